// The print-sheet compositor: draws one guest session's sheet at print resolution. A template
// with photo cells is drawn layer by layer in its `layerOrder`; a template without cells with
// one of the four built-in layouts. Pure drawing over a 2D context: no component state.
//
// Units: template boxes are sheet fractions; everything drawn here is in sheet pixels, and line
// widths, radii, paddings and built-in geometry are multiples of the sheet unit `u`.

import QRCode from 'qrcode';
import {
  DEFAULT_DATE_COLOR,
  DISPLAY_FONT_STACK,
  GF_LABEL,
  MONO_FONT_STACK,
  PAPER_PIXELS,
  fontCss,
  formatStampDate,
  layerOrder,
  resolveCellPhotos,
  templateDates,
  templateQrs,
  type PaperKey,
  type Template,
} from '../../../bridge/template-model.js';
import { drawHeart, fillRoundRect, roundRectPath, strokeRoundRect, type Ctx2D } from './shapes.js';

export { drawHeart, fillRoundRect, roundRectPath, strokeRoundRect } from './shapes.js';

/** A decoded picture the compositor can draw. */
export type StripImage = HTMLImageElement | HTMLCanvasElement | HTMLVideoElement | ImageBitmap | OffscreenCanvas;

/** The guest's framing of one photo: zoom 1..6 and pan as fractions of the drawn box. */
export interface PhotoAdjust {
  scale: number;
  dx: number;
  dy: number;
}

export interface StripRenderOptions {
  /** The design, possibly with the guest's strip colour merged in. */
  theme: Template;
  /** The session's shots by photo index; a missing entry leaves its cells empty. */
  photos: readonly (StripImage | null | undefined)[];
  paper: PaperKey;
  /** The session time, printed in footers and date stamps. */
  timestamp: Date;
  /** The template's background frame, decoded by the caller. */
  bg?: StripImage | null;
  /** The guests' words, indexed like the template's `texts`. */
  texts?: readonly (string | null | undefined)[];
  /** The guest's page link; QR boxes are drawn only while it is set. */
  qrUrl?: string | null;
  /** The guest's framing by photo index. */
  adjusts?: Readonly<Record<number, PhotoAdjust | undefined>>;
}

/** A box in sheet pixels. */
export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const GF_HEADER_TEXT = 'GIRLFRIEND’S DAY';
export const QR_CARD_COLOR = '#ffffff';
export const QR_MODULE_COLOR = '#000000';
export const QR_CAPTION_COLOR = '#111111';

/** Natural pixel size of a decoded picture (0 × 0 while it has none). */
export function imageSize(img: StripImage): { w: number; h: number } {
  if (typeof HTMLImageElement !== 'undefined' && img instanceof HTMLImageElement) return { w: img.naturalWidth, h: img.naturalHeight };
  if (typeof HTMLVideoElement !== 'undefined' && img instanceof HTMLVideoElement) return { w: img.videoWidth, h: img.videoHeight };
  return { w: (img as { width: number }).width, h: (img as { height: number }).height };
}

/** The sheet size of a template on a paper: portrait unless the type is "panorama". */
export function sheetSize(theme: Pick<Template, 'type'>, paper: PaperKey): { W: number; H: number } {
  const entry = PAPER_PIXELS[paper];
  if (!entry) throw new Error(`unknown paper "${String(paper)}": expected one of ${Object.keys(PAPER_PIXELS).join(', ')}`);
  const s = theme.type === 'panorama' ? entry.landscape : entry.portrait;
  return { W: s.w, H: s.h };
}

/** Sizes the canvas to the sheet (which clears it) and draws the whole sheet. */
export function renderStrip(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions): void {
  const { W, H } = sheetSize(options.theme, options.paper);
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.fillStyle = options.theme.c.paperBg;
  ctx.fillRect(0, 0, W, H);
  const t = options.theme;
  if (Array.isArray(t.cells) && t.cells.length > 0) {
    renderTemplateLayers(ctx, options, W, H);
    return;
  }
  switch (t.type) {
    case 'classic':
      drawClassicLayout(ctx, options, W, H);
      break;
    case 'panorama':
      drawPanoramaLayout(ctx, options, W, H);
      break;
    case 'collage':
      drawCollageLayout(ctx, options, W, H);
      break;
    case 'love':
      drawLoveLayout(ctx, options, W, H);
      break;
    default:
      break;
  }
}

function entryIndex(i: unknown): number | null {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : null;
}

function scaleBox(b: { x: number; y: number; w: number; h: number }, W: number, H: number): PixelBox {
  return { x: b.x * W, y: b.y * H, w: b.w * W, h: b.h * H };
}

/** Draws `img` cover-fitted and centred over the whole W × H area. Nothing when it has no size. */
function drawCoverFull(ctx: Ctx2D, img: StripImage | null | undefined, W: number, H: number): void {
  if (!img) return;
  const { w: nw, h: nh } = imageSize(img);
  if (!(nw > 0) || !(nh > 0)) return;
  const s = Math.max(W / nw, H / nh);
  const dw = nw * s;
  const dh = nh * s;
  ctx.drawImage(img, (W - dw) / 2, (H - dh) / 2, dw, dh);
}

/** The layered drawing of a template with cells, u = W / 1205 on either orientation. */
export function renderTemplateLayers(ctx: Ctx2D, options: StripRenderOptions, W: number, H: number): void {
  const t = options.theme;
  const u = W / 1205;
  const cells = Array.isArray(t.cells) ? t.cells : [];
  const { photoForCell } = resolveCellPhotos(cells);
  const qrs = templateQrs(t);
  const dates = templateDates(t);
  const fields = Array.isArray(t.texts) ? t.texts : [];

  ctx.save();
  ctx.fillStyle = t.c.paperBg;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = t.c.stripBg;
  ctx.fillRect(0, 0, W, H);
  ctx.restore();

  for (const entry of layerOrder(t)) {
    if (!entry || typeof entry !== 'object') continue;
    ctx.save();
    try {
      switch (entry.kind) {
        case 'cell': {
          const i = entryIndex(entry.i);
          const cell = i === null ? undefined : cells[i];
          if (i === null || !cell) break;
          const p = photoForCell[i]!;
          const img = options.photos[p];
          if (!img) break;
          const box = scaleBox(cell, W, H);
          if (box.x + box.w <= 0 || box.y + box.h <= 0 || box.x >= W || box.y >= H) break;
          drawPhotoCell(ctx, img, box.x, box.y, box.w, box.h, t.c.accent, u, options.adjusts?.[p]);
          break;
        }
        case 'bg':
          drawCoverFull(ctx, options.bg, W, H);
          break;
        case 'qr': {
          const box = qrs[entry.i == null ? 0 : (entryIndex(entry.i) ?? -1)];
          if (!box || !options.qrUrl) break;
          drawQrCard(ctx, options.qrUrl, { ...scaleBox(box, W, H), label: box.label }, u);
          break;
        }
        case 'date': {
          const box = dates[entry.i == null ? 0 : (entryIndex(entry.i) ?? -1)];
          if (!box) break;
          drawDateStamp(ctx, formatStampDate(options.timestamp), scaleBox(box, W, H), box.color ?? DEFAULT_DATE_COLOR, u);
          break;
        }
        case 'text': {
          const i = entryIndex(entry.i);
          if (i === null) break;
          const field = fields[i];
          const words = options.texts?.[i];
          if (!field || typeof words !== 'string' || words === '') break;
          drawGuestText(ctx, words, scaleBox(field, W, H), field.color ?? t.c.accent, fontCss(field.font), u);
          break;
        }
        default:
          break;
      }
    } finally {
      ctx.restore();
    }
  }
}

/**
 * The adjustment as it is drawn: `scale` held to 1..6 (1 when not a number), and the pan held so
 * the photo always covers the whole box (past the photo's edge it stops). The adjust panel can
 * store this form so a drag back from past an edge moves the photo at once.
 */
export function clampPhotoAdjust(adjust: PhotoAdjust | null | undefined, imgW: number, imgH: number, boxW: number, boxH: number): PhotoAdjust {
  const scale = clampNumber(adjust?.scale, 1, 6, 1);
  const k = Math.max(boxW / imgW, boxH / imgH) * scale;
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
  const k = Math.max(box.w / imgW, box.h / imgH) * a.scale;
  const w = imgW * k;
  const h = imgH * k;
  return { x: box.x + (box.w - w) / 2 + a.dx * box.w, y: box.y + (box.h - h) / 2 + a.dy * box.h, w, h };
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

/** The module matrix of a text at level M, or null when the encoder refuses it. */
export function qrMatrix(text: string): { size: number; dark: (row: number, col: number) => boolean } | null {
  try {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const m = code.modules;
    if (!m || !(m.size > 0)) return null;
    return { size: m.size, dark: (row, col) => Boolean(m.get(row, col)) };
  } catch {
    return null;
  }
}

/** The white QR card with its black code and optional caption; nothing when the text cannot be encoded. */
export function drawQrCard(ctx: Ctx2D, text: string, box: PixelBox & { label?: string | null }, u: number): void {
  const matrix = qrMatrix(text);
  if (!matrix) return;
  ctx.save();
  fillRoundRect(ctx, box.x, box.y, box.w, box.h, 6 * u, QR_CARD_COLOR);
  let band = 0;
  if (typeof box.label === 'string' && box.label !== '') {
    const size = Math.min(0.13 * box.h, 22 * u);
    ctx.font = `${size}px ${DISPLAY_FONT_STACK}`;
    ctx.fillStyle = QR_CAPTION_COLOR;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(box.label, box.x + box.w / 2, box.y + box.h - 6 * u);
    band = Math.min(0.24 * box.h, 32 * u);
  }
  const a = box.h - band;
  const q = Math.max(4 * u, 0.05 * a);
  const n = matrix.size;
  const m = Math.min(box.w - 2 * q, a - 2 * q) / n;
  if (m > 0) {
    const left = box.x + (box.w - n * m) / 2;
    const top = box.y + (a - n * m) / 2;
    ctx.fillStyle = QR_MODULE_COLOR;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (matrix.dark(r, c)) ctx.fillRect(left + c * m, top + r * m, m + 0.5, m + 0.5);
      }
    }
  }
  ctx.restore();
}

/** A date stamp: mono lettering shrunk until it fits 96 % of the box width (down to 10u). */
export function drawDateStamp(ctx: Ctx2D, text: string, box: PixelBox, colour: string, u: number): void {
  ctx.save();
  let s = 0.55 * box.h;
  ctx.font = `${s}px ${MONO_FONT_STACK}`;
  while (ctx.measureText(text).width > 0.96 * box.w && s > 10 * u) {
    s *= 0.88;
    ctx.font = `${s}px ${MONO_FONT_STACK}`;
  }
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, box.x + box.w / 2, box.y + box.h / 2 + 0.08 * s);
  ctx.restore();
}

/** Greedy word wrap: a word joins the line while the line fits; a lone word is never broken. */
export function wrapWords(ctx: Ctx2D, words: readonly string[], wrapWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line === '') {
      line = word;
      continue;
    }
    const joined = `${line} ${word}`;
    if (ctx.measureText(joined).width <= wrapWidth) line = joined;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The guest's words, fitted into the box by shrinking the size (at most 24 tries, down to 14u). */
export function drawGuestText(ctx: Ctx2D, text: string, box: PixelBox, colour: string, fontList: string, u: number): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const words = trimmed.split(/\s+/);
  const p = 8 * u;
  const wrapWidth = Math.max(40, box.w - 2 * p);
  ctx.save();
  let s = 0.62 * box.h;
  let lines: string[] = [];
  for (let tries = 1; ; tries++) {
    ctx.font = `${s}px ${fontList}`;
    lines = wrapWords(ctx, words, wrapWidth);
    if (lines.length * 1.06 * s <= box.h - 2 * p || s <= 14 * u || tries >= 24) break;
    s *= 0.88;
  }
  const pitch = 1.06 * s;
  const top = box.y + (box.h - lines.length * pitch) / 2;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  lines.forEach((line, k) => ctx.fillText(line, box.x + box.w / 2, top + s + k * pitch));
  ctx.restore();
}

// ---- built-in layouts -------------------------------------------------------------------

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

function fillRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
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
  fillRect(ctx, x0, 0, sw, H, t.c.stripBg);
  fillRect(ctx, x0, 0, z, H, t.c.perfZoneBg);
  fillRect(ctx, x0 + sw - z, 0, z, H, t.c.perfZoneBg);
  drawPerforationColumn(ctx, x0, 0, H, z, t.c.perfHoleColor, u);
  drawPerforationColumn(ctx, x0 + sw - z, 0, H, z, t.c.perfHoleColor, u);
}

/** Two identical portrait strips side by side, each with four stacked photos. */
export function drawClassicLayout(ctx: Ctx2D, o: StripRenderOptions, W: number, H: number): void {
  const t = o.theme;
  const u = W / 1205;
  const sw = (W - 10 * u) / 2;
  const ph = (H - 100 * u - 130 * u - 3 * 8 * u) / 4;
  const pw = 1.36 * ph;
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
  const u = W / 1795;
  const sh = (H - 10 * u) / 2;
  const z = 12 * u;
  const pw = (W - 2 * 12 * u - 2 * 6 * u) / 3;
  const ph = pw / 1.44;
  const g = (sh - (48 * u + ph + 72 * u)) / 2;
  ctx.save();
  for (const y0 of [0, sh + 10 * u]) {
    fillRect(ctx, 0, y0, W, sh, t.c.stripBg);
    fillRect(ctx, 0, y0, W, z, t.c.perfZoneBg);
    fillRect(ctx, 0, y0 + sh - z, W, z, t.c.perfZoneBg);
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
  const u = W / 1205;
  const ch = (H - 110 * u - 150 * u - 10 * u) / 2;
  const cw = 0.7 * ch;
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
  const u = W / 1205;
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
  fillRect(ctx, L + 0.08 * A, mid - u, 0.32 * A, 2 * u, t.c.accent);
  fillRect(ctx, L + 0.6 * A, mid - u, 0.32 * A, 2 * u, t.c.accent);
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
