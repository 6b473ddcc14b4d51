// The welcome designer's document rules, apart from React: the two starting layouts, new text
// blocks and images, how a loaded or restored answer becomes the working layout, and the drag
// and resize maths on the stage. Boxes are fractions of the stage; pointer deltas arrive in
// screen pixels together with the stage's size in pixels.

import type { WelcomeImage, WelcomeLayout, WelcomeText } from '../../../bridge/records/welcome.js';

export const MAX_TEXTS = 8;
export const MAX_IMAGES = 6;
export const START_LABEL_MAX = 24;
export const TEXT_MAX = 160;

/** The base under every loaded layout. */
export const PAGE_DEFAULT_WELCOME: Readonly<WelcomeLayout> = {
  enabled: true,
  orientation: 'landscape',
  bgImage: null,
  bgDim: 0.35,
  images: [],
  camera: { enabled: true, x: 0.62, y: 0.16, w: 0.32, h: 0.56, mirror: true, radius: 20, border: true },
  start: { x: 0.39, y: 0.62, w: 0.22, h: 0.12, label: 'START', fontSize: 2.4, radius: 14 },
  texts: [{ text: '· WELCOME TO THE BOOTH ·', x: 0.2, y: 0.27, w: 0.6, size: 3, color: '#f5a623', align: 'center', font: 'display', letter: 0.3 }],
};

/** A custom layout that copies the built-in home page. */
export const HOME_WELCOME_LAYOUT: Readonly<WelcomeLayout> = {
  enabled: true,
  orientation: 'landscape',
  bgImage: null,
  bgDim: 0.45,
  images: [],
  camera: { enabled: true, x: 0, y: 0, w: 1, h: 1, mirror: true, radius: 0, border: false },
  start: { x: 0.4, y: 0.62, w: 0.2, h: 0.12, label: 'START', fontSize: 2.4, radius: 14 },
  texts: [
    { text: '· WELCOME TO THE BOOTH ·', x: 0.2, y: 0.24, w: 0.6, size: 2, color: '#f5a623', align: 'center', font: 'mono', letter: 0.4 },
    { text: 'TOVRIN PHOTOBOOTH', x: 0.1, y: 0.31, w: 0.8, size: 10, color: '#f4f4f4', align: 'center', font: 'display', letter: 0.06 },
    {
      text: 'FOUR STRIPS · ONE MOMENT — CAPTURE · PRINT · KEEP',
      x: 0.12,
      y: 0.52,
      w: 0.76,
      size: 1.6,
      color: '#ffffff',
      align: 'center',
      font: 'mono',
      letter: 0.22,
    },
  ],
};

/** A deep copy, so that edits never reach the constants. */
export function copyLayout(l: Readonly<WelcomeLayout>): WelcomeLayout {
  return JSON.parse(JSON.stringify(l)) as WelcomeLayout;
}

export function clampRange(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** A fraction as a percentage text for placing: not a number counts as 0; held to 0..1. */
export function fractionToPercent(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return `${(clampRange(n, 0, 1) * 100).toFixed(2)}%`;
}

/** The answer of `welcome:get` (the host client's checked layout) laid over the base; no answer
 * (none in time, a failed read): the base. */
export function loadedLayout(answer: WelcomeLayout | null): WelcomeLayout {
  return { ...copyLayout(PAGE_DEFAULT_WELCOME), ...answer };
}

/** The layout after RESTORE DEFAULT: the base with the answer's config over it, on the default page. */
export function restoredLayout(config?: WelcomeLayout): WelcomeLayout {
  return { ...copyLayout(PAGE_DEFAULT_WELCOME), ...config, enabled: false, images: [] };
}

export function newText(existing: number): WelcomeText {
  return {
    text: 'NEW TEXT',
    x: 0.28,
    y: round(0.45 + 0.05 * existing),
    w: 0.44,
    size: 3,
    color: '#f4f4f4',
    align: 'center',
    font: 'display',
    letter: 0.15,
  };
}

/** A new image of the picture's aspect, sized so that it keeps its shape on a stage of W x H px. */
export function newImage(src: string, aspect: number, stageW: number, stageH: number): WelcomeImage {
  const h = Math.max(0.05, (0.36 * stageW) / (aspect * stageH));
  return { src, x: 0.3, y: 0.3, w: 0.36, h, rotation: 0, opacity: 1, locked: true, aspect };
}

/** Removes the float noise of 0.45 + 0.05 × n (0.5 instead of 0.49999999999999994). */
function round(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

export type DragKind = 'camera' | 'start' | 'text' | 'image';
export type DragMode = 'move' | 'resize';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a press on the stage records; every move is worked out from it and the current point. */
export interface DragState {
  kind: DragKind;
  index: number;
  mode: DragMode;
  stage: { width: number; height: number };
  px: number;
  py: number;
  box: Box;
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The item's box at the press (a text has no height: 0.1 stands in). */
export function boxOf(layout: WelcomeLayout, kind: DragKind, index: number): Box {
  if (kind === 'camera') return { x: num(layout.camera?.x, 0), y: num(layout.camera?.y, 0), w: num(layout.camera?.w, 0.3), h: num(layout.camera?.h, 0.5) };
  if (kind === 'start') return { x: num(layout.start?.x, 0.39), y: num(layout.start?.y, 0.62), w: num(layout.start?.w, 0.22), h: num(layout.start?.h, 0.12) };
  if (kind === 'text') {
    const t = layout.texts[index];
    return { x: num(t?.x, 0), y: num(t?.y, 0), w: num(t?.w, 0.5), h: 0.1 };
  }
  const img = layout.images[index];
  return { x: num(img?.x, 0), y: num(img?.y, 0), w: num(img?.w, 0.3), h: num(img?.h, 0.3) };
}

/** The box a pointer at (x, y) gives, from the press alone. */
export function draggedBox(d: DragState, x: number, y: number): Box {
  const dx = (x - d.px) / (d.stage.width || 1);
  const dy = (y - d.py) / (d.stage.height || 1);
  const b = d.box;
  if (d.mode === 'move') {
    return { ...b, x: clampRange(b.x + dx, 0, 1 - b.w), y: clampRange(b.y + dy, 0, 0.98) };
  }
  return { ...b, w: clampRange(b.w + dx, 0.05, 1 - b.x), h: clampRange(b.h + dy, 0.04, 1 - b.y) };
}

/** The layout with the dragged item updated for a pointer at (x, y). */
export function applyDrag(layout: WelcomeLayout, d: DragState, x: number, y: number): WelcomeLayout {
  const nb = draggedBox(d, x, y);
  const move = d.mode === 'move';
  if (d.kind === 'camera') {
    return { ...layout, camera: { ...layout.camera, ...(move ? { x: nb.x, y: nb.y } : { w: nb.w, h: nb.h }) } };
  }
  if (d.kind === 'start') {
    return { ...layout, start: { ...layout.start, ...(move ? { x: nb.x, y: nb.y } : { w: nb.w, h: nb.h }) } };
  }
  if (d.kind === 'text') {
    const texts = layout.texts.slice();
    const t = texts[d.index];
    if (!t) return layout;
    texts[d.index] = move ? { ...t, x: nb.x, y: nb.y } : { ...t, w: nb.w };
    return { ...layout, texts };
  }
  const images = layout.images.slice();
  const img = images[d.index];
  if (!img) return layout;
  if (move) {
    images[d.index] = { ...img, x: nb.x, y: nb.y };
  } else if (img.locked !== false) {
    const sw = d.stage.width || 1;
    const sh = d.stage.height || 1;
    const aspect =
      typeof img.aspect === 'number' && Number.isFinite(img.aspect) && img.aspect > 0
        ? img.aspect
        : (num(img.w, 0.3) * sw) / (num(img.h, 0.3) * sh || 1);
    const h = Math.max(0.02, Math.min(1 - num(img.y, 0), (nb.w * sw) / (aspect * sh)));
    images[d.index] = { ...img, w: nb.w, h };
  } else {
    images[d.index] = { ...img, w: nb.w, h: nb.h };
  }
  return { ...layout, images };
}
