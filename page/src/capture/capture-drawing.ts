// Canvas work of the capture screen, apart from React: the demo frames, the black-feed probes
// and the preview still.

import { DISPLAY_FONT_STACK, MONO_FONT_STACK } from '../../../bridge/template-model.js';
import { sleep } from '../drawing/images.js';
import { releaseCanvas } from '../drawing/release.js';
import { DEMO_SHOT_COLOURS, applyStillGain, demoFrameSize, samplesLive } from './capture-rules.js';

/** Demo frame of shot n (from 1) at the given aspect. */
export function makeDemoFrame(n: number, aspect: number): HTMLCanvasElement {
  const { width, height } = demoFrameSize(aspect);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) return c;
  const colour = DEMO_SHOT_COLOURS[(((n - 1) % 4) + 4) % 4]!;
  const g = ctx.createLinearGradient(0, 0, 0, height);
  g.addColorStop(0, '#111111');
  g.addColorStop(0.62, '#1c1c1c');
  g.addColorStop(1, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = 'rgba(255,255,255,0.95)';
  ctx.font = `160px ${DISPLAY_FONT_STACK}`;
  ctx.fillText(`DEMO SHOT ${n}`, width / 2, height / 2 - 24);
  ctx.fillStyle = 'rgba(255,255,255,0.72)';
  ctx.font = `30px ${MONO_FONT_STACK}`;
  ctx.fillText('TOVRIN PHOTOBOOTH · DEMO FRAME', width / 2, height / 2 + 56);
  return c;
}

export function demoFrameDataUrl(n: number, aspect: number, quality: number): string {
  const c = makeDemoFrame(n, aspect);
  try {
    return c.toDataURL('image/jpeg', quality);
  } finally {
    releaseCanvas(c);
  }
}

/** The demo still of shot n. */
export function demoStillDataUrl(n: number, aspect: number): string {
  return demoFrameDataUrl(n, aspect, 1);
}

/** The video has a frame to draw. */
export function hasCurrentFrame(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return !!video && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

export const BLACK_PROBES = 8;
export const BLACK_FIRST_PROBE_MS = 1200;
export const BLACK_PROBE_GAP_MS = 300;

/**
 * True when the camera shows nothing: no video or no size at once, else after 8 dark probes
 * (the first 1200 ms in, then every 300 ms). `cancelled` ends the wait early (answering false).
 */
export async function isFeedBlack(video: HTMLVideoElement | null, cancelled: () => boolean = () => false): Promise<boolean> {
  if (!video || !video.videoWidth || !video.videoHeight) return true;
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 36;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  try {
    for (let i = 0; i < BLACK_PROBES; i++) {
      await sleep(i === 0 ? BLACK_FIRST_PROBE_MS : BLACK_PROBE_GAP_MS);
      if (cancelled()) return false;
      try {
        if (!ctx) throw new Error('no 2D context');
        ctx.drawImage(video, 0, 0, 64, 36);
        if (samplesLive(ctx.getImageData(0, 0, 64, 36).data)) return false;
      } catch {
        // a failed probe counts as dark
      }
    }
    return true;
  } finally {
    releaseCanvas(c);
  }
}

/** The whole camera frame, mirrored on request, with the colour gain, as a JPEG of quality 1. */
export function grabStill(video: HTMLVideoElement, mirror: boolean): string {
  const w = video.videoWidth || 1920;
  const h = video.videoHeight || 1080;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  try {
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D context');
    if (mirror) {
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(video, 0, 0, w, h);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const img = ctx.getImageData(0, 0, w, h);
    applyStillGain(img.data);
    ctx.putImageData(img, 0, 0);
    const url = c.toDataURL('image/jpeg', 1);
    if (!url.startsWith('data:image/jpeg')) throw new Error('still encode failed');
    return url;
  } finally {
    releaseCanvas(c);
  }
}
