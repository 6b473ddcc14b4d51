// The chooser in the running booth: the built page, the real host's templates:list over the
// stored templates.json, entered by START on the landing screen.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../bridge/template-model.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

const cell = { x: 0.22, y: 0.08, w: 0.56, h: 0.17 };
/**
 * Each design has one shot, which the "1 PHOTOS" text below relies on. "Color Strip" is stored
 * last, so a chooser that merely took the first entry would open on "Framed" and fail.
 */
const stored: Template[] = [
  { id: 'framed', type: 'classic', name: 'Framed', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [cell], bgImage: 'data:image/png;base64,AAAA' },
  { id: 'plain', type: 'classic', name: 'Plain', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [cell] },
  { id: 'color-strip', type: 'classic', name: 'Color Strip', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [cell] },
];

describe('the chooser in the running booth', () => {
  // One host and page serve both tests, in order: the second presses START on the landing screen
  // that the first returned to with HOME.
  let t: TestHost;

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    // Written before the host starts, so the designs are in place whenever it first reads them.
    fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify(stored, null, 2));
    t = await startTestHost({ dirs });
  });
  afterAll(async () => {
    await t?.close();
  });

  // A function, so that expect.poll can read the attribute afresh until the scene has changed.
  const scene = () => t.page.locator('[data-scene]').first().getAttribute('data-scene');

  it('START opens the chooser on "Color Strip" by itself; ← DESIGNS shows the grid and ✕ HOME goes back', async () => {
    const { page } = t;
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    expect(await page.getByTestId('detail-name').textContent()).toBe('Color Strip');
    expect(await page.getByTestId('design-detail').innerText()).toContain('1 PHOTOS · 3/3 DESIGNS');
    await page.getByTestId('detail-back').click();
    // Wait until the detail view is gone: its own test id also begins with "design-", so the count
    // below would find 4 instead of 3.
    await page.getByTestId('design-detail').waitFor({ state: 'detached' });
    expect(await page.getByText('3 DESIGNS', { exact: true }).count()).toBe(1);
    expect(await page.locator('[data-testid^="design-"]').count()).toBe(3);
    await page.getByTestId('home').click();
    await expect.poll(scene).toBe('landing');
  });

  it('a tap on the strip hands the design on to the capture scene', async () => {
    const { page } = t;
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    await page.getByTestId('color-swatch-white').click();
    // Playwright refuses to click a locator that matches several elements, so wait until exactly
    // one strip is present after the colour change.
    await expect.poll(() => page.getByTestId('detail-strip').count()).toBe(1);
    await page.getByTestId('detail-strip').click();
    await expect.poll(scene).toBe('camera');
  });
});
