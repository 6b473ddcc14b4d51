// Emoji in the page are drawn in colour from the installed emoji face, not as empty boxes, while
// the page's symbols (▶ ✓ ❤ ◀) stay text: the lock screen's padlock read back from a screenshot of
// the running booth, and the faces the engine actually used for each piece of text.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './settle-kit.js';
import { startTestHost, type TestHost } from './host-harness.js';

/** Share of the pixels of a PNG whose channels spread by more than 80 (clearly coloured). */
function colouredShare(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 80) n++;
    return n / (c.width * c.height);
  }, 'data:image/png;base64,' + png.toString('base64'));
}

/** The faces the engine drew the element's own text with. */
async function facesOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

describe('emoji and symbols in the page', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('draws the chooser symbols as text and the lock screen padlock as a colour emoji', async () => {
    const page = t.page;
    await page.locator('[data-testid=start]').click();
    // The shipped designs: the detail opens by itself.
    await page.getByTestId('design-detail').waitFor();
    for (const id of ['start-capturing', 'detail-prev', 'detail-next']) {
      const faces = await facesOf(page, `[data-testid=${id}]`);
      expect(faces.length, id).toBeGreaterThan(0);
      expect(faces.filter((f) => /emoji/i.test(f)), id).toEqual([]);
    }

    await page.waitForFunction(() => !!window.__tqTimerDiag);
    await page.evaluate(() => window.__tqTimerDiag!.setRemaining(250));
    const lock = page.locator('[data-testid=lock-screen]').getByText('🔒', { exact: true });
    await lock.waitFor();
    await page.evaluate(() => {
      const el = [...document.querySelectorAll('[data-testid=lock-screen] div')].find((d) => d.textContent === '🔒');
      el?.setAttribute('data-probe', 'padlock');
    });
    expect(await facesOf(page, '[data-probe=padlock]')).toEqual(['Noto Color Emoji']);
    expect(await facesOf(page, '[data-testid=lock-enter]')).not.toContain('Noto Color Emoji');
    await settled(page); // the screen's fade-in
    // An empty box is a thin cream outline (nothing coloured); the padlock is mostly gold.
    expect(await colouredShare(page, await lock.screenshot())).toBeGreaterThan(0.15);
  });

  it('draws a rare symbol that neither the page faces nor the emoji face have (the studio\'s ⧉) as text', async () => {
    const page = t.page;
    await page.evaluate(() => {
      const el = document.createElement('span');
      el.setAttribute('data-probe', 'rare');
      el.style.fontFamily = 'var(--font-mono)';
      el.textContent = '⧉';
      document.body.appendChild(el);
    });
    // The engine picks the fallback face when it lays the text out: wait for a frame to be drawn.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    expect(await facesOf(page, '[data-probe=rare]')).toEqual(['Symbola']);
  });
});
