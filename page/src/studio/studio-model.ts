// The template studio's rules as pure functions over the working copy: sheet size, hit testing,
// move and resize, the box operations with their selection and messages, the layer-entry rules,
// the layers panel, and the checks and records of a save. Nothing here touches React or a canvas.
//
// Units: every box is in sheet fractions (x, w of the sheet width; y, h of its height); a pointer
// is mapped into fractions once (`pointerToSheet`) and everything after works in fractions.

import {
  DEFAULT_DATE_COLOR,
  DEFAULT_TEXT_MAX_LEN,
  resolveCellPhotos,
  resolveLayers,
  templateDates,
  templateQrs,
  type DateStamp,
  type LayerEntry,
  type LayerKind,
  type QrBox,
  type SheetBox,
  type Template,
  type TemplateCell,
  type TemplateColors,
  type TemplateType,
  type TextField,
} from '../../../bridge/template-model.js';

export type BoxKind = 'cell' | 'text' | 'qr' | 'date';

/** One selected index per kind; several kinds can be selected at once. */
export interface StudioSelection {
  cell: number | null;
  text: number | null;
  qr: number | null;
  date: number | null;
}

export const NO_SELECTION: Readonly<StudioSelection> = Object.freeze({ cell: null, text: null, qr: null, date: null });

/** The box being moved or resized: the pointer at the press and a copy of the box then. */
export interface SheetDrag {
  mode: 'move' | 'resize';
  kind: BoxKind;
  index: number;
  startX: number;
  startY: number;
  startBox: TemplateCell | TextField | QrBox | DateStamp;
}

/** What an operation leaves: the working copy, the selection and, when it sets one, a message. */
export interface StudioOutcome {
  template: Template;
  selection: StudioSelection;
  message?: string;
}

export const MIN_BOX_FRACTION = 0.06;
export const CORNER_ZONE = 0.03;
export const BOX_LIMITS: Readonly<Record<BoxKind, number>> = Object.freeze({ cell: 8, text: 4, qr: 4, date: 4 });
export const PORTRAIT_ASPECT = 1205 / 1795;
export const LANDSCAPE_ASPECT = 1795 / 1205;
export const MAX_SHEET_WIDTH = 2000;
export const SAMPLE_QR_PATH = '/g/SAMPLE01';
export const DEFAULT_TEXT_COLOR = '#F5A623';
export const THUMB_MAX_SIDE = 1600;

/** The code drawn in every QR box of the editor: the gallery base URL and the sample page. */
export function sampleQrLink(galleryBaseUrl: string): string {
  return galleryBaseUrl.replace(/\/+$/, '') + SAMPLE_QR_PATH;
}

export function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

export function isLandscapeSheet(t: Pick<Template, 'type'>): boolean {
  return t.type === 'panorama';
}

/** The canvas size for the measured editor area (960 × 620 while unmeasured or 0). */
/**
 * The editor area's height kept for the line above the sheet and the button rows under it. The
 * rows of finger-sized buttons take more than this; the editor then passes the room they take.
 */
export const SHEET_RESERVE_H = 118;

export function sheetCanvasSize(area: { w: number; h: number } | null | undefined, landscape: boolean, reserveH = SHEET_RESERVE_H): { w: number; h: number } {
  const measured = area && area.w > 0 && area.h > 0;
  const aw = measured ? area.w : 960;
  const ah = measured ? area.h : 620;
  const availW = Math.max(280, aw - 56);
  const availH = Math.max(260, ah - Math.max(SHEET_RESERVE_H, reserveH));
  const k = landscape ? LANDSCAPE_ASPECT : PORTRAIT_ASPECT;
  let w = availW;
  let h = w / k;
  if (h > availH) {
    h = availH;
    w = h * k;
  }
  if (w > MAX_SHEET_WIDTH) {
    w = MAX_SHEET_WIDTH;
    h = w / k;
  }
  return { w: Math.round(Math.max(180, w)), h: Math.round(Math.max(180, h)) };
}

/** A pointer in client pixels as sheet fractions of the canvas as shown. */
export function pointerToSheet(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
): { px: number; py: number } {
  return {
    px: clamp01(rect.width > 0 ? (clientX - rect.left) / rect.width : 0),
    py: clamp01(rect.height > 0 ? (clientY - rect.top) / rect.height : 0),
  };
}

// ---- reading and writing the four lists ----------------------------------------------------

export function boxesOf(t: Template, kind: BoxKind): SheetBox[] {
  switch (kind) {
    case 'cell':
      return Array.isArray(t.cells) ? t.cells : [];
    case 'text':
      return Array.isArray(t.texts) ? t.texts : [];
    case 'qr':
      return templateQrs(t);
    case 'date':
      return templateDates(t);
  }
}

function boxOf(t: Template, kind: BoxKind, i: number): (SheetBox & { locked?: boolean }) | undefined {
  return boxesOf(t, kind)[i];
}

/** The template with one kind's whole list replaced; QR and date lists clear their legacy box. */
function withList(t: Template, kind: BoxKind, list: SheetBox[]): Template {
  switch (kind) {
    case 'cell':
      return { ...t, cells: list as TemplateCell[] };
    case 'text':
      return { ...t, texts: list as TextField[] };
    case 'qr':
      return { ...t, qrs: list.length > 0 ? (list as QrBox[]) : null, qr: null };
    case 'date':
      return { ...t, dates: list.length > 0 ? (list as DateStamp[]) : null, date: null };
  }
}

function replaceBox(t: Template, kind: BoxKind, i: number, box: SheetBox): Template {
  const list = boxesOf(t, kind).slice();
  if (i < 0 || i >= list.length) return t;
  list[i] = box;
  return withList(t, kind, list);
}

/**
 * Prepares a stored template for editing: a legacy single `qr` (`date`) becomes a list of one
 * in `qrs` (`dates`) when that list is absent or empty. Every other field stays.
 */
export function migrateLegacyBoxes(t: Template): Template {
  let out = t;
  if ((!Array.isArray(out.qrs) || out.qrs.length === 0) && out.qr && typeof out.qr === 'object') {
    out = { ...out, qrs: [out.qr], qr: null };
  }
  if ((!Array.isArray(out.dates) || out.dates.length === 0) && out.date && typeof out.date === 'object') {
    out = { ...out, dates: [out.date], date: null };
  }
  return out;
}

// ---- hit testing and dragging ---------------------------------------------------------------

export interface SheetHit {
  kind: BoxKind;
  index: number;
  /** The point lies in the corner zone: a press there resizes. */
  corner: boolean;
}

export function inCornerZone(b: SheetBox, px: number, py: number): boolean {
  return b.x + b.w - CORNER_ZONE <= px && px <= b.x + b.w + CORNER_ZONE && b.y + b.h - CORNER_ZONE <= py && py <= b.y + b.h + CORNER_ZONE;
}

function inside(b: SheetBox, px: number, py: number): boolean {
  return b.x <= px && px <= b.x + b.w && b.y <= py && py <= b.y + b.h;
}

/** The kinds in the order a press tests them: date stamps win over cells over texts over QR boxes. */
export const HIT_ORDER: readonly BoxKind[] = ['date', 'cell', 'text', 'qr'];

/** The box a press at (px, py) takes: kinds in `HIT_ORDER`, within a kind the highest index first. */
export function hitTest(t: Template, px: number, py: number): SheetHit | null {
  for (const kind of HIT_ORDER) {
    const list = boxesOf(t, kind);
    for (let i = list.length - 1; i >= 0; i--) {
      const b = list[i]!;
      const corner = inCornerZone(b, px, py);
      if (corner || inside(b, px, py)) return { kind, index: i, corner };
    }
  }
  return null;
}

const KIND_NAME: Record<BoxKind, string> = { date: 'Date', cell: 'Photo cell', text: 'Text', qr: 'QR' };

export function lockedMoveMessage(kind: BoxKind, index: number): string {
  return `${KIND_NAME[kind]} ${index + 1} is locked — unlock it in LAYERS to move it`;
}

function onlySelected(kind: BoxKind, index: number): StudioSelection {
  return { ...NO_SELECTION, [kind]: index };
}

/**
 * A press on the sheet: selects and starts dragging the box hit; on empty sheet adds a cell
 * centred on the point. Null when nothing happens (empty sheet at 8 cells).
 */
export function pressSheet(t: Template, sel: StudioSelection, px: number, py: number): (StudioOutcome & { drag?: SheetDrag }) | null {
  const hit = hitTest(t, px, py);
  if (hit) {
    const box = boxOf(t, hit.kind, hit.index)!;
    const selection = onlySelected(hit.kind, hit.index);
    if (box.locked) return { template: t, selection, message: lockedMoveMessage(hit.kind, hit.index) };
    return {
      template: t,
      selection,
      drag: { mode: hit.corner ? 'resize' : 'move', kind: hit.kind, index: hit.index, startX: px, startY: py, startBox: { ...box } },
    };
  }
  const cells = boxesOf(t, 'cell');
  if (cells.length >= BOX_LIMITS.cell) return null;
  const landscape = isLandscapeSheet(t);
  const w = landscape ? 0.28 : 0.4;
  const h = landscape ? 0.4 : 0.2;
  const cell: TemplateCell = { x: clamp01(px - w / 2), y: clamp01(py - h / 2), w, h };
  return appendBox(t, 'cell', cell, { ...sel, cell: cells.length, date: null });
}

/** The box as a move or resize leaves it, computed from the start box and the pointer alone. */
export function dragBox(start: SheetBox, mode: SheetDrag['mode'], dx: number, dy: number): SheetBox {
  if (mode === 'move') return { x: clamp01(start.x + dx), y: clamp01(start.y + dy), w: start.w, h: start.h };
  const rw = clamp01(start.w + dx);
  const rh = clamp01(start.h + dy);
  const w = Math.max(rw, MIN_BOX_FRACTION);
  const h = Math.max(rh, MIN_BOX_FRACTION);
  return { x: clamp01(start.x + rw - w), y: clamp01(start.y + rh - h), w, h };
}

/** The working copy with the dragged box at the pointer (px, py). */
export function dragTo(t: Template, drag: SheetDrag, px: number, py: number): Template {
  const current = boxOf(t, drag.kind, drag.index);
  if (!current) return t;
  const geo = dragBox(drag.startBox, drag.mode, px - drag.startX, py - drag.startY);
  const next: SheetBox & { color?: string } = { ...drag.startBox, ...geo };
  if (drag.kind === 'date') {
    const colour = (current as DateStamp).color;
    if (colour === undefined) delete next.color;
    else next.color = colour;
  }
  return replaceBox(t, drag.kind, drag.index, next);
}

// ---- layer entries --------------------------------------------------------------------------

function explicitLayers(t: Template): LayerEntry[] | null {
  return Array.isArray(t.layers) && t.layers.length > 0 ? t.layers : null;
}

/** Inserts the entry of a new box into an explicit `layers` list (unchanged when there is none). */
export function addLayerEntry(layers: LayerEntry[] | undefined, kind: LayerKind, i: number): LayerEntry[] | undefined {
  if (!Array.isArray(layers) || layers.length === 0) return layers;
  const out = layers.slice();
  const entry: LayerEntry = kind === 'bg' ? { kind: 'bg' } : { kind, i };
  if (kind === 'bg' && out.some((e) => e?.kind === 'bg')) return out;
  let at = out.length;
  if (kind === 'cell') {
    let last = -1;
    out.forEach((e, k) => {
      if (e?.kind === 'cell') last = k;
    });
    if (last >= 0) at = last + 1;
  } else if (kind === 'qr' || kind === 'date' || kind === 'bg') {
    const firstText = out.findIndex((e) => e?.kind === 'text');
    if (firstText >= 0) at = firstText;
  }
  out.splice(at, 0, entry);
  return out;
}

/** Removes the entry of a removed box and lowers the later indices of its kind. */
export function dropLayerEntry(layers: LayerEntry[] | undefined, kind: LayerKind, i: number): LayerEntry[] | undefined {
  if (!Array.isArray(layers) || layers.length === 0) return layers;
  if (kind === 'bg') return layers.filter((e) => e?.kind !== 'bg');
  const out: LayerEntry[] = [];
  for (const e of layers) {
    if (e?.kind !== kind) {
      out.push(e);
      continue;
    }
    const at = kind === 'qr' || kind === 'date' ? (e.i == null ? 0 : e.i) : e.i;
    if (at === i) continue;
    out.push(typeof at === 'number' && at > i ? { ...e, i: at - 1 } : e);
  }
  return out;
}

function withLayers(t: Template, layers: LayerEntry[] | undefined): Template {
  return layers === t.layers ? t : { ...t, layers };
}

// ---- box operations -------------------------------------------------------------------------

function appendBox(t: Template, kind: BoxKind, box: SheetBox, selection: StudioSelection, message?: string): StudioOutcome {
  const list = boxesOf(t, kind);
  const next = withList(t, kind, [...list, box]);
  const out: StudioOutcome = { template: withLayers(next, addLayerEntry(t.layers, kind, list.length)), selection };
  if (message !== undefined) out.message = message;
  return out;
}

function removeBox(t: Template, kind: BoxKind, i: number, selection: StudioSelection, message?: string): StudioOutcome {
  const list = boxesOf(t, kind).slice();
  list.splice(i, 1);
  const next = withList(t, kind, list);
  const out: StudioOutcome = { template: withLayers(next, dropLayerEntry(t.layers, kind, i)), selection };
  if (message !== undefined) out.message = message;
  return out;
}

export function canAdd(t: Template, kind: BoxKind): boolean {
  return boxesOf(t, kind).length < BOX_LIMITS[kind];
}

/** "+ PHOTO CELL". Null at 8 cells (the button is disabled there). */
export function addCell(t: Template, sel: StudioSelection): StudioOutcome | null {
  if (!canAdd(t, 'cell')) return null;
  return appendBox(t, 'cell', { x: 0.3, y: 0.35, w: 0.4, h: 0.25 }, { ...sel, cell: boxesOf(t, 'cell').length });
}

/** "⧉ DUPLICATE SELECTED": a linked copy of the selected cell, kept on the sheet; its lock is not copied. */
export function duplicateSelectedCell(t: Template, sel: StudioSelection): StudioOutcome | null {
  const i = sel.cell;
  const s = i === null ? undefined : t.cells[i];
  if (i === null || !s || !canAdd(t, 'cell')) return null;
  const cell: TemplateCell = {
    x: clamp01(Math.min(s.x + 0.03, 1 - Math.min(s.w, 1))),
    y: clamp01(Math.min(s.y + 0.03, 1 - Math.min(s.h, 1))),
    w: s.w,
    h: s.h,
    dupOf: i,
  };
  return appendBox(t, 'cell', cell, { ...sel, cell: t.cells.length }, `Linked duplicate — shares the photo of cell ${i + 1}`);
}

/** The cells after removing cell `removed`: its duplicates become ordinary, later links move down. */
export function relinkAfterRemoval(cells: readonly TemplateCell[], removed: number): TemplateCell[] {
  const out: TemplateCell[] = [];
  cells.forEach((c, k) => {
    if (k === removed) return;
    if (typeof c.dupOf !== 'number') out.push(c);
    else if (c.dupOf === removed) {
      const { dupOf: _gone, ...rest } = c;
      out.push(rest);
    } else if (c.dupOf > removed) out.push({ ...c, dupOf: c.dupOf - 1 });
    else out.push(c);
  });
  return out;
}

/** "✕ REMOVE SELECTED". */
export function removeSelectedCell(t: Template, sel: StudioSelection): StudioOutcome | null {
  const i = sel.cell;
  const cell = i === null ? undefined : t.cells[i];
  if (i === null || !cell) return null;
  if (cell.locked) return { template: t, selection: sel, message: 'Photo cell is locked — unlock it in LAYERS first' };
  const next = { ...t, cells: relinkAfterRemoval(t.cells, i) };
  return { template: withLayers(next, dropLayerEntry(t.layers, 'cell', i)), selection: { ...sel, cell: null } };
}

export function addTextField(t: Template, sel: StudioSelection): StudioOutcome {
  const n = boxesOf(t, 'text').length;
  if (n >= BOX_LIMITS.text) return { template: t, selection: sel, message: 'Max 4 text fields' };
  const field: TextField = { x: 0.15, y: 0.86 - n * 0.12, w: 0.7, h: 0.08, placeholder: 'YOUR MESSAGE HERE', maxLen: DEFAULT_TEXT_MAX_LEN };
  return appendBox(t, 'text', field, { ...sel, cell: null, text: n }, `Text field ${n + 1} added — drag it to the strip`);
}

export function removeTextField(t: Template, sel: StudioSelection): StudioOutcome | null {
  const i = sel.text;
  const field = i === null ? undefined : boxesOf(t, 'text')[i];
  if (i === null || !field) return null;
  if ((field as TextField).locked) return { template: t, selection: sel, message: 'Text field is locked — unlock it in LAYERS first' };
  return removeBox(t, 'text', i, { ...sel, text: null }, 'Text field removed');
}

export function addQrBox(t: Template, sel: StudioSelection): StudioOutcome {
  const n = boxesOf(t, 'qr').length;
  if (n >= BOX_LIMITS.qr) return { template: t, selection: sel, message: 'Max 4 QR codes per template' };
  const box: QrBox = { x: 0.04 + n * 0.22, y: 0.87, w: 0.12, h: 0.09, label: 'SCAN TO DOWNLOAD' };
  return appendBox(t, 'qr', box, onlySelected('qr', n), `QR ${n + 1} added — drag it to the strip, resize with the corner`);
}

export function duplicateQr(t: Template, sel: StudioSelection): StudioOutcome | null {
  const list = boxesOf(t, 'qr') as QrBox[];
  const s = sel.qr === null ? undefined : list[sel.qr];
  if (!s || list.length >= BOX_LIMITS.qr) return null;
  const n = list.length;
  return appendBox(t, 'qr', { ...s, x: Math.min(0.97, s.x + 0.03), y: Math.min(0.97, s.y + 0.03) }, { ...sel, qr: n, date: null }, `QR ${n + 1} duplicated — drag it where you need it`);
}

export function removeQr(t: Template, sel: StudioSelection): StudioOutcome | null {
  const i = sel.qr;
  const box = i === null ? undefined : (boxesOf(t, 'qr') as QrBox[])[i];
  if (i === null || !box) return null;
  if (box.locked) return { template: t, selection: sel, message: 'QR is locked — unlock it in LAYERS first' };
  return removeBox(t, 'qr', i, { ...sel, qr: null }, 'QR removed');
}

export function addDateStamp(t: Template, sel: StudioSelection): StudioOutcome {
  const n = boxesOf(t, 'date').length;
  if (n >= BOX_LIMITS.date) return { template: t, selection: sel, message: 'Max 4 date stamps per template' };
  const stamp: DateStamp = { x: 0.04 + n * 0.24, y: 0.9, w: 0.3, h: 0.045, color: DEFAULT_DATE_COLOR };
  return appendBox(t, 'date', stamp, onlySelected('date', n), `Date stamp ${n + 1} added — drag it to the strip, resize with the corner`);
}

export function duplicateDate(t: Template, sel: StudioSelection): StudioOutcome | null {
  const list = boxesOf(t, 'date') as DateStamp[];
  const s = sel.date === null ? undefined : list[sel.date];
  if (!s || list.length >= BOX_LIMITS.date) return null;
  const n = list.length;
  return appendBox(t, 'date', { ...s, x: Math.min(0.97, s.x + 0.03), y: Math.min(0.97, s.y + 0.03) }, { ...sel, date: n }, `Date stamp ${n + 1} duplicated — drag it where you need it`);
}

export function removeDate(t: Template, sel: StudioSelection): StudioOutcome | null {
  const i = sel.date;
  const stamp = i === null ? undefined : (boxesOf(t, 'date') as DateStamp[])[i];
  if (i === null || !stamp) return null;
  if (stamp.locked) return { template: t, selection: sel, message: 'Date stamp is locked — unlock it in LAYERS first' };
  return removeBox(t, 'date', i, { ...sel, date: null }, 'Date stamp removed');
}

// ---- property column ------------------------------------------------------------------------

/** Patches the text field `i` (whether or not it is locked). */
export function patchTextField(t: Template, i: number, patch: Partial<TextField>): Template {
  const f = (boxesOf(t, 'text') as TextField[])[i];
  return f ? replaceBox(t, 'text', i, { ...f, ...patch }) : t;
}

/** Sets the caption of QR box `i`; writes the whole `qrs` list, legacy `qr` none. */
export function setQrLabel(t: Template, i: number | null, label: string): Template {
  const b = i === null ? undefined : (boxesOf(t, 'qr') as QrBox[])[i];
  return b && i !== null ? replaceBox(t, 'qr', i, { ...b, label } as QrBox) : t;
}

/** Sets the colour of date stamp `i`; writes the whole `dates` list, legacy `date` none. */
export function setDateColor(t: Template, i: number | null, color: string): Template {
  const b = i === null ? undefined : (boxesOf(t, 'date') as DateStamp[])[i];
  return b && i !== null ? replaceBox(t, 'date', i, { ...b, color } as DateStamp) : t;
}

export function setStripColor(t: Template, key: keyof TemplateColors, value: string): Template {
  return { ...t, c: { ...t.c, [key]: value } };
}

/** The `maxLen` input: the typed number held to 1..200; an empty, zero or non-numeric entry is 60. */
export function maxLenFromInput(raw: string): number {
  const s = raw.trim();
  const n = s === '' ? NaN : Number(s);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TEXT_MAX_LEN;
  return Math.max(1, Math.min(200, Math.round(n)));
}

/** The type after a background picture: landscape switches to "panorama", portrait leaves "panorama" for "classic". */
export function typeForPicture(type: TemplateType, landscape: boolean): TemplateType {
  if (landscape && type !== 'panorama') return 'panorama';
  if (!landscape && type === 'panorama') return 'classic';
  return type;
}

/** Sets the background picture, switches the orientation to the picture's and adds its layer entry. */
export function setBackground(t: Template, dataUrl: string, width: number, height: number): Template {
  const landscape = width > height;
  const next: Template = { ...t, bgImage: dataUrl, type: typeForPicture(t.type, landscape) };
  return withLayers(next, addLayerEntry(t.layers, 'bg', 0));
}

export function backgroundMessage(width: number, height: number): string {
  return width > height
    ? 'Landscape image loaded — sheet switched to LANDSCAPE. Place cells over the windows.'
    : 'Background image set — place photo cells over the windows';
}

export function clearBackground(t: Template): Template {
  const { bgImage: _gone, ...rest } = t;
  return withLayers(rest as Template, dropLayerEntry(t.layers, 'bg', 0));
}

export function clearThumbnail(t: Template): Template {
  const { thumb: _gone, ...rest } = t;
  return rest as Template;
}

/** The thumbnail's size: at most 1600 on the longer side, never enlarged, whole pixels. */
export function downscaleSize(width: number, height: number): { w: number; h: number } {
  const f = Math.min(1, THUMB_MAX_SIDE / Math.max(width, height));
  return { w: Math.round(Math.max(1, width * f)), h: Math.round(Math.max(1, height * f)) };
}

// ---- layers panel ---------------------------------------------------------------------------

export interface LayerRowModel {
  /** 0 at the top of the stack. */
  row: number;
  kind: LayerKind;
  /** The entry's index; 0 for the background. */
  index: number;
  label: string;
  locked: boolean;
  selected: boolean;
  testId: string;
  /** The entry names a box that exists (never for the background). */
  hasBox: boolean;
}

export function layerLabel(kind: LayerKind, i: number): string {
  switch (kind) {
    case 'bg':
      return '🖼 BACKGROUND IMAGE';
    case 'cell':
      return `▣ PHOTO CELL ${i + 1}`;
    case 'text':
      return `✎ GUEST TEXT ${i + 1}`;
    case 'qr':
      return `▦ QR CODE ${i + 1}`;
    case 'date':
      return `🕒 DATE STAMP ${i + 1}`;
  }
}

/** The panel's rows, the top of the stack first. */
export function layerRows(t: Template, sel: StudioSelection): LayerRowModel[] {
  const layers = resolveLayers(t).reverse();
  return layers.map((l, row) => {
    const index = l.kind === 'bg' ? 0 : (l.index ?? 0);
    const hasBox = l.kind !== 'bg' && l.box !== undefined;
    const locked = hasBox && Boolean(l.box?.locked);
    const selected = hasBox && sel[l.kind as BoxKind] === index;
    return {
      row,
      kind: l.kind,
      index,
      label: layerLabel(l.kind, index) + (locked ? '  🔒' : ''),
      locked,
      selected,
      testId: `layer-${l.kind}-${index}`,
      hasBox,
    };
  });
}

/** A press on a row's label: selects its box alone; the background row clears every selection. */
export function selectLayerRow(row: LayerRowModel): { selection: StudioSelection; message?: string } {
  if (row.kind === 'bg') return { selection: { ...NO_SELECTION }, message: 'Background image layer selected' };
  if (!row.hasBox) return { selection: { ...NO_SELECTION } };
  return { selection: onlySelected(row.kind, row.index) };
}

/** Flips the lock of a row's box. */
export function toggleLayerLock(t: Template, row: LayerRowModel): { template: Template; message: string } {
  if (row.kind === 'bg') return { template: t, message: 'The background image never moves — nothing to lock.' };
  // An entry of a stored order that names no box (no index, or past the end of its list) has nothing to lock.
  const box = row.hasBox ? boxOf(t, row.kind, row.index) : undefined;
  if (!box) return { template: t, message: '' };
  const was = Boolean(box.locked);
  return {
    template: replaceBox(t, row.kind, row.index, { ...box, locked: !was } as SheetBox),
    message: was ? 'Layer unlocked — it can be moved again' : 'Layer locked — drag/resize/remove are blocked until you unlock it',
  };
}

/** "▲" (+1, toward the top) or "▼" (−1) on row r: swaps it with its neighbour and stores the whole order. */
export function moveLayer(t: Template, row: number, step: 1 | -1): Template | null {
  const order = resolveLayers(t).map((l) => l.entry);
  const p = order.length - 1 - row;
  const q = p + step;
  if (p < 0 || p >= order.length || q < 0 || q >= order.length) return null;
  const next = order.slice();
  [next[p], next[q]] = [next[q]!, next[p]!];
  return { ...t, layers: next };
}

// ---- saving, deleting, restoring ------------------------------------------------------------

/** What "💾 SAVE TEMPLATE" sends, or the message that stops it. */
export function saveRecord(t: Template): { record: Template } | { refusal: string } {
  const name = typeof t.name === 'string' ? t.name.trim() : '';
  if (name === '') return { refusal: 'Template needs a name' };
  if (!Array.isArray(t.cells) || t.cells.length === 0) return { refusal: 'Add at least one photo cell (click the sheet)' };
  const record: Template = { ...t, name, shots: resolveCellPhotos(t.cells).captureOrder.length };
  const qrs = templateQrs(t);
  const dates = templateDates(t);
  if (qrs.length > 0) record.qrs = qrs;
  if (dates.length > 0) record.dates = dates;
  if (t.qr !== undefined) record.qr = null;
  if (t.date !== undefined) record.date = null;
  if (!explicitLayers(t)) delete record.layers;
  return { record };
}

export function saveMessage(typedName: string, answer: { ok?: unknown; error?: unknown } | null | undefined): string {
  if (answer?.ok === true) return `Saved "${typedName}"`;
  return `Save failed: ${errorOf(answer)}`;
}

export function restoreMessage(answer: { ok?: unknown; error?: unknown; added?: unknown; total?: unknown } | null | undefined): string {
  if (answer?.ok !== true) return `Restore failed: ${errorOf(answer)}`;
  const n = Number(answer.added);
  const added = Number.isFinite(n) ? n : 0;
  return added > 0 ? `Restored ${added} default template(s) — ${String(answer.total)} total` : 'All default templates are already here';
}

function errorOf(answer: { error?: unknown } | null | undefined): string {
  const e = answer?.error;
  return typeof e === 'string' && e !== '' ? e : '?';
}

/** The line under a list entry: the type in capitals, " · ", the cell count and " PHOTOS". */
export function listEntryLine(t: Template): string {
  return `${String(t.type).toUpperCase()} · ${Array.isArray(t.cells) ? t.cells.length : 0} PHOTOS`;
}

/**
 * The note under the strip type: the sheet, " · ", the number of photos the guest takes (a
 * linked duplicate cell repeats a photo and is not one of them) and " PHOTOS CAPTURED".
 */
export function sheetTypeNote(t: Template): string {
  const captured = resolveCellPhotos(Array.isArray(t.cells) ? t.cells : []).captureOrder.length;
  return `${isLandscapeSheet(t) ? 'LANDSCAPE SHEET' : 'PORTRAIT SHEET · 4×6 / 5×7'} · ${captured} PHOTOS CAPTURED`;
}
