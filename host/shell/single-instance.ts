// Single-instance lock across processes: a local socket in the per-user data folder (a named
// pipe on Windows). The first instance listens; a later one connects, asks it to come forward
// and quits. A socket left by a crashed instance answers nothing and is replaced.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';

export interface SingleInstanceLock {
  onSecondInstance(cb: () => void): void;
  release(): Promise<void>;
}

function socketPath(dataDir: string): string {
  if (process.platform === 'win32') {
    const h = crypto.createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tovrin-photobooth-${h}`;
  }
  const p = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes; fall back to the temp folder.
  if (Buffer.byteLength(p) < 100) return p;
  const h = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join('/tmp', `tovrin-photobooth-${h}.sock`);
}

function tryConnect(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(file);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.once('connect', () => {
      sock.end('second-instance\n', () => done(true));
    });
    sock.once('error', () => done(false));
    sock.setTimeout(2000, () => done(false));
  });
}

function listen(server: net.Server, file: string): Promise<'ok' | 'busy'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve('busy');
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(file);
  });
}

/** Takes the lock, or answers null after asking the running instance to come forward. */
export async function acquireSingleInstanceLock(dataDir: string): Promise<SingleInstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = socketPath(dataDir);
  const callbacks: (() => void)[] = [];
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d) => {
      buf += d;
      if (buf.length > 1024) sock.destroy();
    });
    sock.on('end', () => {
      if (buf.startsWith('second-instance')) for (const cb of callbacks) cb();
    });
    sock.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await listen(server, file);
    if (r === 'ok') {
      server.unref();
      return {
        onSecondInstance: (cb) => callbacks.push(cb),
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') fs.rmSync(file, { force: true });
          }),
      };
    }
    if (await tryConnect(file)) return null;
    // Nobody answers: a stale socket of a crashed instance.
    if (process.platform !== 'win32') fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${file}`);
}
