// Host start-up: launch steps, the start-up sequence once the window host is ready, the main
// window and the lifecycle events. Each area of the host plugs in here with one call.

import { createRequire } from 'node:module';
import path from 'node:path';
import { ChannelRegistry } from './core/channel-registry.js';
import { DisposerStack } from './core/disposer.js';
import { e2eEnabled, e2eMode, isSet } from './core/env-flags.js';
import type { HostContext } from './core/host-context.js';
import { resolveHostPaths, type HostPaths } from './core/host-paths.js';
import { log } from './core/log.js';
import { installLandingTrim } from './shell/memory-trim.js';
import { ensureEventFolders, eventFolder, loadEventName, registerSettingsChannels } from './stores/operator-settings.js';
import { loadThemeSync } from './stores/theme-store.js';
import { defaultPinInForce } from './stores/pin-store.js';
import { BACKUPS_DIR_NAME, registerTemplateChannels } from './stores/template-store.js';
import { sweepTempFiles, sweepTempFilesBelow } from './core/json-store.js';
import { guardAction } from './core/action-gate.js';
import { registerInlineChannels } from './output/inline-channels.js';
import { serveStripScheme } from './output/strip-scheme.js';
import { registerStripChannels } from './output/print-pipeline.js';
import { dslrBridge } from './dslr/bridge.js';
import { registerDslrChannels } from './dslr/dslr-channels.js';
import { scheduleDslrDiagnostics } from './dslr/diagnostics.js';
import { UpdateService } from './update/update-service.js';
import { installLedgerHook } from './ledger/ledger.js';
import { initReports } from './ledger/reports.js';
import { registerVideoBuildChannels } from './video/video-build.js';
import { registerGalleryUploads } from './gallery/upload-queue.js';
import { WindowHost, type WindowHostOptions } from './shell/window-host.js';
import { BROWSER_DIED_EXIT_CODE } from './shell/browser-watch.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './shell/single-instance.js';
import { zenityDialogs } from './shell/dialogs.js';
import { xdgFileManager } from './shell/file-manager.js';
import type { BoothWindow, Dialogs, FileManager } from './shell/types.js';
import type { SelfRun, SelfRunPort } from './self-run-port.js';

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  paths?: Partial<HostPaths>;
  /** Replaces the native dialogs (tests). */
  dialogs?: Dialogs;
  /** Replaces the system file manager (tests). */
  fileManager?: FileManager;
  /** Extra window-host options (tests: headless, fake camera). */
  window?: Partial<WindowHostOptions>;
  /** The self-run started when TOVRIN_E2E asks for one: the process entry passes the real one
   *  (loaded only then), tests their own. */
  runE2E?: SelfRun;
  /** Registers extra handlers right after the host's own channels (tests). */
  beforeWindow?: (host: BoothHost) => void | Promise<void>;
  /** Skip the single-instance lock (in-process tests that start several hosts). */
  noLock?: boolean;
}

export interface BoothHost {
  readonly ctx: HostContext;
  readonly registry: ChannelRegistry;
  readonly update: UpdateService;
  readonly windowHost: WindowHost;
  mainWindow(): BoothWindow | null;
  /** Resolves when the app has quit. */
  readonly exited: Promise<number>;
  quit(code?: number): Promise<void>;
}

/**
 * Launches the booth. Resolves with null when another instance holds the lock (that instance
 * is asked to come forward and this one registers nothing).
 */
export async function startHost(opts: StartHostOptions = {}): Promise<BoothHost | null> {
  const env = { ...(opts.env ?? process.env) };
  const paths: HostPaths = { ...resolveHostPaths(env), ...opts.paths };
  const dev = isSet(env, 'TOVRIN_DEV');

  // Launch step 2: the single-instance lock. (Step 1, the strip scheme's privileges, is a
  // property of the window-host layer: its requests are intercepted before any network use.)
  let lock: SingleInstanceLock | null = null;
  if (!opts.noLock) {
    lock = await acquireSingleInstanceLock(paths.dataDir);
    if (!lock) {
      log.info('[app] another instance is running; asked it to come forward');
      return null;
    }
  }

  // With the lock held no other booth writes here: temporary files of a write that a crash
  // interrupted are removed.
  sweepTempFiles(paths.dataDir);
  sweepTempFiles(path.join(paths.dataDir, BACKUPS_DIR_NAME));

  const disposers = new DisposerStack();
  const windowHost = new WindowHost({
    paths,
    env,
    dev,
    e2e: e2eEnabled(env),
    ...opts.window,
  });
  let exitResolve!: (code: number) => void;
  const exited = new Promise<number>((r) => (exitResolve = r));
  let quitting = false;

  const ctx: HostContext = {
    paths,
    env,
    e2e: e2eEnabled(env),
    dev,
    dialogs: opts.dialogs ?? zenityDialogs(),
    fileManager: opts.fileManager ?? xdgFileManager(),
    pdf: windowHost,
    mainWindow: () => windowHost.mainWindow(),
    openSecondaryWindow: (o) => windowHost.openSecondaryWindow(o),
    serveStripScheme: (h) => windowHost.serveStripScheme(h),
    registerShortcut: (accel, cb) => windowHost.registerShortcut(accel, cb),
    quit: () => void host.quit(0),
  };

  const registry = new ChannelRegistry();
  const update = new UpdateService({
    env,
    paths,
    runtimeVersions: () => ({ host: `playwright-core ${playwrightVersion()}`, engine: windowHost.browserVersion() }),
    openUrl: (url) => ctx.fileManager.openFolder(url),
    quit: () => void host.quit(0),
  });
  registry.setGate((kind) => guardAction(kind, () => update.mustBlock()));

  const host: BoothHost = {
    ctx,
    registry,
    update,
    windowHost,
    mainWindow: () => windowHost.mainWindow(),
    exited,
    async quit(code = 0) {
      if (quitting) return;
      quitting = true;
      // before quit: close the DSLR camera; any failure is ignored.
      try {
        await beforeQuit();
      } catch {
        /* ignored */
      }
      disposers.dispose();
      await windowHost.close().catch(() => undefined);
      await lock?.release().catch(() => undefined);
      exitResolve(code);
    },
  };

  // Launch step 3: lifecycle events.
  lock?.onSecondInstance(() => {
    const win = windowHost.mainWindow();
    if (!win) return;
    log.info('[app] second instance started: bringing the main window forward');
    void (async () => {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    })().catch((err) => log.warn('[app] focus failed:', err));
  });
  windowHost.onAllWindowsClosed(() => void host.quit(0));
  windowHost.onBrowserDied(() => void host.quit(BROWSER_DIED_EXIT_CODE));

  await windowHost.launch(registry);

  // 1. Serve the strip scheme.
  disposers.add(serveStripScheme(ctx));
  // 2. No application menu: the window host never shows one.
  // 3. Install the ledger hook (before any channel registration).
  disposers.add(installLedgerHook(registry, ctx.paths));
  disposers.add(installLandingTrim(registry, () => windowHost.mainWindow()));
  // 4. Register the request channels and theme:sync.
  disposers.add(registerStripChannels(registry, ctx));
  disposers.add(registerVideoBuildChannels(registry, ctx));
  const gallery = registerGalleryUploads(registry, ctx);
  disposers.add(gallery.dispose);
  disposers.add(registerSettingsChannels(registry, ctx));
  disposers.add(registerTemplateChannels(registry, ctx));
  disposers.add(update.register(registry));
  disposers.add(
    registerInlineChannels(registry, ctx, {
      ensureEventFolder: async () => eventFolder(await ensureEventFolders(ctx.paths)),
    }),
  );
  // 5. Register the DSLR channels and perf:log.
  disposers.add(registerDslrChannels(registry, ctx));
  // 6. Read the stored theme into the theme cache.
  loadThemeSync(ctx.paths);
  // 7. Initialise the update service.
  update.init({ getWindow: () => windowHost.mainWindow() });
  // 8. Start loading the event name (background).
  void loadEventName(ctx.paths);
  // 9. Permission rule: only camera and microphone (applied by the window host per origin).
  await opts.beforeWindow?.(host);
  // 10. Create the main window.
  await windowHost.createMainWindow();
  log.info('[app] main window ready');
  // The output tree (root, event folders, their sub-folders) is swept the same way, in the
  // background; no save runs before the page asks for one.
  setImmediate(() => sweepTempFilesBelow(paths.outputRoot, 2));
  // 11. Initialise the upload queue (background).
  void gallery.uploadQueue.init();
  // 12. DSLR diagnostics when TOVRIN_DSLR_SHOT is set.
  disposers.add(scheduleDslrDiagnostics(ctx));
  // 13. Reports shortcut, TOVRIN_REPORTS and TOVRIN_REPORTS_DUMP.
  disposers.add(initReports(ctx));
  // 14. Self-run.
  const mode = e2eMode(env);
  const win = windowHost.mainWindow();
  if (mode && win) {
    const port: SelfRunPort = Object.freeze({
      window: win,
      paths: Object.freeze({ ...ctx.paths }),
      setMediaPermission: (allowMedia: boolean) => windowHost.setMediaPermission(allowMedia),
      defaultBoothPin: () => defaultPinInForce(ctx),
      quit: (code: number) => host.quit(code),
    });
    setTimeout(() => {
      void (async () => {
        const run = opts.runE2E;
        if (!run) throw new Error('this host was started without a self-run');
        return run(port, mode);
      })().catch((err) => log.error('[e2e] self-run failed to start:', err));
    }, 0);
  }
  // 15. Activate: the window host recreates the main window when the app has none.
  windowHost.onActivate(() => {
    if (!windowHost.mainWindow()) void windowHost.createMainWindow();
  });

  async function beforeQuit(): Promise<void> {
    dslrBridge.close();
  }

  return host;
}

function playwrightVersion(): string {
  try {
    const req = createRequire(import.meta.url);
    return (req('playwright-core/package.json') as { version: string }).version;
  } catch {
    return '';
  }
}
