// A night-long booth gives memory back after every guest. Drawing camera frames and photos onto
// canvases fills the browser's decoded-picture cache up to its limit (half a gigabyte) and the
// browser keeps it until memory runs short. The landing screen asks for its layout
// (`welcome:get`) each time it is shown anew; a few seconds later, once the leaving screen has
// gone, and once more when the landing has stood half a minute, the main window is asked to give
// its caches back. Nothing the page holds is touched.

import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';

/** From the landing's layout request to the trim: the scene change and the release of the last screen. */
export const TRIM_DELAY_MS = 4000;
/**
 * Once more when the landing has stood a while: at start-up the browser is still settling at the
 * first trim (its own caches grow by some 50 MB in the first seconds).
 */
export const SETTLED_TRIM_MS = 30_000;

export function installLandingTrim(
  reg: ChannelRegistry,
  mainWindow: () => BoothWindow | null,
  delayMs = TRIM_DELAY_MS,
  settledMs = SETTLED_TRIM_MS,
): Disposer {
  let timers: ReturnType<typeof setTimeout>[] = [];
  const clear = () => {
    for (const t of timers) clearTimeout(t);
    timers = [];
  };
  const trim = () => {
    const win = mainWindow();
    if (!win || win.isDestroyed() || !win.trimMemory) return;
    win.trimMemory().catch((err: unknown) => log.warn('[app] memory trim failed:', err instanceof Error ? err.message : String(err)));
  };
  const remove = reg.installHook((channel) => {
    if (channel !== 'welcome:get') return;
    clear();
    for (const ms of [delayMs, settledMs]) {
      const t = setTimeout(trim, ms);
      t.unref?.();
      timers.push(t);
    }
  });
  return () => {
    clear();
    remove();
  };
}
