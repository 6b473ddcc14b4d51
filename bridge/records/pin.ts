// Records of the operator PIN channels. The page never holds a stored PIN or hash.

import { nullable, optional, record, text, type RecordShape, type SentRecord } from '../arg-shapes.js';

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

/** Request of `settings:pin:set`: a missing or null pin goes back to the default PIN. */
export const PIN_CHANGE_REQUEST = {
  /** The PIN in force; missing is read as "". */
  current: optional(text),
  pin: optional(nullable(text)),
};
export interface PinChangeRequest extends SentRecord<typeof PIN_CHANGE_REQUEST> {}
export const PIN_CHANGE_REQUEST_RECORD: RecordShape<PinChangeRequest, typeof PIN_CHANGE_REQUEST> = record(PIN_CHANGE_REQUEST);

/** Answer of `settings:pin:set` (a blocked request answers `UpdateBlockedResult`). */
export type PinChangeResult =
  | { ok: true; settings: PinSettings; reset?: true }
  | { ok: false; error: 'THROTTLED'; retry_in_ms: number }
  | { ok: false; error: 'CURRENT_PIN_WRONG' | 'PIN_FORMAT' | (string & {}) };

export type PinErrorCode = 'WRONG_PIN' | 'THROTTLED' | 'CURRENT_PIN_WRONG' | 'PIN_FORMAT';
