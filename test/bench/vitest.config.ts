// Runs the benchmarks of this folder (they are not part of the test suite):
//   npx vitest run -c test/bench/vitest.config.ts
import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/bench/*.bench.ts'],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // One benchmark at a time: the machine's CPU is what several of them measure.
    fileParallelism: false,
  },
} as Parameters<typeof defineConfig>[0]);
