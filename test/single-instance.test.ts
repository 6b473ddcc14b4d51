// Two real booth processes on the same data folder: the second one quits and the first one
// brings its window forward.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDirs, testEnv } from './host-harness.js';

/**
 * Runs the built host as a child process and gathers stdout and stderr in one string, because the
 * test follows each booth through its log lines. The exit promise is made right after the spawn,
 * so an exit that comes before anyone awaits it still counts. Both booths get the same env and
 * with it the same folder.
 */
function startBooth(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['dist/host/host/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

describe('single instance', () => {
  const dirs = makeTestDirs();
  const env = testEnv(dirs);
  let first: ReturnType<typeof startBooth> | null = null;
  afterAll(async () => {
    first?.child.kill('SIGTERM');
    // The folder is deleted only after the booth has gone, so it cannot still be writing there.
    await first?.exited;
    fs.rmSync(dirs.home, { recursive: true, force: true });
  });

  it('a second start exits at once and the first window comes forward', async () => {
    first = startBooth(env);
    // Without this wait the two starts would race, and either could become the first instance.
    await expect.poll(() => first!.output(), { timeout: 30_000 }).toContain('[app] main window ready');
    const second = startBooth(env);
    const code = await second.exited;
    expect(code).toBe(0);
    expect(second.output()).toContain('[app] another instance is running');
    expect(second.output()).not.toContain('[app] main window ready');
    await expect.poll(() => first!.output(), { timeout: 10_000 }).toContain('[app] second instance started: bringing the main window forward');
    // A child that had ended by itself would have a number here.
    expect(first.child.exitCode).toBeNull();
  });
});
