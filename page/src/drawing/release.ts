// Giving back what a screen made when it ends. A canvas keeps its pixels (a print sheet is tens
// of megabytes) until the garbage collector happens to take the element, and a decoded picture
// drawn from an <img> stays in the renderer's decode cache long after; a screen therefore
// shrinks its canvases to nothing and draws big pictures from bitmaps it closes itself.

/** Frees a canvas's pixels at once; the element may live on at 0 x 0. */
export function releaseCanvas(canvas: HTMLCanvasElement | OffscreenCanvas | null | undefined): void {
  if (!canvas) return;
  try {
    canvas.width = 0;
    canvas.height = 0;
  } catch {
    // a canvas handed to a worker cannot be resized here; it goes with its owner
  }
}

/** Closes a decoded bitmap; anything else (an <img>, a canvas) is left to its owner. */
export function releasePicture(picture: unknown): void {
  if (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) picture.close();
}

function dataUrlBlob(source: string): Blob | null {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?);base64,/i.exec(source);
  if (!m) return null;
  const bin = atob(source.slice(m[0].length));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

/**
 * Decodes a base64 data URL into a bitmap, off the main thread and outside the decode cache;
 * the caller closes it (releasePicture). Other sources, and data the bitmap decoder refuses, load
 * through `fallback` (an <img>), which gives the failure when there is one.
 */
export async function decodePicture<T>(source: string, fallback: (source: string) => Promise<T>): Promise<ImageBitmap | T> {
  let blob: Blob | null = null;
  try {
    blob = typeof createImageBitmap === 'function' && typeof source === 'string' ? dataUrlBlob(source) : null;
  } catch {
    blob = null; // not valid base64: the <img> decides
  }
  if (!blob) return fallback(source);
  try {
    return await createImageBitmap(blob);
  } catch {
    // A format the bitmap decoder does not take (an SVG, say) still loads as an <img>.
    return fallback(source);
  }
}
