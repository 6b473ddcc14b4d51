// The page's colour theme, stored under the key `theme` of settings.json.

import * as v from 'valibot';
import { anyAs } from '../schemas.js';

/** Fields in this order; every colour is "#" and six lower-case hex digits. */
export interface AppTheme {
  name: string;
  accent: string;
  ink: string;
  card: string;
  card2: string;
  edge: string;
  cream: string;
}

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

const THEME_NAME_MAX_CHARS = 40;
const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** A field left out, or not a valid value, is `fallback`. */
const orDefault = <S extends v.GenericSchema<string, string>>(schema: S, fallback: string) => v.optional(v.fallback(schema, fallback), fallback);
const themeColour = (field: AppThemeColorField) => orDefault(v.pipe(v.string(), v.regex(HEX6), v.toLowerCase()), DEFAULT_APP_THEME[field]);

/**
 * The theme and its cleaning, for what the page sends (`theme:set`, every field optional), what
 * settings.json holds and what the host answers: the seven fields in order, nothing else; the
 * name trimmed and cut to 40 characters (empty: the default name); each colour "#" and six hex
 * digits, lower-cased, else the default theme's. Anything but a record is the default theme.
 */
export const APP_THEME = v.fallback(
  v.object({
    name: orDefault(
      v.pipe(
        v.string(),
        v.trim(),
        v.transform((name) => Array.from(name.slice(0, 2 * THEME_NAME_MAX_CHARS)).slice(0, THEME_NAME_MAX_CHARS).join('')),
        v.nonEmpty(),
      ),
      DEFAULT_APP_THEME.name,
    ),
    accent: themeColour('accent'),
    ink: themeColour('ink'),
    card: themeColour('card'),
    card2: themeColour('card2'),
    edge: themeColour('edge'),
    cream: themeColour('cream'),
  }),
  (): AppTheme => ({ ...DEFAULT_APP_THEME }),
);

/** Request of `theme:set`: a field left out (or not a valid value) is the default theme's. */
export type AppThemeRequest = v.InferInput<typeof APP_THEME>;

/** Answer of `theme:set` and `theme:reset` (a blocked request answers `UpdateBlockedResult`). */
export type ThemeSaveResult = { ok: true; theme: AppTheme } | { ok: false; error: string };

/** The page reads a saved answer's theme through the theme's cleaning; a refusal as it came. */
export const THEME_SAVE_RESULT: v.GenericSchema<unknown, ThemeSaveResult> = v.union([
  v.object({ ok: v.literal(true), theme: APP_THEME }),
  anyAs<{ ok: false; error: string }>(),
]);
