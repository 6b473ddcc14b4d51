// The landing pulse: soft (no step a guest could see as a jump), still reaching both ends, and
// cheap (a handful of changes a second, not one per display frame).

import { describe, expect, it } from 'vitest';
import { PULSE_PERIOD_MS, pulseValue, pulseStepTimes } from './soft-pulse.js';

describe('the soft pulse', () => {
  // A step of 0.01 moves each end of the 390 px line by under two pixels.
  it('changes a few times a second, by at most 0.01, from scale 1 up to 1.05 and back', () => {
    const times = pulseStepTimes();
    expect(times.length / (PULSE_PERIOD_MS / 1000)).toBeLessThanOrEqual(4.2);
    expect(times.every((t, i) => t >= 0 && t < PULSE_PERIOD_MS && (i === 0 || t > times[i - 1]!))).toBe(true);
    const shown = times.map((t) => pulseValue(t, 1, 1.05));
    for (let i = 0; i < shown.length; i++) {
      const next = shown[(i + 1) % shown.length]!;
      expect(Math.abs(next - shown[i]!)).toBeLessThanOrEqual(0.01 + 1e-9);
    }
    expect(Math.min(...shown)).toBeCloseTo(1, 5);
    expect(Math.max(...shown)).toBeCloseTo(1.05, 5);
  });
});
