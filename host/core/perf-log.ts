// The performance log: timing lines in `perf.log` of the per-user data folder, so that a real
// event can be diagnosed afterwards. One line per entry: ISO time (UTC), a blank, the text.
// Before each append a file above 2,000,000 bytes becomes `perf.log.1`. Writes are synchronous,
// one line at a time; every failure is ignored.

import fs from 'node:fs';
import path from 'node:path';
import type { Disposer } from './disposer.js';
import { isSet } from './env-flags.js';
import { log } from './log.js';

export const PERF_LOG_NAME = 'perf.log';
export const PERF_LOG_ROTATE_BYTES = 2_000_000;

export interface PerfLogTarget {
  /** The per-user data folder; null writes nothing. */
  dataDir: string | null;
  /** Read on use: `TOVRIN_PERF_CONSOLE`. */
  env: NodeJS.ProcessEnv;
  /** Time of each line (tests). */
  now?: () => Date;
}

let target: PerfLogTarget = { dataDir: null, env: process.env };

/** Points the log at a data folder; the disposer restores the previous target. */
export function configurePerfLog(next: PerfLogTarget): Disposer {
  const prev = target;
  target = next;
  return () => {
    if (target === next) target = prev;
  };
}

export function perfLog(text: string): void {
  try {
    const t = target;
    const line = `${(t.now ? t.now() : new Date()).toISOString()} ${text}\n`;
    if (t.dataDir) {
      const file = path.join(t.dataDir, PERF_LOG_NAME);
      try {
        fs.mkdirSync(t.dataDir, { recursive: true });
        try {
          if (fs.statSync(file).size > PERF_LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
        } catch {
          /* no file yet, or the move failed: append anyway */
        }
        fs.appendFileSync(file, line, 'utf8');
      } catch {
        /* ignored */
      }
    }
    if (isSet(t.env, 'TOVRIN_PERF_CONSOLE')) log.info(`[perf] ${text}`);
  } catch {
    /* ignored */
  }
}

/** The first `max` characters of a text, never cutting a character in half. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
}
