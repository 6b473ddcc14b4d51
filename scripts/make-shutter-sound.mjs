#!/usr/bin/env node
// Synthesises the booth's shutter sound and writes it as page/public/sounds/shutter.mp3.
// Two short mechanical clicks (the two curtains) made of band-limited noise with a fast decay
// and a low body thump, from a fixed seed so the file is the same on every run.
// Run: node scripts/make-shutter-sound.mjs   (needs ffmpeg with libmp3lame on the search path)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const LENGTH_S = 0.32;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'page', 'public', 'sounds', 'shutter.mp3');

// Small deterministic generator (mulberry32).
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const n = Math.round(RATE * LENGTH_S);
const samples = new Float32Array(n);
const rand = rng(0x7051);

/** One click at `at` seconds: noise through a one-pole band shape, plus a decaying low sine. */
function click(at, level, decay, bodyHz) {
  const start = Math.round(at * RATE);
  let lp = 0;
  let prev = 0;
  for (let i = start; i < n; i++) {
    const t = (i - start) / RATE;
    const env = Math.exp(-t / decay);
    if (env < 1e-4) break;
    const white = rand() * 2 - 1;
    lp += 0.35 * (white - lp); // low-pass
    const band = lp - prev; // high-pass of the low-passed noise
    prev = lp;
    const body = Math.sin(2 * Math.PI * bodyHz * t) * Math.exp(-t / (decay * 1.8));
    samples[i] += level * env * (2.2 * band + 0.45 * body);
  }
}

click(0.0, 0.9, 0.012, 180);
click(0.006, 0.35, 0.03, 420);
click(0.105, 0.75, 0.014, 150);
click(0.112, 0.3, 0.035, 380);

let peak = 0;
for (const s of samples) peak = Math.max(peak, Math.abs(s));
const scale = peak > 0 ? 0.89 / peak : 1;

const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * scale)) * 32767), i * 2);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-shutter-'));
try {
  const wav = path.join(tmp, 'shutter.wav');
  fs.writeFileSync(wav, Buffer.concat([header, pcm]));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-map_metadata', '-1', '-fflags', '+bitexact', '-c:a', 'libmp3lame', '-b:a', '128k', out],
    { stdio: 'inherit', timeout: 30_000 },
  );
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
console.log(`wrote ${path.relative(root, out)} (${fs.statSync(out).size} bytes)`);
