// The page's colour theme: stored under `theme` in settings.json, cleaned on every read and
// write, and held in a cache filled at start-up that answers the synchronous `theme:sync`.

import path from 'node:path';
import * as v from 'valibot';
import { APP_THEME, DEFAULT_APP_THEME, type AppTheme, type ThemeSaveResult } from '../../bridge/records/theme.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { readSettingsRaw, readSettingsRawSync, writeSettings, type SettingsLocation } from '../core/settings-file.js';

export { DEFAULT_APP_THEME };

export function defaultAppTheme(): AppTheme {
  return { ...DEFAULT_APP_THEME };
}

/** Cleans any value into an `AppTheme` by the theme's schema: the seven fields in order, nothing else. */
export function sanitizeTheme(theme: unknown): AppTheme {
  return v.parse(APP_THEME, theme);
}

// The theme cache of each data folder; empty until start-up fills it.
const caches = new Map<string, AppTheme>();
const cacheKey = (loc: SettingsLocation) => path.resolve(loc.dataDir);

/** Start-up step 6: reads settings.json synchronously into the theme cache. */
export function loadThemeSync(loc: SettingsLocation): AppTheme {
  const theme = sanitizeTheme(readSettingsRawSync(loc).theme);
  caches.set(cacheKey(loc), theme);
  return theme;
}

/** What `theme:sync` answers: the cache, or the default theme while it is empty. */
export function cachedTheme(loc: SettingsLocation): AppTheme {
  const theme = caches.get(cacheKey(loc));
  return theme ? { ...theme } : defaultAppTheme();
}

/** Empties the cache (the state before start-up fills it). */
export function clearThemeCache(loc: SettingsLocation): void {
  caches.delete(cacheKey(loc));
}

export async function readTheme(loc: SettingsLocation): Promise<AppTheme> {
  return sanitizeTheme((await readSettingsRaw(loc)).theme);
}

/** Stores a theme (cleaned by the channel's schema) and makes it the cached one. */
export async function writeTheme(loc: SettingsLocation, theme: AppTheme): Promise<ThemeSaveResult> {
  try {
    await writeSettings(loc, { theme });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  caches.set(cacheKey(loc), theme);
  log.info(`[theme] applied "${theme.name}" accent=${theme.accent}`);
  return { ok: true, theme: { ...theme } };
}

export async function resetTheme(loc: SettingsLocation): Promise<ThemeSaveResult> {
  try {
    await writeSettings(loc, { theme: null });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  caches.set(cacheKey(loc), defaultAppTheme());
  return { ok: true, theme: defaultAppTheme() };
}

/** `theme:get`, `theme:set`, `theme:reset` and, right after them, the synchronous `theme:sync`. */
export function registerThemeChannels(reg: ChannelRegistry, ctx: HostContext): Disposer {
  const d = new DisposerStack();
  const loc = ctx.paths;
  d.add(reg.handleArea('theme', {
    'theme:get': () => readTheme(loc),
    'theme:set': ([theme]) => writeTheme(loc, theme),
    'theme:reset': () => resetTheme(loc),
  }));
  d.add(reg.handleSync('theme:sync', () => cachedTheme(loc)));
  return () => d.dispose();
}
