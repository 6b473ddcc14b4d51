// Records of the output-tree channels: the saves, the gallery listing.

import * as v from 'valibot';
import { oneOf, optional, text, type SentRecord } from '../arg-shapes.js';

/** The container of a video strip as `video:save` reads it: "mp4", else "webm". */
export const VIDEO_EXT: v.GenericSchema<string, 'mp4' | 'webm'> = v.fallback(v.picklist(['mp4', 'webm']), 'webm');

/** What a save channel is given. `video:save` sends only theme and captureId. */
export const SAVE_META = {
  /** The template id; goes into the log line and the ledger. */
  theme: optional(text),
  /** Goes into the log line only. */
  paper: optional(oneOf('4R', '5R')),
  /** Names the file when it is one or more digits. */
  captureId: optional(text),
};
export type SaveMeta = SentRecord<typeof SAVE_META>;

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
