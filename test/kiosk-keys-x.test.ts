// The visible kiosk window on bare X (no window manager) at 1920 x 1080, driven by real X key
// events as a guest's keyboard sends them: the browser's own window-closing keys leave the booth
// running; Control+Shift+R opens the Reports window as a window of its own, beside the kiosk
// window, which stays full screen; the Reports window keeps to its page and Escape closes it;
// and the platform closing the kiosk window still ends the app.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import { SECONDARY_ORIGIN } from '../host/shell/window-host.js';
import { REPORTS_HEIGHT, REPORTS_WIDTH } from '../host/ledger/reports.js';
import { startTestHost, type TestHost } from './host-harness.js';
import { watchLoading } from './load-watch.js';
import { askWindowToClose } from './x-window-close.js';
import { pressKeys, startXvfb, xdotool, type VirtualDisplay } from './xvfb.js';

const W = 1920;
const H = 1080;
const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 50 });

let x: VirtualDisplay;
let t: TestHost;
let exitCode: number | null = null;
const lines: string[] = [];
let restoreLog = () => {};

beforeAll(async () => {
  restoreLog = setLogSink((_l, line) => lines.push(line));
  x = await startXvfb(W, H);
  t = await startTestHost({ env: { TOVRIN_HEADLESS: undefined, DISPLAY: x.display, TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
  void t.host.exited.then((c) => (exitCode = c));
  await t.page.locator('[data-scene=landing] [data-testid=start]').waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await t?.close();
  await x?.stop();
  restoreLog();
});

/** The kiosk window as the page and the browser see it. */
async function mainState(page: Page) {
  const inner = await page.evaluate(() => ({ x: screenX, y: screenY, w: innerWidth, h: innerHeight }));
  return { ...inner, fullScreen: await t.host.mainWindow()!.isFullScreen() };
}

const FULL = { x: 0, y: 0, w: W, h: H, fullScreen: true };

async function windowIdOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  } finally {
    await cdp.detach();
  }
}

/** The visible top-level windows on the display. */
async function visibleWindows(): Promise<number[]> {
  return (await xdotool(x.display, 'search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean).map(Number);
}

/** The X window that has the keyboard. */
const focusedWindow = async (): Promise<number> => Number(await xdotool(x.display, 'getwindowfocus'));

/** The X window of a page (Chromium names its window after the page's title). */
async function xWindowOf(page: Page): Promise<number> {
  const ids = (await xdotool(x.display, 'search', '--onlyvisible', '--name', await page.title())).split('\n').filter(Boolean).map(Number);
  if (ids.length !== 1) throw new Error(`no one window titled "${await page.title()}": ${ids.join(', ')}`);
  return ids[0]!;
}

/** A key that means nothing to the booth: once the page has it, it has had every key pressed before. */
const MARK = 'F2';

/**
 * Presses `chord` on the display, then the marker key, and waits until the page has had the
 * marker. Says what the page saw of the keys that are not modifiers, after all of its own
 * handlers ran: the key with its modifiers, and whether its default action was refused.
 */
async function pressThenMark(page: Page, chord: string): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys?: string[] };
    const first = !w.__keys;
    w.__keys = [];
    if (!first) return;
    window.addEventListener('keydown', (e) => {
      if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
      const mods = [e.ctrlKey && 'ctrl', e.shiftKey && 'shift', e.altKey && 'alt'].filter(Boolean).join('+');
      w.__keys!.push(`${mods ? mods + '+' : ''}${e.key.toLowerCase()} ${e.defaultPrevented ? 'refused' : 'let through'}`);
    });
  });
  await pressKeys(x.display, chord);
  await pressKeys(x.display, MARK);
  const seen = () => page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
  await until(async () => (await seen()).at(-1)).toBe(`${MARK.toLowerCase()} let through`);
  return (await seen()).slice(0, -1);
}

const reportsPage = (): Page | undefined =>
  t.page.context().pages().find((p) => !p.isClosed() && p.url().startsWith(SECONDARY_ORIGIN + '/'));

describe('the browser’s own close keys in the kiosk window', () => {
  it.each(['alt+F4', 'ctrl+w', 'ctrl+shift+w', 'ctrl+F4', 'ctrl+q', 'ctrl+shift+q'])('%s leaves the booth running, full screen on its landing', async (chord) => {
    const page = t.page;
    // The page had the keys and refused the browser its action on them ...
    expect(await pressThenMark(page, chord)).toEqual([`${chord.toLowerCase()} refused`]);
    // ... so the booth goes on as it was.
    expect(page.isClosed()).toBe(false);
    expect(t.host.windowHost.mainPage()).toBe(page);
    expect(exitCode).toBeNull();
    expect(await mainState(page)).toEqual(FULL);
    expect(await page.locator('[data-scene=landing] [data-testid=start]').count()).toBe(1);
  });
});

describe('the Reports window', () => {
  it('Ctrl+Shift+R opens it as a window of its own; the kiosk window stays full screen; it keeps to its page; Escape closes it', async () => {
    const main = t.page;
    await pressKeys(x.display, 'ctrl+shift+r');
    await until(() => reportsPage()?.url() ?? '').toBe(SECONDARY_ORIGIN + '/index.html');
    const reports = reportsPage()!;
    await reports.locator('text=Per day').first().waitFor();
    expect(await reports.title()).toBe('Tovrin Photobooth — Reports');
    // A window beside the kiosk window, of the Reports size, and not a tab of the kiosk window.
    expect(await windowIdOf(reports)).not.toBe(await windowIdOf(main));
    await until(() => reports.evaluate(() => [outerWidth, outerHeight])).toEqual([REPORTS_WIDTH, REPORTS_HEIGHT]);
    expect(await mainState(main)).toEqual(FULL);
    expect(main.context().pages().filter((p) => !p.isClosed())).toHaveLength(2);

    // Another address, typed into the window or set by its script, does not stay.
    await reports.goto('chrome://settings').catch(() => undefined);
    await until(() => reports.url()).toBe(SECONDARY_ORIGIN + '/index.html');
    lines.length = 0;
    const { stopped } = await watchLoading(reports);
    await reports.evaluate(() => void (location.href = 'https://example.com/')).catch(() => undefined);
    await until(() => lines.some((l) => l.includes('refused a navigation of a secondary window to https://example.com/'))).toBe(true);
    await stopped;
    expect(reports.url()).toBe(SECONDARY_ORIGIN + '/index.html');
    await reports.locator('text=Per day').first().waitFor();

    // A window the browser opens from it by its own keys is closed again, and the keyboard
    // comes back to it; Escape then closes it, and only it.
    lines.length = 0;
    await pressKeys(x.display, 'ctrl+n');
    await until(() => lines.some((l) => l.includes('refused a window the booth did not open'))).toBe(true);
    await until(() => visibleWindows()).toHaveLength(2);
    const reportsWindow = await xWindowOf(reports);
    await until(() => focusedWindow()).toBe(reportsWindow);
    await pressKeys(x.display, 'Escape');
    await until(() => reports.isClosed()).toBe(true);
    expect(exitCode).toBeNull();
    expect(await mainState(main)).toEqual(FULL);

    // The keyboard is the kiosk window's again: its close keys still do nothing.
    const mainWindow = await xWindowOf(main);
    await until(() => focusedWindow()).toBe(mainWindow);
    expect(await pressThenMark(main, 'alt+F4')).toEqual(['alt+f4 refused']);
    expect(main.isClosed()).toBe(false);
    expect(exitCode).toBeNull();
  });
});

describe('the platform closing the kiosk window', () => {
  it('ends the app with exit code 0', async () => {
    const ids = (await xdotool(x.display, 'search', '--onlyvisible', '--name', 'Tovrin Photobooth')).split('\n').filter(Boolean).map(Number);
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) askWindowToClose(x.display, id);
    expect(await t.host.exited).toBe(0);
  });
});
