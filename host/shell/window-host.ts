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
//
// This module only wires the parts, each of which has a module of its own here: the browser's
// start (browser-launch.ts), its windows (chromium-window.ts) and the app's end
// (window-lifecycle.ts), where each request goes (request-routes.ts), what keeps the kiosk the
// booth's own (window-guard.ts), the page files and their content policy (page-files.ts,
// content-policy.ts), the `strip` scheme (strip-route.ts), the secondary windows
// (secondary-windows.ts), the bridge (bridge-requests.ts, bridge-socket.ts, bridge-fallback.ts,
// bridge-init-script.ts), key chords (shortcuts.ts) and the print window (pdf-renderer.ts).

import path from 'node:path';
import crypto from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostPaths } from '../core/host-paths.js';
import { isSet } from '../core/env-flags.js';
import { log } from '../core/log.js';
import { BrowserWatch, onMainPageCrash } from './browser-watch.js';
import { headlessByDefault, launchKioskBrowser, parseDevUrl, setPagePermissions } from './browser-launch.js';
import { findBrowser } from './find-browser.js';
import { LoopbackTransport, type BridgeConnection } from './loopback-transport.js';
import { ScreenCover } from './screen-cover.js';
import { activateX11Window } from './x11-windows.js';
import { ChromiumWindow } from './chromium-window.js';
import { WindowLifecycle } from './window-lifecycle.js';
import { boothPaths, isReloadOfShownAddress, keepOnOrigin, OwnPages, pageOf, refusesNavigation } from './window-guard.js';
import { APP_ORIGIN, PAGE_ENTRY, SECONDARY_ORIGIN } from './page-origins.js';
import { contentPolicy } from './content-policy.js';
import { requestRoute } from './request-routes.js';
import { servePageFile } from './page-files.js';
import { StripRoute } from './strip-route.js';
import { SecondaryPages } from './secondary-windows.js';
import { Shortcuts } from './shortcuts.js';
import { ChromiumPdfRenderer } from './pdf-renderer.js';
import { BridgeRequests, requestFailureText } from './bridge-requests.js';
import { InterceptedBridge } from './bridge-fallback.js';
import { serveBridgeSocket } from './bridge-socket.js';
import { bridgeInitScript } from './bridge-init-script.js';
import type { BoothWindow, PdfRenderer, SchemeHandler, SecondaryWindowOptions } from '../core/platform-types.js';

export { APP_ORIGIN, PAGE_ENTRY, SECONDARY_ORIGIN } from './page-origins.js';
export { CONTENT_POLICY, contentPolicy } from './content-policy.js';
export { normaliseChord } from './shortcuts.js';

/** The one path of the secondary origin that shows a window's document. */
const SECONDARY_PATHS: ReadonlySet<string> = new Set(['/index.html']);

/**
 * Opens a popup window beside the kiosk window: a window with no tab strip, no menu and an
 * address line the user cannot edit. It is opened from a world of the host's own in the main
 * window's page (page script cannot see or change it) with no opener, so neither page can reach
 * the other.
 */
async function openPopupWindow(main: Page, opts: SecondaryWindowOptions): Promise<Page> {
  const next = main.context().waitForEvent('page', { timeout: 10_000 });
  const cdp = await main.context().newCDPSession(main);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tovrin-host' })) as {
      executionContextId: number;
    };
    const features = `popup,noopener,width=${Math.round(opts.width)},height=${Math.round(opts.height)}`;
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
  } catch (err) {
    // the window was never asked for: its wait for the new page must not fail later unheard
    next.catch(() => undefined);
    throw err;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return next;
}

export interface WindowHostOptions {
  paths: HostPaths;
  env: NodeJS.ProcessEnv;
  dev: boolean;
  e2e: boolean;
  /** Run without a visible window. Default: when there is no display or TOVRIN_HEADLESS is set. */
  headless?: boolean;
  /** Give the page Chromium's fake camera (TOVRIN_FAKE_CAMERA). */
  fakeCamera?: boolean;
  /** A y4m clip that the fake camera plays in a loop (tests and benchmarks: a photo-like feed). */
  fakeCameraFile?: string;
  /** Browser executable; default TOVRIN_BROWSER or the first Chromium on PATH. */
  executablePath?: string;
  /** Browser profile folder; default `<data folder>/browser-profile`. */
  profileDir?: string;
  /** "intercept" carries everything through request interception alone (comparisons). */
  bridgeTransport?: 'socket' | 'intercept';
}

export class WindowHost implements PdfRenderer {
  private context: BrowserContext | null = null;
  private main: ChromiumWindow | null = null;
  private readonly token = crypto.randomBytes(24).toString('hex');
  private readonly lifecycle = new WindowLifecycle(() => this.closing);
  private readonly ownPages = new OwnPages();
  private readonly strip = new StripRoute();
  private readonly secondary: SecondaryPages;
  private readonly shortcuts = new Shortcuts();
  private readonly pdf: ChromiumPdfRenderer;
  private requests: BridgeRequests | null = null;
  private bridge: InterceptedBridge | null = null;
  private closing = false;
  readonly headless: boolean;
  readonly swallowDevKeys: boolean;
  /** The development page URL (development flag set and TOVRIN_DEV_URL a valid http(s) URL), else null. */
  private readonly devUrl: URL | null;
  /** The origin of the main window's page: the app's own, or that of the development page URL. */
  private readonly pageOrigin: string;
  /** The paths of the page's origin that serve the booth page: the main window shows nothing else. */
  private readonly pagePaths: ReadonlySet<string>;
  /** The loopback server of the bulk transport (null when everything goes through interception). */
  private loopback: LoopbackTransport | null = null;
  /** The open windows beside the main window (Reports), oldest first, with their titles. */
  private besideMain: { win: ChromiumWindow; title: string }[] = [];
  /** The persistent context's first page, which the first main window takes. */
  private firstPage: Page | null = null;

  constructor(readonly opts: WindowHostOptions) {
    const env = opts.env;
    this.headless = opts.headless ?? headlessByDefault(env);
    this.swallowDevKeys = !opts.dev;
    this.devUrl = opts.dev ? parseDevUrl(env.TOVRIN_DEV_URL) : null;
    this.pageOrigin = this.devUrl ? this.devUrl.origin : APP_ORIGIN;
    this.pagePaths = boothPaths(this.devUrl ? this.devUrl.href : PAGE_ENTRY);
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
    this.wireBridge(registry);
    const env = this.opts.env;
    if (this.opts.bridgeTransport !== 'intercept') await this.startLoopback();
    const context = await launchKioskBrowser({
      executablePath: this.opts.executablePath ?? findBrowser(env),
      profileDir: this.opts.profileDir ?? path.join(this.opts.paths.dataDir, 'browser-profile'),
      headless: this.headless,
      fakeCamera: this.opts.fakeCamera ?? isSet(env, 'TOVRIN_FAKE_CAMERA'),
      fakeCameraFile: this.opts.fakeCameraFile,
      env,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.closing) void this.lifecycle.afterLastWindow();
    });
    for (const p of context.pages()) this.ownPages.add(p);
    this.firstPage = context.pages()[0] ?? null;
    context.on('page', (p) => void this.ownPages.vet(p, () => this.refocusAfterRefusal()));
    this.lifecycle.watch = await BrowserWatch.start(context.browser());
    await this.setMediaPermission(true);
    await context.addInitScript({
      content: bridgeInitScript({
        file: this.opts.paths.bridgeScript,
        token: this.token,
        origin: this.pageOrigin,
        env,
        swallowDevKeys: this.swallowDevKeys,
        secondaryOrigin: SECONDARY_ORIGIN,
      }),
    });
    await context.route('**/*', (route) => this.onRoute(route));
    // The persistent context opens a blank page of its own: it becomes the main window.
  }

  /** The page's requests go to `registry`, by the socket or by the intercepted path. */
  private wireBridge(registry: ChannelRegistry): void {
    const requests = new BridgeRequests({
      registry,
      mainWindow: () => this.main,
      onShortcut: (chord) => this.shortcuts.fire(chord),
    });
    this.requests = requests;
    this.bridge = new InterceptedBridge({
      token: this.token,
      pageOrigin: this.pageOrigin,
      mainWindow: () => this.main,
      newSession: () => (this.loopback ? this.loopback.newSession() : null),
      requests,
    });
  }

  private async startLoopback(): Promise<void> {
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
      log.warn('[app] the bridge socket could not listen; carrying the bridge through interception:', requestFailureText(err));
    }
  }

  /** Permission rule: media (camera, microphone) granted or refused; everything else refused. */
  async setMediaPermission(allowMedia: boolean): Promise<void> {
    if (!this.context) return;
    await setPagePermissions(this.context, [APP_ORIGIN, this.pageOrigin], { allowMedia, loopback: !!this.loopback });
  }

  /** A refused pop-up may have taken the focus: the kiosk window gets it back. */
  private async refocusAfterRefusal(): Promise<void> {
    if (this.headless) return;
    // The window that had the keyboard: the newest window beside the kiosk window, else the kiosk.
    const beside = this.besideMain.at(-1);
    if (beside) await this.activate(beside.win, beside.title);
    else await this.focusMain();
  }

  /** Gives a window the keyboard and raises it (see x11-windows.ts for a display without a window manager). */
  private async activate(win: ChromiumWindow, title: string): Promise<void> {
    await win.focus().catch(() => undefined);
    activateX11Window(this.opts.env.DISPLAY, title);
  }

  private openOwnPage(): Promise<Page> {
    return this.ownPages.open(() => this.requireContext().newPage());
  }

  async createMainWindow(): Promise<BoothWindow> {
    const first = this.firstPage;
    this.firstPage = null;
    const page = first && !first.isClosed() ? first : await this.openOwnPage();
    const win = new ChromiumWindow('main', page, this.secondary);
    const loopback = this.loopback;
    if (loopback) win.socket = () => loopback.connection();
    this.main = win;
    this.lifecycle.track(win);
    win.onClosed(() => {
      if (this.main === win) this.main = null;
    });
    if (this.opts.e2e) {
      page.on('console', (msg) => log.info(`[renderer] ${msg.text()}`));
    }
    page.on('pageerror', (err) => log.warn('[renderer] page error:', err.message));
    onMainPageCrash(page, async () => {
      if (this.closing || this.lifecycle.hasEnded) return;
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
      // The page holds the keyboard: keys go to it first, where the key rule swallows the
      // browser's own (its window-closing keys included), instead of straight to the browser.
      await win.focus().catch(() => undefined);
    }
    return win;
  }

  async openSecondaryWindow(opts: SecondaryWindowOptions): Promise<BoothWindow> {
    // On a screen the window is a window of its own beside the kiosk window (a page opened in
    // the kiosk window would be a tab of it: the kiosk would leave full screen and show the
    // browser's tab strip, address bar and menu).
    const main = this.headless ? null : this.mainPage();
    const page = main ? await this.ownPages.open(() => openPopupWindow(main, opts)) : await this.openOwnPage();
    const win = new ChromiumWindow('secondary', page, this.secondary);
    this.lifecycle.track(win);
    this.secondary.add(page, win, opts);
    await win.setSize(opts.width, opts.height);
    if (this.headless) await page.setViewportSize({ width: opts.width, height: opts.height }).catch(() => undefined);
    await win.setHtml(opts.html);
    // The window shows its own document and nothing else.
    const showOwn = () => win.setHtml(this.secondary.documentOf(page) ?? opts.html);
    win.onClosed(keepOnOrigin(page, SECONDARY_ORIGIN, showOwn, undefined, { window: `the window "${opts.title}"`, page: 'its page' }));
    // It takes the keyboard (without a window manager nobody else gives it): Escape is its own.
    // Closed, it hands the keyboard back to the window below it.
    const entry = { win, title: opts.title };
    this.besideMain.push(entry);
    win.onClosed(() => {
      this.besideMain = this.besideMain.filter((e) => e !== entry);
      void this.refocusAfterRefusal();
    });
    if (!this.headless) await this.activate(win, opts.title);
    return win;
  }

  /** Gives the kiosk window the keyboard (after a window beside it closed). */
  private async focusMain(): Promise<void> {
    const main = this.main && !this.main.isDestroyed() ? this.main : null;
    if (!main || this.headless) return;
    await this.activate(main, await main.page.title().catch(() => ''));
  }

  /** The browser ended without the host asking it to. */
  onBrowserDied(cb: () => void): Disposer {
    return this.lifecycle.onBrowserDied(cb);
  }

  onAllWindowsClosed(cb: () => void): Disposer {
    return this.lifecycle.onAllWindowsClosed(cb);
  }

  /** The platform asks for a window (there is no such event on this platform's layer yet). */
  onActivate(cb: () => void): Disposer {
    return this.lifecycle.onActivate(cb);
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

  /** Every request of every window of the browser passes here. */
  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    try {
      // A page the booth did not open loads nothing; it is closed as soon as it is seen.
      const from = pageOf(req);
      if (from && !this.ownPages.has(from)) return await route.abort('blockedbyclient');
      // A secondary window shows its own document only.
      if (from && this.secondary.has(from) && refusesNavigation(req, from, SECONDARY_ORIGIN, SECONDARY_PATHS)) {
        log.warn('[app] refused a navigation of a secondary window to', url.slice(0, 200));
        return await route.abort('aborted');
      }
      // The main window never leaves the booth's page. Refused as aborted, the navigation
      // leaves the current document as it was (no error page).
      if (refusesNavigation(req, this.mainPage(), this.pageOrigin, this.pagePaths)) {
        // A reload is always let through: to the booth page, whatever address the page gave itself.
        const page = this.mainPage();
        if (page && isReloadOfShownAddress(req, page, this.pageOrigin)) {
          await route.abort('aborted');
          const target = this.devUrl ? this.devUrl.href : PAGE_ENTRY;
          void page.goto(target, { waitUntil: 'load' }).catch((err: unknown) => log.error('[app] reloading the booth page failed:', err));
          return;
        }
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
      log.warn('[app] request handling failed:', url.slice(0, 200), requestFailureText(err));
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** The bridge socket of the main window's current document: requests, one-way sends, pushes. */
  private onSocket(conn: BridgeConnection): void {
    serveBridgeSocket(conn, this.requests!);
    this.main?.attachSocket(conn);
  }
}
