// Shape helpers shared by the compositor, the previews and the studio. All coordinates are in
// the pixels of the context they draw into.

export type Ctx2D = CanvasRenderingContext2D;

/**
 * Builds a closed rounded-rectangle path (a new path). The radius is held within 0 and half the
 * shorter side, so an over-large radius gives a pill or a circle, never crossed corners.
 */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, radius: number): void {
  const rw = Math.abs(w);
  const rh = Math.abs(h);
  const left = w < 0 ? x + w : x;
  const top = h < 0 ? y + h : y;
  const r = Math.max(0, Math.min(Number.isFinite(radius) ? radius : 0, rw / 2, rh / 2));
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.lineTo(left + rw - r, top);
  ctx.arcTo(left + rw, top, left + rw, top + r, r);
  ctx.lineTo(left + rw, top + rh - r);
  ctx.arcTo(left + rw, top + rh, left + rw - r, top + rh, r);
  ctx.lineTo(left + r, top + rh);
  ctx.arcTo(left, top + rh, left, top + rh - r, r);
  ctx.lineTo(left, top + r);
  ctx.arcTo(left, top, left + r, top, r);
  ctx.closePath();
}

/** Fills a rectangle in a colour (the fill colour stays set). */
export function fillBox(ctx: Ctx2D, x: number, y: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

export function fillRoundRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, radius: number, colour: string): void {
  ctx.save();
  roundRectPath(ctx, x, y, w, h, radius);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.restore();
}

export function strokeRoundRect(
  ctx: Ctx2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  colour: string,
  lineWidth: number,
): void {
  ctx.save();
  roundRectPath(ctx, x, y, w, h, radius);
  ctx.strokeStyle = colour;
  ctx.lineWidth = lineWidth;
  ctx.stroke();
  ctx.restore();
}

/** A filled heart of the given size (its width is about the size) centred on (cx, cy). */
export function drawHeart(ctx: Ctx2D, cx: number, cy: number, size: number, colour: string): void {
  const r = size / 2;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(cx, cy + 0.92 * r);
  ctx.bezierCurveTo(cx - 1.15 * r, cy - 0.15 * r, cx - 0.62 * r, cy - 0.85 * r, cx, cy - 0.3 * r);
  ctx.bezierCurveTo(cx + 0.62 * r, cy - 0.85 * r, cx + 1.15 * r, cy - 0.15 * r, cx, cy + 0.92 * r);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.restore();
}
