// The sticker overlay of the video strip: a transparent picture holding the template's QR codes
// and date stamps at the video's frame size. The result screen makes it once and hands the same
// picture to the host's ffmpeg build (as a PNG) and to the in-page build (as a canvas).
//
// Nothing here imports from React.

import { DEFAULT_DATE_COLOR, formatStampDate, templateDates, templateQrs, type Template } from '../../../bridge/template-model.js';
import { drawDateStamp, drawQrCard } from '../drawing/strip-compositor.js';

/**
 * A transparent width x height canvas with every QR box (only when a link is given) and every date
 * stamp of the template, or null when there is nothing to draw.
 */
export function buildVideoOverlay(template: Template, link: string | null | undefined, date: Date, width: number, height: number): HTMLCanvasElement | null {
  const qrs = templateQrs(template);
  const dates = templateDates(template);
  const withQr = typeof link === 'string' && link !== '' && qrs.length > 0;
  if (!withQr && dates.length === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const u = width / (template.type === 'panorama' ? 1795 : 1205);
  const px = (b: { x: number; y: number; w: number; h: number }) => ({ x: b.x * width, y: b.y * height, w: b.w * width, h: b.h * height });
  if (withQr) {
    for (const q of qrs) {
      if (!q) continue;
      ctx.save();
      drawQrCard(ctx, link, { ...px(q), label: q.label }, u);
      ctx.restore();
    }
  }
  const text = formatStampDate(date);
  for (const d of dates) {
    if (!d) continue;
    ctx.save();
    drawDateStamp(ctx, text, px(d), typeof d.color === 'string' && d.color ? d.color : DEFAULT_DATE_COLOR, u);
    ctx.restore();
  }
  return canvas;
}
