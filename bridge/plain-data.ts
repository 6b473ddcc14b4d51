// Small helpers over plain data for the page and the shared records: a record test and the
// text of a failure. (The host has its own, stricter record test in host/core/args.ts, and its
// failure text in host/core/log.ts.)

/** True for a plain record: an object that is not null and not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of an error, or the value turned into text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
