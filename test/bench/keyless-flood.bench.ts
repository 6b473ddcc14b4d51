// Benchmark (not a test): the booth while other local processes hold 20,000 connections to the
// host's loopback server open without a key (two processes of 10,000 each, under a raised
// file-handle limit; loopback only, bounded: every connection the host closes is opened again
// 5 s later, until the session is over, and at most 200,000 are opened in all). Meanwhile a
// guest runs a whole session on the built booth (a process of its own with headless Chromium).
//
//   the session's strip is on disk;
//   the process tree's private memory on the landing after the session, collected (aim < 400 MB,
//   as after one session of a quiet night) and the host's own, beside the same after a session
//   of the same run with no other process about (the reference);
//   the host's log lines written while the connections were held (aim: a few).
//
// Run after `npm run build`:
//   npx vitest run -c test/bench/vitest.config.ts test/bench/keyless-flood.bench.ts

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from '../gallery-test-server.js';
import { makeTestDirs, testEnv, type TestDirs } from '../host-harness.js';
import { guestSession } from './guest-session.js';
import { collect, sleep, startBoothProcess, treeMemory, type BoothProcess } from './proc-tree.js';

const PROCESSES = 2;
const PER_PROCESS = 10_000;

/** One process that holds `n` connections to the port open, opening again each one closed. */
const HOLDER = `
const net = require('node:net');
const [port, n] = process.argv.slice(1).map(Number);
let open = 0, opened = 0, closed = 0, failed = 0, stopping = false;
const MAX_OPENS = 100000;
function one() {
  if (stopping || opened >= MAX_OPENS) return;
  opened++;
  const s = net.connect(port, '127.0.0.1');
  let counted = false;
  s.on('connect', () => { open++; counted = true; });
  s.on('error', () => { failed++; });
  s.on('close', () => {
    if (counted) { open--; closed++; }
    setTimeout(one, 5000);
  });
}
// In batches, so the listen queue is not simply overrun.
let started = 0;
const batch = setInterval(() => {
  for (let i = 0; i < 500 && started < n; i++, started++) one();
  if (started >= n) clearInterval(batch);
}, 20);
const report = () => process.stdout.write(JSON.stringify({ open, opened, closed, failed }) + '\\n');
setInterval(report, 1000);
process.on('message', () => {});
process.stdin.on('data', () => { stopping = true; report(); process.exit(0); });
`;

interface HolderReport {
  open: number;
  opened: number;
  closed: number;
  failed: number;
}

function startHolder(port: number): { child: ChildProcess; last: () => HolderReport } {
  // The file-handle limit raised for this process alone (to the hard limit, which is enough here).
  const child = spawn('bash', ['-c', `ulimit -n ${PER_PROCESS + 500} 2>/dev/null || ulimit -n hard; exec "$0" -e "$1" "$2" "$3"`, process.execPath, HOLDER, String(port), String(PER_PROCESS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let last: HolderReport = { open: 0, opened: 0, closed: 0, failed: 0 };
  let text = '';
  child.stdout!.on('data', (d: Buffer) => {
    text += d.toString();
    const lines = text.split('\n');
    text = lines.pop()!;
    for (const l of lines) if (l.trim()) last = JSON.parse(l) as HolderReport;
  });
  return { child, last: () => last };
}

describe('the booth beside 20,000 keyless connections', () => {
  let server: FakeGalleryServer;
  let dirs: TestDirs;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    server.requests.push = () => 0;
    dirs = makeTestDirs();
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dirs.home, { recursive: true, force: true });
  });

  it('a guest session still saves, memory and log stay small', async () => {
    const b = await startBoothProcess(testEnv(dirs, { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'bench' }));
    const holders: ReturnType<typeof startHolder>[] = [];
    try {
      await b.wait('[data-scene=landing] [data-testid=start]');
      await sleep(5000);
      // The reference of the same run: one session with no other process about.
      const quiet = await guestSession(b);
      await sleep(3000);
      await collect(b);
      const reference = treeMemory(b.pid);
      const { origin } = await b.call<{ origin: string }>('loopback');
      const port = Number(new URL(origin).port);
      const logBefore = (await b.call<{ lines: number }>('log')).lines;

      for (let i = 0; i < PROCESSES; i++) holders.push(startHolder(port));
      // Until every connection has been opened at least once.
      const t0 = Date.now();
      while (holders.some((h) => h.last().opened < PER_PROCESS) && Date.now() - t0 < 60_000) await sleep(500);
      const peak = await b.call<{ counts: { open: number; waiting: number } }>('loopback');

      const session = await guestSession(b);
      await sleep(3000);
      const strips = fs.existsSync(dirs.outputRoot)
        ? fs.readdirSync(dirs.outputRoot, { recursive: true }).map(String).filter((n) => n.endsWith('.png') && n.includes(`${path.sep}Template${path.sep}`))
        : [];
      const during = holders.map((h) => h.last());
      for (const h of holders) h.child.stdin!.write('stop\n');
      await sleep(2000);

      const log = await b.call<{ lines: number; matching: string[] }>('log', { match: 'refused' });
      await collect(b);
      const after = treeMemory(b.pid);
      const hostMem = await b.call<{ rss: number }>('gc');
      const sum = (k: keyof HolderReport) => during.reduce((n, r) => n + r[k], 0);
      console.log(
        [
          `[bench] ${PROCESSES} processes × ${PER_PROCESS} keyless connections: ${sum('opened')} opened in all, ${sum('closed')} closed by the host, ${sum('failed')} failed, ${sum('open')} open at the end`,
          `[bench] the host's connections while they were all opened: ${peak.counts.open} open, ${peak.counts.waiting} without a key`,
          `[bench] guest session beside them: ${session.shots} shots in ${Math.round(session.ms / 1000)} s (reference without them: ${quiet.shots} shots in ${Math.round(quiet.ms / 1000)} s), strips on disk: ${strips.length} of 2`,
          `[bench] memory (tree, private, collected on the landing): after the quiet session ${reference.totalMb.toFixed(1)} MB (host ${reference.byRole.host ?? '?'} MB), after the session beside the connections ${after.totalMb.toFixed(1)} MB (host ${after.byRole.host ?? '?'} MB, host RSS ${(hostMem.rss / 1e6).toFixed(0)} MB); aim < 400 MB after a session`,
          `[bench] log: ${log.lines - logBefore} lines written meanwhile, ${log.matching.length} of them refusals:`,
          ...log.matching.map((l) => `    ${l}`),
        ].join('\n'),
      );
      expect(strips.length).toBe(2);
    } finally {
      for (const h of holders) h.child.kill();
      await b.quit();
    }
  });
});
