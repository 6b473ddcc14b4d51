// The result screen's background flows, apart from React: the capture's page link and its QR
// image, the strip upload behind the full-screen lock with the re-saves of the file after it, the
// raw shots (save, then upload, one after another) and the video strip (host build with ffmpeg,
// else the in-page build; then save and upload). The screen hands them its hook context; the QR
// box and the upload lock render `state`.
//
// Every flow runs to its end even after the guest has left the screen; only what it would show
// is dropped, and the re-saves are skipped without the screen's canvas.

import QRCode from 'qrcode';
import { isRecord } from '../../../bridge/plain-data.js';
import type { UploadOptions } from '../../../bridge/records/gallery.js';
import type { VideoBuildRequest, VideoClipBytes } from '../../../bridge/records/video.js';
import { resolveCellPhotos, templateQrs, type Template } from '../../../bridge/template-model.js';
import type { ShotClip } from '../booth/session.js';
import type { HostClient } from '../host-client/host-client.js';
import type { VideoStripResult } from '../video/video-strip.js';
import { recordUpload, type DiagTarget } from './upload-diagnostics.js';
import type { ResultHookContext, ResultHooks } from './result-hooks.js';

export type UploadState = 'Idle' | 'Uploading' | 'Done' | 'Failed';

export interface UploadFlowsState {
  readonly qrLink: string | null;
  /** PNG data URL of the QR code of qrLink. */
  readonly qrImage: string | null;
  readonly uploadState: UploadState;
}

/**
 * The host members these flows send, as the host client types them. The answers cross the bridge,
 * so they are still read defensively.
 */
export type UploadFlowsHost = Pick<
  HostClient,
  'getPbSession' | 'uploadStripFile' | 'saveStripOverwrite' | 'saveRawShot' | 'buildVideoStripFfmpeg' | 'saveVideo' | 'uploadVideoFile'
>;

/** The page-side pieces of the video flow: the real ones in page-upload-flows.ts, fakes in tests. */
export interface VideoPieces {
  buildOverlay(template: Template, link: string | null, date: Date, width: number, height: number): HTMLCanvasElement | null;
  /** The overlay as a PNG data URL; its pixels are taken at the call. */
  overlayPng(overlay: HTMLCanvasElement): string | Promise<string>;
  compose(
    template: Template,
    clips: readonly (ShotClip | null)[],
    stills: readonly string[],
    durationMs: number,
    overlay: HTMLCanvasElement | null,
  ): Promise<VideoStripResult | null>;
  probeDurationMs(blob: Blob): Promise<number>;
  clipBytes(clip: ShotClip): Promise<Uint8Array>;
  /** Frees the overlay's pixels once both builds are past it. */
  releaseOverlay?(overlay: HTMLCanvasElement): void;
}

export interface UploadFlowsDeps {
  host: UploadFlowsHost;
  /** Where the diagnostics objects go (the window by default). */
  diag?: DiagTarget;
  /** Renders the QR image of a link as a PNG data URL. */
  renderQr?: (link: string) => Promise<string>;
  video: VideoPieces;
  /** The self-run flag and clip length as the page sees them (the window's by default). */
  selfRun?: () => { e2e: boolean; recMs: number };
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export const UPLOAD_LOCK_TIMEOUT_MS = 25_000;
export const OVERWRITE_PAUSE_MS = 400;
export const VIDEO_QR_WAIT_MS = 15_000;
export const VIDEO_QR_POLL_MS = 150;
export const VIDEO_LENGTH_MS = 5000;
export const SELF_RUN_VIDEO_LENGTH_MS = 1200;
/** An in-page video shorter than this share of the asked length is built once more. */
export const REBUILD_SHARE = 0.8;

export const QR_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 1,
  width: 512,
  color: { dark: '#0a0a0a', light: '#ffffff' },
} as const;

export const QR_TEXT = {
  alt: 'Scan to download your photos',
  preparing: 'PREPARING QR…',
  unavailable: 'QR NOT AVAILABLE — CHECK CLOUD SESSION',
  scan: 'SCAN TO DOWNLOAD ON YOUR PHONE',
} as const;

export const LOCK_TEXT = {
  icon: '📸',
  title: 'UPLOADING YOUR PHOTO…',
  note: 'PLEASE WAIT — DO NOT TOUCH THE SCREEN',
} as const;

/** The placeholder text of the QR box while there is no QR image. */
export function qrPlaceholderText(uploadState: UploadState): string {
  return uploadState === 'Uploading' ? QR_TEXT.preparing : QR_TEXT.unavailable;
}

/** The video length: `tovrinE2ERecMs` when above 0, else 1200 ms in the self-run mode, else 5000 ms. */
export function videoLengthMs(selfRun: { e2e: boolean; recMs: number }): number {
  const n = selfRun.recMs;
  if (typeof n === 'number' && Number.isFinite(n) && n > 0) return n;
  return selfRun.e2e === true ? SELF_RUN_VIDEO_LENGTH_MS : VIDEO_LENGTH_MS;
}

function textField(answer: unknown, key: string): string | null {
  return isRecord(answer) && typeof answer[key] === 'string' && answer[key] !== '' ? (answer[key] as string) : null;
}

const urlOf = (a: unknown) => textField(a, 'url');
const pathOf = (a: unknown) => textField(a, 'path');
const errorOf = (a: unknown) => textField(a, 'error');
const isQueued = (a: unknown) => isRecord(a) && a.queued === true;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function windowDiag(): DiagTarget {
  return (typeof window !== 'undefined' ? window : {}) as DiagTarget;
}

function windowSelfRun(): { e2e: boolean; recMs: number } {
  const w = (typeof window !== 'undefined' ? window : {}) as { tovrinE2E?: unknown; tovrinE2ERecMs?: unknown };
  return { e2e: w.tovrinE2E === true, recMs: typeof w.tovrinE2ERecMs === 'number' ? w.tovrinE2ERecMs : 0 };
}

/** The overlay size the result screen asks for: 1080 wide, 1608 high portrait, 724 landscape. */
export function overlaySize(template: Pick<Template, 'type'>): { width: number; height: number } {
  return { width: 1080, height: template.type === 'panorama' ? 724 : 1608 };
}

export class UploadFlows implements ResultHooks {
  private current: UploadFlowsState = { qrLink: null, qrImage: null, uploadState: 'Idle' };
  private listeners = new Set<() => void>();
  private stripUploadRunning = false;
  private videoRunning = false;
  private rawPaths: string[] = [];
  private readonly host: UploadFlowsHost;
  private readonly diag: DiagTarget;
  private readonly renderQr: (link: string) => Promise<string>;
  private readonly video: VideoPieces;
  private readonly selfRun: () => { e2e: boolean; recMs: number };
  private readonly log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };

  constructor(deps: UploadFlowsDeps) {
    this.host = deps.host;
    this.diag = deps.diag ?? windowDiag();
    this.renderQr = deps.renderQr ?? ((link) => QRCode.toDataURL(link, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } }));
    this.video = deps.video;
    this.selfRun = deps.selfRun ?? windowSelfRun;
    this.log = deps.log ?? { info: (...a) => console.log(...a), warn: (...a) => console.warn(...a) };
  }

  // ---- store ---------------------------------------------------------------------------

  get state(): UploadFlowsState {
    return this.current;
  }

  getState = (): UploadFlowsState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<UploadFlowsState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  // ---- QR link ---------------------------------------------------------------------------

  /** At mount: the day's gallery session gives the capture's page link. */
  requestQrLink(ctx: ResultHookContext): Promise<void> {
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(this.host.getPbSession());
    } catch (err) {
      this.log.warn('[nimbrel] session request failed:', err);
      return Promise.resolve();
    }
    return asked.then(
      (info) => {
        if (!ctx.isShown()) return;
        const prefix = textField(info, 'pagePrefix');
        const link = prefix ? `${prefix}/${ctx.captureId}` : null;
        this.diag.__tqQrUrl = link;
        if (link) this.setQrLink(link, ctx);
      },
      (err) => this.log.warn('[nimbrel] no gallery session:', err),
    );
  }

  private setQrLink(link: string | null, ctx: ResultHookContext): void {
    if (link === this.current.qrLink) return;
    this.set({ qrLink: link, qrImage: null });
    ctx.setQrLink(link);
    if (!link) return;
    this.renderQr(link).then(
      (png) => {
        if (this.current.qrLink === link && typeof png === 'string' && png.startsWith('data:image/png')) this.set({ qrImage: png });
      },
      (err) => this.log.warn('[result] QR image failed:', err),
    );
  }

  // ---- strip upload ------------------------------------------------------------------------

  startStripUpload(path: string, ctx: ResultHookContext): void {
    void this.uploadStripFlow(path, ctx);
  }

  /** Uploads the saved strip behind the lock; with a url, re-saves it (twice with QR boxes). */
  async uploadStripFlow(path: string, ctx: ResultHookContext): Promise<void> {
    if (this.stripUploadRunning) return;
    this.stripUploadRunning = true;
    this.set({ uploadState: 'Uploading' });
    const lockTimer = setTimeout(() => {
      if (this.current.uploadState === 'Uploading') this.set({ uploadState: 'Failed' });
    }, UPLOAD_LOCK_TIMEOUT_MS);
    const opts: UploadOptions = { captureId: ctx.captureId, kind: 'strip' };
    let success = false;
    try {
      const first = await this.host.uploadStripFile(path, opts);
      recordUpload(this.diag, ctx.captureId, 'strip', urlOf(first));
      success = urlOf(first) !== null || isQueued(first);
      if (urlOf(first)) {
        await this.overwriteAfterPause(path, ctx);
        if (templateQrs(ctx.template).length > 0) {
          const second = await this.host.uploadStripFile(path, opts);
          recordUpload(this.diag, ctx.captureId, 'strip', urlOf(second));
          await this.overwriteAfterPause(path, ctx);
        }
      }
    } catch (err) {
      // A failure anywhere on the way, the second upload included, counts as no success.
      success = false;
      this.log.warn('[upload] strip flow failed:', err);
    } finally {
      clearTimeout(lockTimer);
      this.set({ uploadState: success ? 'Done' : 'Failed' });
      this.stripUploadRunning = false;
      ctx.stripUploadEnded.fire();
    }
  }

  /** 400 ms, then the sheet as currently drawn over the saved file; skipped once the screen is left. */
  private async overwriteAfterPause(path: string, ctx: ResultHookContext): Promise<void> {
    await sleep(OVERWRITE_PAUSE_MS);
    try {
      const png = ctx.sheetPng();
      if (!png) return;
      await this.host.saveStripOverwrite(path, await png);
    } catch (err) {
      this.log.warn('[upload] strip overwrite failed:', err);
    }
  }

  // ---- raw shots ---------------------------------------------------------------------------

  startRawShots(_path: string, ctx: ResultHookContext): void {
    void this.rawShotsFlow(ctx);
  }

  /** Each shot in order: saved into Raw, then uploaded; a refused or failing shot does not stop the rest. */
  async rawShotsFlow(ctx: ResultHookContext): Promise<void> {
    this.rawPaths = [];
    const urls: (string | null)[] = [];
    const n = ctx.shots.length;
    for (let k = 1; k <= n; k++) {
      const shot = ctx.shots[k - 1];
      if (typeof shot !== 'string' || shot === '') continue;
      try {
        const saved = await this.host.saveRawShot(shot, `tovrin_${ctx.captureId}_raw_${k}.jpg`);
        const path = pathOf(saved);
        if (!path) continue;
        this.rawPaths.push(path);
        urls.push(null);
        const answer = await this.host.uploadStripFile(path, { captureId: ctx.captureId, kind: 'raw' });
        const url = urlOf(answer);
        urls[urls.length - 1] = url;
        recordUpload(this.diag, ctx.captureId, 'raw', url);
        this.log.info(`[raw] shot ${k}/${n} saved + uploaded (${url ? 'ok' : (errorOf(answer) ?? 'no url')})`);
      } catch (err) {
        this.log.warn(`[raw] shot ${k} flow failed:`, err);
      }
    }
    this.diag.__tqRawDiag = { paths: this.rawPaths.slice(), urls };
  }

  // ---- video strip --------------------------------------------------------------------------

  startVideoStrip(ctx: ResultHookContext): void {
    void this.buildSessionVideo(ctx);
  }

  /** The video strip: host build first, else the in-page build; then save and upload. */
  async buildSessionVideo(ctx: ResultHookContext): Promise<void> {
    const clips = ctx.clips;
    if (!Array.isArray(clips) || clips.length === 0 || this.videoRunning) return;
    this.videoRunning = true;
    let overlay: HTMLCanvasElement | null = null;
    try {
      const length = videoLengthMs(this.selfRun());
      this.log.info(`[video] building strip (durationMs=${length})`);
      this.diag.__tqVideoDiag = { ticks: 0, firstAt: 0, lastAt: 0, durationMs: length };
      await this.waitForQrLink(ctx);
      const link = this.current.qrLink;
      const template = ctx.template;

      try {
        const size = overlaySize(template);
        overlay = this.video.buildOverlay(template, link, ctx.timestamp, size.width, size.height);
      } catch (err) {
        this.log.warn('[video] sticker overlay failed:', err);
        overlay = null;
      }

      let videoPath = await this.hostBuild(ctx, clips, length, overlay);
      if (!videoPath) videoPath = await this.pageBuild(ctx, clips, length, overlay);
      if (!videoPath) return;

      this.diag.__tqVideoPath = videoPath;
      this.log.info(`[video] strip saved ${videoPath}`);
      const answer = await this.host.uploadVideoFile(videoPath, { captureId: ctx.captureId, kind: 'video' });
      if (!urlOf(answer) && !isQueued(answer)) {
        this.log.warn(`[video] upload failed: ${errorOf(answer) ?? 'no url'}`);
        return;
      }
      recordUpload(this.diag, ctx.captureId, 'video', urlOf(answer));
    } catch (err) {
      this.log.warn('[video] strip flow failed:', err);
    } finally {
      this.videoRunning = false;
      // The overlay has been encoded or drawn by now: its pixels go at once.
      if (overlay) this.video.releaseOverlay?.(overlay);
    }
  }

  /** At most 15 s, looking every 150 ms; at once when the strip upload has ended. */
  private async waitForQrLink(ctx: ResultHookContext): Promise<void> {
    const deadline = Date.now() + VIDEO_QR_WAIT_MS;
    let ended = ctx.stripUploadEnded.hasFired;
    const endedSignal = ctx.stripUploadEnded.wait().then(() => {
      ended = true;
    });
    while (!this.current.qrLink && !ended && Date.now() < deadline) {
      let t: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([endedSignal, new Promise<void>((r) => (t = setTimeout(r, Math.min(VIDEO_QR_POLL_MS, Math.max(0, deadline - Date.now())))))]);
      clearTimeout(t);
    }
  }

  private async hostBuild(ctx: ResultHookContext, clips: readonly (ShotClip | null)[], length: number, overlay: HTMLCanvasElement | null): Promise<string | null> {
    const template = ctx.template;
    try {
      // The overlay's PNG is made while the clips are read.
      const overlayPng = overlay ? Promise.resolve(this.video.overlayPng(overlay)) : null;
      overlayPng?.catch(() => undefined);
      const clipBytes: (VideoClipBytes | null)[] = [];
      const stills: string[] = [];
      for (let i = 0; i < clips.length; i++) {
        const clip = clips[i];
        if (clip && clip.blob) {
          clipBytes.push({ buf: await this.video.clipBytes(clip), ext: clip.ext === 'webm' ? 'webm' : 'mp4' });
          stills.push('');
        } else {
          clipBytes.push(null);
          stills.push(typeof ctx.shots[i] === 'string' ? ctx.shots[i]! : '');
        }
      }
      const cells = Array.isArray(template.cells) ? template.cells : [];
      const req: VideoBuildRequest = {
        clips: clipBytes,
        stills,
        bgImage: typeof template.bgImage === 'string' && template.bgImage ? template.bgImage : null,
        cells,
        photoForCell: resolveCellPhotos(cells).photoForCell,
        portrait: template.type !== 'panorama',
        durationMs: length,
        theme: template.id,
        captureId: ctx.captureId,
        overlay: overlayPng ? await overlayPng : null,
      };
      const stripBg = template.c?.stripBg;
      if (typeof stripBg === 'string' && stripBg) req.baseColor = stripBg;
      const answer = await this.host.buildVideoStripFfmpeg(req);
      const path = pathOf(answer);
      if (path) {
        this.log.info(`[video] strip built via ffmpeg (${textField(answer, 'name') ?? path})`);
        return path;
      }
      this.log.info(`[video] ffmpeg build unavailable — ${errorOf(answer) ?? 'unknown'}`);
    } catch (err) {
      this.log.warn('[video] host build failed, building the video in the page:', err);
    }
    return null;
  }

  private async pageBuild(ctx: ResultHookContext, clips: readonly (ShotClip | null)[], length: number, overlay: HTMLCanvasElement | null): Promise<string | null> {
    const template = ctx.template;
    let built = await this.video.compose(template, clips, ctx.shots, length, overlay);
    const firstMs = built ? built.seconds * 1000 : 0;
    if (built && firstMs > 0 && firstMs < REBUILD_SHARE * length) {
      this.log.info(`[video] composite short (${Math.round(firstMs)}ms of ${length}ms) — rebuilding once`);
      const again = await this.video.compose(template, clips, ctx.shots, length, overlay);
      if (again) {
        // A fragmented MP4 of the encoder recorder states its planned length in its header, so
        // the probe alone would call every rebuild longer: what plays is at most the length its
        // recorder counted.
        const probed = await this.video.probeDurationMs(new Blob([again.buf as BlobPart], { type: again.ext === 'mp4' ? 'video/mp4' : 'video/webm' }));
        const againMs = again.seconds > 0 ? Math.min(probed, again.seconds * 1000) : probed;
        if (againMs > firstMs) built = again;
      }
    }
    if (!built) {
      this.log.warn('[video] buildVideoStrip returned null');
      return null;
    }
    this.log.info(`[video] strip built (${built.ext}, ${built.buf.byteLength} bytes)`);
    const saved = await this.host.saveVideo(built.buf, built.ext, { theme: template.id, captureId: ctx.captureId });
    return pathOf(saved);
  }
}
