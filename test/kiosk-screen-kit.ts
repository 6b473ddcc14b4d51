// The running booth in a visible kiosk window on a bare X display (Xvfb, no window manager) of a
// given size, and the steps a guest takes through it: START, a design, the shots, the result.
// Element boxes and what lies on top of a point are read from the page itself.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Template } from '../bridge/template-model.js';
import { FakeGalleryServer } from './gallery-test-server.js';
import { makeTestDirs, startTestHost, type TestDirs, type TestHost } from './host-harness.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

export const SCREEN_SIZES = [
  [1280, 800],
  [1920, 1080],
  [1080, 1920],
] as const;

export const SHIPPED_DESIGNS = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'host', 'data', 'default-templates.json'), 'utf8')) as Template[];

export interface KioskBooth {
  x: VirtualDisplay;
  t: TestHost;
  page: Page;
  close(): Promise<void>;
}

export interface KioskBoothOptions {
  env?: Record<string, string | undefined>;
  /** Files written into the data folder before the start (name to JSON value). */
  dataFiles?: Record<string, unknown>;
  dirs?: TestDirs;
}

/** Starts Xvfb at w x h and the booth's kiosk window on it; resolves once the window fills the screen. */
export async function startKioskBooth(w: number, h: number, opts: KioskBoothOptions = {}): Promise<KioskBooth> {
  const x = await startXvfb(w, h);
  const dirs = opts.dirs ?? makeTestDirs();
  fs.mkdirSync(dirs.dataDir, { recursive: true });
  for (const [name, value] of Object.entries(opts.dataFiles ?? {})) fs.writeFileSync(path.join(dirs.dataDir, name), JSON.stringify(value, null, 2));
  let t: TestHost;
  try {
    // Shots are taken without a countdown: the clip length is short enough to round it away.
    t = await startTestHost({ dirs, env: { TOVRIN_HEADLESS: undefined, DISPLAY: x.display, TOVRIN_E2E_REC_MS: '300', ...opts.env } });
  } catch (e) {
    await x.stop();
    throw e;
  }
  const page = t.page;
  // On a loaded machine the X server may report the window's new size a little later.
  try {
    await page.waitForFunction(([sw, sh]) => innerWidth === sw && innerHeight >= sh - 1, [w, h] as const, { timeout: 15_000 });
  } catch (e) {
    const s = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    await t.close();
    await x.stop();
    throw new Error(`the kiosk window is ${s.w} x ${s.h} on a ${w} x ${h} screen`, { cause: e });
  }
  await page.getByTestId('start').waitFor({ timeout: 20_000 });
  return {
    x,
    t,
    page,
    async close() {
      await t.close();
      await x.stop();
    },
  };
}

/** From the landing: START, then the design with this id in the chooser's detail view. */
export async function openDesign(page: Page, id: string): Promise<void> {
  await page.getByTestId('start').click();
  await page.getByTestId('design-detail').waitFor();
  await page.getByTestId('detail-back').click();
  await page.getByTestId('design-detail').waitFor({ state: 'detached' });
  await page.getByTestId(`design-${id}`).click();
  await page.getByTestId('design-detail').waitFor();
}

/** From the chooser's detail view: START CAPTURING and every shot kept; resolves on the result screen. */
export async function captureAll(page: Page): Promise<void> {
  await page.getByTestId('start-capturing').click();
  const screen = page.getByTestId('capture-screen');
  await screen.waitFor();
  await expect.poll(() => screen.getAttribute('data-mode'), { timeout: 30_000 }).not.toBe('starting');
  const total = Number(await screen.getAttribute('data-total'));
  for (let i = 0; i < total; i++) {
    await page.getByTestId('capture-btn').click();
    await page.getByTestId('accept-shot').click({ timeout: 30_000 });
    await page.getByTestId('shot-review').waitFor({ state: 'detached' });
  }
  await page.getByTestId('result-screen').waitFor({ timeout: 30_000 });
}

/** Waits until no upload lock is shown and the sheet is ready. */
export async function resultSettled(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('result-screen').getAttribute('data-phase'), { timeout: 40_000 }).toBe('Ready');
  await page.getByTestId('upload-lock').waitFor({ state: 'detached', timeout: 40_000 });
}

// ---- checks of the guest screens ----------------------------------------------------------

/** A long event name: the saved path and the message line of the result column run long. */
export const EVENT = 'Sarah and Tom Wedding Reception at the Old Mill 2026';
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
export async function landing(page: Page) {
  await page.reload();
  await page.getByTestId('start').waitFor();
}

/** No text of the screen (titles and placeholders included) names a Windows folder or Windows behaviour. */
export async function expectNoWindowsWords(page: Page, where: string) {
  const text = await screenWords(page);
  expect(WINDOWS_WORDS.exec(text)?.[0] ?? null, `${where}: ${text.slice(0, 200)}`).toBeNull();
}

/** The chip shows and lies over nothing a guest or operator reads or presses. */
export async function expectChipClear(page: Page, where: string) {
  await page.getByTestId('session-timer').waitFor();
  expect(await thingsUnder(page, 'session-timer'), where).toEqual([]);
}

/** From the landing, a whole session on a design: the capture screen is checked on the way. */
export async function sessionToResult(page: Page, id: string, name: string) {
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
export async function expectResultFits(page: Page, where: string, w: number, h: number) {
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

/**
 * The kiosk booth at w x h with a reachable gallery server (the QR code itself) and `settings`
 * as its settings.json, started once for the suite named `title`; `tests` declares the suite's
 * tests on it.
 */
export function describeBoothAt(
  title: string,
  w: number,
  h: number,
  settings: Record<string, unknown>,
  tests: (booth: () => KioskBooth) => void,
): void {
  describe(title, () => {
    let booth: KioskBooth;
    let server: FakeGalleryServer;
    beforeAll(async () => {
      server = await new FakeGalleryServer().start();
      booth = await startKioskBooth(w, h, {
        env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key' },
        dataFiles: { 'settings.json': settings },
      });
    }, 90_000);
    afterAll(async () => {
      await booth?.close();
      await server?.stop();
    });
    tests(() => booth);
  });
}

/**
 * The kiosk booth at w x h with a long event name and a configured printer that is not installed
 * (its warning in the column), started once for the suite.
 */
export function describeKioskBooth(w: number, h: number, tests: (booth: () => KioskBooth) => void): void {
  describeBoothAt(`the booth at ${w} x ${h} in a kiosk window`, w, h, { eventName: EVENT, printerName: 'Old Kiosk Printer', paper: '4R', copies: 1 }, tests);
}

/**
 * A whole guest session on each shipped design at w x h ends on a result screen whose column
 * shows everything without scrolling, the chip over nothing, and the gallery from there.
 */
export function describeResultScreens(w: number, h: number): void {
  describeKioskBooth(w, h, (booth) => {
    it.each(SHIPPED_DESIGNS.map((d) => [d.name, d] as const))(
      'a session on %s ends on a result screen that shows everything without scrolling',
      { timeout: 150_000 },
      async (_name, design) => {
        const { page } = booth();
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
  });
}

export type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

export const boxOf = (page: Page, testId: string): Promise<Box | null> =>
  page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, testId);

/** The boxes of several elements read in one go (one frame: no slide moves one and not another). */
export const boxesOf = (page: Page, testIds: string[]): Promise<(Box | null)[]> =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
      }),
    testIds,
  );

export const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Points of an element (a grid over its box) where the element on top, as the page hit-tests
 * it, is neither the element nor inside it: what covers it. Also points off the screen.
 */
export function coveredPoints(page: Page, testId: string, grid = 5): Promise<string[]> {
  return page.evaluate(
    ([id, n]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return ['missing'];
      const r = el.getBoundingClientRect();
      // Inside the rounded corners: a corner's outside belongs to what lies under the box.
      const ix = Math.min(12, r.width / 6);
      const iy = Math.min(12, r.height / 6);
      const bad: string[] = [];
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          const px = r.left + ix + ((r.width - 2 * ix) * i) / (n - 1);
          const py = r.top + iy + ((r.height - 2 * iy) * j) / (n - 1);
          if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) {
            bad.push(`${Math.round(px)},${Math.round(py)} off screen`);
            continue;
          }
          const top = document.elementFromPoint(px, py);
          if (!top || (top !== el && !el.contains(top))) {
            const who = top?.closest('[data-testid]')?.getAttribute('data-testid') ?? top?.tagName ?? 'nothing';
            bad.push(`${Math.round(px)},${Math.round(py)} under ${who}`);
          }
        }
      return bad;
    },
    [testId, grid] as const,
  );
}

/**
 * Every button and every element with its own text that lies, even partly, under the box of
 * the element with testid `over` (the guest timer chip): "testid or tag: text".
 */
export function thingsUnder(page: Page, over: string): Promise<string[]> {
  return page.evaluate((id) => {
    const chip = document.querySelector(`[data-testid="${id}"]`);
    if (!chip) return ['no ' + id];
    const c = chip.getBoundingClientRect();
    const out: string[] = [];
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && Number(s.opacity) > 0.05;
    };
    for (const el of document.querySelectorAll('body *')) {
      if (chip.contains(el) || el.contains(chip)) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const control = el.matches('button, input, select, textarea, [role=button]');
      if (!ownText && !control) continue;
      if (!visible(el)) continue;
      // The box of the text itself, not of a wide block around it.
      let rects: DOMRect[];
      if (ownText && !control) {
        const range = document.createRange();
        range.selectNodeContents(el);
        rects = [...range.getClientRects()];
      } else rects = [el.getBoundingClientRect()];
      const hit = rects.some((r) => r.width > 0 && r.height > 0 && r.left < c.right && c.left < r.right && r.top < c.bottom && c.top < r.bottom);
      if (hit) out.push(`${el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName}: ${(el.textContent ?? '').trim().slice(0, 40)}`);
    }
    return out;
  }, over);
}

/** The element and the scrolling elements inside it that have content beyond their box (more than 1 px). */
export function overflowingIn(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    if (!root) return ['missing'];
    const out: string[] = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.scrollHeight > el.clientHeight + 1) {
        // Only what scrolls: a one-line text cut with an ellipsis clips, it does not scroll.
        const s = getComputedStyle(el);
        if (s.overflowY !== 'auto' && s.overflowY !== 'scroll' && el !== root) continue;
        out.push(`${el.getAttribute('data-testid') ?? el.tagName}: ${el.scrollHeight} in ${el.clientHeight}`);
      }
    }
    return out;
  }, testId);
}

/** The mean of (R + G + B) / 3 (0..255) over a part of the page as drawn (a screenshot of it). */
export async function meanShade(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const x = c.getContext('2d')!;
    x.drawImage(img, 0, 0);
    const d = x.getImageData(0, 0, c.width, c.height).data;
    let s = 0;
    for (let i = 0; i < d.length; i += 4) s += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
    return s / (d.length / 4);
  }, 'data:image/png;base64,' + png.toString('base64'));
}

/**
 * Texts under `rootSelector` whose contrast with their background is below `min`: every
 * element with text of its own (and every input with a value), visible and enabled, its colour
 * composited over the backgrounds of its ancestors (and their opacity) as the page draws them.
 */
export function lowContrastTexts(page: Page, rootSelector: string, skip: string[] = [], min = 4.5): Promise<string[]> {
  return page.evaluate(
    ([sel, skipSel, minimum]) => {
      const root = document.querySelector(sel);
      if (!root) return [`no ${sel}`];
      const probe = document.createElement('canvas').getContext('2d')!;
      // Any CSS colour (rgb(), color(srgb …), color-mix results) to [r, g, b, a] in 0..255 / 0..1.
      const parse = (css: string): [number, number, number, number] => {
        const m = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(css);
        if (m) return [Number(m[1]) * 255, Number(m[2]) * 255, Number(m[3]) * 255, m[4] === undefined ? 1 : Number(m[4])];
        const n = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
        if (n) return [Number(n[1]), Number(n[2]), Number(n[3]), n[4] === undefined ? 1 : Number(n[4])];
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const d = probe.getImageData(0, 0, 1, 1).data;
        probe.clearRect(0, 0, 1, 1);
        return [d[0]!, d[1]!, d[2]!, d[3]! / 255];
      };
      const mix = (fg: number[], bg: number[], a: number) => [0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a));
      const lum = (c: number[]) => {
        const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
      };
      const contrast = (a: number[], b: number[]) => {
        const [x, y] = [lum(a), lum(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      /** The background behind el: its own and its ancestors' fills, composited bottom up. */
      const backgroundOf = (el: Element): number[] => {
        const layers: [number, number, number, number][] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) layers.push(c);
          if (c[3] >= 1) break;
        }
        let bg = [255, 255, 255];
        for (const l of layers.reverse()) bg = mix(l, bg, l[3]);
        return bg;
      };
      const opacityOf = (el: Element) => {
        let o = 1;
        for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      const low: string[] = [];
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (skipSel.some((s) => el.closest(s))) continue;
        if (el.closest(':disabled, [aria-disabled="true"]')) continue;
        const isInput = el instanceof HTMLInputElement && el.type !== 'range' && el.type !== 'color' && el.value !== '';
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!ownText && !isInput) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const bg = backgroundOf(el);
        const c = parse(getComputedStyle(el).color);
        const fg = mix(c, bg, c[3] * opacityOf(el));
        const k = contrast(fg, bg);
        if (k < minimum) low.push(`${k.toFixed(2)} "${(isInput ? (el as HTMLInputElement).value : el.textContent ?? '').trim().slice(0, 40)}"`);
      }
      return low;
    },
    [rootSelector, skip, min] as const,
  );
}

