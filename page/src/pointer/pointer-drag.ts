// One pointer drag as explicit states, apart from React: idle → dragging at a press → idle at a
// release, a cancel, a leave or a lost capture. The press records a snapshot (whatever its user
// needs to recompute the drag: the box and document at the press); every move reports the point
// at the press, the current point and the step since the last event, so a user recomputes from
// the snapshot (the studio, the welcome designer) or adds the step (the photo adjust panel) as
// its own rules say. Points are screen pixels as the pointer events give them.

export interface PointerSample {
  pointerId: number;
  x: number;
  y: number;
}

export interface DragRules {
  /**
   * Only the pointer that pressed moves and ends the drag, and a press of another pointer
   * during a drag is refused. Without it any pointer moves and ends the drag, and a new press
   * starts over.
   */
  readonly onePointer: boolean;
}

export type DragState<S> =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'dragging';
      readonly pointerId: number;
      readonly snapshot: S;
      /** The point at the press. */
      readonly startX: number;
      readonly startY: number;
      /** The point of the last event. */
      readonly lastX: number;
      readonly lastY: number;
    };

export interface DragMove<S> {
  readonly snapshot: S;
  readonly startX: number;
  readonly startY: number;
  readonly x: number;
  readonly y: number;
  /** The move since the previous event of the drag. */
  readonly stepX: number;
  readonly stepY: number;
}

const IDLE = { phase: 'idle' } as const;

export class PointerDrag<S> {
  private current: DragState<S> = IDLE;

  constructor(private readonly rules: DragRules) {}

  get state(): DragState<S> {
    return this.current;
  }

  get dragging(): boolean {
    return this.current.phase === 'dragging';
  }

  /** Whether a press may start a drag now (a one-pointer drag refuses a second finger). */
  canPress(): boolean {
    return !(this.rules.onePointer && this.current.phase === 'dragging');
  }

  /** Starts a drag at the press; false when the press is refused. */
  press(p: PointerSample, snapshot: S): boolean {
    if (!this.canPress()) return false;
    this.current = { phase: 'dragging', pointerId: p.pointerId, snapshot, startX: p.x, startY: p.y, lastX: p.x, lastY: p.y };
    return true;
  }

  /** The drag at the new point, or null when the event is not part of a drag. */
  move(p: PointerSample): DragMove<S> | null {
    const c = this.current;
    if (c.phase !== 'dragging' || !this.owns(c, p.pointerId)) return null;
    this.current = { ...c, lastX: p.x, lastY: p.y };
    return { snapshot: c.snapshot, startX: c.startX, startY: c.startY, x: p.x, y: p.y, stepX: p.x - c.lastX, stepY: p.y - c.lastY };
  }

  /**
   * Ends the drag at a release, cancel, leave or lost capture of the pointer (of any pointer when
   * none is named); true when a drag ended.
   */
  end(pointerId?: number): boolean {
    const c = this.current;
    if (c.phase !== 'dragging') return false;
    if (pointerId !== undefined && !this.owns(c, pointerId)) return false;
    this.current = IDLE;
    return true;
  }

  private owns(c: { pointerId: number }, pointerId: number): boolean {
    return !this.rules.onePointer || c.pointerId === pointerId;
  }
}

/** The part of an element that pointer capture uses. */
export interface CaptureTarget {
  setPointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
  releasePointerCapture(pointerId: number): void;
}

/** Captures the pointer on the element; a capture that fails (a pointer already gone) is ignored. */
export function capturePointer(el: Pick<CaptureTarget, 'setPointerCapture'>, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // the drag still works inside the element
  }
}

/** Hands back a capture the element holds. */
export function releasePointer(el: CaptureTarget, pointerId: number): void {
  if (el.hasPointerCapture(pointerId)) el.releasePointerCapture(pointerId);
}
