// Starts the real host with the built page in headless Chromium, inside temporary HOME, data and
// Pictures folders, with Chromium's fake camera. Run `npm run build` first (the test command does).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type BoothHost, type StartHostOptions } from '../host/app.js';
import type { Dialogs, FileManager } from '../host/core/platform-types.js';

export interface TestDirs {
  home: string;
  dataDir: string;
  picturesDir: string;
  outputRoot: string;
}

export interface TestHost {
  host: BoothHost;
  page: Page;
  dirs: TestDirs;
  close(): Promise<void>;
}

export interface TestHostOptions extends Omit<StartHostOptions, 'env'> {
  env?: Record<string, string | undefined>;
  /** Reuse these folders (a restart of the booth on the same machine). */
  dirs?: TestDirs;
  /** Keep the folders at close (for a later restart). */
  keepDirs?: boolean;
}

export function makeTestDirs(): TestDirs {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-test-'));
  const dataDir = path.join(home, '.config', 'tovrin-photobooth');
  const picturesDir = path.join(home, 'Pictures');
  return { home, dataDir, picturesDir, outputRoot: path.join(picturesDir, 'TovrinPhotobooth') };
}

export function testEnv(dirs: TestDirs, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('TOVRIN_') || k === 'EDSDK_PATH') delete env[k];
  Object.assign(env, {
    HOME: dirs.home,
    XDG_CONFIG_HOME: path.join(dirs.home, '.config'),
    XDG_PICTURES_DIR: dirs.picturesDir,
    TOVRIN_HEADLESS: '1',
    TOVRIN_FAKE_CAMERA: '1',
  });
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** Dialogs that answer from a queue the test fills; canceled when it is empty. */
export function scriptedDialogs(answers: (string | null)[] = []): Dialogs & { answers: (string | null)[] } {
  return {
    answers,
    showOpenFile: async () => answers.shift() ?? null,
    showSaveFile: async () => answers.shift() ?? null,
  };
}

/** A file manager that records what it was asked to show. */
export function recordingFileManager(): FileManager & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openFolder: async (f) => void opened.push(f),
    showItemInFolder: async (f) => void opened.push(f),
  };
}

export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const dirs = opts.dirs ?? makeTestDirs();
  const env = testEnv(dirs, opts.env);
  const host = await startHost({
    fileManager: recordingFileManager(),
    dialogs: scriptedDialogs(),
    ...opts,
    env,
  });
  if (!host) throw new Error('the test host did not start (single-instance lock held?)');
  const page = host.windowHost.mainPage();
  if (!page) throw new Error('the test host has no main window');
  return {
    host,
    page,
    dirs,
    async close() {
      await host.quit(0);
      if (!opts.keepDirs) fs.rmSync(dirs.home, { recursive: true, force: true });
    },
  };
}

/**
 * Another top-level page of the booth's browser, for probing what the host refuses to anything
 * but the main window. The host closes every page it did not open itself, so this one is opened
 * as one of the host's own pages (not as a secondary window, which keeps to its own document);
 * the caller navigates it where it likes.
 */
export async function openOtherPage(t: TestHost): Promise<Page> {
  const own = (t.host.windowHost as unknown as { ownPages: { open(newPage: () => Promise<Page>): Promise<Page> } }).ownPages;
  return own.open(() => t.page.context().newPage());
}
