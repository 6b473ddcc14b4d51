/*
 * Exercises the host client against small fake bridges, from none at all to ones whose members
 * throw, reject or answer with malformed data. Each test hands `hostClient` a source function,
 * calls members on the result and checks what the caller receives. Because that source runs again
 * on every use, a test can swap or change its bridge halfway through and keep the same client. The
 * groups cover requests, subscriptions and members that answer without a promise, then the check
 * that recognises a blocked answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { UPDATE_BLOCKED_RESULT } from '../../../bridge/records/common.js';
import { hostClient, isUpdateBlocked, type HostClient } from './host-client.js';

type Bridge = Record<string, unknown>;

/** Calls a member of the client by its dotted name ("update.get"). */
function callMember(client: HostClient, name: string, ...args: unknown[]): Promise<unknown> {
  // A name without a dot leaves `b` undefined, so 'listTemplates' is called on the client itself,
  // while 'update.get' gives 'update' and 'get' and is called on that group.
  const [a, b] = name.split('.') as [string, string | undefined];
  const c = client as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
  return b === undefined ? (c[a] as unknown as (...x: unknown[]) => Promise<unknown>)(...args) : c[a]![b]!(...args);
}

describe('host client: requests', () => {
  // The error comes from reading the property, before there is a function to call. The client
  // treats that like an absent member, so the plain "unavailable" rejection is expected.
  const throwingGetter = Object.defineProperty({}, 'listTemplates', {
    get() {
      throw new Error('getter blew up');
    },
  });

  it.each<[string, unknown, string]>([
    ['no bridge at all', undefined, 'listTemplates'],
    ['a bridge that is not an object', 'tovrin', 'getPrintSettings'],
    ['the member missing', {}, 'verifyPin'],
    ['the member not a function', { saveStrip: 'nope' }, 'saveStrip'],
    ['a getter that throws', throwingGetter, 'listTemplates'],
    ['the group missing', {}, 'update.get'],
    ['the group not an object', { dslr: 5 }, 'dslr.capture'],
    ['the group member missing', { welcome: {} }, 'welcome.save'],
  ])('%s: rejects "[bridge] <member> unavailable"', async (_case, bridge, member) => {
    const client = hostClient(() => bridge);
    await expect(callMember(client, member)).rejects.toThrow(`[bridge] ${member} unavailable`);
  });

  it('a source that throws counts as no bridge', async () => {
    const client = hostClient(() => {
      throw new Error('no window');
    });
    await expect(client.listStrips()).rejects.toThrow('[bridge] listStrips unavailable');
  });

  it('a member that throws instead of answering rejects as unavailable and keeps the cause', async () => {
    const boom = new Error('sync throw');
    const client = hostClient(() => ({
      theme: {
        // Throws during the call itself, so the client's own try block catches it and wraps it. A
        // returned promise that rejects takes the other path, shown in the next test.
        set: () => {
          throw boom;
        },
      },
    }));
    // Turns the rejection into a plain value so that both message and cause can be checked. Should
    // the call succeed, `err` is null and the message check fails.
    const err = await client.theme.set({ accent: '#fff' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toBe('[bridge] theme.set unavailable');
    expect(err?.cause).toBe(boom);
  });

  it('a request the host fails keeps its own error', async () => {
    const client = hostClient(() => ({ saveTemplate: () => Promise.reject(new Error('disk full')) }));
    await expect(client.saveTemplate({} as never)).rejects.toThrow('disk full');
  });

  it('passes the arguments unchanged to the member, on its own object, and hands back its answer', async () => {
    const seen: unknown[] = [];
    const bridge = {
      // Must be a method and not an arrow function: it records the `this` it was called with,
      // which shows that the client applies the member to the object it was read from.
      printStrip(this: unknown, ...args: unknown[]) {
        seen.push(this, ...args);
        return Promise.resolve(UPDATE_BLOCKED_RESULT);
      },
      dslr: {
        fps(this: unknown) {
          seen.push(this);
          return 24; // a plain value is handed back as a promise
        },
      },
    };
    const client = hostClient(() => bridge);
    const req = { paper: '4R', copies: 1 } as never;
    const answer = await client.printStrip('data:x', req);
    expect(isUpdateBlocked(answer)).toBe(true);
    await expect(client.dslr.fps()).resolves.toBe(24);
    // The order follows the calls: printStrip records its receiver and two arguments, then fps
    // records its group.
    expect(seen).toEqual([bridge, 'data:x', req, bridge.dslr]);
  });

  it('reads an answer through its channel row\'s schema, and hands a blocked answer on as it came', async () => {
    let blocked = false;
    const client = hostClient(() => ({
      getPrintSettings: async () => ({ printerName: 7, paper: '5r', copies: 2, extra: true }),
      getTimerSettings: async () => 'not a record',
      setPrintSettings: async () => (blocked ? UPDATE_BLOCKED_RESULT : { ok: true, stray: 1 }),
    }));
    // Bad fields are replaced one by one instead of failing the whole record: the number 7 becomes
    // '', the unknown paper '5r' becomes '4R', the valid 2 stays and `extra` is dropped.
    await expect(client.getPrintSettings()).resolves.toEqual({ printerName: '', paper: '4R', copies: 2 });
    // An answer that is no record at all still resolves, to the full set of defaults.
    await expect(client.getTimerSettings()).resolves.toEqual({ enabled: true, minutes: 5 });
    await expect(
      hostClient(() => ({ listPrinters: async () => [{ name: 'A', displayName: '' }, { name: 7 }, 'B', { name: 'C', displayName: 'Cee' }] })).listPrinters(),
    ).resolves.toEqual([
      { name: 'A', displayName: 'A' },
      { name: 'C', displayName: 'Cee' },
    ]);
    // Unlike the settings above, a listing of the wrong shape rejects; it is not turned into an
    // empty list.
    await expect(hostClient(() => ({ listStrips: async () => ({ not: 'a list' }) })).listStrips()).rejects.toThrow('the strip listing was not a list');
    // A row without an answer schema hands the answer on unchanged.
    await expect(client.setPrintSettings({ printerName: '', paper: '4R', copies: 1 })).resolves.toEqual({ ok: true, stray: 1 });
    // The fake reads this flag when called, so the same client now gets the blocked record. `toBe`
    // demands the very same object, not a copy.
    blocked = true;
    await expect(client.setPrintSettings({ printerName: '', paper: '4R', copies: 1 })).resolves.toBe(UPDATE_BLOCKED_RESULT);
  });

  it('reads the bridge afresh on every call, with members that stay the same functions', async () => {
    let bridge: Bridge | undefined;
    const client = hostClient(() => bridge);
    // Taken off its group on purpose: the member must work without a receiver, as it does when
    // passed around as a bare function.
    const get = client.update.get;
    await expect(get()).rejects.toThrow('[bridge] update.get unavailable');
    bridge = { update: { get: async () => ({ must_update: true }) } };
    await expect(get()).resolves.toEqual({ must_update: true });
    expect(client.update.get).toBe(get);
    // Guards against a group being rebuilt on each access, which would give two different objects
    // here.
    expect(client.update).toBe(client.update);
  });
});

describe('host client: subscriptions', () => {
  /** A push channel like the bridge's: every subscription adds its own listener. */
  function pushChannel() {
    const listeners = new Set<(p: unknown) => void>();
    const removals = vi.fn();
    return {
      listeners,
      removals,
      subscribe(cb: (p: unknown) => void) {
        // A fresh wrapper for each subscription keeps entries apart in the Set, even if the same
        // callback is subscribed twice.
        const own = (p: unknown) => cb(p);
        listeners.add(own);
        return () => {
          removals();
          listeners.delete(own);
        };
      },
      push(p: unknown) {
        // Iterates over a copy, so listeners added or removed during a push do not affect that
        // round.
        for (const l of [...listeners]) l(p);
      },
    };
  }

  it('hands back a disposer that removes exactly its own listener, once', () => {
    const frames = pushChannel();
    const client = hostClient(() => ({ dslr: { onFrame: frames.subscribe } }));
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = client.dslr.onFrame((f) => a.push(f));
    client.dslr.onFrame((f) => b.push(f));
    frames.push(1);
    offA();
    // The second call must not reach the bridge again, hence the single removal counted below.
    offA();
    frames.push(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(frames.removals).toHaveBeenCalledTimes(1);
  });

  it('hands a push with a schema to its listeners as checked, and drops one that does not fit', () => {
    const states = pushChannel();
    const client = hostClient(() => ({ update: { onState: states.subscribe } }));
    const seen: unknown[] = [];
    client.update.onState((s) => seen.push(s));
    const state = { update_available: true, latest: '9.9.9' };
    // Only the first payload fits: null and a string are no records, and 'yes' is not a boolean.
    for (const p of [state, null, 'state', { update_available: 'yes' }]) states.push(p);
    expect(seen).toEqual([state]);
  });

  it.each<[string, Bridge | undefined]>([
    ['no bridge', undefined],
    ['no group', {}],
    ['no member', { update: {} }],
    [
      'a member that throws',
      {
        update: {
          onState: () => {
            throw new Error('x');
          },
        },
      },
    ],
    ['a member that hands back no function', { update: { onState: () => 'not a disposer' } }],
    [
      'a disposer that throws',
      {
        update: {
          onState: () => () => {
            throw new Error('gone');
          },
        },
      },
    ],
  ])('%s: still hands back a disposer that can be called', (_case, bridge) => {
    // Neither subscribing nor disposing may throw, since the last row fails only once the disposer
    // runs.
    const off = hostClient(() => bridge).update.onState(() => undefined);
    expect(typeof off).toBe('function');
    expect(() => off()).not.toThrow();
  });
});

describe('host client: local members', () => {
  // The columns are the label, the bridge, the expected version and the expected initial theme.
  // Missing values read as '' and null, not undefined.
  it.each<[string, unknown, string, unknown]>([
    ['no bridge', undefined, '', null],
    ['a version and a theme', { appVersion: '2.4.1', theme: { initial: { accent: '#123456' } } }, '2.4.1', { accent: '#123456' }],
    ['an empty answer', { appVersion: null, theme: {} }, '', null],
  ])('%s: appVersion and theme.initial', (_case, bridge, version, initial) => {
    const client = hostClient(() => bridge);
    expect(client.appVersion).toBe(version);
    expect(client.theme.initial).toEqual(initial);
  });

  it('stripUrl and perf work without a bridge and never throw', () => {
    // There is no stripUrl here, so the client builds the text itself: backslashes become slashes
    // and the space stays unescaped.
    const client = hostClient(() => ({
      perf: () => {
        throw new Error('send failed');
      },
    }));
    expect(client.stripUrl('C:\\Out\\a b.png')).toBe('strip:///C:/Out/a b.png');
    expect(() => client.perf('[perf] x')).not.toThrow();
  });
});

describe('isUpdateBlocked', () => {
  // The second row is a separate object with the same fields, so shape decides, not identity. The
  // next three rows each spoil one of the three required fields.
  it.each<[unknown, boolean]>([
    [UPDATE_BLOCKED_RESULT, true],
    [{ ok: false, error: 'UPDATE_REQUIRED', blocked: true }, true],
    [{ ok: false, error: 'UPDATE_REQUIRED' }, false],
    [{ ok: false, error: 'disk full', blocked: true }, false],
    [{ ok: true, error: 'UPDATE_REQUIRED', blocked: true }, false],
    [null, false],
    ['UPDATE_REQUIRED', false],
  ])('%j -> %s', (answer, blocked) => expect(isUpdateBlocked(answer)).toBe(blocked));
});
