// Benchmark: how long the README's run command takes to the main window with nothing to build,
// against starting the built booth directly. Prints each run and the median of each, and the
// difference.
//
//   node scripts/bench-start.mjs [runs]
//
// Both starts run headless, each in a fresh temporary HOME (data folder, browser profile and
// Pictures inside it, removed at the end), and are timed from the spawn to the log line
// "[app] main window ready"; then the started process group is ended. The sources are brought up
// to date once before the runs, so the run command finds nothing to build.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.argv[2] ?? 5) | 0);
const READY = '[app] main window ready';
const TIME_LIMIT_MS = 60_000;

const prep = spawnSync('bash', ['scripts/setup.sh'], { cwd: root, stdio: 'inherit' });
if (prep.status !== 0) {
  console.error('[bench] the set-up failed; nothing was measured');
  process.exit(1);
}

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-start-'));

function envFor(home) {
  const env = { ...process.env, HOME: home, TOVRIN_HEADLESS: '1' };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'XDG_PICTURES_DIR', 'TOVRIN_E2E', 'TOVRIN_REPORTS', 'TOVRIN_REPORTS_DUMP']) delete env[k];
  return env;
}

/** Starts one command, resolves with the milliseconds to the ready line and the lines before it. */
function timeToReady(cmd, args, home) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(cmd, args, { cwd: root, env: envFor(home), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = [];
    let done = false;
    const finish = (err, ms) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
      child.once('exit', () => (err ? reject(err) : resolve({ ms, lines })));
      if (child.exitCode !== null || child.signalCode !== null) err ? reject(err) : resolve({ ms, lines });
    };
    const timer = setTimeout(() => finish(new Error(`no "${READY}" within ${TIME_LIMIT_MS} ms`)), TIME_LIMIT_MS);
    const onData = (buf) => {
      for (const line of buf.toString('utf8').split('\n')) {
        if (!line) continue;
        if (line.includes(READY)) return finish(null, Number(process.hrtime.bigint() - t0) / 1e6);
        lines.push(line);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => finish(new Error(`${cmd} ${args.join(' ')} ended with ${code} before the main window`)));
  });
}

/** Waits until no process runs with the given folder in its command line (the browser it started). */
async function waitGone(home, limitMs = 15_000) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    let alive = false;
    for (const pid of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(home)) {
          alive = true;
          break;
        }
      } catch {
        /* gone meanwhile */
      }
    }
    if (!alive) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const kinds = [
  { name: 'run command (bash scripts/start.sh)', cmd: 'bash', args: ['scripts/start.sh'] },
  { name: 'built booth (node dist/host/host/main.js)', cmd: process.execPath, args: ['dist/host/host/main.js'] },
];
const times = kinds.map(() => []);
let foreign = [];
try {
  for (let i = 0; i < runs; i++) {
    // Alternate the order so that neither start always runs on a warmer machine.
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const k of order) {
      const home = fs.mkdtempSync(path.join(tmpRoot, 'home-'));
      const { ms, lines } = await timeToReady(kinds[k].cmd, kinds[k].args, home);
      await waitGone(home);
      times[k].push(ms);
      if (k === 0) foreign.push(...lines.filter((l) => !/^\[[a-zA-Z-]+\]/.test(l)));
      console.log(`[bench] ${kinds[k].name}: ${ms.toFixed(0)} ms`);
    }
  }
} finally {
  fs.rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

const m = times.map(median);
console.log('');
console.log(`[bench] runs: ${runs} each, headless, fresh HOME per run`);
console.log(`[bench] median, run command: ${m[0].toFixed(0)} ms`);
console.log(`[bench] median, built booth: ${m[1].toFixed(0)} ms`);
console.log(`[bench] difference: ${(m[0] - m[1]).toFixed(0)} ms`);
if (foreign.length) console.log(`[bench] lines before the main window that are not the booth's own: ${foreign.length}`, foreign.slice(0, 5));
