// Where the operator's landing layout lands on screen. Layout boxes are fractions of the stage
// (the largest 9:16 or 16:9 rectangle that fits the window, centred); text and button sizes are
// hundredths of the stage height. Everything here is in screen pixels.

import type { CSSProperties } from 'react';
import type { WelcomeLayout } from '../../../bridge/records/welcome.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Loose<T> = { [K in keyof T]?: unknown };

function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A number that stands for "missing" when it is 0 as well. */
function nonZero(v: unknown, d: number): number {
  const n = num(v, d);
  return n === 0 ? d : n;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function stageAspect(orientation: unknown): number {
  return orientation === 'portrait' ? 9 / 16 : 16 / 9;
}

/** The stage: the largest rectangle of the layout's aspect that fits W x H, centred. */
export function stageRect(W: number, H: number, orientation: unknown): Rect {
  const aspect = stageAspect(orientation);
  let width = W;
  let height = W / aspect;
  if (height > H) {
    height = H;
    width = H * aspect;
  }
  return { left: (W - width) / 2, top: (H - height) / 2, width, height };
}

function boxOn(stage: Rect, b: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }, d: { x: number; y: number; w: number; h: number }): Rect {
  return {
    left: stage.left + num(b.x, d.x) * stage.width,
    top: stage.top + num(b.y, d.y) * stage.height,
    width: num(b.w, d.w) * stage.width,
    height: num(b.h, d.h) * stage.height,
  };
}

/** Text and button heights: hundredths of the stage height, within 10..240 px. */
export function stageFontPx(stage: Rect, percent: number): number {
  return clamp((percent / 100) * stage.height, 10, 240);
}

export interface CameraPlacement extends Rect {
  enabled: boolean;
  radius: number;
  border: boolean;
  mirror: boolean;
}

export function placeCamera(stage: Rect, cam: Loose<WelcomeLayout['camera']> | undefined): CameraPlacement {
  const c = cam ?? {};
  return {
    ...boxOn(stage, c, { x: 0, y: 0, w: 0.3, h: 0.5 }),
    enabled: c.enabled !== false,
    radius: num(c.radius, 0),
    border: c.border !== false,
    mirror: c.mirror !== false,
  };
}

export interface ImagePlacement extends Rect {
  rotation: number;
  opacity: number;
}

export function placeImage(stage: Rect, img: Loose<WelcomeLayout['images'][number]>): ImagePlacement {
  return {
    ...boxOn(stage, img, { x: 0, y: 0, w: 0.3, h: 0.3 }),
    rotation: num(img.rotation, 0),
    opacity: num(img.opacity, 1),
  };
}

export interface TextPlacement {
  left: number;
  top: number;
  width: number;
  fontFamily: string;
  fontPx: number;
  letterEm: number;
  color: string;
  align: 'left' | 'center' | 'right';
  text: string;
}

export const DISPLAY_FACE = 'var(--font-display)';
export const MONO_FACE = 'var(--font-mono)';

export function placeText(stage: Rect, t: Loose<WelcomeLayout['texts'][number]>): TextPlacement {
  const align = t.align === 'left' || t.align === 'right' || t.align === 'center' ? t.align : 'center';
  const text = typeof t.text === 'string' && t.text !== '' ? t.text : 'TEXT';
  return {
    left: stage.left + num(t.x, 0) * stage.width,
    top: stage.top + num(t.y, 0) * stage.height,
    width: num(t.w, 0.5) * stage.width,
    fontFamily: t.font === 'mono' ? MONO_FACE : DISPLAY_FACE,
    fontPx: stageFontPx(stage, num(t.size, 3)),
    letterEm: num(t.letter, 0.15),
    color: typeof t.color === 'string' && t.color !== '' ? t.color : '#f4f4f4',
    align,
    text,
  };
}

/** A text block's lettering at the given size, as the landing shows it (and the designer previews it). */
export function welcomeTextStyle(p: TextPlacement, fontPx: number): CSSProperties {
  return {
    fontFamily: p.fontFamily,
    fontSize: fontPx,
    letterSpacing: `${p.letterEm}em`,
    color: p.color,
    textAlign: p.align,
    lineHeight: 1.15,
    whiteSpace: 'pre-wrap',
    textShadow: '0 2px 14px rgba(0,0,0,0.55)',
  };
}

export interface StartPlacement extends Rect {
  radius: number;
  fontPx: number;
  label: string;
}

/**
 * The custom START button. An explicit radius of 0 keeps square corners (the host's store keeps
 * it too, and the designer previews it so); only a missing radius gives 14.
 */
export function placeStart(stage: Rect, s: Loose<WelcomeLayout['start']> | undefined): StartPlacement {
  const b = s ?? {};
  return {
    ...boxOn(stage, b, { x: 0.39, y: 0.62, w: 0.22, h: 0.12 }),
    radius: num(b.radius, 14),
    fontPx: stageFontPx(stage, nonZero(b.fontSize, 2.4)),
    label: typeof b.label === 'string' && b.label !== '' ? b.label : 'START',
  };
}

/** The darkening over the background: `bgDim`, 0.35 when missing. */
export function backgroundDim(layout: Loose<WelcomeLayout>): number {
  return num(layout.bgDim, 0.35);
}
