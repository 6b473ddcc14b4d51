// The page's one way to reach the host. `hostClient()` wraps the bridge object `window.tovrin`
// with one rule for everything that can go wrong on the page side: a missing bridge, group or
// member, and a member that throws instead of answering, give a rejected promise
// "[bridge] <member> unavailable", never an exception in a render or an effect. A request the
// host fails keeps its own error. Subscriptions hand back their disposer (one that does nothing
// when the bridge has no such member); calling it again is harmless.
//
// The client is built once with stable members, so `host.update.get` is the same function on
// every render and may stand in an effect's dependencies. The bridge itself is looked up afresh
// on every call, so a bridge that appears later is used.

import type { TovrinBridge, Unsubscribe } from '../../../bridge/bridge-api.js';
import { stripUrl as localStripUrl } from '../../../bridge/bridge-api.js';
import type { UpdateBlockedResult } from '../../../bridge/records/common.js';

/** The host as a screen sees it: exactly the bridge object's members and types. */
export type HostClient = TovrinBridge;

/** A bridge object as a test may hand one in: any group or member may be missing. */
export type BridgeFake = {
  [K in keyof TovrinBridge]?: TovrinBridge[K] extends (...args: never[]) => unknown
    ? TovrinBridge[K]
    : TovrinBridge[K] extends object
      ? Partial<TovrinBridge[K]>
      : TovrinBridge[K];
};

/** True for the answer every guarded channel gives while a mandatory update is pending. */
export function isUpdateBlocked(answer: unknown): answer is UpdateBlockedResult {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  return a.ok === false && a.error === 'UPDATE_REQUIRED' && a.blocked === true;
}

/** The error of a bridge member that is not there (or threw instead of answering). */
export function unavailable(member: string, cause?: unknown): Error {
  return new Error(`[bridge] ${member} unavailable`, cause === undefined ? undefined : { cause });
}

type Owner = Record<string, unknown> | undefined;
type AnyFn = (...args: unknown[]) => unknown;

type RequestKey<O> = { [K in keyof O]: O[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof O] & string;
type SubscribeKey<O> = { [K in keyof O]: O[K] extends (callback: never) => Unsubscribe ? K : never }[keyof O] & string;

function asRecord(read: () => unknown): Owner {
  try {
    const v = read();
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The member `key` of the owner when it is a function, else undefined (a throwing getter too). */
function memberOf(owner: Owner, key: string): AnyFn | undefined {
  try {
    const fn = owner?.[key];
    return typeof fn === 'function' ? (fn as AnyFn) : undefined;
  } catch {
    return undefined;
  }
}

function valueOf(owner: Owner, key: string): unknown {
  try {
    return owner?.[key];
  } catch {
    return undefined;
  }
}

/** Request senders over one owner (the bridge or one of its groups). */
function senders<O>(owner: () => Owner, prefix: string) {
  return <K extends RequestKey<O>>(key: K): O[K] => {
    const name = prefix + key;
    const send = (...args: unknown[]): Promise<unknown> => {
      const o = owner();
      const fn = memberOf(o, key);
      if (!fn) return Promise.reject(unavailable(name));
      try {
        return Promise.resolve(fn.apply(o, args));
      } catch (err) {
        return Promise.reject(unavailable(name, err));
      }
    };
    return send as unknown as O[K];
  };
}

/** Subscriptions over one owner: each call hands back a disposer that removes exactly its listener. */
function subscribers<O>(owner: () => Owner) {
  return <K extends SubscribeKey<O>>(key: K): O[K] => {
    const subscribe = (callback: unknown): Unsubscribe => {
      const o = owner();
      const fn = memberOf(o, key);
      let off: unknown;
      try {
        off = fn?.call(o, callback);
      } catch {
        off = undefined;
      }
      let done = false;
      return () => {
        if (done || typeof off !== 'function') return;
        done = true;
        try {
          (off as () => void)();
        } catch {
          // already gone
        }
      };
    };
    return subscribe as unknown as O[K];
  };
}

const windowBridge = (): unknown => (typeof window === 'undefined' ? undefined : (window as { tovrin?: unknown }).tovrin);

/** A client over the bridge object found by `source` (default: `window.tovrin`). */
export function hostClient(source: () => unknown = windowBridge): HostClient {
  const top = () => asRecord(source);
  const group = (name: string) => () => asRecord(() => top()?.[name]);

  const send = senders<TovrinBridge>(top, '');
  const update = group('update');
  const sendUpdate = senders<TovrinBridge['update']>(update, 'update.');
  const theme = group('theme');
  const sendTheme = senders<TovrinBridge['theme']>(theme, 'theme.');
  const sendWelcome = senders<TovrinBridge['welcome']>(group('welcome'), 'welcome.');
  const dslr = group('dslr');
  const sendDslr = senders<TovrinBridge['dslr']>(dslr, 'dslr.');

  const client: HostClient = {
    saveStrip: send('saveStrip'),
    saveStripAs: send('saveStripAs'),
    printStrip: send('printStrip'),
    printStripFile: send('printStripFile'),
    deleteStrip: send('deleteStrip'),
    listPrinters: send('listPrinters'),
    getPrintSettings: send('getPrintSettings'),
    setPrintSettings: send('setPrintSettings'),
    getTimerSettings: send('getTimerSettings'),
    setTimerSettings: send('setTimerSettings'),
    get appVersion() {
      const v = valueOf(top(), 'appVersion');
      return v === undefined || v === null ? '' : String(v);
    },
    getAbout: send('getAbout'),
    update: Object.freeze({
      get: sendUpdate('get'),
      check: sendUpdate('check'),
      dismiss: sendUpdate('dismiss'),
      open: sendUpdate('open'),
      quit: sendUpdate('quit'),
      onState: subscribers<TovrinBridge['update']>(update)('onState'),
    }),
    getPinSettings: send('getPinSettings'),
    verifyPin: send('verifyPin'),
    setPinSettings: send('setPinSettings'),
    listStrips: send('listStrips'),
    openOutputFolder: send('openOutputFolder'),
    revealStrip: send('revealStrip'),
    stripUrl(path) {
      const o = top();
      const fn = memberOf(o, 'stripUrl');
      try {
        if (fn) return String(fn.call(o, path));
      } catch {
        // the local helper gives the same text
      }
      return localStripUrl(path);
    },
    listTemplates: send('listTemplates'),
    saveTemplate: send('saveTemplate'),
    restoreDefaultTemplates: send('restoreDefaultTemplates'),
    theme: Object.freeze({
      get initial() {
        return (valueOf(theme(), 'initial') ?? null) as TovrinBridge['theme']['initial'];
      },
      get: sendTheme('get'),
      set: sendTheme('set'),
      reset: sendTheme('reset'),
    }),
    welcome: Object.freeze({
      get: sendWelcome('get'),
      save: sendWelcome('save'),
      reset: sendWelcome('reset'),
    }),
    getEventSettings: send('getEventSettings'),
    setEventSettings: send('setEventSettings'),
    getSavePaths: send('getSavePaths'),
    getDataFolder: send('getDataFolder'),
    deleteTemplate: send('deleteTemplate'),
    pickTemplateImage: send('pickTemplateImage'),
    uploadStripFile: send('uploadStripFile'),
    saveRawShot: send('saveRawShot'),
    saveStripOverwrite: send('saveStripOverwrite'),
    saveVideo: send('saveVideo'),
    uploadVideoFile: send('uploadVideoFile'),
    getPbSession: send('getPbSession'),
    getGalleryBaseUrl: send('getGalleryBaseUrl'),
    buildVideoStripFfmpeg: send('buildVideoStripFfmpeg'),
    sendEmail: send('sendEmail'),
    getPrinted: send('getPrinted'),
    resetPrinted: send('resetPrinted'),
    perf(line) {
      const o = top();
      try {
        memberOf(o, 'perf')?.call(o, line);
      } catch {
        // a failing performance line is dropped
      }
    },
    dslr: Object.freeze({
      status: sendDslr('status'),
      start: sendDslr('start'),
      stop: sendDslr('stop'),
      capture: sendDslr('capture'),
      fps: sendDslr('fps'),
      onFrame: subscribers<TovrinBridge['dslr']>(dslr)('onFrame'),
    }),
  };
  return Object.freeze(client);
}

/** A typed client over a test's stand-in bridge; the members it leaves out are unavailable. */
export function fakeHostClient(fake: BridgeFake): HostClient {
  return hostClient(() => fake);
}
