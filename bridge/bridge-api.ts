// The bridge object `window.tovrin` as the page sees it. Every method sends one channel of
// channels.ts; the answer types come from that table, so page and host cannot drift apart.

import type { ChannelAnswer, GuardedAnswer, PushChannels, RequestChannel } from './channels.js';
import type { AppTheme } from './records/theme.js';

type Req<C extends RequestChannel> = Promise<ChannelAnswer<C>>;
type Guarded<C extends RequestChannel> = Promise<GuardedAnswer<C>>;
export type Unsubscribe = () => void;

export interface TovrinBridge {
  saveStrip(dataUrl: string, meta: import('./records/files.js').SaveMeta): Guarded<'strip:save'>;
  saveStripAs(dataUrl: string, suggested: string): Guarded<'strip:save-as'>;
  printStrip(dataUrl: string, req: import('./records/print.js').PrintRequest): Guarded<'strip:print'>;
  printStripFile(path: string, req: import('./records/print.js').PrintRequest): Guarded<'strip:print-file'>;
  deleteStrip(path: string): Guarded<'strip:delete'>;
  listPrinters(): Req<'printers:list'>;
  getPrintSettings(): Req<'settings:print:get'>;
  setPrintSettings(settings: import('./records/settings.js').PrintSettings): Guarded<'settings:print:set'>;
  getTimerSettings(): Req<'settings:timer:get'>;
  setTimerSettings(settings: import('./records/settings.js').TimerSettings): Guarded<'settings:timer:set'>;
  readonly appVersion: string;
  getAbout(): Req<'app:about'>;
  update: {
    get(): Req<'update:get'>;
    check(): Req<'update:check'>;
    dismiss(): Req<'update:dismiss'>;
    open(): Req<'update:open'>;
    quit(): Req<'update:quit'>;
    onState(callback: (state: PushChannels['update:state']) => void): Unsubscribe;
  };
  getPinSettings(): Req<'settings:pin:get'>;
  verifyPin(pin?: unknown): Req<'settings:pin:verify'>;
  setPinSettings(payload?: Record<string, unknown>): Guarded<'settings:pin:set'>;
  listStrips(): Req<'strip:list'>;
  openOutputFolder(): Req<'strip:open-folder'>;
  revealStrip(path: string): Req<'strip:reveal'>;
  stripUrl(path: string): string;
  listTemplates(): Req<'templates:list'>;
  saveTemplate(template: import('./template-model.js').Template): Guarded<'templates:save'>;
  restoreDefaultTemplates(): Guarded<'templates:defaults'>;
  theme: {
    readonly initial: AppTheme | null;
    get(): Req<'theme:get'>;
    set(theme?: Partial<AppTheme>): Guarded<'theme:set'>;
    reset(): Guarded<'theme:reset'>;
  };
  welcome: {
    get(): Req<'welcome:get'>;
    save(layout?: import('./records/welcome.js').WelcomeLayout): Guarded<'welcome:save'>;
    reset(): Guarded<'welcome:reset'>;
  };
  getEventSettings(): Req<'settings:event:get'>;
  setEventSettings(payload?: { eventName?: string }): Guarded<'settings:event:set'>;
  getSavePaths(): Req<'settings:paths:get'>;
  deleteTemplate(id: string): Guarded<'templates:delete'>;
  pickTemplateImage(): Req<'templates:pick-image'>;
  uploadStripFile(path: string, opts: import('./records/gallery.js').UploadOptions): Req<'strip:upload-file'>;
  saveRawShot(dataUrl: string, name: string): Guarded<'strip:save-raw'>;
  saveStripOverwrite(path: string, dataUrl: string): Req<'strip:save-overwrite'>;
  saveVideo(buf: Uint8Array, ext: string, meta: import('./records/files.js').SaveMeta): Guarded<'video:save'>;
  uploadVideoFile(path: string, opts: import('./records/gallery.js').UploadOptions): Req<'video:upload-file'>;
  getPbSession(): Req<'nimbrel:session'>;
  buildVideoStripFfmpeg(req: import('./records/video.js').VideoBuildRequest): Guarded<'video:build-ffmpeg'>;
  sendEmail(email: string, photoUrl: string): Req<'strip:send-email'>;
  getPrinted(captureId: string): Req<'strip:printed'>;
  resetPrinted(captureId: string): Req<'strip:reset-printed'>;
  perf(line: unknown): void;
  dslr: {
    status(): Req<'dslr:status'>;
    start(): Req<'dslr:start'>;
    stop(): Req<'dslr:stop'>;
    capture(): Req<'dslr:capture'>;
    fps(): Req<'dslr:fps'>;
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
