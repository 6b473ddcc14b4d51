/*
 * Checks how argument shapes read unknown values: `read` takes a value and a path, and either
 * hands on what it read or throws an error joining that path to what was expected. Single values
 * come first, then the wrappers that build records, lists and whole argument lists, passing a
 * longer path down at each level. `refusable` differs in that it returns a misfit as a result
 * instead of throwing. The tests share only two stateless helpers, so their order does not matter.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  arg,
  args,
  bytes,
  dataUrl,
  finiteNumber,
  flag,
  list,
  nullable,
  oneOf,
  optional,
  partial,
  readArgs,
  record,
  recordOrNull,
  text,
  refusable,
  type AnyShape,
} from './arg-shapes.js';

/**
 * Returns a function because `toThrow` must make the call itself. The path is fixed to 'x', which
 * is why the expected messages built on it start with "x: ".
 */
const bad = (shape: AnyShape, v: unknown) => () => shape.read(v, 'x');
/** The whole message of an ArgError. */
const exactly = (message: string) => new RegExp(`^${message.replace(/[[\].]/g, '\\$&')}$`);

describe('argument shapes', () => {
  // Columns are name, shape, values that fit, values that do not, and the message. The misfits sit
  // close to fitting, such as '1' for 1 or an object with a `toString`, to hold the shapes to
  // checking without converting.
  it.each<[string, AnyShape, unknown[], unknown[], string]>([
    ['text', text, ['', 'a b'], [undefined, null, 3, ['a'], { toString: () => 'a' }], 'x: expected text'],
    ['a number', finiteNumber, [0, -2.5], [NaN, Infinity, '1', null], 'x: expected a number'],
    ['a flag', flag, [true, false], [0, 'true', null], 'x: expected true or false'],
    ['one of', oneOf('4R', '5R'), ['4R', '5R'], ['4r', 'A4', 4, undefined], 'x: expected one of 4R, 5R'],
    ['one of numbers', oneOf(1, 2), [1, 2], ['1', 3, 1.5, true, null], 'x: expected one of 1, 2'],
    ['only true', oneOf(true), [true], [false, 'true', 1], 'x: expected one of true'],
    ['optional text', optional(text), ['a'], [3, {}], 'x: expected text'],
  ])('%s: fits hand the value on, misfits name the path and what was expected', (_name, shape, fits, misfits, message) => {
    for (const v of fits) expect(shape.read(v, 'x')).toBe(v);
    // `exactly` anchors the pattern at both ends and escapes brackets and dots. A plain string
    // would match as a substring and let a longer message pass.
    for (const v of misfits) expect(bad(shape, v)).toThrow(exactly(message));
  });

  it('reads bytes as bytes, an ArrayBuffer as its bytes, and refuses anything else', () => {
    const u = new Uint8Array([1, 2]);
    expect(bytes.read(u, 'buf')).toBe(u);
    const ab = new ArrayBuffer(3);
    const read = bytes.read(ab, 'buf');
    expect(read).toBeInstanceOf(Uint8Array);
    // The view lies over the same buffer, so nothing is copied and a later write to `ab` shows in
    // `read`.
    expect(read.buffer).toBe(ab);
    for (const v of ['AAEC', [1, 2], { 0: 1, length: 1 }, null]) expect(bad(bytes, v)).toThrow(exactly('x: expected bytes'));
  });

  // "AAEC" is the sextets 0, 0, 4, 2, which regroup into the bytes 0, 1, 2. A head without
  // ";base64" costs only the media type; the payload is still decoded as Base64.
  it.each<[string, string, string, number[]]>([
    ['a PNG data URL', 'data:image/png;base64,AAEC', 'image/png', [0, 1, 2]],
    ['the media type as written', 'data:IMAGE/Jpeg;base64,AAEC', 'IMAGE/Jpeg', [0, 1, 2]],
    ['a head without ;base64', 'data:image/png,AAEC', '', [0, 1, 2]],
    ['parameters before ;base64', 'data:image/png;x=1;base64,AAEC', 'image/png;x=1', [0, 1, 2]],
    ['no comma: the whole text', 'AAEC', '', [0, 1, 2]],
    ['after the first comma only', 'data:a;base64,aGk=,xx', 'a', [...Buffer.from('aGk=,xx', 'base64')]],
    ['lenient Base64 as the host decodes it', 'data:image/png;base64,AA EC\n', 'image/png', [0, 1, 2]],
  ])('a data URL text (%s) is read as its media type and bytes', (_name, sent, mediaType, bytes) => {
    const read = dataUrl.read(sent, 'dataUrl');
    expect(read.mediaType).toBe(mediaType);
    // Spread into a plain list first, since the decoder may return a Buffer, which `toEqual` would
    // not match with a list of numbers.
    expect([...read.bytes]).toEqual(bytes);
  });

  it('a decoded data URL is read as it came; anything else is refused', () => {
    const bytes = new Uint8Array([7, 8]);
    const read = dataUrl.read({ mediaType: 'image/png', bytes }, 'dataUrl');
    expect(read).toEqual({ mediaType: 'image/png', bytes });
    expect(read.bytes).toBe(bytes);
    // A decoded data URL must have exactly its two fields: bare bytes, a missing or extra field, a
    // media type that is a number and one of 201 characters are all refused.
    for (const v of [undefined, null, 3, bytes, { mediaType: 'image/png' }, { mediaType: 1, bytes }, { mediaType: 'x', bytes, extra: 1 }, { mediaType: 'x'.repeat(201), bytes }]) {
      expect(bad(dataUrl, v)).toThrow(exactly('x: expected a data URL'));
    }
  });

  it('reads nothing as undefined where a value is optional', () => {
    expect(optional(text).read(undefined, 'x')).toBeUndefined();
    expect(optional(text).read(null, 'x')).toBeUndefined();
  });

  it('reads a refusable request as its checked value or the text of its first refusal, refusing nothing itself', () => {
    const shape = refusable(
      v.pipe(
        v.object({ cells: v.array(v.object({ x: v.number('expected a number') }), 'expected a list') }),
        v.check((r) => r.cells.length > 0, 'no cells'),
      ),
    );
    // `y` disappears because `v.object` keeps only the keys it describes.
    expect(shape.read({ cells: [{ x: 1, y: 2 }] }, 'req')).toEqual({ ok: true, value: { cells: [{ x: 1 }] } });
    // The empty list fails the check on the whole record, so its text has no path. In the last row
    // two cells are wrong, but reading stops at the first, giving "cells" + "[1]" + ".x".
    for (const [sent, refusal] of [
      [{ cells: [] }, 'no cells'],
      [{ cells: 'none' }, 'cells: expected a list'],
      [{ cells: [{ x: 1 }, { x: 'one' }, { x: 'two' }] }, 'cells[1].x: expected a number'],
    ] as const) {
      expect(shape.read(sent, 'req')).toEqual({ ok: false, refusal });
    }
  });

  it('reads a partial record with every field optional, each still checked when present', () => {
    const theme = record(partial({ name: text, accent: text }));
    // Described keys are written even when absent from the input, though `toEqual` treats an
    // undefined field and a missing one alike.
    expect(theme.read({}, 'theme')).toEqual({ name: undefined, accent: undefined });
    expect(theme.read({ accent: '#000000', extra: 1 }, 'theme')).toEqual({ name: undefined, accent: '#000000' });
    expect(() => theme.read({ name: 'Night', accent: 7 }, 'theme')).toThrow(exactly('theme.accent: expected text'));
  });

  it('reads lists and records entry by entry, naming the first misfit by its place', () => {
    const cell = record({ x: finiteNumber, label: optional(text) });
    const cells = list(cell);
    expect(cells.read([{ x: 1, label: null, extra: true }, { x: 2, label: 'b' }], 'cells')).toEqual([{ x: 1, label: undefined }, { x: 2, label: 'b' }]);
    const clips = list(recordOrNull({ buf: bytes }));
    expect(clips.read([null, undefined], 'clips')).toEqual([null, null]);
    // Unlike `optional`, which turns null into undefined, `nullable` keeps null.
    expect(nullable(text).read(null, 'x')).toBeNull();
    // Where `x` and `label` are both wrong, `x` is named because fields are read in the order
    // described. In the last row the missing field is read as undefined and fails its own shape.
    for (const [shape, path, v, message] of [
      [cells, 'cells', { x: 1 }, 'cells: expected a list'],
      [cells, 'cells', [{ x: 1 }, 'cell'], 'cells[1]: expected a record'],
      [cells, 'cells', [{ x: 1 }, { x: 'one', label: 3 }], 'cells[1].x: expected a number'],
      [cells, 'cells', [{ x: 1, label: 3 }], 'cells[0].label: expected text'],
      [clips, 'clips', [null, 'clip'], 'clips[1]: expected a record or null'],
      [clips, 'clips', [{ buf: 'AAAA' }], 'clips[0].buf: expected bytes'],
      [record({ durationMs: finiteNumber }), 'req', {}, 'req.durationMs: expected a number'],
    ] as const) {
      expect(() => shape.read(v, path)).toThrow(exactly(message));
    }
  });

  it('checks arguments in order, the first misfit named by its argument, and drops what is not described', () => {
    const description = args(arg('dataUrl', text), arg('buf', bytes), arg('meta', record({ a: finiteNumber })));
    const u = new Uint8Array(1);
    // The result follows the description's length, not that of the list sent, so 'extra' is never
    // looked at.
    expect(readArgs(description, ['data:,', u, { a: 1 }, 'extra'])).toEqual(['data:,', u, { a: 1 }]);
    expect(() => readArgs(description, [1, 'no bytes'])).toThrow(exactly('dataUrl: expected text'));
    // A missing argument is read as undefined, so a shape that is not optional refuses it under
    // its own name.
    expect(() => readArgs(description, ['data:,'])).toThrow(exactly('buf: expected bytes'));
    expect(readArgs(args(), ['anything'])).toEqual([]);
  });
});
