// The bridge's bulk transport against the real host and real headless Chromium: requests,
// answers and pushes over the loopback socket with bytes and long texts intact, the fall-back to
// the intercepted path, and everything that must be refused: other windows, other origins, other
// local processes, and any address but the loopback one.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import { APP_ORIGIN } from '../host/shell/window-host.js';
import type { LoopbackTransport } from '../host/shell/loopback-transport.js';
import { makeTestDirs, openOtherPage, startTestHost, type TestHost } from './host-harness.js';

/**
 * Reaches `loopback` through a cast because the declared type of `windowHost` does not offer it.
 * The compiler therefore cannot check the name: if the field is renamed, this returns undefined
 * and the tests fail when they use it.
 */
function loopbackOf(t: TestHost): LoopbackTransport {
  return (t.host.windowHost as unknown as { loopback: LoopbackTransport }).loopback;
}

/** The verbs of the intercepted bridge path that the page used while `fn` ran. */
async function interceptedVerbs(t: TestHost, fn: () => Promise<void>): Promise<string[]> {
  // Keeps the verbs in the order the requests started, with repeats, so a caller can check how
  // many there were as well as which kinds.
  const verbs: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const m = /\/__bridge\/([a-z]+)/.exec(r.url());
    if (m) verbs.push(m[1]!);
  };
  // Listening starts before `fn` runs, so a reload inside `fn` has its own start-up requests
  // counted too.
  t.page.on('request', onRequest);
  try {
    await fn();
  } finally {
    // Removed even when `fn` throws, because the page is shared and a leftover listener would go
    // on collecting during later tests.
    t.page.off('request', onRequest);
  }
  return verbs;
}

// These tests share one host and one page and depend on their order: the second counts frames
// gathered by the first, and each test leaves the main window with a live socket for the next.
describe('the bridge socket of the main window', () => {
  let t: TestHost;
  // Set by the `strip:printed` handler once a request has reached the host, and called by a test
  // to let that request be answered. Tests put it back to null after use; otherwise the next poll
  // would pass on the old function before the new request arrived.
  let releasePrinted: (() => void) | null = null;

  beforeAll(async () => {
    t = await startTestHost({
      beforeWindow: (host) => {
        const reg = host.registry;
        // Handlers that hand back what they were sent, so both directions are checked.
        reg.override('strip:save', async ([image]) => ({ path: `${image.mediaType} ${image.bytes.length} ${image.bytes[0]} ${image.bytes.at(-1)}` }) as never);
        reg.override('templates:delete', async ([id]) => ({ ok: true, error: id }) as never);
        reg.override('video:save', async (args) => ({ path: 'x', name: 'y', bytes: args[0] }) as never);
        reg.override('strip:printed', async () => {
          await new Promise<void>((r) => (releasePrinted = r));
          return { printed: false } as never;
        });
      },
    });
  });
  afterAll(async () => {
    // `t` is still undefined if the host failed to start, hence the optional call.
    await t?.close();
  });

  it('carries requests, answers and pushes over the socket with bytes and long texts intact', async () => {
    const sizes: (number | string)[] = [];
    // The whole exchange runs inside `interceptedVerbs`, pushes included, so anything that left
    // the socket for the other path would show up as an extra verb.
    const verbs = await interceptedVerbs(t, async () => {
      await t.page.reload();
      await expect.poll(() => loopbackOf(t).connection()).not.toBeNull();
      // The sizes of the messages as they crossed.
      const ws = (loopbackOf(t).connection() as unknown as { ws: { on(e: 'message', f: (d: Buffer, binary: boolean) => void): void } }).ws;
      // Binary messages are noted by length and text messages by content, so the `parts` header
      // can be found later and the lengths after it added up.
      ws.on('message', (d, binary) => sizes.push(binary ? d.length : d.toString()));
      const r = await t.page.evaluate(async () => {
        const b = window.tovrin;
        // A sheet-sized data URL (crossing as its bytes), a long text with non-ASCII in it, and
        // 5 MB of patterned bytes.
        const sheet = 'data:image/png;base64,' + 'QUJD'.repeat(3_000_000) + 'QUI=';
        // Starts like a data URL but ends in characters that are not base64, so it has to come
        // back as the same text. The three characters take 2, 3 and 4 bytes in UTF-8, so a mix-up
        // of byte and character counts would show.
        const text = 'data:image/png;base64,' + 'QUJD'.repeat(3_000_000) + 'ü€😀'.repeat(5000);
        const bytes = new Uint8Array(5 * 1024 * 1024 + 3);
        // The second term shifts the pattern by one every 2048 bytes: byte 0 is 0, byte 2048 is 1.
        // Without it the data would repeat every 256 bytes, and a block put 2048 bytes out of
        // place would still match.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
        const saved = (await b.saveStrip(sheet, { captureId: '1' })) as { path: string };
        const echoed = (await b.deleteTemplate(text)) as { error?: string };
        const video = (await b.saveVideo(bytes, 'mp4', { captureId: '1' })) as unknown as { bytes: Uint8Array };
        // Compared inside the page, so that a flag and not 5 MB goes back through `evaluate`. The
        // length is checked first, and the loop stops at the first difference.
        let same = video.bytes instanceof Uint8Array && video.bytes.length === bytes.length;
        for (let i = 0; same && i < bytes.length; i++) same = video.bytes[i] === bytes[i];
        const w = window as unknown as { __frames: number[][]; __states: unknown[] };
        w.__frames = [];
        w.__states = [];
        // Subscribed before `evaluate` returns, so the pushes sent further down cannot come too
        // early. Length, first and last byte are kept as a short proof that the frame arrived
        // whole.
        b.dslr.onFrame((f) => w.__frames.push([f.length, f[0]!, f[149_999]!]));
        b.update.onState((s) => w.__states.push(s));
        return { saved: saved.path, textSame: echoed.error === text, bytesSame: same };
      });
      // `QUJD` decodes to `ABC`, so three million of them give 9,000,000 bytes, and `QUI=` adds
      // `AB`. The handler should thus report 9,000,002 bytes, starting with 65 and ending with 66.
      expect(r).toEqual({ saved: `image/png ${9_000_002} ${'A'.charCodeAt(0)} ${'B'.charCodeAt(0)}`, textSame: true, bytesSame: true });
      // The sheet's 12 MB of text crossed as its 9 MB of bytes.
      // (in parts, each on its way while the next was decoded)
      const at = sizes.findIndex((x) => typeof x === 'string' && x.startsWith('parts '));
      // Cuts off the six characters of `parts `, so `parts 5` would give 5. If no such message was
      // seen, the result is NaN and the check on `count` below fails.
      const count = Number(String(sizes[at]).slice(6));
      const sheet = (sizes.slice(at + 1, at + 1 + count) as number[]).reduce((a, b) => a + b, 0);
      expect(count).toBeGreaterThan(1);
      // The parts add a little to the 9,000,002 bytes of the image, and the upper bound leaves
      // under 1,000 bytes for that. Sent as base64 text, the sheet would take over 12,000,000.
      expect(sheet).toBeGreaterThan(9_000_002);
      expect(sheet).toBeLessThan(9_001_000);
      const frame = new Uint8Array(150_000);
      frame[0] = 0xff;
      frame[149_999] = 0xd9;
      const win = t.host.mainWindow()!;
      win.push('dslr:frame', frame);
      win.push('update:state', t.host.update.get());
      await expect.poll(() => t.page.evaluate('window.__frames')).toEqual([[150_000, 0xff, 0xd9]]);
      await expect.poll(() => t.page.evaluate('window.__states.length')).toBe(1);
    });
    // Only the reads that must stay synchronous went through interception.
    expect(verbs.sort()).toEqual(['session', 'sync', 'sync']);
    expect(loopbackOf(t).connection()).not.toBeNull();
  });

  it('fails a request in flight when the socket closes, then answers over the intercepted path', async () => {
    // Not awaited, so the socket can be closed while the request waits. The rejection is turned
    // into its message, which lets `evaluate` resolve with a string to compare.
    const inFlight = t.page.evaluate(() => window.tovrin.getPrinted('1').then(() => 'answered', (e: Error) => e.message));
    // Once this is set the handler is running, so the close below hits a request the host has
    // already taken.
    await expect.poll(() => releasePrinted !== null).toBe(true);
    loopbackOf(t).connection()!.close();
    expect(await inFlight).toBe('bridge connection lost');
    // Lets the held handler finish although its caller has already been told of the failure.
    releasePrinted!();
    releasePrinted = null;
    const verbs = await interceptedVerbs(t, async () => {
      const r = t.page.evaluate(() => window.tovrin.getPrinted('2'));
      await expect.poll(() => releasePrinted !== null).toBe(true);
      releasePrinted!();
      releasePrinted = null;
      expect(await r).toEqual({ printed: false });
      // Pushes now come through the long-running request.
      t.host.mainWindow()!.push('dslr:frame', new Uint8Array(150_000));
      // Two, because the page still holds the frame from the previous test; a reload in between
      // would have emptied the list.
      await expect.poll(() => t.page.evaluate('window.__frames.length')).toBe(2);
    });
    expect(verbs).toContain('invoke');
    expect(verbs).toContain('events');
    await t.page.reload();
    await expect.poll(() => loopbackOf(t).connection()).not.toBeNull();
  });

  it('gives another window of the app origin no socket and leaves the main one connected', async () => {
    const before = loopbackOf(t).connection();
    expect(before).not.toBeNull();
    const other = await openOtherPage(t);
    try {
      await other.route(APP_ORIGIN + '/other.html', (r) => r.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
      await other.goto(APP_ORIGIN + '/other.html');
      expect(await other.evaluate(() => window.tovrin.getPrinted('1').then(() => 'answered', () => 'refused'))).toBe('refused');
    } finally {
      await other.close();
    }
    // Compares the object itself, so a connection that was dropped and replaced would fail here as
    // well.
    expect(loopbackOf(t).connection()).toBe(before);
    const r = t.page.evaluate(() => window.tovrin.getPrinted('3'));
    await expect.poll(() => releasePrinted !== null).toBe(true);
    releasePrinted!();
    releasePrinted = null;
    expect(await r).toEqual({ printed: false });
  });

  it('refuses a page of another origin even with a valid session key', async () => {
    // With a valid key in the URL, the origin is what remains for the host to object to.
    const session = loopbackOf(t).newSession();
    const other = await openOtherPage(t);
    try {
      // The page's own policy allows `ws:`, and the permission granted below covers local network
      // access, so that the browser lets the attempt through to the host.
      await other.route('https://elsewhere.invalid/**', (r) =>
        r.fulfill({ contentType: 'text/html', headers: { 'content-security-policy': "connect-src ws:" }, body: '<p>elsewhere</p>' }),
      );
      await other.context().grantPermissions(['local-network-access'], { origin: 'https://elsewhere.invalid' });
      await other.goto('https://elsewhere.invalid/index.html');
      const lines: string[] = [];
      const restore = setLogSink((_level, line) => void lines.push(line));
      const outcome = await other.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // The first call to `resolve` counts: a socket that opened and was closed straight
            // after would still report `open`.
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('closed');
          }),
        session.url + '?k=' + session.key,
      );
      restore();
      expect(outcome).toBe('closed');
      // The host itself refused it, for its origin.
      expect(lines).toContain('[app] refused a bridge connection: wrong origin (from https://elsewhere.invalid)');
    } finally {
      await other.close();
    }
    // The main window gets its own socket again with its next document.
    await t.page.reload();
    await expect.poll(() => loopbackOf(t).connection()).not.toBeNull();
  });

  it('answers no other local process, and nothing but the loopback address', async () => {
    const loop = loopbackOf(t);
    const port = Number(new URL(loop.origin).port);
    // A file the page may read: even with the file key, only the loopback host name is served.
    const inside = path.join(t.dirs.outputRoot, 'kept.png');
    fs.mkdirSync(t.dirs.outputRoot, { recursive: true });
    fs.writeFileSync(inside, 'png');
    // A real location with its file key, reduced to the path so the probe can send it with a
    // different Host header.
    const strip = new URL(loop.stripLocation('/' + inside.replace(/^\/+/, ''))).pathname;
    // Source text for a separate Node process; the port, origin and path are filled in here as
    // literals. An accepted upgrade is recorded as 101, so it cannot pass for the expected 403.
    const probe = `
      const http = require('node:http');
      const port = ${port};
      const tries = [
        ['socket without key', '/bridge', { origin: ${JSON.stringify(APP_ORIGIN)}, upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }],
        ['socket with a guessed key', '/bridge?k=' + '0'.repeat(48), { origin: ${JSON.stringify(APP_ORIGIN)}, upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }],
        ['file with a guessed key', '/strip/' + 'f'.repeat(48) + '/etc/hostname', {}],
        ['file without key', '/strip//etc/hostname', {}],
        ['file under another host name', ${JSON.stringify(strip)}, { host: 'booth.example:' + port }],
        ['anything else', '/', {}],
      ];
      (async () => {
        const out = {};
        for (const [name, path, headers] of tries) {
          out[name] = await new Promise((resolve) => {
            const req = http.request({ host: '127.0.0.1', port, path, headers });
            req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
            req.on('upgrade', () => resolve(101));
            req.on('error', (e) => resolve(e.code));
            req.end();
          });
        }
        console.log(JSON.stringify(out));
      })();
    `;
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['-e', probe], { timeout: 20_000 }, (err, out) => (err ? reject(err) : resolve(out))),
    );
    expect(JSON.parse(stdout)).toEqual({
      'socket without key': 403,
      'socket with a guessed key': 403,
      'file with a guessed key': 403,
      'file without key': 403,
      'file under another host name': 403,
      'anything else': 403,
    });
    // The page's own connection is untouched.
    expect(loop.connection()).not.toBeNull();

    // IPv4 addresses of this machine other than loopback. On a machine without any, the list is
    // empty and the loop below checks nothing.
    const external = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => a!.address);
    for (const address of external) {
      // Resolves in both cases, so a connection that succeeds is reported by the comparison below,
      // together with its address.
      const result = await new Promise<string>((resolve) => {
        const s = net.connect({ host: address, port }, () => {
          s.destroy();
          resolve('connected');
        });
        s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      expect(result, address).toBe('ECONNREFUSED');
    }
  });
});

describe('the page origin across launches', () => {
  it('stays the same, so local storage survives a restart', async () => {
    // Both launches use the same folders. `keepDirs` stops the first close from removing them, and
    // the second launch leaves it out.
    const dirs = makeTestDirs();
    const first = await startTestHost({ dirs, keepDirs: true });
    try {
      expect(new URL(first.page.url()).origin).toBe(APP_ORIGIN);
      await first.page.evaluate(() => localStorage.setItem('tovrin-camera', '{"id":"x","label":"Kept"}'));
    } finally {
      await first.close();
    }
    const second = await startTestHost({ dirs });
    try {
      // Checked before the stored value because local storage belongs to an origin: under another
      // one the item would be missing even with the same profile.
      expect(new URL(second.page.url()).origin).toBe(APP_ORIGIN);
      expect(await second.page.evaluate(() => localStorage.getItem('tovrin-camera'))).toBe('{"id":"x","label":"Kept"}');
    } finally {
      await second.close();
    }
  });
});
