// The host's end of the bridge socket over a real loopback TCP connection: frames as a browser
// sends them (masked, split anywhere, fragmented, with pings), frames no browser sends, and the
// newest-only rule of pushes while the page is slow to read.

import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../bridge/wire.js';
import { decodeDataUrl } from '../output/output-files.js';
import { BridgeConnection, MAX_MESSAGE_BYTES, hostLongText, unmask } from './loopback-transport.js';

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
  sock.on('data', (d) => {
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
