// The one place where the host reads and replaces its stored files (settings.json, templates.json,
// printed-strips.json, upload-queue.json, the gallery session, the output files):
//
// - writes go to a temporary file beside the target, flushed, then renamed over it, so a reader
//   sees the previous complete file or the new one, never a part;
// - a store file that exists but cannot be parsed (or is not the kind of value its store keeps)
//   is never written over before a byte-for-byte copy of it is kept beside it under a stamped
//   name, with a warning line naming both files; a store file that cannot be read at all is not
//   written over (the write fails);
// - temporary files left behind by a crash mid-write are swept at start-up;
// - writes of one file can be queued so they happen one at a time in request order.

import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { errorText, log } from './log.js';

/** What a store accepts as its stored value (for example "a JSON object"). */
export type StoreShape = (value: unknown) => boolean;

export const isJsonObject: StoreShape = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isJsonArray: StoreShape = (v) => Array.isArray(v);

export type StoreRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown; text: string }
  /** The file is there but is not valid JSON of the store's shape. */
  | { kind: 'damaged'; bytes: Buffer; reason: string }
  /** The file is there but cannot be read (no access, a folder of that name...). */
  | { kind: 'unreadable'; error: Error };

/**
 * Why a text is not JSON, without any of the text itself: the parser's message may quote the
 * text around the fault, and a store's text may hold secrets (the PIN salt and hash).
 */
function parseFailureText(err: unknown): string {
  const at = /at position (\d+)/.exec(errorText(err));
  return at ? `not valid JSON at position ${at[1]}` : 'not valid JSON';
}

function classify(bytes: Buffer, shape: StoreShape): StoreRead {
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { kind: 'damaged', bytes, reason: parseFailureText(err) };
  }
  if (!shape(value)) return { kind: 'damaged', bytes, reason: 'not the kind of value this file keeps' };
  return { kind: 'ok', value, text };
}

function readFailure(err: unknown): StoreRead {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
  return { kind: 'unreadable', error: err instanceof Error ? err : new Error(String(err)) };
}

/** Reads and parses a store file. Never throws. */
export async function readJsonStore(file: string, shape: StoreShape): Promise<StoreRead> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (err) {
    return readFailure(err);
  }
  return classify(bytes, shape);
}

/** Synchronous form of `readJsonStore`. */
export function readJsonStoreSync(file: string, shape: StoreShape): StoreRead {
  let bytes: Buffer;
  try {
    bytes = fsSync.readFileSync(file);
  } catch (err) {
    return readFailure(err);
  }
  return classify(bytes, shape);
}

/** UTC stamp of a moment for file names: 20261221T214500Z. */
export function fileStamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z';
}

/** `<stem>.damaged-<stamp>[-n]<ext>` beside the file, e.g. settings.damaged-20261221T214500Z.json. */
function damagedCandidate(file: string, stamp: string, n: number): string {
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  return path.join(path.dirname(file), `${stem}.damaged-${stamp}${n > 0 ? `-${n}` : ''}${ext}`);
}

function warnKept(file: string, copy: string, reason: string): void {
  log.warn(`[store] ${file} is damaged (${reason.slice(0, 200)}): kept a copy of it as ${copy} before writing over it`);
}

/** The permission bits of `file`, so that a copy of it is no more readable than it is. */
function sameModeAs(file: string): number {
  try {
    return fsSync.statSync(file).mode & 0o777;
  } catch {
    return 0o666;
  }
}

/**
 * Keeps `bytes` (the damaged file) beside `file` under a fresh stamped name, with the file's own
 * permissions; answers that name.
 */
export async function keepDamagedCopy(file: string, bytes: Uint8Array, reason: string, at: Date = new Date()): Promise<string> {
  const stamp = fileStamp(at);
  const mode = await fs.stat(file).then((st) => st.mode & 0o777, () => 0o666);
  for (let n = 0; ; n++) {
    const copy = damagedCandidate(file, stamp, n);
    try {
      await fs.writeFile(copy, bytes, { flag: 'wx', flush: true, mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    warnKept(file, copy, reason);
    return copy;
  }
}

/** Synchronous form of `keepDamagedCopy`. */
export function keepDamagedCopySync(file: string, bytes: Uint8Array, reason: string, at: Date = new Date()): string {
  const stamp = fileStamp(at);
  const mode = sameModeAs(file);
  for (let n = 0; ; n++) {
    const copy = damagedCandidate(file, stamp, n);
    let fd: number;
    try {
      fd = fsSync.openSync(copy, 'wx', mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      fsSync.writeFileSync(fd, bytes);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    warnKept(file, copy, reason);
    return copy;
  }
}

/**
 * Before a store file is written over: a damaged file is copied aside (see `keepDamagedCopy`);
 * a file that cannot be read fails the write, so nothing the copy could not keep is lost.
 */
export async function protectBeforeOverwrite(file: string, shape: StoreShape): Promise<void> {
  const current = await readJsonStore(file, shape);
  if (current.kind === 'unreadable') throw current.error;
  if (current.kind === 'damaged') await keepDamagedCopy(file, current.bytes, current.reason);
}

export function protectBeforeOverwriteSync(file: string, shape: StoreShape): void {
  const current = readJsonStoreSync(file, shape);
  if (current.kind === 'unreadable') throw current.error;
  if (current.kind === 'damaged') keepDamagedCopySync(file, current.bytes, current.reason);
}

// ---------------------------------------------------------------------------------------------
// Atomic writes

let tmpCounter = 0;
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.tmp$/;

/** A fresh temporary name beside `file`: `.<name>.<pid>.<n>.tmp`. */
export function tempPathBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tmpCounter}.tmp`);
}

export interface AtomicWriteOptions {
  /** Create the folder when missing (default true). */
  mkdir?: boolean;
}

/**
 * Writes `data` to `file` whole: a temporary file beside it is written and flushed, then renamed
 * over the old file. On failure the temporary file is removed and the error thrown.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  if (opts.mkdir !== false) await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempPathBeside(file);
  try {
    await fs.writeFile(tmp, data, { flag: 'wx', flush: true });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Synchronous form of `writeFileAtomic`. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  if (opts.mkdir !== false) fsSync.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempPathBeside(file);
  try {
    const fd = fsSync.openSync(tmp, 'wx');
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(tmp, file);
  } catch (err) {
    try {
      fsSync.rmSync(tmp, { force: true });
    } catch {
      /* nothing left to clean */
    }
    throw err;
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates `file` holding `data` whole, never replacing anything: the data goes to a temporary
 * file beside it (with `mode`), flushed, then linked under the name, which fails with EEXIST when
 * the name is taken. A crash leaves no file or the whole one, never a part (a temporary file left
 * behind is swept at the next start). On file systems without hard links the file is created
 * exclusively and written in place instead.
 */
export function createFileExclusiveSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  fsSync.mkdirSync(path.dirname(file), { recursive: true });
  const writeWhole = (target: string): void => {
    const fd = fsSync.openSync(target, 'wx', mode);
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
  };
  const tmp = tempPathBeside(file);
  try {
    writeWhole(tmp);
    try {
      fsSync.linkSync(tmp, file);
    } catch (err) {
      if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      writeWhole(file);
    }
  } finally {
    try {
      fsSync.rmSync(tmp, { force: true });
    } catch {
      /* swept at the next start */
    }
  }
}

/** Two-space JSON with a closing newline. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** Writes a value as two-space JSON through `writeFileAtomic`. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, jsonText(value));
}

/** Replaces a store file with `text`: a damaged file is kept aside first. */
export async function replaceStoreFile(file: string, text: string, shape: StoreShape): Promise<void> {
  await protectBeforeOverwrite(file, shape);
  await writeFileAtomic(file, text);
}

export function replaceStoreFileSync(file: string, text: string, shape: StoreShape): void {
  protectBeforeOverwriteSync(file, shape);
  writeFileAtomicSync(file, text);
}

/** Replaces a store file with a value as two-space JSON: a damaged file is kept aside first. */
export function replaceJsonStore(file: string, value: unknown, shape: StoreShape): Promise<void> {
  return replaceStoreFile(file, jsonText(value), shape);
}

/**
 * Removes the temporary files a crashed writer left in `dir` (names `.<name>.<pid>.<n>.tmp` of
 * another process). Answers the removed names. Never fails.
 */
export function sweepTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = fsSync.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    const full = path.join(dir, name);
    try {
      if (!fsSync.lstatSync(full).isFile()) continue;
      fsSync.rmSync(full);
      removed.push(name);
    } catch {
      /* left for the next start */
    }
  }
  if (removed.length > 0) log.info(`[store] removed ${removed.length} temporary file(s) left by an interrupted write in ${dir}`);
  return removed;
}

/** `sweepTempFiles` in `dir` and in its sub-folders down to `depth` levels (links not followed). */
export function sweepTempFilesBelow(dir: string, depth: number): void {
  sweepTempFiles(dir);
  if (depth <= 0) return;
  let entries: fsSync.Dirent[];
  try {
    entries = fsSync.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) if (e.isDirectory()) sweepTempFilesBelow(path.join(dir, e.name), depth - 1);
}

// ---------------------------------------------------------------------------------------------
// One queue per file

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every task queued earlier for the same file has settled, so writes of one
 * file happen one at a time in request order. A failed task does not stop the ones after it.
 */
export function queueFileTask<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(task);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
