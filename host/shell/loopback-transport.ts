// The bulk transport between the page and the host: one HTTP server of the host's own, bound to
// the loopback interface on a port chosen at launch, that carries
//
// - the bridge's requests, answers and pushes over one WebSocket per page document (the `ws`
//   package, on upgrades this server has checked), opened by the bridge script with a session
//   key that only the main frame of the main window received (through the intercepted,
//   token-checked path), and only from the page's own origin;
// - the files of the `strip` scheme and its reserved path: the interception answers those with
//   a redirect here, and this server streams the file (ranges honoured) behind a per-launch key.
//
// Bytes cross as bytes on a plain socket instead of Base64 inside DevTools protocol messages.
// Everything else is refused: another local process knows neither key. Such a process may still
// open connections: one that has not shown a key within a few seconds is closed, only so many
// may wait at once (the oldest goes first), and each kind of refusal is said in the log once a
// minute with its count, so neither the host's file handles nor its log can be used up.

import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_REQUEST_BYTES } from '../../bridge/wire.js';
import { log } from '../core/log.js';
import { RefusalLog } from './refusal-log.js';
import type { SchemeHandler } from '../core/platform-types.js';

/**
 * The largest message the page may send: a request is bounded by its size with its data URLs
 * as text, which its bytes never exceed. Its bytes are gathered as they arrive, never set aside
 * on the length a frame announces.
 */
export const MAX_MESSAGE_BYTES = MAX_REQUEST_BYTES;
/** A connection that has not shown a key (bridge upgrade or strip file) by then is closed. */
export const KEY_WITHIN_MS = 3000;
/** Connections without a key yet, at most; a new one beyond closes the oldest of them. */
export const MAX_WAITING_CONNECTIONS = 64;
/** Open connections of any kind, at most (far below any file-handle limit). */
export const MAX_OPEN_CONNECTIONS = 256;
/** What one bridge connection may hold: requests being answered, and their bytes with the answers not yet written. */
export const MAX_HELD_REQUESTS = 32;
export const MAX_HELD_BYTES = 2 * MAX_MESSAGE_BYTES;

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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  private port = 0;
  private readonly stripKey = crypto.randomBytes(24).toString('hex');
  private sessionKey: string | null = null;
  private current: BridgeConnection | null = null;
  /** Every open connection; those still without a key carry the timer that closes them. */
  private readonly sockets = new Set<Socket>();
  private readonly waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  private readonly refusals = new RefusalLog('bridge connection');

  constructor(private readonly opts: LoopbackTransportOptions) {}

  async start(): Promise<void> {
    const server = http.createServer({ headersTimeout: KEY_WITHIN_MS, requestTimeout: 30_000 }, (req, res) => void this.onRequest(req, res));
    server.on('connection', (socket: Socket) => this.onSocket(socket));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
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

  /** How many connections are open, and how many of them have shown no key yet. */
  connectionCounts(): { open: number; waiting: number } {
    return { open: this.sockets.size, waiting: this.waiting.size };
  }

  /** Stops listening and ends every connection at once (the app is quitting). */
  async close(): Promise<void> {
    this.sessionKey = null;
    this.current?.destroy();
    this.current = null;
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.refusals.flush();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections?.();
    for (const socket of this.sockets) socket.destroy();
  }

  /** A new connection: it must show a key soon, and there is room for so many only. */
  private onSocket(socket: Socket): void {
    if (this.sockets.size >= MAX_OPEN_CONNECTIONS) {
      this.refusals.note('too many open connections');
      socket.destroy();
      return;
    }
    if (this.waiting.size >= MAX_WAITING_CONNECTIONS) {
      // The oldest waiting one goes: a page's new connection shows its key at once.
      const oldest = this.waiting.keys().next().value as Socket;
      this.refusals.note('too many connections without a key');
      this.drop(oldest);
    }
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      const timer = this.waiting.get(socket);
      if (timer) clearTimeout(timer);
      this.waiting.delete(socket);
    });
    const timer = setTimeout(() => {
      if (!this.waiting.has(socket)) return;
      this.refusals.note(`no key within ${KEY_WITHIN_MS / 1000} s`);
      this.drop(socket);
    }, KEY_WITHIN_MS);
    timer.unref?.();
    this.waiting.set(socket, timer);
  }

  private drop(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer) clearTimeout(timer);
    this.waiting.delete(socket);
    socket.destroy();
  }

  /** The connection showed a valid key: it stays open as long as it is used. */
  private trust(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer) clearTimeout(timer);
    this.waiting.delete(socket);
  }

  /** The Host header names this server exactly (no other name can be pointed at it). */
  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Why an upgrade is refused, or null when it may open the bridge socket. */
  private upgradeRefusal(req: http.IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!this.hostOk(req)) return 'wrong host';
    if (url.pathname !== BRIDGE_SOCKET_PATH) return 'wrong path';
    if (req.headers.origin !== this.opts.pageOrigin) return 'wrong origin';
    if (String(req.headers.upgrade).toLowerCase() !== 'websocket') return 'not a WebSocket';
    const expected = this.sessionKey;
    if (!expected || !sameKey(url.searchParams.get('k') ?? '', expected)) return 'wrong or used key';
    return null;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refused = this.upgradeRefusal(req);
    if (refused) {
      this.refusals.note(refused, `from ${String(req.headers.origin ?? '(no origin)')}`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // One connection per key.
    this.sessionKey = null;
    this.trust(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new BridgeConnection(ws);
      this.current = conn;
      conn.onClose(() => {
        if (this.current !== conn) return;
        this.current = null;
      });
      this.opts.onConnection(conn);
    });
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
    if (!allowed) this.refusals.note('a request that is no strip file under its key');
    else this.trust(req.socket);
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

/** A message the page sends in parts: "parts <count>" and that many binary messages ("drop" takes them back). */
const PARTS_ANNOUNCEMENT = /^parts ([1-9]\d{0,3})$/;

/**
 * The host's end of one bridge WebSocket: binary messages in both directions. Pushes keep only
 * the newest payload of each channel while an earlier message is still being written. What the
 * connection holds is bounded: while too many requests are being answered, or their bytes with
 * the answers not yet written are too many, the socket is not read (the page's sends wait).
 *
 * A long message whose data URL the page decodes as it sends it comes in parts, each on its way
 * while the next is decoded (the 16 MB strip:save: 66.6 ms sent whole, 62.4 ms in parts):
 * "parts <count>", then that many binary messages, joined here into one under the same bound as
 * any message; "drop" lets the parts so far go.
 */
export class BridgeConnection {
  private open = true;
  private closeCbs = new Set<() => void>();
  private messageCb: (msg: Uint8Array) => unknown = () => undefined;
  // Newest-only pushes.
  private pending = new Map<string, Uint8Array>();
  private heldRequests = 0;
  private heldBytes = 0;
  private backlog: Buffer[] = [];
  private paused = false;
  /** The message in parts being gathered. */
  private parts: { count: number; got: Buffer[]; bytes: number } | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: RawData, isBinary: boolean) => this.onData(data, isBinary));
    ws.on('close', () => this.closed());
    ws.on('error', () => this.closed());
  }

  isOpen(): boolean {
    return this.open;
  }

  /** The handler of each message; a promise it answers holds the message until it settles. */
  onMessage(cb: (msg: Uint8Array) => unknown): void {
    this.messageCb = cb;
  }

  onClose(cb: () => void): void {
    if (!this.open) cb();
    else this.closeCbs.add(cb);
  }

  /** Sends one binary message (an answer). */
  send(msg: Uint8Array): void {
    if (!this.open) return;
    this.write(msg);
  }

  /** Sends a push now, or keeps it as the newest of its channel until what is being written is out. */
  push(channel: string, msg: Uint8Array): void {
    if (!this.open) return;
    this.pending.delete(channel);
    this.pending.set(channel, msg);
    this.flushPushes();
  }

  /** Ends the connection with a close frame of `code`. */
  close(code = 1000): void {
    if (!this.open) return;
    this.ws.close(code);
    // A page that does not answer the close is not waited for long.
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.closed();
  }

  /** Ends the connection without a goodbye. */
  destroy(): void {
    this.ws.terminate();
    this.closed();
  }

  private onData(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!isBinary) return buf.byteLength > 16 ? this.close(1003) : this.onText(buf.toString('latin1'));
    const parts = this.parts;
    if (parts) {
      parts.got.push(buf);
      parts.bytes += buf.byteLength;
      if (parts.bytes > MAX_MESSAGE_BYTES) return this.close(1009);
      if (parts.got.length < parts.count) return;
      this.parts = null;
      this.backlog.push(parts.got.length === 1 ? parts.got[0]! : Buffer.concat(parts.got, parts.bytes));
    } else {
      // Messages that were already read when the socket stopped being read wait here, in order.
      this.backlog.push(buf);
    }
    this.work();
  }

  /** The only texts the bridge sends: the start of a message in parts, and its taking back. */
  private onText(text: string): void {
    const m = PARTS_ANNOUNCEMENT.exec(text);
    if (m && !this.parts) this.parts = { count: Number(m[1]), got: [], bytes: 0 };
    else if (text === 'drop' && this.parts) this.parts = null;
    else this.close(1003);
  }

  /** Hands on the waiting messages while the connection holds no more than it may. */
  private work(): void {
    while (this.open && this.backlog.length > 0 && !this.holdsTooMuch()) this.handle(this.backlog.shift()!);
    if (!this.open) return;
    const stop = this.backlog.length > 0 || this.holdsTooMuch();
    if (stop && !this.paused) {
      this.paused = true;
      this.ws.pause();
    } else if (!stop && this.paused) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private holdsTooMuch(): boolean {
    return this.heldRequests >= MAX_HELD_REQUESTS || this.heldBytes + this.ws.bufferedAmount > MAX_HELD_BYTES;
  }

  private handle(buf: Buffer): void {
    let answered: unknown;
    try {
      answered = this.messageCb(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    } catch (err) {
      log.warn('[app] bridge message handling failed:', err);
      return;
    }
    if (!(answered instanceof Promise)) return;
    this.heldRequests++;
    this.heldBytes += buf.byteLength;
    void answered
      .catch(() => undefined)
      .finally(() => {
        this.heldRequests--;
        this.heldBytes -= buf.byteLength;
        this.work();
      });
  }

  private write(msg: Uint8Array): void {
    this.ws.send(msg, { binary: true }, () => {
      this.flushPushes();
      this.work();
    });
  }

  private flushPushes(): void {
    while (this.open && this.ws.bufferedAmount === 0 && this.pending.size > 0) {
      const [channel, msg] = this.pending.entries().next().value as [string, Uint8Array];
      this.pending.delete(channel);
      this.write(msg);
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.pending.clear();
    this.backlog = [];
    this.parts = null;
    for (const cb of [...this.closeCbs]) {
      try {
        cb();
      } catch (err) {
        log.warn('[app] bridge connection close handler failed:', err);
      }
    }
    this.closeCbs.clear();
  }
}
