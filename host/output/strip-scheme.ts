// The `strip` scheme: serves files of the output tree to the page, as `strip:///<absolute path>`
// and under the reserved path `<app origin>/__strip/<absolute path>`. Anything outside the
// output root (by its real path), and anything but a regular file, answers 403 "forbidden". Byte ranges are honoured for video elements.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { ForbiddenPathError, openRegularFile, realFileInsideRoot, type InsideRootOptions } from './root-paths.js';
import { STRIP_ORIGIN_PATH, type SchemeHandler, type SchemeRequest, type SchemeResponse } from '../core/platform-types.js';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file path a scheme URL names: the URL's path (query and fragment play no part) with its
 * percent-escapes decoded and its leading slashes removed, so that it begins with the drive
 * letter; on systems without drive letters the path keeps one leading slash. A malformed
 * escape throws.
 */
export function schemeUrlToPath(url: string): string {
  const u = new URL(url);
  let p = u.pathname;
  if (u.protocol !== 'strip:') {
    if (!p.startsWith(STRIP_ORIGIN_PATH)) throw new Error(`Not a strip URL: ${url}`);
    p = p.slice(STRIP_ORIGIN_PATH.length);
  }
  const rest = decodeURIComponent(p).replace(/^\/+/, '');
  return process.platform === 'win32' ? rest : '/' + rest;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range of a Range header; null when absent or not a single byte range. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function forbidden(): SchemeResponse {
  // Readable by the page's fetch() too, also after the redirect to the host's file server.
  return {
    status: 403,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' },
    body: Buffer.from('forbidden'),
  };
}

async function serveFile(file: string, req: SchemeRequest): Promise<SchemeResponse> {
  // No link is followed and a FIFO or device is never waited on: only a regular file is served.
  let handle: fs.FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch (err) {
    if (err instanceof ForbiddenPathError) return forbidden();
    throw err;
  }
  let handedOver = false;
  try {
    const st = await handle.stat();
    const size = st.size;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    };
    const range = parseRange(req.headers['range'], size);
    if (range === 'unsatisfiable') {
      headers['content-range'] = `bytes */${size}`;
      return { status: 416, headers, body: Buffer.alloc(0) };
    }
    const start = range ? range.start : 0;
    const length = range ? range.end - range.start + 1 : size;
    if (range) headers['content-range'] = `bytes ${start}-${start + length - 1}/${size}`;
    if (req.wantFile) {
      headers['content-length'] = String(length);
      handedOver = true;
      return { status: range ? 206 : 200, headers, body: Buffer.alloc(0), file: { handle, start, length } };
    }
    const body = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(body, got, length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (range) headers['content-range'] = `bytes ${start}-${start + got - 1}/${size}`;
    headers['content-length'] = String(got);
    return { status: range ? 206 : 200, headers, body: got === length ? body : body.subarray(0, got) };
  } finally {
    if (!handedOver) await handle.close();
  }
}

/** The scheme's handler over an output root. A file that cannot be read fails the request. */
export function createStripSchemeHandler(outputRoot: string, opts: InsideRootOptions = {}): SchemeHandler {
  return async (req) => {
    const file = realFileInsideRoot(schemeUrlToPath(req.url), outputRoot, opts);
    if (!file) return forbidden();
    return serveFile(file, req);
  };
}

/** Start-up step 1: serve the `strip` scheme in every window. */
export function serveStripScheme(ctx: HostContext): Disposer {
  return ctx.serveStripScheme(createStripSchemeHandler(ctx.paths.outputRoot));
}
