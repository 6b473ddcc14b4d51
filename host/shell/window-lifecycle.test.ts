/*
 * Drives WindowLifecycle with fake windows and a fake browser watch, and checks which end of the
 * app is announced and how often. Closing a fake window runs the callbacks that track()
 * registered. The watch answers 1500 ms later, so the tests run on fake timers and must advance
 * them before looking at the recorded ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoothWindow } from '../core/platform-types.js';
import type { BrowserWatch } from './browser-watch.js';
import { WindowLifecycle } from './window-lifecycle.js';

/** A window that closes when the test says so. */
function fakeWindow() {
  const cbs: (() => void)[] = [];
  const win = { onClosed: (cb: () => void) => (cbs.push(cb), () => undefined) } as unknown as BoothWindow;
  return { win, close: () => cbs.forEach((cb) => cb()) };
}

function lifecycle(how: 'closed' | 'died', closing = () => false) {
  const life = new WindowLifecycle(closing);
  // The browser watch takes its time to tell a closed browser from a dead one.
  life.watch = { lastWindowGone: () => new Promise((r) => setTimeout(() => r(how), 1500)) } as unknown as BrowserWatch;
  const ends: string[] = [];
  life.onAllWindowsClosed(() => ends.push('all closed'));
  life.onBrowserDied(() => ends.push('died'));
  return { life, ends };
}

describe('the app ends with its last window', () => {
  afterEach(() => void vi.useRealTimers());

  it('a window left open holds the end off for good; the last one closing announces it once', async () => {
    vi.useFakeTimers();
    const { life, ends } = lifecycle('closed');
    const main = fakeWindow();
    const second = fakeWindow();
    life.track(main.win);
    life.track(second.win);
    main.close();
    // One window is still tracked, so the watch is not even asked. The minute is far beyond its
    // 1500 ms, so a wrongly started announcement would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toEqual([]);
    expect(life.hasEnded).toBe(false);
    second.close();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ends).toEqual(['all closed']);
    expect(life.hasEnded).toBe(true);
    // Returns at once because the end was already announced. Without that early return it would
    // wait on a fake timer that nobody advances.
    await life.afterLastWindow();
    expect(ends).toEqual(['all closed']);
  });

  it.each([
    ['the browser died under the last window', 'died' as const, false, ['died']],
    ['the host itself is closing the browser', 'closed' as const, true, []],
  ])('%s: %j', async (_name, how, closing, expected) => {
    vi.useFakeTimers();
    const { life, ends } = lifecycle(how, () => closing);
    const only = fakeWindow();
    life.track(only.win);
    only.close();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ends).toEqual(expected);
  });
});
