// The host's end of the bridge socket over a real loopback TCP connection: frames as a browser
// sends them (masked, split anywhere, fragmented, with pings), long messages in parts, frames
// and parts no browser sends, the socket's key, and the newest-only rule of pushes while the
// page is slow to read.

import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../bridge/wire.js';
import { decodeDataUrl } from '../output/output-files.js';
import { BridgeConnection, LoopbackTransport, MAX_MESSAGE_BYTES, encodePartEarly, hostLongText, unmask } from './loopback-transport.js';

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

/** Reads the server's frames (unmasked) from the client end: opcode and payload. */
function serverFrames(sock: net.Socket): { frames: { opcode: number; payload: Buffer }[]; closed: Promise<void> } {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let buf = Buffer.alloc(0);
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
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
  });
  return { frames, closed: new Promise((r) => sock.on('close', () => r())) };
}

const open: (() => void)[] = [];
afterEach(() => {
  for (const f of open.splice(0)) f();
});

async function pair(): Promise<{ conn: BridgeConnection; client: net.Socket; messages: Uint8Array[] }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const conn = new BridgeConnection(await accepted);
  const messages: Uint8Array[] = [];
  conn.onMessage((m) => messages.push(new Uint8Array(m)));
  open.push(() => {
    conn.close();
    client.destroy();
    server.close();
  });
  return { conn, client, messages };
}

describe('the bridge socket connection', () => {
  it('unmasks at every alignment', () => {
    const mask = new Uint8Array([1, 2, 4, 8]);
    const data = crypto.randomBytes(1031);
    for (const offset of [0, 1, 2, 3]) {
      const copy = new Uint8Array(new ArrayBuffer(data.length + 8), offset, data.length);
      copy.set(data);
      unmask(copy, mask);
      const expected = Uint8Array.from(data, (b, i) => b ^ mask[i & 3]!);
      expect(Buffer.from(copy).equals(Buffer.from(expected)), `offset ${offset}`).toBe(true);
    }
  });

  it('reassembles messages split at any byte, fragmented and interleaved with pings', async () => {
    const { client, messages } = await pair();
    const { frames } = serverFrames(client);
    const big = crypto.randomBytes(200_003);
    const wire = Buffer.concat([
      clientFrame(0x2, new Uint8Array([7])),
      clientFrame(0x2, big.subarray(0, 70_000), { fin: false }),
      clientFrame(0x9, Buffer.from('ping!')),
      clientFrame(0x0, big.subarray(70_000, 70_001), { fin: false }),
      clientFrame(0x0, big.subarray(70_001)),
      clientFrame(0x2, new Uint8Array(0)),
    ]);
    // Odd-sized pieces, so headers, masks and payloads all end up split.
    for (let off = 0; off < wire.length; ) {
      const n = 1 + ((off * 7919) % 4093);
      client.write(wire.subarray(off, off + n));
      off += n;
    }
    await expect.poll(() => messages.length).toBe(3);
    expect(Array.from(messages[0]!)).toEqual([7]);
    expect(Buffer.from(messages[1]!).equals(big)).toBe(true);
    expect(messages[2]!.length).toBe(0);
    await expect.poll(() => frames.some((f) => f.opcode === 0xa && f.payload.toString() === 'ping!')).toBe(true);
  });

  it.each([
    ['an unmasked frame', () => clientFrame(0x2, new Uint8Array(4), { masked: false }), 1002],
    ['a continuation without a start', () => clientFrame(0x0, new Uint8Array(4)), 1002],
    ['a message longer than the limit', () => clientFrame(0x2, new Uint8Array(0), { claimLength: BigInt(MAX_MESSAGE_BYTES) + 1n }), 1009],
  ])('closes the connection on %s', async (_name, frame, code) => {
    const { conn, client, messages } = await pair();
    const { frames, closed } = serverFrames(client);
    client.write(frame());
    await closed;
    expect(conn.isOpen()).toBe(false);
    expect(messages).toEqual([]);
    const close = frames.find((f) => f.opcode === 0x8);
    expect(close?.payload.readUInt16BE(0)).toBe(code);
  });

  it('keeps only the newest push of a channel while the page is slow to read, and every answer', async () => {
    const { conn, client } = await pair();
    client.pause();
    const { frames } = serverFrames(client);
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
    client.resume();
    await expect.poll(() => frames.filter((f) => f.payload.length === 150_000).at(-1)?.payload[0]).toBe(199);
    await expect.poll(() => frames.some((f) => f.payload[0] === 0xbb)).toBe(true);
    const pushed = frames.filter((f) => f.payload.length === 150_000).map((f) => f.payload[0]!);
    expect(pushed.length).toBeLessThan(200);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    expect(frames.filter((f) => f.payload[0] === 0xaa).map((f) => f.payload[1])).toEqual([0, 50, 100, 150]);
  });
});

/** A socket end fed by hand: each chunk arrives exactly as cut, and what the host writes is kept. */
function handSocket(): { socket: Duplex; written: Buffer[]; feed: (...chunks: Buffer[]) => void } {
  const written: Buffer[] = [];
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _enc, cb) {
      written.push(chunk);
      cb();
    },
  });
  return { socket, written, feed: (...chunks) => chunks.forEach((c) => socket.emit('data', c)) };
}

/** The close code the host wrote on a hand-fed socket, if any. */
function closeCode(written: Buffer[]): number | undefined {
  const close = written.find((b) => b[0] === 0x88);
  return close ? close.readUInt16BE(2) : undefined;
}

const announce = (seq: number, total: number, offset: number) => clientFrame(0x1, Buffer.from(`part ${seq} ${total} ${offset}`));

/** A connection fed by hand. */
function handConnection() {
  const side = handSocket();
  const conn = new BridgeConnection(side.socket);
  const messages: Buffer[] = [];
  conn.onMessage((m) => messages.push(Buffer.from(m)));
  return { conn, side, messages };
}

describe('long messages in parts over the bridge socket', () => {
  const big = crypto.randomBytes(70_001);
  // A message in three parts between two others: the first part with a ping between its
  // fragments; frame lengths of all three sizes (7, 16 and 64 bits).
  const first = Buffer.concat([
    announce(5, big.length, 0),
    clientFrame(0x2, big.subarray(0, 100), { fin: false }),
    clientFrame(0x9, Buffer.from('p')),
    clientFrame(0x0, big.subarray(100, 300)),
  ]);
  const later = [
    Buffer.concat([announce(5, big.length, 300), clientFrame(0x2, big.subarray(300, 1000))]),
    Buffer.concat([announce(5, big.length, 1000), clientFrame(0x2, big.subarray(1000))]),
  ];
  const before = clientFrame(0x2, Buffer.from('before'));
  const after = clientFrame(0x2, Buffer.from('after'));
  const wire = Buffer.concat([before, first, ...later, after]);
  const expected = [Buffer.from('before'), big, Buffer.from('after')];

  it("joins the parts in the message's place, whichever part comes first", () => {
    for (const parts of [
      [first, ...later],
      [later[1]!, later[0]!, first],
      [later[0]!, first, later[1]!],
    ]) {
      const { side, messages } = handConnection();
      side.feed(before, ...parts, after);
      expect(messages).toEqual(expected);
      expect(side.written.some((b) => b[0] === 0x8a)).toBe(true); // the ping was answered
    }
  });

  it('reassembles frames cut at every byte', () => {
    for (let cut = 1; cut < wire.length; cut++) {
      const { side, messages } = handConnection();
      side.feed(wire.subarray(0, cut), wire.subarray(cut));
      if (messages.length !== 3 || !messages[1]!.equals(big)) throw new Error(`cut at ${cut}: ${messages.length} messages`);
    }
    const { side, messages } = handConnection();
    for (let b = 0; b < wire.length; b++) side.feed(wire.subarray(b, b + 1));
    expect(messages).toEqual(expected);
  });

  it('holds the messages after an unfinished one until its last part is in', () => {
    const { side, messages } = handConnection();
    side.feed(before, first, later[0]!, after);
    expect(messages).toEqual([Buffer.from('before')]);
    side.feed(later[1]!);
    expect(messages).toEqual(expected);
  });

  it.each([
    ['taking back a message not being sent', [clientFrame(0x1, Buffer.from('drop 1 1'))], 1002],
    ['taking back fewer parts than came', [announce(1, 10, 0), clientFrame(0x2, Buffer.alloc(2)), announce(1, 10, 5), clientFrame(0x2, Buffer.alloc(5)), clientFrame(0x1, Buffer.from('drop 1 1'))], 1002],
    ['parts that overlap', [announce(1, 10, 0), clientFrame(0x2, Buffer.alloc(6)), announce(1, 10, 5), clientFrame(0x2, Buffer.alloc(5))], 1002],
    ['a part running past its message', [announce(1, 10, 0), clientFrame(0x2, Buffer.alloc(11))], 1009],
    ['a part of nothing', [announce(1, 10, 0), clientFrame(0x2, Buffer.alloc(0))], 1002],
    ['parts that disagree on the length', [announce(1, 10, 0), clientFrame(0x2, Buffer.alloc(5)), announce(1, 11, 5)], 1002],
    ['a message in parts longer than the limit', [announce(1, MAX_MESSAGE_BYTES + 1, 0)], 1009],
    ['an offset past the end', [announce(1, 10, 10)], 1002],
    ['two announcements before a part', [announce(1, 10, 0), announce(2, 10, 0)], 1002],
    ['a text that is no announcement', [clientFrame(0x1, Buffer.from('hello'))], 1002],
    ['a long text', [clientFrame(0x1, Buffer.from('part 1 10 0'.padEnd(100, ' ')))], 1009],
    ['a control frame longer than 125 bytes', [clientFrame(0x9, Buffer.alloc(126))], 1002],
    ['more messages in parts at once than allowed', Array.from({ length: 9 }, (_, i) => [announce(i, 10, 5), clientFrame(0x2, Buffer.alloc(5))]).flat(), 1009],
  ])('closes the socket on %s', (_name, frames, code) => {
    const { conn, side, messages } = handConnection();
    side.feed(...(frames as Buffer[]));
    expect(conn.isOpen()).toBe(false);
    expect(messages).toEqual([]);
    expect(closeCode(side.written)).toBe(code);
  });

  it('lets a message go that the page took back, parts still on their way included', () => {
    const { conn, side, messages } = handConnection();
    side.feed(announce(3, 10, 0), clientFrame(0x2, Buffer.alloc(4)), announce(3, 10, 7), clientFrame(0x2, Buffer.alloc(3)));
    side.feed(clientFrame(0x1, Buffer.from('drop 3 3')), clientFrame(0x2, Buffer.from('next')));
    expect(messages).toEqual([Buffer.from('next')]);
    // The part that was still on its way is read and let go; the same sequence number is free again.
    side.feed(announce(3, 10, 4), clientFrame(0x2, Buffer.alloc(3)));
    side.feed(announce(3, 2, 0), clientFrame(0x2, Buffer.from('ok')));
    expect(messages).toEqual([Buffer.from('next'), Buffer.from('ok')]);
    expect(conn.isOpen()).toBe(true);
  });
});

describe('the key of the bridge socket', () => {
  const ORIGIN = 'http://app.test';
  async function transport() {
    const conns: BridgeConnection[] = [];
    const t = new LoopbackTransport({ pageOrigin: ORIGIN, strip: () => null, onConnection: (c) => conns.push(c) });
    await t.start();
    open.push(() => void t.close());
    return { t, conns };
  }
  /** Opens a socket under `key`: 101 with the socket, or the refusal's status. */
  function upgrade(t: LoopbackTransport, key: string, origin = ORIGIN): Promise<{ status: number; socket?: net.Socket }> {
    const { port } = new URL(t.origin);
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: Number(port),
        path: '/bridge?k=' + key,
        headers: { origin, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('upgrade', (res, socket) => {
        open.push(() => socket.destroy());
        resolve({ status: res.statusCode!, socket });
      });
      req.on('response', (res) => resolve({ status: res.statusCode! }));
      req.on('error', reject);
      req.end();
    });
  }

  it('opens one socket, from the page origin only, and none after a new document', async () => {
    const { t, conns } = await transport();
    const s = t.newSession();
    expect((await upgrade(t, s.key, 'http://elsewhere.test')).status).toBe(403);
    expect((await upgrade(t, s.key)).status).toBe(101);
    expect((await upgrade(t, s.key)).status).toBe(403); // used
    // A new document: the old key opens nothing, and the old connection is gone.
    const next = t.newSession();
    expect(conns[0]!.isOpen()).toBe(false);
    expect((await upgrade(t, s.key)).status).toBe(403);
    expect((await upgrade(t, next.key)).status).toBe(101);
    await expect.poll(() => conns[1]?.isOpen()).toBe(true);
  });
});

/** Strict Base64 as a browser decodes it (Node has no such decoder): only canonical text is taken. */
const strictBase64Into = (payload: string, into: Uint8Array) => {
  const b = Buffer.from(payload, 'base64');
  if (b.toString('base64') !== payload) throw new SyntaxError('not canonical Base64');
  into.set(b.subarray(0, into.length));
  return { read: payload.length, written: b.length };
};

describe('long texts of a request on the host', () => {
  const png = crypto.randomBytes(30_000);
  it.each([
    ['an ASCII data URL', 'data:image/png;base64,' + 'iVBORw0KGgo+/='.repeat(4000)],
    ['letters beyond ASCII', 'ü€😀'.repeat(3000)],
    ['ASCII that turns non-ASCII at its very end', 'A'.repeat(9000) + 'é'],
    ['a leading byte order mark, kept', '\uFEFF' + 'b'.repeat(5000)],
    ['a data URL sent as the bytes it stands for', 'data:image/png;base64,' + png.toString('base64')],
    ['a data URL with a line break in its Base64', 'data:image/jpeg;base64,' + png.toString('base64').replace(/(.{76})/, '$1\n').slice(0, 40_000)],
    ['a data URL whose last quad has stray bits', 'data:image/png;base64,' + png.toString('base64').slice(0, 39_996) + 'QR=='],
  ])('come back whole: %s', (_name, text) => {
    const value = { channel: 'strip:save', args: [text, { captureId: '1' }] };
    expect(decodeMessage(encodeMessage(value, { base64Into: strictBase64Into }), hostLongText)).toEqual(value);
  });

  it('a data URL in a message in parts comes back exactly, however the parts are cut and whichever comes first', () => {
    const png2 = crypto.randomBytes(100_000);
    const value = { channel: 'strip:save', args: ['data:image/png;base64,' + png2.toString('base64'), { captureId: '1' }, 'data:image/jpeg;base64,' + png.toString('base64')] };
    const msg = Buffer.from(encodeMessage(value, { base64Into: strictBase64Into }));
    for (const cuts of [
      [0, 40_000, 80_001, 120_002],
      [0, 3, 4, 5, 100_000], // the first part holds less than the header
      [0, 50, 64_001, 64_002, 129_000],
    ]) {
      for (const order of ['forward', 'backward']) {
        const side = handSocket();
        const conn = new BridgeConnection(side.socket);
        conn.onPartIn(encodePartEarly);
        const got: unknown[] = [];
        conn.onMessage((m) => got.push(decodeMessage(m, hostLongText)));
        const parts = cuts.map((at, i) => Buffer.concat([announce(1, msg.length, at), clientFrame(0x2, msg.subarray(at, cuts[i + 1] ?? msg.length))]));
        const feed = (i: number) => side.feed(parts[i]!);
        if (order === 'forward') parts.forEach((_, i) => feed(i));
        else for (let i = parts.length - 1; i >= 0; i--) feed(i);
        expect(got, `${cuts} ${order}`).toEqual([value]);
        const args = (got[0] as typeof value).args;
        expect(decodeDataUrl(args[0] as string).equals(png2)).toBe(true);
        expect(decodeDataUrl(args[2] as string).equals(png)).toBe(true);
      }
    }
  });

  it('a data URL sent as its bytes crosses at three quarters of its length and is not decoded again', () => {
    const text = 'data:image/png;base64,' + png.toString('base64');
    const msg = encodeMessage({ args: [text] }, { base64Into: strictBase64Into });
    expect(msg.byteLength).toBeLessThan(png.length + 200);
    const args = (decodeMessage(msg, hostLongText) as { args: [string] }).args;
    const bytes = decodeDataUrl(args[0]);
    expect(bytes.equals(png)).toBe(true);
    // The bytes are the message's own (no second decoding); a second decode decodes the text.
    expect(bytes.buffer).toBe(msg.buffer);
    expect(decodeDataUrl(args[0]).equals(png)).toBe(true);
  });
});
