import { describe, expect, it } from 'vitest';
import { readPng } from '../../../test/fixtures/png-read.js';
import { assemblePng, encodePngBand, type PngBand } from './png-bands.js';

/** Encodes `rgba` (w x h, opaque) cut into bands at the given row starts, as the workers do. */
function encodeInBands(rgba: Uint8Array, w: number, h: number, starts: number[]): Buffer | null {
  const bands: PngBand[] = [];
  for (let i = 0; i < starts.length; i++) {
    const y0 = starts[i]!;
    const y1 = i + 1 < starts.length ? starts[i + 1]! : h;
    const band = encodePngBand(rgba.subarray(y0 * w * 4, y1 * w * 4), w, y1 - y0, i === 0, i === starts.length - 1);
    if (!band) return null;
    bands.push(band);
  }
  return Buffer.concat(assemblePng(w, h, bands));
}

function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ -1) >>> 0;
}

/** Every chunk of the file with its CRC checked. */
function chunks(png: Buffer): string[] {
  const types: string[] = [];
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    expect(png.readUInt32BE(off + 8 + len)).toBe(crc32(png.subarray(off + 4, off + 8 + len)));
    types.push(png.toString('latin1', off + 4, off + 8));
    off += 12 + len;
  }
  return types;
}

let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 255;

/** Flat paper, a photo of noise, a gradient and a repeated pixel pattern, all opaque. */
function sheetLike(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let rgb: number[];
      if (y < h / 4) rgb = [240, 236, 228];
      else if (x < w / 2) rgb = [rand(), rand(), (rand() >> 2) + 100];
      else if (y < (3 * h) / 4) rgb = [x * 3, y * 2, (x + y) & 255];
      else rgb = x % 2 ? [10, 200, 30] : [250, 5, 90];
      px.set([rgb[0]! & 255, rgb[1]! & 255, rgb[2]! & 255, 255], i);
    }
  return px;
}

function samePixels(png: Buffer, rgba: Uint8Array, w: number, h: number): string[] {
  const read = readPng(png);
  expect([read.width, read.height]).toEqual([w, h]);
  const wrong: string[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const want = [rgba[i], rgba[i + 1], rgba[i + 2], 255].join();
      if (read.at(x, y).join() !== want) wrong.push(`${x},${y}`);
    }
  return wrong;
}

describe('the banded PNG encoder', () => {
  const w = 61;
  const h = 40;
  const rgba = sheetLike(w, h);

  it.each([
    ['one band', [0]],
    ['two bands', [0, 20]],
    ['uneven bands', [0, 1, 7, 30, 39]],
    ['a band per row', Array.from({ length: h }, (_, y) => y)],
  ])('writes a valid PNG of exactly the pixels, in %s', (_name, starts) => {
    const png = encodeInBands(rgba, w, h, starts)!;
    expect(chunks(png)).toEqual(['IHDR', ...starts.map(() => 'IDAT'), 'IDAT', 'IEND']);
    // readPng inflates the whole stream, which checks its Adler-32 too.
    expect(samePixels(png, rgba, w, h).slice(0, 5)).toEqual([]);
  });

  it('stays exact on a long row of skewed byte steps and compresses flat paper to almost nothing', () => {
    // A row whose byte steps k come 2^k times (deep Huffman trees, blocks of their own codes).
    const steps: number[] = [];
    for (let k = 0; k < 20; k++) for (let i = 0; i < 2 ** k; i++) steps.push(k * 11 + 1);
    for (let i = steps.length - 1; i > 0; i--) {
      const j = (rand() * 256 + rand()) % (i + 1);
      [steps[i], steps[j]] = [steps[j]!, steps[i]!];
    }
    const wide = Math.floor(steps.length / 3);
    const row = new Uint8Array(wide * 4);
    // Each channel steps from its left neighbour: the row's filtered bytes are the steps.
    for (let x = 0; x < wide; x++)
      for (let c = 0; c < 4; c++) row[x * 4 + c] = c === 3 ? 255 : ((x > 0 ? row[(x - 1) * 4 + c]! : 0) + steps[x * 3 + c]!) & 255;
    const png = encodeInBands(row, wide, 1, [0])!;
    expect(samePixels(png, row, wide, 1)).toEqual([]);

    const paper = new Uint8Array(400 * 300 * 4).fill(255);
    expect(encodeInBands(paper, 400, 300, [0, 150])!.length).toBeLessThan(2000);
  });

  it('gives nothing for a sheet that is not opaque everywhere (its alpha is kept elsewhere)', () => {
    const clear = rgba.slice();
    clear[(25 * w + 3) * 4 + 3] = 254;
    expect(encodeInBands(clear, w, h, [0, 20])).toBeNull();
    expect(encodeInBands(clear, w, h, [0, 26])).toBeNull();
  });
});
