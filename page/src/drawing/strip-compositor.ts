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
import { scaleBox, sheetSize, type StripRenderOptions } from './sheet.js';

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

/** Sizes the canvas to the sheet (which clears it) and draws the whole sheet. */
export function renderStrip(canvas: HTMLCanvasElement | OffscreenCanvas, options: StripRenderOptions): void {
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
    renderTemplateLayers(ctx, options, W, H);
    return;
  }
  drawBuiltInLayout(ctx, options, W, H);
}

/** The layered drawing of a template with cells: its print walk, at u = W / 1205 on either orientation. */
export function renderTemplateLayers(ctx: Ctx2D, options: StripRenderOptions, W: number, H: number): void {
  const t = options.theme;
  const u = designUnit(t, W, 'print');
  paintDesign(ctx, designItems(t, 'print'), {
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
