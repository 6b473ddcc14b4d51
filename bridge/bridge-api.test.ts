import { describe, expect, it } from 'vitest';
import { e2eRecMs, stripUrl } from './bridge-api.js';
import { decodeMessage, encodeMessage } from './wire.js';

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
    ['an ASCII data URL', 'data:image/png;base64,' + 'QUJD'.repeat(5000)],
    ['a text with letters beyond ASCII', 'ü€😀'.repeat(3000) + 'x'],
    ['a text that turns non-ASCII at its end', 'a'.repeat(9000) + 'é'],
  ])('round-trips a long text (%s) beside bytes and a look-alike record', (_name, text) => {
    const value = { args: [text, new Uint8Array([9, 8, 7]), { $text: 0, n: 3 }, text.slice(0, 10)] };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('a record that looks like a data URL placeholder stays a record', () => {
    const value = { args: [{ $b64: 0, n: 3, head: 'data:image/png;base64,' }, 'data:image/png;base64,' + 'QUJD'.repeat(2000)] };
    const base64Into = (payload: string, into: Uint8Array) => {
      into.set(Buffer.from(payload, 'base64'));
      return { read: payload.length, written: into.length };
    };
    expect(decodeMessage(encodeMessage(value, { base64Into }))).toEqual(value);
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
