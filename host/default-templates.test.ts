// The shipped default-templates.json: every design is one the store lists and accepts, in the
// form the studio makes, and its images decode in the browser with photo windows where the
// cells are.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAYOUT_TYPES,
  PAPER_PIXELS,
  TEXT_FONTS,
  allowsColorChoice,
  resolveCellPhotos,
  templateDates,
  templateQrs,
  type Template,
} from '../bridge/template-model.js';
import { findBrowser } from './shell/find-browser.js';
import { TemplateStore, isValidStoredTemplate, saveRefusal } from './stores/template-store.js';

/**
 * The folder is worked out from this module's own URL, so the suite reads the same JSON whichever
 * directory the run starts in.
 */
const hostDataDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');
/**
 * Read while the module loads, because the `it.each` tables below need the designs when tests are
 * collected; `beforeAll` would run too late. A missing or malformed file therefore stops the suite
 * before its first test. The cast checks nothing at run time, which is why the shape is tested
 * below.
 */
const shipped = JSON.parse(fs.readFileSync(path.join(hostDataDir, 'default-templates.json'), 'utf8')) as Template[];
/**
 * Six hex digits exactly: "#fff", a colour name or an eight-digit value with alpha does not match.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

describe('shipped default templates', () => {
  it('holds at least four designs with portrait and landscape sheets and a colour-choice design, none named "Color Strip"', () => {
    expect(shipped.length).toBeGreaterThanOrEqual(4);
    expect(shipped.some((t) => t.type === 'panorama')).toBe(true);
    expect(shipped.some((t) => t.type !== 'panorama')).toBe(true);
    // After START the chooser opens the first colour-choice design by itself; the name it looks
    // for first is left to the operator's own designs (and the self-run's), so no shipped design
    // takes it.
    expect(shipped.some((t) => allowsColorChoice(t))).toBe(true);
    expect(shipped.map((t) => t.name)).not.toContain('Color Strip');
    // A Set drops repeats, so equal sizes mean that no two designs share an id.
    expect(new Set(shipped.map((t) => t.id)).size).toBe(shipped.length);
  });

  it.each(shipped.map((t) => [t.name, t] as const))('%s passes the list filter and the save checks, in studio form', (_name, t) => {
    expect(isValidStoredTemplate(t)).toBe(true);
    expect(saveRefusal(t)).toBeNull();
    expect(t.id).toMatch(/^custom-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(LAYOUT_TYPES.map((l) => l.id)).toContain(t.type);
    expect(Object.values(t.c)).toHaveLength(9);
    expect((Object.values(t.c) as string[]).every((v) => HEX.test(v))).toBe(true);
    expect(t.cells.length).toBeGreaterThan(0);
    expect(t.cells.length).toBeLessThanOrEqual(8);
    // A cell that repeats another cell's photo adds nothing to `captureOrder`. Eight cells showing
    // four photos need `shots` to be 4; four cells with four separate photos would fail the second
    // check.
    const map = resolveCellPhotos(t.cells);
    expect(map.captureOrder.length).toBe(t.shots);
    expect(map.captureOrder.length).toBeLessThan(t.cells.length); // at least one linked duplicate
    const qrs = templateQrs(t);
    // `every` is true for an empty array, so the length has to be checked first or a design
    // without a QR code would pass. The dates below follow the same pattern.
    expect(qrs.length).toBeGreaterThan(0);
    expect(qrs.every((q) => q.label === 'SCAN TO DOWNLOAD')).toBe(true);
    expect(templateDates(t).length).toBeGreaterThan(0);
    expect(templateDates(t).every((d) => d.color === undefined || HEX.test(d.color))).toBe(true);
    // A text without a font is checked as 'display', so that key has to exist in TEXT_FONTS as
    // well.
    for (const f of t.texts ?? []) expect(TEXT_FONTS.map((x) => x.key)).toContain(f.font ?? 'display');
    if (t.bgImage) expect(t.bgImage.startsWith('data:image/png;base64,')).toBe(true);
    if (t.thumb) expect(t.thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    // `in` finds the key even when its value is false or undefined, so the property must be absent
    // altogether.
    expect('custom' in t).toBe(false);
  });

  it('seeds a first run with every shipped design', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-defaults-'));
    try {
      const listed = await new TemplateStore({ dataDir, hostDataDir }).readTemplates();
      // Array equality includes the order, so the first run must list the designs in the order of
      // the shipped file.
      expect(listed.map((t) => t.id)).toEqual(shipped.map((t) => t.id));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('shipped images in the browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage();
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch failed; the `?.` keeps a second error from
    // hiding the first.
    await browser?.close();
  });

  // `it.each` over an empty list registers no tests and so reports no failure. The minimum counts
  // in the next test guard against that.
  const framed = shipped.filter((t) => t.bgImage);
  it('ships frames and thumbnails to check', () => {
    expect(framed.length).toBeGreaterThanOrEqual(3);
    expect(shipped.filter((t) => t.thumb).length).toBeGreaterThanOrEqual(3);
  });

  it.each(framed.map((t) => [t.name, t] as const))('%s: the frame is a full 4R sheet, clear at every cell and solid elsewhere', async (_name, t) => {
    const sheet = PAPER_PIXELS['4R'][t.type === 'panorama' ? 'landscape' : 'portrait'];
    // The function is serialised and run inside the page, where `t` and `sheet` do not exist. What
    // it needs goes in as the second argument, and plain numbers come back.
    const probe = await page.evaluate(
      async ({ url, cells }) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // One pixel comes back as four bytes, red, green, blue and alpha; index 3 is the alpha,
        // from 0 (clear) to 255 (solid).
        const alpha = (x: number, y: number) => ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[3];
        // Cell positions are fractions of the sheet. With x 0.25 and w 0.5 on an image 1000 pixels
        // wide, the centre is probed at 500 and the inset corner near 265. The 3 % inset keeps the
        // probe off the window's edge.
        return {
          w: img.naturalWidth,
          h: img.naturalHeight,
          cellCentres: cells.map((b) => alpha((b.x + b.w / 2) * c.width, (b.y + b.h / 2) * c.height)),
          cellInsetCorners: cells.map((b) => alpha((b.x + 0.03 * b.w) * c.width, (b.y + 0.03 * b.h) * c.height)),
          corner: alpha(3, 3),
        };
      },
      { url: t.bgImage!, cells: t.cells },
    );
    expect({ w: probe.w, h: probe.h }).toEqual({ w: sheet.w, h: sheet.h });
    expect(probe.cellCentres.every((a) => a === 0)).toBe(true);
    expect(probe.cellInsetCorners.every((a) => a === 0)).toBe(true);
    expect(probe.corner).toBe(255);
  });

  it.each(shipped.filter((t) => t.thumb).map((t) => [t.name, t] as const))('%s: the thumbnail decodes in the sheet orientation', async (_name, t) => {
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight };
    }, t.thumb!);
    const sheet = PAPER_PIXELS['4R'][t.type === 'panorama' ? 'landscape' : 'portrait'];
    expect(size.w).toBeGreaterThan(100);
    // Compares proportions, not sizes. For a 3:2 sheet a 300 by 200 thumbnail matches at 1.5, 300
    // by 203 is already off by about 0.02, and a thumbnail turned the wrong way is off by far
    // more.
    expect(Math.abs(size.w / size.h - sheet.w / sheet.h)).toBeLessThan(0.01);
  });
});
