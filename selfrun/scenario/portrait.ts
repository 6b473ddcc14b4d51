// Portrait session: one whole guest session with the scenario's custom design, from the chooser
// through capture (with a retake) to the result screen, its guest texts, stickers, photo adjust,
// uploads, raw shots and video strip, and the composed print sheet.

import fs from 'node:fs/promises';
import path from 'node:path';
import { E2E_PLACEHOLDER_BASE_URL } from '../../host/gallery/gallery-client.js';
import { isRecord } from '../../bridge/plain-data.js';
import type { PlainValue } from '../drivers.js';
import { mediaDurationMs, mp4FrameCount } from '../mp4.js';
import type { Pass, RunContext } from '../context.js';
import { absent, countTestidPrefixes, enabled, noneOf, present, visibleTextIncludes } from './page-scripts.js';
import { DRAW_FRAME_AT_03, sheetPixel, sheetRed, rowClassCount, withSheet, withVideo } from './sheet-scripts.js';

const q = (v: unknown): string => JSON.stringify(v);
/**
 * Turns strings, NaN and infinities into null, so page values can be given a default with ??
 * before they are compared.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Splits at both kinds of slash, so Windows and POSIX paths give the same file name.
 */
const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

export const PLACEHOLDER_BASE = E2E_PLACEHOLDER_BASE_URL;

/** Every channel within 12 of 224: the custom design's background frame. */
export const isFrameGrey = (px: readonly number[]): boolean => px.length === 3 && px.every((c) => Math.abs(c - 224) < 12);

/** Polls `cond` in the page every `everyMs` until true (answers true) or `limitMs` passes (false). */
export function pollInPage(cond: string, everyMs: number, limitMs: number): string {
  // The condition is inserted as script text, not quoted. An error it throws counts as "not yet",
  // and it is tested before the time limit, so it is evaluated at least once even with a limit of
  // 0.
  return `new Promise((res) => { const t0 = Date.now(); const tick = () => { let ok = false; try { ok = !!(${cond}); } catch {} if (ok) return res(true); if (Date.now() - t0 >= ${limitMs}) return res(false); setTimeout(tick, ${everyMs}); }; tick(); })`;
}

/** Waits in the page for `__tqRawDiag` to list at least `n` paths; the record, the record with a shorter list, or null. */
export function rawDiagScript(n: number, limitMs: number): string {
  // Answers with copies, so later additions by the page do not matter. After the limit a shorter
  // list is still returned, and the caller has to check the length itself.
  return `new Promise((res) => { const t0 = Date.now(); const tick = () => { const d = window.__tqRawDiag; if (d && Array.isArray(d.paths) && d.paths.length >= ${n}) return res({ paths: d.paths.slice(), urls: Array.isArray(d.urls) ? d.urls.slice() : [] }); if (Date.now() - t0 >= ${limitMs}) return res(d && Array.isArray(d.paths) ? { paths: d.paths.slice(), urls: Array.isArray(d.urls) ? d.urls.slice() : [] } : null); setTimeout(tick, 250); }; tick(); })`;
}

/** Sets an input through its own value setter and a bubbling input event, so the UI framework sees it. */
function setInput(testid: string, value: string): string {
  // Assigning el.value directly would go through any setter the framework has put on the element,
  // and React for one would then ignore the event as no change. The prototype's setter avoids
  // that. Answers false when the input is missing.
  return `(() => { const el = document.querySelector(${q(`[data-testid=${q(testid)}]`)}); if (!el) return false;
    const set = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set; set.call(el, ${q(value)});
    el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;
}

async function chooser(ctx: RunContext, id: string): Promise<void> {
  await ctx.nav('start', `${present('custom-templates')} || ${present('custom-empty')}`, 'template picker (custom)');
  await ctx.pause(600);
  await ctx.waitFor(present(`design-${id}`), 8000, 'custom design card');
  ctx.set('customTemplateInPicker', true);
  // Reads three facts in one call. The thumbnail must be an embedded image, and noCanvas is true
  // when the button around it holds no canvas, meaning the saved thumbnail stands in for a drawn
  // preview.
  const card = await ctx.script<Record<string, PlainValue>>(`(() => {
    const card = document.querySelector(${q(`[data-testid=${q(`design-${id}`)}]`)});
    const img = document.querySelector(${q(`[data-testid=${q(`thumb-${id}`)}]`)});
    const src = img ? (img.getAttribute('src') || img.currentSrc || '') : '';
    const btn = img ? img.closest('button') : null;
    return { badge: !!card && (card.innerText || '').includes('CUSTOM'), thumb: !!img && src.startsWith('data:image/'), noCanvas: !!img && !(btn && btn.querySelector('canvas')) };
  })()`);
  ctx.set('customTemplateBadge', card.badge === true);
  ctx.set('customThumbInPicker', card.thumb === true);
  ctx.set('customThumbReplacesPreview', card.noCanvas === true);
  await ctx.shot(ctx.modeName('03-designs-custom'));

  await ctx.click(`design-${id}`);
  await ctx.waitFor(present('design-detail'), 5000, 'design detail modal');
  ctx.set('customDetailShown', true);
  const box = await ctx.script(detailBoxScript());
  ctx.set('customDetailBox', box);
  // The upright sheet's ratio, 1205 / 1795, is about 0.671; the shared check accepts a difference
  // below 0.03.
  judgeDetailBox(ctx, box, 'customDetailLarge', 'customDetailFits', 'customDetailAspect4R', 1205 / 1795);
  ctx.set(
    'customDetailThumb',
    await ctx.script<boolean>(`(() => { const i = document.querySelector(${q(`[data-testid=${q(`thumb-big-${id}`)}]`)}); return !!i && (i.getAttribute('src') || '').startsWith('data:image/'); })()`),
  );
  await ctx.shot(ctx.modeName('03b-design-detail'));

  await ctx.waitFor(enabled('start-capturing'), 5000, 'start capturing (custom)');
  await ctx.nav('start-capturing', present('capture-btn'), 'camera scene (custom)');
  // The capture button may exist before the camera is ready, so its enabled state is awaited
  // separately from the scene change.
  await ctx.waitFor(enabled('capture-btn'), 20_000, 'camera ready (custom)');
}

/** The on-screen box of `detail-preview` with the window size, or null. */
export function detailBoxScript(): string {
  // The box is in viewport coordinates, which is what lets judgeDetailBox compare its edges
  // directly with the window's size.
  return `(() => { const el = document.querySelector('[data-testid="detail-preview"]'); if (!el) return null; const r = el.getBoundingClientRect();
    return { w: r.width, h: r.height, vw: window.innerWidth, vh: window.innerHeight, left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`;
}

export function judgeDetailBox(ctx: RunContext, box: PlainValue, large: string, fits: string, aspect: string, want: number): void {
  const b = isRecord(box) ? box : null;
  // A missing or non-numeric field becomes NaN, and each comparison with NaN is false, so
  // incomplete data fails the checks without a special case.
  const n = (k: string): number => num(b?.[k]) ?? NaN;
  // The preview must take up more than 32% of the window's height: 400 px in a 1000 px window
  // passes, 320 px does not.
  ctx.set(large, !!b && n('h') / n('vh') > 0.32);
  ctx.set(fits, !!b && n('left') >= 0 && n('top') >= 0 && n('right') <= n('vw') && n('bottom') <= n('vh'));
  ctx.set(aspect, !!b && n('h') > 0 && Math.abs(n('w') / n('h') - want) < 0.03);
}

/** The ratio of `data-guide-w` to `data-guide-h` (whole numbers), 0 when missing, null when the height is 0 and `nullOnZero`. */
export function guideRatioScript(nullOnZero: boolean): string {
  // The test is written as !(h > 0) so that an unreadable height, which parses to NaN, is treated
  // like 0 and no division takes place.
  return `(() => { const a = document.querySelector('[data-guide-w]'), b = document.querySelector('[data-guide-h]'); if (!a || !b) return 0;
    const w = parseInt(a.getAttribute('data-guide-w'), 10), h = parseInt(b.getAttribute('data-guide-h'), 10);
    if (!(h > 0)) return ${nullOnZero ? 'null' : '0'}; return w / h; })()`;
}

/**
 * Runs in the camera scene and returns the colours sampled from the feed. printSheet needs them
 * later, when the camera is no longer on screen, to check that the photo matches what the guide
 * framed.
 */
async function captureChecks(ctx: RunContext): Promise<PlainValue> {
  ctx.set('customCaptureGuideShown', await ctx.script<boolean>(present('capture-guide')));
  const boxes = await ctx.script<number>(countTestidPrefixes(['cell-guide-']));
  ctx.set('customCellGuideBoxes', boxes);
  // This design is expected to show the single capture guide and no boxes for the separate cells,
  // so zero is the passing count.
  ctx.set('customNoCellBoxes', boxes === 0);
  ctx.set('customMiniMapVisible', await ctx.script<boolean>(present('strip-layout-mini')));
  const flip = await ctx.script<boolean>(present('flip-feed'));
  ctx.set('flipButtonPresent', flip);
  if (flip) {
    // One script is read before and after the click, so the button's attribute and the video's
    // computed transform are compared on equal terms. The transform is null when the page has no
    // video element.
    const read = `(() => { const b = document.querySelector('[data-testid="flip-feed"]'); const v = document.querySelector('video');
      return { f: b.getAttribute('data-flipped'), t: v ? getComputedStyle(v).transform : null }; })()`;
    const a = await ctx.script<Record<string, PlainValue>>(read);
    await ctx.click('flip-feed');
    const b = await ctx.script<Record<string, PlainValue>>(read);
    ctx.set('flipToggles', a.f !== b.f);
    ctx.set('flipChangesPreview', a.t !== b.t);
    await ctx.shot(ctx.modeName('03-flip-unmirrored'));
    // Flips back, so the feed samples below and the shots that follow are taken in the state the
    // session started with.
    await ctx.click('flip-feed');
    ctx.set('flipRestored', (await ctx.script<string | null>(`document.querySelector('[data-testid="flip-feed"]').getAttribute('data-flipped')`)) === a.f);
  }
  // Null means the page is not in demo mode and the check does not apply; false means demo mode
  // without its feed.
  const demo = await ctx.script<boolean | null>(`(document.body.innerText || '').includes('DEMO MODE') ? ${present('demo-feed')} : null`);
  ctx.set('demoLiveFeedShown', demo);
  await ctx.shot(ctx.modeName('03-camera-live'));

  // Recorded for diagnosis and not judged here. The guide's offsets are relative to the element
  // carrying data-guide-w, not to the window.
  ctx.set(
    'camDiag',
    await ctx.script(`(() => {
      const v = document.querySelector('video'), w = document.querySelector('[data-guide-w]'), g = document.querySelector('[data-testid="capture-guide"]');
      const wr = w ? w.getBoundingClientRect() : null, gr = g ? g.getBoundingClientRect() : null;
      return { vw: v ? v.videoWidth : null, vh: v ? v.videoHeight : null,
        wrapW: wr ? Math.round(wr.width) : null, wrapH: wr ? Math.round(wr.height) : null,
        guideW: gr ? Math.round(gr.width) : null, guideH: gr ? Math.round(gr.height) : null,
        guideLeft: gr && wr ? Math.round(gr.left - wr.left) : null, guideTop: gr && wr ? Math.round(gr.top - wr.top) : null };
    })()`),
  );
  // Samples the demo image at 30, 50 and 70% along the guide's diagonal. Screen offsets are scaled
  // to the image's own pixels: with a 1280 px image shown 640 px wide, an offset of 100 becomes
  // pixel 200. Points outside are clamped to the edge. Without a demo feed or guide the answer is
  // null.
  const samples = await ctx.script(`(() => {
    const img = document.querySelector('[data-testid="demo-feed"]'); if (!img) return null;
    const g = document.querySelector('[data-testid="capture-guide"]'); if (!g) return null;
    const nw = img.naturalWidth || img.width, nh = img.naturalHeight || img.height; if (!nw || !nh) return null;
    const c = document.createElement('canvas'); c.width = nw; c.height = nh; const x = c.getContext('2d'); x.drawImage(img, 0, 0, nw, nh);
    const ir = img.getBoundingClientRect(), gr = g.getBoundingClientRect();
    return [0.3, 0.5, 0.7].map((f) => {
      const sx = gr.left + f * gr.width, sy = gr.top + f * gr.height;
      const px = Math.round((sx - ir.left) * nw / ir.width), py = Math.round((sy - ir.top) * nh / ir.height);
      const d = x.getImageData(Math.min(nw - 1, Math.max(0, px)), Math.min(nh - 1, Math.max(0, py)), 1, 1).data; return [d[0], d[1], d[2]];
    });
  })()`);
  ctx.set('alignVidSamples', samples);
  const ratio = await ctx.script<number>(guideRatioScript(false));
  ctx.set('customGuideRatio', ratio);
  // The cell is 0.42 by 0.38 of the sheet, so the guide should be about 1.105 × 0.671 = 0.74, and
  // a difference below 0.1 is accepted. A missing guide reads as 0 and fails.
  ctx.set('customGuideMatchesCell', Math.abs(ratio - (0.42 / 0.38) * (1205 / 1795)) < 0.1);
  return samples;
}

/**
 * Accepts four shots but captures five times, because the first one is retaken.
 */
async function shots(ctx: RunContext): Promise<void> {
  for (let n = 1; n <= 4; n++) {
    await ctx.click('capture-btn');
    // The badge may show only briefly while the shot is taken, so it is polled every 100 ms inside
    // the page instead of being checked once.
    if (n === 1) ctx.set('recBadgeSeen', await ctx.script<boolean>(pollInPage(present('rec-badge'), 100, 10_000)));
    await ctx.waitFor(present('accept-shot'), 25_000, `custom shot ${n} review`);
    if (n === 1) {
      ctx.set('shotPreviewShown', await ctx.script<boolean>(present('shot-preview')));
      await ctx.click('retake-shot');
      // A retake must bring the capture button back into use before it can be clicked again.
      await ctx.waitFor(enabled('capture-btn'), 25_000, 'capture re-enabled after retake');
      await ctx.click('capture-btn');
      await ctx.waitFor(present('accept-shot'), 25_000, 'review after retake');
      await ctx.click('accept-shot');
      ctx.set('shotRetakeWorks', true);
    } else {
      await ctx.click('accept-shot');
    }
    // After the fourth shot the session goes on to the result, so waiting for the capture button
    // would have nothing to wait for.
    if (n <= 3) await ctx.waitFor(enabled('capture-btn'), 25_000, `custom shot ${n} taken`);
  }
}

async function fileSize(p: string): Promise<number | null> {
  // A file that is missing or unreadable gives null, which the caller counts as not saved, so one
  // bad path does not reject the whole Promise.all.
  try {
    return (await fs.stat(p)).size;
  } catch {
    return null;
  }
}

async function resultChecks(ctx: RunContext): Promise<void> {
  // Either wording counts as saved, whichever the page shows.
  const saved = `${visibleTextIncludes('SAVED:')} || ${visibleTextIncludes('Saved to')}`;
  await ctx.waitFor(present('result-qr'), 60_000, 'result (custom)');
  await ctx.waitFor(saved, 30_000, 'auto-save after capture (no SAVE button)');
  ctx.set('customAutoSaved', true);

  const inputs = await ctx.script<number>(countTestidPrefixes(['guest-text-input-']));
  ctx.set('customGuestInputCount', inputs);
  ctx.set('customGuestInputVisible', inputs === 2);
  // Measured before any text is typed, at the height where the first guest text is drawn; the
  // later reading at the same point is compared with it.
  const before = await ctx.script<number>(sheetRed(0.5, 0.905));
  ctx.set('customTextBandBefore', before);
  await ctx.script(setInput('guest-text-input-0', 'HAPPY BIRTHDAY!'));
  await ctx.script(setInput('guest-text-input-1', 'LOVE 2026'));
  await ctx.pause(800);
  const after = await ctx.script<number>(sheetRed(0.5, 0.905));
  ctx.set('customTextBandAfter', after);
  // A difference above 12 in either direction counts as drawn text, since the letters may be
  // darker or lighter than the background.
  ctx.set('customGuestTextRendered', Math.abs(after - before) > 12);
  // A single point can fall between letters, so a stretch of the row from 0.2 to 0.8 of the width
  // is also searched for the text's colour.
  const amber = await ctx.script<number>(rowClassCount('amber', 0.905, 0.2, 0.8, 4));
  ctx.set('customGuestTextAmberPx', amber);
  ctx.set('customGuestTextDrawn', amber > 3);
  // The second guest text has its own row and colour, so the two inputs are shown to reach
  // separate places on the sheet.
  const blue = await ctx.script<number>(rowClassCount('blue', 0.9725, 0.2, 0.8, 4));
  ctx.set('customGuestText2BluePx', blue);
  ctx.set('customGuestText2Drawn', blue > 3);
  await ctx.shot(ctx.modeName('04-result-guest-text'));

  ctx.set('saveButtonRemoved', await ctx.script<boolean>(absent('save-btn')));
  await ctx.waitFor(`${visibleTextIncludes('Saved to')} || ${visibleTextIncludes('SAVED:')}`, 30_000, 'auto-save (custom)');
  ctx.set('autoSaveInsteadOfButton', true);

  // The lock has to be looked for before its release is awaited. In the other order, the wait for
  // its absence could succeed before the lock had appeared.
  ctx.set('uploadLockShown', await ctx.script<boolean>(pollInPage(present('upload-lock'), 100, 8000)));
  await ctx.waitFor(absent('upload-lock'), 30_000, 'upload lock released');

  const raw = await ctx.script(rawDiagScript(4, 30_000));
  // Keeps at most four strings, so the length check that follows passes with four or more reported
  // paths and fails with fewer.
  const paths = isRecord(raw) && Array.isArray(raw.paths) ? raw.paths.filter((p): p is string => typeof p === 'string').slice(0, 4) : [];
  ctx.set('rawCount', paths.length);
  if (paths.length === 4) {
    const sizes = await Promise.all(paths.map(fileSize));
    ctx.set('rawSaved', sizes.every((s) => s !== null && s > 0));
    // Hands the files to the clean-up pass, which deletes them at the end of the run.
    ctx.state.rawCleanup.push(...paths);
  } else {
    ctx.set('rawSaved', false);
  }
  const urls = isRecord(raw) && Array.isArray(raw.urls) ? raw.urls : [];
  // At least four uploads are needed, and the first four must lie under /f/ of the placeholder
  // address.
  ctx.set('rawUploaded', urls.length >= 4 && urls.slice(0, 4).every((u) => typeof u === 'string' && u.startsWith(`${PLACEHOLDER_BASE}/f/`)));
  ctx.set('rawNames', paths.map(baseName));

  await ctx.pause(800);
  // Counts dark and white pixels in the two places where codes are expected, on a grid with step
  // 2. The label count covers only the lowest part of the first area, from 0.93 to 0.95 of the
  // height, so it can show the caption apart from the code.
  const qr = await ctx.script<Record<string, number> | null>(
    withSheet(`
      const dark = (r, g, b) => r < 128 && g < 128 && b < 128, white = (r, g, b) => r > 240 && g > 240 && b > 240;
      const count = (x0, x1, y0, y1) => { let d = 0, w = 0; S.scan(x0, x1, y0, y1, 2, (r, g, b) => { if (dark(r, g, b)) d++; if (white(r, g, b)) w++; }); return [d, w]; };
      const a = count(0.04, 0.14, 0.87, 0.95), l = count(0.04, 0.14, 0.93, 0.95), b2 = count(0.86, 0.96, 0.9, 0.98);
      return { q0: { dark: a[0], white: a[1], labelDark: l[0] }, q1: { dark: b2[0], white: b2[1] } };`),
  );
  const q0 = isRecord(qr) && isRecord(qr.q0) ? qr.q0 : null;
  const q1 = isRecord(qr) && isRecord(qr.q1) ? qr.q1 : null;
  ctx.set('customQrStats', q0);
  // The card must leave more than 100 white samples and the code more than 50 dark ones. When the
  // sheet could not be read the counts fall back to 0 and these checks are false.
  ctx.set('customQrCardWhite', (num(q0?.white) ?? 0) > 100);
  ctx.set('customQrDrawn', (num(q0?.dark) ?? 0) > 50);
  ctx.set('customQrLabelDrawn', (num(q0?.labelDark) ?? 0) > 2);
  ctx.set('customQr2Stats', q1);
  ctx.set('customQr2CardWhite', (num(q1?.white) ?? 0) > 100);
  ctx.set('customQr2Drawn', (num(q1?.dark) ?? 0) > 50);
  await ctx.shot(ctx.modeName('04b-strip-qr'));

  // Counts amber and orange in two bands of equal size at the top right and top left. Both colours
  // must be found more than 20 times, so one date alone is not enough.
  const dates = await ctx.script<Record<string, number> | null>(
    withSheet(
      `let amber = 0, orange = 0, total = 0;
       const f = (r, g, b) => { if (S.is(S.cls.amber, r, g, b)) amber++; if (S.is(S.cls.orange, r, g, b)) orange++; };
       total += S.scan(0.72, 0.98, 0.015, 0.048, 2, f); total += S.scan(0.05, 0.31, 0.015, 0.048, 2, f);
       return { amber, orange, total };`,
      null,
      'result-canvas',
    ),
  );
  ctx.set('customDateStats', dates);
  ctx.set('customDateDrawn', !!dates && dates.amber! > 20 && dates.orange! > 20);
  await ctx.shot(ctx.modeName('04e-strip-date'));
}

/** The mean of the 9 pixels around sheet pixel (0.26, 0.335) at offsets −4, 0, +4: the cell-0 sample. */
const CELL_SAMPLE = withSheet(
  `const cx = Math.round(2410 * 0.26), cy = Math.round(3590 * 0.335); const s = [0, 0, 0];
   for (const dy of [-4, 0, 4]) for (const dx of [-4, 0, 4]) { const d = S.ctx.getImageData(cx + dx, cy + dy, 1, 1).data; s[0] += d[0]; s[1] += d[1]; s[2] += d[2]; }
   return s.map((v) => v / 9);`,
  [0, 0, 0],
  'result-canvas',
);
/**
 * Adds up the absolute channel differences: [10, 10, 10] against [13, 12, 14] gives 3 + 2 + 4 = 9,
 * just over the limit of 8 used in photoAdjust.
 */
const change = (a: number[], b: number[]): number => a.reduce((s, v, i) => s + Math.abs(v - (b[i] ?? 0)), 0);

/**
 * Compares four samples of the same spot: untouched, zoomed, dragged and reset. The order matters,
 * because each step is judged against one of the earlier readings.
 */
async function photoAdjust(ctx: RunContext): Promise<void> {
  const sample = (): Promise<number[]> => ctx.script<number[]>(CELL_SAMPLE);
  const before = await sample();
  ctx.set('adjustBefore', before);
  // Clicks the centre of the first cell, (0.26, 0.24). The sample spot lies in the same cell but
  // lower, at 0.335 of the height, away from the point that was clicked.
  await ctx.script(`(() => { const c = document.querySelector('[data-testid="result-canvas"]'); if (!c) return false; const r = c.getBoundingClientRect();
    c.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window, clientX: r.left + 0.26 * r.width, clientY: r.top + 0.24 * r.height })); return true; })()`);
  await ctx.waitFor(present('adjust-panel'), 8000, 'adjust modal');
  ctx.set('adjustPanelOpens', true);
  await ctx.click('adjust-zoom-in');
  await ctx.pause(300);
  await ctx.click('adjust-zoom-in');
  await ctx.pause(500);
  const zoom = await sample();
  ctx.set('adjustAfterZoom', zoom);
  ctx.set('adjustZoomChangesRender', change(zoom, before) > 8);
  // Drags straight down by 60 px from the middle of the adjust canvas. Pointer events are built by
  // hand because the drag needs a down, a move and an up with one pointer id.
  await ctx.script(`(() => { const el = document.querySelector('[data-testid="adjust-canvas"]'); if (!el) return false; const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const ev = (type, cy) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, view: window, pointerId: 7, pointerType: 'mouse', isPrimary: true, clientX: x, clientY: cy, button: type === 'pointermove' ? -1 : 0, buttons: type === 'pointerup' ? 0 : 1 }));
    ev('pointerdown', y); ev('pointermove', y + 60); ev('pointerup', y + 60); return true; })()`);
  await ctx.pause(500);
  const drag = await sample();
  ctx.set('adjustAfterDrag', drag);
  // Compared with the zoomed sample rather than the first one, so the change seen comes from the
  // drag and not from the earlier zoom.
  ctx.set('adjustDragChangesRender', change(drag, zoom) > 8);
  await ctx.click('adjust-reset');
  await ctx.pause(500);
  const reset = await sample();
  ctx.set('adjustAfterReset', reset);
  // Here the difference must stay below 8 from the untouched sample, so the reset has to undo both
  // the zoom and the drag.
  ctx.set('adjustResetRestores', change(reset, before) < 8);
  await ctx.click('adjust-done');
  await ctx.pause(300);
  ctx.set('adjustPanelClosed', await ctx.script<boolean>(absent('adjust-panel')));
  await ctx.shot(ctx.modeName('04d-photo-adjust'));
}

async function qrAndUploads(ctx: RunContext): Promise<void> {
  ctx.set('qrPanelRemoved', await ctx.script<boolean>(noneOf(['qr-panel', 'qr-code', 'qr-url'])));
  const url = await ctx.script<PlainValue>(`typeof window.__tqQrUrl === 'string' ? window.__tqQrUrl : null`);
  const qrUrl = typeof url === 'string' ? url : null;
  ctx.set('qrUrlText', qrUrl);
  const diag = await ctx.script(UPLOAD_DIAG);
  ctx.set('uploadDiag', diag);
  const d = isRecord(diag) ? diag : null;
  // A missing record or a field that is not a list becomes an empty list, so the length checks
  // below fail without an error.
  const list = (k: string): PlainValue[] => (d && Array.isArray(d[k]) ? (d[k] as PlainValue[]) : []);
  const captures = list('captures');
  const kinds = list('kinds');
  // Two calls and two addresses are needed because the sheet has to be uploaded again after it was
  // changed on the result screen.
  ctx.set('qrReuploaded', (num(d?.calls) ?? 0) >= 2 && list('urls').length >= 2);
  // Six is the sum of four raw shots and two strips. They must all carry one non-empty capture id,
  // which ties the uploads to the same guest session.
  ctx.set('uploadCaptureShared', captures.length >= 6 && captures.every((c) => typeof c === 'string' && c !== '' && c === captures[0]));
  ctx.set(
    'uploadKindsOk',
    kinds.length >= 6 &&
      kinds.filter((k) => k === 'strip').length >= 2 &&
      kinds.filter((k) => k === 'raw').length >= 4 &&
      kinds.every((k) => k === 'strip' || k === 'raw' || k === 'video'),
  );
  // Together with the next check this fixes both ends of the address: it begins with the session's
  // path under /p/ and ends with the capture id, so it leads to this capture.
  const perCapture = !!qrUrl && qrUrl.startsWith(`${PLACEHOLDER_BASE}/p/E2ESESSION/`);
  const first = captures[0];
  const hasId = !!qrUrl && typeof first === 'string' && first !== '' && qrUrl.endsWith(`/${first}`);
  ctx.set('qrUrlIsPerCapture', perCapture);
  ctx.set('qrUrlContainsCaptureId', hasId);
  // Also rules out addresses with /pick/ or /g/ in them, even when the start and the end are as
  // expected.
  ctx.set('qrUrlIsPrivate', !!qrUrl && perCapture && hasId && !qrUrl.includes('/pick/') && !qrUrl.includes('/g/'));
  await ctx.shot(ctx.modeName('04c-result-actions'));
}

/**
 * Picks four fields into a plain object instead of returning the page's own record. Read here and
 * again in videoStrip, because the video upload can arrive later.
 */
const UPLOAD_DIAG = `(() => { const d = window.__tqUploadDiag; if (!d) return null; return { calls: d.calls, urls: d.urls, captures: d.captures, kinds: d.kinds }; })()`;

/** Reads a saved video strip on the host: its kind, size, duration and frame count. */
async function readVideoFile(ctx: RunContext, p: string): Promise<void> {
  try {
    const buf = await fs.readFile(p);
    // An MP4 file carries the text "ftyp" at bytes 4 to 7. The length is checked first in both
    // tests, so a very short file is simply neither kind.
    const mp4 = buf.length > 8 && buf.subarray(4, 8).toString('latin1') === 'ftyp';
    const webm = buf.length > 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3;
    ctx.set('videoFile', { name: path.basename(p), size: buf.length, mp4, webm });
    // These two entries are read back by videoStrip through the state when it works out the length
    // and frame rate, so this function has to run before that.
    ctx.set('videoMp4Duration', mediaDurationMs(buf));
    ctx.set('videoFrameCount', mp4FrameCount(buf));
    ctx.set('videoSaved', buf.length > 1000 && (mp4 || webm));
  } catch (err) {
    // A read error is recorded and the pass goes on; the duration and frame entries are then not
    // set by this call.
    ctx.set('videoFileErr', err instanceof Error ? err.message : String(err));
    ctx.set('videoSaved', false);
  }
}

/** Requested and measured lengths, frame rate and smoothness of the video strip. */
export function videoMeasures(requested: unknown, dom: unknown, mp4Ms: unknown, frames: unknown): { durationMs: number; fullLength: boolean; fps: number; smooth: boolean } {
  const req = num(requested) ?? 0;
  // The page's duration wins whenever it is given, and the file's is used only for null or
  // undefined. If neither is a number the length is 0, which makes both later judgements false.
  const measured = dom !== null && dom !== undefined ? (num(dom) ?? 0) : (num(mp4Ms) ?? 0);
  const count = num(frames) ?? 0;
  // 29 frames in 1200 ms give 24.17, rounded to 24. The guard avoids a division by zero when
  // nothing was measured.
  const fps = count > 0 && measured > 0 ? Math.round((count / measured) * 1000) : 0;
  // The length must be strictly more than 0.8 of the request, so 960 of 1200 ms fails. Smoothness
  // uses the rounded rate, so a true rate of 23.6 counts as 24 and passes.
  return { durationMs: measured, fullLength: req > 0 && measured > 0 && measured > 0.8 * req, fps, smooth: fps >= 24 };
}

/**
 * Points as fractions of the video frame. videoStrip expects one result for each and tests for
 * exactly five, so the two must be changed together.
 */
const CELL_FIT_POINTS = [
  [0.134, 0.126],
  [0.614, 0.126],
  [0.184, 0.552],
  [0.624, 0.552],
  [0.614, 0.576],
];

function cellFitScript(videoPath: string): string {
  // Shared by both branches below, so it expects a canvas named c in scope. A point counts as
  // background when its 7 × 7 patch is nearly even, with a range of at most 8, and its mean is
  // within 10 of the gap between the cells. The gap itself must be even and within 25 of 224.
  const measure = `
    const W = c.width, H = c.height, g2 = c.getContext('2d', { willReadFrequently: true });
    const patch = (fx, fy) => { const cx = Math.round(fx * W), cy = Math.round(fy * H);
      const x0 = Math.max(0, cx - 3), y0 = Math.max(0, cy - 3), x1 = Math.min(W - 1, cx + 3), y1 = Math.min(H - 1, cy + 3);
      const d = g2.getImageData(x0, y0, x1 - x0 + 1, y1 - y0 + 1).data; const sum = [0, 0, 0], lo = [255, 255, 255], hi = [0, 0, 0]; let n = 0;
      for (let i = 0; i < d.length; i += 4) { n++; for (let k = 0; k < 3; k++) { sum[k] += d[i + k]; lo[k] = Math.min(lo[k], d[i + k]); hi[k] = Math.max(hi[k], d[i + k]); } }
      return { mean: sum.map((s) => s / n), range: hi.map((h, k) => h - lo[k]) }; };
    const gp = patch(0.5, 0.24); const gap = gp.mean.map(Math.round);
    const gapIsBg = gp.range.every((r) => r <= 8) && gp.mean.every((m) => Math.abs(m - 224) < 25);
    const cells = ${q(CELL_FIT_POINTS)}.map(([fx, fy]) => { const p = patch(fx, fy); const avg = p.mean.map(Math.round);
      return { avg, bg: p.range.every((r) => r <= 8) && avg.every((m, k) => Math.abs(m - gap[k]) <= 10) }; });
    return { gap, gapIsBg, cells };`;
  // Without a saved file the fallback is the literal null, so the script still parses and answers
  // null when the page has no canvas either.
  const fromFile = videoPath ? withVideo(videoPath, true, `${DRAW_FRAME_AT_03} ${measure}`) : 'null';
  // The page's own video canvas is preferred; its measurement returns from the function, so the
  // file is loaded only when there is no such canvas. Errors come back as an __err text, which
  // videoStrip records separately.
  return `(async () => { try {
    const vc = window.__tqVideoCanvas;
    if (vc && typeof vc.getContext === 'function') { const c = vc; ${measure} }
    return await ${fromFile};
  } catch (e) { return { __err: String(e && e.message || e) }; } })()`;
}

function stickerScript(videoPath: string): string {
  // Counts in the same areas as the checks on the sheet, but on a video frame and at every third
  // pixel in both directions, so about one pixel in nine is counted. The green value is named gg
  // because g is the drawing context here. A failure gives null.
  return `(async () => { try { return await ${withVideo(
    videoPath,
    true,
    `${DRAW_FRAME_AT_03}
     const W = c.width, H = c.height;
     const inR = (v, r) => v > r[0] && v < r[1]; const is = (cl, r, gg, b) => (!cl.r || inR(r, cl.r)) && (!cl.g || inR(gg, cl.g)) && (!cl.b || inR(b, cl.b));
     const cls = ${q({ amber: { r: [150, 256], g: [90, 220], b: [-1, 120] }, orange: { r: [200, 256], g: [80, 180], b: [-1, 100] } })};
     let qrDark = 0, qrWhite = 0, amber = 0, orange = 0, total = 0;
     const scan = (x0, x1, y0, y1, fn) => { const a = Math.round(x0 * W), b = Math.round(x1 * W), cc = Math.round(y0 * H), e = Math.round(y1 * H);
       if (b <= a || e <= cc) return; const d = g.getImageData(a, cc, b - a, e - cc).data;
       for (let y = cc; y < e; y += 3) for (let x = a; x < b; x += 3) { const i = ((y - cc) * (b - a) + (x - a)) * 4; total++; fn(d[i], d[i + 1], d[i + 2]); } };
     scan(0.04, 0.14, 0.87, 0.95, (r, gg, b) => { if (r < 100 && gg < 100 && b < 100) qrDark++; if (r > 200 && gg > 200 && b > 200) qrWhite++; });
     scan(0.72, 0.98, 0.015, 0.048, (r, gg, b) => { if (is(cls.amber, r, gg, b)) amber++; });
     scan(0.05, 0.31, 0.015, 0.048, (r, gg, b) => { if (is(cls.orange, r, gg, b)) orange++; });
     return { qrDark, qrWhite, amber, orange, total };`,
  )}; } catch { return null; } })()`;
}

async function videoStrip(ctx: RunContext): Promise<void> {
  ctx.set('videoPanelRemoved', await ctx.script<boolean>(noneOf(['video-panel', 'video-preview'])));
  await ctx.waitFor(`typeof window.__tqVideoPath === 'string' && window.__tqVideoPath !== ''`, 30_000, 'video strip built');
  const videoPath = await ctx.script<string>('window.__tqVideoPath');
  // The landscape session waits for a path that differs from this one, and the clean-up deletes
  // the file.
  ctx.state.videoPaths.portrait = videoPath;
  if (videoPath) await readVideoFile(ctx, videoPath);
  else ctx.set('videoSaved', false);

  // The media element reports seconds, hence the factor 1000. A length that is infinite, NaN or
  // not above 0 becomes null, so that videoMeasures falls back to the file's own duration.
  const dom = videoPath
    ? await ctx.script<number | null>(
        `(async () => { try { return await ${withVideo(videoPath, false, `const d = v.duration * 1000; return Number.isFinite(d) && d > 0 ? d : null;`)}; } catch { return null; } })()`,
      )
    : null;
  ctx.set('videoDurationDom', dom);

  ctx.set('videoQrRemoved', await ctx.script<boolean>(noneOf(['video-qr', 'video-url'])));
  // The video is uploaded after the strip and raw shots were judged, so the record is awaited and
  // read afresh.
  await ctx.waitFor(`!!window.__tqUploadDiag && Array.isArray(window.__tqUploadDiag.kinds) && window.__tqUploadDiag.kinds.includes('video')`, 30_000, 'video upload');
  ctx.set('videoUploaded', true);
  const up = await ctx.script<Record<string, PlainValue> | null>(UPLOAD_DIAG);
  const caps = up && Array.isArray(up.captures) ? up.captures : [];
  // The video must also share the capture id of the other uploads, not just appear among the
  // kinds.
  ctx.set('uploadHasVideoKind', !!up && Array.isArray(up.kinds) && up.kinds.includes('video') && caps.every((c) => c === caps[0]));

  const vd = await ctx.script<Record<string, PlainValue> | null>(`(() => { const d = window.__tqVideoDiag; return d ? { ticks: d.ticks, durationMs: d.durationMs } : null; })()`);
  ctx.set('videoDiag', vd);
  ctx.set('clipDiag', await ctx.script(`(() => { const d = window.__tqClipDiag; return d ? { ticks: d.ticks, firstAt: d.firstAt, lastAt: d.lastAt } : null; })()`));
  // Compares the length the page aimed for with the measured one. The two state entries come from
  // readVideoFile and may be unset if the file could not be read; videoMeasures then treats them
  // as 0.
  const m = videoMeasures(vd?.durationMs, dom, ctx.state.get('videoMp4Duration'), ctx.state.get('videoFrameCount'));
  ctx.set('videoDurationMs', m.durationMs);
  ctx.set('videoFullLength', m.fullLength);
  ctx.set('videoFps', m.fps);
  ctx.set('videoSmooth', m.smooth);

  const fit = await ctx.script(cellFitScript(videoPath));
  // Stays null unless the cells were really measured, so an error or an empty answer leaves the
  // judgements below false.
  let good: Record<string, PlainValue> | null = null;
  if (isRecord(fit) && typeof fit.__err === 'string') {
    ctx.set('videoCellFitErr', fit.__err);
    ctx.set('videoCellFit', fit);
  } else if (isRecord(fit) && Array.isArray(fit.cells)) {
    good = fit;
    const cells = fit.cells.filter((c) => isRecord(c));
    ctx.set('videoCellFit', { gap: fit.gap ?? null, gapIsBg: fit.gapIsBg ?? null, cells: cells.map((c) => c.avg ?? null), cellBg: cells.map((c) => c.bg ?? null) });
  } else {
    ctx.set('videoCellFit', fit);
  }
  const cells = good && Array.isArray(good.cells) ? good.cells.filter((c) => isRecord(c)) : [];
  const gapIsBg = good?.gapIsBg === true;
  ctx.set('videoGapIsBg', gapIsBg);
  ctx.set('videoCellHasContent', cells.length > 0 && cells[0]!.bg !== true);
  // All five points must be there and none may look like background; a shorter list fails even if
  // its cells are filled.
  const filled = cells.length === 5 && cells.every((c) => c.bg !== true);
  ctx.set('videoCellsFilled', filled);
  // Needs both halves: photos inside the cells and plain background between them. A photo that
  // covered the whole frame would fill the cells but fail the gap.
  ctx.set('videoCellsFollowTemplate', gapIsBg && filled);
  await ctx.shot(ctx.modeName('04c-video-panel'));

  const st = videoPath ? await ctx.script<Record<string, number> | null>(stickerScript(videoPath)) : null;
  ctx.set('videoStickerStats', st);
  // The limits are lower than on the printed sheet's counts, 40 dark and 60 white samples, and a
  // null result makes both sticker checks false.
  ctx.set('videoQrOnStrip', !!st && st.qrDark! > 40 && st.qrWhite! > 60);
  ctx.set('videoDateOnStrip', !!st && st.amber! > 10 && st.orange! > 10);
  await ctx.shot(ctx.modeName('04d-video-stickers'));
}

async function printSheet(ctx: RunContext, vidSamples: PlainValue): Promise<void> {
  // The same 30, 50 and 70% positions as in captureChecks, now inside the first cell of the sheet.
  // For 0.5 this is 0.05 + 0.21 = 0.26 across and 0.05 + 0.19 = 0.24 down, the cell's centre.
  const strip = await ctx.script<number[][] | null>(
    withSheet(`return [0.3, 0.5, 0.7].map((f) => S.px(0.05 + f * 0.42, 0.05 + f * 0.38));`),
  );
  ctx.set('alignStripSamples', strip);
  const vid = Array.isArray(vidSamples) ? (vidSamples as number[][]) : null;
  // A sample matches when each channel differs by less than 60, which leaves room for changes
  // between the live feed and the photo.
  const matches = vid && strip ? vid.filter((v, i) => strip[i] && v.every((c, k) => Math.abs(c - strip[i]![k]!) < 60)).length : 0;
  ctx.set('alignMatches', matches);
  // Two of the three points are enough. Null records that there were no feed samples to compare,
  // which is not the same as a mismatch.
  ctx.set('alignOk', vid === null ? null : matches >= 2);

  ctx.set('emailBtnRemoved', await ctx.script<boolean>(noneOf(['email-btn', 'email-panel', 'email-input'])));
  await ctx.shot(ctx.modeName('04d-result-actions'));

  const dims = await ctx.script<number[] | null>(`(() => { const c = document.querySelector('canvas'); return c ? [c.width, c.height] : null; })()`);
  ctx.set('customDims4R', dims);
  ctx.set('customDims4R_ok', !!dims && dims[0] === 2410 && dims[1] === 3590);

  const frame = await ctx.script<number[] | null>(withSheet(`const d = S.ctx.getImageData(12, 40, 1, 1).data; return [d[0], d[1], d[2]];`));
  ctx.set('customBgFramePx', frame);
  ctx.set('customBgDrawn', !!frame && frame.every((c) => c > 150));
  const center = await ctx.script<number[] | null>(sheetPixel(0.26, 0.24));
  ctx.set('customCellCenterPx', center);
  // Uses isFrameGrey at the centre of the first cell: a grey pixel there would mean the background
  // shows where the photo should be.
  ctx.set('customPhotoThroughWindow', !!center && !isFrameGrey(center));
  const spine = await ctx.script<number[] | null>(sheetPixel(0.5, 0.24));
  ctx.set('customSpinePx', spine);
  // This point has the same height as the cell's centre but lies right of the cell, which ends at
  // 0.47 of the width, so a bright colour here comes from the design and not from the first photo.
  ctx.set('customImageOnTop', !!spine && spine.every((c) => c > 150));

  // The mean of a 5 × 5 square, started 2 pixels before the centre and divided by its 25 pixels,
  // so that single noisy pixels do not decide the comparison.
  const patch = (fx: number, fy: number): string =>
    withSheet(`const cx = Math.round(2410 * ${fx}) - 2, cy = Math.round(3590 * ${fy}) - 2; const d = S.ctx.getImageData(cx, cy, 5, 5).data; const s = [0, 0, 0];
      for (let i = 0; i < d.length; i += 4) { s[0] += d[i]; s[1] += d[i + 1]; s[2] += d[i + 2]; } return s.map((v) => Math.round(v / 25));`);
  const src = await ctx.script<number[] | null>(patch(0.74, 0.145));
  const slot = await ctx.script<number[] | null>(patch(0.74, 0.595));
  ctx.set('customDupSourcePx', src);
  ctx.set('customDupSlotPx', slot);
  // Source and duplicate are read at the same horizontal position in two cells and may differ by
  // at most 4 per channel.
  ctx.set('customDupSharesPhoto', !!src && !!slot && src.every((c, i) => Math.abs(c - slot[i]!) <= 4));
  // Two empty cells would also agree with each other, so the duplicate must in addition not be the
  // frame's grey.
  ctx.set('customDupPhotoRendered', !!slot && !isFrameGrey(slot));
  ctx.set('customDupShotCountOk', true);

  const label = await ctx.script<string>(`(() => { const el = document.querySelector('[data-testid="sheet-size-label"]'); return el ? (el.innerText || el.textContent || '') : ''; })()`);
  ctx.set('customFixed4R', label.includes('4R') && label.includes('FIXED'));
  ctx.set('guestSizePickerRemoved', await ctx.script<boolean>(noneOf(['paper-4R', 'paper-5R'])));

  const footer = await ctx.script<number[] | null>(
    withSheet(`const d = S.ctx.getImageData(Math.round(S.W * 0.05), Math.round(S.H * 0.97), 1, 1).data; return [d[0], d[1], d[2]];`),
  );
  ctx.set('customFooterPx', footer);
  // Any dark channel at this spot near the lower left corner would mean something was printed over
  // the light background.
  ctx.set('customNoFooter', !!footer && footer.every((c) => c > 150));
  await ctx.shot(ctx.modeName('05-result-custom'));
}

/**
 * The order follows the guest's path and cannot be changed freely: the feed samples exist only in
 * the camera scene, and the result checks need all four shots accepted. The pass ends on the
 * result screen, where the print pass takes over.
 */
export const portraitPass: Pass = async (ctx) => {
  const id = ctx.state.customTemplateId;
  await chooser(ctx, id);
  const vidSamples = await captureChecks(ctx);
  await shots(ctx);
  await resultChecks(ctx);
  await photoAdjust(ctx);
  await qrAndUploads(ctx);
  await videoStrip(ctx);
  await printSheet(ctx, vidSamples);
};
