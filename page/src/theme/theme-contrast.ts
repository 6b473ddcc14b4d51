// Colours derived from the operator's theme so that every text reads on every background of the
// theme: the text on an accent fill, the fainter text of captions and notes, and the accent when
// it is used as a text colour. A theme whose text and background colours contrast at 4.5 : 1 or
// more gives derived colours that do too (the WCAG figure for body text).

export type Rgb = readonly [number, number, number];

/** The contrast every derived text colour keeps against the theme's backgrounds. */
export const MIN_TEXT_CONTRAST = 4.5;
/** Captions are drawn at this share of the text colour at the least (more where contrast needs it). */
const DIM_ALPHA_MIN = 0.6;

/** "#rgb" or "#rrggbb" (an alpha pair is ignored); null for anything else. */
export function parseHex(text: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  const h = m[1]!;
  if (h.length === 3) return [0, 1, 2].map((i) => parseInt(h[i]! + h[i]!, 16)) as unknown as Rgb;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(c: Rgb): string {
  return '#' + c.map((v) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0')).join('');
}

/** WCAG relative luminance of an sRGB colour. */
export function luminance(c: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

export function contrast(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `fg` at opacity `alpha` over `bg`, as the page composites it. */
export function blend(fg: Rgb, bg: Rgb, alpha: number): Rgb {
  return [0, 1, 2].map((i) => fg[i]! * alpha + bg[i]! * (1 - alpha)) as unknown as Rgb;
}

export interface ThemeColours {
  accent: Rgb;
  ink: Rgb;
  card: Rgb;
  card2: Rgb;
  cream: Rgb;
}

export interface DerivedColours {
  /** Text on an accent fill: ink or cream, whichever contrasts more with the accent. */
  onAccent: string;
  /** Captions and notes: the text colour at the lowest opacity that still reads on every background. */
  dim: string;
  /** The accent as a text colour: the accent itself, or moved toward the text colour until it reads. */
  accentText: string;
  /** Error, warning and success texts: their red, amber and green, moved toward the text colour where needed. */
  errorText: string;
  warningText: string;
  okText: string;
  /**
   * Text over the camera picture and the dark shot review, which stay black whatever the theme:
   * the theme's text colour when it is a light one, else a fixed light ink.
   */
  inkOnDark: string;
  /** The accent as a text colour over the camera picture: moved toward white until it reads on black. */
  accentOnDark: string;
}

/** The backdrop of the camera area and the shot review, in every theme. */
export const CAMERA_BLACK: Rgb = [0, 0, 0];
/** The light ink over the camera area when the theme's own text colour is a dark one. */
export const LIGHT_INK: Rgb = [0xf0, 0xec, 0xe4];
/** The theme's text colour is used over the camera only from this contrast with black on (captions there are drawn faded). */
const INK_ON_DARK_MIN = 9;

/** The fixed colours of error, warning and success texts, as drawn on the default (dark) theme. */
export const ERROR_RED: Rgb = [0xff, 0x6b, 0x6b];
export const WARNING_AMBER: Rgb = [0xff, 0xb3, 0x47];
export const OK_GREEN: Rgb = [0x7d, 0xdc, 0x8a];

export function deriveThemeColours(t: ThemeColours): DerivedColours {
  const backgrounds = [t.ink, t.card, t.card2];
  const readsOnAll = (c: (bg: Rgb) => Rgb) => backgrounds.every((bg) => contrast(c(bg), bg) >= MIN_TEXT_CONTRAST);

  const onAccent = contrast(t.ink, t.accent) >= contrast(t.cream, t.accent) ? t.ink : t.cream;

  let alpha = 1;
  for (let a = DIM_ALPHA_MIN; a < 1; a += 0.02) {
    if (readsOnAll((bg) => blend(t.cream, bg, a))) {
      alpha = a;
      break;
    }
  }
  const dim = alpha >= 1 ? toHex(t.cream) : `rgba(${t.cream.join(', ')}, ${alpha.toFixed(2)})`;

  /** `base` itself when it reads on every background, else moved toward the text colour until it does. */
  const readable = (base: Rgb): string => {
    for (let k = 0; k <= 20; k++) {
      const c = blend(t.cream, base, k / 20);
      if (readsOnAll(() => c)) return toHex(c);
    }
    return toHex(t.cream);
  };
  let accentOnDark = toHex([255, 255, 255]);
  for (let k = 0; k <= 20; k++) {
    const c = blend([255, 255, 255], t.accent, k / 20);
    if (contrast(c, CAMERA_BLACK) >= MIN_TEXT_CONTRAST) {
      accentOnDark = toHex(c);
      break;
    }
  }
  return {
    inkOnDark: toHex(contrast(t.cream, CAMERA_BLACK) >= INK_ON_DARK_MIN ? t.cream : LIGHT_INK),
    accentOnDark,
    onAccent: toHex(onAccent),
    dim,
    accentText: readable(t.accent),
    errorText: readable(ERROR_RED),
    warningText: readable(WARNING_AMBER),
    okText: readable(OK_GREEN),
  };
}
