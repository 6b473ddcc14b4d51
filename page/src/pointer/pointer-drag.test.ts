/*
 * Drives `PointerDrag` through presses, moves and ends in its two modes, bound to one pointer or
 * open to any, and then tests the capture helpers against a fake element. A press stores a
 * snapshot and a start point, moves report against both, and an end returns the drag to idle.
 */
import { describe, expect, it } from 'vitest';
import { PointerDrag, capturePointer, releasePointer, type CaptureTarget } from './pointer-drag.js';

const at = (pointerId: number, x: number, y: number) => ({ pointerId, x, y });

describe('a pointer drag', () => {
  it('reports every move against the press and the step since the last event', () => {
    const d = new PointerDrag<string>({ onePointer: true });
    expect(d.move(at(1, 5, 5))).toBeNull();
    expect(d.press(at(1, 100, 50), 'box at press')).toBe(true);
    // The first step is measured from the press: 110 - 100 = 10 and 40 - 50 = -10.
    expect(d.move(at(1, 110, 40))).toEqual({ snapshot: 'box at press', startX: 100, startY: 50, x: 110, y: 40, stepX: 10, stepY: -10 });
    // The step now counts from the previous move, 130 - 110 = 20, while `startX` stays at the
    // press.
    expect(d.move(at(1, 130, 40))).toMatchObject({ startX: 100, x: 130, stepX: 20, stepY: 0 });
    expect(d.end(1)).toBe(true);
    expect(d.state).toEqual({ phase: 'idle' });
    expect(d.move(at(1, 140, 40))).toBeNull();
    expect(d.end(1)).toBe(false);
  });

  it('with one pointer, ignores other pointers and refuses a second press until the first ends', () => {
    const d = new PointerDrag<string>({ onePointer: true });
    d.press(at(1, 0, 0), 'first');
    expect(d.canPress()).toBe(false);
    expect(d.press(at(2, 50, 50), 'second')).toBe(false);
    expect(d.move(at(2, 60, 60))).toBeNull();
    expect(d.end(2)).toBe(false);
    // The refused press and the ignored move left no trace: the step still counts from pointer 1's
    // press at 0,0.
    expect(d.move(at(1, 3, 4))).toMatchObject({ snapshot: 'first', stepX: 3, stepY: 4 });
    // an end without a pointer (the drag found stale) ends it whoever owns it
    expect(d.end()).toBe(true);
    expect(d.press(at(2, 50, 50), 'second')).toBe(true);
  });

  it('with any pointer, takes every pointer and lets a new press start over', () => {
    const d = new PointerDrag<string>({ onePointer: false });
    d.press(at(1, 0, 0), 'first');
    // Pointer 7 never pressed, yet it moves the drag that pointer 1 began.
    expect(d.move(at(7, 10, 0))).toMatchObject({ snapshot: 'first', stepX: 10 });
    expect(d.press(at(2, 100, 100), 'second')).toBe(true);
    // The second press replaced snapshot, start and last position, so the step is 101 - 100 = 1.
    expect(d.move(at(2, 101, 100))).toMatchObject({ snapshot: 'second', startX: 100, stepX: 1 });
    expect(d.end(9)).toBe(true);
    expect(d.dragging).toBe(false);
  });
});

describe('pointer capture', () => {
  const target = (fail: boolean) => {
    const held = new Set<number>();
    const el: CaptureTarget = {
      setPointerCapture: (id) => {
        if (fail) throw new Error('InvalidPointerId');
        held.add(id);
      },
      hasPointerCapture: (id) => held.has(id),
      releasePointerCapture: (id) => {
        // Throws for a pointer that is not held, so releasing pointer 4 below would fail the test
        // if that error got out of `releasePointer`.
        if (!held.delete(id)) throw new Error('not captured');
      },
    };
    return { el, held };
  };

  it('captures, hands back only a held capture, and survives a capture that fails', () => {
    const ok = target(false);
    capturePointer(ok.el, 3);
    expect([...ok.held]).toEqual([3]);
    expect(() => releasePointer(ok.el, 4)).not.toThrow();
    releasePointer(ok.el, 3);
    expect(ok.held.size).toBe(0);
    const gone = target(true);
    expect(() => capturePointer(gone.el, 3)).not.toThrow();
  });
});
