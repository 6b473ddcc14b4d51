// The operator PIN: a salted SHA-256 hash in settings.json, the installation's default PIN
// (from the installation, never from the code), and a guessing throttle held in memory only.
// No PIN or hash is ever logged, shown or stored anywhere but settings.json.

import crypto from 'node:crypto';
import fsSync from 'node:fs';
import path from 'node:path';
import type { PinChangeResult, PinCheckResult, PinSettings } from '../../bridge/records/pin.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { createFileExclusiveSync, keepDamagedCopySync } from '../core/json-store.js';
import { readSettingsRaw, writeSettings, type SettingsLocation, type SettingsObject } from '../core/settings-file.js';

/** Environment variable that carries the installation's default PIN. */
export const DEFAULT_PIN_ENV = 'TOVRIN_DEFAULT_BOOTH_PIN';
export const PIN_FORMAT = /^[0-9]{4,6}$/;
export const PIN_THROTTLE_MISSES = 5;
export const PIN_THROTTLE_MS = 30_000;

/**
 * The machine-wide file that may hold the default PIN (first line), read when the environment
 * variable is not set: `%ProgramData%\tovrin-photobooth\default-pin` on Windows,
 * `/etc/tovrin-photobooth/default-pin` elsewhere.
 */
export function machineDefaultPinFile(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    return path.join(env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData', 'tovrin-photobooth', 'default-pin');
  }
  return '/etc/tovrin-photobooth/default-pin';
}

/**
 * The installation's default PIN (`DEFAULT_BOOTH_PIN`): `TOVRIN_DEFAULT_BOOTH_PIN` when set, else
 * the first line of the machine-wide file. Null when neither provides one, or when the value is
 * not 4 to 6 digits (then only a custom PIN can match). The value itself is never logged.
 */
export function resolveDefaultBoothPin(env: NodeJS.ProcessEnv, machineFile: string | null = machineDefaultPinFile(env)): string | null {
  let value: string | undefined;
  let source = '';
  const fromEnv = env[DEFAULT_PIN_ENV];
  if (typeof fromEnv === 'string' && fromEnv !== '') {
    value = fromEnv.trim();
    source = DEFAULT_PIN_ENV;
  } else if (machineFile) {
    try {
      value = fsSync.readFileSync(machineFile, 'utf8').split(/\r?\n/, 1)[0]?.trim();
      source = machineFile;
    } catch {
      /* no machine-wide file */
    }
  }
  if (value === undefined || value === '') return null;
  if (!PIN_FORMAT.test(value)) {
    log.warn(`[pin] the default PIN from ${source} is not 4 to 6 digits and is ignored`);
    return null;
  }
  return value;
}

/** The file of the per-user data folder holding the PIN made at first start. */
export const GENERATED_PIN_FILE_NAME = 'default-pin';

/**
 * The default PIN made for this booth when the installation configures none: six random digits
 * in `<data folder>/default-pin`, readable only by the booth's user. Made at the first start and
 * read back on every later one. The PIN is never logged; the file's place is, once per start.
 * Null when the file can neither be read nor made (then only a custom PIN can match).
 */
export function generatedDefaultPin(dataDir: string): string | null {
  const file = path.join(dataDir, GENERATED_PIN_FILE_NAME);
  try {
    const bytes = fsSync.readFileSync(file);
    const stored = bytes.toString('utf8').split(/\r?\n/, 1)[0]?.trim() ?? '';
    if (PIN_FORMAT.test(stored)) {
      log.info(`[pin] no installation default PIN is configured: the booth's default PIN is in ${file}`);
      return stored;
    }
    // Damaged (for example cut short): kept aside, and a new PIN is made in its place, so that a
    // PIN stays in force.
    keepDamagedCopySync(file, bytes, 'it does not hold 4 to 6 digits');
    fsSync.rmSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`[pin] cannot read ${file}: ${errorText(err)}`);
      return null;
    }
  }
  const pin = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  try {
    // Made whole or not at all: a file cut short by a crash would leave no PIN in force.
    createFileExclusiveSync(file, pin + '\n', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return generatedDefaultPin(dataDir);
    log.warn(`[pin] cannot write ${file}: ${errorText(err)}`);
    return null;
  }
  log.info(`[pin] no installation default PIN is configured: made one for this booth in ${file} (readable only by this user)`);
  return pin;
}

/** SHA-256 of the salt, ":" and the PIN (UTF-8), as 64 lower-case hex characters. */
export function hashBoothPin(pin: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

interface StoredPin {
  salt: string;
  hash: string;
}

function storedCustomPin(s: SettingsObject): StoredPin | null {
  const salt = s.pin_salt;
  const hash = s.pin_hash;
  if (typeof salt === 'string' && salt !== '' && typeof hash === 'string' && hash !== '') return { salt, hash };
  return null;
}

function asPinText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Milliseconds on the process's monotonic clock: it never steps when the wall clock is set
 * (by hand, by time sync, at a change of time zone rules), so a wait measured on it is the
 * time that really passed.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

export interface PinStoreOptions {
  /** The wall clock of `pin_set_at`, in milliseconds since the epoch. */
  now?: () => number;
  /** The clock of the guessing throttle: monotonic milliseconds (default `monotonicMs`). */
  monotonic?: () => number;
  /** The installation default PIN; by default read from the environment / machine-wide file. */
  defaultPin?: string | null;
}

/** Five misses in a row refuse checks for 30 s. In memory only; `now` is a monotonic clock. */
class MissThrottle {
  private misses = 0;
  private until = -Infinity;

  constructor(private readonly now: () => number) {}

  /** The wait left while refusing, else null. */
  refusing(): number | null {
    const left = this.until - this.now();
    return left > 0 ? left : null;
  }

  hit(): void {
    this.misses = 0;
    this.until = -Infinity;
  }

  /** Counts a miss; true when it starts the refusal. */
  miss(): boolean {
    this.misses++;
    if (this.misses < PIN_THROTTLE_MISSES) return false;
    this.misses = 0;
    this.until = this.now() + PIN_THROTTLE_MS;
    return true;
  }
}

/**
 * One host's PIN store. The throttles live in this object only: a new host (a restart) starts
 * with no misses and no throttle. PIN checks and the current-PIN check of a PIN change have a
 * throttle each, with the same numbers.
 */
export class PinStore {
  private readonly verifyThrottle: MissThrottle;
  private readonly changeThrottle: MissThrottle;
  private readonly now: () => number;

  constructor(
    private readonly loc: SettingsLocation,
    readonly defaultPin: string | null,
    now: () => number = Date.now,
    monotonic: () => number = monotonicMs,
  ) {
    this.now = now;
    // The throttle's wait is timed on the monotonic clock: a wall clock stepped back during a
    // throttle would otherwise stretch it by the step.
    this.verifyThrottle = new MissThrottle(monotonic);
    this.changeThrottle = new MissThrottle(monotonic);
  }

  /** Does `candidate` match the PIN in force in `stored`? */
  private matches(stored: SettingsObject, candidate: string): boolean {
    const custom = storedCustomPin(stored);
    if (custom) return sameText(hashBoothPin(candidate, custom.salt), custom.hash);
    return this.defaultPin !== null && sameText(candidate, this.defaultPin);
  }

  private settingsFrom(stored: SettingsObject): PinSettings {
    const custom = storedCustomPin(stored);
    const def = this.defaultPin;
    const isDefault = !custom || (def !== null && sameText(hashBoothPin(def, custom.salt), custom.hash));
    const storedDigits = stored.pin_digits;
    const digits =
      custom && typeof storedDigits === 'number' && Number.isFinite(storedDigits)
        ? Math.min(6, Math.max(4, Math.floor(storedDigits + 0.5)))
        : def
          ? def.length
          : 6;
    const setAt = stored.pin_set_at;
    return {
      enabled: true,
      custom: custom !== null,
      is_default: isDefault,
      digits,
      set_at: typeof setAt === 'number' && Number.isFinite(setAt) ? setAt : null,
    };
  }

  async readPinSettings(): Promise<PinSettings> {
    return this.settingsFrom(await readSettingsRaw(this.loc));
  }

  async verifyBoothPin(pin: unknown): Promise<PinCheckResult> {
    const t = this.verifyThrottle;
    const wait = t.refusing();
    if (wait !== null) return { ok: false, error: 'THROTTLED', retry_in_ms: wait };
    const stored = await readSettingsRaw(this.loc);
    // Checks sent together all pass the first test before any miss is counted; one whose read
    // ends after a throttle has started is refused too, so a burst cannot get past the throttle.
    const after = t.refusing();
    if (after !== null) return { ok: false, error: 'THROTTLED', retry_in_ms: after };
    if (this.matches(stored, asPinText(pin))) {
      t.hit();
      return { ok: true, default_used: storedCustomPin(stored) === null };
    }
    if (t.miss()) return { ok: false, error: 'THROTTLED', retry_in_ms: PIN_THROTTLE_MS };
    return { ok: false, error: 'WRONG_PIN' };
  }

  /** Sets a new custom PIN, or goes back to the default PIN when `next` is null. */
  async writeBoothPin(next: unknown, current: unknown): Promise<PinChangeResult> {
    try {
      // The current PIN is checked under a throttle of its own (the admin screen opens without a
      // PIN, so this check must not be a way to guess it without limit).
      const t = this.changeThrottle;
      const wait = t.refusing();
      if (wait !== null) return { ok: false, error: 'THROTTLED', retry_in_ms: wait };
      const stored = await readSettingsRaw(this.loc);
      const after = t.refusing();
      if (after !== null) return { ok: false, error: 'THROTTLED', retry_in_ms: after };
      if (!this.matches(stored, asPinText(current))) {
        if (t.miss()) return { ok: false, error: 'THROTTLED', retry_in_ms: PIN_THROTTLE_MS };
        return { ok: false, error: 'CURRENT_PIN_WRONG' };
      }
      t.hit();
      if (next === null || next === undefined) {
        const merged = await writeSettings(this.loc, { pin_salt: '', pin_hash: '', pin_digits: 0, pin_set_at: null });
        return { ok: true, reset: true, settings: this.settingsFrom(merged) };
      }
      const pin = asPinText(next);
      if (!PIN_FORMAT.test(pin)) return { ok: false, error: 'PIN_FORMAT' };
      const salt = crypto.randomBytes(16).toString('hex');
      const merged = await writeSettings(this.loc, {
        pin_salt: salt,
        pin_hash: hashBoothPin(pin, salt),
        pin_digits: pin.length,
        pin_set_at: this.now(),
      });
      return { ok: true, settings: this.settingsFrom(merged) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
}

/** The default PIN in force: the installation's wins; without one the booth makes its own, so a PIN is always in force. */
export function defaultPinInForce(ctx: Pick<HostContext, 'env' | 'paths'>): string | null {
  return resolveDefaultBoothPin(ctx.env) ?? generatedDefaultPin(ctx.paths.dataDir);
}

/** `settings:pin:get`, `settings:pin:verify` and `settings:pin:set`, with a fresh throttle. */
export function registerPinChannels(reg: ChannelRegistry, ctx: HostContext, opts: PinStoreOptions = {}): Disposer {
  const defaultPin = opts.defaultPin !== undefined ? opts.defaultPin : defaultPinInForce(ctx);
  const store = new PinStore(ctx.paths, defaultPin, opts.now, opts.monotonic);
  return reg.handleArea('pin', {
    'settings:pin:get': () => store.readPinSettings(),
    'settings:pin:verify': ([pin]) => store.verifyBoothPin(pin),
    'settings:pin:set': ([req]) => store.writeBoothPin(req.pin, req.current),
  });
}
