// Benchmark: from the result screen's mount to the video strip saved, for a four-shot portrait
// session in the running booth, through the host's ffmpeg build and through the in-page build
// (the same booth with no ffmpeg on its search path), plus the in-page build's recorded frame
// rate and the host build against bare ffmpeg on the same inputs. Not part of the test suite:
//
//   npm run build && npx vitest run -c test/bench/vitest.config.ts test/bench/result-video.bench.ts
//
// Runs: BENCH_RUNS (default 3) per build.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import type { Template } from '../../bridge/template-model.js';
import { setLogSink } from '../../host/core/log.js';
import { findBrowser } from '../../host/shell/find-browser.js';
import { planBuild, readBuildInput } from '../../host/video/video-build.js';
import type { UploadsPageApi } from '../fixtures/uploads-page.js';
import { FakeGalleryServer } from '../gallery-test-server.js';
import { startTestHost, type TestHost } from '../host-harness.js';
import { bundlePage } from '../page-bundle.js';
import { probeVideo } from '../uploads-fixtures.js';

/**
 * Has to be at least 1: with no run nothing is mounted, and there is no build request to replay
 * through bare ffmpeg.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The booth's own log lines would bury the figures.
setLogSink(() => undefined);
/**
 * Resolved against the working directory, so the command has to be started from the project's
 * root.
 */
const ENTRY = path.resolve('test/fixtures/uploads-page.tsx');
/**
 * Used as a cast inside functions that run in the page. Types vanish before the function is sent
 * there, whereas a value from this module would have to be passed as an argument.
 */
type Win = Window & { T: UploadsPageApi; __tqVideoPath?: string; __tqVideoDiag?: { ticks: number; firstAt: number; lastAt: number } };

/**
 * One colour per shot. The clips and the stills are both made from this list in the same order, so
 * shot i has the same colour in both.
 */
const COLOURS = ['#d02020', '#20c020', '#2040d0', '#d0c020'];

/**
 * The cells are 0.2 high and 0.22 apart, leaving gaps of 0.02, and end at x 0.65, clear of the QR
 * code and date that begin at 0.68. The cast switches off the type check, so a change to Template
 * is not reported here.
 */
function template(frame: string): Template {
  return {
    id: 'bench-four',
    type: 'classic',
    name: 'Bench Four',
    shots: 4,
    label: null,
    c: { paperBg: '#ffffff', stripBg: '#202060', perfZoneBg: '#111111', perfHoleColor: '#000000', accent: '#F5A623', headerColor: '#F5A623', footerBg: '#0a0a0a', footerBrandColor: '#f0ece4', footerTsColor: '#F5A623' },
    cells: [0.05, 0.27, 0.49, 0.71].map((y) => ({ x: 0.1, y, w: 0.55, h: 0.2 })),
    bgImage: frame,
    qrs: [{ x: 0.68, y: 0.7, w: 0.28, h: 0.2, label: 'SCAN' }],
    dates: [{ x: 0.68, y: 0.92, w: 0.28, h: 0.04, color: '#F5A623' }],
  } as unknown as Template;
}

/**
 * For an even count this is the upper of the two middle values: with BENCH_RUNS=4 it is the third
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * Done once per booth, before its first mount; the runs that follow use the same clips. The
 * rectangles handed to the frame repeat the cells in template and have to be changed together with
 * them.
 */
async function session(page: Page): Promise<Template> {
  const frame = await page.evaluate(async (colours) => {
    const T = (window as unknown as Win).T;
    await T.recordClips(colours.map((c) => ({ first: c, then: '#ffffff', switchMs: 4000, ms: 5000 })));
    return T.frame(603, 898, '#c000c0', [0.05, 0.27, 0.49, 0.71].map((y) => ({ x: 0.1, y, w: 0.55, h: 0.2 })));
  }, COLOURS);
  return template(frame);
}

/** One mount; answers ms from mount to the saved video, and the saved path. */
async function oneRun(page: Page, tpl: Template): Promise<{ ms: number; path: string }> {
  const ms = await page.evaluate(
    async ({ tpl, colours }) => {
      // The promise for the save is taken before the mount, so the wait is already in place when
      // the screen starts its work, and it is returned only after the mount call.
      const T = (window as unknown as Win).T;
      const saved = T.videoSavedAfterMount(120_000);
      T.mount(tpl, colours.map((c) => T.still(c)));
      return saved;
    },
    { tpl, colours: COLOURS },
  );
  // An empty path stands for no recorded save; the host runs reject it because it does not end in
  // .mp4.
  const p = await page.evaluate(() => (window as unknown as Win).__tqVideoPath ?? '');
  // Let the upload of this run finish before the next mount.
  await page.waitForTimeout(1500);
  return { ms, path: p };
}

/**
 * The caller's env is spread last, so it can add to or replace the gallery settings. The booth is
 * handed back only when the fixture's API exists, because session uses it at once.
 */
async function booth(server: FakeGalleryServer, env: Record<string, string> = {}): Promise<TestHost> {
  const pageDir = await bundlePage(ENTRY);
  const t = await startTestHost({ paths: { pageDir }, env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'bench', ...env } });
  await t.page.waitForFunction(() => typeof (window as unknown as Win).T === 'object', null, { timeout: 30_000 });
  return t;
}

/**
 * The time includes starting the process. stderr is drained because a full pipe would stall
 * ffmpeg. A missing program arrives as an error event, and an exit code other than 0 rejects, so a
 * failed run never counts as a fast one.
 */
function bareFfmpeg(args: readonly string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

describe('video strip from the result screen', () => {
  // Run in reverse order, so what was started later is closed first: a booth goes before the
  // gallery server it uploads to.
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of closers.reverse()) await c();
  });

  it('through the host build and through the in-page build', async () => {
    const server = await new FakeGalleryServer().start();
    closers.push(() => server.stop());
    const lines: string[] = [];

    // Host build.
    const t = await booth(server);
    closers.push(() => t.close());
    const tpl = await session(t.page);
    const hostRuns: number[] = [];
    const buildCalls: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(t.page, tpl);
      // Stops the benchmark when the saved file is not the host build's kind, so that a run that
      // took another way is not counted as a host run.
      if (!r.path.endsWith('.mp4')) throw new Error(`host build gave ${r.path}`);
      hostRuns.push(r.ms);
      // The timings list keeps growing across runs, so the last matching entry is the one of this
      // run.
      const call = await t.page.evaluate(() => (window as unknown as Win).T.timings.filter((x) => x.member === 'buildVideoStripFfmpeg').pop()!);
      buildCalls.push(call.end - call.start);
    }
    // Bare ffmpeg on the same inputs: the last request the page sent, planned into its work files.
    const req = await t.page.evaluate(() => {
      const r = (window as unknown as Win).T.lastBuildRequest as { clips: ({ buf: Uint8Array; ext: string } | null)[] };
      // Turns the bytes into text in slices of 32768, because spreading a whole clip into one call
      // can exceed the engine's limit on arguments. A clip of 100000 bytes takes four slices, the
      // last of 1696 bytes.
      const b64 = (u: Uint8Array) => {
        let s = '';
        for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return btoa(s);
      };
      // A shot without a clip stays null in its place, so the remaining clips keep their shot's
      // index.
      return { ...r, clips: r.clips.map((c) => (c ? { ext: c.ext, b64: b64(c.buf) } : null)) };
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-bare-'));
    closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    // Undoes the base64 step and goes through the host's own reader and planner, so bare ffmpeg
    // gets the arguments the host would plan for this request.
    const input = readBuildInput({ ...req, clips: req.clips.map((c) => (c ? { ext: c.ext, buf: new Uint8Array(Buffer.from(c.b64, 'base64')) } : null)) });
    const plan = planBuild(input, dir);
    // The work files must be on disk before ffmpeg starts. Some entries carry a function instead
    // of data, which is called just when its file is written.
    for (const f of plan.files) fs.writeFileSync(path.join(dir, f.name), typeof f.data === 'function' ? f.data() : f.data);
    // A first run that is not timed into the list.
    await bareFfmpeg(plan.args);
    for (let i = 0; i < RUNS; i++) bare.push(await bareFfmpeg(plan.args));
    const hostProbe = probeVideo(await t.page.evaluate(() => (window as unknown as Win).__tqVideoPath!));
    await t.close();
    closers.pop();

    // In-page build: the same booth without ffmpeg on its search path.
    const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-noffmpeg-'));
    closers.push(async () => fs.rmSync(binDir, { recursive: true, force: true }));
    // The search path holds one empty folder, so the booth cannot find ffmpeg by name. The browser
    // could not be found that way either, so it is looked up here, in the test's own environment,
    // and passed on explicitly.
    const p = await booth(server, { PATH: binDir, TOVRIN_BROWSER: findBrowser() });
    closers.push(() => p.close());
    // Listening starts before the first mount, so messages of the first run are kept for the
    // rebuild count.
    p.page.on('console', (m) => {
      if (m.text().startsWith('[video]')) lines.push(m.text());
    });
    // This booth has a page of its own, so the clips have to be recorded again.
    const tpl2 = await session(p.page);
    const pageRuns: number[] = [];
    const fileRates: number[] = [];
    const drawnRates: number[] = [];
    const lengths: number[] = [];
    let ext = '';
    let streamRate = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(p.page, tpl2);
      pageRuns.push(r.ms);
      const probe = probeVideo(r.path);
      ext = path.extname(r.path);
      // Frames taken per second of recording (the strip records for its full length).
      fileRates.push(probe.frames / 5);
      lengths.push(probe.contentS * 1000);
      streamRate = probe.fps;
      const d = await p.page.evaluate(() => (window as unknown as Win).__tqVideoDiag!);
      // n ticks enclose n - 1 intervals: 151 ticks with 5000 ms between first and last give 150 *
      // 1000 / 5000 = 30 fps.
      drawnRates.push(((d.ticks - 1) * 1000) / (d.lastAt - d.firstAt));
    }
    // Depends on the wording of the page's log message; if that text changes, the count silently
    // becomes 0.
    const rebuilt = lines.filter((l) => l.includes('rebuilding once')).length;

    console.log(`four-shot portrait session, 5 s clips, video strip of 5000 ms, ${RUNS} runs each`);
    console.log(`host build (ffmpeg ${hostProbe.width}x${hostProbe.height}): mount → saved median ${median(hostRuns).toFixed(0)} ms [${list(hostRuns)}]`);
    console.log(`  video:build-ffmpeg as the page waits for it: median ${median(buildCalls).toFixed(0)} ms [${list(buildCalls)}]`);
    // A ratio of 1.050 means the page waited 5 % longer for the host's build than ffmpeg alone
    // needs, the extra being the host's own work and the passing of request and answer.
    console.log(`  bare ffmpeg on the same inputs: median ${median(bare).toFixed(0)} ms [${list(bare)}]; ratio ${(median(buildCalls) / median(bare)).toFixed(3)}`);
    console.log(`in-page build (${ext}): mount → saved median ${median(pageRuns).toFixed(0)} ms [${list(pageRuns)}]`);
    console.log(`  recorded frame rate (frames in the file per second of recording): median ${median(fileRates).toFixed(1)} fps [${fileRates.map((x) => x.toFixed(1)).join(', ')}]; drawn ${median(drawnRates).toFixed(1)} fps`);
    console.log(`  the file plays ${median(lengths).toFixed(0)} ms [${list(lengths)}] at ${streamRate} fps; rebuilt ${rebuilt} of ${RUNS}`);
  });
});
