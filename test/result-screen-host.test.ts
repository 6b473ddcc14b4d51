// @module-tag long
// The result screen on the real host: its output tree in a temporary home, the real CUPS with the
// cups-pdf printer and the refusing printers, headless Chromium. Saved PNGs and printed PDFs are
// read back. The screen is mounted by a test page (the capture screen hands over shots made here).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PrintSettings } from '../bridge/records/settings.js';
import { DEFAULT_STRIP_COLORS, type Template } from '../bridge/template-model.js';
import { setLogSink } from '../host/core/log.js';
import type { ResultPageApi, ShotShape } from './fixtures/result-page.js';
import { pngChunkTypes as pngChunks, readPng, type PngPixels } from './fixtures/png-read.js';
import { referencePng } from './fixtures/png-reference.js';
import { acceptedJobs, assertCupsRunning, pageSize, pdfOfJob, rasterPdf } from './fixtures/printed-pdfs.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import { bundlePage } from './page-bundle.js';
import type { PageWindow } from './page-window.js';

/**
 * Types only. The callbacks given to `page.evaluate` run in the browser, where `T` is set by the
 * test page and `__held` by `holdMember`. In Node there is no such object, so it is used only
 * inside those callbacks.
 */
declare const window: PageWindow<{
  T: ResultPageApi;
  /** The answers a held bridge member keeps back until the test lets them go. */
  __held?: (() => void)[];
}>;

const ENTRY = new URL('./fixtures/result-page.tsx', import.meta.url).pathname;
/**
 * For the tests that wait for a real print job. It has to exceed the sum of their inner waits,
 * several of which may take 60 seconds.
 */
const CUPS_TIMEOUT = 240_000;
/**
 * Calls `fn` again every 50 ms until the matcher that follows passes or the time is up. The
 * assertion must be awaited: without `await` the test would run on and the check could be lost.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 50 });

const STRIP_BG = '#1a237e';
const RED = '#e01010';
const BLUE = '#1040e0';
const GREEN = '#10c020';
/**
 * Strip and paper share one colour, so the corners of a printed page can be compared with
 * `STRIP_BG` whichever of the two is painted there.
 */
const colours = { ...DEFAULT_STRIP_COLORS, stripBg: STRIP_BG, paperBg: STRIP_BG, accent: '#f5a623' };

/**
 * Two shots for three cells: the last cell repeats photo 0 through `dupOf`, which the adjust tests
 * use to see a duplicate follow its photo. A cell is 0.8 x 0.2 of the sheet, on 4R 1928 x 718
 * pixels, much wider than a 4:3 photo.
 */
const twoUp: Template = {
  id: 'two-up',
  type: 'classic',
  name: 'Two Up',
  shots: 2,
  label: null,
  c: colours,
  cells: [
    { x: 0.1, y: 0.08, w: 0.8, h: 0.2 },
    { x: 0.1, y: 0.36, w: 0.8, h: 0.2 },
    { x: 0.1, y: 0.64, w: 0.8, h: 0.2, dupOf: 0 },
  ],
  bgImage: null,
};
/**
 * Drops the duplicate cell, so the lower part of the sheet is bare background. The cells end at
 * 0.56 of the height and the first text box starts at 0.6: bright pixels in that box can only come
 * from text.
 */
const withTexts: Template = {
  ...twoUp,
  id: 'with-texts',
  cells: twoUp.cells.slice(0, 2),
  texts: [
    { x: 0.05, y: 0.6, w: 0.9, h: 0.12, placeholder: 'FIRST LINE', color: '#ffffff', font: 'display' },
    { x: 0.05, y: 0.8, w: 0.9, h: 0.12, placeholder: '', color: '#ffffff', font: 'mono', maxLen: 8 },
  ],
};
const panorama: Template = {
  ...twoUp,
  id: 'pano-1',
  type: 'panorama',
  name: 'Wide',
  cells: [
    { x: 0.05, y: 0.1, w: 0.42, h: 0.8 },
    { x: 0.53, y: 0.1, w: 0.42, h: 0.8 },
  ],
};

/** Photo 0 is red over blue (4:3, so it can move up and down in the wide cells), photo 1 green. */
const SHOTS: ShotShape[] = [
  { w: 400, h: 300, top: RED, bottom: BLUE },
  { w: 400, h: 300, top: GREEN },
];

/**
 * Compares red, green and blue only; a fourth value in `px` is ignored. The slices at 1, 3 and 5
 * skip the `#`: `#e01010` gives 224, 16, 16, and with the default tolerance a red of 184 still
 * passes while 183 does not.
 */
const near = (px: readonly number[], hex: string, tol = 40) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return want.every((v, i) => Math.abs(px[i]! - v) <= tol);
};

/**
 * One host and one page serve the whole file except the last block, so saved files and host
 * settings carry over from test to test. `fresh` resets the page, `beforeEach` only the log.
 */
let t: TestHost;
let page: Page;
let logs: string[] = [];
let restoreLog: () => void;

/**
 * Bundles the test page and starts a host on directories of its own. `env` reaches that host
 * alone, which lets the last block run without printers beside the normal booth.
 */
async function startBooth(env: Record<string, string> = {}): Promise<TestHost> {
  const pageDir = await bundlePage(ENTRY);
  return startTestHost({ dirs: makeTestDirs(), paths: { pageDir }, env });
}

/**
 * The reload throws away the mounted screen, the overrides, the held calls and the call counts,
 * since they live on the old `window`. Anything set through `window.T` must therefore come after
 * this call. Session storage survives it. Without `settings` no settings are sent to the host.
 */
async function fresh(p: Page, settings?: Partial<PrintSettings>) {
  await p.reload({ waitUntil: 'load' });
  // Both objects are needed before a test goes on: `T` to mount the screen and `tovrin` to reach
  // the host.
  await p.waitForFunction(() => typeof window.T === 'object' && typeof window.tovrin === 'object');
  if (settings) {
    // Fields left out fall back to an empty printer name, 4R and one copy, because `s` is spread
    // last. The result is checked so that a refused setting fails here and not later as a wrong
    // paper size.
    const r = await p.evaluate((s) => window.tovrin.setPrintSettings({ printerName: '', paper: '4R', copies: 1, ...s }), settings);
    expect(r).toMatchObject({ ok: true });
  }
}

/**
 * The arguments travel to the browser as one serialised tuple. Returns the capture id, which names
 * the saved file `tovrin_<id>.png`. Passing that id back as `nowAt` mounts the same capture again,
 * which the double print test needs.
 */
async function mount(p: Page, template: Template, shots: (ShotShape | string)[] = SHOTS, opts: Parameters<ResultPageApi['mountResult']>[2] = {}) {
  await p.evaluate(([tpl, s, o]) => window.T.mountResult(tpl, s, o), [template, shots, opts] as const);
  return (await p.getByTestId('result-screen').getAttribute('data-capture-id'))!;
}

const phase = (p: Page) => p.getByTestId('result-screen').getAttribute('data-phase');

/** A slow host for one bridge member: each call waits until `releaseHeld`, then goes to the host. */
async function holdMember(p: Page, member: 'saveStrip' | 'printStrip') {
  // Call this after `fresh`, which would drop the override, and before the action that makes the
  // call. `real` is taken and bound first so that the held call can still reach the host. A held
  // call already counts in `T.sent`, so tests can wait for it there.
  await p.evaluate((m) => {
    const real = (window.tovrin[m] as (...a: unknown[]) => Promise<unknown>).bind(window.tovrin);
    window.T.override[m] = (...a: unknown[]) => new Promise<void>((r) => (window.__held ??= []).push(r)).then(() => real(...a));
  }, member);
}

/** Lets every held call go on to the host. */
const releaseHeld = (p: Page) => p.evaluate(() => window.__held?.splice(0).forEach((r) => r()));

async function templateDir(p: Page): Promise<string> {
  const paths = await p.evaluate(() => window.tovrin.getSavePaths());
  return (paths as { template: string }).template;
}

/**
 * A folder that does not exist yet counts as empty. The names are sorted so that two lists can be
 * compared directly.
 */
function savedFiles(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Throws when the file is not there, so wait for the save to finish before calling it.
 */
function savedPng(dir: string, captureId: string): PngPixels {
  return readPng(fs.readFileSync(path.join(dir, `tovrin_${captureId}.png`)));
}

/** A cell's point at fractions of the cell, in pixels of a W x H sheet. */
const at = (cell: { x: number; y: number; w: number; h: number }, fx: number, fy: number, W: number, H: number) =>
  [(cell.x + cell.w * fx) * W, (cell.y + cell.h * fy) * H] as const;

/**
 * `n` is the number of accepted jobs counted earlier in the same test. The log starts anew for
 * each test, so a count from another test would cut off the wrong jobs.
 */
const jobsSince = (n: number) => acceptedJobs(logs).slice(n);

beforeAll(async () => {
  assertCupsRunning();
  // Installed before the booth starts, so that its first lines are caught too. The callback reads
  // the variable `logs` at each line, not one fixed array, and so keeps working after `beforeEach`
  // replaces the array.
  restoreLog = setLogSink((_l, line) => logs.push(line));
  t = await startBooth();
  page = t.page;
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that threw before the host or the log sink was set. The
  // sink is given back last, after the host has closed.
  await t?.close();
  restoreLog?.();
});
beforeEach(() => {
  logs = [];
});

describe('saving the sheet', () => {
  it('a design without text fields is saved once as a 4R sheet at a 5R booth; the screen then shows the 5R sheet', async () => {
    await fresh(page, { printerName: 'PDF', paper: '5R' });
    const id = await mount(page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
    await until(() => phase(page)).toBe('Ready');
    const dir = await templateDir(page);
    // An exact list of one file holds only while no earlier test has saved into this host's
    // folder, so this test has to stay first. The later ones compare with a list taken before or
    // look for their own id.
    expect(savedFiles(dir)).toEqual([`tovrin_${id}.png`]);
    const png = savedPng(dir, id);
    expect([png.width, png.height]).toEqual([2410, 3590]);
    // Near the top of cell 0, where the red half of the photo shows: x = (0.1 + 0.8 x 0.5) x 2410
    // = 1205 and y = (0.08 + 0.2 x 0.15) x 3590 = 394.9.
    const [x0, y0] = at(twoUp.cells[0]!, 0.5, 0.15, 2410, 3590);
    expect(near(png.at(x0, y0), RED)).toBe(true);
    const [x1, y1] = at(twoUp.cells[1]!, 0.5, 0.5, 2410, 3590);
    expect(near(png.at(x1, y1), GREEN)).toBe(true);
    expect(logs).toContain(`[save] theme=two-up paper=4R 2410x3590 → ${path.join(dir, `tovrin_${id}.png`)}`);
    // Polled, because the redraw at 5R may come after the phase has turned to Ready. The file
    // checked above keeps its 4R size.
    await until(() => page.evaluate(() => window.T.sheetSize())).toEqual({ w: 3000, h: 4204 });
    expect(await page.getByTestId('pixel-line').textContent()).toBe('PRINT PIXELS · 3000 × 4204 · 5R');
    expect(await page.getByTestId('sheet-size-label').textContent()).toBe('5R · 5×7 IN · 127×178 MM');
    expect(await page.getByTestId('saved-note').textContent()).toBe(`SAVED: ${path.join(dir, `tovrin_${id}.png`)}`);
    // That no second save follows is the result flow's own test, on fake timers.
    expect(savedFiles(dir)).toEqual([`tovrin_${id}.png`]);
  });

  it(
    'a design with text fields saves on ready at 5R before anything is typed; typed texts reach the sheet and the print, not the file',
    async () => {
      await fresh(page, { printerName: 'PDF', paper: '5R' });
      const id = await mount(page, withTexts);
      // Waits for the message and not for the phase, because the message says that the file has
      // been written. Nothing has been typed up to here.
      await until(() => page.getByTestId('result-message').textContent()).toMatch(/^Saved to /);
      const dir = await templateDir(page);
      const png = savedPng(dir, id);
      expect([png.width, png.height]).toEqual([3000, 4204]);
      const box = withTexts.texts![0]!;
      // Counts bright points on a grid of 39 x 7 inside the text box, leaving out its edges. A
      // point counts when red, green and blue are all above 200; `k > 2` lets the alpha value
      // pass. The dark strip background never counts, so zero means no text was drawn.
      const textArea = (px: (x: number, y: number) => readonly number[], W: number, H: number) => {
        let bright = 0;
        for (let i = 1; i < 40; i++) for (let j = 1; j < 8; j++) if (px((box.x + (box.w * i) / 40) * W, (box.y + (box.h * j) / 8) * H).every((v, k) => k > 2 || v > 200)) bright++;
        return bright;
      };
      // The placeholder FIRST LINE must not reach the file either: it would show up as bright
      // points.
      expect(textArea((x, y) => png.at(x, y), 3000, 4204)).toBe(0);

      expect(await page.locator('[data-testid^="guest-text-input-"]').count()).toBe(2);
      expect(await page.getByTestId('guest-text-input-0').getAttribute('placeholder')).toBe('FIRST LINE');
      expect(await page.getByTestId('guest-text-input-1').getAttribute('placeholder')).toBe('TYPE YOUR MESSAGE…');
      await page.getByTestId('guest-text-input-0').fill('HAPPY BIRTHDAY MAYA');
      // Typed key by key, so that the limit acts as it does for a guest. With `maxLen` 8 the last
      // two of the ten digits are dropped.
      await page.getByTestId('guest-text-input-1').pressSequentially('0123456789');
      expect(await page.getByTestId('guest-text-input-1').inputValue()).toBe('01234567');
      // The same grid as `textArea`, written out again because this callback runs in the browser
      // and cannot see functions of the test. The box is handed over as an argument for the same
      // reason.
      const sheetBright = () => page.evaluate(([b]) => {
        let n = 0;
        for (let i = 1; i < 40; i++) for (let j = 1; j < 8; j++) {
          const p = window.T.sheetPixel((b!.x + (b!.w * i) / 40) * 3000, (b!.y + (b!.h * j) / 8) * 4204);
          if (p[0]! > 200 && p[1]! > 200 && p[2]! > 200) n++;
        }
        return n;
      }, [box] as const);
      await until(sheetBright).toBeGreaterThan(5);

      const before = acceptedJobs(logs).length;
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-btn').getAttribute('data-printed')).toBe('1');
      const jobs = jobsSince(before);
      expect(jobs).toHaveLength(1);
      const pdf = await pdfOfJob(jobs[0]!);
      // PDF points, 72 to the inch: 5 x 7 inches give 360 x 504.
      expect(pageSize(pdf)).toEqual([360, 504]);
      const r = rasterPdf(pdf, 60);
      // The grid is still laid out in sheet pixels of 3000 x 4204; the callback scales each point
      // down to the raster and rounds it, since the raster is smaller. One counting function thus
      // serves both the file and the print.
      expect(textArea((x, y) => r.at(Math.round((x / 3000) * r.width), Math.round((y / 4204) * r.height)), 3000, 4204)).toBeGreaterThan(5);
      // The saved file keeps the sheet as it was written.
      const again = savedPng(dir, id);
      expect(textArea((x, y) => again.at(x, y), 3000, 4204)).toBe(0);
    },
    CUPS_TIMEOUT,
  );

  it('a landscape design is saved 3590 x 2410 and says LANDSCAPE', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const id = await mount(page, panorama, SHOTS, { qrLink: 'https://gallery.example/p/x' });
    await until(() => phase(page)).toBe('Ready');
    const png = savedPng(await templateDir(page), id);
    expect([png.width, png.height]).toEqual([3590, 2410]);
    expect(await page.getByTestId('pixel-line').textContent()).toBe('PRINT PIXELS · 3590 × 2410 · 4R');
    expect(await page.getByTestId('sheet-size-label').textContent()).toBe('4R · 4×6 IN · 102×152 MM · LANDSCAPE');
  });

  it('a shot that cannot be loaded: Failed with its text, nothing saved, RETAKE and HOME work, PRINT disabled', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const dir = await templateDir(page);
    const before = savedFiles(dir);
    // A string is handed over as the image's address, where a shape would be drawn by the test
    // page. This one cannot be decoded as a picture, so loading fails for one of the two shots
    // while the other is good.
    await mount(page, twoUp, ['data:image/jpeg;base64,AAAA', SHOTS[1]!]);
    await until(() => phase(page)).toBe('Failed');
    expect(await page.getByTestId('result-message').textContent()).toBe('image load failed');
    expect(await page.getByTestId('print-btn').isDisabled()).toBe(true);
    // The test page counts these calls and leaves the screen mounted, so HOME can still be pressed
    // after RETAKE.
    await page.getByTestId('retake-btn').click();
    await page.getByTestId('home-btn').click();
    expect(await page.evaluate(() => ({ ...window.T.calls }))).toMatchObject({ retake: 1, home: 1 });
    // That a failed screen saves nothing later either is the result flow's own test, on fake timers.
    expect(savedFiles(dir)).toEqual(before);
  });

  it('a save the host refuses comes back to Ready with a message and is not tried again by itself', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const dir = await templateDir(page);
    const before = savedFiles(dir);
    // Set before the mount, because the save starts by itself once the sheet is ready. The
    // rejection is made in the page, so no file may appear in the folder.
    await page.evaluate(() => {
      window.T.override.saveStrip = () => Promise.reject(new Error('EACCES: permission denied'));
    });
    await mount(page, withTexts);
    await until(() => page.getByTestId('result-message').textContent()).toMatch(/^Save failed — EACCES: permission denied/);
    expect(await phase(page)).toBe('Ready');
    // Typing changes the sheet, which would be the natural trigger for another save. The count of
    // one below shows that it does not start one.
    await page.getByTestId('guest-text-input-0').fill('AGAIN?');
    // That the refused save is not tried again later is the result flow's own test, on fake timers.
    expect(await page.evaluate(() => window.T.sent.saveStrip?.length)).toBe(1);
    expect(savedFiles(dir)).toEqual(before);
    expect(await page.getByTestId('print-btn').isEnabled()).toBe(true);
  });
});

describe('the sheet on its way to the file', () => {
  // Date stamps and QR codes are drawn after the photos: a sheet drawn ahead holds the photos only.
  const stamped: Template = {
    ...twoUp,
    id: 'stamped',
    dates: [{ x: 0.1, y: 0.9, w: 0.5, h: 0.04, color: '#ffffff' }],
    qrs: [{ x: 0.7, y: 0.86, w: 0.2, h: 0.12, label: 'SCAN' }],
  };
  const qrLink = 'https://pb.example.com/p/S1/x';

  /** Sample points of the sheet where the two PNGs differ by more than `tol` levels. */
  function differing(a: PngPixels, b: PngPixels, tol = 0): string[] {
    const out: string[] = [];
    // Every fifth pixel both ways, 482 x 718 points, which keeps the comparison quick; a
    // difference narrower than that can slip between them. The bounds are those of a portrait 4R
    // sheet, so both images must have that size.
    for (let y = 0; y < 3590; y += 5)
      for (let x = 0; x < 2410; x += 5) {
        const p = a.at(x, y);
        const q = b.at(x, y);
        if (p.some((v, k) => Math.abs(v - q[k]!) > tol)) out.push(`${x},${y}: ${p} / ${q}`);
      }
    return out;
  }

  it('stills handed over decoded give the very sheet the screen draws from the JPEGs', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const dir = await templateDir(page);
    // The two mounts are 1 ms apart: enough for two capture ids and so two files, while the date
    // stamp reads the same. The link is shared as well, because another QR code would make the
    // sheets differ.
    const loaded = await mount(page, stamped, SHOTS, { nowAt: 1_700_000_000_001, qrLink });
    await until(() => phase(page)).toBe('Ready');
    const handed = await mount(page, stamped, SHOTS, { nowAt: 1_700_000_000_002, qrLink, decoded: true });
    await until(() => phase(page)).toBe('Ready');
    const b = savedPng(dir, handed);
    expect([b.width, b.height]).toEqual([2410, 3590]);
    // No tolerance here: the points must match exactly. Only the first five differences are kept,
    // so that a failure stays readable.
    expect(differing(savedPng(dir, loaded), b).slice(0, 5)).toEqual([]);
    // Two blank sheets would also be equal, so one known colour is checked on its own.
    expect(near(b.at(...at(stamped.cells[0]!, 0.5, 0.25, 2410, 3590)), RED)).toBe(true);
  });

  it('a sheet drawn ahead and finished in a worker (QR code, stamp) is saved exactly as shown, its rows encoded there', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const dir = await templateDir(page);
    const whole = await mount(page, stamped, SHOTS, { nowAt: 1_700_000_000_011, qrLink });
    await until(() => phase(page)).toBe('Ready');
    const warnings: string[] = [];
    const onConsole = (m: { text(): string }) => void warnings.push(m.text());
    // Attached only for the second mount and taken off after it, so that messages from the first
    // sheet or from later tests are not counted.
    page.on('console', onConsole);
    const ahead = await mount(page, stamped, SHOTS, { nowAt: 1_700_000_000_012, qrLink, drawnAhead: true });
    await until(() => phase(page)).toBe('Ready');
    page.off('console', onConsole);
    // Without this the test could pass on a sheet drawn in the usual way, with the one drawn ahead
    // left unused.
    expect(await page.evaluate(() => window.T.drawnAheadTaken())).toBe(true);
    // Neither drawn on the page over the photos nor encoded whole: the worker had its fonts.
    expect(warnings.filter((w) => /finished on the page|encoded whole/.test(w))).toEqual([]);
    // Written by the banded encoder (most rows encoded ahead), which writes RGB: every chunk's
    // CRC right, one zlib stream over the bands (inflated whole, its Adler-32 checked), and
    // compressed as a standard encoder would (zlib level 6, adaptive filters) within 10 %.
    const file = fs.readFileSync(path.join(dir, `tovrin_${ahead}.png`));
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 4
    // each for width and height, 1 for the bit depth. The value 2 means RGB without alpha and 6
    // RGB with alpha.
    expect(file[25]).toBe(2);
    // At 64 rows to a band, the height the encoder test below counts with, 3590 rows make 57
    // bands. An image written whole may come in far fewer chunks.
    expect(pngChunks(file).filter((t) => t === 'IDAT').length).toBeGreaterThan(50);
    const b = savedPng(dir, ahead);
    expect(file.length / referencePng(b.rgba(), 2410, 3590).length).toBeLessThan(1.1);
    // What the screen shows, in rows encoded ahead (photos) and rows encoded after (stamp, QR code).
    const points: [number, number][] = [[1205, 500], [300, 646], [1500, 1400], [2000, 2600], [1000, 3300], [2000, 3400], [1800, 3200]];
    // Rows 500, 646, 1400 and 2600 lie in the three photo cells. Row 3300 falls in the stamp's box
    // (3231 to 3374), rows 3200 and 3400 in that of the QR code (3087 to 3518). The sheet of the
    // second mount is still on screen, so it is compared with its own file.
    const shown = await page.evaluate((ps) => ps.map(([x, y]) => window.T.sheetPixel(x, y)), points);
    expect(shown).toEqual(points.map(([x, y]) => b.at(x, y)));
    // The worker scales photos its own way: sharp edges inside a photo come out a few levels off
    // the page's own drawing; nothing else differs.
    expect(differing(savedPng(dir, whole), b, 8).slice(0, 5)).toEqual([]);
    expect(near(b.at(...at(stamped.cells[0]!, 0.5, 0.25, 2410, 3590)), RED)).toBe(true);
  });

  it.each([
    ['with transparent pixels, by the canvas\'s own encoder there', false, 6],
    ['of an opaque sheet, in bands compressed side by side', true, 2],
  ])('the PNG encoder takes the pixels of the call and writes what the canvas itself would: %s', async (_name, opaque, colourType) => {
    const r = await page.evaluate((o) => window.T.encodeBoth(640, 300, o), opaque);
    expect(r.inWorker).toBe(true);
    // Cuts off the data URL's head up to the comma; what remains is the base64 of the file.
    const file = Buffer.from(r.worker.slice(r.worker.indexOf(',') + 1), 'base64');
    expect(file[25]).toBe(colourType);
    // 300 rows make four bands of 64 and one of 44, which is five, and one more chunk comes on
    // top: six.
    if (opaque) expect(pngChunks(file).filter((t) => t === 'IDAT').length).toBe(Math.ceil(300 / 64) + 1);
    const worker = readPng(file);
    const own = readPng(Buffer.from(r.own.slice(r.own.indexOf(',') + 1), 'base64'));
    expect([worker.width, worker.height]).toEqual([640, 300]);
    const differing: string[] = [];
    // All 192,000 pixels are compared here, not a sample, since the image is small.
    for (let y = 0; y < 300; y++) for (let x = 0; x < 640; x++) if (worker.at(x, y).join() !== own.at(x, y).join()) differing.push(`${x},${y}: ${worker.at(x, y)} / ${own.at(x, y)}`);
    expect(differing.slice(0, 5)).toEqual([]);
    // Painted over after the calls: neither PNG shows it.
    expect(worker.at(5, 5)).toEqual([224, 16, 16, 255]);
    // The bottom edge tells the two cases apart: white when opaque, alpha 0 when not. For the
    // transparent case only alpha is checked, because the colour of a fully transparent pixel
    // means nothing.
    if (opaque) expect(worker.at(5, 295)).toEqual([255, 255, 255, 255]);
    else expect(worker.at(5, 295)[3]).toBe(0);
  });

  it.each([
    ['cannot start', 'throw new Error("no worker here")'],
    ['has no OffscreenCanvas', 'onmessage = (e) => postMessage({ id: e.data.id, error: "OffscreenCanvas is not defined" })'],
  ])('an encoder worker that %s still leaves the guest a saved strip, and the wait ends', async (_why, script) => {
    // Every worker the page starts runs the given script instead of its own (this case only).
    await page.addInitScript(() => {
      // An init script runs again at each page load, also in later tests. The key in session
      // storage switches it on for this case alone; without the key the real `Worker` stays in
      // place.
      const broken = sessionStorage.getItem('tq-broken-worker');
      if (!broken) return;
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor() {
          // The script address the page passes is ignored; the broken script is started from a
          // blob instead.
          super(URL.createObjectURL(new Blob([broken!], { type: 'text/javascript' })));
        }
      } as typeof Worker;
    });
    // Stored before `fresh`, because its reload is what runs the init script with the key present.
    await page.evaluate((s) => sessionStorage.setItem('tq-broken-worker', s), script);
    try {
      await fresh(page, { printerName: 'PDF', paper: '4R' });
      const dir = await templateDir(page);
      const id = await mount(page, twoUp, SHOTS);
      await until(() => phase(page)).toBe('Ready');
      expect(await page.getByTestId('saved-note').textContent()).toBe(`SAVED: ${path.join(dir, `tovrin_${id}.png`)}`);
      const png = savedPng(dir, id);
      expect([png.width, png.height]).toEqual([2410, 3590]);
      expect(near(png.at(...at(twoUp.cells[1]!, 0.5, 0.5, 2410, 3590)), GREEN)).toBe(true);
      // The next encode goes to the canvas's own encoder at once.
      const r = await page.evaluate(() => window.T.encodeBoth(64, 30));
      expect(r.inWorker).toBe(false);
      expect(r.worker.startsWith('data:image/png;base64,')).toBe(true);
    } finally {
      // Removing the key is not enough: the replaced `Worker` lives until the page is loaded
      // again. Both steps sit in `finally` so that a failure here does not break the workers of
      // later tests.
      await page.evaluate(() => sessionStorage.removeItem('tq-broken-worker'));
      await fresh(page);
    }
  });

  it('while the automatic save runs, RETAKE, HOME and PRINT stay disabled and do nothing; leaving still writes the file', async () => {
    await fresh(page, { printerName: 'PDF', paper: '4R' });
    const dir = await templateDir(page);
    await holdMember(page, 'saveStrip');
    const id = await mount(page, twoUp, SHOTS, { qrLink: 'https://pb.example.com/p/S1/x' });
    // Now the save has been asked for and hangs in the page, which keeps the screen in its saving
    // state for as long as the checks need.
    await until(() => page.evaluate(() => window.T.sent.saveStrip?.length ?? 0)).toBe(1);
    for (const b of ['retake-btn', 'home-btn', 'print-btn']) {
      expect(await page.getByTestId(b).isDisabled(), b).toBe(true);
      // `force` skips Playwright's wait for an enabled button. Without it the click would wait
      // until it timed out and never be tried on the disabled button.
      await page.getByTestId(b).click({ force: true });
    }
    expect(await page.evaluate(() => window.T.calls)).toMatchObject({ retake: 0, home: 0 });
    expect(await phase(page)).toBe('Rendering');
    await releaseHeld(page);
    await until(() => phase(page)).toBe('Ready');
    expect(savedFiles(dir)).toContain(`tovrin_${id}.png`);
    expect(acceptedJobs(logs)).toHaveLength(0);
    await page.getByTestId('retake-btn').click();
    expect(await page.evaluate(() => window.T.calls.retake)).toBe(1);

    // GALLERY is the way out during the save: the screen goes, the save goes on to the file.
    const left = await mount(page, twoUp, SHOTS, { nowAt: 1_700_000_000_003 });
    // The count is two because nothing has reloaded the page since the first save. The override is
    // still in place too, so this save is held like the first.
    await until(() => page.evaluate(() => window.T.sent.saveStrip?.length ?? 0)).toBe(2);
    await page.getByTestId('gallery-btn').click();
    await page.evaluate(() => window.T.unmount());
    // Still absent after the unmount, so the file found below can only come from a save that
    // outlived the screen.
    expect(savedFiles(dir)).not.toContain(`tovrin_${left}.png`);
    await releaseHeld(page);
    await until(() => savedFiles(dir).includes(`tovrin_${left}.png`), 10_000).toBe(true);
  });
});

describe('printing once', () => {
  it(
    'fast taps on a slow host print exactly one PDF filling the 4R page; then PRINTED, and HOME 1.5 s later',
    async () => {
      await fresh(page, { printerName: 'PDF', paper: '4R' });
      // Holding the print keeps the button at PRINTING… long enough to tap it again; a quick host
      // could be done before the second round of taps.
      await holdMember(page, 'printStrip');
      const id = await mount(page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
      await until(() => page.getByTestId('print-btn').isEnabled()).toBe(true);
      const before = acceptedJobs(logs).length;
      // Five taps in one task, before React can re-render, then more while the host is busy.
      await page.evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid="print-btn"]')!;
        for (let i = 0; i < 5; i++) b.click();
      });
      await until(() => page.getByTestId('print-btn').textContent()).toBe('PRINTING…');
      // The button is disabled by now, so the click is forced, and an error from the click itself
      // is of no interest. What counts is the number of prints checked below.
      await page.getByTestId('print-btn').click({ force: true }).catch(() => undefined);
      // Once the sheet's PNG is made and the print asked, the host answers.
      await until(() => page.evaluate(() => window.__held?.length ?? 0)).toBe(1);
      await releaseHeld(page);
      await until(() => page.getByTestId('print-btn').textContent(), 60_000).toBe('✓ PRINTED — ONCE ONLY');
      expect(await page.getByTestId('print-btn').getAttribute('data-printed')).toBe('1');
      expect(await page.getByTestId('print-btn').isDisabled()).toBe(true);
      expect(await page.getByTestId('print-message').textContent()).toMatch(/^SENT TO PRINTER ✓/);
      expect(await page.evaluate(() => window.T.sent.printStrip?.length)).toBe(1);
      const sentAt = Date.now();
      await until(() => page.evaluate(() => window.T.calls.home)).toBe(1);
      // The clock starts when the test sees PRINTED, a little after the screen does. The limit of
      // 3 seconds leaves room over the 1.5 seconds for that and for polling.
      expect(Date.now() - sentAt).toBeLessThan(3000);
      const jobs = jobsSince(before);
      expect(jobs).toHaveLength(1);
      const pdf = await pdfOfJob(jobs[0]!);
      expect(pageSize(pdf)).toEqual([288, 432]);
      const r = rasterPdf(pdf, 36);
      // One pixel in from each of the four corners. A white margin around the print would show
      // here, even if the page size were right.
      for (const [x, y] of [[1, 1], [r.width - 2, 1], [1, r.height - 2], [r.width - 2, r.height - 2]] as const) expect(near(r.at(x, y), STRIP_BG)).toBe(true);
      const [cx, cy] = at(twoUp.cells[1]!, 0.5, 0.5, r.width, r.height);
      expect(near(r.at(Math.round(cx), Math.round(cy)), GREEN, 60)).toBe(true);

      // The same capture on a new screen: printed at mount, PRINT stays off.
      await fresh(page);
      await mount(page, twoUp, SHOTS, { nowAt: Number(id), qrLink: 'https://gallery.example/p/x' });
      await until(() => page.getByTestId('print-btn').getAttribute('data-printed')).toBe('1');
      // The printed state unknown to the screen: the host's guard refuses the second print.
      await fresh(page);
      await page.evaluate(() => {
        // With no answer about the printed state the screen leaves PRINT enabled, so the tap gets
        // through to the host and its own guard is what is tested.
        window.T.override.getPrinted = () => Promise.reject(new Error('no answer'));
      });
      await mount(page, twoUp, SHOTS, { nowAt: Number(id), qrLink: 'https://gallery.example/p/x' });
      await until(() => page.getByTestId('print-btn').isEnabled()).toBe(true);
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-message').textContent()).toBe('NAKA-PRINT NA ✓ — isang beses lang bawat strip.');
      expect(await page.getByTestId('print-btn').textContent()).toBe('✓ PRINTED — ONCE ONLY');
      expect(jobsSince(before)).toHaveLength(1);
      expect(logs).toContain(`[print-guard] blocked double print for ${id}`);
    },
    CUPS_TIMEOUT,
  );

  it(
    'a background design stays 4R with the FIXED label at a 5R booth and prints on a 4R page',
    async () => {
      await fresh(page, { printerName: 'PDF', paper: '5R' });
      // 241 x 359 is a tenth of the 4R sheet in both directions, so the picture has the sheet's
      // shape. It is fully transparent and only makes the design one with a background image.
      const bg = await page.evaluate(() => window.T.pngOf(241, 359, 'rgba(0,0,0,0)'));
      const id = await mount(page, { ...twoUp, id: 'framed', bgImage: bg }, SHOTS, { qrLink: 'https://gallery.example/p/x' });
      await until(() => phase(page)).toBe('Ready');
      expect(await page.getByTestId('sheet-size-label').textContent()).toBe('4R · FIXED — TEMPLATE IMAGE IS 4R');
      expect(await page.getByTestId('print-target').textContent()).toBe('→ PDF · 4R');
      const png = savedPng(await templateDir(page), id);
      expect([png.width, png.height]).toEqual([2410, 3590]);
      const before = acceptedJobs(logs).length;
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-btn').getAttribute('data-printed'), 60_000).toBe('1');
      // The first call's second argument: the print options as the page sent them. They must say
      // 4R although the booth is set to 5R.
      expect(await page.evaluate(() => window.T.sent.printStrip?.[0]?.[1])).toMatchObject({ paper: '4R', landscape: false, deviceName: 'PDF' });
      expect(pageSize(await pdfOfJob(jobsSince(before)[0]!))).toEqual([288, 432]);
    },
    CUPS_TIMEOUT,
  );

  it(
    'a landscape design prints on a landscape 4R page',
    async () => {
      await fresh(page, { printerName: 'PDF', paper: '4R' });
      await mount(page, panorama, SHOTS, { qrLink: 'https://gallery.example/p/x' });
      await until(() => page.getByTestId('print-btn').isEnabled()).toBe(true);
      const before = acceptedJobs(logs).length;
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-btn').getAttribute('data-printed'), 60_000).toBe('1');
      expect(await page.evaluate(() => window.T.sent.printStrip?.[0]?.[1])).toMatchObject({ landscape: true, paper: '4R' });
      const pdf = await pdfOfJob(jobsSince(before)[0]!);
      expect(pageSize(pdf)).toEqual([432, 288]);
    },
    CUPS_TIMEOUT,
  );

  it(
    'a printer that refuses jobs gives the failure text, and PRINT can be tried again',
    async () => {
      await fresh(page, { printerName: 'TovrinReject', paper: '4R' });
      await mount(page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
      await until(() => page.getByTestId('print-btn').isEnabled()).toBe(true);
      const refused =
        'Print failed: Printer "TovrinReject" rejected the job. Check that it is ON, paper is loaded, and its preference is set to 10×15cm (4R).';
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-message').textContent(), 60_000).toBe(refused);
      expect(await page.getByTestId('print-btn').textContent()).toBe('🖨 PRINT');
      await page.getByTestId('print-btn').click();
      // Both refusals give the same text, so waiting for the message would succeed at once on the
      // first one. The second call is awaited instead, then the button, which is enabled again
      // only when that attempt is over.
      await until(() => page.evaluate(() => window.T.sent.printStrip?.length), 60_000).toBe(2);
      await until(() => page.getByTestId('print-btn').isEnabled(), 60_000).toBe(true);
      expect(await page.getByTestId('print-message').textContent()).toBe(refused);
      expect(await page.getByTestId('print-btn').getAttribute('data-printed')).toBe('0');
    },
    CUPS_TIMEOUT,
  );

  it('a configured printer that is not installed shows the warning, and the job still names it', async () => {
    await fresh(page, { printerName: 'Ghost Printer', paper: '4R' });
    await mount(page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
    await until(() => page.getByTestId('printer-missing').textContent()).toBe(
      '⚠ "Ghost Printer" is not installed on this PC. Jobs still go to that queue name — install it, or pick it again in PRINT SETTINGS.',
    );
    expect(await page.getByTestId('print-target').textContent()).toBe('→ Ghost Printer · 4R');
    await until(() => page.getByTestId('print-btn').isEnabled()).toBe(true);
    await page.getByTestId('print-btn').click();
    // The missing printer does not block the tap: the job goes to the host under the configured
    // name, and the refusal comes from there.
    await until(() => page.getByTestId('print-message').textContent()).toBe(
      'Print failed: Printer "Ghost Printer" is not installed on this PC. Open PRINT SETTINGS and choose the printer again.',
    );
    expect(await page.evaluate(() => window.T.sent.printStrip?.[0]?.[1])).toMatchObject({ deviceName: 'Ghost Printer' });
  });
});

describe('the adjust panel', () => {
  /** Sheet samples: cell 0 and its duplicate at 70 % of their height, cell 1 in the middle. */
  const samples = () =>
    page.evaluate(([cells]) => {
      // The size is read at each call, so the cell fractions fit whatever sheet is shown at that
      // moment.
      const { w, h } = window.T.sheetSize();
      const px = (c: { x: number; y: number; w: number; h: number }, fy: number) => window.T.sheetPixel((c.x + c.w / 2) * w, (c.y + c.h * fy) * h);
      return { cell0: px(cells![0]!, 0.7), cell1: px(cells![1]!, 0.5), dup: px(cells![2]!, 0.7) };
    }, [twoUp.cells] as const);

  // Turns a point of a cell into a mouse position through the canvas's box on the page, so it
  // works at the size the canvas is displayed. Fractions above 1 leave the cell: `fy` 1.2 in cell
  // 0 is 0.08 + 0.24 = 0.32 of the sheet, between its end at 0.28 and the next cell at 0.36.
  async function tapCell(i: number, fx = 0.5, fy = 0.5) {
    const box = (await page.getByTestId('result-canvas').boundingBox())!;
    const c = twoUp.cells[i]!;
    await page.mouse.click(box.x + (c.x + c.w * fx) * box.width, box.y + (c.y + c.h * fy) * box.height);
  }

  it(
    'moves and zooms exactly the photo tapped, the duplicate follows, reset restores, and the print carries it',
    async () => {
      await fresh(page, { printerName: 'PDF', paper: '4R' });
      await mount(page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
      await until(() => phase(page)).toBe('Ready');
      const first = await samples();
      // With photo 0 centred, the border between red and blue runs through the middle of the cell,
      // so 70 % of the height is blue. Moving the photo down by more than a fifth of the cell's
      // height turns that point red.
      expect(near(first.cell0, BLUE) && near(first.dup, BLUE) && near(first.cell1, GREEN)).toBe(true);

      await tapCell(0, 0.5, 1.2); // between the cells: nothing opens
      await page.mouse.click(5, 5);
      expect(await page.getByTestId('adjust-panel').count()).toBe(0);

      await tapCell(2); // the linked duplicate opens the photo it repeats
      await page.getByTestId('adjust-panel').waitFor();
      expect(await page.getByTestId('adjust-panel').innerText()).toContain('✏️ MOVE PHOTO 1');

      // Nothing under the panel takes input: a click where GALLERY is, and Tab.
      const gallery = (await page.getByTestId('gallery-btn').boundingBox())!;
      // A bare mouse click at the button's position. A click through the locator would wait for
      // the covering panel to go away.
      await page.mouse.click(gallery.x + gallery.width / 2, gallery.y + gallery.height / 2);
      for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="adjust-panel"]') !== null)).toBe(true);
      expect(await page.evaluate(() => window.T.calls.gallery)).toBe(0);

      const canvas = (await page.getByTestId('adjust-canvas').boundingBox())!;
      const size = await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="adjust-canvas"]')!;
        return { w: c.width, h: c.height };
      });
      expect(size.w).toBe(520);
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + 20);
      await page.mouse.down();
      // Six moves of 10 pixels make a real drag with intermediate positions, 60 pixels down in
      // all.
      for (let i = 1; i <= 6; i++) await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + 20 + i * 10);
      await page.mouse.up();
      // The duplicate must move with its photo and the other cell must stay green, so all three
      // are checked together.
      await until(() => samples().then((s) => near(s.cell0, RED) && near(s.dup, RED) && near(s.cell1, GREEN))).toBe(true);

      await page.getByTestId('adjust-zoom-in').click();
      await page.getByTestId('adjust-zoom-in').click();
      // Two steps of 1.2 multiply: 1.2 x 1.2 = 1.44.
      expect(await page.getByTestId('adjust-hint').textContent()).toBe('ZOOM ×1.44 — DRAG THE PHOTO TO POSITION IT IN THE CELL');
      await page.getByTestId('adjust-reset').click();
      expect(await page.getByTestId('adjust-hint').textContent()).toBe('DRAG THE PHOTO TO MOVE IT — + ZOOM TO FILL THE CELL BETTER');
      // Equality with the first samples to the exact value: reset has to undo the earlier drag as
      // well as the zoom.
      await until(samples).toEqual(first);

      // Move again, close with DONE, and print: the PDF shows the moved photo.
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + 20);
      await page.mouse.down();
      // The same 60 pixels as before; `steps` splits the way into intermediate moves.
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + 80, { steps: 6 });
      await page.mouse.up();
      await page.getByTestId('adjust-done').click();
      expect(await page.getByTestId('adjust-panel').count()).toBe(0);
      await until(() => samples().then((s) => near(s.cell0, RED))).toBe(true);
      const before = acceptedJobs(logs).length;
      await page.getByTestId('print-btn').click();
      await until(() => page.getByTestId('print-btn').getAttribute('data-printed'), 60_000).toBe('1');
      const r = rasterPdf(await pdfOfJob(jobsSince(before)[0]!), 72);
      // The same points as in `samples`, now on the raster of the printed page. The wider
      // tolerance of 60 below allows for colour changes on the way through the printer.
      const pt = (c: { x: number; y: number; w: number; h: number }, fy: number) => r.at(Math.round((c.x + c.w / 2) * r.width), Math.round((c.y + c.h * fy) * r.height));
      expect(near(pt(twoUp.cells[0]!, 0.7), RED, 60)).toBe(true);
      expect(near(pt(twoUp.cells[2]!, 0.7), RED, 60)).toBe(true);
      expect(near(pt(twoUp.cells[1]!, 0.5), GREEN, 60)).toBe(true);
    },
    CUPS_TIMEOUT,
  );
});

describe('a booth without printers', () => {
  let bare: TestHost;
  beforeAll(async () => {
    // Points CUPS clients at a socket that does not exist, for this host only. The first host
    // keeps its printers.
    bare = await startBooth({ CUPS_SERVER: '/nonexistent/cups.sock' });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('shows the note, keeps PRINT disabled and still saves the strip', async () => {
    await fresh(bare.page);
    const id = await mount(bare.page, twoUp, SHOTS, { qrLink: 'https://gallery.example/p/x' });
    await until(() => phase(bare.page)).toBe('Ready');
    // Polled on its own, because the answer about printers may arrive after the sheet is ready.
    await until(() => bare.page.getByTestId('no-printer-note').textContent()).toBe(
      `No printers detected on this PC. The strip is saved — print it from the ${bare.dirs.outputRoot} folder as usual.`,
    );
    expect(await bare.page.getByTestId('print-btn').isDisabled()).toBe(true);
    expect(await bare.page.getByTestId('print-target').count()).toBe(0);
    // The exact list works here because this host has its own output tree and no other test saves
    // to it.
    expect(savedFiles(await templateDir(bare.page))).toEqual([`tovrin_${id}.png`]);
  });
});
