// Benchmark: the host's video strip build against running the same ffmpeg command directly on
// the same inputs. Prints the median of each and their ratio (host build / plain ffmpeg).
//
// Run from the repository root after building the host:
//
//   npm run build:host && node scripts/bench-video-build.mjs [runs] [seconds]
//
// Everything is made in a temporary folder (clips from ffmpeg's test sources, the frame and the
// overlay) and removed at the end; nothing outside it is touched.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mod = await import(path.join(root, 'dist/host/host/video/video-build.js'));
const { buildFfmpegStrip, planBuild, readBuildInput, runFfmpeg } = mod;
const { setLogSink } = await import(path.join(root, 'dist/host/host/core/log.js'));
setLogSink(() => undefined);

const runs = Number(process.argv[2] ?? 5);
const seconds = Number(process.argv[3] ?? 3);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-'));
const ff = (args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

try {
  // Four clips as the page records them: 640 x 480, two MP4 and two WebM, a little longer than D.
  const clips = ['red', 'lime', 'blue', 'yellow'].map((color, i) => {
    const ext = i % 2 ? 'webm' : 'mp4';
    const file = path.join(tmp, `src-${i}.${ext}`);
    const codec = ext === 'webm' ? ['-c:v', 'libvpx', '-b:v', '2M'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    ff(['-f', 'lavfi', '-i', `testsrc2=s=640x480:r=30:d=${seconds + 0.5},hue=s=0,drawbox=c=${color}@0.5:t=fill`, ...codec, file]);
    return { buf: new Uint8Array(fs.readFileSync(file)), ext };
  });
  const png = (name, source) => {
    const file = path.join(tmp, name);
    ff(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-pix_fmt', 'rgba', file]);
    return 'data:image/png;base64,' + fs.readFileSync(file).toString('base64');
  };
  const bgImage = png('bg.png', 'color=c=0xff00ff80:s=1080x1608,format=rgba');
  const overlay = png('overlay.png', 'color=c=0xffffff20:s=1080x1608,format=rgba');
  const cells = [0.08, 0.28, 0.48, 0.68].map((y) => ({ x: 0.22, y, w: 0.56, h: 0.17 }));
  const req = {
    clips,
    stills: ['', '', '', ''],
    bgImage,
    overlay,
    cells,
    photoForCell: [0, 1, 2, 3],
    portrait: true,
    durationMs: seconds * 1000,
    theme: 'bench',
    captureId: '1',
    baseColor: '#101010',
  };

  const paths = { dataDir: path.join(tmp, 'data'), outputRoot: path.join(tmp, 'Pictures', 'TovrinPhotobooth'), resourcesDir: path.join(tmp, 'none') };
  const workRoot = path.join(tmp, 'work');
  fs.mkdirSync(workRoot);

  // The direct run: the same argument list on the same work files, written once beforehand.
  const directDir = path.join(tmp, 'direct');
  fs.mkdirSync(directDir);
  const plan = planBuild(readBuildInput(req), directDir);
  for (const f of plan.files) fs.writeFileSync(path.join(directDir, f.name), typeof f.data === 'function' ? f.data() : f.data);
  const direct = () =>
    new Promise((resolve, reject) => {
      const child = spawn('ffmpeg', plan.args, { stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr.resume();
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
    });
  // The host build, with the time spent inside its own ffmpeg run noted apart.
  const inFfmpeg = [];
  const host = async () => {
    let ran = 0;
    const run = async (args) => {
      const t0 = process.hrtime.bigint();
      await runFfmpeg(args, { resourcesDir: paths.resourcesDir });
      ran = Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const res = await buildFfmpegStrip(req, { paths, tempDir: workRoot, run });
    if (!res.path) throw new Error(res.error);
    inFfmpeg.push(ran);
  };

  const time = async (fn) => {
    const t0 = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  await direct(); // warm-up: file cache and the codec libraries
  await host();
  inFfmpeg.length = 0;
  const tHost = [];
  const tDirect = [];
  for (let i = 0; i < runs; i++) {
    tDirect.push(await time(direct));
    tHost.push(await time(host));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const list = (xs) => xs.map((t) => t.toFixed(0)).join(', ');
  const overhead = tHost.map((t, i) => t - inFfmpeg[i]);
  const mh = median(tHost);
  const md = median(tDirect);
  console.log(`video strip ${plan.W}x${plan.H}, D=${plan.D}s, 4 clips + frame + overlay, ${runs} runs each`);
  console.log(`plain ffmpeg:        median ${md.toFixed(0)} ms, fastest ${Math.min(...tDirect).toFixed(0)} ms  [${list(tDirect)}]`);
  console.log(`host build:          median ${mh.toFixed(0)} ms, fastest ${Math.min(...tHost).toFixed(0)} ms  [${list(tHost)}]`);
  console.log(`host work around ffmpeg (files, move, clean-up): median ${median(overhead).toFixed(1)} ms  [${list(overhead)}]`);
  console.log(`ratio host / plain, medians: ${(mh / md).toFixed(3)}; fastest runs: ${(Math.min(...tHost) / Math.min(...tDirect)).toFixed(3)}`);
  console.log(`ratio within each host build (whole build / its ffmpeg run): median ${median(tHost.map((t, i) => t / inFfmpeg[i])).toFixed(3)}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
