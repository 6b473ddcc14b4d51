// The DSLR camera: finds and loads the camera SDK library, opens the first camera, runs
// live view as a paced chain of timers on the host's event loop, takes full-resolution stills
// and keeps the timing statistics of the performance log. Every SDK call is synchronous and made
// on the event loop; no operation throws to its caller.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DslrCaptureResult, DslrCaptureStats, DslrLiveResult, DslrStatus } from '../../bridge/records/dslr.js';
import { resolveHostPaths } from '../core/host-paths.js';
import { log } from '../core/log.js';
import { copyBytes, loadEdsdk, type EdsDirectoryItemInfo, type EdsRef, type Edsdk } from './edsdk.js';

/** SDK error names used in error texts. */
export const ERR: Readonly<Record<number, string>> = {
  0: 'OK',
  1: 'UNIMPLEMENTED',
  2: 'INTERNAL',
  3: 'MEM_ALLOC',
  5: 'NOT_SUPPORTED',
  0x81: 'DEVICE_NOT_FOUND',
  0x82: 'DEVICE_BUSY',
  0x83: 'INVALID_PARAM',
  0x84: 'INVALID_HANDLE',
  0x8b: 'NOT_SUPPORTED',
  0xa1: 'SESSION_NOT_OPEN',
  0xa2: 'SESSION_ALREADY_OPEN',
};

/** "129 (0x81) DEVICE_NOT_FOUND"; a code without a name reads "41218 (0xa102)". */
export function errStr(code: number): string {
  // A code missing from ERR leaves an empty name, and trimEnd then takes off the blank in front of
  // it.
  return `${code} (0x${code.toString(16)}) ${ERR[code] ?? ''}`.trimEnd();
}

const PROP_PRODUCT_NAME = 0x02;
const PROP_SAVE_TO = 0x0b;
const PROP_EVF_MODE = 0x500;
const SAVE_TO_HOST = 2;
const EVENT_ALL_OBJECTS = 0x200;
const EVENT_TRANSFER_REQUEST = 0x208;
/**
 * tick passes over this download result without setting lastError, so a poll that comes before the
 * next frame is ready does not show up as an error in the status.
 */
const NO_NEW_FRAME = 0xa102;
const CMD_TAKE_PICTURE = 0;
const FILE_CREATE_ALWAYS = 1;
const FILE_READ_WRITE = 2;
/** Frames of this size or less are dropped. */
const MIN_FRAME_BYTES = 1000;
/**
 * Frames per second; also used when the requested rate is missing, zero or not a number.
 */
const DEFAULT_RATE = 14;
/**
 * While a still is awaited the live loop is paused, so this poll is what delivers the transfer
 * event. It can add up to about 30 ms to the wait for a picture.
 */
const EVENT_POLL_MS = 30;
export const DEFAULT_CAPTURE_TIMEOUT_MS = 20_000;

/**
 * Runs synchronously inside tick, so a slow receiver lengthens the tick and delays the next frame.
 * What it throws is swallowed.
 */
export type FrameCallback = (bytes: Uint8Array, length: number) => void;

/** Time and timers; replaceable so tests can run a controllable clock. */
export interface CameraClock {
  /** ms since the epoch. */
  now(): number;
  /** High-resolution ms. */
  hr(): number;
  /**
   * The handle is opaque to the camera, but it must not be null: DslrCamera reads a null timer
   * field as "no loop running".
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Globals are looked up at each call, so fake timers installed by a test take effect.
export const systemClock: CameraClock = {
  now: () => Date.now(),
  hr: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * A field left undefined takes its default. For resourcesDir, null is a value of its own and means
 * that no resources folder is searched.
 */
export interface DslrCameraOptions {
  /** Environment read at every lookup (`EDSDK_PATH`). */
  env?: NodeJS.ProcessEnv;
  /** The app's resources folder; the library may sit in its folder `edsdk`. */
  resourcesDir?: string | null;
  /** The app folder; the library may sit in `vendor/edsdk` below it. */
  appDir?: string;
  /** Fixed install places checked last (defaults per platform). */
  systemPlaces?: readonly string[];
  /** The system's temporary folder (file fall-back of a still). */
  tempDir?: () => string;
  clock?: CameraClock;
  platform?: NodeJS.Platform;
}

/**
 * The link between a waiting capture and the object event that brings its picture. Answering with
 * null ends the wait without a picture.
 */
interface PendingCapture {
  answer(bytes: Uint8Array | null): void;
}

/**
 * One decimal place, for example 12.345 becomes 123.45, then 123, then 12.3.
 */
function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * False for a folder, a missing path and a path that cannot be read, so findDll simply goes on to
 * its next candidate.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "dslr_YYYYMMDD_HHMMSS_<ms>.jpg" in local time; the milliseconds are not padded. */
export function tempStillName(d: Date): string {
  // getMonth counts from 0, so January gives "01" only after the added 1.
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `dslr_${date}_${time}_${d.getMilliseconds()}.jpg`;
}

/**
 * Property values are passed to the SDK as 4 little-endian bytes, so 2 becomes 02 00 00 00. The
 * shift keeps the value within the unsigned 32-bit range that writeUInt32LE accepts.
 */
function u32le(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

/**
 * Holds one camera session and its live view. A non-null camera means the session is open, a
 * non-null liveTimer means the frame loop is scheduled, and a non-null evfImage means live view
 * was started and not stopped, even if it is paused. The methods decide what to do from these
 * three fields, so they have to be cleared together with the things they stand for.
 */
export class DslrCamera {
  private opts: Required<Omit<DslrCameraOptions, 'resourcesDir'>> & { resourcesDir: string | null };

  /**
   * Kept after close, so a later open initialises the same loaded library again instead of loading
   * it a second time.
   */
  private eds: Edsdk | null = null;
  private sdkReady = false;
  private cameraList: EdsRef = null;
  private camera: EdsRef = null;
  private liveTimer: unknown = null;
  private liveStream: EdsRef = null;
  private evfImage: EdsRef = null;
  /**
   * Set for the length of a tick, so that a tick reached from within another one returns at once.
   */
  private busy = false;
  private paused = false;
  private targetRate = DEFAULT_RATE;
  private onFrame: FrameCallback | null = null;
  /**
   * The capture that the next transfer event answers. A newer capture takes the slot over from an
   * older one.
   */
  private pending: PendingCapture | null = null;
  /**
   * Counts on across stops and reopenings; a new live view does not reset it.
   */
  private frameCount = 0;
  private model = '';
  private dllPath = '';
  /**
   * The latest error text for status and failed results. Opening a closed camera successfully
   * empties it; a call that finds the camera already open leaves it as it is.
   */
  private lastError = '';
  private windowStart = 0;
  private windowFrames = 0;
  private measuredFps = 0;
  private frameMs = 0;
  /**
   * A running average in which 0 stands for "no sample yet".
   */
  private frameAvg = 0;
  private sendMs = 0;
  private sendAvg = 0;
  private frameBytes = 0;
  private lastCapture: DslrCaptureStats | null = null;

  constructor(opts: DslrCameraOptions = {}) {
    this.opts = DslrCamera.resolveOptions(opts);
  }

  private static resolveOptions(opts: DslrCameraOptions) {
    const platform = opts.platform ?? process.platform;
    const env = opts.env ?? process.env;
    return {
      env,
      resourcesDir: opts.resourcesDir === undefined ? resolveHostPaths(env).resourcesDir : opts.resourcesDir,
      appDir: opts.appDir ?? resolveHostPaths(env).appDir,
      systemPlaces:
        opts.systemPlaces ??
        (platform === 'win32'
          ? ['C:\\Program Files\\dslrBooth\\EDSDK.dll', 'C:\\Program Files (x86)\\dslrBooth\\EDSDK.dll']
          : ['/usr/local/lib/libEDSDK.so', '/usr/lib/libEDSDK.so']),
      tempDir: opts.tempDir ?? (() => os.tmpdir()),
      clock: opts.clock ?? systemClock,
      platform,
    };
  }

  /** Replaces the lookup places and services (the host calls this once with its context). */
  configure(opts: DslrCameraOptions): void {
    // The resolved options are spread first, so a field not given here keeps its current value,
    // including one that was filled in by default. Changing only platform, for example, leaves the
    // systemPlaces chosen earlier in place.
    this.opts = DslrCamera.resolveOptions({ ...this.opts, ...opts });
  }

  // ---- library lookup and loading ----

  /** The first existing library file of the fixed places, or "". */
  findDll(): string {
    try {
      const { env, resourcesDir, appDir, systemPlaces, platform } = this.opts;
      const libName = platform === 'win32' ? 'EDSDK.dll' : 'libEDSDK.so';
      const candidates: string[] = [];
      // The order of the pushes is the priority: resources folder, EDSDK_PATH, the vendor folder
      // of the app, then the system places.
      if (resourcesDir) candidates.push(path.join(resourcesDir, 'edsdk', libName));
      // Unlike the folders around it, this names the library file itself. If it points to nothing,
      // the search goes on with the later places.
      const fromEnv = env.EDSDK_PATH;
      if (fromEnv) candidates.push(fromEnv);
      candidates.push(path.join(appDir, 'vendor', 'edsdk', libName));
      candidates.push(...systemPlaces);
      return candidates.find(isFile) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Loads at most once. After a failure eds stays null, so the next call searches and tries again;
   * the reason is left in lastError.
   */
  private load(): boolean {
    if (this.eds) return true;
    const file = this.findDll();
    if (!file) {
      this.lastError = 'EDSDK.dll not found';
      return false;
    }
    try {
      this.eds = loadEdsdk(file, (event, ref) => this.onObjectEvent(event, ref));
      this.dllPath = file;
      return true;
    } catch (err) {
      this.lastError = `EDSDK load failed: ${message(err)}`;
      return false;
    }
  }

  // ---- camera ----

  async open(): Promise<{ ok: true; model: string } | { ok: false; error: string }> {
    return this.openNow();
  }

  /**
   * The synchronous core shared by open, startLive and capture, which may therefore be called
   * without opening first. Each failure leaves camera null, so a later call tries again from the
   * step that is still missing.
   */
  private openNow(): { ok: true; model: string } | { ok: false; error: string } {
    if (this.camera) return { ok: true, model: this.model };
    const fail = (error: string) => {
      this.lastError = error;
      return { ok: false as const, error };
    };
    try {
      if (!this.load()) return { ok: false, error: this.lastError };
      const eds = this.eds!;
      // Initialising is remembered separately from the camera, so a retry after "no camera
      // detected" does not initialise the SDK twice.
      if (!this.sdkReady) {
        const code = eds.EdsInitializeSDK();
        if (code !== 0) return fail(`EdsInitializeSDK ${errStr(code)}`);
        this.sdkReady = true;
      }
      // A list from an earlier failed attempt is freed first, as the assignment below would lose
      // its reference.
      if (this.cameraList) {
        this.release(this.cameraList);
        this.cameraList = null;
      }
      const list = eds.EdsGetCameraList();
      if (list.code !== 0) return fail(`EdsGetCameraList ${errStr(list.code)}`);
      this.cameraList = list.list;
      const { count } = eds.EdsGetChildCount(this.cameraList);
      if (count === 0) return fail('no camera detected');
      const child = eds.EdsGetChildAtIndex(this.cameraList, 0);
      if (child.code !== 0) return fail(`EdsGetChildAtIndex ${errStr(child.code)}`);
      const camera = child.child;
      const { info } = eds.EdsGetDeviceInfo(camera);
      // Removes leading characters that are neither letters, digits nor underscores, so "## Model
      // 7 " becomes "Model 7". This is the fallback when the product name cannot be read.
      let model = String(info.szDeviceDescription ?? '')
        .replace(/^[^\p{L}\p{N}_]+/u, '')
        .trim();
      const session = eds.EdsOpenSession(camera);
      if (session !== 0) {
        // The field camera is not set yet, so close would not free this reference; it has to be
        // released here.
        this.release(camera);
        return fail(`EdsOpenSession ${errStr(session)}`);
      }
      // From here on close ends the session and releases the reference.
      this.camera = camera;
      // The name arrives in a zero-filled buffer of fixed size, so the NULs after it must be cut
      // off before it can be shown or tested for being empty.
      const name = Buffer.alloc(128);
      if (eds.EdsGetPropertyData(camera, PROP_PRODUCT_NAME, 0, name) === 0) {
        const product = name.toString('utf8').replace(/\0+$/, '');
        if (product) model = product;
      }
      this.model = model;
      eds.EdsSetPropertyData(camera, PROP_SAVE_TO, 0, u32le(SAVE_TO_HOST));
      // Reports room for 0x7fffffff clusters of 0x1000 bytes, just under 8 TiB, so that the camera
      // does not hold back a still for lack of space on the host.
      eds.EdsSetCapacity(camera, { numberOfFreeClusters: 0x7fffffff, bytesPerSector: 0x1000, reset: 1 });
      eds.EdsSetObjectEventHandler(camera, EVENT_ALL_OBJECTS);
      this.lastError = '';
      log.info(`[dslr] opened ${this.model} via ${this.dllPath}`);
      return { ok: true, model: this.model };
    } catch (err) {
      return fail(message(err));
    }
  }

  /**
   * Accepts null and swallows errors, so cleanup code can call it without checks. It does not
   * clear the field that held the reference; the caller does that.
   */
  private release(ref: EdsRef): void {
    if (!ref || !this.eds) return;
    try {
      this.eds.EdsRelease(ref);
    } catch {
      /* ignored */
    }
  }

  // ---- live view ----

  async startLive(onFrame?: FrameCallback | null, fps: unknown = DEFAULT_RATE): Promise<DslrLiveResult> {
    try {
      const opened = this.openNow();
      if (!opened.ok) return opened;
      const n = Number(fps);
      // Clamps to 4 to 30 and treats NaN and 0 as missing: 2 gives 4, 60 gives 30, "abc" and 0
      // give 14.
      this.targetRate = Math.min(30, Math.max(4, !n ? DEFAULT_RATE : n));
      // With the loop already scheduled, nothing is set up again and the receiver passed to this
      // call is not taken over.
      if (this.liveTimer !== null) return { ok: true, model: this.model };
      const eds = this.eds!;
      eds.EdsSetPropertyData(this.camera, PROP_EVF_MODE, 0, u32le(1));
      // After a pause the stream and image still exist and are used again. The image is built on
      // the stream, so the stream comes first.
      if (!this.evfImage) {
        const stream = eds.EdsCreateMemoryStream(0);
        this.liveStream = stream.stream;
        this.evfImage = eds.EdsCreateEvfImageRef(this.liveStream).image;
      }
      // A fresh window keeps the time before this start out of the measured rate.
      this.windowStart = this.opts.clock.hr();
      this.windowFrames = 0;
      if (typeof onFrame === 'function') this.onFrame = onFrame;
      this.paused = false;
      this.startLoop();
      log.info(`[dslr] live view started (${this.targetRate}fps target)`);
      return { ok: true, model: this.model };
    } catch (err) {
      this.lastError = message(err);
      return { ok: false, error: this.lastError };
    }
  }

  private startLoop(): void {
    if (!this.camera || this.liveTimer !== null) return;
    const clock = this.opts.clock;
    // The period is fixed when the loop starts; a new rate applies at the next start.
    const period = Math.round(1000 / this.targetRate);
    // Each step schedules the next one only after its tick has ended, so slow ticks cannot pile up
    // as they could with an interval.
    const step = () => {
      if (!this.camera || this.paused) {
        this.liveTimer = null;
        return;
      }
      const began = clock.hr();
      this.tick();
      const took = clock.hr() - began;
      // The time spent in the tick is taken off the wait. At 14 frames per second the period is 71
      // ms: a tick of 20 ms waits 51 ms more, and one of 90 ms is followed at once.
      this.liveTimer = clock.setTimeout(step, Math.max(0, period - took));
    };
    this.liveTimer = clock.setTimeout(step, 0);
  }

  private tick(): void {
    if (!this.camera || this.busy || this.paused || !this.evfImage || !this.eds) return;
    const clock = this.opts.clock;
    this.busy = true;
    const t0 = clock.hr();
    try {
      const eds = this.eds;
      // Lets the SDK deliver waiting events; onObjectEvent runs inside this call if a transfer
      // request is among them.
      eds.EdsGetEvent();
      const code = eds.EdsDownloadEvfImage(this.camera, this.evfImage);
      if (code === 0) {
        const { pointer } = eds.EdsGetPointer(this.liveStream);
        const { length } = eds.EdsGetLength(this.liveStream);
        if (length > MIN_FRAME_BYTES && pointer) {
          // The next download fills the same stream again, so the receiver is given bytes taken
          // out of it.
          const bytes = copyBytes(pointer, length);
          // Covers the event poll, the download and the copy, but not the receiver, which is timed
          // on its own as sendMs.
          this.frameMs = clock.hr() - t0;
          this.frameCount++;
          this.windowFrames++;
          const now = clock.hr();
          const elapsed = now - this.windowStart;
          // The rate is renewed about once a second from the true length of the window: 15 frames
          // in 1050 ms give 14.3.
          if (elapsed >= 1000) {
            this.measuredFps = round1((this.windowFrames * 1000) / elapsed);
            this.windowStart = now;
            this.windowFrames = 0;
          }
          // The first sample is taken as it is; later ones weigh a tenth, so an average of 20 ms
          // followed by a frame of 30 ms becomes 21 ms.
          this.frameAvg = this.frameAvg === 0 ? this.frameMs : 0.9 * this.frameAvg + 0.1 * this.frameMs;
          this.frameBytes = length;
          const s0 = clock.hr();
          try {
            this.onFrame?.(bytes, length);
          } catch {
            /* a failing receiver does not stop live view */
          }
          this.sendMs = clock.hr() - s0;
          this.sendAvg = this.sendAvg === 0 ? this.sendMs : 0.9 * this.sendAvg + 0.1 * this.sendMs;
        }
      } else if (code !== NO_NEW_FRAME) {
        this.lastError = `live view ${errStr(code)}`;
      }
    } catch (err) {
      this.lastError = message(err);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Stops the timer but keeps the stream and image, so resumeLive can go on without setting up
   * live view again.
   */
  pauseLive(): void {
    this.paused = true;
    if (this.liveTimer !== null) {
      this.opts.clock.clearTimeout(this.liveTimer);
      this.liveTimer = null;
    }
  }

  /**
   * Without an image live view was never started or has been stopped, and there is nothing to
   * resume.
   */
  resumeLive(): void {
    if (!this.evfImage) return;
    this.paused = false;
    if (this.liveTimer === null) this.startLoop();
  }

  stopLive(): { ok: true } {
    if (this.liveTimer !== null) {
      this.opts.clock.clearTimeout(this.liveTimer);
      this.liveTimer = null;
    }
    // The image was created on the stream, so it is released before it. Both may be null here,
    // which makes a stop without a start harmless. The camera session stays open.
    this.release(this.evfImage);
    this.release(this.liveStream);
    this.evfImage = null;
    this.liveStream = null;
    this.paused = false;
    return { ok: true };
  }

  /**
   * The rate of the last full window: 0 until the first second has passed, and unchanged after a
   * stop.
   */
  getFps(): number {
    return this.measuredFps;
  }

  // ---- stills ----

  async capture(timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS): Promise<DslrCaptureResult> {
    const clock = this.opts.clock;
    try {
      const opened = this.openNow();
      if (!opened.ok) return { ok: false, error: opened.error };
      const stats: DslrCaptureStats = { at: clock.now(), model: this.model, phases: {} };
      // Stored before the picture exists, because onObjectEvent adds its timings to this same
      // object and status shows it.
      this.lastCapture = stats;
      const phases = stats.phases;
      // The image is checked as well as the timer, so a live view that was paused at this moment
      // also runs again after the still.
      const wasLive = this.liveTimer !== null || this.evfImage !== null;
      const t0 = clock.hr();
      const since = () => round1(clock.hr() - t0);
      if (wasLive) this.pauseLive();
      phases.pauseMs = since();

      let resolvePicture!: (bytes: Uint8Array | null) => void;
      const picture = new Promise<Uint8Array | null>((r) => (resolvePicture = r));
      // The picture, the timeout and close can each answer; the first one wins and the others find
      // done set.
      let done = false;
      let timer: unknown = null;
      const slot: PendingCapture = {
        answer: (bytes) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          // If a newer capture has taken the slot, it must stay there, or its picture would find
          // nobody waiting.
          if (this.pending === slot) this.pending = null;
          resolvePicture(bytes);
        },
      };
      // The timer answers this capture even if another one has taken the slot meanwhile.
      timer = clock.setTimeout(() => slot.answer(null), timeoutMs);
      // In place before the command is sent, so a transfer event finds it however early it comes.
      this.pending = slot;

      const code = this.eds!.EdsSendCommand(this.camera, CMD_TAKE_PICTURE, 0);
      phases.commandMs = since();
      if (code !== 0) {
        // The promise is not awaited on this path, so it is enough to disarm the timer and free
        // the slot.
        done = true;
        clock.clearTimeout(timer);
        if (this.pending === slot) this.pending = null;
        if (wasLive) this.resumeLive();
        this.lastError = `TakePicture ${errStr(code)}`;
        return { ok: false, error: this.lastError };
      }

      const poll = clock.setInterval(() => {
        try {
          this.eds?.EdsGetEvent();
        } catch {
          /* the next call tries again */
        }
      }, EVENT_POLL_MS);
      let bytes: Uint8Array | null;
      try {
        bytes = await picture;
      } finally {
        clock.clearInterval(poll);
      }
      // totalMs, like pauseMs, commandMs and resumeAt, counts from t0, while eventMs and readMs
      // are lengths of single steps. The phases therefore do not add up to the total.
      phases.totalMs = since();
      phases.eventMs = stats.infoMs ?? 0;
      phases.readMs = stats.readMs ?? 0;
      stats.bytes = bytes ? bytes.byteLength : 0;
      stats.ok = bytes !== null;
      if (wasLive) this.resumeLive();
      phases.resumeAt = since();
      if (!bytes) return { ok: false, error: this.lastError || 'capture timed out', phases: { ...phases } };
      return {
        ok: true,
        jpeg: bytes,
        bytes: bytes.byteLength,
        ms: Math.round(clock.hr() - t0),
        phases: { ...phases },
        model: this.model,
      };
    } catch (err) {
      this.lastError = message(err);
      return { ok: false, error: this.lastError };
    }
  }

  /** The object-event callback; the SDK calls it from inside `EdsGetEvent`. */
  private onObjectEvent(event: number, item: EdsRef): void {
    if (event !== EVENT_TRANSFER_REQUEST) return;
    const clock = this.opts.clock;
    // Looks up the slot at the moment of answering. With no capture waiting, for example after a
    // timeout, the picture is dropped.
    const answer = (bytes: Uint8Array | null) => this.pending?.answer(bytes);
    try {
      const eds = this.eds!;
      const t0 = clock.hr();
      const query = eds.EdsGetDirectoryItemInfo(item);
      if (query.code !== 0) {
        this.release(item);
        return;
      }
      const t1 = clock.hr();
      let bytes: Uint8Array | null;
      try {
        bytes = this.readItem(item, query.info);
      } finally {
        this.release(item);
      }
      const t2 = clock.hr();
      if (!bytes) {
        if (!this.lastError) this.lastError = 'download failed';
        answer(null);
        return;
      }
      // With t0 = 100, t1 = 102.5 and t2 = 180, infoMs is 2.5 and readMs 77.5; capture reports
      // them as eventMs and readMs.
      if (this.lastCapture) {
        this.lastCapture.infoMs = round1(t1 - t0);
        this.lastCapture.readMs = round1(t2 - t1);
        this.lastCapture.bytes = bytes.byteLength;
      }
      answer(bytes);
    } catch (err) {
      this.lastError = message(err);
      answer(null);
    }
  }

  /** Downloads a picture into memory, or through a temporary file when that fails. */
  private readItem(item: EdsRef, info: EdsDirectoryItemInfo): Uint8Array | null {
    const eds = this.eds!;
    const size = info.size;
    // An item that gives no size cannot have a memory stream made to measure and goes straight to
    // the file.
    if (size > 0) {
      const mem = eds.EdsCreateMemoryStream(size);
      if (mem.code === 0 && mem.stream) {
        let bytes: Uint8Array | null = null;
        try {
          const code = eds.EdsDownload(item, size, mem.stream);
          eds.EdsDownloadComplete(item);
          if (code === 0) {
            const { pointer } = eds.EdsGetPointer(mem.stream);
            const { length } = eds.EdsGetLength(mem.stream);
            // A stream that reports length 0 falls back to the size given by the item.
            const count = length || size;
            if (pointer && count > 0) bytes = copyBytes(pointer, count);
          }
        } finally {
          this.release(mem.stream);
        }
        if (bytes) return bytes;
      }
    }
    // If the file way ends without a picture and without an exception, this is the error the
    // capture reports.
    this.lastError = 'memory download failed, falling back to file';

    const file = path.join(this.opts.tempDir(), tempStillName(new Date(this.opts.clock.now())));
    const created = eds.EdsCreateFileStream(file, FILE_CREATE_ALWAYS, FILE_READ_WRITE);
    if (created.code !== 0 || !created.stream) {
      eds.EdsDownloadComplete(item);
      return null;
    }
    let code: number;
    try {
      code = eds.EdsDownload(item, size, created.stream);
      eds.EdsDownloadComplete(item);
    } finally {
      // Released before the file is read and deleted, so that the SDK no longer holds it open.
      this.release(created.stream);
    }
    try {
      if (code !== 0) return null;
      const data = fs.readFileSync(file);
      // A view on the buffer's memory without a copy. The offset and length are needed because a
      // Buffer may be a part of a larger block.
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (err) {
      this.lastError = message(err);
      return null;
    } finally {
      try {
        fs.unlinkSync(file);
      } catch {
        /* a failed delete is ignored */
      }
    }
  }

  // ---- close and status ----

  close(): void {
    // Takes things down from the inside out: live view, the waiting still, the session, the
    // references, then the SDK. Each step is guarded on its own so that a failure does not keep
    // the later ones from running.
    try {
      this.stopLive();
    } catch {
      /* ignored */
    }
    // A waiting still ends now: no SDK call may follow the SDK's end.
    try {
      // capture goes on after this call has returned; the image is gone by then, so its resumeLive
      // does nothing.
      this.pending?.answer(null);
    } catch {
      /* ignored */
    }
    const eds = this.eds;
    if (eds && this.camera) {
      try {
        eds.EdsCloseSession(this.camera);
      } catch {
        /* ignored */
      }
      this.release(this.camera);
    }
    this.release(this.cameraList);
    this.camera = null;
    this.cameraList = null;
    if (eds && this.sdkReady) {
      try {
        eds.EdsTerminateSDK();
      } catch {
        /* ignored */
      }
    }
    this.sdkReady = false;
  }

  /**
   * available searches the disk at each call and can be true before anything is loaded, while
   * dllPath stays empty until a load has succeeded.
   */
  status(): DslrStatus {
    return {
      available: this.findDll() !== '',
      dllPath: this.dllPath,
      connected: this.camera !== null,
      streaming: this.liveTimer !== null,
      paused: this.paused,
      model: this.model,
      fps: this.measuredFps,
      frameCount: this.frameCount,
      frameMs: round1(this.frameAvg),
      sendMs: round1(this.sendAvg),
      frameBytes: this.frameBytes,
      error: this.lastError,
      lastCapture: this.lastCapture,
    };
  }
}

/** The host's one DSLR camera. */
export const dslrCamera = new DslrCamera();

/**
 * Wrappers bound to the one camera, so they can be passed on as plain functions without losing
 * their object.
 */
export const status = (): DslrStatus => dslrCamera.status();
export const open = () => dslrCamera.open();
export const startLive = (onFrame?: FrameCallback | null, fps?: unknown) => dslrCamera.startLive(onFrame, fps);
export const stopLive = () => dslrCamera.stopLive();
export const pauseLive = (): void => dslrCamera.pauseLive();
export const resumeLive = (): void => dslrCamera.resumeLive();
export const capture = (timeoutMs?: number) => dslrCamera.capture(timeoutMs);
export const close = (): void => dslrCamera.close();
export const findDll = (): string => dslrCamera.findDll();
export const getFps = (): number => dslrCamera.getFps();
