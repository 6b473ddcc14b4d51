/*
 * Checks that the colours deriveThemeColours returns keep the minimum text contrast, first over a
 * table of themes and then for two fixed ones. The table test converts a theme's hex colours to
 * channels, confirms that its own text colour reads, then measures each derived text against each
 * background. The two fixed themes pin exact strings where nothing needs moving, and the change of
 * accent and button text on a light theme.
 */
import { describe, expect, it } from 'vitest';
import { APP_THEME_PRESETS } from '../admin/theme-presets.js';
import { contrast, deriveThemeColours, MIN_TEXT_CONTRAST, parseHex, type Rgb } from './theme-contrast.js';

const rgb = (hex: string): Rgb => parseHex(hex)!;
/** "#rrggbb" or "rgba(r, g, b, a)" composited over bg. */
function over(colour: string, bg: Rgb): Rgb {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!m) return rgb(colour);
  const a = Number(m[4]);
  // Here i picks the regex group and k the matching background channel: 240 at 0.6 over 10 gives
  // 240 * 0.6 + 10 * 0.4 = 148.
  return [1, 2, 3].map((i, k) => Number(m[i]) * a + bg[k]! * (1 - a)) as unknown as Rgb;
}

type Theme = { name: string; accent: string; ink: string; card: string; card2: string; cream: string };
const THEMES: Theme[] = [
  ...APP_THEME_PRESETS,
  { name: 'cream paper (dark text on light)', accent: '#f5a623', ink: '#f7f4ee', card: '#ffffff', card2: '#f0ede6', cream: '#1a1a1a' },
  // Text at the 4.5 : 1 limit itself: nothing derived may be fainter than the text.
  { name: 'grey at the limit', accent: '#f5a623', ink: '#ffffff', card: '#ffffff', card2: '#ffffff', cream: '#767676' },
  { name: 'pale accent on white', accent: '#fff3c4', ink: '#ffffff', card: '#fafafa', card2: '#f4f4f4', cream: '#222222' },
];

describe('colours derived from a theme read on every background of it', () => {
  it.each(THEMES.map((t) => [t.name, t] as const))('%s', (_n, t) => {
    const th = { accent: rgb(t.accent), ink: rgb(t.ink), card: rgb(t.card), card2: rgb(t.card2), cream: rgb(t.cream) };
    // A precondition on the theme: the derivation falls back to cream, so a theme whose cream
    // fails here cannot be rescued by it.
    for (const bg of [th.ink, th.card, th.card2]) expect(contrast(th.cream, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    const d = deriveThemeColours(th);
    for (const [bgName, bg] of [
      ['ink', th.ink],
      ['card', th.card],
      ['card2', th.card2],
    ] as const) {
      for (const [what, c] of [
        ['caption', d.dim],
        ['accent text', d.accentText],
        ['error', d.errorText],
        ['warning', d.warningText],
        ['success', d.okText],
      ] as const) {
        expect(contrast(over(c, bg), bg), `${what} on ${bgName}`).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      }
    }
    // Over the camera area and the shot review, black in every theme.
    for (const c of [d.inkOnDark, d.accentOnDark]) expect(contrast(rgb(c), [0, 0, 0])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // Text on an accent fill: the better of the theme's two.
    const best = Math.max(contrast(th.ink, th.accent), contrast(th.cream, th.accent));
    // No 4.5 floor applies, since onAccent can only choose between ink and cream.
    expect(contrast(rgb(d.onAccent), th.accent)).toBeCloseTo(best, 5);
  });

  it('leaves the default theme looking as it did: its accent as text, dark text on amber, faded captions', () => {
    const d = deriveThemeColours({ accent: rgb('#f5a623'), ink: rgb('#0a0a0a'), card: rgb('#111111'), card2: rgb('#161616'), cream: rgb('#f0ece4') });
    expect(d.accentText).toBe('#f5a623');
    expect(d.onAccent).toBe('#0a0a0a');
    // The first opacity tried, 0.6, already reads on all three backgrounds; toFixed(2) writes it
    // as 0.60.
    expect(d.dim).toBe('rgba(240, 236, 228, 0.60)');
    expect(d.errorText).toBe('#ff6b6b');
    expect(d.inkOnDark).toBe('#f0ece4');
    expect(d.accentOnDark).toBe('#f5a623');
  });

  it('darkens an amber accent toward a dark text colour on a light theme, and writes dark text on it', () => {
    const d = deriveThemeColours({ accent: rgb('#f5a623'), ink: rgb('#f7f4ee'), card: rgb('#ffffff'), card2: rgb('#f0ede6'), cream: rgb('#1a1a1a') });
    // Amber on the white card contrasts only about 2.0 : 1, so it has to move toward cream.
    expect(d.accentText).not.toBe('#f5a623');
    // Cream reaches about 8.6 : 1 on the amber, ink only about 1.8 : 1.
    expect(d.onAccent).toBe('#1a1a1a');
  });
});
