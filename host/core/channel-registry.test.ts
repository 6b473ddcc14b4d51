/*
 * Runs the channel registry in process, with handlers, hooks and gate supplied by each test. A
 * request passes the gate, then the argument check, then the handler, and its answer goes to the
 * hooks that were installed before its channel was registered. The order of installHook and handle
 * within a test therefore decides what a hook sees. Tests that provoke warnings swap the log sink
 * and restore it in a finally block, so a failed expectation cannot leave it replaced for the next
 * test.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.js';
import { guardAction } from './action-gate.js';
import { setLogSink } from './log.js';

describe('channel registry', () => {
  it('asks the gate afresh on every guarded request and records blocked answers through the hook', async () => {
    let block = false;
    // The gate closes over `block`, so flipping the variable later changes the answer without
    // registering anything again.
    const reg = new ChannelRegistry((kind) => guardAction(kind, () => block));
    const hooked: [string, unknown][] = [];
    reg.installHook((ch, _args, answer) => void hooked.push([ch, answer]));
    let ran = 0;
    reg.handle('strip:save', async () => {
      ran++;
      return { path: '/p.png' };
    });
    reg.handle('strip:upload-file', async () => ({ queued: true as const }));
    const lines: string[] = [];
    const restore = setLogSink((_l, line) => lines.push(line));
    try {
      expect(await reg.invokeFromPage('strip:save', ['data:,', {}])).toEqual({ path: '/p.png' });
      block = true;
      expect(await reg.invokeFromPage('strip:save', [])).toMatchObject({ ok: false, error: 'UPDATE_REQUIRED', blocked: true });
      expect(await reg.invokeFromPage('strip:upload-file', [])).toEqual({ queued: true });
    } finally {
      restore();
    }
    // Two strip:save requests were sent, but the gate answered the second before its handler could
    // run.
    expect(ran).toBe(1);
    expect(lines).toContain('[update] blocked "capture" (UPDATE_REQUIRED)');
    // Hooks run around the gated call, so the blocked request is recorded too: three requests,
    // three entries.
    expect(hooked.map((h) => h[0])).toEqual(['strip:save', 'strip:save', 'strip:upload-file']);
  });

  it('wraps only channels registered after the hook, and a failing hook never fails the request', async () => {
    const reg = new ChannelRegistry();
    reg.handle('strip:printed', async () => ({ printed: false as const }));
    const seen: string[] = [];
    reg.installHook((ch) => {
      seen.push(ch);
      // Thrown after the push, so `seen` still proves the hook ran while the registry catches and
      // logs the error.
      throw new Error('ledger disk full');
    });
    reg.handle('strip:list', async () => []);
    const restore = setLogSink(() => undefined);
    try {
      // handle copies the hook list at registration, so this earlier channel runs with an empty
      // one.
      expect(await reg.invoke('strip:printed', ['1'])).toEqual({ printed: false });
      expect(await reg.invoke('strip:list', [])).toEqual([]);
    } finally {
      restore();
    }
    expect(seen).toEqual(['strip:list']);
  });

  it('fails requests of channels without a handler and refuses a second handler', async () => {
    const reg = new ChannelRegistry();
    await expect(reg.invoke('dslr:fps', [])).rejects.toThrow(/dslr:fps/);
    const off = reg.handle('dslr:fps', () => 14);
    // handle throws synchronously, hence the wrapping function; invoke is async and rejects
    // instead.
    expect(() => reg.handle('dslr:fps', () => 1)).toThrow(/already/);
    off();
    await expect(reg.invoke('dslr:fps', [])).rejects.toThrow();
  });

  it('hands each handler its arguments as the channel describes them, after the gate, and the hook what was sent for them', async () => {
    let block = false;
    const reg = new ChannelRegistry((kind) => guardAction(kind, () => block));
    const hooked: unknown[][] = [];
    reg.installHook((_ch, args) => void hooked.push(args));
    const got: unknown[][] = [];
    reg.handle('video:save', async (args) => {
      got.push(args);
      return { path: '/v.mp4' };
    });
    reg.handle('strip:reveal', async (args) => void got.push(args));
    const buf = new ArrayBuffer(2);
    const meta = { captureId: '7' };
    const restore = setLogSink(() => undefined);
    try {
      // Bytes sent as an ArrayBuffer arrive as bytes, a record and a value of the wrong kind as
      // their schemas read them (a non-record as {}); anything beyond the described ones is dropped.
      await reg.invokeFromPage('video:save', [buf, 'mp4', meta, 'extra']);
      await reg.invokeFromPage('video:save', [new Uint8Array(1), 42, ['not', 'a record']]);
      expect(got[0]).toHaveLength(3);
      expect(got[0]![0]).toBeInstanceOf(Uint8Array);
      // The same buffer object shows that the bytes are a view on what was sent, not a copy.
      expect((got[0]![0] as Uint8Array).buffer).toBe(buf);
      expect(got[0]!.slice(1)).toEqual(['mp4', meta]);
      expect(got[1]!.slice(1)).toEqual(['webm', {}]);
      // A misfit is refused with its ArgError and the handler never runs; the first misfit in
      // order is the one named.
      await expect(reg.invokeFromPage('video:save', ['AAAA', 'mp4'])).rejects.toThrow(/^buf: expected bytes$/);
      await expect(reg.invokeFromPage('strip:reveal', [{ path: '/x' }])).rejects.toThrow(/^path: expected text$/);
      // Both handlers push to `got`, so a length still at 2 shows that neither refused request
      // reached one.
      expect(got).toHaveLength(2);
      // The gate answers before any check.
      block = true;
      expect(await reg.invokeFromPage('video:save', [])).toMatchObject({ error: 'UPDATE_REQUIRED', blocked: true });
    } finally {
      restore();
    }
    // The hook sees the sent arguments, as many as the row names (a missing one as undefined).
    expect(hooked[0]).toEqual([buf, 'mp4', meta]);
    // The hook gets 42 as sent, although the handler was given 'webm' in its place.
    expect(hooked[1]).toEqual([expect.any(Uint8Array), 42, ['not', 'a record']]);
  });
});
