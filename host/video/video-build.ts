// The host's video strip build: the session's clips composed into one MP4 laid out like the
// print, with the ffmpeg command-line program (an argument list, never a shell).

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Refusable } from '../../bridge/arg-shapes.js';
import { CHANNEL_ARGS } from '../../bridge/channels.js';
import { NO_CELLS, type VideoBuildInput, type VideoBuildResult } from '../../bridge/records/video.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import type { HostPaths } from '../core/host-paths.js';
import { errorText, log } from '../core/log.js';
import { pathsInfo } from '../stores/operator-settings.js';
import { assertFolderInsideRoot } from '../output/root-paths.js';
import { decodeDataUrl, timestampName, uniquePath, usableCaptureId } from '../output/output-files.js';

export const FRAME_WIDTH = 1080;
export const FRAME_HEIGHT_PORTRAIT = 1608;
export const FRAME_HEIGHT_LANDSCAPE = 724;
export const FRAME_RATE = 30;
export const SHORTEST_VIDEO_S = 0.5;
export const FFMPEG_TIMEOUT_MS = 120000;
/** At most this much of ffmpeg's output is captured; a run that writes more is stopped. */
export const FFMPEG_MAX_OUTPUT = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// The program

/**
 * The ffmpeg program to run: the copy shipped in the app's resources folder when there is one
 * (`<resources>/ffmpeg/ffmpeg.exe` on Windows, `<resources>/ffmpeg/ffmpeg` elsewhere), else the
 * program named ffmpeg on the search path. A resources folder that is not an absolute path (none
 * given) is not looked into: it would name a program relative to the working folder.
 */
export function ffmpegBinary(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  if (!path.isAbsolute(resourcesDir)) return 'ffmpeg';
  const shipped = path.join(resourcesDir, 'ffmpeg', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  try {
    if (fsSync.statSync(shipped).isFile()) return shipped;
  } catch {
    /* not shipped */
  }
  return 'ffmpeg';
}

export interface RunFfmpegOptions {
  /** The program; default `ffmpegBinary` of `resourcesDir`. */
  binary?: string;
  resourcesDir?: string;
  /** The child's environment (its PATH finds ffmpeg); default the host's. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

const running = new Set<import('node:child_process').ChildProcess>();
let exitHookInstalled = false;

function killWithHost(child: import('node:child_process').ChildProcess): void {
  running.add(child);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
}

/** How one run ended, when it did not succeed. */
interface RunFailure {
  code: string;
  reason: string;
  stderr: string;
}

function runOnce(file: string, args: readonly string[], opts: RunFfmpegOptions): Promise<RunFailure | null> {
  const timeoutMs = opts.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  const cap = opts.maxOutputBytes ?? FFMPEG_MAX_OUTPUT;
  return new Promise((resolve) => {
    let child: import('node:child_process').ChildProcess;
    try {
      child = spawn(file, args, { env: opts.env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      resolve({ code: String(e.code ?? 'error'), reason: e.message, stderr: '' });
      return;
    }
    killWithHost(child);
    const err: Buffer[] = [];
    let captured = 0;
    let stopped: string | null = null;
    let startError: NodeJS.ErrnoException | null = null;
    const onOutput = (d: Buffer) => {
      if (stopped) return;
      if (captured + d.length > cap) {
        err.push(d.subarray(0, cap - captured));
        captured = cap;
        stopped = `output over ${cap} bytes`;
        child.kill('SIGKILL');
        return;
      }
      err.push(d);
      captured += d.length;
    };
    child.stderr!.on('data', onOutput);
    child.stdout!.on('data', onOutput);
    const timer = setTimeout(() => {
      if (stopped) return;
      stopped = `timed out after ${timeoutMs} ms`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (e: NodeJS.ErrnoException) => {
      startError = e;
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      const stderr = Buffer.concat(err).toString('utf8');
      if (startError) {
        resolve({ code: String(startError.code ?? 'error'), reason: startError.message, stderr });
      } else if (stopped) {
        resolve({ code: 'error', reason: stopped, stderr });
      } else if (code === 0) {
        resolve(null);
      } else if (code === null) {
        resolve({ code: 'error', reason: `ended by ${signal ?? 'a signal'}`, stderr });
      } else {
        resolve({ code: String(code), reason: `exit code ${code}`, stderr });
      }
    });
  });
}

/**
 * Runs ffmpeg once with the argument list, without a shell or console window, within the time
 * limit, capturing its error output. Resolves when it exits with code 0; otherwise fails with
 * "ffmpeg exited <code>: " and the start of the error output's tail.
 */
export async function runFfmpeg(args: readonly string[], opts: RunFfmpegOptions = {}): Promise<void> {
  const file = opts.binary ?? ffmpegBinary(opts.resourcesDir ?? '');
  const failure = await runOnce(file, args, opts);
  if (!failure) return;
  const tail = failure.stderr.slice(-800);
  log.error(`[video] ffmpeg failed (${failure.reason}): ${tail}`);
  throw new Error(`ffmpeg exited ${failure.code}: ${tail.slice(0, 200)}`);
}

// ---------------------------------------------------------------------------------------------
// The plan: work files, argument list and filter graph

/** The request as read: every field checked. */
export type BuildInput = VideoBuildInput;

/** One file of the work folder. */
export interface WorkFile {
  name: string;
  data: Uint8Array | (() => Uint8Array);
}

export interface BuildPlan {
  W: number;
  H: number;
  /** D in its shortest decimal form. */
  D: string;
  fill: string;
  files: WorkFile[];
  args: string[];
  graph: string;
}

const REQUEST_ARG = CHANNEL_ARGS['video:build-ffmpeg'][0].shape;

/** Reads a build request as the channel does: its checked input, or the text of its refusal. */
export function readBuildRequest(req: unknown): Refusable<BuildInput> {
  return REQUEST_ARG.read(req, 'req');
}

/** The checked input of a request that must be buildable (plans of tests and benchmarks); a
 * refused request fails with its refusal's text. */
export function readBuildInput(req: unknown): BuildInput {
  const read = readBuildRequest(req);
  if (!read.ok) throw new Error(read.refusal);
  return read.value;
}

/** Halves up. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Rounded, made even by clearing the lowest bit, and at least 2. */
function evenSize(v: number): number {
  return Math.max(2, roundHalfUp(v) & ~1);
}

/** The frame's fill: "0x" and the six hex digits of a "#rrggbb" colour, else black. */
export function fillColor(baseColor: unknown): string {
  return typeof baseColor === 'string' && /^#[0-9a-fA-F]{6}$/.test(baseColor) ? '0x' + baseColor.slice(1) : 'black';
}

/** The video length in seconds, at least 0.5, in its shortest decimal form. */
export function durationText(durationMs: number): string {
  return String(Math.max(SHORTEST_VIDEO_S, durationMs / 1000));
}

/** The work files, the argument list and the filter graph of one build. */
export function planBuild(input: BuildInput, workDir: string): BuildPlan {
  const W = FRAME_WIDTH;
  const H = input.portrait ? FRAME_HEIGHT_PORTRAIT : FRAME_HEIGHT_LANDSCAPE;
  const D = durationText(input.durationMs);
  const fill = fillColor(input.baseColor);

  // Used shots, each once, in order of first appearance.
  const used: number[] = [];
  for (const shot of input.shotOfCell) if (!used.includes(shot)) used.push(shot);

  const files: WorkFile[] = [];
  const clipFiles: { shot: number; name: string }[] = [];
  for (const shot of used) {
    const clip = input.clips[shot];
    if (!clip) continue;
    const name = `clip-${shot}.${clip.ext === 'webm' ? 'webm' : 'mp4'}`;
    clipFiles.push({ shot, name });
    files.push({ name, data: clip.buf });
  }
  const stillFiles: { shot: number; name: string }[] = [];
  for (const shot of used) {
    if (input.clips[shot]) continue;
    const still = input.stills[shot] ?? '';
    if (still === '') continue;
    const name = `still-${shot}.png`;
    stillFiles.push({ shot, name });
    files.push({ name, data: () => decodeDataUrl(still) });
  }
  const hasBg = input.bgImage !== '';
  const hasOverlay = input.overlay !== '';
  if (hasBg) files.push({ name: 'bg.png', data: () => decodeDataUrl(input.bgImage) });
  if (hasOverlay) files.push({ name: 'overlay.png', data: () => decodeDataUrl(input.overlay) });

  // Inputs, numbered from 0 (the colour frame).
  const inputOfShot = new Map<number, number>();
  const args: string[] = ['-y', '-f', 'lavfi', '-i', `color=c=${fill}:s=${W}x${H}:r=${FRAME_RATE}:d=${D}`];
  let next = 1;
  for (const f of clipFiles) {
    args.push('-i', path.join(workDir, f.name));
    inputOfShot.set(f.shot, next++);
  }
  for (const f of stillFiles) {
    args.push('-loop', '1', '-t', D, '-i', path.join(workDir, f.name));
    inputOfShot.set(f.shot, next++);
  }
  let bgInput = -1;
  if (hasBg) {
    args.push('-i', path.join(workDir, 'bg.png'));
    bgInput = next++;
  }
  let overlayInput = -1;
  if (hasOverlay) {
    args.push('-loop', '1', '-t', D, '-i', path.join(workDir, 'overlay.png'));
    overlayInput = next++;
  }

  // The filter graph.
  const chains: string[] = [];
  let running = '0:v';
  const last = input.cells.length - 1;
  input.cells.forEach((cell, i) => {
    const source = inputOfShot.get(input.shotOfCell[i]!);
    if (source === undefined) return;
    const cx = roundHalfUp(cell.x * W);
    const cy = roundHalfUp(cell.y * H);
    const cw = evenSize(cell.w * W);
    const ch = evenSize(cell.h * H);
    chains.push(
      `[${source}:v]tpad=stop_mode=clone:stop_duration=${D},scale=${cw}:${ch}:force_original_aspect_ratio=increase,crop=${cw}:${ch},setsar=1[cell${i}]`,
    );
    const out = i === last && !hasBg && !hasOverlay ? 'vout' : `v${i}`;
    chains.push(`[${running}][cell${i}]overlay=x=${cx}:y=${cy}[${out}]`);
    running = out;
  });
  if (hasBg) {
    const out = hasOverlay ? 'vbg' : 'vout';
    chains.push(`[${bgInput}:v]scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1[bgf]`);
    chains.push(`[${running}][bgf]overlay=0:0[${out}]`);
    running = out;
  }
  if (hasOverlay) {
    chains.push(`[${running}][${overlayInput}:v]overlay=0:0[vout]`);
    running = 'vout';
  }
  if (!chains.some((c) => c.endsWith('[vout]'))) chains.push(`[${running}]null[vout]`);
  chains.push('[vout]format=yuv420p[vfinal]');
  const graph = chains.join(';');

  args.push(
    '-filter_complex',
    graph,
    '-map',
    '[vfinal]',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '19',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(FRAME_RATE),
    '-t',
    D,
    '-movflags',
    '+faststart',
    path.join(workDir, 'strip.mp4'),
  );
  return { W, H, D, fill, files, args, graph };
}

// ---------------------------------------------------------------------------------------------
// The build

export interface VideoBuildOptions {
  /** Paths of the host: data folder (event name), output root, resources folder. */
  paths: Pick<HostPaths, 'dataDir' | 'outputRoot' | 'resourcesDir'>;
  /** The child's environment; default the host's. */
  env?: NodeJS.ProcessEnv;
  /** Where work folders are made; default the system's temp folder. */
  tempDir?: string;
  /** The clock of stamp names and the default event folder (tests). */
  now?: () => Date;
  /** Replaces the ffmpeg run (tests and benchmarks); default `runFfmpeg`. */
  run?: (args: readonly string[]) => Promise<void>;
}

/**
 * Moves `src` into `dir` under the first free name for `base`. Never replaces a file: the file
 * is linked (or, across file systems, copied exclusively) under the candidate name.
 */
async function moveToNewName(src: string, dir: string, base: string): Promise<string> {
  for (;;) {
    const target = uniquePath(dir, base);
    try {
      await fs.link(src, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
      try {
        await fs.copyFile(src, target, fsSync.constants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
        await fs.rm(target, { force: true }).catch(() => undefined);
        throw copyErr;
      }
    }
    await fs.rm(src, { force: true }).catch(() => undefined);
    return target;
  }
}

/** Builds the video strip of one checked request; answers {path, name}, or {error} with a
 * refused request's text. */
export async function buildFfmpegStrip(request: Refusable<BuildInput>, opts: VideoBuildOptions): Promise<VideoBuildResult> {
  if (!request.ok) {
    if (request.refusal !== NO_CELLS) log.error('[video] ffmpeg composite failed:', request.refusal);
    return { error: request.refusal };
  }
  const input = request.value;

  // A work folder that cannot be made fails the request itself.
  const workDir = path.join(opts.tempDir ?? os.tmpdir(), `tovrin-vidbuild-${Date.now()}-${randomInt(0, 1000001)}`);
  await fs.mkdir(workDir);
  try {
    const plan = planBuild(input, workDir);
    for (const f of plan.files) {
      await fs.writeFile(path.join(workDir, f.name), typeof f.data === 'function' ? f.data() : f.data);
    }
    const run = opts.run ?? ((args) => runFfmpeg(args, { resourcesDir: opts.paths.resourcesDir, env: opts.env }));
    await run(plan.args);

    const at = (opts.now ?? (() => new Date()))();
    const dir = pathsInfo(opts.paths, at).videos;
    await fs.mkdir(dir, { recursive: true });
    assertFolderInsideRoot(dir, opts.paths.outputRoot);
    const id = usableCaptureId(input.captureId);
    const base = `${id !== null ? `tovrin_${id}` : timestampName(at)}-video.mp4`;
    const target = await moveToNewName(path.join(workDir, 'strip.mp4'), dir, base);
    const name = path.basename(target);
    log.info(`[video] ffmpeg strip built ${name} (${plan.W}x${plan.H}, ${plan.D}s, ${input.theme ?? '?'})`);
    return { path: target, name };
  } catch (err) {
    log.error('[video] ffmpeg composite failed:', errorText(err));
    return { error: errorText(err) };
  } finally {
    await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** `video:build-ffmpeg` (gate "capture", applied by the registry). */
export function registerVideoBuildChannels(reg: ChannelRegistry, ctx: Pick<HostContext, 'paths' | 'env'>, opts: Partial<VideoBuildOptions> = {}): Disposer {
  return reg.handleArea('video', {
    'video:build-ffmpeg': ([req]) => buildFfmpegStrip(req, { paths: ctx.paths, env: ctx.env, ...opts }),
  });
}
