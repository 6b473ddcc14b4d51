// What the window host does when Chromium fails under it: a crashed page of the main window is
// replaced by a freshly loaded one, and a browser that ended without being asked to ends the host
// with a failure code, so a supervisor restarts the booth.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { log } from '../core/log.js';

/** Exit code of a host whose browser ended without being asked to. */
export const BROWSER_DIED_EXIT_CODE = 1;

/** Does the browser still answer? False when it is gone or does not answer within `timeoutMs`. */
export async function browserResponds(browser: Browser | null, timeoutMs = 2000): Promise<boolean> {
  if (!browser || !browser.isConnected()) return false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((r) => (timer = setTimeout(() => r(false), timeoutMs)));
  const probe = (async () => {
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Browser.getVersion');
      return true;
    } finally {
      await session.detach().catch(() => undefined);
    }
  })().catch(() => false);
  try {
    return await Promise.race([probe, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls `replace` once when the main window's page crashes (its renderer process died). A
 * crashed page cannot be driven again, so `replace` opens a new main window before the crashed
 * one is closed. The guest's session on screen is lost; nothing stored is.
 */
export function onMainPageCrash(page: Page, replace: () => Promise<void>): void {
  page.once('crash', () => {
    log.error("[app] the main window's page crashed; loading the booth page again");
    void (async () => {
      try {
        await replace();
      } catch (err) {
        log.error('[app] reloading the crashed page failed:', err);
      }
      await page.close().catch(() => undefined);
    })();
  });
}

/**
 * Tells a browser that ended on purpose from one that died. When windows close, the browser
 * reports each page target's end before anything else; when the browser process dies, the
 * connection just drops and no such report comes.
 */
export class BrowserWatch {
  private lastTargetEnd = -Infinity;
  private disconnected = false;
  private waiters = new Set<() => void>();

  private constructor(private readonly browser: Browser) {
    browser.on('disconnected', () => {
      this.disconnected = true;
      this.wake();
    });
  }

  /** Starts watching; the watch works without target reports when they cannot be had. */
  static async start(browser: Browser | null): Promise<BrowserWatch | null> {
    if (!browser) return null;
    const watch = new BrowserWatch(browser);
    try {
      const session: CDPSession = await browser.newBrowserCDPSession();
      session.on('Target.targetDestroyed', () => {
        watch.lastTargetEnd = Date.now();
        watch.wake();
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log.warn('[app] cannot watch the browser targets:', err);
    }
    return watch;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** True once the browser's connection is gone. */
  get gone(): boolean {
    return this.disconnected;
  }

  /**
   * After the last window went: 'closed' when the browser reported a page target's end (a
   * window was closed), 'died' when the connection dropped without one. Waits at most
   * `waitMs` for either, then asks the browser whether it still answers.
   */
  async lastWindowGone(waitMs = 1500): Promise<'closed' | 'died'> {
    const since = Date.now() - 250;
    const decided = (): 'closed' | 'died' | null => {
      if (this.lastTargetEnd >= since) return 'closed';
      if (this.disconnected) return 'died';
      return null;
    };
    const now = decided();
    if (now) return now;
    const waited = await new Promise<'closed' | 'died' | null>((resolve) => {
      const done = () => {
        const d = decided();
        if (!d) return;
        cleanup();
        resolve(d);
      };
      const timer = setTimeout(() => {
        cleanup();
        resolve(null);
      }, waitMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
      };
      this.waiters.add(done);
    });
    if (waited) return waited;
    return (await browserResponds(this.browser)) ? 'closed' : 'died';
  }
}
