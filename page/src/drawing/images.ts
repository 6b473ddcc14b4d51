// Small helpers the whole page shares: decoding an image and waiting on the page's timer.

/** Decodes an image from a URL or data URL; fails with "image load failed" whatever the cause. */
export function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    try {
      img.src = source;
    } catch {
      reject(new Error('image load failed'));
    }
  });
}

/** Waits ms milliseconds on the page's timer. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A picture decoded ahead of its drawing, and given up with `releasePicture` when done. */
export type DecodedPicture = HTMLImageElement;

/**
 * Decodes an image away from the page's thread, so that its first drawing does not wait for
 * it; fails with "image load failed" like `loadImage`, and draws the very pixels `loadImage`'s
 * image would.
 */
export async function decodePicture(source: string): Promise<DecodedPicture> {
  const img = new Image();
  img.decoding = 'async';
  img.src = source;
  try {
    await img.decode();
  } catch {
    throw new Error('image load failed');
  }
  return img;
}

/** Lets a decoded picture's pixels go (a bitmap is closed, an image lets go of its source). */
export function releasePicture(p: unknown): void {
  if (typeof ImageBitmap !== 'undefined' && p instanceof ImageBitmap) p.close();
  else if (typeof HTMLImageElement !== 'undefined' && p instanceof HTMLImageElement) p.removeAttribute('src');
}

/** Lets the picture of a decode go when it settles (a failed decode has nothing to free). */
export function releaseWhenDecoded(p: Promise<unknown> | null | undefined): void {
  p?.then(releasePicture, () => undefined);
}
