// The built booth page, served from its folder at the app's own origin.

import fs from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { contentTypeFor } from './content-types.js';

/**
 * The file under `root` (an absolute folder) that a request path names, or null when the path
 * leads out of it. "/" is the entry page. A malformed escape in the path throws.
 */
export function pageFileFor(root: string, pathname: string): string | null {
  let rel = decodeURIComponent(pathname);
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/** Answers a request for a page file; HTML documents carry `policy` as their content policy. */
export async function servePageFile(route: Route, root: string, pathname: string, policy: string): Promise<void> {
  const file = pageFileFor(root, pathname);
  if (file === null) {
    await route.fulfill({ status: 403, body: 'forbidden' });
    return;
  }
  let body: Buffer;
  try {
    body = await fs.promises.readFile(file);
  } catch {
    await route.fulfill({ status: 404, body: 'not found' });
    return;
  }
  const headers: Record<string, string> = {
    'content-type': contentTypeFor(file),
    'cache-control': 'no-cache',
  };
  if (file.endsWith('.html')) headers['content-security-policy'] = policy;
  await route.fulfill({ status: 200, headers, body });
}
