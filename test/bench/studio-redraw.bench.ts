// Benchmark (not a test): one whole-sheet redraw of the studio's editor at its largest canvas
// (2000 px wide) with a full design: 8 cells (one a linked duplicate, one locked), 4 guest text
// fields, 4 QR boxes with the sample code, 4 date stamps and a background frame, as every pointer
// move of a drag does it. Times are taken inside the page (performance.now).
// Run with: npx vitest run -c test/bench/vitest.config.ts test/bench/studio-redraw.bench.ts

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../bridge/template-model.js';
import type { StudioTestApi } from '../fixtures/studio-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../page-bundle.js';
import type { PageWindow } from '../page-window.js';

declare const window: PageWindow<{
  studioTest: StudioTestApi;
}>;

function fullDesign(bgImage: string, type: Template['type']): Template {
  return {
    id: 'bench',
    type,
    name: 'Bench',
    shots: 7,
    label: null,
    c: { ...DEFAULT_STRIP_COLORS },
    cells: Array.from({ length: 8 }, (_, k) => ({
      x: 0.05 + (k % 2) * 0.48,
      y: 0.04 + Math.floor(k / 2) * 0.19,
      w: 0.42,
      h: 0.17,
      ...(k === 7 ? { dupOf: 0 } : {}),
      ...(k === 3 ? { locked: true } : {}),
    })),
    bgImage,
    texts: Array.from({ length: 4 }, (_, k) => ({ x: 0.1, y: 0.5 + k * 0.1, w: 0.8, h: 0.06, placeholder: 'YOUR MESSAGE HERE', maxLen: 60 })),
    qrs: Array.from({ length: 4 }, (_, k) => ({ x: 0.04 + k * 0.24, y: 0.82, w: 0.18, h: 0.13, label: 'SCAN TO DOWNLOAD' })),
    dates: Array.from({ length: 4 }, (_, k) => ({ x: 0.04 + k * 0.24, y: 0.96, w: 0.22, h: 0.03, color: '#F5A623' })),
  };
}

let browser: Browser;
let bundled: BundledPage;
let page: Page;

describe('studio editor redraw at 2000 px wide, full design', () => {
  beforeAll(async () => {
    browser = await launchTestBrowser();
    bundled = await openBundledPage(fileURLToPath(new URL('../fixtures/studio-page.tsx', import.meta.url)), { browser });
    page = bundled.page;
  });

  afterAll(async () => {
    await bundled?.close();
    await browser?.close();
  });

  it.each(['classic', 'panorama'] as const)('%s sheet', async (type) => {
    const bg = await page.evaluate(() => window.studioTest.png('rgba(245,166,35,0.5)', 1205, 1795));
    const t = fullDesign(bg, type);
    await page.evaluate((d) => window.studioTest.benchRedraw(d, 20), t); // warm-up
    const r = await page.evaluate((d) => window.studioTest.benchRedraw(d, 200), t);
    const sorted = r.times.slice().sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
    console.log(
      `${type}: canvas ${r.w} x ${r.h}, ${r.times.length} redraws: median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms`,
    );
  });
});
