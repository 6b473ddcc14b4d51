/*
 * Exercises the PIN channels through a ChannelRegistry, against real files in a temporary data
 * folder made afresh for each test. boot() registers the channels on that folder, and calling it
 * again stands for a host restart: what was written to disk carries over, what was held in memory
 * does not. The shared `clock` moves only when a test moves it, which makes the throttle times
 * exact. Log lines are captured, so tests can also check that PINs stay out of them.
 */
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import type { HostPaths } from '../core/host-paths.js';
import { setLogSink } from '../core/log.js';
import { hashBoothPin, registerPinChannels, resolveDefaultBoothPin, type PinStoreOptions } from './pin-store.js';
import { readSettingsRaw, settingsFilePath } from '../core/settings-file.js';

let tmp: string;
let paths: HostPaths;
/**
 * Milliseconds that have passed as the store sees them. The store gets it as its monotonic time,
 * and with `wallStep` added as its wall time, so a test can move the two apart.
 */
let clock: number;
/** How far the wall clock has been set away from the time that passed (`clock`). */
let wallStep: number;
let logs: string[];
let restoreLog: () => void;
/**
 * One entry for each boot(), run after the test. A registry from an earlier boot therefore stays
 * usable beside a later one within the same test.
 */
const disposers: (() => void)[] = [];

/** Starts a fresh PIN store on the same data folder (what a host restart does). */
function boot(opts: PinStoreOptions = {}, env: NodeJS.ProcessEnv = {}): ChannelRegistry {
  // Both clocks are passed as functions that read the shared variables at call time, so a test can
  // move time after boot. `opts` is spread last and can replace them. A `defaultPin` of undefined
  // makes the store look for a default PIN itself, while null states that there is none.
  const reg = new ChannelRegistry();
  disposers.push(registerPinChannels(reg, { paths, env, e2e: false } as unknown as HostContext, { now: () => clock + wallStep, monotonic: () => clock, ...opts }));
  return reg;
}

/**
 * Writes settings.json directly, past the store, so that a test can plant values the store would
 * not write itself. It replaces the whole file, and creates the data folder first because the
 * set-up does not.
 */
async function storeRaw(obj: Record<string, unknown>): Promise<void> {
  await fs.mkdir(paths.dataDir, { recursive: true });
  await fs.writeFile(settingsFilePath(paths), JSON.stringify(obj));
}

/**
 * Builds the four stored keys of a custom PIN with a fresh salt of 16 bytes, which is 32 hex
 * characters. `extra` is spread last, so a row can spoil a single key and keep the others valid.
 */
function customPinKeys(pin: string, extra: Record<string, unknown> = {}) {
  const salt = crypto.randomBytes(16).toString('hex');
  return { pin_salt: salt, pin_hash: hashBoothPin(pin, salt), pin_digits: pin.length, pin_set_at: 1_700_000_000_000, ...extra };
}

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-pin-'));
  // Only the paths are worked out here; neither folder is created. Tests that expect nothing to be
  // stored rely on settings.json being absent at the start.
  paths = { dataDir: path.join(tmp, 'data'), outputRoot: path.join(tmp, 'out') } as HostPaths;
  clock = 1_800_000_000_000;
  wallStep = 0;
  logs = [];
  // Diverts the log lines into `logs` and keeps the function that undoes it for the clean-up.
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(async () => {
  restoreLog();
  // The channels are released newest first, before their folder is deleted. Mocks are undone
  // before the deletion too, so that it works with the real file functions.
  while (disposers.length) disposers.pop()!();
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('hashBoothPin', () => {
  // The first check builds the expected hash from 'abc:1234', which fixes the order of salt and
  // PIN. The second compares with a literal, so it holds even if both sides of the first were
  // changed together. A different format would no longer match the hashes already stored in
  // settings files.
  it('is SHA-256 of salt, ":" and PIN as lower-case hex', () => {
    expect(hashBoothPin('1234', 'abc')).toBe(crypto.createHash('sha256').update('abc:1234').digest('hex'));
    expect(hashBoothPin('1234', '00112233445566778899aabbccddeeff')).toBe('8ea092a8015b7f4e96d99819caed8bb5ddcd0f636cf2d11aff9a5a3c51cc2ff8');
    expect(hashBoothPin('0000', 's')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('default PIN from the installation', () => {
  // A usable value has four to six digits once the white space around it is trimmed, so ' 4829\n'
  // gives '4829'. Anything else gives null, not a shortened or repaired PIN. The null file
  // argument keeps the machine-wide file out of these rows.
  it.each([
    ['the environment variable', { TOVRIN_DEFAULT_BOOTH_PIN: '482916' }, null, '482916'],
    ['the environment variable, trimmed', { TOVRIN_DEFAULT_BOOTH_PIN: ' 4829\n' }, null, '4829'],
    ['nothing set', {}, null, null],
    ['an empty variable', { TOVRIN_DEFAULT_BOOTH_PIN: '' }, null, null],
    ['three digits', { TOVRIN_DEFAULT_BOOTH_PIN: '123' }, null, null],
    ['seven digits', { TOVRIN_DEFAULT_BOOTH_PIN: '1234567' }, null, null],
    ['a letter', { TOVRIN_DEFAULT_BOOTH_PIN: '12a4' }, null, null],
  ])('from %s', (_label, env, file, expected) => {
    expect(resolveDefaultBoothPin(env, file)).toBe(expected);
  });

  // Only the first line of the file counts, so '7391' is taken and the text below it is ignored. A
  // missing file gives null and does not throw, since an installation need not have one.
  it('reads the machine-wide file when the variable is not set; the variable wins', async () => {
    const file = path.join(tmp, 'default-pin');
    await fs.writeFile(file, '7391\nsecond line ignored\n');
    expect(resolveDefaultBoothPin({}, file)).toBe('7391');
    expect(resolveDefaultBoothPin({ TOVRIN_DEFAULT_BOOTH_PIN: '1111' }, file)).toBe('1111');
    expect(resolveDefaultBoothPin({}, path.join(tmp, 'missing'))).toBeNull();
  });

  // The refusal must leave exactly one log line, so an operator can learn why the value did not
  // apply, but that line must not hold the value.
  it('a malformed value is refused without logging it', () => {
    expect(resolveDefaultBoothPin({ TOVRIN_DEFAULT_BOOTH_PIN: '98765432' }, null)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[pin\] /);
    expect(logs[0]).not.toContain('98765432');
  });

  it('the host reads it from its environment at start', async () => {
    const reg = boot({ defaultPin: undefined }, { TOVRIN_DEFAULT_BOOTH_PIN: '5050' });
    expect(await reg.invoke('settings:pin:verify', ['5050'])).toEqual({ ok: true, default_used: true });
  });

  // Without a default the answer still says `is_default: true` and gives six digits as the length.
  // The custom PIN is written after boot and matches without a restart, so the stored keys are
  // read at the time of the check and not kept from the start.
  it('with no default PIN provided, nothing matches until a custom PIN is stored', async () => {
    const reg = boot({ defaultPin: null });
    expect(await reg.invoke('settings:pin:verify', [''])).toEqual({ ok: false, error: 'WRONG_PIN' });
    expect(await reg.invoke('settings:pin:get', [])).toEqual({ enabled: true, custom: false, is_default: true, digits: 6, set_at: null });
    await storeRaw(customPinKeys('8080'));
    expect(await reg.invoke('settings:pin:verify', ['8080'])).toEqual({ ok: true, default_used: false });
  });
});

describe('settings:pin:get', () => {
  // Each row lists only the keys it is about, as the comparison ignores the others. `custom` tells
  // whether a PIN is stored and `is_default` whether the PIN in force equals the default, so both
  // are true when '2468' was stored as a custom PIN. A numeric length is rounded and kept at six
  // or below: 4.5 gives 5 and 9 gives 6. A length stored as text is not converted; the length of
  // the default PIN, 4, is used.
  it.each([
    ['no custom PIN', {}, { custom: false, is_default: true, digits: 4, set_at: null }],
    ['a custom PIN of five digits', customPinKeys('13579'), { custom: true, is_default: false, digits: 5, set_at: 1_700_000_000_000 }],
    ['a custom PIN equal to the default', customPinKeys('2468'), { custom: true, is_default: true, digits: 4 }],
    ['pin_digits 9 is clamped to 6', customPinKeys('13579', { pin_digits: 9 }), { digits: 6 }],
    ['pin_digits 4.5 rounds to 5', customPinKeys('13579', { pin_digits: 4.5 }), { digits: 5 }],
    ['pin_digits as text falls back to the default length', customPinKeys('13579', { pin_digits: '5' }), { digits: 4 }],
    ['pin_set_at as text answers null', customPinKeys('13579', { pin_set_at: '2020' }), { set_at: null }],
    ['an empty salt means no custom PIN', { ...customPinKeys('13579'), pin_salt: '' }, { custom: false, is_default: true, digits: 4 }],
    ['a hash that is not text means no custom PIN', { ...customPinKeys('13579'), pin_hash: 5 }, { custom: false }],
  ])('%s', async (_label, stored, expected) => {
    await storeRaw(stored);
    const reg = boot({ defaultPin: '2468' });
    expect(await reg.invoke('settings:pin:get', [])).toMatchObject({ enabled: true, ...expected });
  });
});

describe('settings:pin:verify', () => {
  // The fifth miss is itself answered with THROTTLED. After 12,000 ms there are 30,000 - 12,000 =
  // 18,000 left, and after another 17,999 there is 1. The right PIN is refused until then, and
  // these refused tries do not lengthen the wait: at exactly 30,000 ms it is accepted.
  it('four misses answer WRONG_PIN, the fifth THROTTLED for 30 s, then the right PIN works', async () => {
    const reg = boot({ defaultPin: '2468' });
    for (let i = 0; i < 4; i++) expect(await reg.invoke('settings:pin:verify', ['0000'])).toEqual({ ok: false, error: 'WRONG_PIN' });
    expect(await reg.invoke('settings:pin:verify', ['0000'])).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 });
    clock += 12_000;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 18_000 });
    clock += 17_999;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 1 });
    clock += 1;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
  });

  // The wait is measured in monotonic time, so 10 s into it 20,000 ms remain whichever way the
  // wall clock jumps. Measured by the wall clock, the step back would leave 3,620,000 ms to wait,
  // and the step forward would end the throttle at once.
  it.each([
    ['back one hour', -3_600_000],
    ['forward one hour', 3_600_000],
  ])('a wall clock set %s during a throttle changes nothing: the right PIN is let in after 30 s', async (_l, step) => {
    const reg = boot({ defaultPin: '2468' });
    for (let i = 0; i < 5; i++) await reg.invoke('settings:pin:verify', ['0000']);
    clock += 10_000;
    wallStep = step;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 20_000 });
    clock += 20_000;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
  });

  it('a burst of checks sent together cannot get past the throttle', async () => {
    const reg = boot({ defaultPin: '2468' });
    // The reads of checks sent together end in any order, so only the counts are fixed: five
    // guesses are judged (the fifth miss starts the throttle), every later one is refused.
    const guesses = ['0000', '0001', '0002', '0003', '0004', '0005', '0006', '0007'];
    // All eight checks start before any has answered. Misses one to four answer WRONG_PIN; the
    // fifth miss and the three checks after it answer THROTTLED, hence four of each. A store that
    // tested the throttle only before its file read, and not again afterwards, could judge all
    // eight guesses.
    const answers = await Promise.all(guesses.map((g) => reg.invoke('settings:pin:verify', [g])));
    const wrong = answers.filter((a) => a.ok === false && a.error === 'WRONG_PIN');
    const throttled = answers.filter((a) => a.ok === false && a.error === 'THROTTLED');
    expect([wrong.length, throttled.length]).toEqual([4, 4]);
    // The clock stands still during the burst, so each refusal reports the full 30,000 ms.
    expect(throttled).toEqual(Array(4).fill({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 }));
    clock += 30_000;
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
  });

  // The five misses that started the throttle are used up when it ends. If the count stayed at
  // five, the first miss afterwards would start another throttle; instead it again takes five.
  it('after a throttle ends, the count starts again from zero', async () => {
    const reg = boot({ defaultPin: '2468' });
    for (let i = 0; i < 5; i++) await reg.invoke('settings:pin:verify', ['1']);
    clock += 30_000;
    for (let i = 0; i < 4; i++) expect(await reg.invoke('settings:pin:verify', ['1'])).toEqual({ ok: false, error: 'WRONG_PIN' });
    expect(await reg.invoke('settings:pin:verify', ['1'])).toMatchObject({ error: 'THROTTLED' });
  });

  // A match clears the count: without that, the second miss after it would be the fifth in total
  // and would throttle. Time does not clear it: four misses an hour apart still count a day later,
  // when the next one becomes the fifth.
  it('three misses, a match, then four misses all answer WRONG_PIN; misses count however far apart', async () => {
    const reg = boot({ defaultPin: '2468' });
    for (let i = 0; i < 3; i++) await reg.invoke('settings:pin:verify', ['9']);
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toMatchObject({ ok: true });
    for (let i = 0; i < 4; i++) {
      clock += 3_600_000;
      expect(await reg.invoke('settings:pin:verify', ['9'])).toEqual({ ok: false, error: 'WRONG_PIN' });
    }
    clock += 86_400_000;
    expect(await reg.invoke('settings:pin:verify', ['9'])).toMatchObject({ error: 'THROTTLED' });
  });

  it('a restart of the host ends a throttle and clears the miss count', async () => {
    const first = boot({ defaultPin: '2468' });
    for (let i = 0; i < 5; i++) await first.invoke('settings:pin:verify', ['1']);
    expect(await first.invoke('settings:pin:verify', ['2468'])).toMatchObject({ error: 'THROTTLED' });
    // Boots on the same data folder without moving the clock, yet the right PIN is accepted at
    // once. The throttle therefore belongs to one registration of the channels and is not written
    // to disk.
    const second = boot({ defaultPin: '2468' });
    expect(await second.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
    for (let i = 0; i < 3; i++) await first.invoke('settings:pin:verify', ['1']);
    const third = boot({ defaultPin: '2468' });
    for (let i = 0; i < 4; i++) expect(await third.invoke('settings:pin:verify', ['1'])).toEqual({ ok: false, error: 'WRONG_PIN' });
  });

  // A stored custom PIN replaces the default, which then no longer opens anything unless the two
  // are equal. `default_used` reports which PIN was checked against, so it is false even when the
  // custom PIN equals the default. The number 1357 matches the same digits as text, and a missing
  // candidate is an ordinary wrong PIN, not an error.
  it.each([
    ['the default PIN while a custom PIN is stored', '2468', '1357', { ok: false, error: 'WRONG_PIN' }],
    ['the custom PIN', '1357', '1357', { ok: true, default_used: false }],
    ['the default PIN when the custom PIN equals it', '2468', '2468', { ok: true, default_used: false }],
    ['a missing candidate', undefined, '1357', { ok: false, error: 'WRONG_PIN' }],
    ['a number', 1357, '1357', { ok: true, default_used: false }],
  ])('%s', async (_label, candidate, custom, expected) => {
    await storeRaw(customPinKeys(custom));
    const reg = boot({ defaultPin: '2468' });
    expect(await reg.invokeFromPage('settings:pin:verify', [candidate])).toEqual(expected);
  });

  it('an unreadable settings file counts as empty: the default PIN is in force', async () => {
    await fs.mkdir(paths.dataDir, { recursive: true });
    // JSON cut off in the middle of a key, as an interrupted write could leave it. The part of a
    // salt that can still be seen in it must not count as a custom PIN.
    await fs.writeFile(settingsFilePath(paths), '{"pin_salt": "ab", "pin_ha');
    const reg = boot({ defaultPin: '2468' });
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
  });
});

describe('settings:pin:set', () => {
  it('a new five-digit PIN is stored salted and hashed, never in the clear', async () => {
    const reg = boot({ defaultPin: '2468' });
    const res = await reg.invoke('settings:pin:set', [{ current: '2468', pin: '97531' }]);
    // `set_at` equals `clock` because `wallStep` is zero here. The same object is expected from
    // the change itself and from the later get, so the page can use the answer without asking
    // again.
    const settings = { enabled: true, custom: true, is_default: false, digits: 5, set_at: clock };
    expect(res).toEqual({ ok: true, settings });
    const raw = await readSettingsRaw(paths);
    expect(raw.pin_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(raw.pin_hash).toBe(hashBoothPin('97531', raw.pin_salt as string));
    expect(raw).toMatchObject({ pin_digits: 5, pin_set_at: clock });
    // Searches the raw text of the file and not just the PIN keys, so the PIN may not appear under
    // some other key either.
    expect(await fs.readFile(settingsFilePath(paths), 'utf8')).not.toContain('97531');
    expect(await reg.invoke('settings:pin:get', [])).toEqual(settings);
    expect(await reg.invoke('settings:pin:verify', ['97531'])).toEqual({ ok: true, default_used: false });
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: false, error: 'WRONG_PIN' });
    // Covers the new PIN, the old one, and any run of 32 hex digits, which catches the salt as
    // well as the 64-digit hash.
    expect(logs.join('\n')).not.toMatch(/97531|2468|[0-9a-f]{32}/);
  });

  // The current PIN is judged before the format of the new one: the first row is wrong in both and
  // reports only CURRENT_PIN_WRONG. An empty new PIN is a format error and not a reset, which
  // takes a missing or null `pin`. Only the ASCII digits 0 to 9 count, so four Arabic-Indic digits
  // are refused.
  it.each([
    ['a wrong current PIN and a badly formed new PIN', { current: '0000', pin: 'abc' }, 'CURRENT_PIN_WRONG'],
    ['no current PIN', { pin: '1234' }, 'CURRENT_PIN_WRONG'],
    ['seven digits', { current: '2468', pin: '1234567' }, 'PIN_FORMAT'],
    ['three digits', { current: '2468', pin: '123' }, 'PIN_FORMAT'],
    ['a letter', { current: '2468', pin: '12a4' }, 'PIN_FORMAT'],
    ['an empty PIN', { current: '2468', pin: '' }, 'PIN_FORMAT'],
    ['non-ASCII digits', { current: '2468', pin: '١٢٣٤' }, 'PIN_FORMAT'],
  ])('%s answers %s and stores nothing', async (_label, req, error) => {
    const reg = boot({ defaultPin: '2468' });
    expect(await reg.invoke('settings:pin:set', [req])).toEqual({ ok: false, error });
    // The stat must fail: the set-up creates no settings file, so one that exists now was written
    // by the refused request.
    await expect(fs.stat(settingsFilePath(paths))).rejects.toThrow();
  });

  it('a request with only the current PIN resets to the default PIN', async () => {
    await storeRaw({ ...customPinKeys('1357'), theme: null, printerName: 'P' });
    const reg = boot({ defaultPin: '2468' });
    const res = await reg.invoke('settings:pin:set', [{ current: '1357' }]);
    expect(res).toEqual({ ok: true, reset: true, settings: { enabled: true, custom: false, is_default: true, digits: 4, set_at: null } });
    // The four PIN keys stay in the file with cleared values, and the settings of other areas,
    // here `theme` and `printerName`, are left as they were. A reset that rewrote the whole file
    // would lose them.
    expect(await readSettingsRaw(paths)).toEqual({ pin_salt: '', pin_hash: '', pin_digits: 0, pin_set_at: null, theme: null, printerName: 'P' });
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
    // A null `pin` means the same as a missing one, and a reset with no custom PIN stored succeeds
    // as well.
    expect(await reg.invoke('settings:pin:set', [{ current: '2468', pin: null }])).toMatchObject({ ok: true, reset: true });
  });

  // The salt is drawn anew for each change. Two settings files therefore do not reveal by equal
  // hashes that they hold the same PIN.
  it('setting the same PIN twice stores two different salts and hashes', async () => {
    const reg = boot({ defaultPin: '2468' });
    await reg.invoke('settings:pin:set', [{ current: '2468', pin: '5555' }]);
    const a = await readSettingsRaw(paths);
    await reg.invoke('settings:pin:set', [{ current: '5555', pin: '5555' }]);
    const b = await readSettingsRaw(paths);
    expect(b.pin_salt).not.toBe(a.pin_salt);
    expect(b.pin_hash).not.toBe(a.pin_hash);
  });

  // Changing the PIN works while checks are throttled, but it does not lift that throttle: even
  // the new, correct PIN has to wait.
  it('neither reads nor changes the verify throttle', async () => {
    const reg = boot({ defaultPin: '2468' });
    for (let i = 0; i < 5; i++) await reg.invoke('settings:pin:verify', ['1']);
    expect(await reg.invoke('settings:pin:set', [{ current: '2468', pin: '7777' }])).toMatchObject({ ok: true });
    expect(await reg.invoke('settings:pin:verify', ['7777'])).toMatchObject({ error: 'THROTTLED' });
  });

  it('a failed write answers the error and the PIN in force stays', async () => {
    await storeRaw(customPinKeys('1357'));
    const reg = boot({ defaultPin: '2468' });
    // The settings write ends in a rename, so failing it leaves the earlier file in place. The
    // mock rejects a single call, which is why it is set again before the reset below. Both the
    // change and the reset must answer with the error text and not throw.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    expect(await reg.invoke('settings:pin:set', [{ current: '1357', pin: '8642' }])).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    expect(await reg.invoke('settings:pin:set', [{ current: '1357' }])).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(await reg.invoke('settings:pin:verify', ['1357'])).toEqual({ ok: true, default_used: false });
  });

  // Each inner array is the argument list of one run, so the last row passes the array [1] as the
  // payload. None of the four carries a `current` field, so each fails the check of the current
  // PIN.
  it.each([[undefined], [null], ['1234'], [[1]]])('a payload of %j counts as an empty request', async (payload) => {
    const reg = boot({ defaultPin: '2468' });
    expect(await reg.invokeFromPage('settings:pin:set', [payload])).toEqual({ ok: false, error: 'CURRENT_PIN_WRONG' });
  });
});

describe('a booth without an installation default PIN', () => {
  // The file is there as soon as boot() returns, so the PIN is made during registration and not at
  // the first check. After a custom PIN, a restart and a reset, the same made PIN is in force
  // again, which shows that the second start read the file and did not replace it. The log names
  // the file, so the operator can find the PIN, but does not show the PIN.
  it('makes a six-digit PIN at first start in a file only its user can read, and keeps it', async () => {
    const first = boot({ defaultPin: undefined }, {});
    const file = path.join(paths.dataDir, 'default-pin');
    const pin = (await fs.readFile(file, 'utf8')).trim();
    expect(pin).toMatch(/^[0-9]{6}$/);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await first.invoke('settings:pin:verify', [pin])).toEqual({ ok: true, default_used: true });
    expect(await first.invoke('settings:pin:set', [{ current: pin, pin: '4321' }])).toMatchObject({ ok: true });
    const second = boot({ defaultPin: undefined }, {});
    expect(await second.invoke('settings:pin:set', [{ current: '4321' }])).toMatchObject({ ok: true, reset: true });
    expect(await second.invoke('settings:pin:verify', [pin])).toEqual({ ok: true, default_used: true });
    expect(logs.filter((l) => l.includes(file))).toHaveLength(2);
    expect(logs.join('\n')).not.toContain(pin);
  });

  // An unusable file must not leave the booth without a default PIN, nor may its content be lost.
  // It is moved to a name starting with 'default-pin.damaged-', with the same bytes and still
  // readable by its user only. One log line names both paths, so the copy can be found.
  it.each([
    ['empty (cut short by a crash)', ''],
    ['not digits', 'abcdef\n'],
  ])('a PIN file that is %s is kept aside and a new PIN is made, so a PIN stays in force', async (_label, content) => {
    const file = path.join(paths.dataDir, 'default-pin');
    await fs.mkdir(paths.dataDir, { recursive: true });
    await fs.writeFile(file, content, { mode: 0o600 });
    const reg = boot({ defaultPin: undefined }, {});
    const pin = (await fs.readFile(file, 'utf8')).trim();
    expect(pin).toMatch(/^[0-9]{6}$/);
    expect(await reg.invoke('settings:pin:verify', [pin])).toEqual({ ok: true, default_used: true });
    const copies = (await fs.readdir(paths.dataDir)).filter((n) => n.startsWith('default-pin.damaged-'));
    expect(copies).toHaveLength(1);
    const copy = path.join(paths.dataDir, copies[0]!);
    expect(await fs.readFile(copy, 'utf8')).toBe(content);
    expect((await fs.stat(copy)).mode & 0o777).toBe(0o600);
    expect(logs.some((l) => l.includes(file) && l.includes(copy))).toBe(true);
    expect(logs.join('\n')).not.toContain(pin);
  });

  it('a write of the new PIN file that fails leaves no part of it behind: the next start makes one', async () => {
    // Fails just the next synchronous write, the one that stores the new PIN. Registration must
    // survive this, and since no file remains, the following start makes a PIN as on a first
    // start.
    vi.spyOn(fsSync, 'writeFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    boot({ defaultPin: undefined }, {});
    expect(fsSync.existsSync(path.join(paths.dataDir, 'default-pin'))).toBe(false);
    vi.restoreAllMocks();
    const reg = boot({ defaultPin: undefined }, {});
    const pin = (await fs.readFile(path.join(paths.dataDir, 'default-pin'), 'utf8')).trim();
    expect(await reg.invoke('settings:pin:verify', [pin])).toEqual({ ok: true, default_used: true });
  });

  // The environment is consulted before the file in the data folder. A default PIN supplied later
  // takes over although the made PIN is still on disk, and the made one stops matching.
  it('the installation default wins over a PIN made earlier', async () => {
    boot({ defaultPin: undefined }, {});
    const made = (await fs.readFile(path.join(paths.dataDir, 'default-pin'), 'utf8')).trim();
    const reg = boot({ defaultPin: undefined }, { TOVRIN_DEFAULT_BOOTH_PIN: '5050' });
    expect(await reg.invoke('settings:pin:verify', ['5050'])).toEqual({ ok: true, default_used: true });
    if (made !== '5050') expect(await reg.invoke('settings:pin:verify', [made])).toEqual({ ok: false, error: 'WRONG_PIN' });
  });
});

describe('settings:pin:set current-PIN throttle', () => {
  it('the fifth wrong current PIN in a row refuses changes for 30 s, apart from the verify throttle', async () => {
    const reg = boot({ defaultPin: '2468' });
    const answers = [];
    // None of the six guesses, '0000' to '0005', is the right PIN. The fifth starts the throttle
    // and the sixth is refused by it; both report 30,000 ms because the clock has not moved.
    for (let i = 0; i < 6; i++) answers.push(await reg.invoke('settings:pin:set', [{ current: `000${i}`, pin: '1111' }]));
    expect(answers.slice(0, 4)).toEqual(Array(4).fill({ ok: false, error: 'CURRENT_PIN_WRONG' }));
    expect(answers[4]).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 });
    expect(answers[5]).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 });
    // The right PIN is refused too while throttled; PIN checks are not.
    clock += 10_000;
    expect(await reg.invoke('settings:pin:set', [{ current: '2468', pin: '1111' }])).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 20_000 });
    // Wrong current PINs have a count and a throttle of their own, so a page that keeps failing to
    // change the PIN does not lock the operator out of the PIN check.
    expect(await reg.invoke('settings:pin:verify', ['2468'])).toEqual({ ok: true, default_used: true });
    clock += 20_000;
    expect(await reg.invoke('settings:pin:set', [{ current: '2468', pin: '1111' }])).toMatchObject({ ok: true });
  });
});
