// Short video clips recorded from a canvas, in memory. Two recorders behind one interface:
// `EncoderClipRecorder` hands the frames the caller offers to the platform H.264 encoder and
// writes each encoded frame as one fragment of a fragmented MP4; `StreamClipRecorder` records
// the canvas's own capture stream with the platform stream recorder (MP4 or WebM) and serves
// wherever the encoder is missing. No recorder failure reaches the caller: `start` answers
// false, `stop` answers null, and the cause is logged under "[sessionVideo]".
//
// Nothing here imports from React.

import { createFile, Log as Mp4Log } from 'mp4box';
import { FramePacer } from './frame-pacer.js';

const TAG = '[sessionVideo]';

export interface RecorderOptions {
  /** Frames per second (default 30). */
  frameRate?: number;
  /** Bits per second (default 8,000,000 for the encoder, 4,000,000 for the stream recorder). */
  bitrate?: number;
  /** Planned length in ms; only the MP4 header durations use it (default 0). */
  durationMs?: number;
}

export interface RecorderResult {
  blob: Blob;
  ext: 'mp4' | 'webm';
  mime: string;
  /** Encoded frames × frame interval; the encoder recorder only. */
  seconds?: number;
}

export interface ClipRecorder {
  start(canvas: HTMLCanvasElement, options?: RecorderOptions): Promise<boolean>;
  readonly active: boolean;
  pushFrame(canvas: HTMLCanvasElement, time: number): void;
  stop(): Promise<RecorderResult | null>;
  cancel(): void;
}

/** H.264 codec strings tried in order: Main, High, Baseline, constrained Baseline. */
export const H264_CODECS = ['avc1.4D4033', 'avc1.640033', 'avc1.42001F', 'avc1.42E040'] as const;

/** Frames allowed to wait in the encoder; a frame offered beyond that is dropped. */
export const MAX_ENCODER_QUEUE = 24;

const STREAM_MIME_MP4 = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4;codecs=avc1.42E01E', 'video/mp4'];
const STREAM_MIME_WEBM = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

interface CodecWindow {
  VideoEncoder?: typeof VideoEncoder;
  VideoFrame?: typeof VideoFrame;
  MediaRecorder?: typeof MediaRecorder;
}

function platform(): CodecWindow {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as CodecWindow;
}

// The MP4 writer is chatty at its default level.
try {
  Mp4Log.setLogLevel(Mp4Log.error);
} catch {
  // an older writer without levels
}

/** The first codec of `H264_CODECS` the platform encoder accepts at that size, rate and bit rate. */
export async function probeH264Codec(width: number, height: number, rate: number, bitrate: number): Promise<string | null> {
  const Enc = platform().VideoEncoder;
  if (!Enc || typeof Enc.isConfigSupported !== 'function') return null;
  for (const codec of H264_CODECS) {
    try {
      const res = await Enc.isConfigSupported({ codec, width, height, bitrate, framerate: rate });
      const ok = !!res?.supported;
      console.log(`${TAG} codec probe ${codec} ${width}x${height}@${rate} ${bitrate}bps: ${ok ? 'OK' : 'no'}`);
      if (ok) return codec;
    } catch (err) {
      console.log(`${TAG} codec probe ${codec} threw:`, err);
    }
  }
  return null;
}

/** The stream recorder's MIME type: the first supported MP4 type, else WebM, else the defaults. */
export function pickRecorderMime(): { mime: string; ext: 'mp4' | 'webm' } {
  const Rec = platform().MediaRecorder;
  if (!Rec) return { mime: '', ext: 'webm' };
  const supported = (t: string) => {
    try {
      return typeof Rec.isTypeSupported === 'function' && Rec.isTypeSupported(t);
    } catch {
      return false;
    }
  };
  for (const t of STREAM_MIME_MP4) if (supported(t)) return { mime: t, ext: 'mp4' };
  for (const t of STREAM_MIME_WEBM) if (supported(t)) return { mime: t, ext: 'webm' };
  return { mime: '', ext: 'webm' };
}

function stopStreamTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

/** Records the canvas's capture stream with the platform stream recorder. */
export class StreamClipRecorder implements ClipRecorder {
  rec: MediaRecorder | null = null;
  stream: MediaStream | null = null;
  chunks: Blob[] = [];
  mime = '';
  ext: 'mp4' | 'webm' = 'webm';
  private done: Promise<Blob | null> | null = null;

  async start(canvas: HTMLCanvasElement, options: RecorderOptions = {}): Promise<boolean> {
    if (this.rec && this.rec.state === 'recording') return true;
    try {
      const Rec = platform().MediaRecorder;
      if (!Rec) throw new Error('MediaRecorder unavailable');
      const rate = options.frameRate || 30;
      const stream = canvas.captureStream(rate);
      this.stream = stream;
      const picked = pickRecorderMime();
      const rec = picked.mime
        ? new Rec(stream, { mimeType: picked.mime, videoBitsPerSecond: options.bitrate || 4_000_000 })
        : new Rec(stream);
      this.mime = rec.mimeType || picked.mime;
      this.ext = /mp4/i.test(this.mime) ? 'mp4' : 'webm';
      this.chunks = [];
      const chunks = this.chunks;
      rec.ondataavailable = (e: BlobEvent) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      this.done = new Promise<Blob | null>((resolve) => {
        rec.onstop = () => {
          stopStreamTracks(stream);
          const blob = new Blob(chunks, { type: this.mime });
          resolve(blob.size > 0 ? blob : null);
        };
      });
      this.rec = rec;
      rec.start(1000);
      return true;
    } catch (err) {
      console.warn(`${TAG} recorder start failed:`, err);
      stopStreamTracks(this.stream);
      this.rec = null;
      this.stream = null;
      this.done = null;
      return false;
    }
  }

  get active(): boolean {
    return !!this.rec && this.rec.state === 'recording';
  }

  pushFrame(): void {
    // the capture stream samples the canvas by itself
  }

  async stop(): Promise<RecorderResult | null> {
    const rec = this.rec;
    const done = this.done;
    this.rec = null;
    this.done = null;
    if (!rec || !done || rec.state !== 'recording') return null;
    try {
      rec.stop();
    } catch (err) {
      console.warn(`${TAG} recorder stop failed:`, err);
      return null;
    }
    const blob = await done;
    return blob ? { blob, ext: this.ext, mime: this.mime } : null;
  }

  cancel(): void {
    const rec = this.rec;
    this.rec = null;
    this.done = null;
    this.chunks.length = 0;
    if (!rec) return;
    try {
      if (rec.state === 'recording') {
        rec.onstop = null;
        rec.stop();
      }
    } catch {
      // ignored
    }
    stopStreamTracks(this.stream);
  }
}

interface Mp4Writer {
  addTrack(options: Record<string, unknown>): number | undefined;
  addSample(trackId: number, data: Uint8Array, options: Record<string, unknown>): unknown;
  getBuffer(): { buffer: ArrayBuffer };
}

/** Encodes the offered frames to H.264 and writes them as a fragmented MP4. */
export class EncoderClipRecorder implements ClipRecorder {
  enc: VideoEncoder | null = null;
  muxer: Mp4Writer | null = null;
  fallback: StreamClipRecorder | null = null;
  trackId = 0;
  trackAdded = false;
  errored = false;
  /** Frames handed to the encoder. */
  frameCount = 0;
  /** Encoded frames written. */
  sampleCount = 0;
  lastPushMs = -1;
  /** Frame slots at the clip rate, so that a clip holds its rate's frames per second recorded. */
  pacer = new FramePacer(1000 / 30);
  frameIntervalMs = 1000 / 30;
  frameIntervalUs = 33333;
  keyframeEvery = 60;
  totalUs = 0;
  width = 0;
  height = 0;

  static isSupported(): boolean {
    const w = platform();
    return typeof w.VideoEncoder === 'function' && typeof w.VideoFrame === 'function';
  }

  async start(canvas: HTMLCanvasElement, options: RecorderOptions = {}): Promise<boolean> {
    if (this.fallback) return this.fallback.start(canvas, options);
    if (this.enc) return true;
    this.width = canvas.width;
    this.height = canvas.height;
    const rate = options.frameRate || 30;
    this.frameIntervalMs = 1000 / rate;
    this.pacer = new FramePacer(this.frameIntervalMs);
    this.frameIntervalUs = Math.round(1_000_000 / rate);
    this.keyframeEvery = Math.max(2, Math.round(2 * rate));
    this.totalUs = Math.round((options.durationMs || 0) * 1000);
    const bitrate = options.bitrate || 8_000_000;

    const codec = await probeH264Codec(this.width, this.height, rate, bitrate);
    if (!codec) {
      console.warn(`${TAG} no H.264 encoder available at ${this.width}x${this.height} — using the stream recorder`);
      this.fallback = new StreamClipRecorder();
      return this.fallback.start(canvas, options);
    }

    this.errored = false;
    this.frameCount = 0;
    this.sampleCount = 0;
    this.lastPushMs = -1;
    this.trackId = 0;
    this.trackAdded = false;
    try {
      this.muxer = createFile() as unknown as Mp4Writer;
      const Enc = platform().VideoEncoder!;
      const enc = new Enc({
        output: (chunk, meta) => this.onChunk(chunk, meta),
        error: (err) => {
          this.errored = true;
          console.warn(`${TAG} encoder error:`, err);
        },
      });
      this.enc = enc;
      enc.configure({ codec, width: this.width, height: this.height, bitrate, framerate: rate });
      return true;
    } catch (err) {
      console.warn(`${TAG} encoder configure failed:`, err);
      const enc = this.enc;
      this.enc = null;
      this.muxer = null;
      try {
        if (enc && enc.state !== 'closed') enc.close();
      } catch {
        // ignored
      }
      return false;
    }
  }

  get active(): boolean {
    if (this.fallback) return this.fallback.active;
    return !!this.enc && !!this.muxer && !this.errored && this.enc.state === 'configured';
  }

  pushFrame(canvas: HTMLCanvasElement, time: number): void {
    if (this.fallback) return this.fallback.pushFrame();
    if (!this.active) return;
    if (!this.pacer.isDue(time)) return;
    const enc = this.enc!;
    if (enc.encodeQueueSize > MAX_ENCODER_QUEUE) return;
    this.pacer.take(time);
    this.lastPushMs = time;
    const k = this.frameCount++;
    let frame: VideoFrame;
    try {
      const Frame = platform().VideoFrame!;
      frame = new Frame(canvas, { timestamp: k * this.frameIntervalUs, duration: this.frameIntervalUs });
    } catch {
      return;
    }
    try {
      enc.encode(frame, { keyFrame: k === 0 || k % this.keyframeEvery === 0 });
    } catch (err) {
      this.errored = true;
      console.warn(`${TAG} encoder error:`, err);
    } finally {
      frame.close();
    }
  }

  /** One encoded chunk into the writer: the track comes with the first decoder configuration. */
  onChunk(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    if (this.errored || !this.muxer) return;
    try {
      if (!this.trackAdded) {
        const desc = meta?.decoderConfig?.description;
        if (desc) {
          const avcC = copyBytes(desc);
          const id = this.muxer.addTrack({
            id: 1,
            timescale: 1_000_000,
            type: 'avc1',
            avcDecoderConfigRecord: avcC.buffer,
            width: this.width,
            height: this.height,
            duration: this.totalUs,
            media_duration: this.totalUs,
            language: 'und',
            name: 'Tovrin clip',
          });
          movieHeaderFirst(this.muxer);
          this.trackId = typeof id === 'number' ? id : 0;
          this.trackAdded = this.trackId > 0;
        }
      }
      if (!this.trackAdded) return;
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const dts = this.sampleCount * this.frameIntervalUs;
      this.sampleCount++;
      this.muxer.addSample(this.trackId, data, {
        duration: chunk.duration ?? this.frameIntervalUs,
        dts,
        cts: chunk.timestamp ?? dts,
        is_sync: chunk.type === 'key',
      });
    } catch (err) {
      this.errored = true;
      console.warn(`${TAG} mux error:`, err);
    }
  }

  async stop(): Promise<RecorderResult | null> {
    if (this.fallback) return this.fallback.stop();
    const enc = this.enc;
    const muxer = this.muxer;
    this.enc = null;
    this.muxer = null;
    const close = () => {
      try {
        if (enc && enc.state !== 'closed') enc.close();
      } catch {
        // ignored
      }
    };
    if (!enc || enc.state === 'closed' || this.errored || !muxer) {
      close();
      return null;
    }
    try {
      // Chunks still reach the writer while it is being flushed.
      this.muxer = muxer;
      await enc.flush();
      this.muxer = null;
      if (this.errored || !this.trackAdded) return null;
      const buffer = muxer.getBuffer().buffer;
      if (!buffer || buffer.byteLength === 0) return null;
      console.log(`${TAG} stop: pushed=${this.frameCount} encoded=${this.sampleCount} bytes=${buffer.byteLength}`);
      return {
        blob: new Blob([buffer], { type: 'video/mp4' }),
        ext: 'mp4',
        mime: 'video/mp4',
        seconds: (this.sampleCount * this.frameIntervalUs) / 1_000_000,
      };
    } catch (err) {
      console.warn(`${TAG} encoder flush failed:`, err);
      return null;
    } finally {
      this.muxer = null;
      close();
    }
  }

  cancel(): void {
    if (this.fallback) return this.fallback.cancel();
    const enc = this.enc;
    this.enc = null;
    this.muxer = null;
    this.errored = true;
    try {
      if (enc && enc.state !== 'closed') enc.close();
    } catch {
      // ignored
    }
  }
}

const MOOV_ORDER: Record<string, number> = { mvhd: 0, mvex: 1, trak: 2 };

/** The writer adds the fragment defaults before the movie header: the header goes first. */
function movieHeaderFirst(muxer: Mp4Writer): void {
  const moov = (muxer as unknown as { moov?: { boxes?: { type: string }[] } }).moov;
  moov?.boxes?.sort((a, b) => (MOOV_ORDER[a.type] ?? 3) - (MOOV_ORDER[b.type] ?? 3));
}

function copyBytes(src: AllowSharedBufferSource): Uint8Array<ArrayBuffer> {
  const view = ArrayBuffer.isView(src)
    ? new Uint8Array(src.buffer, src.byteOffset, src.byteLength)
    : new Uint8Array(src as ArrayBuffer);
  const out = new Uint8Array(view.byteLength);
  out.set(view);
  return out;
}

/** A new recorder for one recording: the encoder one where the platform has it. */
export function createClipRecorder(): ClipRecorder {
  return EncoderClipRecorder.isSupported() ? new EncoderClipRecorder() : new StreamClipRecorder();
}

/**
 * Draws the video's current frame over the whole canvas, cover-fit and centred (the excess is
 * cut off evenly), flipped left to right when `mirror` is set.
 */
export function drawVideoFrame(canvas: HTMLCanvasElement, video: HTMLVideoElement, mirror = true): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const W = canvas.width;
  const H = canvas.height;
  const sw = video.videoWidth || W;
  const sh = video.videoHeight || H;
  const scale = Math.max(W / sw, H / sh);
  const dw = sw * scale;
  const dh = sh * scale;
  ctx.save();
  try {
    if (mirror) {
      ctx.translate(W, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(video, (W - dw) / 2, (H - dh) / 2, dw, dh);
  } finally {
    ctx.restore();
  }
}

/** The length of a video file in ms, 0 when it cannot be told within timeoutMs. */
export function probeClipDurationMs(blob: Blob, timeoutMs = 4000): Promise<number> {
  return new Promise((resolve) => {
    let url = '';
    try {
      url = URL.createObjectURL(blob);
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'metadata';
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        v.onloadedmetadata = null;
        v.onerror = null;
        try {
          URL.revokeObjectURL(url);
        } catch {
          // ignored
        }
        const d = v.duration;
        resolve(Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0);
        v.removeAttribute('src');
      };
      v.onloadedmetadata = finish;
      v.onerror = finish;
      timer = setTimeout(finish, timeoutMs);
      v.src = url;
    } catch {
      if (url) {
        try {
          URL.revokeObjectURL(url);
        } catch {
          // ignored
        }
      }
      resolve(0);
    }
  });
}
