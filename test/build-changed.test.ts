// The start's build step builds a piece only when its sources changed, says nothing when there is
// nothing to build, and shows a failing build's output. Run on a small project of its own whose
// three build scripts write their output file and note the run in a log.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The repository's own script. Tests never run it from here: beforeEach copies it into the
 * throwaway project, and run starts that copy.
 */
const SCRIPT = path.resolve(__dirname, '..', 'scripts', 'build-changed.mjs');

let dir: string;

/**
 * Stands in for the three real builds. It logs the piece before the fail check, so a failed build
 * still counts as a run, and it exits with 2 before writing, so a failure leaves any earlier
 * output file as it was. The doubled backslash puts a plain newline escape into the written
 * script.
 */
const BUILDER = `
const fs = require('fs');
const piece = process.argv[2];
const out = { host: 'dist/host/host/main.js', bridge: 'dist/bridge/bridge.js', page: 'dist/page/index.html' }[piece];
fs.appendFileSync('built.log', piece + '\\n');
console.log('lots of bundler chatter for ' + piece);
if (fs.existsSync('fail-' + piece)) { console.error('error TS2322: broken ' + piece); process.exit(2); }
fs.mkdirSync(require('path').dirname(out), { recursive: true });
fs.writeFileSync(out, String(Date.now()));
`;

function write(rel: string, text: string): void {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Runs the copied script to its end and reports the exit code, stdout followed by stderr, and the
 * pieces built in order. The log is removed first, so built covers this run alone; no log means no
 * builder ran and gives an empty list.
 */
function run(...args: string[]) {
  fs.rmSync(path.join(dir, 'built.log'), { force: true });
  const res = spawnSync(process.execPath, [path.join(dir, 'scripts', 'build-changed.mjs'), ...args], { cwd: dir, encoding: 'utf8' });
  const built = fs.existsSync(path.join(dir, 'built.log')) ? fs.readFileSync(path.join(dir, 'built.log'), 'utf8').trim().split('\n') : [];
  return { code: res.status, out: res.stdout + res.stderr, built };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-build-changed-'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(SCRIPT, path.join(dir, 'scripts', 'build-changed.mjs'));
  write('build.cjs', BUILDER);
  write(
    'package.json',
    JSON.stringify({
      name: 'mini',
      private: true,
      scripts: { 'build:host': 'node build.cjs host', 'build:bridge': 'node build.cjs bridge', 'build:page': 'node build.cjs page' },
    }),
  );
  write('package-lock.json', '{}');
  write('tsconfig.base.json', '{}');
  write('host/app.ts', 'export const a = 1;');
  // Sits beside a host source so that a row below can change a test file alone and expect no
  // build.
  write('host/app.test.ts', 'test');
  write('bridge/channels.ts', 'export const c = 1;');
  write('selfrun/self-run.ts', 'export const s = 1;');
  write('page/src/main.tsx', 'export const m = 1;');
  write('page/index.html', '<html></html>');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('building only what changed', () => {
  it('builds every piece the first time, then nothing and silently while nothing changed', () => {
    const first = run();
    expect(first.code).toBe(0);
    expect(first.built).toEqual(['host', 'bridge', 'page']);
    expect(first.out).not.toContain('chatter');

    const again = run();
    // Comparing the whole result also pins the silence: one line of npm or builder output would
    // fail it.
    expect(again).toEqual({ code: 0, out: '', built: [] });
  });

  // The changes are functions because this table is made while tests are collected, before
  // beforeEach has set dir; each runs only after a first full build.
  it.each([
    ['a page source', () => write('page/src/main.tsx', 'export const m = 2;'), ['page']],
    ['a host source', () => write('host/app.ts', 'export const a = 2;'), ['host']],
    ['a self-run source', () => write('selfrun/self-run.ts', 'export const s = 2;'), ['host']],
    ['a new page file', () => write('page/src/extra.ts', 'x'), ['page']],
    ['a removed page file', () => fs.rmSync(path.join(dir, 'page/index.html')), ['page']],
    ['the shared bridge sources', () => write('bridge/channels.ts', 'export const c = 2;'), ['host', 'bridge', 'page']],
    ['the lock file', () => write('package-lock.json', '{"v":2}'), ['host', 'bridge', 'page']],
    ['only a test file', () => write('host/app.test.ts', 'changed test'), []],
    ['a deleted output', () => fs.rmSync(path.join(dir, 'dist/page/index.html')), ['page']],
    ['an output rebuilt by hand', () => {
      const f = path.join(dir, 'dist/bridge/bridge.js');
      // Moves only the modification time, 5 s ahead, and leaves the content alone, so a check of
      // content by itself would miss it.
      fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
    }, ['bridge']],
  ])('after a change to %s it builds exactly the pieces made from it', (_what, change, expected) => {
    expect(run().code).toBe(0);
    change();
    const res = run();
    expect(res.code).toBe(0);
    expect(res.built).toEqual(expected);
    // A further run must build nothing, which shows that the change was taken into account once
    // and not reported again.
    expect(run().built).toEqual([]);
  });

  it('shows a failing build with its output, fails, and builds that piece again next time', () => {
    expect(run().code).toBe(0);
    write('page/src/main.tsx', 'broken');
    // An empty flag file is enough, since the builder only looks whether it exists. The page
    // output of the first run is still on disk, so its presence must not count as success.
    write('fail-page', '');
    const failed = run();
    expect(failed.code).not.toBe(0);
    expect(failed.built).toEqual(['page']);
    expect(failed.out).toContain('error TS2322: broken page');
    expect(failed.out).toContain('building the page failed');

    // Still failing: it is tried again rather than taken as built.
    expect(run().built).toEqual(['page']);
    // Only the flag goes; the page source stays as it was at the failure. The rebuild that follows
    // is therefore owed to the failed build, not to a new edit.
    fs.rmSync(path.join(dir, 'fail-page'));
    const mended = run();
    expect(mended.code).toBe(0);
    expect(mended.built).toEqual(['page']);
    expect(run().built).toEqual([]);
  });

  it('--all builds every piece even with nothing changed', () => {
    expect(run().code).toBe(0);
    expect(run('--all').built).toEqual(['host', 'bridge', 'page']);
  });
});
