/*
 * Checks when the sheet's canvas and pre-encoded rows are let go. The first test changes a fake
 * flow's phase by hand under fake timers, so the wait for a running save can be stepped through.
 * The second drives a real canvas surface with fake predrawn sheets that note their own drop.
 */
import { canvasSurface } from './sheet-source.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PictureKeeper, releaseSheetWhenIdle } from './sheet-release.js';

afterEach(() => vi.useRealTimers());

describe('what the result screen gives back when it ends', () => {
  it('once its save is done, the rows encoded ahead for its sheet go with the canvas', async () => {
    vi.useFakeTimers();
    const state = { phase: 'Saving' };
    const events: string[] = [];
    const flow = {
      get state() {
        return state;
      },
      redraw: { stop: () => void events.push('redraws stopped') },
      releaseSurface: () => void events.push('surface released'),
    };
    releaseSheetWhenIdle(flow as never, null, new PictureKeeper());
    expect(events).toEqual([]);
    state.phase = 'Ready';
    // The call above found Saving and set a 200 ms retry, so the change to Ready is noticed at 200
    // ms, well inside these 500.
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(['redraws stopped', 'surface released']);
  });

  it('the sheet canvas lets the rows encoded ahead go when it is released, and when it is drawn anew', () => {
    const drops: string[] = [];
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
    const under = (name: string) => ({ picture: {} as never, from: 2, png: () => Promise.reject(new Error('unused')), drop: () => void drops.push(name) });
    const options = { theme: { type: 'classic' } as never, photos: [], paper: '4R' as const, timestamp: new Date(0) };
    const surface = canvasSurface(canvas);
    surface.draw(options, under('first'));
    surface.draw(options);
    expect(drops).toEqual(['first']);
    surface.draw(options, under('second'));
    surface.release?.();
    // A repeated release must not drop twice: the first one cleared the held sheet.
    surface.release?.();
    expect(drops).toEqual(['first', 'second']);
  });
});
