// Bounds on outside text before it is matched, stored in the ledger or written to the log.

/** A ledger field or a value in a log line: at most this many characters. */
export const FIELD_TEXT_MAX = 200;
/** A whole log line: at most this many characters. */
export const LOG_LINE_MAX = 4000;

/** `text` cut to at most `max` UTF-16 units without splitting a surrogate pair; "…" marks a cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}
