// The running booth in a visible kiosk window on a bare X display (Xvfb, no window manager) of a
// given size, and the steps a guest takes through it: START, a design, the shots, the result.
// Element boxes and what lies on top of a point are read from the page itself.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Template } from '../bridge/template-model.js';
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
  for (let waited = 0; ; waited += 100) {
    const s = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    if (s.w === w && s.h >= h - 1) break;
    if (waited > 15_000) throw new Error(`the kiosk window is ${s.w} x ${s.h} on a ${w} x ${h} screen`);
    await new Promise((r) => setTimeout(r, 100));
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

