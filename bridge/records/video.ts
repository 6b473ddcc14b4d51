// The host's ffmpeg build of the video strip: what the page sends and what it gets back.

import { ArgError, bytes, finiteNumber, flag, list, nullable, oneOf, optional, orNone, record, recordOrNull, text, unread, type SentRecord, type Shape } from '../arg-shapes.js';
import { SHEET_BOX } from './templates.js';

/** One shot's recorded clip, as raw bytes (any ext but "webm" is read as "mp4"). */
export const VIDEO_CLIP_BYTES = {
  buf: bytes,
  ext: unread(oneOf('mp4', 'webm')),
};
export type VideoClipBytes = SentRecord<typeof VIDEO_CLIP_BYTES>;

/** A shot's number: a whole number from 0. */
export const SHOT_NUMBER: Shape<number> = {
  read: (v, path) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ArgError(path, 'a shot number');
    return v;
  },
};

/**
 * What the page sends for the host's ffmpeg build. Shots are numbered from 0 in capture order;
 * cells are in template order. The host reads a missing list as empty and a missing text as "",
 * and reads the fields in this order.
 */
export const VIDEO_BUILD_REQUEST = {
  /** The template's photo cells; x, y, w, h are fractions 0..1 of the frame. */
  cells: orNone(list(record(SHEET_BOX)), []),
  /** Length of the video strip in milliseconds. */
  durationMs: finiteNumber,
  /** One entry per shot: the clip, or null when the shot has no clip. */
  clips: orNone(list(recordOrNull(VIDEO_CLIP_BYTES)), []),
  /** One entry per shot: a JPEG (or PNG) data URL of the still for a shot without a clip, else "". */
  stills: orNone(list(orNone(text, '')), []),
  /** Per cell, the shot it shows (`SHOT_NUMBER`, read per cell); an empty entry (null) means the cell's own index. */
  photoForCell: orNone(list(unread(nullable(SHOT_NUMBER))), []),
  /** The template's background image as its stored data URL, or null. */
  bgImage: orNone(nullable(text), ''),
  /** PNG data URL of a transparent image of the frame's size holding the QR codes and date stamps. */
  overlay: orNone(nullable(text), ''),
  /** True for every template type except "panorama". */
  portrait: unread(flag),
  /** The template id (log only). */
  theme: unread(text),
  /** Names the file. */
  captureId: unread(text),
  /** The template's strip colour, "#" and six hex digits: the frame's fill. */
  baseColor: optional(unread(text)),
};
export type VideoBuildRequest = SentRecord<typeof VIDEO_BUILD_REQUEST>;

/** The written MP4, or the failure's text. */
export type VideoBuildResult = { path: string; name: string } | { error: string };
