// Colours, fonts and sizes of the template studio. Colours that follow the operator's theme are
// the page's CSS variables; the fixed amber of the sheet marks stands here too.

import type { CSSProperties } from 'react';

/**
 * Everything after the first comma inside var() is the fallback, so the whole font list applies
 * only while the variable is unset; a set variable replaces the list, generic family included.
 */
export const STUDIO_FONT = {
  display: "var(--font-display, 'Bebas Neue', Impact, sans-serif)",
  mono: "var(--font-mono, 'Space Mono', monospace)",
} as const;

/**
 * Apart from amber these are var() strings, which the browser resolves, so code cannot parse them
 * as hex or append an alpha suffix. The accent's fallback equals amber, but only accent moves with
 * the theme.
 */
export const STUDIO_COLOR = {
  accent: 'var(--color-accent, #f5a623)',
  ink: 'var(--color-ink, #0a0a0a)',
  card: 'var(--color-card, #111111)',
  card2: 'var(--color-card2, #161616)',
  edge: 'var(--color-edge, #262626)',
  cream: 'var(--color-cream, #f0ece4)',
  amber: '#F5A623',
  accentText: 'var(--color-accent-text, #f5a623)',
  faint: 'var(--color-dim, rgba(240, 236, 228, 0.6))',
  fainter: 'var(--color-dim, rgba(240, 236, 228, 0.6))',
  inputBg: 'var(--color-ink, #0a0a0a)',
  onAccent: 'var(--color-on-accent, #0a0a0a)',
  ok: 'var(--color-ok-text, #7ddc8a)',
  danger: 'var(--color-error-text, #ff6b6b)',
} as const;

export const STUDIO_SIZE = {
  /** Narrower on an upright or small screen, so the sheet keeps its room. */
  leftColumn: 'clamp(180px, 16vw, 250px)',
  rightColumn: 'clamp(300px, 26vw, 380px)',
  /** The property column's height under the sheet on an upright screen. */
  belowColumn: '38%',
  radius: 10,
  caption: 10,
  text: 12,
  button: 12,
  gap: 14,
} as const;

/** The least height and width of a studio button: a fingertip on the booth's touch screen. */
export const STUDIO_TOUCH_PX = 44;

export function studioButton(opts: { active?: boolean; disabled?: boolean; wide?: boolean } = {}): CSSProperties {
  return {
    fontFamily: STUDIO_FONT.mono,
    fontSize: STUDIO_SIZE.button,
    fontWeight: 700,
    letterSpacing: '0.04em',
    padding: '6px 10px',
    // The operator uses the booth's touch screen: every studio button is a finger's size.
    minHeight: STUDIO_TOUCH_PX,
    minWidth: STUDIO_TOUCH_PX,
    borderRadius: 8,
    border: `1px solid ${opts.active ? STUDIO_COLOR.accent : STUDIO_COLOR.edge}`,
    background: opts.active ? STUDIO_COLOR.accent : STUDIO_COLOR.card2,
    color: opts.active ? STUDIO_COLOR.onAccent : STUDIO_COLOR.cream,
    cursor: opts.disabled ? 'not-allowed' : 'pointer',
    opacity: opts.disabled ? 0.38 : 1,
    width: opts.wide ? '100%' : undefined,
    textAlign: 'center',
    whiteSpace: opts.wide ? 'normal' : 'nowrap',
  };
}

/**
 * Letter spacing in em scales with the caption size: 0.16em at 10px is 1.6px.
 */
export const headingStyle: CSSProperties = {
  fontFamily: STUDIO_FONT.mono,
  fontSize: STUDIO_SIZE.caption,
  letterSpacing: '0.16em',
  color: STUDIO_COLOR.accentText,
  margin: '0 0 6px',
  fontWeight: 700,
};

export const noteStyle: CSSProperties = {
  fontFamily: STUDIO_FONT.mono,
  fontSize: STUDIO_SIZE.caption,
  lineHeight: 1.5,
  color: STUDIO_COLOR.faint,
  margin: '6px 0 0',
};

export const inputStyle: CSSProperties = {
  fontFamily: STUDIO_FONT.mono,
  fontSize: 13,
  width: '100%',
  padding: '7px 9px',
  borderRadius: 8,
  border: `1px solid ${STUDIO_COLOR.edge}`,
  background: STUDIO_COLOR.inputBg,
  color: STUDIO_COLOR.cream,
};

export const blockStyle: CSSProperties = {
  padding: '12px 0',
  borderBottom: `1px solid ${STUDIO_COLOR.edge}`,
};
