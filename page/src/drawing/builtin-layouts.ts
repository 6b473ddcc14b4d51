// The four built-in layouts of a template without cells (classic, panorama, collage, love), with
// their headers, footers and perforation zones, as printed. The previews draw each layout at
// their own small fixed scale (template-preview.ts); both take the photos' proportions from
// `LAYOUT_PHOTO_ASPECT` and the GF lettering from `GF_HEADER_TEXT`.

import { DISPLAY_FONT_STACK, GF_LABEL, LAYOUT_PHOTO_ASPECT, MONO_FONT_STACK, type Template, type TemplateType } from '../../../bridge/template-model.js';
import { designUnit } from './design-walk.js';
import { drawPhotoCell } from './photo-fit.js';
import { drawHeart, fillBox, fillRoundRect, type Ctx2D } from './shapes.js';
import type { StripRenderOptions } from './sheet.js';

export const GF_HEADER_TEXT = 'GIRLFRIEND’S DAY';

function isGf(t: Template): boolean {
  return t.label === GF_LABEL;
}

/** Header lettering of a built-in strip: GF lettering with hearts, or the two love hearts. */
export function drawStripHeader(ctx: Ctx2D, x: number, width: number, y: number, height: number, template: Template): void {
  const gf = isGf(template);
  if (!gf && template.type !== 'love') return;
  ctx.save();
  const f = Math.max(18, Math.round(0.5 * height));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const cy = y + height / 2 + 0.06 * f;
  const cx = x + width / 2;
  if (gf) {
    ctx.fillStyle = template.c.headerColor;
    ctx.font = `${f}px ${DISPLAY_FONT_STACK}`;
    ctx.letterSpacing = `${Math.max(1, Math.round(0.12 * f))}px`;
    ctx.fillText(GF_HEADER_TEXT, cx, cy);
    ctx.letterSpacing = '0px';
    const t = ctx.measureText(GF_HEADER_TEXT).width;
    const k = Math.round(0.62 * f);
    drawHeart(ctx, cx - (t / 2 + 1.6 * k), cy, k, template.c.accent);
    drawHeart(ctx, cx + (t / 2 + 1.6 * k), cy, k, template.c.accent);
  } else {
    const k = Math.round(0.66 * f);
    drawHeart(ctx, cx - 0.075 * width, cy, k, template.c.accent);
    drawHeart(ctx, cx + 0.075 * width, cy, k, template.c.accent);
  }
  ctx.restore();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The footer time: month first, e.g. "08/05/2026 · 14:03:09", from the local clock. */
export function formatFooterStamp(d: Date): string {
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}/${d.getFullYear()} · ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The footer band of a built-in strip: fill, accent hairline and the session time. */
export function drawStripFooter(
  ctx: Ctx2D,
  x: number,
  width: number,
  y: number,
  height: number,
  template: Template,
  date: Date,
): void {
  ctx.save();
  ctx.fillStyle = template.c.footerBg;
  ctx.fillRect(x, y, width, height);
  ctx.globalAlpha = 0.45;
  ctx.fillStyle = template.c.accent;
  ctx.fillRect(x, y, width, Math.max(1, Math.round(0.012 * height)));
  ctx.globalAlpha = 1;
  ctx.fillStyle = template.c.footerTsColor;
  ctx.font = `${Math.max(13, Math.round(0.3 * height))}px ${MONO_FONT_STACK}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(formatFooterStamp(date), x + width / 2, y + height / 2);
  ctx.restore();
}

/** The holes of a vertical perforation zone z wide: two staggered lines, pitch 30u. */
export function drawPerforationColumn(
  ctx: Ctx2D,
  zoneX: number,
  top: number,
  bottom: number,
  zoneWidth: number,
  colour: string,
  u: number,
): void {
  eachPerforationHole(zoneX, top, bottom, zoneWidth, u, (hx, hy, hw, hh, r) => fillRoundRect(ctx, hx, hy, hw, hh, r, colour));
}

/** The holes of a horizontal perforation zone z high: the column rule turned. */
export function drawPerforationRow(
  ctx: Ctx2D,
  zoneY: number,
  left: number,
  right: number,
  zoneHeight: number,
  colour: string,
  u: number,
): void {
  eachPerforationHole(zoneY, left, right, zoneHeight, u, (hy, hx, hh, hl, r) => fillRoundRect(ctx, hx, hy, hl, hh, r, colour));
}

/**
 * The holes of a perforation zone z across, running from `from` to `to`: two staggered lines,
 * pitch 30u. Each hole is given as its place across and along the zone, its size across and
 * along, and its corner radius.
 */
function eachPerforationHole(
  zoneStart: number,
  from: number,
  to: number,
  z: number,
  u: number,
  hole: (across: number, along: number, sizeAcross: number, sizeAlong: number, r: number) => void,
): void {
  const sizeAcross = Math.max(3 * u, 0.32 * z);
  const sizeAlong = Math.max(7 * u, 0.68 * z);
  const r = Math.min(3 * u, sizeAcross / 2);
  const lines: [number, number][] = [
    [zoneStart + 0.22 * z, from + 12 * u],
    [zoneStart + 0.72 * z, from + 27 * u],
  ];
  for (const [across, start] of lines) {
    for (let along = start; along < to - sizeAlong; along += 30 * u) hole(across, along, sizeAcross, sizeAlong, r);
  }
}

/** A photo slot of a built-in layout: the photo with its frame, or nothing when there is no photo. */
function slot(ctx: Ctx2D, o: StripRenderOptions, index: number, x: number, y: number, w: number, h: number, u: number): void {
  const img = o.photos[index];
  if (!img) return;
  ctx.save();
  drawPhotoCell(ctx, img, x, y, w, h, o.theme.c.accent, u);
  ctx.restore();
}

/** A portrait strip surface with perforation zones 18u wide along both side edges. */
function portraitStripBase(ctx: Ctx2D, t: Template, x0: number, sw: number, H: number, u: number): void {
  const z = 18 * u;
  fillBox(ctx, x0, 0, sw, H, t.c.stripBg);
  fillBox(ctx, x0, 0, z, H, t.c.perfZoneBg);
  fillBox(ctx, x0 + sw - z, 0, z, H, t.c.perfZoneBg);
  drawPerforationColumn(ctx, x0, 0, H, z, t.c.perfHoleColor, u);
  drawPerforationColumn(ctx, x0 + sw - z, 0, H, z, t.c.perfHoleColor, u);
}

/** Two identical portrait strips side by side, each with four stacked photos. */
export function drawClassicLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const t = o.theme;
  const u = designUnit(t, W, 'print');
  const sw = (W - 10 * u) / 2;
  const ph = (H - 100 * u - 130 * u - 3 * 8 * u) / 4;
  const pw = LAYOUT_PHOTO_ASPECT.classic * ph;
  ctx.save();
  for (const x0 of [0, sw + 10 * u]) {
    portraitStripBase(ctx, t, x0, sw, H, u);
    drawStripHeader(ctx, x0, sw, 0, 100 * u, t);
    for (let k = 0; k < 4; k++) slot(ctx, o, k, x0 + (sw - pw) / 2, 100 * u + k * (ph + 8 * u), pw, ph, u);
    drawStripFooter(ctx, x0, sw, H - 130 * u, 130 * u, t, o.timestamp);
  }
  ctx.restore();
}

/** Two identical landscape strips stacked, each with three photos in a row (u = W / 1795). */
export function drawPanoramaLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const t = o.theme;
  const u = designUnit(t, W, 'print');
  const sh = (H - 10 * u) / 2;
  const z = 12 * u;
  const pw = (W - 2 * 12 * u - 2 * 6 * u) / 3;
  const ph = pw / LAYOUT_PHOTO_ASPECT.panorama;
  const g = (sh - (48 * u + ph + 72 * u)) / 2;
  ctx.save();
  for (const y0 of [0, sh + 10 * u]) {
    fillBox(ctx, 0, y0, W, sh, t.c.stripBg);
    fillBox(ctx, 0, y0, W, z, t.c.perfZoneBg);
    fillBox(ctx, 0, y0 + sh - z, W, z, t.c.perfZoneBg);
    drawPerforationRow(ctx, y0, 0, W, z, t.c.perfHoleColor, u);
    drawPerforationRow(ctx, y0 + sh - z, 0, W, z, t.c.perfHoleColor, u);
    drawStripHeader(ctx, 0, W, y0 + g, 48 * u, t);
    for (let k = 0; k < 3; k++) slot(ctx, o, k, 12 * u + k * (pw + 6 * u), y0 + g + 48 * u, pw, ph, u);
    drawStripFooter(ctx, 0, W, y0 + sh - 72 * u, 72 * u, t, o.timestamp);
  }
  ctx.restore();
}

/** One strip over the whole sheet with a centred 2 × 2 grid of photos. */
export function drawCollageLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const t = o.theme;
  const u = designUnit(t, W, 'print');
  const ch = (H - 110 * u - 150 * u - 10 * u) / 2;
  const cw = LAYOUT_PHOTO_ASPECT.collage * ch;
  const gx = (W - (2 * cw + 10 * u)) / 2;
  ctx.save();
  portraitStripBase(ctx, t, 0, W, H, u);
  drawStripHeader(ctx, 0, W, 0, 110 * u, t);
  for (let k = 0; k < 4; k++) {
    const col = k % 2;
    const row = Math.floor(k / 2);
    slot(ctx, o, k, gx + col * (cw + 10 * u), 110 * u + row * (ch + 10 * u), cw, ch, u);
  }
  drawStripFooter(ctx, 0, W, H - 150 * u, 150 * u, t, o.timestamp);
  ctx.restore();
}

/** One strip: a wide photo, the divider with its heart, and two photos side by side. */
export function drawLoveLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const t = o.theme;
  const u = designUnit(t, W, 'print');
  const L = 28 * u;
  const A = W - 56 * u;
  const T = 110 * u;
  const V = H - 110 * u - 150 * u;
  ctx.save();
  portraitStripBase(ctx, t, 0, W, H, u);
  drawStripHeader(ctx, 0, W, 0, 110 * u, t);
  slot(ctx, o, 0, L, T, A, 0.52 * V, u);
  const bandTop = T + 0.52 * V;
  const mid = bandTop + 18 * u;
  ctx.save();
  ctx.globalAlpha = 0.55;
  fillBox(ctx, L + 0.08 * A, mid - u, 0.32 * A, 2 * u, t.c.accent);
  fillBox(ctx, L + 0.6 * A, mid - u, 0.32 * A, 2 * u, t.c.accent);
  ctx.restore();
  drawHeart(ctx, L + A / 2, mid, 22 * u, t.c.accent);
  const lowTop = bandTop + 36 * u;
  const lowH = T + V - lowTop;
  const lw = (A - 10 * u) / 2;
  slot(ctx, o, 1, L, lowTop, lw, lowH, u);
  slot(ctx, o, 2, L + lw + 10 * u, lowTop, lw, lowH, u);
  drawStripFooter(ctx, 0, W, H - 150 * u, 150 * u, t, o.timestamp);
  ctx.restore();
}

type LayoutDrawer = (ctx: Ctx2D, o: StripRenderOptions, W: number, H: number) => void;

const BUILT_IN_LAYOUTS: Readonly<Record<TemplateType, LayoutDrawer>> = Object.freeze({
  classic: drawClassicLayout,
  panorama: drawPanoramaLayout,
  collage: drawCollageLayout,
  love: drawLoveLayout,
});

/** The built-in layout of the template's type; for any other type nothing (the sheet stays as it is). */
export function drawBuiltInLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const type = o.theme.type;
  if (Object.hasOwn(BUILT_IN_LAYOUTS, type)) BUILT_IN_LAYOUTS[type](ctx, o, W, H);
}
