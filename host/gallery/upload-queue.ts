// The persistent upload queue (upload-queue.json) and the channels strip:upload-file and
// video:upload-file. Files are uploaded one at a time in queue order; a failing head item is
// retried on a growing delay and holds back every later one; nothing is given up while its file
// exists. A page request waits at most 20 seconds for its file, then hears that it is queued.

import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import type { UploadResult } from '../../bridge/records/gallery.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { ReadChannelArgs } from '../../bridge/channels.js';
import { isRecord } from '../core/args.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import {
  E2E_PLACEHOLDER_BASE_URL,
  E2E_SESSION_ID,
  createGalleryClient,
  registerGalleryChannels,
  type GalleryClient,
  type UploadFileOptions,
  type UploadFileResult,
} from './gallery-client.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { FORBIDDEN_PATH } from '../output/output-files.js';
import { realFileInsideRoot } from '../output/root-paths.js';
import { isJsonArray, jsonText, readJsonStoreSync, replaceStoreFileSync } from '../core/json-store.js';

export const QUEUE_FILE_NAME = 'upload-queue.json';

/** The wait after a failed attempt, by the item's attempts count (1 → 5 s, ..., 7 and later → 10 min). */
export const RETRY_DELAYS_MS: readonly number[] = [5000, 15000, 30000, 60000, 120000, 300000, 600000];

/** How long an upload channel waits for its file before it answers {queued: true}. */
export const UPLOAD_WAIT_MS = 20_000;

export function retryDelayMs(attempts: number): number {
  const i = Math.min(Math.max(Math.floor(attempts), 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[i]!;
}

export interface UploadQueueItem {
  filePath: string;
  captureId?: string;
  /** The empty text when the page sent none. */
  kind: string;
  mimeType?: string;
  attempts: number;
  queuedAt: number;
  lastError?: string;
}

export interface UploadSuccess {
  url: string;
  pageUrl?: string;
}

/** The clock of the queue's timers and waits (replaceable in tests). */
export interface QueueTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: QueueTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type Uploader = (filePath: string, opts: UploadFileOptions) => Promise<UploadFileResult>;

export interface UploadQueueOptions {
  /** Path of upload-queue.json. */
  file: string;
  upload: Uploader;
  /** Self-run mode: nothing is sent, every upload succeeds locally. */
  e2e?: boolean;
  timers?: QueueTimers;
  /**
   * May this path still be sent? Asked again right before each attempt and at start-up, since
   * what the path leads to can change while the item waits (a folder on the way replaced by a
   * link to elsewhere). An item that fails it is dropped. Default: every path.
   */
  accept?: (filePath: string) => boolean;
  /**
   * Can anything be sent at all (an upload key is set)? While not, the queue holds its items as
   * they are: no attempt is made, so none is counted, and no retry is scheduled. Default: yes.
   */
  canSend?: () => boolean;
}

type Outcome = UploadSuccess | null;

function itemKey(filePath: string, kind: string): string {
  return `${filePath}\u0000${kind}`;
}

/** True when the path names an existing regular file (a folder can never be uploaded). */
async function fileExists(p: string): Promise<boolean> {
  try {
    // A link standing where the file was counts as gone: only regular files are sent.
    return (await fs.lstat(p)).isFile();
  } catch {
    return false;
  }
}

function fileExistsSync(p: string): boolean {
  try {
    return fsSync.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/** A stored item as the queue keeps it, or null when it has no text filePath. */
function readStoredItem(v: unknown, now: number): UploadQueueItem | null {
  if (!isRecord(v) || typeof v.filePath !== 'string' || v.filePath === '') return null;
  const item: UploadQueueItem = {
    filePath: v.filePath,
    kind: typeof v.kind === 'string' ? v.kind : '',
    attempts: typeof v.attempts === 'number' && Number.isSafeInteger(v.attempts) && v.attempts >= 0 ? v.attempts : 0,
    queuedAt: typeof v.queuedAt === 'number' && Number.isFinite(v.queuedAt) ? v.queuedAt : now,
  };
  if (typeof v.captureId === 'string') item.captureId = v.captureId;
  if (typeof v.mimeType === 'string' && v.mimeType !== '') item.mimeType = v.mimeType;
  if (typeof v.lastError === 'string') item.lastError = v.lastError;
  return item;
}

export class UploadQueue {
  readonly file: string;
  private readonly upload: Uploader;
  private readonly e2e: boolean;
  private readonly timers: QueueTimers;
  private readonly accept: (filePath: string) => boolean;
  private readonly canSend: () => boolean;
  private heldLogged = false;
  private items: UploadQueueItem[] = [];
  private running: Promise<void> | null = null;
  private retryTimer: unknown = null;
  private readonly waits = new Map<string, Set<(o: Outcome) => void>>();
  /** The stored items have been read into the queue (before the first write over the file). */
  private loaded = false;
  private disposed = false;

  constructor(opts: UploadQueueOptions) {
    this.file = opts.file;
    this.upload = opts.upload;
    this.e2e = opts.e2e ?? false;
    this.timers = opts.timers ?? realTimers;
    this.accept = opts.accept ?? (() => true);
    this.canSend = opts.canSend ?? (() => true);
  }

  /** The queued items in queue order (copies). */
  get pending(): UploadQueueItem[] {
    return this.items.map((i) => ({ ...i }));
  }

  /** True while a retry timer runs. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Start-up: reload the stored items, then resume uploading. */
  async init(): Promise<void> {
    await this.load();
    void this.pump();
  }

  /** Reads upload-queue.json; items whose file is gone are dropped. Never fails. */
  async load(): Promise<void> {
    this.loadStored();
  }

  /**
   * Reads the stored items into the queue, once, ahead of anything queued by this process. It
   * runs before the first write of the file (an `enqueue` that comes before start-up's `load`
   * reads it first), so a write never replaces items that were stored but not yet read.
   */
  private loadStored(): void {
    if (this.loaded) return;
    this.loaded = true;
    // A damaged file gives an empty queue; it is kept aside before the next write over it.
    const read = readJsonStoreSync(this.file, isJsonArray);
    if (read.kind !== 'ok') return;
    const stored = read.value as unknown[];
    const kept: UploadQueueItem[] = [];
    const keys = new Set<string>();
    let changed = false;
    for (const v of stored) {
      const item = readStoredItem(v, this.timers.now());
      if (!item || keys.has(itemKey(item.filePath, item.kind))) {
        changed = true;
        continue;
      }
      if (!fileExistsSync(item.filePath)) {
        log.info(`[uploadQueue] dropped ${item.filePath} (file gone)`);
        changed = true;
        continue;
      }
      if (!this.accept(item.filePath)) {
        log.warn(`[uploadQueue] dropped ${item.filePath} (${FORBIDDEN_PATH})`);
        changed = true;
        continue;
      }
      keys.add(itemKey(item.filePath, item.kind));
      kept.push(item);
    }
    this.items = [...kept, ...this.items.filter((i) => !keys.has(itemKey(i.filePath, i.kind)))];
    if (kept.length > 0) log.info(`[uploadQueue] resumed ${kept.length} pending upload(s) from disk`);
    // The write is done when persist returns, and it never rejects (a failure is logged).
    if (changed) void this.persist();
  }

  /**
   * Writes the whole queue and flushes it to disk before it returns: once a change is made, a
   * crash or power cut of the host can no longer lose it. (One write at a time by construction:
   * the write is synchronous, so no older state can land over a newer one.) A failure is logged
   * and the queue goes on in memory.
   */
  persist(): Promise<void> {
    this.loadStored();
    try {
      replaceStoreFileSync(this.file, jsonText(this.items), isJsonArray);
    } catch (err) {
      log.warn('[uploadQueue] persist failed:', err);
    }
    return Promise.resolve();
  }

  /** Adds a file; false when the same path and kind is queued already. */
  enqueue(filePath: string, opts: { captureId?: string; kind?: string; mimeType?: string } = {}): boolean {
    this.loadStored();
    const kind = opts.kind ?? '';
    if (this.items.some((i) => i.filePath === filePath && i.kind === kind)) return false;
    // Field order of the stored record: filePath, captureId, kind, mimeType, attempts, queuedAt.
    const item: UploadQueueItem = {
      filePath,
      ...(opts.captureId !== undefined ? { captureId: opts.captureId } : {}),
      kind,
      ...(opts.mimeType !== undefined ? { mimeType: opts.mimeType } : {}),
      attempts: 0,
      queuedAt: this.timers.now(),
    };
    this.items.push(item);
    // On disk before the caller hears that the file is queued.
    void this.persist();
    log.info(`[uploadQueue] queued ${path.basename(filePath)} (${kind || '?'}) — ${this.items.length} pending`);
    void this.pump();
    return true;
  }

  /**
   * Waits for the item (path, kind): its links when it is uploaded, null when it is dropped or
   * when timeoutMs passes first. Each wait is independent of the others on the same item.
   */
  waitForUpload(filePath: string, kind: string, timeoutMs: number): Promise<Outcome> {
    const key = itemKey(filePath, kind);
    return new Promise<Outcome>((resolve) => {
      let set = this.waits.get(key);
      if (!set) this.waits.set(key, (set = new Set()));
      const done = (o: Outcome): void => {
        this.timers.clearTimeout(timer);
        removeWaiter();
        resolve(o);
      };
      const removeWaiter = (): void => {
        const s = this.waits.get(key);
        if (!s) return;
        s.delete(done);
        if (s.size === 0) this.waits.delete(key);
      };
      const timer = this.timers.setTimeout(() => done(null), timeoutMs);
      set.add(done);
    });
  }

  private settle(item: UploadQueueItem, outcome: Outcome): void {
    const set = this.waits.get(itemKey(item.filePath, item.kind));
    if (!set) return;
    for (const done of [...set]) done(outcome);
  }

  private remove(item: UploadQueueItem): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  /** Runs a pass over the queue unless one is running; resolves when the pass ends. */
  pump(): Promise<void> {
    if (this.running) return this.running;
    if (this.items.length === 0 || this.disposed) return Promise.resolve();
    const pass = this.runPass().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  // The pass is marked as ended (running = null) in the very step that ends it, before a caller
  // resumed by one of its waits can run: an enqueue made right then starts a new pass instead of
  // finding this one still running and leaving its file unsent.
  private async runPass(): Promise<void> {
    // A pass never finishes an item within the call that started it (enqueue): a request's wait
    // is registered right after its enqueue returns.
    await Promise.resolve();
    while (this.items.length > 0 && !this.disposed) {
      const item = this.items[0]!;
      const name = path.basename(item.filePath);
      if (!(await fileExists(item.filePath))) {
        log.info(`[uploadQueue] ${name} vanished from disk — dropping`);
        this.remove(item);
        void this.persist();
        this.settle(item, null);
        continue;
      }
      if (!this.accept(item.filePath)) {
        log.warn(`[uploadQueue] ${name} is no longer a file inside the output root (${FORBIDDEN_PATH}) — dropping`);
        this.remove(item);
        void this.persist();
        this.settle(item, null);
        continue;
      }
      if (!this.e2e && !this.canSend()) {
        if (!this.heldLogged) log.warn(`[uploadQueue] ${this.items.length} upload(s) held: nothing is sent without an upload key`);
        this.heldLogged = true;
        this.running = null;
        return;
      }
      const r = await this.uploadOne(item);
      if ('url' in r) {
        log.info(`[uploadQueue] uploaded ${name} (${item.kind})`);
        this.remove(item);
        void this.persist();
        this.settle(item, r);
        continue;
      }
      item.attempts += 1;
      item.lastError = r.error;
      void this.persist();
      const delay = retryDelayMs(item.attempts);
      log.warn(`[uploadQueue] ${name} failed (attempt ${item.attempts}) — retry in ${Math.round(delay / 1000)}s: ${r.error}`);
      this.schedule(delay);
      this.running = null;
      return;
    }
    this.running = null;
  }

  /** One upload attempt of an item. */
  async uploadOne(item: UploadQueueItem): Promise<UploadSuccess | { error: string }> {
    const name = path.basename(item.filePath);
    if (this.e2e) {
      log.info(`[uploadQueue] (e2e) uploaded ${name} (${item.kind})`);
      return { url: `${E2E_PLACEHOLDER_BASE_URL}/f/${E2E_SESSION_ID}/${name}` };
    }
    let r: UploadFileResult;
    try {
      r = await this.upload(item.filePath, { captureId: item.captureId, kind: item.kind, mimeType: item.mimeType });
    } catch (err) {
      return { error: errorText(err) };
    }
    const a: unknown = r;
    if (isRecord(a) && typeof a.url === 'string' && a.url !== '') {
      return typeof a.pageUrl === 'string' ? { url: a.url, pageUrl: a.pageUrl } : { url: a.url };
    }
    // The upload's own failure text is kept (it says what went wrong); only an answer that
    // names none is the plain "no URL".
    if (isRecord(a) && typeof a.error === 'string' && a.error !== '') return { error: a.error };
    return { error: 'upload returned no URL' };
  }

  /** Re-arms the single retry timer. */
  schedule(delayMs: number): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    if (this.disposed) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.pump();
    }, delayMs);
  }

  /** Resolves once no pass runs (every write of the queue file is finished when it returns). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops the queue (host quit): no timer, no new pass; open waits end with nothing. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const set of [...this.waits.values()]) for (const done of [...set]) done(null);
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

export function stripMimeType(p: string): string {
  return /\.jpe?g$/i.test(p) ? 'image/jpeg' : 'image/png';
}

export function videoMimeType(p: string): string {
  if (/\.mp4$/i.test(p)) return 'video/mp4';
  if (/\.webm$/i.test(p)) return 'video/webm';
  return 'application/octet-stream';
}

export interface UploadChannelOptions {
  /** The page's wait for its file (UPLOAD_WAIT_MS). */
  waitMs?: number;
}

export function registerUploadChannels(
  reg: ChannelRegistry,
  ctx: HostContext,
  queue: UploadQueue,
  opts: UploadChannelOptions = {},
): Disposer {
  const waitMs = opts.waitMs ?? UPLOAD_WAIT_MS;
  const handler =
    (area: 'strip' | 'video', mimeFor: (p: string) => string) =>
    async ([raw, o]: ReadChannelArgs<'strip:upload-file'>): Promise<UploadResult> => {
      if (typeof raw !== 'string' || raw === '') return { error: FORBIDDEN_PATH };
      if (ctx.e2e) return { url: `${E2E_PLACEHOLDER_BASE_URL}/f/${E2E_SESSION_ID}/${path.basename(raw)}` };
      const filePath = realFileInsideRoot(raw, ctx.paths.outputRoot);
      if (filePath === null) return { error: FORBIDDEN_PATH };
      let wait: Promise<Outcome>;
      try {
        const captureId = o.captureId ?? undefined;
        const kind = o.kind ?? '';
        queue.enqueue(filePath, { captureId, kind, mimeType: mimeFor(filePath) });
        wait = queue.waitForUpload(filePath, kind, waitMs);
      } catch (err) {
        log.warn(`[upload] ${area} queue error: ${errorText(err)}`);
        return { queued: true };
      }
      const r = await wait;
      if (r && r.url) return r.pageUrl !== undefined ? { url: r.url, pageUrl: r.pageUrl } : { url: r.url };
      return { queued: true };
    };
  return reg.handleArea('uploads', {
    'strip:upload-file': handler('strip', stripMimeType),
    'video:upload-file': handler('video', videoMimeType),
  });
}

export function createUploadQueue(ctx: HostContext, client: GalleryClient, timers?: QueueTimers): UploadQueue {
  return new UploadQueue({
    file: path.join(ctx.paths.dataDir, QUEUE_FILE_NAME),
    upload: (p, o) => client.uploadFile(p, o),
    e2e: ctx.e2e,
    timers,
    // The path passed the real inside-root test when it was queued; it must still pass when sent.
    accept: (p) => realFileInsideRoot(p, ctx.paths.outputRoot) !== null,
    canSend: () => client.hasUploadKey,
  });
}

export interface GalleryUploads {
  client: GalleryClient;
  /** The host's one upload queue; `init` it at start-up step 11. */
  uploadQueue: UploadQueue;
  dispose: Disposer;
}

/**
 * Start-up step 4 for the gallery area: the client (from the environment read at launch), the
 * upload queue and the channels nimbrel:session, strip:send-email, strip:upload-file and
 * video:upload-file.
 */
export function registerGalleryUploads(reg: ChannelRegistry, ctx: HostContext, channels: UploadChannelOptions = {}): GalleryUploads {
  const client = createGalleryClient(ctx);
  const uploadQueue = createUploadQueue(ctx, client);
  const d = new DisposerStack();
  d.add(() => uploadQueue.dispose());
  d.add(registerGalleryChannels(reg, ctx, client));
  d.add(registerUploadChannels(reg, ctx, uploadQueue, channels));
  return { client, uploadQueue, dispose: () => d.dispose() };
}
