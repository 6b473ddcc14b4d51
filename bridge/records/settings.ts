// Records of the print, timer and event settings stored in settings.json.

import { finiteNumber, flag, oneOf, optional, record, text, type RecordShape, type SentRecord } from '../arg-shapes.js';

/** The print choice (answer of `settings:print:get`, request of `settings:print:set`). */
export const PRINT_SETTINGS = {
  /** The printer to print on; the empty text means the system's default printer. */
  printerName: text,
  paper: oneOf('4R', '5R'),
  /** 1 or 2. Stored and answered only: every print job prints one copy. */
  copies: oneOf(1, 2),
};
export interface PrintSettings extends SentRecord<typeof PRINT_SETTINGS> {}
export const PRINT_SETTINGS_RECORD: RecordShape<PrintSettings, typeof PRINT_SETTINGS> = record(PRINT_SETTINGS);

/** The guest session timer (answer of `settings:timer:get`, request of `settings:timer:set`). */
export const TIMER_SETTINGS = {
  enabled: flag,
  /** Whole number 1 to 60. */
  minutes: finiteNumber,
};
export interface TimerSettings extends SentRecord<typeof TIMER_SETTINGS> {}
export const TIMER_SETTINGS_RECORD: RecordShape<TimerSettings, typeof TIMER_SETTINGS> = record(TIMER_SETTINGS);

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

/** Request of `settings:event:set`. */
export const EVENT_SETTINGS_REQUEST = {
  eventName: optional(text),
};
export type EventSettingsRequest = SentRecord<typeof EVENT_SETTINGS_REQUEST>;

/** Answer of `settings:event:set` (a blocked request answers `UpdateBlockedResult`). */
export type EventSettingsResult = { ok: true; eventName: string; paths: EventPaths } | { ok: false; error: string };
