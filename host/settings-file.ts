// settings.json: one flat JSON object in the per-user data folder, shared by every host writer
// (print, timer, event, theme, PIN, template marker). Reads never fail; writes are merge-writes
// that run one at a time in request order, each replacing the file atomically.

import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import type { HostPaths } from './host-paths.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The stored object as it is: unknown keys included, values not cleaned. */
export type SettingsObject = Record<string, unknown>;

/** Where settings.json lives: `ctx.paths` (or any record with the data folder). */
export type SettingsLocation = Pick<HostPaths, 'dataDir'>;

export function settingsFilePath(loc: SettingsLocation): string {
  return path.join(loc.dataDir, SETTINGS_FILE_NAME);
}

function asObject(text: string): SettingsObject {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as SettingsObject;
  } catch {
    /* not valid JSON: counts as empty */
  }
  return {};
}

/** The whole stored object; {} when the file is missing, unreadable, not JSON or not an object. */
export async function readSettingsRaw(loc: SettingsLocation): Promise<SettingsObject> {
  try {
    return asObject(await fs.readFile(settingsFilePath(loc), 'utf8'));
  } catch {
    return {};
  }
}

/** Synchronous form of `readSettingsRaw`, for start-up reads that must finish before going on. */
export function readSettingsRawSync(loc: SettingsLocation): SettingsObject {
  try {
    return asObject(fsSync.readFileSync(settingsFilePath(loc), 'utf8'));
  } catch {
    return {};
  }
}

let tmpCounter = 0;

/**
 * Writes `data` to `file` whole: a temporary file beside it is written and flushed, then renamed
 * over the old file, so a reader sees the previous complete file or the new one, never a part.
 * Creates the folder when missing. On failure the temporary file is removed and the error thrown.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpCounter}.tmp`);
  try {
    await fs.writeFile(tmp, data, { flush: true });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Writes a value as two-space JSON through `writeFileAtomic`. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n');
}

// One queue per file: each task (for settings.json a merge-write's read, merge and write)
// completes before the next one starts.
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

/**
 * Merge-write: reads the stored object, copies the patch's keys over it (other keys stay,
 * unknown ones included), creates the data folder when missing and replaces the file with the
 * merged object as two-space JSON. Writes run one at a time in the order they were requested.
 * Resolves with the merged object; a failed write rejects and leaves the file as it was.
 */
export function writeSettings(loc: SettingsLocation, patch: SettingsObject): Promise<SettingsObject> {
  const file = settingsFilePath(loc);
  const keys = { ...patch };
  return queueFileTask(file, async () => {
    const merged = { ...(await readSettingsRaw(loc)), ...keys };
    await writeJsonAtomic(file, merged);
    return merged;
  });
}
