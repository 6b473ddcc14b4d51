// The worker that draws a sheet's session-free layers (see sheet-predraw.ts) with the strip
// compositor itself, on a canvas of its own, and hands the pixels back as a bitmap. It also
// encodes, while the screen still waits, the rows of that picture that the later layers leave as
// they are: the sheet's PNG then needs only the other rows encoded once the page has drawn them.
// Bands of rows are encoded side by side by helpers (png-bands.ts).

import { designItems } from './design-walk.js';
import { assemblePng, encodePngBand, pngBandEncoder, type PngBand } from './png-bands.js';
import { renderStrip, sheetSize, type StripRenderOptions } from './strip-compositor.js';

interface PredrawJob {
  kind: 'draw';
  id: number;
  theme: StripRenderOptions['theme'];
  paper: StripRenderOptions['paper'];
  photos: (ImageBitmap | null)[];
  bg: ImageBitmap | null;
  itemsBefore: number;
}

/** The sheet's rows [y0, y1) as the page drew them, for the bands the later layers touch. */
interface PngJob {
  kind: 'png';
  id: number;
  ask: number;
  crops: { y0: number; bitmap: ImageBitmap }[];
}

type Job = PredrawJob | PngJob | { kind: 'drop'; id: number } | { kind: 'warm' };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(m: unknown, transfer?: Transferable[]): void;
};

/** Rows per band: small enough that the rows the later layers touch stay few. */
const BAND_ROWS = 64;
/** Kept for a sheet that is neither saved nor dropped: the result screen is long gone by then. */
const KEEP_MS = 60_000;

interface Sheet {
  width: number;
  height: number;
  /** Band starts (rows), in order; the last band ends at the sheet's height. */
  starts: number[];
  /** Per band its PNG data encoded ahead, or null for a band the later layers draw on. */
  ahead: (Promise<PngBand | null> | null)[];
  timer: ReturnType<typeof setTimeout>;
}

const sheets = new Map<number, Sheet>();

// ---- band helpers -------------------------------------------------------------------------

function helperMain(encode: typeof encodePngBand): void {
  const me = self as unknown as {
    onmessage: ((e: MessageEvent<{ n: number; px: ArrayBuffer; width: number; rows: number; first: boolean; last: boolean }>) => void) | null;
    postMessage(m: unknown, t?: Transferable[]): void;
  };
  // A helper's first band would run its code cold, and the booth ends its helpers between guests:
  // two made-up bands (flat runs and noise, as a sheet has) bring the code up to speed at the start.
  try {
    const width = 2410;
    const rows = 64;
    const px = new Uint8Array(width * rows * 4);
    let seed = 12345;
    for (let i = 0; i < px.length; i += 4) {
      const x = (i / 4) % width;
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        px[i + c] = x < width / 2 ? (x >> 4) & 255 : seed >>> 24;
      }
      px[i + 3] = 255;
    }
    encode(px, width, rows, true, false);
    encode(px, width, rows, false, true);
  } catch {
    // the real bands are encoded all the same
  }
  me.onmessage = (e) => {
    const { n, px, width, rows, first, last } = e.data;
    try {
      const band = encode(new Uint8Array(px), width, rows, first, last);
      if (band) me.postMessage({ n, band }, [band.chunk.buffer]);
      else me.postMessage({ n, band: null });
    } catch (err) {
      me.postMessage({ n, error: String((err as Error)?.message ?? err) });
    }
  };
}

let helpers: Worker[] | null = null;
let nextHelper = 0;
let nextBand = 1;
const bandJobs = new Map<number, { resolve: (b: PngBand | null) => void; reject: (e: Error) => void }>();

function helperPool(): Worker[] {
  if (helpers) return helpers;
  helpers = [];
  const cores = navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  try {
    const url = URL.createObjectURL(new Blob([`(${helperMain.toString()})((${pngBandEncoder.toString()})());`], { type: 'text/javascript' }));
    for (let i = 0; i < Math.max(2, Math.min(8, cores - 2)); i++) {
      const w = new Worker(url);
      w.onmessage = (e: MessageEvent<{ n: number; band?: PngBand | null; error?: string }>) => {
        const job = bandJobs.get(e.data.n);
        bandJobs.delete(e.data.n);
        if (!job) return;
        if (e.data.error) job.reject(new Error(e.data.error));
        else job.resolve(e.data.band ?? null);
      };
      w.onerror = () => {
        for (const j of bandJobs.values()) j.reject(new Error('a band helper stopped'));
        bandJobs.clear();
      };
      helpers.push(w);
    }
  } catch {
    helpers = [];
  }
  return helpers;
}

/** One band's PNG data from its pixels (by a helper, else here). */
function encodeBand(px: ImageData, first: boolean, last: boolean): Promise<PngBand | null> {
  const pool = helperPool();
  if (pool.length === 0) return Promise.resolve(encodePngBand(px.data, px.width, px.height, first, last));
  const w = pool[nextHelper++ % pool.length]!;
  return new Promise((resolve, reject) => {
    const n = nextBand++;
    bandJobs.set(n, { resolve, reject });
    const buf = px.data.buffer as ArrayBuffer;
    w.postMessage({ n, px: buf, width: px.width, rows: px.height, first, last }, [buf]);
  });
}

// ---- which rows the later layers draw on ---------------------------------------------------

/** Per band, whether an item of the print walk from index `itemsBefore` on may draw on its rows. */
function touchedBands(job: PredrawJob, W: number, H: number, starts: number[]): boolean[] {
  const touched = starts.map(() => false);
  const u = W / 1205;
  for (const layer of designItems(job.theme, 'print').slice(job.itemsBefore)) {
    if (!('box' in layer)) return starts.map(() => true);
    const box = layer.box;
    // Its box, with room for edges and, for the guests' words, lettering that stands out of it.
    const spill = layer.kind === 'text' ? box.h / 2 : 0;
    const top = (box.y - spill) * H - 16 * u;
    const bottom = (box.y + box.h + spill) * H + 16 * u;
    starts.forEach((y0, i) => {
      const y1 = i + 1 < starts.length ? starts[i + 1]! : H;
      if (y1 > top && y0 < bottom) touched[i] = true;
    });
  }
  return touched;
}

// ---- jobs -----------------------------------------------------------------------------------

function draw(job: PredrawJob): void {
  const { id, theme, paper, photos, bg, itemsBefore } = job;
  try {
    const { W, H } = sheetSize(theme, paper);
    const canvas = new OffscreenCanvas(W, H);
    // Nothing session-bound is drawn: no link, texts or adjusts; the time shows in later layers only.
    renderStrip(canvas, { theme, paper, photos, bg, timestamp: new Date(0), qrUrl: null }, itemsBefore);
    const starts: number[] = [];
    for (let y = 0; y < H; y += BAND_ROWS) starts.push(y);
    const touched = touchedBands(job, W, H, starts);
    // Drawn here, now, as the page would draw it: the page only copies the pixels. (Read back
    // from this canvas, it would be drawn another way, a level off here and there.)
    const bitmap = canvas.transferToImageBitmap();
    // The rows to encode are read from a copy, once the page has its picture.
    const copy = new OffscreenCanvas(W, H);
    const ctx = copy.getContext('2d', { willReadFrequently: true })!;
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(bitmap, 0, 0);
    const last = starts.length - 1;
    const rows = starts.flatMap((y0, i) => (touched[i] ? [[y0, i < last ? starts[i + 1]! : H]] : []));
    scope.postMessage({ kind: 'drawn', id, bitmap, rows }, [bitmap]);
    const ahead = starts.map((y0, i) => {
      if (touched[i]) return null;
      const px = ctx.getImageData(0, y0, W, (i < last ? starts[i + 1]! : H) - y0);
      const band = encodeBand(px, i === 0, i === last);
      band.catch(() => undefined);
      return band;
    });
    copy.width = 0;
    const timer = setTimeout(() => sheets.delete(id), KEEP_MS);
    sheets.set(id, { width: W, height: H, starts, ahead, timer });
  } catch (err) {
    scope.postMessage({ kind: 'drawn', id, error: String((err as Error)?.message ?? err) });
  } finally {
    for (const p of photos) p?.close();
    bg?.close();
  }
}

async function png(job: PngJob): Promise<void> {
  const { id, ask, crops } = job;
  try {
    const sheet = sheets.get(id);
    if (!sheet) throw new Error('the sheet drawn ahead is gone');
    const { starts, width, height } = sheet;
    const last = starts.length - 1;
    const bands = sheet.ahead.slice();
    for (const crop of crops) {
      const c = new OffscreenCanvas(crop.bitmap.width, crop.bitmap.height);
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(crop.bitmap, 0, 0);
      crop.bitmap.close();
      starts.forEach((y0, i) => {
        const y1 = i < last ? starts[i + 1]! : height;
        if (bands[i] || y0 < crop.y0 || y1 > crop.y0 + c.height) return;
        bands[i] = encodeBand(ctx.getImageData(0, y0 - crop.y0, width, y1 - y0), i === 0, i === last);
      });
    }
    if (bands.some((b) => !b)) throw new Error('rows of the sheet are missing');
    const done = await Promise.all(bands);
    if (done.some((b) => !b)) throw new Error('the sheet is not opaque');
    scope.postMessage({ kind: 'png', ask, url: pngDataUrl(assemblePng(width, height, done as PngBand[])) });
  } catch (err) {
    for (const crop of crops) crop.bitmap.close();
    scope.postMessage({ kind: 'png', ask, error: String((err as Error)?.message ?? err) });
  }
}

/** The data URL of a PNG in parts: the runtime's own Base64 where it has one, else a file reader's. */
function pngDataUrl(parts: Uint8Array[]): string {
  let n = 0;
  for (const p of parts) n += p.byteLength;
  const whole = new Uint8Array(n) as Uint8Array & { toBase64?: () => string };
  let off = 0;
  for (const p of parts) {
    whole.set(p, off);
    off += p.byteLength;
  }
  if (typeof whole.toBase64 === 'function') return 'data:image/png;base64,' + whole.toBase64();
  const reader = new (self as unknown as { FileReaderSync: new () => { readAsDataURL(b: Blob): string } }).FileReaderSync();
  return reader.readAsDataURL(new Blob([whole as BlobPart], { type: 'image/png' }));
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const job = e.data;
  if (job.kind === 'warm') helperPool();
  else if (job.kind === 'draw') draw(job);
  else if (job.kind === 'drop') {
    // After the PNGs asked before it.
    queue = queue.then(() => {
      const sheet = sheets.get(job.id);
      if (sheet) clearTimeout(sheet.timer);
      sheets.delete(job.id);
    });
  } else queue = queue.then(() => png(job));
};
