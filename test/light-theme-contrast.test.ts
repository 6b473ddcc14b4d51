// A light theme (dark text on a light background) on the admin screen, each operator panel and
// the landing of the running booth: every text the operator reads contrasts at 4.5 : 1 or more
// with what lies behind it, as the page computes both colours. A booth without a printer also
// names its own folders and behaviour there, never a Windows path.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import { lowContrastTexts, meanShade } from './kiosk-screen-kit.js';
import { settled } from './settle-kit.js';

const LIGHT = { name: 'Cream Paper', accent: '#f5a623', ink: '#f7f4ee', card: '#ffffff', card2: '#f3f0ea', edge: '#d8d2c6', cream: '#1a1a1a' };

const PANELS: { open: string; panel: string; close: string; skip?: string[] }[] = [
  { open: 'open-print-settings', panel: 'print-settings-panel', close: 'close-print-settings' },
  { open: 'open-timer-settings', panel: 'timer-settings-panel', close: 'close-timer-settings' },
  { open: 'camera-picker', panel: 'camera-picker-panel', close: 'close-camera-picker' },
  // The preset cards show each preset in its own colours.
  { open: 'open-theme', panel: 'theme-panel', close: 'theme-close', skip: ['[data-testid^="theme-preset-"]'] },
  // The stage shows the operator's own layout; its default-page note is the designer's.
  { open: 'open-welcome-designer', panel: 'welcome-designer', close: 'wd-close', skip: ['[data-testid="wd-stage"] > :not([data-testid="wd-default-note"])'] },
  { open: 'open-about', panel: 'about-panel', close: 'about-close' },
  { open: 'open-pin-settings', panel: 'pin-status', close: 'pin-close' },
];

describe('a light theme on the admin screen, its panels and the landing', () => {
  let t: TestHost;
  let page: Page;

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    fs.writeFileSync(path.join(dirs.dataDir, 'settings.json'), JSON.stringify({ theme: LIGHT }, null, 2));
    // No printer on this booth: the print settings say what it does without one.
    t = await startTestHost({ dirs, env: { CUPS_SERVER: '/nonexistent/cups.sock' } });
    page = t.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.getByTestId('start').waitFor();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('keeps every text of the admin screen and of each panel at 4.5 : 1 or more', { timeout: 90_000 }, async () => {
    await page.keyboard.press('Control+Shift+A');
    await page.getByTestId('admin-exit').waitFor();
    await page.getByTestId('tpl-name').waitFor();
    await settled(page);
    expect(await lowContrastTexts(page, '[data-scene-view="admin"]'), 'admin screen').toEqual([]);
    for (const p of PANELS) {
      await page.getByTestId(p.open).click();
      await page.getByTestId(p.panel).waitFor();
      await settled(page); // fades and the first answers
      // The panel's whole layer: its card and what it shows around it.
      const layer = `[data-testid="${p.panel}"]`;
      const root = await page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        // The outermost fixed layer that holds the panel.
        let top: Element = el;
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') top = e;
        top.setAttribute('data-contrast-root', '');
        return true;
      }, layer);
      expect(root).toBe(true);
      expect(await lowContrastTexts(page, '[data-contrast-root]', p.skip), p.panel).toEqual([]);
      await page.evaluate(() => document.querySelector('[data-contrast-root]')?.removeAttribute('data-contrast-root'));
      if (p.panel === 'print-settings-panel') {
        const note = await page.getByTestId('admin-no-printers').textContent();
        expect(note).toContain(t.dirs.outputRoot);
        expect(note).not.toMatch(/Windows/);
      }
      if (p.panel === 'pin-status') await expect.poll(() => page.getByText(t.dirs.dataDir, { exact: false }).count()).toBe(1);
      await page.getByTestId(p.close).click();
      await page.getByTestId(p.panel).waitFor({ state: 'detached' });
    }
    await page.getByTestId('admin-exit').click();
  });

  it('lays the landing vignette in the theme background, so its dark hero text reads', async () => {
    // No camera picture: what lies behind the hero is the page's own layers.
    await page.evaluate(() => localStorage.setItem('tovrin-camera', JSON.stringify({ id: null, label: 'DEMO' })));
    await page.reload();
    await page.getByTestId('start').waitFor();
    await settled(page);
    expect(await lowContrastTexts(page, '[data-testid="landing"]', ['[data-testid="admin-gear"]', '[data-testid="landing-version"]'])).toEqual([]);
    // Beside the title, under the vignette, as drawn: light, not a muddy dark shade.
    const mean = await meanShade(page, { x: 180, y: 395, width: 60, height: 6 });
    expect(mean).toBeGreaterThan(200);
  });
});
