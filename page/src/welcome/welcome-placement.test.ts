/*
 * Checks how a loosely typed layout becomes screen pixels. The first group fits the stage into
 * several window sizes; the second places the button, texts, camera and images on one shared
 * portrait stage. The expected values are worked out by hand from the stage's size, so a changed
 * default or aspect in the placement code shows up here.
 */
import { describe, expect, it } from 'vitest';
import { backgroundDim, placeCamera, placeImage, placeStart, placeText, stageRect, DISPLAY_FACE, MONO_FACE } from './welcome-placement.js';

describe('landing stage', () => {
  // Each row is name, window width and height, orientation, expected stage. For portrait on 1920 x
  // 1080 the full width would need a height of 3413, so the height is held at 1080, the width
  // becomes 1080 * 9 / 16 = 607.5 and the left margin (1920 - 607.5) / 2 = 656.25.
  it.each([
    ['portrait on 1920 x 1080', 1920, 1080, 'portrait', { left: 656.25, top: 0, width: 607.5, height: 1080 }],
    ['landscape on 1920 x 1080', 1920, 1080, 'landscape', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['landscape on a tall window', 1080, 1920, 'landscape', { left: 0, top: 656.25, width: 1080, height: 607.5 }],
    ['portrait on a tall window', 1080, 1920, 'portrait', { left: 0, top: 0, width: 1080, height: 1920 }],
    ['landscape on a wide window', 2000, 900, 'landscape', { left: 200, top: 0, width: 1600, height: 900 }],
    ['anything else counts as landscape', 1600, 1200, 'sideways', { left: 0, top: 150, width: 1600, height: 900 }],
  ])('%s', (_n, W, H, orientation, rect) => {
    expect(stageRect(W, H, orientation)).toEqual(rect);
  });
});

describe('custom layout placement', () => {
  // Left 656.25, top 0, 607.5 wide and 1080 high; the numbers in the tests below build on these.
  const stage = stageRect(1920, 1080, 'portrait');

  it('places the START button on the stage with its defaults, and at the stage edge for x 0', () => {
    const d = placeStart(stage, {});
    expect(d.left).toBeCloseTo(656.25 + 0.39 * 607.5);
    expect(d.top).toBeCloseTo(0.62 * 1080);
    expect(d.width).toBeCloseTo(0.22 * 607.5);
    expect(d.height).toBeCloseTo(0.12 * 1080);
    expect(d.radius).toBe(14);
    expect(d.fontPx).toBeCloseTo(0.024 * 1080);
    expect(d.label).toBe('START');
    const edge = placeStart(stage, { x: 0, y: 0.5, w: 0.3, h: 0.1, label: 'GO', fontSize: 0, radius: 0 });
    expect(edge.left).toBe(656.25);
    expect(edge.label).toBe('GO');
    expect(edge.fontPx).toBeCloseTo(0.024 * 1080); // 0 counts as missing
    expect(edge.radius).toBe(0); // an explicit 0 keeps square corners
  });

  // On this stage 0.1 would be 1.08 px and 50 would be 540 px, so both limits take effect.
  it.each([
    ['a tiny size stops at 10 px', { size: 0.1 }, 10],
    ['a huge size stops at 240 px', { size: 50 }, 240],
    ['the default size is 3 % of the stage height', {}, 32.4],
  ])('text: %s', (_n, t, px) => {
    expect(placeText(stage, t).fontPx).toBeCloseTo(px);
  });

  it('gives a text its defaults and keeps what is set', () => {
    // An empty string counts as missing, so the placeholder text appears.
    expect(placeText(stage, { text: '' })).toEqual({
      left: 656.25,
      top: 0,
      width: 0.5 * 607.5,
      fontFamily: DISPLAY_FACE,
      fontPx: 32.4,
      letterEm: 0.15,
      color: '#f4f4f4',
      align: 'center',
      text: 'TEXT',
    });
    // A letter spacing of 0 is a set value and must not fall back to 0.15.
    const t = placeText(stage, { text: 'HI\nTHERE', x: 0.5, y: 0.25, w: 0.2, font: 'mono', letter: 0, color: '#abc', align: 'left' });
    expect(t).toMatchObject({ left: 656.25 + 303.75, top: 270, fontFamily: MONO_FACE, letterEm: 0, color: '#abc', align: 'left', text: 'HI\nTHERE' });
  });

  it('gives the camera box and images their own defaults', () => {
    // The three switches are on unless they are exactly false, so an empty camera record is
    // enabled, bordered and mirrored.
    expect(placeCamera(stage, {})).toEqual({ left: 656.25, top: 0, width: 0.3 * 607.5, height: 540, enabled: true, radius: 0, border: true, mirror: true });
    expect(placeCamera(stage, { enabled: false, border: false, mirror: false, radius: 20 })).toMatchObject({ enabled: false, border: false, mirror: false, radius: 20 });
    expect(placeImage(stage, { src: 'data:image/png;base64,' })).toEqual({ left: 656.25, top: 0, width: 0.3 * 607.5, height: 324, rotation: 0, opacity: 1 });
    expect(backgroundDim({})).toBe(0.35);
    // An explicit 0 means no darkening, unlike a missing value, which gives 0.35.
    expect(backgroundDim({ bgDim: 0 })).toBe(0);
  });
});
