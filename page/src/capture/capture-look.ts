// The camera view's look, brightened ×1.15, saturated ×1.05 and tinted #5b8cff in colour blend
// at 6 %, as one SVG filter on an element around the video: two colour matrices (brightness with
// saturation, then the tint) the compositor runs on each camera frame, in place of a CSS filter
// on the video and a blended layer over the view (which made it compose the whole view as a group
// of its own, at a far higher cost).
//
// Colour blend of a tint C over a backdrop B is SetLum(C, Lum(B)): C moved to the backdrop's
// luminosity, Lum = 0.3 R + 0.59 G + 0.11 B. Laid on at opacity a it gives
//   (1 − a) B + a (C − Lum(C) + Lum(B))
// which is linear in B: a colour matrix. It leaves out only the blend's clipping of colours that
// would fall outside the cube, a few levels at most at a = 0.06.

/** The filter ids (document-wide; the capture screen holds the one definition). */
export const LOOK_FILTER_ID = 'tovrin-capture-look';
export const TINT_FILTER_ID = 'tovrin-capture-tint';

export const LOOK_BRIGHTNESS = 1.15;
export const LOOK_SATURATION = 1.05;
export const LOOK_TINT_OPACITY = 0.06;

const LUM = [0.3, 0.59, 0.11] as const;

/** The 5 × 4 colour matrix (row by row, as feColorMatrix takes it) of a tint in colour blend at opacity a. */
export function colourBlendMatrix(hex: string, a: number): number[] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`colourBlendMatrix: expected a #rrggbb colour, got ${hex}`);
  const c = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16) / 255);
  const lumC = LUM[0] * c[0]! + LUM[1] * c[1]! + LUM[2] * c[2]!;
  const rows: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 3; k++) rows.push((r === k ? 1 - a : 0) + a * LUM[k]!);
    rows.push(0, a * (c[r]! - lumC));
  }
  rows.push(0, 0, 0, 1, 0);
  return rows;
}

/**
 * The 5 × 4 colour matrix of brightness b then saturation s (the filter functions' own matrices),
 * as one step: the CSS filter list runs them as one colour transform too, with no clamping between.
 */
export function brightSaturateMatrix(b: number, s: number): number[] {
  const sat = [
    [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s],
  ];
  const rows: number[] = [];
  for (const r of sat) rows.push(r[0]! * b, r[1]! * b, r[2]! * b, 0, 0);
  rows.push(0, 0, 0, 1, 0);
  return rows;
}

/** A matrix as an SVG attribute value. */
export const matrixValues = (m: readonly number[]): string => m.map((v) => String(Math.round(v * 1e6) / 1e6)).join(' ');
