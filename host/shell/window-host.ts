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
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { PushChannel, PushChannels } from '../../bridge/channels.js';
import { encodeMessage } from '../../bridge/wire.js';
import type { ChannelRegistry } from '../channel-registry.js';
import { BROWSER_DIED_EXIT_CODE, BrowserWatch, onMainPageCrash } from './browser-watch.js';
import type { Disposer } from '../disposer.js';
import type { HostPaths } from '../host-paths.js';
import { isSet } from '../env-flags.js';
import { log } from '../log.js';
import { findBrowser } from './find-browser.js';
import { LoopbackTransport, type BridgeConnection } from './loopback-transport.js';
import { ScreenCover } from './screen-cover.js';
import { keepOnOrigin, pageOf, refusesNavigation } from './window-guard.js';
import { APP_ORIGIN, PAGE_ENTRY, SECONDARY_ORIGIN } from './page-origins.js';
import { contentPolicy } from './content-policy.js';
import { servePageFile } from './page-files.js';
import { StripRoute } from './strip-route.js';
import { SecondaryPages, type WindowDocuments } from './secondary-windows.js';
import { requestRoute } from './request-routes.js';
import { BridgeRequests, errorText } from './bridge-requests.js';
import { FallbackPushes, InterceptedBridge } from './bridge-fallback.js';
import { serveBridgeSocket } from './bridge-socket.js';
import { bridgeInitScript } from './bridge-init-script.js';
import { Shortcuts } from './shortcuts.js';
import { ChromiumPdfRenderer } from './pdf-renderer.js';
import {
  type BoothWindow,
  type PdfRenderer,
  type SchemeHandler,
  type SecondaryWindowOptions,
} from './types.js';

export { APP_ORIGIN, PAGE_ENTRY, SECONDARY_ORIGIN } from './page-origins.js';
export { CONTENT_POLICY, contentPolicy } from './content-policy.js';
export { normaliseChord } from './shortcuts.js';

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

class ChromiumWindow implements BoothWindow {
  private closed = false;
  private closedCbs = new Set<() => void>();
  private readonly pushes = new FallbackPushes();
  private cdp: Promise<CDPSession> | null = null;
  private state: string = 'normal';
  /** The bridge socket of the current document, when it has one. */
  socket: () => BridgeConnection | null = () => null;
  /** Fits a visible kiosk window's page to its screen (null when headless). */
  cover: ScreenCover | null = null;

  constructor(
    readonly kind: 'main' | 'secondary',
    readonly page: Page,
    private readonly documents: WindowDocuments,
  ) {
    page.once('close', () => {
      this.closed = true;
      this.pushes.dropPoll();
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
    this.pushes.add(channel, payload);
  }

  /** A long-running events request of the page arrived. */
  acceptPoll(route: Route): void {
    this.pushes.accept(route);
  }

  /** The document's socket opened: what waited for a poll goes there. */
  attachSocket(conn: BridgeConnection): void {
    this.pushes.drainTo(conn);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return (await this.page.evaluate(code)) as T;
  }
  async capturePage(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
  async setHtml(html: string): Promise<void> {
    this.documents.setDocument(this.page, html);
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

export class WindowHost implements PdfRenderer {
  private context: BrowserContext | null = null;
  private main: ChromiumWindow | null = null;
  private windows = new Set<ChromiumWindow>();
  private requests: BridgeRequests | null = null;
  private bridge: InterceptedBridge | null = null;
  private readonly token = crypto.randomBytes(24).toString('hex');
  private readonly strip = new StripRoute();
  private readonly secondary: SecondaryPages;
  private readonly shortcuts = new Shortcuts();
  private allClosedCbs = new Set<() => void>();
  private browserDiedCbs = new Set<() => void>();
  /** The app's end was announced (all windows closed, or the browser died). */
  private ended = false;
  private browserWatch: BrowserWatch | null = null;
  private activateCbs = new Set<() => void>();
  private readonly pdf: ChromiumPdfRenderer;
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
    this.pdf = new ChromiumPdfRenderer({ env, executablePath: opts.executablePath });
    this.secondary = new SecondaryPages({ appDir: opts.paths.appDir, onShortcut: (chord) => this.shortcuts.fire(chord) });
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
    this.requests = new BridgeRequests({
      registry,
      mainWindow: () => this.main,
      onShortcut: (chord) => this.shortcuts.fire(chord),
    });
    this.bridge = new InterceptedBridge({
      token: this.token,
      pageOrigin: this.pageOrigin,
      mainWindow: () => this.main,
      newSession: () => (this.loopback ? this.loopback.newSession() : null),
      requests: this.requests,
    });
    const env = this.opts.env;
    if (this.opts.bridgeTransport !== 'intercept') {
      const loopback = new LoopbackTransport({
        pageOrigin: this.pageOrigin,
        strip: () => this.strip.current(),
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
    await this.context.addInitScript({
      content: bridgeInitScript({
        file: this.opts.paths.bridgeScript,
        token: this.token,
        origin: this.pageOrigin,
        env: this.opts.env,
        swallowDevKeys: this.swallowDevKeys,
        secondaryOrigin: SECONDARY_ORIGIN,
      }),
    });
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
    const win = new ChromiumWindow('main', page, this.secondary);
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
    const win = new ChromiumWindow('secondary', page, this.secondary);
    this.track(win);
    this.secondary.add(page, win, opts);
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
    return this.strip.serve(handler);
  }

  registerShortcut(accelerator: string, cb: () => void): Disposer {
    return this.shortcuts.register(accelerator, cb);
  }

  renderPdf(html: string, opts: { widthMm: number; heightMm: number }): Promise<Buffer> {
    return this.pdf.renderPdf(html, opts);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.pdf.close();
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
      const to = requestRoute(url, { loopback: this.loopback?.origin ?? null, dev: this.devUrl?.origin ?? null });
      switch (to.to) {
        case 'bridge':
          return await this.bridge!.answer(route, to.verb);
        case 'strip':
          return await this.strip.answer(route, this.loopback);
        case 'page-file':
          return await servePageFile(route, this.opts.paths.pageDir, to.pathname, contentPolicy(this.loopback?.origin));
        case 'secondary':
          return await this.secondary.answer(route);
        case 'pass':
          return await route.continue();
        case 'refuse':
          // Nothing remote, ever.
          return await route.abort('blockedbyclient');
      }
    } catch (err) {
      log.warn('[app] request handling failed:', url.slice(0, 200), errorText(err));
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** The bridge socket of the main window's current document: requests, one-way sends, pushes. */
  private onSocket(conn: BridgeConnection): void {
    serveBridgeSocket(conn, this.requests!);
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

