// The capture screen's state machine, apart from React: the camera start with its demo
// fallback, one press (recording and countdown, flash and still, the clip's verdict), the keep
// or retake review, the hand-over, and everything the screen frees when it goes. The screen
// renders `state` and forwards the guest's input; camera, canvases, recorder, clock and display
// frames come in through the ports below, so the flow is tested without a browser.

import type { ShotClip } from '../app/session.js';
import type { DecodedPicture } from '../drawing/images.js';
import type { ClipRecorder, RecorderResult } from '../recording/clip-recorder.js';
import { FramePacer } from '../recording/frame-pacer.js';
import {
  CAMERA_RETRY_MS,
  CAMERA_TIMEOUT_MS,
  CLIP_BITRATE,
  CLIP_FPS,
  DONE_DELAY_MS,
  FLASH_MS,
  GRAB_RETRY_MS,
  NO_RECORDER_WAIT_MS,
  VIDEO_FRAME_CHECKS,
  VIDEO_FRAME_CHECK_MS,
  clipCanvasSize,
  clipTiming,
  countdownNumbers,
  guideAspect,
  judgeClip,
  reviewAspect,
  viewGeometry,
  type ShotPlan,
  type ViewGeometry,
} from './capture-rules.js';

export type CaptureMode = 'starting' | 'live' | 'demo';
export type DemoReason = 'none' | 'failed' | 'black';

export interface ClipDiag {
  ticks: number;
  firstAt: number;
  lastAt: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface CaptureState {
  readonly mode: CaptureMode;
  readonly demoReason: DemoReason;
  /** The kept or pending stills, in capture order. */
  readonly shots: readonly string[];
  /** A press is under way, from the press until its review is answered. */
  readonly busy: boolean;
  readonly complete: boolean;
  readonly mirrored: boolean;
  /** The REC badge is shown. */
  readonly recording: boolean;
  readonly countdown: number | null;
  /** Share of the clip recorded, 0..1, for the countdown ring. */
  readonly progress: number;
  readonly flash: boolean;
  readonly review: { readonly still: string; readonly aspect: number } | null;
  /** The demo frame shown in demo mode, as a JPEG data URL. */
  readonly demoFeed: string | null;
  /** The camera area in window pixels. */
  readonly area: Size;
  readonly videoSize: Size | null;
  readonly guideAspect: number;
  readonly geo: ViewGeometry;
}

/** Timers: the page's clock in the screen, fake timers in tests. */
export interface CaptureClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** Display frames (the page's animation frames). */
export interface FrameClock {
  request(fn: (time: number) => void): number;
  cancel(id: number): void;
}

/** The camera: one start's requests, with their tries, pause and time limit. */
export interface CaptureCamera {
  open(deviceId: string | null, o: { tries: number; retryMs: number; timeoutMs: number; wanted: () => boolean; sleep: (ms: number) => Promise<void> }): Promise<MediaStream | null>;
  stop(stream: MediaStream | null): void;
}

/** The preview video of the screen. */
export interface CapturePreview {
  attach(stream: MediaStream): void;
  hasFrame(): boolean;
  /** The black-feed test; `cancelled` ends its wait early. */
  isBlack(cancelled: () => boolean): Promise<boolean>;
  /** Draws the current frame (when there is one) cover-fit into the clip canvas. */
  drawInto(canvas: HTMLCanvasElement, mirror: boolean): void;
  /** The whole frame as a still; throws when it cannot be grabbed. */
  grab(mirror: boolean): string;
}

/** Canvases, demo frames, pictures and clips. */
export interface CaptureMedia {
  createRecorder(): ClipRecorder;
  canvas(width: number, height: number): HTMLCanvasElement;
  releaseCanvas(canvas: HTMLCanvasElement | null): void;
  demoFrame(n: number, aspect: number): HTMLCanvasElement;
  drawStretched(into: HTMLCanvasElement, frame: HTMLCanvasElement): void;
  demoFeed(n: number, aspect: number): string;
  demoStill(n: number, aspect: number): string;
  decode(still: string): Promise<DecodedPicture>;
  release(decoded: Promise<DecodedPicture> | undefined): void;
  probeClipMs(blob: Blob): Promise<number>;
}

export interface CaptureFlowDeps {
  plan: ShotPlan;
  area: Size;
  clock: CaptureClock;
  frames: FrameClock;
  camera: CaptureCamera;
  preview: CapturePreview;
  media: CaptureMedia;
  /** The DSLR's still grab when the page offers one. */
  dslrGrab(): ((mirror: boolean) => Promise<string | null>) | undefined;
  /** The page flags that set the clip length and the countdown step. */
  flags(): { e2e?: unknown; recMs?: unknown };
  cues: { tick(): void; shutter(): void };
  /** Puts the press's clip-frame record where the self-run reads it. */
  publishDiag(diag: ClipDiag): void;
  /** Called at every keep: what the hand-over needs can get ready while the guest goes on. */
  onKeep(): void;
  /** Called once the last shot is kept, before the hand-over 600 ms later, with the stills'
   *  decodes that will be handed over. */
  beforeHandOver(decoded: readonly Promise<DecodedPicture>[]): void;
  onDone(shots: string[], clips: (ShotClip | null)[], decoded: Promise<DecodedPicture>[]): void;
  log: Pick<Console, 'log' | 'warn'>;
}

const WHOLE_WINDOW: ViewGeometry = { box: { x: 0, y: 0, w: 0, h: 0 }, guide: { x: 0, y: 0, w: 0, h: 0 }, masks: [] };

export class CaptureFlow {
  private s: CaptureState;
  private readonly listeners = new Set<() => void>();
  private readonly m: number;
  private disposed = false;
  /** Moves on with each camera start and when the screen goes: a start that is no longer current stops. */
  private run = 0;
  private stream: MediaStream | null = null;
  private recorder: ClipRecorder | null = null;
  private clipCanvas: HTMLCanvasElement | null = null;
  private demoFrame: HTMLCanvasElement | null = null;
  private frame: number | null = null;
  private readonly timers = new Set<unknown>();
  private clips: (ShotClip | null)[] = [];
  /** Each still decoded while the guest reviews it; the result screen owns them once handed over. */
  private decoded: Promise<DecodedPicture>[] = [];
  private handedOver = false;
  private reviewOpen = false;

  constructor(private readonly d: CaptureFlowDeps) {
    this.m = d.plan.count;
    const aspect = guideAspect(d.plan, 0);
    this.s = {
      mode: 'starting',
      demoReason: 'none',
      shots: [],
      busy: false,
      complete: false,
      mirrored: true,
      recording: false,
      countdown: null,
      progress: 0,
      flash: false,
      review: null,
      demoFeed: null,
      area: d.area,
      videoSize: null,
      guideAspect: aspect,
      geo: geometry(d.area, aspect, null),
    };
  }

  get state(): CaptureState {
    return this.s;
  }

  /** m: the number of shots. */
  get total(): number {
    return this.m;
  }

  get plan(): ShotPlan {
    return this.d.plan;
  }

  readonly getState = (): CaptureState => this.s;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The capture button takes a press. */
  canPress(): boolean {
    const s = this.s;
    return !s.busy && s.mode !== 'starting' && !s.complete && s.shots.length < this.m;
  }

  // ---- layout ---------------------------------------------------------------------------

  measure(area: Size): void {
    if (area.w === this.s.area.w && area.h === this.s.area.h) return;
    this.set({ area });
  }

  videoSized(w: number, h: number): void {
    const v = this.s.videoSize;
    if (w <= 0 || h <= 0 || (v && v.w === w && v.h === h)) return;
    this.set({ videoSize: { w, h } });
  }

  // ---- the camera -----------------------------------------------------------------------

  /** Starts the camera on the device, ending any start still under way and freeing the stream in use. */
  startCamera(deviceId: string | null): void {
    const run = ++this.run;
    const wanted = () => !this.disposed && this.run === run;
    this.d.camera.stop(this.stream);
    this.stream = null;
    this.set({ mode: 'starting', demoReason: 'none' });
    void this.runCamera(deviceId, wanted);
  }

  /** The camera choice changes or the screen goes: the start under way ends at its next step. */
  leaveCamera(): void {
    this.run++;
  }

  private async runCamera(deviceId: string | null, wanted: () => boolean): Promise<void> {
    const { camera, preview } = this.d;
    const sleep = (ms: number) => this.sleep(ms);
    const stream = await camera.open(deviceId, { tries: 2, retryMs: CAMERA_RETRY_MS, timeoutMs: CAMERA_TIMEOUT_MS, wanted, sleep });
    if (!wanted()) return camera.stop(stream);
    if (!stream) return this.set({ demoReason: 'failed', mode: 'demo' });
    this.stream = stream;
    // Playback is not awaited (a stream that never plays must not hold the start up): the
    // frame checks below wait for it.
    preview.attach(stream);
    for (let i = 0; i < VIDEO_FRAME_CHECKS && !preview.hasFrame(); i++) {
      await sleep(VIDEO_FRAME_CHECK_MS);
      if (!wanted()) return;
    }
    const black = await preview.isBlack(() => !wanted());
    if (!wanted()) return;
    if (black) {
      camera.stop(stream);
      if (this.stream === stream) this.stream = null;
      this.d.log.warn('[camera] black feed detected — fell back to demo frames');
      return this.set({ demoReason: 'black', mode: 'demo' });
    }
    this.set({ mode: 'live' });
  }

  // ---- one press --------------------------------------------------------------------------

  /** One press: recording and countdown, flash and still, then the review. */
  async press(): Promise<void> {
    if (this.disposed || !this.canPress()) return;
    const n = this.s.shots.length + 1;
    const shotMode = this.s.mode;
    this.set({ busy: true });
    const { log } = this.d;
    log.log(`[capture] shot ${n}/${this.m} starting (mode ${shotMode})`);
    const alive = () => !this.disposed;

    const timing = clipTiming(this.d.flags());
    const L = timing.lengthMs;
    const diag: ClipDiag = { ticks: 0, firstAt: 0, lastAt: 0 };
    this.d.publishDiag(diag);

    const { box } = this.s.geo;
    const size = clipCanvasSize(box.w, box.h);
    const aspect = box.h > 0 ? box.w / box.h : 1.5;
    const canvas = this.d.media.canvas(size.width, size.height);
    this.clipCanvas = canvas;
    const rec = this.d.media.createRecorder();
    this.recorder = rec;
    let started = false;
    try {
      started = await rec.start(canvas, { frameRate: CLIP_FPS, bitrate: CLIP_BITRATE, durationMs: L });
    } catch {
      started = false;
    }
    if (!alive()) return rec.cancel();
    this.set({ recording: started && rec.active });

    if (started) {
      this.demoFrame = shotMode === 'demo' ? this.d.media.demoFrame(n, aspect) : null;
      this.pumpFrames(rec, canvas, this.demoFrame, diag);
    }
    log.log(`[capture] shot ${n} recording (${started && rec.active ? 'rec' : 'no-rec'})`);

    if (!(await this.countdown(started, timing))) return;

    this.set({ flash: true });
    const still = await this.grabStill(n);
    const decoded = this.d.media.decode(still);
    // A failed decode is the result screen's to report, when it loads the still itself.
    decoded.catch(() => undefined);
    if (!alive()) return this.d.media.release(decoded);
    this.d.cues.shutter();
    this.set({ countdown: null });
    const result = await this.endRecording(rec, canvas);
    if (!alive()) return this.d.media.release(decoded);
    this.set({ recording: false });
    this.later(FLASH_MS, () => this.set({ flash: false }));

    const clip = await this.judge(n, result, L);
    if (!alive()) return this.d.media.release(decoded);
    if (clip) log.log(`[capture] shot ${n} clip ok (${clip.blob.size}b, ${clip.ext})`);
    else log.warn(`[capture] shot ${n} clip failed — still captured anyway`);

    this.clips = [...this.clips, clip];
    this.decoded = [...this.decoded, decoded];
    log.log(`[capture] shot ${n} ok`);
    this.reviewOpen = true;
    this.set({ shots: [...this.s.shots, still], review: { still, aspect: reviewAspect(this.d.plan, n - 1) } });
  }

  /** On every display frame while the recorder runs: a paced frame into the clip canvas, then the canvas to the recorder. */
  private pumpFrames(rec: ClipRecorder, canvas: HTMLCanvasElement, demoFrame: HTMLCanvasElement | null, diag: ClipDiag): void {
    const steps = new FramePacer(1000 / CLIP_FPS);
    const pump = (t: number) => {
      this.frame = null;
      if (this.disposed || !rec.active) return;
      if (steps.isDue(t)) {
        steps.take(t);
        if (demoFrame) {
          this.d.media.drawStretched(canvas, demoFrame);
        } else {
          this.d.preview.drawInto(canvas, this.s.mirrored);
          if (diag.ticks === 0) diag.firstAt = t;
          diag.ticks++;
          diag.lastAt = t;
        }
      }
      rec.pushFrame(canvas, t);
      this.frame = this.d.frames.request(pump);
    };
    this.frame = this.d.frames.request(pump);
  }

  /** The frame pump stops, then the recorder, whose clip it answers (null: none); the press's canvases are freed. */
  private async endRecording(rec: ClipRecorder, canvas: HTMLCanvasElement): Promise<RecorderResult | null> {
    this.stopFrames();
    let result: RecorderResult | null = null;
    try {
      result = await rec.stop();
    } catch {
      result = null;
    }
    if (this.recorder === rec) this.recorder = null;
    if (this.clipCanvas === canvas) this.clipCanvas = null;
    this.d.media.releaseCanvas(canvas);
    this.d.media.releaseCanvas(this.demoFrame);
    this.demoFrame = null;
    return result;
  }

  private stopFrames(): void {
    if (this.frame !== null) this.d.frames.cancel(this.frame);
    this.frame = null;
  }

  /**
   * The countdown while the clip records (the ring follows the recorded share every 50 ms), or
   * the short pause when no recorder started. False when the screen went meanwhile.
   */
  private async countdown(started: boolean, timing: { lengthMs: number; stepMs: number }): Promise<boolean> {
    if (!started) {
      await this.sleep(NO_RECORDER_WAIT_MS);
      return !this.disposed;
    }
    const { clock } = this.d;
    const t0 = clock.now();
    this.set({ progress: 0 });
    const iv = clock.setInterval(() => this.set({ progress: Math.min(1, (clock.now() - t0) / timing.lengthMs) }), 50);
    try {
      for (const k of countdownNumbers(timing)) {
        if (this.disposed) return false;
        this.set({ countdown: k });
        this.d.cues.tick();
        await this.sleep(timing.stepMs);
      }
    } finally {
      clock.clearInterval(iv);
    }
    if (this.disposed) return false;
    this.set({ progress: 1 });
    return true;
  }

  /** The still of shot n: the DSLR's outside demo mode, else the preview's, else the demo still. */
  private async grabStill(n: number): Promise<string> {
    const aspect = reviewAspect(this.d.plan, n - 1);
    const demo = this.s.mode === 'demo';
    const dslr = this.d.dslrGrab();
    if (!demo && typeof dslr === 'function') {
      try {
        const still = await dslr(this.s.mirrored);
        if (typeof still === 'string' && still.length > 0) return still;
      } catch {
        this.d.log.warn('[dslr] still capture failed, falling back to preview frame');
      }
    }
    const { preview, media } = this.d;
    if (demo || !preview.hasFrame()) return media.demoStill(n, aspect);
    try {
      return preview.grab(this.s.mirrored);
    } catch {
      await this.sleep(GRAB_RETRY_MS);
      try {
        return preview.grab(this.s.mirrored);
      } catch {
        return media.demoStill(n, aspect);
      }
    }
  }

  /** The shot's clip: kept when long enough, else null, with the log line that says why. */
  private async judge(n: number, result: RecorderResult | null, L: number): Promise<ShotClip | null> {
    const { log } = this.d;
    if (!result) {
      log.warn(`[capture] shot ${n} recorder returned no clip`);
      return null;
    }
    const lengthMs = result.seconds ? result.seconds * 1000 : await this.d.media.probeClipMs(result.blob);
    if (this.disposed) return null;
    const verdict = judgeClip(lengthMs, L);
    if (!verdict.keep) {
      log.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms — too short, cell will use the still`);
      return null;
    }
    if (verdict.final) log.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms of ${L}ms — accepted (final attempt)`);
    return { blob: result.blob, ext: result.ext };
  }

  // ---- the review -------------------------------------------------------------------------

  keep(): void {
    if (!this.reviewOpen || this.disposed) return;
    this.reviewOpen = false;
    this.d.onKeep();
    if (this.s.shots.length < this.m) return this.set({ review: null, busy: false });
    this.set({ review: null, busy: false, complete: true });
    this.d.log.log('[capture] all shots done, advancing to result');
    const shots = this.s.shots.slice();
    const clips = this.clips.slice();
    const decoded = this.decoded.slice();
    this.d.beforeHandOver(decoded);
    this.later(DONE_DELAY_MS, () => {
      this.handedOver = true;
      this.d.onDone(shots, clips, decoded);
    });
  }

  retake(): void {
    if (!this.reviewOpen || this.disposed) return;
    this.reviewOpen = false;
    this.clips = this.clips.slice(0, -1);
    this.d.media.release(this.decoded.at(-1));
    this.decoded = this.decoded.slice(0, -1);
    this.set({ shots: this.s.shots.slice(0, -1), review: null, complete: false, busy: false });
    this.d.log.log('[capture] shot retaken — guest will re-shoot');
  }

  toggleFlip(): void {
    this.set({ mirrored: !this.s.mirrored });
  }

  // ---- leaving ----------------------------------------------------------------------------

  /** The screen goes: the frame pump, the recorder, the canvases, the stills not handed over, the camera and the timers. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.run++;
    this.stopFrames();
    try {
      this.recorder?.cancel();
    } catch {
      // ignored
    }
    this.recorder = null;
    this.d.media.releaseCanvas(this.clipCanvas);
    this.clipCanvas = null;
    this.d.media.releaseCanvas(this.demoFrame);
    this.demoFrame = null;
    if (!this.handedOver) for (const p of this.decoded) this.d.media.release(p);
    this.decoded = [];
    this.d.camera.stop(this.stream);
    this.stream = null;
    for (const id of this.timers) this.d.clock.clearTimeout(id);
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- helpers ----------------------------------------------------------------------------

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.d.clock.setTimeout(resolve, ms));
  }

  /** A timer that the screen's end clears. */
  private later(ms: number, fn: () => void): void {
    const id = this.d.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(id);
  }

  private set(patch: Partial<CaptureState>): void {
    if (this.disposed) return;
    const prev = this.s;
    let next: CaptureState = { ...prev, ...patch };
    const taken = next.shots.length;
    if (taken !== prev.shots.length || next.area !== prev.area || next.videoSize !== prev.videoSize) {
      const aspect = guideAspect(this.d.plan, taken);
      next = { ...next, guideAspect: aspect, geo: geometry(next.area, aspect, next.videoSize) };
    }
    // The demo feed is made again whenever the mode is demo and the number of shots taken changes.
    if (next.mode !== prev.mode || taken !== prev.shots.length) {
      const box = next.geo.box;
      next = { ...next, demoFeed: next.mode === 'demo' ? this.d.media.demoFeed(taken + 1, box.h > 0 ? box.w / box.h : next.guideAspect) : null };
    }
    this.s = next;
    for (const l of this.listeners) l();
  }
}

function geometry(area: Size, aspect: number, video: Size | null): ViewGeometry {
  return area.w > 0 && area.h > 0 ? viewGeometry(area.w, area.h, aspect, video) : WHOLE_WINDOW;
}
