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

/** A message laid out: its header (with its length in front) and what follows it, at their offsets. */
interface MessagePlan {
  total: number;
  head: Uint8Array;
  tails: { tail: Tail; at: number; length: number }[];
  /** The length the message would have with every data URL as text. */
  asText: number;
}

function layOut(value: unknown, utf8Known: Map<string, Uint8Array>, base64: boolean): MessagePlan {
  const blobs: Tail[] = [];
  const header = encodeValue(value, blobs, utf8Known, 0, base64);
  const json = utf8.encode(JSON.stringify({ v: header }));
  const head = new Uint8Array(4 + json.byteLength);
  new DataView(head.buffer).setUint32(0, json.byteLength, false);
  head.set(json, 4);
  let total = head.byteLength;
  let asText = total;
  const tails: MessagePlan['tails'] = [];
  for (const tail of blobs) {
    const length = tailLength(tail);
    tails.push({ tail, at: total, length });
    total += length;
    asText += typeof tail === 'string' || isBytes(tail) ? length : tail.payload.length;
  }
  return { total, head, tails, asText };
}

/**
 * Writes bytes [from, from + out.length) of a laid-out message into `out`. A part of a data URL
 * sent as its bytes starts on a multiple of 3 of them (see `MessageWriter.cuts`). Answers what
 * stopped it: a text that is not ASCII after all, or Base64 that does not decode exactly.
 */
function fill(plan: MessagePlan, out: Uint8Array, from: number, base64Into: Base64Into | undefined): { text: string } | { base64: true } | null {
  const to = from + out.length;
  if (from < plan.head.length) out.set(plan.head.subarray(from, Math.min(to, plan.head.length)), 0);
  for (const { tail, at, length } of plan.tails) {
    const a = Math.max(from, at);
    const b = Math.min(to, at + length);
    if (a >= b) continue;
    const into = out.subarray(a - from, b - from);
    const s = a - at;
    const e = b - at;
    if (isBytes(tail)) {
      into.set(tail.subarray(s, e));
    } else if (typeof tail === 'string') {
      // One pass straight into the message; a text that is not ASCII is encoded on its own.
      const text = s === 0 && e === length ? tail : tail.slice(s, e);
      const r = utf8.encodeInto(text, into);
      if (r.read !== text.length || r.written !== text.length) return { text: tail };
    } else {
      // Decoded straight into the message: 4 characters for every 3 bytes.
      const c0 = (s / 3) * 4;
      const c1 = e === length ? tail.payload.length : (e / 3) * 4;
      const chars = c0 === 0 && c1 === tail.payload.length ? tail.payload : tail.payload.slice(c0, c1);
      let r: { read: number; written: number } | null = null;
      try {
        r = base64Into!(chars, into);
      } catch {
        r = null;
      }
      if (!r || r.read !== chars.length || r.written !== into.length) return { base64: true };
    }
  }
  return null;
}

/**
 * A message laid out for writing, whole or in parts one after another. When a part cannot be
 * written as laid out (a long text that is not ASCII, a data URL whose Base64 does not decode to
 * exactly its length), the message is laid out anew (that text as UTF-8, the data URLs as text)
 * and must be written again from its start.
 */
export class MessageWriter {
  private readonly utf8Known = new Map<string, Uint8Array>();
  private readonly base64Into: Base64Into | undefined;
  private base64: boolean;
  private plan!: MessagePlan;

  constructor(
    private readonly value: unknown,
    opts: EncodeOptions = {},
  ) {
    this.base64Into = opts.base64Into === undefined ? nativeBase64Into : (opts.base64Into ?? undefined);
    this.base64 = !!this.base64Into;
    this.layOut();
  }

  /** The message's length as laid out now. */
  get total(): number {
    return this.plan.total;
  }

  private layOut(): void {
    this.plan = layOut(this.value, this.utf8Known, this.base64);
    // The request's size is that of its texts: one too large to take as text does not slip
    // under the bound as bytes (it crosses as text and is refused as such).
    if (this.base64 && this.plan.asText > MAX_REQUEST_BYTES && this.plan.asText !== this.plan.total) {
      this.base64 = false;
      this.plan = layOut(this.value, this.utf8Known, false);
    }
  }

  /** Writes bytes [from, from + out.length); false when the message was laid out anew instead. */
  write(out: Uint8Array, from: number): boolean {
    const failure = fill(this.plan, out, from, this.base64Into);
    if (!failure) return true;
    if ('text' in failure) this.utf8Known.set(failure.text, utf8.encode(failure.text));
    else this.base64 = false;
    this.layOut();
    return false;
  }

  /** Where to cut the message into parts of about `size` bytes each: the start of every part. */
  cuts(size: number): number[] {
    const { total, tails } = this.plan;
    const starts = [0];
    for (let x = size; x < total; x += size) {
      let cut = x;
      // Inside a data URL sent as its bytes, parts start on a multiple of 3 of them.
      const t = tails.find((t) => t.at < cut && cut < t.at + t.length);
      if (t && !isBytes(t.tail) && typeof t.tail !== 'string') cut = t.at + Math.floor((cut - t.at) / 3) * 3;
      if (cut > starts[starts.length - 1]!) starts.push(cut);
    }
    return starts;
  }
}

export function encodeMessage(value: unknown, opts: EncodeOptions = {}): Uint8Array {
  const writer = new MessageWriter(value, opts);
  for (;;) {
    const out = new Uint8Array(writer.total);
    if (writer.write(out, 0)) return out;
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

/**
 * Where the data URLs sent as their bytes lie in a message, read from its start (`head`, which
 * must hold the whole header): their byte ranges [at, at + n). Null when the header is not all
 * there or the message is malformed.
 */
export function base64Spans(head: Uint8Array): { at: number; n: number }[] | null {
  try {
    if (head.byteLength < 4) return null;
    const len = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0, false);
    if (4 + len > head.byteLength) return null;
    const parsed = JSON.parse(fromUtf8.decode(head.subarray(4, 4 + len))) as { v?: unknown };
    const sizes: number[] = [];
    const b64: boolean[] = [];
    collectSizes(parsed.v, sizes, 0, b64);
    const spans: { at: number; n: number }[] = [];
    let off = 4 + len;
    for (let i = 0; i < sizes.length; i++) {
      const n = sizes[i];
      if (n === undefined || !(n >= 0)) return null;
      if (b64[i]) spans.push({ at: off, n });
      off += n;
    }
    return spans;
  } catch {
    return null;
  }
}

function collectSizes(v: unknown, sizes: number[], depth: number, b64?: boolean[]): void {
  if (depth > 66 || !v || typeof v !== 'object') return;
  if (Array.isArray(v)) {
    for (const x of v) collectSizes(x, sizes, depth + 1, b64);
    return;
  }
  const r = v as Record<string, unknown>;
  const index = placeholderIndex(r);
  if (index !== null) {
    sizes[index] = r.n as number;
    if (b64) b64[index] = typeof r.$b64 === 'number';
    return;
  }
  if (r.$lit && typeof r.$lit === 'object') {
    for (const x of Object.values(r.$lit as Record<string, unknown>)) collectSizes(x, sizes, depth + 1, b64);
    return;
  }
  for (const x of Object.values(r)) collectSizes(x, sizes, depth + 1, b64);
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
