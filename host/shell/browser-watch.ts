// What the window host does when Chromium fails under it: a crashed page of the main window is
// replaced by a freshly loaded one, and a browser that ended without being asked to ends the host
// with a failure code, so a supervisor restarts the booth.

import type { Browser, Page } from 'playwright-core';
import { log } from '../log.js';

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
