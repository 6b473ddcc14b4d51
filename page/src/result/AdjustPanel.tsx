// The photo adjust panel: the tapped photo in a canvas of its cell's shape, dragged to move it and
// zoomed with the buttons. It changes only the flow's adjusts; the flow redraws the sheet. The
// panel's own canvas is redrawn at display rate while the sheet catches up on its own.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type RefObject } from 'react';
import type { PaperKey, Template } from '../../../bridge/template-model.js';
import { imageSize } from '../drawing/strip-compositor.js';
import { PointerDrag, capturePointer } from '../pointer/pointer-drag.js';
import { BACKDROP_STYLE, COLOR, FONT, RADIUS, buttonStyle } from '../theme/screen-tokens.js';
import { ADJUST_CANVAS_MIN_HEIGHT, ZOOM_STEP, adjustCanvasSize, adjustHint, drawAdjustPreview, firstCellOfPhoto, type FitSizes } from './photo-adjust.js';
import type { ResultFlow } from './result-flow.js';

export interface AdjustPanelProps {
  flow: ResultFlow;
  template: Template;
  /**
   * Zero-based index into the flow's photos and adjusts; the title adds one, so photo 0 reads MOVE
   * PHOTO 1.
   */
  photo: number;
  paper: PaperKey;
  /**
   * Used here for the hint text only; the preview and the zoom buttons do not read it.
   */
  scale: number;
}

/**
 * The height limit together with `overflow: auto` lets the panel scroll on a low screen, so the
 * buttons under the canvas stay reachable.
 */
const panelStyle: CSSProperties = {
  maxWidth: '94vw',
  maxHeight: 'min(94vh, 100%)',
  overflow: 'auto',
  background: COLOR.card,
  border: `1px solid ${COLOR.edge}`,
  borderRadius: RADIUS + 6,
  padding: 22,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  boxShadow: '0 24px 80px rgba(0,0,0,0.6)',
};

export function AdjustPanel({ flow, template, photo, paper, scale }: AdjustPanelProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const backdropRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Any pointer moves the photo, by its step since the last event; a new press starts over.
  const [drag] = useState(() => new PointerDrag<null>({ onePointer: false }));
  const frame = useRef<number | null>(null);
  const size = adjustCanvasSize(template, photo, paper);
  const framed = firstCellOfPhoto(template, photo) !== null;

  const fit = (): FitSizes | null => {
    const img = flow.photo(photo);
    if (!img) return null;
    const { w, h } = imageSize(img);
    return { imgW: w, imgH: h, boxW: size.w, boxH: size.h };
  };

  // Draws the preview now (first show, size change) and then once per animation frame while the
  // adjust changes, whatever the sheet is doing.
  const drawNow = () => {
    const canvas = canvasRef.current;
    const img = flow.photo(photo);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !img || !ctx) return;
    drawAdjustPreview(ctx, img, canvas.width, canvas.height, flow.state.adjusts[photo], framed);
  };

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (canvas.width !== size.w) canvas.width = size.w;
    if (canvas.height !== size.h) canvas.height = size.h;
    drawNow();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photo, size.w, size.h, framed]);

  useEffect(() => {
    let last = flow.state.adjusts[photo];
    const off = flow.subscribe(() => {
      const now = flow.state.adjusts[photo];
      if (now === last) return;
      last = now;
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        drawNow();
      });
    });
    return () => {
      off();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow, photo, framed]);

  const onDown = (e: PointerEvent<HTMLCanvasElement>) => {
    drag.press({ pointerId: e.pointerId, x: e.clientX, y: e.clientY }, null);
    flow.setDragging(true);
    capturePointer(e.currentTarget, e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const m = drag.move({ pointerId: e.pointerId, x: e.clientX, y: e.clientY });
    if (!m) return;
    const canvas = e.currentTarget;
    // The finger's step in the canvas's own pixels: the canvas may be shown larger (the guest
    // screens grow with the display) or smaller (a narrow window) than its pixels.
    const shown = canvas.getBoundingClientRect();
    const k = shown.width > 0 ? canvas.width / shown.width : 1;
    flow.move(m.stepX * k, m.stepY * k, canvas.width, canvas.height, fit());
  };
  const onEnd = () => {
    if (drag.end()) flow.setDragging(false);
  };
  // A panel closed in the middle of a drag leaves the sheet's redraws at their usual pace.
  useEffect(() => () => flow.setDragging(false), [flow]);

  const shownH = useShownCanvasHeight(backdropRef, panelRef, canvasRef, size.h);

  return (
    <div ref={backdropRef} style={BACKDROP_STYLE} data-testid="adjust-backdrop">
      <div ref={panelRef} data-testid="adjust-panel" style={panelStyle} role="dialog" aria-modal="true" aria-label={`MOVE PHOTO ${photo + 1}`}>
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 16 }}>
          <div>
            <div style={{ fontFamily: FONT.display, fontSize: 34, letterSpacing: 1.5, color: COLOR.cream }}>✏️ MOVE PHOTO {photo + 1}</div>
            <div style={{ fontFamily: FONT.mono, fontSize: 12, letterSpacing: 2, color: COLOR.dim }}>DRAG TO MOVE · ZOOM TO FIT</div>
          </div>
          <button type="button" data-testid="adjust-close" aria-label="Close" style={{ ...buttonStyle(), minWidth: 52 }} onClick={() => flow.closePanel()} autoFocus>
            ✕
          </button>
        </div>
        <canvas
          ref={canvasRef}
          data-testid="adjust-canvas"
          style={{
            display: 'block',
            // At its own aspect, lowered where the panel would otherwise be taller than its room.
            width: (size.w * shownH) / size.h,
            maxWidth: '100%',
            height: 'auto',
            flex: 'none',
            alignSelf: 'center',
            borderRadius: 10,
            background: COLOR.ink,
            touchAction: 'none',
            cursor: 'grab',
          }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onEnd}
          onPointerCancel={onEnd}
          onPointerLeave={onEnd}
          onLostPointerCapture={onEnd}
        />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 10 }}>
          <button type="button" data-testid="adjust-zoom-out" style={buttonStyle()} onClick={() => flow.zoom(1 / ZOOM_STEP, fit())}>
            − ZOOM
          </button>
          <button type="button" data-testid="adjust-reset" style={buttonStyle()} onClick={() => flow.resetAdjust()}>
            ↺ RESET
          </button>
          <button type="button" data-testid="adjust-zoom-in" style={buttonStyle()} onClick={() => flow.zoom(ZOOM_STEP, fit())}>
            + ZOOM
          </button>
        </div>
        <div data-testid="adjust-hint" style={{ fontFamily: FONT.mono, fontSize: 12, letterSpacing: 1, color: COLOR.dim, textAlign: 'center', maxWidth: size.w }}>
          {adjustHint(scale)}
        </div>
        <button type="button" data-testid="adjust-done" style={buttonStyle({ primary: true, size: 'lg' })} onClick={() => flow.closePanel()}>
          ✓ DONE
        </button>
      </div>
    </div>
  );
}

/** The panel's share of its backdrop's height (its largest size). */
const PANEL_SHARE = 0.94;

/**
 * The height the adjust canvas is shown at: its own height, or less where the panel (title,
 * buttons, hint and DONE around it) would not fit its room otherwise, so DONE stays in view
 * without scrolling. Never below the canvas's least height.
 */
function useShownCanvasHeight(
  backdropRef: RefObject<HTMLDivElement | null>,
  panelRef: RefObject<HTMLDivElement | null>,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  ownH: number,
): number {
  const [h, setH] = useState(ownH);
  useLayoutEffect(() => {
    const backdrop = backdropRef.current;
    const panel = panelRef.current;
    const canvas = canvasRef.current;
    if (!backdrop || !panel || !canvas) return;
    const measure = () => {
      // CSS pixels of the panel's own space throughout (the screen may be zoomed).
      const rest = panel.scrollHeight - canvas.offsetHeight;
      const room = PANEL_SHARE * backdrop.clientHeight - rest;
      const next = Math.round(Math.max(ADJUST_CANVAS_MIN_HEIGHT, Math.min(ownH, room)));
      setH((v) => (v === next ? v : next));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(backdrop);
    return () => ro.disconnect();
  }, [backdropRef, panelRef, canvasRef, ownH]);
  return h;
}
