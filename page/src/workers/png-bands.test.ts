/*
 * Checks a PNG encoder that works on bands of rows, and the pool of workers that hands those bands
 * out. The encoder tests build opaque RGBA pictures, encode them band by band, join the results
 * into one file and read it back with a separate reader, so an error in filtering, compression or
 * joining shows as a wrong pixel. The pool tests replace the global `Worker` with a fake that only
 * records messages, and each test decides when and how it answers. The made-up pictures share one
 * pseudo-random sequence, so their noise depends on which calls came before.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngChunkTypes as chunks, readPng } from '../../../test/fixtures/png-read.js';
import { referencePng } from '../../../test/fixtures/png-reference.js';
import { assemblePng, bandHelperPool, encodePngBand, type PngBand } from './png-bands.js';

/** Encodes `rgba` (w x h, opaque) cut into bands at the given row starts, as the workers do (out of order). */
async function encodeInBands(rgba: Uint8Array, w: number, h: number, starts: number[]): Promise<Buffer | null> {
  // The functions run from the last band to the first, so the results come back in reverse and
  // have to be turned round again before assembly. This shows that a band needs nothing from the
  // one above it.
  const bands = await Promise.all(
    starts
      .map((y0, i) => {
        // A band ends where the next starts and the last ends at `h`: starts 0 and 20 with 40 rows
        // give rows 0..19 and 20..39. The starts must therefore begin at 0 and ascend.
        const y1 = i + 1 < starts.length ? starts[i + 1]! : h;
        return () => encodePngBand(rgba.subarray(y0 * w * 4, y1 * w * 4), w, y1 - y0, i === 0, i === starts.length - 1);
      })
      .reverse()
      .map((f) => f()),
  );
  // One band without a result makes the whole sheet null, as there is no file with a band left
  // out.
  if (bands.some((b) => !b)) return null;
  return Buffer.concat(assemblePng(w, h, (bands as PngBand[]).reverse()));
}

/** The zlib stream of the file's IDAT chunks, inflated (which checks its Adler-32), and each row's filter. */
function rowFilters(png: Buffer, h: number): number[] {
  const parts: Buffer[] = [];
  // The 8 skips the PNG signature. Each chunk is its data plus 12 bytes: a length, a type and a
  // CRC of 4 bytes each.
  for (let off = 8; off < png.length; off += 12 + png.readUInt32BE(off)) {
    if (png.toString('latin1', off + 4, off + 8) === 'IDAT') parts.push(png.subarray(off + 8, off + 8 + png.readUInt32BE(off)));
  }
  // The IDAT chunks hold consecutive pieces of a single stream, so they are joined before
  // inflating; a piece alone would not inflate as a whole stream.
  const raw = zlib.inflateSync(Buffer.concat(parts));
  // A row is its filter byte followed by three bytes for each pixel, so 90 pixels make 271 bytes
  // and the filter sits at each multiple of that.
  const rowLen = raw.length / h;
  return Array.from({ length: h }, (_, y) => raw[y * rowLen]!);
}

/**
 * Shared by every user of `rand`. Running one test alone skips the draws of the others and so
 * changes its noise, though the same selection of tests gives the same bytes each time.
 */
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 255;

/** Flat paper, a photo of noise, a gradient and a repeated pixel pattern, all opaque. */
function sheetLike(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let rgb: number[];
      // For 61 x 40 this makes rows 0..9 flat. Below them, columns 0..30 are noise, and the rest
      // is the gradient down to row 29 and the two-colour pattern from row 30.
      if (y < h / 4) rgb = [240, 236, 228];
      else if (x < w / 2) rgb = [rand(), rand(), (rand() >> 2) + 100];
      else if (y < (3 * h) / 4) rgb = [x * 3, y * 2, (x + y) & 255];
      else rgb = x % 2 ? [10, 200, 30] : [250, 5, 90];
      px.set([rgb[0]! & 255, rgb[1]! & 255, rgb[2]! & 255, 255], i);
    }
  return px;
}

/**
 * Returns the places that differ instead of failing at the first. Callers cut the list to five, so
 * a broken picture gives a short message that still says where it goes wrong.
 */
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
  ])('writes a valid PNG of exactly the pixels, in %s', async (_name, starts) => {
    const png = (await encodeInBands(rgba, w, h, starts))!;
    // One IDAT for each band is followed by one more before IEND, so a single band already gives
    // two.
    expect(chunks(png)).toEqual(['IHDR', ...starts.map(() => 'IDAT'), 'IDAT', 'IEND']);
    // readPng inflates the whole stream, which checks its Adler-32 too.
    expect(samePixels(png, rgba, w, h).slice(0, 5)).toEqual([]);
  });

  it('stays exact on a long row of skewed byte steps and compresses flat paper to almost nothing', async () => {
    // A row whose byte steps k come 2^k times (deep Huffman trees, blocks of their own codes).
    const steps: number[] = [];
    // Twenty byte values, 1 to 210, come 1, 2, 4 and so on up to 524288 times, 1048575 steps in
    // all. The shuffle below mixes them so that equal steps do not lie in long runs.
    for (let k = 0; k < 20; k++) for (let i = 0; i < 2 ** k; i++) steps.push(k * 11 + 1);
    for (let i = steps.length - 1; i > 0; i--) {
      const j = (rand() * 256 + rand()) % (i + 1);
      [steps[i], steps[j]] = [steps[j]!, steps[i]!];
    }
    // Three steps go into each pixel, and 1048575 / 3 = 349525 exactly, so every step is used
    // once.
    const wide = Math.floor(steps.length / 3);
    const row = new Uint8Array(wide * 4);
    // Each channel steps from its left neighbour: the row's filtered bytes are the steps.
    for (let x = 0; x < wide; x++)
      for (let c = 0; c < 4; c++) row[x * 4 + c] = c === 3 ? 255 : ((x > 0 ? row[(x - 1) * 4 + c]! : 0) + steps[x * 3 + c]!) & 255;
    const png = (await encodeInBands(row, wide, 1, [0]))!;
    expect(samePixels(png, row, wide, 1)).toEqual([]);

    const paper = new Uint8Array(400 * 300 * 4).fill(255);
    // The filtered bytes come to 300 x (400 x 3 + 1) = 360300, so the limit asks for far better
    // than a hundredth of that.
    expect((await encodeInBands(paper, 400, 300, [0, 150]))!.length).toBeLessThan(2000);
  });

  it('stays one whole stream where the deflate stores bands of noise as they are', async () => {
    const W = 300;
    const H = 90;
    // Truly random, so unlike the pictures made with `rand` these bytes differ on each run.
    const noise = new Uint8Array(randomBytes(W * H * 4));
    // The alpha bytes have to be 255, or the encoder would give null instead of a file.
    for (let i = 3; i < noise.length; i += 4) noise[i] = 255;
    const png = (await encodeInBands(noise, W, H, [0, 30, 60]))!;
    expect(chunks(png)).toEqual(['IHDR', 'IDAT', 'IDAT', 'IDAT', 'IDAT', 'IEND']);
    // Stored, not coded: the file holds every filtered byte.
    expect(png.length).toBeGreaterThan(H * (W * 3 + 1));
    expect(samePixels(png, noise, W, H).slice(0, 5)).toEqual([]);
  });

  it('gives nothing for a sheet that is not opaque everywhere (its alpha is kept elsewhere)', async () => {
    // `slice` copies the bytes; `subarray` would share them and spoil the picture for the other
    // tests.
    const clear = rgba.slice();
    // The alpha of column 3 in row 25, only one below opaque. That row is in the second band when
    // the cut is at 20 and in the first when it is at 26, so both positions are tried.
    clear[(25 * w + 3) * 4 + 3] = 254;
    expect(await encodeInBands(clear, w, h, [0, 20])).toBeNull();
    expect(await encodeInBands(clear, w, h, [0, 26])).toBeNull();
  });

  it('chooses each row its filter (a band\'s first row None or Sub) and stays exact with all five', async () => {
    // Rows that favour each filter in turn: a vertical ramp (Up), a horizontal ramp (Sub), a
    // plane (Paeth or Average), noise (None), and rows repeating the one above with noise.
    const W = 90;
    const H = 48;
    const px = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Six kinds of eight rows each fill the 48 rows exactly. With fewer rows some kinds, and
        // perhaps some filters, would be missing.
        const kind = Math.floor(y / 8) % 6;
        const noise = rand();
        const v = [y * 5, x * 3, x * 2 + y * 3, noise, ((x * 7) ^ (y * 3)) & 255, (x * x) >> 3][kind]! & 255;
        px.set([v, (v + 40) & 255, (255 - v) & 255, 255], (y * W + x) * 4);
      }
    const starts = [0, 5, 16, 33];
    const png = (await encodeInBands(px, W, H, starts))!;
    const filters = rowFilters(png, H);
    expect(new Set(filters)).toEqual(new Set([0, 1, 2, 3, 4]));
    // Up, Average and Paeth refer to the row above, which for a band's first row belongs to
    // another band. Only 0 (None) and 1 (Sub) do without it.
    for (const y0 of starts) expect(filters[y0]).toBeLessThan(2);
    expect(samePixels(png, px, W, H).slice(0, 5)).toEqual([]);
  });
});

/** A photo-like picture: a soft picture with sensor noise on flat paper with a frame. */
function photoLike(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inPhoto = x > w * 0.08 && x < w * 0.92 && y > h * 0.06 && y < h * 0.7;
      // A thin ring around the photo, one hundredth of the sheet wide on each side.
      const frame = !inPhoto && x > w * 0.07 && x < w * 0.93 && y > h * 0.05 && y < h * 0.71;
      let rgb: number[];
      if (inPhoto) {
        const base = [120 + 80 * Math.sin(x / 37) * Math.cos(y / 23), 90 + 60 * Math.sin((x + y) / 51), 140 + 50 * Math.cos(x / 19 - y / 41)];
        // The noise is at most about 14 levels either way on slowly changing waves, so
        // neighbouring pixels are close but seldom equal.
        rgb = base.map((v) => Math.max(0, Math.min(255, Math.round(v + (rand() - 128) / 9))));
      } else rgb = frame ? [245, 166, 35] : [17, 17, 17];
      px.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], (y * w + x) * 4);
    }
  return px;
}

describe('the banded PNG against a standard encoder', () => {
  it('is within 10 % of zlib level 6 with adaptive filters on a photo-like sheet, in bands of 64 rows', async () => {
    const W = 602;
    const H = 898;
    const px = photoLike(W, H);
    // 898 rows give 15 bands, the last with only two rows.
    const starts = Array.from({ length: Math.ceil(H / 64) }, (_, i) => i * 64);
    const png = (await encodeInBands(px, W, H, starts))!;
    expect(samePixels(png, px, W, H).slice(0, 5)).toEqual([]);
    const ref = referencePng(px, W, H);
    // The 10 % leaves room for what the cutting costs, such as the narrower choice of filters on
    // each band's first row.
    expect(png.length / ref.length).toBeLessThan(1.1);
  });
});

/** A stand-in helper: keeps what it is sent; the test answers for it. */
class FakeHelper {
  /**
   * Counts every helper ever made, ended ones too, and is shared by all tests, so it has to be
   * emptied after each.
   */
  static made: FakeHelper[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly got: { n: number; rows: number }[] = [];
  ended = false;
  constructor(readonly url: string) {
    FakeHelper.made.push(this);
  }
  postMessage(m: { n: number; rows: number }): void {
    this.got.push(m);
  }
  terminate(): void {
    this.ended = true;
  }
  answer(n: number, data: { band?: PngBand | null; error?: string }): void {
    // Calls the handler that the pool has set, with the `n` of the message being answered, since
    // replies are matched by that number and not by their order.
    this.onmessage?.({ data: { n, ...data } } as MessageEvent);
  }
}

/**
 * Its content does not matter to the pool tests, which only check that this very object comes
 * back.
 */
const BAND: PngBand = { chunk: new Uint8Array(12), adler: 1, length: 0 };

describe('the band helper pool', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    FakeHelper.made = [];
  });
  function pool(endOnError: boolean, cores = 6) {
    vi.stubGlobal('Worker', FakeHelper);
    vi.stubGlobal('navigator', { hardwareConcurrency: cores });
    const urls = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:helper');
    return { pool: bandHelperPool('/* helper */', endOnError), urls };
  }
  const send = (p: ReturnType<typeof bandHelperPool>, k: number) => p.encode(k, new ArrayBuffer(4), 1, 1, k === 0, false);

  // The counts agree with two fewer than the cores, held to 2..8, and a core count of 0 still
  // gives two helpers.
  it.each([
    [0, 2],
    [1, 2],
    [4, 2],
    [6, 4],
    [16, 8],
  ])('makes its helpers at the first start only, from one script URL: %i cores give %i', (cores, n) => {
    const { pool: p, urls } = pool(true, cores);
    expect(FakeHelper.made).toHaveLength(0);
    expect(p.start()).toBe(n);
    expect(p.start()).toBe(n);
    expect(FakeHelper.made).toHaveLength(n);
    expect(urls).toHaveBeenCalledOnce();
  });

  it('hands band k to helper k counted round and answers each band from its own reply', async () => {
    const { pool: p } = pool(true);
    p.start();
    const bands = [0, 1, 2, 3, 4, 5].map((k) => send(p, k));
    // With four helpers, bands 4 and 5 go round again to helpers 0 and 1.
    expect(FakeHelper.made.map((h) => h.got.length)).toEqual([2, 2, 1, 1]);
    const [h0, h1] = FakeHelper.made;
    // Band 5 is answered first, ahead of bands 0 and 4. A null band is a valid answer and
    // resolves, whereas an error text rejects just the band it names.
    h1!.answer(h1!.got[1]!.n, { band: null });
    h0!.answer(h0!.got[0]!.n, { band: BAND });
    h0!.answer(h0!.got[1]!.n, { error: 'deflate failed' });
    await expect(bands[5]).resolves.toBeNull();
    await expect(bands[0]).resolves.toBe(BAND);
    await expect(bands[4]).rejects.toThrow('deflate failed');
  });

  it.each([
    ['ends every helper, to be made anew at the next start', true],
    ['keeps its helpers', false],
  ])('at a helper that fails, fails the bands still out and %s', async (_name, endOnError) => {
    const { pool: p, urls } = pool(endOnError);
    p.start();
    const out = [send(p, 0), send(p, 1)];
    // Only helper 1 fails, yet band 0, which is with helper 0, is rejected as well.
    FakeHelper.made[1]!.onerror!();
    for (const b of out) await expect(b).rejects.toThrow('a band helper stopped');
    expect(FakeHelper.made.map((h) => h.ended)).toEqual(Array(4).fill(endOnError));
    p.start();
    // Eight is the four ended helpers plus four new ones. The script URL is made once and serves
    // both sets.
    expect(FakeHelper.made).toHaveLength(endOnError ? 8 : 4);
    expect(urls).toHaveBeenCalledOnce();
  });

  it('ends its helpers at `end`, failing what is out; the next start makes new ones', async () => {
    // Made with `endOnError` false, which shows that `end` stops the helpers whatever that setting
    // is.
    const { pool: p } = pool(false);
    p.start();
    const out = send(p, 0);
    p.end();
    await expect(out).rejects.toThrow('a band helper stopped');
    expect(FakeHelper.made.every((h) => h.ended)).toBe(true);
    expect(p.start()).toBe(4);
    expect(FakeHelper.made).toHaveLength(8);
  });

  it('keeps the helpers made before one that cannot be made', () => {
    const { pool: p } = pool(true);
    let made = 0;
    vi.stubGlobal(
      'Worker',
      class extends FakeHelper {
        constructor(url: string) {
          // Throws before `super`, so the failed helper is not listed. Only the third attempt
          // fails: had the second `start` tried to fill up the pool, it would have succeeded and
          // given more than 2.
          if (++made === 3) throw new Error('no more workers');
          super(url);
        }
      },
    );
    expect(() => p.start()).toThrow('no more workers');
    expect(p.start()).toBe(2);
  });
});
