// Benchmark (not a test): the result screen on the real host.
//  1. From the screen's mount to the saved PNG on disk, at 4R (a design without text fields: the
//     automatic save, with the QR link known at once as with an online gallery session) and at
//     5R (a design with text fields: the save on ready at the operator's paper).
//  2. A drag in the adjust panel at display rate: how often the panel's canvas is drawn, how many
//     whole-sheet redraws run meanwhile, and how long the sheet takes to show the last move.
// Run with: npx vitest run -c test/bench/vitest.config.ts test/bench/result-screen.bench.ts

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../bridge/template-model.js';
import type { ResultPageApi, ShotShape } from '../fixtures/result-page.js';
import { makeTestDirs, startTestHost, type TestHost } from '../host-harness.js';
import { bundlePage } from '../page-bundle.js';
import type { PageWindow } from '../page-window.js';

/**
 * Both marks live in the page and go with it at a reload. They come from the same document's
 * performance.now, so one can be subtracted from the other without converting between clocks.
 */
declare const window: PageWindow<{
  T: ResultPageApi;
  __benchSaved?: { at: number; path: string }[];
  __benchMountAt?: number;
}>;

const RUNS = 5;
/**
 * Two full-width cells above two half-width ones, in fractions of the sheet; both layouts end at
 * 0.94 (0.06 + 0.88, and 0.51 + 0.43). The first cell covers y 0.04 to 0.24, and the drag run
 * clicks at its middle, 0.14, so moving this cell means moving that click.
 */
const cells = [
  { x: 0.06, y: 0.04, w: 0.88, h: 0.2 },
  { x: 0.06, y: 0.26, w: 0.88, h: 0.2 },
  { x: 0.06, y: 0.48, w: 0.43, h: 0.2 },
  { x: 0.51, y: 0.48, w: 0.43, h: 0.2 },
];
const fourUp: Template = {
  id: 'bench-4',
  type: 'classic',
  name: 'Bench',
  shots: 4,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells,
  bgImage: null,
  qrs: [{ x: 0.06, y: 0.72, w: 0.2, h: 0.13, label: 'SCAN ME' }],
  dates: [{ x: 0.6, y: 0.95, w: 0.35, h: 0.03 }],
};
/**
 * The spread is shallow: the colours, cells, QR and date entries are the same objects as in
 * fourUp, so the two designs differ just in id and texts.
 */
const withTexts: Template = { ...fourUp, id: 'bench-texts', texts: [{ x: 0.3, y: 0.72, w: 0.64, h: 0.1, placeholder: 'YOUR MESSAGE' }] };
/** Camera-sized shots. */
const SHOTS: ShotShape[] = [0, 1, 2, 3].map((i) => ({ w: 1920, h: 1280, top: ['#c04040', '#40c040', '#4040c0', '#c0c040'][i]!, bottom: '#202020' }));

let t: TestHost;
let page: Page;

/**
 * Sorts a copy, so the caller keeps its run order. With the 5 runs used here it picks index 2, the
 * third smallest; an empty list would give undefined despite the assertion.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/**
 * Puts the page into a known state for one measurement. The reload comes first because it drops
 * the previous saveStrip wrapper and its list; without it wrappers would pile up and old saves
 * would be read as new ones. The print settings are sent before anything is mounted, so the save
 * finds the wanted paper.
 */
async function fresh(paper: '4R' | '5R') {
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => typeof window.T === 'object' && typeof window.tovrin === 'object');
  await page.evaluate((p) => window.tovrin.setPrintSettings({ printerName: 'PDF', paper: p, copies: 1 }), paper);
  // Time the host's answer to the save inside the page: the file is on disk when it answers.
  await page.evaluate(() => {
    window.__benchSaved = [];
    const real = window.tovrin.saveStrip.bind(window.tovrin);
    // The entry is added after the real save has resolved, and the answer is passed on unchanged
    // so the screen carries on as usual. A save that rejects adds nothing, and mountToSaved then
    // ends in its 30 s timeout.
    window.T.override.saveStrip = async (...a: unknown[]) => {
      const r = await real(...(a as Parameters<typeof real>));
      window.__benchSaved!.push({ at: performance.now(), path: (r as { path: string }).path });
      return r;
    };
  });
}

/** Mount to saved file, in ms (shots are made before the clock starts). */
async function mountToSaved(template: Template, paper: '4R' | '5R'): Promise<{ ms: number; size: string }> {
  await fresh(paper);
  await page.evaluate(
    ([tpl, shots]) => {
      const urls = shots.map((s) => window.T.shot(s));
      window.__benchMountAt = performance.now();
      // The mount is timed to its saved strip, which the wait below sees (or times out on).
      void window.T.mountResult(tpl, urls, { qrLink: 'https://pb.example.com/p/SESSION01/1723456789012' });
    },
    [template, SHOTS] as const,
  );
  await page.waitForFunction(() => (window.__benchSaved?.length ?? 0) > 0, undefined, { timeout: 30_000 });
  const r = await page.evaluate(() => ({ ms: window.__benchSaved![0]!.at - window.__benchMountAt!, path: window.__benchSaved![0]!.path }));
  const buf = fs.readFileSync(r.path);
  return { ms: r.ms, size: `${buf.readUInt32BE(16)} x ${buf.readUInt32BE(20)}` };
}

describe('result screen', () => {
  beforeAll(async () => {
    // The fixture page has to be bundled before the host starts, since the host is given the
    // bundle's folder as its page.
    const pageDir = await bundlePage(new URL('../fixtures/result-page.tsx', import.meta.url).pathname);
    t = await startTestHost({ dirs: makeTestDirs(), paths: { pageDir } });
    page = t.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
  afterAll(async () => {
    // The host is still undefined here when beforeAll failed early, hence the optional call.
    await t?.close();
  });

  it('mount to saved PNG', async () => {
    const lines: string[] = [];
    for (const [name, tpl, paper] of [
      ['4R, automatic save', fourUp, '4R'],
      ['5R, save on ready', withTexts, '5R'],
    ] as const) {
      // Its result is thrown away, so first-time costs stay out of the median.
      await mountToSaved(tpl, paper); // warm-up
      const runs: number[] = [];
      let size = '';
      for (let i = 0; i < RUNS; i++) {
        const r = await mountToSaved(tpl, paper);
        runs.push(r.ms);
        size = r.size;
      }
      lines.push(`  ${name} (${size}): median ${fmt(median(runs))}, min ${fmt(Math.min(...runs))}, max ${fmt(Math.max(...runs))}`);
    }
    console.log(['mount → saved PNG on disk, 4 shots of 1920 x 1280, ' + RUNS + ' runs each', ...lines].join('\n'));
  });

  it('sheet following a drag in the adjust panel', async () => {
    const lines: string[] = [];
    for (const paper of ['4R', '5R'] as const) {
      await fresh(paper);
      await page.evaluate(([tpl, shots]) => window.T.mountResult(tpl, shots.map((s) => window.T.shot(s)), { qrLink: 'https://pb.example.com/p/S/1' }), [
        withTexts,
        SHOTS,
      ] as const);
      // The sheet must have reached its ready phase before the click, or the first drawing would
      // be mixed into the drag figures.
      await page.waitForFunction(() => document.querySelector('[data-testid="result-screen"]')?.getAttribute('data-phase') === 'Ready', undefined, { timeout: 30_000 });
      const box = (await page.getByTestId('result-canvas').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.14);
      await page.getByTestId('adjust-zoom-in').click();
      await page.getByTestId('adjust-zoom-in').click();
      // Gives the redraws set off by the click and the two zoom steps time to end before the
      // counters are read below.
      await page.waitForTimeout(500);
      const r = await page.evaluate(async () => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="adjust-canvas"]')!;
        const rect = canvas.getBoundingClientRect();
        // A canvas hands out the same 2d context object on every call, so a wrapper set on it here
        // also catches the panel's own calls. It counts drawImage calls: a repaint that makes two
        // of them counts as two.
        const ctx = canvas.getContext('2d')!;
        // Count the panel's own draws by wrapping its context's drawImage.
        const panelDraws: number[] = [];
        const realDraw = ctx.drawImage.bind(ctx);
        (ctx as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = (...a: unknown[]) => {
          panelDraws.push(performance.now());
          (realDraw as (...b: unknown[]) => void)(...a);
        };
        // The diagnostics are looked up afresh at each use, and draws is a running total, so only
        // its difference from draws0 belongs to the drag.
        const diag = () => window.__tqSheetDiag!;
        const draws0 = diag().draws;
        // dispatchEvent runs the listeners before it returns, so each move is handled inside the
        // animation frame that fired it. The fixed pointerId makes the down, the moves and the up
        // one gesture.
        const fire = (type: string, x: number, y: number) =>
          canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'touch', isPrimary: true }));
        const x0 = rect.left + rect.width / 2;
        const y0 = rect.top + rect.height / 2;
        fire('pointerdown', x0, y0);
        const frames: number[] = [];
        const start = performance.now();
        const DURATION = 3000;
        await new Promise<void>((done) => {
          // One move per frame on a looping path, up to 60 px sideways and 40 px up or down from
          // the centre. The two sines have different periods, about 57 and 82 frames, so the
          // position keeps changing. The time is checked after the move, so the last frame moves
          // the pointer too.
          const step = (now: number) => {
            frames.push(now);
            const k = frames.length;
            fire('pointermove', x0 + 60 * Math.sin(k / 9), y0 + 40 * Math.cos(k / 13));
            if (now - start < DURATION) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        });
        fire('pointerup', x0, y0);
        const lastMove = performance.now();
        // The sheet catches up: wait until no redraw is pending.
        await new Promise<void>((done) => {
          // The first look is put off to a later task, so that work the page has queued can start;
          // after that the 5 ms poll sets how finely the catch-up time is resolved.
          const poll = () => (diag().pending ? setTimeout(poll, 5) : done());
          setTimeout(poll, 0);
        });
        const caughtUp = performance.now() - lastMove;
        // The slice shifts the list by one, so index i pairs a frame with the one before it:
        // frames at 0, 16 and 33 give gaps of 16 and 17. There is one gap fewer than frames.
        const gaps = frames.slice(1).map((f, i) => f - frames[i]!);
        gaps.sort((a, b) => a - b);
        const panelGaps = panelDraws.slice(1).map((f, i) => f - panelDraws[i]!).sort((a, b) => a - b);
        // The sheet's draw count is read after the wait above, so it includes the redraw that
        // shows the last move. With 180 gaps the p95 is the sorted entry 171. Fewer than two panel
        // draws leave no gap, and panelP50 is then 0.
        return {
          seconds: (frames[frames.length - 1]! - frames[0]!) / 1000,
          frames: frames.length,
          frameP50: gaps[Math.floor(gaps.length / 2)]!,
          frameP95: gaps[Math.floor(gaps.length * 0.95)]!,
          panelDraws: panelDraws.length,
          panelP50: panelGaps[Math.floor(panelGaps.length / 2)] ?? 0,
          sheetDraws: diag().draws - draws0,
          lastDrawMs: diag().lastDrawMs,
          caughtUp,
        };
      });
      // The rates divide by the time from the first to the last animation frame, not by the
      // nominal 3 s.
      lines.push(
        `  ${paper}: ${r.frames} animation frames in ${r.seconds.toFixed(1)} s (frame gap p50 ${r.frameP50.toFixed(1)} ms, p95 ${r.frameP95.toFixed(1)} ms); ` +
          `panel canvas drawn ${r.panelDraws} times (${(r.panelDraws / r.seconds).toFixed(0)}/s, gap p50 ${r.panelP50.toFixed(1)} ms); ` +
          `whole-sheet redraws ${r.sheetDraws} (${(r.sheetDraws / r.seconds).toFixed(1)}/s, last ${r.lastDrawMs.toFixed(0)} ms); ` +
          `sheet shows the last move ${fmt(r.caughtUp)} after it`,
      );
    }
    console.log(['drag in the adjust panel, one pointer move per animation frame for 3 s', ...lines].join('\n'));
  });
});
