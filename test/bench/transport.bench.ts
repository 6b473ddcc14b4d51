// Benchmark of the page-host transport: the bridge socket against request interception alone,
// both in the same run, each in a booth of its own (real host, real headless Chromium):
//
// - page-to-host crossings of 1, 4 and 16 MB, as a data URL (strip:save) and as raw bytes
//   (video:save), answered by handlers that do nothing, in MB/s (1 MB = 10^6 bytes);
// - host-to-page pushes of 150 KB frames at 30 fps, as CPU per frame over the whole process tree
//   (this process and every browser process), the idle CPU of the same span taken off;
// - the DSLR live view (the fake camera library through the real binding, 150 KB frames, the
//   host's loop at 30 fps): frames per second reaching the page against the host's own rate;
// - a 20 MB video strip read through strip:/// (a video element buffering it whole) and through
//   the reserved path (fetch), in MB/s;
// - the idle CPU of the landing screen.
//
// Run after `npm run build`:
//   npx vitest run -c test/bench/vitest.config.ts test/bench/transport.bench.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { setLogSink } from '../../host/core/log.js';
import { fakeEdsdk } from '../fixtures/fake-edsdk/control.js';
import { APP_ORIGIN } from '../../host/shell/window-host.js';
import { startTestHost } from '../host-harness.js';

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100);

/** CPU time (ms) used so far by this process and all its descendants. */
function treeCpuMs(root = process.pid): number {
  const procs = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      /* gone meanwhile */
    }
  }
  const children = new Map<number, number[]>();
  for (const [pid, p] of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), pid]);
  let ticks = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    ticks += procs.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return ticks * TICK_MS;
}

/** CPU time (ms) of the browser whose profile folder is `profile`, with all its processes. */
function browserCpuMs(profile: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) return treeCpuMs(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return NaN;
}

async function cpuOver<T>(ms: number, during: () => Promise<T> | T = () => undefined as T): Promise<{ cpu: number; result: T }> {
  const before = treeCpuMs();
  const result = await during();
  await new Promise((r) => setTimeout(r, ms));
  return { cpu: treeCpuMs() - before, result };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : String(n));

type Transport = 'intercept' | 'socket';
const results: Record<Transport, Record<string, string>> = { intercept: {}, socket: {} };

const fake = fakeEdsdk();
const tmp = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'tovrin-bench-video-'));
const video = path.join(tmp, 'strip-video.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=10', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', video]);
const videoBytes = fs.statSync(video).size;

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  const rows = Object.keys(results.socket);
  const lines = [`${'measure'.padEnd(52)} ${'interception'.padStart(14)} ${'socket'.padStart(14)}`];
  for (const r of rows) lines.push(`${r.padEnd(52)} ${(results.intercept[r] ?? '-').padStart(14)} ${(results.socket[r] ?? '-').padStart(14)}`);
  console.log('\n' + lines.join('\n') + '\n');
});

describe('the landing screen, idle', () => {
  it('measures both booths side by side, under the same load of the machine', async () => {
    setLogSink(() => undefined);
    const booths = await Promise.all(
      (['intercept', 'socket'] as Transport[]).map(async (transport) => ({
        transport,
        t: await startTestHost({ noLock: true, window: { bridgeTransport: transport } }),
      })),
    );
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const spans: Record<Transport, number[]> = { intercept: [], socket: [] };
      for (let i = 0; i < 5; i++) {
        const before = booths.map((b) => browserCpuMs(path.join(b.t.dirs.dataDir, 'browser-profile')));
        await new Promise((r) => setTimeout(r, 4000));
        booths.forEach((b, j) => spans[b.transport].push((browserCpuMs(path.join(b.t.dirs.dataDir, 'browser-profile')) - before[j]!) / 4));
      }
      for (const b of booths) results[b.transport]['landing idle, browser CPU (ms per s)'] = fmt(median(spans[b.transport]), 1);
    } finally {
      await Promise.all(booths.map((b) => b.t.close()));
    }
  }, 300_000);
});

describe.each(['intercept', 'socket'] as Transport[])('transport %s', (transport) => {
  it('measures', async () => {
    setLogSink(() => undefined);
    fake.clear();
    fake.reset();
    fake.set({ FRAME_BYTES: 150_000 });
    const t = await startTestHost({
      env: { EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: '30' },
      window: { bridgeTransport: transport },
      beforeWindow: (host) => {
        host.registry.override('strip:save', async () => ({ path: '' }) as never);
        host.registry.override('video:save', async () => ({ path: '', name: '' }) as never);
      },
    });
    const out = results[transport];
    try {
      const page = t.page;

      // Everything on a still page of the app origin (the bridge as on the landing, nothing
      // animating), so that the figures are the transport's own.
      await page.route(APP_ORIGIN + '/bench.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>bench</p>' }));
      await page.goto(APP_ORIGIN + '/bench.html');
      await new Promise((r) => setTimeout(r, 1000));

      // Page to host.
      for (const mb of [1, 4, 16]) {
        const size = mb * 1_000_000;
        const times = (await page.evaluate(async (n) => {
          const b = window.tovrin;
          // A flat text, as a canvas hands out its data URL.
          const text = new TextDecoder().decode(new TextEncoder().encode('data:image/png;base64,' + 'A'.repeat(n - 22)));
          const bytes = new Uint8Array(n);
          const time = async (f: () => Promise<unknown>) => {
            const t0 = performance.now();
            await f();
            return performance.now() - t0;
          };
          const url: number[] = [];
          const raw: number[] = [];
          await b.saveStrip(text, { captureId: '1' });
          await b.saveVideo(bytes, 'mp4', { captureId: '1' });
          for (let i = 0; i < 5; i++) url.push(await time(() => b.saveStrip(text, { captureId: '1' })));
          for (let i = 0; i < 5; i++) raw.push(await time(() => b.saveVideo(bytes, 'mp4', { captureId: '1' })));
          return { url, raw };
        }, size)) as { url: number[]; raw: number[] };
        const u = median(times.url);
        const r = median(times.raw);
        out[`page to host ${mb} MB data URL (MB/s; ms)`] = `${fmt(mb / (u / 1000), 0)}; ${fmt(u)}`;
        out[`page to host ${mb} MB raw bytes (MB/s; ms)`] = `${fmt(mb / (r / 1000), 0)}; ${fmt(r)}`;
      }

      // Host to page: 150 KB frames at 30 fps.
      await page.evaluate(() => {
        const w = window as unknown as { __n: number };
        w.__n = 0;
        window.tovrin.dslr.onFrame((f) => void (w.__n += f.length > 0 ? 1 : 0));
      });
      const win = t.host.mainWindow()!;
      const frame = new Uint8Array(150_000);
      const quiet = await cpuOver(6000);
      let sent = 0;
      const timer = setInterval(() => {
        frame[0] = sent & 255;
        win.push('dslr:frame', frame);
        sent++;
      }, 1000 / 30);
      const busy = await cpuOver(6000);
      clearInterval(timer);
      await new Promise((r) => setTimeout(r, 300));
      const got = (await page.evaluate('window.__n')) as number;
      out['push 150 KB at 30 fps: frames sent / received'] = `${sent} / ${got}`;
      out['push 150 KB at 30 fps: CPU per frame (ms)'] = fmt((busy.cpu - quiet.cpu) / sent, 2);
      out['push 150 KB at 30 fps: share of one core (%)'] = fmt(((busy.cpu - quiet.cpu) / 6000) * 100, 1);

      // The DSLR live view.
      await page.evaluate(() => {
        const w = window as unknown as { __live: number };
        w.__live = 0;
        window.tovrin.dslr.onFrame(() => void w.__live++);
      });
      const started = (await page.evaluate(() => window.tovrin.dslr.start())) as { ok: boolean };
      if (!started.ok) throw new Error('the fake camera did not start: ' + JSON.stringify(started));
      await new Promise((r) => setTimeout(r, 1500));
      const live0 = (await page.evaluate('window.__live')) as number;
      const frames0 = (await page.evaluate(() => window.tovrin.dslr.status())) as { frameCount: number };
      const live = await cpuOver(6000);
      const live1 = (await page.evaluate('window.__live')) as number;
      const frames1 = (await page.evaluate(() => window.tovrin.dslr.status())) as { frameCount: number };
      const hostFps = (await page.evaluate(() => window.tovrin.dslr.fps())) as number;
      // The camera loop alone: a minimised window gets no frames, the camera goes on.
      const shown = t.host.mainWindow() as unknown as { setWindowState(s: 'normal' | 'minimized'): Promise<void> };
      await shown.setWindowState('minimized');
      await new Promise((r) => setTimeout(r, 1000));
      const frames2 = (await page.evaluate(() => window.tovrin.dslr.status())) as { frameCount: number };
      const alone = await cpuOver(6000);
      const frames3 = (await page.evaluate(() => window.tovrin.dslr.status())) as { frameCount: number };
      await shown.setWindowState('normal');
      await page.evaluate(() => window.tovrin.dslr.stop());
      const livePerFrame = (live.cpu - quiet.cpu) / Math.max(1, frames1.frameCount - frames0.frameCount);
      const alonePerFrame = (alone.cpu - quiet.cpu) / Math.max(1, frames3.frameCount - frames2.frameCount);
      out['DSLR live view: host rate / page rate (fps)'] = `${fmt(hostFps)} / ${fmt((live1 - live0) / 6)}`;
      out['DSLR live view: CPU per frame, all (ms)'] = fmt(livePerFrame, 2);
      out['DSLR live view: CPU per frame, camera loop alone (ms)'] = fmt(alonePerFrame, 2);

      // A 20 MB video strip through strip:/// and the reserved path.
      const file = path.join(t.dirs.outputRoot, 'Bench', 'Videos', 'tovrin_1-video.mp4');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.copyFileSync(video, file);
      const viaScheme: number[] = [];
      const viaAlias: number[] = [];
      for (let i = 0; i < 3; i++) {
        viaScheme.push(
          (await page.evaluate(
            (p) =>
              new Promise<number>((resolve, reject) => {
                const v = document.createElement('video');
                v.muted = true;
                v.preload = 'auto';
                const t0 = performance.now();
                const check = () => {
                  const b = v.buffered;
                  if (Number.isFinite(v.duration) && b.length > 0 && b.end(b.length - 1) >= v.duration - 0.01 && b.start(0) === 0) {
                    clearInterval(poll);
                    resolve(performance.now() - t0);
                    v.removeAttribute('src');
                    v.load();
                  }
                };
                const poll = setInterval(check, 5);
                v.onerror = () => reject(new Error('video error'));
                setTimeout(() => reject(new Error('video never buffered whole')), 60_000);
                v.src = window.tovrin.stripUrl(p) + '?run=' + Math.random();
              }),
            file,
          )) as number,
        );
        viaAlias.push(
          (await page.evaluate(async (p) => {
            const t0 = performance.now();
            const buf = await (await fetch('/__strip' + p.split('/').map(encodeURIComponent).join('/'), { cache: 'no-store' })).arrayBuffer();
            if (buf.byteLength === 0) throw new Error('empty');
            return performance.now() - t0;
          }, file)) as number,
        );
      }
      const mb = videoBytes / 1e6;
      out[`${fmt(mb)} MB video via strip:/// (MB/s; ms)`] = `${fmt(mb / (median(viaScheme) / 1000), 0)}; ${fmt(median(viaScheme))}`;
      out[`${fmt(mb)} MB video via the reserved path (MB/s; ms)`] = `${fmt(mb / (median(viaAlias) / 1000), 0)}; ${fmt(median(viaAlias))}`;
    } finally {
      await t.close();
      fake.clear();
    }
  }, 600_000);
});
