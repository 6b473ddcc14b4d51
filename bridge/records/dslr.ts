// Records of the DSLR camera bridge and its channels.

/** Phases of one still, in ms from the start of the capture (`eventMs`, `readMs`: durations). */
export interface DslrCapturePhases {
  pauseMs?: number;
  commandMs?: number;
  totalMs?: number;
  /** = the stats' `infoMs`. */
  eventMs?: number;
  readMs?: number;
  /** ms from the start when live view was resumed. */
  resumeAt?: number;
}

/** Statistics of the latest still. A capture whose shutter command failed carries only `at`,
 * `model` and the phases `pauseMs` and `commandMs`. */
export interface DslrCaptureStats {
  /** ms since the epoch when the capture began. */
  at: number;
  model: string;
  phases: DslrCapturePhases;
  /** Duration of the item query in the transfer event. */
  infoMs?: number;
  /** Duration of the download in the transfer event. */
  readMs?: number;
  bytes?: number;
  ok?: boolean;
}

/** The bridge's state (`dslr:status`). */
export interface DslrStatus {
  /** A library file is found now. */
  available: boolean;
  /** Path of the loaded library, empty before the first load. */
  dllPath: string;
  /** A camera is open. */
  connected: boolean;
  /** The live-view timer is set. */
  streaming: boolean;
  paused: boolean;
  model: string;
  /** Measured live-view rate, one decimal; keeps its last value after live view stops. */
  fps: number;
  frameCount: number;
  /** Moving average of the frame read time, ms, one decimal. */
  frameMs: number;
  /** Moving average of the frame hand-off time, ms, one decimal. */
  sendMs: number;
  /** Size of the latest frame. */
  frameBytes: number;
  /** The latest error text. */
  error: string;
  lastCapture: DslrCaptureStats | null;
}

/** Answer of `startLive`; the `dslr:start` channel adds the measured rate `fps`. */
export type DslrLiveResult = { ok: true; model: string; fps?: number } | { ok: false; error: string; fps?: number };

/** Answer of a still capture. The `dslr:capture` channel sets `ms` to its whole handling time,
 * on failures too. `phases` of a failure is present once the shutter command succeeded. */
export type DslrCaptureResult =
  | { ok: true; jpeg: Uint8Array; bytes: number; ms: number; phases: DslrCapturePhases; model: string }
  | { ok: false; error: string; phases?: DslrCapturePhases; ms?: number };

/** One live-view JPEG as raw bytes (more than 1000 of them). */
export type DslrFrame = Uint8Array;
