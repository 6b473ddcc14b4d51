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
// Both functions here are self-contained (no reference outside their own bodies): the workers
// are built from their source text.

/** What a band gives back: its IDAT chunk, the Adler-32 of its filtered bytes and their count. */
export interface PngBand {
  /** A whole IDAT chunk (length, type, data, CRC); the first band's data opens the zlib stream. */
  chunk: Uint8Array;
  adler: number;
  length: number;
}

/**
 * Encodes one band of an RGBA picture as PNG image data: `rgba` holds its `rows` rows of `width`
 * pixels. Answers null when a pixel of the band is not fully opaque (the caller then uses an
 * encoder that keeps alpha). `first` opens the zlib stream; `last` closes the deflate stream.
 */
export function encodePngBand(rgba: Uint8Array | Uint8ClampedArray, width: number, rows: number, first: boolean, last: boolean): PngBand | null {
  const w4 = width * 4;
  const h = rows;
  for (let i = 3; i < rows * w4; i += 4) if (rgba[i] !== 255) return null;

  // ---- filtered rows: a filter byte (1 Sub for the band's first row, else 4 Paeth) and the
  // filtered RGB bytes; Paeth with no row above is Sub.
  const rowLen = 1 + width * 3;
  const raw = new Uint8Array(h * rowLen);
  for (let y = 0; y < h; y++) {
    const cur = y * w4;
    const up = y > 0 ? cur - w4 : -1;
    let o = y * rowLen;
    raw[o++] = y > 0 ? 4 : 1;
    for (let x = 0; x < width; x++) {
      const p = cur + x * 4;
      for (let c = 0; c < 3; c++) {
        const v = rgba[p + c]!;
        const a = x > 0 ? rgba[p + c - 4]! : 0;
        const b = up >= 0 ? rgba[up + x * 4 + c]! : 0;
        const d = x > 0 && up >= 0 ? rgba[up + x * 4 + c - 4]! : 0;
        const q = a + b - d;
        const pa = q > a ? q - a : a - q;
        const pb = q > b ? q - b : b - q;
        const pc = q > d ? q - d : d - q;
        const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : d;
        raw[o++] = (v - pred) & 255;
      }
    }
  }
  const n = raw.length;

  // ---- Adler-32 of the filtered bytes ---------------------------------------------------------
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
  const adler = ((s2 << 16) | s1) >>> 0;

  // ---- tokens: literals and runs (distance 1 or 3), 3..258 bytes --------------------------------
  const LEN_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  const lenCode = new Uint8Array(259);
  for (let c = 0; c < 29; c++) {
    const top = c === 28 ? 258 : LEN_BASE[c + 1]! - 1;
    for (let l = LEN_BASE[c]!; l <= top; l++) lenCode[l] = c;
  }
  lenCode[258] = 28;
  // A token: bits 0-8 the symbol (0-255 literal, 257-285 length), 9-13 the length's extra
  // value, 14 set for distance 3 (else 1).
  const tokens = new Uint16Array(n + 1);
  let t = 0;
  const MIN_RUN = 4;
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

  // ---- Huffman code lengths, at most `maxBits` long, and canonical codes ----------------------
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
      // Deflate sends Huffman codes from their top bit: stored reversed for the bit writer.
      let r = 0;
      for (let b = 0; b < len; b++) {
        r = (r << 1) | (c & 1);
        c >>= 1;
      }
      codes[s] = r;
    }
  }

  // ---- the deflate data --------------------------------------------------------------------------
  const BLOCK = 1 << 16;
  const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  // Room for the chunk's length and type, the zlib header, the worst case of the data, the CRC.
  const out = new Uint8Array(8 + 2 + Math.ceil((n * 15) / 8) + Math.ceil(t / BLOCK + 1) * 700 + 64);
  let pos = 8;
  if (first) {
    out[pos++] = 0x78;
    out[pos++] = 0x01;
  }
  let bitBuf = 0;
  let bitCnt = 0;
  const put = (value: number, bits: number) => {
    bitBuf |= value << bitCnt;
    bitCnt += bits;
    while (bitCnt >= 8) {
      out[pos++] = bitBuf & 255;
      bitBuf >>>= 8;
      bitCnt -= 8;
    }
  };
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
  const blocks = Math.max(1, Math.ceil(t / BLOCK));
  for (let bi = 0; bi < blocks; bi++) {
    const from = bi * BLOCK;
    const to = Math.min(t, from + BLOCK);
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

    const final = last && bi === blocks - 1;
    put(final ? 1 : 0, 1);
    put(2, 2);
    put(hlit - 257, 5);
    put(hdist - 1, 5);
    put(hclen - 4, 4);
    for (let k = 0; k < hclen; k++) put(clLens[CL_ORDER[k]!]!, 3);
    for (let k = 0; k < clSyms.length; k++) {
      const s = clSyms[k]! & 31;
      put(clCodes[s]!, clLens[s]!);
      if (s === 16) put(clSyms[k]! >> 5, 2);
      else if (s === 17) put(clSyms[k]! >> 5, 3);
      else if (s === 18) put(clSyms[k]! >> 5, 7);
    }
    for (let k = from; k < to; k++) {
      const tok = tokens[k]!;
      const s = tok & 511;
      put(litCodes[s]!, litLens[s]!);
      if (s > 256) {
        const extra = LEN_EXTRA[s - 257]!;
        if (extra > 0) put((tok >> 9) & 31, extra);
        const d = tok & (1 << 14) ? 2 : 0;
        put(distCodes[d]!, distLens[d]!);
      }
    }
    put(litCodes[256]!, litLens[256]!);
  }
  if (!last) {
    // An empty stored block: the band's data ends on a byte boundary, the stream goes on.
    put(0, 3);
    if (bitCnt > 0) put(0, 8 - bitCnt);
    put(0, 8);
    put(0, 8);
    put(255, 8);
    put(255, 8);
  } else if (bitCnt > 0) {
    put(0, 8 - bitCnt);
  }

  // ---- the IDAT chunk around it -------------------------------------------------------------
  const dataLen = pos - 8;
  out[0] = (dataLen >>> 24) & 255;
  out[1] = (dataLen >>> 16) & 255;
  out[2] = (dataLen >>> 8) & 255;
  out[3] = dataLen & 255;
  out[4] = 0x49; // I
  out[5] = 0x44; // D
  out[6] = 0x41; // A
  out[7] = 0x54; // T
  const crc = pngCrc32(out, 4, pos);
  out[pos++] = (crc >>> 24) & 255;
  out[pos++] = (crc >>> 16) & 255;
  out[pos++] = (crc >>> 8) & 255;
  out[pos++] = crc & 255;
  return { chunk: out.subarray(0, pos), adler, length: n };

  function pngCrc32(bytes: Uint8Array, from: number, to: number): number {
    const table = new Int32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[i] = c;
    }
    let c = -1;
    for (let i = from; i < to; i++) c = table[(c ^ bytes[i]!) & 255]! ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  }
}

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
