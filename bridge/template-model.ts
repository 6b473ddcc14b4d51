// The strip design record shared by page and host (described in records/templates.ts and
// re-exported here), with its helpers and catalogues.
// Pure TypeScript: no DOM and no Node imports, so both halves can import it.

import { isRecord } from './plain-data.js';

export type {
  DateStamp,
  LayerEntry,
  LayerKind,
  QrBox,
  SheetBox,
  Template,
  TemplateCell,
  TemplateColors,
  TemplateType,
  TextField,
} from './records/templates.js';
import type { DateStamp, LayerEntry, QrBox, Template, TemplateCell, TemplateColors, TemplateType, TextField } from './records/templates.js';

/** Which photo each cell shows and which cells take a new shot. */
export interface CellPhotoMap {
  /** Cell indexes, in cell order, of the cells that take a new photo; shot k is for captureOrder[k]. */
  captureOrder: number[];
  /** One photo (shot) index per cell. */
  photoForCell: number[];
}

export type PaperKey = '4R' | '5R';

export interface SheetPixels {
  w: number;
  h: number;
}

/** The print sheet in pixels, about 600 pixels per inch. */
export const PAPER_PIXELS: Readonly<Record<PaperKey, { portrait: SheetPixels; landscape: SheetPixels }>> = deepFreeze({
  '4R': { portrait: { w: 2410, h: 3590 }, landscape: { w: 3590, h: 2410 } },
  '5R': { portrait: { w: 3000, h: 4204 }, landscape: { w: 4204, h: 3000 } },
});

export interface LayoutTypeInfo {
  id: TemplateType;
  name: string;
  tagline: string;
  shots: number;
}

/** The four layout types, in the order of the studio's STRIP TYPE buttons. */
export const LAYOUT_TYPES: readonly LayoutTypeInfo[] = deepFreeze([
  { id: 'classic', name: 'Portrait Strip', tagline: '4 PHOTOS · VERTICAL', shots: 4 },
  { id: 'panorama', name: 'Landscape', tagline: 'WIDE SHEET · HORIZONTAL', shots: 3 },
  { id: 'collage', name: 'Collage Mix', tagline: '4 PHOTOS · CREATIVE GRID', shots: 4 },
  { id: 'love', name: 'Love Story', tagline: '3 PHOTOS · COUPLE', shots: 3 },
]);

/** Photo width over height per layout type. */
export const LAYOUT_PHOTO_ASPECT: Readonly<Record<TemplateType, number>> = Object.freeze({
  classic: 1.36,
  panorama: 1.44,
  collage: 0.7,
  love: 0.7,
});

/** The label that switches the GF features on (plain apostrophe). */
export const GF_LABEL = "GIRLFRIEND'S DAY";

/** The colour of a date stamp without its own `color`. */
export const DEFAULT_DATE_COLOR = '#F5A623';

/** The longest guest text of a field without its own `maxLen`. */
export const DEFAULT_TEXT_MAX_LEN = 60;

export type StripColorKey = 'default' | 'black' | 'white' | 'gold' | 'red' | 'blue' | 'pink';

export interface StripColorChoice {
  key: StripColorKey;
  label: string;
  swatch: string;
  /** All nine colours; empty for ORIGINAL. */
  colors: Readonly<Partial<TemplateColors>>;
}

function stripColors(
  paperBg: string,
  stripBg: string,
  perfHoleColor: string,
  accent: string,
  footerBrandColor: string,
): TemplateColors {
  // In every choice perfZoneBg and footerBg equal paperBg, and headerColor and footerTsColor equal accent.
  return {
    paperBg,
    stripBg,
    perfZoneBg: paperBg,
    perfHoleColor,
    accent,
    headerColor: accent,
    footerBg: paperBg,
    footerBrandColor,
    footerTsColor: accent,
  };
}

/** The strip colours a guest may choose in the chooser, in this order. */
export const STRIP_COLOR_CHOICES: readonly StripColorChoice[] = deepFreeze([
  { key: 'default', label: 'ORIGINAL', swatch: '#888888', colors: {} },
  { key: 'black', label: 'BLACK', swatch: '#141414', colors: stripColors('#0a0a0a', '#141414', '#ffffff', '#F5A623', '#f0ece4') },
  { key: 'white', label: 'WHITE', swatch: '#ffffff', colors: stripColors('#ececec', '#ffffff', '#111111', '#111111', '#333333') },
  { key: 'gold', label: 'GOLD', swatch: '#F5A623', colors: stripColors('#14100a', '#1c160c', '#F5A623', '#F5A623', '#f0ece4') },
  { key: 'red', label: 'RED', swatch: '#E24A4A', colors: stripColors('#180a0a', '#201010', '#ffffff', '#E24A4A', '#f0ece4') },
  { key: 'blue', label: 'BLUE', swatch: '#4A90E2', colors: stripColors('#0a1018', '#101820', '#ffffff', '#4A90E2', '#f0ece4') },
  { key: 'pink', label: 'PINK', swatch: '#E24A9E', colors: stripColors('#180a14', '#20101a', '#ffffff', '#E24A9E', '#f0ece4') },
]);

export type TextFontKey = 'display' | 'mono' | 'script' | 'classic';

export interface TextFont {
  key: TextFontKey;
  name: string;
  css: string;
}

export const DISPLAY_FONT_STACK = '"Bebas Neue", "Arial Narrow", sans-serif';
export const MONO_FONT_STACK = '"Space Mono", ui-monospace, monospace';

/** The faces a guest text field may use, in this order. */
export const TEXT_FONTS: readonly TextFont[] = deepFreeze([
  { key: 'display', name: 'DISPLAY (BEBAS)', css: DISPLAY_FONT_STACK },
  { key: 'mono', name: 'MONO (TYPEWRITER)', css: MONO_FONT_STACK },
  { key: 'script', name: 'SCRIPT (CURSIVE)', css: '"Brush Script MT", "Segoe Script", cursive' },
  { key: 'classic', name: 'CLASSIC (SERIF)', css: 'Georgia, "Times New Roman", serif' },
]);

/** The colours a new template starts with. */
export const DEFAULT_STRIP_COLORS: Readonly<TemplateColors> = Object.freeze({
  paperBg: '#0a0a0a',
  stripBg: '#111111',
  perfZoneBg: '#0a0a0a',
  perfHoleColor: '#ffffff',
  accent: '#F5A623',
  headerColor: '#F5A623',
  footerBg: '#0a0a0a',
  footerBrandColor: '#f0ece4',
  footerTsColor: '#F5A623',
});

/** The four cells a new template starts with (a fresh list on every call), none linked. */
export function defaultCells(): TemplateCell[] {
  return [0.08, 0.28, 0.48, 0.68].map((y) => ({ x: 0.22, y, w: 0.56, h: 0.17 }));
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** `qrs` when it is a non-empty list; else the single `qr` when set; else none. */
export function templateQrs(t: Template): QrBox[] {
  if (Array.isArray(t.qrs) && t.qrs.length > 0) return t.qrs;
  return isRecord(t.qr) ? [t.qr as QrBox] : [];
}

/** `dates` when it is a non-empty list; else the single `date` when set; else none. */
export function templateDates(t: Template): DateStamp[] {
  if (Array.isArray(t.dates) && t.dates.length > 0) return t.dates;
  return isRecord(t.date) ? [t.date as DateStamp] : [];
}

/** Walks the cells in order: a valid `dupOf` repeats that cell's photo, any other cell takes a new shot. */
export function resolveCellPhotos(cells: readonly TemplateCell[]): CellPhotoMap {
  const captureOrder: number[] = [];
  const photoForCell: number[] = [];
  listOf<TemplateCell>(cells).forEach((cell, index) => {
    const dup = isRecord(cell) ? cell.dupOf : undefined;
    if (typeof dup === 'number' && Number.isInteger(dup) && dup >= 0 && dup < index) {
      photoForCell.push(photoForCell[dup]!);
    } else {
      photoForCell.push(captureOrder.length);
      captureOrder.push(index);
    }
  });
  return { captureOrder, photoForCell };
}

/**
 * The drawing order, bottom to top: the stored `layers` when non-empty, else every cell, the
 * background frame (always one entry), every text field, every QR box and every date stamp.
 */
export function layerOrder(t: Template): LayerEntry[] {
  if (Array.isArray(t.layers) && t.layers.length > 0) return t.layers.slice();
  const order: LayerEntry[] = [];
  listOf(t.cells).forEach((_, i) => order.push({ kind: 'cell', i }));
  order.push({ kind: 'bg' });
  listOf(t.texts).forEach((_, i) => order.push({ kind: 'text', i }));
  templateQrs(t).forEach((_, i) => order.push({ kind: 'qr', i }));
  templateDates(t).forEach((_, i) => order.push({ kind: 'date', i }));
  return order;
}

/** One entry of the drawing order with the box it stands for. */
export type ResolvedLayer =
  | { kind: 'cell'; entry: LayerEntry; index: number | null; box: TemplateCell | undefined }
  | { kind: 'bg'; entry: LayerEntry; index: null; box: undefined }
  | { kind: 'text'; entry: LayerEntry; index: number | null; box: TextField | undefined }
  | { kind: 'qr'; entry: LayerEntry; index: number | null; box: QrBox | undefined }
  | { kind: 'date'; entry: LayerEntry; index: number | null; box: DateStamp | undefined };

/**
 * The index an entry names: a whole number 0 or above; for "qr" and "date" an absent `i` means
 * 0; anything else names no box (null).
 */
export function layerEntryIndex(entry: LayerEntry): number | null {
  const i: unknown = entry.i;
  if (i == null) return entry.kind === 'qr' || entry.kind === 'date' ? 0 : null;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : null;
}

/**
 * The one walk over a template's drawing order, bottom to top: every entry of `layerOrder` that
 * is a record of a known kind, with the box it names (undefined when the index names none).
 * The compositor, the previews and the studio's layers panel all read the order through it.
 */
export function resolveLayers(t: Template): ResolvedLayer[] {
  const cells = listOf<TemplateCell>(t.cells);
  const texts = listOf<TextField>(t.texts);
  const qrs = templateQrs(t);
  const dates = templateDates(t);
  const out: ResolvedLayer[] = [];
  for (const entry of layerOrder(t)) {
    if (!isRecord(entry)) continue;
    const index = layerEntryIndex(entry);
    const at = <B>(list: B[]): B | undefined => (index === null ? undefined : list[index]);
    switch (entry.kind) {
      case 'cell':
        out.push({ kind: 'cell', entry, index, box: at(cells) });
        break;
      case 'bg':
        out.push({ kind: 'bg', entry, index: null, box: undefined });
        break;
      case 'text':
        out.push({ kind: 'text', entry, index, box: at(texts) });
        break;
      case 'qr':
        out.push({ kind: 'qr', entry, index, box: at(qrs) });
        break;
      case 'date':
        out.push({ kind: 'date', entry, index, box: at(dates) });
        break;
      default:
        break;
    }
  }
  return out;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "05 AUG 2026 14:03" from the local calendar and clock. */
export function formatStampDate(date: Date): string {
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The font family list of a `TEXT_FONTS` key; the display list for an unknown or absent key. */
export function fontCss(key?: string | null): string {
  return (TEXT_FONTS.find((f) => f.key === key) ?? TEXT_FONTS[0]!).css;
}

/** A template with a background frame offers no strip colour choice. */
export function allowsColorChoice(t: Template): boolean {
  return !t.bgImage;
}

/** A copy of `t` with the choice's nine colours merged over `c`; `t` itself for "default" or an unknown key. */
export function applyStripColor(t: Template, key: string): Template {
  const choice = STRIP_COLOR_CHOICES.find((s) => s.key === key);
  if (!choice || choice.key === 'default') return t;
  return { ...t, c: { ...t.c, ...choice.colors } };
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "custom-", the current time in ms in base 36, "-", and four random base-36 characters. */
export function newTemplateId(): string {
  let tail = '';
  for (let k = 0; k < 4; k++) tail += BASE36[Math.floor(Math.random() * 36)];
  return `custom-${Date.now().toString(36)}-${tail}`;
}

/** What the studio's "+ NEW TEMPLATE" starts from; not stored until saved. */
export function newTemplate(type: TemplateType): Template {
  return {
    id: newTemplateId(),
    type,
    name: 'My Template',
    shots: 4,
    label: null,
    c: { ...DEFAULT_STRIP_COLORS },
    cells: defaultCells(),
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
