// The chooser's step machine, apart from React: the list of designs, the grid and the full-screen
// detail, stepping with wrap-round, the strip colour, and the detail's swipe surface (a press
// that becomes a tap, a swipe or nothing at its release). The view renders `state` and forwards
// the guest's input; measuring and pointer capture stay with the view.

import { applyStripColor, type Template, type TemplateType } from '../../../bridge/template-model.js';
import type { HostClient } from '../host-client/host-client.js';
import { autoOpenIndex, releaseAction, wrapIndex } from './chooser-rules.js';

/** Grid: the cards (none yet while the list is being read). Detail: one design full-screen. */
export type ChooserPhase = 'Grid' | 'Detail';

export interface ChooserState {
  readonly phase: ChooserPhase;
  readonly templates: readonly Template[];
  /** The open design's index, null on the grid. */
  readonly selected: number | null;
  readonly colorKey: string;
  /** The slide's direction: 1 towards the next design, -1 towards the previous. */
  readonly direction: number;
  /** The open design with the chosen strip colours merged into `c`. */
  readonly shown: Template | undefined;
  /** How far the design follows a press on the swipe surface, in screen pixels. */
  readonly dragX: number;
}

/** A press on the swipe surface. */
interface Press {
  /** The pointer that pressed; events of any other pointer (e.g. an idle mouse) leave the press alone. */
  id: number;
  x: number;
  y: number;
  t: number;
  /** False once the pointer left the surface: its release then means nothing. */
  active: boolean;
}

export interface SurfacePoint {
  pointerId: number;
  x: number;
  y: number;
}

export interface ChooserFlowDeps {
  host: Pick<HostClient, 'listTemplates'>;
  onPick(type: TemplateType, template: Template): void;
  /** Milliseconds of a steady clock (performance.now in the page). */
  now(): number;
  log?: (...args: unknown[]) => void;
}

export class ChooserFlow {
  private current: ChooserState = { phase: 'Grid', templates: [], selected: null, colorKey: 'default', direction: 1, shown: undefined, dragX: 0 };
  private listeners = new Set<() => void>();
  private press: Press | null = null;
  /** A design opens by itself once per chooser, not again when the list is read again. */
  private autoOpened = false;

  constructor(private readonly deps: ChooserFlowDeps) {}

  // ---- store ---------------------------------------------------------------------------

  get state(): ChooserState {
    return this.current;
  }

  getState = (): ChooserState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a change; the shown design is made again only when what it is made of changed. */
  private set(patch: Partial<ChooserState>): void {
    const prev = this.current;
    if ((Object.keys(patch) as (keyof ChooserState)[]).every((k) => patch[k] === prev[k])) return;
    const next = { ...prev, ...patch };
    const base = next.selected === null ? undefined : next.templates[next.selected];
    const prevBase = prev.selected === null ? undefined : prev.templates[prev.selected];
    if (base !== prevBase || next.colorKey !== prev.colorKey) next.shown = base ? applyStripColor(base, next.colorKey) : undefined;
    next.phase = next.shown ? 'Detail' : 'Grid';
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  // ---- the list ------------------------------------------------------------------------

  /**
   * Reads the stored designs; from the landing's START (autoOpen) one of them opens by itself.
   * Returns what drops the answer (the chooser went away or reads again).
   */
  load(autoOpen: boolean): () => void {
    let alive = true;
    Promise.resolve()
      .then(() => this.deps.host.listTemplates())
      .then(
        (answer) => {
          if (!alive) return;
          const list = (Array.isArray(answer) ? answer : []).map((t) => ({ ...t, custom: true as const }));
          if (autoOpen && list.length > 0 && !this.autoOpened) {
            this.autoOpened = true;
            this.set({ templates: list, selected: autoOpenIndex(list), colorKey: 'default', direction: 1 });
          } else {
            this.set({ templates: list });
          }
        },
        (err: unknown) => {
          if (!alive) return;
          (this.deps.log ?? console.warn)('[templates] list failed:', err instanceof Error ? err.message : err);
          this.set({ templates: [] });
        },
      );
    return () => {
      alive = false;
    };
  }

  // ---- grid and detail -----------------------------------------------------------------

  openCard(i: number): void {
    this.set({ direction: 1, selected: i, colorKey: 'default' });
  }

  closeDetail(): void {
    this.set({ selected: null, colorKey: 'default' });
  }

  next(): void {
    if (this.current.selected !== null) this.step(this.current.selected + 1, 1);
  }

  prev(): void {
    if (this.current.selected !== null) this.step(this.current.selected - 1, -1);
  }

  private step(i: number, direction: number): void {
    const next = wrapIndex(i, this.current.templates.length);
    if (next === null) return;
    this.set({ direction, selected: next, colorKey: 'default' });
  }

  setColor(key: string): void {
    this.set({ colorKey: key });
  }

  /** START CAPTURING, or a tap on the strip: the shown design goes to the capture. */
  pick(): void {
    const shown = this.current.shown;
    if (shown) this.deps.onPick(shown.type, shown);
  }

  // ---- the swipe surface ---------------------------------------------------------------

  pointerDown(p: SurfacePoint): void {
    this.press = { id: p.pointerId, x: p.x, y: p.y, t: this.deps.now(), active: true };
  }

  pointerMove(p: SurfacePoint): void {
    const press = this.press;
    if (press?.active && press.id === p.pointerId) this.set({ dragX: p.x - press.x });
  }

  /** The release: a short quick press picks, a long enough sideways drag steps. */
  pointerUp(p: SurfacePoint): void {
    const press = this.press;
    if (press && press.id !== p.pointerId) return;
    this.press = null;
    this.set({ dragX: 0 });
    if (!press || !press.active) return;
    const action = releaseAction(p.x - press.x, p.y - press.y, this.deps.now() - press.t);
    if (action === 'pick') this.pick();
    else if (action === 'next') this.next();
    else if (action === 'prev') this.prev();
  }

  /** The pointer left the surface: the design springs back and the release will mean nothing. */
  pointerLeave(pointerId: number): void {
    if (this.press?.active && this.press.id === pointerId) {
      this.press.active = false;
      this.set({ dragX: 0 });
    }
  }

  pointerCancel(pointerId: number): void {
    if (this.press && this.press.id !== pointerId) return;
    this.press = null;
    this.set({ dragX: 0 });
  }
}
