/*
 * Pins down the behaviour of the template helpers through small hand-built templates. Most groups
 * feed a table of cases to one helper and compare the whole result, so an extra or missing element
 * fails too. The fixtures `tpl` and `cells` supply a valid base that each case changes in one
 * respect. Several checks compare object identity or mutate a result, because callers can see
 * whether a helper shares or copies its input.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  DEFAULT_STRIP_COLORS,
  DISPLAY_FONT_STACK,
  GF_LABEL,
  PAPER_PIXELS,
  STRIP_COLOR_CHOICES,
  allowsColorChoice,
  applyStripColor,
  fontCss,
  formatStampDate,
  layerOrder,
  newTemplate,
  newTemplateId,
  resolveCellPhotos,
  resolveLayers,
  templateDates,
  templateQrs,
  type QrBox,
  type Template,
  type TemplateCell,
} from './template-model.js';

const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.2 };

/**
 * `extra` is spread last, so it replaces whole members, and a member passed as undefined
 * overwrites the default too. The colours are a fresh copy, but both default cells are the same
 * `box` object, so a test must not mutate them.
 */
function tpl(extra: Partial<Template> = {}): Template {
  return {
    id: 't1',
    type: 'classic',
    name: 'T',
    shots: 2,
    label: null,
    c: { ...DEFAULT_STRIP_COLORS },
    cells: [box, box],
    ...extra,
  };
}

/**
 * One cell per argument, each with its own copy of the box. An undefined argument leaves the
 * `dupOf` key out altogether.
 */
function cells(...dups: (number | undefined)[]): TemplateCell[] {
  return dups.map((dupOf) => (dupOf === undefined ? { ...box } : { ...box, dupOf }));
}

describe('resolveCellPhotos', () => {
  it.each([
    ['no cells', cells(), [], []],
    ['a duplicate of a duplicate shows the first photo', cells(undefined, undefined, 0, 2), [0, 1], [0, 1, 0, 0]],
    ['dupOf equal to its own index takes a new photo', cells(undefined, 1), [0, 1], [0, 1]],
    ['dupOf of a later cell takes a new photo', cells(2, undefined, undefined), [0, 1, 2], [0, 1, 2]],
    ['dupOf -1 takes a new photo', cells(undefined, -1), [0, 1], [0, 1]],
    ['a fractional dupOf takes a new photo', cells(undefined, 0.5), [0, 1], [0, 1]],
    ['a duplicate after a new shot keeps shot numbering', cells(undefined, 0, undefined, 1, 2), [0, 2], [0, 0, 1, 0, 1]],
  ])('%s', (_name, list, captureOrder, photoForCell) => {
    // `captureOrder` holds cell indices and `photoForCell` holds shot numbers. In the last case
    // cells 0 and 2 take shots 0 and 1; cell 1 repeats cell 0, cell 3 repeats cell 1 and so shows
    // shot 0, and cell 4 repeats cell 2 and shows shot 1.
    expect(resolveCellPhotos(list)).toEqual({ captureOrder, photoForCell });
  });
});

describe('templateQrs / templateDates', () => {
  const a: QrBox = { ...box, label: 'A' };
  const b: QrBox = { ...box, label: 'B' };
  it.each([
    ['empty list falls back to the single box', [], a, [a]],
    ['null list falls back to the single box', null, a, [a]],
    ['absent list and single box gives none', undefined, null, []],
    ['empty list and null single box gives none', [], null, []],
    ['a non-empty list ignores the single box', [b], a, [b]],
  ])('%s', (_name, list, single, expected) => {
    // The same inputs go through both helpers, which must follow the same fallback rule from list
    // to single box.
    expect(templateQrs(tpl({ qrs: list as QrBox[] | null | undefined, qr: single }))).toEqual(expected);
    expect(templateDates(tpl({ dates: list as QrBox[] | null | undefined, date: single }))).toEqual(expected);
  });
});

describe('layerOrder', () => {
  it('default order: cells, one bg even without a frame, texts, qrs, dates', () => {
    // The empty `layers` selects the default order, and the empty `qrs` makes the single `qr`
    // count as index 0. The two cells come from `tpl`.
    const t = tpl({
      layers: [],
      texts: [{ ...box, placeholder: 'P' }],
      qrs: [],
      qr: box,
      dates: [box, box],
    });
    expect(layerOrder(t)).toEqual([
      { kind: 'cell', i: 0 },
      { kind: 'cell', i: 1 },
      { kind: 'bg' },
      { kind: 'text', i: 0 },
      { kind: 'qr', i: 0 },
      { kind: 'date', i: 0 },
      { kind: 'date', i: 1 },
    ]);
  });

  it('stored layers are used as stored', () => {
    const layers = [{ kind: 'bg' as const }, { kind: 'cell' as const, i: 1 }, { kind: 'qr' as const }];
    // The "qr" entry stays without an index here; `resolveLayers` is what turns a missing one into
    // 0.
    expect(layerOrder(tpl({ layers }))).toEqual(layers);
  });
});

describe('resolveLayers', () => {
  const a = { x: 0.1, y: 0.1, w: 0.1, h: 0.1 };
  const b = { x: 0.5, y: 0.5, w: 0.1, h: 0.1 };
  const t = tpl({
    cells: [a, b],
    texts: [{ ...a, placeholder: 'T0' }],
    qr: { ...b, label: 'L' },
    dates: [{ ...a, color: '#ff0000' }],
  });

  it.each([
    ['a cell by its index', { kind: 'cell', i: 1 }, 1, b],
    ['a cell without an index: none', { kind: 'cell' }, null, undefined],
    ['a text without an index: none', { kind: 'text' }, null, undefined],
    ['a QR without an index: the first (here the legacy box)', { kind: 'qr' }, 0, { ...b, label: 'L' }],
    ['a date without an index: the first', { kind: 'date' }, 0, { ...a, color: '#ff0000' }],
    ['a negative index: none', { kind: 'cell', i: -1 }, null, undefined],
    ['a fractional index: none', { kind: 'qr', i: 0.5 }, null, undefined],
    ['a text index given as text: none', { kind: 'text', i: '0' }, null, undefined],
    ['an index past the list: no box', { kind: 'date', i: 3 }, 3, undefined],
  ])('%s', (_l, entry, index, box) => {
    // The cast lets malformed entries through the type check, as stored JSON could hold them.
    const [r] = resolveLayers({ ...t, layers: [entry as never] });
    expect(r).toMatchObject({ kind: (entry as { kind: string }).kind, index });
    // Compared apart from the index because the two can differ: a rejected index gives null, while
    // index 3 in a list of one is kept as 3 and only the box is undefined.
    expect(r!.box).toEqual(box);
  });

  it('skips entries that are not records or of no known kind, and walks the derived order bottom to top', () => {
    // Only the "bg" entry survives. Its stray `i` stays in `entry`, but the resolved index is
    // null.
    expect(resolveLayers({ ...t, layers: [null as never, { kind: 'star' } as never, { kind: 'bg', i: 4 }] })).toEqual([
      { kind: 'bg', entry: { kind: 'bg', i: 4 }, index: null, box: undefined },
    ]);
    expect(resolveLayers(t).map((r) => `${r.kind}${r.index ?? ''}`)).toEqual(['cell0', 'cell1', 'bg', 'text0', 'qr0', 'date0']);
  });
});

describe('formatStampDate', () => {
  it.each([
    [new Date(2027, 0, 1, 9, 5), '01 JAN 2027 09:05'],
    [new Date(2026, 7, 5, 14, 3, 59), '05 AUG 2026 14:03'],
    [new Date(2026, 11, 31, 23, 59), '31 DEC 2026 23:59'],
  ])('%s gives %s', (d, text) => {
    // The dates are built from local parts with months counted from 0, so the result does not
    // depend on the machine's time zone. The 59 seconds of the second case are dropped, not
    // rounded up.
    expect(formatStampDate(d)).toBe(text);
  });
});

describe('fonts and colours', () => {
  it.each([
    ['script', '"Brush Script MT", "Segoe Script", cursive'],
    ['classic', 'Georgia, "Times New Roman", serif'],
    [undefined, DISPLAY_FONT_STACK],
    ['toString', DISPLAY_FONT_STACK],
  ])('fontCss(%s)', (key, css) => {
    // "toString" is a name every plain object inherits, so a bare property lookup would return a
    // function instead of the fallback font.
    expect(fontCss(key)).toBe(css);
  });

  it('applyStripColor leaves the template as is for default and unknown keys', () => {
    const t = tpl();
    // Identity, not equality: no copy is made when nothing changes.
    expect(applyStripColor(t, 'default')).toBe(t);
    expect(applyStripColor(t, 'purple')).toBe(t);
  });

  it('applyStripColor with white replaces all nine colours and leaves the original alone', () => {
    const t = tpl();
    const white = applyStripColor(t, 'white');
    expect(white.c).toEqual({
      paperBg: '#ececec',
      stripBg: '#ffffff',
      perfZoneBg: '#ececec',
      perfHoleColor: '#111111',
      accent: '#111111',
      headerColor: '#111111',
      footerBg: '#ececec',
      footerBrandColor: '#333333',
      footerTsColor: '#111111',
    });
    expect(t.c).toEqual(DEFAULT_STRIP_COLORS);
    // The copy is shallow. Only the colours are new, so changing the cells of the result would
    // change the original as well.
    expect(white.cells).toBe(t.cells);
  });

  it('every choice but ORIGINAL lists all nine colours', () => {
    // The first choice is skipped because it is "default", as the key order checked below
    // confirms.
    for (const choice of STRIP_COLOR_CHOICES.slice(1)) {
      expect(Object.keys(choice.colors).sort()).toEqual(Object.keys(DEFAULT_STRIP_COLORS).sort());
    }
    expect(STRIP_COLOR_CHOICES.map((s) => s.key)).toEqual(['default', 'black', 'white', 'gold', 'red', 'blue', 'pink']);
  });

  it.each([
    [null, true],
    [undefined, true],
    ['data:image/png;base64,AAAA', false],
  ])('allowsColorChoice with bgImage %s is %s', (bgImage, allowed) => {
    expect(allowsColorChoice(tpl({ bgImage }))).toBe(allowed);
  });

  it('GF_LABEL uses a plain apostrophe', () => {
    expect(GF_LABEL).toBe("GIRLFRIEND'S DAY");
    // The `string` annotation keeps the compiler from rejecting a comparison of two different
    // literal types.
    const typographic: string = 'GIRLFRIEND’S DAY';
    expect(typographic === GF_LABEL).toBe(false);
  });

  it('paper sizes are the odd-numbered print sheets', () => {
    expect(PAPER_PIXELS['4R'].portrait).toEqual({ w: 2410, h: 3590 });
    expect(PAPER_PIXELS['5R'].landscape).toEqual({ w: 4204, h: 3000 });
  });
});

describe('new templates', () => {
  // Puts the real clock back even after a failed test, so the frozen time cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('newTemplateId is custom-<base-36 ms>-<4 base-36 chars>', () => {
    vi.useFakeTimers({ now: 1_785_000_000_000 });
    const id = newTemplateId();
    expect(id).toMatch(/^custom-[0-9a-z]+-[0-9a-z]{4}$/);
    // The middle part must decode to the exact frozen time, which shows that no digits are lost in
    // base 36.
    expect(parseInt(id.split('-')[1]!, 36)).toBe(1_785_000_000_000);
  });

  it('newTemplate has exactly the default fields and owns its colours and cells', () => {
    const a = newTemplate('panorama');
    // A key set to undefined would be listed too, so the optional members must be truly absent.
    expect(Object.keys(a).sort()).toEqual(['c', 'cells', 'id', 'label', 'name', 'shots', 'type']);
    expect(a).toMatchObject({ type: 'panorama', name: 'My Template', shots: 4, label: null, c: DEFAULT_STRIP_COLORS });
    expect(a.cells.map((c) => c.y)).toEqual([0.08, 0.28, 0.48, 0.68]);
    expect(a.cells.every((c) => c.x === 0.22 && c.w === 0.56 && c.h === 0.17 && c.dupOf === undefined)).toBe(true);
    // Changing the first template and then creating another shows that the defaults are not
    // shared: otherwise the second would start with the black accent and a cell at x 0.5.
    a.c.accent = '#000000';
    a.cells[0]!.x = 0.5;
    const b = newTemplate('classic');
    expect(b.c.accent).toBe('#F5A623');
    expect(b.cells[0]!.x).toBe(0.22);
  });
});
