// Page scripts that read the composed print sheet: pixels addressed on the 2410 × 3590 portrait
// sheet grid whatever the canvas's own size, stepped scans, and reads of the saved video strip.

import { testidSelector } from '../drivers.js';
import { PIXEL_CLASSES } from './page-scripts.js';

const q = (v: unknown): string => JSON.stringify(v);

export const SHEET_W = 2410;
export const SHEET_H = 3590;

/**
 * In-page helpers: `S.canvas` (the sheet, or the canvas with the test id), `S.px(fx, fy)` one
 * sheet pixel [r, g, b], `S.scan(x0, x1, y0, y1, k, fn)` calls fn(r, g, b) for every k-th column
 * and row, `S.cls` the pixel classes. Null `S` when there is no canvas.
 */
function sheetLib(testid?: string): string {
  const find = testid ? `document.querySelector(${q(testidSelector(testid))})` : `document.querySelector('canvas')`;
  return `const S = (() => {
    const canvas = ${find};
    if (!canvas || typeof canvas.getContext !== 'function') return null;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const W = canvas.width, H = canvas.height;
    const px = (fx, fy) => {
      const x = Math.round(${SHEET_W} * fx), y = Math.round(${SHEET_H} * fy);
      if (x < 0 || y < 0 || x >= W || y >= H) return [0, 0, 0];
      const d = ctx.getImageData(x, y, 1, 1).data;
      return [d[0], d[1], d[2]];
    };
    const scan = (x0, x1, y0, y1, k, fn) => {
      const a = Math.round(${SHEET_W} * x0), b = Math.min(W, Math.round(${SHEET_W} * x1));
      const c = Math.round(${SHEET_H} * y0), e = Math.min(H, Math.round(${SHEET_H} * y1));
      if (b <= a || e <= c) return 0;
      const d = ctx.getImageData(a, c, b - a, e - c).data;
      let n = 0;
      for (let y = c; y < e; y += k) for (let x = a; x < b; x += k) {
        const i = ((y - c) * (b - a) + (x - a)) * 4;
        fn(d[i], d[i + 1], d[i + 2]);
        n++;
      }
      return n;
    };
    const inRange = (v, r) => !r || (v > r[0] && v < r[1]);
    const is = (c, r, g, b) => inRange(r, c.r) && inRange(g, c.g) && inRange(b, c.b);
    return { canvas, ctx, W, H, px, scan, is, cls: ${q(PIXEL_CLASSES)} };
  })();`;
}

/** Runs `body` (statements ending in a return) with `S` bound; `none` is answered without a canvas. */
export function withSheet(body: string, none: unknown = null, testid?: string): string {
  return `(() => { ${sheetLib(testid)} if (!S) return ${q(none)}; ${body} })()`;
}

/** The red channel of sheet pixel (fx, fy); 0 without a canvas. */
export function sheetRed(fx: number, fy: number): string {
  return withSheet(`return S.px(${fx}, ${fy})[0];`, 0);
}

/** Sheet pixel (fx, fy) as [r, g, b], or null without a canvas. */
export function sheetPixel(fx: number, fy: number, testid?: string): string {
  return withSheet(`return S.px(${fx}, ${fy});`, null, testid);
}

/** The number of pixels of the class in one sheet row over x0..x1, every k-th column; 0 without a canvas. */
export function rowClassCount(cls: keyof typeof PIXEL_CLASSES, fy: number, x0: number, x1: number, k: number): string {
  return withSheet(
    `let n = 0; const y = Math.round(${SHEET_H} * ${fy});
     const a = Math.round(${SHEET_W} * ${x0}), b = Math.round(${SHEET_W} * ${x1});
     if (y >= S.H) return 0;
     for (let x = a; x < Math.min(b, S.W); x += ${k}) { const d = S.ctx.getImageData(x, y, 1, 1).data; if (S.is(S.cls[${q(cls)}], d[0], d[1], d[2])) n++; }
     return n;`,
    0,
  );
}

/**
 * A page script that loads the saved video file into a muted video element and answers a value.
 * `cors` loads it as an anonymous cross-origin request through the app origin's alias of the
 * strip files (the engine refuses crossorigin media on the strip scheme itself) so that the
 * frame can be read back. `then` is an async function body with `v` (the loaded element).
 */
export function withVideo(filePath: string, cors: boolean, then: string): string {
  const fwd = filePath.replace(/\\/g, '/');
  const src = cors
    ? `location.origin + '/__strip' + ${q(fwd)}.split('/').map(encodeURIComponent).join('/')`
    : q('strip:///' + fwd.replace(/^\/+/, ''));
  return `(async () => {
    const v = document.createElement('video');
    v.muted = true; v.preload = 'auto'; v.playsInline = true;
    ${cors ? "v.crossOrigin = 'anonymous';" : ''}
    const done = new Promise((res, rej) => {
      const t = setTimeout(() => rej(new Error('video load timed out')), 8000);
      v.addEventListener(${q(cors ? 'loadeddata' : 'loadedmetadata')}, () => { clearTimeout(t); res(); }, { once: true });
      v.addEventListener('error', () => { clearTimeout(t); rej(new Error('video load failed')); }, { once: true });
    });
    v.src = ${src};
    try {
      await done;
      return await (async (v) => { ${then} })(v);
    } finally { v.removeAttribute('src'); v.load(); }
  })()`;
}

/** Seeks the loaded video `v` to 0.3 s (or 3 s pass) and draws that frame into a new canvas `c`. */
export const DRAW_FRAME_AT_03 = `
  await new Promise((res) => { const t = setTimeout(res, 3000); v.addEventListener('seeked', () => { clearTimeout(t); res(); }, { once: true }); v.currentTime = 0.3; });
  const c = document.createElement('canvas');
  c.width = v.videoWidth || 1080; c.height = v.videoHeight || 1608;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(v, 0, 0, c.width, c.height);`;
