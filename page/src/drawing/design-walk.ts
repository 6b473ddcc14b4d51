// The one walk over a design with photo cells: what to draw, in order, for each place that draws
// it. Each place (a target) keeps its own order and draws every kind its own way:
//
// - print and preview: the paper, the strip surface, then the template's drawing order
//   (`layerOrder`), bottom to top;
// - editor (the studio's sheet): the paper, the strip surface and the background frame, then the
//   boxes by kind (cells, guest texts, QR boxes, date stamps) whatever the drawing order, so the
//   sheet shows where boxes lie, not how they stack;
// - video (the in-page video strip): the strip surface, the background frame, the stickers (QR
//   boxes, then date stamps) and the cells last, so that the moving pictures lie over the frame.
//
// Items hold their boxes in sheet fractions; a painter turns them into pixels. Entries of the
// order that name no box are left out here, for every target.

import {
  resolveCellPhotos,
  resolveLayers,
  templateDates,
  templateQrs,
  type DateStamp,
  type QrBox,
  type Template,
  type TemplateCell,
  type TextField,
} from '../../../bridge/template-model.js';
import type { Ctx2D } from './shapes.js';

export type DrawTarget = 'print' | 'preview' | 'editor' | 'video';

/** One thing to draw: `index` is the box's place in its list; a cell also names its photo. */
export type DesignItem =
  | { kind: 'paper' }
  | { kind: 'strip' }
  | { kind: 'bg' }
  | { kind: 'cell'; index: number; box: TemplateCell; photo: number }
  | { kind: 'text'; index: number; box: TextField }
  | { kind: 'qr'; index: number; box: QrBox }
  | { kind: 'date'; index: number; box: DateStamp };

export type DesignItemKind = DesignItem['kind'];

/** How a target draws each kind; null where the target draws nothing of that kind. */
export type DesignPainter = { [K in DesignItemKind]: ((item: Extract<DesignItem, { kind: K }>) => void) | null };

/**
 * The drawing unit u of a design drawn `width` pixels wide: line widths, radii, paddings and
 * minimum sizes are multiples of it. It is width / 1205, or width / 1795 where the target measures
 * a landscape sheet by its long side: the studio's sheet and the video's stickers on every
 * landscape sheet, the print only for the built-in landscape layout (a printed design with cells
 * keeps width / 1205 on either orientation). The previews draw in fixed canvas pixels.
 */
export function designUnit(t: Pick<Template, 'type' | 'cells'>, width: number, target: Exclude<DrawTarget, 'preview'>): number {
  const byLongSide = t.type === 'panorama' && (target !== 'print' || !hasCells(t));
  return width / (byLongSide ? 1795 : 1205);
}

/** A template with at least one photo cell is drawn by the walk; one without, by its built-in layout. */
export function hasCells(t: Pick<Template, 'cells'>): boolean {
  return Array.isArray(t.cells) && t.cells.length > 0;
}

function listOf<T>(v: T[] | null | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

/** Every box of a list that exists, with its index. */
function boxes<B, I>(list: readonly (B | null | undefined)[], item: (box: B, index: number) => I): I[] {
  const out: I[] = [];
  list.forEach((box, index) => {
    if (box) out.push(item(box, index));
  });
  return out;
}

/** What to draw for the target, bottom to top. */
export function designItems(t: Template, target: DrawTarget): DesignItem[] {
  const cells = listOf(t.cells);
  const { photoForCell } = resolveCellPhotos(cells);
  const cell = (box: TemplateCell, index: number): DesignItem => ({ kind: 'cell', index, box, photo: photoForCell[index] ?? index });
  const byKind = {
    cells: () => boxes(cells, cell),
    texts: () => boxes(listOf(t.texts), (box, index): DesignItem => ({ kind: 'text', index, box })),
    qrs: () => boxes(templateQrs(t), (box, index): DesignItem => ({ kind: 'qr', index, box })),
    dates: () => boxes(templateDates(t), (box, index): DesignItem => ({ kind: 'date', index, box })),
  };
  switch (target) {
    case 'print':
    case 'preview':
      return [{ kind: 'paper' }, { kind: 'strip' }, ...layeredItems(t, cell)];
    case 'editor':
      return [{ kind: 'paper' }, { kind: 'strip' }, { kind: 'bg' }, ...byKind.cells(), ...byKind.texts(), ...byKind.qrs(), ...byKind.dates()];
    case 'video':
      return [{ kind: 'strip' }, { kind: 'bg' }, ...byKind.qrs(), ...byKind.dates(), ...byKind.cells()];
  }
}

/** The template's drawing order as items; entries naming no box are dropped. */
function layeredItems(t: Template, cell: (box: TemplateCell, index: number) => DesignItem): DesignItem[] {
  const out: DesignItem[] = [];
  for (const layer of resolveLayers(t)) {
    if (layer.kind === 'bg') out.push({ kind: 'bg' });
    else if (layer.index === null || !layer.box) continue;
    else if (layer.kind === 'cell') out.push(cell(layer.box, layer.index));
    else out.push({ kind: layer.kind, index: layer.index, box: layer.box } as DesignItem);
  }
  return out;
}

/** Draws the items in order, each inside its own save and restore of the context. */
export function paintDesign(ctx: Ctx2D, items: readonly DesignItem[], painter: DesignPainter): void {
  for (const item of items) {
    const draw = painter[item.kind] as ((item: DesignItem) => void) | null;
    if (!draw) continue;
    ctx.save();
    try {
      draw(item);
    } finally {
      ctx.restore();
    }
  }
}
