// @module-tag long
// Text over the camera area and the shot review reads at 4.5 : 1 in every theme (the default,
// a light one and each preset), and the operator's white texts on the welcome page stay
// legible in a light theme: the booth in the visible kiosk window on a bare X display at
// 1280 x 800.
//
// VENUE_SHOTS=<folder> keeps a screenshot of every screen checked.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowContrastTexts, meanShade, openDesign, SHIPPED_DESIGNS, startKioskBooth, type KioskBooth } from './kiosk-screen-kit.js';
import { settled } from './settle-kit.js';
import { CELL_PULSE, capturePhase, LAYOUTS, rectOf, shot } from './venue-screen-kit.js';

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
      // The camera's fade-in has ended; the strip map's current cell pulses on for as long as the screen shows.
      await expect.poll(() => capturePhase(page)).toBe('idle');
      await settled(page, 10_000, CELL_PULSE);
      expect(await lowContrastTexts(page, '[data-testid="capture-screen"]'), `capture, ${name}`).toEqual([]);
      await page.getByTestId('capture-btn').click();
      await page.getByTestId('shot-review').waitFor({ timeout: 30_000 });
      // The review's fade and scale, then its buttons' rise, have ended.
      await expect.poll(() => capturePhase(page)).toBe('review');
      await settled(page, 10_000, CELL_PULSE);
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
