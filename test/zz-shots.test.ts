/*
 * Takes screenshots of the result screen and the gallery at three viewport sizes, with the bundled
 * fixture page served by a real test host. Each round mounts a strip, fills in a guest text, zooms
 * one photo, tries to print, then reloads and opens the gallery with its delete control. The
 * fixture's window.T object drives the mounting, so every load has to wait for it first.
 */
import { it } from 'vitest';
import { DEFAULT_STRIP_COLORS } from '../bridge/template-model.js';
import { makeTestDirs, startTestHost } from './host-harness.js';
import { bundlePage } from './page-bundle.js';
it('shots', async () => {
  // Resolved against this module's URL, so the fixture is found whatever the working directory is.
  const pageDir = await bundlePage(new URL('./fixtures/result-page.tsx', import.meta.url).pathname);
  const t = await startTestHost({ dirs: makeTestDirs(), paths: { pageDir } });
  const page = t.page as any;
  await page.waitForFunction(() => typeof (window as any).T === 'object');
  // The printfail picture further down relies on no printer of this name being installed.
  await page.evaluate(() => (window as any).tovrin.setPrintSettings({ printerName: 'Ghost', paper: '4R', copies: 1 }));
  // Positions and sizes are fractions of the strip: the first cell starts at 0.08 and is 0.84
  // wide, so it ends at 0.92 and leaves equal margins. There are four cells for three shots
  // because the last one has dupOf 0 and repeats an earlier picture.
  const tpl = { id: 'gf', type: 'classic', name: "Maya's Birthday Bash", shots: 3, label: "GIRLFRIEND'S DAY", c: { ...DEFAULT_STRIP_COLORS, stripBg: '#1a237e' },
    cells: [{ x: 0.08, y: 0.05, w: 0.84, h: 0.22 }, { x: 0.08, y: 0.3, w: 0.84, h: 0.22 }, { x: 0.08, y: 0.55, w: 0.4, h: 0.2 }, { x: 0.52, y: 0.55, w: 0.4, h: 0.2, dupOf: 0 }],
    texts: [{ x: 0.05, y: 0.78, w: 0.9, h: 0.08, placeholder: 'YOUR NAMES', color: '#ffffff', font: 'script' }, { x: 0.05, y: 0.87, w: 0.9, h: 0.07, placeholder: '', color: '#f5a623', font: 'mono' }],
    dates: [{ x: 0.6, y: 0.95, w: 0.35, h: 0.03 }], bgImage: null };
  const shots = [{ w: 640, h: 480, top: '#d04040', bottom: '#4060d0' }, { w: 640, h: 480, top: '#40b060' }, { w: 640, h: 480, top: '#e0b030', bottom: '#303030' }];
  for (const [w, h] of [[1920, 1080], [1280, 800], [1080, 1920]]) {
    await page.setViewportSize({ width: w, height: h });
    // The reload clears what the previous round mounted, and window.T with it, hence the second
    // wait.
    await page.reload(); await page.waitForFunction(() => typeof (window as any).T === 'object');
    await page.evaluate(([a, b]: any) => (window as any).T.mountResult(a, b), [tpl, shots]);
    await page.waitForFunction(() => document.querySelector('[data-testid=result-screen]')?.getAttribute('data-phase') === 'Ready');
    await page.getByTestId('guest-text-input-0').fill('Maya & Leo');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shot-result-${w}x${h}.png` });
    const box = await page.getByTestId('result-canvas').boundingBox();
    // The bounding box and the mouse share viewport coordinates. Half across and 15% down falls
    // inside the first cell, which spans 5% to 27% of the height; on a canvas 800 px high with its
    // top at 100, that is y = 220. Moving that cell in the template means changing these factors.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.15);
    await page.getByTestId('adjust-zoom-in').click();
    await page.getByTestId('adjust-zoom-in').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shot-adjust-${w}x${h}.png` });
    await page.getByTestId('adjust-done').click();
    await page.getByTestId('print-btn').click();
    // Gives the print attempt time to come back with its result before the picture is taken.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/shot-printfail-${w}x${h}.png` });
    await page.reload(); await page.waitForFunction(() => typeof (window as any).T === 'object');
    await page.evaluate(() => (window as any).T.mountGallery());
    await page.getByTestId('gallery-grid').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shot-gallery-${w}x${h}.png` });
    await page.getByTestId('gallery-delete-0').click();
    await page.screenshot({ path: `/tmp/shot-gdelete-${w}x${h}.png` });
  }
  await t.close();
}, 120000);
