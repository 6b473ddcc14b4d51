// A whole guest session on a booth set to 5R paper, with a gallery server that answers: landing,
// chooser, four shots from the camera, the result screen's save, two uploads and two overwrites of
// the saved strip (the design has QR boxes). The saved strip is a 4R sheet and stays one through
// every overwrite, as the file on disk and both uploads show.

import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Template } from '../bridge/template-model.js';
import { FakeGalleryServer } from './gallery-test-server.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import { eventDir, throwawayCert } from './uploads-fixtures.js';

const CERT = throwawayCert();
https.globalAgent.options.ca = CERT.cert;

const until = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 50 });
const sceneOf = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));

/** Width x height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return 'not a PNG';
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The shipped four-shot classic design without a background image: it has two QR boxes. */
function fourShotDesign(): Template {
  const shipped = JSON.parse(fs.readFileSync('host/data/default-templates.json', 'utf8')) as Template[];
  const t = shipped.find((d) => !d.bgImage && d.type !== 'panorama' && (d.qrs?.length ?? 0) > 0 && !(d.texts?.length));
  if (!t) throw new Error('the shipped designs have no portrait design with QR boxes and without a background');
  return t;
}

let server: FakeGalleryServer;
let t: TestHost;
let design: Template;

beforeAll(async () => {
  server = await new FakeGalleryServer(CERT).start();
  design = fourShotDesign();
  const dirs = makeTestDirs();
  fs.mkdirSync(dirs.dataDir, { recursive: true });
  fs.writeFileSync(path.join(dirs.dataDir, 'settings.json'), JSON.stringify({ paper: '5R', printerName: '', copies: 1 }, null, 2));
  fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify([design], null, 2));
  t = await startTestHost({
    dirs,
    env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key', TOVRIN_DEFAULT_BOOTH_PIN: '2468', TOVRIN_E2E_REC_MS: '600' },
  });
}, 60_000);

afterAll(async () => {
  await t?.close();
  await server?.stop();
});

describe('a guest session on a 5R booth', () => {
  it('leaves a 2410 x 3590 strip after the save and after every overwrite', async () => {
    const { page } = t;
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    await page.getByTestId('detail-strip').click();
    await until(() => sceneOf(page)).toBe('camera');
    for (let i = 0; i < design.shots; i++) {
      await page.locator('[data-testid=capture-btn]:not([disabled])').click({ timeout: 30_000 });
      await page.getByTestId('accept-shot').click({ timeout: 30_000 });
      await page.getByTestId('shot-review').waitFor({ state: 'detached' });
    }
    await until(() => sceneOf(page)).toBe('result');

    // Every version of the strip file as it lands (each write replaces the file whole).
    const versions: { ino: number; size: string }[] = [];
    let file = '';
    const watch = setInterval(() => {
      try {
        if (!file) {
          const dir = path.join(eventDir(t.dirs.outputRoot), 'Template');
          const name = fs.readdirSync(dir).find((n) => /^tovrin_\d+\.png$/.test(n));
          if (!name) return;
          file = path.join(dir, name);
        }
        const ino = fs.statSync(file).ino;
        if (versions.at(-1)?.ino !== ino) versions.push({ ino, size: pngSize(fs.readFileSync(file)) });
      } catch {
        /* not there yet */
      }
    }, 20);
    try {
      await until(() => server.uploads().filter((u) => u.fields.kind === 'strip').length, 60_000).toBe(2);
      // The lock goes once the last overwrite is written; the watch then catches up with the file as it stands.
      await page.getByTestId('upload-lock').waitFor({ state: 'detached', timeout: 30_000 });
      await until(() => versions.at(-1)?.ino === fs.statSync(file).ino, 5000).toBe(true);
    } finally {
      clearInterval(watch);
    }
    expect(await page.getByTestId('sheet-size-label').textContent()).toMatch(/^5R/);
    // The save and its two overwrites, each a 4R sheet; the uploads carried the same.
    expect(versions.length).toBeGreaterThanOrEqual(3);
    expect(versions.map((v) => v.size)).toEqual(versions.map(() => '2410x3590'));
    expect(pngSize(fs.readFileSync(file))).toBe('2410x3590');
    expect(server.uploads().filter((u) => u.fields.kind === 'strip').map((u) => pngSize(u.bytes))).toEqual(['2410x3590', '2410x3590']);
  });
});
