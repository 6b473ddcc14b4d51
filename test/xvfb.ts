// A virtual X display of a given size with no window manager, for tests of the visible kiosk
// window, and a screenshot of its root window as raw RGB.

import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":17". */
  display: string;
  width: number;
  height: number;
  /** The whole screen (the root window) as RGB bytes, row by row. */
  grabRoot(): Promise<Buffer>;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (Xvfb picks it and writes it to the pipe). */
export function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let out = '';
    child.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start within 10 s: ' + err));
    }, 10_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (${e.message}); the set-up installs it (Debian package xvfb)`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${err}`));
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      out += b.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const display = ':' + out.trim();
      resolve({
        display,
        width,
        height,
        grabRoot: () =>
          new Promise((res, rej) =>
            execFile(
              'import',
              ['-window', 'root', '-depth', '8', 'rgb:-'],
              { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: width * height * 3 + 1024 },
              (e, stdout) => (e ? rej(e) : res(stdout)),
            ),
          ),
        stop: () =>
          new Promise<void>((res) => {
            if (child.exitCode !== null || child.signalCode !== null) return res();
            child.once('exit', () => res());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Runs xdotool on the display (real X input events through the XTEST extension). */
export function xdotool(display: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }, (e, stdout, stderr) =>
      e ? reject(new Error(`xdotool ${args.join(' ')} failed (${stderr.trim() || e.message}); the set-up installs it (Debian package xdotool)`)) : resolve(stdout),
    ),
  );
}

/** Presses one key chord on the display, as a keyboard would ("alt+F4", "ctrl+shift+r"). */
export async function pressKeys(display: string, chord: string): Promise<void> {
  await xdotool(display, 'key', '--clearmodifiers', chord);
}
