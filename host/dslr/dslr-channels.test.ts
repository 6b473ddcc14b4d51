// The DSLR channels and perf.log through a channel registry, with the real camera module on the fake SDK
// library. The window is a stand-in here; the real window host is covered in test/dslr-host.test.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEdsdk } from '../../test/fixtures/fake-edsdk/control.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { PERF_LOG_ROTATE_BYTES, configurePerfLog, perfLog } from '../core/perf-log.js';
import type { BoothWindow } from '../core/platform-types.js';
import { DslrCamera } from './dslr-camera.js';
import { VISIBILITY_TTL_MS, registerDslrChannels } from './dslr-channels.js';

/**
 * Shared by all tests in this file, so its settings are cleared before and after each one.
 */
const fake = fakeEdsdk();
let tmp: string;
let dataDir: string;
let logLines: string[];
let cleanups: (() => void)[];
/**
 * The time the channels see. It stands still until a test moves it, which lets the cached window
 * state run out exactly when wanted. The camera itself keeps running on the real clock.
 */
let clockMs: number;

interface StandInWindow extends BoothWindow {
  frames: Uint8Array[];
  visible: boolean;
  destroyed: boolean;
}

/**
 * The methods read w at each call, so a test changes the window's state by setting visible or
 * destroyed. Setting visible to false reports the window as hidden and as minimised together.
 */
function standInWindow(): StandInWindow {
  const w = {
    kind: 'main' as const,
    frames: [] as Uint8Array[],
    visible: true,
    destroyed: false,
    isDestroyed: () => w.destroyed,
    isVisible: async () => w.visible,
    isMinimized: async () => !w.visible,
    push: (channel: string, payload: unknown) => {
      // Keeps the payloads of the frame channel alone, so frames.length counts pushed frames.
      if (channel === 'dslr:frame') w.frames.push(payload as Uint8Array);
    },
  };
  return w as unknown as StandInWindow;
}

/**
 * The context asks for the window through a function, so setWindow can swap or remove it after the
 * channels are registered.
 */
function setup(env: NodeJS.ProcessEnv = {}, win: StandInWindow | null = standInWindow()) {
  const reg = new ChannelRegistry();
  let current: StandInWindow | null = win;
  const ctx = {
    env,
    paths: { dataDir, resourcesDir: path.join(tmp, 'res'), appDir: path.join(tmp, 'app') },
    mainWindow: () => current,
  } as unknown as HostContext;
  // With no system places and with resource and app folders inside the empty temporary folder, an
  // SDK installed on the test machine is not picked up. The library is found through EDSDK_PATH or
  // not at all.
  const camera = new DslrCamera({ systemPlaces: [], tempDir: () => tmp });
  const dispose = registerDslrChannels(reg, ctx, { camera, now: () => clockMs });
  // The cleanups run in reverse, so the channels are taken away before the camera is closed.
  cleanups.push(() => camera.close(), dispose);
  return { reg, camera, win, setWindow: (w: StandInWindow | null) => (current = w) };
}

const perfFile = () => path.join(dataDir, 'perf.log');
/**
 * A file that does not exist reads as no lines, so tests can also check that nothing was written.
 */
const perfLines = () => (fs.existsSync(perfFile()) ? fs.readFileSync(perfFile(), 'utf8').split('\n').filter(Boolean) : []);
/**
 * Cuts the time stamp off at the first blank, as it differs from run to run;
 * "2024-01-01T00:00:00.000Z quiet" becomes "quiet".
 */
const text = (line: string) => line.slice(line.indexOf(' ') + 1);

/** Waits (on the real clock) until the camera, driven by the fake library, has done `cond`. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 5 },
  );
}

beforeEach(() => {
  fake.clear();
  fake.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dslr-ch-'));
  dataDir = path.join(tmp, 'data');
  logLines = [];
  clockMs = 0;
  // The undo function of the log sink goes in first and so runs last, which still catches log
  // lines written while the camera closes.
  cleanups = [setLogSink((_l, line) => logLines.push(line))];
});

afterEach(() => {
  for (const c of cleanups.reverse()) c();
  fake.clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('perf.log', () => {
  it('appends the ISO time, a blank and the text; a page line keeps its first 400 characters', () => {
    const { reg } = setup();
    reg.sendOneWay('perf:log', 'x'.repeat(1000));
    reg.sendOneWay('perf:log', 42);
    // The text has 11 + 450 = 461 characters, but each emoji takes two UTF-16 units. Keeping 400
    // characters leaves 389 whole emoji, while a cut by string length would keep far fewer.
    reg.sendOneWay('perf:log', `live ready ${'😀'.repeat(450)}`);
    const lines = perfLines();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z x{400}$/);
    expect(text(lines[1]!)).toBe('42');
    // 400 characters, none cut in half.
    expect(Array.from(text(lines[2]!))).toHaveLength(400);
    expect(text(lines[2]!).endsWith('😀')).toBe(true);
  });

  // The two sizes sit on either side of the limit: a file of exactly the limit is still appended
  // to, and one byte more moves it away.
  it.each([
    [PERF_LOG_ROTATE_BYTES + 1, true],
    [PERF_LOG_ROTATE_BYTES, false],
  ])('a perf.log of %i bytes is moved to perf.log.1 before the append: %s', (size, rotates) => {
    setup();
    fs.mkdirSync(dataDir, { recursive: true });
    // An older rotation is there from the start, to show that it is replaced when the log rotates
    // and left alone when it does not.
    fs.writeFileSync(`${perfFile()}.1`, 'older rotation');
    fs.writeFileSync(perfFile(), Buffer.alloc(size, 0x61));
    perfLog('fresh line');
    if (rotates) {
      expect(fs.statSync(`${perfFile()}.1`).size).toBe(size);
      expect(perfLines().map(text)).toEqual(['fresh line']);
    } else {
      expect(fs.readFileSync(`${perfFile()}.1`, 'utf8')).toBe('older rotation');
      expect(fs.statSync(perfFile()).size).toBeGreaterThan(size);
    }
  });

  it('echoes on the console when TOVRIN_PERF_CONSOLE is set, and writes nothing without a data folder', () => {
    cleanups.push(configurePerfLog({ dataDir: null, env: { TOVRIN_PERF_CONSOLE: '1' } }));
    perfLog('still ok bytes=1');
    expect(logLines).toContain('[perf] still ok bytes=1');
    // setup does not create the data folder, so its absence proves that the line went to the
    // console alone.
    expect(fs.existsSync(dataDir)).toBe(false);
    cleanups.push(configurePerfLog({ dataDir, env: { TOVRIN_PERF_CONSOLE: '' } }));
    perfLog('quiet');
    expect(logLines).not.toContain('[perf] quiet');
    expect(perfLines().map(text)).toEqual(['quiet']);
  });

  it('ignores a data folder it cannot write', () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // rights the test runs with.
    fs.writeFileSync(path.join(tmp, 'file'), '');
    cleanups.push(configurePerfLog({ dataDir: path.join(tmp, 'file', 'sub'), env: {} }));
    expect(() => perfLog('lost')).not.toThrow();
  });
});

describe('DSLR channels without the library', () => {
  it('answers unavailable, failed starts and stills with the error, and logs them', async () => {
    const { reg } = setup();
    expect(await reg.invoke('dslr:status', [])).toMatchObject({ available: false, connected: false, frameCount: 0 });
    expect(await reg.invoke('dslr:start', [])).toEqual({ ok: false, error: 'EDSDK.dll not found', fps: 0 });
    const still = (await reg.invoke('dslr:capture', [])) as { ok: boolean; error: string; ms: number };
    expect(still).toEqual({ ok: false, error: 'EDSDK.dll not found', ms: expect.any(Number) });
    expect(await reg.invoke('dslr:stop', [])).toEqual({ ok: true });
    expect(await reg.invoke('dslr:fps', [])).toBe(0);
    // The exact list also shows that the status, stop and rate calls before it write no line of
    // their own.
    expect(perfLines().map(text)).toEqual(['live start ok=false model= fps=0', `still FAIL EDSDK.dll not found after ${still.ms}ms`]);
  });

  it('the disposer takes every channel away again', async () => {
    const reg = new ChannelRegistry();
    const ctx = { env: {}, paths: { dataDir, resourcesDir: tmp, appDir: tmp }, mainWindow: () => null } as unknown as HostContext;
    const dispose = registerDslrChannels(reg, ctx, { camera: new DslrCamera({ systemPlaces: [] }) });
    const names = ['dslr:status', 'dslr:start', 'dslr:stop', 'dslr:capture', 'dslr:fps'];
    expect(names.map((n) => reg.has(n))).toEqual(names.map(() => true));
    dispose();
    expect(names.some((n) => reg.has(n))).toBe(false);
    // The one-way channel is checked by its effect: a message sent after the disposer has run
    // leaves no line in perf.log.
    reg.sendOneWay('perf:log', 'after dispose');
    expect(perfLines()).toEqual([]);
  });
});

describe('DSLR channels with a camera', () => {
  // Values reach the camera as text: 2 is raised to 4 and 60 lowered to 30, while "abc", "0" and a
  // missing value fall back to 14.
  it.each([
    ['2', 4],
    ['abc', 14],
    ['0', 14],
    [undefined, 14],
    ['60', 30],
  ])('TOVRIN_DSLR_FPS=%s starts live view at %i frames per second', async (value, rate) => {
    const { reg } = setup({ EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: value });
    // fps is still 0 because the camera measures its first rate after a full second of frames.
    expect(await reg.invoke('dslr:start', [])).toEqual({ ok: true, model: 'Canon EOS Fake', fps: 0 });
    expect(logLines).toContain(`[dslr] live view started (${rate}fps target)`);
    expect(perfLines().map(text)).toEqual(['live start ok=true model=Canon EOS Fake fps=0']);
  });

  it('pushes frames only while the main window exists, is shown and is not minimised', async () => {
    const { reg, camera, win, setWindow } = setup({ EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: '30' });
    const w = win!;
    await reg.invoke('dslr:start', []);
    await until(() => w.frames.length >= 3);
    expect(w.frames.every((f) => f instanceof Uint8Array && f.byteLength === 20000 && f[0] === 0xff && f[1] === 0xd8)).toBe(true);

    // Minimised: the last read of the window's state is renewed after the cache time. The frame
    // that renews it may still go out; the frames after it do not.
    w.visible = false;
    // Moving the time by the whole cache time makes the remembered state run out, so the next
    // frame has the window asked again.
    clockMs += VISIBILITY_TTL_MS;
    const hiddenAt = camera.status().frameCount;
    // Two more frames give the asynchronous reading of the window time to finish before the pushed
    // frames are counted.
    await until(() => camera.status().frameCount >= hiddenAt + 2);
    const pushed = w.frames.length;
    const counted = camera.status().frameCount;
    // The camera must go on counting frames here, or an unchanged number of pushes would prove
    // nothing.
    await until(() => camera.status().frameCount > counted + 2);
    expect(w.frames.length).toBe(pushed);

    // Shown again.
    w.visible = true;
    clockMs += VISIBILITY_TTL_MS;
    await until(() => w.frames.length > pushed + 2);

    // Destroyed, then gone: nothing is sent while the camera keeps streaming.
    w.destroyed = true;
    const atDestroy = w.frames.length;
    setWindow(null);
    const before = camera.status().frameCount;
    await until(() => camera.status().frameCount > before + 2);
    expect(w.frames.length).toBe(atDestroy);

    // A new main window gets frames once its state has been read.
    const next = standInWindow();
    setWindow(next);
    await until(() => next.frames.length > 0);
    expect(await reg.invoke('dslr:stop', [])).toEqual({ ok: true });
    // Stopping ends live view but leaves the camera session open.
    expect(await reg.invoke('dslr:status', [])).toMatchObject({ streaming: false, connected: true });
  });

  it('answers a still with the whole handling time and logs its phases and the preview timings', async () => {
    // The transfer delay gives the answer's ms a lower bound of 30, and the unusual size shows
    // that the bytes come from this still.
    fake.set({ TRANSFER_MS: 30, STILL_BYTES: 4321 });
    const { reg, camera } = setup({ EDSDK_PATH: fake.path });
    await reg.invoke('dslr:start', []);
    // Live view has timed a few frames, so the still's line carries real preview timings.
    await until(() => camera.status().frameCount >= 3);
    const r = (await reg.invoke('dslr:capture', [])) as { ok: true; jpeg: Uint8Array; bytes: number; ms: number; phases: object };
    expect(r).toMatchObject({ ok: true, bytes: 4321, model: 'Canon EOS Fake' });
    expect(r.jpeg.byteLength).toBe(4321);
    expect(Number.isInteger(r.ms) && r.ms >= 30).toBe(true);
    const status = (await reg.invoke('dslr:status', [])) as { frameMs: number; sendMs: number };
    const line = perfLines().map(text).find((l) => l.startsWith('still ok'));
    expect(line).toBe(
      `still ok bytes=4321 total=${r.ms}ms phases=${JSON.stringify(r.phases)} preview=${status.frameMs}ms/${status.sendMs}ms`,
    );
  });

  it('logs a failed still with its error', async () => {
    // 0x82 is 130 in decimal, and the camera's error table names it DEVICE_BUSY. The command
    // itself fails, so the still ends without waiting for a transfer.
    fake.set({ COMMAND_CODE: 0x82 });
    const { reg } = setup({ EDSDK_PATH: fake.path });
    const r = (await reg.invoke('dslr:capture', [])) as { ok: false; error: string; ms: number };
    expect(r).toEqual({ ok: false, error: 'TakePicture 130 (0x82) DEVICE_BUSY', ms: expect.any(Number) });
    expect(perfLines().map(text)).toEqual([`still FAIL TakePicture 130 (0x82) DEVICE_BUSY after ${r.ms}ms`]);
  });
});
