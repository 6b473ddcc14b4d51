// Schematic previews of a template for the chooser and the studio: placeholder photos with
// person silhouettes in the photo places, the background frame, dashed outlines for QR codes,
// date stamps and guest texts (the preview walk of design-walk.ts); a template without cells as
// a small drawing of its built-in layout with a fixed sample time. Also the sizing and slide animation of the large preview.
//
// Units: template boxes are sheet fractions; everything here is in canvas pixels.

import { GF_LABEL, LAYOUT_PHOTO_ASPECT, fontCss, formatStampDate, type SheetBox, type Template } from '../../../bridge/template-model.js';
import { GF_HEADER_TEXT } from './builtin-layouts.js';
import { designItems, hasCells, paintDesign } from './design-walk.js';
import { drawCover } from './photo-fit.js';
import { drawHeart, fillBox, roundRectPath, type Ctx2D } from './shapes.js';
import type { StripImage } from './sheet.js';

export const PREVIEW_PORTRAIT = { w: 360, h: 480 } as const;
export const PREVIEW_LANDSCAPE = { w: 480, h: 360 } as const;
/** The fixed sample time of the built-in layout previews. */
export const PREVIEW_FOOTER_TEXT = '08/12/2026 · 12:00:00';
export const PREVIEW_GF_TEXT = GF_HEADER_TEXT;
export const GUEST_TEXT_FALLBACK = 'GUEST TEXT';

const OUTLINE_COLOR = 'rgba(245,166,35,0.7)';
const HINT_COLOR = 'rgba(245,166,35,0.6)';
const DATE_FALLBACK_COLOR = 'rgba(245,166,35,0.75)';
const LIGHT_FIGURE = '#f0ece4';
const DARK_FIGURE = '#2b2620';

export interface Size {
  w: number;
  h: number;
}

/** "#abc" or "#aabbcc" as [r, g, b]; anything else reads as black. */
export function parseHex(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(typeof hex === 'string' ? hex.trim() : '');
  if (!m) return [0, 0, 0];
  let d = m[1]!;
  if (d.length === 3) d = d.replace(/./g, (c) => c + c);
  return [parseInt(d.slice(0, 2), 16), parseInt(d.slice(2, 4), 16), parseInt(d.slice(4, 6), 16)];
}

/** Lightens (amount > 0) or darkens (amount < 0) a hex colour; "rgb(r,g,b)" with no blanks. */
export function shadeColor(hex: string, amount: number): string {
  const out = parseHex(hex).map((v) => {
    const n = amount > 0 ? v + (255 - v) * amount : v + v * amount;
    return Math.max(0, Math.min(255, Math.round(n)));
  });
  return `rgb(${out[0]},${out[1]},${out[2]})`;
}

/** Perceived brightness 0..1 of a hex colour. */
export function colorLuminance(hex: string): number {
  const [r, g, b] = parseHex(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** Sheet aspect (width / height) of previews: the 4R proportions for every paper. */
export function previewAspect(t: Pick<Template, 'type'>): number {
  return t.type === 'panorama' ? 1795 / 1205 : 1205 / 1795;
}

function fitBox(k: number, availW: number, availH: number): Size {
  let w = availW;
  let h = w / k;
  if (h > availH) {
    h = availH;
    w = h * k;
  }
  return { w, h };
}

/** The chooser's large preview box in a measured area, whole pixels (never under 120 available). */
export function fitPreviewBox(t: Pick<Template, 'type'>, area: Size): Size {
  const b = fitBox(previewAspect(t), Math.max(120, area.w - 24), Math.max(120, area.h));
  return { w: Math.floor(b.w), h: Math.floor(b.h) };
}

/** The large preview box before the area is measured: 96 % × 88 % of the window. */
export function fallbackPreviewBox(
  t: Pick<Template, 'type'>,
  win: { innerWidth: number; innerHeight: number } = window,
): Size {
  return fitBox(previewAspect(t), 0.96 * win.innerWidth, 0.88 * win.innerHeight);
}

/** The three slide states of the large preview; `custom` is the browsing direction (+1 next, -1 previous). */
export const DETAIL_SLIDE_VARIANTS = {
  enter: (d: number) => ({ x: d > 0 ? 110 : -110, opacity: 0, scale: 0.96 }),
  center: { x: 0, opacity: 1, scale: 1 },
  exit: (d: number) => ({ x: d > 0 ? -110 : 110, opacity: 0, scale: 0.96 }),
};

/** A head-and-shoulders figure standing on baseY. */
export function drawSilhouette(ctx: Ctx2D, cx: number, b: number, s: number, colour: string): void {
  ctx.save();
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(cx, b - 0.33 * s, 0.105 * s, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 0.28 * s, b);
  ctx.quadraticCurveTo(cx - 0.33 * s, b - 0.4 * s, cx - 0.15 * s, b - 0.32 * s);
  ctx.quadraticCurveTo(cx, b - 0.25 * s, cx + 0.15 * s, b - 0.32 * s);
  ctx.quadraticCurveTo(cx + 0.33 * s, b - 0.4 * s, cx + 0.28 * s, b);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

/** A shaded placeholder photo with one or (double) two silhouettes, framed in accent. */
export function drawPlaceholderPhoto(
  ctx: Ctx2D,
  x: number,
  y: number,
  w: number,
  h: number,
  template: Template,
  double: boolean,
): void {
  if (!(w > 0) || !(h > 0)) return;
  const paper = template.c.paperBg;
  const dark = colorLuminance(paper) < 0.5;
  const r = Math.max(4, 0.04 * w);
  ctx.save();
  roundRectPath(ctx, x, y, w, h, r);
  ctx.clip();
  const grad = ctx.createLinearGradient(0, y, 0, y + h);
  const stops = dark ? [0.22, 0.08, -0.12] : [0.12, -0.05, -0.22];
  grad.addColorStop(0, shadeColor(paper, stops[0]!));
  grad.addColorStop(0.55, shadeColor(paper, stops[1]!));
  grad.addColorStop(1, shadeColor(paper, stops[2]!));
  ctx.fillStyle = grad;
  ctx.fillRect(x, y, w, h);
  const shadow = ctx.createRadialGradient(x + w / 2, y + 0.9 * h, 2, x + w / 2, y + 0.92 * h, 0.42 * w);
  shadow.addColorStop(0, 'rgba(0,0,0,0.32)');
  shadow.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = shadow;
  ctx.fillRect(x, y + 0.7 * h, w, 0.3 * h);
  const figure = dark ? LIGHT_FIGURE : DARK_FIGURE;
  const base = y + 0.94 * h;
  if (double) {
    drawSilhouette(ctx, x + 0.42 * w, base, 0.72 * h * 0.92, figure);
    drawSilhouette(ctx, x + 0.58 * w, base, 0.72 * h * 0.92, figure);
  } else {
    drawSilhouette(ctx, x + w / 2, base, 0.72 * h, figure);
  }
  ctx.restore();
  ctx.save();
  roundRectPath(ctx, x, y, w, h, r);
  ctx.strokeStyle = template.c.accent;
  ctx.lineWidth = Math.max(1, 0.012 * w);
  ctx.stroke();
  ctx.restore();
}

function dashedOutline(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.strokeStyle = OUTLINE_COLOR;
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 3]);
  ctx.strokeRect(x, y, w, h);
  ctx.restore();
}

function centredText(ctx: Ctx2D, text: string, cx: number, cy: number, font: string, colour: string): void {
  ctx.save();
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, cx, cy);
  ctx.restore();
}

function isDouble(t: Template): boolean {
  return t.label === GF_LABEL || t.type === 'love';
}

/** The canvas size a preview draws at: the given size for a template with cells, else the fixed one. */
export function previewCanvasSize(t: Template, size?: Size | null): Size {
  if (size && hasCells(t) && size.w > 0 && size.h > 0 && Number.isFinite(size.w) && Number.isFinite(size.h)) {
    return { w: Math.round(size.w), h: Math.round(size.h) };
  }
  return t.type === 'panorama' ? { ...PREVIEW_LANDSCAPE } : { ...PREVIEW_PORTRAIT };
}

/** Sizes the canvas and draws the preview of the template. */
export function drawTemplatePreview(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  template: Template,
  bg: StripImage | null | undefined,
  size?: Size | null,
): void {
  const { w: W, h: H } = previewCanvasSize(template, size);
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return;
  if (hasCells(template)) return drawCellsPreview(ctx, template, bg, W, H);
  fillBox(ctx, 0, 0, W, H, template.c.paperBg);
  if (template.type === 'panorama') drawLandscapeLayoutPreview(ctx, template);
  else drawPortraitLayoutPreview(ctx, template);
}

/** The preview walk of a template with cells: placeholders for the photos, outlines for the rest. */
function drawCellsPreview(ctx: Ctx2D, t: Template, bg: StripImage | null | undefined, W: number, H: number): void {
  const double = isDouble(t);
  const now = formatStampDate(new Date());
  const centre = (b: SheetBox): [number, number] => [(b.x + b.w / 2) * W, (b.y + b.h / 2) * H];
  const outline = (b: SheetBox) => dashedOutline(ctx, b.x * W, b.y * H, b.w * W, b.h * H);
  paintDesign(ctx, designItems(t, 'preview'), {
    paper: () => fillBox(ctx, 0, 0, W, H, t.c.paperBg),
    strip: () => fillBox(ctx, 0, 0, W, H, t.c.stripBg),
    bg: () => {
      if (bg) drawCover(ctx, bg, { x: 0, y: 0, w: W, h: H });
    },
    cell: ({ box: c }) => drawPlaceholderPhoto(ctx, c.x * W, c.y * H, c.w * W, c.h * H, t, double),
    qr: ({ box }) => {
      outline(box);
      centredText(ctx, 'QR', ...centre(box), 'bold 9px "Space Mono", monospace', HINT_COLOR);
    },
    date: ({ box }) => {
      outline(box);
      const px = Math.min(0.5 * (box.h * H), 11);
      centredText(ctx, now, ...centre(box), `bold ${px}px "Space Mono", monospace`, box.color ?? DATE_FALLBACK_COLOR);
    },
    text: ({ box }) => {
      outline(box);
      const hint = typeof box.placeholder === 'string' && box.placeholder !== '' ? box.placeholder : GUEST_TEXT_FALLBACK;
      centredText(ctx, hint, ...centre(box), `9px ${fontCss(box.font)}`, HINT_COLOR);
    },
  });
}

/** The built-in landscape layout on the 480 × 360 canvas. */
function drawLandscapeLayoutPreview(ctx: Ctx2D, t: Template): void {
  const x0 = 24;
  const y0 = 24;
  const w = 432;
  const h = 312;
  const gf = t.label === GF_LABEL;
  const double = isDouble(t);
  fillBox(ctx, x0, y0, w, h, t.c.stripBg);
  fillBox(ctx, x0, y0, w, 12, t.c.perfZoneBg);
  fillBox(ctx, x0, y0 + h - 12, w, 12, t.c.perfZoneBg);
  for (const top of [y0 + 3, y0 + 9]) {
    for (let x = x0 + 10; x < x0 + w - 6; x += 18) fillBox(ctx, x, top, 7, 4, t.c.perfHoleColor);
  }
  const p = (w - 2 * 5) / 3;
  const ph = p / LAYOUT_PHOTO_ASPECT.panorama;
  const top = y0 + (h - 22 - ph - 30) / 2;
  if (gf) {
    centredText(ctx, PREVIEW_GF_TEXT, x0 + w / 2, top + 11, '16px "Bebas Neue"', t.c.headerColor);
    drawHeart(ctx, x0 + 40, top + 11, 9, t.c.accent);
    drawHeart(ctx, x0 + w - 40, top + 11, 9, t.c.accent);
  }
  for (let k = 0; k < 3; k++) drawPlaceholderPhoto(ctx, x0 + k * (p + 5), top + 22, p, ph, t, double);
  fillBox(ctx, x0, y0 + h - 30, w, 30, t.c.footerBg);
  centredText(ctx, PREVIEW_FOOTER_TEXT, x0 + w / 2, y0 + h - 15, '10px "Space Mono"', t.c.footerTsColor);
}

/** The built-in portrait layouts (classic, collage, love) on the 360 × 480 canvas. */
function drawPortraitLayoutPreview(ctx: Ctx2D, t: Template): void {
  const x0 = 16;
  const y0 = 8;
  const w = 328;
  const h = 464;
  const gf = t.label === GF_LABEL;
  const double = isDouble(t);
  fillBox(ctx, x0, y0, w, h, t.c.stripBg);
  fillBox(ctx, x0, y0, 13, h, t.c.perfZoneBg);
  fillBox(ctx, x0 + w - 13, y0, 13, h, t.c.perfZoneBg);
  for (const left of [x0 + 2.86, x0 + 9.36]) {
    for (let y = y0 + 9; y < y0 + h - 5; y += 20) fillBox(ctx, left, y, 4, 8, t.c.perfHoleColor);
  }
  if (gf) centredText(ctx, PREVIEW_GF_TEXT, x0 + w / 2, y0 + 24, '26px "Bebas Neue"', t.c.headerColor);
  if (gf || t.type === 'love') {
    drawHeart(ctx, x0 + w / 2 - 108, y0 + 24, 14, t.c.accent);
    drawHeart(ctx, x0 + w / 2 + 108, y0 + 24, 14, t.c.accent);
  }
  const L = x0 + 13;
  const B = w - 26;
  const T = y0 + 46;
  const bottom = y0 + h - 40;
  if (t.type === 'collage') {
    const G = T + 10;
    const q = (bottom - G - 10) / 2;
    const qw = LAYOUT_PHOTO_ASPECT.collage * q;
    const gx = L + (B - (2 * qw + 10)) / 2;
    for (let k = 0; k < 4; k++) {
      drawPlaceholderPhoto(ctx, gx + (k % 2) * (qw + 10), G + Math.floor(k / 2) * (q + 10), qw, q, t, double);
    }
  } else if (t.type === 'love') {
    const G = T + 10;
    const a = bottom - G;
    drawPlaceholderPhoto(ctx, L, G, B, 0.52 * a, t, double);
    ctx.save();
    ctx.globalAlpha = 0.6;
    fillBox(ctx, L + 24, G + 0.52 * a + 9, 0.3 * B, 2, t.c.accent);
    fillBox(ctx, L + 0.7 * B - 24, G + 0.52 * a + 9, 0.3 * B, 2, t.c.accent);
    ctx.restore();
    drawHeart(ctx, L + B / 2, G + 0.52 * a + 10, 12, t.c.accent);
    const lowTop = G + 0.52 * a + 20;
    const lw = (B - 10) / 2;
    drawPlaceholderPhoto(ctx, L, lowTop, lw, G + a - lowTop, t, double);
    drawPlaceholderPhoto(ctx, L + lw + 10, lowTop, lw, G + a - lowTop, t, double);
  } else {
    const G = T + 8;
    const q = (bottom - G - 3 * 8) / 4;
    const qw = LAYOUT_PHOTO_ASPECT.classic * q;
    for (let k = 0; k < 4; k++) drawPlaceholderPhoto(ctx, L + (B - qw) / 2, G + k * (q + 8), qw, q, t, double);
  }
  fillBox(ctx, x0, y0 + h - 40, w, 40, t.c.footerBg);
  centredText(ctx, PREVIEW_FOOTER_TEXT, x0 + w / 2, y0 + h - 20, '12px "Space Mono"', t.c.footerTsColor);
}
