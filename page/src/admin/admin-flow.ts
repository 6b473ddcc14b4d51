// The operator console's state machine, apart from React: which panel is open, the print
// settings and event folder (read when the screen opens and at each opening of the panel, saved
// from the draft as it stands), the guest timer settings (an edit outranks a read still on its
// way), and the camera picker's test of the chosen camera and its one device listing per visit.
// A save's message line and busy state are one `SaveState` each; a press while a save is out
// does nothing. Answers that come after the screen went change nothing.

import { isRecord } from '../../../bridge/plain-data.js';
import type { PrinterEntry } from '../../../bridge/records/print.js';
import type { EventPaths, PrintSettings, TimerSettings } from '../../../bridge/records/settings.js';
import { PAGE_DEFAULT_TIMER_SETTINGS } from '../booth/guest-timer.js';
import type { CameraDevice } from '../camera/camera.js';
import type { HostClient } from '../host-client/host-client.js';
import { failureText, isOk, printSaveMessage, saveMessage } from './admin-rules.js';

export type AdminPanel = 'print' | 'timer' | 'camera' | 'theme' | 'welcome' | 'about' | 'pin';

export type AdminHost = Pick<HostClient, 'listPrinters' | 'getPrintSettings' | 'getEventSettings' | 'setPrintSettings' | 'setEventSettings' | 'getTimerSettings' | 'setTimerSettings'>;

/** The camera as the picker tests and lists it. */
export interface AdminCameras {
  /** Opens the camera and stops it again at once; fails when it cannot be opened. */
  test(deviceId: string | null): Promise<void>;
  list(): Promise<CameraDevice[]>;
}

export interface SaveState {
  readonly message: string;
  readonly saving: boolean;
}

export interface AdminState {
  readonly panel: AdminPanel | null;
  readonly printers: readonly PrinterEntry[];
  readonly printDraft: PrintSettings;
  readonly eventName: string;
  readonly eventPaths: EventPaths | null;
  readonly printSave: SaveState;
  readonly timerDraft: TimerSettings;
  readonly timerSave: SaveState;
  /** Null until the devices were listed on this visit. */
  readonly devices: readonly CameraDevice[] | null;
  readonly detecting: boolean;
  /** "ok" or why the chosen camera could not be opened. */
  readonly cameraStatus: string;
}

const INITIAL_PRINT_DRAFT: PrintSettings = { printerName: '', paper: '4R', copies: 1 };
const NOT_SAVING: SaveState = Object.freeze({ message: '', saving: false });

export function readPrinters(v: unknown): PrinterEntry[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter(isRecord)
    .filter((p) => typeof p.name === 'string' && p.name !== '')
    .map((p) => ({ name: p.name as string, displayName: typeof p.displayName === 'string' && p.displayName !== '' ? p.displayName : (p.name as string) }));
}

function readPaths(v: unknown): EventPaths | null {
  return isRecord(v) && typeof v.root === 'string' ? (v as unknown as EventPaths) : null;
}

export class AdminFlow {
  private current: AdminState = {
    panel: null,
    printers: [],
    printDraft: INITIAL_PRINT_DRAFT,
    eventName: '',
    eventPaths: null,
    printSave: NOT_SAVING,
    timerDraft: { ...PAGE_DEFAULT_TIMER_SETTINGS },
    timerSave: NOT_SAVING,
    devices: null,
    detecting: false,
    cameraStatus: '',
  };
  private readonly listeners = new Set<() => void>();
  private left = false;
  /** Each opening of a panel that reads moves its count on: only the latest reading's answers count. */
  private printReads = 0;
  private timerReads = 0;
  private cameraTests = 0;
  private listed = false;

  constructor(
    private readonly host: AdminHost,
    private readonly cameras: AdminCameras,
  ) {}

  get state(): AdminState {
    return this.current;
  }

  readonly getState = (): AdminState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen opened: printers, print settings and the event folder are read. */
  start(): void {
    const { host } = this;
    void Promise.allSettled([host.listPrinters(), host.getPrintSettings(), host.getEventSettings()]).then(([printers, settings, event]) => {
      const patch: { -readonly [K in keyof AdminState]?: AdminState[K] } = {};
      const list = printers.status === 'fulfilled' ? readPrinters(printers.value) : null;
      if (list) patch.printers = list;
      if (settings.status === 'fulfilled') patch.printDraft = settings.value;
      if (event.status === 'fulfilled' && isRecord(event.value)) {
        patch.eventName = typeof event.value.eventName === 'string' ? event.value.eventName : '';
        const paths = readPaths(event.value.paths);
        if (paths) patch.eventPaths = paths;
      }
      this.set(patch);
    });
  }

  /** A panel without reads of its own (theme, welcome, about, PIN). */
  open(panel: Exclude<AdminPanel, 'print' | 'timer' | 'camera'>): void {
    this.set({ panel });
  }

  close(): void {
    this.set({ panel: null });
  }

  // ---- print settings and event folder ----------------------------------------------------

  openPrint(): void {
    this.set({ panel: 'print', printSave: { ...this.current.printSave, message: '' } });
    const read = ++this.printReads;
    void Promise.allSettled([this.host.listPrinters(), this.host.getPrintSettings()]).then(([printers, settings]) => {
      // Only the answers of the latest opening count; a failed read keeps what the panel had.
      if (read !== this.printReads) return;
      const list = printers.status === 'fulfilled' ? readPrinters(printers.value) : null;
      this.set({ ...(list ? { printers: list } : {}), ...(settings.status === 'fulfilled' ? { printDraft: settings.value } : {}) });
    });
  }

  setPrintDraft(printDraft: PrintSettings): void {
    this.set({ printDraft });
  }

  setEventName(eventName: string): void {
    this.set({ eventName });
  }

  /** Saves the print settings, then the event name, from the draft as it stands at the press. */
  savePrint(): Promise<void> {
    const { printDraft: draft, eventName } = this.current;
    return this.runSave('printSave', async () => {
      const printAnswer = await this.host.setPrintSettings({ printerName: draft.printerName, paper: draft.paper, copies: draft.copies });
      const eventAnswer: unknown = await this.host.setEventSettings({ eventName });
      if (isOk(eventAnswer) && isRecord(eventAnswer)) {
        const paths = readPaths(eventAnswer.paths);
        this.set({ eventName: typeof eventAnswer.eventName === 'string' ? eventAnswer.eventName : '', ...(paths ? { eventPaths: paths } : {}) });
      }
      return printSaveMessage(printAnswer, eventAnswer);
    });
  }

  // ---- guest timer -----------------------------------------------------------------------

  openTimer(): void {
    this.set({ panel: 'timer', timerSave: { ...this.current.timerSave, message: '' } });
    const read = ++this.timerReads;
    this.host.getTimerSettings().then(
      (settings) => {
        if (read === this.timerReads) this.set({ timerDraft: settings });
      },
      () => undefined,
    );
  }

  changeTimer(change: (d: TimerSettings) => TimerSettings): void {
    // An edit outranks a read that is still on its way.
    this.timerReads++;
    this.set({ timerDraft: change(this.current.timerDraft), timerSave: { ...this.current.timerSave, message: '' } });
  }

  saveTimer(): Promise<void> {
    const { timerDraft: draft } = this.current;
    return this.runSave('timerSave', async () => saveMessage(await this.host.setTimerSettings({ enabled: draft.enabled, minutes: draft.minutes }), 'TIMER SETTINGS SAVED ✓'));
  }

  // ---- camera picker ---------------------------------------------------------------------

  /** The camera button: closes the open picker, else opens it, tests the chosen camera and lists the devices once per visit. */
  async toggleCameraPicker(cameraId: string | null): Promise<void> {
    if (this.current.panel === 'camera') return this.close();
    this.set({ panel: 'camera', detecting: true, cameraStatus: '' });
    const test = ++this.cameraTests;
    let status: string;
    try {
      await this.cameras.test(cameraId);
      status = 'ok';
    } catch (err) {
      status = failureText(err) || 'could not be opened';
    }
    if (test === this.cameraTests) this.set({ cameraStatus: status });
    if (!this.listed) {
      // The list is taken once per visit: a camera plugged in later shows on the next visit.
      this.listed = true;
      this.set({ devices: await this.cameras.list() });
    }
    if (test === this.cameraTests) this.set({ detecting: false });
  }

  /** The screen went: answers still out change nothing. */
  dispose(): void {
    this.left = true;
    this.listeners.clear();
  }

  private async runSave(which: 'printSave' | 'timerSave', save: () => Promise<string>): Promise<void> {
    if (this.current[which].saving) return;
    this.set({ [which]: { message: '', saving: true } });
    let message: string;
    try {
      message = await save();
    } catch (err) {
      message = 'Save error: ' + failureText(err);
    }
    this.set({ [which]: { message, saving: false } });
  }

  private set(patch: Partial<AdminState>): void {
    if (this.left) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
