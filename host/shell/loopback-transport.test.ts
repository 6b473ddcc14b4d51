// The host's end of the bridge socket over real loopback TCP connections: frames as a browser
// sends them (masked, cut anywhere, fragmented, with pings), frames no browser sends, the
// message bound, the socket's key, origin and host, one connection per key, connections that
// never show a key, and senders that flood the host or are slow to read.

import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.js';
import {
  BridgeConnection,
  KEY_WITHIN_MS,
  LoopbackTransport,
  MAX_HELD_REQUESTS,
  MAX_MESSAGE_BYTES,
  MAX_WAITING_CONNECTIONS,
} from './loopback-transport.js';

const ORIGIN = 'http://app.test';

/** One client frame: masked unless told otherwise. */
function clientFrame(opcode: number, payload: Uint8Array, opts: { fin?: boolean; masked?: boolean; claimLength?: bigint } = {}): Buffer {
  const fin = opts.fin ?? true;
  const masked = opts.masked ?? true;
  const n = opts.claimLength ?? BigInt(payload.length);
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  const m = masked ? 0x80 : 0;
  if (n < 126n) head.push(m | Number(n));
  else if (n < 65536n) head.push(m | 126, Number(n >> 8n) & 255, Number(n) & 255);
  else {
    head.push(m | 127);
    for (let i = 7; i >= 0; i--) head.push(Number((n >> BigInt(i * 8)) & 255n));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = crypto.randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = body[i]! ^ mask[i & 3]!;
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** The server's frames (never masked) as the client end reads them. */
function serverFrames(sock: net.Socket, from: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let buf = from;
  const read = () => {
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1]! & 127;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      if (buf.length < off + len) return;
      frames.push({ opcode: buf[0]! & 15, payload: buf.subarray(off, off + len) });
      buf = buf.subarray(off + len);
    }
  };
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    read();
  });
  read();
  return frames;
}

const open: (() => void)[] = [];
/** The host's log lines of the test (kept out of the output). */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  open.push(setLogSink((_level, line) => void lines.push(line)));
});
afterEach(() => {
  for (const f of open.splice(0).reverse()) f();
  vi.useRealTimers();
});

async function transport() {
  const conns: BridgeConnection[] = [];
  const t = new LoopbackTransport({ pageOrigin: ORIGIN, strip: () => null, onConnection: (c) => conns.push(c) });
  await t.start();
  open.push(() => void t.close());
  return { t, conns, port: Number(new URL(t.origin).port) };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.setNoDelay(true);
    s.on('error', () => undefined);
    s.once('error', reject);
    open.push(() => s.destroy());
  });
}

interface Upgraded {
  status: number;
  socket: net.Socket;
  frames: { opcode: number; payload: Buffer }[];
  closed: Promise<void>;
}

/** Opens a socket under `key` as a browser would: its status, and the server's frames after a 101. */
async function upgrade(port: number, key: string, headers: Record<string, string> = {}): Promise<Upgraded> {
  const socket = await connect(port);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const all: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    origin: ORIGIN,
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': crypto.randomBytes(16).toString('base64'),
    ...headers,
  };
  const head = Object.entries(all)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(`GET /bridge?k=${key} HTTP/1.1\r\n${head}\r\n`);
  let got = Buffer.alloc(0);
  const rest = await new Promise<Buffer>((resolve) => {
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve(got);
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(got));
  });
  const end = rest.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(rest.toString('latin1'))?.[1] ?? 0);
  return { status, socket, frames: status === 101 ? serverFrames(socket, rest.subarray(end + 4)) : [], closed };
}

/** A transport with one page connection whose messages are kept. */
async function pageConnection() {
  const { t, conns, port } = await transport();
  const u = await upgrade(port, t.newSession().key);
  expect(u.status).toBe(101);
  await expect.poll(() => conns.length).toBe(1);
  const conn = conns[0]!;
  const messages: Buffer[] = [];
  conn.onMessage((m) => void messages.push(Buffer.from(m)));
  return { t, port, conn, messages, ...u };
}

const tick = () => new Promise((r) => setImmediate(r));

/** Waits on the event loop alone (no timers, so fake clocks stay where they are) until `ok()`. */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000 && !ok(); i++) await tick();
  expect(ok()).toBe(true);
}

describe('messages over the bridge socket', () => {
  it('are whole however the frames are cut, fragmented and with pings between', async () => {
    const { socket, messages, frames } = await pageConnection();
    const mid = crypto.randomBytes(300);
    // Frame lengths of 7 and 16 bits, a message in three fragments with a ping among them.
    const wire = Buffer.concat([
      clientFrame(0x2, new Uint8Array([7])),
      clientFrame(0x2, mid.subarray(0, 130), { fin: false }),
      clientFrame(0x9, Buffer.from('ping!')),
      clientFrame(0x0, mid.subarray(130, 131), { fin: false }),
      clientFrame(0x0, mid.subarray(131)),
      clientFrame(0x2, new Uint8Array(0)),
    ]);
    // Every byte on its own: every header, mask and payload is cut at every place.
    for (let b = 0; b < wire.length; b++) {
      socket.write(wire.subarray(b, b + 1));
      await tick();
    }
    await expect.poll(() => messages.length).toBe(3);
    expect(messages).toEqual([Buffer.from([7]), mid, Buffer.alloc(0)]);
    await expect.poll(() => frames.some((f) => f.opcode === 0xa && f.payload.toString() === 'ping!')).toBe(true);

    // A long message (64-bit length) in odd-sized pieces.
    const big = crypto.randomBytes(300_007);
    const long = clientFrame(0x2, big);
    for (let off = 0; off < long.length; ) {
      const n = 1 + ((off * 7919) % 40_093);
      socket.write(long.subarray(off, off + n));
      off += n;
    }
    await expect.poll(() => messages.length).toBe(4);
    expect(messages[3]!.equals(big)).toBe(true);
  });

  it('in parts are joined in their place; parts taken back are let go', async () => {
    const { socket, messages } = await pageConnection();
    const big = crypto.randomBytes(200_001);
    const text = (t: string) => clientFrame(0x1, Buffer.from(t));
    const wire = Buffer.concat([
      clientFrame(0x2, Buffer.from('before')),
      text('parts 3'),
      clientFrame(0x2, big.subarray(0, 70_000)),
      clientFrame(0x9, Buffer.from('p')),
      clientFrame(0x2, big.subarray(70_000, 70_001)),
      clientFrame(0x2, big.subarray(70_001)),
      text('parts 2'),
      clientFrame(0x2, Buffer.from('taken')),
      text('drop'),
      clientFrame(0x2, Buffer.from('after')),
    ]);
    for (let off = 0; off < wire.length; ) {
      const n = 1 + ((off * 7919) % 30_011);
      socket.write(wire.subarray(off, off + n));
      off += n;
      await tick();
    }
    await until(() => messages.length === 3);
    expect(messages[0]).toEqual(Buffer.from('before'));
    expect(messages[1]!.equals(big)).toBe(true);
    expect(messages[2]).toEqual(Buffer.from('after'));
  });

  it.each([
    ['an unmasked frame', () => clientFrame(0x2, new Uint8Array(4), { masked: false }), 1002],
    ['a continuation without a start', () => clientFrame(0x0, new Uint8Array(4)), 1002],
    ['a text that is no announcement', () => clientFrame(0x1, Buffer.from('part 1 10 0')), 1003],
    ['parts of none', () => clientFrame(0x1, Buffer.from('parts 0')), 1003],
    ['an announcement inside a message in parts', () => Buffer.concat([clientFrame(0x1, Buffer.from('parts 2')), clientFrame(0x1, Buffer.from('parts 2'))]), 1003],
    ['taking back no message in parts', () => clientFrame(0x1, Buffer.from('drop')), 1003],
    ['a long text', () => clientFrame(0x1, Buffer.from('parts 2'.padEnd(40, ' '))), 1003],
    ['a control frame longer than 125 bytes', () => clientFrame(0x9, Buffer.alloc(126)), 1002],
    ['a message longer than the bound', () => clientFrame(0x2, new Uint8Array(0), { claimLength: BigInt(MAX_MESSAGE_BYTES) + 1n }), 1009],
  ])('end the connection on %s', async (_name, frame, code) => {
    const { conn, socket, messages, frames, closed } = await pageConnection();
    // The host's wait for the page to answer its close runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    socket.write(frame());
    await until(() => frames.some((f) => f.opcode === 0x8));
    expect(conn.isOpen()).toBe(false);
    // This test's socket never answers the close: a second later the host ends it anyway.
    vi.advanceTimersByTime(1000);
    await closed;
    expect(messages).toEqual([]);
    expect(frames.find((f) => f.opcode === 0x8)?.payload.readUInt16BE(0)).toBe(code);
  });

  it('are gathered as their bytes arrive: a long announced message sets nothing aside', async () => {
    const { socket, messages } = await pageConnection();
    const before = process.memoryUsage().arrayBuffers;
    // 90 MB announced, 1 MB of it sent.
    const frame = clientFrame(0x2, crypto.randomBytes(1 << 20), { claimLength: 90n * 1024n * 1024n });
    socket.write(frame);
    // Once the host has the megabyte, and a while after, it holds about that much.
    await until(() => process.memoryUsage().arrayBuffers - before >= 1 << 20);
    for (let i = 0; i < 200; i++) await tick();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    expect(messages).toEqual([]);
  });
});

describe('what one bridge connection holds', () => {
  it('a flooding sender is not read while too many of its requests are being answered', async () => {
    const { conn, socket } = await pageConnection();
    const waiting: (() => void)[] = [];
    const seen: number[] = [];
    conn.onMessage((m) => {
      seen.push(m[0]!);
      return new Promise<void>((r) => waiting.push(r));
    });
    const flood = Buffer.concat(Array.from({ length: 500 }, (_, i) => clientFrame(0x2, Buffer.from([i & 255, 1, 2, 3]))));
    socket.write(flood);
    await until(() => waiting.length === MAX_HELD_REQUESTS);
    for (let i = 0; i < 500; i++) await tick();
    expect(waiting.length).toBe(MAX_HELD_REQUESTS);
    // Answered, the rest is taken in turn, in order.
    for (let round = 0; seen.length < 500 && round < 200; round++) {
      for (const done of waiting.splice(0)) done();
      for (let i = 0; i < 20; i++) await tick();
    }
    expect(seen.length).toBe(500);
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => i & 255));
  });

  it('keeps only the newest push of a channel while the page is slow to read, and every answer', async () => {
    const { conn, socket, frames } = await pageConnection();
    socket.pause();
    const frame = (i: number) => {
      const b = new Uint8Array(150_000);
      b[0] = i;
      return b;
    };
    // Far more than the socket buffers hold: most frames find it still busy.
    for (let i = 0; i < 200; i++) {
      conn.push('dslr:frame', frame(i));
      if (i % 50 === 0) conn.send(new Uint8Array([0xaa, i]));
    }
    conn.push('update:state', new Uint8Array([0xbb]));
    socket.resume();
    await expect.poll(() => frames.filter((f) => f.payload.length === 150_000).at(-1)?.payload[0]).toBe(199);
    await expect.poll(() => frames.some((f) => f.payload[0] === 0xbb)).toBe(true);
    const pushed = frames.filter((f) => f.payload.length === 150_000).map((f) => f.payload[0]!);
    expect(pushed.length).toBeLessThan(200);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    expect(frames.filter((f) => f.payload[0] === 0xaa).map((f) => f.payload[1])).toEqual([0, 50, 100, 150]);
  });
});

describe('who may open the bridge socket', () => {
  it('the page origin only, under the current key, once; a new document closes the old socket', async () => {
    const { t, conns, port } = await transport();
    const s = t.newSession();
    for (const headers of <Record<string, string>[]>[{ origin: 'http://elsewhere.test' }, { origin: '' }, { host: `localhost:${port}` }, { upgrade: 'h2c' }]) {
      expect((await upgrade(port, s.key, headers)).status, JSON.stringify(headers)).toBe(403);
    }
    expect((await upgrade(port, '0'.repeat(48))).status).toBe(403);
    expect((await upgrade(port, s.key)).status).toBe(101);
    expect((await upgrade(port, s.key)).status).toBe(403); // one connection per key
    const next = t.newSession();
    await expect.poll(() => conns[0]!.isOpen()).toBe(false);
    expect((await upgrade(port, s.key)).status).toBe(403);
    expect((await upgrade(port, next.key)).status).toBe(101);
    await expect.poll(() => conns[1]?.isOpen()).toBe(true);
  });
});

describe('connections of another local process', () => {
  it('one that shows no key within a few seconds is closed; a page connection stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, port } = await transport();
    const idle = await Promise.all([connect(port), connect(port), connect(port)]);
    const closed = idle.map((s) => new Promise<void>((r) => s.once('close', () => r())));
    const page = await upgrade(port, t.newSession().key);
    expect(page.status).toBe(101);
    await until(() => t.connectionCounts().open === 4);
    expect(t.connectionCounts()).toEqual({ open: 4, waiting: 3 });
    vi.advanceTimersByTime(KEY_WITHIN_MS - 1);
    expect(t.connectionCounts().waiting).toBe(3);
    vi.advanceTimersByTime(1);
    await Promise.all(closed);
    expect(t.connectionCounts()).toEqual({ open: 1, waiting: 0 });
    expect(t.connection()?.isOpen()).toBe(true);
    // One line for the kind, and its count once its minute is over.
    expect(lines.filter((l) => l.includes('refused'))).toEqual([`[app] refused a bridge connection: no key within ${KEY_WITHIN_MS / 1000} s`]);
    vi.advanceTimersByTime(60_000);
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      `[app] refused a bridge connection: no key within ${KEY_WITHIN_MS / 1000} s`,
      `[app] refused 2 more bridge connections in the last minute: no key within ${KEY_WITHIN_MS / 1000} s`,
    ]);
  });

  it('only so many wait at once (the oldest go), a page still connects, and a flood of wrong keys writes two lines', async () => {
    const { t, port } = await transport();
    const idle: net.Socket[] = [];
    for (let i = 0; i < MAX_WAITING_CONNECTIONS + 20; i++) idle.push(await connect(port));
    await expect.poll(() => t.connectionCounts().waiting).toBe(MAX_WAITING_CONNECTIONS);
    // The oldest were closed.
    await expect.poll(() => idle.slice(0, 20).every((s) => s.destroyed || s.readableEnded)).toBe(true);
    for (let i = 0; i < 50; i++) expect((await upgrade(port, 'f'.repeat(48))).status).toBe(403);
    expect((await upgrade(port, t.newSession().key)).status).toBe(101);
    expect(t.connection()?.isOpen()).toBe(true);
    await t.close();
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      '[app] refused a bridge connection: too many connections without a key',
      `[app] refused a bridge connection: wrong or used key (from ${ORIGIN})`,
      // Said when the transport closes (else once its minute is over).
      expect.stringMatching(/^\[app\] refused \d+ more bridge connections in the last minute: too many connections without a key$/),
      '[app] refused 49 more bridge connections in the last minute: wrong or used key',
    ]);
  });
});
