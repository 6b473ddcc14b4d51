/*
 * Exercises PrintedGuard against a real file in a fresh temporary folder, so what is checked is
 * the stored text as well as the answers read back from it. Each test gets its own folder, guard
 * and fake clock, and the folder is removed afterwards. The remaining cases call the order-keeping
 * parser and the copies rule directly, without the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.js';
import { parseObjectInOrder, PrintedGuard, requestCopies } from './printed-guard.js';

let dir: string;
let guard: PrintedGuard;
let t: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-guard-'));
  t = Date.UTC(2026, 7, 5, 12, 0, 0);
  // Each reading advances the clock by 1 ms, so a timestamp tells which markPrinted call wrote the
  // record; reset takes no reading.
  guard = new PrintedGuard(dir, { now: () => new Date(t++) });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('printed-strips.json', () => {
  it('records ids in print order with two-space JSON, and a re-recorded id moves to the end', () => {
    guard.markPrinted('30', { copies: '2', paper: '4R' });
    guard.markPrinted('1786000000000', { copies: 0, paper: 5 });
    guard.markPrinted('4', { copies: 3 });
    guard.reset('30');
    guard.markPrinted('30', {});
    const text = fs.readFileSync(guard.file, 'utf8');
    // Plain digit keys such as 4 and 30 would be moved to the front in ascending order by the
    // object literal, so the keys carry an x that is stripped from the text afterwards.
    expect(text).toBe(
      JSON.stringify(
        {
          x1786000000000: { ts: '2026-08-05T12:00:00.001Z', copies: 1, paper: null },
          x4: { ts: '2026-08-05T12:00:00.002Z', copies: 3, paper: null },
          x30: { ts: '2026-08-05T12:00:00.003Z', copies: 1, paper: null },
        },
        null,
        2,
      ).replace(/"x/g, '"') + '\n',
    );
    expect([...guard.readPrintedMap().keys()]).toEqual(['1786000000000', '4', '30']);
  });

  it('keeps the newest 2000 ids: the 2001st drops the oldest', () => {
    const map = new Map(Array.from({ length: 2000 }, (_, i) => [String(i + 1), { ts: 't', copies: 1, paper: '4R' }]));
    guard.writePrintedMap(map);
    // The map grows to 2001 entries, so 2001 - 2000 = 1 id is dropped from the front.
    guard.markPrinted('2001', { copies: 1, paper: '4R' });
    const ids = [...guard.readPrintedMap().keys()];
    expect(ids).toHaveLength(2000);
    expect(ids[0]).toBe('2');
    expect(ids[1999]).toBe('2001');
    expect(guard.printedInfo('1')).toBeUndefined();
  });

  it.each([['not json'], ['[1,2]'], ['42'], ['null']])('%j reads as the empty map', (text) => {
    fs.writeFileSync(guard.file, text);
    expect(guard.readPrintedMap().size).toBe(0);
    expect(guard.status('1')).toEqual({ printed: false });
  });

  it('an empty id is never recorded, reported or reset', () => {
    guard.markPrinted('', { copies: 1 });
    expect(fs.existsSync(guard.file)).toBe(false);
    expect(guard.status('')).toEqual({ printed: false });
    expect(guard.reset('')).toBe(false);
  });

  it('a write failure is only logged', () => {
    const lines: string[] = [];
    const restore = setLogSink((_l, line) => lines.push(line));
    try {
      // Reading the folder fails too and counts as an empty map, so markPrinted still gets as far
      // as the write.
      fs.mkdirSync(guard.file); // a folder where the file belongs
      guard.markPrinted('5', { copies: 1 });
    } finally {
      restore();
    }
    expect(lines.some((l) => l.startsWith('[print-guard] write failed: '))).toBe(true);
  });

  it('reads members in the order of the text, nested values and escapes included', () => {
    // The brace inside the string must not change the nesting depth, and JSON.parse alone would
    // list 1 before 9.
    const text = '{"9": {"a": [1, {"b": "}"}]}, "x\\"y": "2", "1": 3}';
    expect(parseObjectInOrder(text)?.map(([k]) => k)).toEqual(['9', 'x"y', '1']);
  });

  it.each([
    [2, 2],
    ['3', 3],
    [0, 1],
    [-1, 1],
    ['abc', 1],
    ['', 1],
    [undefined, 1],
    [Infinity, 1],
  ])('copies %j are recorded as %j', (v, n) => {
    expect(requestCopies(v)).toBe(n);
  });
});
