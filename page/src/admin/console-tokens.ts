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
  /** Error text of every panel. */
  error: '#ff6b6b',
  /** Captions and notes. */
  faint: 'rgba(255,255,255,0.45)',
  fainter: 'rgba(255,255,255,0.3)',
  /** Fixed card of the PIN and about panels. */
  fixedCard: '#151515',
  fixedEdge: '#2a2a2a',
  fixedText: '#f4f4f4',
  inputBg: '#0f0f0f',
  /** Text on an accent fill. */
  onAccent: '#0a0a0a',
  /** Amber tint of the custom PIN status box. */
  amberTint: 'rgba(245,166,35,0.1)',
  amberEdge: 'rgba(245,166,35,0.55)',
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
    background: `rgba(0,0,0,${alpha})`,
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
    maxHeight: '92vh',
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
