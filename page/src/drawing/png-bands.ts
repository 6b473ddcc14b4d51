// A PNG encoder for opaque sheets that runs on several threads at once: the sheet is cut into
// bands of rows, each band is filtered and deflated on its own (its deflate data ends on a byte
// boundary, so the bands' data follow one another as one zlib stream), and the PNG is the bands'
// IDAT chunks in order between a header and the stream's checksum.
//
// The compression is made for photographs on flat paper: each row is Paeth-filtered (a band's
// first row Sub-filtered, so that a band never looks at the rows of another and can be encoded
// before or apart from them), runs of a repeated byte or pixel become matches (distance 1 or 3),
// everything else is a literal; every block has Huffman codes of its own. It is a plain, valid
// PNG (RGB, 8 bits) whose pixels are exactly the sheet's.
//
// `pngBandEncoder` and `assemblePng` are self-contained (no reference outside their own bodies):
// the workers are built from their source text.

/** What a band gives back: its IDAT chunk, the Adler-32 of its filtered bytes and their count. */
export interface PngBand {
  /** A whole IDAT chunk (length, type, data, CRC); the first band's data opens the zlib stream. */
  chunk: Uint8Array;
  adler: number;
  length: number;
}

/** Encodes one band of an RGBA picture as PNG image data (see `pngBandEncoder`). */
export type PngBandEncoder = (rgba: Uint8Array | Uint8ClampedArray, width: number, rows: number, first: boolean, last: boolean) => PngBand | null;

/**
 * Makes the band encoder: `encode(rgba, width, rows, first, last)` encodes one band of an RGBA
 * picture (`rows` rows of `width` pixels) as PNG image data, or answers null when a pixel of the
 * band is not fully opaque (the caller then uses an encoder that keeps alpha). `first` opens the
 * zlib stream; `last` closes the deflate stream.
 *
 * Each step is a function of its own, made once with its tables: a thread's first bands then
 * run at nearly full speed instead of waiting for one long function to be compiled loop by loop
 * (and thrown away again each time a later loop is reached or a new inner function is called).
 */
export function pngBandEncoder(): PngBandEncoder {
  const LEN_BASE = new Uint16Array([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
  const LEN_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
  const lenCode = new Uint8Array(259);
  for (let c = 0; c < 29; c++) {
    const top = c === 28 ? 258 : LEN_BASE[c + 1]! - 1;
    for (let l = LEN_BASE[c]!; l <= top; l++) lenCode[l] = c;
  }
  lenCode[258] = 28;
  const CL_ORDER = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
  const CRC_TABLE = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    CRC_TABLE[i] = c;
  }
  const BLOCK = 1 << 16;
  const MIN_RUN = 4;

  /** The bit writer: bytes so far and the bits not yet a whole byte. */
  interface Bits {
    out: Uint8Array;
    pos: number;
    buf: number;
    cnt: number;
  }

  function opaque(rgba: Uint8Array | Uint8ClampedArray, end: number): boolean {
    for (let i = 3; i < end; i += 4) if (rgba[i] !== 255) return false;
    return true;
  }

  /** Filtered rows: a filter byte (1 Sub for the band's first row, else 4 Paeth) and the filtered RGB bytes. */
  function filterRows(rgba: Uint8Array | Uint8ClampedArray, width: number, h: number): Uint8Array {
    const w4 = width * 4;
    const rowLen = 1 + width * 3;
    const raw = new Uint8Array(h * rowLen);
    for (let y = 0; y < h; y++) {
      const cur = y * w4;
      let o = y * rowLen;
      if (y === 0) {
        raw[o++] = 1;
        for (let c = 0; c < 3; c++) raw[o++] = rgba[cur + c]!;
        for (let p = cur + 4; p < cur + w4; p += 4) {
          raw[o++] = (rgba[p]! - rgba[p - 4]!) & 255;
          raw[o++] = (rgba[p + 1]! - rgba[p - 3]!) & 255;
          raw[o++] = (rgba[p + 2]! - rgba[p - 2]!) & 255;
        }
        continue;
      }
      const up = cur - w4;
      raw[o++] = 4;
      // The first pixel has no left neighbour: Paeth is then the byte above.
      for (let c = 0; c < 3; c++) raw[o++] = (rgba[cur + c]! - rgba[up + c]!) & 255;
      for (let x = 4; x < w4; x += 4) {
        for (let c = 0; c < 3; c++) {
          const a = rgba[cur + x + c - 4]!;
          const b = rgba[up + x + c]!;
          const d = rgba[up + x + c - 4]!;
          const q = a + b - d;
          const pa = q > a ? q - a : a - q;
          const pb = q > b ? q - b : b - q;
          const pc = q > d ? q - d : d - q;
          raw[o++] = (rgba[cur + x + c]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : d)) & 255;
        }
      }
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

  /**
   * Literals and runs (distance 1 or 3), 3..258 bytes. A token: bits 0-8 the symbol (0-255
   * literal, 257-285 length), 9-13 the length's extra value, 14 set for distance 3 (else 1).
   * Answers the token count.
   */
  function tokenize(raw: Uint8Array, tokens: Uint16Array): number {
    const n = raw.length;
    let t = 0;
    for (let i = 0; i < n; ) {
      const v = raw[i]!;
      let run1 = 0;
      if (i >= 1 && raw[i - 1] === v) {
        const max = Math.min(258, n - i);
        while (run1 < max && raw[i + run1] === v) run1++;
      }
      let run3 = 0;
      if (i >= 3 && run1 < 258 && raw[i - 3] === v) {
        const max = Math.min(258, n - i);
        while (run3 < max && raw[i + run3] === raw[i + run3 - 3]) run3++;
      }
      const len = run1 >= run3 ? run1 : run3;
      if (len >= MIN_RUN) {
        const c = lenCode[len]!;
        tokens[t++] = (257 + c) | ((len - LEN_BASE[c]!) << 9) | (run1 >= run3 ? 0 : 1 << 14);
        i += len;
      } else {
        tokens[t++] = v;
        i++;
      }
    }
    return t;
  }

  /** Huffman code lengths, at most `maxBits` long. */
  function codeLengths(freq: Uint32Array, count: number, maxBits: number, lens: Uint8Array): void {
    lens.fill(0);
    const syms: number[] = [];
    for (let s = 0; s < count; s++) if (freq[s]! > 0) syms.push(s);
    if (syms.length === 0) {
      lens[0] = 1;
      lens[1] = 1;
      return;
    }
    if (syms.length === 1) {
      // Two codes of one bit: a complete code every decoder takes.
      lens[syms[0]!] = 1;
      lens[syms[0] === 0 ? 1 : 0] = 1;
      return;
    }
    syms.sort((a, b) => freq[a]! - freq[b]! || a - b);
    const m = syms.length;
    const weight = new Float64Array(2 * m);
    const parent = new Int32Array(2 * m);
    for (let k = 0; k < m; k++) weight[k] = freq[syms[k]!]!;
    let leaf = 0;
    let node = m;
    let next = m;
    for (let k = 0; k < m - 1; k++) {
      const a = leaf < m && (node >= next || weight[leaf]! <= weight[node]!) ? leaf++ : node++;
      const b = leaf < m && (node >= next || weight[leaf]! <= weight[node]!) ? leaf++ : node++;
      weight[next] = weight[a]! + weight[b]!;
      parent[a] = next;
      parent[b] = next;
      next++;
    }
    const depth = new Int32Array(2 * m);
    const root = next - 1;
    for (let k = root - 1; k >= 0; k--) depth[k] = depth[parent[k]!]! + 1;
    const blCount = new Int32Array(2 * m + 2);
    for (let k = 0; k < m; k++) blCount[depth[k]!]!++;
    // Too long codes are shortened keeping the code complete (each step moves a pair of the
    // longest codes up and splits a shorter code in two).
    for (let i = blCount.length - 1; i > maxBits; i--) {
      while (blCount[i]! > 0) {
        let j = i - 2;
        while (blCount[j] === 0) j--;
        blCount[i] -= 2;
        blCount[i - 1]! += 1;
        blCount[j + 1]! += 2;
        blCount[j]! -= 1;
      }
    }
    let k = 0;
    for (let len = maxBits; len >= 1; len--) for (let c = blCount[len]!; c > 0; c--) lens[syms[k++]!] = len;
  }

  /** Canonical codes of the lengths, bit-reversed: deflate sends Huffman codes from their top bit. */
  function canonical(lens: Uint8Array, count: number, codes: Uint16Array): void {
    const bl = new Int32Array(16);
    for (let s = 0; s < count; s++) bl[lens[s]!]!++;
    bl[0] = 0;
    const nextCode = new Int32Array(16);
    let code = 0;
    for (let b = 1; b < 16; b++) {
      code = (code + bl[b - 1]!) << 1;
      nextCode[b] = code;
    }
    for (let s = 0; s < count; s++) {
      const len = lens[s]!;
      if (len === 0) continue;
      let c = nextCode[len]!++;
      let r = 0;
      for (let b = 0; b < len; b++) {
        r = (r << 1) | (c & 1);
        c >>= 1;
      }
      codes[s] = r;
    }
  }

  function put(w: Bits, value: number, bits: number): void {
    w.buf |= value << w.cnt;
    w.cnt += bits;
    while (w.cnt >= 8) {
      w.out[w.pos++] = w.buf & 255;
      w.buf >>>= 8;
      w.cnt -= 8;
    }
  }

  /** The tokens [from, to) in the block's codes: the encoder's hot loop, its state in locals. */
  function putSymbols(w: Bits, tokens: Uint16Array, from: number, to: number, litCodes: Uint16Array, litLens: Uint8Array, distCodes: Uint16Array, distLens: Uint8Array): void {
    const out = w.out;
    let bb = w.buf;
    let bc = w.cnt;
    let o = w.pos;
    for (let k = from; k < to; k++) {
      const tok = tokens[k]!;
      const s = tok & 511;
      bb |= litCodes[s]! << bc;
      bc += litLens[s]!;
      if (s > 256) {
        bb |= ((tok >> 9) & 31) << bc;
        bc += LEN_EXTRA[s - 257]!;
        while (bc >= 8) {
          out[o++] = bb & 255;
          bb >>>= 8;
          bc -= 8;
        }
        const d = tok & (1 << 14) ? 2 : 0;
        bb |= distCodes[d]! << bc;
        bc += distLens[d]!;
      }
      while (bc >= 8) {
        out[o++] = bb & 255;
        bb >>>= 8;
        bc -= 8;
      }
    }
    w.buf = bb;
    w.cnt = bc;
    w.pos = o;
  }

  /** The Huffman tables of one block, kept between blocks and bands. */
  const litFreq = new Uint32Array(286);
  const distFreq = new Uint32Array(30);
  const litLens = new Uint8Array(286);
  const distLens = new Uint8Array(30);
  const litCodes = new Uint16Array(286);
  const distCodes = new Uint16Array(30);
  const clFreq = new Uint32Array(19);
  const clLens = new Uint8Array(19);
  const clCodes = new Uint16Array(19);
  const seq = new Uint8Array(286 + 30);
  const clSyms: number[] = [];

  /** One block with dynamic Huffman codes of its own. */
  function putBlock(w: Bits, tokens: Uint16Array, from: number, to: number, final: boolean): void {
    litFreq.fill(0);
    distFreq.fill(0);
    for (let k = from; k < to; k++) {
      const tok = tokens[k]!;
      litFreq[tok & 511]!++;
      if ((tok & 511) > 256) distFreq[tok & (1 << 14) ? 2 : 0]!++;
    }
    litFreq[256] = 1;
    codeLengths(litFreq, 286, 15, litLens);
    codeLengths(distFreq, 30, 15, distLens);
    canonical(litLens, 286, litCodes);
    canonical(distLens, 30, distCodes);
    let hlit = 286;
    while (hlit > 257 && litLens[hlit - 1] === 0) hlit--;
    let hdist = 30;
    while (hdist > 1 && distLens[hdist - 1] === 0) hdist--;
    seq.set(litLens.subarray(0, hlit), 0);
    seq.set(distLens.subarray(0, hdist), hlit);
    // The code lengths, run-length coded (16: repeat the last 3-6 times, 17/18: 3-10/11-138 zeros).
    clSyms.length = 0;
    const total = hlit + hdist;
    for (let i = 0; i < total; ) {
      const v = seq[i]!;
      let r = 1;
      while (i + r < total && seq[i + r] === v) r++;
      i += r;
      if (v === 0) {
        while (r >= 11) {
          const k = Math.min(r, 138);
          clSyms.push(18 | ((k - 11) << 5));
          r -= k;
        }
        if (r >= 3) {
          clSyms.push(17 | ((r - 3) << 5));
          r = 0;
        }
        for (; r > 0; r--) clSyms.push(0);
      } else {
        clSyms.push(v);
        r--;
        while (r >= 3) {
          const k = Math.min(r, 6);
          clSyms.push(16 | ((k - 3) << 5));
          r -= k;
        }
        for (; r > 0; r--) clSyms.push(v);
      }
    }
    clFreq.fill(0);
    for (let k = 0; k < clSyms.length; k++) clFreq[clSyms[k]! & 31]!++;
    codeLengths(clFreq, 19, 7, clLens);
    canonical(clLens, 19, clCodes);
    let hclen = 19;
    while (hclen > 4 && clLens[CL_ORDER[hclen - 1]!] === 0) hclen--;

    put(w, final ? 1 : 0, 1);
    put(w, 2, 2);
    put(w, hlit - 257, 5);
    put(w, hdist - 1, 5);
    put(w, hclen - 4, 4);
    for (let k = 0; k < hclen; k++) put(w, clLens[CL_ORDER[k]!]!, 3);
    for (let k = 0; k < clSyms.length; k++) {
      const s = clSyms[k]! & 31;
      put(w, clCodes[s]!, clLens[s]!);
      if (s === 16) put(w, clSyms[k]! >> 5, 2);
      else if (s === 17) put(w, clSyms[k]! >> 5, 3);
      else if (s === 18) put(w, clSyms[k]! >> 5, 7);
    }
    putSymbols(w, tokens, from, to, litCodes, litLens, distCodes, distLens);
    put(w, litCodes[256]!, litLens[256]!);
  }

  function crc32(bytes: Uint8Array, from: number, to: number): number {
    let c = -1;
    for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 255]! ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  }

  return function encode(rgba, width, rows, first, last) {
    if (!opaque(rgba, rows * width * 4)) return null;
    const raw = filterRows(rgba, width, rows);
    const n = raw.length;
    const adler = adler32(raw);
    const tokens = new Uint16Array(n + 1);
    const t = tokenize(raw, tokens);

    // Room for the chunk's length and type, the zlib header, the worst case of the data, the CRC.
    const w: Bits = { out: new Uint8Array(8 + 2 + Math.ceil((n * 15) / 8) + Math.ceil(t / BLOCK + 1) * 700 + 64), pos: 8, buf: 0, cnt: 0 };
    if (first) {
      w.out[w.pos++] = 0x78;
      w.out[w.pos++] = 0x01;
    }
    const blocks = Math.max(1, Math.ceil(t / BLOCK));
    for (let bi = 0; bi < blocks; bi++) putBlock(w, tokens, bi * BLOCK, Math.min(t, (bi + 1) * BLOCK), last && bi === blocks - 1);
    if (!last) {
      // An empty stored block: the band's data ends on a byte boundary, the stream goes on.
      put(w, 0, 3);
      if (w.cnt > 0) put(w, 0, 8 - w.cnt);
      put(w, 0, 8);
      put(w, 0, 8);
      put(w, 255, 8);
      put(w, 255, 8);
    } else if (w.cnt > 0) {
      put(w, 0, 8 - w.cnt);
    }

    // ---- the IDAT chunk around it
    const out = w.out;
    let pos = w.pos;
    const dataLen = pos - 8;
    out[0] = (dataLen >>> 24) & 255;
    out[1] = (dataLen >>> 16) & 255;
    out[2] = (dataLen >>> 8) & 255;
    out[3] = dataLen & 255;
    out[4] = 0x49; // I
    out[5] = 0x44; // D
    out[6] = 0x41; // A
    out[7] = 0x54; // T
    const crc = crc32(out, 4, pos);
    out[pos++] = (crc >>> 24) & 255;
    out[pos++] = (crc >>> 16) & 255;
    out[pos++] = (crc >>> 8) & 255;
    out[pos++] = crc & 255;
    return { chunk: out.subarray(0, pos), adler, length: n };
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
