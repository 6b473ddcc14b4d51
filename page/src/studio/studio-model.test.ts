/*
 * Checks the studio's pure editing rules by passing small hand-built templates and selections to
 * each function and comparing the returned template, selection and message. Nothing is mounted or
 * drawn, so pointer positions and boxes are plain sheet fractions. Later steps work on the
 * template returned by an earlier one, because the operations hand back a new template instead of
 * changing their input. Where an operation must leave the template alone, several cases compare
 * with `toBe`, so even an equal copy would fail. The exact user-facing wording is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, layerOrder, type LayerEntry, type Template, type TemplateCell } from '../../../bridge/template-model.js';
import {
  NO_SELECTION,
  addCell,
  addDateStamp,
  addLayerEntry,
  addQrBox,
  addTextField,
  clearBackground,
  downscaleSize,
  dragBox,
  dragTo,
  dropLayerEntry,
  duplicateDate,
  duplicateQr,
  duplicateSelectedCell,
  hitTest,
  layerRows,
  maxLenFromInput,
  migrateLegacyBoxes,
  moveLayer,
  pointerToSheet,
  pressSheet,
  removeQr,
  removeSelectedCell,
  removeTextField,
  restoreMessage,
  sampleQrLink,
  saveMessage,
  saveRecord,
  selectLayerRow,
  setBackground,
  setDateColor,
  setQrLabel,
  sheetCanvasSize,
  sheetTypeNote,
  toggleLayerLock,
  typeForPicture,
  type SheetDrag,
  type StudioSelection,
} from './studio-model.js';

/**
 * Builds the smallest template the rules accept. `extra` is spread last, so a given field replaces
 * the default completely and is not merged into it. `layers` is absent unless a case sets it,
 * which puts the template on the derived layer order. Colours and cells are created anew on each
 * call, so cases share no state through them.
 */
function tpl(extra: Partial<Template> = {}): Template {
  return { id: 't', type: 'classic', name: 'T', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [], ...extra };
}
/**
 * Names just the selected kinds and leaves the others null. An expected value such as `sel({ cell:
 * 0 })` therefore also asserts that text, QR and date are not selected.
 */
const sel = (s: Partial<StudioSelection> = {}): StudioSelection => ({ ...NO_SELECTION, ...s });
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

describe('the strip type note counts the photos the guest takes', () => {
  // `dupOf` is left out completely for an ordinary cell, the same shape a cell has when it was
  // never linked. An argument of 0 still makes a link, since the test is against `undefined` and
  // not for truthiness.
  const cell = (dupOf?: number): TemplateCell => ({ ...box(0, 0, 0.2, 0.2), ...(dupOf === undefined ? {} : { dupOf }) });
  // A cell linked to an earlier one adds no photo: eight cells with one link give 7, with four
  // links 4. In `[cell(1), cell()]` the link points forward, so it is not honoured as a repeat and
  // both cells count.
  it.each([
    ['eight cells, one linked duplicate', 'classic', [cell(), cell(), cell(), cell(), cell(), cell(), cell(), cell(0)], 'PORTRAIT SHEET · 4×6 / 5×7 · 7 PHOTOS CAPTURED'],
    ['eight cells, four duplicates', 'classic', [cell(), cell(), cell(), cell(), cell(0), cell(1), cell(2), cell(3)], 'PORTRAIT SHEET · 4×6 / 5×7 · 4 PHOTOS CAPTURED'],
    ['a duplicate of a later cell is a photo of its own', 'panorama', [cell(1), cell()], 'LANDSCAPE SHEET · 2 PHOTOS CAPTURED'],
    ['no cells', 'collage', [], 'PORTRAIT SHEET · 4×6 / 5×7 · 0 PHOTOS CAPTURED'],
  ] as const)('%s', (_l, type, cells, want) => {
    // `as const` makes the table's cell arrays readonly, so the row is spread into a fresh mutable
    // array to fit `Template.cells`.
    expect(sheetTypeNote(tpl({ type, cells: [...cells] }))).toBe(want);
  });
});

describe('sheet size', () => {
  // The size comes from the area less 56 px of width and 118 px of height, fitted to the aspect
  // ratio. Unmeasured means 960 × 620, which leaves 904 × 502; portrait is bound by the height, so
  // the width is 502 × 1205/1795 ≈ 337. For 100 × 100 the available space is raised to 280 × 260,
  // which gives a width of about 174.5, and the 180 floor then applies to that side alone, so the
  // ratio is no longer exact there.
  it.each([
    ['unmeasured portrait', null, false, { w: 337, h: 502 }],
    ['unmeasured landscape', null, true, { w: 748, h: 502 }],
    ['a zero measure counts as unmeasured', { w: 0, h: 0 }, false, { w: 337, h: 502 }],
    ['a wide landscape area stops at 2000 px wide', { w: 4000, h: 3000 }, true, { w: 2000, h: 1343 }],
    ['a tall portrait area stops at 2000 px wide', { w: 5000, h: 4000 }, false, { w: 2000, h: 2979 }],
    ['a tiny area keeps 180 px at least', { w: 100, h: 100 }, false, { w: 180, h: 260 }],
  ])('%s', (_l, area, landscape, want) => {
    expect(sheetCanvasSize(area, landscape)).toEqual(want);
  });

  it('maps a pointer into clamped sheet fractions of the canvas as shown', () => {
    const rect = { left: 100, top: 50, width: 200, height: 400 };
    // (150 − 100) / 200 and (150 − 50) / 400 both give 0.25. The second pointer lies left of and
    // below the canvas: −0.25 is clamped to 0 and 2.375 to 1, so a drag that leaves the sheet
    // stays on its edge.
    expect(pointerToSheet(150, 150, rect)).toEqual({ px: 0.25, py: 0.25 });
    expect(pointerToSheet(50, 1000, rect)).toEqual({ px: 0, py: 1 });
  });

  it('the sample QR link is the gallery base URL and /g/SAMPLE01', () => {
    // The base URL ends in a slash and the path begins with one; trailing slashes are stripped
    // before joining, so the result has no double slash.
    expect(sampleQrLink('https://photos.example.com/')).toBe('https://photos.example.com/g/SAMPLE01');
  });
});

describe('hit testing', () => {
  // The boxes overlap on purpose so that priority decides. Cell 0 spans 0.1 to 0.6 and cell 1
  // spans 0.3 to 0.8 on both axes; the text field lies inside cell 0, the date stamp covers part
  // of it, and the QR box overlaps the end of cell 1.
  const t = tpl({
    cells: [box(0.1, 0.1, 0.5, 0.5), box(0.3, 0.3, 0.5, 0.5)],
    texts: [{ ...box(0.2, 0.2, 0.2, 0.2), placeholder: '' }],
    qrs: [box(0.7, 0.7, 0.2, 0.2)],
    dates: [box(0.15, 0.15, 0.1, 0.05)],
  });
  // Kinds are tried as date, cell, text, QR, and within a kind from the last index down, which is
  // not the drawing order. Cell 1 ends at 0.8, so its corner zone runs from 0.77 to 0.83 on both
  // axes: 0.75 is a plain hit, 0.79 and 0.825 are corner hits. The zone reaches outside the box,
  // so a press there takes the box even though the point is not inside it.
  it.each([
    ['a date stamp over a cell wins', 0.16, 0.16, { kind: 'date', index: 0, corner: false }],
    ['a cell wins over the text field drawn above it', 0.3, 0.25, { kind: 'cell', index: 0, corner: false }],
    ['a cell wins over a QR box; the higher cell index first', 0.75, 0.75, { kind: 'cell', index: 1, corner: false }],
    ['a QR box alone', 0.85, 0.88, { kind: 'qr', index: 0, corner: false }],
    ['just outside the bottom-right corner (within 0.03) is a corner hit', 0.825, 0.825, { kind: 'cell', index: 1, corner: true }],
    ['inside near the corner is a corner hit too', 0.79, 0.79, { kind: 'cell', index: 1, corner: true }],
    ['outside every box and corner zone', 0.05, 0.95, null],
  ])('%s', (_l, px, py, want) => {
    expect(hitTest(t, px, py)).toEqual(want);
  });
});

describe('a press on the sheet', () => {
  it('selects the box hit alone and starts a move, or a resize from the corner zone', () => {
    const t = tpl({ cells: [box(0.1, 0.1, 0.4, 0.2)], texts: [{ ...box(0.1, 0.8, 0.4, 0.1), placeholder: '' }] });
    const move = pressSheet(t, sel({ text: 0, qr: 1 }), 0.2, 0.2)!;
    // A hit replaces the whole selection, so the earlier text and QR selections are gone. Adding a
    // cell on empty sheet behaves differently and keeps them.
    expect(move.selection).toEqual(sel({ cell: 0 }));
    expect(move.drag).toMatchObject({ mode: 'move', kind: 'cell', index: 0, startX: 0.2, startY: 0.2, startBox: box(0.1, 0.1, 0.4, 0.2) });
    // The cell's bottom-right corner is at (0.5, 0.3). The point (0.52, 0.31) is outside the cell
    // but within 0.03 of that corner on both axes, so the press resizes.
    expect(pressSheet(t, sel(), 0.52, 0.31)!.drag!.mode).toBe('resize');
  });

  it('a locked box is selected with its message and does not drag', () => {
    const t = tpl({ qrs: [{ ...box(0.1, 0.1, 0.2, 0.2), locked: true }] });
    const r = pressSheet(t, sel({ cell: 0 }), 0.2, 0.2)!;
    // `toEqual` treats a missing key and an undefined one alike, so this also shows that no `drag`
    // comes back. The selection still moves to the locked box.
    expect(r).toEqual({ template: t, selection: sel({ qr: 0 }), message: 'QR 1 is locked — unlock it in LAYERS to move it' });
  });

  // The new cell's origin is the point less half its size, clamped to 0..1; the size is never
  // reduced. At (0.95, 0.98) the origin is (0.75, 0.88), so a 0.4 wide cell reaches to 1.15. At
  // (0.05, 0.02) both origins would be negative and become 0.
  it.each([
    ['near the left and top edges the cell starts at 0', 'classic', 0.05, 0.02, box(0, 0, 0.4, 0.2)],
    ['near the right and bottom edges it reaches past the sheet, never smaller', 'classic', 0.95, 0.98, { x: 0.75, y: 0.88, w: 0.4, h: 0.2 }],
    ['a landscape sheet adds 0.28 × 0.4 cells', 'panorama', 0.5, 0.5, { x: 0.36, y: 0.3, w: 0.28, h: 0.4 }],
  ] as const)('on empty sheet adds a cell centred on the point: %s', (_l, type, px, py, want) => {
    const t = tpl({ type, layers: [] });
    const r = pressSheet(t, sel({ text: 1, qr: 2, date: 0 }), px, py)!;
    const c = r.template.cells[0]!;
    // Rounding to six decimals removes floating-point noise from sums such as 0.98 − 0.1, so exact
    // equality can be used.
    expect([c.x, c.y, c.w, c.h].map((v) => +v.toFixed(6))).toEqual([want.x, want.y, want.w, want.h]);
    // Text and QR selections survive the added cell, while the date selection is cleared.
    expect(r.selection).toEqual(sel({ cell: 0, text: 1, qr: 2 }));
    expect(r.drag).toBeUndefined();
    // An empty `layers` list counts as having no explicit order. No entry is inserted, because a
    // list with the new cell alone would become an explicit order that omits the other boxes.
    expect(r.template.layers).toEqual([]);
  });

  it('at 8 cells a press on empty sheet does nothing and says nothing', () => {
    // The eight cells are stacked in the top-left corner, and their corner zones end at 0.08, so
    // the press at (0.5, 0.5) really lands on empty sheet and reaches the limit check.
    const t = tpl({ cells: Array.from({ length: 8 }, () => box(0, 0, 0.05, 0.05)) });
    expect(pressSheet(t, sel(), 0.5, 0.5)).toBeNull();
    expect(addCell(t, sel())).toBeNull();
    expect(duplicateSelectedCell(t, sel({ cell: 0 }))).toBeNull();
  });
});

describe('move and resize', () => {
  const start = box(0.5, 0.5, 0.2, 0.2);
  // A resize first clamps the raw size to 0..1, then raises it to 0.06 and moves the origin back
  // by the difference. With dx −0.17 the raw width is 0.03, so x becomes 0.5 + 0.03 − 0.06 = 0.47.
  // With dx −0.5 the raw width is 0 and x stops at 0.44, leaving the right edge at 0.5.
  it.each([
    ['move keeps the size and clamps x, y to 0..1', 'move', -0.7, 0.6, { x: 0, y: 1, w: 0.2, h: 0.2 }],
    ['resize grows from the top-left', 'resize', 0.1, 0.05, { x: 0.5, y: 0.5, w: 0.3, h: 0.25 }],
    ['resize is held to 1 wide', 'resize', 0.95, 0, { x: 0.5, y: 0.5, w: 1, h: 0.2 }],
    ['shrinking to the minimum stops at 0.06', 'resize', -0.14, -0.14, { x: 0.5, y: 0.5, w: 0.06, h: 0.06 }],
    ['past the start edge the minimum box is pushed left and up', 'resize', -0.17, -0.18, { x: 0.47, y: 0.46, w: 0.06, h: 0.06 }],
    ['and stops with its right edge at the start box\'s left edge', 'resize', -0.5, -0.5, { x: 0.44, y: 0.44, w: 0.06, h: 0.06 }],
  ] as const)('%s', (_l, mode, dx, dy, want) => {
    const r = dragBox(start, mode, dx, dy);
    expect([r.x, r.y, r.w, r.h].map((v) => +v.toFixed(6))).toEqual([want.x, want.y, want.w, want.h]);
  });

  it('a pushed box never goes below x 0', () => {
    // The raw size falls to 0, so the push would put the origin at 0.02 − 0.06 = −0.04; the final
    // clamp holds it at 0.
    expect(dragBox(box(0.02, 0.02, 0.2, 0.2), 'resize', -0.5, -0.5)).toMatchObject({ x: 0, y: 0, w: 0.06, h: 0.06 });
  });

  it('the result depends only on where the pointer is, not on how many moves came before', () => {
    const t = tpl({ dates: [{ ...box(0.5, 0.5, 0.3, 0.05), color: '#123456' }] });
    const drag: SheetDrag = { mode: 'resize', kind: 'date', index: 0, startX: 0.8, startY: 0.55, startBox: { ...t.dates![0]! } };
    let many = t;
    // Each result is fed into the next call, and some points shrink the box to its minimum on the
    // way. Geometry taken from the current box instead of `startBox` would lose the original size
    // here and miss the final comparison.
    for (const [x, y] of [[0.6, 0.5], [0.3, 0.2], [0.9, 0.9], [0.55, 0.45]]) many = dragTo(many, drag, x!, y!);
    expect(many).toEqual(dragTo(t, drag, 0.55, 0.45));
  });

  it('keeps the start box\'s other fields, a date stamp its current colour, and writes QR and date lists whole', () => {
    const t = tpl({
      cells: [box(0.1, 0.1, 0.2, 0.2), { ...box(0.4, 0.4, 0.2, 0.2), dupOf: 0 }],
      qr: { ...box(0.1, 0.1, 0.2, 0.2), label: 'HI' },
      dates: [{ ...box(0.1, 0.5, 0.3, 0.05), color: '#111111' }],
    });
    const cellDrag: SheetDrag = { mode: 'move', kind: 'cell', index: 1, startX: 0.5, startY: 0.5, startBox: { ...t.cells[1]! } };
    expect(dragTo(t, cellDrag, 0.6, 0.5).cells[1]).toEqual({ x: expect.closeTo(0.5, 9), y: 0.4, w: 0.2, h: 0.2, dupOf: 0 });
    const qrDrag: SheetDrag = { mode: 'move', kind: 'qr', index: 0, startX: 0.2, startY: 0.2, startBox: { ...t.qr! } };
    const moved = dragTo(t, qrDrag, 0.3, 0.2);
    // The template held just the legacy `qr`. The first drag writes it into `qrs` with its label
    // and sets `qr` to null, so the box is not stored in both places.
    expect(moved.qrs).toEqual([{ x: expect.closeTo(0.2, 9), y: 0.1, w: 0.2, h: 0.2, label: 'HI' }]);
    expect(moved.qr).toBeNull();
    // The stamp is recoloured while `dateDrag` still holds a start box with the old colour.
    // `dragTo` spreads the start box and must then take the colour from the current stamp,
    // otherwise the next pointer move would undo the change.
    const recoloured = setDateColor(t, 0, '#abcdef');
    const dateDrag: SheetDrag = { mode: 'move', kind: 'date', index: 0, startX: 0.2, startY: 0.5, startBox: { ...t.dates![0]! } };
    expect(dragTo(recoloured, dateDrag, 0.2, 0.6).dates![0]).toMatchObject({ color: '#abcdef' });
  });
});

describe('box operations', () => {
  it('a duplicate of a cell at the bottom-right corner ends at the edge, linked, without its lock', () => {
    const t = tpl({ cells: [{ ...box(0.7, 0.8, 0.3, 0.2), locked: true }] });
    const r = duplicateSelectedCell(t, sel({ cell: 0, qr: 1 }))!;
    // The usual offset of 0.03 would give (0.73, 0.83), past the sheet's end. The origin is capped
    // at 1 − 0.3 = 0.7 and 1 − 0.2 = 0.8, so the copy lies exactly on its source.
    expect(r.template.cells[1]).toEqual({ x: 0.7, y: 0.8, w: 0.3, h: 0.2, dupOf: 0 });
    expect(r.selection).toEqual(sel({ cell: 1, qr: 1 }));
    expect(r.message).toBe('Linked duplicate — shares the photo of cell 1');
  });

  it('QR and date copies stop at 0.97 and keep label, colour and lock', () => {
    const t = tpl({ qrs: [{ ...box(0.96, 0.2, 0.1, 0.1), label: 'L', locked: true }], dates: [{ ...box(0.5, 0.99, 0.3, 0.05), color: '#000000' }] });
    const q = duplicateQr(t, sel({ qr: 0, cell: 2, date: 0 }))!;
    // Here the cap is on the origin alone: 0.96 + 0.03 is held at 0.97 whatever the width. The
    // copy is made by spreading the source, so it is locked too, unlike a duplicated cell.
    expect(q.template.qrs![1]).toEqual({ x: 0.97, y: 0.23, w: 0.1, h: 0.1, label: 'L', locked: true });
    expect(q.selection).toEqual(sel({ cell: 2, qr: 1 }));
    expect(q.message).toBe('QR 2 duplicated — drag it where you need it');
    const d = duplicateDate(t, sel({ date: 0, text: 1 }))!;
    expect(d.template.dates![1]).toMatchObject({ x: 0.53, y: 0.97, color: '#000000' });
    expect(d.selection).toEqual(sel({ date: 1, text: 1 }));
  });

  // Links are indices into the cell list, so a removal must rewrite them. Removing cell 0 from
  // links [none, 0, 1] frees the second cell, whose source is gone, and lowers the third's link
  // from 1 to 0, as its source has moved down one place.
  it.each([
    ['the second duplicates the first, the third the second', [undefined, 0, 1], [undefined, 0]],
    ['only the third duplicates the second', [undefined, undefined, 1], [undefined, 0]],
    ['a lower link stays', [undefined, undefined, 0, undefined], [undefined, 0, undefined]],
  ])('removing a cell re-links: %s', (_l, links, want) => {
    // The index to remove is chosen by the row's label, so that label must be changed here and in
    // the table together.
    const removed = _l === 'a lower link stays' ? 1 : 0;
    const cells: TemplateCell[] = links.map((d, k) => (d === undefined ? box(k / 10, 0, 0.1, 0.1) : { ...box(k / 10, 0, 0.1, 0.1), dupOf: d }));
    const r = removeSelectedCell(tpl({ cells }), sel({ cell: removed, text: 0 }))!;
    expect(r.template.cells.map((c) => c.dupOf)).toEqual(want);
    expect(r.selection).toEqual(sel({ text: 0 }));
  });

  it('a locked box refuses removal with its message and nothing changes', () => {
    const t = tpl({ cells: [{ ...box(0, 0, 0.1, 0.1), locked: true }], texts: [{ ...box(0, 0, 0.1, 0.1), placeholder: '', locked: true }] });
    expect(removeSelectedCell(t, sel({ cell: 0 }))).toEqual({ template: t, selection: sel({ cell: 0 }), message: 'Photo cell is locked — unlock it in LAYERS first' });
    expect(removeTextField(t, sel({ text: 0 }))!.message).toBe('Text field is locked — unlock it in LAYERS first');
  });

  it('text fields, QR boxes and date stamps are placed in their rows and refused past 4', () => {
    let t = tpl();
    const ys: number[] = [];
    const qx: number[] = [];
    const dx: number[] = [];
    // Each added box takes its place from the count before it: text y is 0.86 − 0.12n, QR x is
    // 0.04 + 0.22n, date x is 0.04 + 0.24n. Four rounds fill all three kinds to their limit, which
    // the refusals below depend on.
    for (let k = 0; k < 4; k++) {
      const a = addTextField(t, sel({ cell: 0 }));
      expect(a.selection).toEqual(sel({ text: k }));
      expect(a.message).toBe(`Text field ${k + 1} added — drag it to the strip`);
      t = a.template;
      t = addQrBox(t, sel()).template;
      const d = addDateStamp(t, sel({ cell: 1 }));
      expect(d.selection).toEqual(sel({ date: k }));
      t = d.template;
    }
    for (const f of t.texts!) ys.push(+f.y.toFixed(6));
    for (const q of t.qrs!) qx.push(+q.x.toFixed(6));
    for (const d of t.dates!) dx.push(+d.x.toFixed(6));
    expect(ys).toEqual([0.86, 0.74, 0.62, 0.5]);
    expect(qx).toEqual([0.04, 0.26, 0.48, 0.7]);
    expect(dx).toEqual([0.04, 0.28, 0.52, 0.76]);
    expect(t.texts![0]).toMatchObject({ placeholder: 'YOUR MESSAGE HERE', maxLen: 60, w: 0.7, h: 0.08 });
    expect(t.qrs![0]).toMatchObject({ label: 'SCAN TO DOWNLOAD', y: 0.87, w: 0.12, h: 0.09 });
    expect(addTextField(t, sel()).message).toBe('Max 4 text fields');
    expect(addQrBox(t, sel()).message).toBe('Max 4 QR codes per template');
    expect(addDateStamp(t, sel()).message).toBe('Max 4 date stamps per template');
    // A refused add must return the very same template object, not a copy.
    expect(addQrBox(t, sel()).template).toBe(t);
  });

  it('removing the last QR box leaves qrs none', () => {
    // An emptied QR list is stored as null, not as an empty array.
    const r = removeQr(tpl({ qrs: [box(0, 0, 0.1, 0.1)] }), sel({ qr: 0 }))!;
    expect(r.template.qrs).toBeNull();
    expect(r.message).toBe('QR removed');
  });
});

describe('layer entries on an explicit list', () => {
  // Shorthand for layer lists, bottom of the stack first: `cell2` becomes kind `cell` with `i` 2,
  // and `bg` gets no index.
  const L = (...e: string[]): LayerEntry[] => e.map((s) => (s === 'bg' ? { kind: 'bg' } : { kind: s.replace(/\d/g, '') as LayerEntry['kind'], i: Number(s.replace(/\D/g, '')) }));
  it.each([
    ['a cell right after the last cell entry, even with other kinds between', L('cell0', 'qr0', 'cell1', 'text0'), 'cell', 2, L('cell0', 'qr0', 'cell1', 'cell2', 'text0')],
    ['a cell at the top when there is no cell entry', L('bg', 'text0'), 'cell', 0, L('bg', 'text0', 'cell0')],
    ['a text field at the top', L('cell0', 'date0'), 'text', 0, L('cell0', 'date0', 'text0')],
    ['a QR box right before the first text entry', L('cell0', 'text0', 'text1'), 'qr', 0, L('cell0', 'qr0', 'text0', 'text1')],
    ['a QR box at the top when there is no text entry', L('cell0', 'bg'), 'qr', 0, L('cell0', 'bg', 'qr0')],
    ['a date stamp where a QR box would go', L('cell0', 'text0'), 'date', 1, L('cell0', 'date1', 'text0')],
    ['a background entry where a QR box would go', L('cell0', 'text0'), 'bg', 0, L('cell0', 'bg', 'text0')],
    ['no second background entry', L('bg', 'cell0'), 'bg', 0, L('bg', 'cell0')],
  ] as const)('adds %s', (_l, layers, kind, i, want) => {
    expect(addLayerEntry(layers.slice(), kind, i)).toEqual(want);
  });

  // After cell 1 is dropped, the entry for cell 2 must become cell 1 to keep naming the same box;
  // entries of other kinds keep their index. For QR a missing index is read as 0, so dropping 0
  // removes that entry and lowers the next to 0.
  it.each([
    ['removes the entry and lowers later indices of its kind', L('cell0', 'cell1', 'text0', 'cell2'), 'cell', 1, L('cell0', 'text0', 'cell1')],
    ['a QR entry without an index counts as 0', [{ kind: 'qr' }, { kind: 'qr', i: 1 }] as LayerEntry[], 'qr', 0, [{ kind: 'qr', i: 0 }]],
    ['every background entry goes', L('bg', 'cell0', 'bg'), 'bg', 0, L('cell0')],
  ] as const)('drops: %s', (_l, layers, kind, i, want) => {
    expect(dropLayerEntry(layers.slice(), kind, i)).toEqual(want);
  });

  it('without an explicit list nothing is written and the derived order applies', () => {
    // Writing a list here would freeze an order for a template that has none; `layers` has to stay
    // undefined.
    expect(addQrBox(tpl({ cells: [box(0, 0, 0.1, 0.1)] }), sel()).template.layers).toBeUndefined();
    expect(addLayerEntry([], 'cell', 0)).toEqual([]);
  });

  it('removing the background removes its row; loading a new one puts it back below the first text entry', () => {
    const t = tpl({ bgImage: 'data:x', cells: [box(0, 0, 0.1, 0.1)], texts: [{ ...box(0, 0, 0.1, 0.1), placeholder: '' }], layers: L('cell0', 'bg', 'text0') });
    const cleared = clearBackground(t);
    expect(cleared.bgImage).toBeUndefined();
    expect(cleared.layers).toEqual(L('cell0', 'text0'));
    expect(setBackground(cleared, 'data:y', 10, 20).layers).toEqual(L('cell0', 'bg', 'text0'));
  });
});

describe('property column rules', () => {
  it.each([
    ['0', 60],
    ['', 60],
    ['abc', 60],
    ['250', 200],
    ['-5', 1],
    ['42', 42],
  ])('maxLen entry %j stores %d', (raw, want) => {
    // Zero and text that is not a number fall back to 60, whereas a negative number is a real
    // entry and is clamped up to 1.
    expect(maxLenFromInput(raw)).toBe(want);
  });

  it.each([
    ['classic', true, 'panorama'],
    ['collage', true, 'panorama'],
    ['love', true, 'panorama'],
    ['panorama', false, 'classic'],
    ['panorama', true, 'panorama'],
    ['collage', false, 'collage'],
    ['love', false, 'love'],
  ] as const)('a picture on %s (landscape %s) gives %s', (type, landscape, want) => {
    expect(typeForPicture(type, landscape)).toBe(want);
    // The portrait rows use a 10 × 10 picture. Landscape needs a width strictly greater than the
    // height, so a square picture counts as portrait.
    expect(setBackground(tpl({ type }), 'data:x', landscape ? 20 : 10, landscape ? 10 : 10).type).toBe(want);
  });

  it('QR caption and date colour write the whole list and clear the legacy box; without a selection nothing changes', () => {
    const t = tpl({ qr: { ...box(0, 0, 0.1, 0.1), label: 'A' }, date: box(0, 0, 0.1, 0.1) });
    expect(setQrLabel(t, 0, 'B')).toMatchObject({ qrs: [{ label: 'B' }], qr: null });
    expect(setDateColor(t, 0, '#ffffff')).toMatchObject({ dates: [{ color: '#ffffff' }], date: null });
    expect(setQrLabel(t, null, 'B')).toBe(t);
  });

  it('legacy single boxes open as lists of one; lists that hold boxes win', () => {
    const q = box(0.1, 0.1, 0.1, 0.1);
    expect(migrateLegacyBoxes(tpl({ qr: q, date: q }))).toMatchObject({ qrs: [q], qr: null, dates: [q], date: null });
    const kept = tpl({ qrs: [q], qr: box(0, 0, 1, 1) });
    // With a filled `qrs` the legacy `qr` is ignored and left as it is, and the same object comes
    // back.
    expect(migrateLegacyBoxes(kept)).toBe(kept);
  });

  it.each([
    [1000, 500, { w: 1000, h: 500 }],
    [4000, 3000, { w: 1600, h: 1200 }],
    [1, 5000, { w: 1, h: 1600 }],
  ])('a %d × %d thumbnail becomes %o', (w, h, want) => {
    // The factor is 1600 over the longer side, never above 1: 4000 × 3000 is scaled by 0.4. For 1
    // × 5000 the width would be 0.32, so it is raised to 1 pixel.
    expect(downscaleSize(w, h)).toEqual(want);
  });
});

describe('layers panel', () => {
  // All the boxes below are this one object. Locking one entry must replace it with a copy, or
  // every other box would appear locked as well.
  const b = box(0, 0, 0.1, 0.1);
  const full = tpl({
    cells: Array.from({ length: 6 }, () => b),
    texts: [{ ...b, placeholder: '' }, { ...b, placeholder: '' }],
    qrs: [b, b],
    dates: [b, b],
  });

  it('13 rows, top first; ▼ on the second text field swaps the text entries and stores all 13', () => {
    const rows = layerRows(full, sel({ text: 1 }));
    expect(rows.map((r) => r.testId)).toEqual([
      'layer-date-1', 'layer-date-0', 'layer-qr-1', 'layer-qr-0', 'layer-text-1', 'layer-text-0', 'layer-bg-0',
      'layer-cell-5', 'layer-cell-4', 'layer-cell-3', 'layer-cell-2', 'layer-cell-1', 'layer-cell-0',
    ]);
    expect(rows[4]).toMatchObject({ label: '✎ GUEST TEXT 2', selected: true });
    // Rows count from the top but the stored order runs from the bottom, so row 4 of 13 is
    // position 12 − 4 = 8. Step −1 swaps it with position 7, the first text field.
    const moved = moveLayer(full, 4, -1)!;
    expect(moved.layers).toHaveLength(13);
    expect(moved.layers![7]).toEqual({ kind: 'text', i: 1 });
    expect(moved.layers![8]).toEqual({ kind: 'text', i: 0 });
    expect(moved.layers).toContainEqual({ kind: 'bg' });
  });

  it('▲ on the top row and ▼ on the bottom row do nothing', () => {
    expect(moveLayer(full, 0, 1)).toBeNull();
    expect(moveLayer(full, 12, -1)).toBeNull();
  });

  it('a lock flips with its message and shows on the row; the background row has nothing to lock', () => {
    const rows = layerRows(full, sel());
    const r = toggleLayerLock(full, rows[2]!);
    expect(r.message).toBe('Layer locked — drag/resize/remove are blocked until you unlock it');
    expect(r.template.qrs![1]!.locked).toBe(true);
    expect(layerRows(r.template, sel())[2]!.label).toBe('▦ QR CODE 2  🔒');
    expect(toggleLayerLock(r.template, layerRows(r.template, sel())[2]!).message).toBe('Layer unlocked — it can be moved again');
    expect(toggleLayerLock(full, rows[6]!)).toEqual({ template: full, message: 'The background image never moves — nothing to lock.' });
    expect(layerOrder(full)).toHaveLength(13);
  });

  it('a stored entry that names no box locks and selects nothing, not the first box of its kind', () => {
    // The second entry has no index and the third a fractional one. Both rows show index 0 in
    // their test id, so only `hasBox` keeps them from acting on cell 0 or text 0.
    const stray = tpl({ cells: [b, b], texts: [{ ...b, placeholder: '' }], layers: [{ kind: 'cell', i: 0 }, { kind: 'cell' }, { kind: 'text', i: 1.5 }, { kind: 'cell', i: 1 }] });
    const rows = layerRows(stray, sel({ cell: 0, text: 0 }));
    expect(rows.map((r) => [r.testId, r.selected])).toEqual([
      ['layer-cell-1', false],
      ['layer-text-0', false],
      ['layer-cell-0', false],
      ['layer-cell-0', true],
    ]);
    for (const row of [rows[1]!, rows[2]!]) {
      expect(toggleLayerLock(stray, row).template).toBe(stray);
      expect(selectLayerRow(row).selection).toEqual(sel());
    }
    expect(toggleLayerLock(stray, rows[3]!).template.cells[0]!.locked).toBe(true);
  });
});

describe('save and restore', () => {
  it('saves the name trimmed, shots from the cells that are not duplicates, legacy boxes none', () => {
    const cells: TemplateCell[] = [box(0, 0, 0.1, 0.1), { ...box(0, 0, 0.1, 0.1), dupOf: 0 }, box(0, 0, 0.1, 0.1)];
    const r = saveRecord(tpl({ name: '  Party  ', cells, qr: box(0, 0, 0.1, 0.1), extraField: 'kept' } as Partial<Template>));
    // Three cells with one link give 2 shots. The legacy box is moved into `qrs`, and fields the
    // model does not know are carried along.
    expect(r).toMatchObject({ record: { name: 'Party', shots: 2, qrs: [box(0, 0, 0.1, 0.1)], qr: null, extraField: 'kept' } });
    const allDup = saveRecord(tpl({ cells: [b0(), { ...b0(), dupOf: 0 }, { ...b0(), dupOf: 0 }] }));
    expect(allDup).toMatchObject({ record: { shots: 1 } });
  });

  it.each([
    ['an empty name', tpl({ name: '   ', cells: [box(0, 0, 0.1, 0.1)] }), 'Template needs a name'],
    ['no cells', tpl({ name: 'X' }), 'Add at least one photo cell (click the sheet)'],
  ])('refuses %s without sending', (_l, t, refusal) => {
    expect(saveRecord(t)).toEqual({ refusal });
  });

  it.each([
    [{ ok: true }, ' My  ', 'Saved " My  "'],
    [{ ok: false, error: 'UPDATE_REQUIRED' }, 'x', 'Save failed: UPDATE_REQUIRED'],
    [{ ok: false }, 'x', 'Save failed: ?'],
  ])('save answer %o shows its message', (answer, name, want) => {
    // The message quotes the name as typed, spaces included, although the saved record holds the
    // trimmed one.
    expect(saveMessage(name, answer)).toBe(want);
  });

  it.each([
    [{ ok: true, added: 3, total: 7 }, 'Restored 3 default template(s) — 7 total'],
    [{ ok: true, added: 0, total: 4 }, 'All default templates are already here'],
    [{ ok: true, added: 'many', total: 4 }, 'All default templates are already here'],
    [{ ok: false, error: 'No bundled templates in this build' }, 'Restore failed: No bundled templates in this build'],
    [{ ok: false }, 'Restore failed: ?'],
  ])('restore answer %o shows its message', (answer, want) => {
    // An `added` value that is not a number counts as 0, so the answer reads as nothing restored
    // and not as a failure.
    expect(restoreMessage(answer)).toBe(want);
  });
});

/**
 * A function declaration is hoisted, so the cases above can call it; each call returns a new box.
 */
function b0() {
  return box(0, 0, 0.1, 0.1);
}
