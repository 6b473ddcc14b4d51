/*
 * Tests the strip builder at three depths. The first part compares the planned ffmpeg arguments
 * and filter graph as text; the second makes small colour clips, builds real MP4 files and samples
 * their pixels; the rest uses faulty requests, stub runners and shell scripts in place of ffmpeg.
 * Fixtures are made once for the file, so ffmpeg and ImageMagick's convert must be on the search
 * path even for the text tests, while folders and the log sink are renewed for each test. Repeated
 * checks that the work folder is empty hold the builder to cleaning up after success and failure
 * alike.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_BLOCKED_RESULT } from '../../bridge/records/common.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostPaths } from '../core/host-paths.js';
import { setLogSink } from '../core/log.js';
import { pathsInfo } from '../stores/operator-settings.js';
import {
  buildFfmpegStrip,
  ffmpegBinary,
  planBuild,
  readBuildInput,
  readBuildRequest,
  registerVideoBuildChannels,
  runFfmpeg,
  type VideoBuildOptions,
} from './video-build.js';

/**
 * Planning touches no disk, so this folder need not exist; it just shows up as the prefix of the
 * paths in the argument list.
 */
const WORK = '/w';
/**
 * In a 1080 x 1608 frame the first cell lands at x = 237.6, rounded to 238, and y = 128.64,
 * rounded to 129. Its size of 604.8 x 273.36 becomes 604 x 272, because sizes go down to an even
 * number.
 */
const FOUR_CELLS = [0.08, 0.28, 0.48, 0.68].map((y) => ({ x: 0.22, y, w: 0.56, h: 0.17 }));
/**
 * Three arbitrary bytes are enough here: the planner passes them on without decoding them.
 */
const clip = (ext: 'mp4' | 'webm' = 'mp4') => ({ buf: new Uint8Array([1, 2, 3]), ext });

/** A build of the request as the channel reads it. */
function build(req: unknown, o: VideoBuildOptions) {
  return buildFfmpegStrip(readBuildRequest(req), o);
}

function plan(req: Record<string, unknown>) {
  // The request is spread last, so a test can replace the 5 s length or the portrait default.
  return planBuild(readBuildInput({ durationMs: 5000, portrait: true, ...req }), WORK);
}

/** The chain of the filter graph that makes cell i, and the one that lays it on the frame. */
function cellChains(graph: string, i: number): string[] {
  // Semicolons separate the chains of a graph. The brackets belong to the search text, so cell 1
  // does not also match a label such as [cell10]. Element 0 is the chain that makes the cell,
  // element 1 the one that overlays it.
  return graph.split(';').filter((c) => c.includes(`[cell${i}]`));
}

describe('argument list and filter graph', () => {
  it('sizes and places the four cells of a portrait template, and of the same cells in a landscape frame', () => {
    // Without photoForCell, cell i takes shot i. Input 0 is the colour source that forms the
    // frame, so shot 0 is read as [1:v] and shot 1 as [2:v].
    const p = plan({ cells: FOUR_CELLS, clips: [clip(), clip(), clip(), clip()] });
    expect(cellChains(p.graph, 0)).toEqual([
      '[1:v]tpad=stop_mode=clone:stop_duration=5,scale=604:272:force_original_aspect_ratio=increase,crop=604:272,setsar=1[cell0]',
      '[0:v][cell0]overlay=x=238:y=129[v0]',
    ]);
    expect(cellChains(p.graph, 1)).toEqual([
      '[2:v]tpad=stop_mode=clone:stop_duration=5,scale=604:272:force_original_aspect_ratio=increase,crop=604:272,setsar=1[cell1]',
      '[v0][cell1]overlay=x=238:y=450[v1]',
    ]);
    // With neither background nor overlay, the last cell's overlay writes straight to [vout], the
    // label that the closing format chain reads.
    expect(p.graph.endsWith('[v2][cell3]overlay=x=238:y=1093[vout];[vout]format=yuv420p[vfinal]')).toBe(true);

    // The same fractions now apply to a height of 724: 0.17 gives 123.08, cut to the even 122, and
    // 0.08 gives 57.92, rounded to 58. Widths and x stay as they were.
    const l = plan({ cells: FOUR_CELLS, clips: [clip(), clip(), clip(), clip()], portrait: false });
    expect(l.H).toBe(724);
    expect(cellChains(l.graph, 0)).toEqual([
      '[1:v]tpad=stop_mode=clone:stop_duration=5,scale=604:122:force_original_aspect_ratio=increase,crop=604:122,setsar=1[cell0]',
      '[0:v][cell0]overlay=x=238:y=58[v0]',
    ]);
    expect(l.args[4]).toBe('color=c=black:s=1080x724:r=30:d=5');
  });

  it('writes one clip file per used shot and feeds linked duplicate cells from the same input', () => {
    const p = plan({
      cells: FOUR_CELLS.slice(0, 3),
      photoForCell: [0, 0, 1],
      clips: [clip('webm'), clip('mp4')],
    });
    expect(p.files.map((f) => f.name)).toEqual(['clip-0.webm', 'clip-1.mp4']);
    // The filter finds the two inputs and the output file. A third input here would mean that shot
    // 0 had been written or opened twice for its two cells.
    expect(p.args.filter((a) => a.startsWith(WORK))).toEqual(['/w/clip-0.webm', '/w/clip-1.mp4', '/w/strip.mp4']);
    expect(cellChains(p.graph, 0)[0]).toMatch(/^\[1:v\]/);
    expect(cellChains(p.graph, 1)[0]).toMatch(/^\[1:v\]/);
    expect(cellChains(p.graph, 2)[0]).toMatch(/^\[2:v\]/);
  });

  // The length is written in seconds without trailing zeros and never falls below half a second:
  // 200 ms and even -3000 ms both become 0.5.
  it.each([
    [5000, '5'],
    [1200, '1.2'],
    [200, '0.5'],
    [-3000, '0.5'],
  ])('durationMs %d is written as D = %s everywhere', (durationMs, D) => {
    const p = plan({ durationMs, cells: FOUR_CELLS.slice(0, 1), stills: ['data:image/png;base64,AAAA'] });
    expect(p.D).toBe(D);
    expect(p.args[4]).toBe(`color=c=black:s=1080x1608:r=30:d=${D}`);
    // The still's loop length, the pad length and the output length.
    expect(p.args.slice(5, 9)).toEqual(['-loop', '1', '-t', D]);
    expect(p.graph).toContain(`stop_duration=${D},`);
    // The list ends with -t, D, -movflags, +faststart and the output path, so this slice picks out
    // the length of the output.
    expect(p.args.slice(-5, -3)).toEqual(['-t', D]);
  });

  // A colour is taken over only as # with exactly six hex digits, its letter case kept; the short
  // form, names, a wrong digit and a seventh digit all fall back to black.
  it.each([
    ['#1a2B3c', '0x1a2B3c'],
    ['#FFFFFF', '0xFFFFFF'],
    ['#fff', 'black'],
    ['red', 'black'],
    ['#12345g', 'black'],
    ['#1234567', 'black'],
    [undefined, 'black'],
  ])('baseColor %s fills the frame with %s', (baseColor, fill) => {
    expect(plan({ baseColor, cells: FOUR_CELLS.slice(0, 1) }).args[4]).toBe(`color=c=${fill}:s=1080x1608:r=30:d=5`);
  });

  it('passes the frame through when no cell has a source', () => {
    const p = plan({ cells: FOUR_CELLS.slice(0, 1), clips: [null], stills: [''] });
    // The null filter hands its input on unchanged. It is needed because the closing chain reads
    // [vout], which no overlay has produced in this case.
    expect(p.graph).toBe('[0:v]null[vout];[vout]format=yuv420p[vfinal]');
    expect(p.files).toEqual([]);
  });

  it('adds the pass-through when the last cell has no source', () => {
    // Cell 0 is not the last in the list, so its overlay writes [v0]; with cell 1 skipped,
    // something still has to join [v0] to [vout].
    const p = plan({ cells: FOUR_CELLS.slice(0, 2), clips: [clip(), null] });
    expect(p.graph).toBe(
      '[1:v]tpad=stop_mode=clone:stop_duration=5,scale=604:272:force_original_aspect_ratio=increase,crop=604:272,setsar=1[cell0];' +
        '[0:v][cell0]overlay=x=238:y=129[v0];[v0]null[vout];[vout]format=yuv420p[vfinal]',
    );
  });

  it('orders inputs clips, stills, background, overlay and gives the whole argument list', () => {
    // Shot 0 has a still, shot 1 a clip: the clip input still comes first.
    const p = plan({
      durationMs: 1200,
      cells: [
        { x: 0, y: 0, w: 0.5, h: 0.5 },
        { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
      ],
      clips: [null, clip('webm')],
      stills: ['data:image/jpeg;base64,AAAA', ''],
      bgImage: 'data:image/webp;base64,AAAA',
      overlay: 'data:image/png;base64,AAAA',
      baseColor: '#102030',
    });
    // This order fixes the input numbers: 1 is the clip, 2 the still, 3 the background and 4 the
    // overlay. Names carry the shot number, not the cell's, and end in .png even for the jpeg and
    // webp data URLs.
    expect(p.files.map((f) => f.name)).toEqual(['clip-1.webm', 'still-0.png', 'bg.png', 'overlay.png']);
    const graph =
      '[2:v]tpad=stop_mode=clone:stop_duration=1.2,scale=540:804:force_original_aspect_ratio=increase,crop=540:804,setsar=1[cell0];' +
      '[0:v][cell0]overlay=x=0:y=0[v0];' +
      '[1:v]tpad=stop_mode=clone:stop_duration=1.2,scale=540:804:force_original_aspect_ratio=increase,crop=540:804,setsar=1[cell1];' +
      '[v0][cell1]overlay=x=540:y=804[v1];' +
      '[3:v]scale=1080:1608:force_original_aspect_ratio=increase,crop=1080:1608,setsar=1[bgf];' +
      '[v1][bgf]overlay=0:0[vbg];' +
      '[vbg][4:v]overlay=0:0[vout];' +
      '[vout]format=yuv420p[vfinal]';
    // The whole list is compared because position matters to ffmpeg: options such as -loop and -t
    // apply to the input that follows them, and the last -t to the output.
    expect(p.args).toEqual([
      '-y',
      '-f', 'lavfi', '-i', 'color=c=0x102030:s=1080x1608:r=30:d=1.2',
      '-i', '/w/clip-1.webm',
      '-loop', '1', '-t', '1.2', '-i', '/w/still-0.png',
      '-i', '/w/bg.png',
      '-loop', '1', '-t', '1.2', '-i', '/w/overlay.png',
      '-filter_complex', graph,
      '-map', '[vfinal]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-pix_fmt', 'yuv420p', '-r', '30', '-t', '1.2',
      '-movflags', '+faststart',
      '/w/strip.mp4',
    ]);
  });

  it('keeps tiny cells at least 2 pixels and even', () => {
    // The width comes to 0.108 pixels and is raised to 2; the height comes to 3.38 and is lowered
    // to 2. Odd or zero sizes would not suit yuv420p, which stores colour for blocks of 2 x 2
    // pixels.
    const p = plan({ cells: [{ x: 0.5, y: 0.5, w: 0.0001, h: 0.0021 }], clips: [clip()] });
    expect(cellChains(p.graph, 0)[0]).toContain('scale=2:2:');
  });
});

// ---------------------------------------------------------------------------------------------
// Real ffmpeg

// A full-size build takes seconds on an idle machine and several times as long while the whole
// suite runs in parallel: these tests get the room of ffmpeg's own time limit and more.
const REAL_BUILD_MS = 180_000;

let tmp: string;
let fixtures: string;
let paths: Pick<HostPaths, 'dataDir' | 'outputRoot' | 'resourcesDir'>;
let work: string;
let logs: string[];
/**
 * Given back by setLogSink; afterEach calls it so that one test's sink does not outlive the test.
 */
let restoreLog: () => void;

function ff(args: string[]): Buffer {
  // A failing command throws here and so fails the caller. The raised buffer is needed by frameAt:
  // one raw 1080 x 1608 frame is 5,209,920 bytes, more than Node's default of 1 MiB.
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

function makeClip(name: string, color: string, seconds: number): Uint8Array {
  const file = path.join(fixtures, name);
  // The extension chooses the encoder, so the fixtures cover VP8 in WebM as well as H.264 in MP4.
  const codec = name.endsWith('.webm') ? ['-c:v', 'libvpx', '-b:v', '1M'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  ff(['-f', 'lavfi', '-i', `color=c=${color}:s=320x240:r=30:d=${seconds}`, ...codec, file]);
  return new Uint8Array(fs.readFileSync(file));
}

function dataUrl(file: string): string {
  return 'data:image/png;base64,' + fs.readFileSync(file).toString('base64');
}

/** One decoded RGB frame of a video. */
function frameAt(file: string, seconds: number, W: number, H: number): Buffer {
  // The final dash sends the raw frame to standard output, which ff returns. The length check
  // below catches both a wrong frame size and a seek past the end, which yields no frame.
  const buf = ff(['-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  expect(buf.length).toBe(W * H * 3);
  return buf;
}

function pixel(frame: Buffer, W: number, x: number, y: number): [number, number, number] {
  // Rows follow each other without padding, three bytes to a pixel: x = 70, y = 70 at width 1080
  // starts at (75600 + 70) * 3 = 227010.
  const o = (y * W + x) * 3;
  return [frame[o]!, frame[o + 1]!, frame[o + 2]!];
}

function expectColor(actual: [number, number, number], expected: [number, number, number], where: string): void {
  // Lossy encoding and the conversion to YUV and back shift colours a little, so each channel may
  // differ by up to 40: 230 passes for 255, 200 does not.
  const far = actual.some((v, i) => Math.abs(v - expected[i]!) > 40);
  expect(far, `${where}: got ${actual.join(',')}, expected about ${expected.join(',')}`).toBe(false);
}

/** The top-level boxes of an MP4 file, in order. */
function topBoxes(file: string): string[] {
  const b = fs.readFileSync(file);
  const out: string[] = [];
  for (let off = 0; off + 8 <= b.length; ) {
    // A box begins with its size, header included, and a four-letter type. Adding the size
    // therefore leads to the next box: a first box of 32 bytes puts the second at offset 32.
    let size = b.readUInt32BE(off);
    const type = b.toString('latin1', off + 4, off + 8);
    // Size 1 is the format's sign that the real size follows the type as a 64-bit number.
    if (size === 1) size = Number(b.readBigUInt64BE(off + 8));
    out.push(type);
    // Size 0 means that the box runs to the end of the file. Stopping below 8 also keeps a damaged
    // size from holding the loop at the same offset.
    if (size < 8) break;
    off += size;
  }
  return out;
}

/**
 * The buffers are filled in by beforeAll, so they may be read inside a test but not while the
 * tests are being declared. Each clip is shorter than the 1.2 s build, so its last frame has to be
 * held.
 */
const CLIPS: Record<string, { ext: 'mp4' | 'webm'; color: string; rgb: [number, number, number]; seconds: number; buf?: Uint8Array }> = {
  red: { ext: 'mp4', color: 'red', rgb: [255, 0, 0], seconds: 1 },
  lime: { ext: 'webm', color: 'lime', rgb: [0, 255, 0], seconds: 1 },
  blue: { ext: 'mp4', color: 'blue', rgb: [0, 0, 255], seconds: 0.5 },
  yellow: { ext: 'webm', color: 'yellow', rgb: [255, 255, 0], seconds: 1 },
};

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-vid-fixtures-'));
  for (const [name, c] of Object.entries(CLIPS)) c.buf = makeClip(`${name}.${c.ext}`, c.color, c.seconds);
  // The frame: magenta, with a transparent window inset 20 px inside each cell.
  const windows = FOUR_CELLS.flatMap((c) => {
    // The rounding matches the planner's, so the windows sit exactly over the cells. For the first
    // cell the region is 564x232+258+149, which leaves a 20 pixel rim of magenta on each side.
    const x = Math.round(c.x * 1080) + 20;
    const y = Math.round(c.y * 1608) + 20;
    return ['-region', `${604 - 40}x${272 - 40}+${x}+${y}`, '-alpha', 'transparent', '+region'];
  });
  execFileSync('convert', ['-size', '1080x1608', 'xc:#ff00ff', '-alpha', 'set', ...windows, 'PNG32:' + path.join(fixtures, 'bg.png')]);
  // The overlay: white squares over the first cell's window and over the frame.
  execFileSync('convert', [
    '-size', '1080x1608', 'xc:none', '-fill', 'white',
    '-draw', 'rectangle 300,200 359,259',
    '-draw', 'rectangle 40,40 99,99',
    'PNG32:' + path.join(fixtures, 'overlay.png'),
  ]);
}, REAL_BUILD_MS);

afterAll(() => {
  fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-vid-'));
  work = path.join(tmp, 'tmp');
  fs.mkdirSync(work);
  // These folders are named but not created. Tests rely on that when they check that a failed
  // build has not made the Videos folder.
  paths = {
    dataDir: path.join(tmp, 'config', 'tovrin-photobooth'),
    outputRoot: path.join(tmp, 'Pictures', 'TovrinPhotobooth'),
    resourcesDir: path.join(tmp, 'resources'),
  };
  logs = [];
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function opts(extra: Partial<VideoBuildOptions> = {}): VideoBuildOptions {
  // The extra options come last, so a test can swap the work folder, the runner, the clock or the
  // environment.
  return { paths, tempDir: work, ...extra };
}

function videosDir(): string {
  return pathsInfo(paths).videos;
}

describe('building with the real ffmpeg', { timeout: REAL_BUILD_MS }, () => {
  it('composes four clips under a framed background and an overlay into a 1080 x 1608 MP4', async () => {
    // Position i in this list is the colour expected in cell i, both when the clips are sent and
    // when the pixels are read.
    const order = ['red', 'lime', 'blue', 'yellow'] as const;
    const res = await build(
      {
        clips: order.map((n) => ({ buf: CLIPS[n]!.buf, ext: CLIPS[n]!.ext })),
        stills: ['', '', '', ''],
        cells: FOUR_CELLS,
        photoForCell: [0, 1, 2, 3],
        portrait: true,
        durationMs: 1200,
        theme: 'classic-1',
        captureId: '1754373792000',
        baseColor: '#000000',
        bgImage: dataUrl(path.join(fixtures, 'bg.png')),
        overlay: dataUrl(path.join(fixtures, 'overlay.png')),
      },
      opts(),
    );
    expect(res).toEqual({ path: path.join(videosDir(), 'tovrin_1754373792000-video.mp4'), name: 'tovrin_1754373792000-video.mp4' });
    const file = (res as { path: string }).path;
    expect(logs).toContain('[video] ffmpeg strip built tovrin_1754373792000-video.mp4 (1080x1608, 1.2s, classic-1)');
    expect(fs.readdirSync(work)).toEqual([]);

    // Counting frames makes ffprobe decode the stream rather than trust the header: 1.2 s at 30
    // frames a second must give 36.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries',
        'stream=width,height,r_frame_rate,nb_read_frames,codec_name,pix_fmt:format=duration', '-of', 'json', file]).toString(),
    ) as { streams: Record<string, string | number>[]; format: { duration: string } };
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1608, r_frame_rate: '30/1', pix_fmt: 'yuv420p', nb_read_frames: '36' });
    expect(Number(probe.format.duration)).toBeCloseTo(1.2, 1);

    const boxes = topBoxes(file);
    // The presence check has to come first: a missing moov would have index -1, which passes the
    // comparison below. Having moov before mdat is the effect of +faststart, so playback can begin
    // before the whole file has loaded.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // At 1.0 s the blue clip (0.5 s long) holds its last frame.
    const frame = frameAt(file, 1.0, 1080, 1608);
    FOUR_CELLS.forEach((c, i) => {
      const x = Math.round(c.x * 1080);
      const y = Math.round(c.y * 1608);
      // The point 450,136 lies inside the window, clear of the overlay's white square in cell 0.
      // The point 8,136 lies on the 20 pixel rim and shows that the background covers the clip
      // there.
      expectColor(pixel(frame, 1080, x + 450, y + 136), CLIPS[order[i]!]!.rgb, `cell ${i} through the window`);
      expectColor(pixel(frame, 1080, x + 8, y + 136), [255, 0, 255], `frame over cell ${i}`);
    });
    expectColor(pixel(frame, 1080, 330, 230), [255, 255, 255], 'overlay over a cell');
    expectColor(pixel(frame, 1080, 70, 70), [255, 255, 255], 'overlay over the frame');
    // The last cell ends at 1093 + 272 = 1365, so row 1500 shows the background alone.
    expectColor(pixel(frame, 1080, 540, 1500), [255, 0, 255], 'frame below the cells');
  });

  it('gives a second build of the same capture the name with _1, and a stamp name without a usable id', async () => {
    const req = {
      clips: [{ buf: CLIPS.red!.buf, ext: 'mp4' }],
      stills: [''],
      cells: [{ x: 0.1, y: 0.1, w: 0.3, h: 0.3 }],
      photoForCell: [],
      portrait: false,
      durationMs: 500,
      theme: 'pano',
      captureId: '42',
    };
    // Months count from 0, so 7 is August and the stamp reads 20260805_140312. The fixed clock
    // makes the third name predictable.
    const now = () => new Date(2026, 7, 5, 14, 3, 12);
    const a = await build(req, opts({ now }));
    const b = await build(req, opts({ now }));
    const c = await build({ ...req, captureId: 'guard-probe-7' }, opts({ now }));
    expect([a, b, c].map((r) => (r as { name: string }).name)).toEqual([
      'tovrin_42-video.mp4',
      'tovrin_42-video_1.mp4',
      'tovrin_20260805_140312-video.mp4',
    ]);
    // The folder is asked for with the same clock as the build, because pathsInfo takes the date
    // into account. In the sorted list the full stop comes before the underscore, so the plain
    // name precedes the one with _1.
    expect(fs.readdirSync(pathsInfo(paths, now()).videos).sort()).toEqual(['tovrin_20260805_140312-video.mp4', 'tovrin_42-video.mp4', 'tovrin_42-video_1.mp4']);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('answers "ffmpeg exited" and leaves nothing behind when there is no ffmpeg', async () => {
    // With an empty folder as the whole search path, and no copy in the resources folder, starting
    // the program fails with ENOENT instead of an exit code.
    const empty = path.join(tmp, 'empty-bin');
    fs.mkdirSync(empty);
    const res = await build(
      { clips: [{ buf: CLIPS.red!.buf, ext: 'mp4' }], cells: [{ x: 0, y: 0, w: 1, h: 1 }], portrait: true, durationMs: 1000, captureId: '7' },
      opts({ env: { PATH: empty } }),
    );
    expect((res as { error: string }).error).toMatch(/^ffmpeg exited ENOENT: /);
    expect(fs.readdirSync(work)).toEqual([]);
    // The Videos folder is made only once ffmpeg has succeeded, so a failed run does not leave an
    // empty one.
    expect(fs.existsSync(videosDir())).toBe(false);
    expect(logs.some((l) => l.startsWith('[video] ffmpeg failed ('))).toBe(true);
    expect(logs).toContain(`[video] ffmpeg composite failed: ${(res as { error: string }).error}`);
  });

  it('answers the error of a failing ffmpeg run without writing into the event', async () => {
    // A clip that is not a video: ffmpeg itself fails.
    const res = await build(
      { clips: [{ buf: new Uint8Array([0, 1, 2, 3]), ext: 'webm' }], cells: [{ x: 0, y: 0, w: 1, h: 1 }], portrait: true, durationMs: 500 },
      opts(),
    );
    expect((res as { error: string }).error).toMatch(/^ffmpeg exited 1: /);
    expect(fs.readdirSync(work)).toEqual([]);
    expect(fs.existsSync(videosDir())).toBe(false);
  });
});

describe('requests that cannot be built', () => {
  // An absent or empty cell list is reported before a missing length, as {} shows. Null is
  // accepted as "nothing" inside clips, stills and photoForCell. In the last row the 'x' goes
  // unreported because there is one cell and its entry is the null, so the background is the first
  // fault met.
  it.each([
    [{}, 'no cells'],
    [{ cells: [] }, 'no cells'],
    [null, 'no cells'],
    [{ cells: [{ x: 0, y: 0, w: 'wide', h: 1 }], durationMs: 1000 }, 'cells[0].w: expected a number'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }] }, 'durationMs: expected a number'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, photoForCell: [-1] }, 'photoForCell[0]: expected a shot number'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, clips: [{ buf: 'AAAA', ext: 'mp4' }] }, 'clips[0].buf: expected bytes'],
    [{ cells: { x: 0 }, durationMs: 1000 }, 'cells: expected a list'],
    [{ cells: [[0, 0, 1, 1]], durationMs: 1000 }, 'cells[0]: expected a record'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, clips: [null, 'clip'] }, 'clips[1]: expected a record or null'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, stills: ['', null, 7] }, 'stills[2]: expected text'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, overlay: false }, 'overlay: expected text'],
    // With several faults the first in reading order is named: cells, length, clips, stills,
    // each cell's shot, background, overlay.
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: '1s', clips: 'none' }, 'durationMs: expected a number'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, stills: 'none', photoForCell: 'none' }, 'stills: expected a list'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, photoForCell: [0.5], bgImage: 5 }, 'photoForCell[0]: expected a shot number'],
    [{ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, photoForCell: [null, 'x'], bgImage: 5 }, 'bgImage: expected text'],
  ])('%j answers {error: %s} and runs nothing', async (req, error) => {
    let ran = false;
    // The stub stands in for ffmpeg and records whether it was called. The faults come back as an
    // answer, not as a rejected promise.
    const res = await build(req, opts({ run: async () => void (ran = true) }));
    expect(res).toEqual({ error });
    expect(ran).toBe(false);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('fails the request itself when the work folder cannot be made', async () => {
    // The request is valid, so it gets past the reading step and fails on the missing parent
    // folder. Unlike a bad request or a failed run, this rejects instead of answering an error
    // record.
    await expect(
      build({ cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000 }, opts({ tempDir: path.join(tmp, 'missing') })),
    ).rejects.toThrow(/ENOENT/);
  });

  it('removes the work folder when the result cannot be moved into the event', async () => {
    // The event's Videos "folder" is a file: creating it fails after ffmpeg ran.
    fs.mkdirSync(path.dirname(videosDir()), { recursive: true });
    // The parent has to exist for this write; the stub runner below then creates the output at the
    // last argument, where the plan puts it, so the build gets as far as the move.
    fs.writeFileSync(videosDir(), 'not a folder');
    const res = await build(
      { cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000 },
      opts({ run: async (args) => fs.writeFileSync(args[args.length - 1]!, 'mp4') }),
    );
    expect((res as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('refuses a Videos folder that is a link to elsewhere and writes nothing there', async () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.dirname(videosDir()), { recursive: true });
    // The link points to a real, writable folder, so an ordinary create and move would succeed
    // through it; the check on the empty outside folder shows that this did not happen.
    fs.symlinkSync(outside, videosDir());
    const res = await build(
      { cells: [{ x: 0, y: 0, w: 1, h: 1 }], durationMs: 1000, captureId: '5' },
      opts({ run: async (args) => fs.writeFileSync(args[args.length - 1]!, 'mp4') }),
    );
    expect((res as { error: string }).error).toMatch(/^Forbidden path/);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('answers the blocked record while an update is mandatory, before any work', async () => {
    // The registry's gate returns the blocked record here, and the page's call is answered with
    // that same record. Nothing may appear in the work folder.
    const reg = new ChannelRegistry(() => UPDATE_BLOCKED_RESULT);
    registerVideoBuildChannels(reg, { paths: paths as HostPaths, env: {} }, { tempDir: work });
    expect(await reg.invokeFromPage('video:build-ffmpeg', [{ cells: FOUR_CELLS, durationMs: 1000 }])).toEqual(UPDATE_BLOCKED_RESULT);
    expect(fs.readdirSync(work)).toEqual([]);
  });
});

describe('running ffmpeg', () => {
  function fakeProgram(body: string): string {
    const file = path.join(tmp, 'fake-ffmpeg');
    // The mode makes the script executable, so it can be started directly like the real program;
    // it lives in tmp and goes away with it.
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('fails with the exit code and the start of the last 800 characters of the error output', async () => {
    // The output is 1100 characters long. Its last 800 are all b, so the 300 a's are dropped: the
    // log keeps the 800, the error message the first 200 of them.
    const noise = 'a'.repeat(300) + 'b'.repeat(800);
    const bin = fakeProgram(`printf '${noise}' >&2; exit 3`);
    await expect(runFfmpeg(['-y'], { binary: bin })).rejects.toThrow(new Error(`ffmpeg exited 3: ${'b'.repeat(200)}`));
    expect(logs).toContain(`[video] ffmpeg failed (exit code 3): ${'b'.repeat(800)}`);
  });

  it('stops a run at its time limit', async () => {
    // The limit runs on the fake clock; the program is real and is really ended.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const marker = path.join(tmp, 'started');
      const started = new Promise<void>((resolve) => {
        // Watching starts before the program does, so the marker cannot be missed. Writing the
        // script into the same folder also wakes the watcher, hence the test for the marker
        // itself.
        const watcher = fs.watch(tmp, () => {
          if (!fs.existsSync(marker)) return;
          watcher.close();
          resolve();
        });
      });
      // The text is written before the marker, so it is already out when the marker appears. With
      // exec the sleep takes over the shell's process, so ending the program leaves no child
      // behind that holds its output open.
      const bin = fakeProgram(`echo started >&2; : > '${marker}'; exec sleep 10`);
      let outcome: unknown = 'running';
      const t0 = performance.now();
      // The catch is attached at once, so the rejection is handled whenever it comes, and outcome
      // stays 'running' until then.
      const run = runFfmpeg([], { binary: bin, timeoutMs: 300 }).catch((err: unknown) => (outcome = err));
      await started;
      // At 299 ms the limit has not struck (its timer still waits); at 300 ms it has.
      await vi.advanceTimersByTimeAsync(299);
      expect(vi.getTimerCount()).toBe(1);
      expect(outcome).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      expect(vi.getTimerCount()).toBe(0);
      // Advancing the fake clock only triggers the stop; the real process still needs a moment to
      // end, and this waits for it.
      await run;
      // Ended by the limit, not at the end of its own 10 s (real time; the clock is not faked).
      expect(performance.now() - t0).toBeLessThan(5000);
      // A program ended from outside has no exit code, so the message says "error" where a number
      // would stand.
      expect(outcome).toEqual(new Error('ffmpeg exited error: started\n'));
      expect(logs).toContain('[video] ffmpeg failed (timed out after 300 ms): started\n');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops a run that writes more than 2 MiB of output', async () => {
    // The 3,000,000 bytes exceed the limit of 2,097,152. The sleep keeps the program alive
    // afterwards, so it is the limit and not a normal exit that ends the run.
    const bin = fakeProgram('head -c 3000000 /dev/zero | tr "\\0" x >&2; exec sleep 10');
    await expect(runFfmpeg([], { binary: bin })).rejects.toThrow(/^ffmpeg exited error: x{200}$/);
    expect(logs.some((l) => l.startsWith('[video] ffmpeg failed (output over 2097152 bytes): '))).toBe(true);
  });

  it('passes each argument as it is, with no shell in between', async () => {
    const out = path.join(tmp, 'args.txt');
    const bin = fakeProgram(`for a in "$@"; do printf '%s\\n' "$a"; done > '${out}'`);
    // A shell would split the second argument at the space and the semicolon and run the touch
    // command; the file must show the text unchanged.
    await runFfmpeg(['-i', 'a b;$(touch x)', '[0:v]null[vout]'], { binary: bin });
    expect(fs.readFileSync(out, 'utf8')).toBe('-i\na b;$(touch x)\n[0:v]null[vout]\n');
  });

  it('takes the copy in the resources folder when there is one, else the search path', () => {
    const res = path.join(tmp, 'resources');
    // No resources folder exists yet, so the bare name comes back, which leaves the lookup to the
    // search path.
    expect(ffmpegBinary(res, 'linux')).toBe('ffmpeg');
    fs.mkdirSync(path.join(res, 'ffmpeg'), { recursive: true });
    fs.writeFileSync(path.join(res, 'ffmpeg', 'ffmpeg'), '');
    expect(ffmpegBinary(res, 'linux')).toBe(path.join(res, 'ffmpeg', 'ffmpeg'));
    // The platform argument decides the file name. The copy without .exe does not count for win32,
    // so the bare name is returned until ffmpeg.exe exists too.
    expect(ffmpegBinary(res, 'win32')).toBe('ffmpeg');
    fs.writeFileSync(path.join(res, 'ffmpeg', 'ffmpeg.exe'), '');
    expect(ffmpegBinary(res, 'win32')).toBe(path.join(res, 'ffmpeg', 'ffmpeg.exe'));
  });

  it('never runs a program relative to the working folder when no resources folder is given', () => {
    const prev = process.cwd();
    fs.mkdirSync(path.join(tmp, 'ffmpeg'));
    fs.writeFileSync(path.join(tmp, 'ffmpeg', 'ffmpeg'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // From here the relative path ffmpeg/ffmpeg leads to a runnable file, so a plain join with an
    // empty or "." folder would find it. The working folder belongs to the whole process and has
    // to be restored before afterEach deletes tmp.
    process.chdir(tmp);
    try {
      expect(ffmpegBinary('', 'linux')).toBe('ffmpeg');
      expect(ffmpegBinary('.', 'linux')).toBe('ffmpeg');
    } finally {
      process.chdir(prev);
    }
  });
});
