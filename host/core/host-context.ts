// The record every host module is given at start-up: where files live, the environment read at
// launch, the shell services and the main window reference.

import type { HostPaths } from './host-paths.js';
import type { Disposer } from './disposer.js';
import type { BoothWindow, Dialogs, FileManager, PdfRenderer, SchemeHandler, SecondaryWindowOptions } from './platform-types.js';

export interface HostContext {
  readonly paths: HostPaths;
  /** The environment as read at launch. */
  readonly env: NodeJS.ProcessEnv;
  /** True when TOVRIN_E2E is set. */
  readonly e2e: boolean;
  /** True when the app runs from a development build. */
  readonly dev: boolean;
  dialogs: Dialogs;
  fileManager: FileManager;
  pdf: PdfRenderer;
  /** The main window, or null before it exists and after it closed. */
  mainWindow(): BoothWindow | null;
  /** Opens a second window (Reports) with nothing of the host reachable from it. */
  openSecondaryWindow(opts: SecondaryWindowOptions): Promise<BoothWindow>;
  /** Serves the `strip` scheme (and its reserved path on the app origin) in every window. */
  serveStripScheme(handler: SchemeHandler): Disposer;
  /** Calls `cb` when the key chord (e.g. "Control+Shift+R") is pressed in any window of the app. */
  registerShortcut(accelerator: string, cb: () => void): Disposer;
  /** Ends the app in an orderly way (before-quit runs). */
  quit(): void;
}
