// The page's colour theme, stored under the key `theme` of settings.json.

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

/** Answer of `theme:set` and `theme:reset` (a blocked request answers `UpdateBlockedResult`). */
export type ThemeSaveResult = { ok: true; theme: AppTheme } | { ok: false; error: string };
