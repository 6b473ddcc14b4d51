// Benchmark (not a test): strip:save of a 16 MB data URL, from the call in the booth's page to
// its answer, with the file written by the real handler (real host, headless Chromium, the
// bridge socket), beside its reference in the same run: a plain loopback HTTP POST of the same
// bytes from this process to a second Node process that reads the whole body before it answers.
//
// Run after `npm run build`:
//   npx vitest run -c test/bench/vitest.config.ts test/bench/strip-save.bench.ts

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { setLogSink } from '../../host/core/log.js';
import { APP_ORIGIN } from '../../host/shell/window-host.js';
import { startTestHost, type TestHost } from '../host-harness.js';

const RUNS = 9;
/** 12 MB of noise: its Base64 data URL is 16 MB, the size of a 5R sheet of a busy photo strip. */
const PNG_BYTES = 12_000_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 1) => n.toFixed(d);

/** A second process that answers every POST once it has read the whole body. */
const SINK = `
const http = require('node:http');
const s = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => { const n = Buffer.concat(chunks).length; res.end(String(n)); });
});
s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));
`;

function post(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': body.length, 'content-type': 'text/plain' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => (Number(text) === body.length ? resolve(performance.now() - t0) : reject(new Error('short body'))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('strip:save of a 16 MB data URL', () => {
  let t: TestHost;
  let sink: ChildProcess;
  let sinkPort = 0;

  beforeAll(async () => {
    setLogSink(() => undefined);
    sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
    sinkPort = await new Promise<number>((resolve) => sink.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    t = await startTestHost();
    // A still page of the app's origin with the bridge, so nothing else runs beside the save.
    await t.page.route(APP_ORIGIN + '/bench.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>bench</p>' }));
    await t.page.goto(APP_ORIGIN + '/bench.html');
    await t.page.waitForFunction(() => typeof window.tovrin === 'object');
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    sink?.kill();
  });

  it('page to file against a loopback POST', async () => {
    const raw = crypto.randomBytes(PNG_BYTES);
    const dataUrl = 'data:image/png;base64,' + raw.toString('base64');
    const size = dataUrl.length;
    const page = t.page;
    await page.evaluate(async (n) => {
      // The same shape of text as the page's encoder hands over, made inside the page.
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
      // A PNG's signature and header chunk in front, so the save takes it for the PNG it stands for.
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0b, 0xb8, 0, 0, 0x10, 0x6c], 0);
      const url = await new Promise<string>((resolve) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result));
        r.readAsDataURL(new Blob([bytes], { type: 'image/png' }));
      });
      (window as unknown as { __url: string }).__url = url;
    }, PNG_BYTES);

    const saves: number[] = [];
    const posts: number[] = [];
    const body = Buffer.from(dataUrl, 'latin1');
    await post(sinkPort, body); // warm-up of both
    await page.evaluate(() => window.tovrin.saveStrip((window as unknown as { __url: string }).__url, { theme: 'bench', paper: '5R', captureId: '1' }));
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so that both see the same load of the machine.
      posts.push(await post(sinkPort, body));
      const r = await page.evaluate(async (k) => {
        const t0 = performance.now();
        const saved = await window.tovrin.saveStrip((window as unknown as { __url: string }).__url, { theme: 'bench', paper: '5R', captureId: String(1000 + k) });
        return { ms: performance.now() - t0, path: (saved as { path: string }).path };
      }, i);
      saves.push(r.ms);
      if (fs.statSync(r.path).size !== PNG_BYTES) throw new Error('the saved file is not whole');
      fs.rmSync(r.path);
    }
    const mbps = (ms: number) => fmt(size / 1e6 / (ms / 1000), 0);
    console.log(
      [
        `strip:save of a ${fmt(size / 1e6)} MB data URL (${fmt(PNG_BYTES / 1e6)} MB file), ${RUNS} runs each, alternated`,
        `  page → file (strip:save answered)     median ${fmt(median(saves))} ms (${mbps(median(saves))} MB/s), min ${fmt(Math.min(...saves))}, max ${fmt(Math.max(...saves))}   goal ≤ 64 ms (250 MB/s)`,
        `  reference: loopback HTTP POST, 2 processes  median ${fmt(median(posts))} ms (${mbps(median(posts))} MB/s), min ${fmt(Math.min(...posts))}, max ${fmt(Math.max(...posts))}`,
      ].join('\n'),
    );
  });
});
