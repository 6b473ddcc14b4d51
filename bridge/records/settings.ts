// Records of the print, timer and event settings stored in settings.json.

import * as v from 'valibot';
import { cleanedBy } from '../schemas.js';

/**
 * The print choice (answer of `settings:print:get`, request of `settings:print:set`), and its
 * cleaning, the same for what the page sends, what settings.json holds and what the host
 * answers: printerName is the given text, else ""; paper exactly "4R" or "5R", else "4R";
 * copies exactly the number 2, else 1. A value that is not a record gives all three defaults.
 */
export const PRINT_SETTINGS = v.fallback(
  v.object({
    /** The printer to print on; the empty text means the system's default printer. */
    printerName: v.fallback(v.string(), ''),
    paper: v.fallback(v.picklist(['4R', '5R']), '4R'),
    /** 1 or 2. Stored and answered only: every print job prints one copy. */
    copies: v.fallback(v.picklist([1, 2]), 1),
  }),
  () => ({ printerName: '', paper: '4R' as const, copies: 1 as const }),
);
export interface PrintSettings extends v.InferOutput<typeof PRINT_SETTINGS> {}

export const DEFAULT_TIMER_MINUTES = 5;

/**
 * Session minutes: a number, or a text holding one, rounded (halves up) and clamped to 1..60;
 * null, false and the empty text count as 0 (so 1); anything else gives 5.
 */
export function coerceMinutes(m: unknown): number {
  let n: number | undefined;
  if (m === null || m === false || m === '') n = 0;
  else if (typeof m === 'number' && !Number.isNaN(m)) n = m;
  else if (typeof m === 'string' && m.trim() !== '' && Number.isFinite(Number(m))) n = Number(m);
  if (n === undefined) return DEFAULT_TIMER_MINUTES;
  return Math.min(60, Math.max(1, Math.floor(n + 0.5)));
}

/**
 * The guest session timer (answer of `settings:timer:get`, request of `settings:timer:set`), and
 * its cleaning on write, on read and in the answer: enabled is false only for the boolean false;
 * minutes by `coerceMinutes`. (The self-run mode reads enabled as true whatever is stored.)
 */
export const TIMER_SETTINGS = v.fallback(
  v.object({
    enabled: v.fallback(v.boolean(), true),
    /** Whole number 1 to 60. */
    minutes: v.fallback(cleanedBy(coerceMinutes), DEFAULT_TIMER_MINUTES),
  }),
  () => ({ enabled: true, minutes: DEFAULT_TIMER_MINUTES }),
);
export interface TimerSettings extends v.InferOutput<typeof TIMER_SETTINGS> {}

/** The folders of the current event, as absolute paths. */
export interface EventPaths {
  /** The output root, `TovrinPhotobooth` in the user's Pictures folder. */
  root: string;
  /** The effective event name (a name, not a path). */
  event: string;
  /** `<root>/<event>/Template`: finished strips. */
  template: string;
  /** `<root>/<event>/Raw`: raw shots. */
  raw: string;
  /** `<root>/<event>/Videos`: video strips. */
  videos: string;
}

/** Answer of `settings:event:get`. */
export interface EventSettings {
  eventName: string;
  paths: EventPaths;
}

export const EVENT_NAME_MAX_CHARS = 60;

/** Far more than any name needs, so the patterns below never run over unbounded text. */
const EVENT_NAME_INPUT_MAX = 4096;

/** Removes dots and blanks at both ends, in linear time. */
function trimDotsAndBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && (s[a] === '.' || s[a] === ' ')) a++;
  while (b > a && (s[b - 1] === '.' || s[b - 1] === ' ')) b--;
  return s.slice(a, b);
}

/**
 * Cleans an event name into a folder name: characters a folder name cannot hold, control
 * characters and the bidirectional embedding, override and isolate marks (which would make the
 * folder's name read backwards) become blanks, runs of white space collapse to one blank, dots
 * and blanks go from both ends, and the first 60 characters are kept (with any dot or blank the
 * cut leaves at the end removed as well). A number or true/false is taken as its text; anything
 * else gives "".
 */
export function sanitizeEventName(name: unknown): string {
  const sent = typeof name === 'string' ? name : typeof name === 'number' || typeof name === 'boolean' ? String(name) : '';
  if (!sent) return '';
  const bounded = sent.length > EVENT_NAME_INPUT_MAX ? sent.slice(0, EVENT_NAME_INPUT_MAX) : sent;
  // eslint-disable-next-line no-control-regex
  const cleaned = trimDotsAndBlanks(bounded.replace(/[\\/:*?"<>|\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g, ' ').replace(/\s+/g, ' '));
  const chars = Array.from(cleaned);
  if (chars.length <= EVENT_NAME_MAX_CHARS) return cleaned;
  return trimDotsAndBlanks(chars.slice(0, EVENT_NAME_MAX_CHARS).join(''));
}

/** Request of `settings:event:set`: the event name, cleaned (missing, or anything but a record: ""). */
export const EVENT_SETTINGS_REQUEST = v.fallback(
  v.object({ eventName: v.optional(cleanedBy<string>(sanitizeEventName), '') }),
  () => ({ eventName: '' }),
);
export type EventSettingsRequest = v.InferInput<typeof EVENT_SETTINGS_REQUEST>;

/** Answer of `settings:event:set` (a blocked request answers `UpdateBlockedResult`). */
export type EventSettingsResult = { ok: true; eventName: string; paths: EventPaths } | { ok: false; error: string };
