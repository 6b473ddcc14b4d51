// Native open/save dialogs through zenity. A canceled dialog answers null.

import { runProgram } from './run-program.js';
import type { Dialogs } from '../core/platform-types.js';

/**
 * Runs zenity as a child process for both dialogs and turns its exit code and output into a path
 * or null.
 */
function filterArgs(filters?: { name: string; extensions: string[] }[]): string[] {
  // A filter "Images" with png and jpg becomes "--file-filter=Images | *.png *.jpg"; the extension
  // "*" stays a bare "*".
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function zenityDialogs(program = 'zenity'): Dialogs {
  async function run(args: string[]): Promise<string | null> {
    const r = await runProgram(program, args, { timeoutMs: 30 * 60_000, maxOutputBytes: 64 * 1024 });
    if (r.code !== 0) return null;
    // Only the one line break that ends the output is cut, so spaces in a file name survive.
    const file = r.stdout.replace(/\r?\n$/, '');
    return file === '' ? null : file;
  }
  return {
    showOpenFile: (o) => run(['--file-selection', ...(o.title ? [`--title=${o.title}`] : []), ...filterArgs(o.filters)]),
    showSaveFile: (o) =>
      run([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        ...(o.title ? [`--title=${o.title}`] : []),
        ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
        ...filterArgs(o.filters),
      ]),
  };
}
