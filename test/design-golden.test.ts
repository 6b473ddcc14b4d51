// Golden drawings: a fixed set of designs (layered portrait and landscape designs with a frame,
// linked cells, cells off the sheet, QR boxes, date stamps and texts in a stored order; every
// built-in layout) drawn in headless Chromium by the print sheet, the previews, the studio's
// sheet, the video overlay and the in-page video strip, each compared pixel for pixel (by digest)
// with the drawing recorded in test/fixtures/design-golden.json.
//
// A change meant to alter a drawing records the new digests with
// `UPDATE_DESIGN_GOLDEN=1 npx vitest run test/design-golden.test.ts`; the PNGs of the drawings
// that differ are written to a temporary folder named in the failure.
//
// Exact pixels are only comparable on the browser build and processor kind they were recorded on
// (the rasteriser picks its vector code by processor), so the recording names both; elsewhere the
// comparison is skipped with the reason, and recording again there makes it that machine's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { DesignGoldenApi } from './fixtures/design-golden-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';

type Win = Window & { golden: DesignGoldenApi };

const GOLDEN = fileURLToPath(new URL('./fixtures/design-golden.json', import.meta.url));
const UPDATE = process.env.UPDATE_DESIGN_GOLDEN === '1';
const ENV_KEY = '$recordedOn';
const stored: Record<string, string> = fs.existsSync(GOLDEN) ? JSON.parse(fs.readFileSync(GOLDEN, 'utf8')) : {};
const recordedOn = stored[ENV_KEY] ?? '';
const recorded: Record<string, string> = Object.fromEntries(Object.entries(stored).filter(([k]) => k !== ENV_KEY));
const drawn: Record<string, string> = {};
let machine = '';

/** The browser build and the processor kind: what exact raster output depends on. */
function machineKey(browserVersion: string): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown';
  let flags = '';
  try {
    const line = fs.readFileSync('/proc/cpuinfo', 'utf8').split('\n').find((l) => l.startsWith('flags'));
    flags = (line ?? '').split(':')[1]?.trim().split(/\s+/).filter((f) => /^(sse|ssse|avx|fma|f16c|bmi)/.test(f)).sort().join(' ') ?? '';
  } catch {
    // not Linux: the model name alone
  }
  return `chromium ${browserVersion} | ${os.arch()} ${cpu} | ${flags}`;
}

let browser: Browser;
let bp: BundledPage;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  machine = machineKey(browser.version());
  bp = await openBundledPage('test/fixtures/design-golden-page.ts', { browser });
  page = bp.page;
  await page.evaluate(() => (window as unknown as Win).golden.ready);
});

afterAll(async () => {
  if (UPDATE && Object.keys(drawn).length > 0) {
    const all = { ...recorded, ...drawn };
    const sorted = { [ENV_KEY]: machine, ...Object.fromEntries(Object.keys(all).sort().map((k) => [k, all[k]])) };
    fs.writeFileSync(GOLDEN, JSON.stringify(sorted, null, 2) + '\n');
  }
  await bp?.close();
  await browser?.close();
});

/** Compares the drawings with the recording; writes the PNGs of those that differ. */
async function compare(got: Record<string, string>, inGroup: (name: string) => boolean): Promise<void> {
  Object.assign(drawn, got);
  if (UPDATE) return;
  const differ = Object.keys(got).filter((k) => got[k] !== recorded[k]);
  if (differ.length > 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-golden-'));
    for (const name of differ) {
      const png = await page.evaluate((n) => (window as unknown as Win).golden.png(n), name);
      if (png) fs.writeFileSync(path.join(dir, name.replace(/\//g, '_') + '.png'), Buffer.from(png.split(',')[1]!, 'base64'));
    }
    expect.soft(differ, `drawings that moved (their PNGs in ${dir})`).toEqual([]);
  }
  expect(Object.keys(got).sort(), 'the drawings made are the ones recorded').toEqual(Object.keys(recorded).filter(inGroup).sort());
}

function skipOnAnotherMachine(ctx: TestContext): void {
  if (!UPDATE && machine !== recordedOn) ctx.skip(`recorded on "${recordedOn}", this machine is "${machine}"`);
}

describe('every drawing of a design matches its recording pixel for pixel', () => {
  it('print sheets, previews, the studio sheet and the video overlay', async (ctx) => {
    skipOnAnotherMachine(ctx);
    const got = await page.evaluate(() => (window as unknown as Win).golden.drawAll());
    await compare(got, (name) => !name.startsWith('video/'));
  });

  it('the last frame of the in-page video strip of stills, with and without the overlay', async (ctx) => {
    skipOnAnotherMachine(ctx);
    const got = await page.evaluate(() => (window as unknown as Win).golden.videoFrames());
    expect(Object.values(got)).not.toContain('none');
    await compare(got, (name) => name.startsWith('video/'));
  });
});
