// Records of the print channels and the printed-once guard.

import { dataUrl, finiteNumber, flag, oneOf, optional, text, type DecodedDataUrl, type SentRecord } from '../arg-shapes.js';
import { cleanedBy, sentAs } from '../schemas.js';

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
export const PRINT_REQUEST = {
  /** Sheet size; any value other than "4R" prints as 5R. */
  paper: optional(oneOf('4R', '5R')),
  /** The sheet is wider than high. */
  landscape: optional(flag),
  /** Print without the platform's print dialog (the page always sends true); missing means false. */
  silent: optional(flag),
  /** Printer name; absent means the system default printer. */
  deviceName: optional(text),
  /** Recorded by the guard and the ledger only: every job prints exactly one copy. */
  copies: optional(finiteNumber),
  /** Key of the printed-once guard. */
  captureId: optional(text),
};
export type PrintRequest = SentRecord<typeof PRINT_REQUEST>;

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

/** One member of printed-strips.json. */
export interface PrintedRecord {
  /** ISO 8601 UTC time of the successful print. */
  ts: string;
  copies: number;
  paper: string | null;
}
