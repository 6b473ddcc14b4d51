// The result screen's step machine, apart from React: first render, automatic save or save on
// ready, redraws, print settings, printed state and the print. Its phase (rendering, ready,
// saving, printing, printed, failed) moves only along the one table below; the screen state's
// phase and printing are read from it. Where the first sheet comes from and how its PNG is made
// is the sheet source's (sheet-source.ts). The screen renders `state` and forwards the guest's
// input; everything that spans steps lives here and is tested without a browser through a fake
// sheet surface and a fake host.

import { isRecord } from '../../../bridge/plain-data.js';
import type { PrintRequest } from '../../../bridge/records/print.js';
import type { PrintSettings } from '../../../bridge/records/settings.js';
import { DEFAULT_TEXT_MAX_LEN, PAPER_PIXELS, templateQrs, type PaperKey, type Template } from '../../../bridge/template-model.js';
import type { PhotoAdjust, StripImage, StripRenderOptions } from '../drawing/strip-compositor.js';
import type { PredrawnSheet } from '../workers/sheet-predraw.js';
import { firstSheet, type Predrawn, type SheetSurface } from './sheet-source.js';
import type { ShotClip } from '../booth/session.js';
import type { HostClient } from '../host-client/host-client.js';
import { photoAtPoint, zoomAdjust, moveAdjust, type FitSizes } from './photo-adjust.js';
import { NO_RESULT_HOOKS, OneShot, type ResultHookContext, type ResultHooks, type SheetPng } from './result-hooks.js';

/** The screen state's phase, as the screen shows it. */
export type ResultPhase = 'Rendering' | 'Ready' | 'Saving' | 'Failed';

/** Where the result screen is in its steps. */
export type ResultFlowPhase = 'rendering' | 'ready' | 'saving' | 'printing' | 'printed' | 'failed';

export type ResultEvent =
  /** The first render (with the automatic save of a design without text fields) has ended. */
  | 'rendered'
  | 'render-failed'
  /** The save on ready starts, and ends. */
  | 'save'
  | 'saved'
  | 'print'
  /** The print answered without printing. */
  | 'print-ended'
  /** The strip is printed (by this screen, or earlier as the host says). */
  | 'printed';

export interface ResultStep {
  readonly from: readonly ResultFlowPhase[];
  readonly on: ResultEvent;
  readonly to: ResultFlowPhase;
}

/** Every phase change of the result screen. */
export const RESULT_STEPS: readonly ResultStep[] = Object.freeze([
  { from: ['rendering'], on: 'rendered', to: 'ready' },
  { from: ['rendering'], on: 'render-failed', to: 'failed' },
  { from: ['ready', 'printed'], on: 'save', to: 'saving' },
  { from: ['saving'], on: 'saved', to: 'ready' },
  { from: ['ready'], on: 'print', to: 'printing' },
  { from: ['printing'], on: 'print-ended', to: 'ready' },
  { from: ['ready', 'printing'], on: 'printed', to: 'printed' },
] satisfies ResultStep[]);

/** The phase an event leads to, or null when the table has no such step (nothing happens then). */
export function nextResultPhase(phase: ResultFlowPhase, event: ResultEvent): ResultFlowPhase | null {
  return RESULT_STEPS.find((st) => st.on === event && st.from.includes(phase))?.to ?? null;
}

/** The screen state's phase of a flow phase: printing and printed are Ready to the screen. */
const SHOWN_PHASE: Readonly<Record<ResultFlowPhase, ResultPhase>> = {
  rendering: 'Rendering',
  ready: 'Ready',
  saving: 'Saving',
  printing: 'Ready',
  printed: 'Ready',
  failed: 'Failed',
};

export interface PrinterItem {
  name: string;
  displayName: string;
}

export interface ResultState {
  /** Read from the flow's phase. */
  readonly phase: ResultPhase;
  readonly paper: PaperKey;
  readonly printers: readonly PrinterItem[];
  readonly chosenPrinter: string;
  readonly printerMissing: boolean;
  readonly printed: { readonly at: string; readonly copies: number } | null;
  /** Read from the flow's phase. */
  readonly printing: boolean;
  readonly printMessage: string;
  readonly message: string;
  /** Shown as "SAVED: <path>" after an automatic save. */
  readonly savedNote: string | null;
  /** The photos are decoded and the sheet can be tapped. */
  readonly photosLoaded: boolean;
  readonly texts: readonly string[];
  readonly adjusts: Readonly<Record<number, PhotoAdjust>>;
  readonly selectedPhoto: number | null;
  readonly qrLink: string | null;
}

/**
 * The host members the screen sends, as the host client types them. The answers cross the bridge,
 * so they are still read defensively (a malformed one keeps its own message).
 */
export type ResultHost = Pick<HostClient, 'saveStrip' | 'printStrip' | 'getPrintSettings' | 'listPrinters' | 'getPrinted'>;

export interface ResultFlowDeps {
  host: ResultHost;
  template: Template;
  shots: readonly string[];
  /** Per shot its still already decoded (handed over by the capture screen); owned from here on. */
  decoded?: readonly Promise<StripImage>[] | null;
  /** The sheet predrawn from those stills at 4R (owned from here on). */
  predrawn?: Promise<PredrawnSheet | null> | null;
  clips?: readonly (ShotClip | null)[] | null;
  timestamp: Date;
  captureId: string;
  surface: SheetSurface;
  loadImage(source: string): Promise<StripImage>;
  fontsReady(): Promise<unknown>;
  /** Resolves once the screen has been on screen for a frame (none given: at once). */
  shownOnce?: () => Promise<unknown>;
  cues: { success(): void; tick(): void };
  onHome(): void;
  hooks?: ResultHooks;
  log?: (...args: unknown[]) => void;
  /** Frees a photo's pixels once the screen is done with it. */
  release?: (photo: StripImage) => void;
}

export const QR_WAIT_MS = 3000;
export const QR_POLL_MS = 50;
/**
 * How long the first drawing of a sheet with QR boxes waits for the gallery session's answer
 * (asked at mount, answered by the host at once when the day's session is known): with the link
 * in it the sheet is drawn once, instead of once without and again with it right after.
 */
export const FIRST_DRAW_LINK_WAIT_MS = 100;
export const HOME_AFTER_PRINT_MS = 1500;
/** How long the save on ready waits for the operator's paper before it saves what it has. */
export const PAPER_WAIT_MS = 3000;

export const TEXT = {
  autoSaveFailed: 'Auto-save failed — check Pictures\\TovrinPhotobooth permissions.',
  savedTo: (path: string) => `Saved to ${path}`,
  saveFailed: (why: string) => `Save failed — ${why}. The strip is not stored; PRINT still works.`,
  sent: (note?: string) => (note ? `SENT TO PRINTER ✓ (${note})` : 'SENT TO PRINTER ✓'),
  alreadyPrinted: 'NAKA-PRINT NA ✓ — isang beses lang bawat strip.',
  printFailed: (error?: string) => `Print failed: ${error || '?'}`,
  printError: (message: string) => `Print error: ${message}`,
} as const;

/** The message of a failure: an Error's, an error-like record's text `message`, else the value as text. */
function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** The path of a save answer, or null (an answer without a path counts as a failure). */
function answerPath(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.path === 'string' && answer.path !== '' ? answer.path : null;
}

/** Why a save answer carried no path, for the message line. */
function noPathReason(answer: unknown): string {
  if (isRecord(answer)) {
    if (typeof answer.message === 'string' && answer.message) return answer.message;
    if (typeof answer.error === 'string' && answer.error) return answer.error;
  }
  return 'the host answered without a file';
}

/** What a print answered, read defensively (the answer crossed the bridge). */
type PrintOutcome = { sent: true; note?: string } | { alreadyPrinted: true; at: string } | { failed: true; error?: string };

function readPrintAnswer(answer: unknown): PrintOutcome {
  if (!isRecord(answer)) return { failed: true };
  if (answer.ok === true) return typeof answer.note === 'string' && answer.note ? { sent: true, note: answer.note } : { sent: true };
  if (answer.alreadyPrinted === true) return { alreadyPrinted: true, at: String(answer.printedAt ?? '') };
  return typeof answer.error === 'string' ? { failed: true, error: answer.error } : { failed: true };
}

/** The text limit of a guest text field: its maxLen when a whole number above 0, else 60. */
export function fieldMaxLen(field: { maxLen?: unknown } | undefined): number {
  const n = field?.maxLen;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : DEFAULT_TEXT_MAX_LEN;
}

/** The least time between two whole-sheet redraws while a photo is dragged. */
export const INTERACTIVE_REDRAW_GAP_MS = 250;

/**
 * Redraws of the whole sheet: the newest state wins and at most one runs at a time. A request
 * while a draw is pending only marks the sheet dirty; after each draw the next one waits at least
 * as long as the last draw took, so pointer input and the adjust panel keep most of the thread.
 */
export class RedrawScheduler {
  private dirty = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastEnd = 0;
  private interactive = false;
  private stopped = false;
  /** Draws done and the duration of the last one (diagnostics and benchmarks). */
  draws = 0;
  lastDrawMs = 0;

  constructor(private readonly drawSheet: () => void) {}

  request(): void {
    if (this.stopped) return;
    this.dirty = true;
    if (this.running || this.timer !== null) return;
    const gap = this.interactive ? Math.max(this.lastDrawMs, INTERACTIVE_REDRAW_GAP_MS) : this.lastDrawMs;
    this.timer = setTimeout(() => this.run(), Math.max(0, this.lastEnd + gap - performanceNow()));
  }

  /**
   * While the guest drags a photo the sheet is redrawn at most every INTERACTIVE_REDRAW_GAP_MS,
   * so the panel keeps nearly every frame; at the release the sheet catches up at once.
   */
  setInteractive(on: boolean): void {
    if (this.interactive === on) return;
    this.interactive = on;
    if (!on && this.dirty && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.request();
    }
  }

  /** Draws now when a redraw is pending (before the sheet is encoded). */
  flush(): void {
    if (!this.dirty || this.running) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.run();
  }

  get pending(): boolean {
    return this.dirty;
  }

  stop(): void {
    this.stopped = true;
    this.dirty = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.timer = null;
    if (!this.dirty || this.stopped) return;
    this.dirty = false;
    this.running = true;
    const t0 = performanceNow();
    try {
      this.drawSheet();
    } finally {
      this.running = false;
      const end = performanceNow();
      this.lastDrawMs = end - t0;
      this.draws++;
      this.lastEnd = end;
    }
    if (this.dirty) this.request();
  }
}

function performanceNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ResultFlow {
  private current: ResultState;
  private listeners = new Set<() => void>();
  private readonly hooks: ResultHooks;
  private readonly hasBackground: boolean;
  private readonly landscape: boolean;
  private readonly hasTextFields: boolean;
  private readonly hasQrBoxes: boolean;
  /** Settles when the QR link request of mount has been answered (or could not be sent). */
  private linkAsked: Promise<unknown> = Promise.resolve();
  private photos: StripImage[] | null = null;
  private bg: StripImage | null = null;
  /** The path of the saved strip file, once a save answered one. */
  private savedPath: string | null = null;
  /** The paper of the saved strip file: its overwrites keep it. */
  private savedPaper: PaperKey | null = null;
  private readySaveTried = false;
  private started = false;
  private left = false;
  private redrawArmed = false;
  private currentPhase: ResultFlowPhase = 'rendering';
  /** What the sheet on the canvas was last drawn with, so that an equal redraw is skipped. */
  private drawnKey: string | null = null;
  /** Wakes the automatic save's wait when the QR link arrives. */
  private linkWaiters: (() => void)[] = [];
  private homeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the print settings and printer list have answered or failed. */
  private settingsSettled: Promise<void> = Promise.resolve();
  readonly redraw: RedrawScheduler;
  readonly stripUploadEnded = new OneShot();
  readonly hookContext: ResultHookContext;

  constructor(private readonly deps: ResultFlowDeps) {
    const { template } = deps;
    this.hooks = deps.hooks ?? NO_RESULT_HOOKS;
    this.hasBackground = typeof template.bgImage === 'string' && template.bgImage !== '';
    this.landscape = template.type === 'panorama';
    const fields = Array.isArray(template.texts) ? template.texts : [];
    this.hasTextFields = fields.length > 0;
    this.hasQrBoxes = templateQrs(template).length > 0;
    this.current = {
      phase: 'Rendering',
      paper: '4R',
      printers: [],
      chosenPrinter: '',
      printerMissing: false,
      printed: null,
      printing: false,
      printMessage: '',
      message: '',
      savedNote: null,
      photosLoaded: false,
      texts: fields.map(() => ''),
      adjusts: {},
      selectedPhoto: null,
      qrLink: null,
    };
    this.redraw = new RedrawScheduler(() => this.drawCurrent());
    const flow = this;
    this.hookContext = {
      captureId: deps.captureId,
      template,
      shots: deps.shots,
      clips: deps.clips ?? null,
      timestamp: deps.timestamp,
      setQrLink: (link) => flow.setQrLink(link),
      qrLink: () => flow.current.qrLink,
      stripUploadEnded: this.stripUploadEnded,
      sheetPng: () => flow.overwritePng(),
      isShown: () => !flow.left,
    };
  }

  // ---- store ---------------------------------------------------------------------------

  get state(): ResultState {
    return this.current;
  }

  get phase(): ResultFlowPhase {
    return this.currentPhase;
  }

  getState = (): ResultState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<Omit<ResultState, 'phase' | 'printing'>>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Moves the phase along the table, with the rest of the state that changes with it; false
   *  (and nothing changes) when the table has no such step from the phase the flow is in. */
  private go(event: ResultEvent, patch: Partial<Omit<ResultState, 'phase' | 'printing'>> = {}): boolean {
    let phase = nextResultPhase(this.currentPhase, event);
    if (!phase) return false;
    // A strip the host said was printed while the sheet rendered or saved is printed once Ready.
    if (phase === 'ready' && this.current.printed !== null) phase = 'printed';
    this.currentPhase = phase;
    this.current = { ...this.current, ...patch, phase: SHOWN_PHASE[phase], printing: phase === 'printing' };
    for (const l of [...this.listeners]) l();
    return true;
  }

  get landscapeSheet(): boolean {
    return this.landscape;
  }

  get backgroundFixed(): boolean {
    return this.hasBackground;
  }

  /** The decoded photo of an index (for the adjust panel). */
  photo(i: number): StripImage | null {
    return this.photos?.[i] ?? null;
  }

  // ---- lifecycle -----------------------------------------------------------------------

  /** Starts everything that runs at mount. Once per flow. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.loadPrintSettings();
    this.loadPrintedState();
    this.callHook(() => {
      const asked = this.hooks.requestQrLink?.(this.hookContext);
      if (asked) this.linkAsked = Promise.resolve(asked).catch(() => undefined);
    });
    if (Array.isArray(this.deps.clips) && this.deps.clips.length > 0) this.callHook(() => this.hooks.startVideoStrip?.(this.hookContext));
    return this.firstRender();
  }

  /** Once no save needs the sheet any more (the screen has ended). */
  releaseSurface(): void {
    this.deps.surface.release?.();
  }

  /**
   * The guest left the screen. Before the first drawing nothing more is drawn or saved; a save
   * already under way runs to its end; what the screen would show is dropped.
   */
  dispose(): void {
    this.left = true;
    // Nothing is shown any more: redraws stop; the photos go once no drawing needs them (the
    // first render and its saves still draw them).
    this.redraw.stop();
    if (this.currentPhase !== 'rendering' && this.currentPhase !== 'saving') this.releasePhotos();
    if (this.homeTimer !== null) clearTimeout(this.homeTimer);
    this.homeTimer = null;
    this.listeners.clear();
  }

  private callHook(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log?.('[result] hook failed:', err);
    }
  }

  private releasePhotos(): void {
    const photos = this.photos;
    const bg = this.bg;
    this.photos = null;
    this.bg = null;
    const release = this.deps.release;
    if (!release) return;
    for (const p of photos ?? []) if (p) release(p);
    if (bg) release(bg);
  }

  /** The photos: those decoded by the capture screen, else each shot loaded now. */
  private loadPhotos(): Promise<StripImage[]> {
    const { deps } = this;
    const decoded = deps.decoded && deps.decoded.length === deps.shots.length ? deps.decoded : null;
    return Promise.all(deps.shots.map((s, i) => (decoded?.[i] ? decoded[i]!.catch(() => deps.loadImage(s)) : deps.loadImage(s))));
  }

  private async firstRender(): Promise<void> {
    try {
      await this.firstRenderSteps();
    } finally {
      if (this.left) this.releasePhotos();
    }
  }

  private async firstRenderSteps(): Promise<void> {
    const { deps } = this;
    try {
      await this.drawFirstSheet();
    } catch (err) {
      // The stills that did decode are not drawn any more.
      for (const d of deps.decoded ?? []) d.then((p) => deps.release?.(p), () => undefined);
      if (this.left) return;
      this.photos = null;
      this.go('render-failed', { message: failureMessage(err) });
      return;
    }
    if (this.left && !this.photos) return;
    this.set({ photosLoaded: true });
    try {
      deps.cues.success();
    } catch {
      // sound is never required
    }
    if (!this.hasTextFields) await this.autoSave();
    this.redraw.request();
    this.redraw.flush();
    this.go('rendered');
    await this.saveOnReady();
  }

  /**
   * The fonts, the photos and the background, then the sheet from its source (with the QR link
   * when it comes in time), drawn once the screen has shown a frame. Nothing is drawn once the
   * screen has been left.
   */
  private async drawFirstSheet(): Promise<void> {
    const { deps } = this;
    await deps.fontsReady();
    const photos = await this.loadPhotos();
    let bg: StripImage | null = null;
    if (this.hasBackground) bg = await deps.loadImage(deps.template.bgImage as string).catch(() => null);
    const linkWait = this.hasQrBoxes && !this.current.qrLink ? this.briefly(this.linkAsked, FIRST_DRAW_LINK_WAIT_MS) : undefined;
    // The screen is shown first: the sheet's first drawing holds the page's thread for a while.
    const [, sheet] = await Promise.all([
      deps.shownOnce?.(),
      firstSheet(deps.predrawn, { linkWait, link: () => this.current.qrLink, timestamp: deps.timestamp, left: () => this.left }),
    ]);
    if (this.left) {
      sheet.drop();
      for (const p of photos) deps.release?.(p);
      if (bg) deps.release?.(bg);
      return;
    }
    this.photos = photos;
    this.bg = bg;
    try {
      const qrUrl = sheet.finishedWith !== undefined ? sheet.finishedWith : this.current.qrLink;
      this.drawSheet({ theme: deps.template, photos, paper: '4R', timestamp: deps.timestamp, bg, qrUrl }, sheet.predrawn);
    } finally {
      sheet.release();
    }
    // From here on every change of paper, texts, link or adjusts redraws the sheet. The
    // automatic save draws its 4R sheet and takes its pixels in one step, so a redraw can
    // never land between the two.
    this.redrawArmed = true;
  }

  private drawOptions(paper: PaperKey, withTexts: boolean): StripRenderOptions {
    const { texts, qrLink, adjusts } = this.current;
    return {
      theme: this.deps.template,
      photos: this.photos ?? [],
      paper,
      timestamp: this.deps.timestamp,
      bg: this.bg,
      texts: withTexts ? texts : undefined,
      qrUrl: qrLink,
      adjusts,
    };
  }

  /** What a drawing shows: two drawings of equal keys give the same pixels. */
  private drawKey(o: StripRenderOptions): string {
    const texts = this.hasTextFields && o.texts ? o.texts.map((text) => text ?? '') : [];
    // The link shows only in QR boxes.
    const link = this.hasQrBoxes ? (o.qrUrl ?? null) : null;
    return JSON.stringify([o.paper, link, texts, o.adjusts ?? {}]);
  }

  /** Waits for `p`, at most `ms`. */
  private async briefly(p: Promise<unknown>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([p, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
  }

  /** Draws the sheet, unless the canvas already holds this very drawing. */
  private drawSheet(options: StripRenderOptions, predrawn?: Predrawn): void {
    const key = this.drawKey(options);
    if (key === this.drawnKey) return;
    this.drawnKey = null;
    if (predrawn) this.deps.surface.draw(options, predrawn);
    else this.deps.surface.draw(options);
    this.drawnKey = key;
  }

  /** The sheet on screen: current paper, guest texts, QR link and adjusts. */
  private drawCurrent(): void {
    if (!this.photos) return;
    try {
      this.drawSheet(this.drawOptions(this.current.paper, true));
    } catch (err) {
      this.deps.log?.('[result] redraw failed:', err);
    }
  }

  private requestRedraw(): void {
    if (this.redrawArmed) this.redraw.request();
  }

  private afterSave(path: string): void {
    this.callHook(() => this.hooks.startStripUpload?.(path, this.hookContext));
    this.callHook(() => this.hooks.startRawShots?.(path, this.hookContext));
  }

  /** Templates without guest text fields: a 4R sheet, with the QR link when it comes in time. */
  private async autoSave(): Promise<void> {
    const { deps } = this;
    const deadline = Date.now() + QR_WAIT_MS;
    while (!this.current.qrLink && Date.now() < deadline) {
      // Looked at every QR_POLL_MS, and at once when the link arrives.
      let woke: () => void = () => undefined;
      const arrived = new Promise<void>((r) => (woke = r));
      this.linkWaiters.push(woke);
      await Promise.race([arrived, sleep(Math.min(QR_POLL_MS, Math.max(0, deadline - Date.now())))]);
      this.linkWaiters = this.linkWaiters.filter((w) => w !== woke);
    }
    try {
      this.drawSheet(this.drawOptions('4R', false));
      const pixels = deps.surface.png();
      const png = await pixels;
      const answer = await deps.host.saveStrip(png, { theme: deps.template.id, paper: '4R', captureId: deps.captureId });
      const path = answerPath(answer);
      if (!path) throw new Error(noPathReason(answer));
      this.savedPath = path;
      this.savedPaper = '4R';
      this.set({ savedNote: path });
      this.afterSave(path);
    } catch (err) {
      deps.log?.('[save] automatic save failed:', err);
      this.set({ message: TEXT.autoSaveFailed });
    }
  }

  /** Once, when the sheet is first Ready without a saved file: the sheet as currently drawn. */
  private async saveOnReady(): Promise<void> {
    if (this.savedPath || this.readySaveTried) return;
    this.readySaveTried = true;
    const { deps } = this;
    if (!this.go('save')) return;
    // The file is saved at the operator's paper: a sheet that became Ready before the print
    // settings answered waits for them (bounded), so a 5R booth never saves 4R by chance.
    let waited: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([this.settingsSettled, new Promise<void>((r) => (waited = setTimeout(r, PAPER_WAIT_MS)))]);
    if (waited !== null) clearTimeout(waited);
    try {
      this.redraw.flush();
      const paper = this.current.paper;
      const png = await deps.surface.png();
      const answer = await deps.host.saveStrip(png, { theme: deps.template.id, paper, captureId: deps.captureId });
      const path = answerPath(answer);
      if (!path) throw new Error(noPathReason(answer));
      this.savedPath = path;
      this.savedPaper = paper;
      this.go('saved', { message: TEXT.savedTo(path) });
      this.afterSave(path);
    } catch (err) {
      deps.log?.('[save] save failed:', err);
      this.go('saved', { message: TEXT.saveFailed(failureMessage(err)) });
    }
  }

  /**
   * The PNG that overwrites the saved file: the sheet as currently drawn, at the paper the file
   * was saved at (a 4R file stays 4R on a 5R booth). Null once the screen has been left.
   */
  private overwritePng(): Promise<SheetPng> | null {
    if (this.left || !this.photos) return null;
    this.redraw.flush();
    const paper = this.savedPaper ?? this.current.paper;
    if (paper === this.current.paper) return this.deps.surface.png();
    // Drawn at the file's paper and taken in one step, then the sheet on screen is drawn back.
    this.drawSheet(this.drawOptions(paper, true));
    const png = this.deps.surface.png();
    this.drawCurrent();
    return png;
  }

  private loadPrintSettings(): void {
    const { host } = this.deps;
    let settings: Promise<PrintSettings>;
    let printers: Promise<PrinterItem[]>;
    try {
      settings = Promise.resolve(host.getPrintSettings());
      printers = Promise.resolve(host.listPrinters());
    } catch {
      return;
    }
    this.settingsSettled = Promise.all([settings, printers]).then(
      ([answer, listed]) => {
        const configured = answer.printerName;
        const settingsPaper: PaperKey = answer.paper;
        const paper: PaperKey = this.hasBackground ? '4R' : settingsPaper;
        const chosenPrinter = configured || listed[0]?.name || '';
        const printerMissing = configured !== '' && !listed.some((p) => p.name === configured);
        const paperChanged = paper !== this.current.paper;
        this.set({ printers: listed, paper, chosenPrinter, printerMissing });
        if (paperChanged) this.requestRedraw();
      },
      () => undefined,
    );
  }

  private loadPrintedState(): void {
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(this.deps.host.getPrinted(this.deps.captureId));
    } catch {
      return;
    }
    asked.then(
      (answer) => {
        if (isRecord(answer) && answer.printed === true) {
          const copies = typeof answer.copies === 'number' && answer.copies > 0 ? answer.copies : 1;
          const printed = { at: String(answer.at ?? ''), copies };
          // Ready: printed at once; rendering, saving or printing: printed once Ready again.
          if (this.currentPhase !== 'ready' || !this.go('printed', { printed })) this.set({ printed });
        }
      },
      () => undefined,
    );
  }

  // ---- print -----------------------------------------------------------------------------

  /** PRINT is offered: Ready (not printing, not printed), a printer listed. */
  get canPrint(): boolean {
    return this.currentPhase === 'ready' && this.current.printers.length > 0 && this.photos !== null;
  }

  async print(): Promise<void> {
    if (!this.canPrint) return;
    this.go('print', { printMessage: '' });
    const { deps } = this;
    let printMessage = '';
    try {
      this.redraw.flush();
      const png = await deps.surface.png();
      const req: PrintRequest = {
        paper: this.hasBackground ? '4R' : this.current.paper,
        landscape: this.landscape,
        silent: true,
        copies: 1,
        captureId: deps.captureId,
      };
      if (this.current.chosenPrinter) req.deviceName = this.current.chosenPrinter;
      const outcome = readPrintAnswer(await deps.host.printStrip(png, req));
      if ('sent' in outcome) {
        printMessage = TEXT.sent(outcome.note);
        this.go('printed', { printed: { at: new Date().toISOString(), copies: 1 }, printMessage });
        if (!this.left) {
          this.homeTimer = setTimeout(() => {
            this.homeTimer = null;
            if (!this.left) deps.onHome();
          }, HOME_AFTER_PRINT_MS);
        }
      } else if ('alreadyPrinted' in outcome) {
        printMessage = TEXT.alreadyPrinted;
        this.go('printed', { printed: { at: outcome.at, copies: 1 }, printMessage });
      } else {
        printMessage = TEXT.printFailed(outcome.error);
      }
    } catch (err) {
      printMessage = TEXT.printError(failureMessage(err));
    } finally {
      if (!this.go('print-ended', { printMessage })) this.set({ printMessage });
    }
  }

  // ---- guest input ------------------------------------------------------------------------

  setQrLink(link: string | null): void {
    const next = typeof link === 'string' && link !== '' ? link : null;
    if (next === this.current.qrLink) return;
    this.set({ qrLink: next });
    const waiters = this.linkWaiters;
    this.linkWaiters = [];
    for (const w of waiters) w();
    this.requestRedraw();
  }

  /** Input i of the guest messages: cut to the field's limit, then the sheet is redrawn. */
  setText(i: number, value: string): void {
    const fields = Array.isArray(this.deps.template.texts) ? this.deps.template.texts : [];
    if (!Number.isInteger(i) || i < 0 || i >= fields.length) return;
    const text = String(value ?? '').slice(0, fieldMaxLen(fields[i]));
    if (this.current.texts[i] === text) return;
    const texts = this.current.texts.slice();
    texts[i] = text;
    this.set({ texts });
    this.requestRedraw();
  }

  /** A tap on the displayed sheet at fractions (fx, fy): opens the photo under it. */
  tapSheet(fx: number, fy: number): void {
    if (!this.photos || this.currentPhase === 'failed') return;
    const photo = photoAtPoint(this.deps.template, fx, fy, this.photos.length);
    if (photo === null) return;
    this.set({ selectedPhoto: photo });
    try {
      this.deps.cues.tick();
    } catch {
      // sound is never required
    }
  }

  closePanel(): void {
    if (this.current.selectedPhoto !== null) this.set({ selectedPhoto: null });
  }

  private setAdjust(photo: number, next: PhotoAdjust | null): void {
    const adjusts: Record<number, PhotoAdjust> = { ...this.current.adjusts };
    if (next) adjusts[photo] = next;
    else delete adjusts[photo];
    this.set({ adjusts });
    this.requestRedraw();
  }

  zoom(factor: number, fit: FitSizes | null): void {
    const photo = this.current.selectedPhoto;
    if (photo === null) return;
    this.setAdjust(photo, zoomAdjust(this.current.adjusts[photo], factor, fit));
  }

  move(deltaX: number, deltaY: number, canvasW: number, canvasH: number, fit: FitSizes | null): void {
    const photo = this.current.selectedPhoto;
    if (photo === null) return;
    const prev = this.current.adjusts[photo];
    const next = moveAdjust(prev, deltaX, deltaY, canvasW, canvasH, fit);
    if (prev && prev.dx === next.dx && prev.dy === next.dy && prev.scale === next.scale) return;
    this.setAdjust(photo, next);
  }

  /** A drag on the adjust canvas started or ended. */
  setDragging(on: boolean): void {
    this.redraw.setInteractive(on);
  }

  resetAdjust(): void {
    const photo = this.current.selectedPhoto;
    if (photo === null || !(photo in this.current.adjusts)) return;
    this.setAdjust(photo, null);
  }
}

// ---- texts of the layout ---------------------------------------------------------------------

/** "PRINT PIXELS · W × H · paper" for the sheet in the template's orientation. */
export function pixelLine(paper: PaperKey, landscape: boolean): string {
  const size = landscape ? PAPER_PIXELS[paper].landscape : PAPER_PIXELS[paper].portrait;
  return `PRINT PIXELS · ${size.w} × ${size.h} · ${paper}`;
}

/** The sheet label: the paper, then why or what size, then " · LANDSCAPE" for a panorama. */
export function sheetLabel(paper: PaperKey, hasBackground: boolean, landscape: boolean): string {
  const detail = hasBackground ? 'FIXED — TEMPLATE IMAGE IS 4R' : paper === '4R' ? '4×6 IN · 102×152 MM' : '5×7 IN · 127×178 MM';
  return `${paper} · ${detail}${landscape ? ' · LANDSCAPE' : ''}`;
}

/** The printer line's name: the listed display name, else the chosen name, else the default. */
export function printerLabel(printers: readonly PrinterItem[], chosen: string): string {
  const listed = printers.find((p) => p.name === chosen);
  return listed?.displayName || chosen || 'System default';
}

export function printButtonLabel(state: Pick<ResultState, 'printed' | 'printing'>): string {
  if (state.printed) return '✓ PRINTED — ONCE ONLY';
  return state.printing ? 'PRINTING…' : '🖨 PRINT';
}

export const NO_PRINTER_NOTE = 'No printers detected on this PC. The strip is saved — print it from the Pictures\\TovrinPhotobooth folder as usual.';

export function printerMissingText(name: string): string {
  return `⚠ "${name}" is not installed on this PC. Jobs still go to that queue name — install it, or pick it again in PRINT SETTINGS.`;
}
