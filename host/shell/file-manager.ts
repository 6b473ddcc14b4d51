// The system file manager through xdg-open (explorer on Windows).

import path from 'node:path';
import { runProgram } from './run-program.js';
import type { FileManager } from './types.js';

export function xdgFileManager(): FileManager {
  const open = async (target: string) => {
    if (process.platform === 'win32') await runProgram('explorer.exe', [target], { timeoutMs: 10_000 });
    else await runProgram('xdg-open', [target], { timeoutMs: 10_000 });
  };
  return {
    openFolder: (folder) => open(folder),
    showItemInFolder: async (file) => {
      if (process.platform === 'win32') await runProgram('explorer.exe', ['/select,', file], { timeoutMs: 10_000 });
      else await open(path.dirname(file));
    },
  };
}
