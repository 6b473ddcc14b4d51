// Benchmark (not a test) of what a night-long run costs, on the built booth in a process of its
// own with headless Chromium, measured over the whole process tree (host + every browser process):
//  1. private memory on the idle landing (aim < 300 MB);
//  2. the same after one guest session, back on the landing, garbage collected (aim < 400 MB);
//  3. after four sessions, against after one (aim: within 10 %), with and without a collection;
//  4. CPU of the idle landing without a camera (aim < 5 % of a core), once the landing has stood
//     35 s as in 1, and over its first 20 s after 8 s (the booth's start-up work still in it);
//  5. the Chromium camera preview at 1080p, 20 fps: CPU ms per shown frame (aim < 10 ms).
// The DSLR live view's cost per frame is in dslr-live.bench.ts.
// Run with: npm run build && npx vitest run -c test/bench/vitest.config.ts test/bench/booth-night.bench.ts
// TOVRIN_BENCH_SESSIONS (default 4) sets the number of guest sessions of 3.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { FakeGalleryServer } from '../gallery-test-server.js';
import { makeTestDirs, testEnv, type TestDirs } from '../host-harness.js';
import { guestSession } from './guest-session.js';
import { collect, cpuBetween, previewCost, sleep, startBoothProcess, treeCpuMs, treeMemory, type BoothProcess, type TreeMemory } from './proc-tree.js';

const SESSIONS = Number(process.env.TOVRIN_BENCH_SESSIONS ?? 4);
const fmt = (m: TreeMemory) =>
  `${m.totalMb.toFixed(1)} MB (${Object.entries(m.byRole)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ')})`;

async function idleCpu(b: BoothProcess, ms: number) {
  const a = treeCpuMs(b.pid);
  await sleep(ms);
  const c = cpuBetween(a, treeCpuMs(b.pid));
  return { pct: (c.total / ms) * 100, byRole: Object.fromEntries(Object.entries(c.byRole).map(([k, v]) => [k, Math.round((v / ms) * 1000) / 10])) };
}

describe('a night at the booth', () => {
  let server: FakeGalleryServer;
  const dirsList: TestDirs[] = [];

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    // Recorded request bodies would grow this process only; keep none.
    server.requests.push = () => 0;
  });
  afterAll(async () => {
    await server?.stop();
    for (const d of dirsList) fs.rmSync(d.home, { recursive: true, force: true });
  });

  it('memory over guest sessions, and the camera preview', async () => {
    const dirs = makeTestDirs();
    dirsList.push(dirs);
    const b = await startBoothProcess(testEnv(dirs, { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'bench' }));
    try {
      await b.wait('[data-scene=landing] [data-testid=start]');
      await b.wait('[data-testid=landing-preview][data-live="1"]', { state: 'attached', timeout: 20_000 });
      // Idle: the landing has stood past the booth's settling trim (half a minute after it showed).
      await sleep(35_000);
      const idle = treeMemory(b.pid);
      await collect(b);
      const idleGc = treeMemory(b.pid);
      console.log(`[bench] idle landing: ${fmt(idle)}; collected ${fmt(idleGc)} (aim < 300 MB)`);

      const role = (r: Record<string, number>, frames: number) =>
        Object.entries(r)
          .filter(([, v]) => v / frames >= 0.1)
          .sort((x, y) => y[1] - x[1])
          .map(([k, v]) => `${k} ${(v / frames).toFixed(1)}`)
          .join(', ');
      const pv = await previewCost(b, '[data-testid=landing-preview]', 8000);
      console.log(
        `[bench] landing camera preview ${pv.size}: ${pv.fps.toFixed(1)} fps shown, ${pv.msPerFrame.toFixed(1)} ms CPU per frame (aim < 10 ms) [${role(pv.byRole, pv.frames)}]`,
      );
      // The capture screen's live preview, before the first shot; then back to the landing.
      await b.click('[data-scene=landing] [data-testid=start]');
      await b.wait('[data-testid=start-capturing]:not([disabled])', { timeout: 30_000 });
      await b.click('[data-testid=start-capturing]');
      await b.wait('[data-testid=capture-screen][data-mode=live]', { timeout: 30_000 });
      await sleep(2000);
      const cv = await previewCost(b, '[data-testid=camera-video]', 8000);
      console.log(
        `[bench] capture screen camera preview ${cv.size}: ${cv.fps.toFixed(1)} fps shown, ${cv.msPerFrame.toFixed(1)} ms CPU per frame (aim < 10 ms) [${role(cv.byRole, cv.frames)}]`,
      );
      await b.click('[data-testid=camera-home]');
      await b.wait('[data-scene=landing] [data-testid=start]', { timeout: 30_000 });
      await sleep(6000);

      const after: { raw: TreeMemory; gc: TreeMemory }[] = [];
      for (let n = 1; n <= SESSIONS; n++) {
        const s = await guestSession(b);
        // The landing has been shown for a few seconds, as a booth between guests.
        await sleep(8000);
        const raw = treeMemory(b.pid);
        await collect(b);
        const gc = treeMemory(b.pid);
        after.push({ raw, gc });
        console.log(`[bench] after session ${n} (${s.shots} shots, ${Math.round(s.ms / 1000)} s): ${fmt(raw)}; collected ${fmt(gc)}`);
      }
      const first = after[0]!.gc.totalMb;
      const last = after.at(-1)!.gc.totalMb;
      console.log(
        `[bench] collected after session 1: ${first.toFixed(1)} MB (aim < 400 MB); after session ${SESSIONS}: ${last.toFixed(1)} MB, ` +
          `${(((last - first) / first) * 100).toFixed(1)} % (aim within 10 %); uncollected ${after[0]!.raw.totalMb.toFixed(1)} → ${after.at(-1)!.raw.totalMb.toFixed(1)} MB`,
      );
    } finally {
      await b.quit();
    }
  });

  it('CPU of the idle landing without a camera', async () => {
    const dirs = makeTestDirs();
    dirsList.push(dirs);
    const b = await startBoothProcess(testEnv(dirs, { TOVRIN_FAKE_CAMERA: undefined }));
    try {
      await b.wait('[data-scene=landing] [data-testid=start]');
      const shown = Date.now();
      await sleep(8000);
      const early = await idleCpu(b, 20_000);
      // The booth's own start-up work ends within half a minute: the host's one collection of its
      // start-up garbage (about 25 s after it started) and the landing's settling trim at 30 s.
      await sleep(Math.max(0, shown + 35_000 - Date.now()));
      const settled = await idleCpu(b, 20_000);
      console.log(
        `[bench] idle landing, no camera: ${settled.pct.toFixed(1)} % of a core once the landing has stood 35 s (aim < 5 %) ${JSON.stringify(settled.byRole)}; ` +
          `from 8 s to 28 s: ${early.pct.toFixed(1)} % ${JSON.stringify(early.byRole)}`,
      );
    } finally {
      await b.quit();
    }
  });
});
