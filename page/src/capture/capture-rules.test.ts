/*
 * Pins the capture screen's pure rules to worked numbers, with no camera, canvas or page involved.
 * Some cases chain two rules as the code's data flows: a shot plan goes on into the guide aspect,
 * and a clip timing into the countdown numbers. The rest call one rule directly, mostly with
 * values on or just beside a limit. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { TemplateCell } from '../../../bridge/template-model.js';
import {
  clipCanvasSize,
  clipTiming,
  countdownNumbers,
  guideAspect,
  hintText,
  judgeClip,
  planShots,
  samplesLive,
  viewGeometry,
  demoFrameSize,
  applyStillGain,
} from './capture-rules.js';

/**
 * Position stays 0 because a shot's aspect uses only w and h. The dupOf key is left out entirely
 * when not given; when given, it is the index of the cell whose photo is reused.
 */
const cell = (w: number, h: number, dupOf?: number): TemplateCell => ({ x: 0, y: 0, w, h, ...(dupOf === undefined ? {} : { dupOf }) });

describe('shots of a template', () => {
  it('shoots only the cells that need a new photo, at their aspect in sheet pixels, and the guide stays on the last', () => {
    const plan = planShots('classic', { shots: 4, cells: [cell(0.84, 0.25), cell(0.4, 0.3), cell(0.4, 0.2), cell(0.84, 0.25, 0)] });
    expect(plan.count).toBe(3);
    expect(plan.map.captureOrder).toEqual([0, 1, 2]);
    expect(plan.map.photoForCell).toEqual([0, 1, 2, 0]);
    // Cell sizes are fractions of the sheet, so w / h must be scaled by the sheet's own aspect:
    // 0.84 / 0.25 = 3.36 becomes about 2.26. The comparison is exact, so the grouping (w / h) * sa
    // has to match planShots.
    const sa = 1205 / 1795;
    expect(plan.aspects).toEqual([(0.84 / 0.25) * sa, (0.4 / 0.3) * sa, (0.4 / 0.2) * sa]);
    // Counts 3 and 7 are past the last index and clamp to 2.
    expect([0, 1, 2, 3, 7].map((taken) => guideAspect(plan, taken))).toEqual([plan.aspects[0], plan.aspects[1], plan.aspects[2], plan.aspects[2], plan.aspects[2]]);
  });

  it.each([
    ['classic', 4, '0.67'],
    ['panorama', 3, '1.49'],
  ] as const)('a %s template without cells takes its %i shots with the sheet aspect %s', (type, shots, shown) => {
    const plan = planShots(type, { shots, cells: [] });
    expect(plan.count).toBe(shots);
    expect(guideAspect(plan, 0).toFixed(2)).toBe(shown);
    expect(guideAspect(plan, shots).toFixed(2)).toBe(shown);
  });
});

describe('clip length, countdown and canvas', () => {
  // A positive recMs wins over e2e and brings back the 1000 ms step; 0 falls through to the next
  // rule. 400 / 1000 rounds to 0, hence no numbers.
  it.each([
    [{}, 5000, 1000, [5, 4, 3, 2, 1]],
    [{ e2e: true }, 1200, 240, [5, 4, 3, 2, 1]],
    [{ e2e: true, recMs: 3000 }, 3000, 1000, [3, 2, 1]],
    [{ recMs: 3000 }, 3000, 1000, [3, 2, 1]],
    [{ recMs: 400 }, 400, 1000, []],
    [{ recMs: 0, e2e: false }, 5000, 1000, [5, 4, 3, 2, 1]],
  ])('flags %j: L %i ms, step %i ms, numbers %j', (flags, L, s, numbers) => {
    const t = clipTiming(flags);
    expect(t).toEqual({ lengthMs: L, stepMs: s });
    expect(countdownNumbers(t)).toEqual(numbers);
  });

  // At 1205 x 1795, 960 wide would be about 1430 high, so height is capped at 720 and width 483.3
  // goes down to the even 482. Zero height falls back to aspect 1.5, and aspect 0.1 is raised to
  // 0.2.
  it.each([
    [1500, 1000, 960, 640],
    [1205, 1795, 482, 720],
    [1795, 1205, 960, 644],
    [800, 0, 960, 640],
    [100, 1000, 144, 720],
    [1920, 1080, 960, 540],
    [1000, 1000, 720, 720],
  ])('a view box of %i x %i records at %i x %i', (w, h, cw, ch) => {
    expect(clipCanvasSize(w, h)).toEqual({ width: cw, height: ch });
  });
});

describe('view box', () => {
  it('takes the full height of a wider window and the full width of a narrower one; the guide covers it', () => {
    const wide = viewGeometry(1920, 1080, 1205 / 1795, { w: 1920, h: 1080 });
    expect(wide.box.h).toBe(1080);
    expect(wide.box.w).toBeCloseTo(1080 * (1205 / 1795));
    expect(wide.box.x).toBeCloseTo((1920 - wide.box.w) / 2);
    const narrow = viewGeometry(1080, 1920, 1795 / 1205, { w: 640, h: 480 });
    expect(narrow.box.w).toBe(1080);
    expect(narrow.box.y).toBeCloseTo((1920 - 1080 / (1795 / 1205)) / 2);
    for (const g of [wide, narrow]) {
      expect(g.guide.w).toBeCloseTo(g.box.w);
      expect(g.guide.h).toBeCloseTo(g.box.h);
      // Rounding can pick either the side bars or the top and bottom bars, so only the thinner
      // side of each is checked, with a tolerance.
      for (const m of g.masks) expect(Math.min(m.w, m.h)).toBeLessThan(1e-6);
    }
  });

  it('does not depend on the camera aspect', () => {
    const a = viewGeometry(1280, 800, 2.26, { w: 640, h: 480 });
    const b = viewGeometry(1280, 800, 2.26, { w: 1920, h: 1080 });
    // Without a video size the box's own size stands in.
    const c = viewGeometry(1280, 800, 2.26, null);
    expect(a.box).toEqual(b.box);
    expect(a.guide).toEqual(c.guide);
  });
});

describe('clip acceptance', () => {
  // Both limits are inclusive: 4000 is exactly 80 % of 5000 and 2500 exactly 50 %.
  it.each([
    [null, 5000, false, 'no clip'],
    [4000, 5000, true, 'at 80 %'],
    [2500, 5000, true, 'at 50 % on the one attempt'],
    [2499, 5000, false, 'under 50 %'],
    [1499, 3000, false, 'under 1500 ms of 3000'],
    [1500, 3000, true, '1500 ms of 3000'],
  ] as [number | null, number, boolean, string][])('%s ms of %i: kept %s (%s)', (len, L, kept) => {
    const v = judgeClip(len, L);
    expect(v.keep).toBe(kept);
    if (v.keep) expect(v.final).toBe(len! < 0.8 * L);
  });
});

describe('black feed samples', () => {
  const frame = () => new Uint8ClampedArray(64 * 36 * 4);
  it('one sampled pixel above 24 in any channel is live; brightness off the sample grid is not', () => {
    expect(samplesLive(frame())).toBe(false);
    const f = frame();
    f[137 * 4 * 16 + 2] = 25; // pixel 2192, blue
    expect(samplesLive(f)).toBe(true);
    const g = frame();
    g.fill(255, 4, 137 * 4); // pixels 1..136 bright, never sampled
    // Pixel 137 is on the sample grid, but 24 is not above the limit.
    g[137 * 4] = 24;
    expect(samplesLive(g)).toBe(false);
  });
});

describe('texts and frames', () => {
  it.each([
    [true, false, 3, 3, 'COMPLETE ✓'],
    [false, true, 0, 3, 'CAPTURING…'],
    [false, false, 0, 3, 'STAY INSIDE THE AMBER FRAME — PRESS TO CAPTURE'],
    [false, false, 2, 3, 'SHOT 2/3 TAKEN — CHANGE OUTFIT, PRESS FOR SHOT 3'],
  ])('hint complete=%s busy=%s taken=%i of %i', (complete, busy, taken, m, text) => {
    expect(hintText(complete, busy, taken, m)).toBe(text);
  });

  // Aspect 0.1 is raised to 0.4, giving 2700; aspect 10 would give 108, so the 300 minimum
  // applies.
  it.each([
    [1.5, 720],
    [0.1, 2700],
    [10, 300],
    [1205 / 1795, 1609],
  ])('demo frame at aspect %f is 1080 x %i', (aspect, h) => {
    expect(demoFrameSize(aspect)).toEqual({ width: 1080, height: h });
  });

  it('the still gain lifts each channel by its factor and caps at 255', () => {
    // The clamped array rounds what it stores, so 100 * 1.15 reads back as 115. The fourth byte,
    // alpha, stays as it was.
    const px = new Uint8ClampedArray([100, 100, 100, 255, 240, 230, 220, 7]);
    applyStillGain(px);
    expect(Array.from(px)).toEqual([110, 115, 122, 255, 255, 255, 255, 7]);
  });
});
