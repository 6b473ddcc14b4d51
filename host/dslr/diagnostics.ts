// DSLR diagnostics at start-up, on when TOVRIN_DSLR_SHOT is set: after a delay, an optional
// still through the camera module, probes of the page, a click on START, a still grabbed through the
// page's hooks, and a screenshot of the main window; optionally the app quits afterwards.

import fs from 'node:fs';
import path from 'node:path';
import type { Disposer } from '../core/disposer.js';
import { isSet } from '../core/env-flags.js';
import type { HostContext } from '../core/host-context.js';
import { writeFileAtomicSync } from '../core/json-store.js';
import { log } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';
import { dslrCamera, type DslrCamera } from './dslr-camera.js';

/**
 * Counted from the call of scheduleDslrDiagnostics; TOVRIN_DSLR_SHOT_DELAY overrides it.
 */
export const DEFAULT_SHOT_DELAY_MS = 9000;
export const DEFAULT_CLICK_WAIT_MS = 6000;
/**
 * Counted from the end of the run, whether it succeeded or failed.
 */
export const EXIT_AFTER_MS = 400;

export interface DslrDiagnosticsOptions {
  camera?: DslrCamera;
  /** The host's working folder (holds `_edsdk-out`). */
  cwd?: string;
}

type DiagnosticsContext = Pick<HostContext, 'env' | 'mainWindow' | 'quit'>;

/** A number from the environment, or `dflt` when unset, 0 or not a number. */
function msFromEnv(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  // An unset name gives NaN, and both NaN and 0 select the default, so "250" gives 250 but "0"
  // can't ask for no wait.
  const n = Number(env[name]);
  return n || dflt;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Builds source text that runs in the page, so it can't use anything from this module. A missing
 * video, canvas or info hook is reported as null and a missing scene as "?", so a probe of an
 * unfinished page still gives an answer.
 */
function probeScript(withCanvas: boolean): string {
  return `(async () => {
    const v = document.querySelector('video');
    const out = {
      video: v ? { w: v.videoWidth, h: v.videoHeight, ready: v.readyState, hasStream: !!v.srcObject } : null,
    };
    ${
      withCanvas
        ? `const c = document.querySelector('canvas[data-tovrin-dslr]');
    out.dslrCanvas = c ? { w: c.width, h: c.height } : null;`
        : ''
    }
    let info = null;
    try { info = typeof window.__dslrInfo === 'function' ? (await window.__dslrInfo()) ?? null : null; } catch { info = null; }
    out.info = info;
    const root = document.querySelector('[data-scene]');
    out.scene = (root && root.getAttribute('data-scene')) || '?';
    return out;
  })()`;
}

/**
 * Returns false when the button is not there; that is logged, and the run goes on.
 */
const CLICK_START_SCRIPT = `(() => {
  const el = document.querySelector('[data-testid="start"]');
  if (!el) return false;
  el.click();
  return true;
})()`;

/**
 * The still is expected as a data URL, and the image data starts after its first comma. In
 * "data:image/jpeg;base64,..." the comma is at index 22, so b64 starts at 23 and the head of 30
 * characters shows 7 characters of data.
 */
const GRAB_SCRIPT = `(async () => {
  const t0 = performance.now();
  const url = await window.__dslrGrab(false);
  const ms = Math.round(performance.now() - t0);
  const still = typeof url === 'string' && url.length > 0 ? url : null;
  const comma = still ? still.indexOf(',') : -1;
  return {
    ms,
    len: still ? still.length : 0,
    head: still ? still.slice(0, 30) : null,
    b64: still && comma >= 0 ? still.slice(comma + 1) : null,
  };
})()`;

/** Width and height of a PNG from its header, or null. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  // The height ends at byte 23, so 24 bytes are the least that can be read.
  if (png.byteLength < 24) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Checks the first four signature bytes and the chunk name IHDR at offset 12. DataView reads
  // big-endian by default, which is the byte order of PNG.
  if (view.getUint32(0) !== 0x89504e47 || view.getUint32(12) !== 0x49484452) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Called again before each step, because the window can be closed during a wait or a script. The
 * error it throws ends the run.
 */
function requireWindow(ctx: DiagnosticsContext): BoothWindow {
  const win = ctx.mainWindow();
  if (!win || win.isDestroyed()) throw new Error('no main window');
  return win;
}

/** Runs the enabled steps once, in order; a failing step logs the warning and ends the run. */
export async function runDslrDiagnostics(ctx: DiagnosticsContext, opts: DslrDiagnosticsOptions = {}): Promise<void> {
  const env = ctx.env;
  const camera = opts.camera ?? dslrCamera;
  const cwd = opts.cwd ?? process.cwd();
  const shotPath = env.TOVRIN_DSLR_SHOT ?? '';
  try {
    if (isSet(env, 'TOVRIN_DSLR_SELFTEST')) {
      const t0 = performance.now();
      const r = await camera.capture();
      const ms = r.ok ? r.ms : Math.round(performance.now() - t0);
      const bytes = r.ok ? r.bytes : 0;
      log.info(`[debug] dslr capture ok=${r.ok} bytes=${bytes} ms=${ms} err=${r.ok ? '' : r.error}`);
    }
    const probe = isSet(env, 'TOVRIN_DSLR_PROBE');
    if (probe) {
      const result = await requireWindow(ctx).executeJavaScript(probeScript(true));
      log.info(`[debug] probe ${JSON.stringify(result)}`);
    }
    if (isSet(env, 'TOVRIN_DSLR_CLICK')) {
      const clicked = await requireWindow(ctx).executeJavaScript<boolean>(CLICK_START_SCRIPT);
      log.info(`[debug] clicked start: ${clicked === true}`);
      await sleep(msFromEnv(env, 'TOVRIN_DSLR_CLICK_WAIT', DEFAULT_CLICK_WAIT_MS));
      if (probe) {
        const result = await requireWindow(ctx).executeJavaScript(probeScript(false));
        log.info(`[debug] probe2 ${JSON.stringify(result)}`);
      }
    }
    if (isSet(env, 'TOVRIN_DSLR_GRABTEST')) {
      const grab = await requireWindow(ctx).executeJavaScript<{ ms: number; len: number; head: string | null; b64: string | null }>(
        GRAB_SCRIPT,
      );
      log.info(`[debug] grab ${JSON.stringify({ ms: grab.ms, len: grab.len, head: grab.head })}`);
      if (grab.b64) writeFileAtomicSync(path.join(cwd, '_edsdk-out', 'app-still.jpg'), Buffer.from(grab.b64, 'base64'), { mkdir: false });
    }
    const png = await requireWindow(ctx).capturePage();
    writeFileAtomicSync(shotPath, png, { mkdir: false });
    log.info('[debug] page ->', shotPath, JSON.stringify(pngSize(png)));
  } catch (err) {
    log.warn('[debug] shot failed', err);
  }
}

/**
 * Arms the diagnostics when TOVRIN_DSLR_SHOT is set (after the main window exists). The
 * disposer cancels what has not run yet.
 */
export function scheduleDslrDiagnostics(ctx: DiagnosticsContext, opts: DslrDiagnosticsOptions = {}): Disposer {
  const env = ctx.env;
  if (!isSet(env, 'TOVRIN_DSLR_SHOT')) return () => undefined;
  let disposed = false;
  let exitTimer: NodeJS.Timeout | null = null;
  const startTimer = setTimeout(() => {
    void (async () => {
      await runDslrDiagnostics(ctx, opts);
      // The flag is checked after the run because the disposer may have been called during it; the
      // exit timer did not exist then and could not be cleared.
      if (!disposed && isSet(env, 'TOVRIN_DSLR_SHOT_EXIT')) exitTimer = setTimeout(() => ctx.quit(), EXIT_AFTER_MS);
    })();
  }, msFromEnv(env, 'TOVRIN_DSLR_SHOT_DELAY', DEFAULT_SHOT_DELAY_MS));
  return () => {
    // Covers three moments: before the start the first timer is cleared, during a run the flag
    // keeps the exit from being armed, and after it the exit timer is cleared. A run in progress
    // is not interrupted.
    disposed = true;
    clearTimeout(startTimer);
    if (exitTimer) clearTimeout(exitTimer);
  };
}
