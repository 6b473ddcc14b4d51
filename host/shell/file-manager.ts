// The system file manager through xdg-open (explorer on Windows).

import fs from 'node:fs';
import path from 'node:path';
import { runProgram } from './run-program.js';
import type { FileManager } from '../core/platform-types.js';

export function xdgFileManager(): FileManager {
  const open = async (target: string) => {
    if (process.platform === 'win32') await runProgram('explorer.exe', [target], { timeoutMs: 10_000 });
    else await runProgram('xdg-open', [target], { timeoutMs: 10_000 });
  };
  return {
    openFolder: (folder) => open(folder),
    showItemInFolder: async (file) => {
      if (process.platform === 'win32') await runProgram('explorer.exe', ['/select,', file], { timeoutMs: 10_000 });
      else {
        // Only a folder is opened: the parent of a path that is not a folder would be opened
        // with whatever program the system gives that file.
        const folder = path.dirname(path.resolve(file));
        const st = await fs.promises.stat(folder).catch(() => null);
        if (!st?.isDirectory()) throw new Error(`Not a folder: ${folder}`);
        await open(folder);
      }
    },
  };
}
