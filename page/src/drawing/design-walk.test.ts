// The walk over a design: the order each target draws in and the drawing unit each one uses.
// (What the items look like once drawn is in test/design-golden.test.ts.)

import { describe, expect, it } from 'vitest';
import type { Template } from '../../../bridge/template-model.js';
import { designItems, designUnit, type DesignItem, type DrawTarget } from './design-walk.js';

/**
 * One box serves for all items, since these tests look at kinds, indexes and order, never at
 * positions.
 */
const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
const design = {
  id: 't',
  type: 'classic',
  name: 'T',
  shots: 2,
  label: null,
  c: {},
  cells: [box, { ...box, dupOf: 0 }, box],
  texts: [{ ...box, placeholder: '' }],
  qrs: [box, box],
  date: box,
  // Stored order, bottom to top; entries that name no box (cell 7, a text without index) are dropped.
  layers: [{ kind: 'qr', i: 1 }, { kind: 'cell', i: 2 }, { kind: 'text' }, { kind: 'date' }, { kind: 'bg' }, { kind: 'cell', i: 7 }, { kind: 'cell', i: 1 }, { kind: 'text', i: 0 }, { kind: 'qr' }],
} as unknown as Template;

/**
 * Turns an item into a short label such as "cell2"; paper, strip and bg have no index and keep
 * their bare kind.
 */
const name = (item: DesignItem) => ('index' in item ? `${item.kind}${item.index}` : item.kind);

describe('what each target draws, in order', () => {
  // Print and preview follow the stored layers, where a date or QR entry without an index means
  // the first box. Cell 0 is not named there, so they leave it out, while editor and video ignore
  // the layers and draw it. Video has neither paper nor guest texts.
  it.each<[DrawTarget, string[]]>([
    ['print', ['paper', 'strip', 'qr1', 'cell2', 'date0', 'bg', 'cell1', 'text0', 'qr0']],
    ['preview', ['paper', 'strip', 'qr1', 'cell2', 'date0', 'bg', 'cell1', 'text0', 'qr0']],
    ['editor', ['paper', 'strip', 'bg', 'cell0', 'cell1', 'cell2', 'text0', 'qr0', 'qr1', 'date0']],
    ['video', ['strip', 'bg', 'qr0', 'qr1', 'date0', 'cell0', 'cell1', 'cell2']],
  ])('%s', (target, order) => {
    expect(designItems(design, target).map(name)).toEqual(order);
  });

  it('a linked cell names the photo of the cell it repeats', () => {
    for (const target of ['editor', 'video'] as const) {
      const photos = designItems(design, target).flatMap((item) => (item.kind === 'cell' ? [[item.index, item.photo]] : []));
      // Pairs of cell index and photo index. Cell 1 repeats cell 0 and takes no photo of its own,
      // so cell 2 gets photo 1, not 2.
      expect(photos.sort()).toEqual([
        [0, 0],
        [1, 0],
        [2, 1],
      ]);
    }
  });

  it('without stored layers print and preview take the derived order', () => {
    const plain = { ...design, layers: undefined } as Template;
    // The derived order puts the background frame above the cells and below the texts, QR boxes
    // and dates, and here cell 0 is drawn too.
    expect(designItems(plain, 'print').map(name)).toEqual(['paper', 'strip', 'cell0', 'cell1', 'cell2', 'bg', 'text0', 'qr0', 'qr1', 'date0']);
  });
});

describe('the drawing unit', () => {
  const withCells = { type: 'panorama', cells: [box] } as const;
  // The widths are picked to show the divisor: 3590 / 1795 and 2410 / 1205 both give 2. A
  // landscape print with cells still divides by 1205, unlike the built-in landscape layout.
  it.each([
    ['print, a landscape design with cells', withCells, 'print', 3590, 3590 / 1205],
    ['print, the built-in landscape layout', { type: 'panorama', cells: [] }, 'print', 3590, 2],
    ['print, a built-in portrait layout', { type: 'love', cells: [] }, 'print', 2410, 2],
    ['studio sheet, landscape', withCells, 'editor', 1795, 1],
    ['studio sheet, portrait', { type: 'classic', cells: [box] }, 'editor', 1205, 1],
    ['video stickers, landscape', withCells, 'video', 1080, 1080 / 1795],
    ['video stickers, portrait', { type: 'collage', cells: [box] }, 'video', 1080, 1080 / 1205],
  ] as const)('%s', (_n, t, target, width, u) => {
    // `toBe` compares exactly, which holds for the uneven units because the table writes them as
    // the same division the code performs.
    expect(designUnit(t as unknown as Pick<Template, 'type' | 'cells'>, width, target)).toBe(u);
  });
});
