/*
 * Checks two bridge helpers and the wire format. The helper tables pin how a file path becomes a
 * strip URL and how a setting's text becomes a number. The wire tests encode a value, decode it
 * and compare, mixing byte arrays, long texts and records that resemble placeholders. The part
 * tests use MessageWriter as a sender does: take the cuts and the total, write each part at its
 * cut, and start over with fresh cuts once a write returns false.
 */
import { describe, expect, it } from 'vitest';
import { e2eRecMs, stripUrl } from './bridge-api.js';
import { MessageWriter, decodeMessage, encodeMessage } from './wire.js';

describe('bridge helpers', () => {
  it.each([
    [
      'C:\\Users\\Kiosk\\Pictures\\TovrinPhotobooth\\Event 2026-08-05\\Template\\tovrin_1.png',
      'strip:///C:/Users/Kiosk/Pictures/TovrinPhotobooth/Event 2026-08-05/Template/tovrin_1.png',
    ],
    ['/home/kiosk/Pictures/TovrinPhotobooth/a b.png', 'strip:////home/kiosk/Pictures/TovrinPhotobooth/a b.png'],
  ])('stripUrl(%j)', (p, url) => expect(stripUrl(p)).toBe(url));

  // '-5' parses but is not above 0, 'abc' becomes NaN, and blank or undefined input returns 0
  // before parsing.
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
    // The nested record has a $bytes key of its own and must come back as plain data, not be taken
    // for a reference to one of the byte arrays beside it.
    const value = {
      channel: 'video:build-ffmpeg',
      args: [{ clips: [new Uint8Array([1, 2, 3]), new Uint8Array(0)], n: 2, label: 'ü', nested: { $bytes: 5, n: 1 } }, null, [true]],
    };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  // In the second text, ü, € and 😀 take 2, 3 and 4 bytes in UTF-8, so byte and string lengths
  // differ. In the third, only the last character shows that the text isn't ASCII.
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

  describe('written in parts', () => {
    /** Strict Base64 as a browser decodes it: only canonical text is taken. */
    const strict = (payload: string, into: Uint8Array) => {
      // Buffer.from tolerates sloppy Base64, so encoding the result again is what makes this
      // strict: 'QR==' decodes to one byte, which encodes back as 'QQ==' and is refused.
      const b = Buffer.from(payload, 'base64');
      if (b.toString('base64') !== payload) throw new SyntaxError('not canonical Base64');
      into.set(b.subarray(0, into.length));
      return { read: payload.length, written: b.length };
    };
    // 30,001 is one more than a multiple of 3, so the Base64 ends in padding. Adding i >> 8 shifts
    // the pattern every 256 bytes, so a part written at the wrong place is less likely to match by
    // chance.
    const png = Buffer.from(Array.from({ length: 30_001 }, (_, i) => (i * 7 + (i >> 8)) & 255));
    const value = { args: ['data:image/png;base64,' + png.toString('base64'), new Uint8Array([5, 6, 7]), 'x'.repeat(5000), { captureId: '1' }] };

    /** Writes the message part by part at its cuts; null when a part had it laid out anew. */
    function inParts(writer: MessageWriter, size: number): Buffer | null {
      const cuts = writer.cuts(size);
      const total = writer.total;
      const parts: Uint8Array[] = [];
      for (let i = 0; i < cuts.length; i++) {
        const part = new Uint8Array((cuts[i + 1] ?? total) - cuts[i]!);
        // After a false the earlier parts belong to the old layout, so they are given up rather
        // than joined with new ones.
        if (!writer.write(part, cuts[i]!)) return null;
        parts.push(part);
      }
      return Buffer.concat(parts);
    }

    // The largest size exceeds the whole message, covering the case where one part has room for
    // everything.
    it.each([1, 2, 3, 4, 100, 4099, 1 << 20])('are the bytes of the whole message (parts of %i bytes)', (size) => {
      const whole = Buffer.from(encodeMessage(value, { base64Into: strict }));
      const writer = new MessageWriter(value, { base64Into: strict });
      // The image alone would take 40,004 characters as Base64, above the limit of 36,001 bytes,
      // so sending it as text would fail here.
      expect(whole.length).toBeLessThan(png.length + 6000); // the data URL crossed as its bytes
      const cuts = writer.cuts(size);
      expect(cuts[0]).toBe(0);
      expect(inParts(writer, size)!.equals(whole)).toBe(true);
    });

    // Both texts look regular until their very end: the first has 10,000 sound quads before
    // 'QR==', the second 50,000 ASCII letters before 'é'.
    it.each([
      ['a data URL whose last quad has stray bits', 'data:image/png;base64,' + png.toString('base64').slice(0, 40_000) + 'QR=='],
      ['a long text that turns non-ASCII at its end', 'a'.repeat(50_000) + 'é'],
    ])('give way to a new layout found only at the last part: %s', (_name, text) => {
      const v = { args: [new Uint8Array(9), text] };
      const writer = new MessageWriter(v, { base64Into: strict });
      const cuts = writer.cuts(1000);
      const total = writer.total;
      let failedAt = -1;
      for (let i = 0; i < cuts.length && failedAt < 0; i++) {
        if (!writer.write(new Uint8Array((cuts[i + 1] ?? total) - cuts[i]!), cuts[i]!)) failedAt = i;
      }
      // The earlier parts were all accepted, so a sender may already have sent them when the
      // layout changes and must be able to take them back.
      expect(failedAt).toBe(cuts.length - 1);
      // Written again as laid out now, the message carries the text exactly.
      const again = inParts(writer, 1000)!;
      expect(decodeMessage(again)).toEqual(v);
    });
  });

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than the message', new Uint8Array([0, 0, 0, 50, 123])],
    ['bytes cut off', (() => {
      // A well-formed message loses its last three bytes, so its start is still valid and only the
      // missing end can give it away.
      const m = encodeMessage([new Uint8Array(10)]);
      return m.subarray(0, m.length - 3);
    })()],
  ])('rejects a malformed message (%s)', (_name, buf) => expect(() => decodeMessage(buf)).toThrow());
});
