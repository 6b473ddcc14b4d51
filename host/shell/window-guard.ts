// Keeps the kiosk the booth's own: the main window stays on the app's page, and no window opens
// that the booth did not open itself.
//
// - A top-level navigation of the main window to anything but the booth page (another origin,
//   or another path of its own origin, which would show a bare "not found" or a bridge answer) is
//   refused where it starts (see `refusesNavigation`); a navigation refused as aborted leaves the
//   current document as it was, with no error page.
// - What still lands the main window elsewhere (an address that never reaches request
//   interception, such as about:blank or a blob: page that page script made, or the browser's own
//   error page) is logged and the booth page is loaded again, at most once every `RELOAD_GAP_MS`.
// - A page the host did not open itself (a pop-up of the page) loads nothing and is closed as
//   soon as it is seen (`OwnPages`).

import type { Frame, Page, Request } from 'playwright-core';
import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';

/** The least time between two reloads of a page that keeps leaving. */
export const RELOAD_GAP_MS = 2000;
/** The longest wait for a document that just landed to finish loading before it is replaced. */
export const LANDED_SETTLE_MS = 2000;

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Whether `url` is a document served from `origin` itself. A blob: address carries its maker's
 * origin but holds whatever page script put in it, so it is not.
 */
export function servedFrom(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === origin;
  } catch {
    return false;
  }
}

/** The paths that serve the booth page at `entry`: its own, with "/" and "/index.html" alike. */
export function boothPaths(entry: string): ReadonlySet<string> {
  const own = new URL(entry).pathname;
  return new Set(own === '/' || own === '/index.html' ? ['/', '/index.html'] : [own]);
}

/** The frame of a request, or null (requests of workers have none). */
function frameOf(req: Request): Frame | null {
  try {
    return req.frame();
  } catch {
    return null;
  }
}

/** Whether a request is a navigation of `page`'s main frame to anything but the booth page (`origin` at one of `paths`). */
export function refusesNavigation(req: Request, page: Page | null, origin: string, paths: ReadonlySet<string>): boolean {
  if (!page || !req.isNavigationRequest()) return false;
  const frame = frameOf(req);
  if (!frame || frame !== page.mainFrame()) return false;
  const url = req.url();
  return !servedFrom(url, origin) || !paths.has(new URL(url).pathname);
}

/**
 * Whether a refused navigation is a reload of the address the main window shows: after the page
 * changed its address (`history.pushState` to another path of its origin), a reload asks for
 * that path, which serves no booth page. Such a reload is let through to the booth page itself.
 */
export function isReloadOfShownAddress(req: Request, page: Page | null, origin: string): boolean {
  if (!page || !req.isNavigationRequest()) return false;
  const frame = frameOf(req);
  if (!frame || frame !== page.mainFrame()) return false;
  const url = req.url();
  return servedFrom(url, origin) && withoutFragment(url) === withoutFragment(frame.url());
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i >= 0 ? url.slice(0, i) : url;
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
 * Loads the booth page again whenever the page's main frame has come to rest on a document not
 * served from the booth's origin (see `servedFrom`), once the booth page has been shown there at
 * least once (a first load that fails is not retried). A reload that fails is tried again.
 */
export function keepOnOrigin(
  page: Page,
  origin: string,
  reload: () => Promise<void>,
  gapMs = RELOAD_GAP_MS,
  names: { window: string; page: string } = { window: 'the main window', page: 'the booth page' },
): Disposer {
  let shown = servedFrom(page.url(), origin);
  let lastReload = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const away = () => !stopped && !page.isClosed() && !servedFrom(page.url(), origin);
  const schedule = () => {
    timer = setTimeout(() => void run(), Math.max(0, lastReload + gapMs - Date.now()));
  };
  const run = async () => {
    timer = null;
    if (!away()) return;
    // A load started in the very step another document commits can stall for good (seen with a
    // blob: page): the document that landed is let finish loading first.
    await page.waitForLoadState('load', { timeout: LANDED_SETTLE_MS }).catch(() => undefined);
    if (!away()) return;
    lastReload = Date.now();
    try {
      await reload();
    } catch (err) {
      log.error('[app] loading the booth page again failed:', err);
    }
    // Still elsewhere (the load failed or timed out): again, once the gap allows.
    if (away() && timer === null) schedule();
  };
  const onNavigated = (frame: Frame) => {
    if (stopped || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (servedFrom(url, origin)) {
      shown = true;
      return;
    }
    if (!shown || timer !== null) return;
    log.warn(`[app] ${names.window} left ${names.page} for ${url.slice(0, 200) || '(no address)'}; loading ${names.page} again`);
    schedule();
  };
  page.on('framenavigated', onNavigated);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    page.off('framenavigated', onNavigated);
  };
}

/** The pages the host opened itself. Any other page (a pop-up of the page) is closed at once. */
export class OwnPages {
  private readonly own = new WeakSet<Page>();
  /** The host's own page openings under way. */
  private readonly opening = new Set<Promise<Page>>();

  add(page: Page): void {
    this.own.add(page);
  }

  has(page: Page): boolean {
    return this.own.has(page);
  }

  /** Opens a page of the host's own (a window the booth opens itself). */
  async open(newPage: () => Promise<Page>): Promise<Page> {
    const opening = newPage();
    this.opening.add(opening);
    try {
      const page = await opening;
      this.own.add(page);
      return page;
    } finally {
      this.opening.delete(opening);
    }
  }

  /** A page appeared: unless the host opened it, it is closed before it shows anything. */
  async vet(page: Page, afterRefusal: () => Promise<void>): Promise<void> {
    await Promise.allSettled([...this.opening]);
    await new Promise((r) => setImmediate(r));
    if (this.own.has(page) || page.isClosed()) return;
    log.warn('[app] refused a window the booth did not open:', page.url().slice(0, 200) || '(no address yet)');
    await page.close().catch(() => undefined);
    await afterRefusal();
  }
}
