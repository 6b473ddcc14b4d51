// Starting the kiosk browser: Chromium with a persistent profile (local storage survives
// restarts), no background traffic of its own, full screen when a display is there, and the
// permission rule of the booth's pages.

import fs from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { isSet } from '../core/env-flags.js';
import { log } from '../core/log.js';
import { browserEnv, NO_CRASH_REPORTS } from './browser-env.js';

/** Without a display (or with TOVRIN_HEADLESS set) the browser runs headless. */
export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return isSet(env, 'TOVRIN_HEADLESS') || (!isSet(env, 'DISPLAY') && !isSet(env, 'WAYLAND_DISPLAY') && process.platform === 'linux');
}

/** The development page's URL from TOVRIN_DEV_URL, when it is an http(s) URL. */
export function parseDevUrl(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u;
  } catch {
    /* reported below */
  }
  log.warn('[app] TOVRIN_DEV_URL is not an http(s) URL; loading the built page:', raw.slice(0, 200));
  return null;
}

export interface KioskBrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Chromium's fake camera in place of a real one. */
  fakeCamera: boolean;
  /** A y4m clip that the fake camera plays in a loop. */
  fakeCameraFile?: string;
  env: NodeJS.ProcessEnv;
}

export async function launchKioskBrowser(opts: KioskBrowserOptions): Promise<BrowserContext> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=1280,800',
    ...NO_CRASH_REPORTS,
  ];
  // An app window: the windows opened beside it are app pop-ups (no tab strip, no menu), and a
  // window the browser opens from one by its own keys (Ctrl+N) is a page the booth sees, and so
  // closes.
  if (!opts.headless) args.push('--kiosk', '--start-fullscreen', '--app=about:blank');
  // No fake prompt: the permission rule decides, so the self-run can refuse the camera.
  if (opts.fakeCamera) args.push('--use-fake-device-for-media-stream');
  if (opts.fakeCamera && opts.fakeCameraFile) args.push(`--use-file-for-fake-video-capture=${opts.fakeCameraFile}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: opts.headless ? { width: 1280, height: 800 } : null,
    acceptDownloads: false,
    bypassCSP: false,
    serviceWorkers: 'block',
    env: browserEnv(opts.env),
  });
}

/**
 * Permission rule of the booth's pages: media (camera, microphone) granted or refused;
 * everything else refused, except reaching the host's own loopback server when it runs.
 */
export async function setPagePermissions(
  context: BrowserContext,
  origins: Iterable<string>,
  opts: { allowMedia: boolean; loopback: boolean },
): Promise<void> {
  await context.clearPermissions();
  // Granting a list through the protocol refuses every other permission of the origin. The
  // page's origin may reach the loopback interface, where the host's own server listens (its
  // content policy allows no other local server but the development one).
  for (const origin of new Set(origins)) {
    const grants = opts.allowMedia ? ['camera', 'microphone'] : [];
    if (opts.loopback) grants.push('local-network-access');
    await context.grantPermissions(grants, { origin });
  }
}
