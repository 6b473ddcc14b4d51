/*
 * Drives a real SceneFlow through the scene table, with no React and no host. Moves are made with
 * `fireFrom`, `fire` and `captured`, then read back through `getState` and the `scene` getter,
 * while subscribed listeners show when a change is told. The tests build their own flow, directly
 * or through a helper that walks to the capture screen, so no state passes between them. Refused
 * moves are checked as closely as accepted ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Template } from '../../../bridge/template-model.js';
import type { DecodedPicture } from '../drawing/images.js';
import { SceneFlow } from './scene-flow.js';

const TEMPLATE = { id: 't1', name: 'Classic', type: 'classic', shots: 3 } as unknown as Template;
/**
 * Shared by several tests; `captured` spreads the session into a new object, so this one keeps its
 * empty shots.
 */
const picked = { session: { type: 'classic' as const, theme: TEMPLATE, shots: [], clips: null, timestamp: new Date(0) } };

/** A flow walked to the capture screen: START, then a design picked. */
function atCamera(): SceneFlow {
  const flow = new SceneFlow();
  flow.fireFrom('landing', 'start', { autoOpen: true });
  flow.fireFrom('select', 'pick', picked);
  return flow;
}

describe('the scene flow', () => {
  it('walks a guest from the landing through the capture to the result and home, with a fresh visit per change', () => {
    const flow = new SceneFlow();
    const seen: string[] = [];
    flow.subscribe(() => seen.push(flow.scene));
    // The check runs inside `fire`, before the new state is stored, so the scene still reads as
    // the one being left.
    const also = vi.fn(() => expect(flow.scene).toBe('landing'));
    expect(flow.fireFrom('landing', 'start', { autoOpen: true }, also)).toBe(true);
    expect(also).toHaveBeenCalledOnce();
    expect(flow.getState()).toMatchObject({ scene: 'select', visit: 1, autoOpen: true });
    flow.fireFrom('select', 'pick', picked);
    expect(flow.getState().session.theme).toBe(TEMPLATE);
    expect(flow.captured(['a', 'b', 'c'], null)).toBe(true);
    // Visit 3 comes from start (1), pick (2) and done (3); `decoded` is null because no stills
    // were passed.
    expect(flow.getState()).toMatchObject({ scene: 'result', visit: 3, session: { type: 'classic', theme: TEMPLATE, shots: ['a', 'b', 'c'], clips: null, decoded: null } });
    flow.fireFrom('result', 'home', { session: { type: null, theme: null, shots: [], clips: null, timestamp: new Date() } });
    expect(flow.getState()).toMatchObject({ scene: 'landing', visit: 4, session: { theme: null, shots: [] } });
    expect(seen).toEqual(['select', 'camera', 'result', 'landing']);
  });

  it('ignores a late call of a screen that is leaving and a trigger the table has no edge for', () => {
    const flow = atCamera();
    const before = flow.getState();
    const listener = vi.fn();
    flow.subscribe(listener);
    const also = vi.fn();
    // HOME of a result screen still leaving: the capture screen has a HOME edge of its own.
    expect(flow.fireFrom('result', 'home', { autoOpen: false }, also)).toBe(false);
    expect(flow.fire('idle', undefined, also)).toBe(false); // the capture screen does not return by itself
    expect(also).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    // Compared by identity: a refused trigger must not even build an equal copy.
    expect(flow.getState()).toBe(before);
  });

  it('keeps the state and tells no one when a trigger leads back to the shown scene and changes nothing (the idle return on the landing)', () => {
    const flow = new SceneFlow();
    const before = flow.getState();
    const listener = vi.fn();
    flow.subscribe(listener);
    const resetClock = vi.fn();
    // The table has an idle edge from landing to landing, so the answer is true and the callback
    // runs, though no state is replaced.
    expect(flow.fire('idle', undefined, resetClock)).toBe(true);
    expect(resetClock).toHaveBeenCalledOnce();
    expect(flow.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    // The unlock on the landing clears the session: that is a change, told at once.
    flow.fire('unlock', { autoOpen: false, session: { type: null, theme: null, shots: [], clips: null, timestamp: new Date() } });
    expect(listener).toHaveBeenCalledOnce();
    // The new session object alone makes this a change; the scene is the same, so the visit count
    // stays at 0.
    expect(flow.getState()).toMatchObject({ scene: 'landing', visit: 0 });
  });

  it.each([
    ['one decoded still per shot', 2, true],
    ['fewer decoded stills than shots', 1, false],
  ])('hands over the decoded stills with %s: kept %s', (_name, n, kept) => {
    const flow = atCamera();
    // These promises never settle, which is enough because `captured` compares only the array's
    // length and awaits nothing.
    const decoded = Array.from({ length: n }, () => new Promise<DecodedPicture>(() => undefined));
    flow.captured(['a', 'b'], [null, null], decoded);
    // With two shots, two stills keep the very same array, while one still drops the whole list to
    // null.
    expect(flow.getState().session.decoded).toBe(kept ? decoded : null);
    expect(flow.getState().session.clips).toEqual([null, null]);
  });

  it('takes the captured shots only on the capture screen', () => {
    const flow = new SceneFlow();
    // `captured` fires from 'camera', so on the landing the session it built is thrown away.
    expect(flow.captured(['a'], null)).toBe(false);
    expect(flow.getState()).toMatchObject({ scene: 'landing', session: { shots: [] } });
  });

  it('unlocks to the landing from any scene, the session and the auto-open cleared', () => {
    const flow = atCamera();
    flow.fire('unlock', { autoOpen: false, session: { type: null, theme: null, shots: [], clips: null, timestamp: new Date() } });
    expect(flow.getState()).toMatchObject({ scene: 'landing', autoOpen: false, session: { theme: null } });
    flow.fire('admin-key');
    expect(flow.scene).toBe('admin');
  });
});
