/*
 * Checks how contentBox splits a box between tag and content, with the tag taken as 40 px wide. In
 * the third row 22.6 - 18 leaves under 10 px, so min(100 / 2, 4 + 40 + 6) = 50 px go to the tag.
 */
import { describe, expect, it } from 'vitest';
import { contentBox } from './editor-sheet.js';

describe('the card or stamp of a QR or date box stays inside its box', () => {
  it.each([
    ['a tall box: under the 18 px tag band', { x: 10, y: 100, w: 120, h: 60 }, { x: 10, y: 118, w: 120, h: 42 }],
    ['just tall enough for band and 10 px', { x: 10, y: 100, w: 120, h: 28 }, { x: 10, y: 118, w: 120, h: 10 }],
    ['a short stamp (the default 0.045 of a 502 px sheet): beside its tag', { x: 10, y: 480, w: 100, h: 22.6 }, { x: 60, y: 480, w: 50, h: 22.6 }],
  ])('%s', (_name, box, want) => {
    const got = contentBox(box, 40);
    expect(got).toEqual(want);
    expect(got.y + got.h).toBeLessThanOrEqual(box.y + box.h);
    expect(got.x + got.w).toBeLessThanOrEqual(box.x + box.w);
  });
});
