import { defineConfig } from 'vitest/config';
import LongFilesFirst from './test/long-files-first.js';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'page/**/*.test.{ts,tsx}', 'selfrun/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files drive real Chromium, CUPS and ffmpeg; half the cores keeps timers honest.
    maxWorkers: '50%',
    globalSetup: ['test/global-setup.ts'],
    // The longest files start first, also on a fresh clone with no recorded durations: a file
    // that takes half a minute or more says so with a `// @module-tag long` line.
    sequence: { sequencer: LongFilesFirst },
    tags: [{ name: 'long', description: 'a test file that takes half a minute or more; such files start first' }],
    // A passing test's booth log stays out of the output; a failing test's log is shown with it.
    silent: 'passed-only',
    // Name only the tests that take long; a listing of every browser test would bury a failure.
    slowTestThreshold: 5_000,
  },
} as Parameters<typeof defineConfig>[0]);
