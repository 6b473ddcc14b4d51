// Benchmark (not a test) of the capture path in headless Chromium:
//  1. the clip frame rate actually recorded at 960 x 720 and 482 x 720 against the 24 fps
//     target (ffprobe frames over duration, and frames over the wall-clock recording time),
//     with the frames the encoder recorder dropped because its queue was full;
//  2. the time from the end of the countdown (the flash) to the review image on screen, with a
//     1920 x 1080 camera, and the phases of the preview still grab (draw, colour gain, JPEG);
//  3. the DSLR preview's frame rate in the page against the host's live-view rate at 14 and
//     30 fps, through the real host and the fake camera library.
// Run with: npm run build && npx vitest run -c test/bench/vitest.config.ts test/bench/capture.bench.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Template } from '../../bridge/template-model.js';
import { ffprobeClip } from '../capture-fixtures.js';
import { fakeEdsdk } from '../fixtures/fake-edsdk/control.js';
import type { CaptureTestApi } from '../fixtures/capture-page.js';
import { makeTestDirs, startTestHost } from '../host-harness.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../page-bundle.js';

/**
 * Exists only at compile time, so the callbacks handed to `evaluate` can cast `window` to it
 * without carrying anything into the page.
 */
type Api = { captureTest: CaptureTestApi };
const ENTRY = 'test/fixtures/capture-page.tsx';
const CLIP_MS = 5000;

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. With an even count the
 * upper of the two middle values is taken: [10, 20, 30, 40] has index 2 and gives 30. An empty
 * list gives NaN rather than throwing.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const f1 = (n: number) => n.toFixed(1);

// Both tests share one browser and one page and run in order: the clips are recorded before the
// second test mounts the capture screen into that page.
describe('capture benchmark', () => {
  let browser: Browser;
  let bp: BundledPage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bp = await openBundledPage(ENTRY, { browser, viewport: { width: 1920, height: 1080 } });
    page = bp.page;
  });
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` threw, so either variable may still be unset here.
    await bp?.close();
    await browser?.close();
  });

  it('clip frame rate', async () => {
    for (const [w, h] of [
      [960, 720],
      [482, 720],
    ] as const) {
      for (let run = 0; run < 3; run++) {
        // The callback is sent to the page as text and cannot see variables of this module; size
        // and length therefore travel as the argument.
        const r = await page.evaluate((a) => (window as unknown as Api).captureTest.benchClip(a[0], a[1], a[2]), [w, h, CLIP_MS] as const);
        const probed = ffprobeClip(Buffer.from(r.b64!, 'base64'), 'mp4');
        // Two rates are printed because they divide the same frame count by different times. 115
        // frames in a file lasting 4.8 s read as 24.0 fps, but over 5000 ms of wall clock they are
        // 23.0 per recorded second.
        console.log(
          `[bench] clip ${w}x${h} run ${run + 1}: camera ${r.camera.join('x')}, ${r.offers} display frames in ${Math.round(r.wallMs)} ms ` +
            `(${f1((r.offers * 1000) / r.wallMs)} Hz), ${r.steps} draws (${f1(r.drawMsPerStep)} ms each), taken ${r.taken}, encoded ${r.encoded}, ` +
            `queue drops ${r.queueDrops}; ffprobe ${probed.codec} ${probed.width}x${probed.height} ${probed.frames} frames / ${probed.durationS.toFixed(3)} s = ` +
            `${f1(probed.frames / probed.durationS)} fps; frames per recorded second ${f1((probed.frames * 1000) / r.wallMs)} (target 24)`,
        );
      }
    }
  });

  it('end of countdown to review image, 1920 x 1080 camera', async () => {
    const still = await page.evaluate(() => (window as unknown as Api).captureTest.benchStill(5));
    console.log(
      `[bench] preview still grab on a ${still.camera.join('x')} camera: whole ${still.whole.map((x) => Math.round(x)).join(', ')} ms; ` +
        `median phases draw+read ${f1(median(still.phases.map((p) => p.draw)))} ms, gain+write ${f1(median(still.phases.map((p) => p.gain)))} ms, ` +
        `JPEG ${f1(median(still.phases.map((p) => p.encode)))} ms`,
    );
    const theme: Template = {
      id: 'bench',
      type: 'classic',
      name: 'Bench',
      shots: 3,
      label: null,
      c: { bg: '#111', accent: '#F5A623', headerColor: '#F5A623', footerBg: '#0a0a0a', footerBrandColor: '#f0ece4', footerTsColor: '#F5A623' } as unknown as Template['c'],
      cells: [],
    };
    await page.evaluate((t) => (window as unknown as Api).captureTest.mount({ type: 'classic', theme: t }), theme);
    await page.locator('[data-testid=capture-screen][data-mode=live]').waitFor({ timeout: 30_000 });
    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Installed before the click, with both times back at 0, so each shot is timed by its own
      // observer and no early change is missed.
      await page.evaluate(() => {
        const w = window as unknown as { __lat: { flash: number; review: number } };
        w.__lat = { flash: 0, review: 0 };
        const mo = new MutationObserver(() => {
          if (!w.__lat.flash && document.querySelector('[data-testid=capture-flash]')) w.__lat.flash = performance.now();
          const img = document.querySelector('[data-testid=shot-preview]') as HTMLImageElement | null;
          if (img && !w.__lat.review) {
            // -1 is a marker for "image found, not yet painted". It is truthy, so this branch
            // cannot run twice, yet it fails the `> 0` test that the wait below polls for.
            w.__lat.review = -1;
            mo.disconnect();
            // The time is taken in the first animation frame after the image has decoded, not when
            // the element appears, so decoding counts towards the gap. If decoding fails, the
            // marker stays at -1 and the wait times out.
            void img.decode().then(() => requestAnimationFrame(() => (w.__lat.review = performance.now())));
          }
        });
        mo.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await page.locator('[data-testid=capture-btn]:not([disabled])').click();
      await page.waitForFunction(() => (window as unknown as { __lat: { review: number } }).__lat.review > 0, undefined, { timeout: 30_000 });
      const lat = await page.evaluate(() => (window as unknown as { __lat: { flash: number; review: number } }).__lat);
      // Both times come from the page's own clock, so the delay of playwright's calls is not in
      // the difference: a flash at 1200 and a review at 1430 give 230 ms.
      gaps.push(lat.review - lat.flash);
      await page.locator('[data-testid=accept-shot]').click();
      // The old review must be gone before the next round, or the new observer could take its
      // image for the next shot's.
      await page.locator('[data-testid=shot-review]').waitFor({ state: 'detached' });
    }
    console.log(`[bench] flash (end of countdown) to review image painted: ${gaps.map((g) => Math.round(g)).join(', ')} ms (median ${Math.round(median(gaps))} ms, aim < 300 ms)`);
  });
});

describe('DSLR preview rate', () => {
  const fake = fakeEdsdk();

  it.each([14, 30])('host live view at %i fps', async (fps) => {
    fake.clear();
    fake.reset();
    const dirs = makeTestDirs();
    const frame = path.join(dirs.home, 'frame.jpg');
    // ffmpeg does not create missing folders, so the directory has to exist before the frame is
    // written.
    fs.mkdirSync(dirs.home, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=960x640:r=1', '-frames:v', '1', '-q:v', '4', frame]);
    fake.set({ FRAME_FILE: frame });
    const t = await startTestHost({ dirs, env: { EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: String(fps) } });
    try {
      const page = t.page;
      await page.reload();
      await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
      // A width of 960 matches the generated frame and shows that its picture has reached the
      // video. While the element is missing the comparison is false and polling goes on.
      await page.waitForFunction(() => (document.querySelector('[data-testid=landing-preview]') as HTMLVideoElement | null)?.videoWidth === 960, undefined, { timeout: 20_000 });
      await new Promise((r) => setTimeout(r, 1000));
      const r = await page.evaluate(async () => {
        const v = document.querySelector('[data-testid=landing-preview]') as HTMLVideoElement;
        const info0 = await window.__dslrInfo!();
        let shown = 0;
        const count = () => {
          // `requestVideoFrameCallback` fires once per registration, so the counter registers
          // itself again for each frame.
          shown++;
          v.requestVideoFrameCallback(count);
        };
        v.requestVideoFrameCallback(count);
        const t0 = performance.now();
        await new Promise((res) => setTimeout(res, 5000));
        // Divides by the time really elapsed, since the timer may fire late: 150 frames in 5.02 s
        // are 29.9 fps, not 30.
        const secs = (performance.now() - t0) / 1000;
        const info1 = await window.__dslrInfo!();
        // Drawn and dropped are running counters, so the first reading is subtracted; the host
        // rate, decode and paint figures are used as the last reading gives them.
        return {
          drawnFps: (info1.drawn - info0.drawn) / secs,
          droppedFps: (info1.dropped - info0.dropped) / secs,
          shownFps: shown / secs,
          hostFps: info1.fps,
          decodeMs: info1.decodeMs,
          paintMs: info1.paintMs,
        };
      });
      console.log(
        `[bench] DSLR at ${fps} fps: host measures ${r.hostFps} fps; page draws ${f1(r.drawnFps)} fps (dropped ${f1(r.droppedFps)}/s), ` +
          `preview video presents ${f1(r.shownFps)} fps; decode ${r.decodeMs} ms, paint ${r.paintMs} ms`,
      );
    } finally {
      // The host is closed before the fake library's settings are cleared, so they stay in place
      // for as long as it runs.
      await t.close();
      fake.clear();
    }
  });
});
