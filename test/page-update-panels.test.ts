// The update banner, the update-required block and the about panel in the running booth, with
// the update manifest served by a loopback HTTP server that the test steers.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterAnswer, openAdmin, sceneOf, tapFast, textOf, until } from './admin-test-kit.js';
import { recordingFileManager, startTestHost, type TestHost } from './host-harness.js';
import { nextFrame } from './settle-kit.js';

/**
 * Taken from package.json at run time, so a version bump needs no change here. The path is
 * relative: the tests must run from the package's root.
 */
const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;

/** The manifest server: answers `body` (or `status`) after `delayMs`, and counts requests. */
const manifest = { status: 200, body: {} as Record<string, unknown>, delayMs: 0, hits: 0 };
let server: http.Server;
/**
 * Known only once the server listens, as the port is picked then; the manifest's download
 * addresses are built from it.
 */
let base = '';

describe('the update panels', () => {
  let t: TestHost;
  let page: Page;
  // Collects the addresses the host was asked to open, so a press on a download button can be
  // checked and counted.
  const files = recordingFileManager();

  const shown = (id: string) => page.locator(`[data-testid=${id}]`).count();
  /** A request of the test's own has come back: the host has handled every request the page sent before it. */
  const hostCaughtUp = () => page.evaluate(() => window.tovrin.update.get());
  // Needs the about panel to be open. The button gets its idle label back when a check ends, and
  // the rows are read after that.
  const checkFromAbout = async () => {
    await page.click('[data-testid=about-check]');
    await until(() => textOf(page, 'about-check')).toBe('CHECK FOR UPDATES');
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Counted on arrival and before the delay, so a request still waiting for its answer is in
      // the number. The status and body are read later, when the answer goes out.
      manifest.hits++;
      setTimeout(() => {
        res.writeHead(manifest.status, { 'content-type': 'application/json' });
        // An error answer carries a body that is not JSON, so the text shown in the panel has to
        // come from the status.
        res.end(manifest.status === 200 ? JSON.stringify(manifest.body) : 'nope');
      }, manifest.delayMs);
    });
    // Port 0 lets the system choose a free port, which `address()` then reports, so parallel runs
    // don't collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The capital V and the padded notes are there to be tidied: the banner shows v2.0.0 and the
    // notes without their spaces. The body is ready before the host starts, so a check at start-up
    // already finds it.
    manifest.body = { version: 'V2.0.0', mandatory: false, notes: '  New frames  ', size: 50 * 1024 * 1024, published_at: '2026-12-01T10:00:00Z', url: `${base}/setup.exe` };
    t = await startTestHost({ env: { TOVRIN_UPDATE_MANIFEST: `${base}/manifest.json` }, fileManager: files });
    page = t.page;
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await t?.close();
    // The host goes first because `close` calls back only when the server's connections have
    // ended.
    await new Promise((r) => server.close(r));
  });

  it('offers a newer optional build on the landing only, and LATER hides it', async () => {
    await page.reload();
    await page.locator('[data-testid=update-banner]').waitFor();
    expect(await page.locator('[data-testid=update-banner]').innerText()).toMatch(/UPDATE AVAILABLE — v2\.0\.0\s+New frames/);
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    expect(await shown('update-banner')).toBe(0);
    await page.keyboard.press('Control+Shift+A');
    await until(() => sceneOf(page)).toBe('admin');
    expect(await shown('update-banner')).toBe(0);
    await page.click('[data-testid=admin-exit]');
    // Back without a reload: leaving the landing only hid the banner, whereas LATER below
    // dismisses it.
    await page.locator('[data-testid=update-banner]').waitFor();
    await tapFast(page, 'update-now', 4);
    await until(() => files.opened).toContain(`${base}/setup.exe`);
    // Counting straight after the first opening could miss a second one still on its way. Once
    // this request has come back, the earlier ones from all four taps have been handled.
    await hostCaughtUp();
    expect(files.opened.filter((u) => u === `${base}/setup.exe`)).toHaveLength(1);
    await page.click('[data-testid=update-later]');
    await until(() => shown('update-banner')).toBe(0);
    // The page has drawn what its own check at start-up answered.
    await afterAnswer(page, t.host.registry, 'update:check', async () => {
      await page.reload();
      await page.locator('[data-testid=start]').waitFor();
    });
    // Without the awaited answer and this frame, a count of 0 might only mean that the banner had
    // not been drawn yet. With them it shows that LATER holds across a reload.
    await nextFrame(page);
    expect(await shown('update-banner')).toBe(0);
  });

  it('shows both versions, the last check and the runtime, and checks on demand once however often it is tapped', async () => {
    await openAdmin(page);
    await page.click('[data-testid=open-about]');
    // The dash stands in the row until the update state has arrived.
    await until(() => textOf(page, 'about-latest')).not.toBe('—');
    expect(await textOf(page, 'about-version')).toBe('v' + VERSION);
    expect(await textOf(page, 'about-latest')).toBe('v2.0.0 · UPDATE AVAILABLE');
    // Takes a 12-hour or a 24-hour clock, for example "Dec 1, 9:05 AM" or "Dec 1, 21:05", as the
    // format depends on the locale.
    expect(await textOf(page, 'about-checked')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}( [AP]M)?$/);
    expect(await textOf(page, 'about-runtime')).toMatch(/^Window host playwright-core \d+\.\d+\.\d+ · Chromium \d+\.\d+/);

    // A slow server: CHECKING… meanwhile, one request for a burst of taps, and the wait ends.
    manifest.delayMs = 900;
    // Earlier checks are in the counter already, so only the difference says what the burst of
    // taps sent.
    const hits = manifest.hits;
    await tapFast(page, 'about-check', 5);
    await until(() => textOf(page, 'about-check')).toBe('CHECKING…');
    expect(await page.isDisabled('[data-testid=about-check]')).toBe(true);
    await until(() => textOf(page, 'about-check')).toBe('CHECK FOR UPDATES');
    manifest.delayMs = 0;
    expect(manifest.hits - hits).toBe(1);
    // A newer build found: marked in the row, no "Up to date.".
    expect(await textOf(page, 'about-msg')).toBeNull();
    expect(await textOf(page, 'about-latest')).toBe('v2.0.0 · UPDATE AVAILABLE');

    // The failure appears twice: as the answer to this press and as a lasting row about the last
    // check.
    manifest.status = 500;
    await checkFromAbout();
    expect(await textOf(page, 'about-msg')).toBe('Check failed: update manifest: HTTP 500 (booth keeps running)');
    expect(await textOf(page, 'about-error')).toBe('Last check: update manifest: HTTP 500 — the booth keeps running.');
    manifest.status = 200;

    // The same version as the running one doesn't count as newer. The successful check also
    // removes the error row left by the failed one.
    manifest.body = { ...manifest.body, version: VERSION };
    await checkFromAbout();
    expect(await textOf(page, 'about-msg')).toBe('Up to date.');
    expect(await textOf(page, 'about-latest')).toBe('v' + VERSION);
    expect(await shown('about-error')).toBe(0);
    await page.click('[data-testid=about-close]');
    expect(await shown('about-panel')).toBe(0);
  });

  it('blocks every scene for a mandatory build: the admin key does nothing and guarded channels are refused', async () => {
    await openAdmin(page);
    // The size is 1.5 times 1024³ bytes, shown as 1.50 GB, so the unit steps by 1024. The notes
    // hold only spaces to test that no empty line is drawn.
    manifest.body = { version: '3.0.0', mandatory: true, notes: '   ', size: 1.5 * 1024 ** 3, published_at: '2026-12-01T10:00:00Z', url: `${base}/setup3.exe` };
    // Found from the admin's about panel: the block comes over the admin at once.
    await page.click('[data-testid=open-about]');
    await page.click('[data-testid=about-check]');
    await page.locator('[data-testid=update-block]').waitFor();
    // The block lies over the scene and doesn't replace it: the admin is still mounted underneath.
    expect(await sceneOf(page)).toBe('admin');
    const block = await page.locator('[data-testid=update-block]').innerText();
    expect(block).toContain('UPDATE REQUIRED');
    expect(block).toContain(`v${VERSION} → v3.0.0`);
    expect(block).toContain('SIZE 1.50 GB · RELEASED Dec 1');
    expect(block).toContain('Capture, print and admin stay locked until this booth runs v3.0.0 or newer.');
    // Blank notes leave no line.
    expect(await shown('update-block-notes')).toBe(0);
    // Nothing beneath it takes a press or a key.
    expect(await page.evaluate(() => document.elementFromPoint(640, 30)?.closest('[data-testid=update-block]') !== null)).toBe(true);

    await page.reload();
    await page.locator('[data-testid=update-block]').waitFor();
    expect(await sceneOf(page)).toBe('landing');
    await page.keyboard.press('Control+Shift+A');
    // Gives the page a frame to react to the key, so an unchanged scene means the key was ignored
    // and not that it was read too early.
    await nextFrame(page);
    expect(await sceneOf(page)).toBe('landing');
    // Six presses are more than the two button ids matched below, so focus has to come round
    // inside the block instead of leaving for the page beneath.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=update-block]'))).toBe(true);
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toMatch(/^update-(download|exit)$/);
    // Calls the bridge directly, past the block on the screen, so these refusals come from the
    // host. A covered page alone would not stop such calls.
    const refused = await page.evaluate(() => Promise.all([window.tovrin.setTimerSettings({ enabled: false, minutes: 9 }), window.tovrin.theme.reset()]));
    for (const r of refused) expect(r).toEqual({ ok: false, error: 'UPDATE_REQUIRED', blocked: true, message: 'Update required before the booth can be used.' });
    await tapFast(page, 'update-download', 4);
    await until(() => files.opened).toContain(`${base}/setup3.exe`);
    await hostCaughtUp();
    // The file name differs from the one in the first test, whose opening is still in the same
    // list.
    expect(files.opened.filter((u) => u === `${base}/setup3.exe`)).toHaveLength(1);
  });
});
