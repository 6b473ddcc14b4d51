// The DSLR camera through the real koffi binding and the fake SDK library of test/fixtures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEdsdk } from '../../test/fixtures/fake-edsdk/control.js';
import { setLogSink } from '../core/log.js';
import { DslrCamera, errStr, systemClock, tempStillName, type CameraClock, type DslrCameraOptions } from './dslr-camera.js';

/**
 * One loaded fake serves all tests here, and its settings and counters are shared state. That is
 * why `beforeEach` clears and resets it before any camera is made.
 */
const fake = fakeEdsdk();
let tmp: string;
let bridges: DslrCamera[] = [];
let logLines: string[] = [];
let restoreLog: () => void;

/**
 * Builds a camera that can find the fake library but none installed on the machine. `extra` is
 * spread last, so a test can replace any default, the environment included. The camera is recorded
 * in `bridges` so that `afterEach` closes it even when the test fails halfway.
 */
function makeBridge(extra: Partial<DslrCameraOptions> = {}): DslrCamera {
  const b = new DslrCamera({
    env: { EDSDK_PATH: fake.path },
    resourcesDir: null,
    appDir: path.join(tmp, 'app'),
    systemPlaces: [],
    tempDir: () => path.join(tmp, 'temp'),
    ...extra,
  });
  bridges.push(b);
  return b;
}

/** Waits (on the real clock) until the camera, driven by the fake library, has done `cond`. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // `waitFor` repeats the callback until it stops throwing, so a false condition has to become an
  // error. Polling every 5 ms suits tests where the camera runs on real timers.
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 5 },
  );
}

/**
 * Faking `performance` and `Date` together with the timers keeps measured durations in step with
 * the advanced time. Kinds of timer not listed stay real.
 */
function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
}

beforeEach(() => {
  fake.clear();
  fake.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dslr-'));
  // The file fall-back writes its temporary still here, so the folder has to exist before a
  // capture starts.
  fs.mkdirSync(path.join(tmp, 'temp'));
  logLines = [];
  restoreLog = setLogSink((_level, line) => logLines.push(line));
});

afterEach(() => {
  // Cameras are closed first, while the test's clock, log sink and fake settings are still in
  // place. Clearing those or deleting `tmp` earlier would pull them away from a camera that may
  // still be streaming.
  for (const b of bridges) b.close();
  bridges = [];
  vi.useRealTimers();
  restoreLog();
  fake.clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('error texts', () => {
  // The text gives the code in decimal, then in hex, then a name if one is known. 0x81 reads 129
  // (0x81) DEVICE_NOT_FOUND, while 0xa102 has no name and ends after the hex.
  it.each([
    [0, '0 (0x0) OK'],
    [0x81, '129 (0x81) DEVICE_NOT_FOUND'],
    [0x8b, '139 (0x8b) NOT_SUPPORTED'],
    [0xa102, '41218 (0xa102)'],
  ])('errStr(%i) reads %s', (code, text) => {
    expect(errStr(code)).toBe(text);
  });

  it('names the temporary still after the local time, milliseconds unpadded', () => {
    // Date months count from 0, so 7 is August and appears as 08. Date and time parts are padded
    // to two digits, but 45 ms stays 45 rather than 045.
    expect(tempStillName(new Date(2026, 7, 5, 9, 3, 7, 45))).toBe('dslr_20260805_090307_45.jpg');
  });
});

describe('finding and loading the library', () => {
  it('without a library anywhere reports the camera unavailable and every operation fails', async () => {
    const b = makeBridge({ env: {} });
    // Asking for the status before any attempt reports the missing library through `available` and
    // leaves `error` empty. The text appears in the status once an operation has failed, as the
    // last check shows.
    expect(b.status()).toMatchObject({ available: false, dllPath: '', connected: false, error: '' });
    expect(await b.open()).toEqual({ ok: false, error: 'EDSDK.dll not found' });
    expect(await b.startLive(() => undefined)).toEqual({ ok: false, error: 'EDSDK.dll not found' });
    expect(await b.capture()).toEqual({ ok: false, error: 'EDSDK.dll not found' });
    expect(b.status().error).toBe('EDSDK.dll not found');
  });

  it('takes the first existing place: resources, EDSDK_PATH, vendor folder, fixed places', () => {
    const resources = path.join(tmp, 'res');
    const app = path.join(tmp, 'app');
    const inResources = path.join(resources, 'edsdk', 'libEDSDK.so');
    const inVendor = path.join(app, 'vendor', 'edsdk', 'libEDSDK.so');
    const fixed = path.join(tmp, 'fixed.so');
    const fromEnv = path.join(tmp, 'env.so');
    const b = makeBridge({ env: { EDSDK_PATH: fromEnv }, resourcesDir: resources, appDir: app, systemPlaces: [fixed] });
    expect(b.findDll()).toBe('');
    // The files are created from the lowest priority to the highest, so a search that favoured the
    // oldest file would give the wrong order.
    for (const f of [fixed, inVendor, fromEnv, inResources]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '');
    }
    const order: string[] = [];
    // Removing the winner after each search uncovers the next place. It also shows that `findDll`
    // looks at the disk again on each call instead of remembering its first answer.
    for (const f of [inResources, fromEnv, inVendor, fixed]) {
      order.push(b.findDll());
      fs.rmSync(f);
    }
    expect(order).toEqual([inResources, fromEnv, inVendor, fixed]);
  });

  it('counts a folder named by EDSDK_PATH as missing', async () => {
    // `tmp` exists but is a folder, so a plain existence check would accept it.
    const b = makeBridge({ env: { EDSDK_PATH: tmp } });
    expect(b.status().available).toBe(false);
    expect((await b.open()).ok).toBe(false);
  });

  it('reports a library that cannot be loaded and tries again at the next open', async () => {
    const broken = path.join(tmp, 'broken.so');
    fs.writeFileSync(broken, 'not a shared library');
    // The object is kept in a variable because the test changes EDSDK_PATH in it later. The camera
    // has to read the same object again at the next open for the retry to find the fake.
    const env: NodeJS.ProcessEnv = { EDSDK_PATH: broken };
    const b = makeBridge({ env });
    const first = await b.open();
    expect(first.ok).toBe(false);
    // The `!first.ok &&` part narrows the type so that `error` can be read. Had the open
    // succeeded, the value would be false and the match would fail.
    expect(!first.ok && first.error).toMatch(/^EDSDK load failed: .+/);
    // `available` is true because a file exists at the place; `dllPath` stays empty because
    // nothing was loaded from it.
    expect(b.status()).toMatchObject({ available: true, dllPath: '' });
    env.EDSDK_PATH = fake.path;
    expect(await b.open()).toEqual({ ok: true, model: 'Canon EOS Fake' });
    expect(b.status()).toMatchObject({ dllPath: fake.path, connected: true, error: '' });
  });
});

describe('opening the camera', () => {
  it('opens the first camera, names it and prepares it for stills to the host', async () => {
    // The padding and asterisks must not reach the model name, which is shown in answers and in
    // the log.
    fake.set({ DESCRIPTION: '  **Canon EOS 250D ' });
    const b = makeBridge();
    expect(await b.open()).toEqual({ ok: true, model: 'Canon EOS 250D' });
    expect(fake.counter('sessionsOpened')).toBe(1);
    expect(fake.counter('propSaveTo')).toBe(2);
    expect(fake.counter('capacityClusters')).toBe(0x7fffffff);
    expect(logLines).toContain(`[dslr] opened Canon EOS 250D via ${fake.path}`);
    // A second open answers at once.
    expect(await b.open()).toEqual({ ok: true, model: 'Canon EOS 250D' });
    // Still one session and one initialisation: an open camera is reused, not opened again over
    // the running session.
    expect(fake.counter('sessionsOpened')).toBe(1);
    expect(fake.counter('init')).toBe(1);
  });

  it('prefers a non-empty product name to the device description', async () => {
    fake.set({ DESCRIPTION: 'Canon Digital Camera', PRODUCT: 'Canon EOS R7' });
    expect(await makeBridge().open()).toEqual({ ok: true, model: 'Canon EOS R7' });
  });

  it('keeps the description when the product name cannot be read', async () => {
    // The fake holds a product name but answers the read with 0x8b, so that name must not replace
    // the description.
    fake.set({ DESCRIPTION: 'Canon EOS 90D', PRODUCT: 'ignored', PRODUCT_CODE: 0x8b });
    expect(await makeBridge().open()).toEqual({ ok: true, model: 'Canon EOS 90D' });
  });

  it('says no camera is detected and tries the camera list again at the next call', async () => {
    fake.set({ CAMERAS: 0 });
    const b = makeBridge();
    expect(await b.open()).toEqual({ ok: false, error: 'no camera detected' });
    expect(b.status()).toMatchObject({ connected: false, error: 'no camera detected' });
    // Nothing of the failure may be cached: the same camera object has to fetch a new list, find
    // the camera and clear the old error text.
    fake.set({ CAMERAS: 1 });
    expect((await b.open()).ok).toBe(true);
    expect(b.status().error).toBe('');
    // The list of the failed attempt was given back.
    b.close();
    expect(fake.counter('liveObjects')).toBe(0);
  });

  // Each row breaks one step of opening, from initialisation through the camera list to the
  // session. The answer names the failing SDK call followed by the `errStr` text, so 0x82 reads
  // 130 (0x82) DEVICE_BUSY, and the status carries the same words.
  it.each([
    [{ INIT_CODE: 2 }, 'EdsInitializeSDK 2 (0x2) INTERNAL'],
    [{ LIST_CODE: 0x82 }, 'EdsGetCameraList 130 (0x82) DEVICE_BUSY'],
    [{ SESSION_CODE: 0x82 }, 'EdsOpenSession 130 (0x82) DEVICE_BUSY'],
  ])('a failing SDK step (%o) answers "%s"', async (vars, error) => {
    fake.set(vars);
    const b = makeBridge();
    expect(await b.open()).toEqual({ ok: false, error });
    expect(b.status()).toMatchObject({ connected: false, error });
  });

  it('drops the camera whose session does not open', async () => {
    fake.set({ SESSION_CODE: 0x82 });
    const b = makeBridge();
    await b.open();
    b.close();
    // The camera was already taken from the list when its session failed, so both have to be
    // released. The bad-handle count checks that this cleanup used no invalid handle.
    expect(fake.counter('liveObjects')).toBe(0);
    expect(fake.counter('badHandles')).toBe(0);
  });
});

describe('live view', () => {
  // Unusable rates fall back to 14, and the others are held between 4 and 30, so 2 becomes 4 and
  // 60 becomes 30. The period is 1000 divided by the rate, rounded: 1000 / 14 gives 71 ms and 1000
  // / 30 gives 33 ms.
  it.each([
    [0, 14, 71],
    ['abc', 14, 71],
    [undefined, 14, 71],
    [2, 4, 250],
    [60, 30, 33],
  ])('a requested rate of %s runs at %i frames per second (period %i ms)', async (asked, rate, period) => {
    useFakeClock();
    const b = makeBridge();
    const r = await b.startLive(() => undefined, asked);
    expect(r).toEqual({ ok: true, model: 'Canon EOS Fake' });
    expect(logLines).toContain(`[dslr] live view started (${rate}fps target)`);
    // The first frame is requested by a timer of 0 ms, so advancing by nothing is enough to run
    // it.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.counter('evfCalls')).toBe(1);
    // At 71 ms the requests fall at 0, 71 and so on up to 639, which makes 10 by 709 ms. The
    // eleventh comes at exactly 710 ms.
    await vi.advanceTimersByTimeAsync(period * 10 - 1);
    expect(fake.counter('evfCalls')).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.counter('evfCalls')).toBe(11);
  });

  it('keeps the running period when started again; the new rate applies after a still', async () => {
    useFakeClock();
    fake.set({ TRANSFER_MS: 0 });
    const b = makeBridge();
    await b.startLive(() => undefined, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(await b.startLive(() => undefined, 30)).toEqual({ ok: true, model: 'Canon EOS Fake' });
    await vi.advanceTimersByTimeAsync(1000);
    // Five requests, at 0, 250, 500, 750 and 1000 ms, prove that the second start left the 250 ms
    // period alone. At 33 ms there would have been about thirty.
    expect(fake.counter('evfCalls')).toBe(5);
    const still = b.capture();
    // The still is picked up by event calls 30 ms apart. With no transfer delay, the first of them
    // is enough.
    await vi.advanceTimersByTimeAsync(30);
    expect((await still).ok).toBe(true);
    // Resumed: the loop starts again at the rate asked for last (33 ms instead of 250 ms).
    const before = fake.counter('evfCalls');
    await vi.advanceTimersByTimeAsync(33 * 10);
    expect(fake.counter('evfCalls') - before).toBe(10);
  });

  it('waits the period minus the tick, never less than nothing, so it never catches up', async () => {
    useFakeClock();
    // Time used by the receiver is added to the camera's clock reading here without moving the
    // fake timers. This gives each tick an exact cost that doesn't depend on the machine.
    let spent = 0;
    const delays: number[] = [];
    const clock: CameraClock = {
      ...systemClock,
      hr: () => performance.now() + spent,
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return systemClock.setTimeout(fn, ms);
      },
    };
    const b = makeBridge({ clock });
    const costs = [10, 50, 0, 90, 30];
    let i = 0;
    await b.startLive(() => (spent += costs[i++]!), 14);
    await vi.advanceTimersByTimeAsync(200);
    // With a 71 ms period, costs of 10, 50, 0, 90 and 30 ms leave waits of 61, 21, 71, 0 and 41
    // after the initial 0. The 90 ms tick overruns by 19 ms; that is neither a negative wait nor
    // taken off the next one, which is a full 71 - 30 = 41.
    expect(delays.slice(0, 6)).toEqual([0, 61, 21, 71, 0, 41]);
  });

  it('delivers frames above 1000 bytes as copied bytes and drops the others', async () => {
    // The sizes repeat in this order and sit on both sides of the limit: 1000 is dropped and 1001
    // is delivered, so the comparison is strict.
    fake.set({ FRAME_BYTES: '1000,1001,999,5000' });
    const b = makeBridge();
    const got: { bytes: Uint8Array; length: number }[] = [];
    await b.startLive((bytes, length) => got.push({ bytes, length }), 30);
    await until(() => got.length >= 4);
    b.stopLive();
    expect(got.map((g) => g.length).slice(0, 4)).toEqual([1001, 5000, 1001, 5000]);
    for (const g of got) {
      expect(g.bytes).toBeInstanceOf(Uint8Array);
      expect(g.bytes.byteLength).toBe(g.length);
      // A JPEG starts with ff d8 and ends with ff d9, so checking both ends shows that the copy is
      // neither shifted nor cut short.
      expect([g.bytes[0], g.bytes[1], g.bytes[g.length - 2], g.bytes[g.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
    // Each frame keeps its own bytes after the SDK has overwritten its stream (frame number at 4..7).
    const serials = got.map((g) => new DataView(g.bytes.buffer, g.bytes.byteOffset).getUint32(4));
    // Frames 1, 3, 5 and 7 were the small ones, which leaves the even numbers. Had the frames
    // shared memory with the SDK stream, earlier entries would show later numbers.
    expect(serials.slice(0, 4)).toEqual([2, 4, 6, 8]);
    const st = b.status();
    expect(st.frameCount).toBe(got.length);
    expect(st.frameBytes).toBe(got[got.length - 1]!.length);
    expect(st.error).toBe('');
  });

  it('treats "no new frame yet" as nothing and records other codes while the loop goes on', async () => {
    useFakeClock();
    fake.set({ EVF_CODE: 0xa102 });
    const b = makeBridge();
    await b.startLive(() => undefined, 10);
    await vi.advanceTimersByTimeAsync(500);
    // This code arrives on every request, so recording it would leave a standing error on a
    // healthy camera.
    expect(b.status()).toMatchObject({ error: '', frameCount: 0, streaming: true });
    fake.set({ EVF_CODE: 0x82 });
    await vi.advanceTimersByTimeAsync(500);
    const calls = fake.counter('evfCalls');
    expect(b.status().error).toBe('live view 130 (0x82) DEVICE_BUSY');
    await vi.advanceTimersByTimeAsync(500);
    // At 10 frames per second, 500 ms holds five more requests, so the error neither stopped nor
    // slowed the loop.
    expect(fake.counter('evfCalls')).toBe(calls + 5);
  });

  it('keeps streaming when the frame receiver fails', async () => {
    const b = makeBridge();
    let n = 0;
    await b.startLive(() => {
      n++;
      throw new Error('receiver broke');
    }, 30);
    // Reaching a third call shows that the loop outlived the first two exceptions. The receiver's
    // failure is also kept out of `error`, which stays empty.
    await until(() => n >= 3);
    expect(b.status()).toMatchObject({ streaming: true, error: '' });
  });

  it('measures the rate, the read and hand-off times, and keeps them after stopping', async () => {
    // The fake spends 2000 microseconds on a frame, which gives `frameMs` its lower bound of 2
    // below. The busy loop in the receiver does the same for `sendMs` with 1 ms.
    fake.set({ EVF_BUSY_US: 2000 });
    const b = makeBridge();
    await b.startLive(() => {
      const end = performance.now() + 1;
      while (performance.now() < end) {
        /* a receiver that takes 1 ms */
      }
    }, 30);
    await until(() => b.getFps() > 0, 3000);
    // The status is read after the stop, so the figures checked below are the ones kept from the
    // finished run.
    const st = b.stopLive() && b.status();
    expect(st.streaming).toBe(false);
    // How close the rate comes to the target is the subject of live-rate.test.ts; a busy machine
    // slows it, nothing makes it faster.
    expect(st.fps).toBeGreaterThan(0);
    // The 33 ms period allows about 30.3 frames per second, so 33 leaves room for measuring error.
    expect(st.fps).toBeLessThanOrEqual(33);
    // Rounding to one decimal must change nothing, so the rate is already reported in tenths.
    expect(st.fps).toBe(Math.round(st.fps * 10) / 10);
    expect(st.frameMs).toBeGreaterThanOrEqual(2);
    expect(st.sendMs).toBeGreaterThanOrEqual(1);
    expect(b.getFps()).toBe(st.fps);
    expect(fake.counter('liveObjects')).toBe(2); // the camera list and the camera remain
  });

  it('an unplugged camera records the SDK code on every step and stills fail', async () => {
    useFakeClock();
    const b = makeBridge();
    await b.startLive(() => undefined, 10);
    await vi.advanceTimersByTimeAsync(300);
    fake.set({ UNPLUGGED: 1 });
    await vi.advanceTimersByTimeAsync(300);
    // Failing steps neither end the stream nor mark the camera as disconnected; callers learn of
    // the lost camera from `error`.
    expect(b.status()).toMatchObject({ error: 'live view 129 (0x81) DEVICE_NOT_FOUND', streaming: true, connected: true });
    const still = await b.capture();
    expect(still).toEqual({ ok: false, error: 'TakePicture 129 (0x81) DEVICE_NOT_FOUND' });
    // The shutter command itself was refused, so the waiting and reading phases never began and
    // have no entries.
    expect(Object.keys(b.status().lastCapture!.phases).sort()).toEqual(['commandMs', 'pauseMs']);
    // Live view resumes after the failed shutter command.
    expect(b.status()).toMatchObject({ streaming: true, paused: false });
  });
});

describe('stills', () => {
  it('pauses live view for the still, downloads it into memory and resumes', async () => {
    fake.set({ TRANSFER_MS: 80, STILL_BYTES: 300_000 });
    const b = makeBridge();
    let frames = 0;
    await b.startLive(() => frames++, 30);
    await until(() => frames >= 2);
    const still = b.capture();
    // Checked before the still is awaited: on an open camera, `capture` pauses live view before it
    // returns its promise.
    expect(b.status()).toMatchObject({ paused: true, streaming: false });
    const calls = fake.counter('evfCalls');
    const r = await still;
    // The count taken at the pause is unchanged when the answer arrives, so no live frame was
    // requested during the still. The last check of this test then waits for the count to rise,
    // which proves that the loop really restarted.
    expect(fake.counter('evfCalls')).toBe(calls);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.bytes).toBe(300_000);
    expect(r.jpeg.byteLength).toBe(300_000);
    expect([r.jpeg[0], r.jpeg[1], r.jpeg[299_998], r.jpeg[299_999]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(r.model).toBe('Canon EOS Fake');
    expect(r.ms).toBeGreaterThanOrEqual(80);
    expect(Object.keys(r.phases).sort()).toEqual(['commandMs', 'eventMs', 'pauseMs', 'readMs', 'resumeAt', 'totalMs']);
    expect(r.phases.totalMs!).toBeGreaterThanOrEqual(80);
    expect(r.phases.resumeAt!).toBeGreaterThanOrEqual(r.phases.totalMs!);
    // No file stream was opened, so the picture came by the memory route and not by the fall-back.
    expect(fake.counter('fileStreams')).toBe(0);
    const st = b.status();
    expect(st).toMatchObject({ paused: false, streaming: true });
    expect(st.lastCapture).toMatchObject({ model: 'Canon EOS Fake', bytes: 300_000, ok: true });
    expect(st.lastCapture!.phases.eventMs).toBe(st.lastCapture!.infoMs);
    await until(() => fake.counter('evfCalls') > calls);
  });

  it('a still without live view leaves live view off', async () => {
    fake.set({ TRANSFER_MS: 0 });
    const b = makeBridge();
    const r = await b.capture();
    expect(r.ok).toBe(true);
    // Resuming depends on live view having run before. Without that condition a single still would
    // leave the camera streaming.
    expect(b.status()).toMatchObject({ streaming: false, paused: false, connected: true });
    expect(fake.counter('evfCalls')).toBe(0);
  });

  it('ignores object events other than the transfer request', async () => {
    fake.set({ TRANSFER_MS: 0, OTHER_EVENT: 0x204 });
    const r = await makeBridge().capture();
    expect(r.ok).toBe(true);
    expect(fake.counter('badHandles')).toBe(0);
  });

  it('falls back to a temporary file when the memory download fails, and removes the file', async () => {
    fake.set({ TRANSFER_MS: 0, MEMDL_FAIL: 1, STILL_BYTES: 12_345 });
    const b = makeBridge();
    const r = await b.capture();
    // On a failed still this expression is false, so one check covers both the success and the
    // size.
    expect(r.ok && r.bytes).toBe(12_345);
    expect(r.ok && [r.jpeg[0], r.jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(fake.counter('fileStreams')).toBe(1);
    expect(fs.readdirSync(path.join(tmp, 'temp'))).toEqual([]);
    // The still succeeded, yet the fall-back remains visible in the status, so a non-empty `error`
    // doesn't mean that the last still failed.
    expect(b.status().error).toBe('memory download failed, falling back to file');
  });

  it('answers the fall-back text when the file route fails too', async () => {
    fake.set({ TRANSFER_MS: 0, MEMDL_FAIL: 1, FILEDL_FAIL: 1 });
    const r = await makeBridge().capture();
    expect(r).toMatchObject({ ok: false, error: 'memory download failed, falling back to file' });
    expect(r.ok === false && r.phases).toBeTruthy();
    // The temporary file must be gone on the failing route as well, or failed stills would pile up
    // in the folder.
    expect(fs.readdirSync(path.join(tmp, 'temp'))).toEqual([]);
  });

  it('gives up after 20,000 ms when the transfer never comes', async () => {
    useFakeClock();
    fake.set({ TRANSFER_MS: 'never' });
    const b = makeBridge();
    let answer: unknown = null;
    // The promise isn't awaited because the fake clock moves only when the test advances it;
    // awaiting here would hang. The result is stored so that the moment of the answer can be
    // checked to the millisecond.
    void b.capture().then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(answer).toBeNull();
    expect(b.status().paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ ok: false, error: 'capture timed out' });
    expect((answer as { phases: object }).phases).toMatchObject({ eventMs: 0, readMs: 0 });
    expect(b.status().lastCapture).toMatchObject({ ok: false, bytes: 0 });
    // The 30 ms event calls stopped with the answer.
    const calls = fake.counter('getEvent');
    // 20,000 ms at one call per 30 ms makes about 666 calls; 600 leaves some slack.
    expect(calls).toBeGreaterThanOrEqual(600);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.counter('getEvent')).toBe(calls);
  });

  it('a timed-out still reports the latest error text when there is one', async () => {
    useFakeClock();
    // The failing live frames put a text into `error` before the still begins. At the deadline,
    // that text takes the place of "capture timed out".
    fake.set({ TRANSFER_MS: 'never', EVF_CODE: 0x82 });
    const b = makeBridge();
    await b.startLive(() => undefined, 10);
    await vi.advanceTimersByTimeAsync(200);
    const still = b.capture(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await still).toMatchObject({ ok: false, error: 'live view 130 (0x82) DEVICE_BUSY' });
  });

  it('a picture whose item cannot be queried runs into the time-out and the item is released', async () => {
    useFakeClock();
    fake.set({ TRANSFER_MS: 0, INFO_CODE: 2 });
    const b = makeBridge();
    const still = b.capture(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await still).toMatchObject({ ok: false, error: 'capture timed out' });
    // The transfer request did arrive, but its item could not be queried, so the still keeps
    // waiting until the deadline. The item must be released all the same, or each such picture
    // would leave one behind.
    expect(fake.counter('transfers')).toBe(1);
    expect(fake.counter('liveObjects')).toBe(2); // camera list and camera only
  });

  it("downloads and discards a picture taken with the camera's own button", async () => {
    fake.set({ TRANSFER_MS: 0, STILL_BYTES: 5000 });
    const b = makeBridge();
    expect((await b.capture()).ok).toBe(true);
    // A size different from the first still lets the wait below recognise the second picture.
    fake.set({ STILL_BYTES: 7000 });
    await b.startLive(() => undefined, 30);
    // No capture is waiting at this point, so the picture belongs to no caller. It is still
    // downloaded and noted in `lastCapture`, and its objects are released.
    fake.shootNow();
    await until(() => b.status().lastCapture?.bytes === 7000);
    expect(fake.counter('transfers')).toBe(2);
    expect(b.status().lastCapture).toMatchObject({ ok: true });
    expect(fake.counter('liveObjects')).toBe(4); // list, camera, live stream, live image
  });
});

describe('closing', () => {
  it('gives everything back to the SDK and ends it; the camera can be opened again', async () => {
    useFakeClock();
    const b = makeBridge();
    let frames = 0;
    await b.startLive(() => frames++, 30);
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toBeGreaterThan(0);
    b.close();
    // Closing in the middle of live view has to release the live stream and image as well as the
    // camera and its list.
    expect(fake.counter('liveObjects')).toBe(0);
    expect(fake.counter('sessionsClosed')).toBe(1);
    expect(fake.counter('terminate')).toBe(1);
    expect(fake.counter('badHandles')).toBe(0);
    expect(b.status()).toMatchObject({ connected: false, streaming: false });
    // The live loop ended with it: no more frames are asked for, however long one waits.
    const n = fake.counter('evfCalls');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.counter('evfCalls')).toBe(n);
    expect((await b.open()).ok).toBe(true);
    // The first close ended the SDK, so opening again has to initialise it a second time.
    expect(fake.counter('init')).toBe(2);
  });

  it('ends a waiting still so no SDK call follows the end of the SDK', async () => {
    useFakeClock();
    fake.set({ TRANSFER_MS: 'never' });
    const b = makeBridge();
    const still = b.capture();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.counter('getEvent')).toBeGreaterThan(0);
    b.close();
    // The clock isn't advanced between the close and this line, so `close` itself settles the
    // waiting still. If it left that to the 20,000 ms deadline, this await would never finish.
    expect((await still).ok).toBe(false);
    const calls = fake.counter('getEvent');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.counter('getEvent')).toBe(calls);
  });
});
