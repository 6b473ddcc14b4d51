// The studio's centre column: the hint line, the schematic sheet on `editor-canvas` with its
// pointer states (idle → dragging a box → idle on release, cancel or leave), and the four rows of
// box buttons. The rules live in studio-model.ts and the drawing in editor-sheet.ts; this
// component owns the canvas, its size and the decoded background picture.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Template } from '../../../bridge/template-model.js';
import { loadImage } from '../drawing/images.js';
import { PointerDrag, capturePointer } from '../pointer/pointer-drag.js';
import { drawEditorSheet } from './editor-sheet.js';
import {
  BOX_LIMITS,
  boxesOf,
  dragTo,
  isLandscapeSheet,
  pointerToSheet,
  pressSheet,
  sheetCanvasSize,
  type SheetDrag,
  type StudioOutcome,
  type StudioSelection,
} from './studio-model.js';
import { STUDIO_COLOR, STUDIO_FONT, studioButton } from './studio-tokens.js';

export type BoxOperation =
  | 'add-cell'
  | 'duplicate-cell'
  | 'remove-cell'
  | 'add-text-field'
  | 'remove-text-field'
  | 'add-qr'
  | 'duplicate-qr'
  | 'remove-qr'
  | 'add-date'
  | 'duplicate-date'
  | 'remove-date';

export interface SheetEditorProps {
  template: Template;
  selection: StudioSelection;
  /** The sample link every QR box shows; null while the gallery base URL is not known. */
  qrLink: string | null;
  /** Applies what a press on the sheet did. */
  onOutcome: (outcome: StudioOutcome) => void;
  /** Replaces the working copy during a drag (the box at the pointer, from the drag's start). */
  onDragTemplate: (next: (t: Template) => Template) => void;
  onOperation: (op: BoxOperation) => void;
}

/**
 * A drag remembers the design and the length of the dragged box's list it started on: when either
 * changes under it (another template opened, a box of that kind added or removed by another
 * finger), the drag ends instead of writing its start box over whatever now has that index.
 */
interface SheetPress {
  drag: SheetDrag;
  templateId: string;
  listLength: number;
}

/** The decoded background of a data URL; a late decode for an older URL is dropped. */
function useDecodedPicture(src: string | null | undefined): HTMLImageElement | null {
  const [pic, setPic] = useState<{ src: string; img: HTMLImageElement } | null>(null);
  useEffect(() => {
    if (!src) return;
    let live = true;
    loadImage(src).then(
      (img) => live && setPic({ src, img }),
      () => live && setPic(null),
    );
    return () => {
      live = false;
    };
  }, [src]);
  return pic && src && pic.src === src ? pic.img : null;
}

export function SheetEditor({ template, selection, qrLink, onOutcome, onDragTemplate, onOperation }: SheetEditorProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [drags] = useState(() => new PointerDrag<SheetPress>({ onePointer: true }));
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const bg = useDecodedPicture(template.bgImage);
  // The room the line and the button rows take beside the sheet (padding and gaps included).
  const [reserve, setReserve] = useState(0);
  const size = sheetCanvasSize(area, isLandscapeSheet(template), reserve);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => {
      setArea((a) => (a && a.w === el.clientWidth && a.h === el.clientHeight ? a : { w: el.clientWidth, h: el.clientHeight }));
      let rest = 16 + 2 * 6 + 2; // padding, the two gaps, a pixel of rounding each way
      for (const child of el.children) if (child !== canvasRef.current) rest += child.getBoundingClientRect().height;
      const r = Math.ceil(rest);
      setReserve((v) => (v === r ? v : r));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    for (const child of el.children) if (child !== canvasRef.current) ro.observe(child);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (canvas.width !== size.w) canvas.width = size.w;
    if (canvas.height !== size.h) canvas.height = size.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    try {
      drawEditorSheet(ctx, size.w, size.h, { template, selection, bg, qrLink, now: new Date() });
    } catch (err) {
      console.warn('[studio] sheet drawing failed:', err);
    }
  }, [template, selection, bg, qrLink, size.w, size.h]);

  const sheetPoint = (e: ReactPointerEvent<HTMLCanvasElement>) => pointerToSheet(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect());

  const onSheetPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    e.preventDefault();
    if (!drags.canPress()) return; // a second finger does not start another drag
    const { px, py } = sheetPoint(e);
    const outcome = pressSheet(template, selection, px, py);
    if (!outcome) return;
    onOutcome(outcome);
    if (!outcome.drag) return;
    const listLength = boxesOf(outcome.template, outcome.drag.kind).length;
    drags.press({ pointerId: e.pointerId, x: e.clientX, y: e.clientY }, { drag: outcome.drag, templateId: outcome.template.id, listLength });
    capturePointer(e.currentTarget, e.pointerId);
  };

  const onSheetPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const m = drags.move({ pointerId: e.pointerId, x: e.clientX, y: e.clientY });
    if (!m) return;
    const p = m.snapshot;
    if (template.id !== p.templateId || boxesOf(template, p.drag.kind).length !== p.listLength) {
      drags.end();
      return;
    }
    const { px, py } = sheetPoint(e);
    onDragTemplate((t) => (t.id === p.templateId && boxesOf(t, p.drag.kind).length === p.listLength ? dragTo(t, p.drag, px, py) : t));
  };

  const endDrag = useCallback((e: ReactPointerEvent<HTMLCanvasElement>) => {
    drags.end(e.pointerId);
  }, [drags]);

  const cells = boxesOf(template, 'cell').length;
  const texts = boxesOf(template, 'text').length;
  const qrs = boxesOf(template, 'qr').length;
  const dates = boxesOf(template, 'date').length;
  const rows: { op: BoxOperation; text: string; enabled: boolean }[][] = [
    [
      { op: 'add-cell', text: '+ PHOTO CELL', enabled: cells < BOX_LIMITS.cell },
      { op: 'duplicate-cell', text: '⧉ DUPLICATE SELECTED', enabled: selection.cell !== null && cells < BOX_LIMITS.cell },
      { op: 'remove-cell', text: '✕ REMOVE SELECTED', enabled: selection.cell !== null },
    ],
    [
      { op: 'add-text-field', text: '+ TEXT FIELD', enabled: texts < BOX_LIMITS.text },
      { op: 'remove-text-field', text: '✕ REMOVE TEXT', enabled: selection.text !== null },
    ],
    [
      { op: 'add-qr', text: '▦ + QR CODE', enabled: qrs < BOX_LIMITS.qr },
      { op: 'duplicate-qr', text: '⧉ DUPLICATE QR', enabled: selection.qr !== null && qrs < BOX_LIMITS.qr },
      { op: 'remove-qr', text: '✕ REMOVE QR', enabled: selection.qr !== null },
    ],
    [
      { op: 'add-date', text: '🕒 + DATE STAMP', enabled: dates < BOX_LIMITS.date },
      { op: 'duplicate-date', text: '⧉ DUPLICATE DATE', enabled: selection.date !== null && dates < BOX_LIMITS.date },
      { op: 'remove-date', text: '✕ REMOVE DATE', enabled: selection.date !== null },
    ],
  ];

  return (
    <div
      ref={areaRef}
      data-testid="studio-editor"
      style={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '8px 8px' }}
    >
      <div style={{ fontFamily: STUDIO_FONT.mono, fontSize: 10, letterSpacing: '0.1em', color: STUDIO_COLOR.faint, textAlign: 'center' }}>
        {'CLICK SHEET TO ADD PHOTO · DRAG TO MOVE · CORNER TO RESIZE · 🔒 LAYERS STAY PUT · '}
        <span data-testid="cell-count" style={{ color: STUDIO_COLOR.accentText }}>{`${cells}/${BOX_LIMITS.cell}`}</span>
      </div>
      <canvas
        ref={canvasRef}
        data-testid="editor-canvas"
        width={size.w}
        height={size.h}
        onPointerDown={onSheetPointerDown}
        onPointerMove={onSheetPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onPointerLeave={endDrag}
        onLostPointerCapture={endDrag}
        style={{
          width: size.w,
          maxWidth: '100%',
          height: 'auto',
          flex: 'none',
          cursor: 'crosshair',
          touchAction: 'none',
          borderRadius: 4,
          boxShadow: '0 0 0 1px rgba(255,255,255,0.12), 0 10px 40px rgba(0,0,0,0.55)',
        }}
      />
      <div data-testid="editor-buttons" style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 14px', justifyContent: 'center', maxWidth: '100%' }}>
        {rows.map((row, k) => (
          <div key={k} style={{ display: 'flex', gap: 4, flex: 'none', maxWidth: '100%', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'flex-start' }}>
            {row.map((b) => (
              <button key={b.op} type="button" data-testid={b.op} disabled={!b.enabled} onClick={() => onOperation(b.op)} style={{ ...studioButton({ disabled: !b.enabled }), fontSize: 10.5, padding: '4px 7px' }}>
                {b.text}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
