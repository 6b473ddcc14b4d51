// Runs once before the test files: builds host, bridge script and page when the build is missing
// (the test command builds before it runs the tests).

import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildFakeEdsdk } from './fixtures/fake-edsdk/build.js';

export default async function setup(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const built = ['dist/bridge/bridge.js', 'dist/page/index.html', 'dist/host/host/main.js'].every((f) => fs.existsSync(path.join(root, f)));
  if (!built) execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  // The fake camera SDK library of the DSLR tests.
  buildFakeEdsdk();
}
