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
import { dslrCamera } from './dslr/dslr-camera.js';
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
import type { BoothWindow, Dialogs, FileManager } from './core/platform-types.js';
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
  /** How long an upload request waits for its file before it hears that it is queued (tests;
   *  UPLOAD_WAIT_MS otherwise). */
  uploadWaitMs?: number;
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

  // One booth per data folder: a second start asks the running one to come forward. (The
  // strip scheme needs no privileges set up front: the window host intercepts its requests
  // before any network use.)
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

  // A second start brings the main window forward; the last window closed or a browser that
  // died ends the booth.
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

  // Saved strips are served to the page by the strip scheme (the window host shows no
  // application menu at all).
  disposers.add(serveStripScheme(ctx));
  // The ledger records the answers of every channel registered after it, so it comes first.
  disposers.add(installLedgerHook(registry, ctx.paths));
  disposers.add(installLandingTrim(registry, () => windowHost.mainWindow()));
  // The request channels of every area, theme:sync among them.
  disposers.add(registerStripChannels(registry, ctx));
  disposers.add(registerVideoBuildChannels(registry, ctx));
  const gallery = registerGalleryUploads(registry, ctx, { waitMs: opts.uploadWaitMs });
  disposers.add(gallery.dispose);
  disposers.add(registerSettingsChannels(registry, ctx));
  disposers.add(registerTemplateChannels(registry, ctx));
  disposers.add(update.register(registry));
  disposers.add(
    registerInlineChannels(registry, ctx, {
      ensureEventFolder: async () => eventFolder(await ensureEventFolders(ctx.paths)),
    }),
  );
  // The DSLR channels and perf:log.
  disposers.add(registerDslrChannels(registry, ctx));
  // The stored theme into the theme cache, for the page's first colours.
  loadThemeSync(ctx.paths);
  // The update service starts its checks.
  update.init({ getWindow: () => windowHost.mainWindow() });
  // The event name is read in the background.
  void loadEventName(ctx.paths);
  // Tests register their extra handlers before any page can call.
  await opts.beforeWindow?.(host);
  // The main window (the window host allows its origin the camera and microphone, nothing more).
  await windowHost.createMainWindow();
  log.info('[app] main window ready');
  // The output tree (root, event folders, their sub-folders) is swept the same way, in the
  // background; no save runs before the page asks for one.
  setImmediate(() => sweepTempFilesBelow(paths.outputRoot, 2));
  // The upload queue reads its file and resumes its uploads in the background.
  void gallery.uploadQueue.init();
  // DSLR diagnostics when TOVRIN_DSLR_SHOT is set.
  disposers.add(scheduleDslrDiagnostics(ctx));
  // The Reports shortcut, and TOVRIN_REPORTS and TOVRIN_REPORTS_DUMP.
  disposers.add(initReports(ctx));
  // The self-run, when TOVRIN_E2E asks for one, once start-up has returned.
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
  // Activated without a main window, the booth opens one again.
  windowHost.onActivate(() => {
    if (!windowHost.mainWindow()) void windowHost.createMainWindow();
  });

  async function beforeQuit(): Promise<void> {
    dslrCamera.close();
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
