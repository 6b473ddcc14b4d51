// The welcome-screen designer: the operator composes the attract screen on a 16:9 or 9:16 stage
// (camera box, START, texts, images over an optional darkened background) and saves it through
// the host. The stage places every item with the landing's own placement rules, so what the
// stage shows is what the landing shows.

import { createPortal } from 'react-dom';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { errorText, isRecord } from '../../../bridge/plain-data.js';
import type { WelcomeLayout } from '../../../bridge/records/welcome.js';
import { loadImage } from '../drawing/images.js';
import { useHost } from '../host-client/index.js';
import { PointerDrag, capturePointer, releasePointer } from '../pointer/pointer-drag.js';
import type { ClosablePanelProps } from '../panels/registries.js';
import { backgroundDim, placeCamera, placeImage, placeStart, placeText, stageFontPx, type Rect } from './welcome-placement.js';
import {
  HOME_WELCOME_LAYOUT,
  MAX_IMAGES,
  MAX_TEXTS,
  START_LABEL_MAX,
  TEXT_MAX,
  applyDrag,
  boxOf,
  copyLayout,
  fractionToPercent,
  loadedLayout,
  newImage,
  newText,
  restoredLayout,
  type DragKind,
  type DragMode,
  type DragState,
} from './welcome-designer-model.js';

const ERROR_RED = 'var(--color-error-text, #ff6b6b)';

/** The stored layout is awaited this long; a host that does not answer gives the base layout. */
export const WELCOME_READ_LIMIT_MS = 8000;
const UNIT: Rect = { left: 0, top: 0, width: 1, height: 1 };

interface Selection {
  kind: DragKind;
  index: number;
}

interface Message {
  text: string;
  error: boolean;
}

/** A picked file that is not a picture. */
export const IMAGE_UNREADABLE = 'Image error: that file is not a picture (PNG, JPEG, WebP or BMP)';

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
    v.srcObject = s;
    try {
      void v.play()?.catch(() => undefined);
    } catch {
      // a failure to play leaves the box dark
    }
  }, []);
  useEffect(() => {
    let closed = false;
    navigator.mediaDevices
      ?.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      .then((s) => {
        if (closed) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        streamRef.current = s;
        attach(videoRef.current);
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      streamRef.current?.getTracks().forEach((t) => t.stop());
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
  const [layout, setLayout] = useState<WelcomeLayout | null>(null);
  const [selection, setSelection] = useState<Selection>({ kind: 'camera', index: 0 });
  const [message, setMessage] = useState<Message | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [drags] = useState(() => new PointerDrag<DragState>({ onePointer: false }));
  const stageRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  useEffect(() => {
    mounted.current = true;
    // The loading view has no way out, so its wait has an end of its own: a host that does not
    // answer counts as a refused read.
    let settled = false;
    const take = (l: WelcomeLayout) => {
      if (settled || !mounted.current) return;
      settled = true;
      clearTimeout(limit);
      setLayout(l);
    };
    const limit = setTimeout(() => take(loadedLayout(null)), WELCOME_READ_LIMIT_MS);
    host.welcome.get().then(
      (answer) => take(loadedLayout(answer)),
      () => take(loadedLayout(null)),
    );
    return () => {
      mounted.current = false;
      clearTimeout(limit);
    };
  }, [host]);

  const videoRef = useDesignerCamera();
  const stage = useStageSize(columnRef, layout?.orientation === 'portrait', layout !== null);

  const info = (text: string) => setMessage({ text, error: false });
  const fail = (text: string) => setMessage({ text, error: true });
  const edit = (fn: (l: WelcomeLayout) => WelcomeLayout) => setLayout((l) => (l ? fn(l) : l));

  // --- drag and resize on the stage ---
  // The stage captures the pointer at the press, so a drag goes on past the stage's edges (the
  // boxes are held inside it); release, cancel or a leave without capture ends it.
  const press = (e: ReactPointerEvent, kind: DragKind, index: number, mode: DragMode) => {
    if (!layout || e.button > 0) return;
    e.stopPropagation();
    e.preventDefault();
    const el = stageRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    drags.press(
      { pointerId: e.pointerId, x: e.clientX, y: e.clientY },
      { kind, index, mode, stage: { width: r.width, height: r.height }, px: e.clientX, py: e.clientY, box: boxOf(layout, kind, index) },
    );
    setSelection({ kind, index });
    capturePointer(el, e.pointerId);
  };
  const endDrag = (e?: ReactPointerEvent) => {
    drags.end();
    const el = stageRef.current;
    if (e && el) releasePointer(el, e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    const m = drags.move({ pointerId: e.pointerId, x: e.clientX, y: e.clientY });
    if (!m) return;
    edit((l) => applyDrag(l, m.snapshot, m.x, m.y));
  };

  // --- adding and removing ---
  const addText = () => edit((l) => (l.texts.length >= MAX_TEXTS ? l : { ...l, texts: [...l.texts, newText(l.texts.length)] }));
  const removeText = (i: number) => {
    edit((l) => ({ ...l, texts: l.texts.filter((_, k) => k !== i) }));
    setSelection({ kind: 'camera', index: 0 });
  };
  const removeImage = (i: number) => {
    edit((l) => ({ ...l, images: l.images.filter((_, k) => k !== i) }));
    setSelection({ kind: 'camera', index: 0 });
  };

  // One picture dialog at a time: a press while one is open (ADD IMAGE or UPLOAD IMAGE) does nothing.
  // A picked file that does not decode as a picture (a text file named .png) is refused.
  const pickingRef = useRef(false);
  const pick = async (): Promise<{ src: string; img: HTMLImageElement } | null> => {
    if (pickingRef.current) return null;
    pickingRef.current = true;
    let answer: unknown;
    try {
      answer = await host.pickTemplateImage();
    } catch (err) {
      if (mounted.current) fail(errorText(err));
      return null;
    } finally {
      pickingRef.current = false;
    }
    if (!mounted.current) return null;
    if (!isRecord(answer) || answer.canceled === true) return null;
    if (typeof answer.error === 'string') {
      fail(answer.error);
      return null;
    }
    if (typeof answer.dataUrl !== 'string') return null;
    const src = answer.dataUrl;
    let img: HTMLImageElement;
    try {
      img = await loadImage(src);
    } catch {
      if (mounted.current) fail(IMAGE_UNREADABLE);
      return null;
    }
    return mounted.current ? { src, img } : null;
  };

  const addImage = async () => {
    if (!layout) return;
    if (layout.images.length >= MAX_IMAGES) {
      fail('Max 6 images');
      return;
    }
    const picked = await pick();
    if (!picked || !mounted.current) return;
    const { src, img } = picked;
    info('Image added — drag to move, corner to resize (aspect locked), slider to rotate');
    const aspect = img.naturalWidth / Math.max(1, img.naturalHeight) || 1;
    const r = stageRef.current?.getBoundingClientRect();
    const sw = r && r.width > 0 ? r.width : 1600;
    const sh = r && r.height > 0 ? r.height : 900;
    const l = layoutRef.current;
    if (!mounted.current || !l || l.images.length >= MAX_IMAGES) return;
    setLayout({ ...l, images: [...l.images, newImage(src, aspect, sw, sh)] });
    setSelection({ kind: 'image', index: l.images.length });
  };

  const uploadBackground = async () => {
    const picked = await pick();
    if (!picked || !mounted.current) return;
    const { src } = picked;
    edit((l) => ({ ...l, bgImage: src }));
    info('Background set — SAVE to apply it on the welcome screen');
  };

  const fromHome = (enabledTrue: boolean) => {
    setLayout({ ...copyLayout(HOME_WELCOME_LAYOUT), images: [], ...(enabledTrue ? { enabled: true } : {}) });
    setSelection({ kind: 'camera', index: 0 });
    info(enabledTrue ? 'Loaded a copy of the home page layout' : 'Started from a copy of the home page — edit, then SAVE');
  };

  // --- save and restore ---
  const save = useCallback(async () => {
    if (busyRef.current || !layout) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const answer: unknown = await host.welcome.save(layout);
      if (!mounted.current) return;
      if (isRecord(answer) && answer.ok === true && isRecord(answer.config)) {
        const config = answer.config as unknown as WelcomeLayout;
        setLayout(config);
        info(
          config.enabled === false
            ? 'DEFAULT PAGE ACTIVE ✓ — the booth uses the built-in home page (your layout is kept)'
            : 'WELCOME SCREEN SAVED ✓ — it shows the next time the booth returns to the attract screen',
        );
      } else {
        const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : '?';
        fail(`Save failed: ${error}`);
      }
    } catch (err) {
      if (mounted.current) fail(errorText(err));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [host, layout]);

  const restore = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer: unknown = await host.welcome.reset();
      if (!mounted.current) return;
      if (isRecord(answer) && answer.ok === true) {
        setLayout(restoredLayout(answer.config));
        setSelection({ kind: 'camera', index: 0 });
        info('Restored the built-in welcome page');
      } else {
        const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : '?';
        fail(`Restore failed: ${error}`);
      }
    } catch (err) {
      if (mounted.current) fail(`Restore failed: ${errorText(err)}`);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (!layout) {
    return (
      <div data-testid="welcome-designer" style={S.backdrop}>
        <div style={{ margin: 'auto', fontFamily: 'var(--font-mono)', letterSpacing: '0.2em', color: 'var(--color-cream)' }}>Loading designer…</div>
      </div>
    );
  }

  const custom = layout.enabled !== false;
  const stagePx: Rect = { left: 0, top: 0, width: stage.width, height: stage.height };
  const isSel = (kind: DragKind, index = 0) => selection.kind === kind && selection.index === index;

  return (
    <div data-testid="welcome-designer" style={S.backdrop}>
      <div style={S.card}>
        <header style={S.header}>
          <div style={S.title}>
            🖼 WELCOME <span style={{ color: 'var(--color-accent-text)' }}>SCREEN</span>
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <Btn testId="wd-mode-default" on={!custom} onClick={() => edit((l) => ({ ...l, enabled: false }))}>
              DEFAULT PAGE
            </Btn>
            <Btn testId="wd-mode-custom" on={custom} onClick={() => edit((l) => ({ ...l, enabled: true }))}>
              CUSTOM PAGE
            </Btn>
            <Btn testId="wd-reset" disabled={busy} onClick={restore}>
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
            <div
              ref={stageRef}
              data-testid="wd-stage"
              onPointerMove={move}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onPointerLeave={() => endDrag()}
              style={{ ...S.stage, width: stage.width, height: stage.height }}
            >
              {layout.bgImage ? <img src={layout.bgImage} alt="" draggable={false} style={S.cover} /> : null}
              <div style={{ position: 'absolute', inset: 0, background: '#000', opacity: backgroundDim(layout), pointerEvents: 'none' }} />

              {/* The landing's order, bottom first: camera, images, texts, START. */}
              {layout.camera.enabled !== false
                ? (() => {
                    const c = placeCamera(UNIT, layout.camera);
                    return (
                      <Item
                        testId="wd-camera"
                        box={c}
                        selected={isSel('camera')}
                        radius={c.radius}
                        border={c.border ? '2px solid rgba(245,166,35,.55)' : undefined}
                        onPress={(e, mode) => press(e, 'camera', 0, mode)}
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
                  })()
                : null}

              {layout.images.map((img, i) => {
                const p = placeImage(UNIT, img);
                return (
                  <Item key={`img-${i}`} testId={`wd-image-${i}`} box={p} selected={isSel('image', i)} onPress={(e, mode) => press(e, 'image', i, mode)}>
                    <img
                      src={img.src}
                      alt=""
                      draggable={false}
                      style={{ width: '100%', height: '100%', objectFit: 'contain', transform: `rotate(${p.rotation}deg)`, opacity: p.opacity, pointerEvents: 'none' }}
                    />
                  </Item>
                );
              })}

              {layout.texts.map((t, i) => {
                const p = placeText(UNIT, t);
                const fontPx = stageFontPx(stagePx, typeof t.size === 'number' && Number.isFinite(t.size) ? t.size : 3);
                return (
                  <Item
                    key={`text-${i}`}
                    testId={`wd-text-${i}`}
                    box={{ left: p.left, top: p.top, width: p.width, height: null }}
                    selected={isSel('text', i)}
                    onPress={(e, mode) => press(e, 'text', i, mode)}
                  >
                    <div
                      style={{
                        fontFamily: p.fontFamily,
                        fontSize: fontPx,
                        letterSpacing: `${p.letterEm}em`,
                        color: p.color,
                        textAlign: p.align,
                        lineHeight: 1.15,
                        whiteSpace: 'pre-wrap',
                        textShadow: '0 2px 14px rgba(0,0,0,0.55)',
                      }}
                    >
                      {p.text}
                    </div>
                  </Item>
                );
              })}

              {(() => {
                const s = placeStart(UNIT, layout.start);
                return (
                  <Item testId="wd-start" box={s} selected={isSel('start')} radius={s.radius} onPress={(e, mode) => press(e, 'start', 0, mode)}>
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
                        fontSize: stageFontPx(stagePx, fontPercent(layout.start.fontSize)),
                        letterSpacing: '0.12em',
                        overflow: 'hidden',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {s.label}
                    </div>
                  </Item>
                );
              })()}

              {!custom ? (
                <div data-testid="wd-default-note" style={S.note} onPointerDown={(e) => e.stopPropagation()}>
                  <div style={{ fontFamily: 'var(--font-display)', fontSize: 30, letterSpacing: '0.1em', color: 'var(--color-accent-text)' }}>BUILT-IN WELCOME PAGE</div>
                  <div style={{ maxWidth: 560, fontSize: 13, lineHeight: 1.6, opacity: 0.85 }}>
                    The booth shows the default home page: live camera background, TOVRIN PHOTOBOOTH title, tagline and the START button. Switch to CUSTOM PAGE to
                    design your own, or start from a copy of this page below.
                  </div>
                  <Btn testId="wd-start-from-home" on onClick={() => fromHome(false)}>
                    CUSTOMIZE A COPY OF THIS PAGE
                  </Btn>
                </div>
              ) : null}
            </div>
            <div data-testid="wd-msg" style={{ ...S.msg, color: message?.error ? ERROR_RED : 'var(--color-accent-text)' }}>
              {message?.text ?? ''}
            </div>
          </div>

          <div style={S.right}>
            <Section title="SCREEN ORIENTATION">
              <div style={S.row}>
                <Btn testId="wd-orient-landscape" on={layout.orientation !== 'portrait'} onClick={() => edit((l) => ({ ...l, orientation: 'landscape' }))}>
                  LANDSCAPE 16:9
                </Btn>
                <Btn testId="wd-orient-portrait" on={layout.orientation === 'portrait'} onClick={() => edit((l) => ({ ...l, orientation: 'portrait' }))}>
                  PORTRAIT 9:16
                </Btn>
              </div>
            </Section>

            {custom ? (
              <Btn testId="wd-home-preset" onClick={() => fromHome(true)}>
                ⟲ START FROM HOME LAYOUT
              </Btn>
            ) : null}

            <Section title="BACKGROUND IMAGE (OPTIONAL)">
              <div style={S.row}>
                <Btn testId="wd-bg-upload" onClick={uploadBackground}>
                  UPLOAD IMAGE
                </Btn>
                <Btn testId="wd-bg-clear" onClick={() => edit((l) => ({ ...l, bgImage: null }))}>
                  CLEAR
                </Btn>
              </div>
              <Slider
                label={`DARKEN ${Math.round(backgroundDim(layout) * 100)}%`}
                min={0}
                max={0.9}
                step={0.05}
                value={backgroundDim(layout)}
                onChange={(v) => edit((l) => ({ ...l, bgDim: v }))}
              />
            </Section>

            <Section title="LIVE CAMERA CELL">
              <div style={S.row}>
                <Btn testId="wd-camera-toggle" on={layout.camera.enabled !== false} onClick={() => edit((l) => ({ ...l, camera: { ...l.camera, enabled: l.camera.enabled === false } }))}>
                  {layout.camera.enabled !== false ? 'CAMERA ON' : 'CAMERA OFF'}
                </Btn>
                <Btn testId="wd-camera-mirror" on={layout.camera.mirror !== false} onClick={() => edit((l) => ({ ...l, camera: { ...l.camera, mirror: l.camera.mirror === false } }))}>
                  {'MIRROR ' + (layout.camera.mirror !== false ? 'ON' : 'OFF')}
                </Btn>
                <Btn testId="wd-camera-border" on={layout.camera.border !== false} onClick={() => edit((l) => ({ ...l, camera: { ...l.camera, border: l.camera.border === false } }))}>
                  {'BORDER ' + (layout.camera.border !== false ? 'ON' : 'OFF')}
                </Btn>
              </div>
              <Slider
                label={`CORNER RADIUS ${numberOr(layout.camera.radius, 0)}px`}
                min={0}
                max={60}
                step={2}
                value={numberOr(layout.camera.radius, 0)}
                onChange={(v) => edit((l) => ({ ...l, camera: { ...l.camera, radius: v } }))}
              />
            </Section>

            <Section title="START BUTTON">
              <input
                data-testid="wd-start-label"
                placeholder="START"
                maxLength={START_LABEL_MAX}
                value={typeof layout.start.label === 'string' ? layout.start.label : ''}
                onChange={(e) => {
                  const label = e.target.value.slice(0, START_LABEL_MAX);
                  edit((l) => ({ ...l, start: { ...l.start, label } }));
                }}
                style={S.input}
              />
              <Slider
                label={`TEXT ${fontPercent(layout.start.fontSize)}vh`}
                min={1.2}
                max={6}
                step={0.2}
                value={fontPercent(layout.start.fontSize)}
                onChange={(v) => edit((l) => ({ ...l, start: { ...l.start, fontSize: v } }))}
              />
              <Slider
                label={`RADIUS ${numberOr(layout.start.radius, 14)}px`}
                min={0}
                max={40}
                step={2}
                value={numberOr(layout.start.radius, 14)}
                onChange={(v) => edit((l) => ({ ...l, start: { ...l.start, radius: v } }))}
              />
            </Section>

            <Section title={`IMAGES · ${layout.images.length}/6`}>
              <Btn testId="wd-add-image" disabled={layout.images.length >= MAX_IMAGES} onClick={addImage}>
                + ADD IMAGE
              </Btn>
              <div style={{ maxHeight: 200, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
                {layout.images.length === 0 ? <div style={S.empty}>No images yet — add a logo, frame or sticker PNG.</div> : null}
                {layout.images.map((img, i) => {
                  const locked = img.locked !== false;
                  return (
                    <div
                      key={i}
                      data-testid={`wd-image-row-${i}`}
                      style={{ ...S.listRow, outline: isSel('image', i) ? '2px solid var(--color-accent)' : '1px solid var(--color-edge)' }}
                    >
                      <img
                        src={img.src}
                        alt=""
                        draggable={false}
                        onPointerDown={() => setSelection({ kind: 'image', index: i })}
                        style={{ width: 46, height: 46, objectFit: 'contain', background: '#000', cursor: 'pointer', flex: 'none' }}
                      />
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <Slider
                          label="ROTATE"
                          suffix={`${numberOr(img.rotation, 0)}°`}
                          testId={`wd-image-rotate-${i}`}
                          min={-180}
                          max={180}
                          step={1}
                          value={numberOr(img.rotation, 0)}
                          onChange={(v) => edit((l) => ({ ...l, images: l.images.map((m, k) => (k === i ? { ...m, rotation: v } : m)) }))}
                        />
                        <Slider
                          label="OPACITY"
                          min={0.05}
                          max={1}
                          step={0.05}
                          value={numberOr(img.opacity, 1)}
                          onChange={(v) => edit((l) => ({ ...l, images: l.images.map((m, k) => (k === i ? { ...m, opacity: v } : m)) }))}
                        />
                      </div>
                      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                        <Btn
                          testId={`wd-image-lock-${i}`}
                          on={locked}
                          small
                          title={locked ? 'aspect locked — image never distorts' : 'free stretch (aspect not locked)'}
                          onClick={() => edit((l) => ({ ...l, images: l.images.map((m, k) => (k === i ? { ...m, locked: m.locked === false } : m)) }))}
                        >
                          {locked ? 'LOCKED' : 'STRETCH'}
                        </Btn>
                        <Btn testId={`wd-image-remove-${i}`} small onClick={() => removeImage(i)}>
                          ✕
                        </Btn>
                      </div>
                    </div>
                  );
                })}
              </div>
            </Section>

            <Section title="TEXT BLOCKS">
              <Btn testId="wd-add-text" disabled={layout.texts.length >= MAX_TEXTS} onClick={addText}>
                + ADD TEXT
              </Btn>
              <div style={{ maxHeight: 220, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
                {layout.texts.length === 0 ? <div style={S.empty}>No text blocks yet.</div> : null}
                {layout.texts.map((t, i) => (
                  <div
                    key={i}
                    data-testid={`wd-text-row-${i}`}
                    style={{ ...S.listRow, flexDirection: 'column', alignItems: 'stretch', outline: isSel('text', i) ? '2px solid var(--color-accent)' : '1px solid var(--color-edge)' }}
                  >
                    <div style={S.row}>
                      <input
                        data-testid={`wd-text-input-${i}`}
                        maxLength={TEXT_MAX}
                        value={typeof t.text === 'string' ? t.text : ''}
                        onFocus={() => setSelection({ kind: 'text', index: i })}
                        onChange={(e) => {
                          const text = e.target.value.slice(0, TEXT_MAX);
                          edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, text } : m)) }));
                        }}
                        style={{ ...S.input, flex: 1, minWidth: 0 }}
                      />
                      <Btn testId={`wd-text-remove-${i}`} small onClick={() => removeText(i)}>
                        ✕
                      </Btn>
                    </div>
                    <div style={S.row}>
                      <input
                        type="color"
                        data-testid={`wd-text-color-${i}`}
                        value={pickerColour(t.color)}
                        onChange={(e) => {
                          const color = e.target.value;
                          edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, color } : m)) }));
                        }}
                        style={{ width: 38, height: 30, padding: 0, border: '1px solid var(--color-edge)', background: 'transparent' }}
                      />
                      <select
                        data-testid={`wd-text-align-${i}`}
                        value={t.align === 'left' || t.align === 'right' ? t.align : 'center'}
                        onChange={(e) => {
                          const align = e.target.value as WelcomeLayout['texts'][number]['align'];
                          edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, align } : m)) }));
                        }}
                        style={S.select}
                      >
                        <option value="left">left</option>
                        <option value="center">center</option>
                        <option value="right">right</option>
                      </select>
                      <select
                        data-testid={`wd-text-font-${i}`}
                        value={t.font === 'mono' ? 'mono' : 'display'}
                        onChange={(e) => {
                          const font = e.target.value as WelcomeLayout['texts'][number]['font'];
                          edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, font } : m)) }));
                        }}
                        style={S.select}
                      >
                        <option value="display">display</option>
                        <option value="mono">mono</option>
                      </select>
                    </div>
                    <input
                      type="range"
                      title="text size"
                      data-testid={`wd-text-size-${i}`}
                      min={1}
                      max={10}
                      step={0.2}
                      value={numberOr(t.size, 3)}
                      onChange={(e) => {
                        const size = Number(e.target.value);
                        edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, size } : m)) }));
                      }}
                      style={S.range}
                    />
                  </div>
                ))}
              </div>
            </Section>

            <button type="button" data-testid="wd-save" disabled={busy} onClick={save} style={{ ...S.saveBtn, opacity: busy ? 0.6 : 1 }}>
              {busy ? 'SAVING…' : custom ? '💾 SAVE WELCOME SCREEN' : '💾 SAVE (USE DEFAULT PAGE)'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

function numberOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** The START font size as the landing reads it: a missing or zero size is 2.4. */
function fontPercent(v: unknown): number {
  const n = numberOr(v, 2.4);
  return n === 0 ? 2.4 : n;
}

/** A colour the native picker can show (it takes only #rrggbb). */
function pickerColour(v: unknown): string {
  if (typeof v !== 'string') return '#f4f4f4';
  if (/^#[0-9a-fA-F]{6}/.test(v)) return v.slice(0, 7).toLowerCase();
  const m = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])/.exec(v);
  return m ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toLowerCase() : '#f4f4f4';
}

interface ItemProps {
  testId: string;
  /** Fractions of the stage; a text has no height. */
  box: { left: number; top: number; width: number; height: number | null };
  selected: boolean;
  radius?: number;
  border?: string;
  onPress: (e: ReactPointerEvent, mode: DragMode) => void;
  children: ReactNode;
}

/** One item on the stage: placed in percentages, outlined, with its resize handle. */
function Item({ testId, box, selected, radius, border, onPress, children }: ItemProps) {
  return (
    <div
      data-testid={testId}
      onPointerDown={(e) => onPress(e, 'move')}
      style={{
        position: 'absolute',
        left: fractionToPercent(box.left),
        top: fractionToPercent(box.top),
        width: fractionToPercent(box.width),
        height: box.height === null ? undefined : fractionToPercent(box.height),
        borderRadius: radius,
        border,
        outline: selected ? '2px solid var(--color-accent)' : '1px dashed rgba(245,166,35,.7)',
        cursor: 'move',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {children}
      <div
        data-testid={`${testId}-handle`}
        onPointerDown={(e) => onPress(e, 'resize')}
        style={{
          position: 'absolute',
          right: -7,
          bottom: -7,
          width: 14,
          height: 14,
          background: 'var(--color-accent)',
          border: '2px solid var(--color-ink)',
          cursor: 'nwse-resize',
          touchAction: 'none',
        }}
      />
    </div>
  );
}

function Btn({
  testId,
  on = false,
  disabled = false,
  small = false,
  title,
  onClick,
  children,
}: {
  testId?: string;
  on?: boolean;
  disabled?: boolean;
  small?: boolean;
  title?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-on={on ? '1' : '0'}
      disabled={disabled}
      title={title}
      onClick={onClick}
      style={{
        padding: small ? '4px 8px' : '9px 14px',
        minHeight: small ? 28 : 40,
        border: `1px solid ${on ? 'var(--color-accent)' : 'var(--color-edge)'}`,
        borderRadius: 8,
        background: on ? 'var(--color-accent)' : 'var(--color-card2)',
        color: on ? 'var(--color-on-accent)' : 'var(--color-cream)',
        fontFamily: 'var(--font-mono)',
        fontSize: small ? 11 : 12,
        fontWeight: 700,
        letterSpacing: '0.08em',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.45 : 1,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 12, borderBottom: '1px solid var(--color-edge)' }}>
      <div style={{ fontSize: 11, letterSpacing: '0.18em', color: 'var(--color-dim)' }}>{title}</div>
      {children}
    </section>
  );
}

function Slider(props: { label: string; suffix?: string; testId?: string; min: number; max: number; step: number; value: number; onChange: (v: number) => void }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 2, fontSize: 11, letterSpacing: '0.08em' }}>
      <span style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>{props.label}</span>
        {props.suffix ? <span>{props.suffix}</span> : null}
      </span>
      <input
        type="range"
        data-testid={props.testId}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.target.value))}
        style={S.range}
      />
    </label>
  );
}

const S = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 60,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'color-mix(in srgb, var(--color-ink) 86%, transparent)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
  },
  card: {
    width: 'min(1180px, 96vw)',
    height: '94vh',
    overflowY: 'auto',
    background: 'var(--color-card)',
    border: '1px solid var(--color-edge)',
    borderRadius: 16,
    padding: 20,
    display: 'flex',
    flexDirection: 'column',
    gap: 14,
  },
  header: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' },
  title: { fontFamily: 'var(--font-display)', fontSize: 34, letterSpacing: '0.08em' },
  body: { display: 'flex', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  left: { flex: '3 1 480px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 },
  right: { flex: '2 1 280px', minWidth: 280, display: 'flex', flexDirection: 'column', gap: 12 },
  hint: { fontSize: 11, letterSpacing: '0.14em', color: 'var(--color-dim)' },
  stage: {
    position: 'relative',
    alignSelf: 'center',
    background: '#0a0a0a',
    borderRadius: 10,
    overflow: 'hidden',
    touchAction: 'none',
    flex: 'none',
  },
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  fill: { position: 'absolute', inset: 0 },
  camCaption: {
    position: 'absolute',
    left: 8,
    top: 6,
    fontSize: 10,
    letterSpacing: '0.2em',
    color: 'var(--color-accent-text)',
    textShadow: '0 1px 4px #000',
    pointerEvents: 'none',
  },
  note: {
    position: 'absolute',
    inset: 0,
    zIndex: 5,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    padding: 24,
    textAlign: 'center',
    background: 'var(--color-ink)',
  },
  msg: { minHeight: 20, fontSize: 13, letterSpacing: '0.06em' },
  row: { display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' },
  input: {
    padding: '8px 10px',
    minHeight: 38,
    border: '1px solid var(--color-edge)',
    borderRadius: 8,
    background: 'var(--color-ink)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
    fontSize: 13,
  },
  select: {
    padding: '6px 8px',
    minHeight: 32,
    border: '1px solid var(--color-edge)',
    borderRadius: 8,
    background: 'var(--color-ink)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
    fontSize: 12,
  },
  range: { width: '100%', accentColor: 'var(--color-accent)' },
  listRow: { display: 'flex', gap: 8, alignItems: 'center', padding: 6, borderRadius: 8, background: 'var(--color-card2)' },
  empty: { fontSize: 12, color: 'var(--color-dim)', padding: '6px 2px' },
  saveBtn: {
    padding: '14px 16px',
    minHeight: 52,
    border: 'none',
    borderRadius: 10,
    background: 'var(--color-accent)',
    color: 'var(--color-on-accent)',
    fontFamily: 'var(--font-display)',
    fontSize: 22,
    letterSpacing: '0.1em',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
