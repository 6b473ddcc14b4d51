// The DSLR as the page's camera, through the real host and the fake camera SDK library: listed
// first, feeding the landing and capture previews from its live-view frames, answering the
// capture screen's stills at full size, and keeping the last frame when the camera goes away.
// Without the library, or without a camera, the page stays on its webcam.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../bridge/template-model.js';
import { fakeEdsdk } from './fixtures/fake-edsdk/control.js';
import { makeTestDirs, startTestHost, type TestDirs, type TestHost } from './host-harness.js';

/**
 * One handle on the fake library's settings, shared by both suites. They can change while a host
 * is running, as the unplug test does, and they outlive a host, so each setup clears and resets
 * them before setting its own.
 */
const fake = fakeEdsdk();
/**
 * Runs the function again every 50 ms until the matcher passes, and fails after the timeout. The
 * result has to be awaited, or the test goes on without waiting.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

/**
 * With a single shot, keeping one picture completes the session, which the webcam cases rely on to
 * reach the result scene.
 */
const stored: Template[] = [
  { id: 'one', type: 'classic', name: 'Color Strip', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [{ x: 0.1, y: 0.1, w: 0.8, h: 0.35 }] },
];

/** A JPEG of ffmpeg's test picture. */
function jpeg(file: string, size: string): string {
  // Needs ffmpeg on the PATH. A failing run throws here, so a missing picture shows up in the
  // setup and not as a later timeout.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=1`, '-frames:v', '1', '-q:v', '4', file]);
  return file;
}

/**
 * Has to run before the host starts, so that the template file and both pictures are in place. The
 * two sizes differ on purpose: a 960 px wide frame and a 6000 px wide still cannot be mistaken for
 * each other in the checks.
 */
function prepare(dirs: TestDirs): { frame: string; still: string } {
  fs.mkdirSync(dirs.dataDir, { recursive: true });
  fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify(stored, null, 2));
  return { frame: jpeg(path.join(dirs.home, 'frame.jpg'), '960x640'), still: jpeg(path.join(dirs.home, 'still.jpg'), '6000x4000') };
}

/**
 * The JSON round trip turns the browser's device objects, whose fields are getters on the
 * prototype, into plain objects that survive the trip back to the test.
 */
const devices = (page: Page) =>
  page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => JSON.parse(JSON.stringify(d)) as Record<string, string>));

/**
 * Answers null for a missing element and a null track for a missing stream, so it can be polled
 * while a screen is still mounting. The width is 0 until the video knows its picture size.
 */
const videoOf = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const v = document.querySelector(s) as HTMLVideoElement | null;
    if (!v) return null;
    const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return { w: v.videoWidth, h: v.videoHeight, ready: v.readyState, track: track?.readyState ?? null };
  }, sel);

/** The mean brightness of the picture a video element shows now. */
const videoBrightness = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const v = document.querySelector(s) as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 32;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(v, 0, 0, 48, 32);
    const d = ctx.getImageData(0, 0, 48, 32).data;
    let sum = 0;
    // Adds red, green and blue and skips alpha, the fourth byte. Dividing by 48 * 32 * 3 = 4608
    // samples gives a mean from 0 to 255: an all-white picture sums to 1536 * 765 = 1175040, which
    // gives 255.
    for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
    return sum / (48 * 32 * 3);
  }, sel);

const info = (page: Page) => page.evaluate(() => window.__dslrInfo!());
const scene = (page: Page) => page.locator('[data-scene]').first().getAttribute('data-scene');

/**
 * Starts from the landing screen. It returns once the camera scene is up, which does not mean its
 * stream is running, so callers then poll for the live mode.
 */
async function toCapture(page: Page): Promise<void> {
  await page.getByTestId('start').click();
  await page.getByTestId('design-detail').waitFor();
  await page.getByTestId('detail-strip').click();
  await until(() => scene(page)).toBe('camera');
}

// The tests share one host and page and build on each other: the first ends on the landing screen,
// the second leaves a shot in review, and the third unplugs the camera from there. They cannot be
// reordered or run alone.
describe('a booth with a DSLR as its camera', () => {
  let t: TestHost;
  let page: Page;
  let files: { frame: string; still: string };
  const consoleLines: string[] = [];

  beforeAll(async () => {
    fake.clear();
    fake.reset();
    const dirs = makeTestDirs();
    files = prepare(dirs);
    fake.set({ FRAME_FILE: files.frame, STILL_FILE: files.still, TRANSFER_MS: 30 });
    t = await startTestHost({ dirs, env: { EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: '30' } });
    page = t.page;
    page.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
    // The page had already loaded before the console listener was attached. Loading it again
    // brings its start-up messages into the list, where the first test looks for the live-view
    // line.
    await page.reload();
    await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
  });
  afterAll(async () => {
    await t?.close();
    fake.clear();
  });

  it('lists the DSLR first and feeds the landing preview from its live-view frames', async () => {
    await until(async () => (await videoOf(page, '[data-testid=landing-preview]'))?.w).toBe(960);
    const list = await devices(page);
    expect(list[0]).toEqual({ deviceId: 'tovrin-dslr', groupId: 'tovrin-dslr-group', kind: 'videoinput', label: 'Canon EOS DSLR (USB)' });
    expect(list.slice(1).length).toBeGreaterThan(0);
    // Together with the check of the first entry, this proves that the DSLR is listed exactly
    // once.
    expect(list.slice(1).some((d) => d.deviceId === 'tovrin-dslr')).toBe(false);
    expect(await videoOf(page, '[data-testid=landing-preview]')).toMatchObject({ w: 960, h: 640, track: 'live' });
    // A request for a particular webcam gets the DSLR stream all the same.
    const asked = await page.evaluate(async (id) => {
      const s = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: id } } });
      // The one DSLR stream is shared: it is not stopped here, the landing preview shows it.
      const size = s.getVideoTracks()[0]!.getSettings();
      return [size.width, size.height];
    }, list[1]!.deviceId);
    expect(asked).toEqual([960, 640]);
    // The right size alone would also fit a blank stream. A black picture averages 0, so this
    // shows that frames are really painted.
    expect(await videoBrightness(page, '[data-testid=landing-preview]')).toBeGreaterThan(40);
    const canvas = await page.evaluate(() => {
      const c = document.querySelector('canvas[data-tovrin-dslr="1"]') as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      return { w: c.width, h: c.height, left: r.left, position: getComputedStyle(c).position };
    });
    // The canvas is laid out far to the left, not removed from layout: with display none its box
    // would report left 0.
    expect(canvas).toEqual({ w: 960, h: 640, left: -10000, position: 'fixed' });
    expect(consoleLines.some((l) => /^\[dslr\] live view active — Canon EOS Fake \| first frame in \d+ ms$/.test(l))).toBe(true);
    await until(() => fs.readFileSync(path.join(t.dirs.dataDir, 'perf.log'), 'utf8')).toMatch(/live ready model=Canon EOS Fake firstFrame=\d+ms/);
  });

  it('is the capture screen\'s camera, and its stills come from the SDK at full size, scaled to 2600 px', async () => {
    await toCapture(page);
    await until(() => page.getByTestId('capture-screen').getAttribute('data-mode')).toBe('live');
    expect(await videoOf(page, '[data-testid=camera-video]')).toMatchObject({ w: 960, h: 640, track: 'live' });
    await page.locator('[data-testid=capture-btn]:not([disabled])').click();
    await page.getByTestId('shot-review').waitFor({ timeout: 30_000 });
    const still = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid=shot-preview]') as HTMLImageElement;
      await img.decode();
      return { head: img.src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight };
    });
    // The first 23 characters are exactly the JPEG data URL prefix. The height follows from the
    // width: 4000 * 2600 / 6000 = 1733.3, rounded to 1733. A live-view frame has only 960 x 640
    // pixels.
    expect(still).toEqual({ head: 'data:image/jpeg;base64,', w: 2600, h: 1733 });
    const i = await info(page);
    expect(i).toMatchObject({ active: true, model: 'Canon EOS Fake', size: [960, 640], missed: 0 });
    expect(i.drawn).toBeGreaterThan(10);
    expect(i.lastCapture).not.toBeNull();
    await until(() => fs.readFileSync(path.join(t.dirs.dataDir, 'perf.log'), 'utf8')).toMatch(/still ok ipc=\d+ phases=\{.*\} decode=\d+ scale=\d+ encode=\d+ total=\d+ src=6000x4000 out=2600x1733 kb=\d+/);
    // The host's diagnostics take an unmirrored still the same way.
    const plain = await page.evaluate(async () => (await window.__dslrGrab!(false))?.slice(0, 23));
    expect(plain).toBe('data:image/jpeg;base64,');
  });

  it('keeps the last frame on screen when the camera is unplugged mid-session', async () => {
    // Has to be measured before the unplug, as it is the reference for the frozen picture.
    const before = await videoBrightness(page, '[data-testid=camera-video]');
    fake.set({ UNPLUGGED: 1 });
    // Frames stop: the host's live view fails from the unplug on and says so; the frames still
    // on their way are drawn, and the drawn count comes to rest.
    await until(() => page.evaluate(async () => (await window.tovrin.dslr.status()).error), 20_000).toMatch(/^live view .*DEVICE_NOT_FOUND/);
    // No count equals -1, so the first poll cannot pass and two equal readings in a row are
    // needed: 412, 415, 415 gives false, false, true. The resting count stays in this variable for
    // the check after the failed still.
    let last = -1;
    await until(async () => {
      const d = (await info(page)).drawn;
      const same = d === last;
      last = d;
      return same;
    }).toBe(true);
    expect(await videoOf(page, '[data-testid=camera-video]')).toMatchObject({ w: 960, h: 640, track: 'live' });
    // Small differences are tolerated, but a picture gone black would be off by far more than 8,
    // since the first test found the same source above 40.
    expect(Math.abs((await videoBrightness(page, '[data-testid=camera-video]')) - before)).toBeLessThan(8);
    expect(await page.getByTestId('capture-screen').getAttribute('data-mode')).toBe('live');
    // A still now fails on the host; the grab answers null and logs why.
    expect(await page.evaluate(() => window.__dslrGrab!(true))).toBeNull();
    await until(() => fs.readFileSync(path.join(t.dirs.dataDir, 'perf.log'), 'utf8')).toMatch(/still FAIL .* ipc=\d+ms/);
    expect((await info(page)).drawn, 'no frame drawn since the count came to rest').toBe(last);
    // Leaving stops the capture screen's stream; the landing preview gets a new one of the DSLR's size.
    await page.getByTestId('retake-shot').click();
    await page.getByTestId('camera-home').click();
    await until(() => scene(page)).toBe('landing');
    // The camera is still unplugged here, so the 960 px wide preview does not depend on new frames
    // from it.
    await until(async () => (await videoOf(page, '[data-testid=landing-preview]'))?.w ?? 0, 8000).toBe(960);
    fake.set({ UNPLUGGED: undefined });
  });
});

describe('a booth whose DSLR cannot be used', () => {
  // Clips of 1 s keep each session short.
  let t: TestHost | null = null;
  afterAll(async () => {
    await t?.close();
    fake.clear();
  });

  // Each row starts a host of its own. The last column is only the beginning of the expected
  // console line, which may go on after it.
  it.each([
    ['no camera library', {}, '[dslr] EDSDK not available — using webcam'],
    ['a library but no camera', { EDSDK_PATH: fake.path }, '[dslr] could not start live view — using webcam: no camera detected'],
  ])('with %s the page stays on its webcam, saying why once', async (_name, env, line) => {
    fake.clear();
    fake.reset();
    fake.set({ CAMERAS: 0 });
    // Closes the previous row's host before the next one starts; the final clean-up only reaches
    // the last one.
    await t?.close();
    const dirs = makeTestDirs();
    prepare(dirs);
    t = await startTestHost({ dirs, env: { ...env, TOVRIN_E2E_REC_MS: '1000' } });
    const page = t.page;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.reload();
    await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
    await until(async () => (await videoOf(page, '[data-testid=landing-preview]'))?.w ?? 0).toBeGreaterThan(0);
    const list = await devices(page);
    expect(list.length).toBeGreaterThan(0);
    expect(list.some((d) => d.deviceId === 'tovrin-dslr')).toBe(false);
    await toCapture(page);
    await until(() => page.getByTestId('capture-screen').getAttribute('data-mode')).toBe('live');
    expect((await videoOf(page, '[data-testid=camera-video]'))!.w).toBeGreaterThan(0);
    const said = lines.filter((l) => l.startsWith('[dslr]'));
    // Counted after the capture screen has opened its camera too, so a second message from that
    // start would fail the test.
    expect(said).toHaveLength(1);
    expect(said[0]!.startsWith(line)).toBe(true);
    expect((await info(page)).active).toBe(false);
    // The one shot kept, the app root takes the result and opens the result scene.
    await page.locator('[data-testid=capture-btn]:not([disabled])').click();
    await page.getByTestId('shot-review').waitFor({ timeout: 20_000 });
    await page.getByTestId('accept-shot').click();
    await until(() => scene(page)).toBe('result');
  });
});
