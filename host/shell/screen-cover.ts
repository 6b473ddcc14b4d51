// Makes the kiosk window cover its whole screen, with or without a window manager.
//
// Chromium's full-screen state asks the window manager to make the window full screen. On an X
// display without a window manager (a common kiosk set-up) nobody does: the window keeps its
// launch size and position while Chromium reports it as full screen. So the window host sizes the
// window to the screen itself. Chromium on X also shrinks a normal window of exactly the screen's
// size by one pixel each way, so the window is made one pixel taller than the screen: the whole
// width is the page's, and one row of the page lies below the screen's bottom edge.

import type { Page } from 'playwright-core';
import { log } from '../log.js';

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
 * Sizes the page's window to cover the screen it is on, unless it already does, and leaves it in
 * the full-screen state. Failures are logged; the window then stays as it is.
 */
export async function coverScreen(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const screen = await page.evaluate(() => {
      const s = window.screen as Screen & { left?: number; top?: number };
      return { left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height };
    });
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const read = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
    const now = await read();
    const current = { left: now.left ?? 0, top: now.top ?? 0, width: now.width ?? 0, height: now.height ?? 0 };
    if (coversScreen(current, screen)) return;
    // Bounds can be set only in the normal state.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: coverBounds(screen) });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    log.info(`[app] kiosk window sized to the screen (${screen.width} x ${screen.height})`);
  } catch (err) {
    log.warn('[app] sizing the kiosk window to the screen failed:', err);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
