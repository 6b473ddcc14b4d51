// The welcome designer in real headless Chromium with real pointer input, over the host's real
// welcome store (welcome.json read back after each save) and the template store's picture picker
// with the open dialog stood in; then the real landing screen of the booth showing the saved
// layout at the boxes the stage gave it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WelcomeLayout } from '../bridge/records/welcome.js';
import { ChannelRegistry } from '../host/core/channel-registry.js';
import type { HostContext } from '../host/core/host-context.js';
import { registerTemplateChannels } from '../host/stores/template-store.js';
import { registerWelcomeChannels } from '../host/stores/welcome-store.js';
import { stageRect } from '../page/src/welcome/welcome-placement.js';
import { IMAGE_UNREADABLE } from '../page/src/welcome/WelcomeDesigner.js';
import { scriptedDialogs, startTestHost, type TestHost } from './host-harness.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';
import type { DesignerTestApi } from './fixtures/welcome-designer-page.js';
import { solidPng } from './fixtures/images.js';
import type { PageWindow } from './page-window.js';
import { nextFrame } from './settle-kit.js';

const ENTRY = fileURLToPath(new URL('./fixtures/welcome-designer-page.tsx', import.meta.url));
/**
 * Gives back an assertion that retries every 50 ms for up to 10 seconds, so it must be awaited
 * with a matcher after it. Use it wherever the page answers a press asynchronously; a plain expect
 * reads the value once and can come too early.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

/**
 * Only gives types to the callbacks that run inside the page. This Node process has no such
 * window, so it may be touched only within evaluate and init-script callbacks.
 */
declare const window: PageWindow<{
  designerTest: DesignerTestApi;
  __streams: MediaStream[];
}>;

/**
 * A box relative to the stage, with x and y its top left corner and 1 the full stage width or
 * height. The sum y + h may pass 1, since START can hang over the lower edge.
 */
interface Frac {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Set once in beforeAll and shared by the tests, which therefore run one after another on the same
 * page. What one test leaves behind is cleared in beforeEach.
 */
let tmp: string;
let dataDir: string;
let welcomeFile: string;
let reg: ChannelRegistry;
/**
 * Tests push the path of the file to be picked here before pressing a button that opens the
 * dialog.
 */
const dialogs = scriptedDialogs();
/** Channel answers that stand in for the host's (a refusal, a failure). */
const overrides = new Map<string, () => unknown>();
let browser: Browser;
let bundled: BundledPage;
let page: Page;
let wide: string; // a 400 x 200 picture
let square: string; // a 64 x 64 picture

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-designer-'));
  dataDir = path.join(tmp, 'data');
  welcomeFile = path.join(dataDir, 'welcome.json');
  const hostDataDir = path.join(tmp, 'shipped');
  fs.mkdirSync(hostDataDir, { recursive: true });
  wide = path.join(tmp, 'wide.png');
  square = path.join(tmp, 'square.png');
  fs.writeFileSync(wide, solidPng(400, 200, [220, 40, 40]));
  fs.writeFileSync(square, solidPng(64, 64, [40, 200, 60]));
  reg = new ChannelRegistry();
  // Only these four fields exist behind the cast. A channel handler that begins to read another
  // field of the context gets undefined until it is added here.
  const ctx = { paths: { dataDir, hostDataDir }, dialogs, env: {}, e2e: false } as unknown as HostContext;
  registerWelcomeChannels(reg, ctx);
  registerTemplateChannels(reg, ctx);
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, {
    browser,
    viewport: { width: 1920, height: 1080 },
    beforeLoad: async (context) => {
      // Runs in the Node process for each call from the page. The override is looked up at call
      // time, so a test can set or delete one while the designer is open, and one that throws
      // reaches the page as a rejected promise. Overrides that call reg.invoke themselves go
      // straight to the registry, so they do not come back here and loop.
      await context.exposeFunction('__invoke', async (channel: string, args: unknown[]) => {
        const o = overrides.get(channel);
        if (o) return o();
        return reg.invokeFromPage(channel, args);
      });
      // Runs before the page's own scripts, so the wrapper is in place before the designer asks
      // for a camera.
      await context.addInitScript(() => {
        window.__streams = [];
        const md = navigator.mediaDevices;
        // getUserMedia must be called on its mediaDevices object; without the bind the saved
        // function would throw.
        const real = md.getUserMedia.bind(md);
        md.getUserMedia = async (c?: MediaStreamConstraints) => {
          const s = await real(c);
          // Recorded only after the request is granted, so the length counts streams that came,
          // not requests made.
          window.__streams.push(s);
          return s;
        };
      });
    },
  });
  page = bundled.page;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; otherwise a
  // second error would come from here.
  await bundled?.close();
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The page is not reloaded between tests, so the designer is unmounted here and each test mounts
// it anew over an absent welcome.json. The recorded streams survive this, which is why the camera
// tests empty that list themselves.
beforeEach(async () => {
  overrides.clear();
  dialogs.answers.length = 0;
  fs.rmSync(welcomeFile, { force: true });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.evaluate(() => window.designerTest.unmount());
});

const id = (testId: string) => page.getByTestId(testId);
/**
 * Reads the disk at each call, so it shows what was really written. It throws when no file exists,
 * so call it only after a save that succeeded.
 */
const stored = (): WelcomeLayout => JSON.parse(fs.readFileSync(welcomeFile, 'utf8'));
const msg = () => id('wd-msg').textContent();
const msgColour = () => id('wd-msg').evaluate((el) => getComputedStyle(el).color);
/**
 * Computed colours come back in this rgb() form, so the comparison is one of plain text.
 */
const RED = 'rgb(255, 107, 107)';

/**
 * Any override of welcome:get has to be set before this call, because mounting starts the read.
 */
async function open(): Promise<void> {
  await page.evaluate(() => window.designerTest.mount());
  await id('wd-stage').waitFor();
  // An attached stage may not have its size yet. The drags and fractions below divide by and aim
  // at this box, so a zero width would spoil them.
  await until(() => id('wd-stage').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
}

async function rect(testId: string) {
  // The numbers are viewport pixels, the same coordinates page.mouse takes, so boxes can be used
  // directly as pointer targets.
  return id(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** An item's box in fractions of the stage, read from the elements. */
async function fracOf(testId: string): Promise<Frac> {
  const s = await rect('wd-stage');
  const r = await rect(testId);
  // The stage's own offset is taken off first. With a stage 960 wide at left 100, an item at left
  // 580 gives x = (580 - 100) / 960 = 0.5.
  return { x: (r.left - s.left) / s.width, y: (r.top - s.top) / s.height, w: r.width / s.width, h: r.height / s.height };
}

/** Presses at a point inside the element (fractions of its box) and drags by dx, dy pixels. */
async function dragBy(testId: string, dx: number, dy: number, at = { fx: 0.5, fy: 0.5 }): Promise<void> {
  const r = await rect(testId);
  const x = r.left + r.width * at.fx;
  const y = r.top + r.height * at.fy;
  // Keeps each pointer move to about 12 pixels, with three moves at the least, so the page sees a
  // drag rather than one jump. For dx 120 and dy 10 the distance is about 120.4, which gives 11
  // steps.
  const steps = Math.max(3, Math.ceil(Math.hypot(dx, dy) / 12));
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

/** Drags an item's resize handle by dx, dy pixels. */
async function resizeBy(testId: string, dx: number, dy: number): Promise<void> {
  await dragBy(`${testId}-handle`, dx, dy);
}

async function addImage(file: string): Promise<void> {
  // Waiting for one more row than before makes this usable at any count below the limit. At six
  // images the button is disabled and the click would wait until it times out.
  const before = await page.locator('[data-testid^="wd-image-row-"]').count();
  dialogs.answers.push(file);
  await id('wd-add-image').click();
  await until(() => page.locator('[data-testid^="wd-image-row-"]').count()).toBe(before + 1);
}

async function save(): Promise<void> {
  await id('wd-save').click();
  // Tells only that the button can be pressed again, not that the save worked: the tests of failed
  // saves use this helper too.
  await until(() => id('wd-save').isEnabled()).toBe(true);
}

describe('opening', () => {
  it('a fresh installation opens on the default page: the note covers the stage, the save button says so, no home preset', async () => {
    await open();
    await id('wd-default-note').waitFor();
    expect(await id('wd-save').textContent()).toBe('💾 SAVE (USE DEFAULT PAGE)');
    expect(await id('wd-home-preset').count()).toBe(0);
    expect(await id('wd-mode-default').getAttribute('data-on')).toBe('1');
    expect(await rect('wd-default-note')).toEqual(await rect('wd-stage'));
    // the note takes the press: nothing under it moves
    const before = await fracOf('wd-start');
    await dragBy('wd-default-note', 200, 0, { fx: 0.5, fy: 0.75 });
    expect(await fracOf('wd-start')).toEqual(before);
  });

  it('a refused read opens a copy of the base as a custom page', async () => {
    overrides.set('welcome:get', () => {
      throw new Error('no store');
    });
    await open();
    expect(await id('wd-default-note').count()).toBe(0);
    expect(await id('wd-save').textContent()).toBe('💾 SAVE WELCOME SCREEN');
    // Counts handles by the start and end of their test id, which leaves out the text rows of the
    // panel. One handle means the base layout brings one text.
    expect(await page.locator('[data-testid^="wd-text-"][data-testid$="-handle"]').count()).toBe(1);
  });

  it('the designer camera is opened at 1280 x 720 ideally and stopped at close', async () => {
    await page.evaluate(() => (window.__streams.length = 0));
    await open();
    // This wait has to come before the unmount. The check below uses every(), which is true for an
    // empty list and would pass without any camera.
    await until(() => page.evaluate(() => window.__streams.length)).toBe(1);
    await page.evaluate(() => window.designerTest.unmount());
    await until(() => page.evaluate(() => window.__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')))).toBe(true);
  });

  it('shows its camera in the box when the stream comes before the layout, and again after CAMERA OFF and ON', async () => {
    // The layout read is held until the camera stream has come.
    let release!: () => void;
    // The executor runs at once, so release is already assigned when the line ends, which is what
    // the `!` above relies on.
    const held = new Promise<void>((r) => (release = r));
    overrides.set('welcome:get', async () => {
      await held;
      return reg.invoke('welcome:get', []);
    });
    await page.evaluate(() => (window.__streams.length = 0));
    // Mounts directly instead of calling open(), which waits for the stage. The stage cannot
    // appear before release() is called, so open() would only time out.
    await page.evaluate(() => window.designerTest.mount());
    await until(() => page.evaluate(() => window.__streams.length)).toBe(1);
    expect(await id('wd-stage').count()).toBe(0); // still loading: no box to show it in yet
    release();
    await id('wd-stage').waitFor({ timeout: 10_000 });
    // An active stream alone does not prove a picture; videoWidth rises above 0 once the video
    // element has received the stream's dimensions.
    const live = () =>
      id('wd-camera').evaluate((el) => {
        const v = el.querySelector('video')!;
        return v.srcObject instanceof MediaStream && v.srcObject.active && v.videoWidth > 0;
      });
    await until(live).toBe(true);
    await id('wd-mode-custom').click();
    await id('wd-camera-toggle').click();
    expect(await id('wd-camera').count()).toBe(0);
    await id('wd-camera-toggle').click();
    await until(live).toBe(true);
    // Still one stream after OFF and ON, so the box was given the running stream again and no
    // second one was opened.
    expect(await page.evaluate(() => window.__streams.length)).toBe(1);
  });

  it('CUSTOMIZE A COPY OF THIS PAGE starts from the home page; ⟲ START FROM HOME LAYOUT does so too', async () => {
    await open();
    await id('wd-start-from-home').click();
    expect(await msg()).toBe('Started from a copy of the home page — edit, then SAVE');
    expect(await page.locator('[data-testid^="wd-text-row-"]').count()).toBe(3);
    const cam = await fracOf('wd-camera');
    expect(cam.x).toBeCloseTo(0, 2);
    expect(cam.w).toBeCloseTo(1, 2);
    // Makes a fourth text, so that the count of three afterwards shows the preset replaced the
    // layout rather than leaving it alone.
    await id('wd-add-text').click();
    await id('wd-home-preset').click();
    expect(await msg()).toBe('Loaded a copy of the home page layout');
    expect(await msgColour()).not.toBe(RED);
    expect(await page.locator('[data-testid^="wd-text-row-"]').count()).toBe(3);
  });
});

describe('limits and drags', () => {
  it('texts stop at eight; images at six, and a seventh is never added', async () => {
    await open();
    await id('wd-mode-custom').click();
    // The bound of 12 lies above the limit of eight: a limit that did not hold would end in a
    // wrong count instead of an endless loop.
    for (let i = 0; i < 12; i++) {
      if (!(await id('wd-add-text').isEnabled())) break;
      await id('wd-add-text').click();
    }
    expect(await page.locator('[data-testid^="wd-text-row-"]').count()).toBe(8);
    expect(await id('wd-add-text').isDisabled()).toBe(true);

    for (let i = 0; i < 6; i++) await addImage(square);
    expect(await id('wd-add-image').isDisabled()).toBe(true);
    dialogs.answers.push(square);
    // A Playwright click would wait for the disabled button to become enabled. The DOM click
    // returns at once, and a disabled button fires no click event for it.
    await id('wd-add-image').evaluate((el) => (el as HTMLButtonElement).click());
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(6);
    expect(await page.getByText('IMAGES · 6/6').count()).toBe(1);
  });

  it('fast repeated taps on ADD IMAGE never give more than six', async () => {
    await open();
    await id('wd-mode-custom').click();
    for (let i = 0; i < 5; i++) await addImage(square);
    // Three answers are queued for the one free place, so five plus three could give eight; a
    // shortage of answers is not what holds the count at six.
    dialogs.answers.push(square, square, square);
    // force skips the wait for an enabled button, so the three clicks go out close together. A
    // click that fails is swallowed, since only the resulting count matters.
    await Promise.all([1, 2, 3].map(() => id('wd-add-image').click({ force: true, noWaitAfter: true }).catch(() => undefined)));
    await until(() => page.locator('[data-testid^="wd-image-row-"]').count()).toBe(6);
    // That a seventh never follows is the designer flow's own test ("at six images …").
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(6);
  });

  it('a press while the picture dialog is open opens no second one', async () => {
    // The first dialog stays open until the test closes it.
    let picks = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    overrides.set('templates:pick-image', async () => {
      // Counted before the wait, so a second request would show even while the first is still
      // held.
      picks++;
      await held;
      return reg.invoke('templates:pick-image', []);
    });
    await open();
    await id('wd-mode-custom').click();
    // Two answers for two dialogs: one for the image and one for the background picked after the
    // first has closed.
    dialogs.answers.push(square, wide);
    await id('wd-add-image').click();
    // The further presses count only once the first request has reached the host; before that, no
    // dialog would be open.
    await until(() => picks).toBe(1);
    await id('wd-add-image').click();
    await id('wd-bg-upload').click();
    // That the presses while the dialog is open open none later either is the designer flow's own test.
    expect(picks).toBe(1);
    release();
    await until(() => page.locator('[data-testid^="wd-image-row-"]').count()).toBe(1);
    expect(picks).toBe(1);
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(1);
    // Once the dialog has answered, the next press opens it again.
    await id('wd-bg-upload').click();
    await until(msg).toBe('Background set — SAVE to apply it on the welcome screen');
    expect(picks).toBe(2);
  });

  it('START dragged far right stops on the right edge, far down stops with its top at 0.98', async () => {
    await open();
    await id('wd-mode-custom').click();
    // 3000 pixels is wider than the viewport, so the pointer ends far outside the stage and only
    // the clamp decides where the box stops.
    await dragBy('wd-start', 3000, 0);
    let s = await fracOf('wd-start');
    expect(s.x + s.w).toBeCloseTo(1, 2);
    await dragBy('wd-start', 0, 3000, { fx: 0.5, fy: 0.2 });
    s = await fracOf('wd-start');
    expect(s.y).toBeCloseTo(0.98, 2);
  });

  it('a locked image keeps its shape when resized; after STRETCH its height follows the pointer', async () => {
    await open();
    await id('wd-mode-custom').click();
    await id('wd-camera-toggle').click(); // the camera box off, so nothing covers the image
    await addImage(wide);
    expect(await msg()).toBe('Image added — drag to move, corner to resize (aspect locked), slider to rotate');
    const stage = await rect('wd-stage');
    const a = await rect('wd-image-0');
    expect(a.width / a.height).toBeCloseTo(2, 1);
    // The width follows the pointer and the height follows the width: 120 pixels wider at a ratio
    // of 2 means about 60 higher, not the 10 the pointer moved down.
    await resizeBy('wd-image-0', 120, 10);
    const b = await rect('wd-image-0');
    // A precision of -1 allows a difference of less than 5 pixels; the precision 1 used for the
    // ratio allows less than 0.05.
    expect(b.width - a.width).toBeCloseTo(120, -1);
    expect(b.width / b.height).toBeCloseTo(2, 1);

    await id('wd-image-lock-0').click();
    expect(await id('wd-image-lock-0').textContent()).toBe('STRETCH');
    // A purely vertical drag tells the two modes apart: the width must stay within half a pixel
    // while the height grows by about 40.
    await resizeBy('wd-image-0', 0, 40);
    const c = await rect('wd-image-0');
    expect(c.width).toBeCloseTo(b.width, 0);
    expect(c.height - b.height).toBeCloseTo(40, -1);
    expect(c.height / stage.height).toBeGreaterThan(b.height / stage.height);
  });
});

describe('saving and restoring', () => {
  it('saving on the default page stores the layout switched off and says so', async () => {
    await open();
    await id('wd-mode-custom').click();
    await id('wd-add-text').click();
    await id('wd-mode-default').click();
    await save();
    expect(await msg()).toBe('DEFAULT PAGE ACTIVE ✓ — the booth uses the built-in home page (your layout is kept)');
    expect(stored()).toMatchObject({ enabled: false });
    // The text of the base and the one added above: switching to the default page turns the layout
    // off without emptying it.
    expect(stored().texts).toHaveLength(2);
  });

  it('the host clamps show at once after a save', async () => {
    await open();
    await id('wd-mode-custom').click();
    await id('wd-start-label').fill('X'.repeat(40));
    // Of the 40 characters filled in, the field keeps 24 even before the save, and the file holds
    // the same 24 after it.
    expect(await id('wd-start-label').inputValue()).toHaveLength(24);
    await save();
    expect(await msg()).toBe('WELCOME SCREEN SAVED ✓ — it shows the next time the booth returns to the attract screen');
    expect(stored().start.label).toBe('X'.repeat(24));
  });

  it('a refused or failed save shows the failure, keeps the edits and changes nothing stored', async () => {
    await open();
    await id('wd-mode-custom').click();
    // A first save that succeeds puts a file on disk, so there is something to compare with after
    // the failures.
    await save();
    const before = fs.readFileSync(welcomeFile, 'utf8');
    await id('wd-add-text').click();
    overrides.set('welcome:save', () => ({ ok: false, error: 'disk full' }));
    await save();
    expect(await msg()).toBe('Save failed: disk full');
    expect(await msgColour()).toBe(RED);
    // A refusal without an error text is shown with a question mark in its place.
    overrides.set('welcome:save', () => ({ ok: false }));
    await save();
    expect(await msg()).toBe('Save failed: ?');
    overrides.set('welcome:save', () => {
      throw new Error('host gone');
    });
    await save();
    expect(await msg()).toContain('host gone');
    // The base text and the added one are still there after three failed saves, so the user can
    // simply press SAVE again.
    expect(await page.locator('[data-testid^="wd-text-row-"]').count()).toBe(2);
    expect(fs.readFileSync(welcomeFile, 'utf8')).toBe(before);
  });

  it('RESTORE DEFAULT removes the stored file and opens the default page; a refused reset keeps the layout', async () => {
    await open();
    await id('wd-mode-custom').click();
    await id('wd-add-text').click();
    await save();
    overrides.set('welcome:reset', () => ({ ok: false, error: 'read-only' }));
    await id('wd-reset').click();
    await until(msg).toBe('Restore failed: read-only');
    expect(await page.locator('[data-testid^="wd-text-row-"]').count()).toBe(2);
    expect(fs.existsSync(welcomeFile)).toBe(true);
    // From here the channel reaches the real store again, so the second press really deletes the
    // file.
    overrides.delete('welcome:reset');
    await id('wd-reset').click();
    await until(msg).toBe('Restored the built-in welcome page');
    expect(fs.existsSync(welcomeFile)).toBe(false);
    await id('wd-default-note').waitFor();
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(0);
  });

  it('a picker error shows in red and adds nothing; a cancel does nothing', async () => {
    await open();
    await id('wd-mode-custom').click();
    overrides.set('templates:pick-image', () => ({ error: 'Image too large (max 8 MB)' }));
    await id('wd-add-image').click();
    await until(msg).toBe('Image too large (max 8 MB)');
    expect(await msgColour()).toBe(RED);
    overrides.set('templates:pick-image', () => ({ canceled: true }));
    // Read before the press, so that the cancel is exactly one answer more. The error above has
    // already been counted.
    const picks = await page.evaluate(() => window.designerTest.answered('templates:pick-image'));
    await id('wd-bg-upload').click();
    // The designer has had the cancel and drawn what it made of it.
    await until(() => page.evaluate(() => window.designerTest.answered('templates:pick-image'))).toBe(picks + 1);
    await nextFrame(page);
    // The earlier error text is still showing, which proves that the cancel wrote no message of
    // its own.
    expect(await msg()).toBe('Image too large (max 8 MB)');
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(0);
  });

  it('a file that is not a picture is refused as an image and as the background, and nothing of it is saved', async () => {
    const fake = path.join(tmp, 'notes.png');
    // The name ends in .png but the bytes are text, so a check of the extension alone would let it
    // through.
    fs.writeFileSync(fake, 'these are my notes, not a picture\n');
    await open();
    await id('wd-mode-custom').click();
    dialogs.answers.push(fake);
    await id('wd-add-image').click();
    await until(msg).toBe(IMAGE_UNREADABLE);
    expect(await msgColour()).toBe(RED);
    expect(await page.locator('[data-testid^="wd-image-row-"]').count()).toBe(0);
    // A real picture still goes in; then the same file as the background is refused too.
    await addImage(square);
    // The message has to change here first; otherwise the next wait for the same refusal text
    // would be met by the old one before the background was even tried.
    await until(msg).toMatch(/^Image added/);
    dialogs.answers.push(fake);
    await id('wd-bg-upload').click();
    await until(msg).toBe(IMAGE_UNREADABLE);
    expect(await msgColour()).toBe(RED);
    await save();
    expect(stored()).toMatchObject({ enabled: true, bgImage: null });
    expect(stored().images).toHaveLength(1);
  });
});

describe('the landing shows what the stage showed', () => {
  let booth: TestHost;

  beforeAll(async () => {
    // A second host with its own page and data directory. The designer never writes there; the
    // tests carry welcome.json across by copying it.
    booth = await startTestHost();
  });
  afterAll(async () => {
    await booth?.close();
  });

  const ITEMS = ['wd-camera', 'wd-start', 'wd-text-0', 'wd-text-1', 'wd-image-0'] as const;
  // Keyed by the item names, so a new entry in ITEMS does not compile until its landing element is
  // named here.
  const LANDING: Record<(typeof ITEMS)[number], string> = {
    'wd-camera': 'landing-preview',
    'wd-start': 'start',
    'wd-text-0': 'welcome-text-0',
    'wd-text-1': 'welcome-text-1',
    'wd-image-0': 'welcome-image-0',
  };

  /** Builds a custom page by pointer input and saves it; answers the stage boxes in fractions. */
  async function build(orientation: 'landscape' | 'portrait'): Promise<Record<string, Frac>> {
    await open();
    await id('wd-mode-custom').click();
    if (orientation === 'portrait') {
      await id('wd-orient-portrait').click();
      // A portrait stage is 9 to 16, and 0.5625 times 100 rounds to 56. Measuring before the stage
      // has taken this shape would give drag distances for the old one.
      await until(async () => {
        const s = await rect('wd-stage');
        return Math.round((s.width / s.height) * 100);
      }).toBe(56);
    }
    const stage = await rect('wd-stage');
    // Moves are given in tenths of the stage, so the same steps build a comparable layout in both
    // orientations whatever the stage's pixel size. On a stage 1000 wide, -5 * sx is 500 pixels to
    // the left.
    const sx = stage.width / 10;
    const sy = stage.height / 10;
    await dragBy('wd-camera', -5 * sx, 0.5 * sy);
    await resizeBy('wd-camera', -0.6 * sx, -1.5 * sy);
    await dragBy('wd-start', 2 * sx, 1.5 * sy);
    await resizeBy('wd-start', 0.5 * sx, 0.2 * sy);
    await id('wd-add-text').click();
    await id('wd-text-input-1').fill('SMILE PLEASE');
    await dragBy('wd-text-0', 0.5 * sx, -1.5 * sy, { fx: 0.1, fy: 0.5 });
    await resizeBy('wd-text-1', -0.5 * sx, 0);
    await addImage(wide);
    await dragBy('wd-image-0', 2 * sx, -2 * sy);
    dialogs.answers.push(square);
    await id('wd-bg-upload').click();
    await until(msg).toBe('Background set — SAVE to apply it on the welcome screen');
    const boxes: Record<string, Frac> = {};
    // Measured before the save, so the boxes are what the user saw while editing; the stored file
    // and the landing are then both held against them.
    for (const item of ITEMS) boxes[item] = await fracOf(item);
    await save();
    const s = stored();
    expect(s).toMatchObject({ enabled: true, orientation });
    expect(s.texts.map((t) => t.text)).toEqual(['· WELCOME TO THE BOOTH ·', 'SMILE PLEASE']);
    expect(s.images).toHaveLength(1);
    expect(s.bgImage?.startsWith('data:image/png;base64,')).toBe(true);
    // the stored boxes are the ones the stage shows
    expect(s.camera.x).toBeCloseTo(boxes['wd-camera'].x, 2);
    expect(s.start.y).toBeCloseTo(boxes['wd-start'].y, 2);
    return boxes;
  }

  it.each([['landscape' as const], ['portrait' as const]])('a %s layout lands on the landing at 1920 x 1080 and 1080 x 1920', async (orientation) => {
    const boxes = await build(orientation);
    fs.mkdirSync(booth.dirs.dataDir, { recursive: true });
    fs.copyFileSync(welcomeFile, path.join(booth.dirs.dataDir, 'welcome.json'));
    for (const [W, H] of [
      [1920, 1080],
      [1080, 1920],
    ]) {
      await booth.page.setViewportSize({ width: W, height: H });
      // The file was replaced behind the booth's back, so the page is loaded anew to pick it up,
      // and at the new window size.
      await booth.page.reload();
      await booth.page.getByTestId('welcome-stage').waitFor();
      // Waits until a single scene view is left and carries no transform. While views are
      // changing, a second one or a shifted one would give the wrong boxes below.
      await until(() =>
        booth.page.evaluate(() => [...document.querySelectorAll('[data-scene-view]')].map((v) => getComputedStyle(v).transform)),
      ).toEqual(['none']);
      // The stage's place in a window of this size. Each fraction is scaled by it and moved by its
      // offset: x = 0.25 on a stage 1080 wide at left 420 is expected at 420 + 270 = 690, with
      // less than 2 pixels of difference.
      const st = stageRect(W, H, orientation);
      for (const item of ITEMS) {
        const want = boxes[item];
        const got = await booth.page.evaluate((tid) => {
          const r = document.querySelector(`[data-testid="${tid}"]`)!.getBoundingClientRect();
          return { left: r.left, top: r.top, width: r.width, height: r.height };
        }, LANDING[item]);
        const where = `${item} at ${W}x${H}`;
        expect(Math.abs(got.left - (st.left + want.x * st.width)), where).toBeLessThan(2);
        expect(Math.abs(got.top - (st.top + want.y * st.height)), where).toBeLessThan(2);
        expect(Math.abs(got.width - want.w * st.width), where).toBeLessThan(2);
        // Text boxes are compared by position and width only; their height is left out.
        if (!item.startsWith('wd-text')) expect(Math.abs(got.height - want.h * st.height), where).toBeLessThan(2);
      }
    }
    // Both stack in one order, bottom first (neither sets a z-index, so the document order is
    // the painting order): a picture laid over the camera box shows above it on the landing
    // and on the stage alike.
    const paintOrder = (p: Page, ids: readonly string[]) =>
      p.evaluate((want) => {
        // querySelectorAll answers in document order, so found shows the order on the page and not
        // the order of the ids passed in.
        const found = [...document.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')!).filter((t) => want.includes(t));
        const zs = found.map((t) => getComputedStyle(document.querySelector(`[data-testid="${t}"]`)!).zIndex);
        // The set folds equal values together, so a result of ['auto'] means that no item found
        // has a z-index of its own.
        return { found, zs: [...new Set(zs)] };
      }, ids as string[]);
    const stageOrder = await paintOrder(page, ITEMS);
    const landingOrder = await paintOrder(booth.page, Object.values(LANDING));
    expect(stageOrder.found).toEqual(['wd-camera', 'wd-image-0', 'wd-text-0', 'wd-text-1', 'wd-start']);
    // Translating the stage's ids one by one keeps their sequence, so this compares order as well
    // as presence.
    expect(landingOrder.found).toEqual(stageOrder.found.map((t) => LANDING[t as (typeof ITEMS)[number]]));
    expect([stageOrder.zs, landingOrder.zs]).toEqual([['auto'], ['auto']]);
  });

  it('a layout saved on the default page leaves the built-in landing while it stays stored', async () => {
    await open();
    await id('wd-mode-custom').click();
    await id('wd-add-text').click();
    await id('wd-mode-default').click();
    await save();
    fs.copyFileSync(welcomeFile, path.join(booth.dirs.dataDir, 'welcome.json'));
    await booth.page.setViewportSize({ width: 1920, height: 1080 });
    await booth.page.reload();
    // Waiting for START inside the landing first gives the count below its meaning; on a page
    // still loading, the stage would be absent anyway.
    await booth.page.locator('[data-testid=landing] [data-testid=start]').waitFor();
    expect(await booth.page.getByTestId('welcome-stage').count()).toBe(0);
    // Reads the booth's own copy: showing the built-in landing has not stripped the two texts from
    // it.
    expect(JSON.parse(fs.readFileSync(path.join(booth.dirs.dataDir, 'welcome.json'), 'utf8')).texts).toHaveLength(2);
  });
});
