// The operator's landing layout: welcome.json in the per-user data folder. The host cleans every
// layout before it stores or answers it, so the page only ever receives cleaned records.

import fs from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_WELCOME,
  type WelcomeCameraBox,
  type WelcomeImage,
  type WelcomeLayout,
  type WelcomeSaveResult,
  type WelcomeStartButton,
  type WelcomeText,
} from '../../bridge/records/welcome.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import { isRecord } from '../core/args.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { isJsonObject, protectBeforeOverwrite, queueFileTask, replaceJsonStore } from '../core/json-store.js';
import type { SettingsLocation } from '../core/settings-file.js';

export { DEFAULT_WELCOME };

export const WELCOME_FILE_NAME = 'welcome.json';
const MIB = 1024 * 1024;
/** A background must be shorter than this many characters. */
export const WELCOME_BG_MAX_CHARS = 12 * MIB;
/** Characters of all images' data URLs together. */
export const WELCOME_IMAGES_BUDGET_CHARS = 22 * MIB;
export const WELCOME_MAX_IMAGES = 6;
export const WELCOME_MAX_TEXTS = 8;

export function welcomeFilePath(loc: SettingsLocation): string {
  return path.join(loc.dataDir, WELCOME_FILE_NAME);
}

/** A fresh copy of the built-in layout. */
export function defaultWelcome(): WelcomeLayout {
  return structuredClone(DEFAULT_WELCOME) as WelcomeLayout;
}

// ---------------------------------------------------------------------------------------------
// Reading values

/**
 * A number read from any value: a number gives itself, a text holding a number that number,
 * true 1, null / false / the empty text 0; anything else (and any non-finite value) none.
 */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v === true) return 1;
  if (v === null || v === false || v === '') return 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** No number gives `d`; otherwise the number clamped to 0..1. */
export function fraction(v: unknown, d: number): number {
  const n = readNumber(v);
  return n === undefined ? d : clamp(n, 0, 1);
}

/** No number gives `d`; otherwise the number. */
export function numberOr(v: unknown, d: number): number {
  return readNumber(v) ?? d;
}

/** No number, or 0, gives `d`; otherwise the number. */
export function nonZeroNumber(v: unknown, d: number): number {
  const n = readNumber(v);
  return n === undefined || n === 0 ? d : n;
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp|bmp);base64,/;

export function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && IMAGE_DATA_URL.test(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  // max characters lie within the first 2 * max code units: only those are split up.
  return Array.from(s.slice(0, 2 * max)).slice(0, max).join('');
}

// ---------------------------------------------------------------------------------------------
// Cleaning

function cleanImage(r: Record<string, unknown>, src: string): WelcomeImage {
  const aspect = readNumber(r.aspect);
  return {
    src,
    x: fraction(r.x, 0.3),
    y: fraction(r.y, 0.3),
    w: Math.max(0.02, fraction(r.w, 0.3)),
    h: Math.max(0.02, fraction(r.h, 0.3)),
    rotation: clamp(nonZeroNumber(r.rotation, 0), -180, 180),
    opacity: r.opacity === undefined || r.opacity === null ? 1 : clamp(nonZeroNumber(r.opacity, 1), 0.05, 1),
    locked: r.locked !== false,
    aspect: aspect !== undefined && aspect > 0 ? aspect : null,
  };
}

function cleanImages(v: unknown): WelcomeImage[] {
  if (!Array.isArray(v)) return [];
  let budget = WELCOME_IMAGES_BUDGET_CHARS;
  const out: WelcomeImage[] = [];
  for (const entry of v.slice(0, WELCOME_MAX_IMAGES)) {
    const r = isRecord(entry) ? entry : {};
    if (!isImageDataUrl(r.src)) continue;
    if (r.src.length > budget) continue;
    budget -= r.src.length;
    out.push(cleanImage(r, r.src));
  }
  return out;
}

function cleanCamera(v: unknown): WelcomeCameraBox {
  const r = isRecord(v) ? v : {};
  return {
    enabled: r.enabled !== false,
    x: fraction(r.x, 0.62),
    y: fraction(r.y, 0.16),
    w: Math.max(0.05, fraction(r.w, 0.32)),
    h: Math.max(0.05, fraction(r.h, 0.56)),
    mirror: r.mirror !== false,
    radius: clamp(nonZeroNumber(r.radius, 0), 0, 60),
    border: r.border !== false,
  };
}

/**
 * The START button. Its radius keeps an explicit 0 (square corners, as the designer previews
 * them); only a value that gives no number falls back to 14.
 */
function cleanStart(v: unknown): WelcomeStartButton {
  const r = isRecord(v) ? v : {};
  return {
    x: fraction(r.x, 0.39),
    y: fraction(r.y, 0.62),
    w: Math.max(0.05, fraction(r.w, 0.22)),
    h: Math.max(0.04, fraction(r.h, 0.12)),
    label: cut(asText(r.label) || 'START', 24),
    fontSize: clamp(nonZeroNumber(r.fontSize, 2.4), 1, 10),
    radius: clamp(numberOr(r.radius, 14), 0, 40),
  };
}

function cleanText(v: unknown): WelcomeText {
  const r = isRecord(v) ? v : {};
  const color = typeof r.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(r.color) ? r.color : '#f4f4f4';
  return {
    text: cut(asText(r.text), 160),
    x: fraction(r.x, 0.2),
    y: fraction(r.y, 0.27),
    w: Math.max(0.05, fraction(r.w, 0.6)),
    size: clamp(nonZeroNumber(r.size, 3), 0.6, 12),
    color,
    align: r.align === 'left' || r.align === 'right' || r.align === 'center' ? r.align : 'center',
    font: r.font === 'mono' ? 'mono' : 'display',
    letter: clamp(nonZeroNumber(r.letter, 0), 0, 1),
  };
}

/** Cleans any value into a `WelcomeLayout` with every limit and default applied. */
export function sanitizeWelcome(v: unknown): WelcomeLayout {
  const r = isRecord(v) ? v : {};
  return {
    enabled: r.enabled === true,
    orientation: r.orientation === 'portrait' ? 'portrait' : 'landscape',
    bgImage: isImageDataUrl(r.bgImage) && r.bgImage.length < WELCOME_BG_MAX_CHARS ? r.bgImage : null,
    bgDim: fraction(r.bgDim, 0.35),
    images: cleanImages(r.images),
    camera: cleanCamera(r.camera),
    start: cleanStart(r.start),
    texts: Array.isArray(r.texts) ? r.texts.slice(0, WELCOME_MAX_TEXTS).map(cleanText) : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Store

/** The stored layout, cleaned; the built-in layout when the file is missing or unreadable. */
export async function readWelcome(loc: SettingsLocation): Promise<WelcomeLayout> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(welcomeFilePath(loc), 'utf8'));
  } catch {
    return defaultWelcome();
  }
  if (!isRecord(parsed)) return defaultWelcome();
  return sanitizeWelcome(parsed);
}

export function saveWelcome(loc: SettingsLocation, sent: unknown): Promise<WelcomeSaveResult> {
  const r = isRecord(sent) ? sent : {};
  const config: WelcomeLayout = { ...sanitizeWelcome(r), enabled: r.enabled !== false };
  const file = welcomeFilePath(loc);
  return queueFileTask(file, async (): Promise<WelcomeSaveResult> => {
    try {
      await replaceJsonStore(file, config, isJsonObject);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    log.info(`[welcome] saved (bg=${config.bgImage ? 'yes' : 'no'}, texts=${config.texts.length})`);
    return { ok: true, config };
  });
}

export function resetWelcome(loc: SettingsLocation): Promise<WelcomeSaveResult> {
  const file = welcomeFilePath(loc);
  return queueFileTask(file, async (): Promise<WelcomeSaveResult> => {
    try {
      await protectBeforeOverwrite(file, isJsonObject);
      await fs.rm(file, { force: true });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    log.info('[welcome] reset to the built-in landing screen');
    return { ok: true, config: defaultWelcome() };
  });
}

/** `welcome:get`, `welcome:save` and `welcome:reset`. */
export function registerWelcomeChannels(reg: ChannelRegistry, ctx: HostContext): Disposer {
  const loc = ctx.paths;
  return reg.handleArea('welcome', {
    'welcome:get': () => readWelcome(loc),
    'welcome:save': ([layout]) => saveWelcome(loc, layout),
    'welcome:reset': () => resetWelcome(loc),
  });
}
