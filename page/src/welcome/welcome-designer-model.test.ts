// The designer's document rules: loading and restoring, new items, and drags worked out from the
// press alone, with the stage's bounds and the image aspect lock.

import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { WELCOME_LAYOUT, type WelcomeLayout } from '../../../bridge/records/welcome.js';
import {
  PAGE_DEFAULT_WELCOME,
  applyDrag,
  boxOf,
  copyLayout,
  draggedBox,
  fractionToPercent,
  loadedLayout,
  newImage,
  newText,
  restoredLayout,
  type DragState,
} from './welcome-designer-model.js';

const STAGE = { width: 1600, height: 900 };

/**
 * The press is fixed at (100, 100) and the box is read from the layout as it stands at this
 * moment, so the tests below pass absolute pointer positions. On the 1600 x 900 stage, 260 across
 * is a step of 160 px, which is 0.1 of the width, and 190 down is 90 px, 0.1 of the height.
 */
function drag(layout: WelcomeLayout, kind: DragState['kind'], mode: DragState['mode'], index = 0): DragState {
  return { kind, index, mode, stage: STAGE, px: 100, py: 100, box: boxOf(layout, kind, index) };
}

describe('placing fractions', () => {
  // Values outside 0..1 are held to the ends, while a number in a string is not converted and
  // counts as 0.
  it.each([
    [0.5, '50.00%'],
    [0.123456, '12.35%'],
    [-0.2, '0.00%'],
    [1.7, '100.00%'],
    [Number.NaN, '0.00%'],
    ['0.5', '0.00%'],
    [undefined, '0.00%'],
  ])('%s is placed at %s', (v, out) => {
    expect(fractionToPercent(v)).toBe(out);
  });
});

describe('the layout the designer opens and restores', () => {
  it('lays the stored layout, as the host client checks it, over the base; a stored default page stays a default page', () => {
    // The schema turns the two unusable lists, 'x' and null, into empty ones. The result equals
    // `checked` only because the parsed answer has a value for every key of the base.
    const checked = v.parse(WELCOME_LAYOUT, { enabled: false, orientation: 'portrait', bgDim: 0.5, texts: 'x', images: null });
    const l = loadedLayout(checked);
    expect(l).toMatchObject({ enabled: false, orientation: 'portrait', bgDim: 0.5, texts: [], images: [] });
    expect(l).toEqual(checked);
  });
  it('no answer (none in time, a failed read) opens the base as a custom page', () => {
    expect(loadedLayout(null)).toEqual(PAGE_DEFAULT_WELCOME);
    expect(loadedLayout(null).enabled).toBe(true);
  });
  // The edits go into nested objects, so a shallow copy of the base would fail here.
  it('an edit never reaches the base', () => {
    const l = loadedLayout(null);
    l.texts[0].text = 'CHANGED';
    l.camera.x = 0.9;
    expect(PAGE_DEFAULT_WELCOME.texts[0].text).toBe('· WELCOME TO THE BOOTH ·');
    expect(PAGE_DEFAULT_WELCOME.camera.x).toBe(0.62);
  });
  it('restore gives the default page without images', () => {
    // `enabled` and `images` are written after the config is spread, so they win over what is
    // passed in, while `bgDim` 0.2 survives.
    const r = restoredLayout({ ...PAGE_DEFAULT_WELCOME, enabled: true, images: [newImage('data:image/png;base64,AAAA', 1, 1600, 900)], bgDim: 0.2 });
    expect(r).toMatchObject({ enabled: false, images: [], bgDim: 0.2 });
    expect(restoredLayout(undefined)).toEqual({ ...PAGE_DEFAULT_WELCOME, enabled: false });
  });
});

describe('new items', () => {
  it('texts added one after another start 0.05 lower each', () => {
    // `toEqual` compares numbers exactly, so this also holds the rounding in `newText` in place.
    expect([0, 1, 2, 3].map((n) => newText(n).y)).toEqual([0.45, 0.5, 0.55, 0.6]);
  });
  it('a new image keeps its picture shape on the stage', () => {
    const img = newImage('data:x', 2, 1600, 900);
    expect(img).toMatchObject({ x: 0.3, y: 0.3, w: 0.36, rotation: 0, opacity: 1, locked: true, aspect: 2 });
    // The height is 0.36 x 1600 / (2 x 900) = 0.32, that is 576 x 288 px. For an aspect of 100 the
    // same sum gives 0.0064, which is raised to the minimum of 0.05.
    expect((img.w * 1600) / (img.h * 900)).toBeCloseTo(2, 6);
    expect(newImage('data:x', 100, 1600, 900).h).toBe(0.05);
  });
});

describe('drags on the stage', () => {
  const base = copyLayout(PAGE_DEFAULT_WELCOME);

  // At 5000 the step is 4900 / 1600, about 3.06 stage widths, so x is held to 1 - 0.22 = 0.78. The
  // limit for y is a fixed 0.98 that does not depend on the box's height.
  it.each([
    ['far right: the right edge on the stage edge', 5000, 100, { x: 1 - 0.22, y: 0.62 }],
    ['far down: the top at 0.98', 100, 5000, { x: 0.39, y: 0.98 }],
    ['far up and left: the corner', -5000, -5000, { x: 0, y: 0 }],
    ['a small step', 260, 190, { x: 0.39 + 0.1, y: 0.62 + 0.1 }],
  ])('START moved %s', (_n, x, y, want) => {
    const s = applyDrag(base, drag(base, 'start', 'move'), x, y).start;
    expect(s.x).toBeCloseTo(want.x, 9);
    expect(s.y).toBeCloseTo(want.y, 9);
    expect([s.w, s.h]).toEqual([0.22, 0.12]);
  });

  it.each([
    ['shrunk past its start edge stops at the minimum', -5000, -5000, { w: 0.05, h: 0.04 }],
    ['grown past the stage stops at its edges', 5000, 5000, { w: 1 - 0.62, h: 1 - 0.16 }],
  ])('the camera box %s', (_n, x, y, want) => {
    const c = applyDrag(base, drag(base, 'camera', 'resize'), x, y).camera;
    expect(c.w).toBeCloseTo(want.w, 9);
    expect(c.h).toBeCloseTo(want.h, 9);
    expect([c.x, c.y]).toEqual([0.62, 0.16]);
  });

  it('the result depends only on the pointer: going out and back gives the press box again', () => {
    const d = drag(base, 'start', 'move');
    const far = applyDrag(base, d, 4000, 4000);
    // The second drag starts from the moved layout but uses the same press. It would fail if steps
    // were added to the layout's current position.
    expect(applyDrag(far, d, 100, 100).start).toEqual(base.start);
  });

  it('resizing a text changes only its width', () => {
    const t = applyDrag(base, drag(base, 'text', 'resize'), 260, 900).texts[0];
    expect(t.w).toBeCloseTo(0.7, 9);
    expect([t.x, t.y]).toEqual([0.2, 0.27]);
  });

  it('a locked image keeps its shape; STRETCH lets the height follow', () => {
    const img = newImage('data:x', 2, STAGE.width, STAGE.height);
    const withImg = { ...base, images: [img] };
    // The 300 px downwards have no effect: the width becomes 0.36 + 0.1 and the height is worked
    // out from it, 0.46 x 1600 / (2 x 900), about 0.409.
    const locked = applyDrag(withImg, drag(withImg, 'image', 'resize'), 100 + 160, 100 + 300).images[0];
    expect(locked.w).toBeCloseTo(0.46, 9);
    expect((locked.w * STAGE.width) / (locked.h * STAGE.height)).toBeCloseTo(2, 6);

    const free = { ...base, images: [{ ...img, locked: false }] };
    const stretched = applyDrag(free, drag(free, 'image', 'resize'), 100 + 160, 100 + 90).images[0];
    expect(stretched.w).toBeCloseTo(0.46, 9);
    expect(stretched.h).toBeCloseTo(img.h + 0.1, 9);
  });

  it('a locked image without a stored aspect keeps the shape it has', () => {
    // With no aspect stored, the shape is taken from the current size: 320 px by 360 px. Growing
    // the width from 0.2 to 0.3 therefore takes the height from 0.4 to 0.6.
    const withImg = { ...base, images: [{ ...newImage('data:x', 1, 1600, 900), aspect: null, w: 0.2, h: 0.4 }] };
    const out = applyDrag(withImg, drag(withImg, 'image', 'resize'), 260, 100).images[0];
    expect(out.w / out.h).toBeCloseTo(0.3 / 0.6, 6);
  });

  it('a locked image never grows past the stage bottom', () => {
    const withImg = { ...base, images: [{ ...newImage('data:x', 0.5, 1600, 900), y: 0.8 }] };
    // The width is held to 1 - 0.3 = 0.7, for which the aspect of 0.5 would ask a height of about
    // 2.49. With the top at 0.8 only 0.2 is left.
    const out = applyDrag(withImg, drag(withImg, 'image', 'resize'), 100 + 800, 100).images[0];
    expect(out.h).toBeCloseTo(0.2, 9);
  });

  it('draggedBox clamps a move of a box wider than the room left', () => {
    // A width of 1 leaves x the range 0..0, so it cannot move, while y still follows the pointer.
    const d: DragState = { kind: 'camera', index: 0, mode: 'move', stage: STAGE, px: 0, py: 0, box: { x: 0, y: 0, w: 1, h: 1 } };
    expect(draggedBox(d, 300, 300)).toEqual({ x: 0, y: 300 / 900, w: 1, h: 1 });
  });
});
