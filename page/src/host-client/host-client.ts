// The page's one way to reach the host. `hostClient()` wraps the bridge object `window.tovrin`
// with one rule for everything that can go wrong on the page side: a missing bridge, group or
// member and a member that throws all give a rejected promise "[bridge] <member> unavailable"
// (or the thrown error), never an exception in a render or an effect. Subscriptions hand back
// their disposer; a missing subscription member hands back one that does nothing.

import type { TovrinBridge, Unsubscribe } from '../../../bridge/bridge-api.js';
import { stripUrl as stripUrlOf } from '../../../bridge/bridge-api.js';
import type { UpdateBlockedResult } from '../../../bridge/records/common.js';

/** The host as a screen sees it: exactly the bridge object's members and types. */
export type HostClient = TovrinBridge;

/** True for the answer every guarded channel gives while a mandatory update is pending. */
export function isUpdateBlocked(answer: unknown): answer is UpdateBlockedResult {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  return a.ok === false && a.error === 'UPDATE_REQUIRED' && a.blocked === true;
}

/** The error of a bridge member that is not there. */
export function unavailable(member: string): Error {
  return new Error(`[bridge] ${member} unavailable`);
}

type AnyFn = (...args: unknown[]) => unknown;

/** Members that answer synchronously: their value is handed back as it is. */
const SYNC_MEMBERS = new Set(['stripUrl', 'perf']);
/** Subscription members: they answer a disposer. */
const SUBSCRIPTIONS = new Set(['onState', 'onFrame']);
/** Groups of members on the bridge object. */
const GROUPS = new Set(['update', 'theme', 'welcome', 'dslr']);

function readBridge(source: () => unknown): Record<string, unknown> | undefined {
  try {
    const b = source();
    return typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function callMember(owner: Record<string, unknown> | undefined, key: string, name: string, args: unknown[]): unknown {
  let fn: unknown;
  try {
    fn = owner?.[key];
  } catch {
    fn = undefined;
  }
  if (typeof fn !== 'function') {
    if (SUBSCRIPTIONS.has(key)) return (() => undefined) as Unsubscribe;
    if (key === 'stripUrl') return stripUrlOf(String(args[0] ?? ''));
    if (key === 'perf') return undefined;
    return Promise.reject(unavailable(name));
  }
  try {
    const out = (fn as AnyFn).apply(owner, args);
    if (SYNC_MEMBERS.has(key)) return out;
    if (SUBSCRIPTIONS.has(key)) return typeof out === 'function' ? out : () => undefined;
    return Promise.resolve(out);
  } catch (err) {
    if (SUBSCRIPTIONS.has(key)) return () => undefined;
    if (SYNC_MEMBERS.has(key)) {
      if (key === 'stripUrl') return stripUrlOf(String(args[0] ?? ''));
      return undefined;
    }
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function readValue(owner: Record<string, unknown> | undefined, key: string): unknown {
  try {
    return owner?.[key];
  } catch {
    return undefined;
  }
}

function groupProxy(source: () => Record<string, unknown> | undefined, group: string): Record<string, unknown> {
  return new Proxy(Object.create(null) as Record<string, unknown>, {
    get(_t, key) {
      if (typeof key !== 'string') return undefined;
      const owner = readBridge(() => source()?.[group]);
      if (key === 'initial') return readValue(owner, key) ?? null;
      return (...args: unknown[]) => callMember(owner, key, `${group}.${key}`, args);
    },
  });
}

/**
 * A client over a bridge object found by `source` (read afresh on every call, so a bridge that
 * appears later is used). Default: `window.tovrin`.
 */
export function hostClient(source: () => unknown = () => (window as unknown as { tovrin?: unknown }).tovrin): HostClient {
  const bridge = () => readBridge(source);
  return new Proxy(Object.create(null) as Record<string, unknown>, {
    get(_t, key) {
      if (typeof key !== 'string') return undefined;
      if (GROUPS.has(key)) return groupProxy(bridge, key);
      if (key === 'appVersion') {
        const v = readValue(bridge(), key);
        return typeof v === 'string' ? v : '';
      }
      return (...args: unknown[]) => callMember(bridge(), key, key, args);
    },
  }) as unknown as HostClient;
}
