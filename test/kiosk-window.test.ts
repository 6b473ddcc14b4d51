// The visible kiosk window covers the whole screen on an X display without a window manager,
// where Chromium's full-screen state alone leaves the window at its launch size, and the page is
// exactly the screen: no row of it lies below the screen's edge. Checked on the screen itself: a
// screenshot of the root window whose every edge pixel is the page's, its last row the page's own
// last row.

import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './host-harness.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const MARK = [255, 0, 255];

let x: VirtualDisplay | null = null;
let t: TestHost | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
  await x?.stop();
  x = null;
});

/** The edge pixels of an RGB screenshot that differ from the mark colour, as "x,y=r,g,b". */
function foreignEdgePixels(rgb: Buffer, w: number, h: number): string[] {
  const bad: string[] = [];
  const check = (px: number, py: number) => {
    const i = (py * w + px) * 3;
    const c = [rgb[i], rgb[i + 1], rgb[i + 2]];
    if (c.some((v, k) => Math.abs(v - MARK[k]) > 8)) bad.push(`${px},${py}=${c.join(',')}`);
  };
  for (let px = 0; px < w; px++) {
    check(px, 0);
    check(px, h - 1);
  }
  for (let py = 0; py < h; py++) {
    check(0, py);
    check(w - 1, py);
  }
  return bad;
}

describe('the kiosk window on an X display without a window manager', () => {
  it.each([
    [1280, 800],
    [1920, 1080],
    [1080, 1920],
  ])('covers the whole %i x %i screen with a page of exactly its size', async (w, h) => {
    x = await startXvfb(w, h);
    t = await startTestHost({ env: { TOVRIN_HEADLESS: undefined, DISPLAY: x.display } });
    expect(t.host.windowHost.headless).toBe(false);
    // Paint the whole page in one colour that nothing else on the screen has, and its last row
    // in another.
    await t.page.evaluate(async () => {
      const d = document.createElement('div');
      d.style.cssText = 'position:fixed;inset:0;background:rgb(255,0,255);z-index:2147483646';
      const last = document.createElement('div');
      last.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:1px;background:rgb(0,255,0);z-index:2147483647';
      document.body.append(d, last);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // On a loaded machine the X server may report the new window size a little later.
    const page = t.page;
    await expect
      .poll(() => page.evaluate(() => ({ x: screenX, y: screenY, w: innerWidth, h: innerHeight })), { timeout: 10_000, interval: 100 })
      .toEqual({ x: 0, y: 0, w, h });

    // The screen is read again until the window's last frame has reached it.
    const foreign = async () => {
      const rgb = await x!.grabRoot();
      expect(rgb.length).toBe(w * h * 3);
      const bad = foreignEdgePixels(rgb, w, h - 1);
      const lastRow = [0, w >> 1, w - 1].map((px) => [...rgb.subarray(((h - 1) * w + px) * 3, ((h - 1) * w + px) * 3 + 3)].join(','));
      if (lastRow.some((c) => c !== '0,255,0')) bad.push(`last row: ${lastRow.join(' ')}`);
      return bad.slice(0, 10);
    };
    await expect.poll(foreign, { timeout: 5_000, interval: 100 }).toEqual([]);
  });

  it('leaves full screen with F11, the page then following its window, and comes back to exactly the screen', async () => {
    x = await startXvfb(1280, 800);
    t = await startTestHost({ env: { TOVRIN_HEADLESS: undefined, DISPLAY: x.display } });
    const page = t.page;
    const inner = () => page.evaluate(() => `${innerWidth}x${innerHeight}`);
    await expect.poll(inner, { timeout: 10_000, interval: 100 }).toBe('1280x800');
    await page.keyboard.press('F11');
    await expect.poll(() => t!.host.mainWindow()!.isFullScreen(), { timeout: 10_000 }).toBe(false);
    // Out of full screen the browser shows its own bar above the page, which then gets less than the window.
    await expect.poll(() => page.evaluate(() => outerHeight - innerHeight > 20), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('F11');
    await expect.poll(() => t!.host.mainWindow()!.isFullScreen(), { timeout: 10_000 }).toBe(true);
    await expect.poll(inner, { timeout: 10_000, interval: 100 }).toBe('1280x800');
  });
});
