// The template studio in the running booth: the built page in the admin screen over the real
// host, its templates.json and backups in the data folder, and the guest chooser afterwards.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../bridge/template-model.js';
import { openAdmin, sceneOf, until } from './admin-test-kit.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

/**
 * Seeds two one-cell designs, drives the studio by test ids and compares the page with
 * templates.json after each change. The test is one chain: the save gives the first design a
 * second cell and leaves one backup, the delete removes the second design, and the guest chooser
 * is then held against what remains. `cell` serves both as seed and as expected value, so the old
 * cell must come through the save unchanged.
 */
const cell = { x: 0.1, y: 0.1, w: 0.3, h: 0.15 };
const list: Template[] = [
  { id: 'first', type: 'classic', name: 'First', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [cell] },
  { id: 'second', type: 'classic', name: 'Second', shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [cell], qr: { x: 0.6, y: 0.8, w: 0.2, h: 0.12, label: 'SCAN' } },
];

describe('the studio in the admin screen of a running booth', () => {
  let t: TestHost;
  // Reads the file afresh on each call. `t` is set in beforeAll, so this works only from inside a
  // test.
  const stored = (): Template[] => JSON.parse(fs.readFileSync(path.join(t.dirs.dataDir, 'templates.json'), 'utf8'));

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify(list, null, 2));
    t = await startTestHost({ dirs, env: { TOVRIN_PB_BASE_URL: 'https://photos.example.test', TOVRIN_PB_UPLOAD_KEY: 'secret-upload-key' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('opens on the first stored design, saves an edit through the host, deletes another, and the chooser lists what is stored', async () => {
    const { page } = t;
    await openAdmin(page);
    const studio = page.locator('[data-testid=admin-studio-mount] [data-testid=template-studio]');
    await studio.waitFor();
    await until(() => page.getByTestId('tpl-name').inputValue()).toBe('First');
    // The page learns the gallery's base URL for the sample QR code, and nothing more.
    const answer = await page.evaluate(() => window.tovrin.getGalleryBaseUrl());
    expect(answer).toEqual({ baseUrl: 'https://photos.example.test' });

    const box = (await page.getByTestId('editor-canvas').boundingBox())!;
    // The seeded cell ends at x 0.4 and y 0.25, so a click at 0.7, 0.6 lands on free canvas and
    // adds a cell.
    await page.mouse.click(box.x + 0.7 * box.width, box.y + 0.6 * box.height);
    expect(await page.getByTestId('cell-count').textContent()).toBe('2/8');
    await page.getByTestId('save-template').click();
    await until(() => page.getByTestId('studio-message').textContent()).toBe('Saved "First"');
    // `shots` follows the cell count from 1 to 2. For the new cell only the size is fixed here,
    // not its position.
    expect(stored()[0]).toMatchObject({ id: 'first', shots: 2, cells: [cell, { w: 0.4, h: 0.2 }] });
    expect(fs.readdirSync(path.join(t.dirs.dataDir, 'backups'))).toHaveLength(1);

    await page.getByTestId('tpl-second').click();
    // Only the second design has a QR box, so its layer shows that the selection has changed.
    // Deleting earlier could hit the first design.
    await page.getByTestId('layer-qr-0').waitFor();
    await page.getByTestId('delete-template').click();
    await until(() => page.getByTestId('studio-message').textContent()).toBe('Template deleted');
    expect(stored().map((x) => x.id)).toEqual(['first']);
    expect(await page.getByTestId('tpl-name').inputValue()).toBe('First');

    await page.getByTestId('admin-exit').click();
    await until(() => sceneOf(page)).toBe('landing');
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    await page.getByTestId('detail-back').click();
    // Waiting for the stored design first means the list is drawn when the deleted one is counted;
    // a count of 0 on an empty screen would prove nothing.
    await page.getByTestId('design-first').waitFor();
    expect(await page.getByTestId('design-second').count()).toBe(0);
  });
});
