// The booth as guests see it in real venues, in the visible kiosk window on a bare X display at
// its three screen sizes: the operator's own welcome page lands where the designer puts it, with
// the guest timer's band up and without it; no panel lies over the band; every guest screen
// grows with the screen's short side (every text and the QR code at its 1280 x 800 size times
// short side / 800) and nothing overflows or scrolls; text over the camera area and the shot
// review reads at 4.5 : 1 in every theme; the studio's buttons are finger-sized and its cell
// marks read on any paper.
//
// VENUE_SHOTS=<folder> keeps a screenshot of every screen checked.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from './gallery-test-server.js';
import { nextFrame, settled } from './settle-kit.js';
import { captureAll, lowContrastTexts, meanShade, openDesign, resultSettled, SCREEN_SIZES, SHIPPED_DESIGNS, startKioskBooth, type Box, type KioskBooth } from './kiosk-screen-kit.js';

const SHOTS = process.env.VENUE_SHOTS;
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const BAND = 52;

const CAMERA = { enabled: true, mirror: true, radius: 0, border: false };
const START = { label: 'START', fontSize: 3, radius: 14 };
const text = (t: string, x: number, y: number, w: number, size: number, font: 'display' | 'mono') => ({ text: t, x, y, w, size, color: '#ffffff', align: 'center', font, letter: 0.1 });
/** A landscape page whose camera fills the stage, and an upright one with its texts at the edges. */
const LAYOUTS = {
  landscape: {
    enabled: true,
    orientation: 'landscape',
    bgImage: null,
    bgDim: 0.35,
    images: [],
    camera: { ...CAMERA, x: 0, y: 0, w: 1, h: 1 },
    start: { ...START, x: 0.39, y: 0.84, w: 0.22, h: 0.12 },
    texts: [text('SARAH & TOM', 0.05, 0.04, 0.9, 9, 'display'), text('SMILE · PRINT · KEEP', 0.02, 0.93, 0.34, 2.4, 'mono')],
  },
  portrait: {
    enabled: true,
    orientation: 'portrait',
    bgImage: null,
    bgDim: 0.35,
    images: [],
    camera: { ...CAMERA, x: 0.05, y: 0.2, w: 0.9, h: 0.5 },
    start: { ...START, x: 0.2, y: 0.86, w: 0.6, h: 0.1 },
    texts: [text('SARAH & TOM', 0.05, 0.03, 0.9, 6, 'display'), text('SMILE · PRINT · KEEP', 0.05, 0.76, 0.9, 2, 'mono')],
  },
} as const;

const rectOf = (page: Page, sel: string): Promise<Box | null> =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);

function expectBox(got: Box | null, want: { left: number; top: number; width: number; height?: number }, what: string) {
  expect(got, what).not.toBeNull();
  const g = got!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 1.5;
  const ok = near(g.left, want.left) && near(g.top, want.top) && near(g.width, want.width) && (want.height === undefined || near(g.height, want.height));
  expect(ok, `${what}: got ${JSON.stringify(g)}, want ${JSON.stringify(want)}`).toBe(true);
}

/** The landing with the chip running: START, the chooser's HOME. */
async function landingWithChip(page: Page) {
  await page.getByTestId('start').click();
  await page.getByTestId('design-detail').waitFor();
  await page.getByTestId('detail-back').click();
  await page.getByTestId('home').click();
  await page.getByTestId('landing').waitFor();
  await page.getByTestId('session-timer').waitFor();
  await settled(page); // the scene's entering slide
}

async function freshLanding(page: Page) {
  await page.reload();
  await page.getByTestId('start').waitFor();
  await settled(page);
}

/**
 * Every visible text of the scene (and the lock screen): its rendered font size (computed size
 * times the zoom it is shown at), keyed by screen and text; texts off the screen; scrolling boxes.
 */
function measureScreen(page: Page, screen: string) {
  return page.evaluate((name) => {
    const sizes: Record<string, number> = {};
    const off: string[] = [];
    const scrolls: string[] = [];
    const roots = [...document.querySelectorAll('[data-scene-view], [data-testid="lock-screen"]')];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const s = getComputedStyle(el);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1) scrolls.push(`${el.getAttribute('data-testid') ?? el.tagName}: ${el.scrollHeight} in ${el.clientHeight}`);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) scrolls.push(`${el.getAttribute('data-testid') ?? el.tagName} (across)`);
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // The operator's own page sizes its texts from its stage.
        if (el.closest('[data-testid="welcome-stage"], [data-testid="admin-gear"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const t = (el.textContent ?? '').trim().replace(/\d/g, '#').slice(0, 48);
        sizes[`${name}: ${t}`] = parseFloat(s.fontSize) * (el as HTMLElement).currentCSSZoom;
        if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) off.push(`${t} ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    const doc = document.scrollingElement!;
    if (doc.scrollHeight > doc.clientHeight + 1 || doc.scrollWidth > doc.clientWidth + 1) scrolls.push('the page itself');
    return { sizes, off, scrolls };
  }, screen);
}

/** What each screen size measured, for the comparison with 1280 x 800 at the end. */
const measured = new Map<string, Record<string, number>>();

describe.each(SCREEN_SIZES)('venue screens at %i x %i', (w, h) => {
  let booth: KioskBooth;
  let server: FakeGalleryServer;
  const k = Math.min(w, h) / 800;
  const tag = `${w}x${h}`;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    booth = await startKioskBooth(w, h, {
      env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key' },
      dataFiles: { 'settings.json': { eventName: 'Venue', printerName: '', paper: '4R', copies: 1 } },
    });
  }, 90_000);
  afterAll(async () => {
    await booth?.close();
    await server?.stop();
  });

  it.each(['landscape', 'portrait'] as const)('places the %s welcome page on the area below the band as the designer lays it out, band up and down', { timeout: 90_000 }, async (o) => {
    const { page, t } = booth;
    const layout = LAYOUTS[o];
    fs.writeFileSync(path.join(t.dirs.dataDir, 'welcome.json'), JSON.stringify(layout, null, 2));
    for (const band of [false, true]) {
      await freshLanding(page);
      if (band) await landingWithChip(page);
      await page.getByTestId('welcome-stage').waitFor();
      const area = (await rectOf(page, '[data-scene-area]'))!;
      expect(area.top, `band ${band}`).toBe(band ? BAND : 0);
      // The largest rectangle of the layout's aspect in the area, centred.
      const aspect = o === 'portrait' ? 9 / 16 : 16 / 9;
      let sw = area.width;
      let sh = sw / aspect;
      if (sh > area.height) {
        sh = area.height;
        sw = sh * aspect;
      }
      const stage = { left: area.left + (area.width - sw) / 2, top: area.top + (area.height - sh) / 2, width: sw, height: sh };
      const where = `${o} at ${tag}, band ${band ? 'up' : 'down'}`;
      expectBox(await rectOf(page, '[data-testid="welcome-stage"]'), { ...stage, height: sh }, `stage, ${where}`);
      const on = (b: { x: number; y: number; w: number; h?: number }) => ({
        left: stage.left + b.x * sw,
        top: stage.top + b.y * sh,
        width: b.w * sw,
        ...(b.h === undefined ? {} : { height: b.h * sh }),
      });
      expectBox(await rectOf(page, '[data-testid="landing-preview"]'), on(layout.camera), `camera, ${where}`);
      expectBox(await rectOf(page, '[data-testid="start"]'), on(layout.start), `START, ${where}`);
      for (const [i, tx] of layout.texts.entries()) {
        expectBox(await rectOf(page, `[data-testid="welcome-text-${i}"]`), on(tx), `text ${i}, ${where}`);
        const px = await page.getByTestId(`welcome-text-${i}`).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        expect(px, `text ${i} size, ${where}`).toBeCloseTo(Math.min(240, Math.max(10, (tx.size / 100) * sh)), 1);
      }
      // Everything of the page lies on the screen, none of it under the chip.
      const start = (await rectOf(page, '[data-testid="start"]'))!;
      expect(start.bottom, where).toBeLessThanOrEqual(h);
      if (band) expect(start.top, where).toBeGreaterThanOrEqual(BAND);
      await shot(page, `welcome-${o}-${band ? 'band' : 'noband'}-${tag}`);
    }
    fs.rmSync(path.join(t.dirs.dataDir, 'welcome.json'));
  });

  it('keeps the welcome designer, like every panel, off the chip band', { timeout: 60_000 }, async () => {
    const { page } = booth;
    await freshLanding(page);
    await landingWithChip(page);
    await page.keyboard.press('Control+Shift+A');
    await page.getByTestId('open-welcome-designer').click();
    await page.getByTestId('wd-stage').waitFor();
    await settled(page);
    const layer = (await rectOf(page, '[data-testid="welcome-designer"]'))!;
    expect(layer.top).toBeGreaterThanOrEqual(BAND);
    const chip = (await rectOf(page, '[data-testid="session-timer"]'))!;
    // The chip lets presses through: what lies under it is the admin screen, not the designer.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="welcome-designer"]') !== null, [chip.left + chip.width / 2, chip.top + chip.height / 2]);
    expect(under).toBe(false);
    await shot(page, `designer-${tag}`);
    await page.getByTestId('wd-close').click();
    await page.getByTestId('admin-exit').click();
  });

  it("gives the studio finger-sized buttons, cell marks that read on white, cream and black paper, and the sheet its column's room", { timeout: 90_000 }, async () => {
    const { page } = booth;
    await freshLanding(page);
    await page.keyboard.press('Control+Shift+A');
    await page.getByTestId('tpl-name').waitFor();
    await page.getByTestId('add-cell').click();
    await settled(page);
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="template-studio"] button')]
        .map((b) => ({ id: b.getAttribute('data-testid') ?? b.textContent, r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
        .map(({ id, r }) => `${id}: ${Math.round(r.width)} x ${Math.round(r.height)}`),
    );
    expect(small, `studio at ${tag}`).toEqual([]);
    await shot(page, `studio-${tag}`);
    // The sheet uses its column: its whole width or most of the height beside the buttons.
    const sheet = (await rectOf(page, '[data-testid="editor-canvas"]'))!;
    const editor = (await rectOf(page, '[data-testid="studio-editor"]'))!;
    expect(sheet.width >= editor.width - 60 || sheet.height >= editor.height - 260, `sheet ${JSON.stringify(sheet)} in ${JSON.stringify(editor)}`).toBe(true);
    expect(await page.getByTestId('studio-editor').evaluate((el) => el.scrollHeight <= el.clientHeight + 1), `editor scrolls at ${tag}`).toBe(true);

    for (const paper of ['#ffffff', '#f3ead7', '#000000']) {
      await page.getByTestId('color-stripBg').fill(paper);
      await nextFrame(page); // the sheet is drawn on the new paper
      // The new cell {0.3, 0.35, 0.4, 0.25}: its number at the top left, its handle at the bottom right.
      const k = await page.evaluate((bg) => {
        const c = document.querySelector('[data-testid="editor-canvas"]') as HTMLCanvasElement;
        const d = c.getContext('2d')!;
        const lum = (r: number, g: number, b: number) => {
          const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const p = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16));
        const lb = lum(p[0]!, p[1]!, p[2]!);
        const best = (x: number, y: number, w: number, h: number) => {
          const px = d.getImageData(Math.round(x), Math.round(y), w, h).data;
          let m = 1;
          for (let i = 0; i < px.length; i += 4) {
            const l = lum(px[i]!, px[i + 1]!, px[i + 2]!);
            m = Math.max(m, (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05));
          }
          return m;
        };
        const x = 0.3 * c.width;
        const y = 0.35 * c.height;
        return { tag: best(x + 2, y + 2, 14, 16), handle: best(x + 0.4 * c.width - 9, y + 0.25 * c.height - 9, 9, 9) };
      }, paper);
      expect(k.tag, `cell number on ${paper}`).toBeGreaterThanOrEqual(4.5);
      expect(k.handle, `handle on ${paper}`).toBeGreaterThanOrEqual(4.5);
    }
    await shot(page, `studio-black-${tag}`);
    await page.getByTestId('admin-exit').click();
  });

  it('grows every guest screen with the short side, with nothing off the screen or scrolling', { timeout: 240_000 }, async () => {
    const { page } = booth;
    const sizes: Record<string, number> = {};
    const check = async (screen: string) => {
      await page.waitForTimeout(450); // slides and fades
      const m = await measureScreen(page, screen);
      Object.assign(sizes, m.sizes);
      expect(m.off, `${screen} at ${tag}`).toEqual([]);
      expect(m.scrolls, `${screen} at ${tag}`).toEqual([]);
      await shot(page, `${screen}-${tag}`);
    };
    await freshLanding(page);
    await check('landing');
    // The landscape design with a background frame: the longest sheet line of the result screen.
    const design = SHIPPED_DESIGNS.find((d) => d.type === 'panorama' && d.bgImage) ?? SHIPPED_DESIGNS[0]!;
    await page.getByTestId('start').click();
    await page.getByTestId('design-detail').waitFor();
    await check('detail');
    await page.getByTestId('detail-back').click();
    await page.getByTestId('design-detail').waitFor({ state: 'detached' });
    await check('chooser');
    await page.getByTestId('home').click();
    await page.getByTestId('start').waitFor();
    await freshLanding(page);
    await openDesign(page, design.id);
    await page.getByTestId('start-capturing').click();
    await expect.poll(() => page.getByTestId('capture-screen').getAttribute('data-mode'), { timeout: 30_000 }).not.toBe('starting');
    await check('capture');
    await page.getByTestId('capture-btn').click();
    await page.getByTestId('shot-review').waitFor({ timeout: 30_000 });
    await check('review');
    await page.getByTestId('accept-shot').click();
    await page.getByTestId('shot-review').waitFor({ state: 'detached' });
    await page.getByTestId('change-design').click();
    await page.getByTestId('custom-templates').waitFor();
    await openDesignFromGrid(page, design.id);
    await captureAll(page);
    await resultSettled(page);
    await page.getByTestId('result-qr-img').waitFor();
    await check('result');
    // The sheet line shows whole (on two lines where one is too short for it).
    const line = await page.getByTestId('sheet-size-label').evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 }));
    expect(line, `sheet line at ${tag}`).toEqual({ text: '4R · FIXED — TEMPLATE IMAGE IS 4R · LANDSCAPE', cut: false });
    const qr = (await rectOf(page, '[data-testid="result-qr-img"]'))!;
    expect(qr.width, `QR at ${tag}`).toBeCloseTo(132 * k, 0);
    expect(qr.height, `QR at ${tag}`).toBeCloseTo(132 * k, 0);
    // The photo adjust panel over the result, opened by a tap on the sheet's first cell.
    const cell = design.cells[0]!;
    const sheet = (await rectOf(page, '[data-testid="result-canvas"]'))!;
    await page.mouse.click(sheet.left + (cell.x + cell.w / 2) * sheet.width, sheet.top + (cell.y + cell.h / 2) * sheet.height);
    await page.getByTestId('adjust-panel').waitFor();
    await check('adjust');
    await page.getByTestId('adjust-done').click();
    await page.getByTestId('adjust-panel').waitFor({ state: 'detached' });
    await page.getByTestId('gallery-btn').click();
    await page.getByTestId('gallery-grid').waitFor();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    await check('gallery');
    await page.getByTestId('gallery-delete-0').click();
    await page.getByTestId('delete-confirm-panel').waitFor();
    await check('gallery-delete');
    // The confirm button's white lettering on its red, as every text of the panel: 4.5 : 1.
    expect(await lowContrastTexts(page, '[data-testid="delete-confirm-panel"]'), `delete panel at ${tag}`).toEqual([]);
    await page.getByTestId('cancel-delete').click();
    await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(0));
    await page.getByTestId('lock-screen').waitFor();
    await check('lock');
    // No guest text under the smallest size the screens use (10 px) times the factor.
    const small = Object.entries(sizes).filter(([, px]) => px < 10 * k - 0.05);
    expect(small, `at ${tag}`).toEqual([]);
    measured.set(tag, sizes);
    await page.reload();
  });
});

/** From the chooser's grid, the card of a design (its detail view opens). */
async function openDesignFromGrid(page: Page, id: string) {
  await page.getByTestId(`design-${id}`).click();
  await page.getByTestId('design-detail').waitFor();
}

describe('guest texts compared with 1280 x 800', () => {
  it.each([
    ['1920x1080', 1.35],
    ['1080x1920', 1.35],
  ] as const)('at %s every guest text is its 1280 x 800 size times %d', (tag, k) => {
    const base = measured.get('1280x800');
    const big = measured.get(tag);
    expect(base && big, 'both sizes measured').toBeTruthy();
    const wrong: string[] = [];
    let compared = 0;
    for (const [key, px] of Object.entries(big!)) {
      const b = base![key];
      if (b === undefined) continue;
      compared++;
      if (Math.abs(px - b * k) > 0.6) wrong.push(`${key}: ${b.toFixed(1)} → ${px.toFixed(1)} px`);
    }
    expect(wrong).toEqual([]);
    expect(compared).toBeGreaterThan(40);
  });
});

// ---- contrast over the camera area, in every theme ----------------------------------------

const LIGHT = { name: 'Cream Paper', accent: '#f5a623', ink: '#f7f4ee', card: '#ffffff', card2: '#f3f0ea', edge: '#d8d2c6', cream: '#1a1a1a' };
const PRESETS = [
  ['Tovrin Amber', '#f5a623', '#0a0a0a', '#111111', '#161616', '#262626', '#f0ece4'],
  ['Midnight Blue', '#38bdf8', '#050b14', '#0a1420', '#0f1c2b', '#1e3247', '#e6f1ff'],
  ['Emerald', '#34d399', '#06110c', '#0b1a13', '#0f241a', '#1f3d2f', '#e8fff4'],
  ['Rose Gold', '#f472b6', '#140a10', '#1c0f17', '#26141f', '#3d2033', '#ffeef6'],
  ['Crimson', '#ef4444', '#120607', '#1a0a0b', '#241012', '#3a1a1c', '#ffeeee'],
  ['Violet', '#a78bfa', '#0b0714', '#130c20', '#1a1129', '#2e2145', '#f1ecff'],
  ['Deep Teal', '#2dd4bf', '#04110f', '#081a17', '#0d241f', '#1d3b35', '#e6fffb'],
  ['Mono', '#e5e5e5', '#0a0a0a', '#111111', '#171717', '#2a2a2a', '#fafafa'],
].map(([name, accent, ink, card, card2, edge, cream]) => ({ name: name!, accent: accent!, ink: ink!, card: card!, card2: card2!, edge: edge!, cream: cream! }));

describe('text over the camera area and the review in every theme, at 1280 x 800', () => {
  let booth: KioskBooth;
  beforeAll(async () => {
    booth = await startKioskBooth(1280, 800, { env: { TOVRIN_E2E_REC_MS: '300' } });
  }, 90_000);
  afterAll(async () => {
    await booth?.close();
  });

  const design = SHIPPED_DESIGNS[0]!;
  it.each([['the default theme', null] as const, ['a light theme', LIGHT] as const, ...PRESETS.map((p) => [p.name, p] as const)])(
    'reads at 4.5 : 1 in %s',
    { timeout: 60_000 },
    async (name, theme) => {
      const { page } = booth;
      await page.evaluate(async (th) => {
        const b = (window as unknown as { tovrin: { theme: { set(t: unknown): Promise<unknown>; reset(): Promise<unknown> } } }).tovrin.theme;
        await (th ? b.set(th) : b.reset());
      }, theme);
      await page.reload();
      await page.getByTestId('start').waitFor();
      await openDesign(page, design.id);
      await page.getByTestId('start-capturing').click();
      await expect.poll(() => page.getByTestId('capture-screen').getAttribute('data-mode'), { timeout: 30_000 }).not.toBe('starting');
      await page.waitForTimeout(400);
      expect(await lowContrastTexts(page, '[data-testid="capture-screen"]'), `capture, ${name}`).toEqual([]);
      await page.getByTestId('capture-btn').click();
      await page.getByTestId('shot-review').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      expect(await lowContrastTexts(page, '[data-testid="shot-review"]'), `review, ${name}`).toEqual([]);
      if (theme === LIGHT) await shot(page, 'review-light');
      await page.getByTestId('retake-shot').click();
      if (theme === LIGHT) await shot(page, 'capture-light');
    },
  );

  it("keeps the operator's white texts legible on the landing in a light theme", { timeout: 60_000 }, async () => {
    const { page, t } = booth;
    await page.evaluate((th) => (window as unknown as { tovrin: { theme: { set(t: unknown): Promise<unknown> } } }).tovrin.theme.set(th), LIGHT);
    fs.writeFileSync(path.join(t.dirs.dataDir, 'welcome.json'), JSON.stringify(LAYOUTS.landscape, null, 2));
    // The demo camera: what lies behind the texts is the page's own layers.
    await page.evaluate(() => localStorage.setItem('tovrin-camera', JSON.stringify({ id: null, label: 'DEMO' })));
    await page.reload();
    await page.getByTestId('welcome-text-1').waitFor();
    await settled(page);
    await shot(page, 'welcome-light');
    // Just above the small text near the stage's corner, where the vignette has faded out.
    const r = (await rectOf(page, '[data-testid="welcome-text-1"]'))!;
    const mean = await meanShade(page, { x: Math.max(0, r.left), y: Math.max(0, r.top - 10), width: 60, height: 6 });
    // White lettering (luminance 1) reads at 4.5 : 1 on a backdrop below sRGB 0.46 (117 of 255).
    expect(mean).toBeLessThan(117);
    fs.rmSync(path.join(t.dirs.dataDir, 'welcome.json'));
    await page.evaluate(() => (window as unknown as { tovrin: { theme: { reset(): Promise<unknown> } } }).tovrin.theme.reset());
  });
});
