// What the scripted self-run may use of the host: the main window it drives, the folders it
// checks on disk, the permission rule, the default PIN that unlocks the lock screen, and the
// end of the program with its exit code. The host builds the port and
// hands it in; the self-run imports nothing of the host's start-up.

import type { e2eMode } from './core/env-flags.js';
import type { HostPaths } from './core/host-paths.js';
import type { BoothWindow } from './core/platform-types.js';

/** "deny" refuses every camera permission (the page runs on demo frames); "allow" allows it. */
export type SelfRunMode = NonNullable<ReturnType<typeof e2eMode>>;

export interface SelfRunPort {
  /** The main window: scripts run in its page, its image is captured. */
  readonly window: BoothWindow;
  /** The host's folders: settings.json lives in `dataDir`, the saved files under `outputRoot`. */
  readonly paths: Readonly<HostPaths>;
  /**
   * Replaces the permission rule of the window's browsing session: camera and microphone granted
   * when `allowMedia` is true, refused otherwise; every other permission is refused either way.
   */
  setMediaPermission(allowMedia: boolean): Promise<void>;
  /** The installation's default operator PIN in force (null when there is none). Never logged. */
  defaultBoothPin(): string | null;
  /** Ends the program with the exit code (0: the scenario ran to its end, 1: it stopped). */
  quit(code: number): Promise<void>;
}

/** The self-run's entry: started once the main window exists. */
export type SelfRun = (port: SelfRunPort, mode: SelfRunMode) => void | Promise<void>;
