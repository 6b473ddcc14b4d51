// The app's end as the window host announces it: when the last window goes the app quits,
// unless the browser itself died under it (then it fails, so a supervisor restarts the booth).
// Either is announced once.

import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';
import { BROWSER_DIED_EXIT_CODE, type BrowserWatch } from './browser-watch.js';
import type { BoothWindow } from '../core/platform-types.js';

export class WindowLifecycle {
  private readonly windows = new Set<BoothWindow>();
  private readonly allClosedCbs = new Set<() => void>();
  private readonly browserDiedCbs = new Set<() => void>();
  private readonly activateCbs = new Set<() => void>();
  /** The app's end was announced (all windows closed, or the browser died). */
  private ended = false;
  /** Tells a closed browser from a dead one (set once the browser runs). */
  watch: BrowserWatch | null = null;

  /** `closing`: the host itself is closing the browser, which announces nothing. */
  constructor(private readonly closing: () => boolean) {}

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Counts a window among the open ones until it closes. */
  track(win: BoothWindow): void {
    this.windows.add(win);
    win.onClosed(() => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.closing()) void this.afterLastWindow();
    });
  }

  /** The last window went: the app quits, unless the browser itself died (then it fails). */
  async afterLastWindow(): Promise<void> {
    if (this.ended) return;
    const how = this.watch ? await this.watch.lastWindowGone() : 'closed';
    if (this.closing()) return;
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
}
