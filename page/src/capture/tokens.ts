// Colours, faces and sizes of the capture screen.

import { DISPLAY_FONT_STACK, MONO_FONT_STACK } from '../../../bridge/template-model.js';

export const CAPTURE_TOKENS = Object.freeze({
  amber: 'rgb(245, 166, 35)',
  amberHex: '#F5A623',
  amberGlow: 'rgba(245, 166, 35, 0.55)',
  amberSoft: 'rgba(245, 166, 35, 0.22)',
  recRed: '#e0262b',
  tint: '#5b8cff',
  mask: 'rgba(0, 0, 0, 0.85)',
  bar: 'linear-gradient(to bottom, rgba(0,0,0,0.78), rgba(0,0,0,0))',
  barBottom: 'linear-gradient(to top, rgba(0,0,0,0.82), rgba(0,0,0,0))',
  faint: 'rgba(240, 236, 228, 0.35)',
  cream: 'var(--color-cream, #f0ece4)',
  accent: 'var(--color-accent, #F5A623)',
  display: DISPLAY_FONT_STACK,
  mono: MONO_FONT_STACK,
  /** Sizes that scale with the window, so a guest reads them at arm's length. */
  textSmall: 'clamp(11px, 1.05vmin + 4px, 16px)',
  textHint: 'clamp(13px, 1.4vmin + 4px, 22px)',
  textTitle: 'clamp(20px, 2.6vmin + 6px, 40px)',
  captureButton: 'clamp(76px, 9vmin, 120px)',
  flipButton: 'clamp(56px, 6.4vmin, 84px)',
  reviewButton: 'clamp(72px, 8vmin, 104px)',
});
