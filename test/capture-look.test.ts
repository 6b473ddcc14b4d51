// The capture screen's camera look in real headless Chromium, on file-backed fake cameras that
// show a still (a photo-like picture with grain, and colour ramps): the screen as it draws the
// look is held pixel by pixel against the same screen with the look as CSS (a brightness and
// saturation filter on the video, the tint laid over it in colour blend), on the same frames.
// And the strip map's pulse: stepped from a timer, no endless animation on the screen.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './settle-kit.js';
import { findBrowser } from '../host/shell/find-browser.js';
import { MINI_PULSE_LOW, MINI_PULSE_PERIOD_MS, miniPulseOpacity } from '../page/src/capture/StripLayoutMini.js';
import { builtInTemplate, linkedTemplate } from './capture-fixtures.js';
import type { CaptureTestApi } from './fixtures/capture-page.js';
import { readPng } from './fixtures/png-read.js';
import { openBundledPage, type BundledPage } from './page-bundle.js';

const ENTRY = 'test/fixtures/capture-page.tsx';
type Api = { captureTest: CaptureTestApi };

/** A still shown for 2 s (the first frame, repeated): every frame the same. */
const still = (graph: string) => `${graph},trim=end_frame=1,loop=loop=59:size=1:start=0,setpts=N/30/TB`;
const SOURCE = 'color=c=black:s=1280x720:r=30,format=gbrp';
/** Soft tones over the whole range, with grain: a picture as a camera gives it. */
const PHOTO_LIKE = still(
  `${SOURCE},geq=r='clip(150+80*sin(X/97)*cos(Y/61)+40*sin((X+Y)/173),0,255)':g='clip(115+70*sin(X/131+1)*cos(Y/83)+35*cos((X-Y)/211),0,255)'` +
    `:b='clip(95+75*cos(X/151)*sin(Y/71+2)+30*sin(Y/40),0,255)',noise=alls=16:allf=u`,
);
/** Bands of 144 rows: a grey ramp, the hue circle, a ramp between colours, pastels, near-whites. */
const hue = (shift: number) => `clip(abs(mod(X*6/1280+${shift},6)-3)-1,0,1)`;
const COLOUR_RAMP = still(
  `${SOURCE},geq=r='if(lt(Y,144),X*255/1279,if(lt(Y,288),255*${hue(0)},if(lt(Y,432),255*${hue(2)},if(lt(Y,576),128+127*${hue(0)},255-X*100/1279))))'` +
    `:g='if(lt(Y,144),X*255/1279,if(lt(Y,288),255*${hue(4)},if(lt(Y,432),X*255/1279,if(lt(Y,576),128+127*${hue(4)},255-X*60/1279))))'` +
    `:b='if(lt(Y,144),X*255/1279,if(lt(Y,288),255*${hue(2)},if(lt(Y,432),255-X*255/1279,if(lt(Y,576),128+127*${hue(2)},255-X*200/1279))))'`,
);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-capture-look-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function camera(name: string, graph: string): string {
  const file = path.join(tmp, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', graph, '-t', '2', '-pix_fmt', 'yuv420p', file]);
  return file;
}

function launchOn(file: string): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findBrowser(), headless: true, args });
}

const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });
const mode = (page: Page) => page.evaluate(() => document.querySelector('[data-testid=capture-screen]')?.getAttribute('data-mode') ?? null);

/** The middle of the view box (clear of the guide's border, the bars and the strip map), as shown. */
async function shownView(page: Page) {
  const r = await page.evaluate(() => {
    const b = document.querySelector('[data-testid=view-box]')!.getBoundingClientRect();
    return { x: b.x + b.width * 0.15, y: b.y + b.height * 0.25, width: b.width * 0.55, height: b.height * 0.5 };
  });
  const clip = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  const png = readPng(await page.screenshot({ clip }));
  return { w: clip.width, h: clip.height, px: png.rgba() };
}

/** The largest difference of any channel, and how many pixels differ by more than `tol`. */
function compare(a: { px: Uint8Array }, b: { px: Uint8Array }, tol: number) {
  let max = 0;
  let over = 0;
  for (let i = 0; i < a.px.length; i += 4) {
    const d = Math.max(Math.abs(a.px[i]! - b.px[i]!), Math.abs(a.px[i + 1]! - b.px[i + 1]!), Math.abs(a.px[i + 2]! - b.px[i + 2]!));
    if (d > max) max = d;
    if (d > tol) over++;
  }
  return { max, over };
}

/** Each pixel the mean of itself and its eight neighbours (the picture's edge left out). */
function smoothed(v: { w: number; h: number; px: Uint8Array }) {
  const { w, h, px } = v;
  const out = new Uint8Array((w - 2) * (h - 2) * 4);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += px[((y + dy) * w + x + dx) * 4 + c]!;
        out[((y - 1) * (w - 2) + x - 1) * 4 + c] = Math.round(sum / 9);
      }
  return { w: w - 2, h: h - 2, px: out };
}

/** The screen's view with its look swapped for the CSS look (or for none), on the same video. */
function cssLook(page: Page, look: 'css' | 'none') {
  return page.evaluate((kind) => {
    const wrap = document.querySelector<HTMLElement>('[data-testid=camera-look]')!;
    const video = document.querySelector<HTMLVideoElement>('[data-testid=camera-video]')!;
    wrap.style.filter = 'none';
    document.querySelector('[data-look-probe]')?.remove();
    if (kind === 'none') {
      video.style.filter = 'none';
      return;
    }
    video.style.filter = 'brightness(1.15) saturate(1.05)';
    const tint = document.createElement('div');
    tint.dataset.lookProbe = '1';
    tint.style.cssText = 'position:absolute;inset:0;background:#5b8cff;mix-blend-mode:color;opacity:0.06;pointer-events:none';
    wrap.after(tint);
  }, look);
}

describe.each([
  ['a photo-like still', 'photo.y4m', PHOTO_LIKE],
  ['colour ramps', 'ramp.y4m', COLOUR_RAMP],
])('the camera look on %s', (_name, file, graph) => {
  let browser: Browser;
  let bp: BundledPage;

  beforeAll(async () => {
    browser = await launchOn(camera(file, graph));
    bp = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it('is within 8 levels of the CSS look (each pixel with its neighbours), and far from no look at all', async () => {
    const { page } = bp;
    await page.evaluate((t) => (window as unknown as Api).captureTest.mount({ type: 'panorama', theme: t }), builtInTemplate('panorama', 3));
    await until(() => mode(page)).toBe('live');
    // The video has faded in.
    await settled(page);
    const own = await shownView(page);
    await cssLook(page, 'css');
    const css = await shownView(page);
    await cssLook(page, 'none');
    const none = await shownView(page);

    // Each pixel with its eight neighbours: a CSS filter on the video samples the frame its own
    // way (its grain comes out softer, a pixel's level then differs from its neighbours' by the
    // grain), and what is held here is the look's colours, not that sampling.
    const vsCss = compare(smoothed(own), smoothed(css), 8);
    expect(vsCss.over).toBe(0);
    expect(vsCss.max).toBeLessThanOrEqual(8);
    expect(compare(smoothed(css), smoothed(none), 8).over).toBeGreaterThan(own.px.length / 4 / 10);
  });
});

describe('the strip map pulse', () => {
  it('steps between 1 and 0.55 on its own steps, eased, over 1.2 s', () => {
    const levels = new Set<number>();
    for (let t = 0; t < MINI_PULSE_PERIOD_MS; t += 10) levels.add(Math.round(miniPulseOpacity(t) * 100) / 100);
    expect([...levels].sort()).toEqual([0.55, 0.7, 0.85, 1]);
    expect(miniPulseOpacity(0)).toBe(1);
    expect(miniPulseOpacity(MINI_PULSE_PERIOD_MS / 2)).toBeCloseTo(MINI_PULSE_LOW, 6);
  });

  describe('on the screen', () => {
    let browser: Browser;
    let bp: BundledPage;

    beforeAll(async () => {
      browser = await launchOn(camera('photo-pulse.y4m', PHOTO_LIKE));
      bp = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
    });
    afterAll(async () => {
      await bp?.close();
      await browser?.close();
    });

    it('is set from a timer on the current cell only, with no endless animation, and leaves a cell that is done as it is', async () => {
      const { page } = bp;
      await page.clock.install();
      try {
        await page.evaluate((t) => (window as unknown as Api).captureTest.mount({ type: 'classic', theme: t, recMs: 300 }), linkedTemplate());
        for (let k = 0; k < 100 && (await mode(page)) !== 'live'; k++) await page.clock.runFor(200);
        expect(await mode(page)).toBe('live');
        const opacities = () =>
          page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid=strip-layout-mini] [data-mini-cell]')].map((c) => c.style.opacity));
        // Nothing on the screen animates by itself between presses, once the video has faded in.
        await until(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
        const seen = new Set<string>();
        for (let k = 0; k < 24; k++) {
          await page.clock.runFor(50);
          const [first, second, third, linked] = await opacities();
          seen.add(first!);
          // The linked fourth cell is framed with the first and pulses in step; pending cells do not.
          expect([second, third, linked]).toEqual(['', '', first]);
        }
        expect([...seen].sort()).toEqual(['0.55', '0.7', '0.85', '1']);

        // The first shot taken: the first cell is done, at its own full opacity; the second pulses.
        await page.locator('[data-testid=capture-btn]:not([disabled])').click();
        for (let k = 0; k < 40 && !(await page.locator('[data-testid=accept-shot]').count()); k++) await page.clock.runFor(250);
        await page.locator('[data-testid=accept-shot]').click();
        await page.clock.runFor(700);
        const after = await opacities();
        expect([after[0], after[2], after[3]]).toEqual(['', '', '']);
        expect(after[1]).not.toBe('');
      } finally {
        await page.clock.resume().catch(() => undefined);
      }
    });
  });
});
