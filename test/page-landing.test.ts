// The landing screen in the running booth (real host, headless Chromium, fake camera): the
// built-in hero, the operator's layout on its letterboxed stage, the live preview with its
// retries and the camera choice, and the footer version.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './host-harness.js';
import type { PageWindow } from './page-window.js';
import { settled } from './settle-kit.js';

/** Polls with room for a busy machine. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

/**
 * Types only, for the callbacks that run in the browser. The arrays themselves are created by the
 * init script below.
 */
declare const window: PageWindow<{
  __gum: { constraints: MediaStreamConstraints; ok: boolean; answered: boolean }[];
  __streams: MediaStream[];
}>;

/** Init script: records every camera request and the streams handed out. */
function recordCamera(): void {
  // The script runs anew on each page load, so both lists start empty and a test sees only the
  // requests since its last load. It is sent to the browser as source text and cannot use
  // variables of this module.
  window.__gum = [];
  window.__streams = [];
  const md = navigator.mediaDevices;
  // Bound to its owner, because the browser rejects a call of this method without the mediaDevices
  // object as receiver.
  const real = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    // A copy made at the time of the call, so later changes to the page's own object do not alter
    // the record.
    const entry = { constraints: JSON.parse(JSON.stringify(c ?? {})), ok: false, answered: false };
    window.__gum.push(entry);
    try {
      const s = await real(c);
      entry.ok = true;
      window.__streams.push(s);
      return s;
    } finally {
      // Set for a refusal as well as a success. The error still passes through to the page, whose
      // retries depend on seeing it, and the last test counts finished attempts by this flag.
      entry.answered = true;
    }
  };
}

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Undefined while there is no landing preview, so it can be polled across a reload.
 */
const live = (page: Page) => page.evaluate(() => document.querySelector('[data-testid=landing-preview]')?.getAttribute('data-live'));
/** Runs the page's clock `ms` ahead at once, then lets it go on with real time again. */
async function runClock(page: Page, ms: number): Promise<void> {
  try {
    await page.clock.runFor(ms);
  } finally {
    // Also done when running ahead throws, so that a failed test does not leave the page's time
    // standing still.
    await page.clock.resume();
  }
}
/**
 * Measures in window pixels with transforms included, which is why the tests load through a helper
 * that waits for the scene to stop moving.
 */
const box = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, testId);

describe('the landing screen', () => {
  let t: TestHost;
  let page: Page;
  let welcomeFile: string;

  const load = async (camera?: string | null) => {
    // The choice is stored before the reload so that the landing finds it as it starts. Null or no
    // argument removes it, which means the default camera.
    await page.evaluate((c) => (c === null || c === undefined ? localStorage.removeItem('tovrin-camera') : localStorage.setItem('tovrin-camera', c)), camera);
    await page.reload();
    await page.locator('[data-testid=landing] [data-testid=start]').waitFor();
    // The scene has finished rising into place.
    await until(() => page.evaluate(() => [...document.querySelectorAll('[data-scene-view]')].map((v) => getComputedStyle(v).transform)))
      .toEqual(['none']);
  };

  beforeAll(async () => {
    t = await startTestHost();
    page = t.page;
    welcomeFile = path.join(t.dirs.dataDir, 'welcome.json');
    // Init scripts only apply to later loads. The page the host has already opened is not
    // recorded, so each test has to load again first.
    await page.context().addInitScript(recordCamera);
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
  afterEach(async () => {
    // Removes the layout a test may have written, so the next load gets the built-in page. Most
    // tests write none, hence the force option.
    fs.rmSync(welcomeFile, { force: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('shows the built-in hero over the live mirrored camera, with the footer version', async () => {
    await load(null);
    await until(() => live(page)).toBe('1');
    const r = await page.evaluate(() => ({
      custom: document.querySelectorAll('[data-testid=welcome-bg], [data-testid^=welcome-image-], [data-testid^=welcome-text-]').length,
      text: document.body.innerText,
      version: document.querySelector('[data-testid=landing-version]')?.textContent,
      mirrored: getComputedStyle(document.querySelector('[data-testid=landing-preview]')!).transform,
    }));
    expect(r.custom).toBe(0);
    for (const s of ['· WELCOME TO THE BOOTH ·', 'TOVRIN PHOTOBOOTH', 'START', 'F11 · FULLSCREEN']) expect(r.text).toContain(s);
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    expect(r.version).toBe('TOVRIN PHOTOBOOTH v' + JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
    expect(r.mirrored).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // Mirroring turns the picture around its centre, so the box still starts at 0 and fills the
    // window.
    expect(await box(page, 'landing-preview')).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
    // The default camera: no device named, ideally and at most 1920 x 1080, no sound.
    expect(await page.evaluate(() => window.__gum.map((g) => g.constraints))).toEqual([
      { video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } }, audio: false },
    ]);
  });

  it.each([
    ['1.4.13', 'TOVRIN PHOTOBOOTH v1.4.13'],
    ['', 'TOVRIN PHOTOBOOTH v1.0'],
  ])('shows the app version %j in the footer as %j', async (version, text) => {
    const reg = t.host.registry;
    // Replaced before the load, because the page reads the version as it starts. An empty version
    // falls back to v1.0.
    reg.handleSync('app:version', () => version);
    try {
      await load(null);
      expect(await page.locator('[data-testid=landing-version]').textContent()).toBe(text);
    } finally {
      // The host is shared by the whole suite, so its own version is put back even when the check
      // fails.
      reg.handleSync('app:version', () => t.host.update.version);
    }
  });

  it.each([
    ['START', 'start', 'select'],
    ['the admin gear', 'admin-gear', 'admin'],
  ])('frees the camera before %s hands over', async (_n, testId, scene) => {
    await load(null);
    await until(() => live(page)).toBe('1');
    // Right after the press, before the screen has left: every track is already stopped.
    const states = await page.evaluate((id) => {
      // The click and the reading happen in one synchronous step. Tracks stopped only later, when
      // the screen unmounts, would still read as live here.
      (document.querySelector(`[data-testid=landing] [data-testid=${id}]`) as HTMLElement).click();
      return window.__streams.flatMap((s) => s.getTracks().map((tr) => tr.readyState));
    }, testId);
    await until(() => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'))).toBe(scene);
    // Needed because the next check would pass on an empty list.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
  });

  it('opens no camera for the demo choice, also after a reload', async () => {
    await load('{"id":null,"label":"DEMO"}');
    // The helper has already loaded the page with this choice. The second load shows that the
    // choice stays in storage and is obeyed again.
    await page.reload();
    await page.locator('[data-testid=landing] [data-testid=start]').waitFor();
    // The landing has come to rest: its camera would have been asked for at once.
    await settled(page);
    expect(await live(page)).toBe('0');
    expect(await page.evaluate(() => window.__gum.length)).toBe(0);
  });

  it('ignores a stored choice with a numeric id and opens the default camera', async () => {
    await load('{"id":5,"label":"USB cam"}');
    await until(() => live(page)).toBe('1');
    // One request with no device named: the stored number is neither passed on nor the cause of an
    // extra attempt.
    expect(await page.evaluate(() => window.__gum.map((g) => (g.constraints.video as MediaTrackConstraints).deviceId ?? null))).toEqual([null]);
  });

  it('places a portrait layout on its 607.5 x 1080 stage at left 656.25 of a 1920 x 1080 window', async () => {
    fs.writeFileSync(
      welcomeFile,
      JSON.stringify({
        enabled: true,
        orientation: 'portrait',
        bgImage: PNG,
        bgDim: 0.5,
        images: [{ src: PNG, x: 0.1, y: 0.1, w: 0.2, h: 0.2, rotation: 10, opacity: 0.5 }],
        camera: { enabled: true, x: 0.5, y: 0.05, w: 0.4, h: 0.3, radius: 12, border: true, mirror: false },
        start: { x: 0, y: 0.8, w: 0.3, h: 0.1, label: 'GO', fontSize: 5, radius: 0 },
        texts: [{ text: 'HELLO\nGUESTS', x: 0.1, y: 0.3, w: 0.8, size: 4, color: '#ABCDEF', align: 'left', font: 'mono', letter: 0 }],
      }),
    );
    await load(null);
    await page.locator('[data-testid=welcome-stage]').waitFor();
    await until(() => live(page)).toBe('1');
    // The portrait stage is 9:16 at the full window height: 1080 * 9 / 16 = 607.5 wide, and
    // centred it leaves (1920 - 607.5) / 2 = 656.25 on the left. The layout's fractions count from
    // this stage, while background and dimming cover the whole window.
    const W = 607.5;
    const L = 656.25;
    expect(await box(page, 'welcome-bg')).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
    expect(await box(page, 'welcome-dim')).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
    const start = await box(page, 'start');
    expect(start.left).toBeCloseTo(L);
    expect(start.top).toBeCloseTo(864);
    expect(start.width).toBeCloseTo(0.3 * W);
    expect(start.height).toBeCloseTo(108);
    const preview = await box(page, 'landing-preview');
    // 656.25 + 303.75 = 960, so the camera box begins at the middle of the window; its top is 0.05
    // * 1080 = 54.
    expect(preview.left).toBeCloseTo(L + 0.5 * W);
    expect(preview.top).toBeCloseTo(54);
    expect(preview.width).toBeCloseTo(0.4 * W);
    expect(preview.height).toBeCloseTo(324);
    const styles = await page.evaluate(() => {
      const cs = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
      return {
        start: [cs('start').borderRadius, cs('start').fontSize, document.querySelector('[data-testid=start]')!.textContent],
        preview: [cs('landing-preview').borderRadius, cs('landing-preview').borderTopWidth, cs('landing-preview').transform],
        text: [cs('welcome-text-0').fontSize, cs('welcome-text-0').color, cs('welcome-text-0').textAlign, cs('welcome-text-0').fontFamily],
        textBox: (() => {
          const r = document.querySelector('[data-testid=welcome-text-0]')!.getBoundingClientRect();
          return [r.left, r.top, r.width];
        })(),
        image: [cs('welcome-image-0').opacity, cs('welcome-image-0').objectFit],
        dim: cs('welcome-dim').opacity,
        hero: document.body.innerText.includes('FOUR STRIPS'),
        lines: (document.querySelector('[data-testid=welcome-text-0]') as HTMLElement).innerText.split('\n'),
      };
    });
    // Font sizes are percentages of the stage height: 5 gives 54 px of 1080, and the text's 4
    // gives 43.2 px. The corner radius is taken as plain pixels, so the preview's 12 stays 12 px.
    expect(styles.start).toEqual(['0px', '54px', 'GO']);
    // No transform, because this layout turns mirroring off; the built-in page mirrors its
    // preview.
    expect(styles.preview).toEqual(['12px', '2px', 'none']);
    expect(styles.text.slice(0, 3)).toEqual(['43.2px', 'rgb(171, 205, 239)', 'left']);
    expect(styles.text[3]).toContain('Space Mono');
    expect(styles.textBox[0]).toBeCloseTo(L + 0.1 * W);
    expect(styles.textBox[1]).toBeCloseTo(324);
    expect(styles.textBox[2]).toBeCloseTo(0.8 * W);
    expect(styles.image).toEqual(['0.5', 'contain']);
    expect(styles.dim).toBe('0.5');
    expect(styles.hero).toBe(false);
    expect(styles.lines).toEqual(['HELLO', 'GUESTS']);
  });

  it('keeps the camera open behind a disabled camera box, and shows the built-in page for a layout switched off', async () => {
    fs.writeFileSync(welcomeFile, JSON.stringify({ enabled: true, camera: { enabled: false } }));
    await load(null);
    await page.locator('[data-testid=welcome-stage]').waitFor();
    await until(() => live(page)).toBe('1');
    // Only the visibility changes: the element stays in the document and its stream goes on
    // running.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=landing-preview]')!).visibility)).toBe('hidden');

    // The switch wins over the rest: the orientation and background given here must have no
    // effect.
    fs.writeFileSync(welcomeFile, JSON.stringify({ enabled: false, orientation: 'portrait', bgImage: PNG }));
    await load(null);
    await until(() => live(page)).toBe('1');
    expect(await page.locator('[data-testid=welcome-bg], [data-testid=welcome-stage]').count()).toBe(0);
  });

  it('asks exactly for the chosen camera, three times, and stays dark when it is gone', async () => {
    // The retries run on the page's clock, installed before this load. It stays for the page's
    // later loads, on which it would put the scenes' rise out of step: this test comes last.
    await page.clock.install();
    await load('{"id":"no-such-camera","label":"Gone cam"}');
    // Counts finished attempts, not started ones, so the third refusal has arrived before the
    // clock is moved.
    await until(() => page.evaluate(() => window.__gum.filter((g) => g.answered).length)).toBe(3);
    // Runs one more second of page time, so a fourth attempt due within it would fire now and
    // break the count below.
    await runClock(page, 1000);
    const gum = await page.evaluate(() => window.__gum);
    expect(gum).toHaveLength(3);
    // The exact form makes the browser refuse when the camera is missing. A mere preference would
    // have opened another one.
    expect(gum.every((g) => !g.ok && JSON.stringify((g.constraints.video as MediaTrackConstraints).deviceId) === '{"exact":"no-such-camera"}')).toBe(true);
    expect(await live(page)).toBe('0');
    // Without a camera the landing still has to let guests start.
    await page.click('[data-testid=landing] [data-testid=start]');
    await until(() => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'))).toBe('select');
  });
});
