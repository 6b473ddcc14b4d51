// Studio pass: the scenario's portrait design loaded, edited and saved in the template studio,
// then the print, timer and camera panels exercised and put back.

import type { Template } from '../../bridge/template-model.js';
import { isRecord } from '../../bridge/plain-data.js';
import type { PlainValue } from '../drivers.js';
import type { Pass, RunContext } from '../context.js';
import { customTemplate } from './templates.js';
import {
  PIXEL_CLASSES,
  absent,
  canvasCounts,
  countTestidPrefixes,
  enabled,
  firstVisibleMatch,
  pointerSequence,
  present,
  textOf,
  visibleTextIncludes,
  type PixelClass,
} from './page-scripts.js';

/**
 * Saves a freshly built design through the bridge, opens it in the admin studio and drives the
 * page with clicks and synthetic pointer events on the canvas. After an edit is saved, the
 * template is read back through the bridge, so those findings judge what was stored and not just
 * what the page shows. The steps build on one another: the cell must be duplicated before the
 * layer check, which counts on six cells. The print values saved in one panel go on to the timer
 * panel, which checks that its own write left them alone.
 */
export const PORTRAIT_PASS_STEP = 'pass: custom template (admin) — picker, capture, render';

/**
 * The limits -1 and 256 lie just outside a channel's 0 to 255, so full black and full white count
 * whether the comparison is strict or inclusive.
 */
const DARK: PixelClass = { r: [-1, 100], g: [-1, 100], b: [-1, 100] };
const WHITE: PixelClass = { r: [200, 256], g: [200, 256], b: [200, 256] };
const CAMERA_KEY = 'tovrin-camera';
const COUNTER = '\\d+/8';

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/** The stored template of that id, through the bridge; null when it is not stored. */
async function storedTemplate(ctx: RunContext, id: string): Promise<Record<string, unknown> | null> {
  const list = await ctx.bridge<PlainValue>('listTemplates');
  if (!Array.isArray(list)) return null;
  const found = list.find((t) => isRecord(t) && t.id === id);
  return isRecord(found) ? found : null;
}

/** Taps the editor canvas at fractions of its box (pointer down, then up). */
async function tapCanvas(ctx: RunContext, pointerId: number, fx: number, fy: number): Promise<void> {
  await ctx.script(
    pointerSequence('editor-canvas', pointerId, [
      { type: 'pointerdown', fx, fy },
      { type: 'pointerup', fx, fy },
    ]),
  );
}

/**
 * Clicks save and then waits a fixed 800 ms, because the callers read the stored template straight
 * afterwards and would otherwise risk seeing the state before the save.
 */
async function saveInStudio(ctx: RunContext): Promise<void> {
  await ctx.click('save-template');
  await ctx.pause(800);
}

/** The stored camera choice (parsed), or `fallback` when the key is missing or not JSON. */
async function readCameraChoice(ctx: RunContext, fallback: Record<string, unknown>): Promise<Record<string, unknown>> {
  const text = await ctx.script<string | null>(`localStorage.getItem(${JSON.stringify(CAMERA_KEY)})`);
  // The fallback serves a missing key alone. Text that does not parse, or parses to something
  // other than a record, such as null, gives {}, whose id and label are both undefined.
  if (text === null) return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** Template-sheet samples: the two QR codes and the two date stamps on the editor canvas. */
async function sampleSheet(ctx: RunContext): Promise<void> {
  // The regions repeat the boxes of customTemplate: the first QR box starts at x 0.04 with width
  // 0.1, hence 0.04 to 0.14. Moving a box there means moving its region here.
  const qr0 = { x0: 0.04, x1: 0.14, y0: 0.87, y1: 0.95 };
  const qr1 = { x0: 0.86, x1: 0.96, y0: 0.9, y1: 0.98 };
  const counts = await ctx.script<number[] | null>(
    canvasCounts('editor-canvas', [
      { region: qr0, cls: DARK },
      { region: qr0, cls: WHITE },
      { region: qr1, cls: DARK },
      { region: qr1, cls: WHITE },
      { region: { x0: 0.72, x1: 0.98, y0: 0.015, y1: 0.048 }, cls: PIXEL_CLASSES.amber },
      { region: { x0: 0.05, x1: 0.31, y0: 0.015, y1: 0.048 }, cls: PIXEL_CLASSES.orange },
    ]),
  );
  // Indexes follow the order of the request above: 0 and 1 for the first QR box, 2 and 3 for the
  // second, 4 and 5 for the dates. A missing count becomes null, which then fails its threshold.
  const at = (i: number): number | null => {
    const v = Array.isArray(counts) ? counts[i] : undefined;
    return typeof v === 'number' ? v : null;
  };
  const above = (v: number | null, min: number): boolean => v !== null && v > min;
  ctx.set('adminQrSampleDrawn', above(at(0), 120) && above(at(1), 200));
  ctx.set('adminQrSampleDark', at(0));
  ctx.set('adminQrSampleWhite', at(1));
  ctx.set('adminQr2SampleDrawn', above(at(2), 60) && above(at(3), 100));
  ctx.set('adminQr2SampleDark', at(2));
  ctx.set('adminQr2SampleWhite', at(3));
  ctx.set('adminDateSampleDrawn', above(at(4), 10) && above(at(5), 10));
  ctx.set('adminDateSampleAmber', at(4));
  ctx.set('adminDateSampleOrange', at(5));
}

/** Layers 7 to 12 after moving layer 4 down: the texts swapped, then the QR codes and date stamps. */
const EXPECTED_TOP_LAYERS = [
  { kind: 'text', i: 1 },
  { kind: 'text', i: 0 },
  { kind: 'qr', i: 0 },
  { kind: 'qr', i: 1 },
  { kind: 'date', i: 0 },
  { kind: 'date', i: 1 },
];

/**
 * Needs exactly 13 layers: background, six cells, two texts, two QR boxes and two dates. That
 * count fits only after the cell has been duplicated and before a QR box is. Index 7 + k is
 * compared with entry k of the expected list, so 7 must hold text 1 and 8 text 0; the seven layers
 * below are not compared.
 */
export function layerReorderSaved(layers: unknown): boolean {
  if (!Array.isArray(layers) || layers.length !== 13) return false;
  return EXPECTED_TOP_LAYERS.every((want, k) => {
    const got: unknown = layers[7 + k];
    return isRecord(got) && got.kind === want.kind && got.i === want.i;
  });
}

async function studioEdits(ctx: RunContext, id: string): Promise<void> {
  await sampleSheet(ctx);

  ctx.set('duplicateCellsBefore', await ctx.script<string>(firstVisibleMatch(COUNTER)));
  // The middle of cell 0: 0.05 + 0.42 / 2 = 0.26 across and 0.05 + 0.38 / 2 = 0.24 down.
  await tapCanvas(ctx, 1, 0.26, 0.24);
  await ctx.pause(400);
  ctx.set('duplicateBtnEnabledAfterSelect', await ctx.script<boolean>(enabled('duplicate-cell')));
  await ctx.click('duplicate-cell');
  await ctx.pause(500);
  const counter = await ctx.script<string>(firstVisibleMatch(COUNTER));
  ctx.set('duplicateCellCount', counter);
  // The design starts with five cells, the linked fifth one included, so one copy makes six.
  ctx.set('duplicateCellOk', counter === '6/8');
  await ctx.shot(ctx.modeName('03b-duplicate-cell'));

  // Starts at the middle of cell 0 shifted by 0.03 both ways, where the middle of the copy is
  // expected, and drags by 0.15 in both directions.
  await ctx.script(
    pointerSequence('editor-canvas', 2, [
      { type: 'pointerdown', fx: 0.29, fy: 0.27 },
      { type: 'pointermove', fx: 0.44, fy: 0.42 },
      { type: 'pointerup', fx: 0.44, fy: 0.42 },
    ]),
  );
  await ctx.pause(500);
  await saveInStudio(ctx);
  let t = await storedTemplate(ctx, id);
  const cells = t && Array.isArray(t.cells) ? t.cells : null;
  const sixth: unknown = cells?.[5];
  const afterDrag = cells && isRecord(sixth)
    ? { n: cells.length, dupOf: typeof sixth.dupOf === 'number' ? sixth.dupOf : null, x: typeof sixth.x === 'number' ? round3(sixth.x) : null }
    : null;
  ctx.set('duplicateAfterDrag', afterDrag);
  // dupOf 0 says the copy still points at cell 0 after being moved.
  ctx.set('duplicateLinkSurvivesDrag', afterDrag !== null && afterDrag.dupOf === 0 && afterDrag.n === 6);
  // Expected x is 0.05 + 0.03 for the copy's offset + 0.15 for the drag = 0.23. A copy that had
  // not moved would sit near 0.08, well outside the tolerance of 0.06.
  ctx.set('duplicateDragMoved', afterDrag !== null && afterDrag.x !== null && Math.abs(afterDrag.x - 0.23) < 0.06);
  await ctx.shot(ctx.modeName('03c-duplicate-after-drag'));

  ctx.set(
    'layersPanelShown',
    (await ctx.script<boolean>(present('layers-panel'))) && (await ctx.script<number>(countTestidPrefixes(['layer-'], 'layers-panel'))) > 0,
  );
  // The longer prefixes leave out controls such as layer-down-4, which the bare layer- prefix
  // above also matches.
  ctx.set('layerRows', await ctx.script<number>(countTestidPrefixes(['layer-cell-', 'layer-text-', 'layer-bg-', 'layer-qr-', 'layer-date-'])));
  // The result expected by layerReorderSaved fits a row number counted from the top: of 13 layers,
  // row 4 is index 12 - 4 = 8, the second text, which changes places with the first at index 7.
  await ctx.click('layer-down-4');
  await ctx.pause(400);
  await saveInStudio(ctx);
  t = await storedTemplate(ctx, id);
  ctx.set('layerReorderSaved', layerReorderSaved(t && Array.isArray(t.layers) ? t.layers : null));
  await ctx.shot(ctx.modeName('03d-layers'));

  // The middle of the first QR box: 0.04 + 0.05 = 0.09 and 0.87 + 0.04 = 0.91.
  await tapCanvas(ctx, 3, 0.09, 0.91);
  await ctx.pause(400);
  ctx.set('dupQrEnabledAfterSelect', await ctx.script<boolean>(enabled('duplicate-qr')));
  await ctx.click('duplicate-qr');
  await ctx.pause(400);
  await saveInStudio(ctx);
  t = await storedTemplate(ctx, id);
  // With fewer than three boxes the result stays null, so dupQrCount is then null and not 2.
  const qrs = t && Array.isArray(t.qrs) && t.qrs.length >= 3 ? t.qrs : null;
  const third: unknown = qrs?.[2];
  const dupQr =
    qrs && isRecord(third)
      ? { n: qrs.length, x: typeof third.x === 'number' ? round3(third.x) : null, label: typeof third.label === 'string' ? third.label : null }
      : null;
  ctx.set('dupQrCount', dupQr ? dupQr.n : null);
  // The copy's x is 0.04 + 0.03 = 0.07, and the tolerance of 0.02 is too small to accept the
  // source's own 0.04. The label SCAN tells it from a copy of the second box, which is labelled
  // SCAN2.
  ctx.set('dupQrWorks', dupQr !== null && dupQr.n === 3 && dupQr.x !== null && Math.abs(dupQr.x - 0.07) < 0.02 && dupQr.label === 'SCAN');
  await ctx.shot(ctx.modeName('03e-dup-qr'));
}

async function printPanel(ctx: RunContext): Promise<{ paper: unknown; copies: unknown }> {
  await ctx.click('open-print-settings');
  await ctx.waitFor(present('print-settings-panel'), 8000, 'print settings modal');
  const printers = await ctx.bridge<PlainValue>('listPrinters');
  const first: unknown = Array.isArray(printers) ? printers[0] : undefined;
  if (isRecord(first) && typeof first.name === 'string') {
    // Through the control's own value setter and a bubbling change event, so the UI sees it.
    await ctx.script(`(() => {
      const el = document.querySelector('[data-testid="admin-printer-select"]');
      if (!el) return false;
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set;
      if (setter) setter.call(el, ${JSON.stringify(first.name)}); else el.value = ${JSON.stringify(first.name)};
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await ctx.pause(300);
  }
  ctx.set('adminCopySelectorRemoved', await ctx.script<boolean>(`${absent('admin-copies-1')} && ${absent('admin-copies-2')}`));
  await ctx.click('save-print-settings');
  await ctx.waitFor(visibleTextIncludes('PRINT + EVENT FOLDER SAVED'), 8000, 'print settings saved');
  const saved = await ctx.bridge<PlainValue>('getPrintSettings');
  const s = isRecord(saved) ? saved : {};
  ctx.set('printSettingsSaved', s.paper === '4R');
  ctx.set('printSettingsCopies', typeof s.copies === 'number' ? s.copies : null);
  await ctx.click('close-print-settings');
  await ctx.waitFor(absent('print-settings-panel'), 5000, 'print settings closed');
  await ctx.shot(ctx.modeName('03d-print-settings'));
  return { paper: s.paper, copies: s.copies };
}

async function timerPanel(ctx: RunContext, savedPrint: { paper: unknown; copies: unknown }): Promise<void> {
  // Taken before the panel is touched, since the save below overwrites these values.
  const restore = await ctx.readTimerFile();
  await ctx.click('open-timer-settings');
  await ctx.waitFor(present('timer-settings-panel'), 8000, 'timer settings modal');
  ctx.set('timerPanelOpens', true);
  await ctx.click('timer-enabled-off');
  await ctx.click('timer-preset-3');
  ctx.set('timerValueShown', await ctx.script<string | null>(textOf('timer-value', null)));
  await ctx.click('save-timer-settings');
  await ctx.waitFor(visibleTextIncludes('TIMER SETTINGS SAVED'), 8000, 'timer settings saved');
  const off = await ctx.readTimerFile();
  ctx.set('timerOffSaved', off.enabled === false && off.minutes === 3);
  const print = await ctx.readPrintFile();
  // Timer and print keys share settings.json, so a timer save must leave the print values that
  // printPanel returned unchanged.
  ctx.set('timerWriteKeptPrintKeys', print.copies === savedPrint.copies && print.paper === savedPrint.paper);
  await ctx.click('close-timer-settings');
  await ctx.waitFor(absent('timer-settings-panel'), 5000, 'timer panel closed');
  await ctx.shot(ctx.modeName('03d-timer-settings'));
  await ctx.bridge('setTimerSettings', restore);
  const back = await ctx.readTimerFile();
  ctx.set('timerSettingsRestored', back.enabled === restore.enabled && back.minutes === restore.minutes);
}

async function cameraPanel(ctx: RunContext): Promise<void> {
  const stored = await ctx.script<string | null>(`localStorage.getItem(${JSON.stringify(CAMERA_KEY)})`);
  // The raw text is kept for writing back. When the key was missing, the AUTO choice is written in
  // its place, so the key exists after this panel.
  const restoreText = stored ?? JSON.stringify({ id: null, label: 'AUTO' });
  const restore = await readCameraChoice(ctx, { id: null, label: 'AUTO' });

  await ctx.click('camera-picker');
  await ctx.waitFor(present('camera-picker-panel'), 8000, 'camera picker');
  await ctx.pause(2500);
  ctx.set('cameraPickerButtons', await ctx.script<number>(`(() => { const p = document.querySelector('[data-testid="camera-picker-panel"]'); return p ? p.querySelectorAll('button').length : 0; })()`));
  await ctx.shot(ctx.modeName('03d-camera-picker'));

  await ctx.click('camera-demo');
  // An empty fallback makes a missing key fail the check, as label and id are then undefined, and
  // undefined is not null.
  const demo = await readCameraChoice(ctx, {});
  ctx.set('cameraDemoPicked', demo.label === 'DEMO' && demo.id === null);

  await ctx.click('camera-picker');
  await ctx.waitFor(present('camera-picker-panel'), 8000, 'camera picker reopen');
  await ctx.click('camera-auto');
  const auto = await readCameraChoice(ctx, {});
  ctx.set('cameraAutoPicked', auto.label === 'AUTO' && auto.id === null);

  // restoreText is already JSON; the second stringify turns it into a string literal for the page
  // script, so that localStorage gets the text and not an object.
  await ctx.script(`localStorage.setItem(${JSON.stringify(CAMERA_KEY)}, ${JSON.stringify(restoreText)})`);
  const back = await readCameraChoice(ctx, {});
  ctx.set('cameraSelectionRestored', back.id === restore.id && back.label === restore.label);
}

export const studioPass: Pass = async (ctx) => {
  // Built once, because the id is taken from the clock: a second call could give another id, and
  // the steps below must all address the same template.
  const custom: Template = customTemplate();
  const answer = await ctx.bridge<PlainValue>('saveTemplate', custom);
  const ok = isRecord(answer) && answer.ok === true;
  ctx.set('customTemplateSaved', ok);
  if (!ok) {
    const err = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : '?';
    // runSelfRun catches this, records it as the run's error and skips the later passes.
    throw new Error(`custom template save failed: ${err}`);
  }
  ctx.state.customTemplateId = custom.id;

  const backups = await ctx.listDataFolder('backups');
  ctx.set('templateBackupCreated', backups.some((n) => n.startsWith('templates-')));

  await ctx.nav('admin-gear', present('editor-canvas'), 'admin studio');
  await ctx.waitFor(present(`tpl-${custom.id}`), 8000, 'e2e template in studio list');
  await ctx.click(`tpl-${custom.id}`);
  await ctx.pause(500);
  await studioEdits(ctx, custom.id);

  const savedPrint = await printPanel(ctx);
  await timerPanel(ctx, savedPrint);
  await cameraPanel(ctx);

  // The studio's edits are replaced: five cells, two QR boxes and no layers list again.
  await ctx.bridge('saveTemplate', custom);
  await ctx.pause(400);

  await ctx.nav('admin-exit', present('start'), 'exit admin');
  // Comes last, so a pass that stops earlier leaves no such step in the summary.
  ctx.state.step(PORTRAIT_PASS_STEP);
};
