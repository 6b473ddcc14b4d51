// Frames taken from a display clock at a clip's frame rate.

import { describe, expect, it } from 'vitest';
import { FramePacer } from './frame-pacer.js';

/** Offers frames every `stepMs` for `ms` and counts those taken. */
function taken(rate: number, stepMs: number, ms: number, jitterMs = 0): number {
  const p = new FramePacer(1000 / rate);
  let n = 0;
  // Offers run from t = 1000 with both ends included: 50 ms steps over 1000 ms make 21 offers.
  // Jitter moves odd frames later and even ones earlier, so neighbouring gaps alternate between
  // longer and shorter while the average rate holds.
  for (let i = 0, t = 1000; i * stepMs <= ms; i++, t = 1000 + i * stepMs + (i % 2 ? jitterMs : -jitterMs)) {
    if (p.isDue(t)) {
      p.take(t);
      n++;
    }
  }
  return n;
}

describe('frames taken at the clip rate from the display clock', () => {
  it.each([
    ['24 fps from a 60 Hz display', 24, 1000 / 60, 0, 24],
    ['24 fps from a 60 Hz display with 1 ms jitter', 24, 1000 / 60, 1, 24],
    ['25 fps from a 60 Hz display', 25, 1000 / 60, 0, 25],
    ['24 fps from a 144 Hz display', 24, 1000 / 144, 0, 24],
    ['24 fps offered at 24 fps', 24, 1000 / 24, 0, 24],
    ['24 fps from a 20 Hz display: every frame, never more', 24, 50, 0, 20],
  ])('%s: about %i in the first second', (_n, rate, step, jitter, want) => {
    expect(Math.abs(taken(rate, step, 1000, jitter) - want)).toBeLessThanOrEqual(1);
  });

  // With a slot of about 41.7 ms, the frame at 500 lies far more than one interval past its slot,
  // so the next slot becomes 541.7. 510 is too early, while 540 passes through the 2 ms slack
  // (539.7).
  it('a stall does not bring a burst of frames after it', () => {
    const p = new FramePacer(1000 / 24);
    p.take(0);
    expect(p.isDue(500)).toBe(true);
    p.take(500);
    expect(p.isDue(510)).toBe(false);
    expect(p.isDue(540)).toBe(true);
  });

  it('reset starts afresh', () => {
    const p = new FramePacer(40);
    p.take(100);
    expect(p.isDue(110)).toBe(false);
    p.reset();
    expect(p.isDue(110)).toBe(true);
  });
});
