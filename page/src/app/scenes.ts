// The scene machine of the app root: the six scenes, the one table every scene change goes
// through, and the transition each scene runs when it enters and leaves.

export const SCENES = ['landing', 'select', 'camera', 'result', 'gallery', 'admin'] as const;
export type Scene = (typeof SCENES)[number];

export type SceneTrigger =
  | 'start' // START on the landing screen
  | 'admin' // the admin gear
  | 'pick' // a design picked in the chooser
  | 'back'
  | 'done' // the capture screen hands over its shots
  | 'home'
  | 'retake'
  | 'gallery'
  | 'exit' // "✕ EXIT" of the admin screen
  | 'admin-key' // Control+Shift+A
  | 'idle' // idle return
  | 'unlock'; // the right PIN on the lock screen

export interface SceneEdge {
  from: Scene | 'any';
  trigger: SceneTrigger;
  to: Scene;
}

export const SCENE_GRAPH: readonly SceneEdge[] = Object.freeze([
  { from: 'landing', trigger: 'start', to: 'select' },
  { from: 'landing', trigger: 'admin', to: 'admin' },
  { from: 'select', trigger: 'pick', to: 'camera' },
  { from: 'select', trigger: 'back', to: 'landing' },
  { from: 'camera', trigger: 'done', to: 'result' },
  { from: 'camera', trigger: 'back', to: 'select' },
  { from: 'camera', trigger: 'home', to: 'landing' },
  { from: 'result', trigger: 'retake', to: 'camera' },
  { from: 'result', trigger: 'home', to: 'landing' },
  { from: 'result', trigger: 'gallery', to: 'gallery' },
  { from: 'gallery', trigger: 'back', to: 'landing' },
  { from: 'admin', trigger: 'exit', to: 'landing' },
  { from: 'any', trigger: 'admin-key', to: 'admin' },
  { from: 'landing', trigger: 'idle', to: 'landing' },
  { from: 'select', trigger: 'idle', to: 'landing' },
  { from: 'any', trigger: 'unlock', to: 'landing' },
] satisfies SceneEdge[]);

/** The scene a trigger leads to from `from`, or null when the table has no such edge. */
export function nextScene(from: Scene, trigger: SceneTrigger): Scene | null {
  const edge = SCENE_GRAPH.find((e) => e.trigger === trigger && (e.from === from || e.from === 'any'));
  return edge ? edge.to : null;
}

/** Enter from below, rest in place, leave upwards; 0.28 s each, easing out. */
export const SCENE_TRANSITION = Object.freeze({
  initial: { opacity: 0, y: 26 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -26 },
  transition: { duration: 0.28, ease: 'easeOut' },
} as const);

export const IDLE_RETURN_MS = 60_000;
export const IDLE_CHECK_MS = 5_000;
/** Scenes that return to the landing screen by themselves after inactivity. */
export const IDLE_RETURN_SCENES: readonly Scene[] = ['landing', 'select'];

/** The scenes whose whole screen is zoomed by the guest scale factor (booth/guest-scale.ts). */
export function sceneZoomed(scene: Scene): boolean {
  return scene === 'select' || scene === 'result' || scene === 'gallery';
}
