// The Reports window in the real host: the shortcut from the main window and from the Reports
// window itself, the refresh, Escape, and nothing of the host reachable from it.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

/**
 * One host serves the whole file and its ledger keeps growing, so the event counts expected below
 * depend on the order of the tests.
 */
let t: TestHost;
let dump: string;

/**
 * Worked out at each call, since `t` has no value until `beforeAll` has run.
 */
function ledgerPath(): string {
  return path.join(t.dirs.dataDir, 'session-log.jsonl');
}

/**
 * Adds one JSON object per line without going through the host, so a row shows up in a report only
 * if the ledger is read again when the report is built. The directory is made first in case
 * nothing has been stored yet.
 */
function appendRow(row: Record<string, unknown>): void {
  fs.mkdirSync(t.dirs.dataDir, { recursive: true });
  fs.appendFileSync(ledgerPath(), JSON.stringify(row) + '\n');
}

/**
 * Lists the main window and the Reports window alike, so a length of 1 means that Reports is
 * closed.
 */
function pages(): Page[] {
  return t.page.context().pages();
}

/** Polls until `fn` gives a value; the limit leaves room for a machine busy with the whole suite. */
function waitFor<T>(fn: () => T | Promise<T>, what: string, ms = 30000): Promise<NonNullable<T>> {
  return vi.waitFor(
    async () => {
      const v = await fn();
      // `vi.waitFor` tries again when its callback throws, so an empty result is turned into an
      // error. False, 0 and an empty string count as "not yet" too, and an error thrown by `fn`
      // itself is also retried until the limit.
      if (!v) throw new Error(`timed out waiting for ${what}`);
      return v;
    },
    { timeout: ms, interval: 25 },
  );
}

/**
 * Takes the first page that is not the main one, so an earlier Reports window must be gone before
 * this is used to find a new one.
 */
async function reportsPage(): Promise<Page> {
  return waitFor(() => pages().find((p) => p !== t.page), 'the Reports window');
}

/**
 * Escape closes the Reports window as the key goes down, so the key's release can find the window
 * gone: that is the press having worked, and only then is the error let go.
 */
async function closeWithEscape(p: Page): Promise<void> {
  await p.keyboard.press('Escape').catch((e: unknown) => {
    if (!p.isClosed()) throw e;
  });
}

/**
 * `innerText` follows the CSS letter case, which is why tests expect LOGGED EVENTS here and lower
 * case in the dump. A page being replaced during a refresh can make the call fail; the empty
 * string then lets the polling go on.
 */
async function subline(p: Page): Promise<string> {
  return p.evaluate(() => (document.querySelector('.subline') as HTMLElement | null)?.innerText ?? '').catch(() => '');
}

beforeAll(async () => {
  const dirs = makeTestDirs();
  // The path has to be known before the start, because the host receives it through its
  // environment.
  dump = path.join(dirs.home, 'reports-dump.html');
  t = await startTestHost({ dirs, env: { TOVRIN_REPORTS_DUMP: dump } });
}, 60000);

afterAll(async () => {
  await t?.close();
});

describe('the Reports dump', () => {
  it('was written at start-up, and is rewritten at every open', async () => {
    const first = fs.readFileSync(dump, 'utf8');
    expect(first).toContain('<title>Tovrin Photobooth — Reports</title>');
    expect(first).toContain('No sessions yet. Shoot a strip to start the log.');
    // With the start-up file deleted, the later read can succeed only if opening the window wrote
    // a new one.
    fs.rmSync(dump);
    await t.page.keyboard.press('Control+Shift+R');
    const rep = await reportsPage();
    await waitFor(async () => (await subline(rep)) !== '', 'the page');
    expect(fs.readFileSync(dump, 'utf8')).toContain('logged events');
    await closeWithEscape(rep);
    await waitFor(() => pages().length === 1, 'the window to close');
  });
});

describe('the Reports window', () => {
  it('opens with Control+Shift+R, refreshes on the next press from either window, and closes with Escape', async () => {
    // The ledger must still be empty here: the count is matched by its ending, and 11 would end
    // like 1. Opening Reports in the test before adds no row.
    appendRow({ ts: new Date().toISOString(), ev: 'strip:save', file: 'tovrin_1.png', theme: 'classic' });
    await t.page.keyboard.press('Control+Shift+R');
    const rep = await reportsPage();
    await waitFor(async () => (await subline(rep)).endsWith('1 LOGGED EVENTS'), 'the first page');

    expect(await rep.title()).toBe('Tovrin Photobooth — Reports');
    const look = await rep.evaluate(() => {
      const cards = document.querySelector('.cards') as HTMLElement;
      const label = document.querySelector('.card .label') as HTMLElement;
      const sub = document.querySelector('.card .sub') as HTMLElement;
      return {
        columns: getComputedStyle(cards).gridTemplateColumns.split(' '),
        background: getComputedStyle(document.body).backgroundColor,
        color: getComputedStyle(document.body).color,
        label: label.innerText,
        sub: sub.innerText,
        heading: (document.querySelector('h1') as HTMLElement).innerText,
        width: window.innerWidth,
        height: window.innerHeight,
        bridge: typeof (window as unknown as { tovrin?: unknown }).tovrin,
      };
    });
    expect(look.columns).toHaveLength(4);
    // The computed columns are resolved widths, one per column, so a set of size 1 means that all
    // four are equally wide.
    expect(new Set(look.columns).size).toBe(1);
    // The label is compared as displayed. The undefined `bridge` shows that the host's API, which
    // the main page has as `window.tovrin`, is absent from this one.
    expect(look).toMatchObject({
      background: 'rgb(10, 10, 10)',
      color: 'rgb(240, 236, 228)',
      label: 'SESSIONS TODAY',
      sub: 'finished strips',
      heading: 'TOVRIN · REPORTS',
      width: 1180,
      height: 860,
      bridge: 'undefined',
    });

    // The second press in the main window rebuilds the same window.
    appendRow({ ts: new Date().toISOString(), ev: 'strip:print', copies: 2, paper: '4R', printer: null });
    await t.page.keyboard.press('Control+Shift+R');
    await waitFor(async () => (await subline(rep)).endsWith('2 LOGGED EVENTS'), 'the refreshed page');
    // The main window and a single Reports window: the press reused the open one.
    expect(pages()).toHaveLength(2);

    // The shortcut works inside the Reports window too.
    appendRow({ ts: new Date().toISOString(), ev: 'video:save', file: 'v.webm' });
    await rep.keyboard.press('Control+Shift+R');
    await waitFor(async () => (await subline(rep)).endsWith('3 LOGGED EVENTS'), 'the page refreshed from itself');
    expect(pages()).toHaveLength(2);

    await closeWithEscape(rep);
    await waitFor(() => pages().length === 1, 'the window to close');
    // Escape closed Reports only; the main window is still there to take the next shortcut.
    expect(t.host.mainWindow()).not.toBeNull();

    // Closed and forgotten: the next press opens a new window.
    await t.page.keyboard.press('Control+Shift+R');
    // The wait for the first window to close matters here, as otherwise this could pick up the old
    // page and not the new one.
    const again = await reportsPage();
    await waitFor(async () => (await subline(again)).endsWith('3 LOGGED EVENTS'), 'the reopened page');
    await closeWithEscape(again);
    await waitFor(() => pages().length === 1, 'the reopened window to close');
  });

  it('gives the page no way to reach the host', async () => {
    await t.page.keyboard.press('Control+Shift+R');
    const rep = await reportsPage();
    await waitFor(async () => (await subline(rep)) !== '', 'the page');
    const reached = await rep.evaluate(async () => {
      // The first address is the main app's page, formed by swapping the host part of this page's
      // own origin; the second asks the strip scheme for a file outside the booth's data.
      const tries = [location.origin.replace('window', 'app') + '/index.html', 'strip:///etc/hostname'];
      const out: string[] = [];
      for (const url of tries) {
        try {
          const r = await fetch(url);
          // `fetch` resolves for error statuses too, so even a 404 would be listed as an answer.
          // The list stays empty only if both requests are rejected outright.
          out.push(`${url} ${r.status}`);
        } catch {
          /* refused */
        }
      }
      return out;
    });
    expect(reached).toEqual([]);
    await closeWithEscape(rep);
    await waitFor(() => pages().length === 1, 'the window to close');
  });
});

describe('the ledger in the running host', () => {
  it('records a strip saved from the page and not a host video build', async () => {
    // Earlier tests have left rows behind, so the growth is measured. When this test runs alone
    // the file may not exist yet, which counts as no rows.
    const before = fs.existsSync(ledgerPath()) ? fs.readFileSync(ledgerPath(), 'utf8').split('\n').filter(Boolean).length : 0;
    const saved = await t.page.evaluate(async () => {
      const tovrin = (window as unknown as { tovrin: Record<string, (...a: unknown[]) => Promise<unknown>> }).tovrin;
      const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      const r = await tovrin.saveStrip!(png, { theme: 'classic', paper: '4R', captureId: '77' });
      // Runs after the save, so a row of its own would both raise the count to two more than
      // before and take the last place read below.
      await tovrin.buildVideoStripFfmpeg!({ cells: [] });
      return r as { path: string };
    });
    expect(path.basename(saved.path)).toBe('tovrin_77.png');
    const lines = fs.readFileSync(ledgerPath(), 'utf8').split('\n').filter(Boolean);
    expect(lines.length).toBe(before + 1);
    // An exact match: the paper and the capture id passed to the save get no fields of their own,
    // and the id is found only in the file name.
    expect(JSON.parse(lines[lines.length - 1]!)).toEqual({ ts: expect.any(String), ev: 'strip:save', file: 'tovrin_77.png', theme: 'classic' });
  });
});
