// The template studio's state machine, apart from React: the stored templates and the one working
// copy the operator edits (nothing reaches the store until SAVE), its selection and message line,
// the SAVE, DELETE and RESTORE requests (one each at a time; a button never stays disabled longer
// than BUSY_LIMIT_MS, and a late answer is still applied), and the image dialog (one at a time; a
// picked picture goes only to the design it was picked for). The edits themselves are the pure
// rules of studio-model.ts. Answers that come after the studio went change nothing.

import { newTemplate, type Template, type TemplateColors, type TemplateType, type TextField } from '../../../bridge/template-model.js';
import type { HostClient } from '../host-client/host-client.js';
import type { BoxOperation } from './SheetEditor.js';
import {
  NO_SELECTION,
  addCell,
  addDateStamp,
  addQrBox,
  addTextField,
  backgroundMessage,
  clearBackground,
  clearThumbnail,
  duplicateDate,
  duplicateQr,
  duplicateSelectedCell,
  maxLenFromInput,
  migrateLegacyBoxes,
  moveLayer,
  patchTextField,
  removeDate,
  removeQr,
  removeSelectedCell,
  removeTextField,
  restoreMessage,
  saveMessage,
  saveRecord,
  selectLayerRow,
  setBackground,
  setDateColor,
  setQrLabel,
  setStripColor,
  toggleLayerLock,
  type LayerRowModel,
  type StudioOutcome,
  type StudioSelection,
} from './studio-model.js';

/** The longest a SAVE, DELETE or RESTORE button waits disabled for the host's answer. */
export const BUSY_LIMIT_MS = 15_000;

export type StudioHost = Pick<HostClient, 'listTemplates' | 'getGalleryBaseUrl' | 'saveTemplate' | 'deleteTemplate' | 'restoreDefaultTemplates' | 'pickTemplateImage'>;

/** Pictures the operator picks: their size for a background, a downscaled copy for a thumbnail. */
export interface StudioImages {
  /** Fails when the data URL is no picture. */
  size(dataUrl: string): Promise<{ w: number; h: number }>;
  /** Fails when the data URL is no picture. */
  thumbnail(dataUrl: string): Promise<string>;
}

export type StudioRequest = 'save' | 'delete' | 'restore';

export interface StudioState {
  readonly templates: readonly Template[];
  readonly working: Template | null;
  readonly selection: StudioSelection;
  readonly message: string;
  /** The design on screen was stored by this visit's last SAVE. */
  readonly saved: boolean;
  /** The gallery's base URL, for the sample link of the editor's QR boxes. */
  readonly galleryBase: string | null;
  /** Which requests are out (their buttons are disabled). */
  readonly busy: Readonly<Record<StudioRequest, boolean>>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class StudioFlow {
  private current: StudioState = {
    templates: [],
    working: null,
    selection: { ...NO_SELECTION },
    message: '',
    saved: false,
    galleryBase: null,
    busy: { save: false, delete: false, restore: false },
  };
  private readonly listeners = new Set<() => void>();
  private left = false;
  /** Each claim of a request moves its count on: a release of an older claim changes nothing. */
  private readonly claims: Record<StudioRequest, number> = { save: 0, delete: 0, restore: 0 };
  private readonly busyTimers = new Set<ReturnType<typeof setTimeout>>();
  private picking = false;

  constructor(
    private readonly host: StudioHost,
    private readonly images: StudioImages,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  get state(): StudioState {
    return this.current;
  }

  readonly getState = (): StudioState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The studio opened: the stored templates (the first becomes the working copy) and the gallery's base URL. */
  start(): void {
    this.host.listTemplates().then(
      (list) => {
        if (!Array.isArray(list)) return;
        // A design the operator already started (or picked) while the list was on its way stays.
        const { working } = this.current;
        this.set({ templates: list, working: working ?? (list[0] ? migrateLegacyBoxes(list[0]) : null) });
      },
      (err) => this.log.warn('[templates] list failed:', err),
    );
    this.host.getGalleryBaseUrl().then(
      (answer) => {
        if (answer && typeof answer.baseUrl === 'string' && answer.baseUrl !== '') this.set({ galleryBase: answer.baseUrl });
      },
      (err) => this.log.warn('[studio] gallery base URL unavailable:', err),
    );
  }

  dispose(): void {
    this.left = true;
    for (const timer of this.busyTimers) clearTimeout(timer);
    this.busyTimers.clear();
    this.listeners.clear();
  }

  // ---- the working copy ---------------------------------------------------------------------

  /** Opens a design (a new one, or one of the list) as the working copy. */
  load(template: Template): void {
    this.set({ working: template, selection: { ...NO_SELECTION }, message: '', saved: false });
  }

  newTemplate(): void {
    this.load(newTemplate('classic'));
  }

  pick(template: Template): void {
    this.load(migrateLegacyBoxes(template));
  }

  /** An edit of the working copy (a drag on the sheet included). */
  edit(change: (t: Template) => Template): void {
    const { working } = this.current;
    if (working) this.set({ working: change(working) });
  }

  /** What an editor rule gave: the new working copy, its selection and maybe a message. */
  applyOutcome(outcome: StudioOutcome | null): void {
    if (!outcome || !this.current.working) return;
    this.set({ working: outcome.template, selection: outcome.selection, message: outcome.message ?? this.current.message });
  }

  operate(op: BoxOperation): void {
    const { working: t, selection: sel } = this.current;
    if (!t) return;
    const ops: Record<BoxOperation, () => StudioOutcome | null> = {
      'add-cell': () => addCell(t, sel),
      'duplicate-cell': () => duplicateSelectedCell(t, sel),
      'remove-cell': () => removeSelectedCell(t, sel),
      'add-text-field': () => addTextField(t, sel),
      'remove-text-field': () => removeTextField(t, sel),
      'add-qr': () => addQrBox(t, sel),
      'duplicate-qr': () => duplicateQr(t, sel),
      'remove-qr': () => removeQr(t, sel),
      'add-date': () => addDateStamp(t, sel),
      'duplicate-date': () => duplicateDate(t, sel),
      'remove-date': () => removeDate(t, sel),
    };
    this.applyOutcome(ops[op]());
  }

  setName(name: string): void {
    this.edit((w) => ({ ...w, name }));
  }

  setType(type: TemplateType): void {
    this.edit((w) => ({ ...w, type }));
  }

  setColor(key: keyof TemplateColors, value: string): void {
    this.edit((w) => setStripColor(w, key, value));
  }

  clearBackground(): void {
    const { working } = this.current;
    if (working) this.set({ working: clearBackground(working), message: 'Background image removed' });
  }

  clearThumbnail(): void {
    const { working } = this.current;
    if (working) this.set({ working: clearThumbnail(working), message: 'Thumbnail removed — picker will use the auto preview' });
  }

  /** A change of the selected guest text field. */
  setTextField(patch: Partial<TextField>): void {
    const { working, selection } = this.current;
    if (working && selection.text !== null) this.set({ working: patchTextField(working, selection.text, patch) });
  }

  setMaxLen(raw: string): void {
    this.setTextField({ maxLen: maxLenFromInput(raw) });
  }

  setQrLabel(label: string): void {
    const { working, selection } = this.current;
    if (working) this.set({ working: setQrLabel(working, selection.qr, label) });
  }

  setDateColor(color: string): void {
    const { working, selection } = this.current;
    if (working) this.set({ working: setDateColor(working, selection.date, color) });
  }

  selectLayer(row: LayerRowModel): void {
    const picked = selectLayerRow(row);
    this.set({ selection: picked.selection, message: picked.message ?? this.current.message });
  }

  toggleLock(row: LayerRowModel): void {
    const { working } = this.current;
    if (!working) return;
    const locked = toggleLayerLock(working, row);
    this.set({ working: locked.template, message: locked.message || this.current.message });
  }

  moveLayer(row: LayerRowModel, step: 1 | -1): void {
    const { working } = this.current;
    const moved = working ? moveLayer(working, row.row, step) : null;
    if (moved) this.set({ working: moved });
  }

  // ---- the host's requests ------------------------------------------------------------------

  /** SAVE: the working copy, checked first; the list is read again after a stored save. */
  async save(): Promise<void> {
    const t = this.current.working;
    if (!t || this.current.busy.save) return;
    const checked = saveRecord(t);
    if ('refusal' in checked) return this.set({ message: checked.refusal });
    const release = this.claim('save');
    if (!release) return;
    try {
      const answer = await this.host.saveTemplate(checked.record);
      const ok = answer?.ok === true;
      // The mark speaks of the design on screen: a late answer for a design no longer open leaves it.
      this.set({ saved: this.current.working?.id === t.id ? ok : this.current.saved, message: saveMessage(t.name, answer) });
      if (ok) {
        const list = await this.readList();
        if (list) this.set({ templates: list });
      }
    } catch (err) {
      this.set({ saved: this.current.working?.id === t.id ? false : this.current.saved, message: `Save failed: ${errorMessage(err)}` });
    } finally {
      release();
    }
  }

  /** DELETE: the working copy's design; the list is read again, and its first design opens. */
  async remove(): Promise<void> {
    const t = this.current.working;
    if (!t) return;
    const release = this.claim('delete');
    if (!release) return;
    try {
      const answer = await this.host.deleteTemplate(t.id);
      if (answer?.ok !== true) return;
      // The design is gone from the store; a list that cannot be read again leaves the others shown.
      const fresh = await this.readList();
      const templates = fresh ?? this.current.templates.filter((x) => x.id !== t.id);
      const { working } = this.current;
      // A design the operator opened while the delete was on its way stays, with its edits.
      if (working && working.id !== t.id) this.set({ templates, message: 'Template deleted' });
      else this.set({ templates, working: templates[0] ? migrateLegacyBoxes(templates[0]) : null, selection: { ...NO_SELECTION }, saved: false, message: 'Template deleted' });
    } catch (err) {
      this.log.warn('[templates] delete failed:', err);
    } finally {
      release();
    }
  }

  /** RESTORE DEFAULTS: the bundled designs are added back; the list is read again. */
  async restoreDefaults(): Promise<void> {
    const release = this.claim('restore');
    if (!release) return;
    this.set({ message: '' });
    try {
      const answer = await this.host.restoreDefaultTemplates();
      if (answer?.ok === true) {
        const list = await this.readList();
        this.set({ templates: list ?? this.current.templates, message: restoreMessage(answer) });
      } else this.set({ message: restoreMessage(answer) });
    } catch (err) {
      this.set({ message: `Restore error: ${errorMessage(err)}` });
    } finally {
      release();
    }
  }

  // ---- pictures -----------------------------------------------------------------------------

  async pickBackground(): Promise<void> {
    const id = this.current.working?.id;
    const dataUrl = await this.pickImage('Image error: ');
    if (!dataUrl) return;
    let size: { w: number; h: number };
    try {
      size = await this.images.size(dataUrl);
    } catch {
      return this.set({ message: 'Could not read that image as a background' });
    }
    const { working } = this.current;
    if (working && working.id === id) this.set({ working: setBackground(working, dataUrl, size.w, size.h), message: backgroundMessage(size.w, size.h) });
  }

  async pickThumbnail(): Promise<void> {
    const id = this.current.working?.id;
    const dataUrl = await this.pickImage('Thumbnail error: ');
    if (!dataUrl) return;
    let thumb: string;
    try {
      thumb = await this.images.thumbnail(dataUrl);
    } catch {
      return this.set({ message: 'Could not read that image as a thumbnail' });
    }
    const { working } = this.current;
    if (working && working.id === id) this.set({ working: { ...working, thumb }, message: 'Thumbnail set — guests see this image on the template card' });
  }

  /** Runs the image dialog, one at a time; null when cancelled or failed (the failure's message is shown). */
  private async pickImage(errorPrefix: string): Promise<string | null> {
    if (this.picking) return null;
    this.picking = true;
    try {
      const pick = await this.host.pickTemplateImage();
      if (!pick || 'canceled' in pick) return null;
      if ('error' in pick) {
        this.set({ message: `${errorPrefix}${pick.error}` });
        return null;
      }
      return typeof pick.dataUrl === 'string' ? pick.dataUrl : null;
    } catch (err) {
      this.set({ message: `${errorPrefix}${errorMessage(err)}` });
      return null;
    } finally {
      this.picking = false;
    }
  }

  private async readList(): Promise<Template[] | null> {
    try {
      const list = await this.host.listTemplates();
      return Array.isArray(list) ? list : null;
    } catch (err) {
      this.log.warn('[templates] list failed:', err);
      return null;
    }
  }

  /**
   * Marks a request as out; null while one already is. The mark is released by the returned
   * function, or after BUSY_LIMIT_MS when the host never answers, so the button never stays dead.
   */
  private claim(request: StudioRequest): (() => void) | null {
    if (this.current.busy[request]) return null;
    const claim = ++this.claims[request];
    this.setBusy(request, true);
    const release = () => {
      clearTimeout(timer);
      this.busyTimers.delete(timer);
      if (this.claims[request] === claim) this.setBusy(request, false);
    };
    const timer = setTimeout(release, BUSY_LIMIT_MS);
    this.busyTimers.add(timer);
    return release;
  }

  private setBusy(request: StudioRequest, on: boolean): void {
    // Kept even after the studio went, so a late release finds the mark as it was.
    this.current = { ...this.current, busy: { ...this.current.busy, [request]: on } };
    if (!this.left) for (const l of [...this.listeners]) l();
  }

  private set(patch: Partial<StudioState>): void {
    if (this.left) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
