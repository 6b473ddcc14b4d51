// Shared by the result-upload tests and the video strip benchmark: the test template with its
// clip and still colours, a throwaway TLS certificate, QR decoding with zbarimg and frames of a
// saved video read back with ffprobe and ffmpeg.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Template } from '../bridge/template-model.js';
import type { ClipShape } from './fixtures/uploads-page.js';

export type RGB = [number, number, number];

export const COLOURS = {
  clip0First: [220, 30, 30] as RGB,
  clip0Then: [230, 220, 30] as RGB,
  clip1First: [30, 40, 220] as RGB,
  clip1Then: [30, 210, 210] as RGB,
  still: [128, 128, 128] as RGB,
  unusedStill: [120, 70, 30] as RGB,
  frame: [200, 0, 200] as RGB,
  stripBg: [32, 32, 96] as RGB,
  date: [0, 255, 102] as RGB,
};

export const hex = (c: RGB) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** Four cells: photos 0, 1, 2 and a fourth cell repeating the first; QR box and date on the frame. */
export const CELLS = [
  { x: 0.08, y: 0.04, w: 0.4, h: 0.26 },
  { x: 0.52, y: 0.04, w: 0.4, h: 0.26 },
  { x: 0.08, y: 0.34, w: 0.4, h: 0.26 },
  { x: 0.52, y: 0.34, w: 0.4, h: 0.26, dupOf: 0 },
];
export const QR_BOX = { x: 0.08, y: 0.64, w: 0.44, h: 0.3, label: 'SCAN ME' };
export const DATE_BOX = { x: 0.56, y: 0.78, w: 0.38, h: 0.06, color: hex(COLOURS.date) };

/** Which colour each cell must show: its clip (first part, last part) or the still. */
export const CELL_EXPECT: { early: RGB; late: RGB }[] = [
  { early: COLOURS.clip0First, late: COLOURS.clip0Then },
  { early: COLOURS.clip1First, late: COLOURS.clip1Then },
  { early: COLOURS.still, late: COLOURS.still },
  { early: COLOURS.clip0First, late: COLOURS.clip0Then },
];

export const CLIP_SHAPES: (ClipShape | null)[] = [
  { first: hex(COLOURS.clip0First), then: hex(COLOURS.clip0Then), switchMs: 1200, ms: 2400 },
  { first: hex(COLOURS.clip1First), then: hex(COLOURS.clip1Then), switchMs: 1200, ms: 2400 },
  null,
];

export function uploadsTemplate(opts: { qr: boolean; bgImage: string | null; id?: string }): Template {
  return {
    id: opts.id ?? (opts.qr ? 'tpl-qr' : 'tpl-plain'),
    type: 'classic',
    name: opts.qr ? 'QR Four' : 'Plain Four',
    shots: 3,
    label: null,
    c: {
      paperBg: '#ffffff',
      stripBg: hex(COLOURS.stripBg),
      perfZoneBg: '#111111',
      perfHoleColor: '#000000',
      accent: '#F5A623',
      headerColor: '#F5A623',
      footerBg: '#0a0a0a',
      footerBrandColor: '#f0ece4',
      footerTsColor: '#F5A623',
    },
    cells: CELLS,
    bgImage: opts.bgImage,
    qrs: opts.qr ? [QR_BOX] : [],
    dates: [DATE_BOX],
  } as unknown as Template;
}

/** A self-signed certificate for 127.0.0.1. */
export function throwawayCert(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The texts of every QR code zbarimg finds in an image file or bytes ([] for none). */
export function decodeQr(image: string | Buffer): string[] {
  let file = typeof image === 'string' ? image : '';
  let dir = '';
  if (typeof image !== 'string') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-qr-'));
    file = path.join(dir, 'img.png');
    fs.writeFileSync(file, image);
  }
  try {
    const r = spawnSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' });
    return r.stdout.split('\n').filter((l) => l.trim() !== '');
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface ProbedVideo {
  codec: string;
  width: number;
  height: number;
  /** The container's stated length (a fragmented MP4 states its planned length). */
  durationS: number;
  /** The stream's frame rate. */
  fps: number;
  frames: number;
  /** What really plays: decoded frames over the frame rate. */
  contentS: number;
}

function rate(text: string): number {
  const [a, b] = text.split('/').map(Number);
  return b ? a! / b : a!;
}

export function probeVideo(file: string): ProbedVideo {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate,r_frame_rate,nb_read_frames:format=duration', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const j = JSON.parse(out) as { streams: Record<string, string | number>[]; format: { duration?: string } };
  const s = j.streams[0]!;
  const frames = Number(s.nb_read_frames);
  const durationS = Number(j.format.duration);
  const avg = rate(String(s.avg_frame_rate));
  const fps = Number.isFinite(avg) && avg > 0 ? avg : rate(String(s.r_frame_rate));
  return { codec: String(s.codec_name), width: Number(s.width), height: Number(s.height), durationS, frames, fps, contentS: frames / fps };
}

export interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
  png: Buffer;
  at(fx: number, fy: number): RGB;
}

/** One decoded frame at `atS` seconds, as RGB pixels and as a PNG (doubled, for the QR reader). */
export function videoFrame(file: string, atS: number, size: { width: number; height: number }): Frame {
  const seek = ['-ss', atS.toFixed(3)];
  const rgb = execFileSync('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  const png = execFileSync('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', 'scale=iw*2:ih*2:flags=neighbor', '-f', 'image2pipe', '-c:v', 'png', '-'], {
    maxBuffer: 64 << 20,
  });
  const { width, height } = size;
  if (rgb.length < width * height * 3) throw new Error(`frame at ${atS}s of ${file}: ${rgb.length} bytes`);
  return {
    width,
    height,
    rgb,
    png,
    at(fx, fy) {
      const x = Math.min(width - 1, Math.round(fx * width));
      const y = Math.min(height - 1, Math.round(fy * height));
      const k = (y * width + x) * 3;
      return [rgb[k]!, rgb[k + 1]!, rgb[k + 2]!];
    },
  };
}

export function near(a: RGB, b: RGB, tol = 50): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}

/** Share of the pixels of a box (fractions) that are near a colour. */
export function shareNear(f: Frame, box: { x: number; y: number; w: number; h: number }, c: RGB, tol = 60): number {
  let hit = 0;
  let n = 0;
  for (let fy = box.y; fy < box.y + box.h; fy += 1 / f.height) {
    for (let fx = box.x; fx < box.x + box.w; fx += 1 / f.width) {
      n++;
      if (near(f.at(fx, fy), c, tol)) hit++;
    }
  }
  return n ? hit / n : 0;
}

export const centre = (b: { x: number; y: number; w: number; h: number }) => [b.x + b.w / 2, b.y + b.h / 2] as const;

/** The event folder the booth writes into (the only one under the output root). */
export function eventDir(outputRoot: string): string {
  const events = fs.existsSync(outputRoot) ? fs.readdirSync(outputRoot) : [];
  if (events.length !== 1) throw new Error(`expected one event folder under ${outputRoot}, found ${events.join(', ') || 'none'}`);
  return path.join(outputRoot, events[0]!);
}

/**
 * What a saved video strip must show on its first and its last frame: every cell its clip (the
 * clip's first colour early, its last colour late) or its still, the frame colour between cells,
 * the date sticker, and the QR sticker decoding to `link` when one is given.
 */
export function videoStripFindings(file: string, link: string | null) {
  const probe = probeVideo(file);
  const frames = { early: videoFrame(file, 0.1, probe), late: videoFrame(file, Math.max(0.1, probe.contentS - 0.2), probe) };
  const cells = (Object.keys(frames) as ('early' | 'late')[]).map((when) =>
    CELLS.map((c, i) => {
      const [fx, fy] = centre(c);
      const got = frames[when].at(fx, fy);
      return { when, cell: i, got, ok: near(got, CELL_EXPECT[i]![when]) };
    }),
  );
  const between = Object.values(frames).map((f) => f.at(0.5, 0.32));
  const dateShare = Object.values(frames).map((f) => shareNear(f, DATE_BOX, COLOURS.date));
  // The same area of bare frame above the stamp, where the date colour must not show.
  const controlShare = Object.values(frames).map((f) => shareNear(f, { ...DATE_BOX, y: DATE_BOX.y - 0.1 }, COLOURS.date));
  const qr = link === null ? null : Object.values(frames).map((f) => decodeQr(f.png));
  return { probe, cells: cells.flat(), between, dateShare, controlShare, qr };
}
