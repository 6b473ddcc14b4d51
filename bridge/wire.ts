// The wire format between the bridge script and the host: one JSON header followed by the raw
// bytes of every byte array in the value, so byte arrays cross as bytes, never as text.
//
//   [u32 big-endian: header length][header JSON, UTF-8][blob 0][blob 1]...
//
// In the header a byte array is replaced by {"$bytes": i, "n": length} and a long text by
// {"$text": i, "n": UTF-8 length}, so neither is copied through JSON. A long Base64 data URL (a
// sheet or a shot) crosses as the bytes it stands for, where the sender's runtime decodes Base64
// itself: {"$b64": i, "n": byte length, "head": "data:image/png;base64,"}; the receiver writes the
// very same text back (only texts that come back exactly are sent so). A literal record that
// happens to have one of these keys is escaped as {"$lit": record}.

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** The deepest a value may nest on the wire (the top value stands at depth 0). */
export const MAX_VALUE_DEPTH = 64;

/**
 * The largest request the host takes: a 5R sheet (3000 x 4204) of pure noise as a PNG data URL
 * is about 67 MB, so a print or save of any strip fits with room to spare.
 */
export const MAX_REQUEST_BYTES = 96 * 1024 * 1024;

/** Texts from this length on travel as UTF-8 bytes after the header. */
const LONG_TEXT = 4096;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** What follows the header: byte arrays, long texts not yet encoded, Base64 payloads not yet decoded. */
type Tail = Uint8Array | string | Base64Tail;

interface Base64Tail {
  payload: string;
  bytes: number;
}

/** Decodes Base64 into `into` (the runtime's own decoder), or is missing where there is none. */
type Base64Into = (payload: string, into: Uint8Array) => { read: number; written: number };

const nativeBase64Into: Base64Into | undefined = (() => {
  const proto = Uint8Array.prototype as Uint8Array & {
    setFromBase64?: (s: string, o: { lastChunkHandling: 'strict' }) => { read: number; written: number };
  };
  if (typeof proto.setFromBase64 !== 'function') return undefined;
  // Strict: padding as written and no stray bits, so the bytes give back this very text.
  return (payload, into) => (into as typeof proto).setFromBase64!(payload, { lastChunkHandling: 'strict' });
})();

const DATA_URL_HEAD = /^data:[a-z]+\/[a-z0-9.+-]+;base64,/i;

/**
 * A data URL whose payload is canonical Base64 (the alphabet, full quads, padding only at the
 * end): its head and the byte length it stands for; else null.
 */
function base64DataUrl(text: string): { head: string; payload: string; bytes: number } | null {
  const m = DATA_URL_HEAD.exec(text.slice(0, 200));
  if (!m) return null;
  const head = m[0];
  const n = text.length - head.length;
  if (n === 0 || n % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return { head, payload: text.slice(head.length), bytes: (n / 4) * 3 - pad };
}

export interface EncodeOptions {
  /** The Base64 decoder for data URLs (default: the runtime's own; none: they cross as text). */
  base64Into?: Base64Into | null;
}

/**
 * `utf8Known` holds the texts whose UTF-8 form differs from one byte per character; every other
 * long text is first taken to be ASCII (data URLs are), so it can be encoded straight into the
 * message.
 */
function encodeValue(v: unknown, blobs: Tail[], utf8Known: Map<string, Uint8Array>, depth: number, base64: boolean): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new Error('value nested too deeply');
  if (isBytes(v)) {
    blobs.push(v);
    return { $bytes: blobs.length - 1, n: v.byteLength };
  }
  if (typeof v === 'string' && v.length >= LONG_TEXT) {
    const known = utf8Known.get(v);
    const url = base64 && !known ? base64DataUrl(v) : null;
    if (url) {
      blobs.push({ payload: url.payload, bytes: url.bytes });
      return { $b64: blobs.length - 1, n: url.bytes, head: url.head };
    }
    blobs.push(known ?? v);
    return { $text: blobs.length - 1, n: known ? known.byteLength : v.length };
  }
  if (v instanceof ArrayBuffer) return encodeValue(new Uint8Array(v), blobs, utf8Known, depth, base64);
  if (ArrayBuffer.isView(v)) return encodeValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), blobs, utf8Known, depth, base64);
  if (Array.isArray(v)) return v.map((x) => encodeValue(x === undefined ? null : x, blobs, utf8Known, depth + 1, base64));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      out[k] = encodeValue(x, blobs, utf8Known, depth + 1, base64);
    }
    if ('$bytes' in out || '$text' in out || '$b64' in out || '$lit' in out) return { $lit: out };
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'bigint') return String(v);
  return v === undefined ? null : v;
}

const tailLength = (b: Tail) => (typeof b === 'string' ? b.length : isBytes(b) ? b.byteLength : b.bytes);

export function encodeMessage(value: unknown, opts: EncodeOptions = {}): Uint8Array {
  const utf8Known = new Map<string, Uint8Array>();
  const base64Into = opts.base64Into === undefined ? nativeBase64Into : opts.base64Into;
  let base64 = !!base64Into;
  for (;;) {
    const blobs: Tail[] = [];
    const header = encodeValue(value, blobs, utf8Known, 0, base64);
    const json = utf8.encode(JSON.stringify({ v: header }));
    let total = 4 + json.byteLength;
    let asText = total;
    for (const b of blobs) {
      total += tailLength(b);
      asText += typeof b === 'string' || isBytes(b) ? tailLength(b) : b.payload.length;
    }
    // The request's size is that of its texts: one too large to take as text does not slip
    // under the bound as bytes (it crosses as text and is refused as such).
    if (base64 && asText > MAX_REQUEST_BYTES && asText !== total) {
      base64 = false;
      continue;
    }
    const out = new Uint8Array(total);
    new DataView(out.buffer).setUint32(0, json.byteLength, false);
    out.set(json, 4);
    let off = 4 + json.byteLength;
    let retry = false;
    for (const b of blobs) {
      if (!isBytes(b) && typeof b !== 'string') {
        // Decoded straight into the message; a payload that does not decode to exactly its
        // length (stray characters) sends the message again with its data URLs as text.
        let r: { read: number; written: number } | null = null;
        try {
          r = base64Into!(b.payload, out.subarray(off, off + b.bytes));
        } catch {
          r = null;
        }
        if (!r || r.read !== b.payload.length || r.written !== b.bytes) {
          base64 = false;
          retry = true;
          break;
        }
        off += b.bytes;
      } else if (typeof b === 'string') {
        // One pass straight into the message; a text that is not ASCII is encoded on its own
        // and the message built again.
        const r = utf8.encodeInto(b, out.subarray(off, off + b.length));
        if (r.read !== b.length || r.written !== b.length) {
          utf8Known.set(b, utf8.encode(b));
          retry = true;
          break;
        }
        off += b.length;
      } else {
        out.set(b, off);
        off += b.byteLength;
      }
    }
    if (!retry) return out;
  }
}

/** Turns the bytes of a long text back into the text (faster ones may be given). */
export interface LongTextDecoder {
  /** The text of its UTF-8 bytes. */
  utf8(bytes: Uint8Array): string;
  /** A data URL: its head, then the Base64 of its bytes. */
  base64(head: string, bytes: Uint8Array): string;
}

/** Base64 of bytes (the runtime's own encoder where it has one). */
function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const DEFAULT_TEXTS: LongTextDecoder = {
  utf8: (b) => fromUtf8.decode(b),
  base64: (head, b) => head + toBase64(b),
};

export function decodeMessage(buf: Uint8Array, longText: LongTextDecoder = DEFAULT_TEXTS): unknown {
  if (buf.byteLength < 4) throw new Error('bridge message too short');
  const len = new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(0, false);
  if (4 + len > buf.byteLength) throw new Error('bridge message header is cut off');
  const parsed = JSON.parse(fromUtf8.decode(buf.subarray(4, 4 + len))) as { v?: unknown };
  // Blob offsets follow the order of the placeholders' indexes.
  const blobs: Uint8Array[] = [];
  const sizes: number[] = [];
  collectSizes(parsed.v, sizes, 0);
  let off = 4 + len;
  for (let i = 0; i < sizes.length; i++) {
    const n = sizes[i];
    if (n === undefined || n < 0 || off + n > buf.byteLength) throw new Error('bridge message bytes are cut off');
    blobs.push(buf.subarray(off, off + n));
    off += n;
  }
  return revive(parsed.v, blobs, 0, longText);
}

function collectSizes(v: unknown, sizes: number[], depth: number): void {
  if (depth > 66 || !v || typeof v !== 'object') return;
  if (Array.isArray(v)) {
    for (const x of v) collectSizes(x, sizes, depth + 1);
    return;
  }
  const r = v as Record<string, unknown>;
  const index = placeholderIndex(r);
  if (index !== null) {
    sizes[index] = r.n as number;
    return;
  }
  if (r.$lit && typeof r.$lit === 'object') {
    for (const x of Object.values(r.$lit as Record<string, unknown>)) collectSizes(x, sizes, depth + 1);
    return;
  }
  for (const x of Object.values(r)) collectSizes(x, sizes, depth + 1);
}

/** The blob index of a {"$bytes"|"$text": i, "n": length} or {"$b64": i, "n", "head"} placeholder, else null. */
function placeholderIndex(r: Record<string, unknown>): number | null {
  if (typeof r.n !== 'number') return null;
  const keys = Object.keys(r).length;
  let i: unknown = null;
  if (keys === 2) i = typeof r.$bytes === 'number' ? r.$bytes : typeof r.$text === 'number' ? r.$text : null;
  else if (keys === 3 && typeof r.head === 'string' && r.head.length <= 200 && DATA_URL_HEAD.exec(r.head)?.[0] === r.head) i = r.$b64;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < 1 << 20 ? i : null;
}

function revive(v: unknown, blobs: Uint8Array[], depth: number, longText: LongTextDecoder): unknown {
  if (depth > 66 || !v || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => revive(x, blobs, depth + 1, longText));
  const r = v as Record<string, unknown>;
  const index = placeholderIndex(r);
  if (index !== null) {
    const b = blobs[index];
    if (!b) throw new Error('bridge message refers to missing bytes');
    // Byte arrays are views into the message, which belongs to this one request or push.
    if (typeof r.$text === 'number') return longText.utf8(b);
    if (typeof r.$b64 === 'number') return longText.base64(r.head as string, b);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const src = r.$lit && typeof r.$lit === 'object' && Object.keys(r).length === 1 ? (r.$lit as Record<string, unknown>) : r;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(src)) out[k] = revive(x, blobs, depth + 1, longText);
  return out;
}

export type Encodable = Parameters<typeof encodeMessage>[0];

/** The host's answer to one request. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Paths of the app origin that carry the bridge. */
export const BRIDGE_PATH = '/__bridge/';
export const BRIDGE_TOKEN_HEADER = 'x-tovrin-bridge';
