// The host's ffmpeg build of the video strip: what the page sends and what it gets back.

import * as v from 'valibot';
import { isPlainRecord } from '../arg-shapes.js';
import { anyAs } from '../schemas.js';
import type { SheetBox } from './templates.js';

/** One shot's recorded clip, as raw bytes (any ext but "webm" is read as "mp4"). */
export interface VideoClipBytes {
  buf: Uint8Array;
  ext: 'mp4' | 'webm';
}

/**
 * What the page sends for the host's ffmpeg build. Shots are numbered from 0 in capture order;
 * cells are in template order.
 */
export interface VideoBuildRequest {
  /** The template's photo cells; x, y, w, h are fractions 0..1 of the frame. */
  cells: SheetBox[];
  /** Length of the video strip in milliseconds. */
  durationMs: number;
  /** One entry per shot: the clip, or null when the shot has no clip. */
  clips: (VideoClipBytes | null)[];
  /** One entry per shot: a JPEG (or PNG) data URL of the still for a shot without a clip, else "". */
  stills: string[];
  /** Per cell, the shot it shows (a whole number from 0); an empty entry (null) means the cell's own index. */
  photoForCell: (number | null)[];
  /** The template's background image as its stored data URL, or null. */
  bgImage: string | null;
  /** PNG data URL of a transparent image of the frame's size holding the QR codes and date stamps. */
  overlay: string | null;
  /** True for every template type except "panorama". */
  portrait: boolean;
  /** The template id (log only). */
  theme: string;
  /** Names the file. */
  captureId: string;
  /** The template's strip colour, "#" and six hex digits: the frame's fill. */
  baseColor?: string;
}

/** The request as the host reads it: every field checked, the defaults filled in. */
export interface VideoBuildInput {
  clips: (VideoClipBytes | null)[];
  /** "" for a shot without a still. */
  stills: string[];
  /** "" for none. */
  bgImage: string;
  /** "" for none. */
  overlay: string;
  cells: SheetBox[];
  /** Per cell, the shot it shows (the cell's own index where the page left the entry empty). */
  shotOfCell: number[];
  portrait: boolean;
  durationMs: number;
  /** null for no text or "". */
  theme: string | null;
  captureId: unknown;
  baseColor: unknown;
}

/** The refusal of a request without photo cells (answered before any other field is read). */
export const NO_CELLS = 'no cells';

const NUMBER = v.pipe(v.number('expected a number'), v.finite('expected a number'));
const TEXT = v.string('expected text');
const SHOT_NUMBER = v.pipe(v.number('expected a shot number'), v.safeInteger('expected a shot number'), v.minValue(0, 'expected a shot number'));

/** A plain record of the given fields (others dropped); a missing field is read as undefined by
 * its own schema, so that it is refused in its own words. */
function fields<E extends v.ObjectEntries>(entries: E, message: string) {
  const keys = Object.keys(entries);
  return v.pipe(
    v.custom<v.InferInput<v.ObjectSchema<E, undefined>>>(isPlainRecord, message),
    v.transform((r) => Object.fromEntries(keys.map((k) => [k, (r as Record<string, unknown>)[k]])) as typeof r),
    v.object(entries),
  );
}

/** A list of the item; nothing (undefined or null) is read as empty. */
function listOrNone<S extends v.GenericSchema>(item: S) {
  return v.nullish(v.array(item, 'expected a list'), []);
}

const SHEET_BOX = fields({ x: NUMBER, y: NUMBER, w: NUMBER, h: NUMBER }, 'expected a record');

const CLIP = fields(
  {
    buf: v.pipe(
      v.custom<Uint8Array>((b) => b instanceof Uint8Array || b instanceof ArrayBuffer, 'expected bytes'),
      v.transform((b): Uint8Array => (b instanceof ArrayBuffer ? new Uint8Array(b) : b)),
    ),
    ext: v.pipe(anyAs<'mp4' | 'webm'>(), v.transform((ext): 'mp4' | 'webm' => (ext === 'webm' ? 'webm' : 'mp4'))),
  },
  'expected a record or null',
);

/** Per cell (and only up to the cell count), the shot it shows: an empty entry is the cell's own
 * index, anything else must be a shot number. */
function shotsOfCells(cells: readonly unknown[], photoForCell: readonly unknown[], refuse: (i: number, value: unknown) => void): number[] | null {
  const shots: number[] = [];
  for (let i = 0; i < cells.length; i++) {
    const entry = photoForCell[i];
    if (entry === undefined || entry === null) shots.push(i);
    else if (v.is(SHOT_NUMBER, entry)) shots.push(entry);
    else {
      refuse(i, entry);
      return null;
    }
  }
  return shots;
}

type Read<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>;

/** The record read so far with the given fields read in their order (its other fields kept). */
function andFields<Before extends object, E extends v.ObjectEntries>(entries: E): v.GenericSchema<Before, Before & Read<E>> {
  return v.looseObject(entries) as unknown as v.GenericSchema<Before, Before & Read<E>>;
}

type Sent = Record<string, unknown>;
const CELLS = { cells: listOrNone(SHEET_BOX) };
type WithCells = Sent & Read<typeof CELLS>;
const TAKES = {
  durationMs: NUMBER,
  clips: listOrNone(v.nullish(CLIP, null)),
  stills: listOrNone(v.nullish(TEXT, '')),
  photoForCell: listOrNone(v.unknown()),
};
type WithTakes = WithCells & Read<typeof TAKES>;
type WithShots = WithTakes & { shotOfCell: number[] };
const IMAGES = { bgImage: v.nullish(TEXT, ''), overlay: v.nullish(TEXT, '') };

/**
 * The build request's check, in reading order: a value that is no record is read as {}; then the
 * cells (refused as "no cells" when there are none), the length, the clips, the stills, each
 * cell's shot (only up to the cell count), the background and the overlay. A missing list is
 * read as empty and a missing text as "". The first misfit is refused by its path
 * ("cells[0].w: expected a number").
 */
export const VIDEO_BUILD_REQUEST = v.pipe(
  anyAs<VideoBuildRequest>(),
  // A missing length is read (and refused) as undefined.
  v.transform((r): Sent => ({ durationMs: undefined, ...(isPlainRecord(r) ? r : {}) })),
  andFields<Sent, typeof CELLS>(CELLS),
  v.check((r) => r.cells.length > 0, NO_CELLS),
  andFields<WithCells, typeof TAKES>(TAKES),
  v.rawTransform<WithTakes, WithShots>(({ dataset, addIssue, NEVER }) => {
    const r = dataset.value;
    const shotOfCell = shotsOfCells(r.cells, r.photoForCell, (key, value) =>
      addIssue({
        message: 'expected a shot number',
        path: [
          { type: 'object', origin: 'value', input: r, key: 'photoForCell', value: r.photoForCell },
          { type: 'array', origin: 'value', input: r.photoForCell, key, value },
        ],
      }),
    );
    return shotOfCell === null ? NEVER : { ...r, shotOfCell };
  }),
  andFields<WithShots, typeof IMAGES>(IMAGES),
  v.transform(
    (r): VideoBuildInput => ({
      clips: r.clips,
      stills: r.stills,
      bgImage: r.bgImage,
      overlay: r.overlay,
      cells: r.cells,
      shotOfCell: r.shotOfCell,
      portrait: Boolean(r.portrait),
      durationMs: r.durationMs,
      theme: typeof r.theme === 'string' && r.theme !== '' ? r.theme : null,
      captureId: r.captureId,
      baseColor: r.baseColor,
    }),
  ),
);

/** The written MP4, or the failure's text. */
export type VideoBuildResult = { path: string; name: string } | { error: string };
