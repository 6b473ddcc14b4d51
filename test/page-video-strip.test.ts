// The sticker overlay and the in-page video strip in headless Chromium, on their own: what the
// overlay holds, the landscape strip of stills through the stream recorder, and the cases that
// give no video. The whole strip from the result screen is in result-uploads-host.test.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Template } from '../bridge/template-model.js';
import { videoCellRect, videoStripSize } from '../page/src/video/video-strip.js';
import type { VideoStripPageApi } from './fixtures/video-strip-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';
import { decodeQr, near, probeVideo, videoFrame, type RGB } from './uploads-fixtures.js';

/**
 * `T` is the test page's own API. The canvas is optional because it is looked up after a strip has
 * been composed, and the test copes with its absence.
 */
type Win = Window & { T: VideoStripPageApi; __tqVideoCanvas?: HTMLCanvasElement };

const base = { id: 't', name: 'T', shots: 2, label: null, c: { stripBg: '#203040' }, bgImage: null } as const;
/**
 * Boxes are fractions of the sheet. DATE spans x 0.55 to 0.95 and y 0.85 to 0.93, so the sample at
 * (0.75, 0.89) below falls on its centre.
 */
const QR = { x: 0.1, y: 0.55, w: 0.4, h: 0.4, label: 'SCAN' };
const DATE = { x: 0.55, y: 0.85, w: 0.4, h: 0.08, color: '#00ff66' };

describe('video strip geometry', () => {
  it.each([
    ['classic', 640, 952],
    ['love', 640, 952],
    ['panorama', 960, 644],
  ] as const)('%s sheets give %i x %i', (type, W, H) => {
    expect(videoStripSize({ type })).toEqual({ W, H });
  });

  it.each([
    [640, 952, 2.656],
    [960, 644, 3.983],
  ])('corner radius of a wide cell at %i px is held to 10 W / 2410', (W, H, r) => {
    // The cell is 0.9 of the width: 576 px at W 640, where 2 % would be 11.52 px. The cap wins
    // instead: 10 × 640 / 2410 = 2.656, and 3.983 at W 960.
    expect(videoCellRect({ x: 0, y: 0, w: 0.9, h: 0.3 }, W, H).r).toBeCloseTo(r, 2);
    // A narrow cell stays under the cap and takes 2 % of its own width, rounded: 32 px gives 0.64
    // and 48 px gives 0.96, so both widths end at 1.
    expect(videoCellRect({ x: 0, y: 0, w: 0.05, h: 0.3 }, W, H).r).toBe(Math.round(0.05 * W * 0.02));
  });
});

describe('sticker overlay and in-page strip in the page', () => {
  let browser: Browser;
  let bp: BundledPage;
  let page: Page;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-vstrip-'));

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bp = await openBundledPage('test/fixtures/video-strip-page.ts', { browser });
    page = bp.page;
    await page.evaluate(() => (window as unknown as Win).T.ready);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: cleanup then still gets as far
    // as removing the temporary folder.
    await bp?.close();
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['QR boxes without a link and no date stamp', { qrs: [QR] }, null, 'none'],
    ['QR boxes with a link', { qrs: [QR] }, 'https://gallery.test/p/S1/1700000000000', 'qr'],
    ['QR boxes without a link and a date stamp', { qrs: [QR], dates: [DATE] }, null, 'date'],
  ])('overlay for %s', async (_n, parts, link, want) => {
    const got = await page.evaluate(
      ({ tpl, link }) => {
        const T = (window as unknown as Win).T;
        const c = T.buildVideoOverlay(tpl as never, link, new Date(2026, 7, 5, 14, 3), 1080, 1608);
        // A null canvas means there was nothing to draw. A real one cannot cross from the page to
        // Node, so it is reduced here to sizes, sample pixels and a PNG data URL.
        if (!c) return null;
        return { w: c.width, h: c.height, png: T.png(c), corner: T.at(c, 0.02, 0.02), dateInk: T.at(c, 0.75, 0.89), opaque: T.opaqueCount(c) };
      },
      { tpl: { ...base, type: 'classic', cells: [{ x: 0, y: 0, w: 1, h: 0.5 }], ...parts }, link },
    );
    if (want === 'none') return expect(got).toBeNull();
    expect(got).toMatchObject({ w: 1080, h: 1608, corner: [0, 0, 0, 0] });
    const qr = decodeQr(Buffer.from(got!.png.split(',')[1]!, 'base64'));
    // With a link, exactly one code is read and it holds that link. With a date stamp alone the QR
    // box must leave nothing that decodes, although the template still lists it.
    expect(qr).toEqual(want === 'qr' ? [link] : []);
    if (want === 'date') expect(got!.opaque).toBeGreaterThan(0);
  });

  it('landscape strip of stills through the stream recorder: 960 x 644, whole seconds, every cell its still', async () => {
    // The second cell repeats photo 0, so both cells must come out red. The green still is there
    // to show up if the link between the cells were ignored.
    const tpl = { ...base, type: 'panorama', cells: [{ x: 0.05, y: 0.1, w: 0.4, h: 0.8 }, { x: 0.55, y: 0.1, w: 0.4, h: 0.8, dupOf: 0 }], dates: [DATE] };
    const res = await page.evaluate(async (tpl) => {
      const T = (window as unknown as Win).T;
      // This has to come before composing, since it is what sends the strip through the stream
      // recorder.
      T.disableEncoder();
      const r = await T.composeVideoStrip(tpl as unknown as Template, [null, null], [T.still('#d02020'), T.still('#20d020')], 1400, null);
      const c = (window as unknown as Win).__tqVideoCanvas;
      return r && { ext: r.ext, seconds: r.seconds, b64: T.b64(r.buf), canvas: c ? [c.width, c.height] : null };
    }, tpl);
    expect(res).not.toBeNull();
    expect(res).toMatchObject({ seconds: 1, canvas: [960, 644] });
    const file = path.join(tmp, `stills.${res!.ext}`);
    fs.writeFileSync(file, Buffer.from(res!.b64, 'base64'));
    const probe = probeVideo(file);
    expect(probe).toMatchObject({ width: 960, height: 644 });
    // x 0.25 lies in the first cell (0.05 to 0.45), 0.75 in the second (0.55 to 0.95) and 0.5 in
    // the gap, where the background #203040 shows as 32, 48, 64.
    const f = videoFrame(file, 0.3, probe);
    expect(near(f.at(0.25, 0.5), [208, 32, 32] as RGB)).toBe(true);
    expect(near(f.at(0.75, 0.5), [208, 32, 32] as RGB)).toBe(true);
    expect(near(f.at(0.5, 0.5), [32, 48, 64] as RGB)).toBe(true);
  });

  it.each([
    ['no cells', { cells: [] }, 'list', false],
    ['an empty clip list', {}, 'empty', false],
    ['a clip that cannot be loaded', {}, 'garbage', true],
  ])('gives no video for %s', async (_n, parts, clips, logged) => {
    const lines: string[] = [];
    const onConsole = (m: { text(): string }) => lines.push(m.text());
    page.on('console', onConsole);
    const tpl = { ...base, type: 'classic', cells: [{ x: 0.1, y: 0.1, w: 0.8, h: 0.3 }], ...parts };
    const res = await page.evaluate(
      async ({ tpl, clips }) => {
        const T = (window as unknown as Win).T;
        // 'list' stands for one missing clip with a still in its place, so in that case the absent
        // cells are what prevents a video.
        const list = clips === 'empty' ? [] : clips === 'garbage' ? [T.garbageClip()] : [null];
        return T.composeVideoStrip(tpl as unknown as Template, list, [T.still('#808080')], 1000, null);
      },
      { tpl, clips },
    );
    // The page is shared by all cases, so the listener goes before the assertions; a failing case
    // would otherwise leave it attached.
    page.off('console', onConsole);
    expect(res).toBeNull();
    // Checked in both directions: the broken clip must leave its log line, and the two empty cases
    // must not.
    expect(lines.some((l) => l.startsWith('[sessionVideo] clip load failed:'))).toBe(logged);
  });
});
