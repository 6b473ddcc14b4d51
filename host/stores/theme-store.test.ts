/*
 * Exercises the theme store's cleaning function, its channels and its start-up load. A theme can
 * be seen in two places, settings.json and an in-memory cache: `theme:get` reads the file,
 * `theme:sync` reads the cache, and the channel tests compare both after a change. Each test opens
 * its own bed, and the cache entry of its data folder is cleared afterwards, because the cache is
 * a module-level map that outlives the bed.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStoreTestBed, type StoreTestBed } from '../../test/store-test-bed.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { HostPaths } from '../core/host-paths.js';
import { readSettingsRaw, settingsFilePath } from '../core/settings-file.js';
import { clearThemeCache, DEFAULT_APP_THEME, loadThemeSync, registerThemeChannels, sanitizeTheme } from './theme-store.js';

let bed: StoreTestBed;
let paths: HostPaths;
let reg: ChannelRegistry;
let logs: string[];

/**
 * Writes the text as given, without going through the settings writer, so that broken JSON can be
 * stored too. The folder is made first because `writeFile` does not create parent folders.
 */
async function storeRaw(text: string): Promise<void> {
  await fs.mkdir(paths.dataDir, { recursive: true });
  await fs.writeFile(settingsFilePath(paths), text);
}

beforeEach(async () => {
  bed = await openStoreTestBed('tovrin-theme-', registerThemeChannels);
  ({ paths, reg, logs } = bed);
});

afterEach(async () => {
  clearThemeCache(paths);
  // Takes the failing `rename` spy away even when its test failed, so that the next test can write
  // again.
  vi.restoreAllMocks();
  await bed.close();
});

describe('sanitizeTheme', () => {
  // Each row names only the field that matters. The 50-character name shows the order of steps:
  // the two leading blanks are trimmed first, so 40 letters remain; cutting before trimming would
  // leave 38.
  it.each([
    ['accent in upper case is lower-cased', { accent: '#F5A623' }, { accent: '#f5a623' }],
    ['a colour name gives the default', { accent: 'orange' }, { accent: DEFAULT_APP_THEME.accent }],
    ['three hex digits give the default', { ink: '#000' }, { ink: DEFAULT_APP_THEME.ink }],
    ['eight hex digits give the default', { card: '#11223344' }, { card: DEFAULT_APP_THEME.card }],
    ['a name of blanks gives the default name', { name: '   ' }, { name: 'Tovrin Amber' }],
    ['a name is trimmed', { name: '  Night Mode ' }, { name: 'Night Mode' }],
    ['a name of 50 characters keeps 40', { name: '  ' + 'n'.repeat(50) }, { name: 'n'.repeat(40) }],
    ['a non-text name gives the default name', { name: 42 }, { name: 'Tovrin Amber' }],
  ])('%s', (_label, sent, expected) => {
    // Spreading over the defaults also checks that the fields a row does not mention stay at their
    // default.
    expect(sanitizeTheme(sent)).toEqual({ ...DEFAULT_APP_THEME, ...expected });
  });

  it.each([undefined, null, 'theme', [1], 7])('%j cleans to the default theme', (v) => {
    expect(sanitizeTheme(v)).toEqual(DEFAULT_APP_THEME);
  });

  it('keeps the seven fields in order and drops every other', () => {
    const t = sanitizeTheme({ id: 'x', cream: '#ABCDEF', name: 'Z', extra: 1 });
    // `toEqual` ignores key order, so the keys are compared as a list. `cream` is sent before
    // `name` and still comes last.
    expect(Object.keys(t)).toEqual(['name', 'accent', 'ink', 'card', 'card2', 'edge', 'cream']);
    expect(t.cream).toBe('#abcdef');
  });
});

describe('theme channels', () => {
  it('theme:set stores the cleaned theme, updates the cache and logs it', async () => {
    const res = await reg.invokeFromPage('theme:set', [{ name: 'Mint', accent: '#00FF99', id: 'drop-me' }]);
    const theme = { ...DEFAULT_APP_THEME, name: 'Mint', accent: '#00ff99' };
    expect(res).toEqual({ ok: true, theme });
    expect((await readSettingsRaw(paths)).theme).toEqual(theme);
    // `theme:get` cleans what the file holds, while the next line reads the cache that the
    // successful write filled.
    expect(await reg.invoke('theme:get', [])).toEqual(theme);
    expect(reg.readSync('theme:sync')).toEqual(theme);
    expect(logs).toEqual(['[theme] applied "Mint" accent=#00ff99']);
  });

  it('theme:set with nothing stores the default theme', async () => {
    expect(await reg.invoke('theme:set', [{}])).toEqual({ ok: true, theme: DEFAULT_APP_THEME });
    expect((await readSettingsRaw(paths)).theme).toEqual(DEFAULT_APP_THEME);
  });

  it('theme:reset stores null and both readers answer the default theme', async () => {
    await reg.invoke('theme:set', [{ accent: '#111111' }]);
    expect(await reg.invoke('theme:reset', [])).toEqual({ ok: true, theme: DEFAULT_APP_THEME });
    const raw = await readSettingsRaw(paths);
    // A missing key would also clean to the default theme, so only the raw settings show that null
    // was really stored.
    expect('theme' in raw && raw.theme === null).toBe(true);
    expect(await reg.invoke('theme:get', [])).toEqual(DEFAULT_APP_THEME);
    expect(reg.readSync('theme:sync')).toEqual(DEFAULT_APP_THEME);
  });

  it('a failed write answers the error and the cache keeps the previous theme', async () => {
    await reg.invoke('theme:set', [{ name: 'Kept', accent: '#222222' }]);
    // The mock rejects each call, so the set and the reset below both fail. Both return before
    // touching the cache, which therefore still holds "Kept".
    vi.spyOn(fs, 'rename').mockRejectedValue(new Error('EROFS: read-only file system'));
    expect(await reg.invoke('theme:set', [{ name: 'Lost' }])).toEqual({ ok: false, error: 'EROFS: read-only file system' });
    expect(await reg.invoke('theme:reset', [])).toEqual({ ok: false, error: 'EROFS: read-only file system' });
    expect((reg.readSync('theme:sync') as { name: string }).name).toBe('Kept');
    expect((await readSettingsRaw(paths)).theme).toMatchObject({ name: 'Kept' });
  });

  it('theme:sync answers the default theme while the cache is empty, and a copy each time', () => {
    const a = reg.readSync('theme:sync') as Record<string, unknown>;
    expect(a).toEqual(DEFAULT_APP_THEME);
    // Changing the answer must not reach the next caller: with an empty cache each read spreads
    // the defaults into a new object.
    a.accent = '#ffffff';
    expect(reg.readSync('theme:sync')).toEqual(DEFAULT_APP_THEME);
  });
});

describe('start-up theme load', () => {
  it.each([
    ['a stored theme, cleaned', JSON.stringify({ theme: { name: 'Ocean', edge: '#ABCABC', bogus: true } }), { ...DEFAULT_APP_THEME, name: 'Ocean', edge: '#abcabc' }],
    ['a null theme', JSON.stringify({ theme: null }), DEFAULT_APP_THEME],
    ['no theme key', JSON.stringify({ copies: 2 }), DEFAULT_APP_THEME],
    ['a corrupt file', '{"theme": {"name": "Oce', DEFAULT_APP_THEME],
    ['a wrongly typed theme', JSON.stringify({ theme: 'dark' }), DEFAULT_APP_THEME],
  ])('fills the cache from %s', async (_label, text, expected) => {
    await storeRaw(text);
    // The file has to be written before this load, since `theme:sync` answers from the cache and
    // does not read the file again.
    loadThemeSync(paths);
    expect(reg.readSync('theme:sync')).toEqual(expected);
    expect(await reg.invoke('theme:get', [])).toEqual(expected);
  });

  // No file is written here; the returned theme and the cached one must both be the defaults.
  it('fills the cache with the default theme when there is no file', () => {
    expect(loadThemeSync(paths)).toEqual(DEFAULT_APP_THEME);
    expect(reg.readSync('theme:sync')).toEqual(DEFAULT_APP_THEME);
  });
});
