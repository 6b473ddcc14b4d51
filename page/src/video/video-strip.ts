// The in-page video strip: the shot clips played in the page and drawn, frame by frame, into the
// template's cells on a small canvas that a clip recorder records. The result screen uses it when
// the host's ffmpeg build gives no file.
//
// Units: cell boxes are sheet fractions; everything drawn here is in video pixels (W x H).
// Nothing here imports from React.

import type { Template, TemplateCell } from '../../../bridge/template-model.js';
import type { ShotClip } from '../booth/session.js';
import { designItems, hasCells, paintDesign, type DesignItem, type DesignPainter } from '../drawing/design-walk.js';
import { loadImage, sleep } from '../drawing/images.js';
import { drawCover } from '../drawing/photo-fit.js';
import { decodePicture, releaseCanvas, releasePicture } from '../drawing/release.js';
import { fillBox, roundRectPath } from '../drawing/shapes.js';
import { createClipRecorder, type ClipRecorder, type RecorderResult } from '../recording/clip-recorder.js';

const TAG = '[sessionVideo]';

export const VIDEO_FRAME_RATE = 25;
export const VIDEO_BITRATE = 6_000_000;
export const CLIP_LOAD_TIMEOUT_MS = 8000;
/** Pause after the last clip has loaded, before recording begins. */
export const CLIPS_SETTLE_MS = 150;

export interface VideoStripResult {
  buf: Uint8Array;
  ext: 'mp4' | 'webm';
  seconds: number;
}

/** Counts of the drawn frames of the latest in-page build (read by the self-run mode). */
export interface VideoDiag {
  ticks: number;
  firstAt: number;
  lastAt: number;
  durationMs: number;
}

declare global {
  interface Window {
    __tqVideoDiag?: VideoDiag;
    /** The canvas of the latest in-page video strip that produced a file. */
    __tqVideoCanvas?: HTMLCanvasElement;
  }
}

/**
 * The video size: 640 wide portrait, 960 wide landscape; the height from the sheet's 1205:1795
 * sides, rounded, then down to an even number (720 if that gave 0).
 */
export function videoStripSize(template: Pick<Template, 'type'>): { W: number; H: number } {
  const landscape = template.type === 'panorama';
  const W = landscape ? 960 : 640;
  const raw = landscape ? W * (1205 / 1795) : W / (1205 / 1795);
  let H = Math.round(raw);
  H -= H % 2;
  return { W, H: H > 0 ? H : 720 };
}

/** A cell in video pixels with its corner radius: min(10 W / 2410, round(0.02 w W)). */
export function videoCellRect(cell: Pick<TemplateCell, 'x' | 'y' | 'w' | 'h'>, W: number, H: number): { x: number; y: number; w: number; h: number; r: number } {
  const w = cell.w * W;
  return { x: cell.x * W, y: cell.y * H, w, h: cell.h * H, r: Math.min((10 * W) / 2410, Math.round(w * 0.02)) };
}

/** A painter that draws nothing: each of the video's painters names the kinds it draws over it. */
const NOTHING: DesignPainter = { paper: null, strip: null, bg: null, cell: null, text: null, qr: null, date: null };

/** A decoded still of a shot. */
type Still = ImageBitmap | HTMLImageElement;

interface ClipPlayer {
  video: HTMLVideoElement;
  url: string;
}

/** A muted inline player on the clip's bytes, resolved once its first frame has loaded. */
function loadPlayer(clip: ShotClip, players: ClipPlayer[]): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  const url = URL.createObjectURL(clip.blob);
  players.push({ video, url });
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('clip load timeout')), CLIP_LOAD_TIMEOUT_MS);
    function finish(err: Error | null): void {
      clearTimeout(timer);
      video.onloadeddata = null;
      video.onerror = null;
      if (err) reject(err);
      else resolve();
    }
    video.onloadeddata = () => finish(null);
    video.onerror = () => finish(new Error('clip load failed'));
    video.src = url;
    video.load();
  }).then(() => {
    try {
      void video.play().catch(() => undefined);
    } catch {
      // a refused playback leaves the first frame showing
    }
  });
}

function releasePlayers(players: ClipPlayer[]): void {
  for (const p of players) {
    try {
      p.video.pause();
      p.video.removeAttribute('src');
      p.video.load();
    } catch {
      // already gone
    }
    URL.revokeObjectURL(p.url);
  }
  players.length = 0;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Builds the video strip in the page: {buf, ext, seconds}, or null when the template has no cells,
 * the clip list is empty, a clip cannot be loaded or the recorder gives nothing. A list of nulls
 * is not empty: the video is then made of the stills.
 */
export async function composeVideoStrip(
  template: Template,
  clips: readonly (ShotClip | null)[] | null | undefined,
  stills: readonly string[],
  durationMs: number,
  overlay: HTMLCanvasElement | null | undefined,
): Promise<VideoStripResult | null> {
  if (!hasCells(template) || !Array.isArray(clips) || clips.length === 0) return null;

  const { W, H } = videoStripSize(template);
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // The video walk: the strip surface once, the frame and the stickers as one picture each (the
  // stickers are the overlay the caller made), the cells on every frame.
  const items = designItems(template, 'video');
  const cells = items.filter((item) => item.kind === 'cell');
  paintDesign(ctx, items, { ...NOTHING, strip: () => fillStrip(ctx, template, W, H) });
  const frame = await loadFrame(template, W, H);
  const stillImages = await decodeStills(stills);
  // Everything the call made but the canvas (the window keeps that one when a video came out).
  const releaseAll = () => {
    releaseCanvas(frame);
    for (const img of stillImages) releasePicture(img);
  };

  const players: ClipPlayer[] = [];
  let playerFor: Map<number, HTMLVideoElement>;
  try {
    playerFor = await startPlayers(cells, clips, players);
  } catch (err) {
    console.warn(`${TAG} clip load failed:`, err);
    releasePlayers(players);
    releaseAll();
    releaseCanvas(canvas);
    return null;
  }

  const recorder: ClipRecorder = createClipRecorder();
  let started = false;
  try {
    started = await recorder.start(canvas, { frameRate: VIDEO_FRAME_RATE, bitrate: VIDEO_BITRATE, durationMs });
  } catch {
    started = false;
  }
  if (!started) {
    releasePlayers(players);
    releaseAll();
    releaseCanvas(canvas);
    return null;
  }

  const cellPainter = videoCellPainter(ctx, W, H, playerFor, stillImages);
  const drawFrame = () => {
    if (frame) ctx.drawImage(frame, 0, 0);
    if (overlay) ctx.drawImage(overlay, 0, 0, W, H);
    paintDesign(ctx, cells, cellPainter);
  };
  let result: RecorderResult | null = null;
  try {
    result = await recordFrames(canvas, recorder, durationMs, drawFrame);
  } catch (err) {
    console.warn(`${TAG} video strip recording failed:`, err);
    recorder.cancel();
    result = null;
  } finally {
    releasePlayers(players);
    releaseAll();
  }
  if (!result) {
    releaseCanvas(canvas);
    return null;
  }
  window.__tqVideoCanvas = canvas;
  const buf = new Uint8Array(await result.blob.arrayBuffer());
  const seconds = typeof result.seconds === 'number' ? result.seconds : Math.max(1, Math.round(durationMs / 1000));
  return { buf, ext: result.ext === 'mp4' ? 'mp4' : 'webm', seconds };
}

/** The strip colour over the whole canvas, when the template has one. */
function fillStrip(ctx: CanvasRenderingContext2D, template: Template, W: number, H: number): void {
  const stripBg = template.c?.stripBg;
  if (typeof stripBg === 'string' && stripBg) fillBox(ctx, 0, 0, W, H, stripBg);
}

/** The background frame cover-fit into a W x H canvas of its own, once; null without one or when it does not load. */
async function loadFrame(template: Template, W: number, H: number): Promise<HTMLCanvasElement | null> {
  if (typeof template.bgImage !== 'string' || !template.bgImage) return null;
  try {
    const img = await loadImage(template.bgImage);
    const frame = document.createElement('canvas');
    frame.width = W;
    frame.height = H;
    drawCover(frame.getContext('2d')!, img, { x: 0, y: 0, w: W, h: H });
    return frame;
  } catch {
    return null;
  }
}

/** Stills decoded once, all at once; one that fails is left out (null). */
function decodeStills(stills: readonly string[]): Promise<(Still | null)[]> {
  return Promise.all(stills.map((s) => (typeof s === 'string' && s ? decodePicture(s, loadImage).catch(() => null) : Promise.resolve(null))));
}

/**
 * Players only for the photo indexes the cells use, in cell order, one after another, then the
 * settling pause; a clip that cannot be loaded fails the whole (the players made stay in `players`).
 */
async function startPlayers(cells: readonly DesignItem[], clips: readonly (ShotClip | null)[], players: ClipPlayer[]): Promise<Map<number, HTMLVideoElement>> {
  const playerFor = new Map<number, HTMLVideoElement>();
  for (const item of cells) {
    if (item.kind !== 'cell') continue;
    const p = item.photo;
    const clip = clips[p];
    if (playerFor.has(p) || !clip || !(clip.blob instanceof Blob)) continue;
    await loadPlayer(clip, players);
    playerFor.set(p, players[players.length - 1]!.video);
  }
  await sleep(CLIPS_SETTLE_MS);
  return playerFor;
}

/** A cell clipped to its rounded box: its photo's clip as it plays, else its still, cover-fit. */
function videoCellPainter(
  ctx: CanvasRenderingContext2D,
  W: number,
  H: number,
  playerFor: ReadonlyMap<number, HTMLVideoElement>,
  stillImages: readonly (Still | null)[],
): DesignPainter {
  return {
    ...NOTHING,
    cell: ({ box: cell, photo: p }) => {
      const box = videoCellRect(cell, W, H);
      const video = playerFor.get(p);
      const still = stillImages[p];
      roundRectPath(ctx, box.x, box.y, box.w, box.h, box.r);
      ctx.clip();
      if (video) drawCover(ctx, video, box, { w: video.videoWidth || box.w, h: video.videoHeight || box.h });
      else if (still) drawCover(ctx, still, box);
    },
  };
}

/**
 * Draws a frame and hands it to the recorder on every display frame until durationMs has passed,
 * counting the frames in `__tqVideoDiag`; then stops the recorder.
 */
async function recordFrames(canvas: HTMLCanvasElement, recorder: ClipRecorder, durationMs: number, drawFrame: () => void): Promise<RecorderResult | null> {
  const diag: VideoDiag = { ticks: 0, firstAt: 0, lastAt: 0, durationMs };
  window.__tqVideoDiag = diag;
  const startedAt = performance.now();
  for (;;) {
    await nextFrame();
    const t = performance.now();
    if (t - startedAt >= durationMs) break;
    diag.ticks++;
    if (diag.firstAt === 0) diag.firstAt = t;
    diag.lastAt = t;
    drawFrame();
    recorder.pushFrame(canvas, t);
  }
  return recorder.stop();
}
