import { describe, expect, it } from 'vitest';
import { e2eRecMs, stripUrl } from './bridge-api.js';
import { decodeMessage, encodeMessage, readMessage, writeMessage } from './wire.js';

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

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than the message', new Uint8Array([0, 0, 0, 50, 123])],
    ['bytes cut off', (() => {
      const m = encodeMessage([new Uint8Array(10)]);
      return m.subarray(0, m.length - 3);
    })()],
  ])('rejects a malformed message (%s)', (_name, buf) => expect(() => decodeMessage(buf)).toThrow());
});
