// The bridge object `window.tovrin` as the page sees it. Every method sends one channel of
// channels.ts, and both its arguments and its answer are read from that table: the arguments
// from the channel's `args`, the answer from its `answer`, widened by the blocked record where
// the channel's row names a gate that a pending update closes. So page and host cannot drift
// apart, and a member called with the wrong arguments does not compile.

import type { ChannelArgs, PageAnswer, PushChannels, RequestChannel, SyncChannels } from './channels.js';

/** A member that sends channel `C` with exactly its arguments. */
type Send<C extends RequestChannel> = (...args: ChannelArgs<C>) => Promise<PageAnswer<C>>;
/** The first (only) argument of channel `C`. */
type Arg<C extends RequestChannel> = ChannelArgs<C>[0];
/** A member that sends channel `C` with its one argument, or {} when called without. */
type SendOrEmpty<C extends RequestChannel> = (arg?: Arg<C>) => Promise<PageAnswer<C>>;
type RawShot = Arg<'strip:save-raw'>;

export type Unsubscribe = () => void;

export interface TovrinBridge {
  saveStrip: Send<'strip:save'>;
  saveStripAs: Send<'strip:save-as'>;
  printStrip: Send<'strip:print'>;
  printStripFile: Send<'strip:print-file'>;
  deleteStrip: Send<'strip:delete'>;
  listPrinters: Send<'printers:list'>;
  getPrintSettings: Send<'settings:print:get'>;
  setPrintSettings: Send<'settings:print:set'>;
  getTimerSettings: Send<'settings:timer:get'>;
  setTimerSettings: Send<'settings:timer:set'>;
  readonly appVersion: string;
  getAbout: Send<'app:about'>;
  update: {
    get: Send<'update:get'>;
    check: Send<'update:check'>;
    dismiss: Send<'update:dismiss'>;
    open: Send<'update:open'>;
    quit: Send<'update:quit'>;
    onState(callback: (state: PushChannels['update:state']) => void): Unsubscribe;
  };
  getPinSettings: Send<'settings:pin:get'>;
  /** Sends the PIN as text ("" when missing); a number sends its digits. */
  verifyPin(pin?: Arg<'settings:pin:verify'> | number): Promise<PageAnswer<'settings:pin:verify'>>;
  setPinSettings: SendOrEmpty<'settings:pin:set'>;
  listStrips: Send<'strip:list'>;
  openOutputFolder: Send<'strip:open-folder'>;
  revealStrip: Send<'strip:reveal'>;
  stripUrl(path: string): string;
  listTemplates: Send<'templates:list'>;
  saveTemplate: Send<'templates:save'>;
  restoreDefaultTemplates: Send<'templates:defaults'>;
  theme: {
    readonly initial: SyncChannels['theme:sync'];
    get: Send<'theme:get'>;
    set: SendOrEmpty<'theme:set'>;
    reset: Send<'theme:reset'>;
  };
  welcome: {
    get: Send<'welcome:get'>;
    save: SendOrEmpty<'welcome:save'>;
    reset: Send<'welcome:reset'>;
  };
  getEventSettings: Send<'settings:event:get'>;
  setEventSettings: SendOrEmpty<'settings:event:set'>;
  getSavePaths: Send<'settings:paths:get'>;
  getDataFolder: Send<'settings:data-folder:get'>;
  deleteTemplate: Send<'templates:delete'>;
  pickTemplateImage: Send<'templates:pick-image'>;
  uploadStripFile: Send<'strip:upload-file'>;
  /** Sends one record {dataUrl, name}. */
  saveRawShot(dataUrl: RawShot['dataUrl'], name: RawShot['name']): Promise<PageAnswer<'strip:save-raw'>>;
  saveStripOverwrite: Send<'strip:save-overwrite'>;
  saveVideo: Send<'video:save'>;
  uploadVideoFile: Send<'video:upload-file'>;
  getPbSession: Send<'nimbrel:session'>;
  getGalleryBaseUrl: Send<'gallery:base-url'>;
  buildVideoStripFfmpeg: Send<'video:build-ffmpeg'>;
  sendEmail: Send<'strip:send-email'>;
  getPrinted: Send<'strip:printed'>;
  resetPrinted: Send<'strip:reset-printed'>;
  perf(line: unknown): void;
  dslr: {
    status: Send<'dslr:status'>;
    start: Send<'dslr:start'>;
    stop: Send<'dslr:stop'>;
    capture: Send<'dslr:capture'>;
    fps: Send<'dslr:fps'>;
    onFrame(callback: (frame: PushChannels['dslr:frame']) => void): Unsubscribe;
  };
}

declare global {
  interface Window {
    tovrin: TovrinBridge;
    tovrinE2E: boolean;
    tovrinE2ERecMs: number;
  }
}

/** "strip:///" plus the absolute path with every backslash turned into "/" (nothing else encoded). */
export function stripUrl(path: string): string {
  return 'strip:///' + String(path).replace(/\\/g, '/');
}

/** `TOVRIN_E2E_REC_MS` as the page sees it: a number above 0, fractions kept, else 0. */
export function e2eRecMs(raw: string | undefined | null): number {
  if (raw == null || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
