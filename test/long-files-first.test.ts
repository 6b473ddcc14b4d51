// The start order of the test files: failed first, then the longest by recorded duration, a file
// with no recorded duration counted long by its `long` module tag, then the larger file; the
// same order whatever order the files come in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestSpecification, Vitest } from 'vitest/node';
import { afterAll, describe, expect, it } from 'vitest';
import LongFilesFirst, { LONG_FILE_MS } from './long-files-first.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-order-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface FileFacts {
  /** Bytes of test code after the tag line. */
  size: number;
  long?: boolean;
  /** What the results cache holds for the file, if anything. */
  last?: { duration: number; failed: boolean };
}

const project = { name: '', config: { sequence: { groupOrder: 0 }, isolate: true } };

/** The file names in the order the sequencer starts them. */
async function order(files: Record<string, FileFacts>, inputOrder = Object.keys(files)): Promise<string[]> {
  for (const [name, f] of Object.entries(files)) fs.writeFileSync(path.join(root, name), (f.long ? '// @module-tag long\n' : '') + 'x'.repeat(f.size));
  const ctx = {
    config: { root },
    cache: {
      getFileTestResults: (key: string) => files[key.slice(1)]?.last,
      getFileStats: (key: string) => ({ size: fs.statSync(path.join(root, key.slice(1))).size }),
    },
  } as unknown as Vitest;
  const specs = inputOrder.map((name) => ({ project, moduleId: path.join(root, name) }) as unknown as TestSpecification);
  const sorted = await new LongFilesFirst(ctx).sort(specs);
  return sorted.map((s) => path.basename(s.moduleId));
}

describe('the start order of the test files', () => {
  it('starts the files tagged long first on a fresh clone, each group larger file first', async () => {
    expect(
      await order({
        'unit-big.test.ts': { size: 30_000 },
        'booth-small.test.ts': { size: 300, long: true },
        'unit-small.test.ts': { size: 2_000 },
        'booth-big.test.ts': { size: 9_000, long: true },
      }),
    ).toEqual(['booth-big.test.ts', 'booth-small.test.ts', 'unit-big.test.ts', 'unit-small.test.ts']);
  });

  it('starts failed files first, then the longest by recorded duration, a new long file among them as half a minute', async () => {
    expect(
      await order({
        'quick.test.ts': { size: 40_000, last: { duration: 200, failed: false } },
        'broke.test.ts': { size: 100, last: { duration: 50, failed: true } },
        'new-long.test.ts': { size: 100, long: true },
        'minute.test.ts': { size: 500, last: { duration: 60_000, failed: false } },
        'twenty.test.ts': { size: 500, last: { duration: 20_000, failed: false } },
        'new-unit.test.ts': { size: 90_000 },
      }),
    ).toEqual(['broke.test.ts', 'minute.test.ts', 'new-long.test.ts', 'twenty.test.ts', 'quick.test.ts', 'new-unit.test.ts']);
    expect(LONG_FILE_MS).toBe(30_000);
  });

  it('gives the same order whatever order the files come in, known and new files mixed', async () => {
    const files: Record<string, FileFacts> = {};
    for (let i = 0; i < 24; i++) files[`f${i}.test.ts`] = { size: 97 * ((i * 7) % 24), long: i % 5 === 0, ...(i % 3 === 0 ? {} : { last: { duration: 1_000 * ((i * 11) % 17), failed: i === 4 } }) };
    const names = Object.keys(files);
    const first = await order(files, names);
    for (const shift of [5, 11, 17]) expect(await order(files, [...names.slice(shift), ...names.slice(0, shift)].reverse())).toEqual(first);
  });
});
