// The print sheet's first layers drawn ahead, away from the page's thread. The moment a guest
// keeps the last shot, the photos are known while the result screen still waits to open: the
// sheet's layers that show nothing of the session to come (the paper, the photo cells, a frame
// under the QR codes, date stamps and texts) are drawn then, in a worker, with the compositor
// itself. The result screen's first drawing copies that picture and draws only the rest on it,
// so the sheet it shows, saves and prints holds exactly those pixels.
//
// One sheet is drawn ahead at a time; it is taken once (by the result screen of the same photos
// and design) and given up when nobody takes it soon.

import type { PaperKey, Template } from '../../../bridge/template-model.js';
import { decodePicture, type DecodedPicture } from './images.js';
import { sessionFreeLayers, type StripImage } from './strip-compositor.js';

/** The sheet's first layers as a picture: draw with renderStripOver, then `release`. */
export interface PredrawnSheet {
  picture: StripImage;
  /** How many layers of the drawing order it holds. */
  from: number;
  paper: PaperKey;
  release(): void;
}

interface Pending {
  theme: Template;
  decoded: readonly Promise<DecodedPicture>[];
  sheet: Promise<PredrawnSheet | null>;
}

/** A sheet drawn ahead and not taken within this time is given up. */
const KEEP_MS = 15_000;

let pending: Pending | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;
let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const jobs = new Map<number, (bitmap: ImageBitmap | null) => void>();

function predrawWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./sheet-predraw.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
    const done = jobs.get(e.data.id);
    jobs.delete(e.data.id);
    if (e.data.error) console.warn('[result] the sheet could not be drawn ahead:', e.data.error);
    if (done) done(e.data.bitmap ?? null);
    else e.data.bitmap?.close();
  };
  worker.onerror = () => {
    // Not asked again: the result screen draws the whole sheet itself.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const done of jobs.values()) done(null);
    jobs.clear();
  };
  return worker;
}

function dropPending(): void {
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
  const p = pending;
  pending = null;
  p?.sheet.then((s) => s?.release(), () => undefined);
}

/** A bitmap of a decoded picture for the worker (a copy; the picture stays the caller's). */
function bitmapOf(picture: DecodedPicture | null): Promise<ImageBitmap | null> {
  return picture ? createImageBitmap(picture) : Promise.resolve(null);
}

async function drawAhead(theme: Template, decoded: readonly Promise<DecodedPicture>[], from: number): Promise<PredrawnSheet | null> {
  const w = predrawWorker();
  if (!w) return null;
  let photos: (ImageBitmap | null)[] = [];
  let bg: ImageBitmap | null = null;
  try {
    photos = await Promise.all(decoded.map((d) => d.then(bitmapOf)));
    if (typeof theme.bgImage === 'string' && theme.bgImage !== '') {
      const img = await decodePicture(theme.bgImage);
      try {
        bg = await bitmapOf(img);
      } finally {
        img.removeAttribute('src');
      }
    }
  } catch {
    // A still or the frame that does not decode: the result screen loads and reports it.
    for (const p of photos) p?.close();
    bg?.close();
    return null;
  }
  const live = predrawWorker();
  if (!live) {
    for (const p of photos) p?.close();
    bg?.close();
    return null;
  }
  const paper: PaperKey = '4R';
  const bitmap = await new Promise<ImageBitmap | null>((resolve) => {
    const id = nextId++;
    jobs.set(id, resolve);
    const transfer = [...photos, bg].filter((b): b is ImageBitmap => b !== null);
    live.postMessage({ id, theme, paper, photos, bg, layersBefore: from }, transfer);
  });
  if (!bitmap) return null;
  return { picture: bitmap, from, paper, release: () => bitmap.close() };
}

/**
 * Draws ahead the 4R sheet of `theme` with these stills (the capture screen's decodes, one per
 * shot), for the result screen that opens next. Gives up any sheet drawn ahead before.
 */
export function predrawSheet(theme: Template, decoded: readonly Promise<DecodedPicture>[]): void {
  dropPending();
  const from = sessionFreeLayers(theme);
  if (from === 0 || decoded.length === 0) return;
  const sheet = drawAhead(theme, decoded, from).catch(() => null);
  pending = { theme, decoded, sheet };
  dropTimer = setTimeout(dropPending, KEEP_MS);
}

function sameDesign(a: Template, b: Template): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * The sheet drawn ahead for this design and these very stills (the same decodes), once; null
 * when there is none. The caller draws it or releases it.
 */
export function takePredrawnSheet(theme: Template, decoded: readonly Promise<DecodedPicture>[] | null | undefined): Promise<PredrawnSheet | null> | null {
  const p = pending;
  if (!p || !decoded || decoded.length !== p.decoded.length || !decoded.every((d, i) => d === p.decoded[i]) || !sameDesign(theme, p.theme)) return null;
  pending = null;
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
  return p.sheet;
}
