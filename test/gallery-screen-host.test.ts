// The gallery screen on the real host: strips saved into the output tree of a temporary home,
// thumbnails through the strip scheme, reprints on the real CUPS PDF printer, deletes on disk, and
// the refusal while a mandatory update is pending.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import type { ResultPageApi } from './fixtures/result-page.js';
import { acceptedJobs, assertCupsRunning, pageSize, pdfOfJob } from './fixtures/printed-pdfs.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import { bundlePage } from './page-bundle.js';
import type { PageWindow } from './page-window.js';

/**
 * Mounts the gallery in a bundled test page served by a started host, then compares what the
 * screen shows with the files on disk, the print jobs in the log and the PDFs that CUPS makes.
 * startBooth builds the page and the host, saveStrips fills the output tree, and openGallery
 * reloads the page and mounts the screen anew. The tests of the first suite share one host and run
 * in order: the empty gallery comes first, and the failed reprint uses strips left by the test
 * before it.
 */
declare const window: PageWindow<{
  T: ResultPageApi;
}>;

const ENTRY = new URL('./fixtures/result-page.tsx', import.meta.url).pathname;
const CUPS_TIMEOUT = 240_000;
const until = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 50 });

let logs: string[] = [];
let restoreLog: () => void;

async function startBooth(env: Record<string, string> = {}): Promise<TestHost> {
  const pageDir = await bundlePage(ENTRY);
  const dirs = makeTestDirs();
  // The word 'mandatory' is only a marker: it is replaced by the path of a manifest written into
  // the new home. This has to happen before the host starts with this environment.
  if (env.TOVRIN_UPDATE_MANIFEST === 'mandatory') {
    fs.mkdirSync(dirs.home, { recursive: true });
    env.TOVRIN_UPDATE_MANIFEST = path.join(dirs.home, 'update.json');
    fs.writeFileSync(env.TOVRIN_UPDATE_MANIFEST, JSON.stringify({ version: '99.0.0', mandatory: true }));
  }
  const t = await startTestHost({ dirs, paths: { pageDir }, env });
  // The page's script defines T, and the helpers below call it straight away, so the booth is not
  // handed out before it exists.
  await t.page.waitForFunction(() => typeof window.T === 'object');
  return t;
}

/** Saves strips through the host (as the result screen does) and dates them one minute apart, oldest first. */
async function saveStrips(t: TestHost, sizes: [number, number][]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, [w, h]] of sizes.entries()) {
    const p = await t.page.evaluate(
      async ([w, h, i]) => {
        // The colour follows the position, so strips 0, 1 and 2 are red, green and blue and a
        // fourth would be red again.
        const png = window.T.pngOf(w!, h!, ['#c03030', '#30c030', '#3030c0'][i! % 3]!);
        const r = await window.tovrin.saveStrip(png, { theme: 'gallery', paper: '4R', captureId: String(1754400000000 + i!) });
        return (r as { path: string }).path;
      },
      [w, h, i] as const,
    );
    // Strips saved within moments of each other get clearly separate dates. With three of them,
    // strip 0 is dated three minutes back and strip 2 one minute back, so the last one saved is
    // the newest.
    const when = new Date(Date.now() - (sizes.length - i) * 60_000);
    fs.utimesSync(p, when, when);
    paths.push(p);
  }
  return paths;
}

async function openGallery(p: Page) {
  // The reload gives a new document, so the call counters in T start again from zero. Tests that
  // expect a back count of exactly 1 or 0 depend on it.
  await p.reload({ waitUntil: 'load' });
  await p.waitForFunction(() => typeof window.T === 'object');
  await p.evaluate(() => window.T.mountGallery());
}

/**
 * Takes only the direct children of the grid, one per tile, in document order, so the result can
 * be compared with the expected sort order.
 */
const tileNames = (p: Page) => p.getByTestId('gallery-grid').locator(':scope > div').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));

beforeAll(() => {
  assertCupsRunning();
  // The sink looks up the variable for each line, so it follows the new array that beforeEach
  // assigns.
  restoreLog = setLogSink((_l, line) => logs.push(line));
});
afterAll(() => restoreLog?.());
beforeEach(() => {
  logs = [];
});

describe('the gallery', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startBooth();
    // The default paper is 5R while the strips are saved as 4R, so the 4R page size found after a
    // reprint cannot come from this setting.
    const r = await t.page.evaluate(() => window.tovrin.setPrintSettings({ printerName: 'PDF', paper: '5R', copies: 1 }));
    expect(r).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('with no saved strip says so and shows no grid; BACK calls back', async () => {
    await openGallery(t.page);
    await t.page.getByText('NO STRIPS YET').waitFor();
    // The output root of this machine as it is spelt on disk, though the rest of the line is in capitals.
    expect(t.dirs.outputRoot).not.toBe(t.dirs.outputRoot.toUpperCase());
    const note = t.page.getByText('CAPTURED STRIPS ARE SAVED TO ', { exact: false });
    // innerText returns text as displayed, with any CSS capitals applied. The check above makes
    // sure the path has small letters; without them this comparison could not tell the two
    // spellings apart.
    expect(await note.innerText()).toBe(`CAPTURED STRIPS ARE SAVED TO ${t.dirs.outputRoot}`);
    expect(await t.page.getByTestId('gallery-grid').count()).toBe(0);
    await t.page.getByTestId('gallery-back').click();
    expect(await t.page.evaluate(() => window.T.calls.back)).toBe(1);
  });

  it(
    'lists the saved strips newest first with thumbnails, reprints one copy each time, and deletes after confirmation',
    async () => {
      const { page } = t;
      // The paths come back in the order of saving, oldest first, which is the reverse of the
      // order expected on screen.
      const [portrait, landscape, newest] = await saveStrips(t, [
        [241, 359],
        [359, 241],
        [241, 359],
      ]);
      await openGallery(page);
      await page.getByTestId('gallery-grid').waitFor();
      expect(await tileNames(page)).toEqual([newest, landscape, portrait]);
      // naturalWidth is 0 until an image has loaded, so polling waits for the thumbnails. The
      // widths also tie each picture to its tile: the 359 wide landscape strip is in the middle.
      await until(() => page.locator('[data-testid="gallery-grid"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([241, 359, 241]);
      expect(await page.getByTestId('gallery-grid').innerText()).toContain(path.basename(newest!));

      // Reprint the landscape strip twice: one copy each, no printed-once guard, landscape 4R pages.
      for (let round = 0; round < 2; round++) {
        // Earlier jobs stay in the log, so the count taken here lets the slice below hold only the
        // jobs of this round.
        const before = acceptedJobs(logs).length;
        await page.getByTestId('gallery-print-1').click();
        await page.getByTestId('gallery-print-panel').waitFor();
        expect(await page.getByTestId('gallery-single-copy').textContent()).toBe('1 COPY PER PRINT');
        expect(await page.getByTestId('gallery-print-go').textContent()).toBe('PRINT ×1');
        // Three clicks in one page call follow each other with no round trip between them, as
        // quick repeated taps would. The single job expected below shows that only one of them
        // counted.
        await page.evaluate(() => {
          const b = document.querySelector<HTMLButtonElement>('[data-testid="gallery-print-go"]')!;
          b.click();
          b.click();
          b.click();
        });
        await page.getByTestId('gallery-print-panel').waitFor({ state: 'detached', timeout: 60_000 });
        expect(await page.getByTestId('gallery-status').textContent()).toMatch(/^SENT TO PRINTER ✓/);
        const jobs = acceptedJobs(logs).slice(before);
        expect(jobs).toHaveLength(1);
        // PDF sizes are in points, 72 to the inch: 432 by 288 is 6 by 4 inches, a 4R page lying on
        // its side.
        expect(pageSize(await pdfOfJob(jobs[0]!))).toEqual([432, 288]);
      }

      // CANCEL sends nothing and changes nothing.
      await page.getByTestId('gallery-delete-0').click();
      await page.getByTestId('delete-confirm-panel').waitFor();
      // The text of the last reprint was still showing, so its absence means that opening the
      // delete panel clears it.
      expect(await page.getByTestId('gallery-status').count()).toBe(0);
      expect(await page.getByTestId('delete-confirm-panel').innerText()).toContain('THIS CANNOT BE UNDONE — THE FILE WILL BE REMOVED FROM THE GALLERY');
      await page.getByTestId('cancel-delete').click();
      expect(await page.getByTestId('delete-confirm-panel').count()).toBe(0);
      expect(await page.evaluate(() => window.T.sent.deleteStrip)).toBeUndefined();
      expect(fs.existsSync(newest!)).toBe(true);

      // Nothing under the panel takes input.
      await page.getByTestId('gallery-delete-0').click();
      // Clicks by coordinates because a locator click waits until the button itself can receive
      // it, and would time out while the panel covers it.
      const back = (await page.getByTestId('gallery-back').boundingBox())!;
      await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
      expect(await page.evaluate(() => window.T.calls.back)).toBe(0);

      await page.getByTestId('confirm-delete').click();
      await page.getByTestId('delete-confirm-panel').waitFor({ state: 'detached' });
      expect(await page.getByTestId('gallery-status').textContent()).toBe(`DELETED ✓ ${path.basename(newest!)}`);
      expect(fs.existsSync(newest!)).toBe(false);
      // Polled because the list may be refreshed a little after the panel has closed.
      await until(() => tileNames(page)).toEqual([landscape, portrait]);
    },
    CUPS_TIMEOUT,
  );

  it('a failed reprint keeps the panel open with the host’s text', async () => {
    const { page } = t;
    await openGallery(page);
    await page.getByTestId('gallery-grid').waitFor();
    const victim = (await tileNames(page))[0]!;
    // The file is spoilt after the grid has been drawn, so the tile is still there to press and
    // the fault comes up only when printing.
    fs.writeFileSync(victim, 'not a png at all, just text');
    await page.getByTestId('gallery-print-0').click();
    await page.getByTestId('gallery-print-go').click();
    await until(() => page.getByTestId('gallery-print-panel').innerText()).toContain('Print failed: Not a PNG file');
    expect(await page.getByTestId('gallery-print-go').isEnabled()).toBe(true);
    await page.getByTestId('gallery-print-cancel').click();
    // The message outlives the panel: after CANCEL it can still be read in the status line.
    expect(await page.getByTestId('gallery-status').textContent()).toBe('Print failed: Not a PNG file');
  });
});

describe('the gallery while a mandatory update is pending', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startBooth({ TOVRIN_UPDATE_MANIFEST: 'mandatory' });
    // The update check finishes some time after the host has started. Requests sent before the
    // gate is up would not be refused, so the suite waits for it here.
    await vi.waitFor(() => { if (!t.host.update.mustBlock()) throw new Error('the update gate is not up yet'); }, { timeout: 10_000, interval: 50 });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('refuses delete and reprint with the host’s text and keeps the file', async () => {
    // The strip is put straight into the output tree, so the gallery has a tile to show without a
    // save request to the host.
    const dir = path.join(t.dirs.outputRoot, 'Party', 'Template');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'tovrin_1754400000000.png');
    const png = await t.page.evaluate(() => window.T.pngOf(24, 36, '#808080'));
    // A data URL has its header before the comma; only the part after it is base64.
    fs.writeFileSync(file, Buffer.from(png.split(',')[1]!, 'base64'));
    await openGallery(t.page);
    await t.page.getByTestId('gallery-grid').waitFor();
    await t.page.getByTestId('gallery-delete-0').click();
    await t.page.getByTestId('confirm-delete').click();
    // After a refusal the panel stays open with the reason, which is why it has to be cancelled
    // below before the print button can be reached.
    await until(() => t.page.getByTestId('delete-confirm-panel').innerText()).toContain('Delete failed: UPDATE_REQUIRED');
    expect(await t.page.getByTestId('gallery-status').textContent()).toBe('Delete failed: UPDATE_REQUIRED');
    expect(fs.existsSync(file)).toBe(true);
    await t.page.getByTestId('cancel-delete').click();
    await t.page.getByTestId('gallery-print-0').click();
    await t.page.getByTestId('gallery-print-go').click();
    await until(() => t.page.getByTestId('gallery-print-panel').innerText()).toContain('Print failed: UPDATE_REQUIRED');
  });
});
