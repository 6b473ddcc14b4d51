// What the screens leave behind, in the running booth (real host, headless Chromium, fake camera,
// a loopback gallery server): every canvas a screen made is either still on screen or shrunk to
// nothing once the screen has ended and its background work has settled, and every object URL it
// made is revoked. A canvas left at size holds its pixels (a print sheet is tens of megabytes)
// until the garbage collector happens to take it.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../bridge/template-model.js';
import { FakeGalleryServer } from './gallery-test-server.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';
import type { PageWindow } from './page-window.js';

const until = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 100 });

// One shot keeps the session short; the QR box and date stamp make the video strip's overlay.
const stored: Template[] = [
  {
    id: 'color-strip',
    type: 'classic',
    name: 'Color Strip',
    shots: 1,
    label: null,
    c: { ...DEFAULT_STRIP_COLORS },
    cells: [{ x: 0.1, y: 0.08, w: 0.8, h: 0.5 }],
    qrs: [{ x: 0.6, y: 0.7, w: 0.25, h: 0.18, label: 'SCAN ME' }],
    dates: [{ x: 0.1, y: 0.7, w: 0.4, h: 0.06, color: '#ffffff' }],
  },
];

declare const window: PageWindow<{
  __made?: { canvases: { el: HTMLCanvasElement; stack: string }[]; urls: Map<string, string> };
}>;

/** Init script: notes every canvas and object URL the page makes, and which URLs it revokes. */
function recordWhatIsMade(): void {
  const made = { canvases: [] as { el: HTMLCanvasElement; stack: string }[], urls: new Map<string, string>() };
  window.__made = made;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, opts?: ElementCreationOptions) {
    const el = create.call(this, tag, opts);
    if (String(tag).toLowerCase() === 'canvas') made.canvases.push({ el: el as HTMLCanvasElement, stack: String(new Error().stack) });
    return el;
  } as typeof Document.prototype.createElement;
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = createUrl(obj);
    made.urls.set(url, String(new Error().stack));
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    made.urls.delete(url);
    revokeUrl(url);
  };
}

/** What is left: canvases off screen that still hold pixels, object URLs not revoked (with where they were made). */
const leftBehind = (page: Page) =>
  page.evaluate(() => {
    const m = window.__made!;
    const kept = (window as { __tqVideoCanvas?: HTMLCanvasElement }).__tqVideoCanvas;
    const where = (stack: string) =>
      stack
        .split('\n')
        .slice(2, 5)
        .map((l) => l.trim())
        .join(' < ');
    return {
      canvases: m.canvases
        .filter((c) => !c.el.isConnected && c.el !== kept && c.el.width * c.el.height > 0)
        .map((c) => `${c.el.width}x${c.el.height} made at ${where(c.stack)}`),
      urls: [...m.urls.values()].map(where),
    };
  });

const scene = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));

describe('what the screens leave behind', () => {
  let t: TestHost;
  let server: FakeGalleryServer;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    fs.writeFileSync(path.join(dirs.dataDir, 'templates.json'), JSON.stringify(stored, null, 2));
    t = await startTestHost({ dirs, env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'k' } });
    await t.page.context().addInitScript(recordWhatIsMade);
    await t.page.reload();
    await t.page.locator('[data-scene=landing] [data-testid=start]').waitFor();
  });
  afterAll(async () => {
    await t?.close();
    await server?.stop();
  });

  it('a whole guest session, back on the landing: no canvas holds pixels off screen, no object URL is left', async () => {
    const { page } = t;
    await page.getByTestId('start').click();
    await page.locator('[data-testid=start-capturing]:not([disabled])').click();
    await page.locator('[data-testid=capture-screen][data-mode=live]').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid=capture-btn]:not([disabled])').click();
    await page.getByTestId('accept-shot').click({ timeout: 20_000 });
    await page.locator('[data-testid=result-screen][data-phase=Ready]').waitFor({ timeout: 30_000 });
    // The video strip has been built and uploaded: the result screen's background work is done.
    await until(() => page.evaluate(() => window.__tqUploadDiag?.kinds.includes('video') ?? false), 40_000).toBe(true);
    await page.locator('[data-testid=home-btn]:not([disabled])').click();
    await until(() => scene(page)).toBe('landing');
    // Checked once the leaving screen is out of the document (it stays through its exit animation).
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    await until(() => leftBehind(page)).toEqual({ canvases: [], urls: [] });
  });

  it('leaving the capture screen in the middle of a countdown', async () => {
    const { page } = t;
    await page.getByTestId('start').click();
    await page.locator('[data-testid=start-capturing]:not([disabled])').click();
    await page.locator('[data-testid=capture-screen][data-mode=live]').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid=capture-btn]:not([disabled])').click();
    await page.getByTestId('countdown').waitFor();
    await page.getByTestId('camera-home').click();
    await until(() => scene(page)).toBe('landing');
    await page.getByTestId('capture-screen').waitFor({ state: 'detached' });
    await until(() => leftBehind(page)).toEqual({ canvases: [], urls: [] });
  });
});
