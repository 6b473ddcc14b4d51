/*
 * Checks the pure rules of the guest timer without a clock: a state goes in, a state comes back,
 * and tests chain beginTimer, withRemaining and tickTimer to reach the case they need. The
 * self-run flag is passed explicitly wherever a length is worked out, so no result depends on the
 * flag read at page load.
 */
import { describe, expect, it } from 'vitest';
import {
  beginTimer,
  formatRemaining,
  guestTimerDuration,
  initialTimerState,
  lockDigitCount,
  SELF_RUN_SESSION_MS,
  tickTimer,
  unlockedTimer,
  withRemaining,
  type GuestTimerState,
} from './guest-timer.js';

describe('guest timer length', () => {
  // Finite numbers are clamped to 1..60 with fractions kept (2.5 × 60,000 = 150,000). Text is not
  // converted, and Infinity is not clamped to 60: both fall back to 5 minutes.
  it.each([
    [5, 300_000],
    [0, 60_000],
    [-3, 60_000],
    [90, 3_600_000],
    [2.5, 150_000],
    [undefined, 300_000],
    ['7', 300_000],
    [Number.NaN, 300_000],
    [Number.POSITIVE_INFINITY, 300_000],
  ])('minutes %j give %i ms', (minutes, ms) => {
    expect(guestTimerDuration(minutes, false)).toBe(ms);
  });

  it('is always 30 minutes in the self-run mode', () => {
    expect(guestTimerDuration(1, true)).toBe(SELF_RUN_SESSION_MS);
    expect(beginTimer({ enabled: true, minutes: 2 }, true).remainingMs).toBe(30 * 60 * 1000);
    expect(formatRemaining(SELF_RUN_SESSION_MS)).toBe('30:00');
  });
});

describe('chip text', () => {
  // Seconds round up, so 59,001 ms counts as 60 s and reads 01:00, and 1 ms still shows 00:01.
  // There is no hours field: a full hour reads 60:00.
  it.each([
    [300_000, '05:00'],
    [59_001, '01:00'],
    [60_000, '01:00'],
    [59_000, '00:59'],
    [1, '00:01'],
    [0, '00:00'],
    [-500, '00:00'],
    [3_600_000, '60:00'],
    [Number.NaN, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe('ticking', () => {
  const run = (s: GuestTimerState, ticks: number) => {
    // tickTimer never changes the state it is given, so the caller's state stays as it was and can
    // be run again from the same start.
    for (let i = 0; i < ticks; i++) s = tickTimer(s);
    return s;
  };

  it('locks on the fifth tick after setRemaining(1200) on a running timer', () => {
    // Four ticks leave 1200 − 4 × 250 = 200 ms; the fifth would give −50, which is raised to 0 and
    // so locks.
    const s = withRemaining(beginTimer({ enabled: true, minutes: 5 }, false), 1200);
    expect(run(s, 4)).toEqual({ running: true, remainingMs: 200, locked: false });
    expect(run(s, 5)).toEqual({ running: false, remainingMs: 0, locked: true });
  });

  it('never ticks a stopped or locked timer, and setRemaining changes only the time', () => {
    const stopped = withRemaining(initialTimerState(false), 1200);
    expect(run(stopped, 10)).toEqual({ running: false, remainingMs: 1200, locked: false });
    const locked: GuestTimerState = { running: false, remainingMs: 0, locked: true };
    // The locked flag survives a new remaining time, and it alone is enough to stop tickTimer.
    expect(withRemaining(locked, 5000)).toEqual({ running: false, remainingMs: 5000, locked: true });
    expect(tickTimer(withRemaining(locked, 5000))).toEqual({ running: false, remainingMs: 5000, locked: true });
    expect(withRemaining(stopped, -10).remainingMs).toBe(0);
    expect(withRemaining(stopped, 'soon' as unknown as number)).toEqual(stopped);
  });

  it('subtracts exactly 250 ms per tick, whatever the remaining time', () => {
    expect(tickTimer(withRemaining(beginTimer({ enabled: true, minutes: 1 }, false), 1001)).remainingMs).toBe(751);
  });

  it('starts from the full length on every START, and START with the timer off leaves it stopped', () => {
    const half = withRemaining(beginTimer({ enabled: true, minutes: 5 }, false), 1000);
    expect(beginTimer({ enabled: true, minutes: 5 }, false)).toEqual({ running: true, remainingMs: 300_000, locked: false });
    expect(half.remainingMs).toBe(1000);
    expect(beginTimer({ enabled: false, minutes: 5 }, false)).toEqual({ running: false, remainingMs: 300_000, locked: false });
    expect(unlockedTimer({ enabled: true, minutes: 3 }, false)).toEqual({ running: false, remainingMs: 180_000, locked: false });
  });
});

describe('lock screen digit boxes', () => {
  // Zero and non-numbers give 6, while 3 is raised to 4. Numeric text is converted here, unlike
  // the timer's minutes.
  it.each([
    [4, 4],
    [5, 5],
    [6, 6],
    [7, 6],
    [3, 4],
    [0, 6],
    ['4', 4],
    ['x', 6],
    [undefined, 6],
  ])('digits %j show %i boxes', (digits, n) => {
    expect(lockDigitCount(digits)).toBe(n);
  });
});
