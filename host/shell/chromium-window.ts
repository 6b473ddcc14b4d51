// A window of the booth: a page of the browser, sized and set full screen over the DevTools
// protocol. The main window also takes the host's pushes: over its document's bridge socket, or
// held for the page's next events request when the document has none.

import type { CDPSession, Page, Route } from 'playwright-core';
import type { PushChannel, PushChannels } from '../../bridge/channels.js';
import { encodeMessage } from '../../bridge/wire.js';
import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';
import { FallbackPushes } from './bridge-fallback.js';
import type { BridgeConnection } from './loopback-transport.js';
import { SECONDARY_ORIGIN } from './page-origins.js';
import type { ScreenCover } from './screen-cover.js';
import type { WindowDocuments } from './secondary-windows.js';
import type { BoothWindow } from '../core/platform-types.js';

/**
 * Drives one browser page as a window. State and size calls go through a single DevTools session,
 * opened at the first call that needs it, and look up the window id afresh each time. The page's
 * close event ends the window's life: it sets the closed flag that most other methods test first,
 * lets go of the held poll and runs the close callbacks. Pushes take a separate path, to the
 * current document's socket or, without one, into the fallback queue that polls and a newly opened
 * socket empty.
 */
export class ChromiumWindow implements BoothWindow {
  private closed = false;
  private closedCbs = new Set<() => void>();
  private readonly pushes = new FallbackPushes();
  /**
   * Holds the promise, not the session, so calls that overlap before the session is ready share
   * one.
   */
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
    // The flag is set before the callbacks run, so a callback sees the window as destroyed. They
    // run from a copy of the set, and one that throws doesn't keep the rest from running.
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

  /**
   * Asks the browser afresh, as the state can change without this class. If the query fails, the
   * last known state is answered: 'fullscreen' after a successful setWindowState('fullscreen'),
   * for example.
   */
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
    // The protocol refuses a new size for a minimized, maximized or full screen window, so the
    // state goes back to normal first, in a call of its own.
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
    // A closed window reports 'closed', which also differs from 'minimized'; hence the separate
    // check above.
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
    // The cover is cleared while the window is still full screen, and applied only once full
    // screen has been set.
    if (full) await this.cover?.clear();
    await this.setWindowState(full ? 'normal' : 'fullscreen');
    if (!full) await this.cover?.apply();
  }

  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void {
    if (this.closed || this.kind !== 'main') return;
    // Looked up at each push, because a new document brings another socket or none.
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
    // Registered before the navigation, so the HTML is already in place when the page requests it.
    this.documents.setDocument(this.page, html);
    await this.page.goto(SECONDARY_ORIGIN + '/index.html');
  }
  onClosed(cb: () => void): Disposer {
    // The close event fires once, so a late callback runs right here, before this method returns,
    // and its disposer has nothing to remove.
    if (this.closed) {
      cb();
      return () => undefined;
    }
    this.closedCbs.add(cb);
    return () => this.closedCbs.delete(cb);
  }
}
