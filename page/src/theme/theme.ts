// The page's six colour variables, filled from the operator's `AppTheme`. The stylesheet and the
// inline styles of every screen take their colours from these variables, so writing one of them
// re-colours the whole page at once.

import type { AppThemeColorField } from '../../../bridge/records/theme.js';

/** Colour field of `AppTheme` -> CSS variable, in this order. */
export const THEME_CSS_VARS: Readonly<Record<AppThemeColorField, string>> = Object.freeze({
  accent: '--color-accent',
  ink: '--color-ink',
  card: '--color-card',
  card2: '--color-card2',
  edge: '--color-edge',
  cream: '--color-cream',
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
}
