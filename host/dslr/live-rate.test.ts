// Live-view pacing: with the fake SDK library delivering a frame at every call, the loop holds
// its target rate, never runs two ticks at once and never catches up. On a controllable clock the
// figures are exact; on the real clock they are compared with a plain timer chain of the same
// period run at the same time, so a machine busy with other work slows both alike.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEdsdk } from '../../test/fixtures/fake-edsdk/control.js';
import { setLogSink } from '../core/log.js';
import { DslrCamera } from './dslr-camera.js';

const fake = fakeEdsdk();
let tmp: string;
let bridge: DslrCamera | null = null;
let restoreLog: () => void;

// The figures are about the loop, not about how busy the machine is: where the system allows it,
// this test process runs ahead of other work while it measures.
let priority: number | null = null;
beforeAll(() => {
  try {
    priority = os.getPriority();
    os.setPriority(-10);
  } catch {
    priority = null;
  }
});
afterAll(() => {
  try {
    if (priority !== null) os.setPriority(priority);
  } catch {
    /* ignored */
  }
});

beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
  fake.clear();
  fake.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dslr-rate-'));
});

afterEach(() => {
  bridge?.close();
  bridge = null;
  vi.useRealTimers();
  restoreLog();
  fake.clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  measured: number;
  observed: number;
  minGapMs: number;
  overlaps: number;
  /** The same figures of a plain timer chain with the loop's period, run beside it. */
  reference: { measured: number; observed: number };
}

/** Frames per second between the first and the last stamp. */
function rateOf(stamps: number[]): number {
  return ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1]! - stamps[0]!);
}

/** The bridge's measuring rule applied to stamps: the rate of each closed window of 1000 ms or more. */
function windowRates(stamps: number[], start: number): number[] {
  let windowStart = start;
  let frames = 0;
  const rates: number[] = [];
  for (const t of stamps) {
    frames++;
    if (t - windowStart >= 1000) {
      rates.push(Math.round(((frames * 1000) / (t - windowStart)) * 10) / 10);
      windowStart = t;
      frames = 0;
    }
  }
  return rates;
}

/** The rate the bridge's rule reports after these stamps: that of the last closed window. */
const windowRate = (stamps: number[], start: number): number => windowRates(stamps, start).at(-1) ?? 0;

function newBridge(): DslrCamera {
  bridge = new DslrCamera({
    env: { EDSDK_PATH: fake.path },
    resourcesDir: null,
    appDir: path.join(tmp, 'app'),
    systemPlaces: [],
  });
  return bridge;
}

/** What a run has seen so far, for deciding when it has seen enough. */
interface Progress {
  stamps: number[];
  /** Index of the frame at which the bridge first reported a rate (its first window closed). */
  firstWindowAt: number | null;
  refStamps: number[];
  start: number;
}

/**
 * Both the bridge and the plain chain beside it have closed their second measuring window, so
 * the rates compared are of a whole window in full run, not of the one that holds the start.
 * The bridge's second window begins at the frame that closed its first and ends at the first
 * frame 1000 ms after it; one frame more allows for the receiver's stamps being taken a moment
 * after the bridge's own.
 */
const secondWindowsClosed = (p: Progress): boolean =>
  p.firstWindowAt !== null &&
  p.stamps.length >= 2 &&
  p.stamps.at(-2)! - p.stamps[p.firstWindowAt]! >= 1000 &&
  windowRates(p.refStamps, p.start).length >= 2;

/**
 * Runs live view on the real clock until `enough` holds (the rate is a real-time figure: this
 * wait is the measurement) and reports the bridge's measured rate and what the receiver saw.
 */
async function runLive(target: number, enough: (p: Progress) => boolean): Promise<Run> {
  const b = newBridge();
  const stamps: number[] = [];
  let inside = false;
  let overlaps = 0;
  const start = performance.now();
  const refStamps: number[] = [];
  const progress: Progress = { stamps, firstWindowAt: null, refStamps, start };
  const r = await b.startLive(() => {
    if (inside) overlaps++;
    inside = true;
    stamps.push(performance.now());
    if (progress.firstWindowAt === null && b.getFps() > 0) progress.firstWindowAt = stamps.length - 1;
    inside = false;
  }, target);
  expect(r.ok).toBe(true);
  const period = Math.round(1000 / target);
  let refTimer = setTimeout(function step() {
    refStamps.push(performance.now());
    refTimer = setTimeout(step, period);
  }, 0);
  await vi.waitFor(
    () => {
      if (!enough(progress)) throw new Error('live view has not run long enough yet');
    },
    { timeout: 10_000, interval: 5 },
  );
  b.stopLive();
  clearTimeout(refTimer);
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return {
    measured: b.getFps(),
    observed: rateOf(stamps),
    minGapMs: Math.min(...gaps),
    overlaps: overlaps + (fake.counter('maxDepth') > 1 ? 1 : 0),
    reference: { measured: windowRate(refStamps, start), observed: rateOf(refStamps) },
  };
}

describe('live-view pacing', () => {
  it.each([
    [14, 14.1, 43],
    [30, 30.3, 91],
  ])('on a controllable clock, %i frames per second measure %d and run %i ticks in 3 s', async (target, measured, ticks) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
    const b = newBridge();
    let frames = 0;
    await b.startLive(() => frames++, target);
    await vi.advanceTimersByTimeAsync(3000);
    expect(frames).toBe(ticks);
    expect(b.getFps()).toBe(measured);
    expect(Math.abs(b.getFps() - target)).toBeLessThanOrEqual(target * 0.1);
  });

  // Late timers can slow a timer chain but never speed it up: the upper bound is the target's,
  // the lower bound that of the plain chain when the machine cannot keep the target's pace.
  it.each([14, 30])('holds %i frames per second within a tenth of the target', { retry: 2 }, async (target) => {
    const run = await runLive(target, secondWindowsClosed);
    const floor = (reference: number) => 0.9 * Math.min(target, reference);
    expect(run.measured).toBeLessThanOrEqual(target * 1.1);
    expect(run.observed).toBeLessThanOrEqual(target * 1.1);
    expect(run.measured).toBeGreaterThanOrEqual(floor(run.reference.measured));
    expect(run.observed).toBeGreaterThanOrEqual(floor(run.reference.observed));
    expect(run.overlaps).toBe(0);
  });

  it('does not catch up when a frame read takes longer than the period', async () => {
    // 50 ms per read at a 33 ms period: one tick after the other, about 20 per second.
    fake.set({ EVF_BUSY_US: 50_000 });
    const run = await runLive(30, (p) => p.stamps.length >= 15);
    expect(run.minGapMs).toBeGreaterThanOrEqual(49);
    expect(run.observed).toBeLessThanOrEqual(20.5);
    expect(run.overlaps).toBe(0);
  });
});
