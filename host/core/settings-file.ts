// settings.json: one flat JSON object in the per-user data folder, shared by every host writer
// (print, timer, event, theme, PIN, template marker). Reads never fail; writes are merge-writes
// that run one at a time in request order, each replacing the file atomically.

import path from 'node:path';
import type { HostPaths } from './host-paths.js';
import { isJsonObject, keepDamagedCopy, queueFileTask, readJsonStore, readJsonStoreSync, writeJsonAtomic, type StoreRead } from './json-store.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The stored object as it is: unknown keys included, values not cleaned. */
export type SettingsObject = Record<string, unknown>;

/** Where settings.json lives: `ctx.paths` (or any record with the data folder). */
export type SettingsLocation = Pick<HostPaths, 'dataDir'>;

export function settingsFilePath(loc: SettingsLocation): string {
  return path.join(loc.dataDir, SETTINGS_FILE_NAME);
}

function storedObject(read: StoreRead): SettingsObject {
  return read.kind === 'ok' ? (read.value as SettingsObject) : {};
}

/** The whole stored object; {} when the file is missing, unreadable, not JSON or not an object. */
export async function readSettingsRaw(loc: SettingsLocation): Promise<SettingsObject> {
  return storedObject(await readJsonStore(settingsFilePath(loc), isJsonObject));
}

/** Synchronous form of `readSettingsRaw`, for start-up reads that must finish before going on. */
export function readSettingsRawSync(loc: SettingsLocation): SettingsObject {
  return storedObject(readJsonStoreSync(settingsFilePath(loc), isJsonObject));
}

// The atomic writer and the per-file queue live in the store module; re-exported for the
// stores that reach them through here.
export { queueFileTask, writeFileAtomic, writeJsonAtomic } from './json-store.js';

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
    // A damaged file reads as {} (as every reader sees it) but is kept aside before the write;
    // a file that cannot be read at all fails the write.
    const current = await readJsonStore(file, isJsonObject);
    if (current.kind === 'unreadable') throw current.error;
    if (current.kind === 'damaged') await keepDamagedCopy(file, current.bytes, current.reason);
    const stored = storedObject(current);
    const merged = { ...stored, ...keys };
    await writeJsonAtomic(file, merged);
    return merged;
  });
}
