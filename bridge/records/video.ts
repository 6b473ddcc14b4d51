// The host's ffmpeg build of the video strip: what the page sends and what it gets back.

import type { TemplateCell } from '../template-model.js';

/** One shot's recorded clip, as raw bytes. */
export interface VideoClipBytes {
  buf: Uint8Array;
  ext: 'mp4' | 'webm';
}

/**
 * What the page sends for the host's ffmpeg build. Shots are numbered from 0 in capture order;
 * cells are in template order.
 */
export interface VideoBuildRequest {
  /** One entry per shot: the clip, or null when the shot has no clip. */
  clips: (VideoClipBytes | null)[];
  /** One entry per shot: a JPEG (or PNG) data URL of the still for a shot without a clip, else "". */
  stills: string[];
  /** The template's background image as its stored data URL, or null. */
  bgImage: string | null;
  /** The template's photo cells; x, y, w, h are fractions 0..1 of the frame. */
  cells: TemplateCell[];
  /** Per cell, the shot it shows; an empty entry (null) means the cell's own index. */
  photoForCell: (number | null)[];
  /** True for every template type except "panorama". */
  portrait: boolean;
  /** Length of the video strip in milliseconds. */
  durationMs: number;
  /** The template id (log only). */
  theme: string;
  /** Names the file. */
  captureId: string;
  /** The template's strip colour, "#" and six hex digits: the frame's fill. */
  baseColor?: string;
  /** PNG data URL of a transparent image of the frame's size holding the QR codes and date stamps. */
  overlay: string | null;
}

/** The written MP4, or the failure's text. */
export type VideoBuildResult = { path: string; name: string } | { error: string };
