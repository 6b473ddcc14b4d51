import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.js';
import { guardAction } from './action-gate.js';
import { setLogSink } from './log.js';

describe('channel registry', () => {
  it('asks the gate afresh on every guarded request and records blocked answers through the hook', async () => {
    let block = false;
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
      expect(await reg.invokeFromPage('strip:save', [])).toEqual({ path: '/p.png' });
      block = true;
      expect(await reg.invokeFromPage('strip:save', [])).toMatchObject({ ok: false, error: 'UPDATE_REQUIRED', blocked: true });
      expect(await reg.invokeFromPage('strip:upload-file', [])).toEqual({ queued: true });
    } finally {
      restore();
    }
    expect(ran).toBe(1);
    expect(lines).toContain('[update] blocked "capture" (UPDATE_REQUIRED)');
    expect(hooked.map((h) => h[0])).toEqual(['strip:save', 'strip:save', 'strip:upload-file']);
  });

  it('wraps only channels registered after the hook, and a failing hook never fails the request', async () => {
    const reg = new ChannelRegistry();
    reg.handle('strip:printed', async () => ({ printed: false as const }));
    const seen: string[] = [];
    reg.installHook((ch) => {
      seen.push(ch);
      throw new Error('ledger disk full');
    });
    reg.handle('strip:list', async () => []);
    const restore = setLogSink(() => undefined);
    try {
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
    expect(() => reg.handle('dslr:fps', () => 1)).toThrow(/already/);
    off();
    await expect(reg.invoke('dslr:fps', [])).rejects.toThrow();
  });
});
