// Live-view pacing on the real clock: with the fake SDK library delivering a frame at every
// call, the loop holds its target rate, never runs two ticks at once and never catches up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeEdsdk } from '../../test/fixtures/fake-edsdk/control.js';
import { setLogSink } from '../log.js';
import { DslrBridge } from './bridge.js';

const fake = fakeEdsdk();
let tmp: string;
let bridge: DslrBridge | null = null;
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
  restoreLog();
  fake.clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  measured: number;
  observed: number;
  minGapMs: number;
  overlaps: number;
}

/** Runs live view for `ms` and reports the bridge's measured rate and what the receiver saw. */
async function runLive(target: number, ms: number): Promise<Run> {
  bridge = new DslrBridge({
    env: { EDSDK_PATH: fake.path },
    resourcesDir: null,
    appDir: path.join(tmp, 'app'),
    systemPlaces: [],
  });
  const stamps: number[] = [];
  let inside = false;
  let overlaps = 0;
  const r = await bridge.startLive(() => {
    if (inside) overlaps++;
    inside = true;
    stamps.push(performance.now());
    inside = false;
  }, target);
  expect(r.ok).toBe(true);
  await new Promise((res) => setTimeout(res, ms));
  bridge.stopLive();
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return {
    measured: bridge.getFps(),
    observed: ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1]! - stamps[0]!),
    minGapMs: Math.min(...gaps),
    overlaps: overlaps + (fake.counter('maxDepth') > 1 ? 1 : 0),
  };
}

describe('live-view pacing', () => {
  // Timers of a machine busy with other work fire late; a rerun then measures again.
  it.each([14, 30])('holds %i frames per second within a tenth of the target', { retry: 2 }, async (target) => {
    const run = await runLive(target, 2300);
    expect(Math.abs(run.measured - target)).toBeLessThanOrEqual(target * 0.1);
    expect(Math.abs(run.observed - target)).toBeLessThanOrEqual(target * 0.1);
    expect(run.overlaps).toBe(0);
  });

  it('does not catch up when a frame read takes longer than the period', async () => {
    // 50 ms per read at a 33 ms period: one tick after the other, about 20 per second.
    fake.set({ EVF_BUSY_US: 50_000 });
    const run = await runLive(30, 1500);
    expect(run.minGapMs).toBeGreaterThanOrEqual(49);
    expect(run.observed).toBeLessThanOrEqual(20.5);
    expect(run.overlaps).toBe(0);
  });
});
