// The strip design record (`Template`, with the boxes and colours it holds) and the answers of
// the template channels. The record's helpers and catalogues live in ../template-model.ts, which
// also re-exports these types.
//
// Every box of a template (photo cell, QR box, date stamp, text field) is stored in fractions of
// the sheet: `x` and `w` of the sheet width, `y` and `h` of the sheet height.

import * as v from 'valibot';
import { finiteNumber, flag, isPlainRecord, list, nullable, oneOf, optional, record, text, type RecordShape, type SentOf, type SentRecord } from '../arg-shapes.js';
import { anyAs } from '../schemas.js';

/** Layout type. "panorama" is a landscape sheet, every other type a portrait sheet. */
const TEMPLATE_TYPE = oneOf('classic', 'panorama', 'collage', 'love');
export type TemplateType = SentOf<typeof TEMPLATE_TYPE>;

/** The nine colours of a design, each "#" and six hexadecimal digits. */
export const TEMPLATE_COLORS = {
  /** The sheet behind the strips; base tone of preview placeholder photos. */
  paperBg: text,
  /** The strip surface; in a template with cells, the whole sheet. */
  stripBg: text,
  perfZoneBg: text,
  perfHoleColor: text,
  /** Photo frames, hearts, love divider, footer hairline, default guest text colour. */
  accent: text,
  /** Header lettering of a GF template. */
  headerColor: text,
  footerBg: text,
  /** Stored and editable, drawn by nothing. */
  footerBrandColor: text,
  footerTsColor: text,
};
export interface TemplateColors extends SentRecord<typeof TEMPLATE_COLORS> {}
const templateColors: RecordShape<TemplateColors, typeof TEMPLATE_COLORS> = record(TEMPLATE_COLORS);

/** A box in sheet fractions. */
export const SHEET_BOX = {
  x: finiteNumber,
  y: finiteNumber,
  w: finiteNumber,
  h: finiteNumber,
};
export interface SheetBox extends SentRecord<typeof SHEET_BOX> {}

/** One photo place. */
export const TEMPLATE_CELL = {
  ...SHEET_BOX,
  /** Index of an earlier cell whose photo this cell repeats; counts only when 0 <= dupOf < own index. */
  dupOf: optional(finiteNumber),
  /** Studio only: the cell cannot be moved, resized or removed. */
  locked: optional(flag),
};
export interface TemplateCell extends SentRecord<typeof TEMPLATE_CELL> {}
const templateCell: RecordShape<TemplateCell, typeof TEMPLATE_CELL> = record(TEMPLATE_CELL);

/** A QR code box. An empty or absent `label` means no caption band. */
export const QR_BOX = {
  ...SHEET_BOX,
  label: optional(text),
  locked: optional(flag),
};
export interface QrBox extends SentRecord<typeof QR_BOX> {}
const qrBox: RecordShape<QrBox, typeof QR_BOX> = record(QR_BOX);

/** A date stamp; `color` absent means "#F5A623". */
export const DATE_STAMP = {
  ...SHEET_BOX,
  color: optional(text),
  locked: optional(flag),
};
export interface DateStamp extends SentRecord<typeof DATE_STAMP> {}
const dateStamp: RecordShape<DateStamp, typeof DATE_STAMP> = record(DATE_STAMP);

/** A box for the guests' own words. */
export const TEXT_FIELD = {
  ...SHEET_BOX,
  /** The hint shown to the guest. */
  placeholder: text,
  /** Integer 1..200; absent means `DEFAULT_TEXT_MAX_LEN`. */
  maxLen: optional(finiteNumber),
  /** Absent means the template's `accent`. */
  color: optional(text),
  /** A key of `TEXT_FONTS`; absent or unknown means "display". */
  font: optional(text),
  locked: optional(flag),
};
export interface TextField extends SentRecord<typeof TEXT_FIELD> {}
const textField: RecordShape<TextField, typeof TEXT_FIELD> = record(TEXT_FIELD);

const LAYER_KIND = oneOf('cell', 'bg', 'text', 'qr', 'date');
export type LayerKind = SentOf<typeof LAYER_KIND>;

/**
 * One step of the drawing order. `i` indexes `cells`, `texts`, `templateQrs(t)` or
 * `templateDates(t)`; absent for "bg". A "qr" or "date" entry without `i` means index 0; a
 * "cell" or "text" entry without `i` draws nothing.
 */
export const LAYER_ENTRY = {
  kind: LAYER_KIND,
  i: optional(finiteNumber),
};
export interface LayerEntry extends SentRecord<typeof LAYER_ENTRY> {}
const layerEntry: RecordShape<LayerEntry, typeof LAYER_ENTRY> = record(LAYER_ENTRY);

/** One strip design, with exactly the stored JSON keys. */
export const TEMPLATE = {
  id: text,
  type: TEMPLATE_TYPE,
  name: text,
  /** Integer 1..8: the number of photos a session takes. */
  shots: finiteNumber,
  /** `GF_LABEL` switches the GF features on; any other value has no effect. */
  label: nullable(text),
  c: templateColors,
  /** At most 8 (the studio's limit); an empty list selects the built-in layout of `type`. */
  cells: list(templateCell),
  /** The background frame as an image data URL (PNG, JPEG, WebP or BMP). */
  bgImage: optional(nullable(text)),
  /** The chooser card picture as an image data URL. */
  thumb: optional(text),
  texts: optional(nullable(list(textField))),
  qrs: optional(nullable(list(qrBox))),
  /** Single QR box of older templates; read only when `qrs` holds no element. */
  qr: optional(nullable(qrBox)),
  dates: optional(nullable(list(dateStamp))),
  /** Single date stamp of older templates; read only when `dates` holds no element. */
  date: optional(nullable(dateStamp)),
  /** Drawing order, bottom to top; absent or empty means the default order of `layerOrder`. */
  layers: optional(list(layerEntry)),
  /** Set by the chooser on every template it lists; never stored. */
  custom: optional(oneOf(true)),
};
export interface Template extends SentRecord<typeof TEMPLATE> {}

/** Answer of `templates:defaults`: how many shipped templates were appended and how many are stored now. */
export type TemplateRestoreResult = { ok: true; added: number; total: number } | { ok: false; error: string };

/** Answer of `templates:pick-image`: the picked file as a data URL, a cancel, or the failure's text. */
export type TemplateImagePick = { dataUrl: string } | { canceled: true } | { error: string };

const FINITE = v.pipe(v.number(), v.finite());

/** The template list's filter: a record whose id and name are texts and whose cells are a list of
 * records with finite x, y, w and h (an empty cell list passes). A stored template is kept as it is. */
export const STORED_TEMPLATE = v.looseObject({
  id: v.string(),
  name: v.string(),
  cells: v.array(v.looseObject({ x: FINITE, y: FINITE, w: FINITE, h: FINITE })),
});

/**
 * `shots` as the save check reads it: a number, or a text holding a number, as that number;
 * null, false and the empty text as 0; undefined when it does not read as a number (passes).
 */
function shotsAsNumber(v: unknown): number | undefined {
  if (v === null || v === false || v === '') return 0;
  if (v === true) return 1;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/**
 * The save check of a template, refused in this order: "Invalid template" (no record, an id that
 * is no text, no name, or cells that are no list), "Template has no photo cells", "Shots must be
 * 1–8" (shots that read as a number outside 1..8); each check runs only once the ones before it
 * have passed (the channel reads it with `refusable`). A template that passes is stored as it was
 * sent.
 */
export const TEMPLATE_TO_SAVE = v.pipe(
  anyAs<Template>(),
  // What arrived is any value until these checks pass (each reads it as such).
  v.check((t) => {
    const r: unknown = t;
    return isPlainRecord(r) && typeof r.id === 'string' && r.name !== undefined && r.name !== null && r.name !== '' && Array.isArray(r.cells);
  }, 'Invalid template'),
  v.check((t) => {
    const cells: unknown = isPlainRecord(t) ? t.cells : undefined;
    return !Array.isArray(cells) || cells.length > 0;
  }, 'Template has no photo cells'),
  v.check((t) => {
    const shots = shotsAsNumber(isPlainRecord(t) ? t.shots : undefined);
    return shots === undefined || (shots >= 1 && shots <= 8);
  }, 'Shots must be 1–8'),
);
