/*
 * Pins the limits on a bridge request, first its byte size and then the nesting of its decoded
 * arguments. The nesting limit is also compared with what encodeMessage accepts, so the two cannot
 * drift apart unnoticed. The last group covers cutText, both directly and through a log line
 * caught by a replaced sink.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage } from '../../bridge/wire.js';
import { setLogSink, log } from './log.js';
import { MAX_REQUEST_BYTES, MAX_VALUE_DEPTH, nestedDeeperThan, requestArgsRefusal, requestSizeRefusal } from './request-bounds.js';
import { cutText } from './text-limits.js';

/** A value nested `n` levels below its top (n = 0: a plain number). */
function nested(n: number, leaf: unknown = 1): unknown {
  // Wraps from the inside out, alternating records and lists so both kinds are walked: n = 2 gives
  // [{ k: 1 }].
  let v: unknown = leaf;
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { k: v };
  return v;
}

describe('request bounds', () => {
  it('refuses requests above the size limit only', () => {
    expect(requestSizeRefusal(MAX_REQUEST_BYTES)).toBeNull();
    expect(requestSizeRefusal(MAX_REQUEST_BYTES + 1)).toMatch(/^request too large/);
  });

  it.each([
    ['an argument as deep as an answer may be', MAX_VALUE_DEPTH - 1, null],
    ['one level deeper', MAX_VALUE_DEPTH, /nested too deeply/],
    ['500 levels', 500, /nested too deeply/],
    ['100000 levels (no stack overflow)', 100_000, /nested too deeply/],
  ])('%s', (_label, depth, expected) => {
    // The argument list itself is depth 0, so the leaf of nested(n) stands at n + 1. That is why
    // MAX_VALUE_DEPTH - 1 is the deepest value that passes.
    const refusal = requestArgsRefusal([nested(depth)]);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(expected);
  });

  it('whatever passes can be answered back on the wire, whatever is refused could not be', () => {
    expect(() => encodeMessage([nested(MAX_VALUE_DEPTH - 1)])).not.toThrow();
    expect(() => encodeMessage([nested(MAX_VALUE_DEPTH)])).toThrow(/nested too deeply/);
  });

  it.each([
    ['a bare number', 1, 0, false],
    ['a bare number, limit below zero', 1, -1, true],
    ['an empty list at the top', [], 0, false],
    ['a number one level down', [1], 0, true],
    ['an empty record one level down', [{}], 1, false],
    ['an empty record two levels down', [[{}]], 1, true],
    ['a wide record', { a: 1, b: [2], c: { d: 3 } }, 2, false],
    ['a wide record, one level too deep', { a: 1, b: [2], c: { d: [3] } }, 2, true],
  ])('depth of %s', (_label, value, limit, deeper) => {
    expect(nestedDeeperThan(value, limit)).toBe(deeper);
  });

  it('a long flat list is checked without memory for each of its values', () => {
    // Built before the first heap reading, so the list's own storage is not counted, only what the
    // check adds.
    const flat = new Array<number>(10_000_000).fill(0);
    const before = process.memoryUsage().heapUsed;
    expect(requestArgsRefusal([flat])).toBeNull();
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(100 * 1024 * 1024);
  });

  it('counts byte arrays as single values', () => {
    // The array stands at depth 1, exactly the limit; walking its bytes would reach depth 2 and
    // answer true.
    expect(nestedDeeperThan([new Uint8Array(10_000)], 1)).toBe(false);
  });
});

describe('texts cut short', () => {
  it('cuts without splitting a surrogate pair and marks the cut', () => {
    expect(cutText('abc', 3)).toBe('abc');
    expect(cutText('abcdef', 4)).toBe('abc…');
    // The mark takes one of the 4 units, and the third unit would be half of the emoji, so only
    // "ab" is kept.
    expect(cutText('ab😀cd', 4)).toBe('ab…');
  });

  it('a log line with a huge value stays short', () => {
    const lines: string[] = [];
    const restore = setLogSink((_l, line) => lines.push(line));
    try {
      log.info('[save] theme=' + 't'.repeat(50_000_000));
    } finally {
      // The sink is shared by the whole module, so it is put back even when logging throws.
      restore();
    }
    expect(lines[0]!.length).toBeLessThanOrEqual(4000);
    expect(lines[0]).toMatch(/^\[save\] theme=t+…$/);
  });
});
