// Benchmark (not a test) of the DSLR live view's cost: the fake camera library through the real
// FFI sends 960 x 640 JPEG frames at 30 fps into the built booth (a process of its own); the
// landing preview shows them. Measured over the whole process tree (host + every browser
// process): CPU ms per frame the preview presents (aim < 8 ms) and the presented rate (aim >= 28.5 fps).
// Run with: npm run build && npx vitest run -c test/bench/vitest.config.ts test/bench/dslr-live.bench.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';
import { fakeEdsdk } from '../fixtures/fake-edsdk/control.js';
import { makeTestDirs, testEnv } from '../host-harness.js';
import { countShownFrames, cpuBetween, shownFrames, sleep, startBoothProcess, treeCpuMs } from './proc-tree.js';

const SECONDS = 10;

describe('DSLR live view cost', () => {
  it('30 fps of 960 x 640 frames on the landing preview', async () => {
    const fake = fakeEdsdk();
    fake.clear();
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.home, { recursive: true });
    const frame = path.join(dirs.home, 'frame.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=960x640:r=1', '-frames:v', '1', '-q:v', '4', frame]);
    const env = testEnv(dirs, { EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: '30', FAKE_EDSDK_FRAME_FILE: frame });
    const b = await startBoothProcess(env);
    try {
      await b.wait('[data-scene=landing] [data-testid=start]');
      const t0 = Date.now();
      while (!(await b.eval(() => (document.querySelector('[data-testid=landing-preview]') as HTMLVideoElement | null)?.videoWidth === 960))) {
        if (Date.now() - t0 > 30_000) throw new Error('the DSLR preview never showed');
        await sleep(200);
      }
      await sleep(3000);
      await countShownFrames(b, '[data-testid=landing-preview]');
      const info0 = await b.eval(() => window.__dslrInfo!());
      const f0 = await shownFrames(b);
      const c0 = treeCpuMs(b.pid);
      await sleep(SECONDS * 1000);
      const c1 = treeCpuMs(b.pid);
      const f1 = await shownFrames(b);
      const info1 = await b.eval(() => window.__dslrInfo!());
      const cpu = cpuBetween(c0, c1);
      const shown = f1 - f0;
      const byRole = Object.entries(cpu.byRole)
        .filter(([, v]) => v > 0)
        .sort((a, z) => z[1] - a[1])
        .map(([k, v]) => `${k} ${(v / shown).toFixed(2)}`)
        .join(', ');
      console.log(
        `[bench] DSLR live view 960x640 at 30 fps: ${(shown / SECONDS).toFixed(1)} fps shown (aim >= 28.5), page drew ${((info1.drawn - info0.drawn) / SECONDS).toFixed(1)} fps, ` +
          `dropped ${((info1.dropped - info0.dropped) / SECONDS).toFixed(1)}/s, host rate ${info1.fps}; ${(cpu.total / shown).toFixed(1)} ms CPU per shown frame (aim < 8 ms) ` +
          `[${byRole}]; decode ${info1.decodeMs} ms, paint ${info1.paintMs} ms`,
      );
    } finally {
      await b.quit();
      fake.clear();
      fs.rmSync(dirs.home, { recursive: true, force: true });
    }
  });
});
