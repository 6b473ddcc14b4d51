// Where the result screen's sheet comes from: the sheet the capture screen's worker predrew from
// the stills, finished there with the QR link when that comes in time, drawn over on the canvas,
// and the PNG of what the canvas shows (only the rows after the predrawn part encoded, when the
// worker holds the rest). "Predrawn" is the one word for a sheet drawn ahead in the worker;
// "finished" is a predrawn sheet the worker drew to its end.

import { pngBytes } from '../workers/png-encoder.js';
import type { PredrawnSheet } from '../workers/sheet-predraw.js';
import { renderStrip, renderStripOver, type StripRenderOptions } from '../drawing/strip-compositor.js';
import type { SheetPng } from './result-hooks.js';

/** A predrawn sheet as a drawing goes over it. */
export type Predrawn = Pick<PredrawnSheet, 'picture' | 'from' | 'png' | 'drop'>;

/** Where the sheet is drawn: the print-size canvas in the page, a recorder in tests. */
export interface SheetSurface {
  /**
   * Draws the whole sheet; over the predrawn sheet when given (only its later layers are drawn
   * then), whose `png` then makes the PNG of that drawing.
   */
  draw(options: StripRenderOptions, predrawn?: Predrawn): void;
  /** The PNG of the sheet as drawn at the moment of the call. */
  png(): Promise<SheetPng>;
  /** Nothing more is drawn or asked: the rows the predrawn sheet encoded ahead go. */
  release?(): void;
}

/** How long the first drawing waits for the predrawn sheet before it draws the whole sheet. */
export const PREDRAWN_WAIT_MS = 250;
/** How long the first drawing waits for the worker's finished sheet before it draws the rest itself. */
export const FINISHED_WAIT_MS = 250;

/** What `asked` gives within `ms`, else null; what it gives later is handed to `letGo`. */
export async function inTimeOrLetGo<T>(asked: Promise<T | null>, ms: number, letGo: (late: T) => void): Promise<T | null> {
  let late = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const value = await Promise.race([
    asked.catch(() => null),
    new Promise<null>(
      (r) =>
        (timer = setTimeout(() => {
          late = true;
          r(null);
        }, ms)),
    ),
  ]);
  clearTimeout(timer);
  if (late)
    asked.then(
      (v) => {
        if (v) letGo(v);
      },
      () => undefined,
    );
  return value;
}

/** The sheet the first drawing starts from. */
export interface FirstSheet {
  /** What the first drawing goes over: the finished sheet, else the predrawn one at 4R, else nothing. */
  readonly predrawn: Predrawn | undefined;
  /** The link the finished sheet was drawn with; undefined when none was finished. */
  readonly finishedWith: string | null | undefined;
  /** After the first drawing: the worker's pictures go (the canvas holds what it needs). */
  release(): void;
  /** Instead of a drawing (the screen was left): the worker's pictures and encoded rows go. */
  drop(): void;
}

export interface FirstSheetOptions {
  /** Settles once the QR link had its chance to come (none: nothing to wait for). */
  linkWait?: Promise<unknown>;
  /** The QR link as it stands. */
  link(): string | null;
  timestamp: Date;
  /** True once the screen has been left: nothing more is finished. */
  left(): boolean;
}

/**
 * The predrawn sheet when it is there within PREDRAWN_WAIT_MS, finished in the worker (with the
 * link known by then) when that is done within FINISHED_WAIT_MS; whatever comes later is let go.
 */
export async function firstSheet(asked: Promise<PredrawnSheet | null> | null | undefined, o: FirstSheetOptions): Promise<FirstSheet> {
  const predrawnAsked = asked
    ? inTimeOrLetGo(asked, PREDRAWN_WAIT_MS, (late) => {
        late.drop();
        late.release();
      })
    : Promise.resolve(null);
  const [, predrawn] = await Promise.all([o.linkWait, predrawnAsked]);
  let finished: PredrawnSheet | null = null;
  let finishedWith: string | null | undefined;
  if (predrawn && predrawn.paper === '4R' && predrawn.finish && !o.left()) {
    const link = o.link();
    finished = await inTimeOrLetGo(predrawn.finish({ qrUrl: link, timestamp: o.timestamp }), FINISHED_WAIT_MS, (late) => late.release());
    if (finished) finishedWith = link;
  }
  const release = () => {
    predrawn?.release();
    finished?.release();
  };
  return {
    predrawn: finished ?? (predrawn && predrawn.paper === '4R' ? predrawn : undefined),
    finishedWith,
    release,
    drop: () => {
      predrawn?.drop();
      release();
    },
  };
}

/** The sheet canvas as the flow's surface: renderStrip, and a PNG of the pixels as they stand. */
export function canvasSurface(canvas: HTMLCanvasElement): SheetSurface {
  // The canvas holds a drawing over a predrawn sheet: its PNG needs only some rows encoded.
  let over: Predrawn | null = null;
  return {
    draw: (options, predrawn) => {
      over?.drop();
      over = predrawn ?? null;
      if (predrawn) renderStripOver(canvas, options, predrawn);
      else renderStrip(canvas, options);
    },
    // The pixels are taken at the call; the PNG is made away from the page's thread.
    png: () => {
      if (!over) return pngBytes(canvas);
      const predrawn = over;
      let fast: Promise<SheetPng>;
      try {
        fast = predrawn.png(canvas);
      } catch (err) {
        fast = Promise.reject(err);
      }
      // The rows the predrawn sheet encoded serve one PNG: they are let go, and later PNGs encode the canvas whole.
      void fast.then(
        () => {
          if (over !== predrawn) return;
          predrawn.drop();
          over = null;
        },
        () => undefined,
      );
      // When that fails the canvas is encoded whole, as it then stands (a strip is saved either way).
      return fast.catch((err) => {
        console.warn('[result] the sheet is encoded whole:', err instanceof Error ? err.message : err);
        return pngBytes(canvas);
      });
    },
    release: () => {
      over?.drop();
      over = null;
    },
  };
}
