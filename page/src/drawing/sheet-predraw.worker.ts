// The worker that draws a sheet's session-free layers (see sheet-predraw.ts) with the strip
// compositor itself, on a canvas of its own, and hands the pixels back as a bitmap.

import { renderStrip, type StripRenderOptions } from './strip-compositor.js';

interface PredrawJob {
  id: number;
  theme: StripRenderOptions['theme'];
  paper: StripRenderOptions['paper'];
  photos: (ImageBitmap | null)[];
  bg: ImageBitmap | null;
  layersBefore: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PredrawJob>) => void) | null;
  postMessage(m: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, theme, paper, photos, bg, layersBefore } = e.data;
  try {
    const canvas = new OffscreenCanvas(1, 1);
    // Nothing session-bound is drawn: no link, texts or adjusts; the time shows in later layers only.
    renderStrip(canvas, { theme, paper, photos, bg, timestamp: new Date(0), qrUrl: null }, layersBefore);
    // Drawn here, now: the page only copies the pixels.
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ id, bitmap }, [bitmap]);
  } catch (err) {
    scope.postMessage({ id, error: String((err as Error)?.message ?? err) });
  } finally {
    for (const p of photos) p?.close();
    bg?.close();
  }
};
