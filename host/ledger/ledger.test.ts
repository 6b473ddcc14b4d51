/*
 * Checks the session ledger from both ends: what the hook appends when requests pass through a
 * channel registry, and what the readers make of a file's lines. The hook tests register handlers
 * with canned answers, invoke the channels and compare the raw text of the file. The reading tests
 * write the file by hand, torn and blank lines included, and look at the rows and counts that come
 * back. The tests share the folder, file path and captured log lines, which are set up afresh
 * before each test and torn down after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../bridge/channels.js';
import { UPDATE_BLOCKED_RESULT } from '../../bridge/records/common.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import {
  LEDGER_EVENTS,
  dayKey,
  installLedgerHook,
  ledgerAppend,
  ledgerEntry,
  ledgerFile,
  ledgerRead,
  ledgerStats,
} from './ledger.js';
import { setLogSink } from '../core/log.js';

let tmp: string;
let dataDir: string;
let file: string;
let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-ledger-'));
  dataDir = path.join(tmp, 'config', 'tovrin-photobooth');
  // Creates the folder but not the ledger file, so a test can prove that nothing was recorded by
  // finding no file.
  fs.mkdirSync(dataDir, { recursive: true });
  file = ledgerFile({ dataDir });
  logs = [];
  // Log lines are collected instead of printed; the returned function puts the previous sink back
  // and has to run after the test, or later tests would log into this array.
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A fixed instant with milliseconds, so that the ts text in an expected line can be written out
 * exactly.
 */
const AT = new Date('2026-08-05T06:03:12.345Z');

/**
 * Splitting leaves an empty piece after the final newline, which is dropped here. A last row
 * without its newline would be dropped too, so comparing the result also proves that rows are
 * closed.
 */
function lines(): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
}

/** Runs `fn` with the process in another time zone. */
function inTimeZone<T>(tz: string, fn: () => T): T {
  const prev = process.env.TZ;
  process.env.TZ = tz;
  try {
    // `fn` has to be synchronous: with a promise, the zone would be put back before its work was
    // done.
    return fn();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (prev === undefined) delete process.env.TZ;
    else process.env.TZ = prev;
  }
}

describe('the ledger hook', () => {
  let reg: ChannelRegistry;
  let blocked: boolean;

  beforeEach(() => {
    blocked = false;
    // The gate reads `blocked` at call time, so a test may switch it after registering its
    // handlers. Null lets a request through.
    reg = new ChannelRegistry((kind) => (blocked && kind !== 'upload' ? UPDATE_BLOCKED_RESULT : null));
    // Installed before any handler is registered, since the hook covers the channels registered
    // after it.
    installLedgerHook(reg, { dataDir }, { now: () => AT });
  });

  /** Registers a handler answering the queued answers in turn. */
  function answering(channel: RequestChannel, ...answers: unknown[]): void {
    // Answers are used up in call order; a call beyond the last one would get undefined.
    reg.handle(channel, async () => answers.shift() as never);
  }

  it('records each ledger channel as the page calls it, members in order', async () => {
    const meta = { theme: 'classic-gf', paper: '4R', captureId: '1754373792000' };
    answering('strip:save', { path: '/p/Event/Template/tovrin_1754373792000.png' });
    answering('video:save', { path: '/p/Event/Videos/tovrin_1754373792000-video.webm', name: 'tovrin_1754373792000-video.webm' });
    answering('strip:print', { ok: true }, { ok: false, error: 'already printed' });
    answering('strip:print-file', { ok: true });
    answering('strip:upload-file', { queued: true }, { url: 'https://g.example/s/AB12' });
    answering('video:upload-file', { url: 'https://g.example/v/CD34' });
    answering('strip:send-email', { ok: false, error: 'Invalid email' });

    const printReq = { copies: 1, paper: '5R', deviceName: 'Booth Printer', captureId: '1754373792000' };
    await reg.invokeFromPage('strip:save', ['data:image/png;base64,AAAA', meta]);
    await reg.invoke('video:save', [new Uint8Array([1]), 'webm', { theme: 'classic-gf', captureId: '1754373792000' }]);
    await reg.invokeFromPage('strip:print', ['data:image/png;base64,AAAA', printReq]);
    await reg.invokeFromPage('strip:print', ['data:image/png;base64,AAAA', printReq]);
    // No paper or deviceName is given here, and a print row then carries both members as null
    // instead of leaving them out.
    await reg.invoke('strip:print-file', ['/p/Event/Template/tovrin_1.png', { copies: 1 }]);
    // The queued answer has no url, so the row has none either, yet it still counts as an upload
    // because it isn't marked failed.
    await reg.invokeFromPage('strip:upload-file', ['/p/Event/Template/tovrin_1.png', { kind: 'strip' }]);
    await reg.invokeFromPage('strip:upload-file', ['/p/Event/Raw/tovrin_1_raw_1.jpg', { kind: 'raw' }]);
    await reg.invokeFromPage('video:upload-file', ['/p/Event/Videos/v.mp4', { kind: 'video' }]);
    await reg.invoke('strip:send-email', ['guest@example', 'https://g.example/s/AB12']);

    const ts = '"ts":"2026-08-05T06:03:12.345Z"';
    // Compared as text because the order of members matters here, and comparing parsed objects
    // would ignore it. The captureId of the requests appears in no row.
    expect(lines()).toEqual([
      `{${ts},"ev":"strip:save","file":"tovrin_1754373792000.png","theme":"classic-gf"}`,
      `{${ts},"ev":"video:save","file":"tovrin_1754373792000-video.webm","theme":"classic-gf"}`,
      `{${ts},"ev":"strip:print","copies":1,"paper":"5R","printer":"Booth Printer"}`,
      `{${ts},"ev":"strip:print","copies":1,"paper":"5R","printer":"Booth Printer","failed":true}`,
      `{${ts},"ev":"strip:print-file","copies":1,"paper":null,"printer":null}`,
      `{${ts},"ev":"strip:upload-file","kind":"strip"}`,
      `{${ts},"ev":"strip:upload-file","url":"https://g.example/s/AB12","kind":"raw"}`,
      `{${ts},"ev":"video:upload-file","url":"https://g.example/v/CD34","kind":"video"}`,
      `{${ts},"ev":"strip:send-email","failed":true}`,
    ]);
    const stats = ledgerStats(file);
    // Prints are 1 from the first strip:print plus 1 from strip:print-file; the refused second
    // print adds nothing. Uploads are the queued one plus the two with links, and the failed email
    // leaves emails at 0.
    expect(stats.totals).toEqual({ sessions: 1, prints: 2, videos: 1, uploads: 3, emails: 0 });
  });

  it('records a save refused by the gate as failed, and counts no session for it', async () => {
    let ran = false;
    reg.handle('strip:save', async () => {
      ran = true;
      return { path: '/x.png' };
    });
    blocked = true;
    const answer = await reg.invoke('strip:save', ['data:,', { theme: 'classic', captureId: '1' }]);
    expect(answer).toEqual(UPDATE_BLOCKED_RESULT);
    expect(ran).toBe(false);
    // The refusal is itself an answer, so it reaches the hook. `failed` stands before `theme`
    // because the row is filled from the answer first and from the last argument afterwards.
    expect(lines()).toEqual(['{"ts":"2026-08-05T06:03:12.345Z","ev":"strip:save","failed":true,"theme":"classic"}']);
    expect(ledgerStats(file).totals.sessions).toBe(0);
  });

  it('records nothing for other channels or for a handler that fails', async () => {
    // These answers carry a path like those of the recorded channels, so it is the channel name
    // alone that keeps them out.
    answering('strip:save-raw', { path: '/p/Raw/a.jpg' });
    answering('video:build-ffmpeg', { path: '/p/Videos/a.mp4', name: 'a.mp4' });
    reg.handle('strip:save', async () => {
      throw new Error('disk full');
    });
    await reg.invoke('strip:save-raw', [{ dataUrl: 'data:image/jpeg;base64,', name: 'a.jpg' }]);
    await reg.invokeFromPage('video:build-ffmpeg', [{}]);
    await expect(reg.invoke('strip:save', ['data:,', {}])).rejects.toThrow('disk full');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('hands the answer back unchanged when the write fails', async () => {
    fs.rmSync(dataDir, { recursive: true });
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    // With a regular file in the folder's place, neither the append nor creating the folder can
    // succeed, so the error ends up in the log.
    fs.writeFileSync(dataDir, 'a file where the data folder should be');
    const answer = { url: 'https://g.example/s/1' };
    answering('strip:upload-file', answer);
    // `toBe` demands the very same object, not an equal copy.
    expect(await reg.invokeFromPage('strip:upload-file', ['/p/a.png', { kind: 'strip' }])).toBe(answer);
    expect(logs.some((l) => l.startsWith('[ledger] write failed: '))).toBe(true);
  });

  it('records exactly the seven channels whose rows carry the ledger mark', () => {
    const recorded: RequestChannel[] = ['strip:save', 'strip:print', 'strip:print-file', 'video:save', 'strip:upload-file', 'video:upload-file', 'strip:send-email'];
    expect(LEDGER_EVENTS).toEqual(new Set(recorded));
  });
});

describe('ledger rows', () => {
  it.each([
    [{ copies: 3 }, 3],
    [{ copies: '2' }, 2],
    [{ copies: 0 }, 1],
    [{ copies: -2 }, 1],
    [{ copies: 'two' }, 1],
    [{ copies: '' }, 1],
    [{ copies: Infinity }, 1],
    [{}, 1],
    [null, 1],
  ])('a print request %j records copies %d', (req, copies) => {
    // The request is the second argument. Numeric text is converted, while zero, negative,
    // infinite, blank or missing values fall back to 1, as does a request that is no object at
    // all.
    expect(ledgerEntry('strip:print', ['data:,', req], { ok: true }, AT).copies).toBe(copies);
  });

  it('takes the file from the path before the name, and theme and kind only as texts of the last argument', () => {
    expect(ledgerEntry('video:save', [new Uint8Array(), 'mp4', { theme: 7, kind: ['x'] }], { path: '/a/b/c.mp4', name: 'other.mp4' }, AT)).toEqual({
      ts: AT.toISOString(),
      ev: 'video:save',
      file: 'c.mp4',
    });
    // The theme sits in the first argument and the last one is plain text, so no theme is taken.
    // Without a path, the name becomes the file.
    expect(ledgerEntry('video:save', [{ theme: 'first' }, 'last'], { name: 'n.mp4', ok: true }, AT)).toEqual({
      ts: AT.toISOString(),
      ev: 'video:save',
      file: 'n.mp4',
    });
  });

  it('creates the data folder when it is missing', () => {
    const dir = path.join(tmp, 'fresh', 'tovrin-photobooth');
    // The first append fails because the folder is absent; the folder is then created and the row
    // written once more.
    ledgerAppend(ledgerFile({ dataDir: dir }), 'strip:save', [], { path: '/x/y.png' }, AT);
    expect(fs.readFileSync(ledgerFile({ dataDir: dir }), 'utf8')).toBe('{"ts":"2026-08-05T06:03:12.345Z","ev":"strip:save","file":"y.png"}\n');
  });
});

describe('reading the ledger', () => {
  it('counts a row written at 23:30 UTC for the next local day at UTC+8', () => {
    inTimeZone('Asia/Manila', () => {
      // 23:30 UTC plus 8 hours is 07:30 on the 6th.
      expect(dayKey('2026-08-05T23:30:00.000Z')).toBe('2026-08-06');
      fs.writeFileSync(file, JSON.stringify({ ts: '2026-08-05T23:30:00.000Z', ev: 'strip:save', file: 'a.png' }) + '\n');
      expect(ledgerStats(file).days).toEqual([{ day: '2026-08-06', sessions: 1, prints: 0, videos: 0, uploads: 0, emails: 0 }]);
    });
    inTimeZone('UTC', () => expect(dayKey('2026-08-05T23:30:00.000Z')).toBe('2026-08-05'));
  });

  it('skips lines that are not rows and keeps the others', () => {
    // Two of these lines are rows. The others fail to parse, parse to something without a readable
    // ts and a text ev, or are blank. The strip:print line at 07:00 lacks its closing brace, as
    // after a write cut short, and its 2 copies must not be counted.
    fs.writeFileSync(
      file,
      [
        'not json',
        '{"ts":"2026-08-05T06:00:00.000Z","ev":"strip:save"}',
        '{"ts":"yesterday","ev":"strip:save"}',
        '{"ev":"strip:save"}',
        '{"ts":"2026-08-05T06:00:00.000Z"}',
        '{"ts":"2026-08-05T06:00:00.000Z","ev":42}',
        '[1,2]',
        '"text"',
        '',
        '{"ts":"2026-08-05T07:00:00.000Z","ev":"strip:print","copies":2',
        '{"ts":"2026-08-05T08:00:00.000Z","ev":"strip:print","copies":2}',
        '',
      ].join('\n'),
    );
    expect(ledgerRead(file).map((r) => r.ts)).toEqual(['2026-08-05T06:00:00.000Z', '2026-08-05T08:00:00.000Z']);
    expect(ledgerStats(file)).toMatchObject({ count: 2, totals: { sessions: 1, prints: 2 } });
  });

  it('gives no rows for a missing file', () => {
    expect(ledgerRead(path.join(tmp, 'none.jsonl'))).toEqual([]);
    expect(ledgerStats(path.join(tmp, 'none.jsonl'))).toEqual({
      days: [],
      totals: { sessions: 0, prints: 0, videos: 0, uploads: 0, emails: 0 },
      events: [],
      count: 0,
    });
  });

  /** The reading rule done the plain way: the whole file, split, empties dropped, last n. */
  function plainRead(text: string, n: number): string[] {
    // Blank lines are dropped before the last n are taken, so they use up none of the window.
    return text
      .split('\n')
      .filter((l) => l !== '')
      .slice(-n)
      .map((l) => (JSON.parse(l) as { file: string }).file);
  }

  // Rows average about 120 bytes, so 20001 of them fill some 2.4 MB and take three backward reads
  // of 1 MiB, while 500 fit in one. With a blank after every third row, the last 20000 lines of
  // the file would hold only about 15000 rows, so the reader has to go further back.
  it.each([
    ['one line more than the window', 20001, 0],
    ['three times the window, with blank lines between', 60000, 3],
    ['fewer lines than the window', 500, 0],
  ])('reads the last 20000 lines of a file with %s', (_name, n, blankEvery) => {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      // Lines of varying length, so that chunk edges fall anywhere inside a line.
      parts.push(JSON.stringify({ ts: '2026-08-05T06:00:00.000Z', ev: 'strip:save', file: `f${i}${'x'.repeat(i % 97)}.png` }));
      if (blankEvery && i % blankEvery === 0) parts.push('');
    }
    const text = parts.join('\n') + '\n';
    fs.writeFileSync(file, text);
    const rows = ledgerRead(file);
    expect(rows.length).toBe(Math.min(n, 20000));
    expect(rows.map((r) => r.file)).toEqual(plainRead(text, 20000));
    // `f0.png` is the very first row. It must fall out as soon as there are 20001 rows, which
    // catches a window that is one line too long.
    expect(rows.some((r) => r.file === 'f0.png')).toBe(n <= 20000);
  });

  it('lists the last 20 rows newest first and keeps a day of failed rows with zeros', () => {
    const rows: string[] = [];
    // Month 7 is August, as months count from zero. The 25 rows lie one minute apart, from 04:00
    // to 04:24 UTC on the 3rd.
    for (let i = 0; i < 25; i++) rows.push(JSON.stringify({ ts: new Date(Date.UTC(2026, 7, 3, 4, i)).toISOString(), ev: 'strip:save', file: `s${i}.png` }));
    rows.push(JSON.stringify({ ts: '2026-08-09T04:00:00.000Z', ev: 'strip:print', copies: 1, failed: true }));
    fs.writeFileSync(file, rows.join('\n') + '\n');
    inTimeZone('UTC', () => {
      const stats = ledgerStats(file);
      expect(stats.events.length).toBe(20);
      // Newest means last in the file: the rows are reversed, not sorted by ts.
      expect(stats.events[0]!.ev).toBe('strip:print');
      expect(stats.events.slice(1, 3).map((e) => e.file)).toEqual(['s24.png', 's23.png']);
      // The day entry is made before a failed row is skipped, so the 9th is listed with zeros. The
      // days between, which have no rows, do not appear.
      expect(stats.days).toEqual([
        { day: '2026-08-09', sessions: 0, prints: 0, videos: 0, uploads: 0, emails: 0 },
        { day: '2026-08-03', sessions: 25, prints: 0, videos: 0, uploads: 0, emails: 0 },
      ]);
      // Counts all rows read, including the failed one and those beyond the 20 listed.
      expect(stats.count).toBe(26);
    });
  });
});
