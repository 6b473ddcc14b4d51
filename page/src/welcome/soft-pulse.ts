// The landing's soft pulse, at a cost that fits a booth PC that composites in software. An endless
// animation on the compositor asks for a new frame 60 times a second for as long as the screen
// stands; the pulse only needs a new opacity a few times a second, so it is set from a timer at
// PULSE_STEP_MS, eased, and only while the page is shown.

import { useEffect, type RefObject } from 'react';

export const PULSE_PERIOD_MS = 2400;
/**
 * About seven changes a second: 16 eased steps a period, none above 0.09 in opacity, which the
 * eye takes for a soft pulse; each step costs a compositor frame of its own.
 */
export const PULSE_STEP_MS = 150;

/** The opacity at time t: from `low` up to `high` and back, eased in and out, over one period. */
export function pulseOpacity(t: number, low: number, high: number, periodMs = PULSE_PERIOD_MS): number {
  const phase = (((t % periodMs) + periodMs) % periodMs) / periodMs;
  const wave = (1 - Math.cos(phase * 2 * Math.PI)) / 2;
  return low + (high - low) * wave;
}

/** Pulses the element's opacity between low and high while it is mounted and the page is visible. */
export function useSoftPulse(ref: RefObject<HTMLElement | null>, low: number, high: number): void {
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const t0 = performance.now();
    const step = () => {
      const el = ref.current;
      if (el) el.style.opacity = pulseOpacity(performance.now() - t0, low, high).toFixed(3);
    };
    const run = () => {
      const shown = document.visibilityState !== 'hidden';
      if (shown && timer === null) {
        step();
        timer = setInterval(step, PULSE_STEP_MS);
      } else if (!shown && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
    run();
    document.addEventListener('visibilitychange', run);
    return () => {
      document.removeEventListener('visibilitychange', run);
      if (timer !== null) clearInterval(timer);
    };
  }, [ref, low, high]);
}
