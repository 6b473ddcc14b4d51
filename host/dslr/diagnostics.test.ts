// Start-up diagnostics: delays, failing steps and the exit, with a stand-in window and a
// controllable clock. The whole run against the real host is in test/dslr-host.test.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';
import { DslrCamera } from './dslr-camera.js';
import { pngSize, runDslrDiagnostics, scheduleDslrDiagnostics } from './diagnostics.js';

// A 2x3 PNG header is enough for the size read-out.
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000200000003080600000000', 'hex');

let tmp: string;
let lines: string[];
let restore: () => void;

/**
 * Scripts are told apart by text they contain: the grab script names __dslrGrab, the click script
 * names the START test id, and anything else gets the probe answer. `scripts` keeps what was run,
 * in order, so a test can count the page calls.
 */
function standInWindow(answers: Record<string, unknown> = {}) {
  const scripts: string[] = [];
  const win = {
    kind: 'main',
    isDestroyed: () => false,
    executeJavaScript: async (code: string) => {
      scripts.push(code);
      if (code.includes('__dslrGrab')) return answers.grab;
      if (code.includes('data-testid="start"')) return answers.click ?? true;
      return answers.probe ?? { video: null, info: null, scene: 'landing' };
    },
    capturePage: async () => PNG,
  } as unknown as BoothWindow;
  return { win, scripts };
}

function ctxFor(env: NodeJS.ProcessEnv, win: BoothWindow | null) {
  const quit = vi.fn();
  return { ctx: { env, mainWindow: () => win, quit }, quit };
}

/**
 * With no environment, resources folder or system places, the search is left with folders under
 * the empty `tmp`. A capture therefore fails the same way on a machine that has the real library
 * installed.
 */
const noLibrary = () => new DslrCamera({ env: {}, resourcesDir: null, appDir: tmp, systemPlaces: [] });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-diag-'));
  lines = [];
  restore = setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  restore();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('DSLR diagnostics', () => {
  it('does nothing unless TOVRIN_DSLR_SHOT is set', () => {
    vi.useFakeTimers();
    const { win } = standInWindow();
    const { ctx, quit } = ctxFor({ TOVRIN_DSLR_SHOT: '', TOVRIN_DSLR_SHOT_EXIT: '1' }, win);
    scheduleDslrDiagnostics(ctx, { camera: noLibrary() });
    // The exit flag alone arms nothing: scheduling returns before it creates a timer, so there is
    // no quit to wait for either.
    expect(vi.getTimerCount()).toBe(0);
    expect(quit).not.toHaveBeenCalled();
  });

  // Number() turns these three into NaN, 0 and NaN. All are falsy, so `n || dflt` falls back to
  // 9000; a delay of 0 can't be asked for.
  it.each([[undefined], ['0'], ['abc']])('with TOVRIN_DSLR_SHOT_DELAY=%s waits 9000 ms, then quits 400 ms after the steps', async (delay) => {
    vi.useFakeTimers();
    const shot = path.join(tmp, 'shot.png');
    const { win } = standInWindow();
    const { ctx, quit } = ctxFor({ TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_SHOT_DELAY: delay, TOVRIN_DSLR_SHOT_EXIT: '1' }, win);
    scheduleDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    await vi.advanceTimersByTimeAsync(8999);
    expect(fs.existsSync(shot)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.readFileSync(shot)).toEqual(PNG);
    expect(lines).toContain(`[debug] page -> ${shot} {"width":2,"height":3}`);
    // The exit timer is created after the run has resolved, so its 400 ms count from 9000: nothing
    // at 9399, quit at 9400.
    await vi.advanceTimersByTimeAsync(399);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a grabbed still without the folder _edsdk-out fails the run: no screenshot, and the app still quits', async () => {
    vi.useFakeTimers();
    const shot = path.join(tmp, 'shot.png');
    // A non-empty b64 makes the run write app-still.jpg with `mkdir: false`. The folder is absent
    // under `tmp`, so the write throws and the catch skips the screenshot step.
    const { win } = standInWindow({ grab: { ms: 12, len: 40, head: 'data:image/jpeg;base64,/9j/4AAQ', b64: '/9j/4AAQ' } });
    const env = { TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_SHOT_DELAY: '10', TOVRIN_DSLR_GRABTEST: '1', TOVRIN_DSLR_SHOT_EXIT: '1' };
    const { ctx, quit } = ctxFor(env, win);
    scheduleDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    // The run logs its failure and resolves instead of rejecting, so the exit timer is still
    // armed: 10 ms delay plus 400 ms.
    await vi.advanceTimersByTimeAsync(10 + 400);
    expect(lines).toContain('[debug] grab {"ms":12,"len":40,"head":"data:image/jpeg;base64,/9j/4AAQ"}');
    expect(lines.some((l) => l.startsWith('[debug] shot failed'))).toBe(true);
    expect(fs.existsSync(shot)).toBe(false);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a page without a still writes no file and goes on to the screenshot', async () => {
    const shot = path.join(tmp, 'shot.png');
    // A null b64 skips the file write. The folder is absent here too, so an attempted write would
    // have ended the run before the screenshot.
    const { win } = standInWindow({ grab: { ms: 3, len: 0, head: null, b64: null } });
    const { ctx } = ctxFor({ TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_GRABTEST: '1' }, win);
    await runDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    expect(lines).toContain('[debug] grab {"ms":3,"len":0,"head":null}');
    expect(fs.existsSync(shot)).toBe(true);
  });

  it('the self-test without the library logs the failed still and the run goes on', async () => {
    const shot = path.join(tmp, 'shot.png');
    const { win, scripts } = standInWindow({ probe: { video: null, dslrCanvas: null, info: null, scene: '?' } });
    const { ctx } = ctxFor({ TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_SELFTEST: '1', TOVRIN_DSLR_PROBE: '1' }, win);
    await runDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    // A failed capture comes back as an answer, not an exception, so the run continues. Its time
    // is measured by the run itself, hence the open \d+.
    expect(lines[0]).toMatch(/^\[debug\] dslr capture ok=false bytes=0 ms=\d+ err=EDSDK\.dll not found$/);
    expect(lines[1]).toBe('[debug] probe {"video":null,"dslrCanvas":null,"info":null,"scene":"?"}');
    // One script means one probe: the second probe belongs to the click step, which is off here.
    expect(scripts).toHaveLength(1);
    expect(fs.existsSync(shot)).toBe(true);
  });

  it('without a main window the run stops with the warning', async () => {
    const shot = path.join(tmp, 'shot.png');
    const { ctx } = ctxFor({ TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_PROBE: '1' }, null);
    await runDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    // The probe asks for the window first and throws, so this warning is the whole log.
    expect(lines).toEqual(['[debug] shot failed no main window']);
    expect(fs.existsSync(shot)).toBe(false);
  });

  it('the disposer cancels diagnostics that have not run', async () => {
    vi.useFakeTimers();
    const shot = path.join(tmp, 'shot.png');
    const { win } = standInWindow();
    const { ctx, quit } = ctxFor({ TOVRIN_DSLR_SHOT: shot, TOVRIN_DSLR_SHOT_EXIT: '1' }, win);
    const dispose = scheduleDslrDiagnostics(ctx, { camera: noLibrary(), cwd: tmp });
    dispose();
    // Ten seconds is past both the 9000 ms start and the quit that would follow at 9400 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fs.existsSync(shot)).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it('reads the size of a PNG and refuses other bytes', () => {
    expect(pngSize(PNG)).toEqual({ width: 2, height: 3 });
    // These 28 bytes pass the 24-byte length check, so it is the signature comparison that refuses
    // them.
    expect(pngSize(Buffer.from('not a png at all, not at all'))).toBeNull();
  });
});
