/*
 * Checks the address rules of window-guard.js on plain strings, then drives `keepOnOrigin` with a
 * fake page and a fake clock, so the retry gap is measured to the millisecond without a browser.
 * Landing elsewhere emits `framenavigated`, which schedules a reload; the reload callback throws
 * twice and lands the booth page on its third call.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { boothPaths, keepOnOrigin, servedFrom } from './window-guard.js';

const ORIGIN = 'https://app.tovrin.invalid';

describe('what counts as the booth page', () => {
  it.each([
    [ORIGIN + '/index.html', true],
    [ORIGIN + '/', true],
    ['blob:' + ORIGIN + '/5f0c', false],
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    ['https://app.tovrin.invalid.evil.test/index.html', false],
    ['not a url', false],
  ])('%s served from the booth origin: %s', (url, served) => {
    expect(servedFrom(url, ORIGIN)).toBe(served);
  });

  it('the entry serves at "/" and "/index.html" alike; another entry only at its own path', () => {
    expect([...boothPaths(ORIGIN + '/index.html')].sort()).toEqual(['/', '/index.html']);
    expect([...boothPaths('http://127.0.0.1:5173/app/')]).toEqual(['/app/']);
  });
});

/** A main frame that lands where it is sent, and a page around it. */
function fakePage(startUrl: string) {
  // One frame object throughout, since the guard compares it by identity with `mainFrame()`; `url`
  // reads `at` afresh on each call.
  const frame = { at: startUrl, url: () => frame.at };
  const page = Object.assign(new EventEmitter(), {
    url: () => frame.at,
    isClosed: () => false,
    mainFrame: () => frame,
    waitForLoadState: async () => undefined,
    land(url: string) {
      // Set before the event goes out: listeners run synchronously and read the address at once.
      frame.at = url;
      page.emit('framenavigated', frame);
    },
  });
  return page;
}

describe('the main window brought back', () => {
  it('a reload that fails is tried again after the gap, until the booth page is back', async () => {
    // `Date` is faked along with the timers because the guard works out each delay from
    // `Date.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = fakePage(ORIGIN + '/index.html');
    const tries: number[] = [];
    const stop = keepOnOrigin(
      page as unknown as Page,
      ORIGIN,
      async () => {
        tries.push(Date.now());
        if (tries.length < 3) throw new Error('net::ERR_TIMED_OUT');
        page.land(ORIGIN + '/index.html');
      },
      50,
    );
    try {
      const t0 = Date.now();
      page.land('about:blank');
      // With no earlier reload the delay is max(0, -Infinity) = 0, so the first try needs no time
      // to pass.
      await vi.advanceTimersByTimeAsync(0);
      expect(tries).toEqual([t0]);
      await vi.advanceTimersByTimeAsync(49);
      expect(tries).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toEqual([t0, t0 + 50]);
      await vi.advanceTimersByTimeAsync(50);
      expect(tries).toEqual([t0, t0 + 50, t0 + 100]);
      expect(page.url()).toBe(ORIGIN + '/index.html');
      // Back on the booth page: no more tries.
      await vi.advanceTimersByTimeAsync(1000);
      expect(tries).toHaveLength(3);
    } finally {
      // Runs before the real timers return, so a retry still pending is cleared by the clock that
      // made it.
      stop();
      vi.useRealTimers();
    }
  });
});
