// The operator console's pure rules: the event folder preview against the host's own cleaning,
// the timer captions, the combined save message, the PIN form checks and answer texts, the update
// formatters and the theme overlay.

import { describe, expect, it } from 'vitest';
import { defaultEventName, sanitizeEventName } from '../../../host/stores/operator-settings.js';
import { cleanEventName, eventFolderPreview, limitEventName, minutesCaption, previewLines, printSaveMessage, timerValueText } from './admin-rules.js';
import { pinDigitsOnly, pinFormError, pinRefusalText, pinStatusText } from './pin-rules.js';
import { APP_THEME_PRESETS, PAGE_DEFAULT_APP_THEME, presetMatches } from './theme-presets.js';
import { fakeHostClient } from '../host-client/host-client.js';
import type { AppTheme } from '../../../bridge/records/theme.js';
import { formatBytes, formatUpdateTime, formatVersion, notesLine } from './update-format.js';

describe('event folder preview', () => {
  // Each pair is the typed text and its folder name. Forbidden characters, tabs, newlines and
  // direction marks turn into spaces, runs of spaces shrink to one, and dots and spaces at the
  // ends go. The row of 59 x's holds the order of steps: a cut at 60 characters leaves a trailing
  // space, so the ends must be trimmed after the cut too.
  const NAMES = [
    ['Meravigo Wedding 2026-12-05', 'Meravigo Wedding 2026-12-05'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  ..Party.. ', 'Party'],
    ['tab\there\nnew', 'tab here new'],
    ['Gala\u202e2026\u2066 night\u2069', 'Gala 2026 night'],
    ['x'.repeat(59) + ' .y', 'x'.repeat(59)],
    ['. . / : ', ''],
    ['', ''],
    ['Ünïcødé 🎉 night', 'Ünïcødé 🎉 night'],
  ];
  it.each(NAMES)('cleans %j exactly as the host names the folder', (typed, folder) => {
    expect(cleanEventName(typed)).toBe(folder);
    // Checked against the host's own function as well as the literal, so neither side can change
    // its cleaning alone without failing here.
    expect(cleanEventName(typed)).toBe(sanitizeEventName(typed));
  });

  it('previews an empty or all-forbidden field as the host default folder of today', () => {
    // Months count from 0, so 7 is August. One minute before local midnight, a date taken in UTC
    // would already read 6 August in zones behind UTC.
    const now = new Date(2026, 7, 5, 23, 59);
    // Each of these cleans to an empty name, which is what brings in the default folder.
    for (const field of ['', '   ', '..', '/:*?']) {
      const p = eventFolderPreview(field, { root: 'C:\\Users\\op\\Pictures\\TovrinPhotobooth' }, now);
      expect(p.template).toBe(`C:\\Users\\op\\Pictures\\TovrinPhotobooth\\${defaultEventName(now)}\\Template`);
    }
    expect(defaultEventName(now)).toBe('Event 2026-08-05');
  });

  it('joins with the separator of the host root, and stands in a root before any answer', () => {
    // The labels are padded to ten columns so that the three paths line up. The slash comes from
    // the root, as the backslash does in the test above.
    expect(previewLines(eventFolderPreview('Gala', { root: '/home/op/Pictures/TovrinPhotobooth' }))).toEqual([
      'TEMPLATE  /home/op/Pictures/TovrinPhotobooth/Gala/Template',
      'RAW       /home/op/Pictures/TovrinPhotobooth/Gala/Raw',
      'VIDEOS    /home/op/Pictures/TovrinPhotobooth/Gala/Videos',
    ]);
    // Before the answer no platform's folder is named.
    expect(eventFolderPreview('Gala', null).videos).toBe('…/Gala/Videos');
  });

  it('keeps at most 60 typed characters, emoji counted as one', () => {
    expect(limitEventName('a'.repeat(61))).toBe('a'.repeat(60));
    // This emoji takes two UTF-16 units, so a plain slice to 60 would keep only 30 of them.
    expect(limitEventName('🎉'.repeat(61))).toBe('🎉'.repeat(60));
    expect(limitEventName('short')).toBe('short');
  });
});

describe('timer captions', () => {
  // Only 1 takes the singular, and 60 stays in minutes instead of rolling over to an hour.
  it.each([
    [1, '01:00', '1 MINUTE · 1–60'],
    [3, '03:00', '3 MINUTES · 1–60'],
    [60, '60:00', '60 MINUTES · 1–60'],
  ])('%i minutes read %s and %s', (m, value, caption) => {
    expect(timerValueText(m)).toBe(value);
    expect(minutesCaption(m)).toBe(caption);
  });
});

describe('combined print and event save message', () => {
  const ok = { ok: true };
  // When both saves fail, the print error is the one shown. A failure without an error code reads
  // "?", and the blocked flag does not change the text.
  it.each([
    [ok, ok, 'PRINT + EVENT FOLDER SAVED ✓'],
    [{ ok: false, error: 'DISK' }, ok, 'Save failed: DISK'],
    [ok, { ok: false, error: 'EACCES' }, 'Save failed: EACCES'],
    [{ ok: false, error: 'A' }, { ok: false, error: 'B' }, 'Save failed: A'],
    [{ ok: false }, { ok: false }, 'Save failed: ?'],
    [{ ok: false, error: 'UPDATE_REQUIRED', blocked: true }, { ok: false, error: 'UPDATE_REQUIRED', blocked: true }, 'Save failed: UPDATE_REQUIRED'],
  ])('%j then %j shows %j', (p, e, text) => expect(printSaveMessage(p, e)).toBe(text));
});

describe('PIN form and answers', () => {
  it('a field keeps only digits, at most six', () => {
    expect(pinDigitsOnly('12a3b4')).toBe('1234');
    expect(pinDigitsOnly('1234567')).toBe('123456');
    // Arabic-Indic digits are digits in Unicode, but the field keeps 0-9 only.
    expect(pinDigitsOnly('٣٤٥٦')).toBe('');
  });

  // The checks run in order: format, match, then current PIN. A null new PIN means RESET and skips
  // the first two, so only an empty current PIN can stop it.
  it.each([
    ['2468', '123', '123', 'The new PIN must be 4–6 digits.'],
    ['2468', '1234', '1235', 'The two new PINs do not match.'],
    ['', '12345', '12345', 'Enter the current PIN first.'],
    ['2468', '12345', '12345', null],
    ['', null, '', 'Enter the current PIN first.'],
    ['2468', null, '', null],
  ])('current %j, new %j, confirm %j: %j', (current, pin, confirm, error) => {
    expect(pinFormError(current, pin, confirm)).toBe(error);
  });

  // Waits round up to whole seconds: 11200 ms is 11.2 s and reads 12, while 400 ms reads 1 with
  // the singular "second". Without a usable retry_in_ms the wait is 30. Codes that have no text of
  // their own are shown raw after "Save failed:".
  it.each([
    [{ ok: false, error: 'CURRENT_PIN_WRONG' }, 'Current PIN is wrong.'],
    [{ ok: false, error: 'PIN_FORMAT' }, 'The new PIN must be 4–6 digits.'],
    [{ ok: false, error: 'THROTTLED' }, 'Too many attempts — wait 30 seconds.'],
    [{ ok: false, error: 'THROTTLED', retry_in_ms: 30000 }, 'Too many attempts — wait 30 seconds.'],
    [{ ok: false, error: 'THROTTLED', retry_in_ms: 11200 }, 'Too many attempts — wait 12 seconds.'],
    [{ ok: false, error: 'THROTTLED', retry_in_ms: 400 }, 'Too many attempts — wait 1 second.'],
    [{ ok: false, error: 'UPDATE_REQUIRED', blocked: true }, 'Save failed: UPDATE_REQUIRED'],
    [{ ok: false }, 'Save failed: ?'],
  ])('%j reads %j', (answer, text) => expect(pinRefusalText(answer)).toBe(text));

  it('the status names the digit count of a custom PIN and never a PIN', () => {
    expect(pinStatusText(null)).toBe('Reading settings…');
    expect(pinStatusText({ custom: true, digits: 5 })).toBe('CUSTOM PIN ACTIVE · 5 DIGITS');
    // A count of 0 or a missing one falls back to 6.
    expect(pinStatusText({ custom: true, digits: 0 })).toBe('CUSTOM PIN ACTIVE · 6 DIGITS');
    expect(pinStatusText({ custom: true })).toBe('CUSTOM PIN ACTIVE · 6 DIGITS');
    expect(pinStatusText({ custom: false, digits: 4 })).not.toMatch(/\d/);
  });
});

describe('update formatters', () => {
  // One leading v or V is dropped before "v" is put in front, so "vv1" loses one and gets it back.
  it.each([
    ['V2.0.0', 'v2.0.0'],
    ['v1.4.13', 'v1.4.13'],
    ['1.4.13', 'v1.4.13'],
    ['vv1', 'vv1'],
    ['', 'v?'],
    [undefined, 'v?'],
  ])('version %j shows %j', (v, text) => expect(formatVersion(v)).toBe(text));

  // The unit is chosen before rounding: one byte under 1 GiB is still in MB and rounds up to
  // 1024.0. Numeric strings are converted, and text that is no number counts as 0.
  it.each([
    [1.5 * 1024 ** 3, '1.50 GB'],
    [50 * 1024 ** 2, '50.0 MB'],
    [512, '0.0 MB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [0, '—'],
    ['x', '—'],
    ['2097152', '2.0 MB'],
  ])('size %j shows %j', (n, text) => expect(formatBytes(n)).toBe(text));

  it('writes a time in the en-PH way and "—" for nothing or nonsense', () => {
    const t = Date.UTC(2026, 11, 21, 14, 5);
    // Built with the same locale call, so the test holds in whatever time zone it runs. The chosen
    // instant falls in December in every zone, which the month check below relies on.
    const expected = new Date(t).toLocaleString('en-PH', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(formatUpdateTime(t)).toBe(expected);
    expect(formatUpdateTime(new Date(t).toISOString())).toBe(expected);
    expect(expected).toMatch(/Dec/);
    // 0 counts as no time, not as the 1970 epoch. NaN and the nonsense text get as far as a Date
    // and are caught there as invalid.
    for (const none of [undefined, null, '', 0, NaN, 'not a date']) expect(formatUpdateTime(none)).toBe('—');
  });

  it('notes of blanks only leave no line', () => {
    expect(notesLine('  \n ')).toBeNull();
    expect(notesLine(' Fixes ')).toBe('Fixes');
  });
});

describe('theme records', () => {
  // The second value is what the stored one may contribute over the defaults. An array must add
  // nothing: spreading [1] would leave a stray "0" key and fail the comparison.
  it.each<[unknown, Partial<AppTheme>]>([
    [{ name: 'Mine', accent: '#123456' }, { name: 'Mine', accent: '#123456' }],
    [null, {}],
    [[1], {}],
  ])('a stored theme %j lacking a colour opens with the default for it', async (stored, own) => {
    // The cast lets malformed records past the type check, and the client has to fill them in
    // before its caller sees them.
    const host = fakeHostClient({ theme: { get: async () => stored as AppTheme } });
    await expect(host.theme.get()).resolves.toEqual({ ...PAGE_DEFAULT_APP_THEME, ...own });
  });

  it('a preset is marked while accent and ink are its own, whatever else changed', () => {
    const midnight = APP_THEME_PRESETS.find((p) => p.id === 'midnight')!;
    // Presets are frozen, so the changed theme is a spread copy.
    expect(presetMatches({ ...midnight, card: '#000000' }, midnight)).toBe(true);
    expect(presetMatches({ ...midnight, accent: '#000000' }, midnight)).toBe(false);
    // Amber and Mono share their ink: only the accent tells them apart.
    const marked = APP_THEME_PRESETS.filter((p) => presetMatches(PAGE_DEFAULT_APP_THEME, p)).map((p) => p.id);
    expect(marked).toEqual(['amber']);
  });
});
