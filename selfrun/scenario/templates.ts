// The scenario's own strip designs. Every id begins with "e2e-", so the clean-up can find the
// templates of this run and of any earlier run that stopped before its clean-up.

import type { Template, TemplateColors } from '../../bridge/template-model.js';
import { encodePng, pngDataUrl } from './png.js';

export const SCENARIO_ID_PREFIX = 'e2e-';

export const SCENARIO_COLORS: TemplateColors = {
  paperBg: '#0a0a0a',
  stripBg: '#111111',
  perfZoneBg: '#0a0a0a',
  perfHoleColor: '#ffffff',
  accent: '#F5A623',
  headerColor: '#F5A623',
  footerBg: '#0a0a0a',
  footerBrandColor: '#f0ece4',
  footerTsColor: '#F5A623',
};

/** `<prefix><time in ms, base 36>`, taken when the record is built. */
export function scenarioId(prefix: string, now: number = Date.now()): string {
  return prefix + now.toString(36);
}

/** The one-shot design the chooser opens by itself. */
export function colorStripTemplate(now: number = Date.now()): Template {
  return {
    id: scenarioId('e2e-colorstrip-', now),
    type: 'classic',
    name: 'Color Strip',
    shots: 1,
    label: null,
    c: { ...SCENARIO_COLORS },
    cells: [{ x: 0.22, y: 0.08, w: 0.56, h: 0.17 }],
    texts: null,
  };
}

/** Inclusive pixel rectangles [x0, x1, y0, y1] of the frame's windows over cells 0 to 3 (the last also over cell 4). */
export const FRAME_WINDOWS: readonly (readonly [number, number, number, number])[] = [
  [6, 56, 10, 77],
  [64, 114, 10, 77],
  [14, 53, 86, 151],
  [64, 114, 86, 158],
];

export const FRAME_SIZE = { width: 120, height: 180 } as const;

/** The background frame: opaque grey (224, 224, 224) with four fully transparent windows. */
export function framePng(): Buffer {
  return encodePng(FRAME_SIZE.width, FRAME_SIZE.height, (x, y) =>
    FRAME_WINDOWS.some(([x0, x1, y0, y1]) => x >= x0 && x <= x1 && y >= y0 && y <= y1) ? [0, 0, 0, 0] : [224, 224, 224, 255],
  );
}

/** The card picture: 8 × 8 amber. */
export function thumbPng(): Buffer {
  return encodePng(8, 8, () => [245, 166, 35, 255]);
}

/** The portrait design the studio pass edits and the portrait session uses. */
export function customTemplate(now: number = Date.now()): Template {
  return {
    id: scenarioId('e2e-custom-', now),
    type: 'classic',
    name: 'E2E Custom',
    shots: 4,
    label: null,
    c: { ...SCENARIO_COLORS },
    cells: [
      { x: 0.05, y: 0.05, w: 0.42, h: 0.38 },
      { x: 0.53, y: 0.05, w: 0.42, h: 0.38 },
      { x: 0.12, y: 0.48, w: 0.32, h: 0.36 },
      { x: 0.56, y: 0.48, w: 0.32, h: 0.36 },
      { x: 0.53, y: 0.5, w: 0.42, h: 0.38, dupOf: 1 },
    ],
    texts: [
      { x: 0.15, y: 0.86, w: 0.7, h: 0.09, placeholder: 'SIGN THE STRIP', maxLen: 40, color: '#F5A623', font: 'display' },
      { x: 0.15, y: 0.955, w: 0.7, h: 0.035, placeholder: 'DATE THE MEMORY', maxLen: 30, color: '#4A90E2', font: 'mono' },
    ],
    qrs: [
      { x: 0.04, y: 0.87, w: 0.1, h: 0.08, label: 'SCAN' },
      { x: 0.86, y: 0.9, w: 0.1, h: 0.08, label: 'SCAN2' },
    ],
    dates: [
      { x: 0.72, y: 0.015, w: 0.26, h: 0.033, color: '#F5A623' },
      { x: 0.05, y: 0.015, w: 0.26, h: 0.033, color: '#FF7A00' },
    ],
    bgImage: pngDataUrl(framePng()),
    thumb: pngDataUrl(thumbPng()),
  };
}
