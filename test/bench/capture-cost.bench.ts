// Benchmark (not a test) of what the capture screen's camera preview costs, on the built booth in
// a process of its own with headless Chromium (software compositing, as the booth runs), over the
// whole process tree (host + every browser process): CPU ms per frame the preview presents, in
// alternating rounds beside its reference in the same Chromium: a bare page of the app's origin
// with nothing but the same camera in a box of the same place and size, mirrored, with the look
// as CSS (brightness(1.15) saturate(1.05) on the video, #5b8cff laid over it in colour blend at
// 6 %). Aim: the capture screen at most 1.1 × the bare page.
// Run with: npm run build && npx vitest run -c test/bench/vitest.config.ts test/bench/capture-cost.bench.ts
// TOVRIN_BENCH_ROUNDS (default 3) sets the number of rounds.

import fs from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import { makeTestDirs, testEnv, type TestDirs } from '../host-harness.js';
import { previewCost, sleep, startBoothProcess } from './proc-tree.js';

const ROUNDS = Number(process.env.TOVRIN_BENCH_ROUNDS ?? 3);
const MEASURE_MS = 8000;
const BARE_PATH = '/bench-bare-look.html';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The reference page: the camera alone in the box, with the look as CSS. */
function barePage(box: Box): string {
  return `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<div style="position:absolute;left:${box.x}px;top:${box.y}px;width:${box.w}px;height:${box.h}px;overflow:hidden">
<video id="v" data-testid="bare-video" muted playsinline autoplay style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1);filter:brightness(1.15) saturate(1.05)"></video>
<div style="position:absolute;inset:0;background:#5b8cff;mix-blend-mode:color;opacity:0.06;pointer-events:none"></div>
</div>
<script>
navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } } }).then((s) => {
  const v = document.getElementById('v');
  v.srcObject = s;
  v.play().catch(() => {});
  v.dataset.live = '1';
});
</script></body></html>`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const roles = (r: Record<string, number>, frames: number) =>
  Object.entries(r)
    .filter(([, v]) => v / frames >= 0.1)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${(v / frames).toFixed(1)}`)
    .join(', ');

describe('the capture screen camera preview', () => {
  const dirsList: TestDirs[] = [];
  afterAll(() => {
    for (const d of dirsList) fs.rmSync(d.home, { recursive: true, force: true });
  });

  it('CPU per shown frame against a bare page with the same camera and the CSS look', async () => {
    const dirs = makeTestDirs();
    dirsList.push(dirs);
    const b = await startBoothProcess(testEnv(dirs));
    const own: number[] = [];
    const bare: number[] = [];
    const lines: string[] = [];
    try {
      await b.wait('[data-scene=landing] [data-testid=start]');
      const appUrl = await b.eval(() => location.href);
      for (let round = 1; round <= ROUNDS; round++) {
        // The capture screen's live preview before the first shot.
        await b.call('goto', { url: appUrl });
        await b.wait('[data-scene=landing] [data-testid=start]', { timeout: 30_000 });
        await b.click('[data-scene=landing] [data-testid=start]');
        await b.wait('[data-testid=start-capturing]:not([disabled])', { timeout: 30_000 });
        await b.click('[data-testid=start-capturing]');
        await b.wait('[data-testid=capture-screen][data-mode=live]', { timeout: 30_000 });
        await sleep(2000);
        const box = await b.eval(() => {
          const r = document.querySelector('[data-testid=view-box]')!.getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        });
        const cv = await previewCost(b, '[data-testid=camera-video]', MEASURE_MS);
        own.push(cv.msPerFrame);
        lines.push(`  round ${round} capture screen ${cv.size} in ${Math.round(box.w)}x${Math.round(box.h)}: ${cv.fps.toFixed(1)} fps shown, ${cv.msPerFrame.toFixed(1)} ms CPU per frame [${roles(cv.byRole, cv.frames)}]`);

        // The bare page with the same box and the CSS look.
        if (round === 1) await b.call('route', { url: `**${BARE_PATH}`, html: barePage(box) });
        await b.call('goto', { url: BARE_PATH });
        await b.wait('[data-testid=bare-video][data-live="1"]', { state: 'attached', timeout: 30_000 });
        await sleep(2000);
        const bv = await previewCost(b, '[data-testid=bare-video]', MEASURE_MS);
        bare.push(bv.msPerFrame);
        lines.push(`  round ${round} bare page, CSS look ${bv.size}: ${bv.fps.toFixed(1)} fps shown, ${bv.msPerFrame.toFixed(1)} ms CPU per frame [${roles(bv.byRole, bv.frames)}]`);
      }
      await b.call('goto', { url: appUrl });
    } finally {
      await b.quit();
    }
    const m = median(own);
    const r = median(bare);
    console.log(
      [
        `capture screen camera preview, ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s, CPU of the whole process tree per shown frame`,
        ...lines,
        `  capture screen median ${m.toFixed(1)} ms per frame; reference (bare page, CSS look) median ${r.toFixed(1)} ms; ratio ${(m / r).toFixed(2)} (aim ≤ 1.10)`,
      ].join('\n'),
    );
  });
});
