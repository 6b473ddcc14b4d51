// The inside-root test: first on the path's text (below the output root once resolved), then on
// the real file system: a path from the page names something inside the output root only when
// the real path of its folder (links resolved) lies in the real path of the root, and the thing
// itself is a regular file (or, for a new file, nothing yet). Links as the last component,
// folders, FIFOs, sockets and devices are refused. Files are opened without following a link
// and without blocking, and checked again on the open handle.

import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';

export interface InsideRootOptions {
  /** Compare without letter case. Default: where the file system ignores case (Windows, macOS). */
  caseInsensitive?: boolean;
}

function caseInsensitive(opts: InsideRootOptions): boolean {
  return opts.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
}

/**
 * The inside-root test. Resolves `p` to an absolute, normalised path (a relative path is taken
 * against the working directory; "." and ".." fold away) and answers it when it lies below the
 * output root; answers null for anything else: the root itself, a sibling whose name merely
 * begins with the root's name (TovrinPhotobooth2), a non-text value. Links are not followed.
 * Letter case is ignored only where the file system ignores it: on a case-sensitive file
 * system another letter case names another folder.
 */
export function resolveInsideOutputRoot(p: unknown, outputRoot: string, opts: InsideRootOptions = {}): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  const impl = process.platform === 'win32' ? path.win32 : path.posix;
  const resolved = impl.resolve(p);
  const root = impl.resolve(outputRoot);
  const prefix = root.endsWith(impl.sep) ? root : root + impl.sep;
  const ci = caseInsensitive(opts);
  const a = ci ? resolved.toLowerCase() : resolved;
  const b = ci ? prefix.toLowerCase() : prefix;
  return a.length > b.length && a.startsWith(b) ? resolved : null;
}

export function isInsideOutputRoot(p: unknown, outputRoot: string, opts: InsideRootOptions = {}): boolean {
  return resolveInsideOutputRoot(p, outputRoot, opts) !== null;
}

/** A path refused by the real inside-root test: outside the root, a link, or not a regular file. */
export class ForbiddenPathError extends Error {
  constructor(readonly target: string) {
    super(`Forbidden path: ${target}`);
    this.name = 'ForbiddenPathError';
  }
}

/** Is `p` the folder `root` itself or below it (both real, absolute paths)? */
function atOrBelow(p: string, root: string, ci: boolean): boolean {
  const a = ci ? p.toLowerCase() : p;
  const b = ci ? root.toLowerCase() : root;
  if (a === b) return true;
  const prefix = b.endsWith(path.sep) ? b : b + path.sep;
  return a.startsWith(prefix);
}

/**
 * The real path of a folder; for a folder that does not exist yet, the real path of its nearest
 * existing parent with the missing names added (what a save there would fail on or create).
 */
function realFolder(dir: string): string | null {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    try {
      return path.join(fsSync.realpathSync(at), ...missing.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = path.dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) return null;
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

function realPathOrNull(p: string): string | null {
  try {
    return fsSync.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * The real inside-root test for a file. Answers the resolved path (in its own letter case) when
 * it passes the inside-root test, its folder's real path lies at or below the root's real path,
 * and it is a regular file, not a link. Nothing at the path passes too: a save creates the file
 * there, a read or delete fails with the file system's own message. Null for everything refused.
 */
export function realFileInsideRoot(p: unknown, outputRoot: string, opts: InsideRootOptions = {}): string | null {
  // Synchronous on purpose: a few metadata calls that never wait on a file's content, and a
  // request that passes is handled in the same turn it arrived in.
  const resolved = resolveInsideOutputRoot(p, outputRoot, opts);
  if (!resolved) return null;
  const realRoot = realPathOrNull(outputRoot);
  const realDir = realFolder(path.dirname(resolved));
  if (!realRoot || !realDir || !atOrBelow(realDir, realRoot, caseInsensitive(opts))) return null;
  let st: fsSync.Stats;
  try {
    st = fsSync.lstatSync(resolved);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? resolved : null;
  }
  return st.isFile() ? resolved : null;
}

/**
 * The folder to show for a file the page names: the real path of the file's folder when that
 * lies at or below the output root's real path and is a folder; null otherwise.
 */
export function realFolderOfFileInsideRoot(p: unknown, outputRoot: string, opts: InsideRootOptions = {}): string | null {
  const resolved = resolveInsideOutputRoot(p, outputRoot, opts);
  if (!resolved) return null;
  const realRoot = realPathOrNull(outputRoot);
  const realDir = realPathOrNull(path.dirname(resolved));
  if (!realRoot || !realDir || !atOrBelow(realDir, realRoot, caseInsensitive(opts))) return null;
  try {
    return fsSync.statSync(realDir).isDirectory() ? realDir : null;
  } catch {
    return null;
  }
}

/**
 * Refuses a folder the host is about to write a new file into unless its real path lies at or
 * below the output root's real path: a link planted on the way (an event folder, or its
 * Template, Raw or Videos folder, pointing elsewhere) never takes a save out of the root.
 * Throws `ForbiddenPathError`.
 */
export function assertFolderInsideRoot(dir: string, outputRoot: string, opts: InsideRootOptions = {}): void {
  const realRoot = realPathOrNull(outputRoot);
  const realDir = realPathOrNull(dir);
  if (!realRoot || !realDir || !atOrBelow(realDir, realRoot, caseInsensitive(opts))) throw new ForbiddenPathError(dir);
}

const NO_FOLLOW = fsSync.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fsSync.constants.O_NONBLOCK ?? 0;

/**
 * Opens a regular file for reading without following a link and without waiting on a FIFO or
 * device; anything but a regular file is closed again and refused with `ForbiddenPathError`.
 */
export async function openRegularFile(file: string): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsSync.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new ForbiddenPathError(file);
    throw err;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new ForbiddenPathError(file);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** The whole content of a regular file, opened as `openRegularFile` does. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
