/*
 * Checks with a fake clock that kept bytes expire through the module's own timer, without another
 * call to trigger it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepDataUrlBytes, keptDataUrlCount, takeDataUrlBytes } from './data-url-bytes.js';

// Fake time must not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('data URL bytes kept for their handler', () => {
  it('bytes nobody takes (a design saved with its frame, a print) are let go in time, with no newer data URL', () => {
    vi.useFakeTimers();
    keepDataUrlBytes('data:image/png;base64,AAAA', Buffer.from([0, 0, 0]));
    keepDataUrlBytes('data:image/png;base64,AAAB', Buffer.from([0, 0, 1]));
    expect(keptDataUrlCount()).toBe(2);
    // The sweep fires at 30,001 ms, when both entries are 30,001 ms old and so past the 30,000 ms
    // limit.
    vi.advanceTimersByTime(31_000);
    expect(keptDataUrlCount()).toBe(0);
    expect(takeDataUrlBytes('data:image/png;base64,AAAA')).toBeUndefined();
    // And once more later: the sweep comes again.
    keepDataUrlBytes('data:image/png;base64,AAAC', Buffer.from([0, 0, 2]));
    vi.advanceTimersByTime(31_000);
    expect(keptDataUrlCount()).toBe(0);
  });
});
