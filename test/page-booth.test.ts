// The page of the running booth, against the real host in headless Chromium with the fake
// camera: start-up, first colours, scenes, the update banner and block, the guest timer with
// the lock screen and the host's PIN check, idle return, and the self-run mode's differences.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterAnswer } from './admin-test-kit.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import type { PageWindow } from './page-window.js';
import { nextFrame } from './settle-kit.js';

/** Polls with room for a busy machine. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

/**
 * Type-only: it names the two fields that pageProbes writes. The functions given to page.evaluate
 * run in the same page, so they read them from the same window. __firstPaint stays undefined until
 * the app root has its first child.
 */
declare const window: PageWindow<{
  __firstPaint?: { accent: string; ink: string; bg: string };
  __sceneLog: { scene: string; shown: boolean }[];
}>;

/** Init script: two observers (first colours, scene log). */
function pageProbes(): void {
  // An init script runs again for each document, so every toLanding starts with an empty log and
  // no recorded first paint.
  window.__sceneLog = [];
  const obs = new MutationObserver(() => {
    const rootEl = document.getElementById('root');
    const first = rootEl?.firstElementChild;
    // Recorded once per load. The observer's callback runs right after the DOM change and before
    // the browser paints, so these are the colours of the very first render; without the second
    // condition later renders would overwrite them.
    if (first && !window.__firstPaint) {
      const cs = getComputedStyle(document.documentElement);
      window.__firstPaint = {
        accent: cs.getPropertyValue('--color-accent').trim(),
        ink: cs.getPropertyValue('--color-ink').trim(),
        bg: getComputedStyle(first).backgroundColor,
      };
    }
    const r = document.querySelector('[data-scene]');
    if (!r) return;
    const scene = r.getAttribute('data-scene')!;
    const last = window.__sceneLog.at(-1);
    // The observer also fires for changes that leave the scene alone. Logging only a new scene
    // makes the list one of transitions, and keeps "shown" as it was when the scene first
    // appeared.
    if (last?.scene === scene) return;
    // The screen of the new scene must already be in the DOM when data-scene says it.
    const view = r.querySelector(`[data-scene-view="${scene}"]`);
    window.__sceneLog.push({ scene, shown: !!view && view.childElementCount > 0 });
  });
  // The document is observed because the root element does not exist yet when an init script runs.
  // childList catches the scene element being inserted, the attribute filter catches its later
  // changes.
  obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-scene'] });
}

const sceneOf = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));
/**
 * Null means that no timer chip is in the DOM, which differs from a chip with empty text.
 */
const chipOf = (page: Page) => page.evaluate(() => document.querySelector('[data-testid=session-timer]')?.textContent ?? null);
/** What the update banner and block show of the latest version, e.g. "BANNER v99.0.0". */
const updateShown = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('[data-testid=update-banner]');
    const k = document.querySelector('[data-testid=update-block]');
    const v = (el: Element | null) => /v[\d.?]+/.exec(el?.textContent ?? '')?.[0];
    // The banner gives its first version, the block its last, as a block's text may hold more than
    // one. With only a block up, the empty first slot leaves " BLOCK v99.1.0", which trim puts
    // right; with neither, the result is ''.
    return [b ? 'BANNER ' + v(b) : '', k ? 'BLOCK ' + [...(k.textContent ?? '').matchAll(/v[\d.?]+/g)].at(-1)?.[0] : ''].join(' ').trim();
  });
/**
 * One entry per digit box, so the length tells how many digits the lock screen expects and ''
 * marks an unfilled box.
 */
const boxes = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-testid=lock-digits] > div')].map((b) => b.textContent));

/**
 * Returns once ENTER is clicked, not when the PIN has been checked, so callers wait for the error
 * mark or for the lock screen to go.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.click(`[data-testid=lock-key-${d}]`);
  await page.click('[data-testid=lock-enter]');
}

/**
 * The reload drops what the page holds, such as scene and running timer, but not what the host
 * holds: a dismissed update or changed timer settings carry over to the next test.
 */
async function toLanding(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
}

describe('the booth page', () => {
  // All tests of this block share one host and one page, so their order matters: LATER stays in
  // force once pressed, and the test that needs the right PIN accepted comes before the one that
  // gets the host to throttle.
  let t: TestHost;
  let page: Page;

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    // The settings must be on disk before the host starts, since the first render is expected to
    // use this theme.
    fs.writeFileSync(
      path.join(dirs.dataDir, 'settings.json'),
      JSON.stringify({ theme: { name: 'Lagoon', accent: '#12ab34', ink: '#102030', card: '#111111', card2: '#161616', edge: '#262626', cream: '#fafafa' } }, null, 2),
    );
    const manifest = path.join(dirs.home, 'update.json');
    fs.writeFileSync(manifest, JSON.stringify({ version: '99.0.0', mandatory: false, notes: 'New frames' }));
    t = await startTestHost({ dirs, env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468', TOVRIN_UPDATE_MANIFEST: manifest } });
    page = t.page;
    // The page is already open here, so the probes and the clock take hold properly with the
    // reload in toLanding. The installed clock runs on by itself until a test pauses it.
    await page.context().addInitScript(pageProbes);
    await page.clock.install();
    await toLanding(page);
  });
  afterAll(async () => {
    // If the start-up fails, t is still undefined and there is nothing to close.
    await t?.close();
  });

  it('colours the first render with the stored theme', async () => {
    // The background is the ink colour in its computed form: #102030 is 16, 32, 48 in decimal.
    // Custom properties come back as they were written, hence the hex values beside it.
    expect(await page.evaluate(() => window.__firstPaint)).toEqual({ accent: '#12ab34', ink: '#102030', bg: 'rgb(16, 32, 48)' });
  });

  it('changes data-scene in the same render as the screen', async () => {
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    await page.keyboard.press('Control+Shift+A');
    await until(() => sceneOf(page)).toBe('admin');
    const log = await page.evaluate(() => window.__sceneLog);
    // The exact list also proves that no scene came in between and none was entered twice since
    // the reload in beforeAll.
    expect(log.map((l) => l.scene)).toEqual(['landing', 'select', 'admin']);
    // The admin screen is another area's; the landing and the chooser must be there at once.
    expect(log.filter((l) => l.scene !== 'admin').every((l) => l.shown)).toBe(true);
  });

  it('shows the update banner only on the landing screen, and never again after LATER', async () => {
    await toLanding(page);
    await until(() => updateShown(page)).toBe('BANNER v99.0.0');
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    expect(await updateShown(page)).toBe('');
    await page.keyboard.press('Control+Shift+A');
    await until(() => sceneOf(page)).toBe('admin');
    expect(await updateShown(page)).toBe('');

    await toLanding(page);
    await until(() => updateShown(page)).toBe('BANNER v99.0.0');
    await page.click('[data-testid=update-later]');
    await until(() => updateShown(page)).toBe('');
    // The dismissal is kept by the host, which is why it outlives the reload below.
    expect(t.host.update.get().dismissed).toBe(true);
    // The page has drawn what its own check at start-up answered.
    await afterAnswer(page, t.host.registry, 'update:check', () => toLanding(page));
    // Polling for '' would pass at the first look, before a banner had a chance to appear; an
    // absence is checked only after the page could have drawn one.
    await nextFrame(page);
    expect(await updateShown(page)).toBe('');
  });

  it('lays the update block over every scene while an update is mandatory, and Control+Shift+A does nothing', async () => {
    await toLanding(page);
    const state = t.host.update.get();
    const win = t.host.mainWindow()!;
    try {
      // The state goes straight to the page, without a new manifest. The version differs from the
      // manifest's 99.0.0, so seeing 99.1.0 proves that this push was drawn.
      win.push('update:state', { ...state, must_update: true, latest: '99.1.0' });
      await until(() => updateShown(page)).toBe('BLOCK v99.1.0');
      // The block lies over the landing screen: START beneath it cannot be pressed.
      expect(await page.evaluate(() => {
        const r = document.querySelector('[data-testid=start]')!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid=update-block]') !== null;
      })).toBe(true);
      // Pushing the saved state lifts the block, so that START can be clicked and the block tried
      // on a second scene.
      win.push('update:state', state);
      await until(() => updateShown(page)).not.toContain('BLOCK');
      await page.click('[data-testid=start]');
      await until(() => sceneOf(page)).toBe('select');
      win.push('update:state', { ...state, must_update: true, latest: '99.1.0' });
      await until(() => updateShown(page)).toBe('BLOCK v99.1.0');
      await page.keyboard.press('Control+Shift+A');
      await nextFrame(page);
      expect(await sceneOf(page)).toBe('select');
    } finally {
      // Lifts the block even when an assertion above has failed.
      win.push('update:state', state);
    }
    await until(() => updateShown(page)).not.toContain('BLOCK');
    // The same keys work again once the block is gone, so it was the block that held them back.
    await page.keyboard.press('Control+Shift+A');
    await until(() => sceneOf(page)).toBe('admin');
  });

  it('counts down after START, locks on the fifth tick after setRemaining(1200), and opens only for the host-checked PIN', async () => {
    await toLanding(page);
    await page.click('[data-testid=start]');
    await until(() => chipOf(page)).toBe('05:00');

    // Blanks the function so that only plain values count; toEqual ignores a key whose value is
    // undefined, so three fields are enough in the comparison.
    const diag = () => page.evaluate(() => ({ ...window.__tqTimerDiag, setRemaining: undefined }));
    // pauseAt wants a time that is not yet past on the page's own clock. The extra second covers
    // the round trip during which that clock still runs.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    try {
      await page.evaluate(() => window.__tqTimerDiag!.setRemaining(1200));
      await until(diag).toMatchObject({ remainingMs: 1200 });
      // Four ticks of 250 ms take 1200 down to 200. The fifth would give -50, but the timer stops
      // at 0 and locks.
      await page.clock.runFor(1000);
      await until(diag).toEqual({ running: true, locked: false, remainingMs: 200 });
      await page.clock.runFor(250);
      await until(diag).toEqual({ running: false, locked: true, remainingMs: 0 });
    } finally {
      // A clock left paused would hold up the page's timers in every later test.
      await page.clock.resume();
    }
    await page.locator('[data-testid=lock-screen]').waitFor();
    expect(await chipOf(page)).toBeNull();
    // The default PIN has 4 digits.
    await until(async () => (await boxes(page)).length).toBe(4);

    await typePin(page, '1357');
    await page.locator('[data-testid=lock-error]').waitFor();
    expect(await page.locator('[data-testid=lock-error]').textContent()).toBe('WRONG PIN');
    expect(await boxes(page)).toEqual(['', '', '', '']);

    await typePin(page, '2468');
    await page.locator('[data-testid=lock-screen]').waitFor({ state: 'detached' });
    // Unlocking leads to the landing screen, and no new countdown shows until START is pressed.
    expect(await sceneOf(page)).toBe('landing');
    expect(await chipOf(page)).toBeNull();
  });

  it('shows WRONG PIN for the fifth miss and for the right PIN while the host throttles', async () => {
    await toLanding(page);
    await page.click('[data-testid=start]');
    // One tick's worth of time, so the lock screen comes up almost at once on the running clock.
    await page.evaluate(() => window.__tqTimerDiag!.setRemaining(250));
    await page.locator('[data-testid=lock-screen]').waitFor();
    // Four misses straight through the bridge, the fifth on the keypad.
    for (let i = 0; i < 4; i++) expect(await page.evaluate(() => window.tovrin.verifyPin('0000'))).toMatchObject({ ok: false, error: 'WRONG_PIN' });
    await typePin(page, '0000');
    await page.locator('[data-testid=lock-error]').waitFor();
    await page.click('[data-testid=lock-key-1]'); // the next digit hides the mark
    expect(await page.locator('[data-testid=lock-error]').count()).toBe(0);
    // Removes the 1 typed above, which would otherwise stand in front of the next PIN.
    await page.click('[data-testid=lock-clear]');
    await typePin(page, '2468');
    await page.locator('[data-testid=lock-error]').waitFor();
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(1);
    // The keypad shows the same mark for a wrong PIN and a throttled one; only the host's answer
    // tells them apart.
    expect(await page.evaluate(() => window.tovrin.verifyPin('2468'))).toMatchObject({ ok: false, error: 'THROTTLED' });
  });

  it('starts no timer with the timer switched off', async () => {
    expect(await page.evaluate(() => window.tovrin.setTimerSettings({ enabled: false, minutes: 5 }))).toEqual({ ok: true });
    try {
      // START is pressed only after the page has its answer about the timer settings, so the press
      // is judged with the timer off.
      await afterAnswer(page, t.host.registry, 'settings:timer:get', () => toLanding(page));
      await page.click('[data-testid=start]');
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      try {
        await page.evaluate(() => window.__tqTimerDiag!.setRemaining(250));
        // Five seconds are 20 ticks, and a running timer with 250 ms left would lock on the first.
        await page.clock.runFor(5_000);
      } finally {
        await page.clock.resume();
      }
      expect(await chipOf(page)).toBeNull();
      expect(await page.evaluate(() => [window.__tqTimerDiag!.running, window.__tqTimerDiag!.locked])).toEqual([false, false]);
    } finally {
      // The host keeps these settings across reloads, so the later tests need them put back.
      await page.evaluate(() => window.tovrin.setTimerSettings({ enabled: true, minutes: 5 }));
    }
  });

  it('returns from an untouched chooser to the landing screen after 60 s, and never from the admin screen', async () => {
    await toLanding(page);
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    try {
      await page.clock.runFor(50_000);
      await page.keyboard.press('Shift'); // a key press counts as input
      // 100 s have now passed since the pause, but only 50 since the key press, so the chooser
      // must still be there. The next 16 s make 66 and cross the limit.
      await page.clock.runFor(50_000);
      expect(await sceneOf(page)).toBe('select');
      await page.clock.runFor(16_000);
      expect(await sceneOf(page)).toBe('landing');
      // The guest timer kept running through it.
      expect(await page.evaluate(() => window.__tqTimerDiag!.running)).toBe(true);

      await page.keyboard.press('Control+Shift+A');
      // The clock is paused, so it takes a small step to let the page's timers run after the key
      // press.
      await page.clock.runFor(100);
      expect(await sceneOf(page)).toBe('admin');
      // Longer than the 60 s limit, yet the whole test uses about 190 s of the five-minute
      // session, so the guest timer cannot lock in the middle.
      await page.clock.runFor(70_000);
      expect(await sceneOf(page)).toBe('admin');
    } finally {
      await page.clock.resume();
    }
  });
});

describe('the booth page in the self-run mode', () => {
  let t: TestHost;
  let page: Page;

  beforeAll(async () => {
    // This block has its own host. The run function is a stub that does nothing, so the tests
    // alone drive the page.
    t = await startTestHost({ env: { TOVRIN_E2E: '1' }, runE2E: () => undefined });
    page = t.page;
    await page.clock.install();
    await toLanding(page);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('fills the panel registries in order before the app root, and mounts the badge last in the body', async () => {
    const r = await page.evaluate(() => {
      // String keys are listed in the order they were created, so this list shows the order in
      // which the registries were filled.
      const names = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__Tov') || k === '__tqTimerDiag');
      // Elements without an id are dropped, so "last" below means the last body child that has
      // one.
      const body = [...document.body.children].map((el) => el.id).filter(Boolean);
      const regs = ['__TovBoothPin', '__TovUpdate', '__TovWelcome', '__TovTheme'].map((k) => typeof (window as unknown as Record<string, unknown>)[k]);
      return { names, body, regs };
    });
    expect(r.names).toEqual(['__TovBoothPin', '__TovUpdate', '__TovWelcome', '__TovTheme', '__tqTimerDiag']);
    expect(r.regs).toEqual(['object', 'object', 'object', 'object']);
    expect(r.body.at(-1)).toBe('tovrin-dev-badge');
    expect(r.body.indexOf('root')).toBeLessThan(r.body.indexOf('tovrin-dev-badge'));
  });

  it('shows the developer badge at once, and Control+Shift+B hides it', async () => {
    const badge = page.locator('#tovrin-dev-badge [data-testid=dev-badge]');
    expect(await badge.innerText()).toBe('DEV BUILD · RECOVERED V1.2.0');
    // Clicks must pass through the badge to whatever lies beneath it.
    expect(await badge.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await page.keyboard.press('Control+Shift+B');
    // Hiding takes the badge out of the DOM, and the same keys put it back.
    expect(await badge.count()).toBe(0);
    await page.keyboard.press('Control+Shift+B');
    expect(await badge.count()).toBe(1);
  });

  it('fixes the guest session at 30 minutes and never returns to the landing by itself', async () => {
    await page.click('[data-testid=start]');
    await until(() => chipOf(page)).toBe('30:00');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    try {
      const left = () => page.evaluate(() => window.__tqTimerDiag!.remainingMs);
      const before = await left();
      // 70 s without input is past the 60 s after which the normal mode goes back to the landing
      // screen.
      await page.clock.runFor(70_000);
      // One 250 ms tick may fall due between the read and the pause.
      await until(async () => before - (await left())).toBeGreaterThanOrEqual(70_000);
      expect(before - (await left())).toBeLessThanOrEqual(70_250);
      expect(await sceneOf(page)).toBe('select');
    } finally {
      await page.clock.resume();
    }
  });
});
