// The closing passes: the portrait capture printed and the printed-once guard probed, a
// three-shot landscape session through the chooser's detail view, the gallery's reprint and
// delete, and the clean-up of everything the scenario made.

import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../host/core/log.js';
import type { Template } from '../../bridge/template-model.js';
import { isRecord } from '../../bridge/plain-data.js';
import type { PlainValue } from '../drivers.js';
import type { Pass, RunContext } from '../context.js';
import { absent, countTestidPrefixes, enabled, pointerSequence, present, textOf, visibleTextIncludes } from './page-scripts.js';
import { detailBoxScript, guideRatioScript, judgeDetailBox } from './portrait.js';
import { SCENARIO_COLORS, SCENARIO_ID_PREFIX, scenarioId } from './templates.js';

/**
 * Becomes the current step once the landscape design is saved, so a failed save is still counted
 * under the step before it.
 */
export const LANDSCAPE_PASS_STEP = 'pass: landscape template (admin) — picker, detail, capture, render';

const q = (v: unknown): string => JSON.stringify(v);
/**
 * The inner q quotes the test id inside the attribute selector and the outer q turns the whole
 * selector into a string literal of the script. Counts direct children and answers 0 when the
 * element is absent, so a missing grid reads as an empty one.
 */
const childCount = (testid: string): string => `(() => { const el = document.querySelector(${q(`[data-testid=${q(testid)}]`)}); return el ? el.children.length : 0; })()`;

/** The scenario's three-shot landscape design. */
export function landscapeTemplate(now: number = Date.now()): Template {
  // The three cells are equal, 0.3 wide with 0.03 between them, and end at 0.99 of the width. The
  // session below repeats 0.3 / 0.56 in its guide check and samples pixels inside the first cell,
  // so a change to the cells must be carried over there.
  return {
    id: scenarioId('e2e-land-', now),
    type: 'panorama',
    name: 'E2E Landscape',
    shots: 3,
    label: null,
    c: { ...SCENARIO_COLORS },
    cells: [
      { x: 0.03, y: 0.12, w: 0.3, h: 0.56 },
      { x: 0.36, y: 0.12, w: 0.3, h: 0.56 },
      { x: 0.69, y: 0.12, w: 0.3, h: 0.56 },
    ],
  };
}

/** The first line of the visible text holding `text`, or "". */
export function lineWith(visible: string, text: string): string {
  // The \r\n alternative comes first so that a Windows line end counts as one break instead of
  // two.
  return visible.split(/\r\n|\r|\n/).find((l) => l.includes(text)) ?? '';
}

/**
 * Sends the same capture id to the printer twice and then reads the stored mark, which must happen
 * before resetPrinted clears it. The time in the id keeps a probe apart from the marks of earlier
 * runs. It takes its image from the first canvas on the page, so it has to run while the result
 * screen is still showing.
 */
const GUARD_PROBE = `(async () => {
  const id = 'guard-probe-' + Date.now();
  const c = document.querySelector('canvas');
  const url = c.toDataURL('image/png');
  const req = { paper: '4R', silent: true, copies: 1, captureId: id };
  const first = await window.tovrin.printStrip(url, req);
  const second = await window.tovrin.printStrip(url, req);
  const got = await window.tovrin.getPrinted(id);
  await window.tovrin.resetPrinted(id);
  return { first, second, got };
})()`;

/**
 * Starts on the result screen the portrait pass leaves behind and ends on the landing page, where
 * the landscape session looks for its start button. Without a print button the print checks are
 * skipped and their entries stay unset.
 */
async function printPass(ctx: RunContext): Promise<void> {
  const printers = await ctx.bridge('listPrinters');
  ctx.set('printersCount', Array.isArray(printers) ? printers.length : 0);
  const hasPrint = await ctx.script<boolean>(present('print-btn'));
  ctx.set('printBtnShown', hasPrint);
  ctx.set('guestPrinterPickerRemoved', await ctx.script<boolean>(absent('printer-select')));
  if (hasPrint) {
    ctx.set('saveButtonRemoved', await ctx.script<boolean>(absent('save-btn')));
    ctx.set('resultQrShown', await ctx.script<boolean>(present('result-qr')));
    await ctx.waitFor(present('result-qr-img'), 12_000, 'QR image ready for scanning');
    ctx.set('resultQrImageReady', true);
    await ctx.click('print-btn');
    await ctx.waitFor(visibleTextIncludes('SENT TO PRINTER'), 15_000, 'print sent');
    ctx.set('printSimOk', true);
    const visible = await ctx.script<string>(`document.body ? (document.body.innerText || '') : ''`);
    const msg = lineWith(visible, 'SENT TO PRINTER');
    ctx.set('printMsg', msg);
    // Looks for × in the message line alone, because the sheet size shown elsewhere contains the
    // same sign. "SENT TO PRINTER × 2" would set this to false.
    ctx.set('printSingleCopy', !msg.includes('×'));
    await ctx.pause(700);
    const btn = await ctx.script<Record<string, PlainValue> | null>(
      `(() => { const b = document.querySelector('[data-testid="print-btn"]'); return b ? { disabled: !!b.disabled, printed: b.getAttribute('data-printed'), text: (b.textContent || '').trim() } : null; })()`,
    );
    // Both signs are required: the button must be disabled and its data-printed mark must be "1",
    // so a button disabled for some other reason does not pass.
    ctx.set('printOnceGuardDisabled', !!btn && btn.disabled === true && btn.printed === '1');
    ctx.set('printOnceGuardLabel', btn ? btn.text ?? null : null);
    // Calls the print bridge directly, past the disabled button, to show that the second print is
    // refused below the user interface as well.
    const probe = await ctx.script<Record<string, PlainValue>>(GUARD_PROBE);
    const first = isRecord(probe.first) ? probe.first : {};
    const second = isRecord(probe.second) ? probe.second : {};
    const got = isRecord(probe.got) ? probe.got : {};
    ctx.set('printGuardFirstOk', first.ok ?? null);
    // A second answer that merely fails is not enough; it must name the capture as already
    // printed.
    ctx.set('printGuardSecondBlocked', second.alreadyPrinted === true && second.ok !== true);
    ctx.set('printGuardPersisted', got.printed === true);
    await ctx.shot(ctx.modeName('05b-printed-locked'));
    // Nothing is clicked here: the page has to go back to the landing page by itself within 15
    // seconds. The shot of the locked button is taken before this for that reason.
    await ctx.waitFor(present('start'), 15_000, 'auto-return to HOME after print');
    ctx.set('printReturnsHome', true);
    await ctx.shot(ctx.modeName('05c-home-after-print'));
  }
  // Covers the case without a print button, where no automatic return took place and the result
  // screen is still open.
  if (!(await ctx.script<boolean>(present('start')))) await ctx.nav('home-btn', present('start'), 'home (custom)');
}

/** Mean brightness of every 10th pixel of the canvas inside `detail-preview`, or null. */
const PREVIEW_BRIGHTNESS = `(() => { const c = document.querySelector('[data-testid="detail-preview"] canvas'); if (!c) return null;
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let s = 0, n = 0;
  for (let i = 0; i < d.length; i += 40) { s += d[i] + d[i + 1] + d[i + 2]; n += 3; } return n ? Math.round(s / n) : null; })()`;

/**
 * Yields "" when the page has no path yet, so scripts that embed it can compare strings without a
 * type check.
 */
const VIDEO_PATH = `typeof window.__tqVideoPath === 'string' ? window.__tqVideoPath : ''`;

async function landscapeSession(ctx: RunContext): Promise<void> {
  const land = landscapeTemplate();
  // Kept in the shared state because the clean-up pass deletes the design by this id.
  ctx.state.landscapeTemplateId = land.id;
  const saved = await ctx.bridge<Record<string, PlainValue>>('saveTemplate', land);
  ctx.set('landscapeSaved', isRecord(saved) ? saved.ok ?? null : null);
  // The rest of the session needs this design in the chooser, so a failed save stops here rather
  // than as a timeout on the missing card.
  if (!isRecord(saved) || saved.ok !== true) throw new Error('landscape template save failed');
  ctx.state.step(LANDSCAPE_PASS_STEP);

  await ctx.nav('start', `${present('custom-templates')} || ${present('custom-empty')}`, 'template picker (landscape)');
  await ctx.pause(600);
  await ctx.waitFor(present(`design-${land.id}`), 8000, 'landscape design card');
  ctx.set('landscapeInPicker', true);
  await ctx.shot(ctx.modeName('06-designs-landscape'));

  await ctx.click(`design-${land.id}`);
  await ctx.waitFor(present('design-detail'), 5000, 'landscape detail modal');
  const box = await ctx.script(detailBoxScript());
  ctx.set('landscapeDetailBox', box);
  // The wanted ratio is about 1.49, the inverse of the one the portrait session uses for its
  // upright sheet.
  judgeDetailBox(ctx, box, 'landscapeDetailLarge', 'landscapeDetailFits', 'landscapeDetailAspect', 1795 / 1205);
  await ctx.shot(ctx.modeName('06b-landscape-detail'));

  ctx.set('detailColorSwatchesShown', await ctx.script<boolean>(`${present('color-swatch-black')} && ${present('color-swatch-white')}`));
  ctx.set('detailColorSwatchCount', await ctx.script<number>(countTestidPrefixes(['color-swatch-'])));
  const b0 = await ctx.script<number | null>(PREVIEW_BRIGHTNESS);
  ctx.set('detailColorBrightnessBefore', b0);
  await ctx.click('color-swatch-white');
  await ctx.pause(600);
  const b1 = await ctx.script<number | null>(PREVIEW_BRIGHTNESS);
  ctx.set('detailColorBrightnessAfter', b1);
  // White must raise the mean brightness by more than 60: from 100, 161 passes and 160 does not. A
  // null on either side means there was no preview canvas to read and gives false.
  ctx.set('detailColorChangesPreview', b0 !== null && b1 !== null && b1 > b0 + 60);

  // An empty name does not count as another design, so a detail view that has closed or not filled
  // in cannot pass as a successful swipe.
  const otherName = `(() => { const t = ${textOf('detail-name', '')}; return t !== '' && t !== 'E2E Landscape'; })()`;
  await ctx.click('detail-next');
  ctx.set('detailSwipeNext', await ctx.script<boolean>(otherName));
  // Goes back to the landscape design first, so the gesture test starts from the name it compares
  // against.
  await ctx.click('detail-prev');
  await ctx.pause(400);
  // Drags 90 px to the left starting at 70% of the strip's width. The opposite swipe further down
  // brings the landscape design back, so the tap selects the right one.
  await ctx.script(swipe('detail-strip', 7, 0.7, -90));
  await ctx.pause(500);
  ctx.set('detailSwipeGesture', await ctx.script<boolean>(otherName));
  await ctx.script(swipe('detail-strip', 8, 0.3, 90));
  await ctx.pause(400);
  // Down and up at the same point with no move between them, which the strip should take as a tap
  // and not as a swipe.
  await ctx.script(
    pointerSequence('detail-strip', 9, [
      { type: 'pointerdown', fx: 0.5, fy: 0.5 },
      { type: 'pointerup', fx: 0.5, fy: 0.5 },
    ]),
  );
  ctx.set('detailTapSelects', await ctx.waitOrFalse(present('capture-btn'), 15_000, 'camera scene after tap-select'));

  await ctx.waitFor(enabled('capture-btn'), 20_000, 'camera ready (landscape)');
  const ratio = await ctx.script<number | null>(guideRatioScript(true));
  ctx.set('landscapeGuideRatio', ratio);
  // The cell's width and height are fractions of different sides, so their ratio is scaled by the
  // sheet's: 0.3 / 0.56 × 1795 / 1205 is about 0.80, and 0.70 to 0.90 is accepted. A missing guide
  // reads as 0 and fails.
  ctx.set('landscapeGuideMatchesCell', ratio !== null && Math.abs(ratio - (0.3 / 0.56) * (1795 / 1205)) < 0.1);

  // The portrait session's values stay on the page until this session writes its own.
  const oldVideo = ctx.state.videoPaths.portrait;
  // Copies the list now, before the first landscape capture, so that paths the page adds later can
  // be told apart from the old ones.
  const oldRaw = await ctx.script<PlainValue>(`(() => { const d = window.__tqRawDiag; return d && Array.isArray(d.paths) ? d.paths.slice() : []; })()`);
  for (let n = 1; n <= 3; n++) {
    await ctx.click('capture-btn');
    await ctx.waitFor(present('accept-shot'), 25_000, `landscape shot ${n} review`);
    await ctx.click('accept-shot');
    // The wait is left out after the third shot, because the session then moves on to the result
    // screen and no further capture is due.
    if (n <= 2) await ctx.waitFor(enabled('capture-btn'), 25_000, `landscape shot ${n} taken`);
  }

  await ctx.waitFor(present('result-qr'), 60_000, 'result (landscape)');
  // A path that is merely non-empty could still be the portrait strip's, so the wait also demands
  // one that differs from it.
  await ctx.waitFor(`(() => { const p = ${VIDEO_PATH}; return p !== '' && p !== ${q(oldVideo)}; })()`, 30_000, 'landscape video strip built');
  ctx.state.videoPaths.landscape = await ctx.script<string>(VIDEO_PATH);
  // Only paths the portrait session did not report count as this session's raw shots.
  const raw = await ctx.script(
    `(() => { const old = new Set(${q(oldRaw)});
      return new Promise((res) => { const t0 = Date.now(); const tick = () => { const d = window.__tqRawDiag;
        const fresh = d && Array.isArray(d.paths) ? d.paths.filter((p) => !old.has(p)) : [];
        if (fresh.length >= 3) return res({ paths: fresh.slice() }); if (Date.now() - t0 >= 20000) return res(null); setTimeout(tick, 250); }; tick(); }); })()`,
  );
  // Adds at most three paths to the list the portrait session began; cleanUp deletes them. If the
  // page did not report three new ones within 20 seconds, raw is null and nothing is added.
  if (isRecord(raw) && Array.isArray(raw.paths)) ctx.state.rawCleanup.push(...raw.paths.filter((p): p is string => typeof p === 'string').slice(0, 3));
  await ctx.waitFor(absent('upload-lock'), 30_000, 'landscape upload lock released');

  const dims = await ctx.script<number[] | null>(`(() => { const c = document.querySelector('canvas'); return c ? [c.width, c.height] : null; })()`);
  ctx.set('landscapeDims', dims);
  ctx.set('landscapeDimsOk', !!dims && dims[0] === 3590 && dims[1] === 2410);
  await ctx.pause(800);
  // Takes nine single pixels and keeps the brightest channel. The points, at 0.08 to 0.28 across
  // and 0.15 to 0.6 down, all lie in the first cell, which spans 0.03 to 0.33 and 0.12 to 0.68.
  // One channel above 40 is enough to say that a photo was drawn.
  const max = await ctx.script<number>(`(() => { const c = document.querySelector('canvas'); if (!c) return 0; const g = c.getContext('2d'); let m = 0;
    for (const fx of [0.08, 0.18, 0.28]) for (const fy of [0.15, 0.4, 0.6]) { const d = g.getImageData(Math.round(3590 * fx), Math.round(2410 * fy), 1, 1).data; m = Math.max(m, d[0], d[1], d[2]); }
    return m; })()`);
  ctx.set('landscapeCellMax', max);
  ctx.set('landscapePhotoRendered', max > 40);
  await ctx.shot(ctx.modeName('07-result-landscape'));
}

/** A horizontal swipe on the element: down at (fx, 0.5) of its box, one move of dx px, up there. */
function swipe(testid: string, pointerId: number, fx: number, dx: number): string {
  return `(() => { const el = document.querySelector(${q(`[data-testid=${q(testid)}]`)}); if (!el) return false; const r = el.getBoundingClientRect();
    const x = r.left + ${fx} * r.width, y = r.top + r.height / 2;
    const ev = (type, cx) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, view: window, pointerId: ${pointerId}, pointerType: 'mouse', isPrimary: true, clientX: cx, clientY: y, button: type === 'pointermove' ? -1 : 0, buttons: type === 'pointerup' ? 0 : 1 }));
    ev('pointerdown', x); ev('pointermove', x + ${dx}); ev('pointerup', x + ${dx}); return true; })()`;
}

/**
 * Reprints the first strip, then opens its delete panel twice: once to cancel and once to confirm.
 * With an empty grid there is nothing to act on, and the print and delete entries are set to
 * false.
 */
async function galleryPass(ctx: RunContext): Promise<void> {
  await ctx.nav('gallery-btn', present('gallery-grid'), 'gallery (with strips)');
  await ctx.pause(600);
  const count = await ctx.script<number>(childCount('gallery-grid'));
  ctx.set('galleryStripsForTest', count);
  if (count > 0) {
    await ctx.click('gallery-print-0');
    await ctx.waitFor(present('gallery-print-panel'), 8000, 'gallery print panel');
    await ctx.click('gallery-print-go');
    await ctx.waitFor(visibleTextIncludes('SENT TO PRINTER'), 15_000, 'gallery print sent');
    ctx.set('galleryPrintOk', true);

    await ctx.click('gallery-delete-0');
    await ctx.waitFor(present('delete-confirm-panel'), 8000, 'delete confirm');
    await ctx.click('cancel-delete');
    await ctx.waitFor(absent('delete-confirm-panel'), 5000, 'delete cancelled');
    ctx.set('galleryDeleteCancelled', true);
    await ctx.click('gallery-delete-0');
    await ctx.waitFor(present('delete-confirm-panel'), 8000, 'delete confirm 2');
    await ctx.click('confirm-delete');
    await ctx.waitFor(visibleTextIncludes('DELETED'), 10_000, 'strip deleted');
    await ctx.pause(1000);
    const after = await ctx.script<number>(childCount('gallery-grid'));
    ctx.set('galleryCountAfterDelete', after);
    // The count was taken before the cancelled delete, so a cancel that removed a strip would also
    // show here: five strips must become four, not three.
    ctx.set('galleryDeleteOk', after === count - 1);
  } else {
    ctx.set('galleryPrintOk', false);
    ctx.set('galleryDeleteOk', false);
  }
  await ctx.shot(ctx.modeName('08-gallery-actions'));
  await ctx.nav('gallery-back', present('start'), 'back to landing (gallery)');
}

/** Deletes each file, in order and each path once; answers the names deleted. Failures are printed, never thrown. */
export async function deleteFiles(paths: readonly string[], what: 'video' | 'raw'): Promise<string[]> {
  const names: string[] = [];
  // The files are handled one after another, so the names come back in list order. A repeated path
  // is tried again, fails because the file is gone, and is printed without adding its name twice.
  for (const p of paths) {
    try {
      await fs.unlink(p);
      names.push(path.basename(p));
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      log.info(`[e2e] ${what} cleanup failed: ${text.slice(0, 120)}`);
    }
  }
  return names;
}

async function deleteTemplate(ctx: RunContext, id: string, entry: string, stop: string): Promise<void> {
  const ans = await ctx.bridge<Record<string, PlainValue>>('deleteTemplate', id);
  const ok = isRecord(ans) ? ans.ok ?? null : null;
  // The result is recorded before the throw, so the entry exists even when a failed delete ends
  // the run.
  ctx.set(entry, ok);
  if (ok !== true) throw new Error(`${stop}${isRecord(ans) && typeof ans.error === 'string' && ans.error ? ans.error : '?'}`);
}

/** Deletes every stored template whose id begins "e2e-" (this run's and an earlier stopped run's); answers how many. */
const SWEEP = `(async () => { const list = await window.tovrin.listTemplates(); const ids = (Array.isArray(list) ? list : []).map((t) => t && t.id).filter((id) => String(id).startsWith(${q(SCENARIO_ID_PREFIX)}));
  for (const id of ids) await window.tovrin.deleteTemplate(id); return ids.length; })()`;

/**
 * The two designs go first, and a failed delete there throws before the settings and files are
 * dealt with. Must be the last pass, since it uses ids and paths the others leave in the shared
 * state.
 */
async function cleanUp(ctx: RunContext): Promise<void> {
  await deleteTemplate(ctx, ctx.state.customTemplateId, 'customTemplateDeleted', 'custom template delete failed: ');
  await deleteTemplate(ctx, ctx.state.landscapeTemplateId, 'landscapeDeleted', 'landscape template delete failed: ');
  const list = await ctx.bridge('listTemplates');
  // Counted before the sweep, so leftovers of a stopped run are still included in this number.
  ctx.set('customTemplatesLeft', Array.isArray(list) ? list.length : 0);
  ctx.set('e2eLeftoversSwept', await ctx.script<number>(SWEEP));

  const keep = ctx.state.printToRestore;
  await ctx.writeSettingsFile({ printerName: keep.printerName, paper: keep.paper, copies: keep.copies });
  // Reads the file back instead of relying on the write; copies and paper are what is compared.
  const now = await ctx.readPrintFile();
  ctx.set('printSettingsRestored', now.copies === keep.copies && now.paper === keep.paper);

  // A path stays "" when its session never stored one, and such entries are dropped so that no
  // delete is tried for them.
  const videos = [ctx.state.videoPaths.portrait, ctx.state.videoPaths.landscape].filter((p) => p !== '');
  ctx.set('e2eVideosCleaned', await deleteFiles(videos, 'video'));
  ctx.set('e2eRawsCleaned', await deleteFiles(ctx.state.rawCleanup, 'raw'));
}

export const printAndClosePasses: readonly Pass[] = [printPass, landscapeSession, galleryPass, cleanUp];
