// Finds the Chromium the booth runs in: the TOVRIN_BROWSER setting, else the first
// Chromium/Chrome/Edge on PATH.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Listed in order of preference, which `findBrowser` follows.
 */
const CANDIDATES =
  process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders usually carry the execute permission too, so the access check alone would accept
    // one.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.TOVRIN_BROWSER;
  // A setting that cannot be used throws instead of falling back to PATH, so a mistyped path does
  // not quietly start another browser.
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`TOVRIN_BROWSER names ${named}, which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names are the outer loop: `chromium` in the last PATH folder wins over `google-chrome` in the
  // first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('No Chromium found: install the chromium package or set TOVRIN_BROWSER to a Chromium, Chrome or Edge executable');
}
