// @module-tag long
// The operator's own welcome page and panels in real venues, in the visible kiosk window on a
// bare X display at the booth's three screen sizes: the welcome page lands where the designer
// puts it, with the guest timer's band up and without it; the welcome designer, like every
// panel, lies off the band; the studio's buttons are finger-sized, its cell marks read on any
// paper and its sheet uses its column.
//
// VENUE_SHOTS=<folder> keeps a screenshot of every screen checked.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SCREEN_SIZES } from './kiosk-screen-kit.js';
import { nextFrame, settled } from './settle-kit.js';
import { BAND, describeVenueBooth, expectBox, freshLanding, landingWithChip, LAYOUTS, rectOf, shot } from './venue-screen-kit.js';

for (const [w, h] of SCREEN_SIZES) {
  describeVenueBooth(w, h, (booth) => {
    const tag = `${w}x${h}`;

    it.each(['landscape', 'portrait'] as const)('places the %s welcome page on the area below the band as the designer lays it out, band up and down', { timeout: 90_000 }, async (o) => {
      const { page, t } = booth();
      const layout = LAYOUTS[o];
      fs.writeFileSync(path.join(t.dirs.dataDir, 'welcome.json'), JSON.stringify(layout, null, 2));
      for (const band of [false, true]) {
        await freshLanding(page);
        if (band) await landingWithChip(page);
        await page.getByTestId('welcome-stage').waitFor();
        const area = (await rectOf(page, '[data-scene-area]'))!;
        expect(area.top, `band ${band}`).toBe(band ? BAND : 0);
        // The largest rectangle of the layout's aspect in the area, centred.
        const aspect = o === 'portrait' ? 9 / 16 : 16 / 9;
        let sw = area.width;
        let sh = sw / aspect;
        if (sh > area.height) {
          sh = area.height;
          sw = sh * aspect;
        }
        const stage = { left: area.left + (area.width - sw) / 2, top: area.top + (area.height - sh) / 2, width: sw, height: sh };
        const where = `${o} at ${tag}, band ${band ? 'up' : 'down'}`;
        expectBox(await rectOf(page, '[data-testid="welcome-stage"]'), { ...stage, height: sh }, `stage, ${where}`);
        const on = (b: { x: number; y: number; w: number; h?: number }) => ({
          left: stage.left + b.x * sw,
          top: stage.top + b.y * sh,
          width: b.w * sw,
          ...(b.h === undefined ? {} : { height: b.h * sh }),
        });
        expectBox(await rectOf(page, '[data-testid="landing-preview"]'), on(layout.camera), `camera, ${where}`);
        expectBox(await rectOf(page, '[data-testid="start"]'), on(layout.start), `START, ${where}`);
        for (const [i, tx] of layout.texts.entries()) {
          expectBox(await rectOf(page, `[data-testid="welcome-text-${i}"]`), on(tx), `text ${i}, ${where}`);
          const px = await page.getByTestId(`welcome-text-${i}`).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
          expect(px, `text ${i} size, ${where}`).toBeCloseTo(Math.min(240, Math.max(10, (tx.size / 100) * sh)), 1);
        }
        // Everything of the page lies on the screen, none of it under the chip.
        const start = (await rectOf(page, '[data-testid="start"]'))!;
        expect(start.bottom, where).toBeLessThanOrEqual(h);
        if (band) expect(start.top, where).toBeGreaterThanOrEqual(BAND);
        await shot(page, `welcome-${o}-${band ? 'band' : 'noband'}-${tag}`);
      }
      fs.rmSync(path.join(t.dirs.dataDir, 'welcome.json'));
    });

    it('keeps the welcome designer, like every panel, off the chip band', { timeout: 60_000 }, async () => {
      const { page } = booth();
      await freshLanding(page);
      await landingWithChip(page);
      await page.keyboard.press('Control+Shift+A');
      await page.getByTestId('open-welcome-designer').click();
      await page.getByTestId('wd-stage').waitFor();
      await settled(page);
      const layer = (await rectOf(page, '[data-testid="welcome-designer"]'))!;
      expect(layer.top).toBeGreaterThanOrEqual(BAND);
      const chip = (await rectOf(page, '[data-testid="session-timer"]'))!;
      // The chip lets presses through: what lies under it is the admin screen, not the designer.
      const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="welcome-designer"]') !== null, [chip.left + chip.width / 2, chip.top + chip.height / 2]);
      expect(under).toBe(false);
      await shot(page, `designer-${tag}`);
      await page.getByTestId('wd-close').click();
      await page.getByTestId('admin-exit').click();
    });

    it("gives the studio finger-sized buttons, cell marks that read on white, cream and black paper, and the sheet its column's room", { timeout: 90_000 }, async () => {
      const { page } = booth();
      await freshLanding(page);
      await page.keyboard.press('Control+Shift+A');
      await page.getByTestId('tpl-name').waitFor();
      await page.getByTestId('add-cell').click();
      await settled(page);
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="template-studio"] button')]
          .map((b) => ({ id: b.getAttribute('data-testid') ?? b.textContent, r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
          .map(({ id, r }) => `${id}: ${Math.round(r.width)} x ${Math.round(r.height)}`),
      );
      expect(small, `studio at ${tag}`).toEqual([]);
      await shot(page, `studio-${tag}`);
      // The sheet uses its column: its whole width or most of the height beside the buttons.
      const sheet = (await rectOf(page, '[data-testid="editor-canvas"]'))!;
      const editor = (await rectOf(page, '[data-testid="studio-editor"]'))!;
      expect(sheet.width >= editor.width - 60 || sheet.height >= editor.height - 260, `sheet ${JSON.stringify(sheet)} in ${JSON.stringify(editor)}`).toBe(true);
      expect(await page.getByTestId('studio-editor').evaluate((el) => el.scrollHeight <= el.clientHeight + 1), `editor scrolls at ${tag}`).toBe(true);

      for (const paper of ['#ffffff', '#f3ead7', '#000000']) {
        await page.getByTestId('color-stripBg').fill(paper);
        await nextFrame(page); // the sheet is drawn on the new paper
        // The new cell {0.3, 0.35, 0.4, 0.25}: its number at the top left, its handle at the bottom right.
        const k = await page.evaluate((bg) => {
          const c = document.querySelector('[data-testid="editor-canvas"]') as HTMLCanvasElement;
          const d = c.getContext('2d')!;
          const lum = (r: number, g: number, b: number) => {
            const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
            return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
          };
          const p = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16));
          const lb = lum(p[0]!, p[1]!, p[2]!);
          const best = (x: number, y: number, w: number, h: number) => {
            const px = d.getImageData(Math.round(x), Math.round(y), w, h).data;
            let m = 1;
            for (let i = 0; i < px.length; i += 4) {
              const l = lum(px[i]!, px[i + 1]!, px[i + 2]!);
              m = Math.max(m, (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05));
            }
            return m;
          };
          const x = 0.3 * c.width;
          const y = 0.35 * c.height;
          return { tag: best(x + 2, y + 2, 14, 16), handle: best(x + 0.4 * c.width - 9, y + 0.25 * c.height - 9, 9, 9) };
        }, paper);
        expect(k.tag, `cell number on ${paper}`).toBeGreaterThanOrEqual(4.5);
        expect(k.handle, `handle on ${paper}`).toBeGreaterThanOrEqual(4.5);
      }
      await shot(page, `studio-black-${tag}`);
      await page.getByTestId('admin-exit').click();
    });
  });
}
