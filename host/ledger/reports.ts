// The Reports window: counts of the session ledger for today, totals, the seven newest days and
// the latest events, as one self-contained HTML page shown in a second window with nothing of
// the host reachable from it.

import fs from 'node:fs';
import type { LedgerEntry, LedgerStats } from '../../bridge/records/ledger.js';
import type { Disposer } from '../core/disposer.js';
import { isSet } from '../core/env-flags.js';
import type { HostContext } from '../core/host-context.js';
import { dayKey, ledgerFile, ledgerStats, zeroCounts } from './ledger.js';
import { log } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';

/**
 * Used for both the window title and the title element of the page, so the two stay equal.
 */
export const REPORTS_TITLE = 'Tovrin Photobooth — Reports';
/**
 * The page footer spells these keys out as fixed text, so a change here has to be made there too.
 */
export const REPORTS_SHORTCUT = 'Control+Shift+R';
export const REPORTS_WIDTH = 1180;
export const REPORTS_HEIGHT = 860;
/** Delay of the automatic open when `TOVRIN_REPORTS` is set. */
export const REPORTS_AUTO_OPEN_MS = 1500;
/**
 * Limits the rows of the "Per day" table only. The totals and the event list are shown as the
 * statistics deliver them.
 */
const TABLE_DAYS = 7;

/** Escapes a value for HTML text and double-quoted attributes. */
export function escapeHtml(v: unknown): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c".
  return String(v).replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/**
 * Gives the long form, such as "Wednesday, August 5, 2026", in the time zone of the process.
 */
function fullDate(d: Date): string {
  return new Intl.DateTimeFormat('en-PH', { dateStyle: 'full' }).format(d);
}

/**
 * The h23 cycle counts hours from 0 to 23, so midnight reads 00 and no AM or PM is added. 04:34
 * UTC in a process running on Manila time gives "8/5/2026, 12:34:00".
 */
function dateTime24(ts: string): string {
  return new Date(ts).toLocaleString('en-PH', { hourCycle: 'h23' });
}

/** The kind of an event as listed: "strip:" dropped, "video:" read as "video ". */
export function eventKind(ev: string): string {
  // With a text pattern, replace changes the first occurrence only, so "strip:strip:x" becomes
  // "strip:x". Kinds with neither prefix pass unchanged.
  return ev.replace('strip:', '').replace('video:', 'video ');
}

/**
 * Collects the parts that are present and joins them, so a missing one leaves no stray separator:
 * 3 copies and theme "gf" give "×3 · gf", and a row with none gives the empty text.
 */
function eventDetails(row: LedgerEntry): string {
  const parts: string[] = [];
  if (row.copies !== undefined && row.copies !== null && row.copies !== 0) parts.push('×' + String(row.copies));
  if (row.file !== undefined && row.file !== null) parts.push(String(row.file));
  if (row.theme !== undefined && row.theme !== null) parts.push(String(row.theme));
  return parts.join(' · ');
}

/**
 * Escapes its three arguments itself, so callers pass plain values and not HTML.
 */
function card(label: string, value: number, sub: string): string {
  return (
    `<div class="card"><div class="label">${escapeHtml(label)}</div>` +
    `<div class="value">${escapeHtml(value)}</div><div class="sub">${escapeHtml(sub)}</div></div>`
  );
}

/**
 * Goes into the style element unescaped, so it must stay a fixed text without ledger values. The
 * four card columns match the four cards of each row, and the three event columns match the time,
 * kind and details spans; the placeholder line has a single text and is set to block for that
 * reason.
 */
const STYLE = `
@font-face { font-family: 'Space Mono'; font-weight: 400; src: url('/fonts/space-mono-400.woff2') format('woff2'); }
@font-face { font-family: 'Space Mono'; font-weight: 700; src: url('/fonts/space-mono-700.woff2') format('woff2'); }
@font-face { font-family: 'Bebas Neue'; font-weight: 400; src: url('/fonts/bebas-neue-400.woff2') format('woff2'); }
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #0a0a0a; color: #f0ece4; }
body { font-family: 'Space Mono', ui-monospace, monospace; font-size: 13px; line-height: 1.5; padding: 32px 40px; }
h1 { font-family: 'Bebas Neue', 'Space Mono', sans-serif; font-weight: 400; font-size: 56px; letter-spacing: 0.04em; margin: 0; line-height: 1; }
.accent { color: #F5A623; }
.subline { text-transform: uppercase; letter-spacing: 0.12em; opacity: 0.7; margin: 8px 0 24px; }
.cards { display: grid; grid-template-columns: repeat(4, 1fr); gap: 14px; margin-bottom: 14px; }
.card { border: 1px solid rgba(240, 236, 228, 0.14); border-radius: 12px; padding: 14px 16px; background: rgba(240, 236, 228, 0.03); }
.card .label { text-transform: uppercase; letter-spacing: 0.12em; font-size: 11px; opacity: 0.7; }
.card .value { font-family: 'Bebas Neue', 'Space Mono', sans-serif; font-size: 48px; line-height: 1.05; color: #F5A623; }
.card .sub { font-size: 11px; opacity: 0.55; }
h2 { text-transform: uppercase; letter-spacing: 0.14em; font-size: 12px; font-weight: 700; margin: 28px 0 10px; opacity: 0.85; }
table { width: 100%; border-collapse: collapse; }
th { text-transform: uppercase; letter-spacing: 0.12em; font-size: 11px; font-weight: 400; text-align: left; opacity: 0.6; padding: 6px 8px; border-bottom: 1px solid rgba(240, 236, 228, 0.14); }
td { padding: 6px 8px; border-bottom: 1px solid rgba(240, 236, 228, 0.06); }
td.day { color: #F5A623; }
td.empty { opacity: 0.6; }
.events { list-style: none; margin: 0; padding: 0; }
.events li { display: grid; grid-template-columns: 190px 150px 1fr; gap: 12px; padding: 4px 8px; border-bottom: 1px solid rgba(240, 236, 228, 0.06); }
.events .kind { text-transform: uppercase; color: #F5A623; }
.events .none { display: block; opacity: 0.6; }
footer { margin-top: 28px; font-size: 11px; opacity: 0.6; }
kbd { font-family: inherit; border: 1px solid rgba(240, 236, 228, 0.35); border-bottom-width: 2px; border-radius: 4px; padding: 0 5px; }
`;

/** The Reports page of the given counts, as one HTML document. */
export function reportsPage(stats: LedgerStats, logPath: string, now: Date = new Date()): string {
  // The same key function names the days of the ledger, so today is found by plain comparison of
  // texts.
  const todayKey = dayKey(now);
  // A day without rows has no entry, for instance before the first session of the morning; the
  // cards then show zeros.
  const today = stats.days.find((d) => d.day === todayKey) ?? { day: todayKey, ...zeroCounts() };
  const t = stats.totals;
  // The slice takes the first seven entries, so it relies on the statistics listing the newest day
  // first. The colspan of the placeholder has to match the six header cells.
  const rows =
    stats.days.length === 0
      ? '<tr><td class="empty" colspan="6">No sessions yet. Shoot a strip to start the log.</td></tr>'
      : stats.days
          .slice(0, TABLE_DAYS)
          .map(
            (d) =>
              `<tr><td class="day">${escapeHtml(d.day)}</td><td>${escapeHtml(d.sessions)}</td><td>${escapeHtml(d.prints)}</td>` +
              `<td>${escapeHtml(d.videos)}</td><td>${escapeHtml(d.uploads)}</td><td>${escapeHtml(d.emails)}</td></tr>`,
          )
          .join('');
  // The order and the number of events are those of stats.events; nothing is sorted or cut here.
  const events =
    stats.events.length === 0
      ? '<li class="none">no events yet</li>'
      : stats.events
          .map(
            (e) =>
              `<li><span class="time">${escapeHtml(dateTime24(e.ts))}</span><span class="kind">${escapeHtml(eventKind(e.ev))}</span>` +
              `<span class="details">${escapeHtml(eventDetails(e))}</span></li>`,
          )
          .join('');
  // Text that comes from the ledger, the date or the log path has passed through escapeHtml by
  // now; the rest is fixed markup. The page holds no script.
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="color-scheme" content="dark">',
    `<title>${escapeHtml(REPORTS_TITLE)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    '<h1>TOVRIN <span class="accent">·</span> REPORTS</h1>',
    `<div class="subline">${escapeHtml(fullDate(now))} · ${escapeHtml(stats.count)} logged events</div>`,
    '<div class="cards">',
    card('Sessions today', today.sessions, 'finished strips'),
    card('Prints today', today.prints, 'copies sent'),
    card('Videos today', today.videos, 'mp4 built'),
    card('Uploads today', today.uploads, 'cloud / QR'),
    '</div>',
    '<div class="cards">',
    card('Sessions (7d)', t.sessions, 'all days'),
    card('Prints (7d)', t.prints, 'copies'),
    card('Videos (7d)', t.videos, 'mp4'),
    card('Emails (7d)', t.emails, 'guest delivery'),
    '</div>',
    '<h2>Per day</h2>',
    '<table><thead><tr><th>Day</th><th>Sessions</th><th>Prints</th><th>Videos</th><th>Uploads</th><th>Emails</th></tr></thead>',
    `<tbody>${rows}</tbody></table>`,
    '<h2>Latest activity</h2>',
    `<ul class="events">${events}</ul>`,
    `<footer><kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>R</kbd> refresh · <kbd>Esc</kbd> close · log file: ${escapeHtml(logPath)}</footer>`,
    '</body></html>',
  ].join('\n');
}

/** The Reports page, built from the ledger file now. */
export function reportsHtml(ctx: Pick<HostContext, 'paths'>, now: Date = new Date()): string {
  // The same path is read and then printed in the footer, so the page names the file its numbers
  // came from.
  const file = ledgerFile(ctx.paths);
  return reportsPage(ledgerStats(file), file, now);
}

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into text.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The few members of the host context used here, which lets a caller supply a small object in
 * place of a whole host.
 */
type ReportsContext = Pick<HostContext, 'paths' | 'env' | 'openSecondaryWindow' | 'registerShortcut'>;

/** The Reports window of one host: closed or open, and how to open or refresh it. */
export class ReportsWindow {
  private win: BoothWindow | null = null;
  /**
   * Set while a run of openNow is under way and null otherwise; openReports uses it to keep the
   * runs one after another.
   */
  private opening: Promise<void> | null = null;

  constructor(private readonly ctx: ReportsContext) {}

  /** The open window, or null. */
  current(): BoothWindow | null {
    // Asks the window as well, because it may be destroyed before the close callback has cleared
    // the field.
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** Opens the window, or rebuilds and focuses it when it is open. Never fails. */
  async openReports(): Promise<void> {
    // A press while the window is still being created refreshes that window once it stands.
    while (this.opening) await this.opening;
    // Nothing is awaited between the end of the loop and the assignment below, so no other call
    // can slip in. The loop matters with several waiting presses: when the first run ends, one
    // waiter starts a new run and the next one, on waking, sees it and waits again.
    const run = this.openNow();
    this.opening = run;
    try {
      await run;
    } finally {
      // Clears only its own run, so a newer one that has taken its place would stay registered.
      if (this.opening === run) this.opening = null;
    }
  }

  /**
   * Catches its own failures and logs them, so the stored promise does not reject and the presses
   * waiting on it are not broken by an earlier failure.
   */
  private async openNow(): Promise<void> {
    try {
      const html = reportsHtml(this.ctx);
      const dump = this.ctx.env.TOVRIN_REPORTS_DUMP;
      // Written before the window is touched: if the write throws, the catch below ends the run
      // and an open window keeps its page and gets no focus.
      if (isSet(this.ctx.env, 'TOVRIN_REPORTS_DUMP')) fs.writeFileSync(dump!, html, 'utf8');
      const open = this.current();
      // Reuses the window with freshly read counts, so repeated presses do not pile up windows.
      if (open) {
        await open.setHtml(html);
        await open.focus();
        return;
      }
      const win = await this.ctx.openSecondaryWindow({
        title: REPORTS_TITLE,
        width: REPORTS_WIDTH,
        height: REPORTS_HEIGHT,
        html,
        closeOnEscape: true,
      });
      // Reached only after creation succeeded. After a failure the field is still null, so the
      // next press tries to create a window again.
      this.win = win;
      win.onClosed(() => {
        // A close reported late by an earlier window must not clear the reference to a newer one.
        if (this.win === win) this.win = null;
      });
    } catch (err) {
      log.error('[reports] failed:', errorMessage(err));
    }
  }
}

/**
 * Start-up step: the Reports shortcut in every window of the app, the automatic open 1500 ms
 * later when `TOVRIN_REPORTS` is set, and the dump when `TOVRIN_REPORTS_DUMP` is set.
 */
export function initReports(ctx: ReportsContext, reports: ReportsWindow = new ReportsWindow(ctx)): Disposer {
  // Does nothing until registration succeeds, so the returned disposer can call it in either case.
  let unregister: Disposer = () => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    // The promise is dropped on purpose with void; openReports logs its failures and does not
    // reject.
    unregister = ctx.registerShortcut(REPORTS_SHORTCUT, () => void reports.openReports());
    if (isSet(ctx.env, 'TOVRIN_REPORTS')) {
      timer = setTimeout(() => {
        // Marks the timer as fired, so the disposer has nothing left to clear.
        timer = null;
        void reports.openReports();
      }, REPORTS_AUTO_OPEN_MS);
    }
    if (isSet(ctx.env, 'TOVRIN_REPORTS_DUMP')) {
      const dump = ctx.env.TOVRIN_REPORTS_DUMP!;
      // Has its own catch, so a dump that fails is logged as such and not as a shortcut failure.
      try {
        fs.writeFileSync(dump, reportsHtml(ctx), 'utf8');
        log.info(`[reports] dumped to ${dump}`);
      } catch (err) {
        log.error('[reports] dump failed:', errorMessage(err));
      }
    }
  } catch (err) {
    log.error('[reports] shortcut failed:', errorMessage(err));
  }
  // Cancels an automatic open that is still pending and releases the shortcut. A window that is
  // already open stays open.
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    unregister();
  };
}
