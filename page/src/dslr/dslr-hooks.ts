// Makes the host's Canon DSLR look like an ordinary camera to the whole page. The device listing
// and the camera request are wrapped: the first use of either tries once to start the DSLR's
// live view; once frames arrive they are decoded one at a time, off the main thread, and written
// as they are into one frame track whose clones answer every later video request (where the
// platform lacks such tracks, they are drawn into a hidden canvas whose capture stream is handed
// out instead; the hidden canvas carries the frame size either way), and the DSLR is listed first. Any failure
// before the first frame leaves the page on its webcam for good. `__dslrGrab` gives the capture
// screen a full-resolution still, `__dslrInfo` the host's diagnostics a statistics record.

import type { DslrStatus } from '../../../bridge/records/dslr.js';
import { stopTracks } from '../camera/camera.js';
import { defaultHostClient } from '../host-client/index.js';
import {
  DSLR_DEVICE_ID,
  FIRST_FRAME_POLL_MS,
  FIRST_FRAME_WAIT_MS,
  FrameGate,
  STILL_JPEG_QUALITY,
  dslrDevice,
  frameToBytes,
  round1,
  stillOutputSize,
} from './dslr-rules.js';

export interface DslrInfo {
  active: boolean;
  drawn: number;
  missed: number;
  dropped: number;
  decodeMs: number;
  paintMs: number;
  fps: number | null;
  model: string | null;
  lastCapture: DslrStatus['lastCapture'] | null;
  size: [number, number] | null;
}

declare global {
  interface Window {
    __dslrGrab?: (mirror: boolean) => Promise<string | null>;
    __dslrInfo?: () => Promise<DslrInfo>;
  }
}

type CanvasTrack = MediaStreamTrack & { requestFrame?: () => void };
/** A video track the page writes its own frames into (Chromium's insertable streams). */
type FrameTrack = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type FrameTrackClass = new (init: { kind: 'video' }) => FrameTrack;

/**
 * The cheap way to hand frames out: each decoded bitmap goes into the stream's track as it is,
 * with no drawing into a canvas and no read-back of one. Where the platform has no such track,
 * the frames are drawn into the hidden canvas and its capture stream is handed out.
 */
function frameTrackClass(): FrameTrackClass | null {
  const w = window as unknown as { MediaStreamTrackGenerator?: FrameTrackClass };
  return typeof w.MediaStreamTrackGenerator === 'function' && typeof VideoFrame === 'function' ? w.MediaStreamTrackGenerator : null;
}

const state = {
  boot: null as Promise<boolean> | null,
  live: false,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  stream: null as MediaStream | null,
  track: null as CanvasTrack | null,
  /** The frame track every handed-out stream clones, and its writer (frame-track way). */
  source: null as FrameTrack | null,
  writer: null as WritableStreamDefaultWriter<VideoFrame> | null,
  /** A frame is on its way into the track; a newer one is not queued behind it. */
  writing: false,
  /** The newest frame, kept (frame-track way) so that a new stream starts on it and a camera that goes away leaves it shown. */
  last: null as Picture | null,
  installed: false,
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const now = () => performance.now();

function hasBridgeDslr(): boolean {
  try {
    const b = (window as unknown as { tovrin?: { dslr?: unknown } }).tovrin;
    return typeof b === 'object' && b !== null && typeof b.dslr === 'object' && b.dslr !== null;
  } catch {
    return false;
  }
}

function perf(line: string): void {
  try {
    defaultHostClient().perf(line);
  } catch {
    // a lost performance line is harmless
  }
}

function ensureDslrCanvas(width: number, height: number, drawn = true): HTMLCanvasElement {
  let c = state.canvas;
  if (c && c.width === width && c.height === height && c.isConnected) return c;
  if (!c) {
    c = document.createElement('canvas');
    c.setAttribute('data-tovrin-dslr', '1');
    state.canvas = c;
    // Without drawing, the canvas only carries the frame size; it needs no context.
    state.ctx = drawn ? (c.getContext('2d', { alpha: false, desynchronized: true }) as CanvasRenderingContext2D | null) : null;
  }
  if (c.width !== width) c.width = width;
  if (c.height !== height) c.height = height;
  Object.assign(c.style, { position: 'fixed', left: '-10000px', top: '0', pointerEvents: 'none' });
  if (!c.isConnected) document.body.appendChild(c);
  return c;
}

/** Writes one frame of the bitmap into the frame track; a write still under way drops this one. */
function writeFrame(img: Picture): void {
  const writer = state.writer;
  if (!writer || state.writing) return;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(img, { timestamp: Math.round(now() * 1000) });
  } catch {
    return;
  }
  state.writing = true;
  writer.write(frame).then(
    () => {
      state.writing = false;
    },
    () => {
      state.writing = false;
      try {
        frame.close();
      } catch {
        // already handed over
      }
    },
  );
}

/** After a new stream is made, until its consumer has had time to attach. */
const PRIME_AT_MS = [0, 100, 300, 700, 1500, 3000];

/**
 * A new stream starts on the newest frame. A frame track hands a frame only to the consumers
 * already attached, so while no fresh frame comes (a camera that went away) the newest one is
 * written again a few times until the consumer has surely attached.
 */
function primeStream(stream: MediaStream): void {
  const framesAtStart = gate.stats.drawn;
  for (const ms of PRIME_AT_MS) {
    setTimeout(() => {
      const live = stream.getVideoTracks().some((t) => t.readyState === 'live');
      if (!live || gate.stats.drawn !== framesAtStart || !state.last) return;
      writeFrame(state.last);
    }, ms);
  }
}

/** A decoded live-view frame: a video frame from the image decoder, else a bitmap. */
type Picture = VideoFrame | ImageBitmap;

const widthOf = (p: Picture) => ('displayWidth' in p ? p.displayWidth : p.width);
const heightOf = (p: Picture) => ('displayHeight' in p ? p.displayHeight : p.height);

type ImageDecoderClass = new (init: { data: BufferSource; type: string }) => {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
};

/**
 * Decodes one JPEG off the main thread, straight from the bytes: the platform's image decoder
 * gives a video frame as the JPEG holds it (no colour conversion, no blob handed to the
 * browser); without it, a bitmap from a blob.
 */
async function decodeFrame(bytes: Uint8Array): Promise<Picture> {
  const Decoder = (window as unknown as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (typeof Decoder === 'function') {
    const decoder = new Decoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

const gate = new FrameGate<Picture>({
  decode: decodeFrame,
  paint: (img) => {
    if (frameTrackClass()) {
      ensureDslrCanvas(widthOf(img), heightOf(img), false);
      const old = state.last;
      state.last = img;
      if (old && old !== img) old.close();
      writeFrame(img);
      return;
    }
    ensureDslrCanvas(widthOf(img), heightOf(img));
    state.ctx?.drawImage(img, 0, 0);
  },
  release: (img) => {
    if (img !== state.last) img.close();
  },
  now,
  drawn: () => state.track?.requestFrame?.(),
  warn: (msg, detail) => console.warn(msg, detail),
});

/** The one frame track of the page (frame-track way); every stream handed out holds a clone of it. */
function frameSource(FrameTrackOf: FrameTrackClass): FrameTrack {
  if (!state.source) {
    state.source = new FrameTrackOf({ kind: 'video' });
    state.writer = state.source.writable.getWriter();
  }
  return state.source;
}

/**
 * The DSLR stream. Frame-track way: a new stream on a clone of the page's frame track for each
 * request, so a consumer that stops its tracks (the capture screen does when it closes) ends only
 * its own; the stream starts on the newest frame. Canvas way: the canvas's capture stream, made
 * afresh when the one handed out has ended.
 */
function dslrCanvasStream(): MediaStream | null {
  const FrameTrackOf = frameTrackClass();
  if (FrameTrackOf) {
    if (!state.canvas) return null;
    const stream = new MediaStream([frameSource(FrameTrackOf).clone()]);
    state.stream = stream;
    primeStream(stream);
    return stream;
  }
  const s = state.stream;
  if (s && s.getVideoTracks().some((t) => t.readyState === 'live')) return s;
  stopTracks(s);
  state.stream = null;
  state.track = null;
  if (!state.canvas) return null;
  const stream = state.canvas.captureStream(0);
  state.stream = stream;
  state.track = (stream.getVideoTracks()[0] as CanvasTrack | undefined) ?? null;
  return stream;
}

/** The longest a camera request waits for its new track to carry its first frame. */
const FIRST_TRACK_FRAME_MS = 500;

/**
 * A camera's track tells its size from the start; a clone of the frame track does once its first
 * frame has passed (the next live frame, or the newest one written again), so the request waits
 * for that, briefly.
 */
async function untilSized(stream: MediaStream): Promise<void> {
  const track = stream.getVideoTracks()[0];
  if (!track || !frameTrackClass()) return;
  const t0 = now();
  while (!(track.getSettings().width! > 0) && track.readyState === 'live' && now() - t0 < FIRST_TRACK_FRAME_MS) await sleep(10);
}

async function bootDslrLiveView(): Promise<boolean> {
  if (!hasBridgeDslr() || (window as { tovrinE2E?: unknown }).tovrinE2E) return false;
  const host = defaultHostClient();
  let status: DslrStatus;
  try {
    status = await host.dslr.status();
  } catch {
    return false;
  }
  if (!status?.available) {
    console.info('[dslr] EDSDK not available — using webcam', status?.error ?? '');
    return false;
  }
  let started: { ok: boolean; error?: string; model?: string };
  try {
    started = await host.dslr.start();
  } catch (err) {
    started = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!started?.ok) {
    console.warn('[dslr] could not start live view — using webcam:', (started as { error?: string })?.error ?? '');
    return false;
  }
  host.dslr.onFrame((frame) => void gate.offer(frame));
  const t0 = now();
  while (gate.stats.drawn === 0 && now() - t0 < FIRST_FRAME_WAIT_MS) await sleep(FIRST_FRAME_POLL_MS);
  if (gate.stats.drawn === 0) {
    console.warn('[dslr] no live-view frames arrived');
    host.dslr.stop().catch(() => undefined);
    return false;
  }
  const first = Math.round(now() - t0);
  const model = (started as { model?: string }).model ?? status.model ?? '';
  state.live = true;
  console.info(`[dslr] live view active — ${model} | first frame in ${first} ms`);
  perf(`live ready model=${model} firstFrame=${first}ms`);
  return true;
}

/** The one boot attempt of the page; every caller gets its answer. */
export function ensureDslrBoot(): Promise<boolean> {
  if (!state.boot) {
    state.boot = bootDslrLiveView().catch((err) => {
      console.warn('[dslr] boot failed', err);
      return false;
    });
  }
  return state.boot;
}

function wantsVideo(c: MediaStreamConstraints | undefined): boolean {
  return !!c && c.video !== undefined && c.video !== false;
}

function patchMediaDevices(): void {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md) return;
  const realEnumerate = typeof md.enumerateDevices === 'function' ? md.enumerateDevices.bind(md) : null;
  const realGum = typeof md.getUserMedia === 'function' ? md.getUserMedia.bind(md) : null;

  md.enumerateDevices = async () => {
    let list: MediaDeviceInfo[] = [];
    try {
      list = realEnumerate ? await realEnumerate() : [];
    } catch {
      list = [];
    }
    if (!(await ensureDslrBoot())) return list;
    return [dslrDevice() as unknown as MediaDeviceInfo, ...list.filter((d) => d.deviceId !== DSLR_DEVICE_ID)];
  };

  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (wantsVideo(constraints) && (await ensureDslrBoot())) {
      const s = dslrCanvasStream();
      if (s) {
        await untilSized(s);
        console.info('[dslr] camera request served with the DSLR stream');
        return s;
      }
    }
    if (!realGum) throw new Error('camera request unavailable');
    return realGum(constraints);
  };
}

function loadBlobImage(bytes: Uint8Array): Promise<{ img: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ img, url });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode failed'));
    };
    img.src = url;
  });
}

/** A full-resolution DSLR still as a JPEG data URL (mirrored on request), or null. */
export async function captureDslrStill(mirror: boolean): Promise<string | null> {
  if (!hasBridgeDslr()) return null;
  const before = gate.stillUnderWay;
  gate.stillUnderWay = true;
  try {
    const t0 = now();
    let ans: Awaited<ReturnType<ReturnType<typeof defaultHostClient>['dslr']['capture']>>;
    try {
      ans = await defaultHostClient().dslr.capture();
    } catch (err) {
      ans = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const t1 = now();
    const ipc = Math.round(t1 - t0);
    if (!ans || !ans.ok) {
      const error = (ans as { error?: string } | undefined)?.error;
      console.warn('[dslr] capture failed:', error ?? '');
      perf(`still FAIL ${error || '?'} ipc=${ipc}ms`);
      return null;
    }
    const bytes = frameToBytes(ans.jpeg);
    if (!bytes || bytes.byteLength === 0) {
      perf('still FAIL no bytes');
      return null;
    }
    let loaded: { img: HTMLImageElement; url: string };
    try {
      loaded = await loadBlobImage(bytes);
    } catch (err) {
      perf(`still FAIL decode ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    const t2 = now();
    const { img, url } = loaded;
    const src = { w: img.naturalWidth, h: img.naturalHeight };
    const out = stillOutputSize(src.w, src.h);
    const c = document.createElement('canvas');
    c.width = out.width;
    c.height = out.height;
    const ctx = c.getContext('2d');
    try {
      if (!ctx) throw new Error('no 2D context');
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      if (mirror) {
        ctx.translate(out.width, 0);
        ctx.scale(-1, 1);
      }
      ctx.drawImage(img, 0, 0, out.width, out.height);
    } catch (err) {
      perf(`still FAIL decode ${err instanceof Error ? err.message : String(err)}`);
      return null;
    } finally {
      URL.revokeObjectURL(url);
    }
    const t3 = now();
    const dataUrl = c.toDataURL('image/jpeg', STILL_JPEG_QUALITY);
    const t4 = now();
    const kb = Math.round((dataUrl.length * 0.75) / 1024);
    perf(
      `still ok ipc=${ipc} phases=${JSON.stringify(ans.phases ?? {})} decode=${Math.round(t2 - t1)} scale=${Math.round(t3 - t2)} ` +
        `encode=${Math.round(t4 - t3)} total=${Math.round(t4 - t0)} src=${src.w}x${src.h} out=${out.width}x${out.height} kb=${kb}`,
    );
    return dataUrl;
  } finally {
    gate.stillUnderWay = before;
  }
}

async function dslrInfo(): Promise<DslrInfo> {
  let status: DslrStatus | null = null;
  if (hasBridgeDslr()) {
    try {
      status = await defaultHostClient().dslr.status();
    } catch {
      status = null;
    }
  }
  const s = gate.stats;
  return {
    active: state.live,
    drawn: s.drawn,
    missed: s.missed,
    dropped: s.dropped,
    decodeMs: round1(s.decodeMs),
    paintMs: round1(s.paintMs),
    fps: status ? status.fps : null,
    model: status ? status.model : null,
    lastCapture: status ? status.lastCapture : null,
    size: state.canvas && s.drawn > 0 ? [state.canvas.width, state.canvas.height] : null,
  };
}

/** Wraps the camera interface and puts `__dslrGrab` and `__dslrInfo` on the window; once per page. */
export function installDslrHooks(): void {
  if (state.installed) return;
  state.installed = true;
  try {
    patchMediaDevices();
  } catch (err) {
    console.warn('[dslr] install failed', err);
  }
  window.__dslrGrab = (mirror: boolean) => captureDslrStill(!!mirror);
  window.__dslrInfo = () => dslrInfo();
}
