// The window diagnostics objects of the result screen's uploads, QR link and video strip. The
// self-run mode reads them; they outlive the screen (`__tqUploadDiag` lives as long as the page).

export type UploadKind = 'strip' | 'raw' | 'video';

export interface UploadDiag {
  calls: number;
  urls: string[];
  captures: string[];
  kinds: UploadKind[];
}

export interface RawDiag {
  /** Saved raw shot paths in shot order. */
  paths: string[];
  /** Per saved path, its upload url or null. */
  urls: (string | null)[];
}

/** Where the objects are written: the page's window, a plain record in tests. */
export interface DiagTarget {
  __tqQrUrl?: string | null;
  __tqUploadDiag?: UploadDiag;
  __tqRawDiag?: RawDiag;
  __tqVideoPath?: string;
  __tqVideoDiag?: { ticks: number; firstAt: number; lastAt: number; durationMs: number };
}

declare global {
  interface Window {
    __tqQrUrl?: string | null;
    __tqUploadDiag?: UploadDiag;
    __tqRawDiag?: RawDiag;
    __tqVideoPath?: string;
  }
}

/** Counts one upload: calls + 1, its captureId and kind, and its url when the answer has one. */
export function recordUpload(target: DiagTarget, captureId: string, kind: UploadKind, url: string | null): void {
  const diag = (target.__tqUploadDiag ??= { calls: 0, urls: [], captures: [], kinds: [] });
  diag.calls += 1;
  diag.captures.push(captureId);
  diag.kinds.push(kind);
  if (url) diag.urls.push(url);
}
