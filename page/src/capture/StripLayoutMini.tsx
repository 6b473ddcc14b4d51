// The small strip map beside the camera: which cells are taken, which one is being framed.

import { useCallback, useEffect, useRef, type CSSProperties } from 'react';
import type { TemplateCell, TemplateType } from '../../../bridge/template-model.js';
import { pulseStepTimes, pulseValue } from '../booth/soft-pulse.js';
import { CAPTURE_TOKENS as T } from './tokens.js';

export type MiniCellState = 'done' | 'current' | 'pending';

export interface StripLayoutMiniProps {
  type: TemplateType;
  /** m: the shots of the session. */
  total: number;
  /** Shots taken so far. */
  current: number;
  /**
   * Position and size are fractions of the map, multiplied by its width and height in pixels. An
   * empty list switches to plain boxes, one per shot, arranged by type.
   */
  cells: readonly TemplateCell[];
  /** Photo index of each cell (the cell's own index where missing). */
  photoForCell?: readonly number[];
}

/**
 * With 2 of 4 shots taken, photos 0 and 1 are done, 2 is current and 3 is pending. Once current
 * equals total nothing is being framed, so the second test lets no index become current.
 */
export function miniCellState(p: number, current: number, total: number): MiniCellState {
  if (p < current) return 'done';
  if (p === current && current < total) return 'current';
  return 'pending';
}

const GAP = 5;

/** The current cell's pulse: its opacity from 1 down to 0.55 and back, eased, over 1.2 s. */
export const MINI_PULSE_PERIOD_MS = 1200;
export const MINI_PULSE_LOW = 0.55;
/** Even steps from 0.55 to 1 (0.15 each): six changes a period, one every 200 ms on average. */
export const MINI_PULSE_LEVELS = 3;

/** The pulse's opacity at time t, on its nearest step (the timer's rounding never shows a value between steps). */
export function miniPulseOpacity(t: number): number {
  const dip = pulseValue(t, 0, 1 - MINI_PULSE_LOW, MINI_PULSE_PERIOD_MS);
  const step = (1 - MINI_PULSE_LOW) / MINI_PULSE_LEVELS;
  return 1 - Math.round(dip / step) * step;
}

const PULSE_STEPS = pulseStepTimes(MINI_PULSE_PERIOD_MS, MINI_PULSE_LEVELS);

/**
 * Pulses the opacity of the elements handed to the returned ref (the current cells), stepped
 * from a timer while the page is shown. An endless CSS animation would ask the compositor for a
 * frame 60 times a second and redraw the filtered camera view under the strip map each time; a
 * step here is the opacity of small layers of their own (each cell is one), a few times a second.
 */
function useCellPulse(): (el: HTMLElement | null) => (() => void) | undefined {
  const els = useRef(new Set<HTMLElement>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const t0 = useRef(0);
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const tick = useCallback(() => {
    timer.current = null;
    if (els.current.size === 0 || document.visibilityState === 'hidden') return;
    const t = performance.now() - t0.current;
    const opacity = miniPulseOpacity(t).toFixed(2);
    for (const el of els.current) el.style.opacity = opacity;
    const inPeriod = t % MINI_PULSE_PERIOD_MS;
    const next = PULSE_STEPS.find((s) => s > inPeriod + 1) ?? MINI_PULSE_PERIOD_MS + PULSE_STEPS[0]!;
    timer.current = setTimeout(tick, next - inPeriod);
  }, []);
  useEffect(() => {
    const shown = () => {
      if (document.visibilityState === 'hidden') stop();
      else if (timer.current === null) tick();
    };
    document.addEventListener('visibilitychange', shown);
    return () => {
      document.removeEventListener('visibilitychange', shown);
      stop();
    };
  }, [stop, tick]);
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      // A new set of current cells starts the pulse from its top, all in step.
      if (els.current.size === 0) {
        t0.current = performance.now();
        stop();
      }
      els.current.add(el);
      el.style.opacity = miniPulseOpacity(performance.now() - t0.current).toFixed(2);
      if (timer.current === null) tick();
      return () => {
        // A cell that is no longer current keeps its own opacity again.
        els.current.delete(el);
        el.style.opacity = '';
        if (els.current.size === 0) stop();
      };
    },
    [stop, tick],
  );
}

function cellStyle(state: MiniCellState, dashed: boolean): CSSProperties {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    borderRadius: 2,
    borderWidth: 1.5,
    borderStyle: dashed ? 'dashed' : 'solid',
  };
  if (state === 'done') {
    style.background = T.amberHex;
    style.borderColor = T.amberHex;
  } else if (state === 'current') {
    style.background = T.amberSoft;
    style.borderColor = T.amberHex;
    style.boxShadow = `0 0 8px ${T.amberGlow}`;
    style.willChange = 'opacity';
  } else {
    style.background = 'transparent';
    style.borderColor = T.faint;
  }
  return style;
}

export function StripLayoutMini({ type, total, current, cells, photoForCell }: StripLayoutMiniProps) {
  const landscape = type === 'panorama';
  const pulseRef = useCellPulse();
  if (cells.length > 0) {
    const w = landscape ? 92 : 52;
    const h = landscape ? 62 : 77;
    return (
      <div data-mini-map="cells" style={{ position: 'relative', width: w, height: h, border: `1px solid ${T.faint}`, borderRadius: 3 }}>
        {cells.map((c, i) => {
          const p = photoForCell?.[i] ?? i;
          const state = miniCellState(p, current, total);
          const dashed = c.dupOf !== undefined && c.dupOf !== null;
          return (
            <div
              key={i}
              data-mini-cell={i}
              data-cell-state={state}
              data-dashed={dashed ? '1' : '0'}
              ref={state === 'current' ? pulseRef : undefined}
              style={{ ...cellStyle(state, dashed), position: 'absolute', left: c.x * w, top: c.y * h, width: c.w * w, height: c.h * h }}
            />
          );
        })}
      </div>
    );
  }
  const boxes = Array.from({ length: total }, (_, i) => i);
  const box = (i: number, style: CSSProperties) => {
    const state = miniCellState(i, current, total);
    return <div key={i} data-mini-cell={i} data-cell-state={state} data-dashed="0" ref={state === 'current' ? pulseRef : undefined} style={{ ...cellStyle(state, false), ...style }} />;
  };
  if (type === 'panorama') {
    return (
      <div data-mini-map="row" style={{ display: 'flex', gap: GAP, width: 92, height: 34 }}>
        {boxes.map((i) => box(i, { flex: 1 }))}
      </div>
    );
  }
  if (type === 'collage') {
    return (
      <div data-mini-map="grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: '1fr', gap: GAP, width: 66, height: 82 }}>
        {boxes.map((i) => box(i, {}))}
      </div>
    );
  }
  if (type === 'love') {
    return (
      <div data-mini-map="love" style={{ display: 'flex', flexDirection: 'column', gap: GAP, width: 66 }}>
        {boxes.slice(0, 1).map((i) => box(i, { height: 44 }))}
        <div style={{ display: 'flex', gap: GAP, height: 26 }}>{boxes.slice(1).map((i) => box(i, { flex: 1 }))}</div>
      </div>
    );
  }
  return (
    <div data-mini-map="column" style={{ display: 'flex', flexDirection: 'column', gap: GAP, width: 52, height: 90 }}>
      {boxes.map((i) => box(i, { flex: 1 }))}
    </div>
  );
}
