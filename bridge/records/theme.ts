// The page's colour theme, stored under the key `theme` of settings.json.

import { partial, record, text, type RecordShape, type SentRecord } from '../arg-shapes.js';

/** Fields in this order; every colour is "#" and six lower-case hex digits. */
export const APP_THEME = {
  name: text,
  accent: text,
  ink: text,
  card: text,
  card2: text,
  edge: text,
  cream: text,
};
export interface AppTheme extends SentRecord<typeof APP_THEME> {}

/** Request of `theme:set`: a field left out (or not a valid value) is the default theme's. */
const APP_THEME_REQUEST = partial(APP_THEME);
export interface AppThemeRequest extends SentRecord<typeof APP_THEME_REQUEST> {}
export const APP_THEME_REQUEST_RECORD: RecordShape<AppThemeRequest, typeof APP_THEME_REQUEST> = record(APP_THEME_REQUEST);

export const APP_THEME_COLOR_FIELDS = ['accent', 'ink', 'card', 'card2', 'edge', 'cream'] as const;
export type AppThemeColorField = (typeof APP_THEME_COLOR_FIELDS)[number];

export const DEFAULT_APP_THEME: Readonly<AppTheme> = Object.freeze({
  name: 'Tovrin Amber',
  accent: '#f5a623',
  ink: '#0a0a0a',
  card: '#111111',
  card2: '#161616',
  edge: '#262626',
  cream: '#f0ece4',
});

/** Answer of `theme:set` and `theme:reset` (a blocked request answers `UpdateBlockedResult`). */
export type ThemeSaveResult = { ok: true; theme: AppTheme } | { ok: false; error: string };
