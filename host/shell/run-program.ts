// Runs a child program with an argument list (never a shell), a time limit and captured output
// with a size cap.

import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Cap for each of stdout and stderr; the rest is dropped. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
}

export interface RunResult {
  /**
   * Null when a signal ended the child, as after a timeout; `signal` then holds its name.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Children not yet finished, killed when the host exits so that none outlives it.
 */
const running = new Set<import('node:child_process').ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/**
 * A non-zero exit code or a timeout still resolves, so callers must check `code` and `timedOut`.
 */
export function runProgram(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const cap = opts.maxOutputBytes ?? 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: opts.cwd, env: opts.env, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    running.add(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outN = 0;
    let errN = 0;
    let timedOut = false;
    child.stdout!.on('data', (d: Buffer) => {
      // With a cap of 10 and 8 bytes seen, a chunk of 5 adds 2. Later chunks are still read but
      // dropped, so the child never stalls on a full pipe.
      if (outN < cap) out.push(d.subarray(0, cap - outN));
      outN += d.length;
    });
    child.stderr!.on('data', (d: Buffer) => {
      if (errN < cap) err.push(d.subarray(0, cap - errN));
      errN += d.length;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      running.delete(child);
      reject(e);
    });
    // Unlike "exit", "close" waits until the output streams have ended, so nothing is lost.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
    });
    // A child may quit without reading its input; unhandled, that write error would crash the
    // host.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(opts.input ?? undefined);
  });
}
