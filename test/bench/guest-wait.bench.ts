// Benchmark (not a test): the guest's wait after the last KEEP, on the real booth (real host,
// headless Chromium, the built page), with a photo-like camera feed (Chromium's fake camera
// playing noise over a test pattern, 1280 x 720) and a gallery server on loopback that reads
// uploads at 10 Mbit/s (a common venue uplink; a throttling relay in front of it). A guest presses
// START, takes a design, keeps every shot; then:
//
//   last KEEP → the result scene on screen (its first frame painted), and of it the part that is
//     the booth's: from the hand-over (the capture screen hands over 600 ms after the last KEEP)
//     to the painted scene;
//   last KEEP → the strip's PNG on disk (the host has written it);
//   last KEEP → the QR code on screen (its image decoded and painted);
//   last KEEP → the upload lock gone ("UPLOADING YOUR PHOTO… PLEASE WAIT" over, at 10 Mbit/s);
//   the saved strip's size (its first save, and the file once the overwrites after the upload
//     are done) beside the same pixels as a standard PNG: zlib level 6 with adaptive filters;
//
// beside the reference of the same run: the same page copying and encoding the drawn sheet as a
// PNG (a copy of the canvas encoded with toBlob), on the sheet the session drew. Three sessions
// take the design that opens by itself (the timings' medians), then one session each of the other
// shipped designs (their sizes).
//
// Run after `npm run build`:
//   npx vitest run -c test/bench/vitest.config.ts test/bench/guest-wait.bench.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { setLogSink } from '../../host/core/log.js';
import { readPng } from '../fixtures/png-read.js';
import { referencePng } from '../fixtures/png-reference.js';
import { FakeGalleryServer } from '../gallery-test-server.js';
import { startTestHost, type TestHost } from '../host-harness.js';
import type { PageWindow } from '../page-window.js';

const SESSIONS = 3;
/** The gallery's reading rate: 10 Mbit/s. */
const UPLINK_BYTES_PER_S = 10_000_000 / 8;
/** The capture screen hands its shots over this long after the last KEEP. */
const HAND_OVER_MS = 600;
/** Noise over a moving test pattern: every frame differs and compresses like a photo. */
const PHOTO_LIKE_FEED = 'testsrc2=s=1280x720:r=30,noise=alls=28:allf=t+u';

interface Marks {
  keepAt: number;
  sceneAt?: number;
  qrAt?: number;
  lockAt?: number;
  lockGoneAt?: number;
}

declare const window: PageWindow<{
  __benchMarks?: Marks;
}>;

/** Init script: times, on the page's clock (ms since the epoch), when the result scene and the QR image are first painted. */
function pageMarks(): void {
  const paintedAt = (set: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => set(performance.timeOrigin + performance.now()), 0));
  const obs = new MutationObserver(() => {
    const m = window.__benchMarks;
    if (!m) return;
    if (m.sceneAt === undefined && document.querySelector('[data-scene=result] [data-testid=result-screen]')) {
      m.sceneAt = -1;
      paintedAt((t) => (m.sceneAt = t));
    }
    const lock = document.querySelector('[data-testid=upload-lock]');
    if (m.lockAt === undefined && lock) m.lockAt = performance.timeOrigin + performance.now();
    if (m.lockAt !== undefined && m.lockGoneAt === undefined && !lock) m.lockGoneAt = performance.timeOrigin + performance.now();
    const img = document.querySelector<HTMLImageElement>('[data-testid=result-qr-img]');
    if (m.qrAt === undefined && img) {
      m.qrAt = -1;
      void img
        .decode()
        .catch(() => undefined)
        .then(() => paintedAt((t) => (m.qrAt = t)));
    }
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${Math.round(n)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

/**
 * A relay in front of the gallery that passes what the booth sends on at `rate` bytes a second
 * (the answers come back at once): the gallery reads an upload as fast as the uplink lets it.
 */
function throttlingRelay(target: number, rate: number): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    let freeAt = Date.now();
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      const now = Date.now();
      freeAt = Math.max(freeAt, now) + (chunk.length / rate) * 1000;
      if (freeAt - now > 5) {
        client.pause();
        setTimeout(() => client.resume(), freeAt - now);
      }
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

/** The file's size against the same pixels as a standard PNG (zlib level 6, adaptive filters). */
function againstStandard(file: string): { bytes: number; standard: number } {
  const png = fs.readFileSync(file);
  const px = readPng(png);
  return { bytes: png.length, standard: referencePng(px.rgba(), px.width, px.height).length };
}

describe('the guest wait after the last KEEP', () => {
  let tmp: string;
  let gallery: FakeGalleryServer;
  let relay: { port: number; close: () => void };
  let t: TestHost;
  let page: Page;
  const saves: { at: number; path: string }[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-wait-'));
    const feed = path.join(tmp, 'photo-like.y4m');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', PHOTO_LIKE_FEED, '-t', '3', '-pix_fmt', 'yuv420p', feed]);
    gallery = await new FakeGalleryServer().start();
    relay = await throttlingRelay(Number(new URL(gallery.baseUrl).port), UPLINK_BYTES_PER_S);
    setLogSink((_level, line) => {
      const m = /^\[save\] .* → (.+)$/.exec(line);
      if (m) saves.push({ at: Date.now(), path: m[1]! });
    });
    t = await startTestHost({
      env: { TOVRIN_PB_BASE_URL: `http://127.0.0.1:${relay.port}`, TOVRIN_PB_UPLOAD_KEY: 'bench-key' },
      window: { fakeCameraFile: feed },
    });
    page = t.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.context().addInitScript(pageMarks);
    await page.reload();
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    relay?.close();
    await gallery?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /**
   * One guest session from START to the result screen, on the design `next` steps after the one
   * that opens by itself; answers the marks of its last KEEP and the strip's sizes.
   */
  async function session(next = 0) {
    await page.locator('[data-scene=landing] [data-testid=start]').click();
    await page.locator('[data-testid=start-capturing]').waitFor();
    for (let k = 0; k < next; k++) await page.locator('[data-testid=detail-next]').click();
    const design = ((await page.locator('[data-testid=detail-name]').first().textContent()) ?? '').trim();
    await page.locator('[data-testid=start-capturing]').click();
    const capture = page.locator('[data-testid=capture-btn]');
    await page.locator('[data-testid=capture-screen][data-mode=live]').waitFor({ timeout: 30_000 });
    const total = Number(await page.locator('[data-testid=capture-screen]').getAttribute('data-total'));
    for (let n = 1; n <= total; n++) {
      await capture.click({ timeout: 30_000 });
      await page.locator('[data-testid=accept-shot]').waitFor({ timeout: 30_000 });
      // The review slides in; a guest presses KEEP once it stands.
      await page.waitForTimeout(400);
      if (n < total) {
        await page.locator('[data-testid=accept-shot]').click();
        continue;
      }
      const savesBefore = saves.length;
      await page.waitForFunction(() => !!document.querySelector('[data-testid=accept-shot]'), undefined, { timeout: 30_000 });
      await page.evaluate(() => {
        window.__benchMarks = { keepAt: performance.timeOrigin + performance.now() };
        document.querySelector<HTMLButtonElement>('[data-testid=accept-shot]')!.click();
      });
      await page.waitForFunction(() => (window.__benchMarks?.sceneAt ?? -1) > 0 && (window.__benchMarks?.qrAt ?? -1) > 0, undefined, { timeout: 60_000 });
      await expectSave(savesBefore);
      const saved = saves[savesBefore]!;
      const first = againstStandard(saved.path);
      await page.waitForFunction(() => (window.__benchMarks?.lockGoneAt ?? -1) > 0, undefined, { timeout: 90_000 });
      const m = (await page.evaluate(() => window.__benchMarks))!;
      // The session's background flows end before the next guest comes (video strip uploaded).
      const captureId = path.basename(saved.path).replace(/^tovrin_(\d+).*$/, '$1');
      await until(() => gallery.uploads().some((u) => u.fields.capture === captureId && u.fields.kind === 'video'), 120_000, 250);
      // The file as it stays, after the overwrites that follow the strip's uploads.
      const kept = againstStandard(saved.path);
      const png = fs.readFileSync(saved.path);
      return {
        design,
        scene: m.sceneAt! - m.keepAt,
        file: saved.at - m.keepAt,
        qr: m.qrAt! - m.keepAt,
        lock: m.lockGoneAt! - m.keepAt,
        sheet: `${png.readUInt32BE(16)} x ${png.readUInt32BE(20)}`,
        first,
        kept,
      };
    }
    throw new Error('no shot taken');
  }

  async function expectSave(before: number): Promise<void> {
    await until(() => saves.length > before, 30_000);
  }

  async function until(fn: () => boolean, timeout: number, every = 25): Promise<void> {
    const end = Date.now() + timeout;
    while (!fn()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, every));
    }
  }

  async function home(): Promise<void> {
    await page.locator('[data-testid=home-btn]:enabled').click({ timeout: 60_000 });
    await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
  }

  /** The reference: the page copies the drawn sheet and encodes the copy as PNG. */
  async function copyAndEncode(): Promise<number> {
    return page.evaluate(async () => {
      const sheet = document.querySelector<HTMLCanvasElement>('[data-testid=result-canvas]')!;
      const t0 = performance.now();
      const copy = document.createElement('canvas');
      copy.width = sheet.width;
      copy.height = sheet.height;
      copy.getContext('2d')!.drawImage(sheet, 0, 0);
      const blob = await new Promise<Blob | null>((r) => copy.toBlob(r, 'image/png'));
      if (!blob) throw new Error('no PNG');
      return performance.now() - t0;
    });
  }

  it('last KEEP to the result scene, the file, the QR code and the lock gone; the strip against a standard PNG', async () => {
    const runs: Awaited<ReturnType<typeof session>>[] = [];
    const others: Awaited<ReturnType<typeof session>>[] = [];
    const refs: number[] = [];
    const said = (r: Awaited<ReturnType<typeof session>>) =>
      console.log(`[bench] ${r.design}: file ${ms(r.file)}, QR ${ms(r.qr)}, scene ${ms(r.scene)}, lock gone ${ms(r.lock)}; ${mb(r.first.bytes)} (standard ${mb(r.first.standard)})`);
    said(await session()); // warm-up: the gallery session, caches and the first compile
    await home();
    for (let i = 0; i < SESSIONS; i++) {
      runs.push(await session());
      said(runs.at(-1)!);
      for (let k = 0; k < 3; k++) refs.push(await copyAndEncode());
      await home();
    }
    // The other shipped designs, one session each.
    const shipped = (JSON.parse(fs.readFileSync(new URL('../../host/data/default-templates.json', import.meta.url), 'utf8')) as unknown[]).length;
    for (let next = 1; next < shipped; next++) {
      others.push(await session(next));
      said(others.at(-1)!);
      await home();
    }
    const col = (k: 'scene' | 'file' | 'qr' | 'lock') => runs.map((r) => r[k]);
    const row = (name: string, xs: number[], ref: string, goal: string) =>
      `  ${name.padEnd(44)} median ${ms(median(xs)).padStart(8)}  (${xs.map(ms).join(', ')})  reference ${ref.padEnd(34)} goal ${goal}`;
    const size = (r: Awaited<ReturnType<typeof session>>) =>
      `  ${r.design.padEnd(30)} first save ${mb(r.first.bytes)} = ${(r.first.bytes / r.first.standard).toFixed(2)} × standard ${mb(r.first.standard)}; ` +
      `kept file ${mb(r.kept.bytes)} = ${(r.kept.bytes / r.kept.standard).toFixed(2)} × standard ${mb(r.kept.standard)}`;
    console.log(
      [
        `guest wait after the last KEEP, ${SESSIONS} sessions of "${runs[0]!.design}", sheet ${runs[0]!.sheet}, gallery reading at 10 Mbit/s`,
        row('last KEEP → strip PNG on disk', col('file'), `copy + PNG encode ${ms(median(refs))}`, '≤ 1000 ms'),
        row('last KEEP → QR code on screen', col('qr'), '—', '≤ 1000 ms'),
        row('last KEEP → result scene shown', col('scene'), `hand-over at ${HAND_OVER_MS} ms`, '—'),
        row('  hand-over → result scene painted (ours)', col('scene').map((x) => x - HAND_OVER_MS), '—', '≤ 300 ms'),
        row('last KEEP → upload lock gone (10 Mbit/s)', col('lock'), '—', '—'),
        `strip PNG sizes against the same pixels as zlib level 6 with adaptive filters (goal ≤ 1.10 ×):`,
        ...runs.map(size),
        ...others.map(size),
      ].join('\n'),
    );
  }, 1_800_000);
});
