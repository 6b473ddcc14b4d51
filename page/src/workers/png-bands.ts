// A PNG encoder for opaque sheets that runs on several threads at once: the sheet is cut into
// bands of rows, each band is filtered and deflated on its own (its deflate data ends on a byte
// boundary, so the bands' data follow one another as one zlib stream), and the PNG is the bands'
// IDAT chunks in order between a header and the stream's checksum.
//
// Each row gets the filter that leaves the smallest sum of its bytes taken as signed values (the
// usual adaptive choice); a band's first row chooses between None and Sub only, so that a band
// never looks at the rows of another and can be encoded before or apart from them. The filtered
// bytes are deflated by the runtime's own deflate (CompressionStream, zlib's default level). That
// stream ends with a final block: a walk over its blocks finds that block's header and its end,
// and for every band but the last the final mark is cleared and an empty stored block appended,
// so the band's data end on a byte boundary and the next band's blocks follow on. It is a plain,
// valid PNG (RGB, 8 bits) whose pixels are exactly the sheet's.
//
// `pngBandEncoder`, `bandHelperPool`, `bitmapPngEncoder` and `assemblePng` are self-contained (no
// reference outside their own bodies): the workers are built from their source text. One pool of
// band helpers serves both encoders: the PNG encoder's worker (helpers ended when idle or when one
// fails) and the sheet worker (helpers kept for its life).

/** What a band gives back: its IDAT chunk, the Adler-32 of its filtered bytes and their count. */
export interface PngBand {
  /** A whole IDAT chunk (length, type, data, CRC); the first band's data opens the zlib stream. */
  chunk: Uint8Array;
  adler: number;
  length: number;
}

/** Encodes one band of an RGBA picture as PNG image data (see `pngBandEncoder`). */
export type PngBandEncoder = (rgba: Uint8Array | Uint8ClampedArray, width: number, rows: number, first: boolean, last: boolean) => Promise<PngBand | null>;

/**
 * Makes the band encoder: `encode(rgba, width, rows, first, last)` encodes one band of an RGBA
 * picture (`rows` rows of `width` pixels) as PNG image data, or answers null when a pixel of the
 * band is not fully opaque (the caller then uses an encoder that keeps alpha). `first` opens the
 * zlib stream; `last` closes the deflate stream. Fails where the runtime has no deflate of its
 * own, or when that deflate's output cannot be read as deflate data.
 */
export function pngBandEncoder(): PngBandEncoder {
  const CRC_TABLE = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    CRC_TABLE[i] = c;
  }
  const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

  /** |d| of a byte d taken as a signed value (-128..127). */
  const SIGNED_ABS = new Uint8Array(256);
  for (let d = 0; d < 256; d++) SIGNED_ABS[d] = d < 128 ? d : 256 - d;

  /**
   * Filtered rows: per row a filter byte (0 None, 1 Sub, 2 Up, 3 Average, 4 Paeth) and the
   * filtered RGB bytes. Null when a pixel is not fully opaque. Each row's four filtered forms are
   * made in one pass with their sums; the chosen one is copied out.
   */
  function filterRows(rgba: Uint8Array | Uint8ClampedArray, width: number, h: number): Uint8Array | null {
    const stride = width * 3;
    const rowLen = stride + 1;
    const raw = new Uint8Array(h * rowLen);
    const abs = SIGNED_ABS;
    let prev = new Uint8Array(stride);
    let cur = new Uint8Array(stride);
    const sub = new Uint8Array(stride);
    const up = new Uint8Array(stride);
    const avg = new Uint8Array(stride);
    const paeth = new Uint8Array(stride);
    for (let y = 0; y < h; y++) {
      let src = y * width * 4;
      for (let i = 0; i < stride; i += 3, src += 4) {
        if (rgba[src + 3] !== 255) return null;
        cur[i] = rgba[src]!;
        cur[i + 1] = rgba[src + 1]!;
        cur[i + 2] = rgba[src + 2]!;
      }
      // The sum of each filter's bytes as signed values.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      const top = y === 0;
      for (let i = 0; i < 3; i++) {
        const v = cur[i]!;
        const b = prev[i]!;
        sub[i] = v;
        s0 += abs[v]!;
        s1 += abs[v]!;
        if (top) continue;
        // No left neighbour: Paeth's prediction is the byte above, Average's half of it.
        const d = (v - b) & 255;
        up[i] = d;
        paeth[i] = d;
        const e = (v - (b >> 1)) & 255;
        avg[i] = e;
        s2 += abs[d]!;
        s3 += abs[e]!;
        s4 += abs[d]!;
      }
      if (top) {
        for (let i = 3; i < stride; i++) {
          const v = cur[i]!;
          const d = (v - cur[i - 3]!) & 255;
          sub[i] = d;
          s0 += abs[v]!;
          s1 += abs[d]!;
        }
      } else {
        for (let i = 3; i < stride; i++) {
          const v = cur[i]!;
          const a = cur[i - 3]!;
          const b = prev[i]!;
          const c = prev[i - 3]!;
          s0 += abs[v]!;
          let d = (v - a) & 255;
          sub[i] = d;
          s1 += abs[d]!;
          d = (v - b) & 255;
          up[i] = d;
          s2 += abs[d]!;
          d = (v - ((a + b) >> 1)) & 255;
          avg[i] = d;
          s3 += abs[d]!;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - c - c);
          d = (v - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
          paeth[i] = d;
          s4 += abs[d]!;
        }
      }
      let f = 0;
      let best = s0;
      if (s1 < best) {
        f = 1;
        best = s1;
      }
      if (!top) {
        if (s2 < best) {
          f = 2;
          best = s2;
        }
        if (s3 < best) {
          f = 3;
          best = s3;
        }
        if (s4 < best) f = 4;
      }
      const o = y * rowLen;
      raw[o] = f;
      raw.set(f === 0 ? cur : f === 1 ? sub : f === 2 ? up : f === 3 ? avg : paeth, o + 1);
      const t = prev;
      prev = cur;
      cur = t;
    }
    return raw;
  }

  function adler32(raw: Uint8Array): number {
    const n = raw.length;
    let s1 = 1;
    let s2 = 0;
    for (let i = 0; i < n; ) {
      const end = Math.min(n, i + 5552);
      for (; i < end; i++) {
        s1 += raw[i]!;
        s2 += s1;
      }
      s1 %= 65521;
      s2 %= 65521;
    }
    return ((s2 << 16) | s1) >>> 0;
  }

  /** Raw deflate data of the bytes, by the runtime's own deflate. */
  async function deflateRaw(raw: Uint8Array): Promise<Uint8Array> {
    if (typeof CompressionStream !== 'function') throw new Error('no deflate in this runtime');
    const cs = new CompressionStream('deflate-raw');
    const writer = cs.writable.getWriter();
    void writer.write(raw as Uint8Array<ArrayBuffer>).catch(() => undefined);
    void writer.close().catch(() => undefined);
    return new Uint8Array(await new Response(cs.readable).arrayBuffer());
  }

  /** Bits of a code's lookup table: longer (rare) codes are decoded bit by bit. */
  const TABLE_BITS = 10;

  /**
   * A canonical Huffman code: a lookup table indexed by the next `bits` bits of the stream
   * (deflate sends codes from their top bit), each entry symbol << 4 | code length, 0 for a code
   * longer than the table; and the code's counts per length and symbols in code order.
   */
  interface Code {
    t: Int32Array;
    bits: number;
    count: Int32Array;
    symbols: Int32Array;
  }

  function code(lens: ArrayLike<number>, n: number): Code {
    let maxLen = 0;
    const count = new Int32Array(16);
    for (let s = 0; s < n; s++) {
      count[lens[s]!]!++;
      if (lens[s]! > maxLen) maxLen = lens[s]!;
    }
    count[0] = 0;
    const bits = Math.min(maxLen, TABLE_BITS);
    const t = new Int32Array(1 << bits);
    const next = new Int32Array(16);
    const offs = new Int32Array(16);
    let c = 0;
    for (let b = 1; b < 16; b++) {
      c = (c + count[b - 1]!) << 1;
      next[b] = c;
      offs[b] = offs[b - 1]! + count[b - 1]!;
    }
    const symbols = new Int32Array(n);
    for (let s = 0; s < n; s++) {
      const len = lens[s]!;
      if (len === 0) continue;
      symbols[offs[len]!++] = s;
      let k = next[len]!++;
      if (k >= 1 << len) throw new Error('the deflate data has a code that does not fit');
      if (len > bits) continue;
      let r = 0;
      for (let b = 0; b < len; b++) {
        r = (r << 1) | (k & 1);
        k >>= 1;
      }
      for (let i = r; i < t.length; i += 1 << len) t[i] = (s << 4) | len;
    }
    return { t, bits, count, symbols };
  }

  /** A code longer than the table from the bit buffer `b` (at least 15 bits in it): symbol << 4 | length. */
  function longCode(h: Code, b: number): number {
    let k = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      k |= (b >>> (len - 1)) & 1;
      const n = h.count[len]!;
      if (k - n < first) return (h.symbols[index + k - first]! << 4) | len;
      index += n;
      first = (first + n) << 1;
      k <<= 1;
    }
    throw new Error('the deflate data has an unknown code');
  }

  /**
   * Walks raw deflate data block by block (codes decoded, nothing written out) and answers the
   * bit position of the final block's header and the bit position just after that block's end.
   */
  function finalBlock(d: Uint8Array): { finalAt: number; endAt: number } {
    let pos = 0;
    let bb = 0;
    let bc = 0;
    const need = (n: number) => {
      while (bc < n) {
        if (pos >= d.length + 4) throw new Error('the deflate data ends too early');
        bb |= (pos < d.length ? d[pos]! : 0) << bc;
        pos++;
        bc += 8;
      }
    };
    const take = (n: number) => {
      need(n);
      const v = bb & ((1 << n) - 1);
      bb >>>= n;
      bc -= n;
      return v;
    };
    const decode = (h: Code) => {
      need(15);
      let e = h.t[bb & ((1 << h.bits) - 1)]!;
      if ((e & 15) === 0) e = longCode(h, bb);
      bb >>>= e & 15;
      bc -= e & 15;
      return e >> 4;
    };
    const fixedLit = new Uint8Array(288);
    fixedLit.fill(8, 0, 144);
    fixedLit.fill(9, 144, 256);
    fixedLit.fill(7, 256, 280);
    fixedLit.fill(8, 280, 288);
    for (;;) {
      const at = pos * 8 - bc;
      const final = take(1);
      const type = take(2);
      if (type === 0) {
        take(bc & 7);
        const len = take(16);
        if ((take(16) ^ 0xffff) !== len) throw new Error('the deflate data has a damaged stored block');
        // Whole bytes are left in the bit buffer; the rest is skipped in the data.
        const inBuffer = bc >> 3;
        if (len <= inBuffer) take(len * 8);
        else {
          const skip = len - inBuffer;
          bb = 0;
          bc = 0;
          pos += skip;
          if (pos > d.length) throw new Error('the deflate data ends too early');
        }
      } else if (type === 1 || type === 2) {
        let lit: Code;
        let dist: Code;
        if (type === 1) {
          lit = code(fixedLit, 288);
          dist = code(new Uint8Array(30).fill(5), 30);
        } else {
          const hlit = take(5) + 257;
          const hdist = take(5) + 1;
          const hclen = take(4) + 4;
          const clLens = new Uint8Array(19);
          for (let k = 0; k < hclen; k++) clLens[CL_ORDER[k]!] = take(3);
          const cl = code(clLens, 19);
          const lens = new Uint8Array(hlit + hdist);
          for (let k = 0; k < hlit + hdist; ) {
            const s = decode(cl);
            if (s < 16) lens[k++] = s;
            else {
              const repeat = s === 16 ? 3 + take(2) : s === 17 ? 3 + take(3) : 11 + take(7);
              if (s === 16 && k === 0) throw new Error('the deflate data repeats a length that is not there');
              const v = s === 16 ? lens[k - 1]! : 0;
              if (k + repeat > hlit + hdist) throw new Error('the deflate data has too many code lengths');
              lens.fill(v, k, k + repeat);
              k += repeat;
            }
          }
          lit = code(lens.subarray(0, hlit), hlit);
          dist = code(lens.subarray(hlit), hdist);
        }
        // The codes of the block, walked with the bit buffer in locals (the hot loop).
        const lt = lit.t;
        const lmask = (1 << lit.bits) - 1;
        const dt = dist.t;
        const dmask = (1 << dist.bits) - 1;
        let b = bb;
        let c = bc;
        let p = pos;
        for (;;) {
          while (c < 24) {
            b |= (p < d.length ? d[p]! : 0) << c;
            p++;
            c += 8;
          }
          let e = lt[b & lmask]!;
          if ((e & 15) === 0) e = longCode(lit, b);
          let len = e & 15;
          b >>>= len;
          c -= len;
          const sym = e >> 4;
          if (sym < 256) continue;
          if (sym === 256) break;
          if (sym > 285) throw new Error('the deflate data has an unknown length');
          // At most 5 extra bits: at least 9 are left in the buffer.
          len = LEN_EXTRA[sym - 257]!;
          b >>>= len;
          c -= len;
          while (c < 24) {
            b |= (p < d.length ? d[p]! : 0) << c;
            p++;
            c += 8;
          }
          e = dt[b & dmask]!;
          if ((e & 15) === 0) e = longCode(dist, b);
          len = e & 15;
          b >>>= len;
          c -= len;
          const ds = e >> 4;
          if (ds > 29) throw new Error('the deflate data has an unknown distance');
          len = DIST_EXTRA[ds]!;
          if (c < len) {
            b |= (p < d.length ? d[p]! : 0) << c;
            p++;
            c += 8;
          }
          b >>>= len;
          c -= len;
          if (p > d.length + 4) throw new Error('the deflate data ends too early');
        }
        bb = b;
        bc = c;
        pos = p;
        if (pos > d.length + 4) throw new Error('the deflate data ends too early');
      } else throw new Error('the deflate data has a block of an unknown kind');
      if (final) {
        const endAt = pos * 8 - bc;
        if (Math.ceil(endAt / 8) !== d.length) throw new Error('the deflate data does not end with its final block');
        return { finalAt: at, endAt };
      }
    }
  }

  function crc32(bytes: Uint8Array, from: number, to: number): number {
    let c = -1;
    for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 255]! ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  }

  return async function encode(rgba, width, rows, first, last) {
    const raw = filterRows(rgba, width, rows);
    if (!raw) return null;
    const adler = adler32(raw);
    const deflated = await deflateRaw(raw);
    const { finalAt, endAt } = finalBlock(deflated);
    // A band but the last: its final block made an ordinary one, then an empty stored block (3
    // header bits, zeros up to the byte boundary, LEN 0, NLEN 0xffff) so the data end on a byte.
    const dataLen = last ? deflated.length : Math.ceil((endAt + 3) / 8) + 4;
    const head = first ? 2 : 0;
    const out = new Uint8Array(8 + head + dataLen + 4);
    const at = 8 + head;
    if (last) out.set(deflated, at);
    else {
      out.set(deflated.subarray(0, Math.ceil(endAt / 8)), at);
      out[at + (finalAt >> 3)]! &= ~(1 << (finalAt & 7));
      if (endAt & 7) out[at + (endAt >> 3)]! &= (1 << (endAt & 7)) - 1;
      out[at + dataLen - 2] = 0xff;
      out[at + dataLen - 1] = 0xff;
    }
    if (first) {
      // zlib header: deflate with a 32 KiB window, default level, no preset dictionary.
      out[8] = 0x78;
      out[9] = 0x9c;
    }
    const n = head + dataLen;
    out[0] = (n >>> 24) & 255;
    out[1] = (n >>> 16) & 255;
    out[2] = (n >>> 8) & 255;
    out[3] = n & 255;
    out[4] = 0x49; // I
    out[5] = 0x44; // D
    out[6] = 0x41; // A
    out[7] = 0x54; // T
    const crc = crc32(out, 4, 8 + n);
    out[8 + n] = (crc >>> 24) & 255;
    out[9 + n] = (crc >>> 16) & 255;
    out[10 + n] = (crc >>> 8) & 255;
    out[11 + n] = crc & 255;
    return { chunk: out, adler, length: raw.length };
  };
}

/**
 * The body of a band helper (a worker of its own, see `bandHelperSource`): encodes each band it
 * is sent ({n, px, width, rows, first, last}) and answers {n, band} (band null: not opaque) or
 * {n, error}. Self-contained, like the encoder it is given.
 */
export function bandHelperMain(encode: PngBandEncoder): void {
  const me = self as unknown as {
    onmessage: ((e: MessageEvent<{ n: number; px: ArrayBuffer; width: number; rows: number; first: boolean; last: boolean }>) => void) | null;
    postMessage(m: unknown, t?: Transferable[]): void;
  };
  // A helper's first band would run its code cold, and the booth ends its helpers between guests:
  // two made-up bands (flat runs and noise, as a sheet has) bring the code up to speed at the start.
  let warm: Promise<unknown> = Promise.resolve();
  try {
    const width = 2410;
    const rows = 64;
    const px = new Uint8Array(width * rows * 4);
    let seed = 12345;
    for (let i = 0; i < px.length; i += 4) {
      const x = (i / 4) % width;
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        px[i + c] = x < width / 2 ? (x >> 4) & 255 : seed >>> 24;
      }
      px[i + 3] = 255;
    }
    warm = encode(px, width, rows, true, false)
      .then(() => encode(px, width, rows, false, true))
      .catch(() => undefined);
  } catch {
    // the real bands are encoded all the same
  }
  me.onmessage = (e) => {
    const { n, px, width, rows, first, last } = e.data;
    warm
      .then(() => encode(new Uint8Array(px), width, rows, first, last))
      .then(
        (band) => {
          if (band) me.postMessage({ n, band }, [band.chunk.buffer]);
          else me.postMessage({ n, band: null });
        },
        (err: unknown) => me.postMessage({ n, error: String((err as Error)?.message ?? err) }),
      );
  };
}

/** The script of a band helper. */
export function bandHelperSource(): string {
  return `(${bandHelperMain.toString()})((${pngBandEncoder.toString()})());`;
}

/** Band helpers side by side: workers made from the helper script (see `bandHelperPool`). */
export interface BandHelperPool {
  /**
   * Makes the helpers when there are none (as many as the cores allow less two, 2 to 8) and
   * answers their count. Throws when a helper cannot be made; those made before it stay.
   */
  start(): number;
  /** Hands one band's RGBA rows (transferred) to helper `k` (counted round) and answers its PNG data (null: not opaque). */
  encode(k: number, px: ArrayBuffer, width: number, rows: number, first: boolean, last: boolean): Promise<PngBand | null>;
  /** Ends every helper; the bands still out fail. The next `start` makes new ones. */
  end(): void;
}

/**
 * Makes a pool of band helpers from `helperScript` (a script URL made once, at the first start).
 * A helper that fails makes the bands still out fail; with `endOnError` it also ends all the
 * helpers, which the next start then makes anew. Self-contained: an encoder worker is built
 * from its source text.
 */
export function bandHelperPool(helperScript: string, endOnError: boolean): BandHelperPool {
  type Answer = { n: number; band?: PngBand | null; error?: string };
  let helpers: Worker[] = [];
  let url = '';
  let next = 1;
  const waiting = new Map<number, { resolve: (b: PngBand | null) => void; reject: (e: Error) => void }>();
  const failWaiting = () => {
    for (const j of waiting.values()) j.reject(new Error('a band helper stopped'));
    waiting.clear();
  };
  const end = () => {
    for (const w of helpers) w.terminate();
    helpers = [];
    failWaiting();
  };
  return {
    start() {
      if (helpers.length > 0) return helpers.length;
      if (!url) url = URL.createObjectURL(new Blob([helperScript], { type: 'text/javascript' }));
      const cores = navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
      for (let i = 0; i < Math.max(2, Math.min(8, cores - 2)); i++) {
        const w = new Worker(url);
        w.onmessage = (e: MessageEvent<Answer>) => {
          const job = waiting.get(e.data.n);
          waiting.delete(e.data.n);
          if (!job) return;
          if (e.data.error) job.reject(new Error(e.data.error));
          else job.resolve(e.data.band ?? null);
        };
        w.onerror = endOnError ? end : failWaiting;
        helpers.push(w);
      }
      return helpers.length;
    },
    encode(k, px, width, rows, first, last) {
      const n = next++;
      const band = new Promise<PngBand | null>((resolve, reject) => waiting.set(n, { resolve, reject }));
      helpers[k % helpers.length]!.postMessage({ n, px, width, rows, first, last }, [px]);
      return band;
    },
    end,
  };
}

/**
 * Makes `encode(bitmap)`: the PNG file (its parts, in order) of an opaque bitmap, cut into bands
 * of `bandRows` rows that the helpers of `helpers` encode side by side; null when a pixel is not
 * fully opaque. The helpers are made at the first picture and ended once no picture has come for
 * `idleMs`. Self-contained (with `helpers` and `assemble` given): an encoder worker is built
 * from its source text.
 */
export function bitmapPngEncoder(helpers: BandHelperPool, assemble: typeof assemblePng, bandRows = 64, idleMs = 20_000): (bitmap: ImageBitmap) => Promise<Uint8Array[] | null> {
  let idle: ReturnType<typeof setTimeout> | null = null;
  return async (bitmap) => {
    if (idle !== null) clearTimeout(idle);
    idle = null;
    try {
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D context for the picture');
      ctx.drawImage(bitmap, 0, 0);
      helpers.start();
      const bands: Promise<PngBand | null>[] = [];
      for (let y0 = 0, k = 0; y0 < height; y0 += bandRows, k++) {
        const rows = Math.min(bandRows, height - y0);
        const px = ctx.getImageData(0, y0, width, rows).data.buffer as ArrayBuffer;
        bands.push(helpers.encode(k, px, width, rows, y0 === 0, y0 + rows >= height));
      }
      canvas.width = 0;
      canvas.height = 0;
      const done = await Promise.all(bands);
      if (done.some((b) => !b)) return null;
      return assemble(width, height, done as PngBand[]);
    } finally {
      idle = setTimeout(() => helpers.end(), idleMs);
    }
  };
}

/** The band encoder of this thread. */
export const encodePngBand: PngBandEncoder = pngBandEncoder();

/**
 * The whole PNG from its bands (in order, as `encodePngBand` gave them): signature, header,
 * the bands' chunks, the zlib stream's checksum in a chunk of its own, the end.
 */
export function assemblePng(width: number, height: number, bands: readonly PngBand[]): Uint8Array[] {
  function crc32(bytes: Uint8Array): number {
    let c = -1;
    for (let i = 0; i < bytes.length; i++) {
      c ^= bytes[i]!;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return (c ^ -1) >>> 0;
  }
  function chunk(type: string, data: number[]): Uint8Array {
    const out = new Uint8Array(12 + data.length);
    const len = data.length;
    out.set([len >>> 24, (len >>> 16) & 255, (len >>> 8) & 255, len & 255], 0);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    const crc = crc32(out.subarray(4, 8 + len));
    out.set([crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255], 8 + len);
    return out;
  }
  const u32 = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  // The Adler-32 of the whole stream from those of its parts.
  let adler = 1;
  for (let i = 0; i < bands.length; i++) {
    const b = bands[i]!;
    const rem = b.length % 65521;
    let sum1 = adler & 0xffff;
    let sum2 = (rem * sum1) % 65521;
    sum1 += (b.adler & 0xffff) + 65521 - 1;
    sum2 += (adler >>> 16) + (b.adler >>> 16) + 65521 - rem;
    if (sum1 >= 65521) sum1 -= 65521;
    if (sum1 >= 65521) sum1 -= 65521;
    if (sum2 >= 65521 * 2) sum2 -= 65521 * 2;
    if (sum2 >= 65521) sum2 -= 65521;
    adler = ((sum2 << 16) | sum1) >>> 0;
  }
  const parts: Uint8Array[] = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])];
  // 8 bits, RGB, deflate, adaptive filtering, no interlace.
  parts.push(chunk('IHDR', [...u32(width), ...u32(height), 8, 2, 0, 0, 0]));
  for (let i = 0; i < bands.length; i++) parts.push(bands[i]!.chunk);
  parts.push(chunk('IDAT', u32(adler)));
  parts.push(chunk('IEND', []));
  return parts;
}
