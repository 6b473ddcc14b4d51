// Records of the print channels and the printed-once guard.

import * as v from 'valibot';
import { dataUrl, type DecodedDataUrl } from '../arg-shapes.js';
import { cleanedBy, recordOf, sentAs, textOrNull } from '../schemas.js';

/** A capture id taken as text (a number or true/false as its text); the empty text when missing. */
export function captureIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'bigint' || typeof id === 'boolean') return String(id);
  return '';
}

/** The image of `strip:print`: a data URL's text with a comma, or {mediaType, bytes}, read as its
 * bytes; anything else (a text without a comma included) as null, which the print answers itself. */
export const PRINT_IMAGE = sentAs<string | DecodedDataUrl>()(
  cleanedBy<Uint8Array | null>((sent) => {
    if (typeof sent === 'string' && !sent.includes(',')) return null;
    try {
      return dataUrl.read(sent, 'dataUrl').bytes;
    } catch {
      return null;
    }
  }),
);

/** The key of the printed-once guard, as `captureIdText` reads it. */
export const CAPTURE_ID = cleanedBy<string>(captureIdText);

/** Sent with `strip:print`. The gallery's `strip:print-file` sends only {copies: 1}. */
export interface PrintRequest {
  /** Sheet size; any value other than "4R" prints as 5R. */
  paper?: '4R' | '5R';
  /** The sheet is wider than high. */
  landscape?: boolean;
  /** Print without the platform's print dialog (the page always sends true); missing means false. */
  silent?: boolean;
  /** Printer name; absent means the system default printer. */
  deviceName?: string;
  /** Recorded by the guard and the ledger only: every job prints exactly one copy. */
  copies?: number;
  /** Key of the printed-once guard. */
  captureId?: string;
}

/** The copies of a request: a number above 0 (a numeric text counts as its number), else 1. */
export function requestCopies(copies: unknown): number {
  const n = typeof copies === 'number' ? copies : typeof copies === 'string' && copies.trim() !== '' ? Number(copies) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * The print request as the print and the printed-once guard read it: paper and deviceName a
 * text or nothing (the guard keeps the paper's text), landscape and silent true only for true,
 * copies by `requestCopies`, the capture id by `captureIdText`; anything but a record reads as {}.
 */
export const PRINT_REQUEST = sentAs<PrintRequest>()(
  recordOf({
    paper: v.optional(textOrNull),
    landscape: v.fallback(v.boolean(), false),
    silent: v.fallback(v.boolean(), false),
    deviceName: v.optional(textOrNull),
    copies: v.optional(cleanedBy<number>(requestCopies), 1),
    captureId: v.optional(CAPTURE_ID, ''),
  }),
);
export type PrintRequestRead = v.InferOutput<typeof PRINT_REQUEST>;

/**
 * Answer of `strip:print` and `strip:print-file`, one of:
 * - {ok: true}: printed on the requested page size or through the PrintFab route;
 * - {ok: true, note}: printed through a fall-back route;
 * - {ok: false, error}: refused or failed;
 * - {ok: false, alreadyPrinted: true, printedAt, note: "already printed"} (`strip:print` only).
 */
export interface PrintResult {
  ok: boolean;
  error?: string;
  note?: string;
  alreadyPrinted?: true;
  /** ISO 8601 UTC time of the earlier print (with alreadyPrinted). */
  printedAt?: string;
}

/** Answer of `strip:printed`. */
export type PrintedStatus = { printed: true; at: string; copies: number } | { printed: false };

/** One installed printer. */
export interface PrinterEntry {
  name: string;
  /** The driver's display name, else the name. */
  displayName: string;
}

const PRINTER_ENTRY = v.object({ name: v.string(), displayName: v.fallback(v.string(), '') });

/** The printer list as the page reads it: the entries with a text name, each displayName the
 * driver's (when a text that is not empty) or else the name; anything but a list reads as []. */
export const PRINTER_LIST: v.GenericSchema<unknown, PrinterEntry[]> = v.fallback(
  v.pipe(
    v.array(v.unknown()),
    v.transform((list) =>
      list.flatMap((entry) => {
        const read = v.safeParse(PRINTER_ENTRY, entry);
        return read.success ? [{ name: read.output.name, displayName: read.output.displayName || read.output.name }] : [];
      }),
    ),
  ),
  [],
);

/** One member of printed-strips.json. */
export interface PrintedRecord {
  /** ISO 8601 UTC time of the successful print. */
  ts: string;
  copies: number;
  paper: string | null;
}

/** A member of printed-strips.json as the guard reads it: ts a text, else ""; copies a finite
 * number above 0, else 1; paper a text, else null. Anything but a record reads as {}. */
export const PRINTED_RECORD: v.GenericSchema<unknown, PrintedRecord> = recordOf({
  ts: v.fallback(v.string(), ''),
  copies: v.fallback(v.pipe(v.number(), v.finite(), v.gtValue(0)), 1),
  paper: v.fallback(v.nullable(v.string()), null),
});
