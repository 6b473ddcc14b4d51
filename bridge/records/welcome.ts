// The operator's landing layout, stored in welcome.json. Every position and size is a fraction
// of the landing stage's width or height (16:9 for "landscape", 9:16 for "portrait").

import * as v from 'valibot';
import { REFUSAL, cleanedBy } from '../schemas.js';

export interface WelcomeImage {
  /** An image data URL (png, jpeg, webp or bmp). */
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Degrees, -180..180. */
  rotation: number;
  /** 0.05..1. */
  opacity: number;
  locked: boolean;
  /** The image's width over height, or null when unknown. */
  aspect: number | null;
}

/** The live camera window. */
export interface WelcomeCameraBox {
  enabled: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  mirror: boolean;
  /** Corner radius in pixels, 0..60. */
  radius: number;
  border: boolean;
}

export interface WelcomeStartButton {
  x: number;
  y: number;
  w: number;
  h: number;
  /** At most 24 characters. */
  label: string;
  /** Text height in hundredths of the stage height, 1..10. */
  fontSize: number;
  /** Corner radius in pixels, 0..40. */
  radius: number;
}

export interface WelcomeText {
  /** At most 160 characters. */
  text: string;
  x: number;
  y: number;
  w: number;
  /** Text height in hundredths of the stage height, 0.6..12. */
  size: number;
  /** "#" followed by 3 to 8 hex digits. */
  color: string;
  align: 'left' | 'center' | 'right';
  font: 'mono' | 'display';
  /** Letter spacing in em, 0..1. */
  letter: number;
}

export interface WelcomeLayout {
  enabled: boolean;
  orientation: 'landscape' | 'portrait';
  /** An image data URL shorter than 12 MiB, or null. */
  bgImage: string | null;
  /** How strongly the background is darkened, 0..1. */
  bgDim: number;
  /** At most 6, at most 22 MiB of data URLs together. */
  images: WelcomeImage[];
  camera: WelcomeCameraBox;
  start: WelcomeStartButton;
  /** At most 8. */
  texts: WelcomeText[];
}

/** The layout answered when welcome.json is missing or unreadable, and after a reset. */
export const DEFAULT_WELCOME: Readonly<WelcomeLayout> = deepFreeze({
  enabled: false,
  orientation: 'landscape',
  bgImage: null,
  bgDim: 0.35,
  images: [],
  camera: { enabled: true, x: 0.62, y: 0.16, w: 0.32, h: 0.56, mirror: true, radius: 20, border: true },
  start: { x: 0.39, y: 0.62, w: 0.22, h: 0.12, label: 'START', fontSize: 2.4, radius: 14 },
  texts: [
    {
      text: '· WELCOME TO THE BOOTH ·',
      x: 0.2,
      y: 0.27,
      w: 0.6,
      size: 3,
      color: '#f5a623',
      align: 'center',
      font: 'display',
      letter: 0.3,
    },
  ],
});

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** Answer of `welcome:save` and `welcome:reset` (a blocked request answers `UpdateBlockedResult`). */
export type WelcomeSaveResult = { ok: true; config: WelcomeLayout } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// The cleaning of a layout, for what the page sends, what welcome.json holds and what the page's
// host client receives: every limit and default applied, so the page only ever holds cleaned
// records.

const MIB = 1024 * 1024;
/** A background must be shorter than this many characters. */
export const WELCOME_BG_MAX_CHARS = 12 * MIB;
/** Characters of all images' data URLs together. */
export const WELCOME_IMAGES_BUDGET_CHARS = 22 * MIB;
export const WELCOME_MAX_IMAGES = 6;
export const WELCOME_MAX_TEXTS = 8;

/**
 * A number read from any value: a number gives itself, a text holding a number that number,
 * true 1, null / false / the empty text 0; anything else (and any non-finite value) none.
 */
export function readNumber(n: unknown): number | undefined {
  if (typeof n === 'number') return Number.isFinite(n) ? n : undefined;
  if (n === true) return 1;
  if (n === null || n === false || n === '') return 0;
  if (typeof n === 'string' && n.trim() !== '') {
    const read = Number(n);
    return Number.isFinite(read) ? read : undefined;
  }
  return undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp|bmp);base64,/;

export function isImageDataUrl(src: unknown): src is string {
  return typeof src === 'string' && IMAGE_DATA_URL.test(src);
}

function asText(t: unknown): string {
  if (typeof t === 'string') return t;
  if (typeof t === 'number' || typeof t === 'boolean') return String(t);
  return '';
}

function cut(t: string, max: number): string {
  if (t.length <= max) return t;
  // max characters lie within the first 2 * max code units: only those are split up.
  return Array.from(t.slice(0, 2 * max)).slice(0, max).join('');
}

/** A field cleaned by `clean`; a field left out is cleaned as undefined. */
function field<T>(clean: (value: unknown) => T) {
  return v.fallback(cleanedBy(clean), () => clean(undefined));
}
/** No number gives `d`; otherwise the number clamped to 0..1 (and to at least `min`). */
const fraction = (d: number, min = 0) => field((f) => Math.max(min, clamp(readNumber(f) ?? d, 0, 1)));
/** No number, or 0, gives `d`; otherwise the number; then clamped to lo..hi. */
const nonZero = (d: number, lo: number, hi: number) =>
  field((n) => {
    const read = readNumber(n);
    return clamp(read === undefined || read === 0 ? d : read, lo, hi);
  });
/** true unless the boolean false. */
const onUnlessFalse = v.fallback(v.boolean(), true);

/** A record's cleaning; anything but a record is cleaned as {}. */
function cleanRecord<E extends v.ObjectEntries>(entries: E) {
  const schema = v.object(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
}

const WELCOME_IMAGE = cleanRecord({
  src: v.fallback(v.string(), ''),
  x: fraction(0.3),
  y: fraction(0.3),
  w: fraction(0.3, 0.02),
  h: fraction(0.3, 0.02),
  rotation: nonZero(0, -180, 180),
  opacity: field((o) => (o === undefined || o === null ? 1 : clamp(readNumber(o) || 1, 0.05, 1))),
  locked: onUnlessFalse,
  aspect: field((a) => {
    const n = readNumber(a);
    return n !== undefined && n > 0 ? n : null;
  }),
});

/** The first six entries whose src is an image data URL, as long as their data URLs together fit the budget. */
function keptImages(list: unknown[]): unknown[] {
  let budget = WELCOME_IMAGES_BUDGET_CHARS;
  const kept: unknown[] = [];
  for (const entry of list.slice(0, WELCOME_MAX_IMAGES)) {
    const src = typeof entry === 'object' && entry !== null ? (entry as { src?: unknown }).src : undefined;
    if (!isImageDataUrl(src) || src.length > budget) continue;
    budget -= src.length;
    kept.push(entry);
  }
  return kept;
}

const WELCOME_CAMERA_BOX = cleanRecord({
  enabled: onUnlessFalse,
  x: fraction(0.62),
  y: fraction(0.16),
  w: fraction(0.32, 0.05),
  h: fraction(0.56, 0.05),
  mirror: onUnlessFalse,
  radius: nonZero(0, 0, 60),
  border: onUnlessFalse,
});

/** The START button. Its radius keeps an explicit 0 (square corners, as the designer previews
 * them); only a value that gives no number falls back to 14. */
const WELCOME_START_BUTTON = cleanRecord({
  x: fraction(0.39),
  y: fraction(0.62),
  w: fraction(0.22, 0.05),
  h: fraction(0.12, 0.04),
  label: field((l) => cut(asText(l) || 'START', 24)),
  fontSize: nonZero(2.4, 1, 10),
  radius: field((r) => clamp(readNumber(r) ?? 14, 0, 40)),
});

const WELCOME_TEXT = cleanRecord({
  text: field((t) => cut(asText(t), 160)),
  x: fraction(0.2),
  y: fraction(0.27),
  w: fraction(0.6, 0.05),
  size: nonZero(3, 0.6, 12),
  color: v.fallback(v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{3,8}$/)), '#f4f4f4'),
  align: v.fallback(v.picklist(['left', 'center', 'right']), 'center'),
  font: v.fallback(v.picklist(['mono', 'display']), 'display'),
  letter: nonZero(0, 0, 1),
});

/** A list cut to its first entries (kept by `keep`) before they are cleaned; not a list: []. */
function cleanList<S extends v.GenericSchema>(item: S, keep: (list: unknown[]) => unknown[]) {
  return v.fallback(v.pipe(v.array(v.unknown()), v.transform(keep), v.array(item)), []);
}

/** The layout's cleaning; `enabled` is read as true only for the boolean true when `enabledDefault`
 * is false (a read), and as false only for the boolean false when it is true (a save). */
function welcomeLayout(enabledDefault: boolean): v.GenericSchema<WelcomeLayout, WelcomeLayout> {
  return cleanRecord({
    enabled: v.fallback(v.boolean(), enabledDefault),
    orientation: v.fallback(v.picklist(['landscape', 'portrait']), 'landscape'),
    bgImage: field((b) => (isImageDataUrl(b) && b.length < WELCOME_BG_MAX_CHARS ? b : null)),
    bgDim: fraction(0.35),
    images: cleanList(WELCOME_IMAGE, keptImages),
    camera: WELCOME_CAMERA_BOX,
    start: WELCOME_START_BUTTON,
    texts: cleanList(WELCOME_TEXT, (list) => list.slice(0, WELCOME_MAX_TEXTS)),
  }) as unknown as v.GenericSchema<WelcomeLayout, WelcomeLayout>;
}

/** A stored or answered layout: switched on only when `enabled` is the boolean true. */
export const WELCOME_LAYOUT = welcomeLayout(false);
/** A layout the page saves: switched on unless `enabled` is the boolean false. */
export const WELCOME_LAYOUT_TO_SAVE = welcomeLayout(true);

/** The page reads a saved answer's layout through the layout's cleaning; any other answer as a
 * refusal with its error text. */
export const WELCOME_SAVE_RESULT: v.GenericSchema<unknown, WelcomeSaveResult> = v.union([v.object({ ok: v.literal(true), config: WELCOME_LAYOUT }), REFUSAL]);
