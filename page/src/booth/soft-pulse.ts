// The landing's soft pulse, at a cost that fits a booth PC that composites in software. An endless
// animation on the compositor asks for a new frame 60 times a second for as long as the screen
// stands; the pulse only needs a new value when it has moved by a step too small to see, so it
// is set from a timer: PULSE_LEVELS even steps from low to high and back, eased (quick in the
// middle, slow at the ends), about four changes a second, and only while the page is shown.
// Each change costs the booth a whole frame through the renderer and the compositor (a few ms of
// CPU however small the line is), so the count of changes is what sets the landing's idle cost.

import { useEffect, useRef, type RefObject } from 'react';

export const PULSE_PERIOD_MS = 2400;
/**
 * Steps from low to high: a scale from 1 to 1.05 moves by 0.01 a step, under two pixels at each
 * end of the 390 px line; 10 changes a period.
 */
export const PULSE_LEVELS = 5;

/** The value at time t: from `low` up to `high` and back, eased in and out, over one period. */
export function pulseValue(t: number, low: number, high: number, periodMs = PULSE_PERIOD_MS): number {
  const phase = (((t % periodMs) + periodMs) % periodMs) / periodMs;
  const wave = (1 - Math.cos(phase * 2 * Math.PI)) / 2;
  return low + (high - low) * wave;
}

/**
 * The times within one period (0 ≤ t < period) at which the eased pulse crosses each of its
 * even steps, rising then falling: 2 × levels of them.
 */
export function pulseStepTimes(periodMs = PULSE_PERIOD_MS, levels = PULSE_LEVELS): number[] {
  const rising: number[] = [];
  for (let k = 0; k < levels; k++) rising.push((Math.acos(1 - (2 * k) / levels) / (2 * Math.PI)) * periodMs);
  return [...rising, ...rising.map((t) => periodMs - t).reverse().slice(0, -1), periodMs / 2].sort((a, b) => a - b);
}

/** Pulses a value of the element between low and high (`apply` sets it) while it is mounted and the page is visible. */
export function useSoftPulse(
  ref: RefObject<HTMLElement | null>,
  low: number,
  high: number,
  apply: (el: HTMLElement, value: number) => void,
): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useEffect(() => {
    const steps = pulseStepTimes();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const t0 = performance.now();
    const level = (t: number) => {
      // The step's own level, so that rounding of the timer never shows a value between steps.
      const v = pulseValue(t, low, high);
      const step = (high - low) / PULSE_LEVELS;
      return low + Math.round((v - low) / step) * step;
    };
    const tick = () => {
      const t = performance.now() - t0;
      const el = ref.current;
      if (el) applyRef.current(el, level(t));
      const inPeriod = t % PULSE_PERIOD_MS;
      const next = steps.find((s) => s > inPeriod + 1) ?? PULSE_PERIOD_MS + steps[0]!;
      timer = setTimeout(tick, next - inPeriod);
    };
    const run = () => {
      const shown = document.visibilityState !== 'hidden';
      if (shown && timer === null) tick();
      else if (!shown && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    };
    run();
    document.addEventListener('visibilitychange', run);
    return () => {
      document.removeEventListener('visibilitychange', run);
      if (timer !== null) clearTimeout(timer);
    };
  }, [ref, low, high]);
}
