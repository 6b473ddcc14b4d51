// Benchmark (not a test): the guest's wait after the last KEEP, on the real booth (real host,
// headless Chromium, the built page), with a photo-like camera feed (Chromium's fake camera
// playing noise over a test pattern, 1280 x 720) and a reachable gallery server on loopback.
// A guest presses START, the design that opens by itself is taken, every shot is kept; then:
//
//   last KEEP → the result scene on screen (its first frame painted);
//   last KEEP → the strip's PNG on disk (the host has written it);
//   last KEEP → the QR code on screen (its image decoded and painted);
//
// beside the reference of the same run: the same page copying and encoding the drawn sheet as a
// PNG (a copy of the canvas encoded with toBlob), on the sheet the session drew.
//
// Run after `npm run build`:
//   npx vitest run -c test/bench/vitest.config.ts test/bench/guest-wait.bench.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { setLogSink } from '../../host/core/log.js';
import { FakeGalleryServer } from '../gallery-test-server.js';
import { startTestHost, type TestHost } from '../host-harness.js';
import type { PageWindow } from '../page-window.js';

const SESSIONS = 3;
/** Noise over a moving test pattern: every frame differs and compresses like a photo. */
const PHOTO_LIKE_FEED = 'testsrc2=s=1280x720:r=30,noise=alls=28:allf=t+u';

interface Marks {
  keepAt: number;
  sceneAt?: number;
  qrAt?: number;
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

describe('the guest wait after the last KEEP', () => {
  let tmp: string;
  let gallery: FakeGalleryServer;
  let t: TestHost;
  let page: Page;
  const saves: { at: number; path: string }[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-wait-'));
    const feed = path.join(tmp, 'photo-like.y4m');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', PHOTO_LIKE_FEED, '-t', '3', '-pix_fmt', 'yuv420p', feed]);
    gallery = await new FakeGalleryServer().start();
    setLogSink((_level, line) => {
      const m = /^\[save\] .* → (.+)$/.exec(line);
      if (m) saves.push({ at: Date.now(), path: m[1]! });
    });
    t = await startTestHost({
      env: { TOVRIN_PB_BASE_URL: gallery.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'bench-key' },
      window: { fakeCameraFile: feed },
    });
    page = t.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.context().addInitScript(pageMarks);
    await page.reload();
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    await gallery?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** One guest session from START to the result screen; answers the marks of its last KEEP. */
  async function session(): Promise<{ scene: number; file: number; qr: number; sheet: string; bytes: number }> {
    await page.locator('[data-scene=landing] [data-testid=start]').click();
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
      const m = (await page.evaluate(() => window.__benchMarks))!;
      const saved = saves[savesBefore]!;
      const png = fs.readFileSync(saved.path);
      // The session's background flows end before the next guest comes (video strip uploaded).
      const captureId = path.basename(saved.path).replace(/^tovrin_(\d+).*$/, '$1');
      await until(() => gallery.uploads().some((u) => u.fields.capture === captureId && u.fields.kind === 'video'), 90_000, 250);
      return {
        scene: m.sceneAt! - m.keepAt,
        file: saved.at - m.keepAt,
        qr: m.qrAt! - m.keepAt,
        sheet: `${png.readUInt32BE(16)} x ${png.readUInt32BE(20)}`,
        bytes: png.length,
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

  it('last KEEP to the result scene, the file and the QR code', async () => {
    const runs: Awaited<ReturnType<typeof session>>[] = [];
    const refs: number[] = [];
    await session(); // warm-up: the gallery session, caches and the first compile
    await home();
    for (let i = 0; i < SESSIONS; i++) {
      runs.push(await session());
      for (let k = 0; k < 3; k++) refs.push(await copyAndEncode());
      await home();
    }
    const col = (k: 'scene' | 'file' | 'qr') => runs.map((r) => r[k]);
    const row = (name: string, xs: number[], ref: string, goal: string) =>
      `  ${name.padEnd(38)} median ${ms(median(xs)).padStart(8)}  (${xs.map(ms).join(', ')})  reference ${ref.padEnd(34)} goal ${goal}`;
    console.log(
      [
        `guest wait after the last KEEP, ${SESSIONS} sessions, sheet ${runs[0]!.sheet}, PNG ${(runs[0]!.bytes / 1e6).toFixed(1)} MB`,
        row('last KEEP → strip PNG on disk', col('file'), `copy + PNG encode ${ms(median(refs))}`, '≤ 1000 ms'),
        row('last KEEP → QR code on screen', col('qr'), '—', '≤ 1000 ms'),
        row('last KEEP → result scene shown', col('scene'), '—', '≤ 300 ms'),
      ].join('\n'),
    );
  });
});
