// The studio's schematic sheet: the editor walk of design-walk.ts, the working copy's boxes in a
// fixed order by kind (cells, guest texts, QR boxes, date stamps), not by the template's layer
// order. Each box is drawn whole (fill, outline, tag, content, then its lock badge or resize
// handle) before the next, so a later box covers the marks of an earlier one it overlaps.
// Pure drawing over a 2D context in canvas pixels; no React.

import { DEFAULT_DATE_COLOR, MONO_FONT_STACK, formatStampDate, type SheetBox, type Template } from '../../../bridge/template-model.js';
import { designItems, designUnit, paintDesign, type DesignItem, type DesignPainter } from '../drawing/design-walk.js';
import { drawCover } from '../drawing/photo-fit.js';
import { drawDateStamp, drawQrCard } from '../drawing/sheet-elements.js';
import { fillBox, type Ctx2D } from '../drawing/shapes.js';
import { scaleBox, type PixelBox, type StripImage } from '../drawing/sheet.js';
import type { StudioSelection } from './studio-model.js';

export interface EditorView {
  template: Template;
  selection: StudioSelection;
  /** The decoded background picture, when there is one. */
  bg: StripImage | null;
  /** The code every QR box shows (`sampleQrLink`); null draws no code (outline and tag still show). */
  qrLink: string | null;
  /** The time the date stamps show. */
  now: Date;
}

export const AMBER = '#F5A623';
const CELL_FILL = 'rgba(255,255,255,0.07)';
const CELL_FILL_SELECTED = 'rgba(245,166,35,0.22)';
const CELL_LINE = 'rgba(255,255,255,0.4)';
const DUP_LINE = 'rgba(245,166,35,0.65)';
const CELL_TAG = 'rgba(255,255,255,0.55)';
const DUP_TAG = 'rgba(245,166,35,0.8)';
const BOX_LINE = 'rgba(245,166,35,0.7)';
const BOX_TAG = 'rgba(245,166,35,0.8)';
const HINT = 'rgba(245,166,35,0.55)';
const CELL_HANDLE = 'rgba(255,255,255,0.6)';
const BOX_HANDLE = 'rgba(245,166,35,0.7)';
const BADGE = 'rgba(0,0,0,0.65)';
/** Outline of the tags and backing of the handles: they read on white, cream and black paper alike. */
const MARK_OUTLINE = 'rgba(0,0,0,0.85)';
const OPAQUE_HEX = /^#[0-9a-fA-F]{6}$/;
/** Height of the tag band above a QR card or a date stamp inside its box. */
const TAG_BAND = 18;

/**
 * The part of a QR or date box for its card or stamp: under the tag band. A box too short to hold
 * the band and 10 px of content under it has its content beside the tag instead, over the box's
 * whole height, so nothing is drawn below the box (nor cut at the sheet's bottom edge).
 */
export function contentBox(b: PixelBox, tagWidth: number): PixelBox {
  if (b.h - TAG_BAND >= 10) return { x: b.x, y: b.y + TAG_BAND, w: b.w, h: b.h - TAG_BAND };
  const beside = Math.min(b.w / 2, 4 + tagWidth + 6);
  return { x: b.x + beside, y: b.y, w: b.w - beside, h: b.h };
}

/** Draws the whole sheet of the view into a W × H canvas context. */
export function drawEditorSheet(ctx: Ctx2D, W: number, H: number, view: EditorView): void {
  const t = view.template;
  const items = designItems(t, 'editor');
  const base = sheetBase(W, H, t.c.paperBg, t.c.stripBg, view.bg, items);
  // An opaque strip colour covers every pixel of the last frame; only a translucent one needs the clear.
  if (!base || !OPAQUE_HEX.test(t.c.stripBg)) ctx.clearRect(0, 0, W, H);
  if (base) ctx.drawImage(base, 0, 0);
  else paintDesign(ctx, items, basePainter(ctx, W, H, t.c.paperBg, t.c.stripBg, view.bg));
  paintDesign(ctx, items, boxPainter(ctx, W, H, view));
}

/** The base of the sheet: paper, strip surface and the background picture scaled to cover the sheet. */
function basePainter(ctx: Ctx2D, W: number, H: number, paper: string, strip: string, bg: StripImage | null): DesignPainter {
  return {
    paper: () => fillBox(ctx, 0, 0, W, H, paper),
    strip: () => fillBox(ctx, 0, 0, W, H, strip),
    bg: () => {
      if (bg) drawCover(ctx, bg, { x: 0, y: 0, w: W, h: H });
    },
    cell: null,
    text: null,
    qr: null,
    date: null,
  };
}

// The base of the last sheet drawn. A drag redraws the sheet on every pointer move, and scaling
// the background picture to a canvas up to 2000 px wide is the costliest step of a redraw, so the
// base is painted once per size, colours and picture and then copied.
let lastBase: { W: number; H: number; paper: string; strip: string; bg: StripImage | null; canvas: HTMLCanvasElement } | null = null;

function sheetBase(W: number, H: number, paper: string, strip: string, bg: StripImage | null, items: readonly DesignItem[]): HTMLCanvasElement | null {
  const b = lastBase;
  if (b && b.W === W && b.H === H && b.paper === paper && b.strip === strip && b.bg === bg) return b.canvas;
  if (typeof document === 'undefined') return null;
  const canvas = b?.canvas ?? document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paintDesign(ctx, items, basePainter(ctx, W, H, paper, strip, bg));
  lastBase = { W, H, paper, strip, bg, canvas };
  return canvas;
}

/** Each box drawn whole: fill or outline, tag, content, then its lock badge or resize handle. */
function boxPainter(ctx: Ctx2D, W: number, H: number, view: EditorView): DesignPainter {
  const t = view.template;
  const sel = view.selection;
  const u = designUnit(t, W, 'editor');
  const stamp = formatStampDate(view.now);
  return {
    paper: null,
    strip: null,
    bg: null,
    cell: ({ box: c, index: i }) => {
      const b = scaleBox(c, W, H);
      const selected = sel.cell === i;
      const dup = typeof c.dupOf === 'number';
      ctx.fillStyle = selected ? CELL_FILL_SELECTED : CELL_FILL;
      ctx.fillRect(b.x, b.y, b.w, b.h);
      if (selected) outline(ctx, b, AMBER, 2, null);
      else if (dup) {
        outline(ctx, b, DUP_LINE, 1.5, null);
        outline(ctx, b, DUP_LINE, 1.5, [4, 3]);
      } else outline(ctx, b, CELL_LINE, 1, null);
      tag(ctx, b, dup ? `⧉ ${c.dupOf! + 1}` : String(i + 1), 12, selected ? AMBER : dup ? DUP_TAG : CELL_TAG);
      corner(ctx, b, Boolean(c.locked), selected ? AMBER : CELL_HANDLE);
    },
    text: ({ box: f, index: i }) => {
      const b = boxMarks(ctx, W, H, f, sel.text === i, `T${i + 1}`);
      const hint = typeof f.placeholder === 'string' && f.placeholder !== '' ? f.placeholder : 'GUEST TEXT';
      ctx.save();
      ctx.font = `13px ${MONO_FONT_STACK}`;
      ctx.fillStyle = HINT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(hint, b.x + b.w / 2, b.y + b.h / 2);
      ctx.restore();
      corner(ctx, b, Boolean(f.locked), sel.text === i ? AMBER : BOX_HANDLE);
    },
    qr: ({ box: q, index: i }) => {
      const b = boxMarks(ctx, W, H, q, sel.qr === i, `QR${i + 1}`);
      const label = typeof q.label === 'string' && q.label !== '' ? q.label : null;
      if (view.qrLink) drawSampleQr(ctx, view.qrLink, contentBox(b, tagWidth(ctx, `QR${i + 1}`, 13)), label, u);
      corner(ctx, b, Boolean(q.locked), sel.qr === i ? AMBER : BOX_HANDLE);
    },
    date: ({ box: d, index: i }) => {
      const b = boxMarks(ctx, W, H, d, sel.date === i, `DATE${i + 1}`);
      drawDateStamp(ctx, stamp, contentBox(b, tagWidth(ctx, `DATE${i + 1}`, 13)), typeof d.color === 'string' && d.color !== '' ? d.color : DEFAULT_DATE_COLOR, u);
      corner(ctx, b, Boolean(d.locked), sel.date === i ? AMBER : BOX_HANDLE);
    },
  };
}

/** The dashed outline and the tag of a text field, QR box or date stamp; gives its pixel box. */
function boxMarks(ctx: Ctx2D, W: number, H: number, box: SheetBox, selected: boolean, label: string): PixelBox {
  const b = scaleBox(box, W, H);
  outline(ctx, b, selected ? AMBER : BOX_LINE, selected ? 2 : 1.5, [5, 3]);
  tag(ctx, b, label, 13, selected ? AMBER : BOX_TAG);
  return b;
}

// QR cards of the last redraws. Encoding and drawing a code module by module is the next
// costliest step; a moved box keeps its size, so its card is drawn once and copied. The card is
// drawn at the box's sub-pixel offset and copied to a whole-pixel position, which gives the same
// pixels as drawing it in place.
const qrCards = new Map<string, HTMLCanvasElement>();
const QR_CARDS_KEPT = 8;

function drawSampleQr(ctx: Ctx2D, link: string, b: PixelBox, label: string | null, u: number): void {
  if (typeof document === 'undefined' || !(b.w > 0) || !(b.h > 0)) {
    drawQrCard(ctx, link, { ...b, label }, u);
    return;
  }
  const ix = Math.floor(b.x);
  const iy = Math.floor(b.y);
  const fx = b.x - ix;
  const fy = b.y - iy;
  const key = [link, label ?? '', u, fx, fy, b.w, b.h].join('|');
  let card = qrCards.get(key);
  if (!card) {
    card = document.createElement('canvas');
    card.width = Math.ceil(fx + b.w) + 1;
    card.height = Math.ceil(fy + b.h) + 1;
    const c = card.getContext('2d');
    if (!c) {
      drawQrCard(ctx, link, { ...b, label }, u);
      return;
    }
    drawQrCard(c, link, { x: fx, y: fy, w: b.w, h: b.h, label }, u);
    if (qrCards.size >= QR_CARDS_KEPT) qrCards.delete(qrCards.keys().next().value!);
    qrCards.set(key, card);
  }
  ctx.drawImage(card, ix, iy);
}

function outline(ctx: Ctx2D, b: PixelBox, colour: string, width: number, dash: number[] | null): void {
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.setLineDash(dash ?? []);
  ctx.strokeRect(b.x, b.y, b.w, b.h);
  ctx.restore();
}

function tagWidth(ctx: Ctx2D, text: string, size: number): number {
  ctx.save();
  ctx.font = `bold ${size}px ${MONO_FONT_STACK}`;
  const w = ctx.measureText(text).width;
  ctx.restore();
  return w;
}

function tag(ctx: Ctx2D, b: PixelBox, text: string, size: number, colour: string): void {
  ctx.save();
  ctx.font = `bold ${size}px ${MONO_FONT_STACK}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  // A dark outline round the letters: the tag reads on light paper as on dark.
  ctx.strokeStyle = MARK_OUTLINE;
  ctx.lineWidth = 3;
  ctx.lineJoin = 'round';
  ctx.strokeText(text, b.x + 4, b.y + 4);
  ctx.fillStyle = colour;
  ctx.fillText(text, b.x + 4, b.y + 4);
  ctx.restore();
}

/** The lock badge of a locked box, else the resize handle inside its bottom-right corner. */
function corner(ctx: Ctx2D, b: PixelBox, locked: boolean, handleColour: string): void {
  ctx.save();
  if (locked) {
    ctx.fillStyle = BADGE;
    ctx.fillRect(b.x + b.w - 24, b.y + 2, 22, 16);
    ctx.font = `12px ${MONO_FONT_STACK}`;
    ctx.fillStyle = AMBER;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('🔒', b.x + b.w - 13, b.y + 10);
  } else {
    // The handle on a dark backing one pixel wider all round, so it shows on any paper.
    ctx.fillStyle = MARK_OUTLINE;
    ctx.fillRect(b.x + b.w - 8, b.y + b.h - 8, 8, 8);
    ctx.fillStyle = handleColour;
    ctx.fillRect(b.x + b.w - 7, b.y + b.h - 7, 7, 7);
  }
  ctx.restore();
}
