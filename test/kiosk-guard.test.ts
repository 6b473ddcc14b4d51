// The kiosk stays the booth's own, tried as a page script or a guest with a mouse would, through
// the real host and page in headless Chromium: the main window sent to other addresses comes back
// to the landing with a log line; pop-ups, links into new windows and dropped links open nothing;
// nothing of it reaches another server on the machine.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import { APP_ORIGIN } from '../host/shell/window-host.js';
import { startTestHost, type TestHost } from './host-harness.js';
import { watchLoading } from './load-watch.js';

/**
 * Polls every 50 ms until the matcher chained to it holds, for 15 seconds unless told otherwise.
 * The result has to be awaited together with its matcher.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

let t: TestHost;
let server: http.Server;
/**
 * Known only once the server listens in beforeAll. The table of addresses below is built earlier
 * than that, which is why its entries are functions and not plain values.
 */
let bait = '';
/**
 * Every request the other server receives. It is never emptied, so one request that slips through
 * also fails the tests after it.
 */
const hits: string[] = [];
const lines: string[] = [];
/**
 * Starts as a function that does nothing, so afterAll can call it even when the setup failed
 * before the sink was set.
 */
let restoreLog: () => void = () => undefined;

/** The main window as the host sees it now (a reload keeps the page, a crash would not). */
const main = (): Page => t.host.windowHost.mainPage()!;

/**
 * Needs the booth's origin, the start button and the bridge object together. A page in the middle
 * of a navigation makes evaluate throw; that counts as not yet there, so a poll simply tries
 * again.
 */
async function onLanding(page: Page): Promise<boolean> {
  if (!page.url().startsWith(APP_ORIGIN + '/')) return false;
  return page
    .evaluate(() => document.querySelector('[data-scene=landing] [data-testid=start]') !== null && typeof (window as { tovrin?: unknown }).tovrin === 'object')
    .catch(() => false);
}

/** Pages other than the main window that are still open. */
const strangers = () => main().context().pages().filter((p) => p !== main() && !p.isClosed());

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('<a id=in href="/inner">x</a>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  bait = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bait`;
  // The sink is set before the host starts, so its log lines are captured from the beginning.
  // setLogSink returns the function that undoes it.
  restoreLog = setLogSink((_l, line) => lines.push(line));
  t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
  await t.page.locator('[data-scene=landing] [data-testid=start]').waitFor();
}, 60_000);

afterAll(async () => {
  restoreLog();
  await t?.close();
  await new Promise((r) => server?.close(r));
});

describe('the main window sent to another address', () => {
  // `blob` stands for a page of the page's own making, at a blob: address of the booth's origin.
  it.each([
    ['a loopback port', () => bait, /refused a navigation of the main window/],
    ['a blank page', () => 'about:blank', /left the booth page for about:blank/],
    ["another path of the booth's own origin", () => APP_ORIGIN + '/not-the-booth.html', /refused a navigation of the main window/],
    ['a blob: page the page made', () => 'blob', /left the booth page for blob:/],
  ])('%s: the landing is back within seconds, with a log line', async (_name, target, logged) => {
    lines.length = 0;
    const before = main();
    const url = target();
    await before.evaluate((u) => {
      // A blob address can only be made inside the page that owns it, so the table passes a marker
      // word and the address is created here.
      location.href = u === 'blob' ? URL.createObjectURL(new Blob(['<h1>not the booth</h1>'], { type: 'text/html' })) : u;
    }, url);
    // The log line is awaited before the landing. Right after the assignment the old landing may
    // still be showing, and checking it first could pass before the navigation was even handled.
    await until(() => lines.some((l) => logged.test(l)), 10_000).toBe(true);
    await until(() => onLanding(main()), 10_000).toBe(true);
    // Still the same window, and it works: START opens the chooser.
    expect(main()).toBe(before);
    await main().click('[data-testid=start]');
    await until(() => main().evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'))).toBe('select');
    // START has moved the page on to the chooser, so a reload brings it back to the landing for
    // the next row.
    await main().reload();
    await main().locator('[data-scene=landing] [data-testid=start]').waitFor();
    expect(hits).toEqual([]);
  });

  it('a refused address, and the browser pages, leave the page as it was: no error page, the guest state kept', async () => {
    await main().evaluate(() => ((window as unknown as { __kept: number }).__kept = 42));
    lines.length = 0;
    const { stopped } = await watchLoading(main());
    await main().evaluate((u) => void (location.href = u), bait);
    await until(() => lines.some((l) => l.includes('refused a navigation'))).toBe(true);
    // The refused navigation has ended (no error page would come after this) ...
    await stopped;
    // ... and the browser itself turned the browser page down in the page.
    const turnedDown = main().waitForEvent('console', { predicate: (m) => m.text().includes('Not allowed to load local resource: chrome://settings') });
    await main().evaluate(() => void (location.href = 'chrome://settings'));
    await turnedDown;
    expect(await main().evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(42);
    expect(hits).toEqual([]);
  });
});

describe('windows the booth did not open', () => {
  // Puts a link on top of everything and returns its centre in viewport coordinates: 40 + 200 / 2
  // = 140 and 40 + 60 / 2 = 70. An older link is removed first, so there is one at most.
  async function addLink(page: Page): Promise<{ x: number; y: number }> {
    return page.evaluate((href) => {
      document.getElementById('bait-link')?.remove();
      const a = document.createElement('a');
      a.id = 'bait-link';
      a.href = href;
      a.target = '_blank';
      a.textContent = 'free prints';
      a.style.cssText = 'position:fixed;left:40px;top:40px;width:200px;height:60px;z-index:2147483647;background:#fff';
      document.body.appendChild(a);
      const r = a.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, bait);
  }

  // Plays a drag that comes from outside the browser through the DevTools protocol, in the order
  // enter, over, drop. The session is detached even when a step fails.
  async function dropLink(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [{ mimeType: 'text/uri-list', data: bait }, { mimeType: 'text/plain', data: bait }], dragOperationsMask: 1 | 2 | 16 };
    try {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 640, y: 400, data });
    } finally {
      await cdp.detach();
    }
  }

  /**
   * Notes in the page, after every handler of the window has run, each middle-button click and
   * drop it receives and whether its default action (a new window, the link opened) was refused.
   */
  async function notePointer(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __pointer?: string[] };
      const first = !w.__pointer;
      w.__pointer = [];
      if (first) for (const type of ['auxclick', 'drop']) window.addEventListener(type, (e) => w.__pointer!.push(`${type} ${e.defaultPrevented ? 'refused' : 'let through'}`));
    });
  }
  const pointerNoted = (page: Page) => page.evaluate(() => (window as unknown as { __pointer?: string[] }).__pointer ?? []);

  // What shows each try was handled: the host's log line for the window it closed, or the page's
  // own refusal of the default action of the press (which then never asks for a window).
  it.each([
    ['window.open', async (p: Page) => void (await p.evaluate((u) => void window.open(u), bait)), 'closed'],
    ['window.open without an opener', async (p: Page) => void (await p.evaluate((u) => void window.open(u, '_blank', 'noopener'), bait)), 'closed'],
    ['a clicked target=_blank link', async (p: Page) => {
      const at = await addLink(p);
      await p.mouse.click(at.x, at.y);
    }, 'closed'],
    ['a middle-clicked target=_blank link', async (p: Page) => {
      const at = await addLink(p);
      await p.mouse.click(at.x, at.y, { button: 'middle' });
    }, 'auxclick refused'],
    ['a link dropped on the window', dropLink, 'drop refused'],
  ])('%s opens no page, and the booth stays on its landing', async (_name, act, handled) => {
    const page = main();
    lines.length = 0;
    await notePointer(page);
    await act(page);
    if (handled === 'closed') await until(() => lines.some((l) => l.includes('refused a window the booth did not open'))).toBe(true);
    else await until(() => pointerNoted(page)).toEqual([handled]);
    await until(() => strangers().length, 5000).toBe(0);
    expect(main()).toBe(page);
    expect(await onLanding(page)).toBe(true);
    expect(hits).toEqual([]);
  });

  it('a middle click and a drop do not even start a window; a pop-up is closed with a log line', async () => {
    const page = main();
    const opened: Page[] = [];
    const onPage = (p: Page) => opened.push(p);
    page.context().on('page', onPage);
    try {
      lines.length = 0;
      await notePointer(page);
      const at = await addLink(page);
      await page.mouse.click(at.x, at.y, { button: 'middle' });
      await dropLink(page);
      await until(() => pointerNoted(page)).toEqual(['auxclick refused', 'drop refused']);
      // A pop-up asked for after both, from the same page, is the first window the browser starts:
      // the click and the drop asked for none before it.
      await page.evaluate((u) => void window.open(u), bait);
      await until(() => lines.some((l) => l.includes('refused a window the booth did not open'))).toBe(true);
      await until(() => opened.length > 0 && opened.every((p) => p.isClosed())).toBe(true);
      expect(opened).toHaveLength(1);
      // Nor does the drop try to take the main window to the link.
      expect(lines.filter((l) => l.includes('refused'))).toEqual([expect.stringContaining('refused a window the booth did not open')]);
    } finally {
      page.context().off('page', onPage);
      await page.evaluate(() => document.getElementById('bait-link')?.remove());
    }
    expect(hits).toEqual([]);
  });
});
