// Script expressions the passes run in the page. Every value put into a script is JSON-quoted.

import { testidSelector } from '../drivers.js';

const q = (v: unknown): string => JSON.stringify(v);

export { present } from '../drivers.js';

/** True when no element with the test id exists. */
export function absent(testid: string): string {
  return `!document.querySelector(${q(testidSelector(testid))})`;
}

/** True when none of the test ids is present. */
export function noneOf(testids: readonly string[]): string {
  return `${q(testids.map(testidSelector))}.every((s) => !document.querySelector(s))`;
}

/** True when no element with the test id sits inside the element whose data-scene is `scene`. */
export function absentInScene(scene: string, testid: string): string {
  return `!document.querySelector(${q(`[data-scene=${q(scene)}] ${testidSelector(testid)}`)})`;
}

/** The trimmed text of the element with the test id, or `fallback` when it is absent. */
export function textOf(testid: string, fallback: string | null): string {
  return `(() => { const el = document.querySelector(${q(testidSelector(testid))}); return el ? (el.textContent || '').trim() : ${q(fallback)}; })()`;
}

/** An attribute of the element with the test id, or null (element or attribute absent). */
export function attrOf(testid: string, attr: string): string {
  return `(() => { const el = document.querySelector(${q(testidSelector(testid))}); return el ? el.getAttribute(${q(attr)}) : null; })()`;
}

/** True when the element is present and not disabled. */
export function enabled(testid: string): string {
  return `(() => { const el = document.querySelector(${q(testidSelector(testid))}); return !!el && !el.disabled; })()`;
}

/** True when the page's visible text contains `text`. */
export function visibleTextIncludes(text: string): string {
  return `!!document.body && (document.body.innerText || '').includes(${q(text)})`;
}

/** The first match of `pattern` (a regular expression source) in the visible text, or "". */
export function firstVisibleMatch(pattern: string): string {
  return `(() => { const m = document.body ? (document.body.innerText || '').match(new RegExp(${q(pattern)})) : null; return m ? m[0] : ''; })()`;
}

/** The number of elements whose test id begins with one of the prefixes. */
export function countTestidPrefixes(prefixes: readonly string[], within?: string): string {
  const root = within ? `document.querySelector(${q(testidSelector(within))})` : 'document';
  const sel = prefixes.map((p) => `[data-testid^=${q(p)}]`).join(', ');
  return `(() => { const r = ${root}; return r ? r.querySelectorAll(${q(sel)}).length : 0; })()`;
}

export interface PointerStep {
  type: 'pointerdown' | 'pointermove' | 'pointerup';
  /** Fractions of the element's on-screen box from its top-left corner. */
  fx: number;
  fy: number;
}

/**
 * Dispatches bubbling pointer events on the element with the test id, at fractions of its
 * on-screen box; false when the element is absent.
 */
export function pointerSequence(testid: string, pointerId: number, steps: readonly PointerStep[]): string {
  return `(() => {
    const el = document.querySelector(${q(testidSelector(testid))});
    if (!el) return false;
    const r = el.getBoundingClientRect();
    for (const s of ${q(steps)}) {
      const down = s.type !== 'pointerup';
      el.dispatchEvent(new PointerEvent(s.type, {
        bubbles: true, cancelable: true, composed: true, view: window,
        pointerId: ${pointerId}, pointerType: 'mouse', isPrimary: true,
        clientX: r.left + s.fx * r.width, clientY: r.top + s.fy * r.height,
        button: s.type === 'pointermove' ? -1 : 0, buttons: down ? 1 : 0,
      }));
    }
    return true;
  })()`;
}

/** A pixel class: the bounds each channel must lie strictly within ([low, high], exclusive). */
export interface PixelClass {
  r?: [number, number];
  g?: [number, number];
  b?: [number, number];
}

export const PIXEL_CLASSES = {
  amber: { r: [150, 256], g: [90, 220], b: [-1, 120] },
  orange: { r: [200, 256], g: [80, 180], b: [-1, 100] },
  blue: { r: [-1, 120], b: [120, 256] },
} satisfies Record<string, PixelClass>;

export interface Region {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * Counts pixels of the canvas with the test id, per region and class. Each region's bounds are
 * fractions of the canvas's pixel size, rounded to whole pixels, upper bounds excluded. Answers
 * a list of counts (one per entry) or null when there is no canvas.
 */
export function canvasCounts(testid: string, entries: readonly { region: Region; cls: PixelClass }[]): string {
  return `(() => {
    const c = document.querySelector(${q(testidSelector(testid))});
    if (!c || typeof c.getContext !== 'function') return null;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    const W = c.width, H = c.height;
    const inside = (v, range) => !range || (v > range[0] && v < range[1]);
    return ${q(entries)}.map(({ region, cls }) => {
      const x0 = Math.round(region.x0 * W), x1 = Math.round(region.x1 * W);
      const y0 = Math.round(region.y0 * H), y1 = Math.round(region.y1 * H);
      if (x1 <= x0 || y1 <= y0) return 0;
      const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (inside(d[i], cls.r) && inside(d[i + 1], cls.g) && inside(d[i + 2], cls.b)) n++;
      }
      return n;
    });
  })()`;
}
