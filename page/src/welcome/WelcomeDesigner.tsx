// The welcome-screen designer: the operator composes the attract screen on a 16:9 or 9:16 stage
// (camera box, START, texts, images over an optional darkened background) and saves it through
// the host. The stage places every item with the landing's own placement rules, so what the
// stage shows is what the landing shows. The steps (read, edits, drags, pictures, save,
// restore) live in welcome-designer-flow.ts; this view renders its state and forwards input.

import { createPortal } from 'react-dom';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { playStream, requestCamera, stopTracks } from '../camera/camera.js';
import { loadImage } from '../drawing/images.js';
import { useHost } from '../host-client/index.js';
import type { ClosablePanelProps } from '../panels/registries.js';
import { capturePointer, releasePointer } from '../pointer/pointer-drag.js';
import { DesignerControls } from './welcome-designer-controls.js';
import { DesignerFlow, type DesignerState } from './welcome-designer-flow.js';
import { Btn, Item, S, fontPercent } from './welcome-designer-parts.js';
import { backgroundDim, placeCamera, placeImage, placeStart, placeText, stageFontPx, welcomeTextStyle, type Rect } from './welcome-placement.js';
import type { DragKind, DragMode } from './welcome-designer-model.js';
import type { WelcomeCameraBox, WelcomeImage, WelcomeStartButton, WelcomeText } from '../../../bridge/records/welcome.js';

export { IMAGE_UNREADABLE, WELCOME_READ_LIMIT_MS } from './welcome-designer-flow.js';

const ERROR_RED = 'var(--color-error-text, #ff6b6b)';
const UNIT: Rect = { left: 0, top: 0, width: 1, height: 1 };

const DESIGNER_CAMERA: MediaStreamConstraints = { video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false };

/**
 * The designer's own camera: video only, 1280 x 720 ideally, the system's default camera. The
 * stream is kept apart from the video element and handed to whichever element the camera box
 * holds: the box appears only once the layout is read, and again each time the camera is
 * switched back on, so the stream may arrive before there is an element to show it in.
 */
function useDesignerCamera(): (video: HTMLVideoElement | null) => void {
  const streamRef = useRef<MediaStream | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const attach = useCallback((v: HTMLVideoElement | null) => {
    videoRef.current = v;
    const s = streamRef.current;
    if (!v || !s || v.srcObject === s) return;
    // A failure to play leaves the box dark.
    playStream(v, s);
  }, []);
  useEffect(() => {
    let closed = false;
    requestCamera(null, { constraints: DESIGNER_CAMERA })
      .then((s) => {
        if (closed) return stopTracks(s);
        streamRef.current = s;
        attach(videoRef.current);
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      stopTracks(streamRef.current);
      streamRef.current = null;
      const v = videoRef.current;
      if (v) v.srcObject = null;
    };
  }, [attach]);
  return attach;
}

/** The stage's size in pixels: 16:9 at the column width, or 9:16 at most 42 % of the window high. */
function useStageSize(columnRef: RefObject<HTMLDivElement | null>, portrait: boolean, ready: boolean): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const col = columnRef.current;
    if (!col) return;
    const measure = () => {
      const cw = col.clientWidth;
      if (portrait) {
        const h = Math.min((cw * 16) / 9, window.innerHeight * 0.42);
        setSize({ width: (h * 9) / 16, height: h });
      } else {
        setSize({ width: cw, height: (cw * 9) / 16 });
      }
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(col);
    window.addEventListener('resize', measure);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [columnRef, portrait, ready]);
  return size;
}

/**
 * The designer's layer in the app root: above the guest lock screen (20), below the update banner
 * (30) and the update-required block (40). An operator at work in the designer when a guest's
 * time runs out keeps the layout in hand; once the designer closes, the lock screen lies over
 * the admin screen.
 */
export const DESIGNER_LAYER_Z = 25;

export function WelcomeDesigner(props: ClosablePanelProps) {
  // The designer lies in the app root's own layers, outside the scene, when it is shown inside
  // one; elsewhere (a page without the app root) where it is mounted.
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  const [root, setRoot] = useState<Element | null | undefined>(undefined);
  useLayoutEffect(() => {
    setRoot(anchorRef.current?.parentElement?.closest('[data-scene]') ?? null);
  }, []);
  if (root === undefined) return <span ref={anchorRef} hidden />;
  const panel = <DesignerPanel {...props} />;
  return root ? createPortal(<div data-over-lock="" style={{ position: 'relative', zIndex: DESIGNER_LAYER_Z }}>{panel}</div>, root) : panel;
}

function DesignerPanel({ onClose }: ClosablePanelProps) {
  const host = useHost();
  const [flow] = useState(() => new DesignerFlow({ host, loadImage }));
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);

  const videoRef = useDesignerCamera();
  const layout = state.layout;
  const stage = useStageSize(columnRef, layout?.orientation === 'portrait', layout !== null);

  if (!layout) {
    return (
      <div data-testid="welcome-designer" style={S.backdrop}>
        <div style={{ margin: 'auto', fontFamily: 'var(--font-mono)', letterSpacing: '0.2em', color: 'var(--color-cream)' }}>Loading designer…</div>
      </div>
    );
  }

  const custom = layout.enabled !== false;
  const busy = state.phase === 'Saving' || state.phase === 'Restoring';
  const measureStage = () => {
    const r = stageRef.current?.getBoundingClientRect();
    return r ? { width: r.width, height: r.height } : null;
  };

  return (
    <div data-testid="welcome-designer" style={S.backdrop}>
      <div style={S.card}>
        <header style={S.header}>
          <div style={S.title}>
            🖼 WELCOME <span style={{ color: 'var(--color-accent-text)' }}>SCREEN</span>
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <Btn testId="wd-mode-default" on={!custom} onClick={() => flow.setEnabled(false)}>
              DEFAULT PAGE
            </Btn>
            <Btn testId="wd-mode-custom" on={custom} onClick={() => flow.setEnabled(true)}>
              CUSTOM PAGE
            </Btn>
            <Btn testId="wd-reset" disabled={busy} onClick={() => void flow.restore()}>
              RESTORE DEFAULT
            </Btn>
            <Btn testId="wd-close" onClick={onClose}>
              ✕
            </Btn>
          </div>
        </header>

        <div style={S.body}>
          <div ref={columnRef} style={S.left}>
            <div style={S.hint}>DRAG TO MOVE · CORNER TO RESIZE · WHAT YOU SEE IS THE ATTRACT SCREEN</div>
            <DesignerStage flow={flow} state={state} stageRef={stageRef} stage={stage} videoRef={videoRef} />
            <div data-testid="wd-msg" style={{ ...S.msg, color: state.message?.error ? ERROR_RED : 'var(--color-accent-text)' }}>
              {state.message?.text ?? ''}
            </div>
          </div>
          <DesignerControls flow={flow} layout={layout} selection={state.selection} busy={busy} measureStage={measureStage} />
        </div>
      </div>
    </div>
  );
}

interface StageProps {
  flow: DesignerFlow;
  state: DesignerState;
  stageRef: RefObject<HTMLDivElement | null>;
  stage: { width: number; height: number };
  videoRef: (video: HTMLVideoElement | null) => void;
}

/**
 * The stage, bottom first in the landing's order: background, darkening, camera, images, texts,
 * START, and over it all the note of the built-in page while that is the one shown. The stage
 * captures the pointer at the press, so a drag goes on past the stage's edges (the boxes are held
 * inside it); release, cancel or a leave without capture ends it.
 */
function DesignerStage({ flow, state, stageRef, stage, videoRef }: StageProps) {
  const layout = state.layout!;
  const custom = layout.enabled !== false;
  const stagePx: Rect = { left: 0, top: 0, width: stage.width, height: stage.height };
  const isSel = (kind: DragKind, index = 0) => state.selection.kind === kind && state.selection.index === index;

  const press = (e: ReactPointerEvent, kind: DragKind, index: number, mode: DragMode) => {
    if (e.button > 0) return;
    e.stopPropagation();
    e.preventDefault();
    const el = stageRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    if (!flow.press(kind, index, mode, { pointerId: e.pointerId, x: e.clientX, y: e.clientY }, { width: r.width, height: r.height })) return;
    capturePointer(el, e.pointerId);
  };
  const endDrag = (e?: ReactPointerEvent) => {
    flow.pointerEnd();
    const el = stageRef.current;
    if (e && el) releasePointer(el, e.pointerId);
  };

  return (
    <div
      ref={stageRef}
      data-testid="wd-stage"
      onPointerMove={(e) => flow.pointerMove({ pointerId: e.pointerId, x: e.clientX, y: e.clientY })}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onPointerLeave={() => endDrag()}
      style={{ ...S.stage, width: stage.width, height: stage.height }}
    >
      {layout.bgImage ? <img src={layout.bgImage} alt="" draggable={false} style={S.cover} /> : null}
      <div style={{ position: 'absolute', inset: 0, background: '#000', opacity: backgroundDim(layout), pointerEvents: 'none' }} />

      {/* The landing's order, bottom first: camera, images, texts, START. */}
      {layout.camera.enabled !== false ? (
        <StageCamera camera={layout.camera} selected={isSel('camera')} videoRef={videoRef} onPress={(e, mode) => press(e, 'camera', 0, mode)} />
      ) : null}
      {layout.images.map((img, i) => (
        <StageImage key={`img-${i}`} image={img} index={i} selected={isSel('image', i)} onPress={(e, mode) => press(e, 'image', i, mode)} />
      ))}
      {layout.texts.map((t, i) => (
        <StageText key={`text-${i}`} text={t} index={i} stagePx={stagePx} selected={isSel('text', i)} onPress={(e, mode) => press(e, 'text', i, mode)} />
      ))}
      <StageStart start={layout.start} stagePx={stagePx} selected={isSel('start')} onPress={(e, mode) => press(e, 'start', 0, mode)} />

      {!custom ? <DefaultPageNote onCopy={() => flow.fromHome(false)} /> : null}
    </div>
  );
}

type PressMode = (e: ReactPointerEvent, mode: DragMode) => void;

function StageCamera({ camera, selected, videoRef, onPress }: { camera: WelcomeCameraBox; selected: boolean; videoRef: (v: HTMLVideoElement | null) => void; onPress: PressMode }) {
  const c = placeCamera(UNIT, camera);
  return (
    <Item
      testId="wd-camera"
      box={c}
      selected={selected}
      radius={c.radius}
      border={c.border ? '2px solid rgba(245,166,35,.55)' : undefined}
      onPress={onPress}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ ...S.cover, borderRadius: c.radius, transform: c.mirror ? 'scaleX(-1)' : 'none', background: '#000', pointerEvents: 'none' }}
      />
      <div style={S.camCaption}>LIVE CAMERA</div>
    </Item>
  );
}

function StageImage({ image: img, index, selected, onPress }: { image: WelcomeImage; index: number; selected: boolean; onPress: PressMode }) {
  const p = placeImage(UNIT, img);
  return (
    <Item testId={`wd-image-${index}`} box={p} selected={selected} onPress={onPress}>
      <img
        src={img.src}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'contain', transform: `rotate(${p.rotation}deg)`, opacity: p.opacity, pointerEvents: 'none' }}
      />
    </Item>
  );
}

function StageText({ text: t, index, stagePx, selected, onPress }: { text: WelcomeText; index: number; stagePx: Rect; selected: boolean; onPress: PressMode }) {
  const p = placeText(UNIT, t);
  const fontPx = stageFontPx(stagePx, typeof t.size === 'number' && Number.isFinite(t.size) ? t.size : 3);
  return (
    <Item
      testId={`wd-text-${index}`}
      box={{ left: p.left, top: p.top, width: p.width, height: null }}
      selected={selected}
      onPress={onPress}
    >
      <div style={welcomeTextStyle(p, fontPx)}>
        {p.text}
      </div>
    </Item>
  );
}

function StageStart({ start, stagePx, selected, onPress }: { start: WelcomeStartButton; stagePx: Rect; selected: boolean; onPress: PressMode }) {
  const s = placeStart(UNIT, start);
  return (
    <Item testId="wd-start" box={s} selected={selected} radius={s.radius} onPress={onPress}>
      <div
        style={{
          ...S.fill,
          borderRadius: s.radius,
          background: 'var(--color-accent)',
          color: 'var(--color-on-accent)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'var(--font-display)',
          fontSize: stageFontPx(stagePx, fontPercent(start.fontSize)),
          letterSpacing: '0.12em',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {s.label}
      </div>
    </Item>
  );
}

/** Over the stage while the built-in page is the one shown; presses stop here. */
function DefaultPageNote({ onCopy }: { onCopy: () => void }) {
  return (
    <div data-testid="wd-default-note" style={S.note} onPointerDown={(e) => e.stopPropagation()}>
      <div style={{ fontFamily: 'var(--font-display)', fontSize: 30, letterSpacing: '0.1em', color: 'var(--color-accent-text)' }}>BUILT-IN WELCOME PAGE</div>
      <div style={{ maxWidth: 560, fontSize: 13, lineHeight: 1.6, opacity: 0.85 }}>
        The booth shows the default home page: live camera background, TOVRIN PHOTOBOOTH title, tagline and the START button. Switch to CUSTOM PAGE to
        design your own, or start from a copy of this page below.
      </div>
      <Btn testId="wd-start-from-home" on onClick={onCopy}>
        CUSTOMIZE A COPY OF THIS PAGE
      </Btn>
    </div>
  );
}
