// Colours, fonts and sizes of the operator console (admin screen and its panels). Colours that
// follow the operator's theme are the page's CSS variables, so a theme change re-colours every
// panel at once; the few fixed colours of the PIN, about and update panels stand here too.

import type { CSSProperties } from 'react';

export const PANEL_DISPLAY_FONT = "'Bebas Neue', Impact, sans-serif";
export const PANEL_MONO_FONT = "'Space Mono', monospace";

/** Theme colours (CSS variables) and the console's fixed colours. */
export const COLOR = {
  accent: 'var(--color-accent)',
  ink: 'var(--color-ink)',
  card: 'var(--color-card)',
  card2: 'var(--color-card2)',
  edge: 'var(--color-edge)',
  cream: 'var(--color-cream)',
  /** The accent as a text colour (derived from the theme so that it reads on its backgrounds). */
  accentText: 'var(--color-accent-text, var(--color-accent))',
  /** Error text of every panel. */
  error: 'var(--color-error-text, #ff6b6b)',
  /** Captions and notes: the text colour as faint as the theme allows while it still reads. */
  faint: 'var(--color-dim)',
  fainter: 'var(--color-dim)',
  /** Card, border, text and inputs of the PIN and about panels: the theme's own. */
  fixedCard: 'var(--color-card)',
  fixedEdge: 'var(--color-edge)',
  fixedText: 'var(--color-cream)',
  inputBg: 'var(--color-ink)',
  /** Text on an accent fill. */
  onAccent: 'var(--color-on-accent, #0a0a0a)',
  /** Accent tint of the custom PIN status box. */
  amberTint: 'color-mix(in srgb, var(--color-accent) 10%, transparent)',
  amberEdge: 'color-mix(in srgb, var(--color-accent) 55%, transparent)',
} as const;

export const SIZE = {
  radius: 12,
  radiusSmall: 8,
  caption: 10,
  text: 13,
  button: 13,
  title: 30,
  headerHeight: 64,
} as const;

/** Backdrop of a modal panel over the whole window; `alpha` is the black's opacity. */
export function backdropStyle(alpha: number, z = 50): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    zIndex: z,
    background: `color-mix(in srgb, var(--color-ink) ${Math.round(alpha * 100)}%, transparent)`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  };
}

export const CAPTION: CSSProperties = {
  fontFamily: PANEL_MONO_FONT,
  fontSize: SIZE.caption,
  letterSpacing: '0.25em',
  color: COLOR.faint,
  textTransform: 'uppercase',
};

export const NOTE: CSSProperties = {
  fontFamily: PANEL_MONO_FONT,
  fontSize: 11,
  lineHeight: 1.55,
  color: COLOR.faint,
};

const BUTTON_BASE: CSSProperties = {
  fontFamily: PANEL_MONO_FONT,
  fontSize: SIZE.button,
  fontWeight: 700,
  letterSpacing: '0.08em',
  borderRadius: SIZE.radiusSmall,
  padding: '10px 16px',
  cursor: 'pointer',
  minHeight: 40,
};

/** A filled accent button (SAVE, primary actions). */
export function primaryButton(disabled = false): CSSProperties {
  return {
    ...BUTTON_BASE,
    background: COLOR.accent,
    color: COLOR.onAccent,
    border: `1px solid ${COLOR.accent}`,
    opacity: disabled ? 0.55 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
}

/** An outlined button; `on` draws it highlighted (the current choice). */
export function outlineButton(on = false, disabled = false): CSSProperties {
  return {
    ...BUTTON_BASE,
    background: on ? COLOR.accent : 'transparent',
    color: on ? COLOR.onAccent : COLOR.cream,
    border: `1px solid ${on ? COLOR.accent : COLOR.edge}`,
    opacity: disabled ? 0.55 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
}

/** The "✕" of a panel's title row. */
export const CLOSE_BUTTON: CSSProperties = {
  ...BUTTON_BASE,
  padding: 0,
  width: 40,
  height: 40,
  background: 'transparent',
  color: COLOR.cream,
  border: `1px solid ${COLOR.edge}`,
  fontSize: 16,
};

/** The card of an admin panel of the given width: scrolls, at most 94 % wide and 92 % high. */
export function panelCard(width: number): CSSProperties {
  return {
    width,
    maxWidth: '94vw',
    maxHeight: 'min(92vh, 100%)',
    overflowY: 'auto',
    background: COLOR.card,
    border: `1px solid ${COLOR.edge}`,
    borderRadius: SIZE.radius + 2,
    color: COLOR.cream,
    padding: '22px 26px 24px',
    fontFamily: PANEL_MONO_FONT,
  };
}

export const TITLE: CSSProperties = {
  fontFamily: PANEL_DISPLAY_FONT,
  fontSize: SIZE.title,
  letterSpacing: '0.06em',
  lineHeight: 1,
  margin: 0,
  fontWeight: 400,
};
