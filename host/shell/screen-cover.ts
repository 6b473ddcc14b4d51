// Makes the kiosk window's page exactly the size of its screen, with or without a window manager.
//
// Chromium's full-screen state asks the window manager to make the window full screen. On an X
// display without a window manager (a common kiosk set-up) nobody does: the window keeps its
// launch size and position while Chromium reports it as full screen. So the window host sizes the
// window to the screen itself. Chromium on X shrinks a normal window of exactly the screen's size
// by one pixel each way, so the window is made one row taller than the screen, and the page's
// viewport is then fixed to exactly the screen's size: the page's last row is the screen's last
// row, and the window's extra row below the screen stays empty.

import type { CDPSession, Page } from 'playwright-core';
import { log } from '../core/log.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether the window rectangle covers the screen rectangle entirely. */
export function coversScreen(win: Rect, screen: Rect): boolean {
  return (
    win.left <= screen.left &&
    win.top <= screen.top &&
    win.left + win.width >= screen.left + screen.width &&
    win.top + win.height >= screen.top + screen.height
  );
}

/** The normal-state bounds that cover the screen (see above for the extra row). */
export function coverBounds(screen: Rect): Rect {
  return { left: screen.left, top: screen.top, width: screen.width, height: screen.height + 1 };
}

type WindowBounds = Partial<Rect> & { windowState?: string };

/**
 * The cover of one page's window. The viewport size holds only while the session that set it
 * stays attached, so the cover keeps it for the page's life.
 */
export class ScreenCover {
  private session: Promise<CDPSession> | null = null;

  constructor(private readonly page: Page) {
    page.once('close', () => {
      this.session = null;
    });
  }

  private cdp(): Promise<CDPSession> {
    if (!this.session) {
      this.session = this.page.context().newCDPSession(this.page);
      this.session.catch(() => (this.session = null));
    }
    return this.session;
  }

  /**
   * Sizes the window to cover its screen, unless it already does, leaves it in the full-screen
   * state, and fixes the page's viewport to the screen's size. Failures are logged; the window
   * then stays as it is.
   */
  async apply(): Promise<void> {
    try {
      const session = await this.cdp();
      const screen = await this.page.evaluate(() => {
        const s = window.screen as Screen & { left?: number; top?: number };
        return { left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height };
      });
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const read = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
      const now = await read();
      const current = { left: now.left ?? 0, top: now.top ?? 0, width: now.width ?? 0, height: now.height ?? 0 };
      if (!coversScreen(current, screen)) {
        // Bounds can be set only in the normal state.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.send('Browser.setWindowBounds', { windowId, bounds: coverBounds(screen) });
        log.info(`[app] kiosk window sized to the screen (${screen.width} x ${screen.height})`);
      }
      if (now.windowState !== 'fullscreen' || !coversScreen(current, screen)) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      }
      await session.send('Emulation.setDeviceMetricsOverride', { width: screen.width, height: screen.height, deviceScaleFactor: 0, mobile: false });
    } catch (err) {
      log.warn('[app] sizing the kiosk window to the screen failed:', err);
    }
  }

  /** The page follows its window again (out of full screen). */
  async clear(): Promise<void> {
    try {
      const session = await this.cdp();
      await session.send('Emulation.clearDeviceMetricsOverride');
    } catch (err) {
      log.warn('[app] releasing the kiosk viewport failed:', err);
    }
  }
}
