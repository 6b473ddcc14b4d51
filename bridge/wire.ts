// The wire format between the bridge script and the host: one JSON header followed by the raw
// bytes of every byte array in the value, so byte arrays cross as bytes, never as text.
//
//   [u32 big-endian: header length][header JSON, UTF-8][blob 0][blob 1]...
//
// In the header a byte array is replaced by {"$bytes": i, "n": length}, a long text by
// {"$text": i, "n": UTF-8 length} (so neither is copied through JSON), and a decoded data URL
// ({mediaType, bytes}, see data-url.ts) by {"$dataUrl": i, "n": byte length, "type": mediaType},
// so that a message's size can be counted as that of its data URLs' texts. A data URL's text
// handed on by the page's edge (`PendingDataUrl`) is decoded straight into its place. A literal record
// that happens to have one of these keys is escaped as {"$lit": record}.

import { dataUrlTextLength, isDecodedDataUrl, MAX_MEDIA_TYPE, PendingDataUrl } from './data-url.js';

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** The deepest a value may nest on the wire (the top value stands at depth 0). */
export const MAX_VALUE_DEPTH = 64;

/**
 * The largest request the host takes, counted with every data URL as its text: a 5R sheet
 * (3000 x 4204) of pure noise as a PNG data URL is about 67 MB, so a print or save of any strip
 * fits with room to spare.
 */
export const MAX_REQUEST_BYTES = 96 * 1024 * 1024;

/** Texts from this length on travel as UTF-8 bytes after the header. */
const LONG_TEXT = 4096;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** What follows the header: byte arrays, long texts not yet encoded, data URLs not yet decoded. */
type Tail = Uint8Array | string | PendingDataUrl;

/**
 * What a layout learnt from an earlier one: `utf8` holds the texts whose UTF-8 form differs
 * from one byte per character (every other long text is first taken to be ASCII, so it can be
 * encoded straight into the message), `asText` the data URLs that did not decode exactly.
 */
interface Known {
  utf8: Map<string, Uint8Array>;
  asText: Set<PendingDataUrl>;
}

function encodeValue(v: unknown, blobs: Tail[], known: Known, depth: number, extra: { n: number }): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new Error('value nested too deeply');
  if (v instanceof PendingDataUrl) {
    if (known.asText.has(v)) return encodeValue(v.text, blobs, known, depth, extra);
    blobs.push(v);
    extra.n += v.text.length - v.byteLength;
    return { $dataUrl: blobs.length - 1, n: v.byteLength, type: v.mediaType };
  }
  if (isBytes(v)) {
    blobs.push(v);
    return { $bytes: blobs.length - 1, n: v.byteLength };
  }
  if (typeof v === 'string' && v.length >= LONG_TEXT) {
    const utf8Form = known.utf8.get(v);
    blobs.push(utf8Form ?? v);
    return { $text: blobs.length - 1, n: utf8Form ? utf8Form.byteLength : v.length };
  }
  if (v instanceof ArrayBuffer) return encodeValue(new Uint8Array(v), blobs, known, depth, extra);
  if (ArrayBuffer.isView(v)) return encodeValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), blobs, known, depth, extra);
  if (Array.isArray(v)) return v.map((x) => encodeValue(x === undefined ? null : x, blobs, known, depth + 1, extra));
  if (isDecodedDataUrl(v)) {
    blobs.push(v.bytes);
    extra.n += dataUrlTextLength(v.mediaType, v.bytes.byteLength) - v.bytes.byteLength;
    return { $dataUrl: blobs.length - 1, n: v.bytes.byteLength, type: v.mediaType };
  }
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      out[k] = encodeValue(x, blobs, known, depth + 1, extra);
    }
    if ('$bytes' in out || '$text' in out || '$dataUrl' in out || '$lit' in out) return { $lit: out };
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'bigint') return String(v);
  return v === undefined ? null : v;
}

/** A message laid out: its header (with its length in front) and what follows it. */
interface MessagePlan {
  total: number;
  /** The length with every data URL as its text. */
  textSize: number;
  head: Uint8Array;
  tails: Tail[];
}

const tailLength = (t: Tail) => (typeof t === 'string' ? t.length : t.byteLength);

function layOut(value: unknown, known: Known): MessagePlan {
  const blobs: Tail[] = [];
  const extra = { n: 0 };
  const header = encodeValue(value, blobs, known, 0, extra);
  const json = utf8.encode(JSON.stringify({ v: header }));
  const head = new Uint8Array(4 + json.byteLength);
  new DataView(head.buffer).setUint32(0, json.byteLength, false);
  head.set(json, 4);
  let total = head.byteLength;
  for (const tail of blobs) total += tailLength(tail);
  return { total, textSize: total + extra.n, head, tails: blobs };
}

/** What stopped a message being written as laid out: a long text that is not ASCII, a data URL that did not decode. */
type Misfit = string | PendingDataUrl;

/** Writes a laid-out message into `out`; answers what did not fit the layout, if anything. */
function fill(plan: MessagePlan, out: Uint8Array): Misfit | null {
  out.set(plan.head, 0);
  let at = plan.head.byteLength;
  for (const tail of plan.tails) {
    if (isBytes(tail)) {
      out.set(tail, at);
      at += tail.byteLength;
      continue;
    }
    if (tail instanceof PendingDataUrl) {
      // Decoded straight into the message.
      if (!tail.decodeInto(out.subarray(at, at + tail.byteLength), 0, tail.byteLength)) return tail;
      at += tail.byteLength;
      continue;
    }
    // One pass straight into the message; a text that is not ASCII is encoded on its own.
    const r = utf8.encodeInto(tail, out.subarray(at, at + tail.length));
    if (r.read !== tail.length || r.written !== tail.length) return tail;
    at += tail.length;
  }
  return null;
}

function learn(known: Known, misfit: Misfit): void {
  if (typeof misfit === 'string') known.utf8.set(misfit, utf8.encode(misfit));
  else known.asText.add(misfit);
}

const newKnown = (): Known => ({ utf8: new Map(), asText: new Set() });

/** A message written, with its size counted with every data URL as its text (see `ReadMessage`). */
export function writeMessage(value: unknown, known: Known = newKnown()): { bytes: Uint8Array; textSize: number } {
  for (;;) {
    const plan = layOut(value, known);
    const out = new Uint8Array(plan.total);
    const misfit = fill(plan, out);
    if (misfit === null) return { bytes: out, textSize: plan.textSize };
    learn(known, misfit);
  }
}

/**
 * A long message whose one tail is a data URL still to be decoded, written in parts one after
 * another: the first holds the header and the first bytes. A part whose Base64 does not decode
 * is null: the parts sent are then taken back, and `whole()` writes the message with that data
 * URL as its text. Null for any other message (it is written whole).
 */
export function messageParts(value: unknown, partBytes: number): { count: number; textSize: number; part(i: number): Uint8Array | null; whole(): Uint8Array } | null {
  const known = newKnown();
  const plan = layOut(value, known);
  const tail = plan.tails.length === 1 ? plan.tails[0] : undefined;
  if (!(tail instanceof PendingDataUrl) || plan.total < 2 * partBytes) return null;
  const step = Math.max(3, Math.floor(partBytes / 3) * 3);
  const n = tail.byteLength;
  const count = Math.ceil(n / step);
  return {
    count,
    textSize: plan.textSize,
    part(i) {
      const from = i * step;
      const to = Math.min(n, from + step);
      const head = i === 0 ? plan.head : new Uint8Array(0);
      const out = new Uint8Array(head.byteLength + to - from);
      out.set(head, 0);
      if (tail.decodeInto(out.subarray(head.byteLength), from, to)) return out;
      known.asText.add(tail);
      return null;
    },
    whole: () => writeMessage(value, known).bytes,
  };
}

export function encodeMessage(value: unknown): Uint8Array {
  return writeMessage(value).bytes;
}

/** A message read: its value, and its size with every data URL counted as its text. */
export interface ReadMessage {
  value: unknown;
  textSize: number;
}

/** Turns the UTF-8 bytes of a long text back into the text (a faster one may be given). */
export type LongTextDecoder = (bytes: Uint8Array) => string;

const DEFAULT_TEXT: LongTextDecoder = (b) => fromUtf8.decode(b);

export function readMessage(buf: Uint8Array, longText: LongTextDecoder = DEFAULT_TEXT): ReadMessage {
  if (buf.byteLength < 4) throw new Error('bridge message too short');
  const len = new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(0, false);
  if (4 + len > buf.byteLength) throw new Error('bridge message header is cut off');
  const parsed = JSON.parse(fromUtf8.decode(buf.subarray(4, 4 + len))) as { v?: unknown };
  // Blob offsets follow the order of the placeholders' indexes.
  const blobs: Uint8Array[] = [];
  const sizes: number[] = [];
  const extra = { n: 0 };
  collectSizes(parsed.v, sizes, 0, extra);
  let off = 4 + len;
  for (let i = 0; i < sizes.length; i++) {
    const n = sizes[i];
    if (n === undefined || n < 0 || off + n > buf.byteLength) throw new Error('bridge message bytes are cut off');
    blobs.push(buf.subarray(off, off + n));
    off += n;
  }
  return { value: revive(parsed.v, blobs, 0, longText), textSize: buf.byteLength + extra.n };
}

export function decodeMessage(buf: Uint8Array, longText: LongTextDecoder = DEFAULT_TEXT): unknown {
  return readMessage(buf, longText).value;
}

/** `extra.n` grows by what each data URL's text has beyond its bytes. */
function collectSizes(v: unknown, sizes: number[], depth: number, extra: { n: number }): void {
  if (depth > 66 || !v || typeof v !== 'object') return;
  if (Array.isArray(v)) {
    for (const x of v) collectSizes(x, sizes, depth + 1, extra);
    return;
  }
  const r = v as Record<string, unknown>;
  const index = placeholderIndex(r);
  if (index !== null) {
    const n = r.n as number;
    sizes[index] = n;
    if (typeof r.$dataUrl === 'number' && n >= 0) extra.n += dataUrlTextLength(r.type as string, n) - n;
    return;
  }
  if (r.$lit && typeof r.$lit === 'object') {
    for (const x of Object.values(r.$lit as Record<string, unknown>)) collectSizes(x, sizes, depth + 1, extra);
    return;
  }
  for (const x of Object.values(r)) collectSizes(x, sizes, depth + 1, extra);
}

/** The blob index of a {"$bytes"|"$text": i, "n"} or {"$dataUrl": i, "n", "type"} placeholder, else null. */
function placeholderIndex(r: Record<string, unknown>): number | null {
  if (typeof r.n !== 'number') return null;
  const keys = Object.keys(r).length;
  let i: unknown = null;
  if (keys === 2) i = typeof r.$bytes === 'number' ? r.$bytes : typeof r.$text === 'number' ? r.$text : null;
  else if (keys === 3 && typeof r.type === 'string' && r.type.length <= MAX_MEDIA_TYPE) i = r.$dataUrl;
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
    if (typeof r.$text === 'number') return longText(b);
    // Byte arrays are views into the message, which belongs to this one request or push.
    const bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return typeof r.$dataUrl === 'number' ? { mediaType: r.type as string, bytes } : bytes;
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
