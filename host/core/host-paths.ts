// Where the host keeps its files: the per-user data folder, the Pictures folder with the output
// root, and the folders shipped beside the host's code.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_PACKAGE_NAME = 'tovrin-photobooth';
export const OUTPUT_ROOT_NAME = 'TovrinPhotobooth';

export interface HostPaths {
  /** Per-user data folder: settings.json, templates.json, backups, ... */
  dataDir: string;
  /** The user's Pictures folder. */
  picturesDir: string;
  /** `<Pictures>/TovrinPhotobooth`, the only place the host saves, serves or deletes output. */
  outputRoot: string;
  /** The repository/app folder holding dist/ and the shipped data. */
  appDir: string;
  /** The built page document folder. */
  pageDir: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** Shipped host data (default-templates.json, ...). */
  hostDataDir: string;
  /** The app's resources folder (optional shipped programs such as ffmpeg). */
  resourcesDir: string;
}

function findAppDir(): string {
  // Compiled code lives in <app>/dist/host/host/core/*.js; sources in <app>/host/core/*.ts.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const parts = here.split(path.sep);
  const distIdx = parts.lastIndexOf('dist');
  if (distIdx > 0) return parts.slice(0, distIdx).join(path.sep) || path.sep;
  return path.resolve(here, '..', '..');
}

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const appData = env.APPDATA || path.join(env.USERPROFILE || os.homedir(), 'AppData', 'Roaming');
    return path.join(appData, APP_PACKAGE_NAME);
  }
  const home = env.HOME || os.homedir();
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, APP_PACKAGE_NAME);
}

export function picturesDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const xdg = env.XDG_PICTURES_DIR;
  if (xdg && process.platform !== 'win32') {
    const expanded = xdg.replace(/^\$HOME(?=\/|$)/, home);
    if (path.isAbsolute(expanded)) return expanded;
  }
  return path.join(home, 'Pictures');
}

export function resolveHostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const appDir = findAppDir();
  const pictures = picturesDir(env);
  return {
    dataDir: userDataDir(env),
    picturesDir: pictures,
    outputRoot: path.join(pictures, OUTPUT_ROOT_NAME),
    appDir,
    pageDir: path.join(appDir, 'dist', 'page'),
    bridgeScript: path.join(appDir, 'dist', 'bridge', 'bridge.js'),
    hostDataDir: path.join(appDir, 'host', 'data'),
    resourcesDir: env.TOVRIN_RESOURCES_DIR && path.isAbsolute(env.TOVRIN_RESOURCES_DIR) ? env.TOVRIN_RESOURCES_DIR : path.join(appDir, 'resources'),
  };
}
