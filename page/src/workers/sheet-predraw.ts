// The print sheet's first layers drawn ahead, away from the page's thread. The moment a guest
// keeps the last shot, the photos are known while the result screen still waits to open: the
// sheet's layers that show nothing of the session to come (the paper, the photo cells, a frame
// under the QR codes, date stamps and texts) are drawn then, in a worker, with the compositor
// itself. The result screen's first drawing copies that picture and draws only the rest on it,
// so the sheet it shows, saves and prints holds exactly those pixels. Once the session's link and
// time are known, the worker can draw the rest too (`finish`): the screen then shows the worker's
// finished sheet, whose PNG is made from the worker's own rows.
//
// One sheet is drawn ahead at a time; it is taken once (by the result screen of the same photos
// and design) and given up when nobody takes it soon.

import type { DecodedDataUrl } from '../../../bridge/data-url.js';
import type { PaperKey, Template } from '../../../bridge/template-model.js';
import { decodePicture, type DecodedPicture } from '../drawing/images.js';
import { designItems } from '../drawing/design-walk.js';
import { sessionFreeItems, type StripImage } from '../drawing/strip-compositor.js';
import type { SheetFontFace } from './sheet-predraw.worker.js';

/** The sheet's first layers as a picture: draw with renderStripOver, then `release`. */
export interface PredrawnSheet {
  picture: StripImage;
  /** How many items of the sheet's print walk it holds. */
  from: number;
  paper: PaperKey;
  release(): void;
  /**
   * The PNG (its bytes) of a canvas on which this picture was drawn with renderStripOver, as it
   * stands at the call: only the rows the later layers touch are read and encoded now, the
   * others were encoded ahead. Fails when that cannot be done (the canvas is then encoded whole).
   */
  png(canvas: HTMLCanvasElement): Promise<DecodedDataUrl>;
  /** Lets the rows encoded ahead go (the canvas holds another drawing now). */
  drop(): void;
  /**
   * The whole sheet of the result screen's first drawing (this link and time; no guest texts or
   * adjusts), drawn in the worker: a sheet like this one whose picture holds every item, or null
   * when it cannot be drawn there (this sheet then serves as before). Asked once.
   */
  finish?(session: { qrUrl: string | null; timestamp: Date }): Promise<PredrawnSheet | null>;
}

interface Pending {
  template: Template;
  decoded: readonly Promise<DecodedPicture>[];
  sheet: Promise<PredrawnSheet | null>;
}

/** A sheet drawn ahead and not taken within this time is given up. */
const KEEP_MS = 15_000;
/** The worker and its helpers hold heaps of their own: once idle this long they are ended. */
const IDLE_END_MS = 20_000;

let pending: Pending | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;
let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const jobs = new Map<number, (answer: { bitmap: ImageBitmap; rows: [number, number][] } | null) => void>();
const finishes = new Map<number, (bitmap: ImageBitmap | null) => void>();
const asks = new Map<number, { resolve: (png: DecodedDataUrl) => void; reject: (err: Error) => void }>();
let nextAsk = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
/** PNGs asked of the worker from the call (its rows still being copied) to the answer. */
let pngsUnderWay = 0;

function pngUnderWayEnded(): void {
  pngsUnderWay--;
  // The sheet's one PNG is made: nothing of it is needed any more.
  endWorkerWhenIdle();
}

/**
 * Ends the worker (its helpers with it) when nothing is drawn ahead, drawing or being encoded:
 * between guests the booth holds none of their heaps or the sheet's rows. The next guest's first
 * keep starts it again.
 */
function endWorkerWhenIdle(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  if (!worker) return;
  if (pending || jobs.size > 0 || finishes.size > 0 || asks.size > 0 || pngsUnderWay > 0) {
    idleTimer = setTimeout(endWorkerWhenIdle, IDLE_END_MS);
    return;
  }
  worker.terminate();
  worker = null;
}

/** Ends the worker once it has stood idle for a while. */
function endWorkerLater(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(endWorkerWhenIdle, IDLE_END_MS);
}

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
  worker.onmessage = (
    e: MessageEvent<
      | { kind: 'drawn'; id: number; bitmap?: ImageBitmap; rows?: [number, number][]; error?: string }
      | { kind: 'finished'; id: number; bitmap?: ImageBitmap; error?: string }
      | { kind: 'png'; ask: number; bytes?: Uint8Array<ArrayBuffer>; error?: string }
    >,
  ) => {
    const m = e.data;
    if (m.kind === 'finished') {
      const done = finishes.get(m.id);
      finishes.delete(m.id);
      if (m.error) console.warn('[result] the sheet is finished on the page:', m.error);
      if (done) done(m.bitmap ?? null);
      else m.bitmap?.close();
      return;
    }
    if (m.kind === 'png') {
      const ask = asks.get(m.ask);
      asks.delete(m.ask);
      // The PNG's bytes go to the host as they are: no data URL is made of them.
      if (m.bytes instanceof Uint8Array && m.bytes.byteLength > 0 && ask) ask.resolve({ mediaType: 'image/png', bytes: m.bytes });
      else ask?.reject(new Error(m.error || 'no PNG'));
      return;
    }
    const done = jobs.get(m.id);
    jobs.delete(m.id);
    if (m.error) console.warn('[result] the sheet could not be drawn ahead:', m.error);
    if (done && m.bitmap) done({ bitmap: m.bitmap, rows: m.rows ?? [] });
    else if (done) done(null);
    else m.bitmap?.close();
    endWorkerLater();
  };
  worker.onerror = () => {
    // Not asked again: the result screen draws the whole sheet itself.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const done of jobs.values()) done(null);
    jobs.clear();
    for (const done of finishes.values()) done(null);
    finishes.clear();
    for (const ask of asks.values()) ask.reject(new Error('the sheet worker stopped'));
    asks.clear();
  };
  return worker;
}

function dropPending(): void {
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
  const p = pending;
  pending = null;
  // Its bitmap here and its rows encoded ahead in the worker.
  p?.sheet.then(
    (s) => {
      s?.drop();
      s?.release();
    },
    () => undefined,
  );
}

/**
 * A bitmap of a decoded picture for the worker (a copy; the picture stays the caller's): its
 * pixels as the page draws them, taken through a canvas of the page (a bitmap made from the
 * picture itself may decode it anew, a level off at colour edges).
 */
function bitmapOf(picture: DecodedPicture | null): Promise<ImageBitmap | null> {
  if (!picture) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no canvas'));
  ctx.drawImage(picture, 0, 0);
  return createImageBitmap(canvas).finally(() => {
    canvas.width = 0;
    canvas.height = 0;
  });
}

async function drawAhead(template: Template, decoded: readonly Promise<DecodedPicture>[], from: number): Promise<PredrawnSheet | null> {
  const w = predrawWorker();
  if (!w) return null;
  let photos: (ImageBitmap | null)[] = [];
  let bg: ImageBitmap | null = null;
  try {
    photos = await Promise.all(decoded.map((d) => d.then(bitmapOf)));
    if (typeof template.bgImage === 'string' && template.bgImage !== '') {
      const img = await decodePicture(template.bgImage);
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
  const id = nextId++;
  const drawn = await new Promise<{ bitmap: ImageBitmap; rows: [number, number][] } | null>((resolve) => {
    jobs.set(id, resolve);
    const transfer = [...photos, bg].filter((b): b is ImageBitmap => b !== null);
    live.postMessage({ kind: 'draw', id, template, paper, photos, bg, itemsBefore: from }, transfer);
  });
  if (!drawn) return null;
  const { bitmap, rows } = drawn;
  let dropped = false;
  // The asks whose rows are still being copied: a drop goes to the worker after them, so a
  // drawing made right after a call never takes that call's PNG away.
  let asking: Promise<unknown> = Promise.resolve();
  const drop = () => {
    if (dropped) return;
    dropped = true;
    const w = worker;
    void asking.then(() => {
      w?.postMessage({ kind: 'drop', id });
      endWorkerWhenIdle();
    });
  };
  /**
   * The sheet's PNG by the worker: of the finished sheet, else of the page's drawing (its touched
   * rows read now). A PNG made before anyone asked (`asked` false) does not end the worker while
   * the sheet is kept: the screen may still need the rows of the sheet it drew.
   */
  const pngOf = (canvas: HTMLCanvasElement | null, finished: boolean, asked = true): Promise<DecodedDataUrl> => {
    const w = worker;
    if (dropped || !w) return Promise.reject(new Error('the sheet drawn ahead is gone'));
    pngsUnderWay++;
    // The rows are copied now, within this call; only their hand-over waits.
    const crops = finished || !canvas ? [] : rows.map(([y0, y1]) => createImageBitmap(canvas, 0, y0, canvas.width, y1 - y0).then((bitmap) => ({ y0, bitmap })));
    const sent = Promise.all(crops).then((list) => {
      const ask = nextAsk++;
      const answer = new Promise<DecodedDataUrl>((resolve, reject) => asks.set(ask, { resolve, reject }));
      w.postMessage(
        { kind: 'png', id, ask, finished, crops: list },
        list.map((c) => c.bitmap),
      );
      return { answer };
    });
    asking = Promise.all([asking, sent]).catch(() => undefined);
    const url = sent.then(({ answer }) => answer);
    const ended = () => {
      if (asked || dropped) pngUnderWayEnded();
      else pngsUnderWay--;
    };
    void url.then(ended, ended);
    return url;
  };
  let finishAsked = false;
  return {
    picture: bitmap,
    from,
    paper,
    release: () => bitmap.close(),
    drop,
    png: (canvas) => pngOf(canvas, false),
    finish(session) {
      const w = worker;
      if (finishAsked || dropped || !w) return Promise.resolve(null);
      finishAsked = true;
      const done = new Promise<ImageBitmap | null>((resolve) => finishes.set(id, resolve));
      w.postMessage({ kind: 'finish', id, qrUrl: session.qrUrl, timestamp: session.timestamp.getTime() });
      return done.then((whole) => {
        if (!whole) return null;
        if (dropped) {
          whole.close();
          return null;
        }
        // Its pixels are the worker's own: the PNG is made at once, while the page shows the
        // picture, and the first PNG asked is that one.
        let early: Promise<DecodedDataUrl> | null = pngOf(null, true, false);
        early.catch(() => undefined);
        const finished: PredrawnSheet = {
          picture: whole,
          from: designItems(template, 'print').length,
          paper,
          release: () => whole.close(),
          drop,
          png: (canvas) => {
            const first = early;
            early = null;
            return first ?? pngOf(canvas, true);
          },
        };
        return finished;
      });
    },
  };
}

/** The faces of the page's own fonts (its style sheets' font faces), for the worker to load. */
function pageFontFaces(): SheetFontFace[] {
  const faces: SheetFontFace[] = [];
  try {
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      const base = sheet.href ?? document.baseURI;
      for (const rule of Array.from(rules)) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const st = rule.style;
        const family = st.getPropertyValue('font-family').trim().replace(/^["']|["']$/g, '');
        const src = st.getPropertyValue('src');
        if (!family || !src) continue;
        // Each url() made absolute: the worker's own address is not the style sheet's.
        const source = src.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (_m, _q, u: string) => `url("${new URL(u, base).href}")`);
        const descriptors: FontFaceDescriptors = {};
        const weight = st.getPropertyValue('font-weight').trim();
        const style = st.getPropertyValue('font-style').trim();
        const range = st.getPropertyValue('unicode-range').trim();
        if (weight) descriptors.weight = weight;
        if (style) descriptors.style = style;
        if (range) descriptors.unicodeRange = range;
        faces.push({ family, source, descriptors });
      }
    }
  } catch {
    return [];
  }
  return faces;
}

/** Starts the worker and its helpers ahead of the first sheet (a guest is taking shots). */
export function prepareSheetPredraw(): void {
  const had = worker !== null;
  const w = predrawWorker();
  if (w && !had) w.postMessage({ kind: 'warm', fonts: pageFontFaces() });
  if (w) endWorkerLater();
}

/**
 * Draws ahead the 4R sheet of `template` with these stills (the capture screen's decodes, one per
 * shot), for the result screen that opens next. Gives up any sheet drawn ahead before.
 */
export function predrawSheet(template: Template, decoded: readonly Promise<DecodedPicture>[]): void {
  dropPending();
  const from = sessionFreeItems(template);
  if (from === 0 || decoded.length === 0) return;
  const sheet = drawAhead(template, decoded, from).catch(() => null);
  pending = { template, decoded, sheet };
  dropTimer = setTimeout(() => {
    dropPending();
    endWorkerWhenIdle();
  }, KEEP_MS);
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
export function takePredrawnSheet(template: Template, decoded: readonly Promise<DecodedPicture>[] | null | undefined): Promise<PredrawnSheet | null> | null {
  const p = pending;
  if (!p || !decoded || decoded.length !== p.decoded.length || !decoded.every((d, i) => d === p.decoded[i]) || !sameDesign(template, p.template)) return null;
  pending = null;
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
  return p.sheet;
}
