// The scene "result": the finished print sheet at print size, saved into the event folder by
// itself, printed once, touched up in the adjust panel and the guest message inputs, with RETAKE,
// HOME and GALLERY. The steps live in result-flow.ts; this component owns the canvas and the
// layout, and reaches the host only through the host client.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent } from 'react';
import { PAPER_PIXELS, type TextField } from '../../../bridge/template-model.js';
import type { ResultScreenProps } from '../app/screen-contracts.js';
import { loadImage } from '../drawing/images.js';
import { decodePicture } from '../drawing/release.js';
import { renderStrip, type StripImage } from '../drawing/strip-compositor.js';
import { useHost } from '../host-client/index.js';
import { SoundCues } from '../sound/sound-cues.js';
import { COLOR, FONT, LABEL_STYLE, RADIUS, buttonStyle } from '../theme/screen-tokens.js';
import { AdjustPanel } from './AdjustPanel.js';
import { GuestTexts } from './GuestTexts.js';
import {
  NO_PRINTER_NOTE,
  ResultFlow,
  pixelLine,
  printButtonLabel,
  printerLabel,
  printerMissingText,
  sheetLabel,
  type SheetSurface,
} from './result-flow.js';
import type { ResultHooks } from './result-hooks.js';
import { PictureKeeper, releaseSheetWhenIdle } from './sheet-release.js';
import { createPageUploadFlows } from './page-upload-flows.js';
import { QrBox, UploadLock } from './UploadWidgets.js';
import type { UploadFlows, UploadFlowsState } from './upload-flows.js';

export interface ResultScreenOwnProps extends ResultScreenProps {
  /** Replaces the background flows (uploads, QR link, video strip) of the screen. */
  hooks?: ResultHooks;
}

const NO_UPLOADS: UploadFlowsState = Object.freeze({ qrLink: null, qrImage: null, uploadState: 'Idle' });
const noSubscription = () => () => undefined;

/** The sheet canvas as the flow's surface: renderStrip, and a PNG of the pixels as they stand. */
export function canvasSurface(canvas: HTMLCanvasElement): SheetSurface {
  return {
    draw: (options) => renderStrip(canvas, options),
    png: () =>
      new Promise<string>((resolve, reject) => {
        // toBlob takes the pixels at the call and encodes off the main thread.
        canvas.toBlob((blob) => {
          if (!blob) {
            reject(new Error('the sheet could not be encoded as PNG'));
            return;
          }
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error('the sheet could not be read back'));
          reader.readAsDataURL(blob);
        }, 'image/png');
      }),
  };
}

/** The page's fonts that the sheet uses, loaded (a failure leaves the fall-back faces). */
function sheetFontsReady(): Promise<unknown> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return Promise.resolve();
  return Promise.all([fonts.load('40px "Bebas Neue"'), fonts.load('20px "Space Mono"'), fonts.load('bold 20px "Space Mono"')])
    .catch(() => undefined)
    .then(() => fonts.ready);
}

declare global {
  interface Window {
    /** The shown result screen's sheet redraws, read live (diagnostics and benchmarks). */
    __tqSheetDiag?: { readonly draws: number; readonly lastDrawMs: number; readonly pending: boolean };
  }
}

const column: CSSProperties = {
  width: 360,
  flex: '0 0 360px',
  height: '100%',
  overflowY: 'auto',
  background: COLOR.card,
  borderLeft: `1px solid ${COLOR.edge}`,
  padding: '22px 20px 18px',
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
};

export function ResultScreen({ theme, shots, clips, timestamp, onRetake, onHome, onGallery, hooks }: ResultScreenOwnProps) {
  const host = useHost();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const homeRef = useRef(onHome);
  homeRef.current = onHome;
  const [captureId] = useState(() => String(Date.now()));
  const [uploads] = useState<UploadFlows | null>(() => (hooks ? null : createPageUploadFlows(host)));
  const [pictures] = useState(() => new PictureKeeper<StripImage>());
  const [flow] = useState(() => {
    let surface: SheetSurface | null = null;
    const lazySurface: SheetSurface = {
      draw: (o) => (surface ??= canvasSurface(canvasRef.current!)).draw(o),
      png: () => (surface ??= canvasSurface(canvasRef.current!)).png(),
    };
    return new ResultFlow({
      host,
      template: theme,
      shots,
      clips,
      timestamp,
      captureId,
      surface: lazySurface,
      loadImage: (src) => decodePicture(src, loadImage).then(pictures.keep),
      fontsReady: sheetFontsReady,
      cues: { success: () => SoundCues.success(), tick: () => SoundCues.tick() },
      onHome: () => homeRef.current(),
      hooks: hooks ?? uploads ?? undefined,
      log: (...a) => console.warn(...a),
    });
  });
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  const up = useSyncExternalStore(uploads?.subscribe ?? noSubscription, uploads?.getState ?? (() => NO_UPLOADS));
  const locked = up.uploadState === 'Uploading';

  const landscape = flow.landscapeSheet;
  const hasBackground = flow.backgroundFixed;

  // The canvas starts at the 4R sheet size so the layout does not jump at the first drawing.
  useLayoutEffect(() => {
    const c = canvasRef.current;
    if (!c) return;
    const size = landscape ? PAPER_PIXELS['4R'].landscape : PAPER_PIXELS['4R'].portrait;
    c.width = size.w;
    c.height = size.h;
  }, [landscape]);

  useEffect(() => {
    void flow.start();
    const canvas = canvasRef.current;
    return () => {
      flow.dispose();
      releaseSheetWhenIdle(flow, canvas, pictures);
    };
  }, [flow, pictures]);

  useEffect(() => {
    const redraw = flow.redraw;
    const diag = {
      get draws() {
        return redraw.draws;
      },
      get lastDrawMs() {
        return redraw.lastDrawMs;
      },
      get pending() {
        return redraw.pending;
      },
    };
    window.__tqSheetDiag = diag;
    return () => {
      // Leaves the last figures, not a way to the flow (it holds the sheet and the shots).
      if (window.__tqSheetDiag === diag) window.__tqSheetDiag = { draws: redraw.draws, lastDrawMs: redraw.lastDrawMs, pending: false };
    };
  }, [flow]);

  const onSheetClick = (e: MouseEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return;
    flow.tapSheet((e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height);
  };

  const fields: TextField[] = Array.isArray(theme.texts) ? theme.texts : [];
  const busy = s.phase === 'Rendering' || s.phase === 'Saving';
  const printDisabled = s.phase !== 'Ready' || s.printing || s.printed !== null || s.printers.length === 0;
  const panelOpen = s.selectedPhoto !== null && flow.photo(s.selectedPhoto) !== null;
  const selectedScale = s.selectedPhoto !== null ? (s.adjusts[s.selectedPhoto]?.scale ?? 1) : 1;

  return (
    <div
      data-testid="result-screen"
      data-phase={s.phase}
      data-capture-id={captureId}
      style={{ position: 'absolute', inset: 0, display: 'flex', background: COLOR.ink, color: COLOR.cream, fontFamily: FONT.mono }}
    >
      <div inert={panelOpen || locked} style={{ display: 'flex', flex: 1, minWidth: 0, height: '100%' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 }}>
          <div data-testid="pixel-line" style={{ ...LABEL_STYLE, fontSize: 13 }}>
            {pixelLine(s.paper, landscape)}
          </div>
          <canvas
            ref={canvasRef}
            data-testid="result-canvas"
            onClick={onSheetClick}
            style={{
              display: 'block',
              maxHeight: 570,
              maxWidth: '100%',
              width: 'auto',
              height: 'auto',
              minHeight: 0,
              background: COLOR.card2,
              borderRadius: 6,
              boxShadow: '0 18px 60px rgba(0,0,0,0.55)',
              cursor: s.photosLoaded ? 'pointer' : 'default',
            }}
          />
          <div style={{ fontFamily: FONT.display, fontSize: 22, letterSpacing: 1.5, color: COLOR.accent, textAlign: 'center' }}>
            ✏️ TAP A PHOTO ON THE STRIP TO MOVE / ZOOM IT
          </div>
        </div>

        <div style={column} data-testid="result-column">
          <div>
            <div style={{ fontFamily: FONT.display, fontSize: 36, lineHeight: 1, letterSpacing: 1, overflowWrap: 'anywhere' }}>{String(theme.name ?? '').toUpperCase()}</div>
            <div style={{ ...LABEL_STYLE, marginTop: 6 }}>
              {String(theme.type).toUpperCase()} · {theme.shots} SHOTS
            </div>
            {theme.label ? (
              <div
                style={{
                  display: 'inline-block',
                  marginTop: 8,
                  padding: '4px 10px',
                  borderRadius: 999,
                  background: 'rgba(255,105,150,0.16)',
                  color: '#ff8fb1',
                  fontSize: 12,
                  letterSpacing: 1,
                }}
              >
                GF ❤ {theme.label}
              </div>
            ) : null}
          </div>

          <div>
            <div style={LABEL_STYLE}>SHEET SIZE</div>
            <div data-testid="sheet-size-label" style={{ fontFamily: FONT.display, fontSize: 24, letterSpacing: 1, marginTop: 4 }}>
              {sheetLabel(s.paper, hasBackground, landscape)}
            </div>
            <div style={{ ...LABEL_STYLE, fontSize: 11, marginTop: 2 }}>SET IN ADMIN → PRINT SETTINGS</div>
          </div>

          <GuestTexts fields={fields} texts={s.texts} onChange={(i, v) => flow.setText(i, v)} />

          {s.message ? (
            <div data-testid="result-message" style={{ fontSize: 13, lineHeight: 1.4, color: s.phase === 'Failed' ? COLOR.danger : COLOR.cream, overflowWrap: 'anywhere' }}>
              {s.message}
            </div>
          ) : null}

          {s.savedNote ? (
            <div data-testid="saved-note" title={s.savedNote} style={{ fontSize: 11, color: COLOR.dim, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              SAVED: {s.savedNote}
            </div>
          ) : null}

          {uploads ? <QrBox state={up} /> : null}

          {/* The print panel and the way out stay in view at the bottom of the column. */}
          <div style={{ position: 'sticky', bottom: 0, marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 10, background: COLOR.card, paddingTop: 6, zIndex: 1 }}>
            <div
              data-testid="print-panel"
              style={{
                background: COLOR.card2,
                border: `1px solid ${COLOR.edge}`,
                borderRadius: RADIUS,
                padding: 14,
                display: 'flex',
                flexDirection: 'column',
                gap: 10,
              }}
            >
              <div style={{ fontFamily: FONT.display, fontSize: 24, letterSpacing: 2 }}>PRINT</div>
              {s.printers.length > 0 ? (
                <div data-testid="print-target" style={{ fontSize: 12, color: COLOR.dim, overflowWrap: 'anywhere' }}>
                  → {printerLabel(s.printers, s.chosenPrinter)} · {hasBackground ? '4R' : s.paper}
                </div>
              ) : null}
              {s.printerMissing ? (
                <div data-testid="printer-missing" style={{ fontSize: 12, lineHeight: 1.4, color: COLOR.warning, overflowWrap: 'anywhere' }}>
                  {printerMissingText(s.chosenPrinter)}
                </div>
              ) : null}
              <button
                type="button"
                data-testid="print-btn"
                data-printed={s.printed ? '1' : '0'}
                disabled={printDisabled}
                onClick={() => void flow.print()}
                style={buttonStyle({ primary: !s.printed, disabled: printDisabled, size: 'lg' })}
              >
                {printButtonLabel(s)}
              </button>
              {s.printMessage ? (
                <div data-testid="print-message" style={{ fontSize: 12, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
                  {s.printMessage}
                </div>
              ) : null}
              {s.printers.length === 0 ? (
                <div data-testid="no-printer-note" style={{ fontSize: 12, lineHeight: 1.4, color: COLOR.dim }}>
                  {NO_PRINTER_NOTE}
                </div>
              ) : null}
            </div>

            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
              <button type="button" data-testid="retake-btn" disabled={busy} onClick={onRetake} style={buttonStyle({ disabled: busy })}>
                ⟲ RETAKE
              </button>
              <button type="button" data-testid="home-btn" disabled={busy} onClick={onHome} style={buttonStyle({ disabled: busy })}>
                ⌂ HOME
              </button>
            </div>
            <button type="button" data-testid="gallery-btn" onClick={onGallery} style={buttonStyle()}>
              GALLERY
            </button>
          </div>
        </div>
      </div>

      {panelOpen ? (
        <div inert={locked} style={{ display: 'contents' }}>
          <AdjustPanel flow={flow} template={theme} photo={s.selectedPhoto!} paper={s.paper} scale={selectedScale} />
        </div>
      ) : null}
      {locked ? <UploadLock /> : null}
    </div>
  );
}
