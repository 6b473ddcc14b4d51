export interface CloudSessionInfo {
  sessionId: string;
  pickUrl: string;
  galleryUrl: string;
  uploadUrl: string;
  pagePrefix: string;
}

export interface UploadOptions {
  captureId: string;
  kind: 'strip' | 'raw' | 'video';
}

export type UploadResult = { url: string; pageUrl: string } | { queued: true } | { error: string };
