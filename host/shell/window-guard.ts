// Keeps the kiosk the booth's own: the main window stays on the app's page, and no window opens
// that the booth did not open itself.
//
// - A top-level navigation of the main window to any other origin is refused where it starts
//   (see `refusesNavigation`); a navigation refused as aborted leaves the current document as it
//   was, with no error page.
// - What still lands the main window elsewhere (an address that never reaches request
//   interception, such as about:blank, or the browser's own error page) is logged and the booth
//   page is loaded again, at most once every `RELOAD_GAP_MS`.

import type { Frame, Page, Request } from 'playwright-core';
import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';

/** The least time between two reloads of a page that keeps leaving. */
export const RELOAD_GAP_MS = 2000;

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The frame of a request, or null (requests of workers have none). */
function frameOf(req: Request): Frame | null {
  try {
    return req.frame();
  } catch {
    return null;
  }
}

/** Whether a request is a navigation of `page`'s main frame to anything but `origin`. */
export function refusesNavigation(req: Request, page: Page | null, origin: string): boolean {
  if (!page || !req.isNavigationRequest()) return false;
  const frame = frameOf(req);
  if (!frame || frame !== page.mainFrame()) return false;
  return originOf(req.url()) !== origin;
}

/** The page a request comes from, or null. */
export function pageOf(req: Request): Page | null {
  try {
    return frameOf(req)?.page() ?? null;
  } catch {
    return null;
  }
}

/**
 * Loads the booth page again whenever the page's main frame has come to rest on another origin,
 * once the booth page has been shown there at least once (a first load that fails is not retried).
 */
export function keepOnOrigin(page: Page, origin: string, reload: () => Promise<void>, gapMs = RELOAD_GAP_MS): Disposer {
  let shown = originOf(page.url()) === origin;
  let lastReload = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const run = async () => {
    timer = null;
    if (stopped || page.isClosed() || originOf(page.url()) === origin) return;
    lastReload = Date.now();
    try {
      await reload();
    } catch (err) {
      log.error('[app] loading the booth page again failed:', err);
    }
  };
  const onNavigated = (frame: Frame) => {
    if (stopped || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (originOf(url) === origin) {
      shown = true;
      return;
    }
    if (!shown || timer !== null) return;
    log.warn(`[app] the main window left the booth page for ${url.slice(0, 200) || '(no address)'}; loading the booth page again`);
    timer = setTimeout(() => void run(), Math.max(0, lastReload + gapMs - Date.now()));
  };
  page.on('framenavigated', onNavigated);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    page.off('framenavigated', onNavigated);
  };
}
