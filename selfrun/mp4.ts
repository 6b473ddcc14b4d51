// Readers for the video strips the booth saves: the duration and the number of video samples of
// an MP4 file, found by walking its boxes. Only 32-bit box sizes are read. A WebM file (EBML
// header) answers null. A read beyond the end of the data throws; the caller records that.

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

function u32(buf: Uint8Array, off: number): number {
  if (off < 0 || off + 4 > buf.length) throw new RangeError(`MP4 read beyond the data at offset ${off} (length ${buf.length})`);
  return ((buf[off]! << 24) >>> 0) + (buf[off + 1]! << 16) + (buf[off + 2]! << 8) + buf[off + 3]!;
}

function u64(buf: Uint8Array, off: number): number {
  return u32(buf, off) * 2 ** 32 + u32(buf, off + 4);
}

function byteAt(buf: Uint8Array, off: number): number {
  if (off < 0 || off >= buf.length) throw new RangeError(`MP4 read beyond the data at offset ${off} (length ${buf.length})`);
  return buf[off]!;
}

function boxType(buf: Uint8Array, off: number): string {
  if (off + 8 > buf.length) throw new RangeError(`MP4 read beyond the data at offset ${off} (length ${buf.length})`);
  return String.fromCharCode(buf[off + 4]!, buf[off + 5]!, buf[off + 6]!, buf[off + 7]!);
}

interface Box {
  off: number;
  type: string;
  /** The box's end: its start plus its size, or the end of the enclosing range for size 0. */
  end: number;
}

/** The boxes that follow one another from `start` while at least 8 bytes of the range remain. */
function* walk(buf: Uint8Array, start: number, end: number): Generator<Box> {
  let off = start;
  while (off + 8 <= end) {
    const size = u32(buf, off);
    const type = boxType(buf, off);
    yield { off, type, end: size === 0 ? end : off + size };
    if (size === 0) return;
    off += size;
  }
}

function isWebm(buf: Uint8Array): boolean {
  return buf.length > 8 && EBML_MAGIC.every((b, i) => buf[i] === b);
}

/** The offset of the first box of `type` among the boxes from `start` up to `end`, or null. */
export function findBox(buf: Uint8Array, type: string, start: number, end: number): number | null {
  for (const box of walk(buf, start, end)) if (box.type === type) return box.off;
  return null;
}

function boxEnd(buf: Uint8Array, off: number, enclosingEnd: number): number {
  const size = u32(buf, off);
  return size === 0 ? enclosingEnd : off + size;
}

/** Duration of an MP4 file in milliseconds (a fraction) from its movie header, or null. */
export function mediaDurationMs(buf: Uint8Array): number | null {
  if (isWebm(buf)) return null;
  for (const top of walk(buf, 0, buf.length)) {
    if (top.type !== 'moov') continue;
    for (const child of walk(buf, top.off + 8, top.end)) {
      if (child.type !== 'mvhd') continue;
      const version = byteAt(buf, child.off + 8);
      const timescale = version === 0 ? u32(buf, child.off + 20) : u32(buf, child.off + 28);
      const duration = version === 0 ? u32(buf, child.off + 24) : u64(buf, child.off + 32);
      return timescale === 0 ? null : (duration / timescale) * 1000;
    }
    return null;
  }
  return null;
}

/** Number of video samples of an MP4 file: from a track's `stsz`, else the sum of the fragments' `trun` counts; null when none. */
export function mp4FrameCount(buf: Uint8Array): number | null {
  const moov = findBox(buf, 'moov', 0, buf.length);
  if (moov !== null) {
    const moovEnd = boxEnd(buf, moov, buf.length);
    for (const trak of walk(buf, moov + 8, moovEnd)) {
      if (trak.type !== 'trak') continue;
      const count = stszCount(buf, trak.off, trak.end);
      if (count !== null && count > 0) return count;
    }
  }
  let sum = 0;
  for (const top of walk(buf, 0, buf.length)) {
    if (top.type !== 'moof') continue;
    for (const traf of walk(buf, top.off + 8, top.end)) {
      if (traf.type !== 'traf') continue;
      for (const trun of walk(buf, traf.off + 8, traf.end)) {
        if (trun.type === 'trun') sum += u32(buf, trun.off + 12);
      }
    }
  }
  return sum > 0 ? sum : null;
}

/** The sample count of trak → mdia → minf → stbl → stsz, or null when a box of the path is missing. */
function stszCount(buf: Uint8Array, trak: number, trakEnd: number): number | null {
  let parent = trak;
  let parentEnd = trakEnd;
  for (const type of ['mdia', 'minf', 'stbl', 'stsz']) {
    const found = findBox(buf, type, parent + 8, parentEnd);
    if (found === null) return null;
    parentEnd = boxEnd(buf, found, parentEnd);
    parent = found;
  }
  return u32(buf, parent + 16);
}
