// The chooser and the admin screen on the booth's real screen sizes, in the visible kiosk window
// on a bare X display: every design card and the detail view of each design whole and
// uncovered, the hints beside the design, every admin panel; the guest timer chip lies over no
// button or text, and no screen of this Linux booth names a Windows folder or Windows behaviour.

import { expect, it } from 'vitest';
import { settled } from './settle-kit.js';
import { boxOf, coveredPoints, describeKioskBooth, expectChipClear, expectNoWindowsWords, landing, SCREEN_SIZES, SHIPPED_DESIGNS } from './kiosk-screen-kit.js';

for (const [w, h] of SCREEN_SIZES) {
  describeKioskBooth(w, h, (booth) => {
    it('lays the chooser out for the screen, each design whole and uncovered, the chip over nothing', { timeout: 120_000 }, async () => {
      const { page } = booth();
      await landing(page);
      await expectNoWindowsWords(page, 'landing');
      await page.getByTestId('start').click();
      await page.getByTestId('design-detail').waitFor();
      await page.getByTestId('detail-back').click();
      await page.getByTestId('design-detail').waitFor({ state: 'detached' });
      const grid = (await boxOf(page, 'custom-templates'))!;
      // The cards fill the screen rather than its top: at least half its height, or (on a
      // landscape screen where one row suits the four) most of its width.
      expect(grid.height >= 0.5 * h || grid.width >= 0.8 * w, `grid ${JSON.stringify(grid)}`).toBe(true);
      for (const d of SHIPPED_DESIGNS) {
        // The card's picture (its stored thumbnail, else the drawn preview) is fitted whole, and
        // nothing (caption, badge) lies over the part where the design is drawn.
        const fit = await page.evaluate((cardId) => {
          const pic = document.querySelector(`[data-testid="${cardId}"]`)!.querySelector('img, canvas') as HTMLImageElement | HTMLCanvasElement;
          const r = pic.getBoundingClientRect();
          const nw = pic instanceof HTMLImageElement ? pic.naturalWidth : pic.width;
          const nh = pic instanceof HTMLImageElement ? pic.naturalHeight : pic.height;
          const k = Math.min(r.width / nw, r.height / nh);
          const dw = nw * k;
          const dh = nh * k;
          const drawn = { left: r.left + (r.width - dw) / 2, top: r.top + (r.height - dh) / 2, width: dw, height: dh };
          const over: string[] = [];
          for (let i = 0; i <= 6; i++)
            for (let j = 0; j <= 6; j++) {
              const x = drawn.left + 1 + ((drawn.width - 2) * i) / 6;
              const y = drawn.top + 1 + ((drawn.height - 2) * j) / 6;
              const top = document.elementFromPoint(x, y);
              if (top !== pic) over.push(`${Math.round(x)},${Math.round(y)} ${top?.textContent?.trim().slice(0, 20) || top?.tagName}`);
            }
          return { objectFit: getComputedStyle(pic).objectFit, over };
        }, `design-${d.id}`);
        expect(fit.objectFit, d.name).toBe('contain');
        expect(fit.over, d.name).toEqual([]);
      }
      await expectChipClear(page, 'chooser grid');

      await page.getByTestId(`design-${SHIPPED_DESIGNS[0]!.id}`).click();
      await page.getByTestId('design-detail').waitFor();
      for (let i = 0; i < SHIPPED_DESIGNS.length; i++) {
        if (i > 0) {
          const before = await page.getByTestId('detail-name').textContent();
          await page.getByTestId('detail-next').click();
          await expect.poll(() => page.getByTestId('detail-name').textContent()).not.toBe(before);
          await settled(page); // the entering slide
        }
        const name = await page.getByTestId('detail-name').textContent();
        const box = (await boxOf(page, 'detail-preview'))!;
        const hints = await page.evaluate(() =>
          [...document.querySelectorAll('[data-role="detail-hint"]')].map((e) => {
            const r = e.getBoundingClientRect();
            return { text: e.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
          }),
        );
        expect(hints.map((x) => x.text)).toEqual(['◀ SWIPE TO BROWSE ▶', 'TAP THE STRIP TO START']);
        for (const hint of hints) {
          // Beside the design, never over it, and on the screen.
          expect(hint.bottom <= box.top || hint.top >= box.bottom, `${name}: ${hint.text}`).toBe(true);
          expect(hint.top >= 0 && hint.bottom <= h, `${name}: ${hint.text}`).toBe(true);
        }
        expect(await coveredPoints(page, 'detail-preview'), `${name}`).toEqual([]);
        await expectChipClear(page, `detail of ${name}`);
      }
      await page.getByTestId('detail-back').click();
      await page.getByTestId('home').click();
      await page.getByTestId('start').waitFor();
    });

    it('the admin screen with every panel keep clear of the chip and name no Windows folder', { timeout: 150_000 }, async () => {
      const { page } = booth();
      await landing(page);
      // A guest session is running (the chip shows) when the operator opens the admin screen.
      await page.getByTestId('start').click();
      await page.getByTestId('design-detail').waitFor();
      await page.keyboard.press('Control+Shift+A');
      await page.getByTestId('admin-exit').waitFor();
      await settled(page);
      await expectChipClear(page, 'admin');
      await expectNoWindowsWords(page, 'admin');
      const panels: [string, string, string][] = [
        ['open-print-settings', 'print-settings-panel', 'close-print-settings'],
        ['open-timer-settings', 'timer-settings-panel', 'close-timer-settings'],
        ['camera-picker', 'camera-picker-panel', 'close-camera-picker'],
        ['open-theme', 'theme-panel', 'theme-close'],
        ['open-welcome-designer', 'welcome-designer', 'wd-close'],
        ['open-about', 'about-panel', 'about-close'],
        ['open-pin-settings', 'pin-status', 'pin-close'],
      ];
      for (const [open, panel, close] of panels) {
        await page.getByTestId(open).click();
        await page.getByTestId(panel).waitFor();
        await settled(page);
        await expectChipClear(page, panel);
        await expectNoWindowsWords(page, panel);
        if (open === 'open-pin-settings') await expect.poll(() => page.getByText('tovrin-photobooth;', { exact: false }).count()).toBe(1);
        await page.getByTestId(close).click();
        await page.getByTestId(panel).waitFor({ state: 'detached' });
      }
      await page.getByTestId('admin-exit').click();
      await page.getByTestId('start').waitFor();
    });
  });
}
