// The session ledger: an append-only file of one JSON record per line, fed by a hook that sees
// the answers of the recorded channels without changing them, and read back for the Reports.

import fs from 'node:fs';
import path from 'node:path';
import { LEDGER_EVENTS } from '../../bridge/channels.js';
import type { LedgerCounts, LedgerDay, LedgerEntry, LedgerStats } from '../../bridge/records/ledger.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostPaths } from '../core/host-paths.js';
import { isRecord } from '../core/args.js';
import { log } from '../core/log.js';
import { cutText, FIELD_TEXT_MAX } from '../core/text-limits.js';

/** The channels whose answers are recorded: the rows of the channel table marked for the ledger. */
export { LEDGER_EVENTS };

/** How many of the last lines are read for the Reports. */
export const LEDGER_MAX_LINES = 20000;

/** How many of the newest rows the Reports list. */
const LATEST_EVENTS = 20;

const PRINT_CHANNELS = new Set(['strip:print', 'strip:print-file']);

export const LEDGER_FILE_NAME = 'session-log.jsonl';

export function ledgerFile(paths: Pick<HostPaths, 'dataDir'>): string {
  return path.join(paths.dataDir, LEDGER_FILE_NAME);
}

export interface LedgerHookOptions {
  /** The clock of the ts member (tests). */
  now?: () => Date;
}

/**
 * Makes every request channel registered from now on pass the ledger: the answers of the
 * channels of `LEDGER_EVENTS` are appended to the ledger file, unchanged. A handler that fails
 * records nothing (the registry calls hooks only with an answer).
 */
export function installLedgerHook(reg: ChannelRegistry, paths: Pick<HostPaths, 'dataDir'>, opts: LedgerHookOptions = {}): Disposer {
  const file = ledgerFile(paths);
  const now = opts.now ?? (() => new Date());
  return reg.installHook((channel, args, answer) => {
    if (LEDGER_EVENTS.has(channel)) ledgerAppend(file, channel, args, answer, now());
  });
}

function copiesOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Builds the ledger row of one answered request. */
export function ledgerEntry(channel: string, args: readonly unknown[], answer: unknown, at: Date): LedgerEntry {
  const row: LedgerEntry = { ts: at.toISOString(), ev: channel };
  if (PRINT_CHANNELS.has(channel)) {
    const req = isRecord(args[1]) ? args[1] : {};
    row.copies = copiesOf(req.copies);
    row.paper = typeof req.paper === 'string' ? cutText(req.paper, FIELD_TEXT_MAX) : null;
    row.printer = typeof req.deviceName === 'string' ? cutText(req.deviceName, FIELD_TEXT_MAX) : null;
  }
  if (isRecord(answer)) {
    if (typeof answer.path === 'string') row.file = cutText(path.basename(answer.path), FIELD_TEXT_MAX);
    else if (typeof answer.name === 'string') row.file = cutText(answer.name, FIELD_TEXT_MAX);
    if (typeof answer.url === 'string') row.url = cutText(answer.url, URL_TEXT_MAX);
    if (answer.ok === false) row.failed = true;
  }
  const last = args.length > 0 ? args[args.length - 1] : undefined;
  if (isRecord(last)) {
    if (typeof last.theme === 'string') row.theme = cutText(last.theme, FIELD_TEXT_MAX);
    if (typeof last.kind === 'string') row.kind = cutText(last.kind, FIELD_TEXT_MAX);
  }
  return row;
}

/** A gallery link may be long, but not without bound. */
const URL_TEXT_MAX = 2000;

/** Does the file end in something other than a newline? False for a missing or empty file. */
function endsOpen(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line for an answered request. Never fails: a failed write is logged and lost. */
export function ledgerAppend(file: string, channel: string, args: readonly unknown[], answer: unknown, at: Date = new Date()): void {
  try {
    const line = JSON.stringify(ledgerEntry(channel, args, answer, at)) + '\n';
    try {
      // A torn last line (a crash mid-append) is closed first, so this row stands on its own.
      fs.appendFileSync(file, endsOpen(file) ? '\n' + line : line, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // The data folder itself is missing: create it and write once more.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line, 'utf8');
    }
  } catch (err) {
    log.warn('[ledger] write failed:', errorMessage(err));
  }
}

const TAIL_CHUNK = 1 << 20;

/**
 * The non-empty lines among the file's last `max` ones. Reads backwards from the end so that the
 * work stays bounded however long the file has grown.
 */
function tailLines(file: string, max: number): string[] {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = fs.fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let pos = size;
    let newlines = 0;
    // Stop once the part read holds more than `max` line feeds: the lines after the first of
    // those are then complete. Empty lines do not count, so keep going until enough non-empty
    // ones are in hand.
    while (pos > 0) {
      const len = Math.min(TAIL_CHUNK, pos);
      pos -= len;
      const buf = Buffer.alloc(len);
      let off = 0;
      while (off < len) {
        const n = fs.readSync(fd, buf, off, len - off, pos + off);
        if (n <= 0) break;
        off += n;
      }
      chunks.unshift(buf.subarray(0, off));
      for (let i = 0; i < off; i++) if (buf[i] === 0x0a) newlines++;
      if (newlines > max && countNonEmpty(Buffer.concat(chunks), pos > 0) >= max) break;
    }
    const text = Buffer.concat(chunks).toString('utf8');
    let lines = text.split('\n');
    if (pos > 0) lines = lines.slice(1); // the first piece may be the end of a longer line
    lines = lines.filter((l) => l !== '');
    return lines.slice(-max);
  } catch {
    return [];
  } finally {
    fs.closeSync(fd);
  }
}

function countNonEmpty(buf: Buffer, dropFirst: boolean): number {
  let count = 0;
  let start = 0;
  let first = true;
  for (let i = 0; i <= buf.length; i++) {
    if (i === buf.length || buf[i] === 0x0a) {
      if (!(first && dropFirst) && i > start) count++;
      first = false;
      start = i + 1;
    }
  }
  return count;
}

function isValidRow(v: unknown): v is LedgerEntry {
  return isRecord(v) && typeof v.ts === 'string' && !Number.isNaN(Date.parse(v.ts)) && typeof v.ev === 'string';
}

/** The rows of the last `LEDGER_MAX_LINES` lines; a missing or unreadable file gives none. */
export function ledgerRead(file: string, maxLines = LEDGER_MAX_LINES): LedgerEntry[] {
  const rows: LedgerEntry[] = [];
  for (const line of tailLines(file, maxLines)) {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (isValidRow(v)) rows.push(v);
  }
  return rows;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of an instant as YYYY-MM-DD, in the booth's time zone. */
export function dayKey(ts: string | number | Date): string {
  const d = ts instanceof Date ? ts : new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function zeroCounts(): LedgerCounts {
  return { sessions: 0, prints: 0, videos: 0, uploads: 0, emails: 0 };
}

/** The counts of a list of rows (file order). */
export function statsOf(rows: readonly LedgerEntry[]): LedgerStats {
  const days = new Map<string, LedgerDay>();
  for (const row of rows) {
    const key = dayKey(row.ts);
    let day = days.get(key);
    if (!day) days.set(key, (day = { day: key, ...zeroCounts() }));
    if (row.failed) continue;
    switch (row.ev) {
      case 'strip:save':
        day.sessions += 1;
        break;
      case 'strip:print':
      case 'strip:print-file':
        day.prints += typeof row.copies === 'number' && Number.isFinite(row.copies) ? row.copies : 1;
        break;
      case 'video:save':
        day.videos += 1;
        break;
      case 'strip:upload-file':
      case 'video:upload-file':
        day.uploads += 1;
        break;
      case 'strip:send-email':
        day.emails += 1;
        break;
    }
  }
  const sorted = [...days.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  const totals = zeroCounts();
  for (const d of sorted) {
    totals.sessions += d.sessions;
    totals.prints += d.prints;
    totals.videos += d.videos;
    totals.uploads += d.uploads;
    totals.emails += d.emails;
  }
  return { days: sorted, totals, events: rows.slice(-LATEST_EVENTS).reverse(), count: rows.length };
}

/** The counts of the ledger file. */
export function ledgerStats(file: string): LedgerStats {
  return statsOf(ledgerRead(file));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
