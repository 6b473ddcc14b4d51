// The app root: the page's one scene machine. It owns which screen is shown, the guest's capture
// session, the camera choice, the guest session timer and lock, the idle return, the update
// banner and block, and the admin shortcut. Screens never change the scene themselves; they call
// the callbacks given here, and every change goes through SCENE_GRAPH.

import { Fragment, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AnimatePresence, motion } from 'motion/react';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import { releaseWhenDecoded, type DecodedPicture } from '../drawing/images.js';
import { UpdateBannerSlot, UpdateBlockSlot } from '../panels/slots.js';
import { GUEST_SCALE_VAR, GuestZoom, useWindowGuestScale } from '../booth/guest-scale.js';
import { LockScreen } from './LockScreen.js';
import { nextScene, SCENE_TRANSITION, type Scene, type SceneTrigger, sceneZoomed } from './scenes.js';
import type { SceneScreens } from '../booth/screen-contracts.js';
import { SessionTimerChip, TIMER_BAND_PX } from './SessionTimerChip.js';
import {
  DEMO_CAMERA_LABEL,
  emptySession,
  readCameraChoice,
  writeCameraChoice,
  type CameraChoice,
  type CaptureSession,
  type ShotClip,
} from '../booth/session.js';
import { useGuestTimer } from './use-guest-timer.js';
import { useIdleReturn } from './use-idle-return.js';
import { useUpdateState } from './use-update-state.js';

export type { TimerDiag } from './use-guest-timer.js';

/** The log line of the capture hand-over. */
export function capturedLogLine(shots: unknown, clips: unknown): string {
  const n = Array.isArray(shots) ? shots.length : 0;
  const k = Array.isArray(clips) ? clips.length : 0;
  return `[app] handleCaptured ${n} shots ${k > 0 ? `+ ${k} clips` : '(no clips)'}`;
}

const LAYER = (z: number, children: ReactNode) => <div style={{ position: 'relative', zIndex: z }}>{children}</div>;

export interface AppRootProps {
  /** The screen each scene mounts (the page passes SCENE_SCREENS). */
  screens: SceneScreens;
}

export function AppRoot({ screens }: AppRootProps) {
  const [scene, setScene] = useState<Scene>('landing');
  const sceneRef = useRef<Scene>('landing');
  // Counts the changes of scene. A scene that comes back while its container is still leaving
  // gets the same animated container back; this key still gives it a fresh screen.
  const [visit, setVisit] = useState(0);
  const [autoOpen, setAutoOpen] = useState(false);
  const [session, setSession] = useState<CaptureSession>(emptySession);
  const [cameraChoice, setCameraChoiceState] = useState<CameraChoice>(() => readCameraChoice());

  // ---- scene changes: only through the table ------------------------------------------------

  const moveTo = useCallback((to: Scene) => {
    if (to !== sceneRef.current) setVisit((v) => v + 1);
    sceneRef.current = to;
    setScene(to);
  }, []);

  /** A trigger of the shown scene's screen (a leaving screen's late call finds no edge). */
  const fireFrom = useCallback(
    (from: Scene, trigger: SceneTrigger, also?: () => void) => {
      if (sceneRef.current !== from) return;
      const to = nextScene(from, trigger);
      if (!to) return;
      also?.();
      moveTo(to);
    },
    [moveTo],
  );

  /** A trigger that is not tied to a screen (shortcut, idle return, unlock). */
  const fire = useCallback(
    (trigger: SceneTrigger, also?: () => void) => {
      const to = nextScene(sceneRef.current, trigger);
      if (!to) return;
      also?.();
      moveTo(to);
    },
    [moveTo],
  );

  // ---- guest timer, update state --------------------------------------------------------

  const { timer, ticking, pinDigits, beginGuestTimer, unlockBooth } = useGuestTimer(scene);
  const { updateState, updateRef, onLater, openUpdate, quitForUpdate } = useUpdateState();

  // ---- keyboard: Control+Shift+A opens the admin screen unless an update is mandatory --------

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey && e.shiftKey && (e.key === 'a' || e.key === 'A'))) return;
      e.preventDefault();
      if (updateRef.current?.must_update === true) return;
      if (document.querySelector('[data-testid="lock-screen"]')) return; // the lock takes no keys
      fire('admin-key');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [fire, updateRef]);

  // ---- idle return (not in the self-run mode) --------------------------------------------

  useIdleReturn(
    scene,
    () => sceneRef.current,
    (resetClock) => fire('idle', resetClock),
  );

  // ---- hand-overs of the screens ---------------------------------------------------------

  const handleCaptured = useCallback(
    (shots: string[], clips: (ShotClip | null)[] | null, decoded?: readonly Promise<DecodedPicture>[]) => {
      if (sceneRef.current !== 'camera') {
        // A capture screen that is already leaving: its stills are not shown.
        for (const d of decoded ?? []) releaseWhenDecoded(d);
        return;
      }
      console.log(capturedLogLine(shots, clips));
      const list = Array.isArray(shots) ? shots : [];
      flushSync(() => {
        fireFrom('camera', 'done', () =>
          setSession((s) => ({ ...s, shots: list, clips: clips ?? null, decoded: Array.isArray(decoded) && decoded.length === list.length ? decoded : null, timestamp: new Date() })),
        );
      });
    },
    [fireFrom],
  );

  const setCameraChoice = useCallback((id: string | null, label: string) => {
    const choice: CameraChoice = { id, label };
    setCameraChoiceState(choice);
    writeCameraChoice(choice);
  }, []);

  const onUnlock = useCallback(() => {
    unlockBooth();
    fire('unlock', () => {
      setAutoOpen(false);
      setSession(emptySession());
    });
  }, [unlockBooth, fire]);

  // ---- the shown scene -------------------------------------------------------------------

  let content: ReactNode = null;
  switch (scene) {
    case 'landing': {
      const Landing = screens.landing;
      content = (
        <Landing
          onStart={() =>
            fireFrom('landing', 'start', () => {
              beginGuestTimer();
              setAutoOpen(true);
            })
          }
          onAdmin={() => fireFrom('landing', 'admin')}
          cameraDeviceId={cameraChoice.id}
          previewDisabled={cameraChoice.label === DEMO_CAMERA_LABEL}
        />
      );
      break;
    }
    case 'select': {
      const Chooser = screens.select;
      content = Chooser ? (
        <Chooser
          autoOpen={autoOpen}
          onPick={(type: TemplateType, template: Template) =>
            fireFrom('select', 'pick', () => setSession({ type, theme: template, shots: [], clips: null, timestamp: new Date() }))
          }
          onBack={() => fireFrom('select', 'back')}
        />
      ) : null;
      break;
    }
    case 'camera': {
      const Capture = screens.camera;
      content =
        Capture && session.type && session.theme ? (
          <Capture
            type={session.type}
            theme={session.theme}
            cameraDeviceId={cameraChoice.id}
            onDone={handleCaptured}
            onBack={() => fireFrom('camera', 'back', () => setAutoOpen(false))}
            onHome={() => fireFrom('camera', 'home', () => setSession(emptySession()))}
          />
        ) : null;
      break;
    }
    case 'result': {
      const Result = screens.result;
      content =
        Result && session.type && session.theme && session.shots.length > 0 ? (
          <Result
            theme={session.theme}
            shots={session.shots}
            clips={session.clips}
            decoded={session.decoded ?? null}
            timestamp={session.timestamp}
            onRetake={() => fireFrom('result', 'retake')}
            onHome={() => fireFrom('result', 'home', () => setSession(emptySession()))}
            onGallery={() => fireFrom('result', 'gallery')}
          />
        ) : null;
      break;
    }
    case 'gallery': {
      const Gallery = screens.gallery;
      content = Gallery ? <Gallery onBack={() => fireFrom('gallery', 'back')} /> : null;
      break;
    }
    case 'admin': {
      const Admin = screens.admin;
      content = Admin ? (
        <Admin onExit={() => fireFrom('admin', 'exit')} cameraId={cameraChoice.id} cameraLabel={cameraChoice.label} onCameraPick={setCameraChoice} />
      ) : null;
      break;
    }
  }

  const showBanner =
    scene === 'landing' && updateState !== null && updateState.update_available === true && updateState.must_update !== true && updateState.dismissed !== true;
  const showBlock = updateState !== null && updateState.must_update === true;
  const guestScale = useWindowGuestScale();
  const zoom = sceneZoomed(scene) ? guestScale : 1;

  // The chip's band and the guest factor as variables: panels laid over the whole window (the
  // welcome designer) leave the band clear, and guest screens size themselves from the factor.
  const rootVars = { [GUEST_SCALE_VAR]: String(guestScale), '--timer-band': `${ticking ? TIMER_BAND_PX : 0}px` } as CSSProperties;

  return (
    <div data-scene={scene} style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--color-ink)', ...rootVars }}>
      {/* While the chip shows, the scene lies below its band; layout containment keeps the
          screens' fixed overlays (panels, locks) inside the scene's own box too. */}
      <div
        inert={timer.locked}
        data-scene-area=""
        style={{ position: 'absolute', inset: 0, top: ticking ? TIMER_BAND_PX : 0, zIndex: 0, contain: 'layout' }}
      >
        <AnimatePresence>
          <motion.div
            key={scene}
            data-scene-view={scene}
            initial={SCENE_TRANSITION.initial}
            animate={SCENE_TRANSITION.animate}
            exit={SCENE_TRANSITION.exit}
            transition={SCENE_TRANSITION.transition}
            style={{ position: 'absolute', inset: 0, background: 'var(--color-ink)', zoom }}
          >
            <GuestZoom.Provider value={zoom}>
              <Fragment key={visit}>{content}</Fragment>
            </GuestZoom.Provider>
          </motion.div>
        </AnimatePresence>
      </div>
      {ticking ? LAYER(10, <SessionTimerChip remainingMs={timer.remainingMs} />) : null}
      {/* The banner lies under the lock, which covers the whole booth until the PIN is in. */}
      {showBanner ? (
        <div inert={timer.locked} style={{ position: 'relative', zIndex: 15 }}>
          <UpdateBannerSlot state={updateState} onLater={onLater} onUpdate={openUpdate} />
        </div>
      ) : null}
      {timer.locked ? LAYER(20, <LockScreen onUnlock={onUnlock} digits={pinDigits} zoom={guestScale} />) : null}
      {showBlock ? LAYER(40, <UpdateBlockSlot state={updateState} onDownload={openUpdate} onExit={quitForUpdate} />) : null}
    </div>
  );
}
