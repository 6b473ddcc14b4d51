import { describe, expect, it } from 'vitest';
import { e2eRecMs, stripUrl } from './bridge-api.js';
import { bytesWithRoom, decodeMessage, encodeMessage, readMessage, writeMessage } from './wire.js';
import { decodeCanonicalDataUrl } from './data-url.js';

describe('bridge helpers', () => {
  it.each([
    [
      'C:\\Users\\Kiosk\\Pictures\\TovrinPhotobooth\\Event 2026-08-05\\Template\\tovrin_1.png',
      'strip:///C:/Users/Kiosk/Pictures/TovrinPhotobooth/Event 2026-08-05/Template/tovrin_1.png',
    ],
    ['/home/kiosk/Pictures/TovrinPhotobooth/a b.png', 'strip:////home/kiosk/Pictures/TovrinPhotobooth/a b.png'],
  ])('stripUrl(%j)', (p, url) => expect(stripUrl(p)).toBe(url));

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
    const value = { args: [text, new Uint8Array([9, 8, 7]), { $text: 0, n: 3 }, text.slice(0, 10)] };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('a decoded data URL crosses as its bytes, counted at the size of its text; look-alike records stay records', () => {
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
    expect(textSize - bytes.byteLength).toBe(2 * (text.length - png.length));
    const got = (read.value as { args: [{ bytes: Uint8Array }] }).args[0].bytes;
    expect(got.buffer).toBe(bytes.buffer); // a view into the message, not a copy
  });

  it('a message whose only bytes were decoded with room in front is written around them, not copied', () => {
    // The browser's strict Base64 decoders, where this runtime has none (Node before 25).
    const U = Uint8Array as unknown as { fromBase64?: unknown; prototype: { setFromBase64?: unknown } };
    const strict = (s: string) => {
      const b = Buffer.from(s, 'base64');
      if (b.toString('base64') !== s) throw new SyntaxError('not canonical Base64');
      return b;
    };
    const had = typeof U.fromBase64 === 'function';
    if (!had) {
      U.fromBase64 = (s: string) => new Uint8Array(strict(s));
      U.prototype.setFromBase64 = function (this: Uint8Array, s: string) {
        const b = strict(s);
        this.set(b.subarray(0, this.length));
        return { read: s.length, written: Math.min(b.length, this.length) };
      };
    }
    try {
      wroteAround();
    } finally {
      if (!had) {
        delete U.fromBase64;
        delete U.prototype.setFromBase64;
      }
    }
  });

  function wroteAround(): void {
    const png = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 13) & 255));
    const image = decodeCanonicalDataUrl('data:image/png;base64,' + png.toString('base64'), bytesWithRoom)!;
    expect(Buffer.from(image.bytes).equals(png)).toBe(true);
    const value = { id: 3, channel: 'strip:save', args: [image, { captureId: '1' }] };
    const { bytes } = writeMessage(value);
    expect(bytes.buffer).toBe(image.bytes.buffer);
    expect(bytes.byteOffset + bytes.byteLength).toBe(image.bytes.buffer.byteLength);
    expect(decodeMessage(bytes)).toEqual(value);
    // With other bytes beside them, or bytes of the page's own, the message is a copy of its own.
    const two = writeMessage({ args: [image, new Uint8Array([1])] }).bytes;
    expect(two.buffer).not.toBe(image.bytes.buffer);
    expect(decodeMessage(two)).toEqual({ args: [image, new Uint8Array([1])] });
    const own = { mediaType: 'image/png', bytes: new Uint8Array(new ArrayBuffer(70_000), 66_000, 4000) };
    expect(writeMessage({ args: [own] }).bytes.buffer).not.toBe(own.bytes.buffer);
    // Text that is not canonical Base64 is left to cross as it is.
    expect(decodeCanonicalDataUrl('data:image/png;base64,QR==', bytesWithRoom)).toBeNull();
    expect(decodeCanonicalDataUrl('data:image/png,QUJD', bytesWithRoom)).toBeNull();
  }

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than the message', new Uint8Array([0, 0, 0, 50, 123])],
    ['bytes cut off', (() => {
      const m = encodeMessage([new Uint8Array(10)]);
      return m.subarray(0, m.length - 3);
    })()],
  ])('rejects a malformed message (%s)', (_name, buf) => expect(() => decodeMessage(buf)).toThrow());
});
