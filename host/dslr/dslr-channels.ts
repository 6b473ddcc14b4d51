// The DSLR channels (`dslr:status`, `dslr:start`, `dslr:stop`, `dslr:capture`, `dslr:fps`), the
// live-view frame push `dslr:frame` and the one-way `perf:log`. None passes the action gate or
// reaches the ledger (their table rows say so). Failures become answers, never thrown errors.

import type { DslrCaptureResult, DslrLiveResult, DslrStatus } from '../../bridge/records/dslr.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { configurePerfLog, firstChars, perfLog } from '../core/perf-log.js';
import type { BoothWindow } from '../core/platform-types.js';
import { DEFAULT_CAPTURE_TIMEOUT_MS, dslrCamera, type DslrCamera } from './dslr-camera.js';

/** How long a read of the main window's visibility is trusted by the frame push. */
export const VISIBILITY_TTL_MS = 200;
/** Longest page line kept in perf.log. */
export const PERF_LINE_MAX = 400;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `TOVRIN_DSLR_FPS` as a number; 14 when unset, 0 or not a number (the camera module clamps it). */
export function liveRateFromEnv(env: NodeJS.ProcessEnv): number {
  const n = Number(env.TOVRIN_DSLR_FPS);
  return n || 14;
}

/**
 * Sends frames to the main window while it exists, is not destroyed and is shown and not
 * minimised. Reading the window's state is a round trip to the window host, so the answer is
 * kept for a short while and renewed in the background, never awaited per frame.
 */
export class FramePush {
  private win: BoothWindow | null = null;
  private visible = false;
  private checkedAt = -Infinity;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly mainWindow: () => BoothWindow | null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Reads the window's state now (the start of live view awaits this once). */
  refresh(): Promise<void> {
    const win = this.mainWindow();
    if (!win) {
      this.win = null;
      this.visible = false;
      return Promise.resolve();
    }
    if (this.reading && this.win === win) return this.reading;
    this.win = win;
    this.checkedAt = this.now();
    const reading = (async () => {
      let visible = false;
      try {
        visible = !win.isDestroyed() && (await win.isVisible());
      } catch {
        visible = false;
      }
      if (this.win === win) this.visible = visible;
    })().finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  send(bytes: Uint8Array): void {
    const win = this.mainWindow();
    if (!win || win.isDestroyed()) return;
    if (win !== this.win) {
      this.visible = false;
      void this.refresh();
      return;
    }
    if (!this.reading && this.now() - this.checkedAt >= VISIBILITY_TTL_MS) void this.refresh();
    if (!this.visible) return;
    try {
      win.push('dslr:frame', bytes);
    } catch {
      /* send failures are ignored */
    }
  }
}

export interface DslrChannelOptions {
  camera?: DslrCamera;
  /** Clock of the frame push's visibility cache (tests). */
  now?: () => number;
}

/** Registers the DSLR channels and `perf:log`, in the order of the channel table. */
export function registerDslrChannels(reg: ChannelRegistry, ctx: HostContext, opts: DslrChannelOptions = {}): Disposer {
  const camera = opts.camera ?? dslrCamera;
  camera.configure({ env: ctx.env, resourcesDir: ctx.paths.resourcesDir, appDir: ctx.paths.appDir });
  const disposers = new DisposerStack();
  disposers.add(configurePerfLog({ dataDir: ctx.paths.dataDir || null, env: ctx.env }));
  const frames = new FramePush(() => ctx.mainWindow(), opts.now);

  disposers.add(reg.handleArea('dslr', {
    'dslr:status': async (): Promise<DslrStatus> => {
      try {
        return camera.status();
      } catch (err) {
        return unavailableStatus(message(err));
      }
    },
    'dslr:start': async (): Promise<DslrLiveResult> => {
      try {
        await frames.refresh();
        const result = await camera.startLive((bytes) => frames.send(bytes), liveRateFromEnv(ctx.env));
        const fps = camera.getFps();
        perfLog(`live start ok=${result.ok} model=${camera.status().model} fps=${fps}`);
        return { ...result, fps };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    'dslr:stop': async () => {
      try {
        return camera.stopLive();
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    'dslr:capture': async (): Promise<DslrCaptureResult> => {
      const t0 = performance.now();
      try {
        const result = await camera.capture(DEFAULT_CAPTURE_TIMEOUT_MS);
        const st = camera.status();
        const ms = Math.round(performance.now() - t0);
        if (result.ok) {
          perfLog(
            `still ok bytes=${result.bytes} total=${ms}ms phases=${JSON.stringify(result.phases)} preview=${st.frameMs}ms/${st.sendMs}ms`,
          );
        } else {
          perfLog(`still FAIL ${result.error || '?'} after ${ms}ms`);
        }
        return { ...result, ms };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    'dslr:fps': async () => camera.getFps(),
  }));

  disposers.add(
    reg.onOneWay('perf:log', (payload) => {
      try {
        perfLog(firstChars(String(payload), PERF_LINE_MAX));
      } catch {
        /* a line that cannot be turned into text is dropped */
      }
    }),
  );

  return () => disposers.dispose();
}

/** The status answer when reading the camera's state failed: the camera counts as unavailable. */
function unavailableStatus(error: string): DslrStatus {
  return {
    available: false,
    dllPath: '',
    connected: false,
    streaming: false,
    paused: false,
    model: '',
    fps: 0,
    frameCount: 0,
    frameMs: 0,
    sendMs: 0,
    frameBytes: 0,
    error,
    lastCapture: null,
  };
}
