// The app root's idle return (not in the self-run mode): every pointer or key press anywhere in
// the page counts as input; every 5 s, on a scene that returns by itself, more than 60 s without
// input brings the landing screen back. The listeners and the interval are set up again for each
// scene; a change of scene does not count as input.

import { useEffect, useRef } from 'react';
import { SELF_RUN_AT_LOAD } from '../booth/guest-timer.js';
import { IDLE_CHECK_MS, IDLE_RETURN_MS, IDLE_RETURN_SCENES, type Scene } from './scenes.js';

/**
 * `currentScene` reads the scene as it stands at the check; `returnToLanding(resetClock)` makes
 * the move and calls `resetClock` when it does.
 */
export function useIdleReturn(scene: Scene, currentScene: () => Scene, returnToLanding: (resetClock: () => void) => void): void {
  const lastInputAt = useRef(Date.now());
  const calls = useRef({ currentScene, returnToLanding });
  calls.current = { currentScene, returnToLanding };

  useEffect(() => {
    if (SELF_RUN_AT_LOAD) return undefined;
    const touch = () => {
      lastInputAt.current = Date.now();
    };
    window.addEventListener('pointerdown', touch, { passive: true });
    window.addEventListener('keydown', touch);
    const id = setInterval(() => {
      if (!IDLE_RETURN_SCENES.includes(calls.current.currentScene())) return;
      if (Date.now() - lastInputAt.current <= IDLE_RETURN_MS) return;
      calls.current.returnToLanding(() => {
        lastInputAt.current = Date.now();
      });
    }, IDLE_CHECK_MS);
    return () => {
      window.removeEventListener('pointerdown', touch);
      window.removeEventListener('keydown', touch);
      clearInterval(id);
    };
  }, [scene]);
}
