// The camera module against a scripted camera interface and fake timers: the tries and their
// pause, the time limit, streams that arrive when no longer wanted, and the device list.

import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { listCameras, openCamera, requestCamera, type CameraDevices } from './camera.js';

/**
 * `stopped` counts stop calls over both tracks together, so a stream that was stopped once as a
 * whole reads 2, and 1 would mean a track was left running.
 */
interface FakeStream {
  stopped: number;
  getTracks(): { stop(): void }[];
}

function fakeStream(): FakeStream {
  const s: FakeStream = { stopped: 0, getTracks: () => [{ stop: () => void s.stopped++ }, { stop: () => void s.stopped++ }] };
  return s;
}

/** Each request takes the next answer: a stream, an error, or 'never' (no answer at all). */
function devices(answers: (FakeStream | Error | 'never' | { after: number; stream: FakeStream })[]) {
  // Keeps the constraints of each request in order, so its length is also the number of requests
  // made so far.
  const asked: MediaStreamConstraints[] = [];
  const d: CameraDevices = {
    getUserMedia: (c?: MediaStreamConstraints) => {
      asked.push(c!);
      const a = answers.shift();
      if (a === 'never') return new Promise<MediaStream>(() => undefined);
      if (a instanceof Error) return Promise.reject(a);
      // The delay runs on setTimeout, so under the fake timers the stream arrives only when a test
      // moves the clock that far.
      if (a && 'after' in a) return new Promise((r) => setTimeout(() => r(a.stream as unknown as MediaStream), a.after));
      return Promise.resolve(a as unknown as MediaStream);
    },
    enumerateDevices: async () => [],
  };
  return { d, asked };
}

/**
 * The name is set over the plain "Error" because the log line is built from both name and message.
 */
const notFound = () => Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });

describe('opening a camera', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // Has to come before openCamera is called, since its pause, the time limit and the delayed
    // answers all use setTimeout. The fake clock drives Date.now() as well.
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('asks for video only, at most 1920 × 1080, on exactly the chosen device', async () => {
    const { d, asked } = devices([fakeStream(), fakeStream()]);
    await openCamera('cam-2', { tries: 1, retryMs: 0, devices: d });
    // A null device must leave deviceId out of the constraints altogether, which is what the
    // second expected entry shows.
    await openCamera(null, { tries: 1, retryMs: 0, devices: d });
    const size = { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } };
    expect(asked).toEqual([
      { video: { ...size, deviceId: { exact: 'cam-2' } }, audio: false },
      { video: size, audio: false },
    ]);
  });

  it('tries again after the pause, logs each failure by name and message, and gives up after the last try', async () => {
    const good = fakeStream();
    const { d, asked } = devices([notFound(), good]);
    const opened = openCamera('cam', { tries: 2, retryMs: 1000, logFailures: true, devices: d });
    // One millisecond short of the 1000 ms pause: the first request has failed, and the second
    // must not have gone out yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await opened).toBe(good);
    // A stream that is handed to the caller stays live; stopping it is then the caller's task.
    expect(good.stopped).toBe(0);

    const { d: none } = devices([notFound(), notFound(), notFound()]);
    // Read from the fake clock, so the difference below is exactly the time spent in pauses: 2 ×
    // 700 = 1400 ms for three tries.
    const t0 = Date.now();
    const failed = openCamera('cam', { tries: 3, retryMs: 700, logFailures: true, devices: none });
    await vi.runAllTimersAsync();
    expect(await failed).toBeNull();
    // Two pauses: none after the last try.
    expect(Date.now() - t0).toBe(1400);
    // The prefix and the error text reach console.warn as two arguments, so they are joined with a
    // blank here. The first line comes from the run with two tries, the other three from the run
    // with three.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[camera] camera request 1/2 failed: NotFoundError: Requested device not found',
      '[camera] camera request 1/3 failed: NotFoundError: Requested device not found',
      '[camera] camera request 2/3 failed: NotFoundError: Requested device not found',
      '[camera] camera request 3/3 failed: NotFoundError: Requested device not found',
    ]);
  });

  it('a stream that arrives once it is no longer wanted is stopped, and no further request is made', async () => {
    let wanted = true;
    const late = fakeStream();
    const { d } = devices([{ after: 500, stream: late }]);
    // openCamera runs up to its first await within this call, so the request is already out when
    // `wanted` turns false on the next line.
    const opened = openCamera('cam', { tries: 2, retryMs: 1000, devices: d, wanted: () => wanted });
    wanted = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(await opened).toBeNull();
    expect(late.stopped).toBe(2);

    wanted = true;
    const { d: failing, asked } = devices([notFound(), fakeStream()]);
    const again = openCamera('cam', { tries: 2, retryMs: 1000, devices: failing, wanted: () => wanted });
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the first request has failed and the 1000 ms pause is running. The loop checks
    // `wanted` again after the pause, so the second scripted stream is never asked for.
    wanted = false;
    await vi.runAllTimersAsync();
    expect(await again).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('with a time limit, a request that never answers fails with "camera start timed out", and a late stream is stopped', async () => {
    const { d } = devices(['never']);
    const never = requestCamera('cam', { timeoutMs: 12_000, devices: d });
    // The catch is attached before the clock moves, so the rejection at 12,000 ms already has a
    // handler when it happens.
    const seen = never.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await seen).toBe('camera start timed out');

    const late = fakeStream();
    // The limit rejects at 12,000 ms and the stream comes at 13,000 ms. It can no longer be handed
    // to anyone, so requestCamera itself must stop both its tracks.
    const { d: slow } = devices([{ after: 13_000, stream: late }]);
    const slowly = requestCamera('cam', { timeoutMs: 12_000, devices: slow }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await slowly).toBe('camera start timed out');
    expect(late.stopped).toBe(2);
  });
});

describe('listing cameras', () => {
  it('lists the video inputs only, in the platform order; a failing listing lists none', async () => {
    const info = (kind: string, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: 'g' }) as MediaDeviceInfo;
    // Listing must work without opening a camera, so getUserMedia here only rejects.
    const d = (list: () => Promise<MediaDeviceInfo[]>) => ({ getUserMedia: () => Promise.reject(new Error('unused')), enumerateDevices: list });
    // The microphone sits between the two cameras to show that filtering keeps their order, and
    // the empty label must come through as it is.
    const all = [info('videoinput', 'tovrin-dslr', 'Canon EOS DSLR (USB)'), info('audioinput', 'mic', 'Mic'), info('videoinput', 'w1', '')];
    expect(await listCameras(d(async () => all))).toEqual([
      { deviceId: 'tovrin-dslr', label: 'Canon EOS DSLR (USB)' },
      { deviceId: 'w1', label: '' },
    ]);
    expect(await listCameras(d(() => Promise.reject(new Error('denied'))))).toEqual([]);
  });
});
