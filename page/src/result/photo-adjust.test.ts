// Hit tests, canvas size and the zoom and move steps of the photo adjust panel.

import { describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../../bridge/template-model.js';
import { adjustCanvasSize, adjustHint, moveAdjust, photoAtPoint, zoomAdjust } from './photo-adjust.js';

/**
 * Three cells show two photos, since cell 2 repeats photo 0. Cells 0 and 1 also overlap on y
 * 0.15..0.3, so a point such as (0.5, 0.2) lies in both.
 */
const tpl: Template = {
  id: 't',
  type: 'classic',
  name: 'T',
  shots: 2,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [
    { x: 0.1, y: 0.1, w: 0.5, h: 0.2 },
    { x: 0.4, y: 0.15, w: 0.5, h: 0.2 }, // overlaps cell 0 on x 0.4..0.6
    { x: 0.1, y: 0.6, w: 0.8, h: 0.2, dupOf: 0 },
  ],
  bgImage: null,
};

describe('a tap on the sheet', () => {
  // Each row gives the tap's fx and fy, the number of loaded photos and the expected photo. In the
  // row for a photo not loaded, (0.8, 0.3) hits cell 1, but photo 1 is not below the count of 1,
  // so the result is null.
  it.each([
    ['inside the first cell only', 0.2, 0.12, 2, 0],
    ['where two cells overlap: the later cell wins', 0.5, 0.2, 2, 1],
    ['on a linked duplicate: the photo it repeats', 0.5, 0.7, 2, 0],
    ['on a cell edge', 0.1, 0.1, 2, 0],
    ['outside every cell', 0.95, 0.95, 2, null],
    ['on a cell whose photo is not loaded', 0.8, 0.3, 1, null],
    ['at a point that is not a number', Number.NaN, 0.2, 2, null],
  ])('%s', (_name, fx, fy, loaded, photo) => {
    expect(photoAtPoint(tpl, fx, fy, loaded)).toBe(photo);
  });

  it('on a template without cells opens nothing', () => {
    // Four photos count as loaded here, so the null can only come from the missing cells.
    expect(photoAtPoint({ ...tpl, cells: [] }, 0.5, 0.5, 4)).toBeNull();
  });
});

describe('the adjust canvas', () => {
  // The heights follow 520 / aspect, with the aspect taken in sheet pixels: the first row is 1205
  // × 718, giving 310. The sheet turns to landscape by the template's type, not by the cell's
  // shape. There is no upper limit on height, while the wide cell's 15 is raised to 120.
  it.each([
    ['the first cell of the photo at 4R portrait', tpl, 0, '4R', { w: 520, h: Math.round(520 / ((0.5 * 2410) / (0.2 * 3590))) }],
    ['a panorama cell on the landscape sheet', { ...tpl, type: 'panorama' as const }, 1, '4R', { w: 520, h: Math.round(520 / ((0.5 * 3590) / (0.2 * 2410))) }],
    ['a very tall cell keeps its shape', { ...tpl, cells: [{ x: 0, y: 0, w: 0.05, h: 0.9 }] }, 0, '5R', { w: 520, h: Math.round(520 / ((0.05 * 3000) / (0.9 * 4204))) }],
    ['a very wide cell is at least 120 high', { ...tpl, cells: [{ x: 0, y: 0, w: 1, h: 0.02 }] }, 0, '4R', { w: 520, h: 120 }],
    ['a photo no cell shows is square', tpl, 7, '4R', { w: 520, h: 520 }],
  ])('%s', (_name, t, photo, paper, size) => {
    expect(adjustCanvasSize(t as Template, photo, paper as '4R' | '5R')).toEqual(size);
  });
});

describe('zoom and move', () => {
  // A 4:3 photo in a wide cell: it overflows vertically, so it can move up and down.
  const fit = { imgW: 400, imgH: 300, boxW: 520, boxH: 194 };

  it('two zooms in give ×1.44, ten stop at 6, zoom out at 1 keeps 1', () => {
    let a = zoomAdjust(undefined, 1.2, fit);
    a = zoomAdjust(a, 1.2, fit);
    expect(a.scale).toBeCloseTo(1.44, 10);
    expect(adjustHint(a.scale)).toBe('ZOOM ×1.44 — DRAG THE PHOTO TO POSITION IT IN THE CELL');
    // The eighth of these steps would reach about 6.19, so it and the later ones are held at 6.
    for (let i = 0; i < 10; i++) a = zoomAdjust(a, 1.2, fit);
    expect(a.scale).toBe(6);
    expect(zoomAdjust(undefined, 1 / 1.2, fit).scale).toBe(1);
    expect(adjustHint(1)).toBe('DRAG THE PHOTO TO MOVE IT — + ZOOM TO FILL THE CELL BETTER');
  });

  it('a drag of 60 px down adds 60 / canvas height to dy', () => {
    // 60 / 194 is about 0.31, below the pan limit of about 0.51, so the step is kept unclipped.
    const a = moveAdjust(undefined, 0, 60, 520, 194, fit);
    expect(a).toEqual({ scale: 1, dx: 0, dy: 60 / 194 });
  });

  it('past the photo’s edge the pan stops, and a drag back moves it at once', () => {
    // The photo covers the box at 520 × 390, which leaves (390 − 194) / 2 = 98 px to move each
    // way, as a fraction of the box height.
    const maxDy = ((300 * (520 / 400) - 194) / 2) / 194;
    const far = moveAdjust(undefined, 0, 5000, 520, 194, fit);
    expect(far.dy).toBeCloseTo(maxDy, 10);
    expect(far.dx).toBe(0); // the photo fills the width exactly: no room sideways
    // This holds only because the clipped pan is what gets stored. A stored 5000 / 194 would stay
    // far past the limit after a 10 px drag back, and the photo would seem stuck.
    const back = moveAdjust(far, 0, -10, 520, 194, fit);
    expect(back.dy).toBeCloseTo(maxDy - 10 / 194, 10);
  });

  it('zooming out pulls a pan that no longer fits back inside', () => {
    let a = zoomAdjust(undefined, 1.2, fit);
    // At 1.2 the photo is 624 px wide, so 52 px on each side, or 0.1 of the box, is all the
    // sideways room there is.
    a = moveAdjust(a, 1000, 0, 520, 194, fit);
    expect(a.dx).toBeGreaterThan(0);
    // Back at scale 1 the width fits exactly and that room is gone.
    expect(zoomAdjust(a, 1 / 1.2, fit).dx).toBeCloseTo(0, 10);
  });
});
