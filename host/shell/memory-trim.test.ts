// The trim after a guest: the landing's layout request, then (once the leaving screen has had its
// time, and again when the landing has stood a while) a request to the main window to give its
// caches back; a burst of requests counts as one, a closed window gets none, and a failing trim
// is only logged.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../core/channel-registry.js';
import { installLandingTrim, SETTLED_TRIM_MS, TRIM_DELAY_MS } from './memory-trim.js';
import type { BoothWindow } from '../core/platform-types.js';

function fakeWindow(opts: { destroyed?: boolean; fails?: boolean } = {}) {
  const trims: number[] = [];
  const win = {
    isDestroyed: () => opts.destroyed === true,
    trimMemory: async () => {
      trims.push(Date.now());
      if (opts.fails) throw new Error('gone');
    },
  } as unknown as BoothWindow;
  return { win, trims };
}

describe('the trim when the landing comes back', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setUp = (win: BoothWindow | null) => {
    const reg = new ChannelRegistry();
    const dispose = installLandingTrim(reg, () => win);
    reg.handle('welcome:get', async () => ({ enabled: false }) as never);
    reg.handle('templates:list', async () => [] as never);
    return { reg, dispose };
  };

  it('trims once, the delay after the last layout request, and not for other channels', async () => {
    const { win, trims } = fakeWindow();
    const { reg } = setUp(win);
    await reg.invoke('templates:list', []);
    await vi.advanceTimersByTimeAsync(TRIM_DELAY_MS * 2);
    expect(trims).toHaveLength(0);
    await reg.invoke('welcome:get', []);
    await vi.advanceTimersByTimeAsync(TRIM_DELAY_MS / 2);
    await reg.invoke('welcome:get', []);
    await vi.advanceTimersByTimeAsync(TRIM_DELAY_MS - 1);
    expect(trims).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trims).toHaveLength(1);
    // Once more when the landing has stood a while.
    await vi.advanceTimersByTimeAsync(SETTLED_TRIM_MS);
    expect(trims).toHaveLength(2);
  });

  it.each([
    ['a closed window', { destroyed: true }, 0],
    ['a trim that fails', { fails: true }, 1],
  ])('%s: nothing breaks', async (_name, opts, expected) => {
    const { win, trims } = fakeWindow(opts);
    const { reg } = setUp(win);
    await expect(reg.invoke('welcome:get', [])).resolves.toEqual({ enabled: false });
    await vi.advanceTimersByTimeAsync(TRIM_DELAY_MS);
    expect(trims).toHaveLength(expected);
  });

  it('no trim after the hook is removed, nor without a window', async () => {
    const { win, trims } = fakeWindow();
    const a = setUp(win);
    await a.reg.invoke('welcome:get', []);
    a.dispose();
    await vi.advanceTimersByTimeAsync(SETTLED_TRIM_MS);
    expect(trims).toHaveLength(0);
    const b = setUp(null);
    await b.reg.invoke('welcome:get', []);
    await vi.advanceTimersByTimeAsync(TRIM_DELAY_MS);
  });
});
