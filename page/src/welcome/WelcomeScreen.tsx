// The landing screen: the live mirrored camera behind the welcome text and START, or the
// operator's own layout on its letterboxed stage; the footer and the hidden admin gear.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { motion } from 'motion/react';
import type { WelcomeLayout } from '../../../bridge/records/welcome.js';
import { useCameraPreview } from './camera-preview.js';
import { useSoftPulse } from '../booth/soft-pulse.js';
import { backgroundDim, placeCamera, placeImage, placeStart, placeText, stageRect, welcomeTextStyle, DISPLAY_FACE, MONO_FACE } from './welcome-placement.js';
import type { WelcomeScreenProps } from '../booth/screen-contracts.js';
import { useHost, type HostClient } from '../host-client/index.js';
import { useWindowGuestScale } from '../booth/guest-scale.js';

export type { WelcomeScreenProps } from '../booth/screen-contracts.js';

/**
 * Renders the landing page in one of two forms, depending on whether an enabled stored layout has
 * been read. The window size and that layout feed the placement helpers, whose boxes position the
 * camera video, pictures, texts and START; without a layout, fixed content sits over a full-window
 * mirrored video. One video element serves both forms, so the preview hook's ref stays attached
 * when the layout arrives after the first render. Both ways off the screen stop the camera before
 * calling the parent's callback.
 */
const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The size of the area the scene has, in CSS pixels: the window below the guest timer's band
 * while the chip shows, the whole window otherwise. The stage is fitted into this area, as the
 * designer's stage shows it.
 */
function useAreaSize(ref: RefObject<HTMLDivElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: 1920, h: 1080 });
  useLayoutEffect(() => {
    const el = ref.current;
    const measure = () => {
      const w = el && el.clientWidth > 0 ? el.clientWidth : window.innerWidth;
      const h = el && el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'function' && el ? new ResizeObserver(measure) : null;
    if (ro && el) ro.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [ref]);
  return size;
}

/** The stored layout when it is switched on; null keeps the built-in page. */
function useWelcomeLayout(host: HostClient): WelcomeLayout | null {
  const [layout, setLayout] = useState<WelcomeLayout | null>(null);
  useEffect(() => {
    let shown = true;
    host.welcome
      .get()
      .then((answer) => {
        if (shown && answer.enabled) setLayout(answer);
      })
      .catch(() => undefined); // the built-in page
    return () => {
      shown = false;
    };
  }, [host]);
  return layout;
}

/**
 * The "v" is added here, so a host version of 2.3 reads v2.3 in the footer.
 */
function footerVersion(host: HostClient): string {
  const text = host.appVersion;
  return 'TOVRIN PHOTOBOOTH v' + (text === '' ? '1.0' : text);
}

const inkAt = (pct: number) => `color-mix(in srgb, var(--color-ink) ${pct}%, transparent)`;
const VIGNETTE = `radial-gradient(ellipse at center, ${inkAt(72)} 0%, ${inkAt(35)} 45%, ${inkAt(0)} 75%)`;
/** Under the operator's own page: the designer's stage colour, so the page looks as designed in every theme. */
const STAGE_BLACK = '#0a0a0a';
/** Over the operator's own page: black, whatever the theme, so its (light) texts keep their contrast. */
const DARK_VIGNETTE = 'radial-gradient(ellipse at center, rgba(0,0,0,0.72) 0%, rgba(0,0,0,0.35) 45%, rgba(0,0,0,0) 75%)';

/** Where the live camera lies: on the operator's stage as placed there, else over the whole screen, mirrored. */
function previewPlacement(cam: ReturnType<typeof placeCamera> | null): CSSProperties {
  return cam
    ? {
        position: 'absolute',
        left: cam.left,
        top: cam.top,
        width: cam.width,
        height: cam.height,
        borderRadius: cam.radius,
        border: cam.border ? '2px solid rgba(245,166,35,.55)' : 'none',
        transform: cam.mirror ? 'scaleX(-1)' : 'none',
        visibility: cam.enabled ? 'visible' : 'hidden',
      }
    : { ...FILL, width: '100%', height: '100%', transform: 'scaleX(-1)' };
}

export function WelcomeScreen({ onStart, onAdmin, cameraDeviceId = null, previewDisabled = false }: WelcomeScreenProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const { w: W, h: H } = useAreaSize(rootRef);
  const k = useWindowGuestScale();
  const host = useHost();
  const layout = useWelcomeLayout(host);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const { live, stop } = useCameraPreview(videoRef, cameraDeviceId, previewDisabled);

  const start = () => {
    stop();
    onStart();
  };
  const admin = () => {
    stop();
    onAdmin();
  };

  const stage = layout ? stageRect(W, H, layout.orientation) : null;
  const cam = layout && stage ? placeCamera(stage, layout.camera) : null;

  return (
    <div ref={rootRef} data-testid="landing" style={{ ...FILL, overflow: 'hidden', background: layout ? STAGE_BLACK : 'var(--color-ink)' }}>
      {layout ? <OperatorBackdrop layout={layout} /> : null}

      <video
        ref={videoRef}
        data-testid="landing-preview"
        data-live={live ? '1' : '0'}
        muted
        playsInline
        style={{ ...previewPlacement(cam), objectFit: 'cover', opacity: live ? 1 : 0, transition: 'opacity 700ms ease', background: 'transparent' }}
      />

      {/* The built-in page's shade and the vignette are of the theme's background colour (black
          on the default theme), so the theme's text colour reads over the camera on a light theme
          too. The operator's page chooses its own text colours: its vignette stays dark. */}
      {layout ? null : <div style={{ ...FILL, background: 'var(--color-ink)', opacity: 0.45 }} />}

      <div data-testid="landing-vignette" style={{ ...FILL, pointerEvents: 'none', background: layout ? DARK_VIGNETTE : VIGNETTE }} />
      <AccentGlow zoom={k} />

      {layout && stage ? <CustomStage layout={layout} stage={stage} onStart={start} /> : <Hero onStart={start} zoom={k} />}

      <LandingFooter version={footerVersion(host)} zoom={k} />
      <AdminGear onOpen={admin} />
    </div>
  );
}

/** The operator's background picture, when there is one, and its dimming. */
function OperatorBackdrop({ layout }: { layout: WelcomeLayout }) {
  return (
    <>
      {layout.bgImage ? (
        <img data-testid="welcome-bg" src={layout.bgImage} alt="" draggable={false} style={{ ...FILL, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
      <div data-testid="welcome-dim" style={{ ...FILL, background: '#000', opacity: backgroundDim(layout) }} />
    </>
  );
}

/** The soft accent-coloured glow in the middle of the screen. */
function AccentGlow({ zoom }: { zoom: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 640,
        height: 640,
        marginLeft: -320,
        marginTop: -320,
        zoom,
        borderRadius: '50%',
        pointerEvents: 'none',
        background: 'radial-gradient(circle, rgba(245,166,35,0.10) 0%, rgba(245,166,35,0.04) 45%, rgba(245,166,35,0) 70%)',
      }}
    />
  );
}

/** The version and the fullscreen key along the bottom edge. */
function LandingFooter({ version, zoom }: { version: string; zoom: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        justifyContent: 'space-between',
        padding: '14px 64px 16px 24px',
        zoom,
        fontFamily: MONO_FACE,
        fontSize: 12,
        letterSpacing: '0.18em',
        color: 'var(--color-dim)',
        pointerEvents: 'none',
      }}
    >
      <span data-testid="landing-version">{version}</span>
      <span>F11 · FULLSCREEN</span>
    </div>
  );
}

/** The faint gear at the bottom right that opens the admin screen. */
function AdminGear({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      data-testid="admin-gear"
      title="Admin"
      onClick={onOpen}
      style={{
        position: 'absolute',
        right: 14,
        bottom: 10,
        width: 36,
        height: 36,
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: 'var(--color-cream)',
        opacity: 0.22,
        fontSize: 20,
        lineHeight: '36px',
        cursor: 'pointer',
      }}
    >
      ⚙
    </button>
  );
}

function Hero({ onStart, zoom }: { onStart: () => void; zoom: number }) {
  const pulseRef = useRef<HTMLDivElement | null>(null);
  useSoftPulse(pulseRef, 1, 1.05, (el, v) => (el.style.transform = `scale(${v.toFixed(4)})`));
  return (
    <motion.div
      initial={{ opacity: 0, y: 30 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.5, ease: 'easeOut' }}
      style={{ ...FILL, zoom, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', pointerEvents: 'none' }}
    >
      {/* A layer of its own: each step of the pulse is then a compositor update of this line
          alone, with no repaint of the screen around it. */}
      <div
        ref={pulseRef}
        style={{ fontFamily: MONO_FACE, fontSize: 16, letterSpacing: '0.4em', color: 'var(--color-accent-text)', marginBottom: 18, willChange: 'transform' }}
      >
        · WELCOME TO THE BOOTH ·
      </div>
      <h1 style={{ margin: 0, fontFamily: DISPLAY_FACE, fontWeight: 400, fontSize: 104, lineHeight: 1, letterSpacing: '0.04em' }}>
        <span style={{ color: 'var(--color-cream)' }}>TOVRIN</span> <span style={{ color: 'var(--color-accent-text)' }}>PHOTOBOOTH</span>
      </h1>
      <div style={{ marginTop: 18, fontFamily: MONO_FACE, fontSize: 14, letterSpacing: '0.24em', color: 'var(--color-cream)' }}>
        FOUR STRIPS · ONE MOMENT — CAPTURE · PRINT · KEEP
      </div>
      <motion.button
        type="button"
        data-testid="start"
        onClick={onStart}
        whileHover={{ scale: 1.04 }}
        whileTap={{ scale: 0.96 }}
        style={{
          marginTop: 48,
          padding: '20px 84px',
          border: 'none',
          borderRadius: 14,
          background: 'var(--color-accent)',
          color: 'var(--color-on-accent)',
          fontFamily: DISPLAY_FACE,
          fontSize: 44,
          letterSpacing: '0.16em',
          cursor: 'pointer',
          pointerEvents: 'auto',
          boxShadow: '0 0 40px rgba(245,166,35,0.35)',
        }}
      >
        START
      </motion.button>
    </motion.div>
  );
}

function CustomStage({ layout, stage, onStart }: { layout: WelcomeLayout; stage: ReturnType<typeof stageRect>; onStart: () => void }) {
  // The items are placed on the stage's own box, the stage on the area.
  const own = { left: 0, top: 0, width: stage.width, height: stage.height };
  const start = placeStart(own, layout.start);
  const images = Array.isArray(layout.images) ? layout.images : [];
  const texts = Array.isArray(layout.texts) ? layout.texts : [];
  return (
    <div
      data-testid="welcome-stage"
      style={{ position: 'absolute', left: stage.left, top: stage.top, width: stage.width, height: stage.height, pointerEvents: 'none' }}
    >
      {images.map((img, i) => {
        const p = placeImage(own, img);
        return (
          <img
            key={i}
            data-testid={`welcome-image-${i}`}
            src={img.src}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              left: p.left,
              top: p.top,
              width: p.width,
              height: p.height,
              objectFit: 'contain',
              transform: `rotate(${p.rotation}deg)`,
              opacity: p.opacity,
            }}
          />
        );
      })}
      {texts.map((t, i) => {
        const p = placeText(own, t);
        return (
          <div
            key={i}
            data-testid={`welcome-text-${i}`}
            style={{
              position: 'absolute',
              left: p.left,
              top: p.top,
              width: p.width,
              ...welcomeTextStyle(p, p.fontPx),
            }}
          >
            {p.text}
          </div>
        );
      })}
      <motion.button
        type="button"
        data-testid="start"
        onClick={onStart}
        whileHover={{ scale: 1.03 }}
        whileTap={{ scale: 0.97 }}
        style={{
          position: 'absolute',
          left: start.left,
          top: start.top,
          width: start.width,
          height: start.height,
          padding: 0,
          border: 'none',
          borderRadius: start.radius,
          background: 'var(--color-accent)',
          color: 'var(--color-on-accent)',
          fontFamily: DISPLAY_FACE,
          fontSize: start.fontPx,
          letterSpacing: '0.12em',
          cursor: 'pointer',
          pointerEvents: 'auto',
        }}
      >
        {start.label}
      </motion.button>
    </div>
  );
}
