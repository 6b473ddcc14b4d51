// The scene "result": the finished print sheet at print size, saved into the event folder by
// itself, printed once, touched up in the adjust panel and the guest message inputs, with RETAKE,
// HOME and GALLERY. The steps live in result-flow.ts; this component owns the canvas and the
// layout, and reaches the host only through the host client.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent, type RefObject } from 'react';
import { PAPER_PIXELS, type Template, type TextField } from '../../../bridge/template-model.js';
import type { ResultScreenProps } from '../booth/screen-contracts.js';
import { loadImage, releasePicture } from '../drawing/images.js';
import type { StripImage } from '../drawing/strip-compositor.js';
import { takePredrawnSheet } from '../workers/sheet-predraw.js';
import { useGuestZoom } from '../booth/guest-scale.js';
import { useUprightWindow } from '../booth/upright-window.js';
import { useHost } from '../host-client/index.js';
import { SoundCues } from '../sound/sound-cues.js';
import { COLOR, FONT, LABEL_STYLE, RADIUS, buttonStyle } from '../theme/screen-tokens.js';
import { AdjustPanel } from './AdjustPanel.js';
import { GuestTexts } from './GuestTexts.js';
import { useOutputRoot, withOutputRoot } from '../booth/booth-folders.js';
import {
  NO_PRINTER_NOTE,
  ResultFlow,
  pixelLine,
  type ResultFlowDeps,
  type ResultState,
  printButtonLabel,
  printerLabel,
  printerMissingText,
  sheetLabel,
} from './result-flow.js';
import type { ResultHooks } from './result-hooks.js';
import { canvasSurface, type SheetSurface } from './sheet-source.js';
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

/** The page's fonts that the sheet uses, loaded (a failure leaves the fall-back faces). */
function sheetFontsReady(): Promise<unknown> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return Promise.resolve();
  const faces = ['40px "Bebas Neue"', '20px "Space Mono"', 'bold 20px "Space Mono"'];
  // Loaded already (every session after the first): nothing to wait for.
  if (fonts.status === 'loaded' && faces.every((f) => fonts.check(f))) return Promise.resolve();
  return Promise.all(faces.map((f) => fonts.load(f)))
    .catch(() => undefined)
    .then(() => fonts.ready);
}

/** After the next frame has been painted (at most 100 ms, for a page that paints no frames). */
function afterFirstFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

declare global {
  interface Window {
    /** The shown result screen's sheet redraws, read live (diagnostics and benchmarks). */
    __tqSheetDiag?: { readonly draws: number; readonly lastDrawMs: number; readonly pending: boolean };
  }
}

// Layout. On a screen wider than high the sheet stands left of a column of everything else, at
// most 570 px high on an 800 px screen and at most the same share of a taller one; on an upright screen the sheet takes the top at the full height left over
// and the rest lies below it in two columns. Nothing in the column scrolls on the booth's
// screens: long texts stay on one line, cut with an ellipsis, with the whole text as the title.

const SIDE_SHEET_MAX_H = 570;
/** The sheet's share of the window height beside the column (570 of 800). */
const SIDE_SHEET_SHARE = 570 / 800;
const SHEET_PAD = 20;
const SHEET_GAP = 12;
const PIXEL_LINE_H = 18;
const HINT_H = 28;

const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

const sideColumn: CSSProperties = {
  width: 'clamp(400px, 32vw, 460px)',
  flex: 'none',
  height: '100%',
  overflowY: 'auto',
  background: COLOR.card,
  borderLeft: `1px solid ${COLOR.edge}`,
  padding: '14px 18px',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

const stackedPanel: CSSProperties = {
  flex: 'none',
  maxHeight: '50%',
  overflowY: 'auto',
  background: COLOR.card,
  borderTop: `1px solid ${COLOR.edge}`,
  padding: '18px 22px 22px',
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
  gap: 22,
  alignItems: 'start',
};

const panelColumn: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 };

/**
 * The sheet's size on screen in the room left beside its pixel line and hint: as
 * large as fits at the sheet's aspect; beside the column at most 570 px high, or 570 / 800 of a
 * taller window. Null before the box is measured.
 */
export function sheetDisplaySize(
  box: { w: number; h: number } | null,
  aspect: number,
  stacked: boolean,
  windowH: number = SIDE_SHEET_MAX_H / SIDE_SHEET_SHARE,
): { w: number; h: number } | null {
  if (!box || !(box.w > 0) || !(box.h > 0) || !(aspect > 0)) return null;
  let h = stacked ? box.h : Math.min(box.h, Math.max(SIDE_SHEET_MAX_H, SIDE_SHEET_SHARE * windowH));
  let w = h * aspect;
  if (w > box.w) {
    w = box.w;
    h = w / aspect;
  }
  return { w: Math.floor(w), h: Math.floor(h) };
}

/** The content box of an element, measured now and on every change (null before it is there). */
function useElementBox(): { box: { w: number; h: number } | null; setBox: (el: HTMLElement | null) => void } {
  const [el, setBox] = useState<HTMLElement | null>(null);
  const [box, setSize] = useState<{ w: number; h: number } | null>(null);
  useEffect(() => {
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return { box, setBox };
}

/** What the page's result flow is made of besides the screen's props. */
interface PageResultFlowOptions extends Pick<ResultFlowDeps, 'host' | 'template' | 'shots' | 'clips' | 'timestamp' | 'captureId' | 'hooks' | 'onHome'> {
  /** The stills the capture screen decoded, as it handed them over. */
  decoded: ResultScreenProps['decoded'];
  /** The sheet canvas, there from the first drawing on. */
  canvas(): HTMLCanvasElement;
}

/** The result flow on the page: the sheet canvas made its surface at the first drawing, the predrawn sheet of these stills, the page's pictures, fonts and sounds. */
function pageResultFlow(o: PageResultFlowOptions): ResultFlow {
  let surface: SheetSurface | null = null;
  const lazySurface: SheetSurface = {
    draw: (options, predrawn) => (surface ??= canvasSurface(o.canvas())).draw(options, predrawn),
    png: () => (surface ??= canvasSurface(o.canvas())).png(),
    release: () => surface?.release?.(),
  };
  return new ResultFlow({
    ...o,
    predrawn: takePredrawnSheet(o.template, o.decoded),
    surface: lazySurface,
    loadImage,
    release: releasePicture,
    fontsReady: sheetFontsReady,
    shownOnce: afterFirstFrame,
    cues: { success: () => SoundCues.success(), tick: () => SoundCues.tick() },
    log: (...a) => console.warn(...a),
  });
}

/** Puts the shown screen's sheet redraws where diagnostics and benchmarks read them live. */
function useSheetDiag(flow: ResultFlow): void {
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
}

/**
 * The screen's result flow and upload flows, made once for the screen's life: the flow starts at
 * mount and is disposed of at unmount, its sheet let go once idle; the canvas starts at the 4R
 * sheet size so the layout does not jump at the first drawing.
 */
function useResultFlows(props: ResultScreenOwnProps, canvasRef: RefObject<HTMLCanvasElement | null>) {
  const { theme: template, shots, clips, decoded, timestamp, onHome, hooks } = props;
  const host = useHost();
  const homeRef = useRef(onHome);
  homeRef.current = onHome;
  const [captureId] = useState(() => String(Date.now()));
  const [uploads] = useState<UploadFlows | null>(() => (hooks ? null : createPageUploadFlows(host)));
  const [pictures] = useState(() => new PictureKeeper<StripImage>());
  const [flow] = useState(() =>
    pageResultFlow({ host, template, shots, decoded, clips, timestamp, captureId, hooks: hooks ?? uploads ?? undefined, canvas: () => canvasRef.current!, onHome: () => homeRef.current() }),
  );
  const landscape = flow.landscapeSheet;

  useLayoutEffect(() => {
    const c = canvasRef.current;
    if (!c) return;
    const size = landscape ? PAPER_PIXELS['4R'].landscape : PAPER_PIXELS['4R'].portrait;
    c.width = size.w;
    c.height = size.h;
  }, [landscape, canvasRef]);

  useEffect(() => {
    void flow.start();
    const canvas = canvasRef.current;
    return () => {
      flow.dispose();
      releaseSheetWhenIdle(flow, canvas, pictures);
    };
  }, [flow, pictures, canvasRef]);

  useSheetDiag(flow);
  return { flow, uploads, captureId };
}

export function ResultScreen(props: ResultScreenOwnProps) {
  const { theme: template, onRetake, onHome, onGallery } = props;
  const host = useHost();
  const zoom = useGuestZoom();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const { flow, uploads, captureId } = useResultFlows(props, canvasRef);
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  const up = useSyncExternalStore(uploads?.subscribe ?? noSubscription, uploads?.getState ?? (() => NO_UPLOADS));
  const locked = up.uploadState === 'Uploading';

  const landscape = flow.landscapeSheet;
  const outputRoot = useOutputRoot(host);
  const { box: sheetArea, setBox: setSheetBox } = useElementBox();
  const stacked = useUprightWindow();

  const busy = s.phase === 'Rendering' || s.phase === 'Saving';
  const panelOpen = s.selectedPhoto !== null && flow.photo(s.selectedPhoto) !== null;
  const selectedScale = s.selectedPhoto !== null ? (s.adjusts[s.selectedPhoto]?.scale ?? 1) : 1;

  const sheetPx = landscape ? PAPER_PIXELS[s.paper].landscape : PAPER_PIXELS[s.paper].portrait;
  const sheetRoom = sheetArea ? { w: sheetArea.w - 2 * SHEET_PAD, h: sheetArea.h - 2 * SHEET_PAD - PIXEL_LINE_H - HINT_H - 2 * SHEET_GAP } : null;
  // The window's height in this screen's own pixels (the app root zooms guest screens).
  const shown = sheetDisplaySize(sheetRoom, sheetPx.w / sheetPx.h, stacked, window.innerHeight / zoom);

  const about = <ResultAbout flow={flow} state={s} template={template} outputRoot={outputRoot} />;
  const actions = (
    <>
      {uploads ? <QrBox state={up} /> : null}
      <PrintPanel flow={flow} state={s} stacked={stacked} outputRoot={outputRoot} />
      <LeaveButtons busy={busy} onRetake={onRetake} onHome={onHome} onGallery={onGallery} />
    </>
  );

  return (
    <div
      data-testid="result-screen"
      data-phase={s.phase}
      data-capture-id={captureId}
      data-layout={stacked ? 'stacked' : 'side'}
      style={{ position: 'absolute', inset: 0, display: 'flex', background: COLOR.ink, color: COLOR.cream, fontFamily: FONT.mono }}
    >
      <div inert={panelOpen || locked} style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', flex: 1, minWidth: 0, minHeight: 0, height: '100%' }}>
        <div ref={setSheetBox} style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: SHEET_PAD }}>
          <SheetView flow={flow} state={s} landscape={landscape} shown={shown} canvasRef={canvasRef} />
        </div>

        {stacked ? (
          <div data-testid="result-column" style={stackedPanel}>
            <div className="result-parts" style={panelColumn}>{about}</div>
            <div className="result-parts" style={panelColumn}>{actions}</div>
          </div>
        ) : (
          <div data-testid="result-column" className="result-parts" style={sideColumn}>
            {about}
            {actions}
          </div>
        )}
      </div>

      {panelOpen ? (
        <div inert={locked} style={{ display: 'contents' }}>
          <AdjustPanel flow={flow} template={template} photo={s.selectedPhoto!} paper={s.paper} scale={selectedScale} />
        </div>
      ) : null}
      {locked ? <UploadLock /> : null}
    </div>
  );
}

/** The sheet at its size on screen, its pixel line above it and the hint below; a tap on a photo opens the adjust panel. */
function SheetView({
  flow,
  state: s,
  landscape,
  shown,
  canvasRef,
}: {
  flow: ResultFlow;
  state: ResultState;
  landscape: boolean;
  shown: { w: number; h: number } | null;
  canvasRef: RefObject<HTMLCanvasElement | null>;
}) {
  const onSheetClick = (e: MouseEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return;
    flow.tapSheet((e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: SHEET_GAP, maxWidth: '100%' }}>
      <div data-testid="pixel-line" style={{ ...LABEL_STYLE, fontSize: 13, lineHeight: `${PIXEL_LINE_H}px` }}>
        {pixelLine(s.paper, landscape)}
      </div>
      <canvas
        ref={canvasRef}
        data-testid="result-canvas"
        onClick={onSheetClick}
        style={{
          display: 'block',
          width: shown ? shown.w : 'auto',
          height: shown ? shown.h : 'auto',
          maxWidth: '100%',
          maxHeight: shown ? undefined : SIDE_SHEET_MAX_H,
          background: COLOR.card2,
          borderRadius: 6,
          boxShadow: '0 18px 60px rgba(0,0,0,0.55)',
          cursor: s.photosLoaded ? 'pointer' : 'default',
        }}
      />
      <div style={{ fontFamily: FONT.display, fontSize: 22, lineHeight: `${HINT_H}px`, letterSpacing: 1.5, color: COLOR.accentText, textAlign: 'center' }}>
        ✏️ TAP A PHOTO ON THE STRIP TO MOVE / ZOOM IT
      </div>
    </div>
  );
}

/** The design's name, kind and label, the sheet size, the guest message inputs and the screen's notes. */
function ResultAbout({ flow, state: s, template, outputRoot }: { flow: ResultFlow; state: ResultState; template: Template; outputRoot: string | null }) {
  const fields: TextField[] = Array.isArray(template.texts) ? template.texts : [];
  const name = String(template.name ?? '').toUpperCase();
  const message = s.message ? withOutputRoot(s.message, outputRoot) : '';
  return (
    <>
      <div style={{ minWidth: 0 }}>
        <div data-testid="result-name" title={name} style={{ fontFamily: FONT.display, fontSize: 34, lineHeight: 1.15, letterSpacing: 1, ...ONE_LINE }}>
          {name}
        </div>
        <div style={{ ...LABEL_STYLE, marginTop: 4, ...ONE_LINE }}>
          {String(template.type).toUpperCase()} · {template.shots} SHOTS
        </div>
        {template.label ? (
          <div
            style={{
              display: 'inline-block',
              marginTop: 6,
              padding: '3px 10px',
              borderRadius: 999,
              background: 'rgba(255,105,150,0.16)',
              color: COLOR.cream,
              border: '1px solid #ff8fb1',
              fontSize: 12,
              letterSpacing: 1,
            }}
          >
            GF ❤ {template.label}
          </div>
        ) : null}
      </div>

      <div style={{ minWidth: 0 }}>
        <div style={LABEL_STYLE}>SHEET SIZE</div>
        <div data-testid="sheet-size-label" style={{ fontFamily: FONT.display, fontSize: 24, lineHeight: 1.1, letterSpacing: 1, marginTop: 2, overflowWrap: 'anywhere' }}>
          {sheetLabel(s.paper, flow.backgroundFixed, flow.landscapeSheet)}
        </div>
        <div style={{ ...LABEL_STYLE, fontSize: 11, marginTop: 2 }}>SET IN ADMIN → PRINT SETTINGS</div>
      </div>

      <GuestTexts fields={fields} texts={s.texts} onChange={(i, v) => flow.setText(i, v)} />

      {message ? (
        <div data-testid="result-message" title={message} style={{ fontSize: 13, lineHeight: 1.4, color: s.phase === 'Failed' ? COLOR.danger : COLOR.cream, ...ONE_LINE }}>
          {message}
        </div>
      ) : null}

      {s.savedNote ? (
        <div data-testid="saved-note" title={s.savedNote} style={{ fontSize: 11, lineHeight: 1.4, color: COLOR.dim, ...ONE_LINE }}>
          SAVED: {s.savedNote}
        </div>
      ) : null}
    </>
  );
}

/** PRINT: where the sheet goes, a missing printer, the one print and its message. */
function PrintPanel({ flow, state: s, stacked, outputRoot }: { flow: ResultFlow; state: ResultState; stacked: boolean; outputRoot: string | null }) {
  const printDisabled = s.phase !== 'Ready' || s.printing || s.printed !== null || s.printers.length === 0;
  const target = `${printerLabel(s.printers, s.chosenPrinter)} · ${flow.backgroundFixed ? '4R' : s.paper}`;
  return (
    <div
      data-testid="print-panel"
      style={{
        marginTop: stacked ? 0 : 'auto',
        background: COLOR.card2,
        border: `1px solid ${COLOR.edge}`,
        borderRadius: RADIUS,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, minWidth: 0 }}>
        <div style={{ fontFamily: FONT.display, fontSize: 24, lineHeight: 1, letterSpacing: 2, flex: 'none' }}>PRINT</div>
        {s.printers.length > 0 ? (
          <div data-testid="print-target" title={`→ ${target}`} style={{ fontSize: 12, color: COLOR.dim, ...ONE_LINE }}>
            → {target}
          </div>
        ) : null}
      </div>
      {s.printerMissing ? (
        <div data-testid="printer-missing" style={{ fontSize: 12, lineHeight: 1.35, color: COLOR.warning, overflowWrap: 'anywhere' }}>
          {printerMissingText(s.chosenPrinter)}
        </div>
      ) : null}
      <button
        type="button"
        data-testid="print-btn"
        data-printed={s.printed ? '1' : '0'}
        disabled={printDisabled}
        onClick={() => void flow.print()}
        style={{ ...buttonStyle({ primary: !s.printed, disabled: printDisabled, size: 'lg' }), minHeight: 56, padding: '10px 16px' }}
      >
        {printButtonLabel(s)}
      </button>
      {s.printMessage ? (
        <div data-testid="print-message" title={s.printMessage} style={{ fontSize: 12, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
          {s.printMessage}
        </div>
      ) : null}
      {s.printers.length === 0 ? (
        <div data-testid="no-printer-note" style={{ fontSize: 11, lineHeight: 1.35, color: COLOR.dim }}>
          {withOutputRoot(NO_PRINTER_NOTE, outputRoot)}
        </div>
      ) : null}
    </div>
  );
}

/** RETAKE and HOME (not while the sheet is drawn or saved) and GALLERY. */
function LeaveButtons({ busy, onRetake, onHome, onGallery }: { busy: boolean; onRetake: () => void; onHome: () => void; onGallery: () => void }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8 }}>
      <button type="button" data-testid="retake-btn" disabled={busy} onClick={onRetake} style={{ ...buttonStyle({ disabled: busy }), padding: '10px 6px' }}>
        ⟲ RETAKE
      </button>
      <button type="button" data-testid="home-btn" disabled={busy} onClick={onHome} style={{ ...buttonStyle({ disabled: busy }), padding: '10px 6px' }}>
        ⌂ HOME
      </button>
      <button type="button" data-testid="gallery-btn" onClick={onGallery} style={{ ...buttonStyle(), padding: '10px 6px' }}>
        GALLERY
      </button>
    </div>
  );
}
