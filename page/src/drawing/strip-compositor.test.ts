// Print sheets drawn in real headless Chromium and read back pixel by pixel.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../../../test/page-bundle.js';
import type { DrawingTestApi } from '../../../test/fixtures/drawing-page.js';
import { clampPhotoAdjust, formatFooterStamp, photoCoverRect, qrMatrix, sheetSize } from './strip-compositor.js';

/**
 * Resolved from this module's own URL, so the bundle is found whatever directory the test run
 * starts in.
 */
const ENTRY = fileURLToPath(new URL('../../../test/fixtures/drawing-page.ts', import.meta.url));

/**
 * Callbacks given to `page.evaluate` are serialised and run in the browser, so they cannot close
 * over anything in this module. They reach the drawing code through `window.T` and get themes and
 * other values as arguments.
 */
declare global {
  interface Window {
    T: DrawingTestApi;
  }
}

/**
 * The greys of paper (16), perforation zone (32) and footer (48) lie 16 levels apart, well beyond
 * the tolerance of `near`, so one pixel read back tells which part was drawn last at that spot.
 * Keep such gaps when changing a colour.
 */
const COLORS = {
  paperBg: '#101010',
  stripBg: '#000000',
  perfZoneBg: '#202020',
  perfHoleColor: '#ffffff',
  accent: '#ff0000',
  headerColor: '#00ff00',
  footerBg: '#303030',
  footerBrandColor: '#f0ece4',
  footerTsColor: '#ffff00',
};

type Tpl = Record<string, unknown>;
/**
 * The merge is shallow: a `c` in `extra` replaces the whole palette, so a test that changes one
 * colour must spread `COLORS` itself. With `cells` left empty the built-in layout of the type is
 * drawn, which is why the text and date tests add a tiny cell in the corner.
 */
const tpl = (extra: Tpl = {}): Tpl => ({ id: 't', type: 'classic', name: 'T', shots: 1, label: null, c: COLORS, cells: [], ...extra });

/**
 * Compares red, green and blue and ignores alpha. The tolerance is inclusive: against 64, a
 * channel of 67 passes and 68 fails.
 */
const near = (a: number[], b: number[], tol = 3) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tol);

/**
 * One browser page serves all the tests below; they stay independent because each drawing goes on
 * a canvas created for it.
 */
let browser: Browser;
let bundled: BundledPage;
let page: Page;

// The order matters: the bundled page is opened in the browser launched first, and `evaluate`
// waits for a returned promise, so no test draws before `T.ready` has settled.
beforeAll(async () => {
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, { browser });
  page = bundled.page;
  await page.evaluate(() => window.T.ready);
});

// The optional calls cover a setup that failed half way: the variables are then still undefined,
// and a throw here would add a second error to the real one.
afterAll(async () => {
  await bundled?.close();
  await browser?.close();
});

// These call the imported functions directly in Node. The hooks above belong to the whole module,
// though, so the browser is still launched when this group is run alone.
describe('sheet geometry and photo placement (no browser)', () => {
  it.each([
    ['panorama', '4R', 3590, 2410],
    ['classic', '4R', 2410, 3590],
    ['love', '5R', 3000, 4204],
    ['panorama', '5R', 4204, 3000],
  ] as const)('a %s sheet on %s paper is %i x %i', (type, paper, W, H) => {
    // "love" stands for the types that get no case of their own: everything except "panorama"
    // takes the portrait entry.
    expect(sheetSize({ type }, paper)).toEqual({ W, H });
  });

  it('an unknown paper is refused with a clear error', () => {
    // The cast gets an invalid key past the compiler, as a value read from stored data could at
    // run time.
    expect(() => sheetSize({ type: 'classic' }, 'A4' as never)).toThrow(/unknown paper "A4"/);
  });

  // For the 400 x 300 photo used below, the cover scale is max(100/400, 100/300) = 1/3, giving
  // 133.333 x 100. Centring puts x at (100 - 133.333) / 2 = -16.667.
  const box = { x: 0, y: 0, w: 100, h: 100 };
  // Zoom multiplies the cover size, so scale 2 gives 266.667 x 200 at x = -83.333, and dx 0.1 adds
  // 10 px. A pan is limited to the overhang on each side: x may run from -166.667 to 0 and y from
  // -100 to 0, hence the stops at 0 and -100. At scale 1 the height fits exactly, so dy has no
  // room at all.
  it.each([
    ['no adjustment: centred cover crop', undefined, { x: -16.667, y: 0, w: 133.333, h: 100 }],
    ['scale 2 zooms about the centre', { scale: 2, dx: 0, dy: 0 }, { x: -83.333, y: -50, w: 266.667, h: 200 }],
    ['dx moves by a fraction of the box width', { scale: 2, dx: 0.1, dy: 0 }, { x: -73.333, y: -50, w: 266.667, h: 200 }],
    ['a pan past the photo edge stops at the edge', { scale: 2, dx: 5, dy: -5 }, { x: 0, y: -100, w: 266.667, h: 200 }],
    ['at scale 1 only the cropped side pans', { scale: 1, dx: 0.1, dy: 0.1 }, { x: -6.667, y: 0, w: 133.333, h: 100 }],
    ['scale above 6 is held at 6', { scale: 10, dx: 0, dy: 0 }, { x: -350, y: -250, w: 800, h: 600 }],
    ['a broken adjustment draws as none', { scale: Number.NaN, dx: Number.NaN, dy: Infinity }, { x: -16.667, y: 0, w: 133.333, h: 100 }],
  ])('%s', (_name, adjust, want) => {
    const got = photoCoverRect(400, 300, box, adjust);
    // Two digits allow an error below 0.005, enough for expected values rounded to three decimals.
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k], 2);
  });

  it('the stored form of an adjustment is the drawn one', () => {
    // 400 x 300 photo in a 100 x 100 box at zoom 2: 266.7 x 200 drawn, pan bounds 0.833 and 0.5.
    const a = clampPhotoAdjust({ scale: 2, dx: 3, dy: -0.2 }, 400, 300, 100, 100);
    expect(a.scale).toBe(2);
    // The overhang is (266.667 - 100) / 2 = 83.333 px per side, or 0.8333 of the box width, so dx
    // 3 is cut to that while dy -0.2 lies inside its bound and stays.
    expect(a.dx).toBeCloseTo(0.8333, 3);
    expect(a.dy).toBeCloseTo(-0.2, 6);
    // Exact equality on purpose: clamping before storing must not shift the picture by even a
    // rounding error against clamping while drawing.
    expect(photoCoverRect(400, 300, box, a)).toEqual(photoCoverRect(400, 300, box, { scale: 2, dx: 3, dy: -0.2 }));
  });

  it('the footer time reads month first with seconds', () => {
    // Months count from 0 in the `Date` constructor, so 7 is August. Day 5 differs from month 8,
    // which makes a swapped order visible, and local parts keep the result independent of the time
    // zone.
    expect(formatFooterStamp(new Date(2026, 7, 5, 14, 3, 9))).toBe('08/05/2026 · 14:03:09');
  });

  it('a text too long for any QR version at level M gives no matrix', () => {
    // Lower-case letters need byte mode, whose largest symbol at level M holds 2331 bytes, so 3000
    // cannot fit and the result must be null rather than an exception.
    expect(qrMatrix('x'.repeat(3000))).toBeNull();
    // The smallest QR symbol is 21 modules wide, so this accepts any real matrix.
    expect(qrMatrix('https://pb.example/p/AB12/1')?.size).toBeGreaterThan(20);
  });
});

describe('templates with cells', () => {
  // The last column is 2u with u = width / 1205, in landscape too: 3590 / 1205 * 2 is about 5.96
  // px. The 1795 base of the built-in landscape layout would give 4 and fail.
  it.each([
    ['panorama', '4R', 3590, 2410, (3590 / 1205) * 2],
    ['classic', '4R', 2410, 3590, 4],
    ['classic', '5R', 3000, 4204, (3000 / 1205) * 2],
  ])('a %s template on %s draws its frame 2u wide on a %i x %i sheet', async (type, paper, W, H, line) => {
    const got = await page.evaluate(
      ({ theme, paper }) => {
        const c = document.createElement('canvas');
        window.T.renderStrip(c, { theme: theme as never, photos: [window.T.solidPhoto(300, 200, '#0000ff')], paper: paper as '4R', timestamp: new Date() });
        // A row of 40 pixels centred on the cell's left edge, at a height that crosses the cell
        // (0.2 to 0.7 of the sheet).
        const x = 0.2 * c.width;
        const row = window.T.region(c, x - 20, 0.45 * c.height, 40, 1);
        let red = 0;
        // Summing red as fractions measures the line's width even when its edges are antialiased:
        // a half-covered pixel adds about 0.5. The black strip and the blue photo add nothing.
        for (let k = 0; k < row.length; k += 4) red += row[k]! / 255;
        return { w: c.width, h: c.height, red };
      },
      { theme: tpl({ type, cells: [{ x: 0.2, y: 0.2, w: 0.5, h: 0.5 }] }), paper },
    );
    expect([got.w, got.h]).toEqual([W, H]);
    // Zero digits means within 0.5 px.
    expect(got.red).toBeCloseTo(line, 0);
  });

  it('QR boxes: none without a link; with a link a white card whose code takes the full height when unlabelled', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const draw = (qrUrl: string | null) => {
        const c = document.createElement('canvas');
        T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date(), qrUrl });
        return c;
      };
      // Measures the code from its pixels: the first and last rows holding pure black inside the
      // box. The caption's #111111 has red 17, so it does not stretch the measured height.
      const darkBox = (c: HTMLCanvasElement, b: { x: number; y: number; w: number; h: number }) => {
        const x0 = Math.round(b.x * c.width);
        const y0 = Math.round(b.y * c.height);
        const w = Math.round(b.w * c.width);
        const h = Math.round(b.h * c.height);
        const d = c.getContext('2d')!.getImageData(x0, y0, w, h).data;
        let top = Infinity;
        let bottom = -Infinity;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            if (d[(y * w + x) * 4] === 0) {
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        }
        // Caption lettering (#111111) below the code.
        let caption = 0;
        // Starts two rows below the last black one to stay clear of the code's edge; the range 10
        // to 30 takes in the caption's 17 but neither the white card nor black.
        for (let y = bottom + 2; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const r = d[(y * w + x) * 4]!;
            if (r >= 10 && r <= 30) caption++;
          }
        }
        return { top, height: bottom - top + 1, caption };
      };
      const boxes = (theme as { qrs: { x: number; y: number; w: number; h: number }[] }).qrs;
      const none = draw(null);
      const linked = draw('https://pb.example/p/SESSION1/1723456789012');
      return {
        withoutLink: boxes.map((b) => T.px(none, (b.x + 0.02) * none.width, (b.y + b.h / 2) * none.height)),
        withLink: boxes.map((b) => T.px(linked, (b.x + 0.01) * linked.width, (b.y + b.h / 2) * linked.height)),
        plain: darkBox(linked, boxes[0]!),
        labelled: darkBox(linked, boxes[1]!),
      };
    }, tpl({ c: { ...COLORS, stripBg: '#404040' }, cells: [{ x: 0, y: 0.9, w: 0.01, h: 0.01 }], qrs: [{ x: 0.05, y: 0.1, w: 0.4, h: 0.15, label: '' }, { x: 0.5, y: 0.4, w: 0.4, h: 0.15, label: 'SCAN TO DOWNLOAD' }] }));
    // This template's strip is grey 64, so a missing card differs from both a white card and black
    // modules.
    for (const p of got.withoutLink) expect(near(p, [64, 64, 64])).toBe(true);
    // The sample lies 1% of the sheet width, about 24 px, inside the box. The code is limited by
    // the box height and centred, so that spot is card and not a module.
    for (const p of got.withLink) expect(near(p, [255, 255, 255])).toBe(true);
    // Box 538.5 px high, u = 2: unlabelled q = 0.05 h; labelled band = min(0.24 h, 32u) = 64.
    const h = 0.15 * 3590;
    // With h = 538.5 the margins take 26.9 px each, leaving a code of 484.65 px; up to 2 px may be
    // lost to rounding at the edges.
    expect(got.plain.height).toBeGreaterThan(h - 2 * 0.05 * h - 2);
    // A precision of -0.5 allows a difference of about 1.58 px (half of 10 to the power 0.5).
    expect(got.plain.top).toBeCloseTo(0.05 * h, -0.5);
    expect(got.plain.caption).toBe(0);
    const a = h - 64;
    // Here a = 474.5 and the code is about 427 px high. It is bounded on both sides, so a caption
    // band that was left out or taken off twice would fail.
    expect(got.labelled.height).toBeGreaterThan(a - 2 * 0.05 * a - 2);
    expect(got.labelled.height).toBeLessThan(a - 2 * 0.05 * a + 2);
    expect(got.labelled.caption).toBeGreaterThan(50);
  });

  // Probed once while the tests are collected. `execFileSync` throws when the program is missing
  // or exits with an error, and both count as not having it.
  const hasZbar = (() => {
    try {
      execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it('a QR card reads back as its text: the drawn modules match level M, and a QR reader decodes the card', async () => {
    const text = 'https://pb.example/p/SESSION1/1723456789012';
    const got = await page.evaluate((text) => {
      const T = window.T;
      const c = document.createElement('canvas');
      c.width = 700;
      c.height = 820;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#141414';
      ctx.fillRect(0, 0, c.width, c.height);
      const u = 1.5;
      const box = { x: 50, y: 50, w: 600, h: 720, label: 'SCAN TO DOWNLOAD' };
      T.drawQrCard(ctx, text, box, u);
      const m = T.qrMatrix(text)!;
      // The card's layout worked out again, apart from `drawQrCard`, so a change of its margins
      // must be made here too. With u = 1.5: band = min(172.8, 48) = 48, a = 672, q = max(6, 33.6)
      // = 33.6. The width is the tighter limit, so the code is 532.8 px wide, starting at x = 83.6
      // and y = 119.6.
      const band = Math.min(0.24 * box.h, 32 * u);
      const a = box.h - band;
      const q = Math.max(4 * u, 0.05 * a);
      const side = Math.min(box.w - 2 * q, a - 2 * q) / m.size;
      const left = box.x + (box.w - m.size * side) / 2;
      const top = box.y + (a - m.size * side) / 2;
      let mismatches = 0;
      for (let r = 0; r < m.size; r++) {
        for (let col = 0; col < m.size; col++) {
          // Sampling the centre of a module keeps half a module away from its blurred edges, so a
          // threshold of 128 is enough.
          const v = T.px(c, left + (col + 0.5) * side, top + (r + 0.5) * side)[0]!;
          // `<` binds tighter than `!==`: this compares "is dark on the canvas" with "is dark in
          // the matrix".
          if (v < 128 !== m.dark(r, col)) mismatches++;
        }
      }
      return { size: m.size, mismatches, png: c.toDataURL('image/png') };
    }, text);
    expect(got.size).toBeGreaterThanOrEqual(21);
    expect(got.mismatches).toBe(0);
    if (!hasZbar) return; // the module check above still ran; zbarimg comes with scripts/setup.sh
    // The process id keeps test runs going on at the same time from overwriting each other's
    // picture.
    const file = path.join(os.tmpdir(), `tovrin-qr-${process.pid}.png`);
    fs.writeFileSync(file, Buffer.from(got.png.split(',')[1]!, 'base64'));
    try {
      // `--raw` prints the bare text followed by a line break, which `trim` takes off.
      expect(execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim()).toBe(text);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('linked duplicate cells show the same photo with the same adjustment', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      T.renderStrip(c, {
        theme: theme as never,
        photos: [T.rampPhoto(400, 300), T.solidPhoto(50, 50, '#00ff00')],
        paper: '4R',
        timestamp: new Date(),
        adjusts: { 0: { scale: 2, dx: 0.1, dy: 0 } },
      });
      // Cells (in pixels): 0 at (241, 359), 1 at (1205, 359), 2 (dupOf 0) at (241, 1795); each 964 x 1077.
      let diff = 0;
      // Nine steps per axis, 0.1 to 0.9. The bound of 0.95 sits between steps, so the rounding
      // error of repeated adding cannot gain or lose one.
      for (let fy = 0.1; fy < 0.95; fy += 0.1) {
        for (let fx = 0.1; fx < 0.95; fx += 0.1) {
          const a = T.px(c, 241 + fx * 964, 359 + fy * 1077);
          // The same point in the duplicate cell: equal x, and y counted from that cell's top at
          // 1795.
          const b = T.px(c, 241 + fx * 964, 1795 + fy * 1077);
          diff = Math.max(diff, ...a.map((v, i) => Math.abs(v - b[i]!)));
        }
      }
      return { diff, centre0: T.px(c, 241 + 482, 359 + 538.5), centre1: T.px(c, 1205 + 482, 359 + 538.5) };
    }, tpl({ cells: [{ x: 0.1, y: 0.1, w: 0.4, h: 0.3 }, { x: 0.5, y: 0.1, w: 0.4, h: 0.3 }, { x: 0.1, y: 0.5, w: 0.4, h: 0.3, dupOf: 0 }] }));
    expect(got.diff).toBeLessThanOrEqual(2);
    // Cover scale 1077/300, zoom 2: drawn 2872 px wide, moved right by 96.4 px, so the cell centre
    // shows the photo at x fraction 0.5 - 96.4/2872 (red about 119, not the unadjusted 128).
    expect(got.centre0[0]).toBeGreaterThanOrEqual(117);
    expect(got.centre0[0]).toBeLessThanOrEqual(121);
    // Cell 1 keeps photo 1, unadjusted: neither the duplicate nor the framing of photo 0 affects
    // it.
    expect(near(got.centre1, [0, 255, 0])).toBe(true);
  });

  it('a cell at or past the right edge, and a cell without its photo, draw nothing; a half-off cell is cut at the edge', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      T.renderStrip(c, { theme: theme as never, photos: [T.solidPhoto(10, 10, '#0000ff'), T.solidPhoto(10, 10, '#0000ff')], paper: '4R', timestamp: new Date() });
      const W = c.width;
      const H = c.height;
      return {
        offEdge: [T.px(c, W - 1, 0.2 * H), T.px(c, W - 2, 0.1 * H + 1)],
        halfOff: [T.px(c, W - 1, 0.6 * H), T.px(c, 0.95 * W, 0.6 * H)],
        missing: [T.px(c, 0.1 * W, 0.8 * H), T.px(c, 0.2 * W, 0.8 * H)],
      };
    }, tpl({ cells: [{ x: 1.0, y: 0.1, w: 0.2, h: 0.2 }, { x: 0.9, y: 0.5, w: 0.2, h: 0.2 }, { x: 0.1, y: 0.7, w: 0.3, h: 0.2 }] }));
    // The cell starts exactly at x = W. The sample at W - 2, just under its top edge, would also
    // catch a frame line reaching back onto the sheet.
    for (const p of got.offEdge) expect(near(p, [0, 0, 0])).toBe(true);
    // This cell spans 0.9 W to 1.1 W. Photo blue in the very last column shows that it is cut
    // there, not squeezed to fit with its frame inside the sheet.
    for (const p of got.halfOff) expect(near(p, [0, 0, 255])).toBe(true);
    // There are two photos for three cells. The first sample sits on the cell's left edge, so an
    // empty cell's frame must be absent as well as its picture.
    for (const p of got.missing) expect(near(p, [0, 0, 0])).toBe(true);
  });

  it('the background frame is cover-fitted and drawn in layer order (over the photos by default)', async () => {
    const run = (layers: unknown) =>
      page.evaluate((theme) => {
        const T = window.T;
        // 1000 x 500 magenta frame with a transparent window at (400..600, 200..300).
        const bg = T.solidPhoto(1000, 500, '#ff00ff');
        bg.getContext('2d')!.clearRect(400, 200, 200, 100);
        const c = document.createElement('canvas');
        T.renderStrip(c, { theme: theme as never, photos: [T.solidPhoto(10, 10, '#0000ff'), T.solidPhoto(10, 10, '#0000ff')], paper: '4R', timestamp: new Date(), bg });
        // Cover scale 7.18: the window lies at x 487..1923, y 1436..2154 of the sheet.
        return { underWindow: T.px(c, 1205, 1795), topCell: T.px(c, 723, 359), corner: T.px(c, 5, 5), windowEdge: T.px(c, 470, 1795) };
      }, tpl({ layers, cells: [{ x: 0.4, y: 0.45, w: 0.2, h: 0.1 }, { x: 0.2, y: 0.05, w: 0.2, h: 0.1 }] }));
    const byDefault = await run(undefined);
    // Cell 0 shows through the transparent window, while cell 1, centred at (723, 359), lies under
    // solid magenta.
    expect(near(byDefault.underWindow, [0, 0, 255])).toBe(true);
    expect(near(byDefault.topCell, [255, 0, 255])).toBe(true);
    expect(near(byDefault.corner, [255, 0, 255])).toBe(true);
    // x = 470 is 17 px left of the window, so a frame fitted at a slightly smaller scale or off
    // centre would show here.
    expect(near(byDefault.windowEdge, [255, 0, 255])).toBe(true);
    // An explicit layer list sets the order: with the frame first, the same cell now covers it.
    const cellsOnTop = await run([{ kind: 'bg' }, { kind: 'cell', i: 0 }, { kind: 'cell', i: 1 }]);
    expect(near(cellsOnTop.topCell, [0, 0, 255])).toBe(true);
  });

  it('guest texts: blanks draw nothing, words wrap and fit the box, one long word stays on one wider line', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const draw = (texts: string[]) => {
        const c = document.createElement('canvas');
        const seen = T.recordTexts(() =>
          T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date(), texts }),
        );
        return { c, seen };
      };
      const blank = draw(['   \t ']);
      const words = draw(['HAPPY BIRTHDAY DEAR FRIEND, FROM ALL OF US']);
      const long = draw(['SUPERCALIFRAGILISTICEXPIALIDOCIOUSLYLONGWORD']);
      const ctx = words.c.getContext('2d')!;
      // Widths are measured again with each recorded font, in the page, where the fonts that drew
      // the words are available.
      const widths = words.seen.map((t) => {
        ctx.font = t.font;
        return ctx.measureText(t.text).width;
      });
      // Text colour (#00ffff) left of the box (box x = 0.4 W = 964) on the long word's line.
      const y = long.seen[0]?.y ?? 0;
      // Counts text-coloured pixels left of the box, which starts at x = 964, on a row 30 px above
      // the recorded y. The fallback to 0 lets a missing line fail in the assertions below, not
      // inside the page.
      let outside = 0;
      for (let x = 700; x < 950; x += 2) if (T.px(long.c, x, y - 30)[2]! > 200) outside++;
      return { blank: blank.seen.length, words: words.seen, widths, long: long.seen, outside };
    }, tpl({ cells: [{ x: 0, y: 0, w: 0.01, h: 0.01 }], texts: [{ x: 0.4, y: 0.4, w: 0.2, h: 0.1, placeholder: '', color: '#00ffff', font: 'mono' }] }));
    expect(got.blank).toBe(0);
    // Box 482 x 359 px, u = 2: padding 16, wrap width 450.
    expect(got.words.length).toBeGreaterThan(1);
    for (const w of got.widths) expect(w).toBeLessThanOrEqual(450.5);
    // Works because the recorded font string starts with its pixel size; a style or weight in
    // front would give NaN.
    const size = parseFloat(got.words[0]!.font);
    // A line takes 1.06 times the font size, and all of them must fit the height less 16 px of
    // padding above and below: 327 px.
    expect(got.words.length * 1.06 * size).toBeLessThanOrEqual(359 - 32);
    for (const t of got.words) {
      // The box centre: (0.4 + 0.2 / 2) * 2410 = 1205.
      expect(t.x).toBeCloseTo(1205, 5);
      expect(t.fill).toBe('#00ffff');
      expect(t.font).toContain('Space Mono');
    }
    expect(got.long).toHaveLength(1);
    // The single word is wider than its box and is neither broken nor clipped, so its colour
    // appears outside.
    expect(got.outside).toBeGreaterThan(3);
  });

  it('date stamps print the session time in their colour, shrunk to the box; a legacy single stamp is read too', async () => {
    // Passed as parts and made into a `Date` inside the page, so the printed hour holds even if
    // the browser and Node use different time zones.
    const ts = { y: 2026, m: 7, d: 5, hh: 14, mm: 3 };
    const run = (theme: Tpl) =>
      page.evaluate(
        ({ theme, ts }) => {
          const T = window.T;
          const c = document.createElement('canvas');
          const seen = T.recordTexts(() =>
            T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date(ts.y, ts.m, ts.d, ts.hh, ts.mm) }),
          );
          const ctx = c.getContext('2d')!;
          return seen.map((s) => {
            ctx.font = s.font;
            return { ...s, width: ctx.measureText(s.text).width };
          });
        },
        { theme, ts },
      );
    const listed = await run(tpl({ cells: [{ x: 0, y: 0, w: 0.01, h: 0.01 }], dates: [{ x: 0.6, y: 0.02, w: 0.3, h: 0.03, color: '#00ffff' }] }));
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ text: '05 AUG 2026 14:03', fill: '#00ffff', baseline: 'middle', align: 'center' });
    // The lettering may take 96% of the box width, here 0.96 * 723, or about 694 px.
    expect(listed[0]!.width).toBeLessThanOrEqual(0.96 * 0.3 * 2410);
    expect(listed[0]!.x).toBeCloseTo(0.75 * 2410, 5);
    // An empty `dates` list does not hide the single `date`; with no colour given, the stamp falls
    // back to the amber checked below.
    const legacy = await run(tpl({ cells: [{ x: 0, y: 0, w: 0.01, h: 0.01 }], dates: [], date: { x: 0.1, y: 0.5, w: 0.5, h: 0.05 } }));
    expect(legacy).toHaveLength(1);
    expect(legacy[0]!.fill.toLowerCase()).toBe('#f5a623');
  });
});

describe('built-in layouts', () => {
  // One colour per photo index, so the colour found in a slot names the photo drawn there. Layouts
  // with three slots leave the last one unused.
  const PHOTOS = ['#0000ff', '#00ff00', '#ff00ff', '#00ffff'];
  // Slot centres in sheet pixels on 4R, from the layout table (u = 2 on either orientation).
  const classic = [0, 1, 2, 3].flatMap((k) => [597.5, 1812.5].map((x) => [x, 200 + k * 786.5 + 385.25, k]));
  // Three columns on two strips, one above the other; for k = 1, x = 24 + 1184.667 + 586.333 =
  // 1795, the middle of the 3590 px sheet.
  const panorama = [0, 1, 2].flatMap((k) => [0, 1215].map((y0) => [24 + k * 1184.667 + 586.333, y0 + 70.32 + 96 + 407.17, k]));
  // Photos fill the grid row by row: k = 3 is column 1, row 1, sampled at (1753.75, 2527.5).
  const collage = [0, 1, 2, 3].map((k) => [132.5 + (k % 2) * 1087.5 + 533.75, 220 + Math.floor(k / 2) * 1545 + 762.5, k]);
  const love = [
    [1205, 220 + 798.2, 0],
    [628, 1888.4 + 700.8, 1],
    [1782, 1888.4 + 700.8, 2],
  ];

  it.each([
    ['classic', classic, [1205, 1000]],
    ['panorama', panorama, [1000, 1200]],
    ['collage', collage, null],
    ['love', love, null],
  ] as const)('the %s layout puts photos 0 onward in its slots', async (type, slots, gap) => {
    const got = await page.evaluate(
      ({ theme, slots, gap, colours }) => {
        const T = window.T;
        const c = document.createElement('canvas');
        T.renderStrip(c, { theme: theme as never, photos: colours.map((col) => T.solidPhoto(64, 48, col)), paper: '4R', timestamp: new Date() });
        return { slots: slots.map(([x, y]) => T.px(c, x!, y!)), gap: gap ? T.px(c, gap[0]!, gap[1]!) : null };
      },
      { theme: tpl({ type }), slots: slots as unknown as number[][], gap: gap as number[] | null, colours: PHOTOS },
    );
    const hex = (s: string) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16));
    got.slots.forEach((p, i) => expect(near(p, hex(PHOTOS[slots[i]![2]!]!))).toBe(true));
    // Between the two strips the paper colour must show, not the strip's black.
    if (gap) expect(near(got.gap!, [16, 16, 16])).toBe(true);
  });

  // An unknown type draws no strip and does not throw, unlike an unknown paper.
  it('a type without a layout leaves the sheet in the paper colour', async () => {
    const p = await page.evaluate((theme) => {
      const c = document.createElement('canvas');
      window.T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date() });
      return window.T.px(c, 1205, 1795);
    }, tpl({ type: 'mystery' }));
    expect(near(p, [16, 16, 16])).toBe(true);
  });

  it('the classic layout: perforation holes, a footer over the zones, and the footer date month first on both strips', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      const seen = T.recordTexts(() =>
        T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date(2026, 7, 5, 14, 3, 9) }),
      );
      return {
        seen,
        hole1: T.px(c, 13.7, 36),
        hole2: T.px(c, 31.7, 66),
        betweenHoles: T.px(c, 13.7, 70),
        footerOverZone: T.px(c, 10, 3590 - 10),
      };
    }, tpl());
    // The holes stand in two staggered columns: x = 31.7 has one at y = 66, while at x = 13.7 the
    // zone's own colour shows at y = 70.
    expect(near(got.hole1, [255, 255, 255])).toBe(true);
    expect(near(got.hole2, [255, 255, 255])).toBe(true);
    expect(near(got.betweenHoles, [32, 32, 32])).toBe(true);
    // x = 10 lies in the perforation zone, so footer grey there proves that the footer is painted
    // after the zones.
    expect(near(got.footerOverZone, [48, 48, 48])).toBe(true);
    expect(got.seen).toHaveLength(2);
    for (const [i, s] of got.seen.entries()) {
      expect(s).toMatchObject({ text: '08/05/2026 · 14:03:09', fill: '#ffff00', baseline: 'middle' });
      // With u = 2 on this sheet, 78 px is 39u, and the y of 130 px above the bottom edge is 65u.
      expect(s.font).toMatch(/^78px "Space Mono"/);
      expect(s.x).toBeCloseTo(i === 0 ? 597.5 : 1812.5, 5);
      expect(s.y).toBeCloseTo(3590 - 130, 5);
    }
  });

  it('a GF love layout draws the lettering with its two hearts, not the love hearts; a plain love layout only the hearts', async () => {
    const run = (label: string | null) =>
      page.evaluate(
        ({ theme }) => {
          const T = window.T;
          const c = document.createElement('canvas');
          const seen = T.recordTexts(() => T.renderStrip(c, { theme: theme as never, photos: [], paper: '4R', timestamp: new Date() }));
          const ctx = c.getContext('2d')!;
          ctx.font = `110px ${T.model.DISPLAY_FONT_STACK}`;
          // The hearts stand 1.6 * 68 = 108.8 px beyond each end of the lettering, so their place
          // depends on the real font and has to be measured in the page.
          const t = ctx.measureText('GIRLFRIEND’S DAY').width;
          const cy = 220 / 2 + 0.06 * 110; // header band 110u = 220 px, f = 110
          const gfOffset = t / 2 + 1.6 * 68;
          return {
            lettering: seen.filter((s) => s.text.includes('GIRLFRIEND')),
            gfHearts: [T.px(c, 1205 - gfOffset, cy), T.px(c, 1205 + gfOffset, cy)],
            loveHearts: [T.px(c, 1205 - 180.75, cy), T.px(c, 1205 + 180.75, cy)],
          };
        },
        { theme: tpl({ type: 'love', label }) },
      );
    const gf = await run("GIRLFRIEND'S DAY");
    expect(gf.lettering).toHaveLength(1);
    // The label is given with a straight apostrophe and drawn with a typographic one, so the
    // recorded text differs from the input.
    expect(gf.lettering[0]).toMatchObject({ text: 'GIRLFRIEND’S DAY', fill: '#00ff00', x: 1205 });
    expect(gf.lettering[0]!.font).toMatch(/^110px "Bebas Neue"/);
    for (const p of gf.gfHearts) expect(near(p, [255, 0, 0])).toBe(true);
    // Both heart styles share the same height but not the same x, so checking each pair of points
    // shows which one was drawn.
    for (const p of gf.loveHearts) expect(near(p, [255, 0, 0])).toBe(false);
    const plain = await run(null);
    expect(plain.lettering).toHaveLength(0);
    for (const p of plain.loveHearts) expect(near(p, [255, 0, 0])).toBe(true);
  });
});
