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
import { guardAction } from '../../../host/core/action-gate.js';
import { ChannelRegistry } from '../../../host/core/channel-registry.js';
import { GalleryClient, registerGalleryChannels } from '../../../host/gallery/gallery-client.js';
import type { HostContext } from '../../../host/core/host-context.js';
import { registerTemplateChannels } from '../../../host/stores/template-store.js';
import { scriptedDialogs } from '../../../test/host-harness.js';
import { heldAnswers, type HeldAnswers } from '../../../test/held-answers.js';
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
/**
 * The gate reads this flag through a closure on each guarded call, so a test can flip it mid-run
 * and the next save is refused without registering the channels again.
 */
let updateRequired = false;
/** Channels whose answers the host holds back until the test lets them go (a slow host). */
const held = new Map<string, HeldAnswers>();
/** Holds the answers of `channel` from now on; the returned call lets them (and later ones) go. */
function hold(channel: string): () => void {
  const answers = heldAnswers();
  // A second hold on the same channel replaces the map entry. Calls already waiting on the earlier
  // one still depend on that one's own release.
  held.set(channel, answers);
  return () => answers.open();
}
/** Channels whose next call fails outright (the host throws). */
const failOnce = new Set<string>();
/**
 * Requests are logged here on arrival, before any hold, so a test can see a request whose answer
 * is still held back. open() empties this list but leaves `answered` alone, so totals over
 * `answered` run from the start of the file.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/** Channels answered by the host, in the order of the answers. */
const answered: string[] = [];
let browser: Browser;
let bundled: BundledPage;
let page: Page;

/**
 * A function rather than a constant, because dataDir gets its value in beforeAll, after this line
 * has run.
 */
const templatesFile = () => path.join(dataDir, 'templates.json');
const stored = (): Template[] => JSON.parse(fs.readFileSync(templatesFile(), 'utf8'));
/**
 * The names of the backup files in sorted order. A data folder without a backups directory counts
 * as having none.
 */
const backups = (): string[] => {
  const dir = path.join(dataDir, 'backups');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-studio-'));
  dataDir = path.join(tmp, 'data');
  // The shipped defaults live beside the data folder and not inside it, because open() deletes the
  // whole data folder each time.
  shippedDir = path.join(tmp, 'shipped');
  fs.mkdirSync(shippedDir);
  reg = new ChannelRegistry();
  reg.setGate((kind) => guardAction(kind, () => updateRequired));
  // Just the context fields given here exist at run time; the cast hides the rest from the type
  // checker. A channel that starts to read another field needs it added here.
  const ctx = { paths: { dataDir, hostDataDir: shippedDir }, dialogs, e2e: false } as unknown as HostContext;
  registerTemplateChannels(reg, ctx);
  registerGalleryChannels(reg, ctx, new GalleryClient({ baseUrl: GALLERY, uploadKey: 'secret-upload-key', dataDir }));
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, {
    browser,
    viewport: { width: 1600, height: 1000 },
    // The bridge function is put on the browser context before the page loads, so the page's
    // scripts find it from their first call.
    beforeLoad: (context) =>
      context.exposeFunction('__host', async (channel: string, args: unknown[]) => {
        // The order matters: the request is logged, then waits for its hold, then may fail, and
        // after that reaches the registry. A held save therefore writes nothing to disk until it
        // is released.
        calls.push({ channel, args });
        await held.get(channel)?.wait();
        // Set.delete returns true just when the entry was there, so the test and the reset are one
        // step and the following call goes through. This throw lies outside the try block, so such
        // a call does not appear in `answered`.
        if (failOnce.delete(channel)) throw new Error(`${channel} failed`);
        try {
          return await reg.invokeFromPage(channel, args);
        } finally {
          // Runs for refusals as well as results, so a test waiting for an answer also wakes when
          // the host rejects the call.
          answered.push(channel);
        }
      }),
  });
  page = bundled.page;
});

afterAll(async () => {
  // The optional calls and the check on tmp let the clean-up run when beforeAll stopped half way.
  // The page bundle is closed before the browser that carries it.
  await bundled?.close();
  await browser?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  updateRequired = false;
  // Opening leftover holds before the map is cleared lets calls still waiting from the previous
  // test finish. Clearing first would lose the handles needed to release them.
  for (const h of held.values()) h.open();
  held.clear();
  failOnce.clear();
  // The queue is emptied in place because the host context holds this same dialogs object.
  dialogs.answers.length = 0;
});

/**
 * A cell in sheet fractions, 0 to 1 from the top left corner. The defaults give 0.3 of the sheet's
 * width and 0.15 of its height.
 */
const cell = (x: number, y: number, w = 0.3, h = 0.15) => ({ x, y, w, h });
/**
 * A minimal one-cell design. The colours are copied so that designs do not share one object, and
 * `extra` is spread last so that it overrides any default, the cells included.
 */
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
  // The old studio is taken down before its data folder goes, so it is not on screen while the
  // files change under it.
  await page.evaluate(() => window.studioTest.unmount());
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  // Written on each open because the line above has just removed the settings together with the
  // rest of the folder.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ templates_seeded: true }));
  if (list) fs.writeFileSync(templatesFile(), JSON.stringify(list, null, 2));
  fs.writeFileSync(path.join(shippedDir, 'default-templates.json'), JSON.stringify(shipped));
  // Cleared before mounting, so the wait for templates:list below can be met by the new studio's
  // request and not by an earlier one.
  calls.length = 0;
  await page.evaluate(() => window.studioTest.mountStudio());
  await page.getByTestId('template-studio').waitFor();
  await expect.poll(() => calls.some((c) => c.channel === 'templates:list')).toBe(true);
  // A request on its way is not yet a drawn list, so this waits for what the list leads to: the
  // editor canvas when there is a design, the empty notice for both null and an empty list.
  if (list?.length) await page.getByTestId('editor-canvas').waitFor();
  else await page.getByTestId('studio-no-template').waitFor();
}

const tid = (id: string) => page.getByTestId(id);
/**
 * The count is looked up first because textContent on a missing element would wait until its
 * timeout. No message gives null at once.
 */
const message = async () => ((await tid('studio-message').count()) ? await tid('studio-message').textContent() : null);

/** Client pixels of sheet fractions on the editor canvas as shown. */
async function at(fx: number, fy: number): Promise<{ x: number; y: number }> {
  // Measured anew on each call, because the canvas changes its shape when a design switches
  // between portrait and landscape.
  const b = (await tid('editor-canvas').boundingBox())!;
  return { x: b.x + fx * b.width, y: b.y + fy * b.height };
}

async function click(fx: number, fy: number): Promise<void> {
  const p = await at(fx, fy);
  await page.mouse.click(p.x, p.y);
}

/** A mouse drag on the sheet from one point to another, in `steps` moves. */
async function drag(from: [number, number], to: [number, number], steps = 6): Promise<void> {
  // Both ends are worked out before the press, so a layout change during the drag does not shift
  // the target.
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
  // A touchEnd carries an empty list of points, which is why the coordinates are optional; the
  // other types name the single finger.
  const touch = (type: string, x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] } as never);
  try {
    await touch('touchStart', a.x, a.y);
    // Five moves, each a fifth of the way, so the last one lands on the target. With equal ends
    // they stay on the spot and the gesture amounts to a tap.
    for (let k = 1; k <= 5; k++) await touch('touchMove', a.x + ((b.x - a.x) * k) / 5, a.y + ((b.y - a.y) * k) / 5);
    await touch('touchEnd');
  } finally {
    // The session is detached on failure too, so a broken gesture leaves none attached to the
    // page.
    await cdp.detach();
  }
}

/** The working copy as saved: presses SAVE and reads the stored record back. */
async function saveAndRead(id?: string): Promise<Template> {
  // Counted before the press because `answered` still holds saves from earlier tests; one more
  // than this marks the answer to this press.
  const before = answered.filter((c) => c === 'templates:save').length;
  await tid('save-template').click();
  await expect.poll(() => answered.filter((c) => c === 'templates:save').length).toBe(before + 1);
  // The host's answer comes before the page has shown it, so the message is awaited as well. A
  // failure message ends the wait too, and the caller then gets what is on disk.
  await expect.poll(message).toMatch(/^Saved "|^Save failed/);
  const list = stored();
  // Without an id the last record is returned, which is where a newly saved design stands in the
  // list.
  return id ? list.find((t) => t.id === id)! : list[list.length - 1]!;
}

/**
 * Pointer input lands on pixels, so positions that come from a drag are compared within 0.01 of
 * the sheet instead of exactly.
 */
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
      // The presses fall at y 0.76, 0.56, 0.36 and 0.16, one inside each starting cell. A press on
      // empty sheet would add a cell instead, which the 0/8 check after the loop would show.
      await click(0.5, y + 0.08);
      await tid('remove-cell').click();
    }
    expect(await tid('cell-count').textContent()).toBe('0/8');

    // Four cells by presses on empty sheet (each 0.4 × 0.2, centred on the press).
    for (const [x, y] of [[0.25, 0.15], [0.75, 0.15], [0.25, 0.4], [0.75, 0.4]] as const) await click(x, y);
    // The fourth cell moved down a little by a drag, the first resized from its corner.
    await drag([0.75, 0.4], [0.75, 0.45]);
    // The first cell spans 0.05 to 0.45 across and 0.05 to 0.25 down, so this press is on its
    // bottom right corner. Moving it by -0.05 and -0.03 leaves a width of 0.35 and a height of
    // 0.17.
    await drag([0.45, 0.25], [0.4, 0.22]);
    // A linked duplicate of cell 2, dragged below the others.
    await click(0.75, 0.15);
    await tid('duplicate-cell').click();
    expect(await message()).toBe('Linked duplicate — shares the photo of cell 2');
    // The duplicate starts 0.03 right of and below cell 2, at (0.58, 0.08). The press lies inside
    // both boxes and the upper one, the duplicate, takes it; moving by (-0.2, +0.45) ends at
    // (0.38, 0.53).
    await drag([0.7, 0.2], [0.5, 0.65]);

    // Two guest text fields, placed by dragging; the second gets its own placeholder.
    await tid('add-text-field').click();
    // The newest field is the selected one, so the placeholder typed below goes to the second
    // field and the first keeps its default.
    await tid('add-text-field').click();
    expect(await message()).toBe('Text field 2 added — drag it to the strip');
    await tid('text-placeholder').fill('NAMES');
    await drag([0.5, 0.78], [0.5, 0.76]);
    // Two QR boxes: the first moved, the second resized from its corner.
    await tid('add-qr').click();
    await tid('add-qr').click();
    // The first QR box starts at (0.04, 0.87), so a move of 0.06 upwards leaves its top at 0.81.
    await drag([0.1, 0.91], [0.1, 0.85]);
    // The second box starts at x 0.26 with its corner at (0.38, 0.96). Pulling that corner to
    // (0.45, 0.98) grows it from 0.12 × 0.09 to 0.19 × 0.11.
    await drag([0.38, 0.96], [0.45, 0.98]);
    // A date stamp, coloured and moved.
    await tid('add-date').click();
    await tid('date-color-input').fill('#ff0000');
    // A move of 0.5 to the right takes the stamp's left edge from 0.04 to 0.54; its top stays at
    // 0.9.
    await drag([0.2, 0.92], [0.7, 0.92]);

    // The outer spaces are deliberate input: the message quotes the name as typed, while the
    // stored record has it trimmed.
    await tid('tpl-name').fill('  Garden Party  ');
    const saved = await saveAndRead();
    expect(await message()).toBe('Saved "  Garden Party  "');
    expect(await tid('studio-saved').textContent()).toBe('✔ SAVED TO DISK');

    expect(saved.name).toBe('Garden Party');
    // Five cells need four shots, because the linked duplicate shows the photo of the cell it
    // points to.
    expect(saved.shots).toBe(4);
    expect(saved.cells).toHaveLength(5);
    expect(saved.cells.map((c) => c.dupOf)).toEqual([undefined, undefined, undefined, undefined, 1]);
    const [c0, c1, c2, c3, c4] = saved.cells as [Template['cells'][0], Template['cells'][0], Template['cells'][0], Template['cells'][0], Template['cells'][0]];
    // Sizes that a drag produced are compared with a tolerance. Where a cell was merely placed or
    // moved, its width and height must be exactly the 0.4 × 0.2 it was created with, so a move may
    // not touch the size.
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
    // The single-box fields may be null or absent; either way the boxes are held by the lists
    // alone.
    expect(saved.qr ?? null).toBeNull();
    expect(saved.date ?? null).toBeNull();
    // No layer was reordered or locked here, so the record carries no explicit layer order.
    expect(saved.layers).toBeUndefined();
    // The store backed up the file it replaced.
    expect(backups()).toHaveLength(1);
    // The backup holds an empty list because that is what open([]) had written before this first
    // save.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'backups', backups()[0]!), 'utf8'))).toEqual([]);
    // The list shows the saved design; the working copy is the one in the editor.
    await tid(`tpl-${saved.id}`).waitFor();
    // The list counts cells, duplicates included, so it shows 5 although the design takes 4 shots.
    expect(await tid(`tpl-${saved.id}`).innerText()).toContain('CLASSIC · 5 PHOTOS');

    // The editor draws the sample QR code (a white card) inside the QR box, under its tag.
    const q = saved.qrs![0]!;
    // The slice drops the alpha value, so just red, green and blue are compared, here and in the
    // sheet checks below.
    expect((await page.evaluate(([x, y]) => window.studioTest.editorPixel(x!, y!), [q.x + 0.08 * q.w, q.y + 0.55 * q.h])).slice(0, 3)).toEqual([255, 255, 255]);

    // The guest chooser lists it at once.
    await page.evaluate(() => window.studioTest.mountChooser());
    await page.getByTestId(`design-${saved.id}`).waitFor();

    // The compositor prints each box where the editor put it.
    const { W, H } = await page.evaluate((t) => window.studioTest.renderSheet(t, '4R'), saved);
    expect([W, H]).toEqual([2410, 3590]);
    const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0]];
    const pixel = (fx: number, fy: number) => page.evaluate(([x, y]) => window.studioTest.sheetPixel(x!, y!), [fx, fy]);
    // Maps each cell to the shot it should show. The last entry is 1 because cell 4 is the
    // duplicate of cell 1, so both must print green.
    const photoOf = [0, 1, 2, 3, 1];
    for (const [k, c] of saved.cells.entries()) {
      expect((await pixel(c.x + c.w / 2, c.y + c.h / 2)).slice(0, 3), `cell ${k}`).toEqual(colours[photoOf[k]!]);
      // A second sample 2% in from the left edge, at x 0.558 for the cell at 0.55, shows that the
      // photo reaches the side of its box and not merely its centre.
      expect((await pixel(c.x + 0.02 * c.w, c.y + 0.5 * c.h)).slice(0, 3), `cell ${k} left edge`).toEqual(colours[photoOf[k]!]);
    }
    // Outside the cells the strip surface shows.
    expect((await pixel(0.02, 0.5)).slice(0, 3)).toEqual([0x11, 0x11, 0x11]);
    // page.evaluate passes a single argument, so the values travel as one array and are cast back
    // to their types inside the page.
    const count = (b: { x: number; y: number; w: number; h: number }, rgb: number[], tol = 40) =>
      page.evaluate(([x, y, w, h, c, k]) => window.studioTest.countColour(x as number, y as number, w as number, h as number, c as number[], k as number), [b.x, b.y, b.w, b.h, rgb, tol]);
    for (const qb of saved.qrs!) {
      // The thresholds scale with the printed box. The first one, 0.12 × 0.09 of 2410 × 3590,
      // covers about 93,400 pixels, so it needs over 28,000 white ones and over 4,600 black ones.
      expect(await count(qb, [255, 255, 255])).toBeGreaterThan(0.3 * qb.w * W * qb.h * H);
      expect(await count(qb, [0, 0, 0], 10)).toBeGreaterThan(0.05 * qb.w * W * qb.h * H);
      // A thin band that ends 0.005 above the box must hold no white, so a code printed too high
      // or too large is noticed.
      expect(await count({ x: qb.x, y: qb.y - 0.02, w: qb.w, h: 0.015 }, [255, 255, 255])).toBe(0);
    }
    const d = saved.dates![0]!;
    expect(await count(d, [255, 0, 0])).toBeGreaterThan(200);
    // The same kind of check for the stamp: the band beside it ends 0.02 before its left edge and
    // must hold no red. The red photo is far away, at the top of the sheet.
    expect(await count({ x: d.x - 0.1, y: d.y, w: 0.08, h: d.h }, [255, 0, 0])).toBe(0);
    // The two fields were given no colour of their own, so their lettering is looked for in the
    // amber #f5a623.
    for (const f of saved.texts!) expect(await count(f, [0xf5, 0xa6, 0x23], 30)).toBeGreaterThan(200);
  });
});

/** Writes a solid PNG of w × h drawn by the page to a file; gives its path. */
async function pngFile(name: string, colour: string, w: number, h: number): Promise<string> {
  // The picture comes back as a data URL. The part after the comma is the base64 content, which is
  // decoded to the bytes of the file.
  const dataUrl = await page.evaluate(([c, ww, hh]) => window.studioTest.png(c as string, ww as number, hh as number), [colour, w, h] as const);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

/**
 * Requests that arrived since the last open(), held ones included. Compare with `answered`, which
 * lists finished calls and is not reset.
 */
const count = (channel: string) => calls.filter((c) => c.channel === channel).length;

describe('the sheet editor under real pointers', () => {
  it('a touch drag moves a box and a touch tap on empty sheet adds a cell; the page does not scroll', async () => {
    await open([tpl('one', 'One', { cells: [cell(0.1, 0.1)] })]);
    // The press is at the centre of the cell and the move is (+0.2, +0.3), so the corner goes from
    // (0.1, 0.1) to (0.3, 0.4).
    await touchDrag([0.25, 0.175], [0.45, 0.475]);
    // With equal ends this is a tap. The new 0.4 × 0.2 cell is centred on it, so its corner comes
    // out at (0.5, 0.7).
    await touchDrag([0.7, 0.8], [0.7, 0.8]);
    expect(await tid('cell-count').textContent()).toBe('2/8');
    // A touch drag that the browser took as panning would show up here as a scroll offset.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.scrollingElement?.scrollTop ?? 0])).toEqual([0, 0, 0]);
    const saved = await saveAndRead('one');
    expect([near(saved.cells[0]!.x, 0.3), near(saved.cells[0]!.y, 0.4), saved.cells[0]!.w, saved.cells[0]!.h]).toEqual([true, true, 0.3, 0.15]);
    expect([near(saved.cells[1]!.x, 0.5), near(saved.cells[1]!.y, 0.7), saved.cells[1]!.w, saved.cells[1]!.h]).toEqual([true, true, 0.4, 0.2]);
  });

  it('a press just outside the bottom-right corner resizes; dragged past the left and top edges the box keeps 0.06 and lies before them', async () => {
    await open([tpl('one', 'One', { cells: [cell(0.1, 0.1)] })]);
    // The cell's corner is at (0.4, 0.25), so the press is 0.01 outside it on both axes and still
    // takes hold of the corner rather than adding a cell.
    await drag([0.41, 0.26], [0.02, 0.02], 15);
    const saved = await saveAndRead('one');
    const c = saved.cells[0]!;
    // The right and bottom edges end at 0.04 + 0.06 = 0.1, exactly where the left and top edges
    // had been: the box has flipped over its fixed corner at the minimum size. Rounding removes
    // floating-point noise.
    expect([c.x, c.y, c.w, c.h].map((v) => +v.toFixed(4))).toEqual([0.04, 0.04, 0.06, 0.06]);
  });

  it('with 8 cells a press on empty sheet does nothing and says nothing; adding and duplicating cells are disabled', async () => {
    // Two rows of four: k = 5, for example, gives column 1 and row 1 at (0.25, 0.2). The lower row
    // ends at 0.35, which leaves the press at (0.5, 0.9) on empty sheet.
    const cells = Array.from({ length: 8 }, (_, k) => cell((k % 4) * 0.25, Math.floor(k / 4) * 0.2, 0.2, 0.15));
    await open([tpl('full', 'Full', { cells })]);
    await click(0.5, 0.9);
    expect(await tid('cell-count').textContent()).toBe('8/8');
    expect(await message()).toBeNull();
    // Selects a cell first, so that DUPLICATE is disabled because of the limit and not for want of
    // a selection. The enabled remove button confirms that one is selected.
    await click(0.1, 0.05);
    expect(await tid('add-cell').isDisabled()).toBe(true);
    expect(await tid('duplicate-cell').isDisabled()).toBe(true);
    expect(await tid('remove-cell').isEnabled()).toBe(true);
  });

  it('a box locked in LAYERS is selected but neither moved nor removed, each with its message', async () => {
    await open([tpl('one', 'One', { cells: [cell(0.1, 0.1), cell(0.5, 0.5)] })]);
    // Derived order top first: bg, cell 1, cell 0 → row 2 is cell 0.
    await tid('layer-lock-2').click();
    expect(await message()).toBe('Layer locked — drag/resize/remove are blocked until you unlock it');
    expect(await tid('layer-cell-0').textContent()).toBe('▣ PHOTO CELL 1  🔒');
    // The press on the locked cell still selects it, which is why the remove button below acts on
    // this cell and is refused in turn.
    await drag([0.2, 0.15], [0.6, 0.2]);
    expect(await message()).toBe('Photo cell 1 is locked — unlock it in LAYERS to move it');
    await tid('remove-cell').click();
    expect(await message()).toBe('Photo cell is locked — unlock it in LAYERS first');
    const saved = await saveAndRead('one');
    // Exact equality: the lock flag is the sole difference from the cell as it was stored, so
    // neither the drag nor the removal left a trace.
    expect(saved.cells[0]).toEqual({ ...cell(0.1, 0.1), locked: true });
    // The rows at the ends of the list have no neighbour to swap with, so the top one cannot go up
    // and the bottom one cannot go down.
    expect(await tid('layer-up-0').isDisabled()).toBe(true);
    expect(await tid('layer-down-2').isDisabled()).toBe(true);
    expect(await tid('layer-down-0').isEnabled()).toBe(true);
  });
});

describe('the sheet editor drawing and drags that outlive their box', () => {
  /** Pointer events dispatched on the canvas at sheet fractions, as one pointer. */
  const dispatch = (steps: [string, number, number][], pointerId: number) =>
    page.evaluate(
      ([list, id]) => {
        const c = document.querySelector('[data-testid="editor-canvas"]')!;
        // The rectangle is read once for each batch, and the whole batch goes out in one
        // synchronous run inside the page.
        const r = c.getBoundingClientRect();
        for (const [type, fx, fy] of list as [string, number, number][]) {
          // A pointer going out to the page is what the page's leave handlers hear.
          const relatedTarget = type === 'pointerout' ? document.body : null;
          c.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id as number, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height, relatedTarget }));
        }
      },
      [steps, pointerId] as const,
    );

  it('a QR box drawn after a cell covers the cell outline where they overlap', async () => {
    // The cell's right edge is at x 0.6, and the QR box spans 0.3 to 0.7 across and 0.1 to 0.4
    // down. That edge is therefore covered above y 0.4 and free from there to 0.6.
    await open([tpl('a', 'A', { cells: [cell(0.1, 0.1, 0.5, 0.5)], qrs: [{ x: 0.3, y: 0.1, w: 0.4, h: 0.3, label: '' }] })]);
    await expect.poll(() => count('gallery:base-url')).toBe(1);
    await click(0.15, 0.5); // selects the cell: its outline is amber, 2 px, on x 0.6
    const amberOnEdge = (y0: number, y1: number) =>
      page.evaluate(
        ([a, b]) => {
          const c = document.querySelector('[data-testid="editor-canvas"]') as HTMLCanvasElement;
          // Reads a column four pixels wide around the edge, enough to catch the outline when
          // rounding shifts it by a pixel.
          const x = Math.round(0.6 * c.width) - 2;
          const y = Math.round(a! * c.height);
          const d = c.getContext('2d')!.getImageData(x, y, 4, Math.round(b! * c.height) - y).data;
          let n = 0;
          // getImageData gives four bytes for each pixel, hence the step of 4. The bounds admit
          // the amber outline, such as (245, 166, 35), and shut out white and dark pixels.
          for (let k = 0; k < d.length; k += 4) if (d[k]! > 200 && d[k + 1]! > 120 && d[k + 1]! < 200 && d[k + 2]! < 90) n++;
          return n;
        },
        [y0, y1],
      );
    // The free part is polled first because the redraw follows the click. Once the outline is seen
    // there, the covered part can be read a single time.
    await expect.poll(() => amberOnEdge(0.45, 0.55)).toBeGreaterThan(10);
    expect(await amberOnEdge(0.2, 0.38)).toBe(0);
  });

  it('a drag ends when another design opens or a box of its kind goes away under it', async () => {
    const a = tpl('a', 'A', { cells: [cell(0.1, 0.1), cell(0.1, 0.4), cell(0.1, 0.7)] });
    const b = tpl('b', 'B', { cells: [cell(0.5, 0.5, 0.2, 0.1)] });
    await open([a, b]);
    // The press is left without a release, so pointer 7 is still dragging cell 0 when the other
    // design opens.
    await dispatch([['pointerdown', 0.2, 0.15]], 7);
    await tid('tpl-b').click();
    await dispatch([['pointermove', 0.6, 0.6], ['pointerup', 0.6, 0.6]], 7);
    expect((await saveAndRead('b')).cells).toEqual(b.cells);

    await tid('tpl-a').click();
    await dispatch([['pointerdown', 0.2, 0.45]], 8);
    // Removing the dragged cell moves the third one to index 1, the place the drag had started on.
    // The comparison below shows that the late move did not carry that cell away.
    await tid('remove-cell').click();
    await dispatch([['pointermove', 0.5, 0.5], ['pointerup', 0.5, 0.5]], 8);
    expect((await saveAndRead('a')).cells).toEqual([a.cells[0], a.cells[2]]);
  });

  it('only the pressing pointer drags; a cancel, a lost capture or a leave ends the drag', async () => {
    // Each row: the events after a press of pointer 1 on the cell at (0.2, 0.15), and where the
    // cell's left edge ends up (0.1 where it stayed; 0.5 where the drag went on to (0.6, 0.15)).
    const rows: { name: string; steps: [string, number, number, number][]; x: number }[] = [
      { name: 'a second finger neither starts a drag nor moves this one', steps: [['pointerdown', 0.7, 0.8, 2], ['pointermove', 0.9, 0.9, 2], ['pointerup', 0.9, 0.9, 2], ['pointermove', 0.6, 0.15, 1], ['pointerup', 0.6, 0.15, 1]], x: 0.5 },
      { name: 'a second finger lifting does not end the drag', steps: [['pointerup', 0.9, 0.9, 2], ['pointermove', 0.6, 0.15, 1]], x: 0.5 },
      { name: 'cancel', steps: [['pointercancel', 0.2, 0.15, 1], ['pointermove', 0.6, 0.15, 1]], x: 0.1 },
      { name: 'lost capture', steps: [['lostpointercapture', 0.2, 0.15, 1], ['pointermove', 0.6, 0.15, 1]], x: 0.1 },
      { name: 'leave', steps: [['pointerout', 0.2, 0.15, 1], ['pointermove', 0.6, 0.15, 1]], x: 0.1 },
    ];
    for (const row of rows) {
      // Each row starts from a freshly stored design, because the previous row's save may have
      // moved the cell.
      await open([tpl('a', 'A', { cells: [cell(0.1, 0.1)] })]);
      await dispatch([['pointerdown', 0.2, 0.15]], 1);
      // Steps go out one at a time because a row may mix two pointers and each dispatch has a
      // single pointer id.
      for (const [type, fx, fy, id] of row.steps) await dispatch([[type, fx, fy]], id);
      // Releases pointer 1 for the rows that do not do so themselves. Where the drag has already
      // ended, the release must change nothing.
      await dispatch([['pointerup', 0.6, 0.15]], 1);
      expect((await saveAndRead('a')).cells[0]!.x, row.name).toBeCloseTo(row.x, 2);
    }
  });

  it('fast repeated taps on the picture buttons open one file dialog at a time', async () => {
    await open([tpl('a', 'A')]);
    const letPickGo = hold('templates:pick-image');
    // Two cancelled dialogs are queued, one for the burst and one for the later pick.
    dialogs.answers.push(null, null);
    await tid('pick-bg').click({ clickCount: 3, delay: 30 });
    // The other picture button is pressed while the first request is still held, so both buttons
    // must respect the one open dialog.
    await tid('pick-thumb').click();
    letPickGo();
    // This total runs from the start of the file, since `answered` is not reset; it is 1 because
    // no test above this one picks an image.
    await expect.poll(() => answered.filter((c) => c === 'templates:pick-image').length).toBe(1);
    // That no second dialog follows the burst is the studio flow's own test.
    expect(count('templates:pick-image')).toBe(1);
    // After the answer the button must work again, so the block ends with the dialog and does not
    // stay.
    await tid('pick-thumb').click();
    await expect.poll(() => count('templates:pick-image')).toBe(2);
  });
});

describe('the studio panels and persistence', () => {
  it('DELETE on a design that was never saved changes nothing and says nothing', async () => {
    await open([tpl('a', 'A')]);
    const before = fs.readFileSync(templatesFile(), 'utf8');
    await tid('new-template').click();
    await tid('delete-template').click();
    // Counts from the start of the file, as no earlier test deletes anything. The host is asked
    // even for an unsaved design, and waiting for its answer makes the checks below meaningful.
    await expect.poll(() => answered.filter((c) => c === 'templates:delete').length).toBe(1);
    // That the refused delete changes nothing later either is the studio flow's own test.
    expect(await message()).toBeNull();
    expect(await tid('tpl-name').inputValue()).toBe('My Template');
    expect(fs.readFileSync(templatesFile(), 'utf8')).toBe(before);
    // The name field's test id also begins with "tpl-", so the pressed attribute is needed to
    // narrow the match to the rows of designs.
    expect(await page.locator('[data-testid^="tpl-"][aria-pressed]').count()).toBe(1);
  });

  it('a delete whose list cannot be read again still shows the other designs, the next one open', async () => {
    await open([tpl('a', 'A'), tpl('b', 'B'), tpl('c', 'C')]);
    // Set after open(), whose own list request would otherwise use up the failure. It now hits the
    // reading that follows the delete.
    failOnce.add('templates:list');
    await tid('delete-template').click();
    await expect.poll(message).toBe('Template deleted');
    expect(stored().map((t) => t.id)).toEqual(['b', 'c']);
    expect(await tid('studio-list').locator('[data-testid^="tpl-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['tpl-b', 'tpl-c']);
    expect(await tid('tpl-name').inputValue()).toBe('B');
  });

  it('on a slow host a save or delete answered after another design was opened leaves that design and its mark alone', async () => {
    await open([tpl('a', 'A'), tpl('b', 'B')]);
    const letSaveGo = hold('templates:save');
    const letDeleteGo = hold('templates:delete');
    await tid('save-template').click();
    // Opens another design while the save of A is held. The later answer may report A as saved,
    // but must not put the saved mark on the new design.
    await tid('new-template').click();
    letSaveGo();
    await expect.poll(message).toBe('Saved "A"');
    expect(await tid('studio-saved').count()).toBe(0);

    await tid('tpl-a').click();
    await tid('delete-template').click();
    await tid('tpl-b').click();
    // An unsaved edit in B makes a reload visible: had the late delete answer opened a design
    // afresh, the typed name would be gone.
    await tid('tpl-name').fill('B edited');
    letDeleteGo();
    await expect.poll(message).toBe('Template deleted');
    expect(stored().map((t) => t.id)).toEqual(['b']);
    expect(await tid('tpl-name').inputValue()).toBe('B edited');
  });

  it('a save refused by the host (pending mandatory update, a file-system failure) keeps the working copy and shows the refusal', async () => {
    await open([tpl('a', 'A')]);
    await tid('tpl-name').fill('Renamed');
    // A press on empty sheet adds a second cell, so the working copy differs from the file in both
    // its name and its cells.
    await click(0.7, 0.7);
    updateRequired = true;
    const before = fs.readFileSync(templatesFile(), 'utf8');
    await tid('save-template').click();
    await expect.poll(message).toBe('Save failed: UPDATE_REQUIRED');
    expect(await tid('studio-saved').count()).toBe(0);
    expect(fs.readFileSync(templatesFile(), 'utf8')).toBe(before);
    expect(await tid('tpl-name').inputValue()).toBe('Renamed');
    expect(await tid('cell-count').textContent()).toBe('2/8');

    updateRequired = false;
    fs.rmSync(templatesFile());
    // A directory in place of the file makes Node's file calls fail with EISDIR, a real
    // file-system error raised inside the store.
    fs.mkdirSync(templatesFile());
    await tid('save-template').click();
    await expect.poll(message).toMatch(/^Save failed: EISDIR/);
    expect(await tid('studio-saved').count()).toBe(0);
    expect(await tid('tpl-name').inputValue()).toBe('Renamed');
    fs.rmSync(templatesFile(), { recursive: true });
    // With the old content back, a plain retry succeeds. The name and the two cells come from the
    // working copy, which has outlived both refusals.
    fs.writeFileSync(templatesFile(), before);
    await tid('save-template').click();
    await expect.poll(message).toBe('Saved "Renamed"');
    expect(stored()[0]).toMatchObject({ id: 'a', name: 'Renamed', shots: 2 });
  });

  it('restore adds the missing shipped designs, and says so when all are already here', async () => {
    const shipped = [tpl('s1', 'Shipped 1'), tpl('s2', 'Shipped 2')];
    await open([shipped[0]!], shipped);
    await tid('restore-default-templates').click();
    await expect.poll(message).toBe('Restored 1 default template(s) — 2 total');
    await tid('tpl-s2').waitFor();
    // Restoring adds to the list but leaves the open design in the editor.
    expect(await tid('tpl-name').inputValue()).toBe('Shipped 1');
    await tid('restore-default-templates').click();
    await expect.poll(message).toBe('All default templates are already here');
    // The second restore left one record for each id, with the existing design before the added
    // one.
    expect(stored().map((t) => t.id)).toEqual(['s1', 's2']);
  });

  it('a template stored with only a legacy QR box and date stamp opens with lists of one and is saved with the lists', async () => {
    const legacy = tpl('old', 'Old', { qr: { x: 0.6, y: 0.6, w: 0.2, h: 0.15, label: 'SCAN' }, date: { x: 0.1, y: 0.9, w: 0.3, h: 0.05 } });
    await open([legacy]);
    await tid('layer-qr-0').waitFor();
    await tid('layer-date-0').click();
    // The stored stamp has no colour, so the field shows the default amber.
    expect(await tid('date-color-input').inputValue()).toBe('#f5a623');
    await tid('layer-qr-0').click();
    expect(await tid('qr-label-input').inputValue()).toBe('SCAN');
    const saved = await saveAndRead('old');
    expect(saved.qrs).toEqual([legacy.qr]);
    // The default colour shown above must not be written into the record: the saved stamp equals
    // the legacy one.
    expect(saved.dates).toEqual([legacy.date]);
    expect(saved.qr).toBeNull();
    expect(saved.date).toBeNull();
  });

  it('a landscape background switches the sheet to LANDSCAPE; an unreadable file and a cancel change nothing; remove clears it', async () => {
    await open([tpl('a', 'A')]);
    const portraitBox = (await tid('editor-canvas').boundingBox())!;
    expect(portraitBox.width).toBeLessThan(portraitBox.height);
    // A null answer is a cancelled dialog. It goes first in the queue, ahead of the picture used
    // by the next pick.
    dialogs.answers.push(null);
    await tid('pick-bg').click();
    await expect.poll(() => count('templates:pick-image')).toBe(1);
    dialogs.answers.push(await pngFile('wide.png', '#3366ff', 300, 200));
    await tid('pick-bg').click();
    await expect.poll(message).toBe('Landscape image loaded — sheet switched to LANDSCAPE. Place cells over the windows.');
    expect(await tid('type-panorama').getAttribute('aria-pressed')).toBe('true');
    const landscapeBox = (await tid('editor-canvas').boundingBox())!;
    expect(landscapeBox.width).toBeGreaterThan(landscapeBox.height);
    // The sample sits near the bottom left corner, clear of the cell, so it shows the background
    // itself. It is polled because decoding and drawing the image take time.
    await expect.poll(() => page.evaluate(() => window.studioTest.editorPixel(0.02, 0.98).slice(0, 3))).toEqual([0x33, 0x66, 0xff]);
    expect(await tid('pick-bg').textContent()).toBe('↻ CHANGE IMAGE…');

    const junk = path.join(tmp, 'junk.png');
    // The name ends in .png but the content is plain text, so the file can be read while decoding
    // it as an image fails.
    fs.writeFileSync(junk, 'not an image');
    dialogs.answers.push(junk);
    await tid('pick-bg').click();
    await expect.poll(message).toBe('Could not read that image as a background');
    await tid('clear-bg').click();
    expect(await message()).toBe('Background image removed');
    expect(await tid('pick-bg').textContent()).toBe('+ LOAD IMAGE…');
    const saved = await saveAndRead('a');
    // Clearing the picture does not turn the sheet back, so the orientation it brought is saved
    // without it.
    expect(saved.type).toBe('panorama');
    expect(saved.bgImage).toBeUndefined();
  });

  it('a thumbnail is downscaled to 1600 px as a JPEG and shown; maxLen 250 stores 200', async () => {
    await open([tpl('a', 'A', { texts: [{ x: 0.1, y: 0.8, w: 0.5, h: 0.1, placeholder: 'HI' }] })]);
    // 2000 × 1000 is over the limit on its long side, so both sides shrink by 0.8 and the
    // proportions stay: 1600 × 800.
    dialogs.answers.push(await pngFile('big.png', '#00aa00', 2000, 1000));
    await tid('pick-thumb').click();
    await expect.poll(message).toBe('Thumbnail set — guests see this image on the template card');
    await tid('thumb-preview').waitFor();
    await tid('layer-text-0').click();
    expect(await tid('text-maxlen').inputValue()).toBe('60');
    await tid('text-maxlen').fill('250');
    await tid('text-font-script').click();
    const saved = await saveAndRead('a');
    // The typed 250 is cut to the upper limit of 200, while the placeholder that was not edited
    // stays as it was.
    expect(saved.texts![0]).toMatchObject({ maxLen: 200, font: 'script', placeholder: 'HI' });
    expect(saved.thumb).toMatch(/^data:image\/jpeg;base64,/);
    // The stored picture is decoded in the page, so the size checked is that of the real image
    // data.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, saved.thumb!);
    expect(size).toEqual([1600, 800]);
  });

  it('on a slow host a design started before the list arrives stays the working copy', async () => {
    // open() is not used here, because it waits for the canvas of a listed design and would hang
    // while the list is held.
    await page.evaluate(() => window.studioTest.unmount());
    fs.writeFileSync(templatesFile(), JSON.stringify([tpl('a', 'A')]));
    const letListGo = hold('templates:list');
    calls.length = 0;
    await page.evaluate(() => window.studioTest.mountStudio());
    await tid('new-template').click();
    letListGo();
    // The row for A proves that the late list has arrived; the name check then shows that it did
    // not replace the design already begun.
    await tid('tpl-a').waitFor();
    expect(await tid('tpl-name').inputValue()).toBe('My Template');
  });

  it('fast repeated taps on SAVE and DELETE against a slow host send one request each', async () => {
    await open([tpl('a', 'A'), tpl('b', 'B'), tpl('c', 'C')]);
    const letSaveGo = hold('templates:save');
    const letDeleteGo = hold('templates:delete');
    await tid('save-template').click({ clickCount: 3, delay: 30 });
    // Enter on the focused button is another way to press it, so the guard has to cover the
    // keyboard as well as the mouse.
    await tid('save-template').press('Enter');
    letSaveGo();
    await expect.poll(message).toBe('Saved "A"');
    expect(count('templates:save')).toBe(1);
    await tid('delete-template').click({ clickCount: 3, delay: 30 });
    letDeleteGo();
    await expect.poll(message).toBe('Template deleted');
    // That the burst sends one delete and no more is the studio flow's own test.
    expect(count('templates:delete')).toBe(1);
    // After A is gone the editor moves on to B, so a delete repeated by the burst could have taken
    // B as well. Both others must still be there.
    expect(stored().map((t) => t.id)).toEqual(['b', 'c']);
    expect(await tid('tpl-name').inputValue()).toBe('B');
  });
});

describe('scripted pointer events, as the self-run sends them', () => {
  it('dispatched pointer events select, duplicate and drag; the sample QR codes and date stamps are drawn', async () => {
    const custom = tpl('e2e-custom', 'E2E Custom', {
      shots: 4,
      cells: [cell(0.05, 0.05, 0.42, 0.38), cell(0.53, 0.05, 0.42, 0.38), cell(0.12, 0.48, 0.32, 0.36), cell(0.56, 0.48, 0.32, 0.36), { ...cell(0.53, 0.5, 0.42, 0.38), dupOf: 1 }],
      texts: [
        { x: 0.15, y: 0.86, w: 0.7, h: 0.09, placeholder: 'SIGN THE STRIP', maxLen: 40, color: '#F5A623', font: 'display' },
        { x: 0.15, y: 0.955, w: 0.7, h: 0.035, placeholder: 'DATE THE MEMORY', maxLen: 30, color: '#4A90E2', font: 'mono' },
      ],
      qrs: [{ x: 0.04, y: 0.87, w: 0.1, h: 0.08, label: 'SCAN' }, { x: 0.86, y: 0.9, w: 0.1, h: 0.08, label: 'SCAN2' }],
      dates: [{ x: 0.72, y: 0.015, w: 0.26, h: 0.033, color: '#F5A623' }, { x: 0.05, y: 0.015, w: 0.26, h: 0.033, color: '#FF7A00' }],
    });
    await open([custom]);
    const samples = await page.evaluate(() => {
      const c = document.querySelector('[data-testid="editor-canvas"]') as HTMLCanvasElement;
      const d = c.getContext('2d')!;
      // Counts the pixels in a region of sheet fractions that pass a test. Both edges are rounded
      // to whole pixels before subtracting, so the region follows the canvas at its actual size.
      const region = (x0: number, x1: number, y0: number, y1: number, test: (r: number, g: number, b: number) => boolean) => {
        const x = Math.round(x0 * c.width);
        const y = Math.round(y0 * c.height);
        const px = d.getImageData(x, y, Math.round(x1 * c.width) - x, Math.round(y1 * c.height) - y).data;
        let n = 0;
        for (let k = 0; k < px.length; k += 4) if (test(px[k]!, px[k + 1]!, px[k + 2]!)) n++;
        return n;
      };
      const dark = (r: number, g: number, b: number) => r < 100 && g < 100 && b < 100;
      const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
      // Everything is read in one evaluation, so the counts belong to the same drawing. The colour
      // bounds are wide because smoothed lettering blends with what lies behind it; pure #F5A623
      // and #FF7A00 both pass their own tests.
      return {
        qr0: [region(0.04, 0.14, 0.87, 0.95, dark), region(0.04, 0.14, 0.87, 0.95, white)],
        qr1: [region(0.86, 0.96, 0.9, 0.98, dark), region(0.86, 0.96, 0.9, 0.98, white)],
        amber: region(0.72, 0.98, 0.015, 0.048, (r, g, b) => r > 150 && g > 90 && g < 220 && b < 120),
        orange: region(0.05, 0.31, 0.015, 0.048, (r, g, b) => r > 150 && g > 60 && g < 190 && b < 110 && r - b > 100),
      };
    });
    expect(samples.qr0[0]).toBeGreaterThan(120);
    expect(samples.qr0[1]).toBeGreaterThan(200);
    expect(samples.qr1[0]).toBeGreaterThan(60);
    expect(samples.qr1[1]).toBeGreaterThan(100);
    expect(samples.amber).toBeGreaterThan(10);
    // The orange stamp's lettering is about 6 px high on this sheet (the box under its tag band),
    // its thin strokes blended with the dark strip.
    expect(samples.orange).toBeGreaterThan(5);

    const dispatch = (steps: [string, number, number][], pointerId: number) =>
      page.evaluate(
        ([list, id]) => {
          const c = document.querySelector('[data-testid="editor-canvas"]')!;
          const r = c.getBoundingClientRect();
          for (const [type, fx, fy] of list as [string, number, number][]) {
            c.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id as number, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height }));
          }
        },
        [steps, pointerId] as const,
      );
    // Press and release at the centre of the first cell, 0.05 + 0.42 / 2 = 0.26 across, select it
    // without moving it.
    await dispatch([['pointerdown', 0.26, 0.24], ['pointerup', 0.26, 0.24]], 1);
    expect(await tid('duplicate-cell').isEnabled()).toBe(true);
    await tid('duplicate-cell').click();
    expect(await tid('cell-count').textContent()).toBe('6/8');
    // The duplicate lies 0.03 further right and down, so its centre is (0.29, 0.27). Moving by
    // 0.15 takes its left edge from 0.08 to 0.23.
    await dispatch([['pointerdown', 0.29, 0.27], ['pointermove', 0.44, 0.42], ['pointerup', 0.44, 0.42]], 2);
    const saved = await saveAndRead('e2e-custom');
    expect(saved.cells).toHaveLength(6);
    expect(saved.cells[5]!.dupOf).toBe(0);
    expect(Math.abs(saved.cells[5]!.x - 0.23)).toBeLessThan(0.01);
    // Neither the stored duplicate nor the new one needs a photo of its own, so six cells still
    // take four shots.
    expect(saved.shots).toBe(4);

    // The rows are listed top first: both dates, both QR boxes, then text 1 in row 4. Moving it
    // down puts it beneath text 0.
    await tid('layer-down-4').click();
    const layered = await saveAndRead('e2e-custom');
    // The stored order runs from bottom to top. The first seven entries are the six cells and the
    // background, and the rest shows text 1 now below text 0.
    expect(layered.layers!.slice(7)).toEqual([
      { kind: 'text', i: 1 },
      { kind: 'text', i: 0 },
      { kind: 'qr', i: 0 },
      { kind: 'qr', i: 1 },
      { kind: 'date', i: 0 },
      { kind: 'date', i: 1 },
    ]);
    await dispatch([['pointerdown', 0.09, 0.91], ['pointerup', 0.09, 0.91]], 3);
    await tid('duplicate-qr').click();
    const withQr = await saveAndRead('e2e-custom');
    // The copy is shifted by the same 0.03, from 0.04 to 0.07, and takes over the label. The
    // comparison is approximate because the sum is a floating-point number.
    expect(withQr.qrs![2]).toMatchObject({ x: expect.closeTo(0.07, 6), label: 'SCAN' });
    // The order held 13 entries: the background, six cells and two each of texts, QR boxes and
    // dates. A box added later must join the stored order, which makes 14.
    expect(withQr.layers).toHaveLength(14);
  });
});
