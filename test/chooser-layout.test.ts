// The chooser's detail view laid out on real screen sizes in the running booth, measured from
// element boxes: "◀" and "▶" beside the preview box, the design's name clear of the guest timer
// chip, the hints just above and below the preview (never over the design) and readable, and thumbnails
// with at least one image pixel per screen pixel of the box they fill.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './settle-kit.js';
import type { Template } from '../bridge/template-model.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import { boxesOf, boxOf, overlaps, type Box } from './kiosk-screen-kit.js';

const shipped = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'host', 'data', 'default-templates.json'), 'utf8')) as Template[];
const colorClassic = shipped.find((t) => t.name === 'Color Classic')!;
const WHITE = { paperBg: '#ffffff', stripBg: '#ffffff', perfZoneBg: '#ffffff', footerBg: '#ffffff' };
const LONG_NAME = 'Anna and Benedikt Summer Wedding at the Lakeside Boathouse';
/** A light design without a thumbnail (drawn by the preview) and with a name far too long for one line. */
const longWhite: Template = { ...colorClassic, id: 'custom-longname-wh1t', name: LONG_NAME, c: { ...colorClassic.c, ...WHITE } };
const designs = [...shipped, longWhite];

/** Relative luminance (WCAG) of the median pixel of a PNG, and of the cream text colour. */
function medianLuminance(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const lum: number[] = [];
    for (let i = 0; i < d.length; i += 4) lum.push(0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]));
    lum.sort((a, b) => a - b);
    return lum[Math.floor(lum.length / 2)];
  }, 'data:image/png;base64,' + png.toString('base64'));
}

/** WCAG contrast of the cream hint text (#f0ece4) against a luminance. */
const creamContrast = (l: number) => (0.836 + 0.05) / (l + 0.05);

describe('the chooser detail view on real screen sizes', () => {
  let t: TestHost;

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify(designs, null, 2));
    t = await startTestHost({ dirs });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    [1920, 1080],
    [1280, 800],
    [1080, 1920],
  ])('at %i x %i: arrows beside the box, name clear of the chip, hints readable, thumbnails sharp', async (w, h) => {
    const { page } = t;
    await page.setViewportSize({ width: w, height: h });
    await page.reload();
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    await page.getByTestId('session-timer').waitFor();
    const chip = (await boxOf(page, 'session-timer'))!;

    const seen: string[] = [];
    for (let i = 0; i < designs.length; i++) {
      if (i > 0) {
        const before = await page.getByTestId('detail-name').textContent();
        await page.getByTestId('detail-next').click();
        await expect.poll(() => page.getByTestId('detail-name').textContent()).not.toBe(before);
      }
      const name = (await page.getByTestId('detail-name').textContent())!;
      seen.push(name);
      const where = `${name} at ${w} x ${h}`;
      // Read together: the scene may still be sliding in.
      const [box, prev, next, nameBox] = (await boxesOf(page, ['detail-preview', 'detail-prev', 'detail-next', 'detail-name'])) as Box[];

      // "◀" and "▶" just outside the box's left and right edges, at its middle, on the screen.
      expect(prev.right, where).toBeLessThanOrEqual(box.left);
      expect(box.left - prev.right, where).toBeLessThanOrEqual(24);
      expect(next.left, where).toBeGreaterThanOrEqual(box.right);
      expect(next.left - box.right, where).toBeLessThanOrEqual(24);
      for (const a of [prev, next]) expect(Math.abs((a.top + a.bottom) / 2 - (box.top + box.bottom) / 2), where).toBeLessThan(2);
      expect(prev.left, where).toBeGreaterThanOrEqual(0);
      expect(next.right, where).toBeLessThanOrEqual(w);

      // The name stays clear of the chip, and keeps a useful width of its own.
      expect(overlaps(nameBox, chip), `${where}: name ${JSON.stringify(nameBox)} chip ${JSON.stringify(chip)}`).toBe(false);
      expect(nameBox.width, where).toBeGreaterThanOrEqual(Math.min(300, w / 4));

      // A stored thumbnail fills the box without being blown up.
      const design = designs.find((d) => d.name === name)!;
      if (design.thumb) {
        const natural = await page.evaluate(
          (id) => {
            const img = document.querySelector(`[data-testid="thumb-big-${id}"]`) as HTMLImageElement;
            return img.decode().then(() => ({ w: img.naturalWidth, h: img.naturalHeight, dpr: devicePixelRatio }));
          },
          design.id,
        );
        expect(natural.w, where).toBeGreaterThanOrEqual(box.width * natural.dpr);
        expect(natural.h, where).toBeGreaterThanOrEqual(box.height * natural.dpr);
      }

      if (design.id === longWhite.id) {
        await settled(page); // the entering slide
        for (const hint of ['◀ SWIPE TO BROWSE ▶', 'TAP THE STRIP TO START']) {
          // Just above and just below the box, never over the design, within its width.
          const loc = page.getByTestId('design-detail').getByText(hint, { exact: true });
          const hb = (await loc.boundingBox())!;
          expect(hb.x >= box.left && hb.x + hb.width <= box.right, hint).toBe(true);
          expect(hb.y + hb.height <= box.top || hb.y >= box.bottom, hint).toBe(true);
          expect(Math.min(Math.abs(box.top - (hb.y + hb.height)), Math.abs(hb.y - box.bottom)), hint).toBeLessThanOrEqual(12);
          expect(creamContrast(await medianLuminance(page, await loc.screenshot())), `${hint} at ${w} x ${h}`).toBeGreaterThanOrEqual(7);
        }
      }
    }
    expect(seen).toEqual(expect.arrayContaining(designs.map((d) => d.name)));
  });
});
