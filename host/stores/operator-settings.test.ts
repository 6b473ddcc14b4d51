/*
 * Runs the settings channels against a real temporary folder: values go in through a
 * `ChannelRegistry`, and the answers, the stored JSON, the event folders and the log lines are
 * compared with what was sent. `beforeEach` gives each test its own folder, registry and log list,
 * and `afterEach` undoes them. The event name lives both in the settings file and in memory, so
 * several tests check the two separately. Failure cases make one `fs` call reject once, then look
 * at what was kept.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_BLOCKED_RESULT } from '../../bridge/records/common.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import type { HostPaths } from '../core/host-paths.js';
import { setLogSink } from '../core/log.js';
import {
  coerceMinutes,
  defaultEventName,
  ensureEventFolders,
  eventName,
  loadEventName,
  pathsInfo,
  registerSettingsChannels,
  sanitizeEventName,
  setCurrentEventName,
} from './operator-settings.js';
import { readSettingsRaw, settingsFilePath } from '../core/settings-file.js';

let tmp: string;
let paths: HostPaths;
let reg: ChannelRegistry;
let logs: string[];
let restoreLog: () => void;
let dispose: () => void;

/**
 * Reads `paths` when called, so it works only after `beforeEach` has set them. `extra` is spread
 * last and so overrides the defaults, as `e2e: true` does in the timer test.
 */
function makeCtx(extra: Partial<HostContext> = {}): HostContext {
  return { paths, env: {}, e2e: false, dev: false, ...extra } as HostContext;
}

/**
 * Writes the settings file behind the channels' back, so nothing is cleaned on the way in. A
 * string goes in as it is, which lets a test store empty or broken JSON; other values are
 * serialised.
 */
async function storeRaw(obj: unknown): Promise<void> {
  await fs.mkdir(paths.dataDir, { recursive: true });
  await fs.writeFile(settingsFilePath(paths), typeof obj === 'string' ? obj : JSON.stringify(obj));
}

const today = () => defaultEventName(new Date());

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-opset-'));
  // Only `tmp` exists at this point. The data and output folders are left unmade on purpose: later
  // tests use their absence to show that a read or a blocked setter created nothing.
  paths = {
    dataDir: path.join(tmp, 'config', 'tovrin-photobooth'),
    picturesDir: path.join(tmp, 'Pictures'),
    outputRoot: path.join(tmp, 'Pictures', 'TovrinPhotobooth'),
  } as HostPaths;
  reg = new ChannelRegistry();
  dispose = registerSettingsChannels(reg, makeCtx(), { pin: { defaultPin: '2468' } });
  logs = [];
  // Installed after the channels are registered, so `logs` holds just the lines written from here
  // on; the start-up test compares the whole list.
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(async () => {
  restoreLog();
  dispose();
  // A rejection queued on an `fs` method but not used up would otherwise strike the next test.
  vi.restoreAllMocks();
  // The name in memory is not part of the registry, so `dispose` is not relied on to clear it.
  setCurrentEventName(paths, '');
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('with no settings file', () => {
  it('every getter answers its defaults', async () => {
    expect(await reg.invoke('settings:print:get', [])).toEqual({ printerName: '', paper: '4R', copies: 1 });
    expect(await reg.invoke('settings:timer:get', [])).toEqual({ enabled: true, minutes: 5 });
    const ev = (await reg.invoke('settings:event:get', [])) as { eventName: string };
    expect(ev.eventName).toBe(today());
  });

  // The rows fail at different depths: no JSON, cut-off JSON, valid JSON that is not an object,
  // and an object whose fields each have the wrong type. In the last, the text 'false' does not
  // switch the timer off.
  it.each([
    ['empty', ''],
    ['corrupt', '{"paper":"5R","copies":'],
    ['a list', '["5R"]'],
    ['wrongly typed', JSON.stringify({ printerName: 7, paper: '5r', copies: '2', enabled: 'false', minutes: {}, eventName: 12 })],
  ])('a file that is %s gives the defaults', async (_label, text) => {
    await storeRaw(text);
    expect(await reg.invoke('settings:print:get', [])).toEqual({ printerName: '', paper: '4R', copies: 1 });
    expect(await reg.invoke('settings:timer:get', [])).toEqual({ enabled: true, minutes: 5 });
  });
});

describe('print settings', () => {
  // A bad field falls back alone and the call still answers ok: in the second row 'X' is kept,
  // while '5r' (wrong case) and '2' (text) become '4R' and 1.
  it.each([
    [{ printerName: 'DNP DS620', paper: '5R', copies: 2 }, { printerName: 'DNP DS620', paper: '5R', copies: 2 }],
    [{ printerName: 'X', paper: '5r', copies: '2' }, { printerName: 'X', paper: '4R', copies: 1 }],
    [{ printerName: 42, paper: 'A4', copies: 3 }, { printerName: '', paper: '4R', copies: 1 }],
    [undefined, { printerName: '', paper: '4R', copies: 1 }],
  ])('set %j stores %j', async (sent, stored) => {
    expect(await reg.invokeFromPage('settings:print:set', [sent])).toEqual({ ok: true });
    const raw = await readSettingsRaw(paths);
    expect({ printerName: raw.printerName, paper: raw.paper, copies: raw.copies }).toEqual(stored);
    expect(await reg.invoke('settings:print:get', [])).toEqual(stored);
  });

  it('reads only exact stored values', async () => {
    // 2.0 is serialised as 2, so it is an exact match. The next file shows that reading neither
    // trims ' 5R' nor converts '2'.
    await storeRaw({ printerName: 'P', paper: '5R', copies: 2.0 });
    expect(await reg.invoke('settings:print:get', [])).toEqual({ printerName: 'P', paper: '5R', copies: 2 });
    await storeRaw({ printerName: null, paper: ' 5R', copies: '2' });
    expect(await reg.invoke('settings:print:get', [])).toEqual({ printerName: '', paper: '4R', copies: 1 });
  });
});

describe('timer settings', () => {
  // Numbers are rounded, then held to 1 to 60: 2.5 gives 3, 1.49 gives 1, 90 gives 60. Numeric
  // text is converted first, so ' 12.5 ' gives 13. What cannot be read as a number gives the
  // default 5, but null, false and '' count as zero and end at the lower limit 1. `true` gives 5,
  // although plain number conversion would make it 1.
  it.each([
    [0, 1],
    [90, 60],
    [2.5, 3],
    [1.49, 1],
    [-4, 1],
    ['7', 7],
    [' 12.5 ', 13],
    ['abc', 5],
    [null, 1],
    [false, 1],
    ['', 1],
    [undefined, 5],
    [{}, 5],
    [true, 5],
    [Infinity, 60],
  ])('minutes %j become %j', (given, minutes) => {
    expect(coerceMinutes(given)).toBe(minutes);
  });

  // Only a real `false` turns the timer off; 'false' and 0 leave it on. A missing `minutes` is
  // written out as 5 rather than left absent.
  it.each([
    [{ enabled: false, minutes: 10 }, { enabled: false, minutes: 10 }],
    [{ enabled: 'false', minutes: 10 }, { enabled: true, minutes: 10 }],
    [{ enabled: 0 }, { enabled: true, minutes: 5 }],
    [{}, { enabled: true, minutes: 5 }],
  ])('set %j stores %j (both keys always)', async (sent, stored) => {
    expect(await reg.invokeFromPage('settings:timer:set', [sent])).toEqual({ ok: true });
    const raw = await readSettingsRaw(paths);
    expect({ enabled: raw.enabled, minutes: raw.minutes }).toEqual(stored);
  });

  it('a stored false turns the timer off, except in the self-run mode', async () => {
    await storeRaw({ enabled: false, minutes: '30' });
    expect(await reg.invoke('settings:timer:get', [])).toEqual({ enabled: false, minutes: 30 });
    // A second registry over the same file: in the self-run mode the stored `false` is ignored,
    // while the 30 minutes still come from the file.
    const e2eReg = new ChannelRegistry();
    const off = registerSettingsChannels(e2eReg, makeCtx({ e2e: true }), { pin: { defaultPin: null } });
    expect(await e2eReg.invoke('settings:timer:get', [])).toEqual({ enabled: true, minutes: 30 });
    off();
  });

  it('writing the timer keeps the PIN, theme, print and unknown keys', async () => {
    // All settings share one file, so a setter must merge its own keys into what is there.
    // Comparing the whole object also catches a lost key that this code does not know.
    const others = {
      printerName: 'P',
      paper: '5R',
      copies: 2,
      theme: { name: 'Mint' },
      pin_salt: 'ab',
      pin_hash: 'cd',
      pin_digits: 4,
      pin_set_at: 1,
      templates_seeded: true,
      somethingNew: [1, 2],
    };
    await storeRaw(others);
    await reg.invoke('settings:timer:set', [{ enabled: false, minutes: 9 }]);
    expect(await readSettingsRaw(paths)).toEqual({ ...others, enabled: false, minutes: 9 });
  });
});

describe('event name', () => {
  // Forbidden, control and text-direction characters become blanks, runs of blanks shrink to one,
  // and dots and blanks are stripped from the ends: '../../etc' turns into '.. .. etc' and then
  // 'etc'. The limit of 60 counts whole code points, so an emoji is not cut in half. The ends are
  // trimmed after the cut too: 59 letters plus ' yz' are cut to 59 letters and a blank, leaving
  // 59.
  it.each([
    ['  My:Event?  ', 'My Event'],
    ['...party...', 'party'],
    [' . . .. ', ''],
    ['a\\b/c*d"e<f>g|h', 'a b c d e f g h'],
    ['tab\there\nnew\u0001line', 'tab here new line'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['Party\u202a\u202b\u202c\u202d\u202eNight', 'Party Night'],
    ['\u2066Gala\u2069 \u2067x\u2068', 'Gala x'],
    ['many    blanks', 'many blanks'],
    ['../../etc', 'etc'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['x'.repeat(59) + ' yz', 'x'.repeat(59)],
    ['😀'.repeat(61), '😀'.repeat(60)],
    [2026, '2026'],
    [undefined, ''],
    [null, ''],
    [{ name: 'x' }, ''],
  ])('%j is cleaned to %j', (given, cleaned) => {
    expect(sanitizeEventName(given)).toBe(cleaned);
  });

  it('without a name, the default follows the local date (the folder moves at midnight)', () => {
    // Months count from 0, so 7 is August. The two moments are two seconds apart on either side of
    // local midnight, and the folder changes with no call in between; a name that was set ignores
    // the date.
    const before = new Date(2026, 7, 5, 23, 59, 59);
    const after = new Date(2026, 7, 6, 0, 0, 1);
    expect(eventName(paths, before)).toBe('Event 2026-08-05');
    expect(pathsInfo(paths, after).template).toBe(path.join(paths.outputRoot, 'Event 2026-08-06', 'Template'));
    setCurrentEventName(paths, 'Gala');
    expect(eventName(paths, after)).toBe('Gala');
  });

  it('paths:get answers the folders without creating them; event:set creates them', async () => {
    const info = (await reg.invoke('settings:paths:get', [])) as ReturnType<typeof pathsInfo>;
    const dir = path.join(paths.outputRoot, today());
    expect(info).toEqual({
      root: paths.outputRoot,
      event: today(),
      template: path.join(dir, 'Template'),
      raw: path.join(dir, 'Raw'),
      videos: path.join(dir, 'Videos'),
    });
    // Asking for the paths only computes them, so the output root must still be missing here.
    await expect(fs.stat(paths.outputRoot)).rejects.toThrow();

    // The colon becomes a blank, the double blank shrinks to one and the ends are trimmed, while
    // '&' stays. Answer, folder and file all carry this cleaned name, not the one sent.
    const res = (await reg.invoke('settings:event:set', [{ eventName: ' Wedding: Ana & Bo ' }])) as Record<string, unknown>;
    const wdir = path.join(paths.outputRoot, 'Wedding Ana & Bo');
    expect(res).toEqual({
      ok: true,
      eventName: 'Wedding Ana & Bo',
      paths: { root: paths.outputRoot, event: 'Wedding Ana & Bo', template: path.join(wdir, 'Template'), raw: path.join(wdir, 'Raw'), videos: path.join(wdir, 'Videos') },
    });
    expect((await fs.readdir(wdir)).sort()).toEqual(['Raw', 'Template', 'Videos']);
    expect((await readSettingsRaw(paths)).eventName).toBe('Wedding Ana & Bo');
    expect(logs).toContain('[save] event folder = ' + wdir);
    expect(await reg.invoke('settings:event:get', [])).toEqual({ eventName: 'Wedding Ana & Bo', paths: (res as { paths: unknown }).paths });
  });

  it('an empty or missing name goes back to the default name', async () => {
    await reg.invoke('settings:event:set', [{ eventName: 'Gala' }]);
    const res = (await reg.invoke('settings:event:set', [{}])) as { ok: boolean; eventName: string };
    expect(res).toMatchObject({ ok: true, eventName: today() });
    // The file keeps an empty name rather than today's default; a stored date would stop the
    // folder from moving at midnight.
    expect((await readSettingsRaw(paths)).eventName).toBe('');
    expect(((await reg.invoke('settings:event:get', [])) as { eventName: string }).eventName).toBe(today());
  });

  it('start-up loads the cleaned stored name and logs the event folder', async () => {
    await storeRaw({ eventName: ' Summer:Fest ' });
    await loadEventName(paths);
    expect(eventName(paths)).toBe('Summer Fest');
    expect(logs).toEqual(['[save] event folder = ' + path.join(paths.outputRoot, 'Summer Fest')]);
  });

  it('a name set while the start-up load is still reading is not overwritten by it', async () => {
    await storeRaw({ eventName: 'Old' });
    // Deliberately not awaited: the load is still under way when the new name is set, and is
    // awaited only afterwards, so a late 'Old' would show up in the check.
    const loading = loadEventName(paths);
    await reg.invoke('settings:event:set', [{ eventName: 'New' }]);
    await loading;
    expect(eventName(paths)).toBe('New');
  });

  it('a failed event write answers the error, keeps the file, and the new name still applies in memory', async () => {
    await reg.invoke('settings:event:set', [{ eventName: 'Stored' }]);
    // Queued after the first set has succeeded, so it strikes the second one. File and memory then
    // differ: 'Stored' on disk, 'Later' in use.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    expect(await reg.invoke('settings:event:set', [{ eventName: 'Later' }])).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect((await readSettingsRaw(paths)).eventName).toBe('Stored');
    expect(eventName(paths)).toBe('Later');
  });

  it('ensureEventFolders fails when the output root cannot be made', async () => {
    // The parent folder is made, but a plain file takes the output root's own place, so no folder
    // can be created under it. The direct call throws; the channel turns the same failure into an
    // answer.
    await fs.mkdir(path.dirname(paths.outputRoot), { recursive: true });
    await fs.writeFile(paths.outputRoot, 'not a folder');
    await expect(ensureEventFolders(paths)).rejects.toThrow();
    const res = (await reg.invoke('settings:event:set', [{ eventName: 'X' }])) as { ok: boolean; error: string };
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('setters', () => {
  it.each([
    ['settings:print:set', { printerName: 'New', paper: '5R', copies: 2 }],
    ['settings:timer:set', { enabled: false, minutes: 30 }],
  ] as const)('%s answers {ok:false, error} on a failed write and keeps the previous values', async (channel, sent) => {
    const before = { printerName: 'Old', paper: '4R', copies: 1, enabled: true, minutes: 5 };
    await storeRaw(before);
    // Must come after `storeRaw`, which uses `fs.writeFile` itself and would use up the single
    // rejection.
    vi.spyOn(fs, 'writeFile').mockRejectedValueOnce(new Error('EIO: i/o error, write'));
    expect(await reg.invokeFromPage(channel, [sent])).toEqual({ ok: false, error: 'EIO: i/o error, write' });
    expect(await readSettingsRaw(paths)).toEqual(before);
    // A failed write may leave no partial or temporary file beside the settings.
    expect((await fs.readdir(paths.dataDir)).sort()).toEqual(['settings.json']);
  });

  it('store nothing while an update is required', async () => {
    // The gate lets a kind through with null and blocks it with a result, which the setter then
    // answers in place of its own.
    reg.setGate((kind) => (kind === 'upload' ? null : UPDATE_BLOCKED_RESULT));
    for (const [channel, arg] of [
      ['settings:print:set', { paper: '5R' }],
      ['settings:timer:set', { minutes: 9 }],
      ['settings:event:set', { eventName: 'Blocked' }],
      ['theme:set', { accent: '#000000' }],
      ['settings:pin:set', { current: '2468', pin: '1357' }],
    ] as const) {
      expect(await reg.invoke(channel, [arg])).toEqual(UPDATE_BLOCKED_RESULT);
    }
    // Reading still works behind the gate, and its defaults show that nothing was stored.
    expect(await reg.invoke('settings:print:get', [])).toEqual({ printerName: '', paper: '4R', copies: 1 });
    await expect(fs.stat(paths.dataDir)).rejects.toThrow();
    await expect(fs.stat(paths.outputRoot)).rejects.toThrow();
  });

  it('many overlapping writes from different writers keep every key of every write', async () => {
    // The calls start without waiting for one another, so five updates of one file overlap. If two
    // of them began from the same old content, the later write would drop the other's keys. The
    // PIN change passes because `current` is the default PIN registered in `beforeEach`.
    const pending = [
      reg.invoke('settings:print:set', [{ printerName: 'P1', paper: '5R', copies: 2 }]),
      reg.invoke('settings:timer:set', [{ enabled: false, minutes: 42 }]),
      reg.invoke('theme:set', [{ name: 'Night', accent: '#123ABC' }]),
      reg.invoke('settings:pin:set', [{ current: '2468', pin: '97531' }]),
      reg.invoke('settings:event:set', [{ eventName: 'Overlap' }]),
    ];
    const answers = await Promise.all(pending);
    for (const a of answers) expect(a).toMatchObject({ ok: true });
    const raw = await readSettingsRaw(paths);
    // Two values differ in form from what was sent: the accent colour is stored in lower case, and
    // `pin_digits` is the length of the new PIN.
    expect(raw).toMatchObject({
      printerName: 'P1',
      paper: '5R',
      copies: 2,
      enabled: false,
      minutes: 42,
      theme: { name: 'Night', accent: '#123abc' },
      pin_digits: 5,
      eventName: 'Overlap',
    });
    expect(raw.pin_hash).toMatch(/^[0-9a-f]{64}$/);
    // `default_used: false` shows that the new PIN was matched, not the default one.
    expect(await reg.invoke('settings:pin:verify', ['97531'])).toEqual({ ok: true, default_used: false });
  });
});
