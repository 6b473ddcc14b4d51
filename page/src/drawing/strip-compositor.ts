// The print-sheet compositor: draws one guest session's sheet at print resolution. A template
// with photo cells is drawn layer by layer in its `layerOrder`; a template without cells with
// one of the four built-in layouts. Pure drawing over a 2D context: no component state.
//
// Units: template boxes are sheet fractions; everything drawn here is in sheet pixels, and line
// widths, radii, paddings and built-in geometry are multiples of the sheet unit `u`.

import {
  DEFAULT_DATE_COLOR,
  fontCss,
  formatStampDate,
  resolveCellPhotos,
  resolveLayers,
} from '../../../bridge/template-model.js';
import { drawClassicLayout, drawCollageLayout, drawLoveLayout, drawPanoramaLayout } from './builtin-layouts.js';
import { drawPhotoCell } from './photo-fit.js';
import { drawDateStamp, drawGuestText, drawQrCard } from './sheet-elements.js';
import type { Ctx2D } from './shapes.js';
import { imageSize, scaleBox, sheetSize, type StripImage, type StripRenderOptions } from './sheet.js';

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
 * Sizes the canvas to the sheet (which clears it) and draws the whole sheet; with `layersBefore`
 * (a template with cells) only the paper and its layers before that index of its drawing order.
 */
export function renderStrip(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions, layersBefore?: number): void {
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
    renderTemplateLayers(ctx, options, W, H, 0, layersBefore);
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

/**
 * The layers a sheet can have drawn before the session is known: those ahead of its first QR
 * code, date stamp or guest text (which show the link, the time and the guests' words). Zero for
 * a built-in layout.
 */
export function sessionFreeLayers(t: StripRenderOptions['theme']): number {
  if (!Array.isArray(t.cells) || t.cells.length === 0) return 0;
  const layers = resolveLayers(t);
  const late = layers.findIndex((l) => l.kind === 'qr' || l.kind === 'date' || l.kind === 'text');
  return late < 0 ? layers.length : late;
}

/**
 * The whole sheet over a picture of its paper and first `from` layers (`renderStrip` with
 * `layersBefore` = `from`, same template and paper): the picture is copied pixel for pixel, the
 * remaining layers are drawn on it.
 */
export function renderStripOver(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions, under: { picture: StripImage; from: number }): void {
  const { W, H } = sheetSize(options.theme, options.paper);
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(under.picture, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  renderTemplateLayers(ctx, options, W, H, under.from);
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

/**
 * The layered drawing of a template with cells, u = W / 1205 on either orientation: the paper
 * (when `from` is 0) and the layers from index `from` up to `to` of its drawing order.
 */
export function renderTemplateLayers(ctx: Ctx2D, options: StripRenderOptions, W: number, H: number, from = 0, to = Infinity): void {
  const t = options.theme;
  const u = W / 1205;
  const { photoForCell } = resolveCellPhotos(Array.isArray(t.cells) ? t.cells : []);

  if (from === 0) {
    ctx.save();
    ctx.fillStyle = t.c.paperBg;
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = t.c.stripBg;
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }

  const layers = resolveLayers(t);
  for (let li = from; li < Math.min(to, layers.length); li++) {
    const layer = layers[li]!;
    ctx.save();
    try {
      switch (layer.kind) {
        case 'cell': {
          if (layer.index === null || !layer.box) break;
          const p = photoForCell[layer.index]!;
          const img = options.photos[p];
          if (!img) break;
          const box = scaleBox(layer.box, W, H);
          if (box.x + box.w <= 0 || box.y + box.h <= 0 || box.x >= W || box.y >= H) break;
          drawPhotoCell(ctx, img, box.x, box.y, box.w, box.h, t.c.accent, u, options.adjusts?.[p]);
          break;
        }
        case 'bg':
          drawCoverFull(ctx, options.bg, W, H);
          break;
        case 'qr': {
          const box = layer.box;
          if (!box || !options.qrUrl) break;
          drawQrCard(ctx, options.qrUrl, { ...scaleBox(box, W, H), label: box.label }, u);
          break;
        }
        case 'date': {
          const box = layer.box;
          if (!box) break;
          drawDateStamp(ctx, formatStampDate(options.timestamp), scaleBox(box, W, H), box.color ?? DEFAULT_DATE_COLOR, u);
          break;
        }
        case 'text': {
          const field = layer.box;
          const words = layer.index === null ? undefined : options.texts?.[layer.index];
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
