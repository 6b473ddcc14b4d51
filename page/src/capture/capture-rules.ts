// The capture screen's rules as plain functions: which cells are shot and at what aspect, the
// clip length and countdown step, the clip canvas size, the letterboxed view box with its guide
// and masks, the clip acceptance, and the texts that follow the shot count.

import { resolveCellPhotos, type CellPhotoMap, type Template, type TemplateType } from '../../../bridge/template-model.js';

export const PORTRAIT_SHEET_ASPECT = 1205 / 1795;
export const LANDSCAPE_SHEET_ASPECT = 1795 / 1205;

/** Camera request time limit, the retry pause and the video frame wait. */
export const CAMERA_TIMEOUT_MS = 12_000;
export const CAMERA_RETRY_MS = 1000;
export const VIDEO_FRAME_CHECKS = 30;
export const VIDEO_FRAME_CHECK_MS = 200;
/** Clip recording: frame rate and bit rate. */
export const CLIP_FPS = 24;
export const CLIP_BITRATE = 8_000_000;
/** The pause that stands in for the countdown when no recorder started. */
export const NO_RECORDER_WAIT_MS = 300;
export const FLASH_MS = 160;
export const DONE_DELAY_MS = 600;
export const GRAB_RETRY_MS = 400;
/** Colour gain of a preview still. */
export const STILL_GAIN = { r: 1.1, g: 1.15, b: 1.22 } as const;

export function sheetAspect(type: TemplateType): number {
  return type === 'panorama' ? LANDSCAPE_SHEET_ASPECT : PORTRAIT_SHEET_ASPECT;
}

export interface ShotPlan {
  map: CellPhotoMap;
  /** m: the number of shots. */
  count: number;
  /** Aspect (width over height in sheet pixels) of each shot, for templates with cells. */
  aspects: number[];
  sheetAspect: number;
  hasCells: boolean;
}

export function planShots(type: TemplateType, template: Pick<Template, 'cells' | 'shots'>): ShotPlan {
  const cells = Array.isArray(template.cells) ? template.cells : [];
  const map = cells.length > 0 ? resolveCellPhotos(cells) : { captureOrder: [], photoForCell: [] };
  const sa = sheetAspect(type);
  const count = map.captureOrder.length > 0 ? map.captureOrder.length : Math.max(1, Math.floor(Number(template.shots) || 1));
  const aspects = map.captureOrder.map((i) => {
    const c = cells[i]!;
    return c.h > 0 ? (c.w / c.h) * sa : sa;
  });
  return { map, count, aspects, sheetAspect: sa, hasCells: map.captureOrder.length > 0 };
}

/** The guide follows the next cell to shoot and stays on the last one; the sheet without cells. */
export function guideAspect(plan: ShotPlan, taken: number): number {
  if (!plan.hasCells) return plan.sheetAspect;
  return plan.aspects[Math.max(0, Math.min(taken, plan.count - 1))]!;
}

/** The aspect of the review image of shot index i (from 0). */
export function reviewAspect(plan: ShotPlan, i: number): number {
  if (!plan.hasCells) return plan.sheetAspect;
  return plan.aspects[Math.max(0, Math.min(i, plan.count - 1))]!;
}

export interface ClipTiming {
  /** Clip length L in ms. */
  lengthMs: number;
  /** Countdown step s in ms. */
  stepMs: number;
}

export function clipTiming(flags: { e2e?: unknown; recMs?: unknown }): ClipTiming {
  const rec = Number(flags.recMs);
  if (Number.isFinite(rec) && rec > 0) return { lengthMs: rec, stepMs: 1000 };
  if (flags.e2e) return { lengthMs: 1200, stepMs: 240 };
  return { lengthMs: 5000, stepMs: 1000 };
}

/** The countdown numbers, from L / s (rounded) down to 1; none when that rounds to 0. */
export function countdownNumbers(t: ClipTiming): number[] {
  const n = Math.round(t.lengthMs / t.stepMs);
  const out: number[] = [];
  for (let k = n; k >= 1; k--) out.push(k);
  return out;
}

const even = (n: number) => {
  const e = Math.floor(Math.round(n) / 2) * 2;
  return e === 0 ? 2 : e;
};

/** The clip canvas: 960 wide at the view box's aspect, at most 720 high. */
export function clipCanvasSize(boxW: number, boxH: number): { width: number; height: number } {
  const a = boxH > 0 ? boxW / boxH : 1.5;
  const ap = Math.max(0.2, a);
  let w = 960;
  let h = 960 / ap;
  if (h > 720) {
    h = 720;
    w = 720 * ap;
  }
  return { width: even(w), height: even(h) };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ViewGeometry {
  /** The view box in window pixels. */
  box: Rect;
  /** The guide in view-box pixels. */
  guide: Rect;
  /** Mask bars in view-box pixels. */
  masks: Rect[];
}

/** The view box of the guide aspect in the window, the guide in the visible video, and the masks. */
export function viewGeometry(winW: number, winH: number, aspect: number, video: { w: number; h: number } | null): ViewGeometry {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
  let bw: number;
  let bh: number;
  if (winH > 0 && winW / winH > a) {
    bh = winH;
    bw = winH * a;
  } else {
    bw = winW;
    bh = a > 0 ? winW / a : winH;
  }
  const box = { x: (winW - bw) / 2, y: (winH - bh) / 2, w: bw, h: bh };
  // The part of the video the box shows when the video covers it.
  const vw = video && video.w > 0 ? video.w : bw;
  const vh = video && video.h > 0 ? video.h : bh;
  const scale = Math.max(bw / vw, bh / vh) || 1;
  const visW = Math.min(bw, vw * scale);
  const visH = Math.min(bh, vh * scale);
  const visX = (bw - visW) / 2;
  const visY = (bh - visH) / 2;
  let gw: number;
  let gh: number;
  if (visH > 0 && visW / visH > a) {
    gh = visH;
    gw = visH * a;
  } else {
    gw = visW;
    gh = a > 0 ? visW / a : visH;
  }
  const guide = { x: visX + (visW - gw) / 2, y: visY + (visH - gh) / 2, w: gw, h: gh };
  const masks: Rect[] = [];
  if (visH > 0 && visW / visH > a) {
    masks.push({ x: 0, y: 0, w: Math.max(0, guide.x), h: bh });
    masks.push({ x: guide.x + guide.w, y: 0, w: Math.max(0, bw - guide.x - guide.w), h: bh });
  } else {
    masks.push({ x: 0, y: 0, w: bw, h: Math.max(0, guide.y) });
    masks.push({ x: 0, y: guide.y + guide.h, w: bw, h: Math.max(0, bh - guide.y - guide.h) });
  }
  return { box, guide, masks };
}

export type ClipVerdict =
  | { keep: true; lengthMs: number; final: boolean }
  | { keep: false; lengthMs: number; reason: 'none' | 'short' };

/** A clip of at least 80 % of L is kept, one of at least 50 % too (the one attempt is the last). */
export function judgeClip(lengthMs: number | null, clipMs: number): ClipVerdict {
  if (lengthMs === null) return { keep: false, lengthMs: 0, reason: 'none' };
  if (lengthMs >= 0.8 * clipMs) return { keep: true, lengthMs, final: false };
  if (lengthMs >= 0.5 * clipMs) return { keep: true, lengthMs, final: true };
  return { keep: false, lengthMs, reason: 'short' };
}

export function guideLabelBelow(complete: boolean, taken: number, m: number): string {
  if (complete) return 'COMPLETE ✓';
  if (taken === 0) return 'STAY INSIDE THE FRAME';
  return `NEXT: SHOT ${taken + 1}/${m}`;
}

export function miniMapCaption(complete: boolean, taken: number, m: number): string {
  return complete ? 'ALL SHOTS ✓' : `FRAMING SHOT ${Math.min(taken + 1, m)}/${m}`;
}

export function hintText(complete: boolean, busy: boolean, taken: number, m: number): string {
  if (complete) return 'COMPLETE ✓';
  if (busy) return 'CAPTURING…';
  if (taken === 0) return 'STAY INSIDE THE AMBER FRAME — PRESS TO CAPTURE';
  return `SHOT ${taken}/${m} TAKEN — CHANGE OUTFIT, PRESS FOR SHOT ${taken + 1}`;
}

export const DEMO_BANNER_BLACK = '⚠ CAMERA FEED IS BLACK — CHECK CAMERA / SHUTTER — DEMO MODE';
export const DEMO_BANNER_FAILED = '⚠ CAMERA UNAVAILABLE — DEMO MODE — SWITCH CAMERA ON THE HOME SCREEN';

/** The feed is live once any sampled pixel has a channel above 24 (every 137th of 64 × 36). */
export function samplesLive(rgba: ArrayLike<number>): boolean {
  const pixels = Math.floor(rgba.length / 4);
  for (let p = 0; p < pixels; p += 137) {
    const o = p * 4;
    if (rgba[o]! > 24 || rgba[o + 1]! > 24 || rgba[o + 2]! > 24) return true;
  }
  return false;
}

/** The colour gain of a preview still, in place. */
export function applyStillGain(rgba: Uint8ClampedArray): void {
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = Math.min(255, rgba[i]! * STILL_GAIN.r);
    rgba[i + 1] = Math.min(255, rgba[i + 1]! * STILL_GAIN.g);
    rgba[i + 2] = Math.min(255, rgba[i + 2]! * STILL_GAIN.b);
  }
}

/** Demo frame size: 1080 wide, max(300, 1080 / max(0.4, aspect)) high. */
export function demoFrameSize(aspect: number): { width: number; height: number } {
  return { width: 1080, height: Math.max(300, Math.round(1080 / Math.max(0.4, aspect || 1))) };
}

export const DEMO_SHOT_COLOURS = ['#F5A623', '#4A90E2', '#E24A4A', '#50E3C2'] as const;
