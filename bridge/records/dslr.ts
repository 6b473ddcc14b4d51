export interface DslrStatus {
  [field: string]: unknown;
}

export type DslrLiveResult = { ok: true; model: string; fps?: number } | { ok: false; error: string; fps?: number };

export type DslrCaptureResult =
  | { ok: true; jpeg: Uint8Array; bytes: number; ms: number; phases: Record<string, number>; model: string }
  | { ok: false; error: string; phases?: Record<string, number> };

/** One live-view JPEG as raw bytes. */
export type DslrFrame = Uint8Array;
