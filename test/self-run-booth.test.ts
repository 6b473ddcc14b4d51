// @module-tag long
// The self-run in the real booth: the built host started with TOVRIN_E2E in a temporary home
// (headless, Chromium's fake camera), walking the whole scenario in both modes (one of them after
// a run that stopped in the middle); runs stopped on purpose; and the permission rule of each mode.
// Beside the run's own findings, what the booth really did is judged from outside the page: the
// home starts with operator settings of its own, and every file the run saves (deleted ones
// included) and every state of settings.json and templates.json is caught as it appears.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hashBoothPin } from '../host/stores/pin-store.js';
import { runSelfRun } from '../selfrun/self-run.js';
import type { SelfRunMode } from '../selfrun/port.js';
import { makeTestDirs, startTestHost, testEnv, type TestDirs, type TestHost } from './host-harness.js';
import { probeVideo } from './uploads-fixtures.js';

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

/**
 * Width and height of a whole, undamaged PNG: the chunks walked up to IEND and the image data
 * inflated to exactly one filter byte plus the pixels of every row. Anything else throws.
 */
function wholePngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  if (!b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error(`${file}: not a PNG`);
  const idat: Buffer[] = [];
  let ihdr: Buffer | null = null;
  let at = 8;
  for (;;) {
    if (at + 12 > b.length) throw new Error(`${file}: cut short at byte ${at}`);
    const len = b.readUInt32BE(at);
    const type = b.subarray(at + 4, at + 8).toString('latin1');
    const data = b.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  if (!ihdr || ihdr[8] !== 8) throw new Error(`${file}: no 8-bit IHDR`);
  const [w, h] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[ihdr[9]!];
  if (!channels) throw new Error(`${file}: colour type ${ihdr[9]}`);
  const pixels = zlib.inflateSync(Buffer.concat(idat));
  if (pixels.length !== h * (1 + w * channels)) throw new Error(`${file}: ${pixels.length} bytes of image data for ${w} × ${h}`);
  return [w, h];
}

/** Codec and frame size of a still as ffprobe reads it. */
function probeStill(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
}

/**
 * The operator settings the home holds before each run: a named printer that the studio pass
 * replaces by an installed one, 2 copies, an event name and timer minutes of the operator's own.
 * The paper stays 4R, stored: the studio pass records 5R as `printSettingsSaved` false.
 */
const HOME_SETTINGS = {
  printerName: 'Front Desk DS620',
  paper: '4R',
  copies: 2,
  eventName: 'Ava & Noor Wedding 2026',
  enabled: true,
  minutes: 7,
} as const;
const HOME_KEYS = Object.keys(HOME_SETTINGS) as (keyof typeof HOME_SETTINGS)[];
const homeKeysOf = (s: Record<string, unknown>) => Object.fromEntries(HOME_KEYS.map((k) => [k, s[k]]));

function prepareHome(dirs: TestDirs): void {
  fs.mkdirSync(dirs.dataDir, { recursive: true });
  fs.writeFileSync(path.join(dirs.dataDir, 'settings.json'), JSON.stringify(HOME_SETTINGS, null, 2));
}

interface Watched {
  /** Every file saved under Pictures during the run (relative path), as it was last seen, kept aside by a hard link. */
  files: Map<string, string>;
  /** Each distinct content of settings.json, in order. */
  settings: Record<string, unknown>[];
  /** Each distinct template list in templates.json, as [id, name] pairs, in order. */
  templates: [string, string][][];
}

/**
 * Watches a run from outside: every 150 ms the files under Pictures are linked aside when new or
 * replaced (so what the run deletes later can still be read), and settings.json and
 * templates.json are read when they changed. The booth writes every one of these through a
 * temporary file that is then renamed or linked into place, so each name shows whole.
 */
function watchRun(dirs: TestDirs): { stop(): Watched } {
  const keepDir = path.join(dirs.home, 'kept');
  fs.mkdirSync(keepDir, { recursive: true });
  const seen = new Map<string, number>();
  const out: Watched = { files: new Map(), settings: [], templates: [] };
  const last = { settings: '', templates: '' };
  let n = 0;
  const look = () => {
    for (const rel of listFiles(dirs.picturesDir)) {
      if (path.basename(rel).startsWith('.')) continue; // a write under way
      const abs = path.join(dirs.picturesDir, rel);
      try {
        const ino = fs.statSync(abs).ino;
        if (seen.get(rel) === ino) continue;
        const kept = path.join(keepDir, `${++n}-${path.basename(rel)}`);
        fs.linkSync(abs, kept);
        seen.set(rel, ino);
        out.files.set(rel, kept);
      } catch {
        // gone between the listing and the link
      }
    }
    try {
      const text = fs.readFileSync(path.join(dirs.dataDir, 'settings.json'), 'utf8');
      if (text !== last.settings) {
        out.settings.push(JSON.parse(text) as Record<string, unknown>);
        last.settings = text;
      }
    } catch {
      // not there yet
    }
    try {
      const file = path.join(dirs.dataDir, 'templates.json');
      const st = fs.statSync(file);
      const stamp = `${st.ino}:${st.mtimeMs}:${st.size}`;
      if (stamp !== last.templates) {
        const list = JSON.parse(fs.readFileSync(file, 'utf8')) as { id: string; name: string }[];
        out.templates.push(list.map((t) => [t.id, t.name]));
        last.templates = stamp;
      }
    } catch {
      // not there yet
    }
  };
  look();
  const timer = setInterval(look, 150);
  return {
    stop() {
      clearInterval(timer);
      look();
      return out;
    },
  };
}

/** The time in ms that a scenario id carries (its part after the last "-", base 36). */
const idTime = (id: string): number => parseInt(id.slice(id.lastIndexOf('-') + 1), 36);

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
  it.concurrent.for([
    // "deny" starts where an earlier run stopped in the middle and left its scenario template
    ['1', PIN, false],
    ['deny', undefined, true],
  ] as const)(
    'TOVRIN_E2E=%s (installation PIN %s, after a stopped run: %s) runs to "ALL PASSES COMPLETE", records every finding as expected and cleans up',
    { timeout: 480_000 },
    async ([value, pin, afterStop], { expect }) => {
      const dirs = makeTestDirs();
      try {
        const mode: SelfRunMode = value === 'deny' ? 'deny' : 'allow';
        prepareHome(dirs);
        if (afterStop) await stoppedRun(dirs, pin);
        const leftBefore = afterStop ? readTemplates(dirs).filter((t) => t.id.startsWith('e2e-')).map((t) => t.id) : [];
        if (afterStop) expect(leftBefore).toHaveLength(1);
        const started = Date.now();
        const watch = watchRun(dirs);
        let seen: Watched;
        let run: BoothRun;
        try {
          run = await runBooth(dirs, value, pin, 420_000);
        } finally {
          seen = watch.stop();
        }
        console.log(`[self-run ${mode}] ${Math.round((Date.now() - started) / 1000)} s`);
        const r = run.summary.results;
        // Soft, up to the run's own findings: the judgements from outside below still run and
        // say what the booth really did, also when the run stopped on the way.
        expect.soft(r.error, `the run stopped; the booth's output ends:\n${run.output.slice(-3000)}`).toBeUndefined();
        expect.soft(run.code, 'exit code of the booth').toBe(0);
        expect(Object.keys(run.summary)).toEqual(['mode', 'steps', 'results']);
        expect(run.summary.mode).toBe(mode);
        expect.soft(run.summary.steps).toEqual([
          'pass: custom template (admin) — picker, capture, render',
          'pass: landscape template (admin) — picker, detail, capture, render',
          'ALL PASSES COMPLETE',
        ]);
        expect.soft(run.output).toContain('[e2e] ALL PASSES COMPLETE');
        expect(run.output).toContain(`[e2e] summary written to ${path.join(run.outDir, `summary-${mode}.json`)}`);
        expect(run.output).toMatch(/\[renderer\] /);
        expect(run.output).not.toMatch(/\[e2e\] (video|raw) cleanup failed/);

        const m = MODE_ENTRIES[mode];
        const notJudged: readonly string[] = [...m.pictureBound, ...RACING_ENTRIES];
        const mustBeTrue = [...TRUE_ENTRIES, ...m.alsoTrue].filter((k) => !notJudged.includes(k));
        console.log(`[self-run ${mode}] not judged: ${notJudged.map((k) => `${k}=${JSON.stringify(r[k])}`).join(', ')}`);
        expect.soft(mustBeTrue.filter((k) => r[k] !== true), 'findings of the run that are not true').toEqual([]);

        // What the booth really did, from outside the page: its files, the design the chooser
        // opened by itself, and settings.json through the run.
        const [portraitId] = judgeFiles(dirs, seen);
        judgeAutoOpen(seen, started, afterStop);
        judgeSettings(seen, r);

        expect(r).toMatchObject(m.fixed);
        if (mode === 'deny') {
          expect(r.alignVidSamples).toHaveLength(3);
          for (const k of ['flipToggles', 'flipChangesPreview', 'flipRestored']) expect(r).not.toHaveProperty(k);
        }
        expect(r).toMatchObject({
          autoOpenName: 'Color Strip',
          duplicateCellCount: '6/8',
          printSettingsCopies: 2,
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

        // What a complete run leaves beside its files: no scenario template, and the portrait
        // capture's print entry but none for the guard probe.
        expect(readTemplates(dirs).filter((t) => t.id.startsWith('e2e-'))).toEqual([]);
        const printed = JSON.parse(fs.readFileSync(path.join(dirs.dataDir, 'printed-strips.json'), 'utf8')) as Record<string, unknown>;
        expect(Object.keys(printed), 'captures in the printed-once guard after the run').toEqual([portraitId]);
        expect((r.e2eVideosCleaned as string[]).length).toBe(2);
        expect((r.e2eRawsCleaned as string[]).length).toBe(7);
      } finally {
        fs.rmSync(dirs.home, { recursive: true, force: true });
      }
    },
  );
});

/**
 * settings.json from outside: no write during the run dropped a print or event key of the home
 * (the printer may be the one the studio pass picked), the studio pass did pick another printer
 * (so putting the home's back is a real step), and after the run every setting of the home is
 * back exactly.
 */
function judgeSettings(seen: Watched, r: Record<string, unknown>): void {
  const dropped = seen.settings.filter(
    (s) => s.copies !== HOME_SETTINGS.copies || s.paper !== HOME_SETTINGS.paper || s.eventName !== HOME_SETTINGS.eventName || typeof s.printerName !== 'string' || s.printerName === '',
  );
  expect(dropped.map(homeKeysOf), 'settings.json as written during the run: a write dropped or changed the print or event keys').toEqual([]);
  expect(r.printersCount, 'installed printers for the studio pass to pick (the test printers of scripts/services/cups.sh)').toBeGreaterThan(0);
  const printers = [...new Set(seen.settings.map((s) => s.printerName))];
  expect(printers.length, `printer names in settings.json during the run (${printers.join(', ')}): the studio pass picks an installed printer`).toBeGreaterThan(1);
  expect(homeKeysOf(seen.settings.at(-1) ?? {}), 'settings.json after the run: every setting of the home put back exactly').toEqual(HOME_SETTINGS);
}

/**
 * The design the chooser opened by itself: the first one named "Color Strip" in the list it read,
 * that is templates.json just after the chooser pass saved its own. On a fresh home that is the
 * pass's template; after a stopped run it is the one that run left (the chooser lists it first).
 */
function judgeAutoOpen(seen: Watched, started: number, afterStop: boolean): void {
  const isOwn = (id: string) => id.startsWith('e2e-colorstrip-') && idTime(id) >= started;
  const list = seen.templates.find((l) => l.some(([id]) => isOwn(id)));
  expect(list, 'templates.json holding the chooser pass\'s own "Color Strip"').toBeDefined();
  const first = list!.find(([, name]) => name === 'Color Strip')!;
  if (afterStop) expect(first[0], 'the first "Color Strip" listed: the stopped run\'s').toMatch(/^e2e-colorstrip-/);
  else expect(isOwn(first[0]), `the first "Color Strip" listed (${first[0]}) is the chooser pass's own`).toBe(true);
}

/**
 * The run's files, read from disk: two strips saved (portrait, then landscape), each a whole PNG
 * of its sheet size; the raw shots of both sessions as JPEGs; both video strips playing at least
 * 0.8 × the 1200 ms asked; all in the home's event folder. Afterwards only the portrait strip is
 * left: the gallery deleted the landscape one and the clean-up every raw shot and video.
 * Answers the capture ids [portrait, landscape].
 */
function judgeFiles(dirs: TestDirs, seen: Watched): [string, string] {
  const event = path.join('TovrinPhotobooth', HOME_SETTINGS.eventName);
  const all = [...seen.files.keys()].sort();
  expect(all.filter((rel) => !rel.startsWith(event + path.sep)), `files saved outside the event folder "${event}"`).toEqual([]);
  const inFolder = (sub: string) => all.filter((rel) => path.dirname(rel) === path.join(event, sub));

  const strips = inFolder('Template').map((rel) => ({ name: path.basename(rel), size: wholePngSize(seen.files.get(rel)!) }));
  const ids = strips.map((st) => /^tovrin_(\d+)\.png$/.exec(st.name)?.[1] ?? st.name);
  expect(
    strips.map((st) => st.size),
    `strips saved during the run, as whole PNGs (${strips.map((st) => st.name).join(', ') || 'none'}): the portrait sheet, then the landscape one`,
  ).toEqual([
    [2410, 3590],
    [3590, 2410],
  ]);
  const [portraitId, landId] = ids as [string, string];

  const raws = inFolder('Raw');
  expect(raws.map((rel) => path.basename(rel)), 'raw shots saved during the run').toEqual([
    ...[1, 2, 3, 4].map((k) => `tovrin_${portraitId}_raw_${k}.jpg`),
    ...[1, 2, 3].map((k) => `tovrin_${landId}_raw_${k}.jpg`),
  ]);
  for (const rel of raws) expect(probeStill(seen.files.get(rel)!), `raw shot ${path.basename(rel)} read by ffprobe`).toMatch(/^mjpeg,[1-9]\d*,[1-9]\d*$/);

  const videos = inFolder('Videos');
  expect(videos.map((rel) => path.basename(rel)), 'video strips saved during the run').toEqual([`tovrin_${portraitId}-video.mp4`, `tovrin_${landId}-video.mp4`]);
  for (const rel of videos) {
    const v = probeVideo(seen.files.get(rel)!);
    console.log(`[self-run files] ${path.basename(rel)}: ${Math.round(v.contentS * 1000)} ms played (${v.frames} frames at ${v.fps} fps, ${v.width}x${v.height})`);
    expect(Math.round(v.contentS * 1000), `video strip ${path.basename(rel)}: ms played, read from the file (${v.frames} frames at ${v.fps} fps)`).toBeGreaterThanOrEqual(960);
  }

  const left = listFiles(dirs.picturesDir);
  expect(left, 'files left after the run: the portrait strip only (the gallery deleted the landscape strip, the clean-up the raw shots and videos)').toEqual([
    path.join(event, 'Template', `tovrin_${portraitId}.png`),
  ]);
  expect(wholePngSize(path.join(dirs.picturesDir, left[0]!)), 'the portrait strip left on disk').toEqual([2410, 3590]);
  return [portraitId, landId];
}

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
