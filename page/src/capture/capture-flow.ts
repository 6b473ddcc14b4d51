// The capture screen's state machine, apart from React: the camera start with its demo
// fallback, one press (recording and countdown, flash and still, the clip's verdict), the keep
// or retake review, the hand-over, and everything the screen frees when it goes. The press
// cycle is a phase that moves only along the one table below (`nextCapturePhase`); the camera's
// own state (starting, live, demo) stands beside it. The screen renders `state` and forwards the
// guest's input; camera, canvases, recorder, clock and display frames come in through the ports
// below, so the flow is tested without a browser.

import type { ShotClip } from '../booth/session.js';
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

/** Where the guest is in the press cycle. */
export type CapturePhase =
  /** The camera has not given its first verdict yet: no press is taken. */
  | { readonly name: 'starting' }
  /** Waiting for a press. */
  | { readonly name: 'idle' }
  /** Pressed: the recorder is getting ready, or the short pause runs when none starts. */
  | { readonly name: 'pressed' }
  /** A countdown number is up while the clip records. */
  | { readonly name: 'countdown'; readonly n: number }
  /** The shutter fired: the still is taken and the clip ended and judged. The last number stays
   *  up until the still is in. */
  | { readonly name: 'flash'; readonly n: number | null }
  /** The guest keeps or retakes this still. */
  | { readonly name: 'review'; readonly still: string; readonly aspect: number }
  /** The last still is kept: the shots go to the result screen in a moment. */
  | { readonly name: 'handing-over' }
  /** The screen went. */
  | { readonly name: 'left' };

export type CapturePhaseName = CapturePhase['name'];

/** What moves the phase on. */
export type CaptureEvent =
  | { readonly type: 'camera-ready' }
  | { readonly type: 'press' }
  | { readonly type: 'count'; readonly n: number }
  | { readonly type: 'shutter' }
  | { readonly type: 'still-taken' }
  | { readonly type: 'shot'; readonly still: string; readonly aspect: number }
  | { readonly type: 'keep' }
  | { readonly type: 'keep-last' }
  | { readonly type: 'retake' }
  | { readonly type: 'leave' };

export interface CaptureStep {
  readonly from: readonly CapturePhaseName[] | 'any';
  readonly on: CaptureEvent['type'];
  readonly to: CapturePhaseName;
}

/** Every phase change of the capture screen. */
export const CAPTURE_STEPS: readonly CaptureStep[] = Object.freeze([
  { from: ['starting'], on: 'camera-ready', to: 'idle' },
  { from: ['idle'], on: 'press', to: 'pressed' },
  { from: ['pressed', 'countdown'], on: 'count', to: 'countdown' },
  { from: ['pressed', 'countdown'], on: 'shutter', to: 'flash' },
  { from: ['flash'], on: 'still-taken', to: 'flash' },
  { from: ['flash'], on: 'shot', to: 'review' },
  { from: ['review'], on: 'keep', to: 'idle' },
  { from: ['review'], on: 'keep-last', to: 'handing-over' },
  { from: ['review'], on: 'retake', to: 'idle' },
  { from: 'any', on: 'leave', to: 'left' },
] satisfies CaptureStep[]);

/** The phase an event leads to, or null when the table has no such step (nothing happens then). */
export function nextCapturePhase(phase: CapturePhase, event: CaptureEvent): CapturePhase | null {
  if (phase.name === 'left') return null;
  const step = CAPTURE_STEPS.find((st) => st.on === event.type && (st.from === 'any' || st.from.includes(phase.name)));
  if (!step) return null;
  switch (event.type) {
    case 'count':
      return { name: 'countdown', n: event.n };
    case 'shutter':
      return { name: 'flash', n: phase.name === 'countdown' ? phase.n : null };
    case 'still-taken':
      return { name: 'flash', n: null };
    case 'shot':
      return { name: 'review', still: event.still, aspect: event.aspect };
    default:
      return { name: step.to } as CapturePhase;
  }
}

/** A press is under way, from the press until its review is answered. */
export function pressUnderWay(phase: CapturePhase): boolean {
  return phase.name === 'pressed' || phase.name === 'countdown' || phase.name === 'flash' || phase.name === 'review';
}

/** The number shown in the countdown ring, or null. */
export function countdownShown(phase: CapturePhase): number | null {
  return phase.name === 'countdown' || phase.name === 'flash' ? phase.n : null;
}

export interface CaptureState {
  readonly phase: CapturePhase;
  readonly mode: CaptureMode;
  readonly demoReason: DemoReason;
  /** The kept or pending stills, in capture order. */
  readonly shots: readonly string[];
  readonly mirrored: boolean;
  /** The REC badge is shown (the recorder runs). */
  readonly recording: boolean;
  /** Share of the clip recorded, 0..1, for the countdown ring. */
  readonly progress: number;
  /** The white flash is up: from the shutter until a moment after the clip ended, into the review. */
  readonly flash: boolean;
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
  private current: CaptureState;
  private readonly listeners = new Set<() => void>();
  private readonly shotCount: number;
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

  constructor(private readonly deps: CaptureFlowDeps) {
    this.shotCount = deps.plan.count;
    const aspect = guideAspect(deps.plan, 0);
    this.current = {
      phase: { name: 'starting' },
      mode: 'starting',
      demoReason: 'none',
      shots: [],
      mirrored: true,
      recording: false,
      progress: 0,
      flash: false,
      demoFeed: null,
      area: deps.area,
      videoSize: null,
      guideAspect: aspect,
      geo: geometry(deps.area, aspect, null),
    };
  }

  get state(): CaptureState {
    return this.current;
  }

  get phase(): CapturePhase {
    return this.current.phase;
  }

  /** The number of shots of the design. */
  get total(): number {
    return this.shotCount;
  }

  get plan(): ShotPlan {
    return this.deps.plan;
  }

  readonly getState = (): CaptureState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The capture button takes a press. */
  canPress(): boolean {
    const { phase, mode, shots } = this.current;
    return phase.name === 'idle' && mode !== 'starting' && shots.length < this.shotCount;
  }

  // ---- layout ---------------------------------------------------------------------------

  measure(area: Size): void {
    if (area.w === this.current.area.w && area.h === this.current.area.h) return;
    this.set({ area });
  }

  videoSized(w: number, h: number): void {
    const v = this.current.videoSize;
    if (w <= 0 || h <= 0 || (v && v.w === w && v.h === h)) return;
    this.set({ videoSize: { w, h } });
  }

  // ---- the camera -----------------------------------------------------------------------

  /** Starts the camera on the device, ending any start still under way and freeing the stream in use. */
  startCamera(deviceId: string | null): void {
    const run = ++this.run;
    const wanted = () => !this.left && this.run === run;
    this.deps.camera.stop(this.stream);
    this.stream = null;
    this.set({ mode: 'starting', demoReason: 'none' });
    void this.runCamera(deviceId, wanted);
  }

  /** The camera choice changes or the screen goes: the start under way ends at its next step. */
  leaveCamera(): void {
    this.run++;
  }

  private async runCamera(deviceId: string | null, wanted: () => boolean): Promise<void> {
    const { camera, preview } = this.deps;
    const sleep = (ms: number) => this.sleep(ms);
    const stream = await camera.open(deviceId, { tries: 2, retryMs: CAMERA_RETRY_MS, timeoutMs: CAMERA_TIMEOUT_MS, wanted, sleep });
    if (!wanted()) return camera.stop(stream);
    if (!stream) return this.cameraVerdict({ demoReason: 'failed', mode: 'demo' });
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
      this.deps.log.warn('[camera] black feed detected — fell back to demo frames');
      return this.cameraVerdict({ demoReason: 'black', mode: 'demo' });
    }
    this.cameraVerdict({ mode: 'live' });
  }

  /** The camera is live or in demo mode: the first verdict opens the screen for presses. */
  private cameraVerdict(patch: Pick<CaptureState, 'mode'> & Partial<Pick<CaptureState, 'demoReason'>>): void {
    if (this.current.phase.name === 'starting') this.go({ type: 'camera-ready' }, patch);
    else this.set(patch);
  }

  // ---- one press --------------------------------------------------------------------------

  /** One press: recording and countdown, flash and still, then the review. */
  async press(): Promise<void> {
    if (!this.canPress()) return;
    const n = this.current.shots.length + 1;
    const shotMode = this.current.mode;
    this.go({ type: 'press' });
    this.deps.log.log(`[capture] shot ${n}/${this.shotCount} starting (mode ${shotMode})`);
    const timing = clipTiming(this.deps.flags());
    const recording = await this.startRecording(n, shotMode, timing.lengthMs);
    if (!recording) return;
    if (!(await this.countdown(recording.started, timing))) return;
    await this.shoot(n, recording.rec, recording.canvas, timing.lengthMs);
  }

  /**
   * The press's clip canvas and recorder, started; the display frames feed it from here on
   * (the demo frame in demo mode). Null when the screen went while the recorder started.
   */
  private async startRecording(n: number, shotMode: CaptureMode, clipMs: number): Promise<{ rec: ClipRecorder; canvas: HTMLCanvasElement; started: boolean } | null> {
    const { media, log } = this.deps;
    const diag: ClipDiag = { ticks: 0, firstAt: 0, lastAt: 0 };
    this.deps.publishDiag(diag);
    const { box } = this.current.geo;
    const size = clipCanvasSize(box.w, box.h);
    const aspect = box.h > 0 ? box.w / box.h : 1.5;
    const canvas = media.canvas(size.width, size.height);
    this.clipCanvas = canvas;
    const rec = media.createRecorder();
    this.recorder = rec;
    let started = false;
    try {
      started = await rec.start(canvas, { frameRate: CLIP_FPS, bitrate: CLIP_BITRATE, durationMs: clipMs });
    } catch {
      started = false;
    }
    if (this.left) {
      rec.cancel();
      return null;
    }
    this.set({ recording: started && rec.active });
    if (started) {
      this.demoFrame = shotMode === 'demo' ? media.demoFrame(n, aspect) : null;
      this.pumpFrames(rec, canvas, this.demoFrame, diag);
    }
    log.log(`[capture] shot ${n} recording (${started && rec.active ? 'rec' : 'no-rec'})`);
    return { rec, canvas, started };
  }

  /** The shutter: flash and still, the clip ended and judged, then the review of the still. */
  private async shoot(n: number, rec: ClipRecorder, canvas: HTMLCanvasElement, clipMs: number): Promise<void> {
    const { media, log } = this.deps;
    if (!this.go({ type: 'shutter' }, { flash: true })) return;
    const still = await this.grabStill(n);
    const decoded = media.decode(still);
    // A failed decode is the result screen's to report, when it loads the still itself.
    decoded.catch(() => undefined);
    if (!this.go({ type: 'still-taken' })) return media.release(decoded);
    this.deps.cues.shutter();

    const result = await this.endRecording(rec, canvas);
    if (this.left) return media.release(decoded);
    this.set({ recording: false });
    this.later(FLASH_MS, () => this.set({ flash: false }));

    const clip = await this.judge(n, result, clipMs);
    if (this.left) return media.release(decoded);
    if (clip) log.log(`[capture] shot ${n} clip ok (${clip.blob.size}b, ${clip.ext})`);
    else log.warn(`[capture] shot ${n} clip failed — still captured anyway`);

    this.clips = [...this.clips, clip];
    this.decoded = [...this.decoded, decoded];
    log.log(`[capture] shot ${n} ok`);
    this.go({ type: 'shot', still, aspect: reviewAspect(this.deps.plan, n - 1) }, { shots: [...this.current.shots, still] });
  }

  /** On every display frame while the recorder runs: a paced frame into the clip canvas, then the canvas to the recorder. */
  private pumpFrames(rec: ClipRecorder, canvas: HTMLCanvasElement, demoFrame: HTMLCanvasElement | null, diag: ClipDiag): void {
    const steps = new FramePacer(1000 / CLIP_FPS);
    const pump = (t: number) => {
      this.frame = null;
      if (this.left || !rec.active) return;
      if (steps.isDue(t)) {
        steps.take(t);
        if (demoFrame) {
          this.deps.media.drawStretched(canvas, demoFrame);
        } else {
          this.deps.preview.drawInto(canvas, this.current.mirrored);
          if (diag.ticks === 0) diag.firstAt = t;
          diag.ticks++;
          diag.lastAt = t;
        }
      }
      rec.pushFrame(canvas, t);
      this.frame = this.deps.frames.request(pump);
    };
    this.frame = this.deps.frames.request(pump);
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
    this.deps.media.releaseCanvas(canvas);
    this.deps.media.releaseCanvas(this.demoFrame);
    this.demoFrame = null;
    return result;
  }

  private stopFrames(): void {
    if (this.frame !== null) this.deps.frames.cancel(this.frame);
    this.frame = null;
  }

  /**
   * The countdown while the clip records (the ring follows the recorded share every 50 ms), or
   * the short pause when no recorder started. False when the screen went meanwhile.
   */
  private async countdown(started: boolean, timing: { lengthMs: number; stepMs: number }): Promise<boolean> {
    if (!started) {
      await this.sleep(NO_RECORDER_WAIT_MS);
      return !this.left;
    }
    const { clock } = this.deps;
    const t0 = clock.now();
    this.set({ progress: 0 });
    const progress = clock.setInterval(() => this.set({ progress: Math.min(1, (clock.now() - t0) / timing.lengthMs) }), 50);
    try {
      for (const n of countdownNumbers(timing)) {
        if (!this.go({ type: 'count', n })) return false;
        this.deps.cues.tick();
        await this.sleep(timing.stepMs);
      }
    } finally {
      clock.clearInterval(progress);
    }
    if (this.left) return false;
    this.set({ progress: 1 });
    return true;
  }

  /** The still of shot n: the DSLR's outside demo mode, else the preview's, else the demo still. */
  private async grabStill(n: number): Promise<string> {
    const aspect = reviewAspect(this.deps.plan, n - 1);
    const demo = this.current.mode === 'demo';
    const dslr = this.deps.dslrGrab();
    if (!demo && typeof dslr === 'function') {
      try {
        const still = await dslr(this.current.mirrored);
        if (typeof still === 'string' && still.length > 0) return still;
      } catch {
        this.deps.log.warn('[dslr] still capture failed, falling back to preview frame');
      }
    }
    const { preview, media } = this.deps;
    if (demo || !preview.hasFrame()) return media.demoStill(n, aspect);
    try {
      return preview.grab(this.current.mirrored);
    } catch {
      await this.sleep(GRAB_RETRY_MS);
      try {
        return preview.grab(this.current.mirrored);
      } catch {
        return media.demoStill(n, aspect);
      }
    }
  }

  /** The shot's clip: kept when long enough, else null, with the log line that says why. */
  private async judge(n: number, result: RecorderResult | null, clipMs: number): Promise<ShotClip | null> {
    const { log } = this.deps;
    if (!result) {
      log.warn(`[capture] shot ${n} recorder returned no clip`);
      return null;
    }
    const lengthMs = result.seconds ? result.seconds * 1000 : await this.deps.media.probeClipMs(result.blob);
    if (this.left) return null;
    const verdict = judgeClip(lengthMs, clipMs);
    if (!verdict.keep) {
      log.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms — too short, cell will use the still`);
      return null;
    }
    if (verdict.final) log.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms of ${clipMs}ms — accepted (final attempt)`);
    return { blob: result.blob, ext: result.ext };
  }

  // ---- the review -------------------------------------------------------------------------

  keep(): void {
    if (this.current.phase.name !== 'review') return;
    this.deps.onKeep();
    if (this.current.shots.length < this.shotCount) return void this.go({ type: 'keep' });
    this.go({ type: 'keep-last' });
    this.deps.log.log('[capture] all shots done, advancing to result');
    const shots = this.current.shots.slice();
    const clips = this.clips.slice();
    const decoded = this.decoded.slice();
    this.deps.beforeHandOver(decoded);
    this.later(DONE_DELAY_MS, () => {
      this.handedOver = true;
      this.deps.onDone(shots, clips, decoded);
    });
  }

  retake(): void {
    if (this.current.phase.name !== 'review') return;
    this.clips = this.clips.slice(0, -1);
    this.deps.media.release(this.decoded.at(-1));
    this.decoded = this.decoded.slice(0, -1);
    this.go({ type: 'retake' }, { shots: this.current.shots.slice(0, -1) });
    this.deps.log.log('[capture] shot retaken — guest will re-shoot');
  }

  toggleFlip(): void {
    this.set({ mirrored: !this.current.mirrored });
  }

  // ---- leaving ----------------------------------------------------------------------------

  /** The screen goes: the frame pump, the recorder, the canvases, the stills not handed over, the camera and the timers. */
  dispose(): void {
    if (!this.go({ type: 'leave' })) return;
    this.run++;
    this.stopFrames();
    try {
      this.recorder?.cancel();
    } catch {
      // ignored
    }
    this.recorder = null;
    this.deps.media.releaseCanvas(this.clipCanvas);
    this.clipCanvas = null;
    this.deps.media.releaseCanvas(this.demoFrame);
    this.demoFrame = null;
    if (!this.handedOver) for (const p of this.decoded) this.deps.media.release(p);
    this.decoded = [];
    this.deps.camera.stop(this.stream);
    this.stream = null;
    for (const id of this.timers) this.deps.clock.clearTimeout(id);
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- helpers ----------------------------------------------------------------------------

  /** The screen went: every step still under way ends at its next turn. */
  private get left(): boolean {
    return this.current.phase.name === 'left';
  }

  /** Moves the phase along the table, with the rest of the state that changes with it; false
   *  (and nothing changes) when the table has no such step from the phase the flow is in. */
  private go(event: CaptureEvent, patch: Partial<Omit<CaptureState, 'phase'>> = {}): boolean {
    const phase = nextCapturePhase(this.current.phase, event);
    if (!phase) return false;
    this.set({ ...patch, phase });
    return true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** A timer that the screen's end clears. */
  private later(ms: number, fn: () => void): void {
    const id = this.deps.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.left) fn();
    }, ms);
    this.timers.add(id);
  }

  private set(patch: Partial<CaptureState>): void {
    if (this.left) return;
    const prev = this.current;
    let next: CaptureState = { ...prev, ...patch };
    const taken = next.shots.length;
    if (taken !== prev.shots.length || next.area !== prev.area || next.videoSize !== prev.videoSize) {
      const aspect = guideAspect(this.deps.plan, taken);
      next = { ...next, guideAspect: aspect, geo: geometry(next.area, aspect, next.videoSize) };
    }
    // The demo feed is made again whenever the mode is demo and the number of shots taken changes.
    if (next.mode !== prev.mode || taken !== prev.shots.length) {
      const box = next.geo.box;
      next = { ...next, demoFeed: next.mode === 'demo' ? this.deps.media.demoFeed(taken + 1, box.h > 0 ? box.w / box.h : next.guideAspect) : null };
    }
    this.current = next;
    for (const l of this.listeners) l();
  }
}

function geometry(area: Size, aspect: number, video: Size | null): ViewGeometry {
  return area.w > 0 && area.h > 0 ? viewGeometry(area.w, area.h, aspect, video) : WHOLE_WINDOW;
}
