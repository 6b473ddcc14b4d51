// The worker that draws a sheet's session-free layers (see sheet-predraw.ts) with the strip
// compositor itself, on a canvas of its own, and hands the pixels back as a bitmap. It also
// encodes, while the screen still waits, the rows of that picture that the later layers leave as
// they are: the sheet's PNG then needs only the other rows encoded once the page has drawn them.
// Once the session's link and time are known it can draw those later layers too (QR codes, date
// stamps) and hand back the finished sheet: the page then only shows that picture, and the PNG
// is made from the worker's own rows, nothing read back from the page's canvas.
// Bands of rows are encoded side by side by helpers (png-bands.ts).

import { designItems } from '../drawing/design-walk.js';
import { assemblePng, bandHelperPool, bandHelperSource, encodePngBand, type PngBand } from './png-bands.js';
import { renderStrip, renderTemplateLayers, sheetSize, type StripRenderOptions } from '../drawing/strip-compositor.js';
import type { Ctx2D } from '../drawing/shapes.js';

interface PredrawJob {
  kind: 'draw';
  id: number;
  template: StripRenderOptions['theme'];
  paper: StripRenderOptions['paper'];
  photos: (ImageBitmap | null)[];
  bg: ImageBitmap | null;
  itemsBefore: number;
}

/**
 * The sheet's PNG: of the finished sheet (`finished`), else of the page's drawing over the
 * picture, whose rows [y0, y1) the page hands over for the bands the later layers touch.
 */
interface PngJob {
  kind: 'png';
  id: number;
  ask: number;
  finished?: boolean;
  crops: { y0: number; bitmap: ImageBitmap }[];
}

/** The later layers drawn here, with the session's link and time (ms since the epoch). */
interface FinishJob {
  kind: 'finish';
  id: number;
  qrUrl: string | null;
  timestamp: number;
}

/** A face of the page's fonts: its family, its sources as absolute URLs and its descriptors. */
export interface SheetFontFace {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors;
}

type Job = PredrawJob | PngJob | FinishJob | { kind: 'drop'; id: number } | { kind: 'warm'; fonts?: SheetFontFace[] };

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
  /** The bands the later layers touch, as drawn here (once finished). */
  late: (Promise<PngBand | null> | null)[] | null;
  /** What the later layers need until they are drawn: the picture's rows, the design, the photos. */
  pending: { canvas: OffscreenCanvas; job: PredrawJob } | null;
  timer: ReturnType<typeof setTimeout>;
}

function forget(id: number): void {
  const sheet = sheets.get(id);
  if (!sheet) return;
  clearTimeout(sheet.timer);
  sheets.delete(id);
  letPendingGo(sheet);
}

function letPendingGo(sheet: Sheet): void {
  const p = sheet.pending;
  sheet.pending = null;
  if (!p) return;
  p.canvas.width = 0;
  p.canvas.height = 0;
  for (const b of p.job.photos) b?.close();
  p.job.bg?.close();
}

// ---- the page's fonts ----------------------------------------------------------------------

/** The page's faces, loaded here: null until asked, a failure when one cannot be had. */
let fontsLoaded: Promise<void> | null = null;

function loadFonts(faces: SheetFontFace[]): void {
  if (fontsLoaded) return;
  const set = (self as unknown as { fonts?: FontFaceSet }).fonts;
  if (!set || typeof FontFace !== 'function' || faces.length === 0) {
    fontsLoaded = Promise.reject(new Error('no fonts here'));
  } else {
    fontsLoaded = Promise.all(
      faces.map((f) => {
        const face = new FontFace(f.family, f.source, f.descriptors);
        set.add(face);
        return face.load();
      }),
    ).then(() => undefined);
  }
  fontsLoaded.catch(() => undefined);
}

const sheets = new Map<number, Sheet>();

// ---- band helpers -------------------------------------------------------------------------

/** The helpers stay for the worker's life; one that fails makes only the bands it had out fail. */
const helpers = bandHelperPool(bandHelperSource(), false);
/** Null until the helpers are first asked for; then their count, 0 where none could be made. */
let helperCount: number | null = null;
let nextHelper = 0;

/** The helpers' count, made at the first ask (0: the bands are encoded here). */
function startHelpers(): number {
  if (helperCount === null) {
    try {
      helperCount = helpers.start();
    } catch {
      helperCount = 0;
    }
  }
  return helperCount;
}

/** One band's PNG data from its pixels (by a helper, else here). */
function encodeBand(px: ImageData, first: boolean, last: boolean): Promise<PngBand | null> {
  if (startHelpers() === 0) return encodePngBand(px.data, px.width, px.height, first, last);
  const buf = px.data.buffer as ArrayBuffer;
  return helpers.encode(nextHelper++, buf, px.width, px.height, first, last);
}

// ---- which rows the later layers draw on ---------------------------------------------------

/** Per band, whether an item of the print walk from index `itemsBefore` on may draw on its rows. */
function touchedBands(job: PredrawJob, W: number, H: number, starts: number[]): boolean[] {
  const touched = starts.map(() => false);
  const u = W / 1205;
  for (const layer of designItems(job.template, 'print').slice(job.itemsBefore)) {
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
  const { id, template, paper, photos, bg, itemsBefore } = job;
  try {
    const { W, H } = sheetSize(template, paper);
    const canvas = new OffscreenCanvas(W, H);
    // Nothing session-bound is drawn: no link, texts or adjusts; the time shows in later layers only.
    renderStrip(canvas, { theme: template, paper, photos, bg, timestamp: new Date(0), qrUrl: null }, itemsBefore);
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
    const timer = setTimeout(() => forget(id), KEEP_MS);
    // The copy and the photos stay until the later layers are drawn here or the sheet is let go.
    sheets.set(id, { width: W, height: H, starts, ahead, late: null, pending: { canvas: copy, job }, timer });
  } catch (err) {
    scope.postMessage({ kind: 'drawn', id, error: String((err as Error)?.message ?? err) });
    for (const p of photos) p?.close();
    bg?.close();
  }
}

/**
 * Draws the later layers on the picture's rows with the session's link and time, as the page's
 * first drawing would (no guest texts or adjusts yet), encodes the rows they touch and hands the
 * finished sheet back as a bitmap.
 */
async function finish(job: FinishJob): Promise<void> {
  const { id } = job;
  const sheet = sheets.get(id);
  try {
    if (!sheet?.pending) throw new Error('the sheet drawn ahead is gone');
    if (!fontsLoaded) throw new Error('no fonts here');
    await fontsLoaded;
    const p = sheet.pending;
    if (!p || sheets.get(id) !== sheet) throw new Error('the sheet drawn ahead is gone');
    const { canvas } = p;
    const { template, paper, photos, bg, itemsBefore } = p.job;
    const { width: W, height: H, starts } = sheet;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as unknown as Ctx2D;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    renderTemplateLayers(ctx, { theme: template, paper, photos, bg, timestamp: new Date(job.timestamp), qrUrl: job.qrUrl }, W, H, itemsBefore);
    const last = starts.length - 1;
    sheet.late = starts.map((y0, i) => {
      if (sheet.ahead[i]) return null;
      const band = encodeBand(ctx.getImageData(0, y0, W, (i < last ? starts[i + 1]! : H) - y0), i === 0, i === last);
      band.catch(() => undefined);
      return band;
    });
    const bitmap = canvas.transferToImageBitmap();
    letPendingGo(sheet);
    scope.postMessage({ kind: 'finished', id, bitmap }, [bitmap]);
  } catch (err) {
    scope.postMessage({ kind: 'finished', id, error: String((err as Error)?.message ?? err) });
  }
}

async function png(job: PngJob): Promise<void> {
  const { id, ask, crops } = job;
  try {
    const sheet = sheets.get(id);
    if (!sheet) throw new Error('the sheet drawn ahead is gone');
    const { starts, width, height } = sheet;
    const last = starts.length - 1;
    const late = job.finished ? sheet.late : null;
    if (job.finished && !late) throw new Error('the sheet was not finished here');
    const bands = sheet.ahead.map((b, i) => b ?? late?.[i] ?? null);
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
    const encoding = bands.map((b) => {
      if (!b) throw new Error('rows of the sheet are missing');
      return b;
    });
    const done = await Promise.all(encoding);
    if (done.some((b) => !b)) throw new Error('the sheet is not opaque');
    // The file's bytes are handed over, not copied: the page makes the data URL of them.
    const bytes = joined(assemblePng(width, height, done as PngBand[]));
    scope.postMessage({ kind: 'png', ask, bytes }, [bytes.buffer]);
  } catch (err) {
    for (const crop of crops) crop.bitmap.close();
    scope.postMessage({ kind: 'png', ask, error: String((err as Error)?.message ?? err) });
  }
}

/** The PNG's parts as one run of bytes. */
function joined(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.byteLength;
  const whole = new Uint8Array(n);
  let off = 0;
  for (const p of parts) {
    whole.set(p, off);
    off += p.byteLength;
  }
  return whole;
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const job = e.data;
  if (job.kind === 'warm') {
    startHelpers();
    if (job.fonts) loadFonts(job.fonts);
  } else if (job.kind === 'draw') draw(job);
  else if (job.kind === 'finish') void finish(job);
  else if (job.kind === 'drop') {
    // After the PNGs asked before it.
    queue = queue.then(() => forget(job.id));
  } else queue = queue.then(() => png(job));
};
