/*
 * Checks two plain bridge helpers, then the wire format that carries messages between page and
 * host. Values are written to bytes and read back, with attention to byte arrays, long texts and
 * data URLs, whose size is counted as if they had crossed as text. A strict Base64 decoder is put
 * on `Uint8Array.prototype` first where the runtime lacks one, because data URLs decoded at the
 * page edge depend on refusing inexact text.
 */
import { describe, expect, it, vi } from 'vitest';

// The browser's strict Base64 decoder, where this runtime has none (Node before 25), in place
// before the bridge's modules take their copy of it.
vi.hoisted(() => {
  const proto = Uint8Array.prototype as unknown as { setFromBase64?: unknown };
  // A decoder the runtime already has stays in place, so the tests then run against the real one.
  if (typeof proto.setFromBase64 === 'function') return;
  // A `function` rather than an arrow, since `this` has to be the array being filled.
  proto.setFromBase64 = function (this: Uint8Array, s: string) {
    // The alphabet, whole quads, padding only at the end and no stray bits, as the browser's.
    const b = Buffer.from(s, 'base64');
    // `Buffer.from` skips what it cannot decode, so strictness comes from these tests. Encoding
    // again catches stray bits: "QR==" decodes to the byte 65, which encodes as "QQ==", so the
    // texts differ.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 !== 0 || b.toString('base64') !== s) throw new SyntaxError('not canonical Base64');
    if (b.length > this.length) throw new RangeError('too long');
    this.set(b);
    return { read: s.length, written: b.length };
  };
});
import { e2eRecMs, stripUrl } from './bridge-api.js';
import { decodeMessage, encodeMessage, messageParts, readMessage, writeMessage } from './wire.js';
import { pendingDataUrl } from './data-url.js';

describe('bridge helpers', () => {
  // The POSIX path brings its own leading slash, which makes four after "strip:". Spaces stay as
  // they are.
  it.each([
    [
      'C:\\Users\\Kiosk\\Pictures\\TovrinPhotobooth\\Event 2026-08-05\\Template\\tovrin_1.png',
      'strip:///C:/Users/Kiosk/Pictures/TovrinPhotobooth/Event 2026-08-05/Template/tovrin_1.png',
    ],
    ['/home/kiosk/Pictures/TovrinPhotobooth/a b.png', 'strip:////home/kiosk/Pictures/TovrinPhotobooth/a b.png'],
  ])('stripUrl(%j)', (p, url) => expect(stripUrl(p)).toBe(url));

  // Negative, unreadable, empty and missing values all end at 0, so the page gets a finite number
  // whatever the variable holds.
  it.each([
    ['1500', 1500],
    ['2.5', 2.5],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
  ])('TOVRIN_E2E_REC_MS=%j gives %j', (raw, ms) => expect(e2eRecMs(raw)).toBe(ms));
});

describe('wire format', () => {
  // The record with a `$bytes` key of its own must come back as an ordinary record, and the empty
  // array as an array of length 0.
  it('round-trips records, byte arrays and look-alike records', () => {
    const value = {
      channel: 'video:build-ffmpeg',
      args: [{ clips: [new Uint8Array([1, 2, 3]), new Uint8Array(0)], n: 2, label: 'ü', nested: { $bytes: 5, n: 1 } }, null, [true]],
    };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it.each([
    ['an ASCII data URL (a text, as a template picture goes)', 'data:image/png;base64,' + 'QUJD'.repeat(5000)],
    ['a text with letters beyond ASCII', 'ü€😀'.repeat(3000) + 'x'],
    ['a text that turns non-ASCII at its end', 'a'.repeat(9000) + 'é'],
  ])('round-trips a long text (%s) beside bytes and a look-alike record', (_name, text) => {
    // The ten-unit slice puts a short text beside the long one. For 'ü€😀', four UTF-16 units a
    // round, it ends after the third '€', so no surrogate pair is split.
    const value = { args: [text, new Uint8Array([9, 8, 7]), { $text: 0, n: 3 }, text.slice(0, 10)] };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('a decoded data URL crosses as its bytes, counted at the size of its text; look-alike records stay records', () => {
    // Because 7 is odd, a full run of 256 bytes holds all byte values, and `i >> 8` shifts the
    // next run by one, so bytes taken from a wrong offset would show.
    const png = new Uint8Array(Array.from({ length: 30_001 }, (_, i) => (i * 7 + (i >> 8)) & 255));
    const image = { mediaType: 'image/png', bytes: png };
    const text = 'data:image/png;base64,' + Buffer.from(png).toString('base64');
    const value = { args: [image, { dataUrl: image, name: 'x.jpg' }, { $dataUrl: 0, n: 3, type: 'image/png' }, { mediaType: 'image/png', bytes: png, extra: 1 }] };
    const { bytes, textSize } = writeMessage(value);
    expect(bytes.byteLength).toBeLessThan(4 * png.length + 1000);
    const read = readMessage(bytes);
    expect(read.value).toEqual(value);
    // Each of the two data URLs counts as its text; the record with a field beyond is plain bytes.
    expect(read.textSize).toBe(textSize);
    // 30,001 bytes make 40,004 Base64 letters, and the 22-letter head brings the text to 40,026.
    // That is 10,025 above the raw bytes, or 20,050 for the two.
    expect(textSize - bytes.byteLength).toBe(2 * (text.length - png.length));
    const got = (read.value as { args: [{ bytes: Uint8Array }] }).args[0].bytes;
    expect(got.buffer).toBe(bytes.buffer); // a view into the message, not a copy
  });

  describe('a data URL decoded at the page edge', () => {
    const png = Buffer.from(Array.from({ length: 30_001 }, (_, i) => (i * 13 + (i >> 9)) & 255));
    const text = 'data:image/png;base64,' + png.toString('base64');

    it('is decoded straight into its message, and counted at the length of its text', () => {
      const image = pendingDataUrl(text)!;
      const value = { id: 3, channel: 'strip:save', args: [image, { captureId: '1' }] };
      const { bytes, textSize } = writeMessage(value);
      // Sent as text the picture alone would take 40,026 bytes, so this bound of 30,201 holds only
      // if it crosses decoded.
      expect(bytes.byteLength).toBeLessThan(png.length + 200);
      expect(textSize - bytes.byteLength).toBe(text.length - png.length);
      expect(decodeMessage(bytes)).toEqual({ id: 3, channel: 'strip:save', args: [{ mediaType: 'image/png', bytes: new Uint8Array(png) }, { captureId: '1' }] });
      // Read on its own it is the same decoded data URL.
      expect(Buffer.from(image.bytes).equals(png)).toBe(true);
    });

    // These edits keep the text's length, so it still has whole quads and the fault shows only
    // when the letters are decoded.
    it.each([
      ['a last quad with stray bits', text.slice(0, -4) + 'QR=='],
      ['a character beyond the alphabet at its end', text.slice(0, -4) + 'AA*A'],
      ['a line break inside', text.slice(0, 100) + '\n' + text.slice(101, -3) + 'A=='],
    ])('that does not decode exactly (%s) crosses as its text', (_n, bad) => {
      const image = pendingDataUrl(bad)!;
      // Acceptance here rests on the text's form alone; the fallback to text happens while the
      // message is written.
      expect(image).not.toBeNull();
      const { bytes, textSize } = writeMessage({ args: [image] });
      expect(decodeMessage(bytes)).toEqual({ args: [bad] });
      expect(textSize).toBe(bytes.byteLength);
    });

    it('is not taken for a decoding where it is no Base64 data URL of whole quads', () => {
      // In turn: no ";base64", no head, an empty media type, three letters instead of four, and an
      // empty payload.
      for (const t of ['data:image/png,QUJD', 'QUJD', 'data:;base64,QUJD', 'data:image/png;base64,QUJ', 'data:image/png;base64,']) expect(pendingDataUrl(t), t).toBeNull();
    });

    it.each([1, 3, 1000, 4096])('goes in parts that make the whole message (parts of about %i bytes)', (size) => {
      const value = { id: 4, channel: 'strip:save', args: [pendingDataUrl(text)!, { captureId: '2' }] };
      const parted = messageParts(value, size)!;
      const parts = Array.from({ length: parted.count }, (_, i) => parted.part(i)!);
      // Joined by index, the parts must equal the whole message byte for byte, even when the size
      // asked for is smaller than one Base64 quad.
      expect(Buffer.concat(parts).equals(Buffer.from(writeMessage(value).bytes))).toBe(true);
      expect(parted.textSize).toBe(writeMessage(value).textSize);
    });

    it('in parts, a part that does not decode is null, and the message then goes whole with the text', () => {
      // Replaces the last two quads: "A*AA" has a letter outside the alphabet and "QR==" has stray
      // bits.
      const bad = text.slice(0, -8) + 'A*AAQR==';
      const value = { args: [pendingDataUrl(bad)!] };
      const parted = messageParts(value, 3000)!;
      const got = Array.from({ length: parted.count }, (_, i) => parted.part(i));
      // The bad quad lies in the part before the last.
      expect(got.findIndex((p) => p === null)).toBe(parted.count - 2);
      // `whole` still works after a part came back null, so a sender can fall back to it.
      expect(decodeMessage(parted.whole())).toEqual({ args: [bad] });
      // Messages with other tails, or short ones, are not sent in parts.
      expect(messageParts({ args: [pendingDataUrl(text)!, new Uint8Array(3)] }, 3000)).toBeNull();
      // 1 << 20 is 1,048,576 bytes, far more than this message of about 30,000, so there is
      // nothing to split.
      expect(messageParts({ args: [pendingDataUrl(text)!] }, 1 << 20)).toBeNull();
    });
  });

  // In the second row the bytes 0, 0, 0, 50 announce far more than the single byte that follows.
  // The third cuts three bytes off a valid message, which must throw rather than yield a shorter
  // array.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than the message', new Uint8Array([0, 0, 0, 50, 123])],
    ['bytes cut off', (() => {
      const m = encodeMessage([new Uint8Array(10)]);
      return m.subarray(0, m.length - 3);
    })()],
  ])('rejects a malformed message (%s)', (_name, buf) => expect(() => decodeMessage(buf)).toThrow());
});
