// The small strip map beside the camera: which cells are taken, which one is being framed.

import type { CSSProperties } from 'react';
import type { TemplateCell, TemplateType } from '../../../bridge/template-model.js';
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

function cellStyle(state: MiniCellState, dashed: boolean): CSSProperties {
  // With border-box the 1.5 px border lies inside the given width and height, so cells keep their
  // exact place on the map.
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
    // The name must match the keyframes that StripLayoutMini renders, or the current cell stays
    // still.
    style.animation = 'tovrin-mini-pulse 1.2s ease-in-out infinite';
  } else {
    style.background = 'transparent';
    style.borderColor = T.faint;
  }
  return style;
}

export function StripLayoutMini({ type, total, current, cells, photoForCell }: StripLayoutMiniProps) {
  const landscape = type === 'panorama';
  // Inline styles cannot hold keyframes, so every layout below renders this element along with its
  // cells.
  const pulse = <style>{'@keyframes tovrin-mini-pulse{0%,100%{opacity:1}50%{opacity:0.55}}'}</style>;
  if (cells.length > 0) {
    const w = landscape ? 92 : 52;
    const h = landscape ? 62 : 77;
    return (
      <div data-mini-map="cells" style={{ position: 'relative', width: w, height: h, border: `1px solid ${T.faint}`, borderRadius: 3 }}>
        {pulse}
        {cells.map((c, i) => {
          // Cells that show the same photo change state together: with photoForCell [0, 1, 0, 1]
          // and one shot taken, cells 0 and 2 are done while 1 and 3 are current.
          const p = photoForCell?.[i] ?? i;
          const state = miniCellState(p, current, total);
          // Compared with undefined and null instead of tested for truth, so a value of 0 counts
          // as a duplicate too.
          const dashed = c.dupOf !== undefined && c.dupOf !== null;
          return (
            <div
              key={i}
              data-mini-cell={i}
              data-cell-state={state}
              data-dashed={dashed ? '1' : '0'}
              style={{ ...cellStyle(state, dashed), position: 'absolute', left: c.x * w, top: c.y * h, width: c.w * w, height: c.h * h }}
            />
          );
        })}
      </div>
    );
  }
  const boxes = Array.from({ length: total }, (_, i) => i);
  // The layout's own style is spread last and so wins over the state's style. Without cells, box i
  // stands for shot i and is never dashed.
  const box = (i: number, style: CSSProperties) => (
    <div key={i} data-mini-cell={i} data-cell-state={miniCellState(i, current, total)} data-dashed="0" style={{ ...cellStyle(miniCellState(i, current, total), false), ...style }} />
  );
  if (type === 'panorama') {
    return (
      <div data-mini-map="row" style={{ display: 'flex', gap: GAP, width: 92, height: 34 }}>
        {pulse}
        {boxes.map((i) => box(i, { flex: 1 }))}
      </div>
    );
  }
  if (type === 'collage') {
    return (
      <div data-mini-map="grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: '1fr', gap: GAP, width: 66, height: 82 }}>
        {pulse}
        {boxes.map((i) => box(i, {}))}
      </div>
    );
  }
  // The first shot gets a wide box 44 px high and the rest share a 26 px row below: with three
  // shots, boxes 1 and 2 stand side by side.
  if (type === 'love') {
    return (
      <div data-mini-map="love" style={{ display: 'flex', flexDirection: 'column', gap: GAP, width: 66 }}>
        {pulse}
        {boxes.slice(0, 1).map((i) => box(i, { height: 44 }))}
        <div style={{ display: 'flex', gap: GAP, height: 26 }}>{boxes.slice(1).map((i) => box(i, { flex: 1 }))}</div>
      </div>
    );
  }
  // Any other type gets a column, its 90 px of height shared equally among the boxes after the
  // gaps.
  return (
    <div data-mini-map="column" style={{ display: 'flex', flexDirection: 'column', gap: GAP, width: 52, height: 90 }}>
      {pulse}
      {boxes.map((i) => box(i, { flex: 1 }))}
    </div>
  );
}
