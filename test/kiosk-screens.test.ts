// Every guest and operator screen on the booth's real screen sizes, in the visible kiosk window on
// a bare X display: a whole guest session for each shipped design ends on a result screen whose
// column shows everything without scrolling (the QR card whole and uncovered, PRINT, RETAKE,
// HOME, GALLERY), the guest timer chip lies over no button or text on any screen it shows on,
// and no screen of this Linux booth names a Windows folder or Windows behaviour.
//
// The worst cases of the column are set up on purpose: a long event name (a long saved path), a
// configured printer that is not installed (its three-line warning), or no printer at all (the
// note that says so), and a reachable gallery server (the QR code itself, not its placeholder).

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from './gallery-test-server.js';
import { settled } from './settle-kit.js';
import {
  boxOf,
  captureAll,
  coveredPoints,
  openDesign,
  overflowingIn,
  resultSettled,
  SCREEN_SIZES,
  SHIPPED_DESIGNS,
  startKioskBooth,
  thingsUnder,
  type KioskBooth,
} from './kiosk-screen-kit.js';

const EVENT = 'Sarah and Tom Wedding Reception at the Old Mill 2026';
/** Texts of one platform that a Linux booth must not show. */
const WINDOWS_WORDS = /[A-Za-z]:\\|%APPDATA%|Pictures\\|\\Tovrin|Windows uses/i;

/** Every text the screen shows, titles and placeholders included. */
const screenWords = (page: Page) =>
  page.evaluate(() => {
    const attrs = [...document.querySelectorAll('[title], [placeholder], [alt]')].map((e) =>
      ['title', 'placeholder', 'alt'].map((a) => e.getAttribute(a) ?? '').join(' '),
    );
    return document.body.innerText + '\n' + attrs.join('\n');
  });

/** Back on the landing with no session running, whatever the test before left. */
async function landing(page: Page) {
  await page.reload();
  await page.getByTestId('start').waitFor();
}

async function expectNoWindowsWords(page: Page, where: string) {
  const text = await screenWords(page);
  expect(WINDOWS_WORDS.exec(text)?.[0] ?? null, `${where}: ${text.slice(0, 200)}`).toBeNull();
}

/** The chip shows and lies over nothing a guest or operator reads or presses. */
async function expectChipClear(page: Page, where: string) {
  await page.getByTestId('session-timer').waitFor();
  expect(await thingsUnder(page, 'session-timer'), where).toEqual([]);
}


/** From the landing, a whole session on a design: the capture screen is checked on the way. */
async function sessionToResult(page: Page, id: string, name: string) {
  await openDesign(page, id);
  await page.getByTestId('start-capturing').click();
  await page.getByTestId('capture-screen').waitFor();
  await expect.poll(() => page.getByTestId('capture-screen').getAttribute('data-mode'), { timeout: 30_000 }).not.toBe('starting');
  await expectChipClear(page, `capture of ${name}`);
  await expectNoWindowsWords(page, `capture of ${name}`);
  const total = Number(await page.getByTestId('capture-screen').getAttribute('data-total'));
  for (let i = 0; i < total; i++) {
    await page.getByTestId('capture-btn').click();
    await page.getByTestId('accept-shot').click();
    await page.getByTestId('shot-review').waitFor({ state: 'detached' });
  }
  await page.getByTestId('result-screen').waitFor({ timeout: 30_000 });
  await resultSettled(page);
  await page.getByTestId('result-qr-img').waitFor();
}

/** The result column shows everything at once, each part whole and uncovered, long lines cut. */
async function expectResultFits(page: Page, where: string, w: number, h: number) {
  expect(await overflowingIn(page, 'result-column'), where).toEqual([]);
  for (const id of ['result-qr', 'result-qr-img', 'print-btn', 'retake-btn', 'home-btn', 'gallery-btn']) {
    expect(await coveredPoints(page, id), `${id}: ${where}`).toEqual([]);
  }
  // The saved path and the message line: one line each, cut with an ellipsis, whole in the title.
  for (const id of ['saved-note', 'result-message']) {
    if ((await page.getByTestId(id).count()) === 0) continue;
    const line = await page.getByTestId(id).evaluate((el) => ({
      h: el.getBoundingClientRect().height,
      // As drawn: the guest screens are shown zoomed with the display.
      lh: parseFloat(getComputedStyle(el).lineHeight) * (el as HTMLElement).currentCSSZoom,
      title: el.getAttribute('title') ?? '',
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(line.h, `${id}: ${where}`).toBeLessThanOrEqual(line.lh + 1);
    expect(line.h, `${id} squeezed: ${where}`).toBeGreaterThanOrEqual(line.lh - 1);
    expect(line.title, `${id}: ${where}`).toContain(EVENT);
    expect(line.cut, `${id}: ${where}`).toBe(true);
  }
  if (h > w) {
    // An upright screen is used down its height: the sheet fills its width or half the height.
    const sheet = (await boxOf(page, 'result-canvas'))!;
    expect(sheet.width >= 0.85 * w || sheet.height >= 0.5 * h, `${where}: sheet ${JSON.stringify(sheet)}`).toBe(true);
    const column = (await boxOf(page, 'result-column'))!;
    expect(column.bottom, where).toBeGreaterThanOrEqual(h - 2);
  }
}

describe.each(SCREEN_SIZES)('the booth at %i x %i in a kiosk window', (w, h) => {
  let booth: KioskBooth;
  let server: FakeGalleryServer;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    booth = await startKioskBooth(w, h, {
      env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key' },
      dataFiles: { 'settings.json': { eventName: EVENT, printerName: 'Old Kiosk Printer', paper: '4R', copies: 1 } },
    });
  }, 90_000);
  afterAll(async () => {
    await booth?.close();
    await server?.stop();
  });

  it('lays the chooser out for the screen, each design whole and uncovered, the chip over nothing', { timeout: 120_000 }, async () => {
    const { page } = booth;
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

  it.each(SHIPPED_DESIGNS.map((d) => [d.name, d] as const))(
    'a session on %s ends on a result screen that shows everything without scrolling',
    { timeout: 150_000 },
    async (_name, design) => {
      const { page } = booth;
      await landing(page);
      await sessionToResult(page, design.id, design.name);
      await page.getByTestId('printer-missing').waitFor();
      await expectResultFits(page, `${design.name} at ${w} x ${h}`, w, h);
      await expectChipClear(page, `result of ${design.name}`);
      await expectNoWindowsWords(page, `result of ${design.name}`);

      // The gallery, from here: its strips listed under the chip.
      await page.getByTestId('gallery-btn').click();
      await page.getByTestId('gallery-grid').waitFor();
      // The result screen fades out over the gallery's first frames: judge the gallery alone.
      await page.getByTestId('result-screen').waitFor({ state: 'detached' });
      await expectChipClear(page, `gallery after ${design.name}`);
      await expectNoWindowsWords(page, `gallery after ${design.name}`);
      await page.getByTestId('gallery-back').click();
      await page.getByTestId('start').waitFor();
    },
  );

  it('the admin screen with every panel keep clear of the chip and name no Windows folder', { timeout: 150_000 }, async () => {
    const { page } = booth;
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

describe.each(SCREEN_SIZES)('a booth without a printer at %i x %i in a kiosk window', (w, h) => {
  let booth: KioskBooth;
  let server: FakeGalleryServer;
  // The tallest column: a design with guest text fields, under which the no-printer note stands.
  const design = SHIPPED_DESIGNS.find((d) => (d.texts ?? []).length > 0)!;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    booth = await startKioskBooth(w, h, {
      env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key', CUPS_SERVER: '/nonexistent/cups.sock' },
      dataFiles: { 'settings.json': { eventName: EVENT } },
    });
  }, 90_000);
  afterAll(async () => {
    await booth?.close();
    await server?.stop();
  });

  it(`shows the result of a session on the design with guest texts without scrolling, and says where the strip is`, { timeout: 150_000 }, async () => {
    const { page } = booth;
    await sessionToResult(page, design.id, design.name);
    await page.getByTestId('no-printer-note').waitFor();
    await expectResultFits(page, `${design.name} without a printer at ${w} x ${h}`, w, h);
    await expect.poll(() => page.getByTestId('no-printer-note').textContent()).toContain(booth.t.dirs.outputRoot);
    await expectNoWindowsWords(page, 'result without a printer');
  });
});
