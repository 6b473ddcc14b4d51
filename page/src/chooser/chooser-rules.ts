// The chooser's rules as pure functions: which design opens by itself, stepping with wrap-round,
// and what a released press on the detail's swipe surface means.

import { allowsColorChoice, type Template } from '../../../bridge/template-model.js';

/** A press shorter than this (|dx| + |dy|, pixels) ... */
export const TAP_MAX_TRAVEL = 16;
/** ... and quicker than this (ms) is a tap. */
export const TAP_MAX_MS = 700;
/** A horizontal drag at least this long (pixels) steps to the next or previous design. */
export const SWIPE_MIN_DX = 60;

/** The design that opens by itself: "Color Strip", else the first allowing a colour choice, else the first. */
export function autoOpenIndex(list: readonly Template[]): number | null {
  if (list.length === 0) return null;
  const named = list.findIndex((t) => t.name === 'Color Strip');
  if (named >= 0) return named;
  const colourable = list.findIndex((t) => allowsColorChoice(t));
  return colourable >= 0 ? colourable : 0;
}

/** The index a step to i lands on: i modulo the list length, always 0..length-1; null for an empty list. */
export function wrapIndex(i: number, length: number): number | null {
  if (length <= 0) return null;
  return ((i % length) + length) % length;
}

export type ReleaseAction = 'pick' | 'next' | 'prev' | 'none';

/** What a release means after a press that moved (dx, dy) over elapsedMs. */
export function releaseAction(dx: number, dy: number, elapsedMs: number): ReleaseAction {
  if (Math.abs(dx) + Math.abs(dy) < TAP_MAX_TRAVEL && elapsedMs < TAP_MAX_MS) return 'pick';
  if (dx <= -SWIPE_MIN_DX) return 'next';
  if (dx >= SWIPE_MIN_DX) return 'prev';
  return 'none';
}

/** "1 DESIGN", "3 DESIGNS". */
export function designCount(n: number): string {
  return `${n} ${n === 1 ? 'DESIGN' : 'DESIGNS'}`;
}

/** The grid's cards: at least 264 px wide, the picture 330 / 264 of the width high ... */
export const CARD_MIN_W = 264;
export const CARD_PICTURE_RATIO = 330 / 264;
/** ... (the caption band included) above the name block, this many pixels high. */
export const CARD_FOOT_PX = 76;
/** Cards never grow past this width. */
export const CARD_MAX_W = 560;

/**
 * Cards laid out for the area they fill: the column count that gives the largest cards with
 * every card on screen, and that card width (264 at the least: more cards than fit then scroll).
 */
export function cardGrid(area: { w: number; h: number }, n: number, gap: number): { columns: number; cardW: number } {
  if (n <= 0 || !(area.w > 0) || !(area.h > 0)) return { columns: 1, cardW: CARD_MIN_W };
  let best = { columns: 1, cardW: 0 };
  for (let c = 1; c <= n; c++) {
    const rows = Math.ceil(n / c);
    const byWidth = (area.w - (c - 1) * gap) / c;
    const byHeight = ((area.h - (rows - 1) * gap) / rows - CARD_FOOT_PX) / CARD_PICTURE_RATIO;
    const w = Math.min(byWidth, byHeight, CARD_MAX_W);
    if (w > best.cardW + 0.5) best = { columns: c, cardW: w };
  }
  if (best.cardW < CARD_MIN_W) {
    // Not all fit: as many columns of the smallest cards as the width takes.
    const columns = Math.max(1, Math.min(n, Math.floor((area.w + gap) / (CARD_MIN_W + gap))));
    return { columns, cardW: CARD_MIN_W };
  }
  return { columns: best.columns, cardW: Math.floor(best.cardW) };
}
