// Colours, faces and sizes of the capture screen.

import { DISPLAY_FONT_STACK, MONO_FONT_STACK } from '../../../bridge/template-model.js';
import { gpx } from '../booth/guest-scale.js';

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
  /** Text over the camera area and the review, which stay black in every theme: a light ink. */
  cream: 'var(--color-ink-on-dark, #f0ece4)',
  accent: 'var(--color-accent-on-dark, #F5A623)',
  display: DISPLAY_FONT_STACK,
  mono: MONO_FONT_STACK,
  /**
   * Sizes as shown on an 800 px high screen, grown with the guest factor (the screen's short
   * side / 800, the app root's `--gs`), so a guest reads them from a metre or more away.
   */
  textSmall: gpx(12.5),
  textHint: gpx(15),
  textTitle: gpx(27),
  textIcon: gpx(20),
  textCountdown: gpx(136),
  textReviewIcon: gpx(32),
  captureButton: gpx(76),
  flipButton: gpx(56),
  reviewButton: gpx(72),
  barHeight: gpx(72),
  countdownRing: gpx(208),
  gap: gpx(14),
});
