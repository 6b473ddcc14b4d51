// The order in which the test files start. Vitest starts the files that failed last time first,
// then the longest by the durations in its results cache; a file it has no duration for (every
// file of a fresh clone, as in CI) it places by its size in bytes, and a file of a few lines that
// drives the real booth for a minute would then start last and hold up the whole run. Here a file
// with no recorded duration counts as long when it carries the `long` module tag (a comment line
// `// @module-tag long`: the file takes half a minute or more), and the order stays the same
// whichever pair of files is compared, known or not.

import fs from 'node:fs';
import path from 'node:path';
import { BaseSequencer, type TestSpecification as TestFile } from 'vitest/node';

/** What a file tagged `long` is taken to last when the results cache has no duration for it. */
export const LONG_FILE_MS = 30_000;

const LONG_TAG = /(?:\/\/|\*)\s*@module-tag\s+long\b/;

export function isTaggedLong(file: string): boolean {
  try {
    return LONG_TAG.test(fs.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
}

export default class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const cache = this.ctx.cache;
    const facts = new Map(
      files.map((file) => {
        const key = `${file.project.name}:${path.relative(this.ctx.config.root, file.moduleId)}`;
        const last = cache.getFileTestResults(key);
        const size = cache.getFileStats(key)?.size ?? 0;
        const ms = last?.duration ?? (isTaggedLong(file.moduleId) ? LONG_FILE_MS : 0);
        return [file, { failed: last?.failed === true, ms, size }] as const;
      }),
    );
    return [...files].sort((a, b) => {
      const groups = a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder;
      if (groups !== 0) return groups;
      if (a.project.name !== b.project.name) return a.project.name < b.project.name ? -1 : 1;
      if (a.project.config.isolate !== b.project.config.isolate) return a.project.config.isolate ? -1 : 1;
      const fa = facts.get(a)!;
      const fb = facts.get(b)!;
      if (fa.failed !== fb.failed) return fa.failed ? -1 : 1;
      return fb.ms - fa.ms || fb.size - fa.size;
    });
  }
}
