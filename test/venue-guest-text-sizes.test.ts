// @module-tag long
// Every guest screen in real venues grows with the screen's short side, in the visible kiosk
// window on a bare X display at the booth's three screen sizes: every text and the QR code at
// its 1280 x 800 size times short side / 800, no text under the smallest size times that
// factor, nothing off the screen and nothing scrolling; the delete confirmation reads at 4.5 : 1.
// The three sizes run in one file: the comparison with 1280 x 800 needs what each measured.
//
// VENUE_SHOTS=<folder> keeps a screenshot of every screen checked.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captureAll, lowContrastTexts, openDesign, resultSettled, SCREEN_SIZES, SHIPPED_DESIGNS } from './kiosk-screen-kit.js';
import { settled } from './settle-kit.js';
import { CELL_PULSE, describeVenueBooth, freshLanding, rectOf, shot } from './venue-screen-kit.js';

/**
 * Every visible text of the scene (and the lock screen): its rendered font size (computed size
 * times the zoom it is shown at), keyed by screen and text; texts off the screen; scrolling boxes.
 */
function measureScreen(page: Page, screen: string) {
  return page.evaluate((name) => {
    const sizes: Record<string, number> = {};
    const off: string[] = [];
    const scrolls: string[] = [];
    const roots = [...document.querySelectorAll('[data-scene-view], [data-testid="lock-screen"]')];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const s = getComputedStyle(el);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1) scrolls.push(`${el.getAttribute('data-testid') ?? el.tagName}: ${el.scrollHeight} in ${el.clientHeight}`);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) scrolls.push(`${el.getAttribute('data-testid') ?? el.tagName} (across)`);
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // The operator's own page sizes its texts from its stage.
        if (el.closest('[data-testid="welcome-stage"], [data-testid="admin-gear"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const t = (el.textContent ?? '').trim().replace(/\d/g, '#').slice(0, 48);
        sizes[`${name}: ${t}`] = parseFloat(s.fontSize) * (el as HTMLElement).currentCSSZoom;
        if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) off.push(`${t} ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    const doc = document.scrollingElement!;
    if (doc.scrollHeight > doc.clientHeight + 1 || doc.scrollWidth > doc.clientWidth + 1) scrolls.push('the page itself');
    return { sizes, off, scrolls };
  }, screen);
}

/** What each screen size measured, for the comparison with 1280 x 800 at the end. */
const measured = new Map<string, Record<string, number>>();

for (const [w, h] of SCREEN_SIZES) {
  describeVenueBooth(w, h, (booth) => {
    const k = Math.min(w, h) / 800;
    const tag = `${w}x${h}`;

    it('grows every guest screen with the short side, with nothing off the screen or scrolling', { timeout: 240_000 }, async () => {
      const { page } = booth();
      const sizes: Record<string, number> = {};
      const check = async (screen: string) => {
        await settled(page, 10_000, CELL_PULSE); // the slides and fades (the capture screen's strip map pulses on)
        const m = await measureScreen(page, screen);
        Object.assign(sizes, m.sizes);
        expect(m.off, `${screen} at ${tag}`).toEqual([]);
        expect(m.scrolls, `${screen} at ${tag}`).toEqual([]);
        await shot(page, `${screen}-${tag}`);
      };
      await freshLanding(page);
      await check('landing');
      // The landscape design with a background frame: the longest sheet line of the result screen.
      const design = SHIPPED_DESIGNS.find((d) => d.type === 'panorama' && d.bgImage) ?? SHIPPED_DESIGNS[0]!;
      await page.getByTestId('start').click();
      await page.getByTestId('design-detail').waitFor();
      await check('detail');
      await page.getByTestId('detail-back').click();
      await page.getByTestId('design-detail').waitFor({ state: 'detached' });
      await check('chooser');
      await page.getByTestId('home').click();
      await page.getByTestId('start').waitFor();
      await freshLanding(page);
      await openDesign(page, design.id);
      await page.getByTestId('start-capturing').click();
      await expect.poll(() => page.getByTestId('capture-screen').getAttribute('data-mode'), { timeout: 30_000 }).not.toBe('starting');
      await check('capture');
      await page.getByTestId('capture-btn').click();
      await page.getByTestId('shot-review').waitFor({ timeout: 30_000 });
      await check('review');
      await page.getByTestId('accept-shot').click();
      await page.getByTestId('shot-review').waitFor({ state: 'detached' });
      await page.getByTestId('change-design').click();
      await page.getByTestId('custom-templates').waitFor();
      await openDesignFromGrid(page, design.id);
      await captureAll(page);
      await resultSettled(page);
      await page.getByTestId('result-qr-img').waitFor();
      await check('result');
      // The sheet line shows whole (on two lines where one is too short for it).
      const line = await page.getByTestId('sheet-size-label').evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 }));
      expect(line, `sheet line at ${tag}`).toEqual({ text: '4R · FIXED — TEMPLATE IMAGE IS 4R · LANDSCAPE', cut: false });
      const qr = (await rectOf(page, '[data-testid="result-qr-img"]'))!;
      expect(qr.width, `QR at ${tag}`).toBeCloseTo(132 * k, 0);
      expect(qr.height, `QR at ${tag}`).toBeCloseTo(132 * k, 0);
      // The photo adjust panel over the result, opened by a tap on the sheet's first cell.
      const cell = design.cells[0]!;
      const sheet = (await rectOf(page, '[data-testid="result-canvas"]'))!;
      await page.mouse.click(sheet.left + (cell.x + cell.w / 2) * sheet.width, sheet.top + (cell.y + cell.h / 2) * sheet.height);
      await page.getByTestId('adjust-panel').waitFor();
      await check('adjust');
      await page.getByTestId('adjust-done').click();
      await page.getByTestId('adjust-panel').waitFor({ state: 'detached' });
      await page.getByTestId('gallery-btn').click();
      await page.getByTestId('gallery-grid').waitFor();
      await page.getByTestId('result-screen').waitFor({ state: 'detached' });
      await check('gallery');
      await page.getByTestId('gallery-delete-0').click();
      await page.getByTestId('delete-confirm-panel').waitFor();
      await check('gallery-delete');
      // The confirm button's white lettering on its red, as every text of the panel: 4.5 : 1.
      expect(await lowContrastTexts(page, '[data-testid="delete-confirm-panel"]'), `delete panel at ${tag}`).toEqual([]);
      await page.getByTestId('cancel-delete').click();
      await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(0));
      await page.getByTestId('lock-screen').waitFor();
      await check('lock');
      // No guest text under the smallest size the screens use (10 px) times the factor.
      const small = Object.entries(sizes).filter(([, px]) => px < 10 * k - 0.05);
      expect(small, `at ${tag}`).toEqual([]);
      measured.set(tag, sizes);
      await page.reload();
    });
  });
}

/** From the chooser's grid, the card of a design (its detail view opens). */
async function openDesignFromGrid(page: Page, id: string) {
  await page.getByTestId(`design-${id}`).click();
  await page.getByTestId('design-detail').waitFor();
}

describe('guest texts compared with 1280 x 800', () => {
  it.each([
    ['1920x1080', 1.35],
    ['1080x1920', 1.35],
  ] as const)('at %s every guest text is its 1280 x 800 size times %d', (tag, k) => {
    const base = measured.get('1280x800');
    const big = measured.get(tag);
    expect(base && big, 'both sizes measured').toBeTruthy();
    const wrong: string[] = [];
    let compared = 0;
    for (const [key, px] of Object.entries(big!)) {
      const b = base![key];
      if (b === undefined) continue;
      compared++;
      if (Math.abs(px - b * k) > 0.6) wrong.push(`${key}: ${b.toFixed(1)} → ${px.toFixed(1)} px`);
    }
    expect(wrong).toEqual([]);
    expect(compared).toBeGreaterThan(40);
  });
});
