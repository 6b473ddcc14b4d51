// The app root's scene state, apart from React: the shown scene, the count of scene changes, the
// guest's capture session and whether the chooser opens its first design by itself. Every change
// of scene goes through SCENE_GRAPH (scenes.ts); the root renders `state` and calls the triggers.

import type { DecodedPicture } from '../drawing/images.js';
import { emptySession, type CaptureSession, type ShotClip } from '../booth/session.js';
import { nextScene, type Scene, type SceneTrigger } from './scenes.js';

export interface SceneState {
  readonly scene: Scene;
  /**
   * Counts the changes of scene. A scene that comes back while its container is still leaving
   * gets the same animated container back; this count, as a key, still gives it a fresh screen.
   */
  readonly visit: number;
  readonly session: CaptureSession;
  /** The chooser opens its first design by itself: set by START, cleared by BACK from the camera and the unlock. */
  readonly autoOpen: boolean;
}

/** What a move changes besides the scene. */
export type SceneChange = Partial<Pick<SceneState, 'session' | 'autoOpen'>>;

export class SceneFlow {
  private current: SceneState = { scene: 'landing', visit: 0, session: emptySession(), autoOpen: false };
  private readonly listeners = new Set<() => void>();

  readonly getState = (): SceneState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get scene(): Scene {
    return this.current.scene;
  }

  /**
   * A trigger of the shown scene's screen: from any other scene (a leaving screen's late call) it
   * finds no edge and changes nothing. `also` runs just before the move. True when it moved.
   */
  fireFrom(from: Scene, trigger: SceneTrigger, change?: SceneChange, also?: () => void): boolean {
    if (this.current.scene !== from) return false;
    return this.fire(trigger, change, also);
  }

  /** A trigger that is not tied to a screen (the shortcut, the idle return, the unlock). */
  fire(trigger: SceneTrigger, change?: SceneChange, also?: () => void): boolean {
    const to = nextScene(this.current.scene, trigger);
    if (!to) return false;
    also?.();
    const visit = to !== this.current.scene ? this.current.visit + 1 : this.current.visit;
    const next: SceneState = { ...this.current, ...change, scene: to, visit };
    // A move that changes nothing (the idle return on the landing) keeps the state as it is, so
    // the root is not drawn again for it.
    const keys = Object.keys(next) as (keyof SceneState)[];
    if (keys.every((k) => Object.is(next[k], this.current[k]))) return true;
    this.current = next;
    for (const l of [...this.listeners]) l();
    return true;
  }

  /**
   * The capture screen hands over its shots (and per shot its clip and decoded still): the
   * session takes them and the result scene follows. The decoded stills are kept only when there
   * is one per shot.
   */
  captured(shots: string[], clips: (ShotClip | null)[] | null, decoded?: readonly Promise<DecodedPicture>[]): boolean {
    const list = Array.isArray(shots) ? shots : [];
    const session: CaptureSession = {
      ...this.current.session,
      shots: list,
      clips: clips ?? null,
      decoded: Array.isArray(decoded) && decoded.length === list.length ? decoded : null,
      timestamp: new Date(),
    };
    return this.fireFrom('camera', 'done', { session });
  }
}
