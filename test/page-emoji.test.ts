// Emoji in the page are drawn in colour from the installed emoji face, not as empty boxes: the
// lock screen's padlock, read back from a screenshot of the running booth.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('emoji in the page', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('draws the lock screen padlock as a colour emoji', async () => {
    const page = t.page;
    await page.locator('[data-testid=start]').click();
    await page.waitForFunction(() => !!window.__tqTimerDiag);
    await page.evaluate(() => window.__tqTimerDiag!.setRemaining(250));
    const lock = page.locator('[data-testid=lock-screen]').getByText('🔒', { exact: true });
    await lock.waitFor();
    await page.waitForTimeout(300); // the screen's fade-in
    const share = await colouredShare(page, await lock.screenshot());
    // An empty box is a thin cream outline (nothing coloured); the padlock is mostly gold.
    expect(share).toBeGreaterThan(0.15);
  });
});
