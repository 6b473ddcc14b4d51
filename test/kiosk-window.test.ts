// The visible kiosk window covers the whole screen on an X display without a window manager,
// where Chromium's full-screen state alone leaves the window at its launch size. Checked on the
// screen itself: a screenshot of the root window whose every edge pixel is the page's.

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
    [1920, 1080],
    [1080, 1920],
  ])('covers the whole %i x %i screen', async (w, h) => {
    x = await startXvfb(w, h);
    t = await startTestHost({ env: { TOVRIN_HEADLESS: undefined, DISPLAY: x.display } });
    expect(t.host.windowHost.headless).toBe(false);
    // Paint the whole page in one colour that nothing else on the screen has.
    await t.page.evaluate(async () => {
      const d = document.createElement('div');
      d.style.cssText = 'position:fixed;inset:0;background:rgb(255,0,255);z-index:2147483647';
      document.body.appendChild(d);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // On a loaded machine the X server may report the new window size a little later.
    const page = t.page;
    await expect
      .poll(() => page.evaluate(() => ({ x: screenX, y: screenY, w: innerWidth, tall: innerHeight >= screen.height })), { timeout: 10_000, interval: 100 })
      .toEqual({ x: 0, y: 0, w, tall: true });

    let bad: string[] = [];
    for (let attempt = 0; attempt < 20; attempt++) {
      const rgb = await x.grabRoot();
      expect(rgb.length).toBe(w * h * 3);
      bad = foreignEdgePixels(rgb, w, h);
      if (bad.length === 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(bad.slice(0, 10)).toEqual([]);
  });
});
