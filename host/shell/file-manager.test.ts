/*
 * Checks that `showItemInFolder` rejects, on systems other than Windows, when the parent of the
 * given path is a regular file or does not exist. Both cases build their paths in one temporary
 * folder, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xdgFileManager } from './file-manager.js';

describe.skipIf(process.platform === 'win32')('revealing a path in the file manager', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-fm-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a file standing where the folder should be', () => {
      fs.writeFileSync(path.join(dir, 'run.sh'), '#!/bin/sh\n');
      return path.join(dir, 'run.sh', 'strip.png');
    }],
    ['a folder that does not exist', () => path.join(dir, 'missing', 'strip.png')],
  ])('opens nothing for %s', async (_name, make) => {
    await expect(xdgFileManager().showItemInFolder(make())).rejects.toThrow(/Not a folder/);
  });
});
