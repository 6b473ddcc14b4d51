// Records of the output-tree channels: the saves, the gallery listing.

import * as v from 'valibot';
import { dataUrl, type DecodedDataUrl } from '../arg-shapes.js';
import { cleanedBy, recordOf, sentAs, textOrNull } from '../schemas.js';

/** The container of a video strip as `video:save` reads it: "mp4", else "webm". */
export const VIDEO_EXT: v.GenericSchema<string, 'mp4' | 'webm'> = v.fallback(v.picklist(['mp4', 'webm']), 'webm');

/** What a save channel is given. `video:save` sends only theme and captureId. */
export interface SaveMeta {
  /** The template id; goes into the log line and the ledger. */
  theme?: string;
  /** Goes into the log line only. */
  paper?: '4R' | '5R';
  /** Names the file when it is one or more digits. */
  captureId?: string;
}

/** The save meta as the save handlers read it: each field a text or nothing (a capture id given
 * as a number as its digits); anything but a record reads as {}. */
export const SAVE_META = sentAs<SaveMeta>()(
  recordOf({
    theme: v.optional(textOrNull),
    paper: v.optional(textOrNull),
    captureId: v.optional(v.fallback(v.nullable(v.union([v.string(), v.pipe(v.number(), v.transform(String))])), null)),
  }),
);

/** A data URL (its text or {mediaType, bytes}) read as {mediaType, bytes}, or null when it is none. */
export const DATA_URL_OR_NULL = sentAs<string | DecodedDataUrl>()(
  cleanedBy<DecodedDataUrl | null>((sent) => {
    if (sent === undefined || sent === null) return null;
    try {
      return dataUrl.read(sent, 'dataUrl');
    } catch {
      return null;
    }
  }),
);

/** What `strip:save-raw` is sent: one record {dataUrl, name}; each read as itself or null. */
export const RAW_SHOT = sentAs<{ dataUrl: string | DecodedDataUrl; name: string }>()(
  recordOf({ dataUrl: v.optional(DATA_URL_OR_NULL), name: v.optional(textOrNull) }),
);

/** Answer of `strip:save` and `video:save`. */
export interface SaveResult {
  /** Absolute path of the written file. */
  path: string;
  /** The file name (`video:save` only). */
  name?: string;
}

/** Answer of `strip:save-as`: path null when the dialog was cancelled. */
export type SaveAsResult = { path: string } | { path: null };

/** One saved strip of the gallery listing. */
export interface StripListEntry {
  /** File name. */
  name: string;
  /** Absolute path. */
  path: string;
  /** Last modification, milliseconds since the epoch (fractions allowed). */
  mtime: number;
  /** The event folder the file belongs to. */
  event: string;
}

/** The strip listing as the page reads it: the entries whose name and path are texts, as they
 * came; anything but a list fails the request. */
export const STRIP_LIST: v.GenericSchema<unknown, StripListEntry[]> = v.pipe(
  v.array(v.unknown(), 'the strip listing was not a list'),
  v.filterItems((entry): boolean => v.is(v.looseObject({ name: v.string(), path: v.string() }), entry)),
) as v.GenericSchema<unknown, StripListEntry[]>;
