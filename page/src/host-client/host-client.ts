// The page's one way to reach the host. `hostClient()` wraps the bridge object `window.tovrin`
// with one rule for everything that can go wrong on the page side: a missing bridge, group or
// member, and a member that throws instead of answering, give a rejected promise
// "[bridge] <member> unavailable", never an exception in a render or an effect. A request the
// host fails keeps its own error. Subscriptions hand back their disposer (one that does nothing
// when the bridge has no such member); calling it again is harmless.
//
// The client is made by walking the bridge's member map (bridge/bridge-api.ts), so it has exactly
// the bridge's members; an answer whose channel row carries a schema is checked (and cleaned) by
// it here, once, so screens use the answer as typed. It is built once with stable members, so `host.update.get` is the same
// function on every render and may stand in an effect's dependencies. The bridge itself is
// looked up afresh on every call, so a bridge that appears later is used.

import type { BridgeMember, MemberGroup, TovrinBridge, Unsubscribe } from '../../../bridge/bridge-api.js';
import { BRIDGE_MEMBERS, isBridgeMember } from '../../../bridge/bridge-api.js';
import { CHANNELS, PUSH_SCHEMAS, type PushChannel, type RequestChannel } from '../../../bridge/channels.js';
import type { UpdateBlockedResult } from '../../../bridge/records/common.js';
import * as v from 'valibot';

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

/** A request sender over one owner (the bridge or one of its groups). Where the channel's row
 * gives its answer a schema, the answer is read through it (the blocked record of a pending
 * update aside), so a screen receives the checked record. */
function sender(owner: () => Owner, key: string, name: string, channel: RequestChannel) {
  const schema = CHANNELS[channel].answer.schema;
  const check = schema ? (answer: unknown) => (isUpdateBlocked(answer) ? answer : v.parse(schema, answer)) : undefined;
  return (...args: unknown[]): Promise<unknown> => {
    const o = owner();
    const fn = memberOf(o, key);
    if (!fn) return Promise.reject(unavailable(name));
    try {
      const answer = Promise.resolve(fn.apply(o, args));
      return check ? answer.then(check) : answer;
    } catch (err) {
      return Promise.reject(unavailable(name, err));
    }
  };
}

/** A subscription over one owner: each call hands back a disposer that removes exactly its
 * listener. Where the push has a schema, the listener sees the checked push (one that does not
 * fit is dropped). */
function subscriber(owner: () => Owner, key: string, channel: PushChannel) {
  const schema: v.GenericSchema | undefined = PUSH_SCHEMAS[channel];
  return (callback: unknown): Unsubscribe => {
    const o = owner();
    const fn = memberOf(o, key);
    const listener =
      schema && typeof callback === 'function'
        ? (payload: unknown) => {
            const read = v.safeParse(schema, payload);
            if (read.success) (callback as (p: unknown) => void)(read.output);
          }
        : callback;
    let off: unknown;
    try {
      off = fn?.call(o, listener);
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
}

/** One member of the map on the client, over the bridge's own member of that name. */
function clientMember(owner: () => Owner, key: string, name: string, entry: BridgeMember): PropertyDescriptor {
  switch (entry.kind) {
    case 'request':
      return { value: sender(owner, key, name, entry.channel) };
    case 'sync': {
      // Read from the bridge on every access, in the member's own shape.
      const read = entry.read;
      return { get: () => read(valueOf(owner(), key)) };
    }
    case 'push':
      return { value: subscriber(owner, key, entry.channel) };
    case 'oneWay':
      return {
        value: (...args: unknown[]) => {
          const o = owner();
          try {
            memberOf(o, key)?.apply(o, args);
          } catch {
            // a failing one-way send is dropped
          }
        },
      };
    case 'local': {
      const local = entry.fn as AnyFn;
      return {
        value: (...args: unknown[]) => {
          const o = owner();
          const fn = memberOf(o, key);
          try {
            if (fn) return String(fn.apply(o, args));
          } catch {
            // the local helper gives the same text
          }
          return local(...args);
        },
      };
    }
  }
}

/** The client of one group of the map (the bridge itself or one of its groups), frozen. */
function groupClient(members: MemberGroup, owner: () => Owner, prefix: string): object {
  const client = {};
  for (const [key, entry] of Object.entries(members)) {
    const group = () => asRecord(() => owner()?.[key]);
    const member = isBridgeMember(entry) ? clientMember(owner, key, prefix + key, entry) : { value: groupClient(entry, group, prefix + key + '.') };
    Object.defineProperty(client, key, { enumerable: true, configurable: true, ...('value' in member ? { writable: true } : {}), ...member });
  }
  return Object.freeze(client);
}

const windowBridge = (): unknown => (typeof window === 'undefined' ? undefined : (window as { tovrin?: unknown }).tovrin);

/** A client over the bridge object found by `source` (default: `window.tovrin`). */
export function hostClient(source: () => unknown = windowBridge): HostClient {
  return groupClient(BRIDGE_MEMBERS, () => asRecord(source), '') as HostClient;
}

/** A typed client over a test's stand-in bridge; the members it leaves out are unavailable. */
export function fakeHostClient(fake: BridgeFake): HostClient {
  return hostClient(() => fake);
}
