/*
 * Takes screenshots of the capture page at three viewport sizes under three camera conditions: a
 * working fake camera, a refused camera and a camera that delivers only black. Each condition has
 * its own browser, because the camera is set by launch flags, and each block opens and closes its
 * own page. The steps wait on the data-mode, countdown and review elements, then save a picture
 * under /tmp/cap.
 */
import { it } from 'vitest';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/shell/find-browser.js';
import { launchTestBrowser, openBundledPage, TEST_ORIGIN } from './page-bundle.js';
import { linkedTemplate, builtInTemplate, makeY4m } from './capture-fixtures.js';
it('scratch', async () => {
  const browser = await launchTestBrowser();
  const y4m = makeY4m('/tmp/cap', 'black.y4m', 'color=c=black:s=640x480:r=30');
  // The fake-ui flag accepts the camera request without a prompt, and the file replaces Chromium's
  // built-in moving test pattern with black frames.
  const black = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`, '--no-sandbox'] });
  // Without the fake-ui flag a camera request is not accepted automatically, so the permissions
  // set on the context decide the outcome.
  const deny = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--use-fake-device-for-media-stream', '--no-sandbox'] });
  // Pictures are named by width alone, so a new size needs a width other than 1920, 1280 or 1080,
  // or it overwrites an earlier picture.
  for (const vp of [{ width: 1920, height: 1080 }, { width: 1280, height: 800 }, { width: 1080, height: 1920 }]) {
    {
      const { page, close } = await openBundledPage('test/fixtures/capture-page.tsx', { browser, viewport: vp });
      await page.evaluate((t) => (window as any).captureTest.mount({ type: 'classic', theme: t, recMs: 3000 }), linkedTemplate());
      await page.waitForSelector('[data-testid=capture-screen][data-mode=live]', { timeout: 20000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/cap/live-${vp.width}.png` });
      await page.click('[data-testid=capture-btn]');
      // Waiting for the digit 2 rather than for the countdown itself makes the picture show the
      // same step at every size.
      await page.waitForSelector('[data-testid=countdown][data-count="2"]');
      await page.screenshot({ path: `/tmp/cap/count-${vp.width}.png` });
      await close();
    }
    {
      // Granting an empty list is not the same as granting nothing: Chromium then rejects every
      // permission left out of the list for this origin, so the camera request fails instead of
      // waiting for an answer.
      const { page, close } = await openBundledPage('test/fixtures/capture-page.tsx', { browser: deny, viewport: vp, beforeLoad: async (ctx) => { await ctx.clearPermissions(); await ctx.grantPermissions([], { origin: TEST_ORIGIN }); } });
      await page.evaluate((t) => (window as any).captureTest.mount({ type: 'panorama', theme: t, e2e: true }), builtInTemplate('panorama', 3));
      // With the camera refused, the screen is expected to reach demo mode instead of live.
      await page.waitForSelector('[data-testid=capture-screen][data-mode=demo]', { timeout: 20000 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/cap/failed-${vp.width}.png` });
      await close();
    }
    {
      const { page, close } = await openBundledPage('test/fixtures/capture-page.tsx', { browser: black, viewport: vp });
      // Started before the mount, so the logged time covers mounting as well as the switch from
      // black video to demo mode.
      const t0 = Date.now();
      await page.evaluate((t) => (window as any).captureTest.mount({ type: 'collage', theme: t }), builtInTemplate('collage', 4));
      await page.waitForSelector('[data-testid=capture-screen][data-mode=demo]', { timeout: 20000 });
      console.log('black after', Date.now() - t0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/cap/black-${vp.width}.png` });
      await page.click('[data-testid=capture-btn]');
      await page.waitForSelector('[data-testid=countdown]');
      // Lets the countdown run on for 1.5 s, so the picture shows it under way and not its first
      // frame.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/cap/blackcount-${vp.width}.png` });
      await page.waitForSelector('[data-testid=shot-review]', {timeout: 10000});
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/cap/blackreview-${vp.width}.png` });
      await close();
    }
  }
  await browser.close();
  await black.close();
}, 300000);
