// The lock screen over the update banner: a newer, non-mandatory build in the manifest and the
// guest's time run out on the landing. Through the real host and page, headless and in kiosk
// windows on bare X at three screen sizes: every lock key is what lies under its own centre, the
// banner's buttons take no press while the lock is up, and they work again after the PIN.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_KEYPAD_ROWS } from '../page/src/app/LockScreen.js';
import { makeTestDirs, recordingFileManager, startTestHost, type TestHost } from './host-harness.js';
import { nextFrame } from './settle-kit.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });
const sceneOf = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));
const PIN = '2468';
const SHOTS = process.env.TOVRIN_SHOTS_DIR;

let t: TestHost | null = null;
let x: VirtualDisplay | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
  await x?.stop();
  x = null;
});

const keyId = (k: string) => (k === 'clear' ? 'lock-clear' : k === 'enter' ? 'lock-enter' : `lock-key-${k}`);
const KEY_IDS = PIN_KEYPAD_ROWS.flat().map(keyId);

/** What lies under the centre of each element: the nearest test id there, by element test id. */
function underCentres(page: Page, ids: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((list) => {
    const out: Record<string, string | null> = {};
    for (const id of list) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) {
        out[id] = 'missing';
        continue;
      }
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      out[id] = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    }
    return out;
  }, ids);
}

async function centreOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const r = (await page.getByTestId(id).boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

describe('the lock screen over the update banner', () => {
  it.each([
    ['headless', 0, 0],
    ['a kiosk window', 1280, 800],
    ['a kiosk window', 1920, 1080],
    ['a kiosk window', 1080, 1920],
  ])('%s %i x %i: the lock keys take the taps, the banner none until the PIN is in', async (_kind, w, h) => {
    const dirs = makeTestDirs();
    const manifest = path.join(dirs.home, 'update.json');
    fs.writeFileSync(manifest, JSON.stringify({ version: '99.0.0', mandatory: false, notes: 'New frames', url: 'https://example.invalid/setup.exe' }));
    const files = recordingFileManager();
    const env: Record<string, string | undefined> = { TOVRIN_UPDATE_MANIFEST: manifest, TOVRIN_DEFAULT_BOOTH_PIN: PIN };
    if (w > 0) {
      x = await startXvfb(w, h);
      Object.assign(env, { TOVRIN_HEADLESS: undefined, DISPLAY: x.display });
    }
    t = await startTestHost({ dirs, env, fileManager: files });
    const page = t.page;
    if (w > 0) await until(() => page.evaluate(() => `${innerWidth}x${innerHeight}`)).toBe(`${w}x${h}`);

    // START, back home from the chooser, and the time runs out on the landing.
    await page.locator('[data-scene=landing] [data-testid=start]').click();
    await until(() => sceneOf(page)).toBe('select');
    // The chooser opens on a design's detail: close it, then HOME.
    await page.getByTestId('detail-back').click();
    await page.getByTestId('design-detail').waitFor({ state: 'detached' });
    await page.getByTestId('home').click();
    await until(() => sceneOf(page)).toBe('landing');
    await page.getByTestId('update-banner').waitFor();
    await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(250));
    await page.getByTestId('lock-screen').waitFor();
    // Wait for the lock's fade-in to settle.
    await until(() => page.getByTestId('lock-screen').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `lock-over-banner-${w || 'headless'}x${h}.png`) });

    expect(await underCentres(page, KEY_IDS)).toEqual(Object.fromEntries(KEY_IDS.map((id) => [id, id])));
    // Nothing of the banner is on top, and a tap on its buttons' places changes nothing.
    expect(Object.values(await underCentres(page, ['update-later', 'update-now']))).not.toContain('update-later');
    expect(Object.values(await underCentres(page, ['update-later', 'update-now']))).not.toContain('update-now');
    // The page notes each press it has, and where it went.
    await page.evaluate(() => {
      const w = window as unknown as { __presses: string[] };
      w.__presses = [];
      for (const type of ['click', 'keydown']) {
        window.addEventListener(type, (e) => w.__presses.push(`${type} ${(e.target as Element | null)?.closest?.('[data-testid]')?.getAttribute('data-testid') ?? '-'}`), true);
      }
    });
    for (const id of ['update-now', 'update-later']) {
      const at = await centreOf(page, id);
      await page.mouse.click(at.x, at.y);
    }
    // The keyboard cannot reach them either.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const presses = await page.evaluate(() => (window as unknown as { __presses: string[] }).__presses);
    expect(presses).toHaveLength(10);
    expect(presses.filter((p) => p.includes('update-'))).toEqual([]);
    // A request to the host asked after the presses is answered after any they would have made
    // (LATER dismisses the banner, UPDATE NOW opens the download), and the page has drawn since.
    await page.evaluate(() => window.tovrin.update.get());
    await nextFrame(page);
    expect(files.opened).toEqual([]);
    expect(await page.getByTestId('update-banner').count()).toBe(1);

    // The PIN opens the booth; the banner is back in reach.
    for (const d of PIN) await page.getByTestId(`lock-key-${d}`).click();
    await page.getByTestId('lock-enter').click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    expect(await underCentres(page, ['update-later', 'update-now'])).toEqual({ 'update-later': 'update-later', 'update-now': 'update-now' });
    await page.getByTestId('update-now').click();
    await until(() => files.opened).toEqual(['https://example.invalid/setup.exe']);
  });
});
