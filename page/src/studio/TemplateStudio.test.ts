// The template studio in real headless Chromium over the host's real template store on a
// temporary data folder (templates.json and its backups read back), with real mouse and touch
// input on the editor canvas. Only the native file dialog is a stand-in (it answers a path from
// a queue); the saved design is drawn by the print compositor and read back pixel by pixel.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../../bridge/template-model.js';
import { guardAction } from '../../../host/action-gate.js';
import { ChannelRegistry } from '../../../host/channel-registry.js';
import { GalleryClient, registerGalleryChannels } from '../../../host/gallery-client.js';
import type { HostContext } from '../../../host/host-context.js';
import { registerTemplateChannels } from '../../../host/template-store.js';
import { scriptedDialogs } from '../../../test/host-harness.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../../../test/page-bundle.js';
import type { StudioTestApi } from '../../../test/fixtures/studio-page.js';

const ENTRY = fileURLToPath(new URL('../../../test/fixtures/studio-page.tsx', import.meta.url));
const GALLERY = 'https://photos.example.test';

declare global {
  interface Window {
    studioTest: StudioTestApi;
  }
}

let tmp: string;
let dataDir: string;
let shippedDir: string;
let reg: ChannelRegistry;
const dialogs = scriptedDialogs();
let updateRequired = false;
/** Extra wait of the host before it answers a channel (a slow host). */
const delays = new Map<string, number>();
const calls: { channel: string; args: unknown[] }[] = [];
let browser: Browser;
let bundled: BundledPage;
let page: Page;

const templatesFile = () => path.join(dataDir, 'templates.json');
const stored = (): Template[] => JSON.parse(fs.readFileSync(templatesFile(), 'utf8'));
const backups = (): string[] => {
  const dir = path.join(dataDir, 'backups');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-studio-'));
  dataDir = path.join(tmp, 'data');
  shippedDir = path.join(tmp, 'shipped');
  fs.mkdirSync(shippedDir);
  reg = new ChannelRegistry();
  reg.setGate((kind) => guardAction(kind, () => updateRequired));
  const ctx = { paths: { dataDir, hostDataDir: shippedDir }, dialogs, e2e: false } as unknown as HostContext;
  registerTemplateChannels(reg, ctx);
  registerGalleryChannels(reg, ctx, new GalleryClient({ baseUrl: GALLERY, uploadKey: 'secret-upload-key', dataDir }));
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, {
    browser,
    viewport: { width: 1600, height: 1000 },
    beforeLoad: (context) =>
      context.exposeFunction('__host', async (channel: string, args: unknown[]) => {
        calls.push({ channel, args });
        const wait = delays.get(channel);
        if (wait) await new Promise((r) => setTimeout(r, wait));
        return reg.invoke(channel, args);
      }),
  });
  page = bundled.page;
});

afterAll(async () => {
  await bundled?.close();
  await browser?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  updateRequired = false;
  delays.clear();
  dialogs.answers.length = 0;
});

const cell = (x: number, y: number, w = 0.3, h = 0.15) => ({ x, y, w, h });
const tpl = (id: string, name: string, extra: Partial<Template> = {}): Template => ({
  id,
  type: 'classic',
  name,
  shots: 1,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [cell(0.1, 0.1)],
  ...extra,
});

/** Stores `list` (null: no file) and the shipped defaults, then opens the studio afresh. */
async function open(list: Template[] | null, shipped: Template[] = []): Promise<void> {
  await page.evaluate(() => window.studioTest.unmount());
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ templates_seeded: true }));
  if (list) fs.writeFileSync(templatesFile(), JSON.stringify(list, null, 2));
  fs.writeFileSync(path.join(shippedDir, 'default-templates.json'), JSON.stringify(shipped));
  calls.length = 0;
  await page.evaluate(() => window.studioTest.mountStudio());
  await page.getByTestId('template-studio').waitFor();
  await expect.poll(() => calls.some((c) => c.channel === 'templates:list')).toBe(true);
  if (list?.length) await page.getByTestId('editor-canvas').waitFor();
  else await page.getByTestId('studio-no-template').waitFor();
}

const tid = (id: string) => page.getByTestId(id);
const message = async () => ((await tid('studio-message').count()) ? await tid('studio-message').textContent() : null);

/** Client pixels of sheet fractions on the editor canvas as shown. */
async function at(fx: number, fy: number): Promise<{ x: number; y: number }> {
  const b = (await tid('editor-canvas').boundingBox())!;
  return { x: b.x + fx * b.width, y: b.y + fy * b.height };
}

async function click(fx: number, fy: number): Promise<void> {
  const p = await at(fx, fy);
  await page.mouse.click(p.x, p.y);
}

/** A mouse drag on the sheet from one point to another, in `steps` moves. */
async function drag(from: [number, number], to: [number, number], steps = 6): Promise<void> {
  const a = await at(...from);
  const b = await at(...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  await page.mouse.up();
}

/** A touch drag through the browser's touch input (a real touch pointer). */
async function touchDrag(from: [number, number], to: [number, number]): Promise<void> {
  const a = await at(...from);
  const b = await at(...to);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] } as never);
  try {
    await touch('touchStart', a.x, a.y);
    for (let k = 1; k <= 5; k++) await touch('touchMove', a.x + ((b.x - a.x) * k) / 5, a.y + ((b.y - a.y) * k) / 5);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** The working copy as saved: presses SAVE and reads the stored record back. */
async function saveAndRead(id?: string): Promise<Template> {
  const before = calls.filter((c) => c.channel === 'templates:save').length;
  await tid('save-template').click();
  await expect.poll(() => calls.filter((c) => c.channel === 'templates:save').length).toBe(before + 1);
  await expect.poll(message).toMatch(/^Saved "|^Save failed/);
  const list = stored();
  return id ? list.find((t) => t.id === id)! : list[list.length - 1]!;
}

const near = (v: number, want: number, tol = 0.01) => Math.abs(v - want) <= tol;

describe('a design built from nothing by pointer input', () => {
  it('places five cells with one linked duplicate, two texts, two QR boxes and a date stamp; saves, lists, chooses and prints them where they were put', async () => {
    await open([]);
    expect(await tid('studio-no-template').textContent()).toBe('SELECT A TEMPLATE OR CLICK + NEW TEMPLATE');
    expect(await tid('studio-list-empty').count()).toBe(1);
    await tid('new-template').click();
    await tid('editor-canvas').waitFor();
    // Clear the four starting cells by selecting each on the sheet and removing it.
    for (const y of [0.68, 0.48, 0.28, 0.08]) {
      await click(0.5, y + 0.08);
      await tid('remove-cell').click();
    }
    expect(await tid('cell-count').textContent()).toBe('0/8');

    // Four cells by presses on empty sheet (each 0.4 × 0.2, centred on the press).
    for (const [x, y] of [[0.25, 0.15], [0.75, 0.15], [0.25, 0.4], [0.75, 0.4]] as const) await click(x, y);
    // The fourth cell moved down a little by a drag, the first resized from its corner.
    await drag([0.75, 0.4], [0.75, 0.45]);
    await drag([0.45, 0.25], [0.4, 0.22]);
    // A linked duplicate of cell 2, dragged below the others.
    await click(0.75, 0.15);
    await tid('duplicate-cell').click();
    expect(await message()).toBe('Linked duplicate — shares the photo of cell 2');
    await drag([0.7, 0.2], [0.5, 0.65]);

    // Two guest text fields, placed by dragging; the second gets its own placeholder.
    await tid('add-text-field').click();
    await tid('add-text-field').click();
    expect(await message()).toBe('Text field 2 added — drag it to the strip');
    await tid('text-placeholder').fill('NAMES');
    await drag([0.5, 0.78], [0.5, 0.76]);
    // Two QR boxes: the first moved, the second resized from its corner.
    await tid('add-qr').click();
    await tid('add-qr').click();
    await drag([0.1, 0.91], [0.1, 0.85]);
    await drag([0.38, 0.96], [0.45, 0.98]);
    // A date stamp, coloured and moved.
    await tid('add-date').click();
    await tid('date-color-input').fill('#ff0000');
    await drag([0.2, 0.92], [0.7, 0.92]);

    await tid('tpl-name').fill('  Garden Party  ');
    const saved = await saveAndRead();
    expect(await message()).toBe('Saved "  Garden Party  "');
    expect(await tid('studio-saved').textContent()).toBe('✔ SAVED TO DISK');

    expect(saved.name).toBe('Garden Party');
    expect(saved.shots).toBe(4);
    expect(saved.cells).toHaveLength(5);
    expect(saved.cells.map((c) => c.dupOf)).toEqual([undefined, undefined, undefined, undefined, 1]);
    const [c0, c1, c2, c3, c4] = saved.cells as [Template['cells'][0], Template['cells'][0], Template['cells'][0], Template['cells'][0], Template['cells'][0]];
    expect([near(c0.x, 0.05), near(c0.y, 0.05), near(c0.w, 0.35), near(c0.h, 0.17)]).toEqual([true, true, true, true]);
    expect([near(c1.x, 0.55), near(c1.y, 0.05), c1.w, c1.h]).toEqual([true, true, 0.4, 0.2]);
    expect([near(c3.x, 0.55), near(c3.y, 0.35)]).toEqual([true, true]);
    expect([near(c2.x, 0.05), near(c2.y, 0.3)]).toEqual([true, true]);
    expect([near(c4.x, 0.38), near(c4.y, 0.53), c4.w, c4.h]).toEqual([true, true, 0.4, 0.2]);
    expect(saved.texts).toHaveLength(2);
    expect(saved.texts![0]).toMatchObject({ x: 0.15, w: 0.7, h: 0.08, placeholder: 'YOUR MESSAGE HERE', maxLen: 60 });
    expect(saved.texts![1]).toMatchObject({ placeholder: 'NAMES', maxLen: 60 });
    expect(near(saved.texts![1]!.y, 0.72)).toBe(true);
    expect(saved.qrs).toHaveLength(2);
    expect(saved.qrs![0]).toMatchObject({ w: 0.12, h: 0.09, label: 'SCAN TO DOWNLOAD' });
    expect([near(saved.qrs![0]!.x, 0.04), near(saved.qrs![0]!.y, 0.81)]).toEqual([true, true]);
    expect([near(saved.qrs![1]!.x, 0.26), near(saved.qrs![1]!.w, 0.19), near(saved.qrs![1]!.h, 0.11)]).toEqual([true, true, true]);
    expect(saved.dates).toHaveLength(1);
    expect(saved.dates![0]).toMatchObject({ color: '#ff0000', w: 0.3, h: 0.045 });
    expect([near(saved.dates![0]!.x, 0.54), near(saved.dates![0]!.y, 0.9)]).toEqual([true, true]);
    expect(saved.qr ?? null).toBeNull();
    expect(saved.date ?? null).toBeNull();
    expect(saved.layers).toBeUndefined();
    // The store backed up the file it replaced.
    expect(backups()).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'backups', backups()[0]!), 'utf8'))).toEqual([]);
    // The list shows the saved design; the working copy is the one in the editor.
    await tid(`tpl-${saved.id}`).waitFor();
    expect(await tid(`tpl-${saved.id}`).innerText()).toContain('CLASSIC · 5 PHOTOS');

    // The editor draws the sample QR code (a white card) inside the QR box, under its tag.
    const q = saved.qrs![0]!;
    expect((await page.evaluate(([x, y]) => window.studioTest.editorPixel(x!, y!), [q.x + 0.08 * q.w, q.y + 0.55 * q.h])).slice(0, 3)).toEqual([255, 255, 255]);

    // The guest chooser lists it at once.
    await page.evaluate(() => window.studioTest.mountChooser());
    await page.getByTestId(`design-${saved.id}`).waitFor();

    // The compositor prints each box where the editor put it.
    const { W, H } = await page.evaluate((t) => window.studioTest.renderSheet(t, '4R'), saved);
    expect([W, H]).toEqual([2410, 3590]);
    const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0]];
    const pixel = (fx: number, fy: number) => page.evaluate(([x, y]) => window.studioTest.sheetPixel(x!, y!), [fx, fy]);
    const photoOf = [0, 1, 2, 3, 1];
    for (const [k, c] of saved.cells.entries()) {
      expect((await pixel(c.x + c.w / 2, c.y + c.h / 2)).slice(0, 3), `cell ${k}`).toEqual(colours[photoOf[k]!]);
      expect((await pixel(c.x + 0.02 * c.w, c.y + 0.5 * c.h)).slice(0, 3), `cell ${k} left edge`).toEqual(colours[photoOf[k]!]);
    }
    // Outside the cells the strip surface shows.
    expect((await pixel(0.02, 0.5)).slice(0, 3)).toEqual([0x11, 0x11, 0x11]);
    const count = (b: { x: number; y: number; w: number; h: number }, rgb: number[], tol = 40) =>
      page.evaluate(([x, y, w, h, c, k]) => window.studioTest.countColour(x as number, y as number, w as number, h as number, c as number[], k as number), [b.x, b.y, b.w, b.h, rgb, tol]);
    for (const qb of saved.qrs!) {
      expect(await count(qb, [255, 255, 255])).toBeGreaterThan(0.3 * qb.w * W * qb.h * H);
      expect(await count(qb, [0, 0, 0], 10)).toBeGreaterThan(0.05 * qb.w * W * qb.h * H);
      expect(await count({ x: qb.x, y: qb.y - 0.02, w: qb.w, h: 0.015 }, [255, 255, 255])).toBe(0);
    }
    const d = saved.dates![0]!;
    expect(await count(d, [255, 0, 0])).toBeGreaterThan(200);
    expect(await count({ x: d.x - 0.1, y: d.y, w: 0.08, h: d.h }, [255, 0, 0])).toBe(0);
    for (const f of saved.texts!) expect(await count(f, [0xf5, 0xa6, 0x23], 30)).toBeGreaterThan(200);
  });
});
