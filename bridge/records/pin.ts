// Records of the operator PIN channels. The page never holds a stored PIN or hash.

import * as v from 'valibot';
import { REFUSAL } from '../schemas.js';

/** Answer of `settings:pin:get`. */
export interface PinSettings {
  /** Always true. */
  enabled: boolean;
  /** A custom PIN is stored. */
  custom: boolean;
  /** No custom PIN is stored, or the stored one equals the installation default PIN. */
  is_default: boolean;
  /** Length of the PIN in force (4 to 6; 6 when no PIN is known). */
  digits: number;
  /** When the custom PIN was set, in milliseconds since the epoch, or null. */
  set_at: number | null;
}

/** Answer of `settings:pin:verify`. */
export type PinCheckResult =
  | { ok: true; default_used: boolean }
  | { ok: false; error: 'WRONG_PIN' }
  | { ok: false; error: 'THROTTLED'; retry_in_ms: number };

/** A PIN as the host reads it: a text as it is, a finite number as its digits, anything else "". */
export const PIN_TEXT = v.fallback(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]), '');

/**
 * Request of `settings:pin:set`: a missing or null pin goes back to the default PIN; a missing
 * current PIN is read as "". The page may send any other fields beside them (they are ignored),
 * and anything but a record reads as {}.
 */
export const PIN_CHANGE_REQUEST = v.fallback(
  v.looseObject({
    /** The PIN in force. */
    current: v.optional(PIN_TEXT, ''),
    pin: v.optional(v.nullable(PIN_TEXT), null),
  }),
  () => ({ current: '', pin: null }),
);
export type PinChangeRequest = v.InferInput<typeof PIN_CHANGE_REQUEST>;

/** Answer of `settings:pin:set` (a blocked request answers `UpdateBlockedResult`). */
export type PinChangeResult =
  | { ok: true; settings: PinSettings; reset?: true }
  | { ok: false; error: 'THROTTLED'; retry_in_ms: number }
  | { ok: false; error: 'CURRENT_PIN_WRONG' | 'PIN_FORMAT' | (string & {}) };

/** The page reads the settings as a record whose fields, where present, have their types. The
 * host sends every field; a record with fields missing reads as it came. */
export const PIN_SETTINGS = v.looseObject({
  enabled: v.optional(v.boolean()),
  custom: v.optional(v.boolean()),
  is_default: v.optional(v.boolean()),
  digits: v.optional(v.number()),
  set_at: v.optional(v.nullable(v.number())),
}) as v.GenericSchema<unknown, PinSettings>;

/** The page reads a done change with its settings; any other answer as a refusal (its error
 * text, and a throttle's wait, as they came). */
export const PIN_CHANGE_RESULT = v.union([
  v.object({ ok: v.literal(true), settings: PIN_SETTINGS, reset: v.optional(v.literal(true)) }),
  REFUSAL,
]) as v.GenericSchema<unknown, PinChangeResult>;

export type PinErrorCode = 'WRONG_PIN' | 'THROTTLED' | 'CURRENT_PIN_WRONG' | 'PIN_FORMAT';
