// The sticker overlay of the video strip: a transparent picture holding the template's QR codes
// and date stamps (the stickers of the video walk) at the video's frame size. The result screen
// makes it once and hands the same picture to the host's ffmpeg build (as a PNG) and to the
// in-page build (as a canvas).
//
// Nothing here imports from React.

import { DEFAULT_DATE_COLOR, formatStampDate, type SheetBox, type Template } from '../../../bridge/template-model.js';
import { designItems, designUnit, paintDesign } from '../drawing/design-walk.js';
import { drawDateStamp, drawQrCard, scaleBox } from '../drawing/strip-compositor.js';

/**
 * A transparent width x height canvas with every QR box (only when a link is given) and every date
 * stamp of the template, or null when there is nothing to draw.
 */
export function buildVideoOverlay(template: Template, link: string | null | undefined, date: Date, width: number, height: number): HTMLCanvasElement | null {
  const stickers = designItems(template, 'video').filter((item) => item.kind === 'qr' || item.kind === 'date');
  const withQr = typeof link === 'string' && link !== '' && stickers.some((item) => item.kind === 'qr');
  if (!withQr && !stickers.some((item) => item.kind === 'date')) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const u = designUnit(template, width, 'video');
  const px = (b: SheetBox) => scaleBox(b, width, height);
  const text = formatStampDate(date);
  paintDesign(ctx, stickers, {
    paper: null,
    strip: null,
    bg: null,
    cell: null,
    text: null,
    qr: withQr ? ({ box }) => drawQrCard(ctx, link, { ...px(box), label: box.label }, u) : null,
    date: ({ box }) => drawDateStamp(ctx, text, px(box), typeof box.color === 'string' && box.color ? box.color : DEFAULT_DATE_COLOR, u),
  });
  return canvas;
}
