// @module-tag long
// Queued uploads outlive a killed host: the real host process, its page asking for uploads
// against a loopback gallery server, killed (SIGKILL) again and again at moments it shows: right
// as its queue reports a file queued, while an upload is on its way to the server, and right
// after an answer reached it; every file queued before a kill is sent after a restart.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from './gallery-test-server.js';
import { heldAnswers } from './held-answers.js';
import { makeTestDirs, testEnv, type TestDirs } from './host-harness.js';
import { solidPng } from './fixtures/images.js';

const APP_DIR = path.resolve(import.meta.dirname, '..');
const KEY = 'restart-test-key';
const ROUNDS = 10;
const FILES_PER_ROUND = 3;

let bundle: string;
let dirs: TestDirs;
const server = new FakeGalleryServer();
const children = new Set<ChildProcess>();

beforeAll(async () => {
  // Inside the app folder, so that the bundle finds the app's packages.
  const outDir = fs.mkdtempSync(path.join(APP_DIR, 'node_modules', '.tovrin-host-child-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: APP_DIR,
    build: {
      ssr: path.join(APP_DIR, 'test/fixtures/booth-host-child.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { format: 'es', entryFileNames: 'child.mjs' } },
    },
  });
  bundle = path.join(outDir, 'child.mjs');
  dirs = makeTestDirs();
  await server.start();
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server.stop();
  if (bundle) fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  if (dirs) fs.rmSync(dirs.home, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<void>;
}

function runHost(uploads: Array<{ path: string; captureId: string; kind: 'strip' | 'raw' }>): Run {
  const env = testEnv(dirs, { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: KEY, TOVRIN_DEFAULT_BOOTH_PIN: '2468' });
  const child = spawn(process.execPath, [bundle, JSON.stringify({ appDir: APP_DIR, uploads })], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { child, out: () => out, exited };
}

/** Resolves once the host's output holds `pattern`; fails with the output when it ends first. */
function waitFor(run: Run, pattern: RegExp, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (pattern.test(run.out())) done(null);
      else if (run.child.exitCode !== null || run.child.signalCode !== null) done(new Error(`the host ended before ${pattern}:\n${run.out()}`));
    }, 5);
    const limit = setTimeout(() => done(new Error(`no ${pattern} within ${timeoutMs} ms:\n${run.out()}`)), timeoutMs);
    function done(err: Error | null): void {
      clearInterval(timer);
      clearTimeout(limit);
      if (err) reject(err);
      else resolve();
    }
  });
}

describe('a host killed during uploads', () => {
  it(`loses no queued upload over ${ROUNDS} kills and restarts`, { timeout: 300_000 }, async () => {
    // Answers wait until the test lets them go: a kill can land while an upload is on its way.
    const held = heldAnswers();
    server.onUpload = async (req) => {
      await held.wait();
      const n = server.uploadRequests().indexOf(req);
      return { json: { photos: [{ url: `https://cdn.test/${n}` }] } };
    };
    const arrived = (after: number) => expect.poll(() => server.uploadRequests().length, { timeout: 60_000, interval: 5 }).toBeGreaterThan(after);
    const template = path.join(dirs.outputRoot, 'Party', 'Template');
    fs.mkdirSync(template, { recursive: true });
    const queued: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const uploads = Array.from({ length: FILES_PER_ROUND }, (_, i) => {
        const id = String(1754400000000 + round * 10 + i);
        const file = path.join(template, `tovrin_${id}.png`);
        fs.writeFileSync(file, solidPng(2, 3, [round, i, 7]));
        return { path: file, captureId: id, kind: 'strip' as const };
      });
      const before = server.uploadRequests().length;
      const run = runHost(uploads);
      // Killed the moment the last file of the round is reported queued ...
      const last = path.basename(uploads.at(-1)!.path);
      await waitFor(run, new RegExp(`\\[uploadQueue\\] queued ${last.replace('.', '\\.')} `));
      if (round % 3 === 1) {
        // ... or once one of its uploads has reached the server, unanswered ...
        await arrived(before);
      } else if (round % 3 === 2) {
        // ... or as the next upload arrives after the answer to its first went back.
        await arrived(before);
        const seen = server.uploadRequests().length;
        held.releaseNext();
        await arrived(seen);
      }
      run.child.kill('SIGKILL');
      await run.exited;
      // What the killed host was still waiting for is answered into a closed connection.
      held.releaseAll();
      queued.push(...uploads.map((u) => path.basename(u.path)));
    }
    held.open();

    // One more start, left to run: everything queued before the kills goes out.
    const last = runHost([]);
    try {
      const sent = () => new Set(server.uploads().map((u) => u.fileName));
      await expect.poll(() => queued.filter((f) => !sent().has(f)), { timeout: 120_000, interval: 200 }).toEqual([]);
      await expect
        .poll(() => fs.readFileSync(path.join(dirs.dataDir, 'upload-queue.json'), 'utf8'), { timeout: 30_000, interval: 100 })
        .toBe('[]\n');
      expect(last.out()).not.toContain('persist failed');
    } finally {
      last.child.kill('SIGTERM');
      await last.exited;
    }
  });
});
