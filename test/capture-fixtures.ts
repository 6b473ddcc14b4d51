// Templates and helpers shared by the capture screen tests and the capture benchmark.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Template } from '../bridge/template-model.js';

const colours = {
  bg: '#111111',
  accent: '#F5A623',
  headerColor: '#F5A623',
  footerBg: '#0a0a0a',
  footerBrandColor: '#f0ece4',
  footerTsColor: '#F5A623',
};

/** Four cells, the last one repeating the first: three shots of aspects that differ. */
export function linkedTemplate(): Template {
  return {
    id: 'linked',
    type: 'classic',
    name: 'Linked Four',
    shots: 4,
    label: null,
    c: colours as unknown as Template['c'],
    cells: [
      { x: 0.08, y: 0.05, w: 0.84, h: 0.25 },
      { x: 0.08, y: 0.33, w: 0.4, h: 0.3 },
      { x: 0.52, y: 0.33, w: 0.4, h: 0.2 },
      { x: 0.08, y: 0.68, w: 0.84, h: 0.25, dupOf: 0 },
    ],
  };
}

/** The built-in layout of a type: no cells. */
export function builtInTemplate(type: Template['type'], shots: number): Template {
  return { id: `builtin-${type}`, type, name: `Built-in ${type}`, shots, label: null, c: colours as unknown as Template['c'], cells: [] };
}

export interface ProbedClip {
  codec: string;
  width: number;
  height: number;
  frames: number;
  durationS: number;
  format: string;
}

/** Reads a clip file back with ffprobe: codec, size, decoded frame count and duration. */
export function ffprobeClip(bytes: Buffer, ext: string): ProbedClip {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-clip-'));
  const file = path.join(dir, `clip.${ext}`);
  try {
    fs.writeFileSync(file, bytes);
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames:format=duration,format_name', '-of', 'json', file],
      { encoding: 'utf8' },
    );
    const j = JSON.parse(out) as { streams: Record<string, string | number>[]; format: Record<string, string> };
    const s = j.streams[0]!;
    let durationS = Number(j.format.duration);
    if (!Number.isFinite(durationS)) {
      // A stream-recorder file may carry no duration in its header: take the last frame's time.
      const t = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((l) => l.split(',').map(Number));
      const last = t[t.length - 1] ?? [0, 0];
      durationS = (last[0] ?? 0) + (Number.isFinite(last[1]) ? last[1]! : 0);
    }
    return {
      codec: String(s.codec_name),
      width: Number(s.width),
      height: Number(s.height),
      frames: Number(s.nb_read_frames),
      durationS,
      format: String(j.format.format_name),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A 2 s y4m clip of a lavfi graph, for Chromium's file-backed fake camera. */
export function makeY4m(dir: string, name: string, graph: string): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', graph, '-t', '2', '-pix_fmt', 'yuv420p', file]);
  return file;
}

export const BLACK_CAMERA = 'color=c=black:s=640x480:r=30';
/** Left half red, right half blue, 1280 x 720. */
export const SPLIT_CAMERA = 'color=c=red:s=1280x720:r=30[a];color=c=blue:s=640x720:r=30[b];[a][b]overlay=640:0';

/** The RGB of pixels of the first frame of a clip, at fractions of its width and height. */
export function clipFramePixels(bytes: Buffer, ext: string, points: [number, number][]): number[][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-clip-'));
  const file = path.join(dir, `clip.${ext}`);
  try {
    fs.writeFileSync(file, bytes);
    const probe = ffprobeClip(bytes, ext);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
    return points.map(([fx, fy]) => {
      const x = Math.min(probe.width - 1, Math.floor(fx * probe.width));
      const y = Math.min(probe.height - 1, Math.floor(fy * probe.height));
      const o = (y * probe.width + x) * 3;
      return [raw[o]!, raw[o + 1]!, raw[o + 2]!];
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
