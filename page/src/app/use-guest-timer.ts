// The app root's guest session timer: the held timer settings, the 250 ms ticking, the lock,
// the lock screen's digit count and the `__tqTimerDiag` record. The rules are guest-timer.ts's;
// this hook holds the state and talks to the host.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimerSettings } from '../../../bridge/records/settings.js';
import { useHost } from '../host-client/index.js';
import {
  beginTimer,
  initialTimerState,
  PAGE_DEFAULT_TIMER_SETTINGS,
  tickTimer,
  TIMER_TICK_MS,
  unlockedTimer,
  withRemaining,
  type GuestTimerState,
} from '../booth/guest-timer.js';
import type { Scene } from './scenes.js';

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

export interface GuestTimer {
  timer: GuestTimerState;
  /** Running and not locked: the chip shows. */
  ticking: boolean;
  /** Length of the lock screen's digit row. */
  pinDigits: number;
  /** START: the timer restarts from the full length of the held settings. */
  beginGuestTimer: () => void;
  /** The right PIN: the timer stops at the full length and the settings are read again. */
  unlockBooth: () => void;
}

export function useGuestTimer(scene: Scene): GuestTimer {
  const host = useHost();
  // The held timer settings: only read when START or the unlock needs them, so a ref.
  const timerSettingsRef = useRef<TimerSettings>(PAGE_DEFAULT_TIMER_SETTINGS);
  const [timer, setTimer] = useState<GuestTimerState>(() => initialTimerState());
  const [pinDigits, setPinDigits] = useState(6);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadTimerSettings = useCallback(() => {
    host
      .getTimerSettings()
      .then((answer) => {
        if (mounted.current) timerSettingsRef.current = answer;
      })
      .catch(() => undefined);
  }, [host]);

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
    host
      .getPinSettings()
      .then((answer) => {
        if (ask !== pinAsk.current || !mounted.current) return;
        const n = Number(typeof answer === 'object' && answer !== null ? answer.digits : undefined);
        if (n !== 0 && !Number.isNaN(n)) setPinDigits(n);
      })
      .catch(() => undefined);
  }, [host, scene, timer.locked]);

  return { timer, ticking, pinDigits, beginGuestTimer, unlockBooth };
}
