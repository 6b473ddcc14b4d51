// PNGs of canvases, encoded away from the page's thread: the pixels are taken at the call (a
// bitmap copy of the canvas), and a worker of its own turns them into a PNG (its bytes, or its
// data URL where a text is wanted), while the page goes on drawing and answering the guest.
// Jobs run one after the other in the order they were given. An opaque picture (a sheet) is
// encoded as the strip's bands are, by helpers side by side (png-bands.ts); one with transparent
// pixels, or where that fails, by the canvas's own encoder there. Where the page has no such
// worker (or it fails, even in the middle of a job), the canvas's own toBlob does the work instead.

import type { DecodedDataUrl } from '../../../bridge/data-url.js';
import { assemblePng, bandHelperPool, bandHelperSource, bitmapPngEncoder } from './png-bands.js';

/** The worker: one job per message, answered with the PNG's bytes or data URL, or an error text. */
const WORKER_SOURCE = `
const bandedPng = (${bitmapPngEncoder.toString()})((${bandHelperPool.toString()})(${JSON.stringify(bandHelperSource())}, true), ${assemblePng.toString()});
async function pngBlob(bitmap) {
  const parts = await bandedPng(bitmap).catch(() => null);
  if (parts) {
    bitmap.close();
    return new Blob(parts, { type: 'image/png' });
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
  return canvas.convertToBlob({ type: 'image/png' });
}
onmessage = async (e) => {
  const { id, bitmap, text } = e.data;
  try {
    const blob = await pngBlob(bitmap);
    if (text) postMessage({ id, url: new FileReaderSync().readAsDataURL(blob) });
    else {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      postMessage({ id, bytes }, [bytes.buffer]);
    }
  } catch (err) {
    try { bitmap.close(); } catch {}
    postMessage({ id, error: String((err && err.message) || err) });
  }
};
`;

type Job = { resolve: (png: string | DecodedDataUrl) => void; reject: (err: Error) => void };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const jobs = new Map<number, Job>();

function failAll(why: string): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  for (const j of jobs.values()) j.reject(new Error(why));
  jobs.clear();
}

function encoderWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    workerBroken = true;
    return null;
  }
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    try {
      worker = new Worker(url);
    } finally {
      // The script is fetched when the worker starts; its URL is not needed after that.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; url?: string; bytes?: Uint8Array; error?: string }>) => {
    const job = jobs.get(e.data.id);
    if (!job) return;
    jobs.delete(e.data.id);
    const { url, bytes } = e.data;
    if (typeof url === 'string' && url.startsWith('data:image/png')) job.resolve(url);
    else if (bytes instanceof Uint8Array && bytes.byteLength > 0) job.resolve({ mediaType: 'image/png', bytes });
    else {
      job.reject(new Error(e.data.error || 'the PNG encoder answered nothing'));
      // A worker that cannot encode (no OffscreenCanvas there, say) is not asked again.
      failAll('the PNG encoder refused a job');
    }
  };
  worker.onerror = () => failAll('the PNG encoder stopped');
  return worker;
}

/** The worker encodes (false: the canvas's own encoder is used). */
export function encoderWorkerRunning(): boolean {
  return worker !== null && !workerBroken;
}

/** Starts the encoder ahead of its first job (a guest is about to need it). */
export function prepareSheetEncoder(): void {
  encoderWorker();
}

/** The canvas's own encoder: toBlob, then the blob's bytes. */
function canvasPngBytes(canvas: HTMLCanvasElement): Promise<DecodedDataUrl> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the sheet could not be encoded as PNG'))), 'image/png');
  }).then(
    (blob) => blob.arrayBuffer().then((buf) => ({ mediaType: 'image/png', bytes: new Uint8Array(buf) })),
  );
}

/** The canvas's own encoder: toBlob, then the blob read as a data URL. */
export function canvasPngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('the sheet could not be encoded as PNG'));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error('the sheet could not be read back'));
      reader.readAsDataURL(blob);
    }, 'image/png');
  });
}

/**
 * The PNG data URL of `canvas` as drawn at the moment of the call. The pixels are copied at once
 * (drawing on after the call never reaches the PNG); the encoding runs in the worker.
 */
export function pngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  return encodeInWorker(canvas, true, () => canvasPngDataUrl(canvas)) as Promise<string>;
}

/**
 * The PNG of `canvas` as drawn at the moment of the call, as its bytes (what the host is handed
 * for a save or a print: no data URL is made of it). Copied and encoded as `pngDataUrl`.
 */
export function pngBytes(canvas: HTMLCanvasElement): Promise<DecodedDataUrl> {
  return encodeInWorker(canvas, false, () => canvasPngBytes(canvas)) as Promise<DecodedDataUrl>;
}

function encodeInWorker(canvas: HTMLCanvasElement, text: boolean, own: () => Promise<string | DecodedDataUrl>): Promise<string | DecodedDataUrl> {
  const w = encoderWorker();
  if (!w || canvas.width === 0 || canvas.height === 0) return own();
  let bitmap: Promise<ImageBitmap>;
  try {
    // The copy is made now, within this call; only its hand-over waits.
    bitmap = createImageBitmap(canvas);
  } catch {
    return own();
  }
  // A worker that cannot start, or fails or refuses a job after the hand-over, leaves the job to
  // the canvas's own encoder (the pixels of the call went with the worker, so it encodes the
  // canvas as it then stands: a guest's strip is saved either way); later jobs go there at once.
  const viaWorker = bitmap.then(
    (b) =>
      new Promise<string | DecodedDataUrl>((resolve, reject) => {
        const live = encoderWorker();
        if (!live) {
          b.close();
          reject(new Error('the PNG encoder stopped'));
          return;
        }
        const id = nextId++;
        jobs.set(id, { resolve, reject });
        live.postMessage({ id, bitmap: b, text }, [b]);
      }),
  );
  return viaWorker.catch(() => own());
}
