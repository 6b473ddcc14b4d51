// The bulk transport between the page and the host: one HTTP server of the host's own, bound to
// the loopback interface on a port chosen at launch, that carries
//
// - the bridge's requests, answers and pushes over one WebSocket per page document, opened by
//   the bridge script with a session key that only the main frame of the main window received
//   (through the intercepted, token-checked path), and only from the page's own origin;
// - the files of the `strip` scheme and its reserved path: the interception answers those with
//   a redirect here, and this server streams the file (ranges honoured) behind a per-launch key.
//
// Bytes cross as bytes on a plain socket instead of Base64 inside DevTools protocol messages.
// Everything else is refused: another local process knows neither key.

import { isAscii } from 'node:buffer';
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { base64Spans, type LongTextDecoder } from '../../bridge/wire.js';
import { keepDataUrlBytes } from '../core/data-url-bytes.js';
import { log } from '../core/log.js';
import type { SchemeHandler } from './types.js';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message the page may send in one piece (a long video strip build request). */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
const LITTLE_ENDIAN = os.endianness() === 'LE';

export const BRIDGE_SOCKET_PATH = '/bridge';
const STRIP_PREFIX = '/strip/';

export interface LoopbackTransportOptions {
  /** The origin whose pages may open the bridge socket (the Origin header must equal it). */
  pageOrigin: string;
  /** Serves one file of the `strip` scheme (the inside-root test is its own). */
  strip: () => SchemeHandler | null;
  /** A new bridge connection of the main window's current document. */
  onConnection: (conn: BridgeConnection) => void;
}

/** What a new document of the main window is handed for its bridge socket. */
export interface BridgeSession {
  url: string;
  key: string;
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class LoopbackTransport {
  private server: http.Server | null = null;
  private port = 0;
  private readonly stripKey = crypto.randomBytes(24).toString('hex');
  private sessionKey: string | null = null;
  private current: BridgeConnection | null = null;

  constructor(private readonly opts: LoopbackTransportOptions) {}

  async start(): Promise<void> {
    const server = http.createServer((req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket) => this.onUpgrade(req, socket));
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Loopback only: nothing of the host is offered to the network.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  /** "http://127.0.0.1:<port>": the origin of this server, for the page's content policy. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where the `strip` file of a scheme URL path (percent-escaped, leading "/") is served. */
  stripLocation(urlPath: string): string {
    return `${this.origin}${STRIP_PREFIX}${this.stripKey}${urlPath.startsWith('/') ? '' : '/'}${urlPath}`;
  }

  /**
   * A fresh session for a new document of the main window: the answer goes to the bridge script
   * of that document only. Any connection of an earlier document is closed, and only one
   * connection is ever accepted for the key.
   */
  newSession(): BridgeSession {
    this.current?.close();
    this.current = null;
    const key = crypto.randomBytes(24).toString('hex');
    this.sessionKey = key;
    return { url: `ws://127.0.0.1:${this.port}${BRIDGE_SOCKET_PATH}`, key };
  }

  /** The open connection of the main window's current document, if any. */
  connection(): BridgeConnection | null {
    return this.current && this.current.isOpen() ? this.current : null;
  }

  /** Stops listening and ends every connection at once (the app is quitting). */
  async close(): Promise<void> {
    this.sessionKey = null;
    this.current?.destroy();
    this.current = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections?.();
  }

  /** The Host header names this server exactly (no other name can be pointed at it). */
  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = url.searchParams.get('k') ?? '';
    const expected = this.sessionKey;
    const wsKey = req.headers['sec-websocket-key'];
    const ok =
      this.hostOk(req) &&
      url.pathname === BRIDGE_SOCKET_PATH &&
      req.headers.origin === this.opts.pageOrigin &&
      typeof wsKey === 'string' &&
      req.headers['sec-websocket-version'] === '13' &&
      String(req.headers.upgrade).toLowerCase() === 'websocket' &&
      !!expected &&
      sameKey(key, expected);
    if (!ok) {
      log.warn('[app] refused a bridge connection from', String(req.headers.origin ?? '(no origin)').slice(0, 120));
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // One connection per key.
    this.sessionKey = null;
    const accept = crypto.createHash('sha1').update(String(wsKey) + WS_GUID).digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' + `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const conn = new BridgeConnection(socket);
    this.current = conn;
    conn.onClose(() => {
      if (this.current !== conn) return;
      this.current = null;
    });
    this.opts.onConnection(conn);
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const keyEnd = path.indexOf('/', STRIP_PREFIX.length);
    const handler = this.opts.strip();
    const allowed =
      this.hostOk(req) &&
      (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') &&
      path.startsWith(STRIP_PREFIX) &&
      keyEnd > 0 &&
      sameKey(path.slice(STRIP_PREFIX.length, keyEnd), this.stripKey);
    if (!allowed || !handler) {
      res.writeHead(allowed ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8' }).end(allowed ? 'not found' : 'forbidden');
      return;
    }
    if (req.method === 'OPTIONS') {
      // The preflight of a page's fetch() with a Range header, after the redirect.
      res
        .writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, HEAD',
          'access-control-allow-headers': 'range',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    const headers: Record<string, string> = {};
    if (typeof req.headers.range === 'string') headers['range'] = req.headers.range;
    try {
      const answer = await handler({ url: 'strip://' + path.slice(keyEnd), method: req.method!, headers, wantFile: true });
      // After the redirect the page's fetch() sees a cross-origin answer: its headers stay readable.
      const file = answer.file;
      try {
        res.writeHead(answer.status, { ...answer.headers, 'access-control-expose-headers': '*' });
      } catch (err) {
        await file?.handle.close();
        throw err;
      }
      if (!file) {
        res.end(answer.body);
        return;
      }
      if (req.method === 'HEAD' || file.length === 0) {
        await file.handle.close();
        res.end();
        return;
      }
      // Streamed from the very file the handler checked, never opened again by its path.
      const stream = file.handle.createReadStream({ start: file.start, end: file.start + file.length - 1, highWaterMark: 1024 * 1024, autoClose: true });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch (err) {
      // A malformed escape or an unreadable file fails the load, as the scheme itself would.
      log.warn('[app] strip file failed:', err instanceof Error ? err.message : String(err));
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    }
  }
}

/**
 * The Base64 of the data URLs of a message in parts, written while its later parts are still on
 * their way: for each part as it is in, the stretch of each data URL it holds (from a multiple
 * of 3 of its bytes to the next, or to its end). The header comes with the first part.
 */
interface EarlyBase64 {
  spans: { at: number; n: number }[] | null;
  /** Parts in before the first one, for when the header is known. */
  waiting: [number, number][];
  /** Base64 stretches by the offset of their first byte: [end, text]. */
  pieces: Map<number, [number, string]>;
}

const earlyBase64 = new WeakMap<ArrayBufferLike, EarlyBase64>();

/** Part [start, end) of the message in `buf` is in: the Base64 of the data URLs in it, at once. */
export function encodePartEarly(buf: Buffer, start: number, end: number): void {
  let early = earlyBase64.get(buf.buffer);
  if (!early) {
    early = { spans: null, waiting: [], pieces: new Map() };
    earlyBase64.set(buf.buffer, early);
  }
  if (start === 0) {
    early.spans = base64Spans(buf.subarray(0, end));
    if (!early.spans || early.spans.length === 0) {
      earlyBase64.delete(buf.buffer);
      return;
    }
    for (const [a, b] of early.waiting) encodeRange(buf, early, a, b);
    early.waiting = [];
  }
  if (early.spans) encodeRange(buf, early, start, end);
  else early.waiting.push([start, end]);
}

function encodeRange(buf: Buffer, early: EarlyBase64, start: number, end: number): void {
  for (const { at, n } of early.spans!) {
    const lo = Math.max(start, at);
    const hi = Math.min(end, at + n);
    if (lo >= hi) continue;
    const from = at + Math.ceil((lo - at) / 3) * 3;
    const to = hi === at + n ? hi : at + Math.floor((hi - at) / 3) * 3;
    if (from < to) early.pieces.set(buf.byteOffset + from, [buf.byteOffset + to, buf.toString('base64', from, to)]);
  }
}

/** The Base64 of `b`: what was written early of it, and the rest now. */
function base64Of(b: Buffer): string {
  const early = earlyBase64.get(b.buffer);
  if (!early || early.pieces.size === 0) return b.toString('base64');
  const whole = Buffer.from(b.buffer, 0, b.buffer.byteLength);
  const start = b.byteOffset;
  const end = start + b.byteLength;
  let text = '';
  let at = start;
  // Stretches start on a multiple of 3 from the data URL's start, so the pieces join exactly.
  while (at < end) {
    const piece = early.pieces.get(at);
    if (piece && piece[0] <= end) {
      early.pieces.delete(at);
      text += piece[1];
      at = piece[0];
      continue;
    }
    let next = end;
    for (const [from] of early.pieces) if (from > at && from < next) next = from;
    text += whole.toString('base64', at, next);
    at = next;
  }
  if (early.pieces.size === 0) earlyBase64.delete(b.buffer);
  return text;
}

/**
 * Long texts of a request back from their bytes. A text of ASCII alone is taken over as it
 * stands, without a UTF-8 decoding pass. A data URL that came as the bytes it stands for (sheets
 * and shots) is written back as its head and their Base64 (most of it written while the message
 * was still coming in parts), and its bytes are kept for the handler that decodes it.
 */
export const hostLongText: LongTextDecoder = {
  utf8(bytes) {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return isAscii(b) ? b.toString('latin1') : b.toString('utf8');
  },
  base64(head, bytes) {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = head + base64Of(b);
    keepDataUrlBytes(text, b);
    return text;
  },
};

/** XORs a WebSocket payload with its mask, four bytes at a time where the memory allows. */
export function unmask(buf: Uint8Array, mask: Uint8Array, phase = 0): void {
  const n = buf.length;
  let i = 0;
  while (i < n && (buf.byteOffset + i) % 4 !== 0) {
    buf[i] = buf[i]! ^ mask[(phase + i) & 3]!;
    i++;
  }
  const words = (n - i) >>> 2;
  if (words > 0 && LITTLE_ENDIAN) {
    const p = phase + i;
    // Signed 32-bit words keep the loop in small integers.
    const m = mask[p & 3]! | (mask[(p + 1) & 3]! << 8) | (mask[(p + 2) & 3]! << 16) | (mask[(p + 3) & 3]! << 24);
    const w32 = new Int32Array(buf.buffer, buf.byteOffset + i, words);
    const four = words & ~3;
    let w = 0;
    for (; w < four; w += 4) {
      w32[w] = w32[w]! ^ m;
      w32[w + 1] = w32[w + 1]! ^ m;
      w32[w + 2] = w32[w + 2]! ^ m;
      w32[w + 3] = w32[w + 3]! ^ m;
    }
    for (; w < words; w++) w32[w] = w32[w]! ^ m;
    i += words * 4;
  }
  for (; i < n; i++) buf[i] = buf[i]! ^ mask[(phase + i) & 3]!;
}

/** One frame header for a server frame (servers never mask). */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65536) {
    const h = Buffer.alloc(4);
    h[0] = 0x80 | opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x80 | opcode;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/**
 * A message the page sends in parts over the bridge socket. A part is announced by a text
 * message "part <seq> <total> <offset>"; the next binary message is the message's bytes from
 * <offset> on. The first part (offset 0) holds the message's place among the others sent on the
 * socket. Parts are unmasked straight into the message's one buffer as their frames arrive.
 * "drop <seq> <parts>" takes back a message the page could not finish after sending that many
 * of its parts (they are still read, and let go).
 */
interface PartedMessage {
  total: number;
  buf: Buffer;
  filled: number;
  /** The byte ranges written so far, [start, end). */
  ranges: [number, number][];
  /** Its first part was announced. */
  placed: boolean;
  /** Taken back: the number of its parts the page sent. */
  dropped: number | null;
}

/** Where the next binary message goes. */
interface PartSlot {
  seq: string;
  msg: PartedMessage;
  start: number;
}

const PART_ANNOUNCEMENT = /^part (\d{1,15}) (\d{1,10}) (\d{1,10})$/;
const PART_DROP = /^drop (\d{1,15}) (\d{1,6})$/;
/** Messages in parts gathered at once. */
const MAX_OPEN_PARTED = 8;
/** The longest text message (a part announcement). */
const MAX_TEXT_MESSAGE = 64;
const EMPTY = Buffer.alloc(0);

/** The length of a frame header (mask included) whose first two bytes are in `head`. */
function headLength(head: Buffer): number {
  const len = head[1]! & 0x7f;
  return (len === 126 ? 4 : len === 127 ? 10 : 2) + 4;
}

interface FrameOwner {
  isOpen(): boolean;
  fail(code: number): void;
  onControl(reader: FrameReader, opcode: number, payload: Buffer): void;
  onText(reader: FrameReader, text: string): void;
  onBinary(reader: FrameReader, msg: Buffer): void;
  onPart(reader: FrameReader, slot: PartSlot, length: number): void;
}

/**
 * Reads the frames of one socket as its chunks come, however they are cut, and unmasks each
 * payload once, straight into where it belongs: a part into its message's buffer, any other
 * message into pieces of its own.
 */
class FrameReader {
  /** Where this socket's next binary message goes, once announced. */
  slot: PartSlot | null = null;
  private readonly head = Buffer.alloc(14);
  private headHave = 0;
  // The frame being read.
  private inFrame = false;
  private fin = false;
  private opcode = 0;
  private remaining = 0;
  private readonly mask = Buffer.alloc(4);
  private phase = 0;
  private dest: Buffer = EMPTY;
  private destOff = 0;
  private readonly control = Buffer.alloc(125);
  // The data message being read: its opcode (-1: none), its pieces and its length so far.
  private msgOpcode = -1;
  private pieces: Buffer[] = [];
  private msgBytes = 0;

  constructor(private readonly owner: FrameOwner) {}

  onData(d: Buffer): void {
    const n = d.length;
    let i = 0;
    while (i < n && this.owner.isOpen()) {
      if (!this.inFrame) {
        let need = this.headHave < 2 ? 2 : headLength(this.head);
        while (this.headHave < need && i < n) {
          this.head[this.headHave++] = d[i++]!;
          if (this.headHave === 2) need = headLength(this.head);
        }
        if (this.headHave < need) return;
        this.headHave = 0;
        if (!this.beginFrame(need)) return;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      const k = Math.min(this.remaining, n - i);
      d.copy(this.dest, this.destOff, i, i + k);
      unmask(this.dest.subarray(this.destOff, this.destOff + k), this.mask, this.phase);
      this.destOff += k;
      this.phase = (this.phase + k) & 3;
      this.remaining -= k;
      i += k;
      if (this.remaining === 0) this.endFrame();
    }
  }

  private refuse(code: number): false {
    this.owner.fail(code);
    return false;
  }

  private beginFrame(headLen: number): boolean {
    const h = this.head;
    const b0 = h[0]!;
    const b1 = h[1]!;
    let len = b1 & 0x7f;
    if (len === 126) len = h.readUInt16BE(2);
    else if (len === 127) {
      const big = h.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) return this.refuse(1009);
      len = Number(big);
    }
    // Every frame from a browser is masked; anything else is not a browser speaking.
    if ((b1 & 0x80) === 0 || (b0 & 0x70) !== 0) return this.refuse(1002);
    h.copy(this.mask, 0, headLen - 4, headLen);
    const op = b0 & 0x0f;
    this.fin = (b0 & 0x80) !== 0;
    this.opcode = op;
    this.remaining = len;
    this.phase = 0;
    this.destOff = 0;
    this.inFrame = true;
    if (op === 0x8 || op === 0x9 || op === 0xa) {
      // Control frames are short and whole.
      if (len > 125 || !this.fin) return this.refuse(1002);
      this.dest = this.control;
      return true;
    }
    if (op === 0x1 || op === 0x2) {
      if (this.msgOpcode !== -1) return this.refuse(1002);
      this.msgOpcode = op;
    } else if (op !== 0x0 || this.msgOpcode === -1) {
      return this.refuse(1002);
    }
    const bytes = this.msgBytes + len;
    if (this.msgOpcode === 0x2 && this.slot) {
      const s = this.slot;
      if (s.start + bytes > s.msg.total) return this.refuse(1009);
      this.dest = s.msg.buf;
      this.destOff = s.start + this.msgBytes;
      this.msgBytes = bytes;
      return true;
    }
    if (bytes > (this.msgOpcode === 0x1 ? MAX_TEXT_MESSAGE : MAX_MESSAGE_BYTES)) return this.refuse(1009);
    this.dest = len > 0 ? Buffer.allocUnsafe(len) : EMPTY;
    if (len > 0) this.pieces.push(this.dest);
    this.msgBytes = bytes;
    return true;
  }

  private endFrame(): void {
    this.inFrame = false;
    const op = this.opcode;
    if (op >= 0x8) {
      this.owner.onControl(this, op, this.control.subarray(0, this.destOff));
      return;
    }
    if (!this.fin) return;
    const kind = this.msgOpcode;
    const n = this.msgBytes;
    const pieces = this.pieces;
    this.msgOpcode = -1;
    this.msgBytes = 0;
    this.pieces = [];
    if (kind === 0x1) {
      this.owner.onText(this, Buffer.concat(pieces, n).toString('latin1'));
    } else if (this.slot) {
      const slot = this.slot;
      this.slot = null;
      this.owner.onPart(this, slot, n);
    } else {
      this.owner.onBinary(this, pieces.length === 1 ? pieces[0]! : pieces.length === 0 ? EMPTY : Buffer.concat(pieces, n));
    }
  }
}

/**
 * The host's end of one bridge WebSocket: binary messages in both directions.
 * Pushes keep only the newest payload of each channel while the socket is still busy with an
 * earlier one.
 */
export class BridgeConnection implements FrameOwner {
  private open = true;
  private closeCbs = new Set<() => void>();
  private messageCb: (msg: Uint8Array) => void = () => undefined;
  private partCb: (message: Buffer, start: number, end: number) => void = () => undefined;
  // Messages in parts, by their sequence number, and the bytes they hold.
  private parted = new Map<string, PartedMessage>();
  private partedBytes = 0;
  /** Messages in the order they began, whole or still in parts. */
  private queue: (Buffer | PartedMessage)[] = [];
  // Newest-only pushes.
  private pending = new Map<string, Uint8Array>();
  private waitingDrain = false;

  constructor(private readonly socket: Duplex) {
    (socket as { setNoDelay?: (v: boolean) => void }).setNoDelay?.(true);
    const reader = new FrameReader(this);
    socket.on('data', (d: Buffer) => reader.onData(d));
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
    socket.on('end', () => this.closed());
    socket.on('drain', () => {
      this.waitingDrain = false;
      this.flushPushes();
    });
  }

  isOpen(): boolean {
    return this.open;
  }

  onMessage(cb: (msg: Uint8Array) => void): void {
    this.messageCb = cb;
  }

  /** Called as each part of a message in parts is in: its bytes [start, end) of `message` are final. */
  onPartIn(cb: (message: Buffer, start: number, end: number) => void): void {
    this.partCb = cb;
  }

  onClose(cb: () => void): void {
    if (!this.open) cb();
    else this.closeCbs.add(cb);
  }

  /** Sends one binary message (an answer). */
  send(msg: Uint8Array): void {
    if (!this.open) return;
    this.writeFrame(0x2, msg);
  }

  /** Sends a push now, or keeps it as the newest of its channel until the socket drains. */
  push(channel: string, msg: Uint8Array): void {
    if (!this.open) return;
    this.pending.delete(channel);
    this.pending.set(channel, msg);
    this.flushPushes();
  }

  close(): void {
    this.fail(1000);
  }

  /** Ends the connection without a goodbye. */
  destroy(): void {
    this.closed();
  }

  private flushPushes(): void {
    while (this.open && !this.waitingDrain && this.pending.size > 0) {
      const [channel, msg] = this.pending.entries().next().value as [string, Uint8Array];
      this.pending.delete(channel);
      this.writeFrame(0x2, msg);
    }
  }

  private writeFrame(opcode: number, payload: Uint8Array): void {
    const s = this.socket as Duplex & { cork?: () => void; uncork?: () => void };
    s.cork?.();
    s.write(frameHeader(opcode, payload.byteLength));
    const more = s.write(payload);
    s.uncork?.();
    if (!more) this.waitingDrain = true;
  }

  /** Ends the connection; `farewell` (a close frame) is still sent first. */
  private closed(farewell?: Buffer): void {
    if (!this.open) return;
    this.open = false;
    this.pending.clear();
    this.parted.clear();
    this.queue = [];
    const socket = this.socket;
    if (farewell) {
      socket.end(farewell);
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
    for (const cb of [...this.closeCbs]) {
      try {
        cb();
      } catch (err) {
        log.warn('[app] bridge connection close handler failed:', err);
      }
    }
    this.closeCbs.clear();
  }

  fail(code: number): void {
    this.closed(Buffer.from([0x88, 0x02, code >> 8, code & 0xff]));
  }

  // ---- what the socket's reader hands over ----

  onControl(_reader: FrameReader, opcode: number, payload: Buffer): void {
    if (opcode === 0x8) this.close();
    else if (opcode === 0x9) this.writeFrame(0xa, Buffer.from(payload));
  }

  onText(reader: FrameReader, text: string): void {
    const drop = PART_DROP.exec(text);
    if (drop) return this.drop(drop[1]!, Number(drop[2]));
    const m = PART_ANNOUNCEMENT.exec(text);
    if (!m || reader.slot) return this.fail(1002);
    const seq = m[1]!;
    const total = Number(m[2]);
    const offset = Number(m[3]);
    if (total > MAX_MESSAGE_BYTES) return this.fail(1009);
    if (total === 0 || offset >= total) return this.fail(1002);
    let msg = this.parted.get(seq);
    if (!msg) {
      if (this.parted.size >= MAX_OPEN_PARTED || this.partedBytes + total > MAX_MESSAGE_BYTES) return this.fail(1009);
      msg = { total, buf: Buffer.allocUnsafeSlow(total), filled: 0, ranges: [], placed: false, dropped: null };
      this.parted.set(seq, msg);
      this.partedBytes += total;
    } else if (msg.total !== total) {
      return this.fail(1002);
    }
    if (offset === 0) {
      if (msg.placed) return this.fail(1002);
      msg.placed = true;
      this.queue.push(msg);
    }
    reader.slot = { seq, msg, start: offset };
  }

  onPart(_reader: FrameReader, slot: PartSlot, length: number): void {
    const { msg, start } = slot;
    const end = start + length;
    if (length === 0 || msg.ranges.some(([a, b]) => start < b && a < end)) return this.fail(1002);
    msg.ranges.push([start, end]);
    msg.filled += length;
    if (msg.dropped !== null) {
      if (msg.ranges.length === msg.dropped) this.forget(slot.seq, msg);
      return;
    }
    try {
      this.partCb(msg.buf, start, end);
    } catch (err) {
      log.warn('[app] bridge part handling failed:', err);
    }
    if (msg.filled < msg.total) return;
    // Every byte written once: the message is whole.
    this.forget(slot.seq, msg);
    this.deliver();
  }

  private forget(seq: string, msg: PartedMessage): void {
    this.parted.delete(seq);
    this.partedBytes -= msg.total;
  }

  /** The page takes back a message it sent `parts` parts of: they are read and let go. */
  private drop(seq: string, parts: number): void {
    const msg = this.parted.get(seq);
    if (!msg || !msg.placed || msg.dropped !== null || parts < msg.ranges.length || parts === 0) return this.fail(1002);
    msg.dropped = parts;
    this.queue.splice(this.queue.indexOf(msg), 1);
    if (msg.ranges.length === parts) this.forget(seq, msg);
    this.deliver();
  }

  onBinary(_reader: FrameReader, msg: Buffer): void {
    this.queue.push(msg);
    this.deliver();
  }

  /** Hands on the messages at the head of the queue that are whole, in order. */
  private deliver(): void {
    while (this.open && this.queue.length > 0) {
      const head = this.queue[0]!;
      const bytes = Buffer.isBuffer(head) ? head : head.filled === head.total ? head.buf : null;
      if (!bytes) return;
      this.queue.shift();
      try {
        this.messageCb(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch (err) {
        log.warn('[app] bridge message handling failed:', err);
      }
    }
  }
}
