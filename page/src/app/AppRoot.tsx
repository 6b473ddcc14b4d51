// The app root: the page's one scene machine. It owns which screen is shown, the guest's capture
// session, the camera choice, the guest session timer and lock, the idle return, the update
// banner and block, and the admin shortcut. Screens never change the scene themselves; they call
// the callbacks given here, and every change goes through SCENE_GRAPH.

import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AnimatePresence, motion } from 'motion/react';
import type { TovrinBridge } from '../../../bridge/bridge-api.js';
import type { TimerSettings } from '../../../bridge/records/settings.js';
import type { UpdateState } from '../../../bridge/records/update.js';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import { UpdateBannerSlot, UpdateBlockSlot } from '../panels/slots.js';
import {
  beginTimer,
  initialTimerState,
  PAGE_DEFAULT_TIMER_SETTINGS,
  readTimerAnswer,
  SELF_RUN_AT_LOAD,
  tickTimer,
  TIMER_TICK_MS,
  unlockedTimer,
  withRemaining,
  type GuestTimerState,
} from './guest-timer.js';
import { LockScreen } from './LockScreen.js';
import { SCENE_SCREENS } from './scene-screens.js';
import { IDLE_CHECK_MS, IDLE_RETURN_MS, IDLE_RETURN_SCENES, nextScene, SCENE_TRANSITION, type Scene, type SceneTrigger } from './scenes.js';
import { SessionTimerChip } from './SessionTimerChip.js';
import {
  DEMO_CAMERA_LABEL,
  emptySession,
  readCameraChoice,
  writeCameraChoice,
  type CameraChoice,
  type CaptureSession,
  type ShotClip,
} from './session.js';

export interface TimerDiag {
  running: boolean;
  locked: boolean;
  remainingMs: number;
  setRemaining: (ms: number) => void;
}

declare global {
  interface Window {
    __tqTimerDiag?: TimerDiag;
  }
}

/** The bridge as it may stand: groups and members can be missing. */
function bridge(): Partial<TovrinBridge> | undefined {
  try {
    return (window as { tovrin?: Partial<TovrinBridge> }).tovrin;
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Calls a bridge member; a missing member or a throw counts as a failed request. */
function request<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const p = call();
    return p ? Promise.resolve(p) : Promise.reject(new Error('bridge member missing'));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The log line of the capture hand-over. */
export function capturedLogLine(shots: unknown, clips: unknown): string {
  const n = Array.isArray(shots) ? shots.length : 0;
  const k = Array.isArray(clips) ? clips.length : 0;
  return `[app] handleCaptured ${n} shots ${k > 0 ? `+ ${k} clips` : '(no clips)'}`;
}

const LAYER = (z: number, children: ReactNode) => <div style={{ position: 'relative', zIndex: z }}>{children}</div>;

export function AppRoot() {
  const [scene, setScene] = useState<Scene>('landing');
  const sceneRef = useRef<Scene>('landing');
  // Counts the changes of scene. A scene that comes back while its container is still leaving
  // gets the same animated container back; this key still gives it a fresh screen.
  const [visit, setVisit] = useState(0);
  const [autoOpen, setAutoOpen] = useState(false);
  const [session, setSession] = useState<CaptureSession>(emptySession);
  const [cameraChoice, setCameraChoiceState] = useState<CameraChoice>(() => readCameraChoice());
  // The held timer settings: only read when START or the unlock needs them, so a ref.
  const timerSettingsRef = useRef<TimerSettings>(PAGE_DEFAULT_TIMER_SETTINGS);
  const [timer, setTimer] = useState<GuestTimerState>(() => initialTimerState());
  const [pinDigits, setPinDigits] = useState(6);
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const updateRef = useRef<UpdateState | null>(null);
  updateRef.current = updateState;
  const lastInputAt = useRef(Date.now());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  // ---- guest timer -----------------------------------------------------------------------

  const reloadTimerSettings = useCallback(() => {
    const b = bridge();
    request(() => b?.getTimerSettings?.())
      .then((answer) => {
        const s = readTimerAnswer(answer);
        if (!s || !mounted.current) return;
        timerSettingsRef.current = s;
      })
      .catch(() => undefined);
  }, []);

  const beginGuestTimer = useCallback(() => {
    const settings = timerSettingsRef.current;
    setTimer(() => beginTimer(settings));
  }, []);

  const unlockBooth = useCallback(() => {
    const settings = timerSettingsRef.current;
    reloadTimerSettings();
    setTimer(() => unlockedTimer(settings));
  }, [reloadTimerSettings]);

  // The held timer settings are read again every time the landing screen is shown (and at mount).
  useEffect(() => {
    if (scene === 'landing') reloadTimerSettings();
  }, [scene, reloadTimerSettings]);

  const ticking = timer.running && !timer.locked;
  useEffect(() => {
    if (!ticking) return undefined;
    const id = setInterval(() => setTimer(tickTimer), TIMER_TICK_MS);
    return () => clearInterval(id);
  }, [ticking]);

  useEffect(() => {
    window.__tqTimerDiag = {
      running: timer.running,
      locked: timer.locked,
      remainingMs: timer.remainingMs,
      setRemaining: (ms: number) => setTimer((s) => withRemaining(s, ms)),
    };
  }, [timer]);

  // Length of the lock screen's digit row, asked at mount and whenever the scene or the lock changes.
  const pinAsk = useRef(0);
  useEffect(() => {
    const ask = ++pinAsk.current;
    const b = bridge();
    if (typeof b?.getPinSettings !== 'function') return;
    request(() => b.getPinSettings!())
      .then((answer) => {
        if (ask !== pinAsk.current || !mounted.current) return;
        const n = Number(isRecord(answer) ? answer.digits : undefined);
        if (n !== 0 && !Number.isNaN(n)) setPinDigits(n);
      })
      .catch(() => undefined);
  }, [scene, timer.locked]);

  // ---- update state ----------------------------------------------------------------------

  useEffect(() => {
    const update = bridge()?.update;
    if (!isRecord(update)) return undefined;
    let alive = true;
    const take = (s: unknown) => {
      if (alive && isRecord(s)) setUpdateState(s as unknown as UpdateState);
    };
    request(() => update.get()).then(take, () => undefined);
    request(() => update.check()).then(take, () => undefined);
    let off: (() => void) | undefined;
    try {
      const r = update.onState(take);
      if (typeof r === 'function') off = r;
    } catch {
      // no pushes
    }
    return () => {
      alive = false;
      try {
        off?.();
      } catch {
        // already gone
      }
    };
  }, []);

  const onLater = useCallback(() => {
    const update = bridge()?.update;
    request(() => update?.dismiss())
      .then((s) => {
        if (mounted.current && isRecord(s)) setUpdateState(s as unknown as UpdateState);
      })
      .catch(() => undefined);
  }, []);
  const openUpdate = useCallback(() => void request(() => bridge()?.update?.open()).catch(() => undefined), []);
  const quitForUpdate = useCallback(() => void request(() => bridge()?.update?.quit()).catch(() => undefined), []);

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
  }, [fire]);

  // ---- idle return (not in the self-run mode) --------------------------------------------

  useEffect(() => {
    if (SELF_RUN_AT_LOAD) return undefined;
    const touch = () => {
      lastInputAt.current = Date.now();
    };
    window.addEventListener('pointerdown', touch, { passive: true });
    window.addEventListener('keydown', touch);
    const id = setInterval(() => {
      if (!IDLE_RETURN_SCENES.includes(sceneRef.current)) return;
      if (Date.now() - lastInputAt.current <= IDLE_RETURN_MS) return;
      fire('idle', () => {
        lastInputAt.current = Date.now();
      });
    }, IDLE_CHECK_MS);
    return () => {
      window.removeEventListener('pointerdown', touch);
      window.removeEventListener('keydown', touch);
      clearInterval(id);
    };
  }, [scene, fire]);

  // ---- hand-overs of the screens ---------------------------------------------------------

  const handleCaptured = useCallback(
    (shots: string[], clips: (ShotClip | null)[] | null) => {
      if (sceneRef.current !== 'camera') return; // a capture screen that is already leaving
      console.log(capturedLogLine(shots, clips));
      const list = Array.isArray(shots) ? shots : [];
      flushSync(() => {
        fireFrom('camera', 'done', () => setSession((s) => ({ ...s, shots: list, clips: clips ?? null, timestamp: new Date() })));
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

  const screens = SCENE_SCREENS;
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

  return (
    <div data-scene={scene} style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--color-ink)' }}>
      <div inert={timer.locked} style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
        <AnimatePresence>
          <motion.div
            key={scene}
            data-scene-view={scene}
            initial={SCENE_TRANSITION.initial}
            animate={SCENE_TRANSITION.animate}
            exit={SCENE_TRANSITION.exit}
            transition={SCENE_TRANSITION.transition}
            style={{ position: 'absolute', inset: 0, background: 'var(--color-ink)' }}
          >
            <Fragment key={visit}>{content}</Fragment>
          </motion.div>
        </AnimatePresence>
      </div>
      {ticking ? LAYER(10, <SessionTimerChip remainingMs={timer.remainingMs} />) : null}
      {timer.locked ? LAYER(20, <LockScreen onUnlock={onUnlock} digits={pinDigits} />) : null}
      {showBanner ? LAYER(30, <UpdateBannerSlot state={updateState} onLater={onLater} onUpdate={openUpdate} />) : null}
      {showBlock ? LAYER(40, <UpdateBlockSlot state={updateState} onDownload={openUpdate} onExit={quitForUpdate} />) : null}
    </div>
  );
}
