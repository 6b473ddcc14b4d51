/*
 * Checks the DSLR rules without a camera: payload conversion, still scaling and averaging as plain
 * calls, the frame gate against a fake clock. The gate's decoder is a timer that resolves to a
 * running number, so a test moves the clock to finish a decode and then compares the counts.
 * Frames are offered without awaiting first, since their promises settle after the clock has
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameGate, frameToBytes, movingAverage, stillOutputSize } from './dslr-rules.js';

describe('frame payloads', () => {
  // Eight bytes, an even count, because a Uint16Array over the copied buffer needs a multiple of
  // two.
  const raw = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
  it.each([
    ['raw bytes', raw],
    ['a raw buffer', raw.slice().buffer],
    ['another typed view', new Uint16Array(raw.slice().buffer)],
    ['base64 text', Buffer.from(raw).toString('base64')],
  ])('%s gives the same bytes', (_name, payload) => {
    expect(Array.from(frameToBytes(payload)!)).toEqual(Array.from(raw));
  });

  it('keeps the raw byte array itself, and reads a view of part of a buffer at its offset', () => {
    // `toBe` checks identity, so a copy with equal bytes would fail here.
    expect(frameToBytes(raw)).toBe(raw);
    const part = new Uint8Array(raw.buffer, 2, 3);
    expect(Array.from(frameToBytes(new DataView(part.buffer, 2, 3))!)).toEqual([0xff, 0xe0, 1]);
  });

  it.each([[null], [undefined], [42], [{ bytes: [1] }], ['%%% not base64']])('%j gives nothing', (payload) => {
    expect(frameToBytes(payload)).toBeNull();
  });
});

describe('still size', () => {
  it.each([
    [6000, 4000, 2600, 1733],
    [4000, 6000, 1733, 2600],
    [2600, 1733, 2600, 1733],
    [1920, 1280, 1920, 1280],
  ])('%i x %i comes out at %i x %i', (w, h, ow, oh) => {
    // 6000 x 4000 scales by 2600/6000, and 4000 becomes 1733.3, rounded to 1733; sizes within the
    // limit stay as they are.
    const s = stillOutputSize(w, h);
    expect([s.width, s.height]).toEqual([ow, oh]);
  });

  it('averages: the first value alone, then a tenth of each new one', () => {
    expect(movingAverage(0, 12)).toBe(12);
    expect(movingAverage(10, 20)).toBe(11);
  });
});

describe('the frame gate', () => {
  beforeEach(() => {
    // The fake timers replace Date as well, so the gate's clock and the decode timers move
    // together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function gate(decodeMs: number, fail = () => false) {
    const painted: number[] = [];
    const released: number[] = [];
    let n = 0;
    const g = new FrameGate<number>({
      decode: () =>
        new Promise((resolve, reject) => {
          const id = ++n;
          // `fail` is asked when the decode ends, not when the frame is offered.
          setTimeout(() => (fail() ? reject(new Error('bad jpeg')) : resolve(id)), decodeMs);
        }),
      paint: (img) => painted.push(img),
      release: (img) => released.push(img),
      now: () => Date.now(),
    });
    return { g, painted, released };
  }

  it('drops about every other frame when frames come every 40 ms and a decode takes 60 ms', async () => {
    const { g, painted, released } = gate(60);
    for (let i = 0; i < 50; i++) {
      void g.offer(new Uint8Array([1, 2, 3]));
      await vi.advanceTimersByTimeAsync(40);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(g.stats.drawn + g.stats.dropped).toBe(50);
    // The frame at 0 ms decodes until 60, so the one at 40 is dropped and the one at 80 is taken.
    expect(g.stats.drawn).toBe(25);
    expect(g.stats.dropped).toBe(25);
    expect(released).toEqual(painted);
    expect(g.stats.decodeMs).toBeCloseTo(60);
  });

  it('drops every frame while a still is under way and counts a failed decode as missed', async () => {
    let bad = false;
    const { g } = gate(5, () => bad);
    g.stillUnderWay = true;
    await g.offer(new Uint8Array([1]));
    expect(g.stats).toMatchObject({ drawn: 0, dropped: 1 });
    g.stillUnderWay = false;
    bad = true;
    const p = g.offer(new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(5);
    await p;
    expect(g.stats).toMatchObject({ drawn: 0, missed: 1 });
    // A failed decode must open the gate again, or each later frame would be dropped.
    expect(g.decoding).toBe(false);
    bad = false;
    const q = g.offer(new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(5);
    await q;
    expect(g.stats.drawn).toBe(1);
    // nothing to decode
    await g.offer('');
    expect(g.stats.drawn + g.stats.missed + g.stats.dropped).toBe(3);
  });
});
