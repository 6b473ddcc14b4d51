// The output tree under <Pictures>/TovrinPhotobooth: the file helpers every area uses (unique
// names, timestamp names, data URL decoding; the inside-root test, from root-paths.ts) and the
// save, list and delete channels.
// The page never touches the file system: it hands over data URLs and bytes and gets absolute
// paths back.

import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import type { ActionResult } from '../../bridge/records/common.js';
import type { DecodedDataUrl } from '../../bridge/data-url.js';
import type { SaveAsResult, SaveResult, StripListEntry } from '../../bridge/records/files.js';
import { ArgError } from '../../bridge/arg-shapes.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { tempPathBeside, writeFileAtomic } from '../core/json-store.js';
import { errorText, log } from '../core/log.js';
import { assertFolderInsideRoot, ForbiddenPathError, realFileInsideRoot } from './root-paths.js';
import { pathsInfo } from '../stores/operator-settings.js';
import { cutText, FIELD_TEXT_MAX } from '../core/text-limits.js';

// The inside-root test lives with the real-path checks built on it.
export { isInsideOutputRoot, resolveInsideOutputRoot, type InsideRootOptions } from './root-paths.js';

export const FORBIDDEN_PATH = 'Forbidden path';
export const INVALID_RAW_SHOT = 'Invalid raw shot';
/** `strip:list` stops collecting once this many PNG files were met. */
export const STRIP_LIST_LIMIT = 500;
/** Folders walked below the output root: event folders and their sub-folders. */
const STRIP_LIST_DEPTH = 2;
/** Folder names whose files belong to the event folder above them. */
const EVENT_SUB_FOLDERS = new Set(['Template', 'Raw', 'Videos']);

// ---------------------------------------------------------------------------------------------
// Names

/** "tovrin_" and the local time as YYYYMMDD_HHMMSS, e.g. tovrin_20260805_140312. */
export function timestampName(now: Date = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const date = `${String(now.getFullYear()).padStart(4, '0')}${p2(now.getMonth() + 1)}${p2(now.getDate())}`;
  return `tovrin_${date}_${p2(now.getHours())}${p2(now.getMinutes())}${p2(now.getSeconds())}`;
}

/** A capture id counts as usable when, taken as text, it is one or more ASCII digits. */
export function usableCaptureId(v: unknown): string | null {
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  return text !== null && /^[0-9]+$/.test(text) ? text : null;
}

/**
 * Splits a base name into stem and extension. The extension is the part from the last dot on;
 * it is empty when there is no dot, when the only dot is the first character, and for "..".
 */
export function splitExtension(base: string): { stem: string; ext: string } {
  const ext = path.posix.extname(base);
  return { stem: ext ? base.slice(0, -ext.length) : base, ext };
}

/** Candidate i of a base name: the base itself for 0, else stem + "_" + i + extension. */
function candidateName(base: string, i: number): string {
  if (i === 0) return base;
  const { stem, ext } = splitExtension(base);
  return `${stem}_${i}${ext}`;
}

function existsNoFollow(p: string): boolean {
  try {
    fsSync.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free name in `dir` for `base`: the base itself, else stem_1.ext, stem_2.ext, ...
 * A name counts as taken when a file, folder or link of that name exists.
 */
export function uniquePath(dir: string, base: string): string {
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, candidateName(base, i));
    if (!existsNoFollow(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------------------------------------
// Data URLs

/** The Base64 decoding of everything after the first comma (of the whole text without one). */
export function decodeDataUrl(dataUrl: string): Buffer {
  const comma = dataUrl.indexOf(',');
  return Buffer.from(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl, 'base64');
}

/** A raw shot's image: a JPEG or PNG data URL (its media type written so), else null. */
function rawShotImage(image: DecodedDataUrl | null | undefined): DecodedDataUrl | null {
  return image && (image.mediaType === 'image/jpeg' || image.mediaType === 'image/png') ? image : null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes begin as a PNG does: its signature, then the IHDR chunk with the size. */
export function looksLikePng(data: Uint8Array): boolean {
  if (data.length < 24 || PNG_SIGNATURE.some((b, i) => data[i] !== b)) return false;
  return data[12] === 0x49 && data[13] === 0x48 && data[14] === 0x44 && data[15] === 0x52; // "IHDR"
}

/** The failure of a strip save or overwrite whose image is not a PNG (an empty one included). */
export function notPngError(bytes: Uint8Array): Error {
  return new Error(`The strip is not a PNG image (${bytes.length} bytes): nothing was saved`);
}

/** Width and height of a PNG header: big-endian 32-bit numbers at offsets 16 and 20. */
export function pngHeaderSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 24) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// ---------------------------------------------------------------------------------------------
// Writing files

function tempBeside(dir: string, base: string): string {
  return tempPathBeside(path.join(dir, base));
}

/**
 * Writes `data` under the first free name for `base` in `dir` and answers the path. Choosing
 * the name and creating the file are one step: the data goes to a temporary file that is then
 * linked under the candidate name, which fails instead of replacing anything, so a file that
 * appears meanwhile is never overwritten. On file systems without hard links the candidate is
 * created exclusively instead.
 */
export async function writeNewFile(dir: string, base: string, data: Uint8Array): Promise<string> {
  const tmp = tempBeside(dir, base);
  await writeNew(tmp, data);
  try {
    for (let i = 0; ; i++) {
      const name = candidateName(base, i);
      if (name === '.' || name === '..') continue; // names the folder itself or its parent
      const target = path.join(dir, name);
      try {
        await fs.link(tmp, target);
        return target;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
      }
      try {
        await fs.writeFile(target, data, { flag: 'wx', flush: true });
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
    }
  } finally {
    await fs.unlink(tmp).catch(() => undefined);
  }
}

/**
 * Writes `data` to a file that must not exist yet. `writeFile` goes in 512 KB steps: one write
 * of a whole 12 MB sheet took the booth longer, and far longer now and then. A file left
 * part-written by a failed write is removed.
 */
async function writeNew(file: string, data: Uint8Array): Promise<void> {
  try {
    // Flushed to disk before the file gets its name: a power cut never leaves an empty or
    // part-written file under a guest's name.
    await fs.writeFile(file, data, { flag: 'wx', flush: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await fs.unlink(file).catch(() => undefined);
    throw err;
  }
}

/** Replaces (or creates) `file` whole through a temporary file beside it; its folder must exist. */
export async function writeFileReplacing(file: string, data: Uint8Array): Promise<void> {
  await writeFileAtomic(file, data, { mkdir: false });
}

// ---------------------------------------------------------------------------------------------
// Listing

function eventOfFolder(dir: string): string {
  const name = path.basename(dir);
  return EVENT_SUB_FOLDERS.has(name) ? path.basename(path.dirname(dir)) : name;
}

/**
 * The PNG files of the output tree, newest first: files in the root, in event folders and in
 * their sub-folders. The walk stops once `limit` files were collected, before sorting, so with
 * more files the list holds the first ones met in listing order. Never fails.
 */
export async function listStrips(outputRoot: string, limit = STRIP_LIST_LIMIT): Promise<StripListEntry[]> {
  const found: StripListEntry[] = [];
  const walk = async (dir: string, budget: number): Promise<void> => {
    let entries: fsSync.Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= limit) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (budget > 0) await walk(full, budget - 1);
        continue;
      }
      // Links and special files are never served, so they are not listed either.
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.png')) continue;
      try {
        const st = await fs.stat(full);
        found.push({ name: entry.name, path: full, mtime: st.mtimeMs, event: eventOfFolder(dir) });
      } catch {
        /* vanished or unreadable: skipped */
      }
    }
  };
  await walk(outputRoot, STRIP_LIST_DEPTH);
  return found.sort((a, b) => b.mtime - a.mtime);
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Text of a meta field for the log line: the text itself, "?" when missing or not text. */
function logText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? cutText(v, FIELD_TEXT_MAX) : '?';
}

/** A raw shot's name: its last path component with every unusual character made "_". */
export function reduceRawShotName(v: unknown): string {
  const text = typeof v === 'string' ? v : '';
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return last.replace(/[^A-Za-z0-9._-]/g, '_');
}

export interface OutputFileOptions {
  /** The time of a save, for stamp names and the default event folder (tests). */
  now?: () => Date;
}

export function registerOutputFileChannels(reg: ChannelRegistry, ctx: HostContext, opts: OutputFileOptions = {}): Disposer {
  const now = opts.now ?? (() => new Date());
  const root = ctx.paths.outputRoot;
  const folders = (at: Date) => pathsInfo(ctx.paths, at);

  return reg.handleArea('files', {
    'strip:save': async ([dataUrl, meta]): Promise<SaveResult> => {
      try {
        const bytes = dataUrl.bytes;
        // An empty or damaged image would land under the guest's name as a file no one can open.
        if (!looksLikePng(bytes)) throw notPngError(bytes);
        const at = now();
        const dir = folders(at).template;
        await fs.mkdir(dir, { recursive: true });
        assertFolderInsideRoot(dir, root);
        const id = usableCaptureId(meta.captureId);
        const target = await writeNewFile(dir, id ? `tovrin_${id}.png` : `${timestampName(at)}.png`, bytes);
        const size = pngHeaderSize(bytes);
        const sizePart = size ? ` ${size.width}x${size.height}` : '';
        log.info(`[save] theme=${logText(meta.theme)} paper=${logText(meta.paper)}${sizePart} → ${target}`);
        return { path: target };
      } catch (err) {
        // The request fails with the same text; the log keeps it for the operator.
        log.error(`[save] strip not saved (theme=${logText(meta.theme)}, capture ${logText(meta.captureId)}): ${errorText(err)}`);
        throw err;
      }
    },
    'strip:save-raw': async ([shot]) => {
      const name = reduceRawShotName(shot.name);
      const image = rawShotImage(shot.dataUrl);
      if (!image || name === '') return { error: INVALID_RAW_SHOT };
      try {
        const dir = folders(now()).raw;
        await fs.mkdir(dir, { recursive: true });
        assertFolderInsideRoot(dir, root);
        const target = await writeNewFile(dir, name, image.bytes);
        log.info(`[raw] saved ${path.basename(target)}`);
        return { path: target };
      } catch (err) {
        return { error: err instanceof ForbiddenPathError ? FORBIDDEN_PATH : errorText(err) };
      }
    },
    'video:save': async ([bytes, ext, meta]): Promise<SaveResult> => {
      const at = now();
      const dir = folders(at).videos;
      await fs.mkdir(dir, { recursive: true });
      assertFolderInsideRoot(dir, root);
      const id = usableCaptureId(meta.captureId);
      const target = await writeNewFile(dir, `${id ? `tovrin_${id}` : timestampName(at)}-video.${ext}`, bytes);
      const name = path.basename(target);
      log.info(`[video] saved ${name} (${bytes.length} bytes, theme=${logText(meta.theme)})`);
      return { path: target, name };
    },
    'strip:save-as': async ([dataUrl, sentName]): Promise<SaveAsResult> => {
      const suggested = sentName ?? '';
      const at = now();
      const dir = folders(at).template;
      await fs.mkdir(dir, { recursive: true });
      const chosen = await ctx.dialogs.showSaveFile({
        title: 'Save Photo Strip',
        defaultPath: path.join(dir, suggested || `${timestampName(at)}.png`),
        filters: [{ name: 'PNG Image', extensions: ['png'] }],
      });
      if (!chosen) return { path: null };
      // The operator chose the place and confirmed any replacement: no inside-root test.
      await writeFileReplacing(chosen, dataUrl.bytes);
      return { path: chosen };
    },
    'strip:save-overwrite': async ([file, dataUrl]): Promise<ActionResult> => {
      const target = realFileInsideRoot(file, root);
      if (!target) return { ok: false, error: FORBIDDEN_PATH };
      try {
        // Read here, not by the description: a path outside the root answers first.
        if (!dataUrl) throw new ArgError('dataUrl', 'a data URL');
        const bytes = dataUrl.bytes;
        // A saved strip is never replaced by an empty or damaged image.
        if (!looksLikePng(bytes)) throw notPngError(bytes);
        await writeFileReplacing(target, bytes);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    'strip:delete': async ([file]): Promise<ActionResult> => {
      const target = realFileInsideRoot(file, root);
      if (!target) return { ok: false, error: FORBIDDEN_PATH };
      try {
        // unlink removes one file, never a folder (a link or folder was refused above).
        await fs.unlink(target);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    'strip:list': () => listStrips(root),
  });
}
