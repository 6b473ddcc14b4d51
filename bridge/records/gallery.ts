import * as v from 'valibot';
import { recordOf, sentAs, textOrNull } from '../schemas.js';

/** Answer of `nimbrel:session`: the day's gallery session and the links built from it. */
export interface CloudSessionInfo {
  sessionId: string;
  /** `<base>/pick/<sessionId>` */
  pickUrl: string;
  galleryUrl: string;
  uploadUrl: string;
  /** `<base>/p/<sessionId>`; a capture's link is pagePrefix + "/" + captureId. */
  pagePrefix: string;
}

/** Answer of `gallery:base-url`: scheme, host and optional port of the gallery server, no trailing "/". */
export interface GalleryBaseUrl {
  baseUrl: string;
}

/** Sent with the upload channels; both go to the server as form fields. */
export interface UploadOptions {
  captureId: string;
  kind: 'strip' | 'raw' | 'video';
}

/** The upload options as the upload handlers read them: each a text or nothing; anything but a record reads as {}. */
export const UPLOAD_OPTIONS = sentAs<UploadOptions>()(recordOf({ captureId: v.optional(textOrNull), kind: v.optional(textOrNull) }));

/**
 * Answer of the upload channels: the links when the file was uploaded within the wait (pageUrl
 * left out when the server sent none), queued while it is still in the queue, or an error.
 */
export type UploadResult = { url: string; pageUrl?: string } | { queued: true } | { error: string };
