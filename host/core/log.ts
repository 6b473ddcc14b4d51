// Host log: every line begins with its bracketed area tag ("[save] ...").
// Tests may replace the sink to read the lines back. Also the text of a failure, as log lines
// and the handlers' error answers carry it.

import { cutText, LOG_LINE_MAX } from './text-limits.js';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

function format(parts: unknown[]): string {
  // A value from outside may be huge: every line is cut short.
  return cutText(
    parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : safeJson(p))).join(' '),
    LOG_LINE_MAX,
  );
}

function safeJson(v: unknown): string {
  try {
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** The message of an error, or the value turned into text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const log = {
  info: (...parts: unknown[]): void => sink('info', format(parts)),
  warn: (...parts: unknown[]): void => sink('warn', format(parts)),
  error: (...parts: unknown[]): void => sink('error', format(parts)),
};

/** Replaces the log sink; returns a disposer that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}
