// The window-host layer: Chromium driven over the DevTools protocol with playwright-core.
//
// - The page is served at the app's own https origin, answered by request interception. The
//   same interception serves the bridge's synchronous reads (a reserved path carrying the
//   per-launch token) and hands the main window's document the key of its bridge socket; the
//   requests, answers and pushes then travel over that socket, and the files of the `strip`
//   scheme and its reserved path are streamed from the same loopback server
//   (loopback-transport.ts). The intercepted path still answers everything when the socket
//   cannot be used.
// - The browser profile lives in the per-user data folder, so local storage survives restarts.
// - The main window is the first page of the persistent context; a secondary window (Reports)
//   is a page of its own origin that gets no bridge.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route, type Browser } from 'playwright-core';
import type { PushChannel, PushChannels } from '../../bridge/channels.js';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, decodeMessage, encodeMessage, type WireAnswer } from '../../bridge/wire.js';
import { e2eRecMs } from '../../bridge/bridge-api.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { requestArgsRefusal, requestSizeRefusal } from '../core/request-bounds.js';
import { BROWSER_DIED_EXIT_CODE, BrowserWatch, onMainPageCrash } from './browser-watch.js';
import type { Disposer } from '../core/disposer.js';
import type { HostPaths } from '../core/host-paths.js';
import { isSet } from '../core/env-flags.js';
import { log } from '../core/log.js';
import { findBrowser } from './find-browser.js';
import { LoopbackTransport, type BridgeConnection } from './loopback-transport.js';
import { contentTypeFor } from './content-types.js';
import { ScreenCover } from './screen-cover.js';
import { keepOnOrigin, originOf, pageOf, refusesNavigation } from './window-guard.js';
import {
  STRIP_ORIGIN_PATH,
  type BoothWindow,
  type PdfRenderer,
  type SchemeHandler,
  type SecondaryWindowOptions,
} from './types.js';

export const APP_ORIGIN = 'https://app.tovrin.invalid';
export const SECONDARY_ORIGIN = 'https://window.tovrin.invalid';
export const PAGE_ENTRY = APP_ORIGIN + '/index.html';

/** The page's content policy: nothing remote, ever. `fileOrigin` is the host's loopback server,
 * where `strip` files are streamed from. */
export function contentPolicy(fileOrigin = ''): string {
  const files = fileOrigin ? ' ' + fileOrigin : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The bridge socket's own shared worker (its script is a blob made by the bridge script).
    "worker-src 'self' blob:",
    `img-src 'self' data: blob: strip:${files}`,
    `media-src 'self' blob: strip:${files}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: http://localhost:* http://127.0.0.1:*",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
export const CONTENT_POLICY = contentPolicy();

const SECONDARY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self'; connect-src 'self'";

/** The page fonts, offered to secondary windows under /fonts/. */
const SECONDARY_FONTS: Record<string, string> = {
  'space-mono-400.woff2': '@fontsource/space-mono/files/space-mono-latin-400-normal.woff2',
  'space-mono-700.woff2': '@fontsource/space-mono/files/space-mono-latin-700-normal.woff2',
  'bebas-neue-400.woff2': '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2',
};


export interface WindowHostOptions {
  paths: HostPaths;
  env: NodeJS.ProcessEnv;
  dev: boolean;
  e2e: boolean;
  /** Run without a visible window. Default: when there is no display or TOVRIN_HEADLESS is set. */
  headless?: boolean;
  /** Give the page Chromium's fake camera (TOVRIN_FAKE_CAMERA). */
  fakeCamera?: boolean;
  /** Browser executable; default TOVRIN_BROWSER or the first Chromium on PATH. */
  executablePath?: string;
  /** Browser profile folder; default `<data folder>/browser-profile`. */
  profileDir?: string;
  /** "intercept" carries everything through request interception alone (comparisons). */
  bridgeTransport?: 'socket' | 'intercept';
}

type PendingPoll = { route: Route; page: Page };

class ChromiumWindow implements BoothWindow {
  private closed = false;
  private closedCbs = new Set<() => void>();
  private queue: { channel: string; payload: unknown }[] = [];
  private poll: PendingPoll | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private state: string = 'normal';
  /** The bridge socket of the current document, when it has one. */
  socket: () => BridgeConnection | null = () => null;
  /** Fits a visible kiosk window's page to its screen (null when headless). */
  cover: ScreenCover | null = null;

  constructor(
    readonly kind: 'main' | 'secondary',
    readonly page: Page,
  ) {
    page.once('close', () => {
      this.closed = true;
      this.poll = null;
      for (const cb of [...this.closedCbs]) {
        try {
          cb();
        } catch (err) {
          log.warn('[app] window close handler failed:', err);
        }
      }
    });
  }

  private session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const s = await this.session();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  async windowState(): Promise<string> {
    if (this.closed) return 'closed';
    try {
      const s = await this.session();
      const id = await this.windowId();
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { windowState?: string } };
      this.state = bounds.windowState ?? 'normal';
    } catch {
      /* keep the last known state */
    }
    return this.state;
  }

  async setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const s = await this.session();
    const id = await this.windowId();
    await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
    this.state = windowState;
  }

  async setSize(width: number, height: number): Promise<void> {
    const s = await this.session();
    const id = await this.windowId();
    await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await s.send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async trimMemory(): Promise<void> {
    if (this.closed) return;
    const s = await this.session();
    await s.send('Memory.simulatePressureNotification', { level: 'critical' });
  }
  async isVisible(): Promise<boolean> {
    if (this.closed) return false;
    return (await this.windowState()) !== 'minimized';
  }
  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }
  async restore(): Promise<void> {
    if (this.closed) return;
    await this.setWindowState('normal');
  }
  async focus(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront();
  }
  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => undefined);
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()) === 'fullscreen';
  }
  async toggleFullScreen(): Promise<void> {
    const full = await this.isFullScreen();
    if (full) await this.cover?.clear();
    await this.setWindowState(full ? 'normal' : 'fullscreen');
    if (!full) await this.cover?.apply();
  }

  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void {
    if (this.closed || this.kind !== 'main') return;
    const conn = this.socket();
    if (conn) {
      conn.push(channel, encodeMessage({ push: channel, payload }));
      return;
    }
    // Only the newest state and the newest frame matter: older ones are replaced, never queued.
    this.queue = this.queue.filter((e) => e.channel !== channel);
    this.queue.push({ channel, payload });
    this.flush();
  }

  /** A long-running events request of the page arrived. */
  acceptPoll(route: Route, page: Page): void {
    const prev = this.poll;
    this.poll = { route, page };
    if (prev) void prev.route.fulfill(wireResponse({ ok: true, value: [] })).catch(() => undefined);
    this.flush();
  }

  /** The document's socket opened: what waited for a poll goes there. */
  attachSocket(conn: BridgeConnection): void {
    const waiting = this.queue;
    this.queue = [];
    for (const e of waiting) conn.push(e.channel, encodeMessage({ push: e.channel, payload: e.payload }));
  }

  private flush(): void {
    if (!this.poll || this.queue.length === 0) return;
    const { route } = this.poll;
    this.poll = null;
    const batch = this.queue;
    this.queue = [];
    route.fulfill(wireResponse({ ok: true, value: batch })).catch(() => {
      // The page went away (reload): the newest state is delivered to the next poll.
      this.queue = [...batch.filter((e) => e.channel === 'update:state'), ...this.queue];
    });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return (await this.page.evaluate(code)) as T;
  }
  async capturePage(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
  async setHtml(html: string): Promise<void> {
    secondaryDocs.set(this.page, html);
    await this.page.goto(SECONDARY_ORIGIN + '/index.html');
  }
  onClosed(cb: () => void): Disposer {
    if (this.closed) {
      cb();
      return () => undefined;
    }
    this.closedCbs.add(cb);
    return () => this.closedCbs.delete(cb);
  }
}

const secondaryDocs = new WeakMap<Page, string>();

function wireResponse(answer: WireAnswer) {
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
    body: Buffer.from(encodeMessage(answer)),
  };
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'request failed';
}

export class WindowHost implements PdfRenderer {
  private context: BrowserContext | null = null;
  private main: ChromiumWindow | null = null;
  private windows = new Set<ChromiumWindow>();
  private registry: ChannelRegistry | null = null;
  private readonly token = crypto.randomBytes(24).toString('hex');
  private stripHandler: SchemeHandler | null = null;
  private shortcuts = new Map<string, Set<() => void>>();
  private allClosedCbs = new Set<() => void>();
  private browserDiedCbs = new Set<() => void>();
  /** The app's end was announced (all windows closed, or the browser died). */
  private ended = false;
  private browserWatch: BrowserWatch | null = null;
  private activateCbs = new Set<() => void>();
  private pdfBrowser: Promise<Browser> | null = null;
  private closing = false;
  readonly headless: boolean;
  readonly swallowDevKeys: boolean;
  /** The development page URL (development flag set and TOVRIN_DEV_URL a valid http(s) URL), else null. */
  private readonly devUrl: URL | null;
  /** The origin of the main window's page: the app's own, or that of the development page URL. */
  private readonly pageOrigin: string;
  /** The loopback server of the bulk transport (null when everything goes through interception). */
  private loopback: LoopbackTransport | null = null;
  /** Pages the host opened itself; any other page (a pop-up of the page) is closed at once. */
  private readonly ownPages = new WeakSet<Page>();
  /** The host's own page openings under way. */
  private readonly opening = new Set<Promise<Page>>();
  /** The persistent context's first page, which the first main window takes. */
  private firstPage: Page | null = null;

  constructor(readonly opts: WindowHostOptions) {
    const env = opts.env;
    this.headless =
      opts.headless ?? (isSet(env, 'TOVRIN_HEADLESS') || (!isSet(env, 'DISPLAY') && !isSet(env, 'WAYLAND_DISPLAY') && process.platform === 'linux'));
    this.swallowDevKeys = !opts.dev;
    this.devUrl = opts.dev ? parseDevUrl(env.TOVRIN_DEV_URL) : null;
    this.pageOrigin = this.devUrl ? this.devUrl.origin : APP_ORIGIN;
  }

  mainWindow(): BoothWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  /** The playwright page of the main window (tests and the self-run). */
  mainPage(): Page | null {
    return this.main && !this.main.isDestroyed() ? this.main.page : null;
  }

  browserVersion(): string {
    return this.context?.browser()?.version() ?? '';
  }

  async launch(registry: ChannelRegistry): Promise<void> {
    this.registry = registry;
    const env = this.opts.env;
    if (this.opts.bridgeTransport !== 'intercept') {
      const loopback = new LoopbackTransport({
        pageOrigin: this.pageOrigin,
        strip: () => this.stripHandler,
        onConnection: (conn) => this.onSocket(conn),
      });
      try {
        await loopback.start();
        this.loopback = loopback;
      } catch (err) {
        // Everything still works through interception alone, only slower.
        log.warn('[app] the bridge socket could not listen; carrying the bridge through interception:', errorText(err));
      }
    }
    const executablePath = this.opts.executablePath ?? findBrowser(env);
    const profileDir = this.opts.profileDir ?? path.join(this.opts.paths.dataDir, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true });
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1280,800',
    ];
    if (!this.headless) args.push('--kiosk', '--start-fullscreen');
    const fake = this.opts.fakeCamera ?? isSet(env, 'TOVRIN_FAKE_CAMERA');
    // No fake prompt: the permission rule below decides, so the self-run can refuse the camera.
    if (fake) args.push('--use-fake-device-for-media-stream');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    this.context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      acceptDownloads: false,
      bypassCSP: false,
      serviceWorkers: 'block',
      env: env as Record<string, string>,
    });
    this.context.on('close', () => {
      if (!this.closing) void this.afterLastWindow();
    });
    for (const p of this.context.pages()) this.ownPages.add(p);
    this.firstPage = this.context.pages()[0] ?? null;
    this.context.on('page', (p) => void this.vetNewPage(p));
    this.browserWatch = await BrowserWatch.start(this.context.browser());
    await this.setMediaPermission(true);
    await this.context.addInitScript({ content: this.bridgeScriptSource() });
    await this.context.route('**/*', (route) => this.onRoute(route));
    // The persistent context opens a blank page of its own: it becomes the main window.
  }

  /** Permission rule: media (camera, microphone) granted or refused; everything else refused. */
  async setMediaPermission(allowMedia: boolean): Promise<void> {
    if (!this.context) return;
    await this.context.clearPermissions();
    // Granting a list through the protocol refuses every other permission of the origin. The
    // page's origin may reach the loopback interface, where the host's own server listens (its
    // content policy allows no other local server but the development one).
    for (const origin of new Set([APP_ORIGIN, this.pageOrigin])) {
      const grants = allowMedia ? ['camera', 'microphone'] : [];
      if (this.loopback) grants.push('local-network-access');
      await this.context.grantPermissions(grants, { origin });
    }
  }

  private bridgeScriptSource(): string {
    const file = this.opts.paths.bridgeScript;
    let src: string;
    try {
      src = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`The bridge script is missing (${file}); run the build first (npm run build)`);
    }
    const cfg = {
      token: this.token,
      origin: this.pageOrigin,
      e2e: isSet(this.opts.env, 'TOVRIN_E2E'),
      recMs: e2eRecMs(this.opts.env.TOVRIN_E2E_REC_MS),
      swallowDevKeys: this.swallowDevKeys,
      secondaryOrigin: SECONDARY_ORIGIN,
    };
    return `(function (__tovrinBridgeConfig) {\n${src}\n})(${JSON.stringify(cfg)});`;
  }

  /** Opens a page of the host's own (a window the booth opens itself). */
  private async openOwnPage(): Promise<Page> {
    const opening = this.requireContext().newPage();
    this.opening.add(opening);
    try {
      const page = await opening;
      this.ownPages.add(page);
      return page;
    } finally {
      this.opening.delete(opening);
    }
  }

  /** A page appeared: unless the host opened it, it is closed before it shows anything. */
  private async vetNewPage(page: Page): Promise<void> {
    await Promise.allSettled([...this.opening]);
    await new Promise((r) => setImmediate(r));
    if (this.ownPages.has(page) || page.isClosed()) return;
    log.warn('[app] refused a window the booth did not open:', page.url().slice(0, 200) || '(no address yet)');
    await page.close().catch(() => undefined);
    if (!this.headless) await this.main?.focus().catch(() => undefined);
  }

  async createMainWindow(): Promise<BoothWindow> {
    const first = this.firstPage;
    this.firstPage = null;
    const page = first && !first.isClosed() ? first : await this.openOwnPage();
    const win = new ChromiumWindow('main', page);
    const loopback = this.loopback;
    if (loopback) win.socket = () => loopback.connection();
    this.main = win;
    this.track(win);
    win.onClosed(() => {
      if (this.main === win) this.main = null;
    });
    if (this.opts.e2e) {
      page.on('console', (msg) => log.info(`[renderer] ${msg.text()}`));
    }
    page.on('pageerror', (err) => log.warn('[renderer] page error:', err.message));
    onMainPageCrash(page, async () => {
      if (this.closing || this.ended) return;
      await this.createMainWindow();
    });
    const target = this.devUrl ? this.devUrl.href : PAGE_ENTRY;
    try {
      await page.goto(target, { waitUntil: 'load' });
    } catch (err) {
      log.error('[app] page load failed:', err);
    }
    // The main window stays on the booth's page: what lands it elsewhere loads the booth again.
    win.onClosed(keepOnOrigin(page, this.pageOrigin, async () => void (await page.goto(target, { waitUntil: 'load' }))));
    if (!this.headless) {
      await win.setWindowState('fullscreen').catch(() => undefined);
      win.cover = new ScreenCover(page);
      await win.cover.apply();
    }
    return win;
  }

  async openSecondaryWindow(opts: SecondaryWindowOptions): Promise<BoothWindow> {
    const page = await this.openOwnPage();
    const win = new ChromiumWindow('secondary', page);
    this.track(win);
    secondaryWindows.set(page, { win, opts });
    await win.setSize(opts.width, opts.height);
    if (this.headless) await page.setViewportSize({ width: opts.width, height: opts.height }).catch(() => undefined);
    await win.setHtml(opts.html);
    return win;
  }

  private track(win: ChromiumWindow): void {
    this.windows.add(win);
    win.onClosed(() => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.closing) void this.afterLastWindow();
    });
  }

  /** The last window went: the app quits, unless the browser itself died (then it fails). */
  private async afterLastWindow(): Promise<void> {
    if (this.ended) return;
    const how = this.browserWatch ? await this.browserWatch.lastWindowGone() : 'closed';
    if (this.closing) return;
    if (how === 'closed') this.fireAllClosed();
    else this.fireBrowserDied();
  }

  private fireAllClosed(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cb of [...this.allClosedCbs]) cb();
  }

  private fireBrowserDied(): void {
    if (this.ended) return;
    this.ended = true;
    log.error(`[app] the browser ended unexpectedly; the booth quits with exit code ${BROWSER_DIED_EXIT_CODE}`);
    for (const cb of [...this.browserDiedCbs]) cb();
  }

  /** The browser ended without the host asking it to. */
  onBrowserDied(cb: () => void): Disposer {
    this.browserDiedCbs.add(cb);
    return () => this.browserDiedCbs.delete(cb);
  }

  onAllWindowsClosed(cb: () => void): Disposer {
    this.allClosedCbs.add(cb);
    return () => this.allClosedCbs.delete(cb);
  }

  /** The platform asks for a window (there is no such event on this platform's layer yet). */
  onActivate(cb: () => void): Disposer {
    this.activateCbs.add(cb);
    return () => this.activateCbs.delete(cb);
  }

  serveStripScheme(handler: SchemeHandler): Disposer {
    this.stripHandler = handler;
    return () => {
      if (this.stripHandler === handler) this.stripHandler = null;
    };
  }

  registerShortcut(accelerator: string, cb: () => void): Disposer {
    const key = normaliseChord(accelerator);
    let set = this.shortcuts.get(key);
    if (!set) this.shortcuts.set(key, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  }

  private fireShortcut(chord: string): void {
    const set = this.shortcuts.get(normaliseChord(chord));
    if (!set) return;
    for (const cb of [...set]) {
      try {
        cb();
      } catch (err) {
        log.warn('[app] shortcut handler failed:', err);
      }
    }
  }

  async renderPdf(html: string, opts: { widthMm: number; heightMm: number }): Promise<Buffer> {
    if (!this.pdfBrowser) {
      const executablePath = this.opts.executablePath ?? findBrowser(this.opts.env);
      const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      this.pdfBrowser = chromium.launch({ executablePath, headless: true, args });
      this.pdfBrowser.catch(() => (this.pdfBrowser = null));
    }
    const browser = await this.pdfBrowser;
    const ctx = await browser.newContext({ javaScriptEnabled: false });
    try {
      // The print page is self-contained (the image is a data URL): nothing else may load.
      await ctx.route('**/*', (r) => (r.request().url().startsWith('data:') ? r.continue() : r.abort()));
      const page = await ctx.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf({
        width: `${opts.widthMm}mm`,
        height: `${opts.heightMm}mm`,
        printBackground: true,
        preferCSSPageSize: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } finally {
      await ctx.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const pdf = this.pdfBrowser;
    this.pdfBrowser = null;
    if (pdf) await pdf.then((b) => b.close()).catch(() => undefined);
    const ctx = this.context;
    this.context = null;
    if (ctx) await ctx.close().catch(() => undefined);
    const loopback = this.loopback;
    this.loopback = null;
    await loopback?.close().catch(() => undefined);
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The window host is not running');
    return this.context;
  }

  // ---- request interception ----

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    try {
      // A page the booth did not open loads nothing; it is closed as soon as it is seen.
      const from = pageOf(req);
      if (from && !this.ownPages.has(from)) return await route.abort('blockedbyclient');
      // The main window never leaves the booth's page. Refused as aborted, the navigation
      // leaves the current document as it was (no error page).
      if (refusesNavigation(req, this.mainPage(), this.pageOrigin)) {
        log.warn('[app] refused a navigation of the main window to', url.slice(0, 200));
        return await route.abort('aborted');
      }
      if (url.startsWith(APP_ORIGIN + '/')) {
        const pathname = new URL(url).pathname;
        if (pathname.startsWith(BRIDGE_PATH)) return await this.onBridge(route, pathname.slice(BRIDGE_PATH.length));
        if (pathname.startsWith(STRIP_ORIGIN_PATH)) return await this.onStrip(route);
        return await this.servePageFile(route, pathname);
      }
      if (url.startsWith('strip:')) return await this.onStrip(route);
      if (url.startsWith(SECONDARY_ORIGIN + '/')) return await this.onSecondary(route);
      if (url.startsWith('data:') || url.startsWith('blob:')) return await route.continue();
      // The host's own loopback server (strip files after their redirect).
      if (this.loopback && url.startsWith(this.loopback.origin + '/')) return await route.continue();
      if (this.devUrl && originOf(url) === this.pageOrigin) {
        // The development page: its own server answers, except for the bridge's reserved path.
        const devPath = new URL(url).pathname;
        if (devPath.startsWith(BRIDGE_PATH)) return await this.onBridge(route, devPath.slice(BRIDGE_PATH.length));
        return await route.continue();
      }
      // Nothing remote, ever.
      await route.abort('blockedbyclient');
    } catch (err) {
      log.warn('[app] request handling failed:', url.slice(0, 200), errorText(err));
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async servePageFile(route: Route, pathname: string): Promise<void> {
    const root = this.opts.paths.pageDir;
    let rel = decodeURIComponent(pathname);
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      await route.fulfill({ status: 403, body: 'forbidden' });
      return;
    }
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(file),
      'cache-control': 'no-cache',
    };
    if (file.endsWith('.html')) headers['content-security-policy'] = contentPolicy(this.loopback?.origin);
    await route.fulfill({ status: 200, headers, body });
  }

  private async onStrip(route: Route): Promise<void> {
    const handler = this.stripHandler;
    if (!handler) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    const req = route.request();
    if (this.loopback) {
      // The file itself streams from the loopback server, which applies the same handler.
      const u = new URL(req.url());
      const p = u.protocol === 'strip:' ? u.pathname : u.pathname.slice(STRIP_ORIGIN_PATH.length - 1);
      await route.fulfill({
        status: 307,
        headers: { location: this.loopback.stripLocation(p), 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      });
      return;
    }
    const res = await handler({ url: req.url(), method: req.method(), headers: await req.allHeaders() });
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  }

  private async onSecondary(route: Route): Promise<void> {
    const req = route.request();
    const page = req.frame().page();
    const entry = secondaryWindows.get(page);
    const pathname = new URL(req.url()).pathname;
    if (pathname === '/__window/close' && entry?.opts.closeOnEscape) {
      await route.fulfill({ status: 204, body: '' });
      await entry.win.close();
      return;
    }
    if (pathname === '/__window/shortcut') {
      await route.fulfill({ status: 204, body: '' });
      this.fireShortcut(new URL(req.url()).searchParams.get('chord') ?? '');
      return;
    }
    const font = pathname.startsWith('/fonts/') ? SECONDARY_FONTS[pathname.slice('/fonts/'.length)] : undefined;
    if (font) {
      const body = await fs.promises.readFile(path.join(this.opts.paths.appDir, 'node_modules', font)).catch(() => null);
      if (body) {
        await route.fulfill({ status: 200, headers: { 'content-type': 'font/woff2', 'cache-control': 'max-age=86400' }, body });
        return;
      }
    }
    const html = secondaryDocs.get(page);
    if (pathname === '/index.html' && html !== undefined) {
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': SECONDARY_POLICY },
        body: html,
      });
      return;
    }
    await route.fulfill({ status: 404, body: 'not found' });
  }

  /** Accepts a bridge request only from the main frame of the main window, with the token. */
  private async onBridge(route: Route, verb: string): Promise<void> {
    const req = route.request();
    const frame = req.frame();
    const page = frame.page();
    const main = this.main;
    const fromMain =
      !!main && !main.isDestroyed() && main.page === page && frame === page.mainFrame() && originOf(frame.url()) === this.pageOrigin;
    const token = (await req.allHeaders())[BRIDGE_TOKEN_HEADER];
    if (!fromMain || token !== this.token) {
      log.warn('[app] refused a bridge call from', frame.url().slice(0, 120) || '(unknown frame)');
      await route.fulfill({ status: 403, body: 'forbidden' });
      return;
    }
    const registry = this.registry!;
    const q = verb.indexOf('?');
    const name = q >= 0 ? verb.slice(0, q) : verb;
    if (name === 'sync') {
      const channel = new URL(req.url()).searchParams.get('channel') ?? '';
      let answer: WireAnswer;
      try {
        answer = { ok: true, value: registry.readSync(channel) ?? null };
      } catch (err) {
        answer = { ok: false, error: errorText(err) };
      }
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) });
      return;
    }
    if (name === 'session') {
      // The key of this document's bridge socket: a new one for every document.
      const session = this.loopback ? this.loopback.newSession() : null;
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body: JSON.stringify(session) });
      return;
    }
    if (name === 'events') {
      main!.acceptPoll(route, page);
      return;
    }
    let msg: unknown;
    try {
      const body = req.postDataBuffer() ?? Buffer.alloc(0);
      const tooLarge = requestSizeRefusal(body.byteLength);
      if (tooLarge) {
        await route.fulfill(wireResponse({ ok: false, error: tooLarge }));
        return;
      }
      msg = decodeMessage(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    } catch (err) {
      await route.fulfill(wireResponse({ ok: false, error: 'malformed bridge request: ' + errorText(err) }));
      return;
    }
    const m = (msg && typeof msg === 'object' ? msg : {}) as { channel?: unknown; args?: unknown; payload?: unknown };
    const channel = typeof m.channel === 'string' ? m.channel : '';
    if (name === 'send') {
      await route.fulfill({ status: 204, body: '' });
      this.oneWay(channel, m.payload);
      return;
    }
    if (name !== 'invoke') {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    const answer = await this.answer(channel, m.args);
    let response;
    try {
      response = wireResponse(answer);
    } catch (err) {
      response = wireResponse({ ok: false, error: 'answer could not be sent: ' + errorText(err) });
    }
    await route.fulfill(response).catch(() => undefined);
  }

  /** Runs one decoded request of the page. */
  private async answer(channel: string, args: unknown): Promise<WireAnswer> {
    try {
      const list = Array.isArray(args) ? args : [];
      const refused = requestArgsRefusal(list);
      if (refused) throw new Error(refused);
      const value = await this.registry!.invokeFromPage(channel, list);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private oneWay(channel: string, payload: unknown): void {
    const main = this.main;
    if (channel === '__shell:fullscreen') void main?.toggleFullScreen().catch((err) => log.warn('[app] full screen failed:', err));
    else if (channel === '__shell:shortcut') this.fireShortcut(String(payload ?? ''));
    else this.registry!.sendOneWay(channel, payload);
  }

  /** The bridge socket of the main window's current document: requests, one-way sends, pushes. */
  private onSocket(conn: BridgeConnection): void {
    conn.onMessage((bytes) => {
      // The same bounds as on the intercepted path: the size here, on the raw message (the
      // connection itself refuses anything above its own hard limit), the nesting in answer().
      const tooLarge = requestSizeRefusal(bytes.byteLength);
      let msg: { id?: unknown; channel?: unknown; args?: unknown; payload?: unknown; send?: unknown };
      try {
        if (tooLarge) {
          // Only the start of the header is read, for the request's id (the bridge writes it
          // first); without one the connection ends, which fails whatever waits on it.
          const id = /^\{"v":\{"id":(\d{1,15})[,}]/.exec(new TextDecoder().decode(bytes.subarray(4, 40)))?.[1];
          log.warn('[app] refused a bridge request:', tooLarge);
          if (id === undefined) conn.close();
          else conn.send(encodeMessage({ id: Number(id), answer: { ok: false, error: tooLarge } }));
          return;
        }
        const decoded = decodeMessage(bytes);
        msg = (decoded && typeof decoded === 'object' ? decoded : {}) as typeof msg;
      } catch (err) {
        log.warn('[app] malformed bridge message:', errorText(err));
        return;
      }
      const channel = typeof msg.channel === 'string' ? msg.channel : '';
      if (msg.send === true) {
        this.oneWay(channel, msg.payload);
        return;
      }
      const id = typeof msg.id === 'number' ? msg.id : -1;
      void this.answer(channel, msg.args).then((answer) => {
        let out: Uint8Array;
        try {
          out = encodeMessage({ id, answer });
        } catch (err) {
          out = encodeMessage({ id, answer: { ok: false, error: 'answer could not be sent: ' + errorText(err) } });
        }
        conn.send(out);
      });
    });
    this.main?.attachSocket(conn);
  }
}

function parseDevUrl(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u;
  } catch {
    /* reported below */
  }
  log.warn('[app] TOVRIN_DEV_URL is not an http(s) URL; loading the built page:', raw.slice(0, 200));
  return null;
}

const secondaryWindows = new WeakMap<Page, { win: ChromiumWindow; opts: SecondaryWindowOptions }>();

export function normaliseChord(chord: string): string {
  const parts = chord.split('+').map((p) => p.trim()).filter(Boolean);
  const key = (parts.pop() ?? '').toUpperCase();
  const mods = parts.map((p) => {
    const l = p.toLowerCase();
    if (l === 'ctrl' || l === 'control' || l === 'commandorcontrol' || l === 'cmdorctrl') return 'Control';
    if (l === 'cmd' || l === 'command' || l === 'meta' || l === 'super') return 'Meta';
    if (l === 'alt' || l === 'option') return 'Alt';
    if (l === 'shift') return 'Shift';
    return p;
  });
  const order = ['Control', 'Meta', 'Alt', 'Shift'];
  mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return [...mods, key].join('+');
}
