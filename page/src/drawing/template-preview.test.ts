// Preview sizing and colour helpers, and preview drawings read back in real headless Chromium.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS } from '../../../bridge/template-model.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../../../test/page-bundle.js';
import type { DrawingTestApi } from '../../../test/fixtures/drawing-page.js';
import { DETAIL_SLIDE_VARIANTS, colorLuminance, fallbackPreviewBox, fitPreviewBox, previewAspect, shadeColor } from './template-preview.js';

/**
 * The path is resolved against this module's own URL, so the fixture is found whatever directory
 * the tests are started from.
 */
const ENTRY = fileURLToPath(new URL('../../../test/fixtures/drawing-page.ts', import.meta.url));

/**
 * Types only: the object itself exists just inside the bundled page, so `window.T` may be used in
 * functions handed to `page.evaluate`, not in the Node part of a test.
 */
declare global {
  interface Window {
    T: DrawingTestApi;
  }
}

type Tpl = Record<string, unknown>;
/**
 * `extra` is spread last and replaces whole top-level keys: a test that changes one colour must
 * pass a complete `c`. With the default empty `cells` the preview takes the built-in layout path.
 */
const tpl = (extra: Tpl = {}): Tpl => ({ id: 't', type: 'classic', name: 'T', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [], ...extra });
const cell = { x: 0.2, y: 0.1, w: 0.6, h: 0.3 };
/**
 * Compares red, green and blue only, each within `tol`; the alpha of a sampled pixel is ignored.
 */
const near = (a: number[], b: number[], tol = 3) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tol);

describe('preview sizing and colours', () => {
  // Positive amounts move each channel towards 255, negative ones towards 0: 0xA6 = 166 at 0.5
  // gives 166 + 89 × 0.5 = 210.5, rounded to 211. Amounts beyond ±1 overshoot (128 + 127 × 1.5 =
  // 318.5) and are clamped to 0..255.
  it.each([
    ['#000000', 0.22, 'rgb(56,56,56)'],
    ['#ffffff', -0.22, 'rgb(199,199,199)'],
    ['#abc', 0, 'rgb(170,187,204)'],
    ['#808080', 1.5, 'rgb(255,255,255)'],
    ['#808080', -1.5, 'rgb(0,0,0)'],
    ['#F5A623', 0.5, 'rgb(250,211,145)'],
  ])('shadeColor(%s, %d) is %s', (hex, a, want) => {
    expect(shadeColor(hex, a)).toBe(want);
  });

  // The three channel weights add up to 1, so a grey comes out as its own value over 255.
  it.each([
    ['#ffffff', 1],
    ['#000000', 0],
    ['#fff', 1],
    ['#0a0a0a', 10 / 255],
  ])('colorLuminance(%s) is %d', (hex, want) => {
    expect(colorLuminance(hex)).toBeCloseTo(want, 6);
  });

  // The width loses 24 px before fitting, then both sides are floored: 400 wide leaves 376, and
  // 376 × 1795 / 1205 = 560.1 gives 560. In the 100 × 100 case both sides are raised to 120, so
  // the box is taller than the area it was given.
  it.each([
    ['classic', { w: 1000, h: 600 }, { w: 402, h: 600 }],
    ['classic', { w: 400, h: 2000 }, { w: 376, h: 560 }],
    ['classic', { w: 100, h: 100 }, { w: 80, h: 120 }],
    ['panorama', { w: 1000, h: 600 }, { w: 893, h: 600 }],
    ['panorama', { w: 524, h: 2000 }, { w: 500, h: 335 }],
  ] as const)('fitPreviewBox of a %s template in %o is %o', (type, area, want) => {
    expect(fitPreviewBox({ type }, area)).toEqual(want);
  });

  // Height is the limiting side in both windows: 0.88 × 800 = 704 and 0.88 × 50 = 44. The second
  // stays far below the 120 px floor of `fitPreviewBox`.
  it('the fallback box uses 96 % x 88 % of the window, unrounded and without a minimum', () => {
    const b = fallbackPreviewBox({ type: 'classic' }, { innerWidth: 1280, innerHeight: 800 });
    expect(b.h).toBeCloseTo(704, 6);
    expect(b.w).toBeCloseTo(704 * (1205 / 1795), 6);
    const tiny = fallbackPreviewBox({ type: 'panorama' }, { innerWidth: 100, innerHeight: 50 });
    expect(tiny.h).toBeCloseTo(44, 6);
    expect(tiny.w).toBeCloseTo(44 * (1795 / 1205), 6);
    expect(previewAspect({ type: 'love' })).toBe(1205 / 1795);
  });

  it('the next design enters from the right and the old one leaves to the left; previous the other way', () => {
    expect(DETAIL_SLIDE_VARIANTS.enter(1)).toEqual({ x: 110, opacity: 0, scale: 0.96 });
    expect(DETAIL_SLIDE_VARIANTS.exit(1)).toEqual({ x: -110, opacity: 0, scale: 0.96 });
    expect(DETAIL_SLIDE_VARIANTS.enter(-1).x).toBe(-110);
    expect(DETAIL_SLIDE_VARIANTS.exit(-1).x).toBe(110);
    expect(DETAIL_SLIDE_VARIANTS.center).toEqual({ x: 0, opacity: 1, scale: 1 });
  });
});

describe('preview drawings', () => {
  let browser: Browser;
  let bundled: BundledPage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bundled = await openBundledPage(ENTRY, { browser });
    page = bundled.page;
    // `evaluate` waits for a promise returned from the page, so no drawing test starts before
    // `ready` has settled.
    await page.evaluate(() => window.T.ready);
  });

  // This hook also runs when `beforeAll` failed half way, hence the optional calls; the page is
  // closed before the browser it lives in.
  afterAll(async () => {
    await bundled?.close();
    await browser?.close();
  });

  // The built-in layouts use fixed pixel geometry, so a given size counts only for a template with
  // cells. It is rounded here, not floored as in `fitPreviewBox`: 301.6 becomes 302.
  it.each([
    ['with cells and no size', tpl({ cells: [cell] }), null, [360, 480]],
    ['landscape with cells and no size', tpl({ type: 'panorama', cells: [cell] }), null, [480, 360]],
    ['with cells at a given size (rounded)', tpl({ cells: [cell] }), { w: 301.6, h: 449.4 }, [302, 449]],
    ['without cells, ignoring the given size', tpl(), { w: 900, h: 1300 }, [360, 480]],
    ['landscape without cells, ignoring the given size', tpl({ type: 'panorama' }), { w: 900, h: 600 }, [480, 360]],
  ])('a template %s draws on a canvas of %s', async (_n, theme, size, want) => {
    // The callback is serialised and runs in the page, where it cannot see this scope; theme and
    // size therefore travel as an argument.
    const got = await page.evaluate(
      ({ theme, size }) => {
        const c = document.createElement('canvas');
        window.T.drawTemplatePreview(c, theme as never, null, size);
        return [c.width, c.height];
      },
      { theme, size },
    );
    expect(got).toEqual(want);
  });

  // The panel value is the middle gradient stop: white darkened by 0.05 is 242, black lightened by
  // 0.08 is 20.
  it.each([
    ['white paper: light gradient, dark figure', '#ffffff', [43, 38, 32], 242],
    ['black paper: dark gradient, light figure', '#000000', [240, 236, 228], 20],
  ])('a placeholder on %s', async (_n, paperBg, figure, panel) => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 300;
      // At height 300 the middle stop (0.55) lies at y = 165, above the floor shadow, which starts
      // at 210, and x = 12 is clear of figure and frame. The panel sample thus reads the bare
      // gradient.
      T.drawPlaceholderPhoto(c.getContext('2d')!, 0, 0, 200, 300, theme as never, false);
      // Head centre at (w/2, 0.94 h - 0.33 x 0.72 h); panel at 0.55 h near the left edge.
      return { head: T.px(c, 100, 282 - 0.33 * 0.72 * 300), panel: T.px(c, 12, 165) };
    }, tpl({ c: { ...DEFAULT_STRIP_COLORS, paperBg } }));
    expect(near(got.head, figure)).toBe(true);
    expect(Math.abs(got.panel[0]! - panel)).toBeLessThanOrEqual(3);
  });

  it('outlines carry their hints: "GUEST TEXT" for an empty placeholder, "QR", and the current time in the stamp', async () => {
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      const seen = T.recordTexts(() => T.drawTemplatePreview(c, theme as never, null, null));
      return { seen, now: T.model.formatStampDate(new Date()) };
    }, tpl({
      cells: [cell],
      texts: [{ x: 0.1, y: 0.8, w: 0.8, h: 0.05, placeholder: '' }, { x: 0.1, y: 0.7, w: 0.8, h: 0.05, placeholder: 'SAY HI', font: 'mono' }],
      qrs: [],
      qr: { x: 0.05, y: 0.9, w: 0.1, h: 0.08, label: 'SCAN' },
      dates: [{ x: 0.6, y: 0.02, w: 0.3, h: 0.03 }],
    }));
    const texts = got.seen.map((s) => s.text);
    // The recorded order is the drawing order, so this also pins the sequence of the preview walk.
    expect(texts).toEqual(['GUEST TEXT', 'SAY HI', 'QR', got.now]);
    expect(got.seen[0]!.font).toMatch(/^9px "Bebas Neue"/);
    expect(got.seen[1]!.font).toMatch(/^9px "Space Mono"/);
    expect(got.seen[2]!.font).toMatch(/^bold 9px "Space Mono", monospace/);
    // The date box has no colour of its own, so the fallback applies; the canvas reports it with
    // blanks after the commas, unlike the source constant.
    expect(got.seen[3]!.fill).toBe('rgba(245, 166, 35, 0.75)');
    // Date box 0.03 x 480 = 14.4 px high: min(0.5 h, 11) = 7.2 px.
    expect(parseFloat(got.seen[3]!.font.replace('bold ', ''))).toBeCloseTo(7.2, 5);
    for (const s of got.seen) expect(s.baseline).toBe('middle');
  });

  // On the 360 × 480 canvas the strip's centre is x = 180, so the header hearts sit at 180 ± 108 =
  // 72 and 288. The photo area is 368 px high and the wide photo takes 0.52 of it, 191.36.
  it('a love template without cells: two header hearts 216 px apart, the divider heart and double silhouettes', async () => {
    const accent = [0xf5, 0xa6, 0x23];
    const got = await page.evaluate((theme) => {
      const T = window.T;
      const c = document.createElement('canvas');
      const seen = T.recordTexts(() => T.drawTemplatePreview(c, theme as never, null, null));
      // Wide placeholder: (29, 64), 302 x 191.36; figures of size 0.72 h x 0.92 at 0.42 w and 0.58 w.
      const s = 0.72 * 191.36 * 0.92;
      const headY = 64 + 0.94 * 191.36 - 0.33 * s;
      return {
        seen: seen.map((x) => x.text),
        hearts: [T.px(c, 72, 32), T.px(c, 288, 32)],
        middle: T.px(c, 180, 32),
        divider: T.px(c, 180, 64 + 191.36 + 10),
        heads: [T.px(c, 29 + 0.42 * 302, headY), T.px(c, 29 + 0.58 * 302, headY), T.px(c, 29 + 0.5 * 302, headY - 8)],
      };
    }, tpl({ type: 'love' }));
    // Without the GF label the header has hearts but no lettering, so the sample time is the only
    // text.
    expect(got.seen).toEqual(['08/12/2026 · 12:00:00']);
    for (const p of got.hearts) expect(near(p, accent)).toBe(true);
    expect(near(got.middle, accent)).toBe(false);
    expect(near(got.divider, accent)).toBe(true);
    expect(near(got.heads[0]!, [240, 236, 228])).toBe(true);
    expect(near(got.heads[1]!, [240, 236, 228])).toBe(true);
    expect(near(got.heads[2]!, [240, 236, 228])).toBe(false);
  });

  it('a GF landscape template without cells shows the lettering and the fixed sample time', async () => {
    const seen = await page.evaluate(
      (theme) => {
        const c = document.createElement('canvas');
        return window.T.recordTexts(() => window.T.drawTemplatePreview(c, theme as never, null, null));
      },
      tpl({ type: 'panorama', label: "GIRLFRIEND'S DAY" }),
    );
    // Repeats the layout arithmetic: photos (432 − 10) / 3 = 140.67 wide and, at 1.44, 97.69 high
    // put `top` at about 105.16 and the lettering at 116.16. The footer time is centred at 24 +
    // 312 − 15 = 321.
    const p = (432 - 10) / 3;
    const top = 24 + (312 - 22 - p / 1.44 - 30) / 2;
    // Both sides are rounded to two decimals because `toEqual` allows no floating-point tolerance.
    expect(seen.map((s) => [s.text, s.x, Math.round(s.y * 100) / 100])).toEqual([
      ['GIRLFRIEND’S DAY', 240, Math.round((top + 11) * 100) / 100],
      ['08/12/2026 · 12:00:00', 240, 321],
    ]);
    expect(seen[0]!.font).toMatch(/^16px "Bebas Neue"$/);
    expect(seen[1]!.font).toMatch(/^10px "Space Mono"$/);
  });
});
