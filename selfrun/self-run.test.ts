// The run's ending: summary file in its key order, the failure recorded last, the exit code,
// and the ending when the summary cannot be written. The passes here are small stand-ins; the
// scenario's own passes run against the real booth in test/self-run-booth.test.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import type { BoothWindow } from '../host/core/platform-types.js';
import type { HostPaths } from '../host/core/host-paths.js';
import type { Pass } from './context.js';
import type { SelfRunPort } from './port.js';
import { runSelfRun, type Scenario } from './self-run.js';

/**
 * Set afresh by beforeEach, so code that reads root, fakePort included, has to run inside a test
 * and not while the describe block is being collected.
 */
let root: string;
let logged: string[];
let restoreLog: () => void;

/**
 * The two arrays are the same ones the fake's methods push to, so a test can read the calls, in
 * order, after the run has ended.
 */
interface FakePort extends SelfRunPort {
  quits: number[];
  permissions: boolean[];
}

function fakePort(): FakePort {
  const quits: number[] = [];
  const permissions: boolean[] = [];
  // The window is an empty object because the passes in these tests never touch it. The data
  // folder is only named here, not created; runSelfRun reads the settings from it before its
  // failure guard, so a rejection there would reject the run instead of giving exit code 1.
  return {
    quits,
    permissions,
    window: {} as BoothWindow,
    paths: { dataDir: path.join(root, 'data'), outputRoot: path.join(root, 'Pictures', 'TovrinPhotobooth') } as HostPaths,
    setMediaPermission: async (allow) => void permissions.push(allow),
    defaultBoothPin: () => '4321',
    quit: async (code) => void quits.push(code),
  };
}

const scenario = (passes: Pass[], complete = true): Scenario => ({ passes, complete });
/**
 * Answers the raw text, not parsed JSON, so that a test can also check key order and the final
 * newline.
 */
const readSummary = (dir: string, mode: string) => fs.readFileSync(path.join(dir, `summary-${mode}.json`), 'utf8');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-selfrun-'));
  logged = [];
  // Catches the lines of all levels and keeps them off the console; the function it gives back
  // undoes this in afterEach.
  restoreLog = setLogSink((_l, line) => void logged.push(line));
});
afterEach(() => {
  restoreLog();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the end of a run', () => {
  it('writes mode, steps and results in that order, keeps each entry in its first place, and exits 0', async () => {
    const port = fakePort();
    // Neither folder exists yet, so this also needs writeSummary to create parent folders.
    const out = path.join(root, 'cwd', 'e2e-out');
    const code = await runSelfRun(port, 'allow', {
      outDir: out,
      scenario: scenario([
        async (ctx) => {
          ctx.set('first', true);
          ctx.set('second', null);
          ctx.state.step('pass: one');
        },
        async (ctx) => {
          // Second value for a name already recorded: 3 replaces true, but "first" must still come
          // before "second" in the file.
          ctx.set('first', 3);
          ctx.set('third', { n: 6, dupOf: 0, x: 0.23 });
        },
      ]),
    });
    expect(code).toBe(0);
    expect(port.quits).toEqual([0]);
    expect(port.permissions).toEqual([true]);
    const text = readSummary(out, 'allow');
    // Compared as text because toEqual on parsed objects ignores the order of keys.
    expect(text).toBe(
      JSON.stringify({ mode: 'allow', steps: ['pass: one', 'ALL PASSES COMPLETE'], results: { first: 3, second: null, third: { n: 6, dupOf: 0, x: 0.23 } } }, null, 2) + '\n',
    );
    // On an array toContain matches a whole element, so the line must be exactly the step with its
    // "[e2e] " prefix.
    expect(logged).toContain('[e2e] pass: one');
    expect(logged).toContain('[e2e] ALL PASSES COMPLETE');
    expect(logged).toContain(`[e2e] summary written to ${path.join(out, 'summary-allow.json')}`);
  });

  it('records a stop as the last entry and step, skips the passes after it, and exits 1', async () => {
    const port = fakePort();
    const out = path.join(root, 'e2e-out');
    let laterRan = false;
    const code = await runSelfRun(port, 'deny', {
      outDir: out,
      scenario: scenario([
        async (ctx) => {
          ctx.set('before', true);
          // The throw leaves the pass loop, so neither the next pass nor the closing step is
          // reached; the message ends up both in "error" and in the FAILED step.
          throw new Error('TIMEOUT waiting for: landing — expr: x — scene=none — body: no body');
        },
        async () => {
          laterRan = true;
        },
      ]),
    });
    expect(code).toBe(1);
    expect(port.quits).toEqual([1]);
    expect(port.permissions).toEqual([false]);
    expect(laterRan).toBe(false);
    const summary = JSON.parse(readSummary(out, 'deny')) as { mode: string; steps: string[]; results: Record<string, unknown> };
    expect(summary.mode).toBe('deny');
    expect(summary.steps).toEqual(['FAILED: TIMEOUT waiting for: landing — expr: x — scene=none — body: no body']);
    // Entries are compared as a list of pairs, which makes their order count: "error" has to
    // follow what was recorded before the stop.
    expect(Object.entries(summary.results)).toEqual([
      ['before', true],
      ['error', 'TIMEOUT waiting for: landing — expr: x — scene=none — body: no body'],
    ]);
  });

  it('counts a failing permission change as a stop', async () => {
    const port = fakePort();
    // The permission is set inside the same guard as the passes. With no passes in the scenario,
    // this rejection is the only possible source of the error entry.
    port.setMediaPermission = async () => {
      throw new Error('browser closed');
    };
    const out = path.join(root, 'e2e-out');
    expect(await runSelfRun(port, 'allow', { outDir: out, scenario: scenario([]) })).toBe(1);
    expect(JSON.parse(readSummary(out, 'allow')).results).toEqual({ error: 'browser closed' });
  });

  it('adds no closing step while the scenario does not reach its end, and still exits 0', async () => {
    const port = fakePort();
    const out = path.join(root, 'e2e-out');
    // The exit code depends on a recorded error, not on the complete flag, hence 0 here.
    expect(await runSelfRun(port, 'allow', { outDir: out, scenario: scenario([async (c) => c.state.step('pass: x')], false) })).toBe(0);
    expect(JSON.parse(readSummary(out, 'allow')).steps).toEqual(['pass: x']);
  });

  it('reports on the console and exits 1 when the summary cannot be written', async () => {
    const port = fakePort();
    const blocker = path.join(root, 'e2e-out');
    // A plain file at the folder's path makes the recursive mkdir fail. The pass itself succeeds,
    // so the 1 can only come from the failed write.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const code = await runSelfRun(port, 'allow', { outDir: blocker, scenario: scenario([async (c) => c.set('ok', true)]) });
    expect(code).toBe(1);
    expect(port.quits).toEqual([1]);
    expect(logged.find((l) => l.startsWith('[e2e] summary could not be written to'))).toContain(path.join(blocker, 'summary-allow.json'));
  });

  it('puts e2e-out under the working directory by default', async () => {
    const cwd = process.cwd();
    const dir = path.join(root, 'work');
    fs.mkdirSync(dir);
    // The default folder is worked out from process.cwd() when the run starts, so the change must
    // come first. It affects the whole process, and Node refuses it in worker threads.
    process.chdir(dir);
    try {
      await runSelfRun(fakePort(), 'deny', { scenario: scenario([]) });
    } finally {
      // Goes back even after a failure, before afterEach deletes the folder the process would
      // otherwise still be standing in.
      process.chdir(cwd);
    }
    expect(fs.existsSync(path.join(dir, 'e2e-out', 'summary-deny.json'))).toBe(true);
  });
});
