// Shared look of the guest screens: the theme's colour variables (with the stylesheet's values as
// fall-backs), the two font stacks and a few sizes, so inline styles do not repeat them.

import type { CSSProperties } from 'react';

export const COLOR = {
  accent: 'var(--color-accent, #f5a623)',
  ink: 'var(--color-ink, #0a0a0a)',
  card: 'var(--color-card, #111111)',
  card2: 'var(--color-card2, #161616)',
  edge: 'var(--color-edge, #262626)',
  cream: 'var(--color-cream, #f0ece4)',
  /** Captions and notes, and the accent as a text colour: derived so they read on any theme. */
  dim: 'var(--color-dim, rgba(240, 236, 228, 0.6))',
  accentText: 'var(--color-accent-text, #f5a623)',
  /** Text on an accent fill. */
  onAccent: 'var(--color-on-accent, #0a0a0a)',
  danger: 'var(--color-error-text, #ff6b6b)',
  warning: 'var(--color-warning-text, #ffb347)',
  ok: 'var(--color-ok-text, #7ddc8a)',
  /** The theme's background colour, see-through, under a modal panel. */
  backdrop: 'color-mix(in srgb, var(--color-ink, #0a0a0a) 78%, transparent)',
} as const;

export const FONT = {
  display: '"Bebas Neue", "Arial Narrow", sans-serif',
  mono: '"Space Mono", ui-monospace, monospace',
} as const;

export const RADIUS = 12;

/** A plain screen button; `primary` fills it with the accent colour. */
export function buttonStyle(opts: { primary?: boolean; disabled?: boolean; size?: 'lg' | 'md' } = {}): CSSProperties {
  const lg = opts.size === 'lg';
  return {
    fontFamily: FONT.display,
    fontSize: lg ? 30 : 22,
    letterSpacing: 1.5,
    lineHeight: 1.1,
    padding: lg ? '16px 20px' : '12px 16px',
    minHeight: lg ? 64 : 52,
    borderRadius: RADIUS,
    border: opts.primary ? 'none' : `1px solid ${COLOR.edge}`,
    background: opts.primary ? COLOR.accent : COLOR.card2,
    color: opts.primary ? COLOR.onAccent : COLOR.cream,
    cursor: opts.disabled ? 'not-allowed' : 'pointer',
    opacity: opts.disabled ? 0.45 : 1,
    touchAction: 'manipulation',
    userSelect: 'none',
  };
}

/** The small caps label above a group of controls. */
export const LABEL_STYLE: CSSProperties = {
  fontFamily: FONT.mono,
  fontSize: 12,
  letterSpacing: 2,
  color: COLOR.dim,
  textTransform: 'uppercase',
};

/** A full-screen dark layer that takes every pointer event under it. */
export const BACKDROP_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: COLOR.backdrop,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 50,
};
