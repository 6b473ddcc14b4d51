// The app root: the page's one scene machine. It owns which screen is shown and the guest's
// capture session (scene-flow.ts), the camera choice, the guest session timer and lock, the idle
// return, the update banner and block, and the admin shortcut. Screens never change the scene
// themselves; they call the callbacks given here, and every change goes through SCENE_GRAPH.

import { Fragment, useCallback, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AnimatePresence, motion } from 'motion/react';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import { releaseWhenDecoded, type DecodedPicture } from '../drawing/images.js';
import { UpdateBannerSlot, UpdateBlockSlot } from '../panels/slots.js';
import { GUEST_SCALE_VAR, GuestZoom, useWindowGuestScale } from '../booth/guest-scale.js';
import { LockScreen } from './LockScreen.js';
import { SCENE_TRANSITION, type Scene, sceneZoomed } from './scenes.js';
import { SceneFlow } from './scene-flow.js';
import type { CaptureScreenProps, SceneScreens } from '../booth/screen-contracts.js';
import { SessionTimerChip, TIMER_BAND_PX } from './SessionTimerChip.js';
import { DEMO_CAMERA_LABEL, emptySession, type CameraChoice, type CaptureSession, type ShotClip } from '../booth/session.js';
import { useAdminShortcut } from './use-admin-shortcut.js';
import { useCameraChoice } from './use-camera-choice.js';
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
  const [flow] = useState(() => new SceneFlow());
  const { scene, visit, session, autoOpen } = useSyncExternalStore(flow.subscribe, flow.getState);
  const [cameraChoice, setCameraChoice] = useCameraChoice();

  const { timer, ticking, pinDigits, beginGuestTimer, unlockBooth } = useGuestTimer(scene);
  const { updateState, updateRef, onLater, openUpdate, quitForUpdate } = useUpdateState();

  const openAdmin = useCallback(() => void flow.fire('admin-key'), [flow]);
  useAdminShortcut(openAdmin, updateRef);
  useIdleReturn(
    scene,
    () => flow.scene,
    (resetClock) => void flow.fire('idle', undefined, resetClock),
  );

  const handleCaptured = useCallback(
    (shots: string[], clips: (ShotClip | null)[] | null, decoded?: readonly Promise<DecodedPicture>[]) => {
      if (flow.scene !== 'camera') {
        // A capture screen that is already leaving: its stills are not shown.
        for (const d of decoded ?? []) releaseWhenDecoded(d);
        return;
      }
      console.log(capturedLogLine(shots, clips));
      flushSync(() => void flow.captured(shots, clips, decoded));
    },
    [flow],
  );

  const onUnlock = useCallback(() => {
    unlockBooth();
    flow.fire('unlock', { autoOpen: false, session: emptySession() });
  }, [unlockBooth, flow]);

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
      <SceneArea scene={scene} visit={visit} zoom={zoom} locked={timer.locked} belowBand={ticking}>
        <SceneScreen
          screens={screens}
          flow={flow}
          scene={scene}
          session={session}
          autoOpen={autoOpen}
          cameraChoice={cameraChoice}
          onCameraPick={setCameraChoice}
          onGuestStart={beginGuestTimer}
          onCaptured={handleCaptured}
        />
      </SceneArea>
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

/**
 * The area the scenes are shown in, each scene in a container of its own that slides in and out
 * (SCENE_TRANSITION) at the guest zoom of its scene. While the chip shows, the area lies below
 * its band; layout containment keeps the screens' fixed overlays (panels, locks) inside the
 * area's own box too. The lock makes it inert.
 */
function SceneArea({ scene, visit, zoom, locked, belowBand, children }: { scene: Scene; visit: number; zoom: number; locked: boolean; belowBand: boolean; children: ReactNode }) {
  return (
    <div inert={locked} data-scene-area="" style={{ position: 'absolute', inset: 0, top: belowBand ? TIMER_BAND_PX : 0, zIndex: 0, contain: 'layout' }}>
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
            <Fragment key={visit}>{children}</Fragment>
          </GuestZoom.Provider>
        </motion.div>
      </AnimatePresence>
    </div>
  );
}

interface SceneScreenProps {
  screens: SceneScreens;
  flow: SceneFlow;
  scene: Scene;
  session: CaptureSession;
  autoOpen: boolean;
  cameraChoice: CameraChoice;
  onCameraPick: (id: string | null, label: string) => void;
  /** START: the guest session timer starts. */
  onGuestStart: () => void;
  onCaptured: CaptureScreenProps['onDone'];
}

/** The screen of the shown scene, its hand-overs wired to the scene triggers (nothing where the scene's screen or session is missing). */
function SceneScreen({ screens, flow, scene, session, autoOpen, cameraChoice, onCameraPick, onGuestStart, onCaptured }: SceneScreenProps) {
  switch (scene) {
    case 'landing': {
      const Landing = screens.landing;
      return (
        <Landing
          onStart={() => flow.fireFrom('landing', 'start', { autoOpen: true }, onGuestStart)}
          onAdmin={() => flow.fireFrom('landing', 'admin')}
          cameraDeviceId={cameraChoice.id}
          previewDisabled={cameraChoice.label === DEMO_CAMERA_LABEL}
        />
      );
    }
    case 'select': {
      const Chooser = screens.select;
      return Chooser ? (
        <Chooser
          autoOpen={autoOpen}
          onPick={(type: TemplateType, template: Template) => flow.fireFrom('select', 'pick', { session: { type, theme: template, shots: [], clips: null, timestamp: new Date() } })}
          onBack={() => flow.fireFrom('select', 'back')}
        />
      ) : null;
    }
    case 'camera': {
      const Capture = screens.camera;
      return Capture && session.type && session.theme ? (
        <Capture
          type={session.type}
          theme={session.theme}
          cameraDeviceId={cameraChoice.id}
          onDone={onCaptured}
          onBack={() => flow.fireFrom('camera', 'back', { autoOpen: false })}
          onHome={() => flow.fireFrom('camera', 'home', { session: emptySession() })}
        />
      ) : null;
    }
    case 'result': {
      const Result = screens.result;
      return Result && session.type && session.theme && session.shots.length > 0 ? (
        <Result
          theme={session.theme}
          shots={session.shots}
          clips={session.clips}
          decoded={session.decoded ?? null}
          timestamp={session.timestamp}
          onRetake={() => flow.fireFrom('result', 'retake')}
          onHome={() => flow.fireFrom('result', 'home', { session: emptySession() })}
          onGallery={() => flow.fireFrom('result', 'gallery')}
        />
      ) : null;
    }
    case 'gallery': {
      const Gallery = screens.gallery;
      return Gallery ? <Gallery onBack={() => flow.fireFrom('gallery', 'back')} /> : null;
    }
    case 'admin': {
      const Admin = screens.admin;
      return Admin ? <Admin onExit={() => flow.fireFrom('admin', 'exit')} cameraId={cameraChoice.id} cameraLabel={cameraChoice.label} onCameraPick={onCameraPick} /> : null;
    }
  }
}
