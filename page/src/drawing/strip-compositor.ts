// The print-sheet compositor: draws one guest session's sheet at print resolution. A template
// with photo cells is drawn by the print walk of design-walk.ts (layer by layer in its
// `layerOrder`); a template without cells with one of the four built-in layouts. Pure drawing
// over a 2D context: no component state.
//
// Units: template boxes are sheet fractions; everything drawn here is in sheet pixels, and line
// widths, radii, paddings and built-in geometry are multiples of the sheet unit `u` (`designUnit`).

import { DEFAULT_DATE_COLOR, fontCss, formatStampDate } from '../../../bridge/template-model.js';
import { drawBuiltInLayout } from './builtin-layouts.js';
import { designItems, designUnit, hasCells, paintDesign } from './design-walk.js';
import { drawCover, drawPhotoCell } from './photo-fit.js';
import { drawDateStamp, drawGuestText, drawQrCard } from './sheet-elements.js';
import { fillBox, type Ctx2D } from './shapes.js';
import { scaleBox, sheetSize, type StripImage, type StripRenderOptions } from './sheet.js';

export { drawHeart, fillRoundRect, roundRectPath, strokeRoundRect } from './shapes.js';
export { imageSize, scaleBox, sheetSize, type PixelBox, type StripImage, type StripRenderOptions } from './sheet.js';
export { clampPhotoAdjust, drawPhotoCell, drawPhotoCover, photoCoverRect, type PhotoAdjust } from './photo-fit.js';
export {
  QR_CAPTION_COLOR,
  QR_CARD_COLOR,
  QR_MODULE_COLOR,
  drawDateStamp,
  drawGuestText,
  drawQrCard,
  qrMatrix,
  wrapWords,
} from './sheet-elements.js';
export {
  GF_HEADER_TEXT,
  drawClassicLayout,
  drawCollageLayout,
  drawLoveLayout,
  drawPanoramaLayout,
  drawPerforationColumn,
  drawPerforationRow,
  drawStripFooter,
  drawStripHeader,
  formatFooterStamp,
} from './builtin-layouts.js';

/**
 * Sizes the canvas to the sheet (which clears it) and draws the whole sheet; with `itemsBefore`
 * (a template with cells) only the items of its print walk before that index.
 */
export function renderStrip(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions, itemsBefore?: number): void {
  const { W, H } = sheetSize(options.theme, options.paper);
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const t = options.theme;
  fillBox(ctx, 0, 0, W, H, t.c.paperBg);
  if (hasCells(t)) {
    renderTemplateLayers(ctx, options, W, H, 0, itemsBefore);
    return;
  }
  drawBuiltInLayout(ctx, options, W, H);
}

/**
 * How many items of a sheet's print walk can be drawn before the session is known: those ahead
 * of its first QR code, date stamp or guest text (which show the link, the time and the guests'
 * words). Zero for a built-in layout.
 */
export function sessionFreeItems(t: StripRenderOptions['theme']): number {
  if (!hasCells(t)) return 0;
  const items = designItems(t, 'print');
  const late = items.findIndex((i) => i.kind === 'qr' || i.kind === 'date' || i.kind === 'text');
  return late < 0 ? items.length : late;
}

/**
 * The whole sheet over a picture of its first `from` items (`renderStrip` with `itemsBefore` =
 * `from`, same template and paper): the picture is copied pixel for pixel, the remaining items
 * are drawn on it.
 */
export function renderStripOver(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions, predrawn: { picture: StripImage; from: number }): void {
  const { W, H } = sheetSize(options.theme, options.paper);
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(predrawn.picture, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  renderTemplateLayers(ctx, options, W, H, predrawn.from);
}

/**
 * The layered drawing of a template with cells: its print walk, at u = W / 1205 on either
 * orientation; the walk's items from index `from` up to `to`.
 */
export function renderTemplateLayers(ctx: Ctx2D, options: StripRenderOptions, W: number, H: number, from = 0, to = Infinity): void {
  const t = options.theme;
  const u = designUnit(t, W, 'print');
  paintDesign(ctx, designItems(t, 'print').slice(from, to), {
    paper: () => fillBox(ctx, 0, 0, W, H, t.c.paperBg),
    strip: () => fillBox(ctx, 0, 0, W, H, t.c.stripBg),
    bg: () => {
      if (options.bg) drawCover(ctx, options.bg, { x: 0, y: 0, w: W, h: H });
    },
    cell: ({ box, photo }) => {
      const img = options.photos[photo];
      if (!img) return;
      const b = scaleBox(box, W, H);
      if (b.x + b.w <= 0 || b.y + b.h <= 0 || b.x >= W || b.y >= H) return;
      drawPhotoCell(ctx, img, b.x, b.y, b.w, b.h, t.c.accent, u, options.adjusts?.[photo]);
    },
    qr: ({ box }) => {
      if (options.qrUrl) drawQrCard(ctx, options.qrUrl, { ...scaleBox(box, W, H), label: box.label }, u);
    },
    date: ({ box }) => drawDateStamp(ctx, formatStampDate(options.timestamp), scaleBox(box, W, H), box.color ?? DEFAULT_DATE_COLOR, u),
    text: ({ box, index }) => {
      const words = options.texts?.[index];
      if (typeof words === 'string' && words !== '') drawGuestText(ctx, words, scaleBox(box, W, H), box.color ?? t.c.accent, fontCss(box.font), u);
    },
  });
}
