// The page's default theme, the eight preset themes and the six colour fields of the theme panel.

import type { AppTheme, AppThemeColorField } from '../../../bridge/records/theme.js';

export const PAGE_DEFAULT_APP_THEME: Readonly<AppTheme> = Object.freeze({
  name: 'Tovrin Amber',
  accent: '#f5a623',
  ink: '#0a0a0a',
  card: '#111111',
  card2: '#161616',
  edge: '#262626',
  cream: '#f0ece4',
});

export interface ThemePreset extends AppTheme {
  id: string;
}

const preset = (id: string, name: string, accent: string, ink: string, card: string, card2: string, edge: string, cream: string): ThemePreset =>
  Object.freeze({ id, name, accent, ink, card, card2, edge, cream });

export const APP_THEME_PRESETS: readonly ThemePreset[] = Object.freeze([
  preset('amber', 'Tovrin Amber', '#f5a623', '#0a0a0a', '#111111', '#161616', '#262626', '#f0ece4'),
  preset('midnight', 'Midnight Blue', '#38bdf8', '#050b14', '#0a1420', '#0f1c2b', '#1e3247', '#e6f1ff'),
  preset('emerald', 'Emerald', '#34d399', '#06110c', '#0b1a13', '#0f241a', '#1f3d2f', '#e8fff4'),
  preset('rose', 'Rose Gold', '#f472b6', '#140a10', '#1c0f17', '#26141f', '#3d2033', '#ffeef6'),
  preset('crimson', 'Crimson', '#ef4444', '#120607', '#1a0a0b', '#241012', '#3a1a1c', '#ffeeee'),
  preset('violet', 'Violet', '#a78bfa', '#0b0714', '#130c20', '#1a1129', '#2e2145', '#f1ecff'),
  preset('teal', 'Deep Teal', '#2dd4bf', '#04110f', '#081a17', '#0d241f', '#1d3b35', '#e6fffb'),
  preset('mono', 'Mono', '#e5e5e5', '#0a0a0a', '#111111', '#171717', '#2a2a2a', '#fafafa'),
]);

export const THEME_COLOR_FIELDS: readonly { key: AppThemeColorField; caption: string }[] = Object.freeze([
  { key: 'accent', caption: 'ACCENT' },
  { key: 'ink', caption: 'BACKGROUND' },
  { key: 'card', caption: 'PANEL' },
  { key: 'card2', caption: 'PANEL ALT' },
  { key: 'edge', caption: 'BORDER' },
  { key: 'cream', caption: 'TEXT' },
]);

/** A new theme with the preset's name and colours, without its id. */
export function themeFromPreset(p: ThemePreset): AppTheme {
  return { name: p.name, accent: p.accent, ink: p.ink, card: p.card, card2: p.card2, edge: p.edge, cream: p.cream };
}

/** A preset is marked when the working theme has its very accent and ink. */
export function presetMatches(theme: AppTheme | null, p: ThemePreset): boolean {
  return theme !== null && theme.accent === p.accent && theme.ink === p.ink;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** The value a colour picker shows for a key: the theme's, else the default's. */
export function pickerValue(theme: AppTheme, key: AppThemeColorField): string {
  const v = theme[key];
  return typeof v === 'string' && HEX6.test(v) ? v.toLowerCase() : PAGE_DEFAULT_APP_THEME[key];
}
