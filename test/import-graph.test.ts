// The import graph of the booth's sources, as the project's script draws it: no circle and no
// arrow up a floor between the top folders and between the folders inside host/ and page/src/.
// A small tree of files shows that the script fails on each.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Runs the import-graph script as a child process and judges it by its exit status and printed
 * report. The first suite passes no arguments, so the script's default tree is checked; the second
 * passes `--root` with a small tree in the temp folder. That tree is written while the suite is
 * being collected, before any test body runs, and is shared by its tests. Each test that adds
 * files therefore removes them again, so the next one starts from the same passing tree.
 */
const SCRIPT = path.join(__dirname, '..', 'scripts', 'import-graph.mjs');
/**
 * A failing script does not throw here: `spawnSync` returns the exit code in `status`, which lets
 * the tests expect 1 as well as 0.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });

describe('the import graph of the sources', () => {
  it('has no circle and no arrow up a floor', () => {
    const r = run();
    const out = r.stdout;
    // The script's own report is the message of a failure: it names every arrow up and every circle.
    expect(r.status, out).toBe(0);
    // With the `g` flag `match` returns whole matches and ignores the group, so this pins the
    // number and order of the report lines as well as their zeros. A level missing from the report
    // fails too.
    expect(out.match(/circles(?: between files \(at run time\))?: (\d+)/g)).toEqual(['circles between files (at run time): 0', 'circles: 0', 'circles: 0', 'circles: 0']);
    expect(out.match(/arrows up a floor: \d+/g)).toEqual(['arrows up a floor: 0', 'arrows up a floor: 0', 'arrows up a floor: 0']);
  });
});

describe('the import-graph script', () => {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-graph-'));
  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  };
  write('bridge/records.ts', 'export const R = 1;\n');
  write('host/core/log.ts', "import { R } from '../../bridge/records.js';\nexport const log = R;\n");
  write('host/shell/window.ts', "import { log } from '../core/log.js';\nexport const w = log;\n");
  write('host/app.ts', "import { w } from './shell/window.js';\nexport const app = w;\n");
  write('page/src/drawing/draw.ts', 'export const d = 1;\n');
  write('page/src/capture/screen.tsx', "import { d } from '../drawing/draw.js';\nexport const s = d;\n");
  write('page/src/main.tsx', "import { s } from './capture/screen.js';\nexport const m = s;\n");

  it('passes a tree whose arrows all point down', () => {
    const r = run('--root', tree);
    expect(r.status, r.stdout).toBe(0);
  });

  // Imports name `.js` files as the sources do, while the expected arrow names the file on disk:
  // `../main.js` must be reported as `page/src/main.tsx`.
  it.each([
    ['a folder importing one above it', 'host/core/uses-shell.ts', "import { w } from '../shell/window.js';\nexport const x = w;\n", 'host/core/uses-shell.ts -> host/shell/window.ts'],
    ['a screen importing the page entry', 'page/src/drawing/uses-entry.ts', "import { m } from '../main.js';\nexport const y = m;\n", 'page/src/drawing/uses-entry.ts -> page/src/main.tsx'],
    ['the host importing the page', 'host/core/uses-page.ts', "import { d } from '../../page/src/drawing/draw.js';\nexport const z = d;\n", 'host/core/uses-page.ts -> page/src/drawing/draw.ts'],
  ])('fails on %s and names the arrow', (_name, file, text, arrow) => {
    write(file, text);
    try {
      const r = run('--root', tree);
      expect(r.status).toBe(1);
      expect(r.stdout).toContain(`    ${arrow}\n`);
      expect(r.stdout).toContain('FAILED');
    } finally {
      // Left behind, this file would make later runs over the shared tree exit with 1, including
      // the one expected to pass.
      fs.rmSync(path.join(tree, file));
    }
  });

  it('passes files that close a circle with a type import only, and fails a circle that holds at run time', () => {
    // Only `tick.ts` loads `clock.ts` at run time here, as the type import is erased. The second
    // pair imports values both ways.
    write('host/core/clock.ts', "import type { Tick } from './tick.js';\nexport const now = (): Tick => 1;\n");
    write('host/core/tick.ts', "export type Tick = number;\nexport { now } from './clock.js';\n");
    try {
      expect(run('--root', tree).status).toBe(0);
      write('host/core/clock.ts', "import { other } from './tick.js';\nexport const now = () => other;\n");
      write('host/core/tick.ts', "import { now } from './clock.js';\nexport const other = 1;\nexport const again = now;\n");
      const r = run('--root', tree);
      expect(r.status).toBe(1);
      expect(r.stdout).toContain('host/core/clock.ts <-> host/core/tick.ts');
    } finally {
      fs.rmSync(path.join(tree, 'host/core/clock.ts'));
      fs.rmSync(path.join(tree, 'host/core/tick.ts'));
    }
  });

  it('fails on a circle between folders and names it', () => {
    // `capture/screen.tsx` already imports `drawing/draw.ts`, so this one import closes the circle
    // between the folders, though no two files import each other.
    write('page/src/drawing/uses-capture.ts', "import { s } from '../capture/screen.js';\nexport const c = s;\n");
    try {
      const r = run('--root', tree);
      expect(r.status).toBe(1);
      expect(r.stdout).toContain('capture <-> drawing');
    } finally {
      fs.rmSync(path.join(tree, 'page/src/drawing/uses-capture.ts'));
    }
  });
});
