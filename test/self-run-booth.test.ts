// The self-run in the real booth: the built host started with TOVRIN_E2E in a temporary home
// (headless, Chromium's fake camera), walking through the opening, chooser and studio passes in
// both modes; a run stopped on purpose; and the permission rule of each mode.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashBoothPin } from '../host/pin-store.js';
import { runSelfRun } from '../selfrun/self-run.js';
import type { SelfRunMode } from '../selfrun/port.js';
import { makeTestDirs, startTestHost, testEnv, type TestDirs, type TestHost } from './host-harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'host', 'host', 'main.js');
const PIN = '4321';

interface Summary {
  mode: string;
  steps: string[];
  results: Record<string, unknown>;
}

interface BoothRun {
  code: number | null;
  output: string;
  summary: Summary;
  outDir: string;
}

/** Runs `body` with fresh folders and the undo steps it registers, all undone at its end (tests here run side by side). */
async function withCleanup(body: (dirs: TestDirs, later: (undo: () => unknown) => void) => Promise<void>): Promise<void> {
  const dirs = makeTestDirs();
  const undo: (() => unknown)[] = [() => fs.rmSync(dirs.home, { recursive: true, force: true })];
  try {
    await body(dirs, (u) => undo.push(u));
  } finally {
    while (undo.length) await undo.pop()!();
  }
}

/**
 * Starts the booth as its own program, in the temporary home as working directory. Without
 * `pin` no installation PIN is configured and the booth makes its own.
 */
function runBooth(dirs: TestDirs, value: string, pin: string | undefined, limitMs: number): Promise<BoothRun> {
  const env = testEnv(dirs, { TOVRIN_E2E: value, TOVRIN_DEFAULT_BOOTH_PIN: pin });
  delete env.DISPLAY;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], { cwd: dirs.home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the booth did not end within ${limitMs} ms:\n${output.slice(-3000)}`));
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const outDir = path.join(dirs.home, 'e2e-out');
      const mode = value === 'deny' ? 'deny' : 'allow';
      try {
        const summary = JSON.parse(fs.readFileSync(path.join(outDir, `summary-${mode}.json`), 'utf8')) as Summary;
        resolve({ code, output, summary, outDir });
      } catch (err) {
        reject(new Error(`no summary (exit ${code}): ${String(err)}\n${output.slice(-3000)}`));
      }
    });
  });
}

/** Width and height of a PNG file. */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

const TRUE_ENTRIES = [
  'sessionTimerShown',
  'timerLocked',
  'lockWrongKeyRejected',
  'lockKeyUnlocks',
  'landingPickerRemoved',
  'landingLivePreviewPresent',
  'builtinTypesRemoved',
  'builtinDesignsRemoved',
  'autoOpenDetailShown',
  'autoOpenIsColorStrip',
  'landingGalleryBtnRemoved',
  'customTemplateSaved',
  'templateBackupCreated',
  'adminQrSampleDrawn',
  'adminQr2SampleDrawn',
  'adminDateSampleDrawn',
  'duplicateBtnEnabledAfterSelect',
  'duplicateCellOk',
  'duplicateLinkSurvivesDrag',
  'duplicateDragMoved',
  'layersPanelShown',
  'layerReorderSaved',
  'dupQrEnabledAfterSelect',
  'dupQrWorks',
  'adminCopySelectorRemoved',
  'printSettingsSaved',
  'timerPanelOpens',
  'timerOffSaved',
  'timerWriteKeptPrintKeys',
  'timerSettingsRestored',
  'cameraDemoPicked',
  'cameraAutoPicked',
  'cameraSelectionRestored',
];

const SHOTS = [
  '02-picker-custom-only',
  '03b-duplicate-cell',
  '03c-duplicate-after-drag',
  '03d-layers',
  '03e-dup-qr',
  '03d-print-settings',
  '03d-timer-settings',
  '03d-camera-picker',
];

describe('the self-run through the opening, chooser and studio passes', () => {
  it.concurrent.each([
    ['1', PIN],
    ['deny', undefined],
  ])(
    'TOVRIN_E2E=%s (installation PIN %s) records every finding of the passes, takes their screenshots and exits 0',
    async (value, pin) => {
      const dirs = makeTestDirs();
      try {
        const mode: SelfRunMode = value === 'deny' ? 'deny' : 'allow';
        const run = await runBooth(dirs, value, pin, 170_000);
        const r = run.summary.results;
        expect(r.error, run.output.slice(-3000)).toBeUndefined();
        expect(run.code).toBe(0);
        expect(Object.keys(run.summary)).toEqual(['mode', 'steps', 'results']);
        expect(run.summary.mode).toBe(mode);
        expect(run.summary.steps).toEqual(['pass: custom template (admin) — picker, capture, render']);
        expect(run.output).toContain('[e2e] pass: custom template (admin) — picker, capture, render');
        expect(run.output).toContain(`[e2e] summary written to ${path.join(run.outDir, `summary-${mode}.json`)}`);
        // the page's console is echoed
        expect(run.output).toMatch(/\[renderer\] /);

        expect(TRUE_ENTRIES.filter((k) => r[k] !== true)).toEqual([]);
        expect(r).toMatchObject({
          autoOpenName: 'Color Strip',
          duplicateCellsBefore: '5/8',
          duplicateCellCount: '6/8',
          duplicateAfterDrag: { n: 6, dupOf: 0 },
          layerRows: 13,
          dupQrCount: 3,
          printSettingsCopies: 1,
        });
        // live once the landing's camera plays; on a loaded machine it may still be starting
        expect(['0', '1']).toContain(r.landingPreviewLive);
        expect(r.cameraPickerButtons).toBeGreaterThanOrEqual(3);
        expect(r.timerValueShown).toBe('03:00');
        for (const k of ['adminQrSampleDark', 'adminQrSampleWhite', 'adminQr2SampleDark', 'adminQr2SampleWhite', 'adminDateSampleAmber', 'adminDateSampleOrange']) {
          expect(typeof r[k], k).toBe('number');
        }

        const names = fs.readdirSync(run.outDir).sort();
        expect(names).toEqual(['01-landing.png', ...SHOTS.map((s) => `${s}-${mode}.png`), `summary-${mode}.json`].sort());
        for (const n of names.filter((f) => f.endsWith('.png'))) expect(pngSize(path.join(run.outDir, n))).toEqual([1280, 800]);

        // What the passes leave: the custom design in its first form, the timer as before.
        const templates = JSON.parse(fs.readFileSync(path.join(dirs.dataDir, 'templates.json'), 'utf8')) as { id: string; name: string; cells: unknown[]; qrs?: unknown[]; layers?: unknown }[];
        const custom = templates.filter((t) => t.id.startsWith('e2e-custom-'));
        expect(custom).toHaveLength(1);
        expect(custom[0]).toMatchObject({ name: 'E2E Custom', cells: expect.any(Array), qrs: expect.any(Array) });
        expect([custom[0]!.cells.length, custom[0]!.qrs!.length, custom[0]!.layers ?? null]).toEqual([5, 2, null]);
        expect(templates.filter((t) => t.id.startsWith('e2e-colorstrip-')).map((t) => t.name)).toEqual(['Color Strip']);
        const settings = JSON.parse(fs.readFileSync(path.join(dirs.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
        expect([settings.enabled, settings.minutes]).toEqual([true, 5]);
      } finally {
        fs.rmSync(dirs.home, { recursive: true, force: true });
      }
    },
    200_000,
  );
});

describe('a run stopped on purpose', () => {
  /** Takes the chooser's back button away whenever it appears. */
  const dropDetailBack = async (t: TestHost) => {
    await t.page.evaluate(() => {
      const drop = () => document.querySelectorAll('[data-testid="detail-back"]').forEach((e) => e.remove());
      new MutationObserver(drop).observe(document.documentElement, { subtree: true, childList: true });
    });
  };
  /** Stores a custom PIN that is not the installation's default. */
  const storeCustomPin = (dirs: TestDirs) => {
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    const salt = 'c0ffee';
    fs.writeFileSync(path.join(dirs.dataDir, 'settings.json'), JSON.stringify({ pin_salt: salt, pin_hash: hashBoothPin('864209', salt), pin_digits: 6, pin_set_at: 1 }));
  };

  it.concurrent.each([
    {
      name: 'an element taken away',
      before: (_d: TestDirs) => undefined,
      after: dropDetailBack,
      error: /^click failed: no element \[data-testid="detail-back"\]$/,
      recorded: { lockKeyUnlocks: true, autoOpenDetailShown: true, autoOpenIsColorStrip: true },
      shots: ['01-landing.png'],
    },
    {
      name: 'a custom PIN in force, so the default PIN does not unlock',
      before: storeCustomPin,
      after: async (_t: TestHost) => undefined,
      // the booth is still locked over the chooser where the lock came
      error: /^TIMEOUT waiting for: unlocked to landing — expr: .+ — scene=select — body: CHOOSE TEMPLATE /,
      recorded: { timerLocked: true, lockWrongKeyRejected: true },
      shots: ['01-landing.png'],
    },
  ])('with $name writes the summary with the error and ends the booth with exit code 1', ({ before, after, error, recorded, shots }) =>
    withCleanup(async (dirs, later) => {
      before(dirs);
      const outDir = path.join(dirs.home, 'e2e-out');
      let go!: () => void;
      const ready = new Promise<void>((r) => (go = r));
      const t: TestHost = await startTestHost({
        dirs,
        keepDirs: true,
        env: { TOVRIN_E2E: '1', TOVRIN_DEFAULT_BOOTH_PIN: PIN },
        runE2E: async (port, mode) => {
          await ready;
          await runSelfRun(port, mode, { outDir });
        },
      });
      later(() => t.close());
      await after(t);
      go();
      expect(await t.host.exited).toBe(1);
      const summary = JSON.parse(fs.readFileSync(path.join(outDir, 'summary-allow.json'), 'utf8')) as Summary;
      const entries = Object.entries(summary.results);
      expect(entries.at(-1)![0]).toBe('error');
      const text = String(summary.results.error);
      expect(text).toMatch(error);
      expect(summary.steps).toEqual([`FAILED: ${text}`]);
      expect(summary.results).toMatchObject(recorded);
      expect(fs.readdirSync(outDir).sort()).toEqual([...shots, 'summary-allow.json']);
    }), 90_000);
});

describe('the permission rule of each mode', () => {
  it.concurrent.each([
    ['allow', 'granted'],
    ['deny', 'NotAllowedError'],
  ] as const)('in mode %s a camera request answers %s', (mode, want) =>
    withCleanup(async (dirs, later) => {
      const outDir = path.join(dirs.home, 'e2e-out');
      const t = await startTestHost({
        env: { TOVRIN_E2E: mode === 'deny' ? 'deny' : '1' },
        runE2E: (port, m) =>
          void runSelfRun(port, m, {
            outDir,
            scenario: {
              complete: true,
              passes: [
                async (ctx) => {
                  ctx.set(
                    'camera',
                    await ctx.script(
                      `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((x) => x.stop()); return 'granted'; }, (e) => e.name)`,
                    ),
                  );
                },
              ],
            },
          }),
      });
      later(() => t.close());
      expect(await t.host.exited).toBe(0);
      const summary = JSON.parse(fs.readFileSync(path.join(outDir, `summary-${mode}.json`), 'utf8')) as Summary;
      expect(summary.results).toEqual({ camera: want });
      expect(summary.steps).toEqual(['ALL PASSES COMPLETE']);
    }), 60_000);
});
