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
