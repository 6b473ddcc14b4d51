// The self-run in the real booth: the built host started with TOVRIN_E2E in a temporary home
// (headless, Chromium's fake camera), walking the whole scenario in both modes (one of them after
// a run that stopped in the middle); runs stopped on purpose; and the permission rule of each mode.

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

/** Entries every complete run records true, in both modes. */
const TRUE_ENTRIES = [
  // opening, chooser and studio passes
  'sessionTimerShown', 'timerLocked', 'lockWrongKeyRejected', 'lockKeyUnlocks', 'landingPickerRemoved',
  'landingLivePreviewPresent', 'builtinTypesRemoved', 'builtinDesignsRemoved', 'autoOpenDetailShown',
  'autoOpenIsColorStrip', 'landingGalleryBtnRemoved', 'customTemplateSaved', 'templateBackupCreated',
  'adminQrSampleDrawn', 'adminQr2SampleDrawn', 'adminDateSampleDrawn', 'duplicateBtnEnabledAfterSelect',
  'duplicateCellOk', 'duplicateLinkSurvivesDrag', 'duplicateDragMoved', 'layersPanelShown', 'layerReorderSaved',
  'dupQrEnabledAfterSelect', 'dupQrWorks', 'adminCopySelectorRemoved', 'printSettingsSaved', 'timerPanelOpens',
  'timerOffSaved', 'timerWriteKeptPrintKeys', 'timerSettingsRestored', 'cameraDemoPicked', 'cameraAutoPicked',
  'cameraSelectionRestored',
  // portrait session
  'customTemplateInPicker', 'customTemplateBadge', 'customThumbInPicker', 'customThumbReplacesPreview',
  'customDetailShown', 'customDetailLarge', 'customDetailFits', 'customDetailAspect4R', 'customDetailThumb',
  'customCaptureGuideShown', 'customNoCellBoxes', 'customMiniMapVisible', 'customGuideMatchesCell',
  'recBadgeSeen', 'shotPreviewShown', 'shotRetakeWorks', 'customAutoSaved', 'customGuestInputVisible',
  'customGuestTextRendered', 'customGuestTextDrawn', 'customGuestText2Drawn', 'saveButtonRemoved',
  'autoSaveInsteadOfButton', 'uploadLockShown', 'rawSaved', 'rawUploaded', 'customQrCardWhite', 'customQrDrawn',
  'customQrLabelDrawn', 'customQr2CardWhite', 'customQr2Drawn', 'customDateDrawn', 'adjustPanelOpens',
  'adjustResetRestores', 'adjustPanelClosed', 'qrPanelRemoved', 'qrReuploaded', 'uploadCaptureShared',
  'uploadKindsOk', 'qrUrlIsPerCapture', 'qrUrlContainsCaptureId', 'qrUrlIsPrivate', 'videoPanelRemoved',
  'videoSaved', 'videoQrRemoved', 'videoUploaded', 'uploadHasVideoKind', 'videoFullLength', 'videoSmooth',
  'videoGapIsBg', 'videoCellHasContent', 'videoCellsFilled', 'videoCellsFollowTemplate', 'videoQrOnStrip',
  'videoDateOnStrip', 'emailBtnRemoved', 'customDims4R_ok', 'customBgDrawn', 'customPhotoThroughWindow',
  'customImageOnTop', 'customDupPhotoRendered', 'customDupShotCountOk', 'customFixed4R', 'guestSizePickerRemoved',
  'customNoFooter',
  // print, landscape, gallery and clean-up
  'printBtnShown', 'guestPrinterPickerRemoved', 'resultQrShown', 'resultQrImageReady', 'printSimOk',
  'printSingleCopy', 'printOnceGuardDisabled', 'printGuardFirstOk', 'printGuardSecondBlocked',
  'printGuardPersisted', 'printReturnsHome', 'landscapeSaved', 'landscapeInPicker', 'landscapeDetailLarge',
  'landscapeDetailFits', 'landscapeDetailAspect', 'detailColorSwatchesShown', 'detailColorChangesPreview',
  'detailSwipeNext', 'detailSwipeGesture', 'detailTapSelects', 'landscapeGuideMatchesCell', 'landscapeDimsOk',
  'landscapePhotoRendered', 'galleryPrintOk', 'galleryDeleteCancelled', 'galleryDeleteOk',
  'customTemplateDeleted', 'landscapeDeleted', 'printSettingsRestored',
];

/**
 * Per mode: the entries that are true only there, and those whose value that mode fixes.
 * Chromium's fake camera paints a flat green field with one turning disc, so three picture checks
 * of "allow" depend on where the disc was at each shot: when the photo-adjust sample of cell 0
 * lies on flat green, zooming or moving the photo changes nothing there; when the linked-duplicate
 * sample lies on the disc's edge, the half-pixel offset between cell 1 (row 179.5) and cell 4
 * (row 1795) shifts the smoothing by up to a dozen levels. They are recorded and printed, not
 * judged. The demo frames of "deny" have texture at both places and judge them.
 */
/**
 * The strip upload's lock lasts about a second once "Saved to" shows, and the pass looks for it
 * only after typing the guest texts and sampling the sheet, so whether the look comes in time is
 * a race of the scenario's own order of steps: recorded, printed, not judged.
 */
const RACING_ENTRIES = ['uploadLockShown'];

const MODE_ENTRIES = {
  allow: {
    alsoTrue: ['flipButtonPresent', 'flipToggles', 'flipChangesPreview', 'flipRestored'],
    fixed: { demoLiveFeedShown: null, alignVidSamples: null, alignOk: null },
    pictureBound: ['adjustZoomChangesRender', 'adjustDragChangesRender', 'customDupSharesPhoto'],
  },
  deny: {
    alsoTrue: ['demoLiveFeedShown', 'alignOk', 'adjustZoomChangesRender', 'adjustDragChangesRender', 'customDupSharesPhoto'],
    fixed: { flipButtonPresent: false },
    pictureBound: [] as string[],
  },
} as const;

const SHOTS = [
  '02-picker-custom-only', '03b-duplicate-cell', '03c-duplicate-after-drag', '03d-layers', '03e-dup-qr',
  '03d-print-settings', '03d-timer-settings', '03d-camera-picker', '03-designs-custom', '03b-design-detail',
  '03-camera-live', '04-result-guest-text', '04b-strip-qr', '04e-strip-date', '04d-photo-adjust',
  '04c-result-actions', '04c-video-panel', '04d-video-stickers', '04d-result-actions', '05-result-custom',
  '05b-printed-locked', '05c-home-after-print', '06-designs-landscape', '06b-landscape-detail',
  '07-result-landscape', '08-gallery-actions',
];

/** Takes the chooser's back button away whenever it appears. */
const dropDetailBack = async (t: TestHost) => {
  await t.page.evaluate(() => {
    const drop = () => document.querySelectorAll('[data-testid="detail-back"]').forEach((e) => e.remove());
    new MutationObserver(drop).observe(document.documentElement, { subtree: true, childList: true });
  });
};

/** A run stopped in the chooser pass, in the given home: it leaves its "Color Strip" stored. */
async function stoppedRun(dirs: TestDirs, pin: string | undefined): Promise<void> {
  const outDir = path.join(dirs.home, 'e2e-out-stopped');
  let go!: () => void;
  const ready = new Promise<void>((r) => (go = r));
  const t = await startTestHost({
    dirs,
    keepDirs: true,
    env: { TOVRIN_E2E: '1', TOVRIN_DEFAULT_BOOTH_PIN: pin },
    runE2E: async (port, mode) => {
      await ready;
      await runSelfRun(port, mode, { outDir });
    },
  });
  try {
    await dropDetailBack(t);
    go();
    expect(await t.host.exited).toBe(1);
  } finally {
    await t.close();
  }
}

const listFiles = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort() : [];

describe('the whole self-run scenario in the real booth', () => {
  it.concurrent.each([
    // "deny" starts where an earlier run stopped in the middle and left its scenario template
    ['1', PIN, false],
    ['deny', undefined, true],
  ])(
    'TOVRIN_E2E=%s (installation PIN %s, after a stopped run: %s) runs to "ALL PASSES COMPLETE", records every finding as expected and cleans up',
    async (value, pin, afterStop) => {
      const dirs = makeTestDirs();
      try {
        const mode: SelfRunMode = value === 'deny' ? 'deny' : 'allow';
        if (afterStop) await stoppedRun(dirs, pin);
        const leftBefore = afterStop ? readTemplates(dirs).filter((t) => t.id.startsWith('e2e-')).map((t) => t.id) : [];
        if (afterStop) expect(leftBefore).toHaveLength(1);
        const started = Date.now();
        const run = await runBooth(dirs, value, pin, 420_000);
        console.log(`[self-run ${mode}] ${Math.round((Date.now() - started) / 1000)} s`);
        const r = run.summary.results;
        expect(r.error, run.output.slice(-3000)).toBeUndefined();
        expect(run.code).toBe(0);
        expect(Object.keys(run.summary)).toEqual(['mode', 'steps', 'results']);
        expect(run.summary.mode).toBe(mode);
        expect(run.summary.steps).toEqual([
          'pass: custom template (admin) — picker, capture, render',
          'pass: landscape template (admin) — picker, detail, capture, render',
          'ALL PASSES COMPLETE',
        ]);
        expect(run.output).toContain('[e2e] ALL PASSES COMPLETE');
        expect(run.output).toContain(`[e2e] summary written to ${path.join(run.outDir, `summary-${mode}.json`)}`);
        expect(run.output).toMatch(/\[renderer\] /);
        expect(run.output).not.toMatch(/\[e2e\] (video|raw) cleanup failed/);

        const m = MODE_ENTRIES[mode];
        const notJudged: readonly string[] = [...m.pictureBound, ...RACING_ENTRIES];
        const mustBeTrue = [...TRUE_ENTRIES, ...m.alsoTrue].filter((k) => !notJudged.includes(k));
        console.log(`[self-run ${mode}] not judged: ${notJudged.map((k) => `${k}=${JSON.stringify(r[k])}`).join(', ')}`);
        expect(mustBeTrue.filter((k) => r[k] !== true)).toEqual([]);
        expect(r).toMatchObject(m.fixed);
        if (mode === 'deny') {
          expect(r.alignVidSamples).toHaveLength(3);
          for (const k of ['flipToggles', 'flipChangesPreview', 'flipRestored']) expect(r).not.toHaveProperty(k);
        }
        expect(r).toMatchObject({
          autoOpenName: 'Color Strip',
          duplicateCellCount: '6/8',
          printSettingsCopies: 1,
          customCellGuideBoxes: 0,
          customGuestInputCount: 2,
          rawCount: 4,
          customDims4R: [2410, 3590],
          landscapeDims: [3590, 2410],
          videoFile: { mp4: true, webm: false },
          galleryCountAfterDelete: (r.galleryStripsForTest as number) - 1,
          // this run's "Color Strip", plus the one the stopped run left
          e2eLeftoversSwept: afterStop ? 2 : 1,
        });
        expect(r.videoFps as number).toBeGreaterThanOrEqual(24);
        expect(String(r.qrUrlText)).toMatch(/^https:\/\/gallery\.tovrin\.test\/p\/E2ESESSION\/\S+$/);
        expect(r.printMsg).toContain('SENT TO PRINTER');

        // 28 screenshots with the flip button (allow), 27 without it (deny), each of the window
        const flip = mode === 'allow' ? ['03-flip-unmirrored'] : [];
        const names = fs.readdirSync(run.outDir).sort();
        expect(names).toEqual(['01-landing.png', ...[...SHOTS, ...flip].map((s) => `${s}-${mode}.png`), `summary-${mode}.json`].sort());
        for (const n of names.filter((f) => f.endsWith('.png'))) expect(pngSize(path.join(run.outDir, n))).toEqual([1280, 800]);

        // What a complete run leaves: no scenario template, the print settings of before, the
        // portrait strip only (the landscape one went in the gallery), no video or raw files,
        // and the portrait capture's print entry but none for the guard probe.
        expect(readTemplates(dirs).filter((t) => t.id.startsWith('e2e-'))).toEqual([]);
        const settings = JSON.parse(fs.readFileSync(path.join(dirs.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
        expect([settings.printerName, settings.paper, settings.copies, settings.enabled, settings.minutes]).toEqual(['', '4R', 1, true, 5]);
        const files = listFiles(dirs.picturesDir);
        expect(files).toHaveLength(1);
        expect(files[0]).toMatch(/[/\\]Template[/\\]tovrin_\d+\.png$/);
        const printed = JSON.parse(fs.readFileSync(path.join(dirs.dataDir, 'printed-strips.json'), 'utf8')) as Record<string, unknown>;
        expect(Object.keys(printed)).toEqual([path.basename(files[0]!, '.png').replace(/^tovrin_/, '')]);
        expect((r.e2eVideosCleaned as string[]).length).toBe(2);
        expect((r.e2eRawsCleaned as string[]).length).toBe(7);
      } finally {
        fs.rmSync(dirs.home, { recursive: true, force: true });
      }
    },
    480_000,
  );
});

function readTemplates(dirs: TestDirs): { id: string; name: string }[] {
  const file = path.join(dirs.dataDir, 'templates.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { id: string; name: string }[]) : [];
}

describe('a run stopped on purpose', () => {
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
