// Fitting a picture into a box: the centred cover crop (scaled to cover the box, the excess cut
// off evenly), the one rule every drawing of a design uses for photos, clips and background
// frames; with the guest's zoom and pan for a photo, drawn clipped to the rounded box; and the
// framed photo cell of the print sheet.

import { roundRectPath, strokeRoundRect, type Ctx2D } from './shapes.js';
import { imageSize, type PhotoAdjust, type PixelBox, type StripImage } from './sheet.js';

export type { PhotoAdjust } from './sheet.js';

/** The scale at which a srcW x srcH picture just covers a boxW x boxH box. */
export function coverScale(srcW: number, srcH: number, boxW: number, boxH: number): number {
  return Math.max(boxW / srcW, boxH / srcH);
}

/**
 * Where a srcW x srcH picture lands to cover the box, centred, zoomed by `zoom` about the centre
 * and then shifted by (shiftX, shiftY) pixels.
 */
export function coverRect(srcW: number, srcH: number, box: PixelBox, zoom = 1, shiftX = 0, shiftY = 0): PixelBox {
  const k = coverScale(srcW, srcH, box.w, box.h) * zoom;
  const w = srcW * k;
  const h = srcH * k;
  return { x: box.x + (box.w - w) / 2 + shiftX, y: box.y + (box.h - h) / 2 + shiftY, w, h };
}

/**
 * Draws a picture cover-fitted into the box (unclipped: the caller clips). The picture's size is
 * its natural size unless given; nothing is drawn while either side is not above 0.
 */
export function drawCover(ctx: Ctx2D, img: CanvasImageSource, box: PixelBox, size: { w: number; h: number } = imageSize(img as StripImage)): void {
  if (!(size.w > 0) || !(size.h > 0)) return;
  const r = coverRect(size.w, size.h, box);
  ctx.drawImage(img, r.x, r.y, r.w, r.h);
}

/**
 * The adjustment as it is drawn: `scale` held to 1..6 (1 when not a number), and the pan held so
 * the photo always covers the whole box (past the photo's edge it stops). The adjust panel can
 * store this form so a drag back from past an edge moves the photo at once.
 */
export function clampPhotoAdjust(adjust: PhotoAdjust | null | undefined, imgW: number, imgH: number, boxW: number, boxH: number): PhotoAdjust {
  const scale = clampNumber(adjust?.scale, 1, 6, 1);
  const k = coverScale(imgW, imgH, boxW, boxH) * scale;
  const maxDx = boxW > 0 ? Math.max(0, (imgW * k - boxW) / 2 / boxW) : 0;
  const maxDy = boxH > 0 ? Math.max(0, (imgH * k - boxH) / 2 / boxH) : 0;
  return {
    scale,
    dx: Math.max(-maxDx, Math.min(maxDx, finiteOr(adjust?.dx, 0))),
    dy: Math.max(-maxDy, Math.min(maxDy, finiteOr(adjust?.dy, 0))),
  };
}

/**
 * Where a photo lands for a box and an adjustment: the centred cover crop zoomed by `scale` and
 * moved by dx x box width and dy x box height, within the bounds of `clampPhotoAdjust`. The
 * adjust panel draws its preview through `drawPhotoCover` too, so what it shows is what prints.
 */
export function photoCoverRect(imgW: number, imgH: number, box: PixelBox, adjust?: PhotoAdjust | null): PixelBox {
  const a = clampPhotoAdjust(adjust, imgW, imgH, box.w, box.h);
  return coverRect(imgW, imgH, box, a.scale, a.dx * box.w, a.dy * box.h);
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function clampNumber(v: unknown, lo: number, hi: number, fallback: number): number {
  return Math.max(lo, Math.min(hi, finiteOr(v, fallback)));
}

/** The photo in the rounded rectangle, clipped to it, with the adjustment applied. */
export function drawPhotoCover(
  ctx: Ctx2D,
  image: StripImage,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  adjust?: PhotoAdjust | null,
): void {
  const { w: iw, h: ih } = imageSize(image);
  if (!(iw > 0) || !(ih > 0) || !(w > 0) || !(h > 0)) return;
  const r = photoCoverRect(iw, ih, { x, y, w, h }, adjust);
  ctx.save();
  roundRectPath(ctx, x, y, w, h, radius);
  ctx.clip();
  ctx.drawImage(image, r.x, r.y, r.w, r.h);
  ctx.restore();
}

/** One photo with its accent frame (line 2u, centred on the cell's edge). */
export function drawPhotoCell(
  ctx: Ctx2D,
  image: StripImage,
  x: number,
  y: number,
  w: number,
  h: number,
  accent: string,
  u: number,
  adjust?: PhotoAdjust | null,
): void {
  const r = Math.min(10 * u, Math.round(0.02 * w));
  drawPhotoCover(ctx, image, x, y, w, h, r, adjust);
  strokeRoundRect(ctx, x, y, w, h, r, accent, 2 * u);
}

