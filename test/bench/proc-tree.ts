// Memory and CPU of a whole process tree from /proc: a root process and everything under it.
// Private memory is Private_Clean + Private_Dirty (+ Private_Hugetlb) of smaps_rollup, what
// the tree holds that no other process shares; CPU is user + system clock ticks of /proc/<pid>/stat.

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TICK_HZ = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface ProcStat {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const comm = s.slice(s.indexOf('(') + 1, close);
    const f = s.slice(close + 2).split(' ');
    // fields after the name: state(0) ppid(1) ... utime(11) stime(12)
    return { pid, ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/** The root and all its descendants that are alive now. */
export function treePids(root: number): ProcStat[] {
  const all: ProcStat[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (st) all.push(st);
  }
  const kids = new Map<number, ProcStat[]>();
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p]);
  const out: ProcStat[] = [];
  const rootStat = all.find((p) => p.pid === root);
  if (!rootStat) return out;
  const queue = [rootStat];
  while (queue.length) {
    const p = queue.shift()!;
    out.push(p);
    queue.push(...(kids.get(p.pid) ?? []));
  }
  return out;
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** A short name of a process: the browser's --type, else its command name. */
export function roleOf(pid: number, comm: string): string {
  const c = cmdline(pid);
  const t = /--type=([\w-]+)/.exec(c)?.[1];
  if (t) {
    const sub = /--utility-sub-type=([\w.-]+)/.exec(c)?.[1];
    return sub ? `${t}:${sub.split('.').pop()}` : t;
  }
  if (/chrom/i.test(comm) || /chrom/i.test(c)) return 'browser';
  return comm;
}

export function privateKb(pid: number): number {
  try {
    const s = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of s.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb;
  } catch {
    return 0;
  }
}

export interface TreeMemory {
  totalMb: number;
  byRole: Record<string, number>;
}

export function treeMemory(root: number): TreeMemory {
  const byRole: Record<string, number> = {};
  let total = 0;
  for (const p of treePids(root)) {
    const kb = privateKb(p.pid);
    total += kb;
    const r = p.pid === root ? 'host' : roleOf(p.pid, p.comm);
    byRole[r] = Math.round(((byRole[r] ?? 0) * 1024 + kb) / 102.4) / 10;
  }
  return { totalMb: Math.round(total / 102.4) / 10, byRole };
}

/** CPU time of the tree in ms since the process started; per pid so that processes that end count. */
export function treeCpuMs(root: number): Map<number, { ms: number; role: string }> {
  const m = new Map<number, { ms: number; role: string }>();
  for (const p of treePids(root)) m.set(p.pid, { ms: (p.ticks * 1000) / TICK_HZ, role: p.pid === root ? 'host' : roleOf(p.pid, p.comm) });
  return m;
}

/** CPU ms the tree spent between two samples (processes that appeared count from 0), by role. */
export function cpuBetween(a: Map<number, { ms: number; role: string }>, b: Map<number, { ms: number; role: string }>) {
  let total = 0;
  const byRole: Record<string, number> = {};
  for (const [pid, v] of b) {
    const d = v.ms - (a.get(pid)?.ms ?? 0);
    total += d;
    byRole[v.role] = (byRole[v.role] ?? 0) + d;
  }
  return { total, byRole };
}

/** The built booth in a child process, driven over IPC (see booth-child.mjs). */
export interface BoothProcess {
  pid: number;
  child: ChildProcess;
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  eval<T = unknown, A = unknown>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  click(selector: string, timeout?: number): Promise<void>;
  wait(selector: string, opts?: { state?: string; timeout?: number }): Promise<void>;
  quit(): Promise<void>;
}

/**
 * Starts counting the frames the page's video element presents; read the count with shownFrames.
 * The count is the element's playback record (frames handed to the compositor less those it
 * dropped), so nothing runs in the page per frame: a video-frame callback would keep the page's
 * main thread drawing at the display's rate and add its own cost to every frame measured.
 * TOVRIN_BENCH_FRAME_CALLBACKS=1 counts with a video-frame callback instead, to compare the two.
 */
export function countShownFrames(b: BoothProcess, selector: string): Promise<void> {
  return b.eval(
    ([sel, callbacks]: [string, boolean]) => {
      const v = document.querySelector(sel) as HTMLVideoElement;
      const w = window as unknown as { __shown: () => number };
      if (!callbacks) {
        const presented = () => {
          const q = v.getVideoPlaybackQuality();
          return q.totalVideoFrames - q.droppedVideoFrames;
        };
        const start = presented();
        w.__shown = () => presented() - start;
        return;
      }
      let n = 0;
      const count = () => {
        n++;
        v.requestVideoFrameCallback(count);
      };
      v.requestVideoFrameCallback(count);
      w.__shown = () => n;
    },
    [selector, process.env.TOVRIN_BENCH_FRAME_CALLBACKS === '1'] as [string, boolean],
  );
}

/** The frames presented since countShownFrames. */
export const shownFrames = (b: BoothProcess): Promise<number> => b.eval(() => (window as unknown as { __shown: () => number }).__shown());

/** Frames the element's video presents over ms, with the tree's CPU ms in that time. */
export async function previewCost(b: BoothProcess, selector: string, ms: number) {
  await countShownFrames(b, selector);
  const a = treeCpuMs(b.pid);
  const f0 = await shownFrames(b);
  await sleep(ms);
  const f1 = await shownFrames(b);
  const c = cpuBetween(a, treeCpuMs(b.pid));
  const frames = f1 - f0;
  const size = await b.eval((sel: string) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    return `${v.videoWidth}x${v.videoHeight}`;
  }, selector);
  return { fps: (frames * 1000) / ms, msPerFrame: c.total / Math.max(1, frames), size, byRole: c.byRole, frames };
}

export async function startBoothProcess(env: NodeJS.ProcessEnv): Promise<BoothProcess> {
  const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'booth-child.mjs');
  // TOVRIN_BENCH_CPU_PROF=<folder> writes a CPU profile of the host there when it ends.
  const prof = process.env.TOVRIN_BENCH_CPU_PROF;
  const execArgv = ['--expose-gc', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])];
  const child = fork(script, [], { env, execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const started = new Promise<void>((res, rej) => {
    ready = res;
    failed = rej;
  });
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    if (m.id === 0) return m.ok ? ready() : failed(new Error(m.error));
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(m.error));
  });
  child.on('exit', (code) => {
    failed(new Error(`booth exited with ${code}`));
    for (const w of waiting.values()) w.reject(new Error(`booth exited with ${code}`));
  });
  await started;
  const call = <T>(op: string, args: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, op, ...args });
    });
  return {
    pid: child.pid!,
    child,
    call,
    eval: (fn, arg) => call('eval', { fn: fn.toString(), arg }),
    click: async (selector, timeout) => void (await call('click', { selector, timeout })),
    wait: async (selector, opts = {}) => void (await call('wait', { selector, ...opts })),
    quit: async () => {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      await call('quit').catch(() => undefined);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Collects garbage in the page's renderer and in the host. */
export async function collect(b: BoothProcess): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await b.call('cdp', { method: 'HeapProfiler.collectGarbage' });
    await b.call('gc');
    await sleep(300);
  }
  await sleep(1000);
}
