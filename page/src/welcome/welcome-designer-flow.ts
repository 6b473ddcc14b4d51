// The welcome designer's step machine, apart from React: the read of the stored layout (with a
// limit of its own), the operator's edits, drags and resizes on the stage, the picture dialog,
// save and restore. The view renders `state` and forwards the operator's input; the pixel work
// of the stage (its size, pointer capture) stays with the view.

import { errorText, isRecord } from '../../../bridge/plain-data.js';
import type { WelcomeCameraBox, WelcomeImage, WelcomeLayout, WelcomeStartButton, WelcomeText } from '../../../bridge/records/welcome.js';
import type { HostClient } from '../host-client/host-client.js';
import { PointerDrag, type PointerSample } from '../pointer/pointer-drag.js';
import {
  HOME_WELCOME_LAYOUT,
  MAX_IMAGES,
  MAX_TEXTS,
  START_LABEL_MAX,
  TEXT_MAX,
  applyDrag,
  boxOf,
  copyLayout,
  loadedLayout,
  newImage,
  newText,
  restoredLayout,
  type DragKind,
  type DragMode,
  type DragState,
} from './welcome-designer-model.js';

/** The stored layout is awaited this long; a host that does not answer gives the base layout. */
export const WELCOME_READ_LIMIT_MS = 8000;

/** A picked file that is not a picture. */
export const IMAGE_UNREADABLE = 'Image error: that file is not a picture (PNG, JPEG, WebP or BMP)';

export const DESIGNER_TEXT = {
  maxImages: 'Max 6 images',
  imageAdded: 'Image added — drag to move, corner to resize (aspect locked), slider to rotate',
  backgroundSet: 'Background set — SAVE to apply it on the welcome screen',
  homeLoaded: 'Loaded a copy of the home page layout',
  homeStarted: 'Started from a copy of the home page — edit, then SAVE',
  savedDefault: 'DEFAULT PAGE ACTIVE ✓ — the booth uses the built-in home page (your layout is kept)',
  savedCustom: 'WELCOME SCREEN SAVED ✓ — it shows the next time the booth returns to the attract screen',
  saveFailed: (why: string) => `Save failed: ${why}`,
  restored: 'Restored the built-in welcome page',
  restoreFailed: (why: string) => `Restore failed: ${why}`,
} as const;

/**
 * Loading: the stored layout is being read (the view shows "Loading designer…"). Editing: the
 * layout is in hand. Saving and Restoring: an answer of the host is awaited; edits go on, a
 * second save or restore is refused.
 */
export type DesignerPhase = 'Loading' | 'Editing' | 'Saving' | 'Restoring';

export interface DesignerSelection {
  readonly kind: DragKind;
  readonly index: number;
}

export interface DesignerMessage {
  readonly text: string;
  readonly error: boolean;
}

export interface DesignerState {
  readonly phase: DesignerPhase;
  /** Null while Loading. */
  readonly layout: WelcomeLayout | null;
  readonly selection: DesignerSelection;
  readonly message: DesignerMessage | null;
}

export interface StageSize {
  width: number;
  height: number;
}

export type DesignerHost = Pick<HostClient, 'pickTemplateImage'> & { welcome: Pick<HostClient['welcome'], 'get' | 'save' | 'reset'> };

export interface DesignerFlowDeps {
  host: DesignerHost;
  /** Decodes a picture (its natural size is read for the aspect). */
  loadImage(src: string): Promise<{ naturalWidth: number; naturalHeight: number }>;
}

const NO_SELECTION: DesignerSelection = { kind: 'camera', index: 0 };

/** The stage's size when it cannot be measured. */
const STAGE_FALLBACK: StageSize = { width: 1600, height: 900 };

export class DesignerFlow {
  private current: DesignerState = { phase: 'Loading', layout: null, selection: NO_SELECTION, message: null };
  private listeners = new Set<() => void>();
  /** The designer is on screen; answers that arrive after it closed change nothing. */
  private open = false;
  private readLimit: ReturnType<typeof setTimeout> | null = null;
  /** One picture dialog at a time. */
  private picking = false;
  /** The stage captures the pointer at a press, so a drag goes on past the stage's edges. */
  readonly drags = new PointerDrag<DragState>({ onePointer: false });

  constructor(private readonly deps: DesignerFlowDeps) {}

  // ---- store ---------------------------------------------------------------------------

  get state(): DesignerState {
    return this.current;
  }

  getState = (): DesignerState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DesignerState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private get busy(): boolean {
    return this.current.phase === 'Saving' || this.current.phase === 'Restoring';
  }

  private info(text: string): void {
    this.set({ message: { text, error: false } });
  }

  private fail(text: string): void {
    this.set({ message: { text, error: true } });
  }

  // ---- lifecycle -----------------------------------------------------------------------

  /**
   * Reads the stored layout. The loading view has no way out, so its wait has an end of its own:
   * a host that does not answer counts as a refused read.
   */
  start(): void {
    this.open = true;
    let settled = false;
    const take = (answer: WelcomeLayout | null) => {
      if (settled || !this.open) return;
      settled = true;
      this.clearReadLimit();
      this.set({ layout: loadedLayout(answer), phase: 'Editing' });
    };
    this.clearReadLimit();
    this.readLimit = setTimeout(() => take(null), WELCOME_READ_LIMIT_MS);
    this.deps.host.welcome.get().then(
      (answer) => take(answer),
      () => take(null),
    );
  }

  /** The designer closed: nothing that answers later is shown. */
  dispose(): void {
    this.open = false;
    this.clearReadLimit();
  }

  private clearReadLimit(): void {
    if (this.readLimit !== null) clearTimeout(this.readLimit);
    this.readLimit = null;
  }

  // ---- edits ---------------------------------------------------------------------------

  /** Changes the layout in hand (nothing while Loading). */
  edit(fn: (l: WelcomeLayout) => WelcomeLayout): void {
    const l = this.current.layout;
    if (l) this.set({ layout: fn(l) });
  }

  select(kind: DragKind, index = 0): void {
    this.set({ selection: { kind, index } });
  }

  setEnabled(enabled: boolean): void {
    this.edit((l) => ({ ...l, enabled }));
  }

  setOrientation(orientation: WelcomeLayout['orientation']): void {
    this.edit((l) => ({ ...l, orientation }));
  }

  clearBackground(): void {
    this.edit((l) => ({ ...l, bgImage: null }));
  }

  setDim(bgDim: number): void {
    this.edit((l) => ({ ...l, bgDim }));
  }

  /** Flips one of the camera box's switches (a missing one counts as on). */
  toggleCamera(key: 'enabled' | 'mirror' | 'border'): void {
    this.edit((l) => ({ ...l, camera: { ...l.camera, [key]: l.camera[key] === false } }));
  }

  patchCamera(patch: Partial<WelcomeCameraBox>): void {
    this.edit((l) => ({ ...l, camera: { ...l.camera, ...patch } }));
  }

  setStartLabel(text: string): void {
    const label = text.slice(0, START_LABEL_MAX);
    this.patchStart({ label });
  }

  patchStart(patch: Partial<WelcomeStartButton>): void {
    this.edit((l) => ({ ...l, start: { ...l.start, ...patch } }));
  }

  addText(): void {
    this.edit((l) => (l.texts.length >= MAX_TEXTS ? l : { ...l, texts: [...l.texts, newText(l.texts.length)] }));
  }

  setText(i: number, text: string): void {
    this.patchText(i, { text: text.slice(0, TEXT_MAX) });
  }

  patchText(i: number, patch: Partial<WelcomeText>): void {
    this.edit((l) => ({ ...l, texts: l.texts.map((m, k) => (k === i ? { ...m, ...patch } : m)) }));
  }

  removeText(i: number): void {
    this.edit((l) => ({ ...l, texts: l.texts.filter((_, k) => k !== i) }));
    this.set({ selection: NO_SELECTION });
  }

  patchImage(i: number, patch: Partial<WelcomeImage>): void {
    this.edit((l) => ({ ...l, images: l.images.map((m, k) => (k === i ? { ...m, ...patch } : m)) }));
  }

  toggleImageLock(i: number): void {
    this.edit((l) => ({ ...l, images: l.images.map((m, k) => (k === i ? { ...m, locked: m.locked === false } : m)) }));
  }

  removeImage(i: number): void {
    this.edit((l) => ({ ...l, images: l.images.filter((_, k) => k !== i) }));
    this.set({ selection: NO_SELECTION });
  }

  /** A copy of the built-in home page; "CUSTOMIZE A COPY" keeps the switch as it is stored. */
  fromHome(enabledTrue: boolean): void {
    this.set({
      layout: { ...copyLayout(HOME_WELCOME_LAYOUT), images: [], ...(enabledTrue ? { enabled: true } : {}) },
      selection: NO_SELECTION,
    });
    this.info(enabledTrue ? DESIGNER_TEXT.homeLoaded : DESIGNER_TEXT.homeStarted);
  }

  // ---- drag and resize on the stage ----------------------------------------------------

  /**
   * A press on an item (its handle: resize) with the stage's size at the press; it selects the
   * item. False when there is no layout to drag in.
   */
  press(kind: DragKind, index: number, mode: DragMode, p: PointerSample, stage: StageSize): boolean {
    const l = this.current.layout;
    if (!l) return false;
    this.drags.press(p, { kind, index, mode, stage: { width: stage.width, height: stage.height }, px: p.x, py: p.y, box: boxOf(l, kind, index) });
    this.select(kind, index);
    return true;
  }

  /** A pointer move over the stage: the dragged item from its box at the press. */
  pointerMove(p: PointerSample): void {
    const m = this.drags.move(p);
    if (m) this.edit((l) => applyDrag(l, m.snapshot, m.x, m.y));
  }

  /** Release, cancel or the pointer leaving the stage. */
  pointerEnd(): void {
    this.drags.end();
  }

  // ---- pictures ------------------------------------------------------------------------

  /**
   * One picture dialog at a time: a press while one is open (ADD IMAGE or UPLOAD IMAGE) does
   * nothing. A picked file that does not decode as a picture (a text file named .png) is refused.
   */
  private async pick(): Promise<{ src: string; img: { naturalWidth: number; naturalHeight: number } } | null> {
    if (this.picking) return null;
    this.picking = true;
    let answer: unknown;
    try {
      answer = await this.deps.host.pickTemplateImage();
    } catch (err) {
      if (this.open) this.fail(errorText(err));
      return null;
    } finally {
      this.picking = false;
    }
    if (!this.open) return null;
    if (!isRecord(answer) || answer.canceled === true) return null;
    if (typeof answer.error === 'string') {
      this.fail(answer.error);
      return null;
    }
    if (typeof answer.dataUrl !== 'string') return null;
    const src = answer.dataUrl;
    let img: { naturalWidth: number; naturalHeight: number };
    try {
      img = await this.deps.loadImage(src);
    } catch {
      if (this.open) this.fail(IMAGE_UNREADABLE);
      return null;
    }
    return this.open ? { src, img } : null;
  }

  /** "+ ADD IMAGE": a new image of the picture's shape on the stage as it is then (measured by the caller). */
  async addImage(stage: () => StageSize | null): Promise<void> {
    const layout = this.current.layout;
    if (!layout) return;
    if (layout.images.length >= MAX_IMAGES) {
      this.fail(DESIGNER_TEXT.maxImages);
      return;
    }
    const picked = await this.pick();
    if (!picked || !this.open) return;
    const { src, img } = picked;
    this.info(DESIGNER_TEXT.imageAdded);
    const aspect = img.naturalWidth / Math.max(1, img.naturalHeight) || 1;
    const r = stage();
    const sw = r && r.width > 0 ? r.width : STAGE_FALLBACK.width;
    const sh = r && r.height > 0 ? r.height : STAGE_FALLBACK.height;
    const l = this.current.layout;
    if (!this.open || !l || l.images.length >= MAX_IMAGES) return;
    this.set({ layout: { ...l, images: [...l.images, newImage(src, aspect, sw, sh)] }, selection: { kind: 'image', index: l.images.length } });
  }

  /** "UPLOAD IMAGE": the picture becomes the background. */
  async uploadBackground(): Promise<void> {
    const picked = await this.pick();
    if (!picked || !this.open) return;
    const { src } = picked;
    this.edit((l) => ({ ...l, bgImage: src }));
    this.info(DESIGNER_TEXT.backgroundSet);
  }

  // ---- save and restore ----------------------------------------------------------------

  async save(): Promise<void> {
    const layout = this.current.layout;
    if (this.busy || !layout) return;
    this.set({ phase: 'Saving', message: null });
    try {
      const answer = await this.deps.host.welcome.save(layout);
      if (!this.open) return;
      if (answer.ok === true) {
        const config = answer.config;
        this.set({ layout: config });
        this.info(config.enabled === false ? DESIGNER_TEXT.savedDefault : DESIGNER_TEXT.savedCustom);
      } else {
        this.fail(DESIGNER_TEXT.saveFailed(answerError(answer)));
      }
    } catch (err) {
      if (this.open) this.fail(errorText(err));
    } finally {
      this.idle();
    }
  }

  /** "RESTORE DEFAULT": the host's built-in layout, on the default page. */
  async restore(): Promise<void> {
    if (this.busy) return;
    this.set({ phase: 'Restoring' });
    try {
      const answer = await this.deps.host.welcome.reset();
      if (!this.open) return;
      if (answer.ok === true) {
        this.set({ layout: restoredLayout(answer.config), selection: NO_SELECTION });
        this.info(DESIGNER_TEXT.restored);
      } else {
        this.fail(DESIGNER_TEXT.restoreFailed(answerError(answer)));
      }
    } catch (err) {
      if (this.open) this.fail(DESIGNER_TEXT.restoreFailed(errorText(err)));
    } finally {
      this.idle();
    }
  }

  /** Back from Saving or Restoring (quietly once the designer has closed). */
  private idle(): void {
    const phase = this.current.layout ? 'Editing' : 'Loading';
    if (this.open) this.set({ phase });
    else this.current = { ...this.current, phase };
  }
}

/** The error of a refused save or restore, "?" when it gives none. */
function answerError(answer: { error: string }): string {
  return answer.error || '?';
}
