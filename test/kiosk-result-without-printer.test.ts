// @module-tag long
// The result screen of a booth without a printer on the booth's real screen sizes, in the visible
// kiosk window on a bare X display: the tallest column (a design with guest text fields, under
// which the note that there is no printer stands) shows everything without scrolling, and the
// note says where the strip is saved.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from './gallery-test-server.js';
import {
  EVENT,
  expectNoWindowsWords,
  expectResultFits,
  SCREEN_SIZES,
  sessionToResult,
  SHIPPED_DESIGNS,
  startKioskBooth,
  type KioskBooth,
} from './kiosk-screen-kit.js';

describe.each(SCREEN_SIZES)('a booth without a printer at %i x %i in a kiosk window', (w, h) => {
  let booth: KioskBooth;
  let server: FakeGalleryServer;
  // The tallest column: a design with guest text fields, under which the no-printer note stands.
  const design = SHIPPED_DESIGNS.find((d) => (d.texts ?? []).length > 0)!;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    booth = await startKioskBooth(w, h, {
      env: { TOVRIN_PB_BASE_URL: server.baseUrl, TOVRIN_PB_UPLOAD_KEY: 'test-key', CUPS_SERVER: '/nonexistent/cups.sock' },
      dataFiles: { 'settings.json': { eventName: EVENT } },
    });
  }, 90_000);
  afterAll(async () => {
    await booth?.close();
    await server?.stop();
  });

  it(`shows the result of a session on the design with guest texts without scrolling, and says where the strip is`, { timeout: 150_000 }, async () => {
    const { page } = booth;
    await sessionToResult(page, design.id, design.name);
    await page.getByTestId('no-printer-note').waitFor();
    await expectResultFits(page, `${design.name} without a printer at ${w} x ${h}`, w, h);
    await expect.poll(() => page.getByTestId('no-printer-note').textContent()).toContain(booth.t.dirs.outputRoot);
    await expectNoWindowsWords(page, 'result without a printer');
  });
});
