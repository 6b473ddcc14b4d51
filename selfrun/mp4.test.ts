// MP4 readers over files made by ffmpeg and over hand-built boxes for the layouts ffmpeg does
// not write (64-bit movie header, timescale 0, truncated data).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBox, mediaDurationMs, mp4FrameCount } from './mp4.js';

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function box(type: string, ...payload: Buffer[]): Buffer {
  // The size field counts its own 8-byte header, so a box without payload has size 8.
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** A box whose size field reads 0 ("up to the end of the enclosing range"). */
function openBox(type: string, ...payload: Buffer[]): Buffer {
  // Whatever follows such a box in the same range belongs to it, so it has to come last among its
  // siblings.
  return Buffer.concat([u32(0), Buffer.from(type, 'latin1'), ...payload]);
}

function mvhd0(timescale: number, duration: number): Buffer {
  // After the 8-byte header come version and flags, then two 32-bit times, which puts the
  // timescale at offset 20 and the duration at 24, where the reader looks for version 0.
  return box('mvhd', Buffer.from([0, 0, 0, 0]), u32(0), u32(0), u32(timescale), u32(duration), Buffer.alloc(80));
}

function mvhd1(timescale: number, duration: bigint): Buffer {
  const d = Buffer.alloc(8);
  d.writeBigUInt64BE(duration);
  // The two times take 8 bytes each here, which moves the timescale to offset 28 and the duration
  // to 32.
  return box('mvhd', Buffer.from([1, 0, 0, 0]), Buffer.alloc(8), Buffer.alloc(8), u32(timescale), d, Buffer.alloc(80));
}

/**
 * The count sits at offset 16, behind the header and two 32-bit fields.
 */
const stsz = (count: number) => box('stsz', u32(0), u32(0), u32(count));
/**
 * The tkhd and stsd boxes are siblings that the search must step over on its way down to stsz.
 */
const trak = (count: number) => box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('minf', box('stbl', box('stsd', u32(0)), stsz(count)))));
const trun = (count: number) => box('trun', u32(0), u32(count));
/**
 * Each count becomes its own trun inside one shared traf, so moof(5, 3) adds 8 samples.
 */
const moof = (...counts: number[]) => box('moof', box('mfhd', u32(0), u32(1)), box('traf', box('tfhd', u32(0), u32(1)), ...counts.map(trun)));
const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200));

describe('mediaDurationMs', () => {
  // The version 1 duration of 2^33 does not fit into 32 bits: its high word is 2 and its low word
  // 0, so it checks that both halves are combined. In the size 0 row, 300 / 600 × 1000 gives 500
  // ms.
  it.each([
    ['version 0', Buffer.concat([ftyp, box('moov', mvhd0(1000, 1200))]), 1200],
    ['version 1 (64-bit duration at offset 32)', Buffer.concat([ftyp, box('moov', mvhd1(90000, 2n ** 33n))]), (2 ** 33 / 90000) * 1000],
    ['timescale 0', Buffer.concat([ftyp, box('moov', mvhd0(0, 1200))]), null],
    ['a moov without mvhd', Buffer.concat([ftyp, box('moov', trak(3))]), null],
    ['no moov', Buffer.concat([ftyp, box('mdat', Buffer.alloc(16))]), null],
    ['only the first moov counts', Buffer.concat([box('moov', trak(1)), box('moov', mvhd0(1000, 500))]), null],
    ['a moov of size 0 runs to the end of the file', Buffer.concat([ftyp, openBox('moov', box('free'), mvhd0(600, 300))]), 500],
    ['a fraction of a millisecond', Buffer.concat([box('moov', mvhd0(3, 1))]), 1000 / 3],
  ])('%s', (_name, buf, want) => {
    expect(mediaDurationMs(buf)).toBe(want);
  });

  it('fails on a movie header cut off by the end of the data', () => {
    const full = Buffer.concat([ftyp, box('moov', mvhd0(1000, 1200))]);
    // The cut leaves 22 bytes of the mvhd box. Its header is readable, but the timescale needs
    // bytes 20 to 23, so that read throws instead of giving a wrong duration.
    expect(() => mediaDurationMs(full.subarray(0, ftyp.length + 8 + 22))).toThrow(RangeError);
  });
});

describe('mp4FrameCount', () => {
  // A track count of 0 does not end the search: the reader tries the next track, then sums the
  // fragments, here 10 + 5 + 3 = 18. A total of 0 is answered as null.
  it.each([
    ['the sample count of stsz', Buffer.concat([ftyp, box('moov', mvhd0(1000, 1), trak(29)), box('mdat')]), 29],
    ['the first trak with samples (an empty one is skipped)', Buffer.concat([box('moov', trak(0), trak(7))]), 7],
    ['fragments: stsz holds 0, the trun counts add up', Buffer.concat([ftyp, box('moov', trak(0)), moof(10), box('mdat'), moof(5, 3), box('mdat')]), 18],
    ['fragments without any moov', Buffer.concat([moof(4), moof(4)]), 8],
    ['nothing to count', Buffer.concat([ftyp, box('moov', trak(0))]), null],
    ['a trak of size 0 runs to the end of the moov', Buffer.concat([box('moov', mvhd0(1, 1), openBox('trak', box('mdia', box('minf', box('stbl', stsz(12))))))]), 12],
  ])('%s', (_name, buf, want) => {
    expect(mp4FrameCount(buf)).toBe(want);
  });

  it('fails on a trun cut off by the end of the data', () => {
    const full = moof(9);
    // The count is the last field of the last box, so dropping two bytes leaves half of it.
    expect(() => mp4FrameCount(full.subarray(0, full.length - 2))).toThrow(RangeError);
  });
});

describe('findBox', () => {
  // ftyp takes 16 bytes and free 12, so moov starts at 28. The mvhd inside it is not found,
  // because the search stays on one level.
  const data = Buffer.concat([ftyp, box('free', Buffer.alloc(4)), box('moov', mvhd0(1, 1))]);
  it.each([
    ['moov', 0, data.length, ftyp.length + 12],
    ['ftyp', 0, data.length, 0],
    ['mvhd', 0, data.length, null],
    // the moov starts 4 bytes before the range's end: less than a box header
    ['moov', 0, ftyp.length + 12 + 4, null],
    ['free', ftyp.length, data.length, ftyp.length],
  ])('%s from %i to %i', (type, start, end, want) => {
    expect(findBox(data, type, start, end)).toBe(want);
  });

  it('stops at a box of size 0', () => {
    const buf = Buffer.concat([openBox('free', Buffer.alloc(8)), box('moov')]);
    // The open box claims the rest of the range, so the moov bytes after it count as its content.
    expect(findBox(buf, 'moov', 0, buf.length)).toBeNull();
  });
});

describe('files made by ffmpeg', () => {
  let dir: string;
  // Needs ffmpeg on the path, and dir from beforeAll, so it can be called only inside a test.
  const make = (name: string, args: string[]): Buffer => {
    const out = path.join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:r=24', '-t', '1', ...args, out]);
    return fs.readFileSync(out);
  };
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-mp4-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a plain MP4: 24 frames, about one second', () => {
    const buf = make('plain.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    expect(mp4FrameCount(buf)).toBe(24);
    // A precision of -1 accepts a difference of less than 5 ms.
    expect(mediaDurationMs(buf)).toBeCloseTo(1000, -1);
  });

  it('counts the fragments of a fragmented MP4 whose stsz is empty', () => {
    // The keyframe interval of 6 splits the 24 frames into several fragments, and empty_moov
    // leaves no samples in the moov, so the count must come from the trun boxes.
    const buf = make('frag.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '6', '-movflags', 'frag_keyframe+empty_moov']);
    const moov = findBox(buf, 'moov', 0, buf.length);
    expect(moov).not.toBeNull();
    expect(findBox(buf, 'moof', 0, buf.length)).not.toBeNull();
    expect(mp4FrameCount(buf)).toBe(24);
  });

  it('answers null for a WebM file', () => {
    const buf = make('clip.webm', ['-c:v', 'libvpx', '-b:v', '200k']);
    expect(mediaDurationMs(buf)).toBeNull();
    // The frame counter has no WebM check of its own. It reads the first four bytes, 1a 45 df a3,
    // as a box size of about 440 million, steps past the end and finds nothing to count.
    expect(mp4FrameCount(buf)).toBeNull();
  });
});
