// The page's six colour variables, filled from the operator's `AppTheme`. The stylesheet and the
// inline styles of every screen take their colours from these variables, so writing one of them
// re-colours the whole page at once.

import type { AppThemeColorField } from '../../../bridge/records/theme.js';
import { deriveThemeColours, parseHex, type Rgb } from './theme-contrast.js';

/** Colour field of `AppTheme` -> CSS variable, in this order. */
export const THEME_CSS_VARS: Readonly<Record<AppThemeColorField, string>> = Object.freeze({
  accent: '--color-accent',
  ink: '--color-ink',
  card: '--color-card',
  card2: '--color-card2',
  edge: '--color-edge',
  cream: '--color-cream',
});

/** Variables derived from the six, written with them (theme-contrast.ts). */
export const DERIVED_CSS_VARS = Object.freeze({
  onAccent: '--color-on-accent',
  dim: '--color-dim',
  accentText: '--color-accent-text',
  errorText: '--color-error-text',
  warningText: '--color-warning-text',
  okText: '--color-ok-text',
  inkOnDark: '--color-ink-on-dark',
  accentOnDark: '--color-accent-on-dark',
});

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;

/**
 * Writes each valid colour of `theme` into its variable on the document's root element. A field
 * that is missing, not a text or not "#" with 3 to 8 hex digits leaves its variable unchanged;
 * a missing or non-record theme changes nothing. Never clears a variable.
 */
export function applyTheme(theme: unknown): void {
  if (typeof theme !== 'object' || theme === null || Array.isArray(theme)) return;
  if (typeof document === 'undefined') return;
  const style = document.documentElement.style;
  const rec = theme as Record<string, unknown>;
  for (const [field, cssVar] of Object.entries(THEME_CSS_VARS)) {
    const v = rec[field];
    if (typeof v === 'string' && HEX_COLOR.test(v)) style.setProperty(cssVar, v);
  }
  writeDerivedColours();
}

/** Recomputes the derived variables from the six as they now stand on the root element. */
function writeDerivedColours(): void {
  const root = document.documentElement;
  const cs = getComputedStyle(root);
  const read = (field: AppThemeColorField): Rgb | null => parseHex(root.style.getPropertyValue(THEME_CSS_VARS[field]) || cs.getPropertyValue(THEME_CSS_VARS[field]));
  const accent = read('accent');
  const ink = read('ink');
  const card = read('card');
  const card2 = read('card2');
  const cream = read('cream');
  if (!accent || !ink || !card || !card2 || !cream) return;
  const d = deriveThemeColours({ accent, ink, card, card2, cream });
  root.style.setProperty(DERIVED_CSS_VARS.onAccent, d.onAccent);
  root.style.setProperty(DERIVED_CSS_VARS.dim, d.dim);
  root.style.setProperty(DERIVED_CSS_VARS.accentText, d.accentText);
  root.style.setProperty(DERIVED_CSS_VARS.errorText, d.errorText);
  root.style.setProperty(DERIVED_CSS_VARS.warningText, d.warningText);
  root.style.setProperty(DERIVED_CSS_VARS.okText, d.okText);
  root.style.setProperty(DERIVED_CSS_VARS.inkOnDark, d.inkOnDark);
  root.style.setProperty(DERIVED_CSS_VARS.accentOnDark, d.accentOnDark);
}
