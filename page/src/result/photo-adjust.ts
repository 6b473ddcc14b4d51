// The guest's framing of a photo on the result screen: which photo a tap on the sheet finds, the
// size of the adjust canvas, zoom and move steps, and the panel's preview drawing. Pure functions
// over the template and plain numbers; the panel component only wires them to pointer events.
//
// Units: fx/fy are fractions of the displayed sheet; dx/dy of a PhotoAdjust are fractions of the
// box the photo is drawn into (the adjust canvas has the cell's shape, so the same numbers hold
// for the cell on the sheet).

import { PAPER_PIXELS, resolveCellPhotos, type PaperKey, type Template } from '../../../bridge/template-model.js';
import { clampPhotoAdjust, drawPhotoCover, type PhotoAdjust, type StripImage } from '../drawing/strip-compositor.js';
import type { Ctx2D } from '../drawing/shapes.js';

export const DEFAULT_ADJUST: Readonly<PhotoAdjust> = Object.freeze({ scale: 1, dx: 0, dy: 0 });
export const ZOOM_STEP = 1.2;
export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const ADJUST_CANVAS_WIDTH = 520;
export const ADJUST_CANVAS_MIN_HEIGHT = 120;
export const ADJUST_FRAME_COLOR = 'rgba(245,166,35,0.9)';

/** Image and box sizes that bound a pan (the photo always covers its box). */
export interface FitSizes {
  imgW: number;
  imgH: number;
  boxW: number;
  boxH: number;
}

function cellsOf(t: Template) {
  return Array.isArray(t.cells) ? t.cells : [];
}

/**
 * The cell under a point of the sheet, searched from the last cell to the first, so later cells
 * win where cells overlap whatever the drawing order. Null outside every cell.
 */
export function cellAtPoint(t: Template, fx: number, fy: number): number | null {
  const cells = cellsOf(t);
  for (let i = cells.length - 1; i >= 0; i--) {
    const c = cells[i];
    if (!c) continue;
    if (c.x <= fx && fx <= c.x + c.w && c.y <= fy && fy <= c.y + c.h) return i;
  }
  return null;
}

/**
 * The photo a tap opens: the photo of the cell under the point (a linked duplicate gives its
 * source's photo), when that photo is loaded. Null for a miss and for templates without cells.
 */
export function photoAtPoint(t: Template, fx: number, fy: number, loadedPhotos: number): number | null {
  if (!Number.isFinite(fx) || !Number.isFinite(fy)) return null;
  const i = cellAtPoint(t, fx, fy);
  if (i === null) return null;
  const p = resolveCellPhotos(cellsOf(t)).photoForCell[i] ?? i;
  return p < loadedPhotos ? p : null;
}

/** The first cell (in cell order) that shows a photo, or null. */
export function firstCellOfPhoto(t: Template, photo: number): number | null {
  const map = resolveCellPhotos(cellsOf(t)).photoForCell;
  const i = map.indexOf(photo);
  return i >= 0 ? i : null;
}

/** The adjust canvas: 520 px wide, as high as the photo's first cell is in sheet pixels. */
export function adjustCanvasSize(t: Template, photo: number, paper: PaperKey): { w: number; h: number } {
  const i = firstCellOfPhoto(t, photo);
  const sheet = t.type === 'panorama' ? PAPER_PIXELS[paper].landscape : PAPER_PIXELS[paper].portrait;
  let aspect = 1;
  if (i !== null) {
    const c = cellsOf(t)[i]!;
    const a = (c.w * sheet.w) / (c.h * sheet.h);
    if (Number.isFinite(a) && a > 0) aspect = a;
  }
  return { w: ADJUST_CANVAS_WIDTH, h: Math.max(ADJUST_CANVAS_MIN_HEIGHT, Math.round(ADJUST_CANVAS_WIDTH / aspect)) };
}

/** The adjust in the form it is drawn (the compositor's bounds), kept so a drag back moves at once. */
function settle(a: PhotoAdjust, fit: FitSizes | null): PhotoAdjust {
  if (!fit || !(fit.imgW > 0) || !(fit.imgH > 0) || !(fit.boxW > 0) || !(fit.boxH > 0)) {
    return { scale: Math.max(MIN_SCALE, Math.min(MAX_SCALE, a.scale)), dx: a.dx, dy: a.dy };
  }
  return clampPhotoAdjust(a, fit.imgW, fit.imgH, fit.boxW, fit.boxH);
}

/** "+ ZOOM" (factor 1.2) and "− ZOOM" (1 / 1.2): the scale held between 1 and 6. */
export function zoomAdjust(a: PhotoAdjust | undefined, factor: number, fit: FitSizes | null): PhotoAdjust {
  const base = a ?? DEFAULT_ADJUST;
  const scale = Math.max(MIN_SCALE, Math.min(MAX_SCALE, base.scale * factor));
  return settle({ ...base, scale }, fit);
}

/** A drag step: the pointer's move in window pixels over the canvas buffer's width and height. */
export function moveAdjust(a: PhotoAdjust | undefined, deltaX: number, deltaY: number, canvasW: number, canvasH: number, fit: FitSizes | null): PhotoAdjust {
  const base = a ?? DEFAULT_ADJUST;
  if (!(canvasW > 0) || !(canvasH > 0)) return base;
  return settle({ scale: base.scale, dx: base.dx + deltaX / canvasW, dy: base.dy + deltaY / canvasH }, fit);
}

/** The panel's hint line. */
export function adjustHint(scale: number): string {
  return scale > 1.01
    ? `ZOOM ×${scale.toFixed(2)} — DRAG THE PHOTO TO POSITION IT IN THE CELL`
    : 'DRAG THE PHOTO TO MOVE IT — + ZOOM TO FILL THE CELL BETTER';
}

/** The panel's preview: the photo as its cell prints it, and the cell's frame when it has one. */
export function drawAdjustPreview(ctx: Ctx2D, image: StripImage, w: number, h: number, adjust: PhotoAdjust | undefined, framed: boolean): void {
  ctx.clearRect(0, 0, w, h);
  drawPhotoCover(ctx, image, 0, 0, w, h, Math.min(10, w * 0.02), adjust ?? null);
  if (!framed) return;
  ctx.save();
  ctx.setLineDash([8, 5]);
  ctx.lineWidth = 3;
  ctx.strokeStyle = ADJUST_FRAME_COLOR;
  ctx.strokeRect(1.5, 1.5, w - 3, h - 3);
  ctx.restore();
}
