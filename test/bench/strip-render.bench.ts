// Benchmark (not a test): draw a full 4R print sheet of a five-cell template with background
// frame, two QR cards, two date stamps and two guest texts in headless Chromium, and encode it as
// PNG. Times are taken inside the page (performance.now), so they hold no protocol round trips.
// Run with: npx vitest run -c test/bench/vitest.config.ts

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../bridge/template-model.js';
import type { DrawingTestApi } from '../fixtures/drawing-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../page-bundle.js';
import type { PageWindow } from '../page-window.js';

/**
 * Types the global object of the browser page, where the functions given to page.evaluate run. The
 * setup below fills in __bench.
 */
declare const window: PageWindow<{
  T: DrawingTestApi;
  __bench: { run(n: number): Promise<BenchFigures> };
}>;

/**
 * Positions and sizes are fractions of the sheet: the second cell starts at 0.53 and is 0.42 wide,
 * so it ends at 0.95 and leaves 0.05 on the right. The fifth cell repeats cell 0 through dupOf,
 * which is why five cells need only four shots.
 */
const sheet: Template = {
  id: 'bench',
  type: 'classic',
  name: 'Bench',
  shots: 4,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [
    { x: 0.05, y: 0.05, w: 0.42, h: 0.26 },
    { x: 0.53, y: 0.05, w: 0.42, h: 0.26 },
    { x: 0.05, y: 0.34, w: 0.42, h: 0.26 },
    { x: 0.53, y: 0.34, w: 0.42, h: 0.26 },
    { x: 0.2, y: 0.62, w: 0.6, h: 0.2, dupOf: 0 },
  ],
  bgImage: null,
  texts: [
    { x: 0.1, y: 0.84, w: 0.8, h: 0.05, placeholder: 'YOUR MESSAGE HERE', font: 'display' },
    { x: 0.1, y: 0.9, w: 0.8, h: 0.04, placeholder: 'YOUR MESSAGE HERE', font: 'mono' },
  ],
  qrs: [
    { x: 0.03, y: 0.86, w: 0.1, h: 0.12, label: 'SCAN TO DOWNLOAD' },
    { x: 0.87, y: 0.86, w: 0.1, h: 0.12, label: 'SCAN' },
  ],
  dates: [
    { x: 0.72, y: 0.012, w: 0.26, h: 0.03 },
    { x: 0.03, y: 0.012, w: 0.26, h: 0.03, color: '#ffffff' },
  ],
};

interface BenchFigures {
  width: number;
  height: number;
  drawMedianMs: number;
  drawMaxMs: number;
  pngDataUrlMedianMs: number;
  pngBlobMedianMs: number;
  dataUrlChars: number;
}

let browser: Browser;
let bundled: BundledPage;
let page: Page;

describe('4R sheet, five cells, background, 2 QR, 2 dates, 2 texts', () => {
  beforeAll(async () => {
    browser = await launchTestBrowser();
    bundled = await openBundledPage(fileURLToPath(new URL('../fixtures/drawing-page.ts', import.meta.url)), { browser });
    page = bundled.page;
    // Playwright sends this function to the page as source text, so it cannot use variables of
    // this module; the template therefore comes in as the argument theme, and the helpers are
    // defined inside.
    await page.evaluate(async (theme) => {
      const T = window.T;
      await T.ready;
      // Camera-sized JPEG shots and a PNG frame with a transparent window, decoded like the result screen does.
      const jpeg = async (c: HTMLCanvasElement) => T.loadImage(c.toDataURL('image/jpeg', 0.92));
      const photos = await Promise.all([0, 1, 2, 3].map(() => jpeg(T.rampPhoto(1920, 1280))));
      const frame = T.solidPhoto(1205, 1795, 'rgba(245,166,35,0.9)');
      // Clears x 60 to 1145 and y 60 to 1460 of the 1205 x 1795 frame, which leaves borders of 60
      // px at the left, right and top and 335 px at the bottom.
      frame.getContext('2d')!.clearRect(60, 60, 1085, 1400);
      const bg = await T.loadImage(frame.toDataURL('image/png'));
      const canvas = document.createElement('canvas');
      const opts = {
        theme: theme as never,
        photos,
        bg,
        paper: '4R' as const,
        timestamp: new Date(),
        texts: ['HAPPY BIRTHDAY SARAH!', 'love from all of us, 2026'],
        qrUrl: 'https://pb.example.com/p/SESSION01/1723456789012',
        adjusts: { 0: { scale: 1.44, dx: 0.05, dy: -0.03 } },
      };
      // Sorts a copy, so the samples keep their order. With 10 samples the index is 5, the sixth
      // smallest, not the mean of the middle two; an empty list has no median, so run needs n of
      // at least 1.
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const time = async (f: () => unknown) => {
        const t0 = performance.now();
        await f();
        return performance.now() - t0;
      };
      // Kept on the page's window because later evaluate calls are separate functions: through run
      // they reach the same canvas, decoded photos and options, and the setup cost stays out of
      // the timings.
      window.__bench = {
        async run(n) {
          const draw: number[] = [];
          const dataUrl: number[] = [];
          const blob: number[] = [];
          let bytes = 0;
          for (let k = 0; k < n; k++) {
            // Reading one pixel makes the canvas carry out the recorded drawing inside the timing.
            draw.push(await time(() => {
              T.renderStrip(canvas, opts);
              canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
            }));
            // Encodes the sheet just drawn in this round. Despite its name, bytes holds the length
            // of the data URL in characters, prefix and Base64 included, and the last round's
            // value is the one reported.
            dataUrl.push(await time(() => (bytes = canvas.toDataURL('image/png').length)));
            // toBlob answers through a callback, so the promise makes time wait until the encoder
            // has finished, not just until the call returns.
            blob.push(await time(() => new Promise((r) => canvas.toBlob(r, 'image/png'))));
          }
          return {
            drawMedianMs: median(draw),
            drawMaxMs: Math.max(...draw),
            pngDataUrlMedianMs: median(dataUrl),
            pngBlobMedianMs: median(blob),
            dataUrlChars: bytes,
            width: canvas.width,
            height: canvas.height,
          };
        },
      };
      T.renderStrip(canvas, opts);
    }, sheet as unknown as Record<string, unknown>);
  });

  afterAll(async () => {
    await bundled?.close();
    await browser?.close();
  });

  it('draw and encode', async () => {
    await page.evaluate(() => window.__bench.run(2)); // warm-up
    // run starts with empty lists on every call, so the warm-up rounds do not enter these figures.
    const r = await page.evaluate(() => window.__bench.run(10));
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      [
        `sheet ${r.width} x ${r.height}, 10 runs (medians)`,
        `  draw (renderStrip + raster): ${fmt(r.drawMedianMs)} (max ${fmt(r.drawMaxMs)})`,
        `  PNG encode (toDataURL):      ${fmt(r.pngDataUrlMedianMs)} (${(r.dataUrlChars / 1e6).toFixed(1)} M chars)`,
        `  PNG encode (toBlob):         ${fmt(r.pngBlobMedianMs)}`,
      ].join('\n'),
    );
  });
});
