// The about and theme panels and the welcome designer on a scripted bridge in headless Chromium: members that are missing,
// reads that fail, and a host that never answers.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textOf, until } from './admin-test-kit.js';
import type { PanelTestApi } from './fixtures/operator-panels-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const ENTRY = fileURLToPath(new URL('./fixtures/operator-panels-page.tsx', import.meta.url));
/**
 * The update answer for the first about test: 1.2.0 against 1.0.0 gives the "UPDATE AVAILABLE"
 * row, and the null checked_at gives "—" for the last check.
 */
const STATE = { update_available: true, must_update: false, dismissed: false, current: '1.0.0', latest: '1.2.0', notes: '', size: 0, published_at: '', checked_at: null, error: '' };

/**
 * One browser and one page serve all the tests, so each test loads the bundled URL again before it
 * sets its bridge and mounts a panel.
 */
let browser: Browser;
let bundled: BundledPage;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
  page = bundled.page;
});
// The optional calls let the teardown run even when the launch or the bundling failed and left a
// variable unset.
afterAll(async () => {
  await bundled?.close();
  await browser?.close();
});

const closes = () => page.evaluate(() => (window as unknown as { panelTest: PanelTestApi }).panelTest.closes());

describe('the about panel', () => {
  // The bridge comes as source text because its members are functions, which cannot be passed as
  // arguments to evaluate. It is set before the mount so that the panel's first reads already find
  // it.
  const mount = async (bridge: string) => {
    await page.goto(bundled.url);
    await page.evaluate(`window.__bridge = ${bridge}; window.panelTest.mount('about');`);
    await page.locator('[data-testid=about-panel]').waitFor();
  };
  const rows = () =>
    page.evaluate(() => ['about-version', 'about-latest', 'about-checked', 'about-runtime'].map((id) => document.querySelector(`[data-testid=${id}]`)!.textContent));

  it('without getAbout still shows the update rows, and "—" for version and runtime', async () => {
    // The parentheses around the JSON make its braces an object literal; without them the arrow
    // function would take them as its body.
    await mount(`{ update: { get: async () => (${JSON.stringify(STATE)}) } }`);
    await until(rows).toEqual(['—', 'v1.2.0 · UPDATE AVAILABLE', '—', '—']);
  });

  it('shows "—" in every row when one of the two reads fails, and a failed check its own message', async () => {
    await page.clock.install();
    try {
      await mount(`{ getAbout: async () => ({ version: '1.0.0', host: 'h 1', engine: '2' }), update: { get: async () => { throw new Error('down'); } } }`);
      await page.clock.runFor(300);
      // getAbout did answer with version 1.0.0, yet the version row stays "—": one failed read
      // blanks the rows of both.
      expect(await rows()).toEqual(['—', '—', '—', '—']);
      // Added only now, to the bridge already in place, so the failure comes from the press on the
      // check button and not from opening the panel.
      await page.evaluate(`window.__bridge.update.check = async () => { throw new Error('no network'); }`);
      await page.click('[data-testid=about-check]');
      await until(() => textOf(page, 'about-msg')).toBe('no network');
      await page.clock.runFor(450); // past the moment after opening in which the backdrop ignores presses
      await page.mouse.click(10, 10);
      expect(await closes()).toBe(1);
    } finally {
      // The page is shared, so its clock is set going again even when an expectation above has
      // failed.
      await page.clock.resume();
    }
  });
});

describe('the theme panel', () => {
  it('waits for a silent host only so long, then opens with the default theme and can be closed', async () => {
    await page.clock.install();
    try {
      await page.goto(bundled.url);
      // This promise never settles, so neither an answer nor an error can end the loading view;
      // only the panel's own time limit can.
      await page.evaluate(`window.__bridge = { theme: { get: () => new Promise(() => {}) } }; window.panelTest.mount('theme');`);
      await until(() => page.evaluate(() => document.body.innerText)).toContain('Loading theme…');
      // The loading view does not close.
      await page.mouse.click(10, 10);
      expect(await closes()).toBe(0);
      // Moves the page's clock 8.1 seconds on, past the limit, without the test waiting that long.
      await page.clock.runFor(8100);
      await page.locator('[data-testid=theme-save]').waitFor();
      expect(await page.getAttribute('[data-testid=theme-preset-amber]', 'aria-pressed')).toBe('true');
      await page.click('[data-testid=theme-close]');
      expect(await closes()).toBe(1);
    } finally {
      // A failure to resume is swallowed so that it cannot replace the error that ended the test.
      await page.clock.resume().catch(() => undefined);
    }
  });
});

describe('the welcome designer', () => {
  it('waits for a silent host only so long, then opens on the base layout as a custom page and can be closed', async () => {
    await page.clock.install();
    try {
      await page.goto(bundled.url);
      await page.evaluate(`window.__bridge = { welcome: { get: () => new Promise(() => {}) } }; window.panelTest.mount('welcome');`);
      await until(() => page.evaluate(() => document.body.innerText)).toContain('Loading designer…');
      expect(await page.locator('[data-testid=wd-close]').count()).toBe(0);
      await page.clock.runFor(8100);
      await page.locator('[data-testid=wd-stage]').waitFor();
      // No default-page note: after the silent host the layout counts as a custom page, though its
      // texts are the base ones.
      expect(await page.locator('[data-testid=wd-default-note]').count()).toBe(0);
      expect(await page.inputValue('[data-testid=wd-text-input-0]')).toBe('· WELCOME TO THE BOOTH ·');
      await page.click('[data-testid=wd-close]');
      expect(await closes()).toBe(1);
    } finally {
      await page.clock.resume().catch(() => undefined);
    }
  });
});
