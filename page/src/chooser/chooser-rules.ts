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
