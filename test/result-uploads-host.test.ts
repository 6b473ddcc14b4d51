// @module-tag long
// The result screen's uploads, QR link and video strip in the running booth: the real host with
// a loopback HTTPS gallery server receiving the multipart uploads, real ffmpeg for the host build
// (and a search path without it for the in-page build), the platform encoder in the page,
// ffprobe and ffmpeg reading every saved video back and zbarimg decoding the QR codes.

import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Template } from '../bridge/template-model.js';
import { findBrowser } from '../host/shell/find-browser.js';
import type { UploadsPageApi } from './fixtures/uploads-page.js';
import { FakeGalleryServer, parseMultipart } from './gallery-test-server.js';
import { heldAnswers } from './held-answers.js';
import { startTestHost, type TestHost } from './host-harness.js';
import { bundlePage } from './page-bundle.js';
import { CELLS, CLIP_SHAPES, COLOURS, decodeQr, eventDir, hex, near, throwawayCert, uploadsTemplate, videoStripFindings } from './uploads-fixtures.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const ENTRY = path.resolve('test/fixtures/uploads-page.tsx');
/**
 * The optional members are globals the page sets as it goes; before that they read as undefined,
 * which the last suite relies on for the QR link.
 */
type Win = Window & { T: UploadsPageApi; __tqUploadDiag?: unknown; __tqRawDiag?: unknown; __tqVideoPath?: string; __tqQrUrl?: string | null };

/**
 * One certificate is shared by the servers of all three suites, so setting it once on the global
 * agent covers them.
 */
const CERT = throwawayCert();
// The host runs in this process: its gallery requests trust the loopback server's certificate.
https.globalAgent.options.ca = CERT.cert;

async function bootedHost(base: string, env: Record<string, string> = {}, uploadWaitMs?: number): Promise<TestHost> {
  const pageDir = await bundlePage(ENTRY);
  const t = await startTestHost({ paths: { pageDir }, env: { TOVRIN_PB_BASE_URL: base, TOVRIN_PB_UPLOAD_KEY: 'test-key', ...env }, uploadWaitMs });
  await t.page.waitForFunction(() => typeof (window as unknown as Win).T === 'object', null, { timeout: 30_000 });
  return t;
}

/** A search path with the programs the booth needs but without ffmpeg. */
function pathWithoutFfmpeg(): string {
  // This directory becomes the host's whole search path. The caller owns it and removes it after
  // its suite.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-noffmpeg-'));
  for (const prog of ['lpstat', 'lp', 'lpoptions', 'zenity', 'xdg-open']) {
    // Takes the first match in PATH order, as a shell would. A program this machine lacks is left
    // out, not treated as an error.
    const found = (process.env.PATH ?? '').split(':').map((d) => path.join(d, prog)).find((f) => fs.existsSync(f));
    if (found) fs.symlinkSync(found, path.join(dir, prog));
  }
  return dir;
}

/** Records the clips in the page (unless the last case's clips serve) and makes the frame image; gives the template. */
async function prepare(page: Page, qr: boolean, o: { id?: string; newClips?: boolean } = {}): Promise<Template> {
  const frame = await page.evaluate(
    async ({ shapes, colour, cells, record }) => {
      const T = (window as unknown as Win).T;
      if (record) {
        const made = await T.recordClips(shapes);
        if (made.filter((m) => m.bytes > 0).length !== 2) throw new Error(`clips not recorded: ${JSON.stringify(made)}`);
      }
      return T.frame(603, 898, colour, cells);
    },
    { shapes: CLIP_SHAPES, colour: hex(COLOURS.frame), cells: CELLS, record: o.newClips !== false },
  );
  return uploadsTemplate({ qr, bgImage: frame, id: o.id });
}

/**
 * Returns the capture id, which ties a test's results together: it is in the gallery link, the
 * file names and the capture field of the uploads.
 */
async function mount(page: Page, template: Template): Promise<string> {
  return page.evaluate(
    ({ template, c }) => {
      const T = (window as unknown as Win).T;
      // Three stills go in, which is why the tests expect three raw uploads, numbered 1 to 3.
      return T.mount(template, [T.still(c.unused), T.still(c.unused), T.still(c.still)]);
    },
    { template, c: { unused: hex(COLOURS.unusedStill), still: hex(COLOURS.still) } },
  );
}

/**
 * Reads the four globals in one evaluate call, so they come from the same moment in the page.
 */
const diag = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    return { upload: w.__tqUploadDiag, raw: w.__tqRawDiag, videoPath: w.__tqVideoPath, qrUrl: w.__tqQrUrl };
  });

/** The QR image on screen once the upload lock is gone, as the guest's phone would read it. */
async function screenQr(page: Page): Promise<string[]> {
  const img = page.getByTestId('result-qr-img');
  await img.waitFor({ state: 'visible', timeout: 20_000 });
  // The lock comes up with the save: wait for the save first, or a slow save lets the lock fade
  // in over the code while it is read.
  await page.getByTestId('saved-note').waitFor({ state: 'attached', timeout: 30_000 });
  await page.getByTestId('upload-lock').waitFor({ state: 'detached', timeout: 30_000 });
  // Decodes the pixels as rendered, so scaling or anything drawn over the code counts, unlike
  // reading the image source.
  return decodeQr(await img.screenshot());
}

/**
 * Holds for both the host and the in-page build, so frame size and codec are left to the callers.
 * A null link skips the QR check.
 */
function expectVideoStrip(file: string, link: string | null, lengthMs: number) {
  const v = videoStripFindings(file, link);
  // Allows a fifth to be missing: for 5000 ms the content must last at least 0.8 × 5000 / 1000 = 4
  // s.
  expect(v.probe.contentS).toBeGreaterThanOrEqual((0.8 * lengthMs) / 1000);
  expect(v.probe.fps).toBeGreaterThanOrEqual(24);
  // Comparing the failing cells with an empty list makes a failure print which cells were wrong.
  expect(v.cells.filter((c) => !c.ok)).toEqual([]);
  for (const px of v.between) expect(near(px as never, COLOURS.frame), `frame colour between cells, got ${px}`).toBe(true);
  // The date areas must exceed 0.5 % while the control areas stay below 0.1 %, so a reading that
  // is high everywhere cannot pass.
  for (const share of v.dateShare) expect(share).toBeGreaterThan(0.005);
  for (const share of v.controlShare) expect(share).toBeLessThan(0.001);
  if (link !== null) expect(v.qr).toEqual([[link], [link]]);
  return v;
}

describe('result screen uploads with ffmpeg on the search path', () => {
  let server: FakeGalleryServer;
  let t: TestHost;

  beforeAll(async () => {
    server = await new FakeGalleryServer(CERT).start();
    t = await bootedHost(server.baseUrl);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The host closes before the
    // server it sends to.
    await t?.close();
    await server?.stop();
  });

  it('QR template: the same link on screen and in the re-saved strip; strip twice, every raw shot once, the host-built video once', async () => {
    const template = await prepare(t.page, true);
    const captureId = await mount(t.page, template);
    const link = `${server.baseUrl}/p/S1/${captureId}`;
    expect(await screenQr(t.page)).toEqual([link]);

    // Kinds are sorted because raws, strips and video may arrive interleaved. The whole string is
    // compared, so a missing or surplus upload keeps the poll from passing: 3 raws + 2 strips + 1
    // video = 6.
    await expect.poll(() => server.uploads().map((u) => u.fields.kind).sort().join(','), { timeout: 90_000, interval: 500 }).toBe('raw,raw,raw,strip,strip,video');
    const uploads = server.uploads();
    const strips = uploads.filter((u) => u.fields.kind === 'strip');
    expect(uploads.every((u) => u.fields.capture === captureId)).toBe(true);
    const event = eventDir(t.dirs.outputRoot);
    const stripFile = path.join(event, 'Template', `tovrin_${captureId}.png`);
    // Both strip uploads carry the same name, because the re-save replaces the file in place.
    expect(strips.map((u) => u.fileName)).toEqual([`tovrin_${captureId}.png`, `tovrin_${captureId}.png`]);
    // Not sorted, so this also requires the raws to arrive in shot order.
    expect(uploads.filter((u) => u.fields.kind === 'raw').map((u) => u.fileName)).toEqual([1, 2, 3].map((k) => `tovrin_${captureId}_raw_${k}.jpg`));
    expect(decodeQr(stripFile)).toEqual([link]);
    // Index 1 is the later arrival, the upload that follows the re-save and must carry the link.
    expect(decodeQr(strips[1]!.bytes)).toEqual([link]);

    const videoFile = path.join(event, 'Videos', `tovrin_${captureId}-video.mp4`);
    const videoUpload = uploads.find((u) => u.fields.kind === 'video')!;
    expect(videoUpload.fileName).toBe(path.basename(videoFile));
    expect(videoUpload.contentType).toBe('video/mp4');
    expect(videoUpload.bytes.equals(fs.readFileSync(videoFile))).toBe(true);
    const v = expectVideoStrip(videoFile, link, 5000);
    // The height keeps the proportions of the 603 × 898 frame: 1080 × 898 / 603 is about 1608.4,
    // giving 1608.
    expect(v.probe).toMatchObject({ codec: 'h264', width: 1080, height: 1608 });

    // Polled because the page may learn the path a little after the server has received the file.
    await expect.poll(async () => (await diag(t.page)).videoPath, { timeout: 10_000 }).toBe(videoFile);
    const d = await diag(t.page);
    expect(d.qrUrl).toBe(link);
    expect(d.upload).toMatchObject({ calls: 6, captures: Array(6).fill(captureId) });
    expect((d.upload as { kinds: string[] }).kinds.slice().sort()).toEqual(['raw', 'raw', 'raw', 'strip', 'strip', 'video']);
    expect(d.raw).toEqual({ paths: [1, 2, 3].map((k) => path.join(event, 'Raw', `tovrin_${captureId}_raw_${k}.jpg`)), urls: [expect.any(String), expect.any(String), expect.any(String)] });
    expect(fs.existsSync(path.join(event, 'Videos'))).toBe(true);
    // The exact listing also proves that the build leaves no working files beside the video.
    expect(fs.readdirSync(path.join(event, 'Videos'))).toEqual([path.basename(videoFile)]);
  }, 150_000);

  it('a template without QR boxes uploads its strip once', async () => {
    const before = server.uploads().length;
    const template = await prepare(t.page, false);
    const captureId = await mount(t.page, template);
    // The video serves as the end marker: the checks below need the three raws and the strip to be
    // in by the time it arrives.
    await expect.poll(() => server.uploads().slice(before).filter((u) => u.fields.kind === 'video').length, { timeout: 90_000, interval: 500 }).toBe(1);
    const mine = server.uploads().slice(before);
    expect(mine.map((u) => u.fields.kind).sort()).toEqual(['raw', 'raw', 'raw', 'strip', 'video']);
    expect(mine.every((u) => u.fields.capture === captureId)).toBe(true);
  });

  it('a strip upload answered late: the lock covers the whole screen and takes its taps while the answer is out, and goes once it is in', async () => {
    const answer = server.onUpload;
    let answeredAt = 0;
    let lockUpWhenAnswered = -1;
    // The strip's answer is held until the lock has been looked at and tapped.
    const held = heldAnswers();
    server.onUpload = async (req) => {
      if (parseMultipart(req.body, String(req.headers['content-type'])).fields.kind === 'strip') {
        await held.wait();
        lockUpWhenAnswered = await t.page.getByTestId('upload-lock').count();
        answeredAt = Date.now();
      }
      return answer(req);
    };
    try {
      const galleryTaps = await t.page.evaluate(() => (window as unknown as Win).T.calls.gallery);
      await mount(t.page, await prepare(t.page, false));
      const lock = t.page.getByTestId('upload-lock');
      await lock.waitFor({ state: 'visible', timeout: 10_000 });
      const cover = await t.page.evaluate(() => {
        const el = document.querySelector('[data-testid="upload-lock"]')!;
        const r = el.getBoundingClientRect();
        const [w, h] = [window.innerWidth, window.innerHeight];
        // every point of a 5 × 5 grid over the window hits the lock
        const missed: string[] = [];
        for (const fx of [0.01, 0.25, 0.5, 0.75, 0.99])
          for (const fy of [0.01, 0.25, 0.5, 0.75, 0.99]) {
            const hit = document.elementFromPoint(fx * w, fy * h);
            if (!hit || !el.contains(hit)) missed.push(`${fx},${fy}: ${hit?.getAttribute('data-testid') ?? hit?.tagName}`);
          }
        return { covers: r.left <= 0 && r.top <= 0 && r.right >= w && r.bottom >= h, missed };
      });
      expect(cover, 'the upload lock covers the window and every tap lands on it').toEqual({ covers: true, missed: [] });
      const gallery = (await t.page.getByTestId('gallery-btn').boundingBox())!;
      await t.page.mouse.click(gallery.x + gallery.width / 2, gallery.y + gallery.height / 2);
      expect(await t.page.evaluate(() => (window as unknown as Win).T.calls.gallery), 'a tap on GALLERY under the upload lock').toBe(galleryTaps);

      await expect.poll(() => held.count, { timeout: 15_000 }).toBe(1);
      held.releaseAll();
      await lock.waitFor({ state: 'detached', timeout: 15_000 });
      const goneAfterMs = Date.now() - answeredAt;
      expect(lockUpWhenAnswered, 'the upload lock still up when the gallery answers').toBe(1);
      // the re-save 400 ms after the answer, then the lock goes
      expect(goneAfterMs, 'the upload lock goes soon after the answer').toBeLessThan(3000);
    } finally {
      server.onUpload = answer;
      held.open();
    }
  });

  it('the lock stays while the server holds its answer and is gone within 25 s; queued counts as done without a re-save', async () => {
    const held = heldAnswers();
    server.onUpload = async () => {
      await held.wait();
      return { json: { photos: [{ url: 'https://cdn.test/late' }] } };
    };
    try {
      // The clips of the earlier cases serve: only the lock's time matters here.
      const template = await prepare(t.page, true, { newClips: false });
      await mount(t.page, template);
      const lock = t.page.getByTestId('upload-lock');
      await lock.waitFor({ state: 'visible', timeout: 10_000 });
      const shownAt = Date.now();
      await expect(t.page.getByTestId('upload-lock').textContent()).resolves.toContain('UPLOADING YOUR PHOTO…');
      // The QR still shows: the gallery session is known even while uploads wait.
      await t.page.getByTestId('result-qr-img').waitFor({ state: 'visible', timeout: 10_000 });
      const stripFile = await t.page.evaluate(() => document.querySelector('[data-testid="saved-note"]')?.getAttribute('title') ?? '');
      expect(stripFile).not.toBe('');
      const savedBytes = fs.readFileSync(stripFile);
      const savedMtime = fs.statSync(stripFile).mtimeMs;
      // A tap on GALLERY reaches the lock, not the button under it.
      const gallery = (await t.page.getByTestId('gallery-btn').boundingBox())!;
      await t.page.mouse.click(gallery.x + gallery.width / 2, gallery.y + gallery.height / 2);
      expect(await t.page.evaluate(() => (window as unknown as Win).T.calls.gallery)).toBe(0);
      // The host's own wait ends the request (queued): the lock goes with it, before the page's 25 s limit.
      await lock.waitFor({ state: 'detached', timeout: 26_000 });
      expect(Date.now() - shownAt).toBeLessThanOrEqual(25_500);
      expect(Date.now() - shownAt).toBeGreaterThan(15_000);
      // No re-save was asked: the flow re-saves only after an answer with a link, and would have
      // done so before the lock went (that a queued answer never re-saves later is the flow's own
      // test, on fake timers).
      const overwrites = await t.page.evaluate(() => {
        const T = (window as unknown as Win).T;
        return T.timings.filter((c) => c.member === 'saveStripOverwrite' && c.start >= T.mountedAt).length;
      });
      expect(overwrites).toBe(0);
      expect(fs.readFileSync(stripFile).equals(savedBytes)).toBe(true);
      expect(fs.statSync(stripFile).mtimeMs).toBe(savedMtime);
      expect(await t.page.getByTestId('result-qr-pending').count()).toBe(0);
    } finally {
      server.onUpload = () => ({ json: { photos: [{ url: 'https://cdn.test/x' }] } });
      held.open();
    }
  });
});

describe('result screen uploads without ffmpeg on the search path', () => {
  let server: FakeGalleryServer;
  let t: TestHost;
  const binDir = pathWithoutFfmpeg();

  beforeAll(async () => {
    server = await new FakeGalleryServer(CERT).start();
    // The browser is looked up here, under this process's full search path, and passed on
    // explicitly, because the host's own path holds just the linked programs.
    t = await bootedHost(server.baseUrl, { PATH: binDir, TOVRIN_BROWSER: findBrowser() });
  });
  afterAll(async () => {
    await t?.close();
    await server?.stop();
    fs.rmSync(binDir, { recursive: true, force: true });
  });

  it('builds the video strip in the page, saves it into Videos and uploads it', async () => {
    const template = await prepare(t.page, true);
    const captureId = await mount(t.page, template);
    const link = `${server.baseUrl}/p/S1/${captureId}`;
    await expect.poll(() => server.uploads().filter((u) => u.fields.kind === 'video').length, { timeout: 120_000, interval: 500 }).toBe(1);
    const video = server.uploads().find((u) => u.fields.kind === 'video')!;
    expect(video.fields.capture).toBe(captureId);
    const event = eventDir(t.dirs.outputRoot);
    const file = path.join(event, 'Videos', video.fileName);
    // The container depends on what the page's encoder can produce, so either extension is
    // accepted.
    expect(video.fileName).toMatch(new RegExp(`^tovrin_${captureId}-video\\.(mp4|webm)$`));
    expect((await diag(t.page)).videoPath).toBe(file);
    const v = expectVideoStrip(file, link, 5000);
    // Same proportions at a smaller width: 640 × 898 / 603 is about 953.1, and the expected height
    // is the even number below it.
    expect(v.probe).toMatchObject({ width: 640, height: 952 });
    expect(server.uploads().map((u) => u.fields.kind).sort()).toEqual(['raw', 'raw', 'raw', 'strip', 'strip', 'video']);
  });
});

/** The host's wait for an upload in the booth without a gallery: long enough to see the screen while it uploads. */
const OFFLINE_UPLOAD_WAIT_MS = 3000;

describe('result screen without a gallery session, ffmpeg or encoder', () => {
  let t: TestHost;
  const binDir = pathWithoutFfmpeg();

  beforeAll(async () => {
    // Nothing listens on this port: no gallery session can be had and uploads stay queued.
    const down = await new FakeGalleryServer(CERT).start();
    const base = down.baseUrl;
    await down.stop();
    // The host answers an upload request "queued" after a short wait here: the 20 s of the booth
    // are the upload queue's own test, and the held-answer case above keeps them in the real host.
    t = await bootedHost(base, { PATH: binDir, TOVRIN_BROWSER: findBrowser() }, OFFLINE_UPLOAD_WAIT_MS);
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(binDir, { recursive: true, force: true });
  });

  it('shows the placeholder, leaves the QR boxes empty, still sends the uploads and saves no video', async () => {
    const lines: string[] = [];
    t.page.on('console', (m) => lines.push(m.text()));
    const template = await prepare(t.page, true);
    await t.page.evaluate(() => {
      (window as unknown as Win).T.disableRecorders();
      (window as unknown as Win).__tqVideoPath = '/earlier/video.mp4';
    });
    await mount(t.page, template);
    const pending = t.page.getByTestId('result-qr-pending');
    await expect.poll(() => pending.textContent(), { timeout: 10_000 }).toBe('PREPARING QR…');
    await t.page.getByTestId('upload-lock').waitFor({ state: 'visible' });
    const queueFile = path.join(t.dirs.dataDir, 'upload-queue.json');
    await expect.poll(() => (fs.existsSync(queueFile) ? JSON.parse(fs.readFileSync(queueFile, 'utf8')).map((i: { kind: string }) => i.kind) : []), { timeout: 10_000 }).toContain('strip');
    const stripFile = (await t.page.evaluate(() => document.querySelector('[data-testid="saved-note"]')?.getAttribute('title'))) ?? '';
    expect(decodeQr(stripFile)).toEqual([]);
    await t.page.getByTestId('upload-lock').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await pending.textContent()).toBe('QR NOT AVAILABLE — CHECK CLOUD SESSION');
    expect(await t.page.getByTestId('result-qr-img').count()).toBe(0);
    await expect.poll(() => lines.some((l) => l.includes('[video] buildVideoStrip returned null')), { timeout: 30_000 }).toBe(true);
    const d = await diag(t.page);
    expect(d.videoPath).toBe('/earlier/video.mp4');
    expect(d.qrUrl).toBeUndefined();
    expect((d.upload as { kinds: string[] }).kinds).toContain('strip');
    const videos = path.join(eventDir(t.dirs.outputRoot), 'Videos');
    expect(fs.existsSync(videos) ? fs.readdirSync(videos) : []).toEqual([]);
  });
});
