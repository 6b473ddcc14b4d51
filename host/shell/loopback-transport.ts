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
import type { LongTextDecoder } from '../../bridge/wire.js';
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
  newSession(): { url: string; key: string } {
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
      !!expected &&
      sameKey(key, expected) &&
      typeof wsKey === 'string' &&
      req.headers['sec-websocket-version'] === '13' &&
      String(req.headers.upgrade).toLowerCase() === 'websocket';
    if (!ok) {
      log.warn('[app] refused a bridge connection from', String(req.headers.origin ?? '(no origin)').slice(0, 120));
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // One connection per session key.
    this.sessionKey = null;
    const accept = crypto.createHash('sha1').update(wsKey + WS_GUID).digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' + `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const conn = new BridgeConnection(socket);
    this.current = conn;
    conn.onClose(() => {
      if (this.current === conn) this.current = null;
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
 * Long texts of a request back from their bytes. A text of ASCII alone is taken over as it
 * stands, without a UTF-8 decoding pass. A data URL that came as the bytes it stands for (sheets
 * and shots) is written back as its head and their Base64, and its bytes are kept for the
 * handler that decodes it.
 */
export const hostLongText: LongTextDecoder = {
  utf8(bytes) {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return isAscii(b) ? b.toString('latin1') : b.toString('utf8');
  },
  base64(head, bytes) {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = head + b.toString('base64');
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
 * The host's end of one bridge WebSocket: binary messages in both directions. Pushes keep only
 * the newest payload of each channel while the socket is still busy with an earlier one.
 */
export class BridgeConnection {
  private open = true;
  private closeCbs = new Set<() => void>();
  private messageCb: (msg: Uint8Array) => void = () => undefined;
  // Frame parsing state.
  private chunks: Buffer[] = [];
  private buffered = 0;
  private fragments: Uint8Array[] = [];
  private fragmentBytes = 0;
  // Newest-only pushes.
  private pending = new Map<string, Uint8Array>();
  private waitingDrain = false;

  constructor(private readonly socket: Duplex) {
    (socket as { setNoDelay?: (v: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (d: Buffer) => this.onData(d));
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
    this.chunks = [];
    this.fragments = [];
    if (farewell) {
      this.socket.end(farewell);
      setTimeout(() => this.socket.destroy(), 1000).unref();
    } else {
      this.socket.destroy();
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

  private fail(code: number): void {
    this.closed(Buffer.from([0x88, 0x02, code >> 8, code & 0xff]));
  }

  // ---- frame parsing ----

  private onData(d: Buffer): void {
    this.chunks.push(d);
    this.buffered += d.length;
    while (this.open && this.parseFrame()) {
      /* one frame per turn of the loop */
    }
  }

  /** Bytes [0, n) of the buffered input, gathered without consuming them. */
  private peek(n: number): Buffer {
    if (this.chunks[0]!.length >= n) return this.chunks[0]!;
    const all = Buffer.concat(this.chunks);
    this.chunks = [all];
    return all;
  }

  /** Consumes n bytes into one buffer (copied once when they span several chunks). */
  private take(n: number): Buffer {
    this.buffered -= n;
    const first = this.chunks[0]!;
    if (first.length === n) {
      this.chunks.shift();
      return first;
    }
    if (first.length > n) {
      this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafeSlow(n);
    let off = 0;
    while (off < n) {
      const c = this.chunks[0]!;
      const k = Math.min(c.length, n - off);
      c.copy(out, off, 0, k);
      off += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    return out;
  }

  private parseFrame(): boolean {
    if (this.buffered < 2) return false;
    let head = this.peek(2);
    const b0 = head[0]!;
    const b1 = head[1]!;
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    const masked = (b1 & 0x80) !== 0;
    let len = b1 & 0x7f;
    let headLen = 2;
    if (len === 126) headLen = 4;
    else if (len === 127) headLen = 10;
    headLen += 4;
    if (this.buffered < headLen) return false;
    head = this.peek(headLen);
    if (len === 126) len = head.readUInt16BE(2);
    else if (len === 127) {
      const big = head.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) {
        this.fail(1009);
        return false;
      }
      len = Number(big);
    }
    // Every frame from a browser is masked; anything else is not a browser speaking.
    if (!masked || (b0 & 0x70) !== 0) {
      this.fail(1002);
      return false;
    }
    if (this.fragmentBytes + len > MAX_MESSAGE_BYTES) {
      this.fail(1009);
      return false;
    }
    if (this.buffered < headLen + len) return false;
    const mask = Buffer.from(head.subarray(headLen - 4, headLen));
    this.take(headLen);
    const payload = len > 0 ? this.take(len) : Buffer.alloc(0);
    unmask(payload, mask);
    this.onFrame(fin, opcode, payload);
    return true;
  }

  private onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === 0x8) {
      this.close();
      return;
    }
    if (opcode === 0x9) {
      this.writeFrame(0xa, payload.subarray(0, 125));
      return;
    }
    if (opcode === 0xa) return;
    if (opcode === 0x1 || opcode === 0x2) {
      if (this.fragments.length > 0) return this.fail(1002);
    } else if (opcode !== 0x0 || this.fragments.length === 0) {
      return this.fail(1002);
    }
    if (!fin) {
      this.fragments.push(payload);
      this.fragmentBytes += payload.length;
      return;
    }
    let msg: Uint8Array = payload;
    if (this.fragments.length > 0) {
      this.fragments.push(payload);
      msg = Buffer.concat(this.fragments);
      this.fragments = [];
      this.fragmentBytes = 0;
    }
    try {
      this.messageCb(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength));
    } catch (err) {
      log.warn('[app] bridge message handling failed:', err);
    }
  }
}
