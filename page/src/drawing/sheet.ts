// The print sheet: its size in pixels per paper and orientation, the pictures the compositor
// draws and the pixel boxes it draws into. Template boxes are sheet fractions; a pixel box is a
// box in the pixels of the sheet canvas; `u`, the sheet unit, is the canvas width over the base
// width (1205 portrait; the built-in landscape layout uses 1795).

import { PAPER_PIXELS, type PaperKey, type SheetBox, type Template } from '../../../bridge/template-model.js';

/** The guest's framing of one photo: zoom 1..6 and pan as fractions of the drawn box. */
export interface PhotoAdjust {
  scale: number;
  dx: number;
  dy: number;
}

/** A decoded picture the compositor can draw. */
export type StripImage = HTMLImageElement | HTMLCanvasElement | HTMLVideoElement | ImageBitmap | OffscreenCanvas;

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

/** Natural pixel size of a decoded picture (0 × 0 while it has none). */
export function imageSize(img: StripImage): { w: number; h: number } {
  if (typeof HTMLImageElement !== 'undefined' && img instanceof HTMLImageElement) return { w: img.naturalWidth, h: img.naturalHeight };
  if (typeof HTMLVideoElement !== 'undefined' && img instanceof HTMLVideoElement) return { w: img.videoWidth, h: img.videoHeight };
  return { w: (img as { width: number }).width, h: (img as { height: number }).height };
}

/** The sheet size of a template on a paper: portrait unless the type is "panorama". */
export function sheetSize(template: Pick<Template, 'type'>, paper: PaperKey): { W: number; H: number } {
  const entry = PAPER_PIXELS[paper];
  if (!entry) throw new Error(`unknown paper "${String(paper)}": expected one of ${Object.keys(PAPER_PIXELS).join(', ')}`);
  const s = template.type === 'panorama' ? entry.landscape : entry.portrait;
  return { W: s.w, H: s.h };
}

/** A box in sheet fractions scaled to the pixels of a W × H sheet. */
export function scaleBox(b: SheetBox, W: number, H: number): PixelBox {
  return { x: b.x * W, y: b.y * H, w: b.w * W, h: b.h * H };
}

