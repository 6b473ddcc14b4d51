// Rules of the guest session timer: its length, its ticking and the chip text. The state lives
// in the app root; these are pure functions over it so that every change is made from the
// current state (tick, START, unlock and setRemaining never overwrite each other).

import type { TimerSettings } from '../../../bridge/records/settings.js';

export const TIMER_TICK_MS = 250;
/** Below this the chip turns red. */
export const TIMER_WARN_MS = 60_000;
export const SELF_RUN_SESSION_MS = 30 * 60 * 1000;
export const PAGE_DEFAULT_TIMER_SETTINGS: Readonly<TimerSettings> = Object.freeze({ enabled: true, minutes: 5 });

export interface GuestTimerState {
  running: boolean;
  /** Milliseconds, never below 0. */
  remainingMs: number;
  /** Always goes with running false and remainingMs 0. */
  locked: boolean;
}

/** The self-run flag as it stood when the page loaded. */
export const SELF_RUN_AT_LOAD: boolean = typeof window !== 'undefined' && window.tovrinE2E === true;

/**
 * The timer length in milliseconds: always 30 minutes in the self-run mode; otherwise the
 * minutes clamped to 1..60 (5 when not a finite number), fractions kept.
 */
export function guestTimerDuration(minutes: unknown, selfRun: boolean = SELF_RUN_AT_LOAD): number {
  if (selfRun) return SELF_RUN_SESSION_MS;
  const m = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.min(60, Math.max(1, minutes)) : 5;
  return m * 60_000;
}

export function initialTimerState(selfRun: boolean = SELF_RUN_AT_LOAD): GuestTimerState {
  return { running: false, remainingMs: guestTimerDuration(5, selfRun), locked: false };
}

/** One 250 ms tick: exactly 250 ms off, and the lock when it reaches zero. */
export function tickTimer(s: GuestTimerState): GuestTimerState {
  if (!s.running || s.locked) return s;
  const next = Math.max(0, s.remainingMs - TIMER_TICK_MS);
  if (next === 0) return { running: false, remainingMs: 0, locked: true };
  return { ...s, remainingMs: next };
}

/** START: from the full length, running exactly when the held settings are enabled. */
export function beginTimer(settings: TimerSettings, selfRun: boolean = SELF_RUN_AT_LOAD): GuestTimerState {
  return { running: settings.enabled === true, remainingMs: guestTimerDuration(settings.minutes, selfRun), locked: false };
}

/** The unlock: stopped at the full length of the held settings. */
export function unlockedTimer(settings: TimerSettings, selfRun: boolean = SELF_RUN_AT_LOAD): GuestTimerState {
  return { running: false, remainingMs: guestTimerDuration(settings.minutes, selfRun), locked: false };
}

/** `setRemaining(ms)`: only the remaining time changes, never below 0 (a non-number changes nothing). */
export function withRemaining(s: GuestTimerState, ms: number): GuestTimerState {
  const n = Number(ms);
  if (!Number.isFinite(n)) return s;
  return { ...s, remainingMs: Math.max(0, n) };
}

/** "MM:SS" of the remaining time, the seconds rounded up. */
export function formatRemaining(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The lock screen's number of digit boxes: 6 for 0 or not a number, clamped to 4..6. */
export function lockDigitCount(digits: unknown): number {
  const n = Number(digits);
  if (n === 0 || Number.isNaN(n)) return 6;
  return Math.min(6, Math.max(4, Math.trunc(n)));
}

