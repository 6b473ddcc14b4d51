/*
 * Checks the Reports page and the window around it. The page tests write ledger rows to a
 * temporary data folder, or hand them straight to statsOf, build the HTML for a fixed moment and
 * read the visible texts back out of it. The window tests run ReportsWindow and initReports
 * against fakeShell, a hand-made host that records windows and shortcuts and can delay or refuse
 * the creation of a window. Each test gets a new folder, a pinned time zone and a captured log,
 * and all three are undone afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerEntry } from '../../bridge/records/ledger.js';
import type { HostPaths } from '../core/host-paths.js';
import { ledgerFile, statsOf } from './ledger.js';
import { setLogSink } from '../core/log.js';
import { REPORTS_SHORTCUT, ReportsWindow, eventKind, initReports, reportsHtml, reportsPage } from './reports.js';
import type { BoothWindow, SecondaryWindowOptions } from '../core/platform-types.js';
import { heldAnswers } from '../../test/held-answers.js';

let tmp: string;
let paths: HostPaths;
let logs: string[];
let restoreLog: () => void;
/**
 * Undefined means the variable was not set before the test, which the clean-up has to tell apart
 * from a value.
 */
let prevTz: string | undefined;

beforeEach(() => {
  prevTz = process.env.TZ;
  // Day keys and printed times follow the zone of the process, so it is pinned; otherwise the
  // expected texts would depend on the machine.
  process.env.TZ = 'Asia/Manila';
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-reports-'));
  paths = { dataDir: path.join(tmp, 'data') } as HostPaths;
  // writeLedger writes straight into this folder and does not create it.
  fs.mkdirSync(paths.dataDir, { recursive: true });
  logs = [];
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (prevTz === undefined) delete process.env.TZ;
  else process.env.TZ = prevTz;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const NOW = new Date('2026-08-05T06:00:00.000Z'); // Wednesday, 14:00 in Manila

/** Local noon (UTC+8) of the day `back` days before NOW. */
function dayTs(back: number, minute = 0): string {
  // Month 7 is August, and 04:00 UTC is noon in Manila. Date.UTC carries days below 1 into the
  // month before: back = 7 gives day -2, which is July 29.
  return new Date(Date.UTC(2026, 7, 5 - back, 4, minute)).toISOString();
}

/** Rows of eight days: day k (k days back) has k + 1 sessions, one print of k + 1 copies, one video,
 * one upload, one e-mail and a refused print. */
function eightDays(): LedgerEntry[] {
  const rows: LedgerEntry[] = [];
  // Runs from the oldest day to today, so the rows stand in the order of time, as in a log that is
  // appended to.
  for (let k = 7; k >= 0; k--) {
    // The minutes 0 to 7 stay below 30, so the sessions of a day come before its other events.
    // Over the eight days this adds 1 + 2 + … + 8 = 36 rows.
    for (let s = 0; s <= k; s++) rows.push({ ts: dayTs(k, s), ev: 'strip:save', file: `tovrin_${k}${s}.png`, theme: 'classic' });
    rows.push({ ts: dayTs(k, 30), ev: 'strip:print', copies: k + 1, paper: '4R', printer: null });
    // A refused print still appears as an event, but its copy must not be counted: the expected
    // total of prints is 36, not 44.
    rows.push({ ts: dayTs(k, 31), ev: 'strip:print', copies: 1, paper: '4R', printer: null, failed: true });
    rows.push({ ts: dayTs(k, 32), ev: 'video:save', file: `tovrin_${k}-video.webm`, theme: 'classic' });
    rows.push({ ts: dayTs(k, 33), ev: 'strip:upload-file', kind: 'strip' });
    rows.push({ ts: dayTs(k, 34), ev: 'strip:send-email' });
  }
  return rows;
}

function writeLedger(rows: LedgerEntry[]): void {
  // The ledger holds one JSON record per line, each line ended by a line break.
  fs.writeFileSync(ledgerFile(paths), rows.map((r) => JSON.stringify(r) + '\n').join(''));
}

/** The visible texts of the page, tags dropped, character references read back. */
function texts(html: string, cls: string): string[] {
  // The class has to match the whole attribute, and the match ends at the first closing div, span
  // or td, so this suits elements without nested ones of those tags.
  const re = new RegExp(`<(?:div|span|td)[^>]*class="${cls}"[^>]*>(.*?)</(?:div|span|td)>`, 'g');
  // The ampersand is read back last. Done first, an escaped "&amp;lt;" would turn into "<" instead
  // of the text "&lt;".
  return [...html.matchAll(re)].map((m) =>
    m[1]!.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'),
  );
}

/**
 * Cuts out the table body first, so the header row is left out. Cells come back as raw HTML, with
 * character references not read back.
 */
function tableRows(html: string): string[][] {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]!));
}

describe('the Reports page', () => {
  it('shows today, the totals of every day, the seven newest days and the latest twenty events', () => {
    writeLedger(eightDays());
    const html = reportsHtml({ paths }, NOW);
    expect(html).toContain('<title>Tovrin Photobooth — Reports</title>');
    expect(html).toContain('<h1>TOVRIN <span class="accent">·</span> REPORTS</h1>');
    // 36 sessions and 5 further rows on each of 8 days make 76 events; refused prints count here
    // as well.
    const count = eightDays().length;
    expect(texts(html, 'subline')).toEqual([`Wednesday, August 5, 2026 · ${count} logged events`]);
    expect(texts(html, 'label')).toEqual([
      'Sessions today', 'Prints today', 'Videos today', 'Uploads today',
      'Sessions (7d)', 'Prints (7d)', 'Videos (7d)', 'Emails (7d)',
    ]);
    expect(texts(html, 'sub')).toEqual(['finished strips', 'copies sent', 'mp4 built', 'cloud / QR', 'all days', 'copies', 'mp4', 'guest delivery']);
    // Today (k = 0): 1 session, 1 copy, 1 video, 1 upload. Totals over all eight days: 36 sessions, 36 copies.
    expect(texts(html, 'value')).toEqual(['1', '1', '1', '1', '36', '36', '8', '8']);
    const rows = tableRows(html);
    // The ledger holds eight days, and the oldest, 2026-07-29, falls off the table.
    expect(rows.map((r) => r[0])).toEqual(['2026-08-05', '2026-08-04', '2026-08-03', '2026-08-02', '2026-08-01', '2026-07-31', '2026-07-30']);
    // Day k = 1 has two sessions and one print of two copies; the refused print adds nothing to
    // the third cell.
    expect(rows[1]).toEqual(['2026-08-04', '2', '2', '1', '1', '1']);
    expect(html).toMatch(/<th>Day<\/th><th>Sessions<\/th><th>Prints<\/th><th>Videos<\/th><th>Uploads<\/th><th>Emails<\/th>/);

    const times = texts(html, 'time');
    expect(times.length).toBe(20);
    // The newest row is today's e-mail at minute 34, so 04:34 UTC reads 12:34 in Manila.
    expect(times[0]).toBe('8/5/2026, 12:34:00');
    // Both prints of the day are listed, the refused one first because it was logged a minute
    // later.
    expect(texts(html, 'kind').slice(0, 6)).toEqual(['send-email', 'upload-file', 'video save', 'print', 'print', 'save']);
    // E-mail and upload rows carry no copies, file or theme, so their details are empty texts.
    expect(texts(html, 'details').slice(0, 6)).toEqual(['', '', 'tovrin_0-video.webm · classic', '×1', '×1', 'tovrin_00.png · classic']);
    expect(html).toContain(`<kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>R</kbd> refresh · <kbd>Esc</kbd> close · log file: ${ledgerFile(paths)}</footer>`);
  });

  it('shows zeros today and yesterday first when the newest row is from yesterday', () => {
    // The prefix is a UTC date, which works here because the rows lie around 04:00 UTC, the same
    // calendar day in Manila.
    writeLedger(eightDays().filter((r) => !r.ts.startsWith('2026-08-05')));
    const html = reportsHtml({ paths }, NOW);
    // No day of the statistics matches today, so the cards take the zero counts and do not fall
    // back to the newest day.
    expect(texts(html, 'value').slice(0, 4)).toEqual(['0', '0', '0', '0']);
    expect(tableRows(html)[0]![0]).toBe('2026-08-04');
    // Seven days are left, August 4 back to July 29, and they just fill the table.
    expect(tableRows(html).length).toBe(7);
  });

  it('says so when nothing was logged', () => {
    // No ledger was written in this test, so a missing file has to read as zero events.
    const html = reportsHtml({ paths }, NOW);
    expect(tableRows(html)).toEqual([['No sessions yet. Shoot a strip to start the log.']]);
    expect(html).toContain('colspan="6"');
    expect(html).toContain('<li class="none">no events yet</li>');
    expect(texts(html, 'subline')).toEqual(['Wednesday, August 5, 2026 · 0 logged events']);
  });

  it('escapes every value it writes', () => {
    // Holds all four characters that the page escapes, in a form that would become an element if
    // one value were written as it is.
    const evil = '<img src=x onerror="alert(1)">&';
    // The text goes in through the event kind, the file, the theme and the log path, so each of
    // these places in the page is covered.
    const html = reportsPage(
      statsOf([{ ts: dayTs(0), ev: `strip:save${evil}`, file: evil, theme: evil }]),
      `/data/${evil}/session-log.jsonl`,
      NOW,
    );
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    // Reading the references back gives the original text, which shows that escaping changed the
    // notation and lost nothing.
    expect(texts(html, 'details')).toEqual([`${evil} · ${evil}`]);
  });

  it.each([
    ['strip:save', 'save'],
    ['strip:print-file', 'print-file'],
    ['strip:upload-file', 'upload-file'],
    ['strip:send-email', 'send-email'],
    ['video:save', 'video save'],
    ['video:upload-file', 'video upload-file'],
    ['strip:strip:x', 'strip:x'],
  ])('lists the event %s as %s', (ev, kind) => {
    expect(eventKind(ev)).toBe(kind);
  });

  it('shows copies only when set and not 0', () => {
    const html = reportsPage(
      statsOf([
        { ts: dayTs(0, 1), ev: 'strip:print', copies: 0, paper: null, printer: null },
        { ts: dayTs(0, 2), ev: 'strip:print', copies: 3, paper: '5R', printer: 'Booth', theme: 'gf' },
      ]),
      '/l',
      NOW,
    );
    // The newer row comes first. Its paper and printer are not shown, and the row with 0 copies
    // has nothing left to show.
    expect(texts(html, 'details')).toEqual(['×3 · gf', '']);
  });
});

// ---------------------------------------------------------------------------------------------
// Window, shortcut and start-up, against a recording stand-in of the window host

interface FakeWindow extends BoothWindow {
  /**
   * The fields a test reads: the HTML last set, how often the window was focused, and a way to
   * close it as a user would.
   */
  html: string;
  focused: number;
  fireClosed(): void;
}

/**
 * Builds the part of the host context that the Reports use, along with the records and switches
 * for a test to look at and turn.
 */
function fakeShell(env: NodeJS.ProcessEnv = {}) {
  const opened: SecondaryWindowOptions[] = [];
  const windows: FakeWindow[] = [];
  const shortcuts = new Map<string, () => void>();
  let failOpen = false;
  // A window stands once the window host has created it; a test may hold that moment back.
  let creation = heldAnswers();
  // Opened at once, so windows are created without delay unless a test calls holdCreation.
  creation.open();
  const ctx = {
    paths,
    env,
    registerShortcut: (accel: string, cb: () => void) => {
      shortcuts.set(accel, cb);
      return () => shortcuts.delete(accel);
    },
    openSecondaryWindow: async (o: SecondaryWindowOptions): Promise<BoothWindow> => {
      await creation.wait();
      // Thrown before anything is recorded, so opened counts just the windows that really came to
      // stand.
      if (failOpen) throw new Error('no display');
      opened.push(o);
      let closed = false;
      const closedCbs: (() => void)[] = [];
      const w = {
        kind: 'secondary',
        html: o.html,
        focused: 0,
        isDestroyed: () => closed,
        // Writes to the same object the test holds, so a refresh can be read from windows[n].html.
        setHtml: async (h: string) => void (w.html = h),
        focus: async () => void w.focused++,
        onClosed: (cb: () => void) => {
          closedCbs.push(cb);
          return () => undefined;
        },
        fireClosed: () => {
          // Marked closed before the callbacks run, so a callback that asks isDestroyed already
          // gets true.
          closed = true;
          closedCbs.forEach((cb) => cb());
        },
      } as unknown as FakeWindow;
      windows.push(w);
      return w;
    },
  };
  /** Holds the creation of windows until the returned function is called. */
  const holdCreation = (): (() => void) => {
    // Replaces the gate for later openings, so it has to be called before the press that should be
    // held.
    const held = (creation = heldAnswers());
    return () => held.open();
  };
  return { ctx, opened, windows, shortcuts, setFailOpen: (v: boolean) => (failOpen = v), holdCreation };
}

describe('opening the Reports', () => {
  it('opens one window of 1180 x 860 and refreshes it on the next press, also while it is still opening', async () => {
    const shell = fakeShell();
    const reports = new ReportsWindow(shell.ctx);
    const create = shell.holdCreation();
    // Both calls start before either is awaited; the second finds an opening in progress and waits
    // for it.
    const presses = Promise.all([reports.openReports(), reports.openReports()]);
    // The second press came while the window was being created; it refreshes that window.
    create();
    await presses;
    expect(shell.opened).toEqual([
      { title: 'Tovrin Photobooth — Reports', width: 1180, height: 860, html: expect.stringContaining('0 logged events'), closeOnEscape: true },
    ]);
    // Opening a window does not focus it, so the one focus comes from the second press.
    expect(shell.windows[0]!.focused).toBe(1);

    writeLedger([{ ts: new Date().toISOString(), ev: 'strip:save', file: 'a.png' }]);
    await reports.openReports();
    expect(shell.opened.length).toBe(1);
    expect(shell.windows[0]!.html).toContain('1 logged events');
    expect(shell.windows[0]!.focused).toBe(2);

    shell.windows[0]!.fireClosed();
    // After the close the next press must create a new window and not write to the closed one.
    expect(reports.current()).toBeNull();
    await reports.openReports();
    expect(shell.opened.length).toBe(2);
  });

  it('writes the dump at every open, and a failed dump leaves the window as it was', async () => {
    const dump = path.join(tmp, 'reports.html');
    const shell = fakeShell({ TOVRIN_REPORTS_DUMP: dump });
    const reports = new ReportsWindow(shell.ctx);
    await reports.openReports();
    // The dump and the window get the same HTML text, not two separate builds of it.
    expect(fs.readFileSync(dump, 'utf8')).toBe(shell.windows[0]!.html);

    fs.rmSync(dump);
    fs.mkdirSync(dump); // the dump path is now a folder: writing fails
    writeLedger([{ ts: new Date().toISOString(), ev: 'strip:save' }]);
    await reports.openReports();
    // The ledger has one row by now, but the failed write ended the run before setHtml, so the
    // window keeps the old page.
    expect(shell.windows[0]!.html).toContain('0 logged events');
    expect(shell.windows[0]!.focused).toBe(0);
    expect(logs.filter((l) => l.startsWith('[reports] failed: '))).toHaveLength(1);
  });

  it('logs a window that cannot be opened and goes on', async () => {
    const shell = fakeShell();
    shell.setFailOpen(true);
    const reports = new ReportsWindow(shell.ctx);
    // The promise is expected to fulfil even though creation failed; a rejection would fail the
    // test on this line.
    await reports.openReports();
    expect(logs).toContain('[reports] failed: no display');
    shell.setFailOpen(false);
    // A failed opening must not leave the object stuck in its opening state.
    await reports.openReports();
    expect(shell.opened.length).toBe(1);
  });
});

describe('the Reports at start-up', () => {
  it('registers the shortcut, opens 1500 ms later with TOVRIN_REPORTS and dumps at once with TOVRIN_REPORTS_DUMP', async () => {
    // Has to come before initReports, because the timer of the automatic open must be created on
    // the fake clock.
    vi.useFakeTimers();
    const dump = path.join(tmp, 'dump.html');
    const shell = fakeShell({ TOVRIN_REPORTS: '1', TOVRIN_REPORTS_DUMP: dump });
    const dispose = initReports(shell.ctx);
    expect([...shell.shortcuts.keys()]).toEqual([REPORTS_SHORTCUT]);
    // Checked before the clock moves: the dump is written during initReports itself.
    expect(fs.readFileSync(dump, 'utf8')).toContain('0 logged events');
    expect(logs).toContain(`[reports] dumped to ${dump}`);
    // One millisecond short of the delay nothing may have opened yet; the next single millisecond
    // opens the window.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shell.opened.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.opened.length).toBe(1);
    dispose();
    expect(shell.shortcuts.size).toBe(0);
  });

  it('opens nothing by itself without TOVRIN_REPORTS, and an empty value counts as unset', async () => {
    vi.useFakeTimers();
    const shell = fakeShell({ TOVRIN_REPORTS: '', TOVRIN_REPORTS_DUMP: '' });
    initReports(shell.ctx);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.opened.length).toBe(0);
    // The shortcut callback returns no promise, so the clock is moved on a little to let the
    // pending opening finish.
    shell.shortcuts.get(REPORTS_SHORTCUT)!();
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.opened.length).toBe(1);
  });

  it('logs a dump that fails and a shortcut that cannot be registered', () => {
    // The folder "missing" does not exist and writing a file does not create it, hence ENOENT.
    const shell = fakeShell({ TOVRIN_REPORTS_DUMP: path.join(tmp, 'missing', 'dump.html') });
    initReports(shell.ctx);
    expect(logs.some((l) => l.startsWith('[reports] dump failed: ENOENT'))).toBe(true);
    // The error is thrown inside registration, and initReports must log it and still return
    // normally.
    initReports({ ...shell.ctx, registerShortcut: () => { throw new Error('taken'); } });
    expect(logs).toContain('[reports] shortcut failed: taken');
  });
});
