// The chooser in real headless Chromium, listing through the host's real `templates:list`
// handler over a temporary data folder; pointer input from real mouse events.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, GF_LABEL, STRIP_COLOR_CHOICES, type Template } from '../../../bridge/template-model.js';
import { ChannelRegistry } from '../../../host/core/channel-registry.js';
import type { HostContext } from '../../../host/core/host-context.js';
import { registerTemplateChannels } from '../../../host/stores/template-store.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from '../../../test/page-bundle.js';
import type { ChooserTestApi } from '../../../test/fixtures/chooser-page.js';
import { settled as pageAtRest } from '../../../test/settle-kit.js';
import { autoOpenIndex, designCount, releaseAction, wrapIndex } from './chooser-rules.js';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const ENTRY = fileURLToPath(new URL('../../../test/fixtures/chooser-page.tsx', import.meta.url));

/**
 * Only types the API that the fixture page puts on its window. The `page.evaluate` callbacks that
 * use it run in the browser, so values from this file must be passed in as arguments, as `mount`
 * does with `autoOpen`.
 */
declare global {
  interface Window {
    chooserTest: ChooserTestApi;
  }
}

const cell = { x: 0.22, y: 0.08, w: 0.56, h: 0.17 };
/**
 * `extra` is spread last, so a test can override any default, the id included. The colours are
 * copied for each design, so designs do not share the `DEFAULT_STRIP_COLORS` object. `shots` does
 * not affect `cells`: a design made with `shots: 4` still has one cell unless the test passes
 * more.
 */
const tpl = (id: string, name: string, extra: Partial<Template> = {}): Template => ({
  id,
  type: 'classic',
  name,
  shots: 1,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [cell],
  ...extra,
});

let tmp: string;
let dataDir: string;
let reg: ChannelRegistry;
/**
 * Read on the Node side at each list request, so setting it affects the next request without
 * reloading the page.
 */
let listFails = false;
/**
 * Counts finished list requests, failed ones included, over the whole run. It is not reset, so it
 * only makes sense compared with a value read earlier.
 */
let listAnswers = 0;
let browser: Browser;
let bundled: BundledPage;
/**
 * The helpers below read this variable when they are called. The long hold test depends on that:
 * it points `page` at a page of its own for a while, and `mount`, `press` and `picks` follow.
 */
let page: Page;
let bgDataUrl: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-chooser-'));
  dataDir = path.join(tmp, 'data');
  const hostDataDir = path.join(tmp, 'shipped'); // no shipped defaults: an empty list stays empty
  fs.mkdirSync(hostDataDir);
  reg = new ChannelRegistry();
  // Only `paths` is supplied, hence the cast. Template channels that came to need another part of
  // the host context would find it undefined here.
  registerTemplateChannels(reg, { paths: { dataDir, hostDataDir } } as unknown as HostContext);
  browser = await launchTestBrowser();
  bundled = await openChooserPage();
  page = bundled.page;
  // Made in the page because the picture comes from the fixture's `png` helper, so it exists only
  // once the page is open. Code that runs while the tests are being collected cannot use it yet.
  bgDataUrl = await page.evaluate(() => window.chooserTest.png('#ff00ff', 40, 60));
});

/** The chooser's test page in a browser context of its own; `clock`: the page's clock installed before it loads. */
function openChooserPage(opts: { clock?: boolean } = {}): Promise<BundledPage> {
  return openBundledPage(ENTRY, {
    browser,
    viewport: { width: 1280, height: 800 },
    beforeLoad: async (context) => {
      // The page calls this function over a bridge and the body runs in Node, so a throw here
      // reaches the page as a rejected promise. It must be exposed before the page loads, or the
      // chooser's first request would find nothing to call.
      await context.exposeFunction('__listTemplates', async () => {
        try {
          if (listFails) throw new Error('template list unavailable');
          return await reg.invoke('templates:list', []);
        } finally {
          // In `finally`, so a failing list counts as an answer too; otherwise `mount(null, ...)`
          // would wait for an increase that never comes.
          listAnswers++;
        }
      });
      if (opts.clock) await context.clock.install();
    },
  });
}

afterAll(async () => {
  // The optional calls and the check on `tmp` let the cleanup run when `beforeAll` stopped
  // halfway, so its original error is not buried under a second one.
  await bundled?.close();
  await browser?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  listFails = false;
});

async function mount(list: Template[] | null, autoOpen: boolean): Promise<void> {
  // The previous chooser goes first. Its cards could otherwise satisfy the wait at the end of this
  // function, since the tests reuse ids such as `a` and `b`.
  await page.evaluate(() => window.chooserTest.unmount());
  fs.mkdirSync(dataDir, { recursive: true });
  if (list) fs.writeFileSync(path.join(dataDir, 'templates.json'), JSON.stringify(list, null, 2));
  else listFails = true;
  // Read before mounting, so an answer that arrives at once still counts as new. The answer alone
  // is not enough for the tests, as React has yet to render it; the wait below for the last card,
  // or for the empty note, covers that. The grid stays mounted beneath the detail, so the same
  // wait works with `autoOpen`.
  const before = listAnswers;
  await page.evaluate((a) => window.chooserTest.mountChooser(a), autoOpen);
  await expect.poll(() => listAnswers).toBeGreaterThan(before);
  if (list?.length) await page.getByTestId(`design-${list[list.length - 1]!.id}`).waitFor();
  else await page.getByTestId('custom-empty').waitFor();
}

const name = () => page.getByTestId('detail-name').textContent();
/** Holds the press for `ms` on the page's clock (installed by the caller) at once, then lets it go on with real time again. */
async function hold(ms: number): Promise<void> {
  try {
    // The chooser times a press with `performance.now()`, which the installed clock controls.
    // Running it forward 800 ms makes the press 800 ms long without a real wait.
    await page.clock.runFor(ms);
  } finally {
    await page.clock.resume();
  }
}
const picks = () => page.evaluate(() => window.chooserTest.picks());
/** Waits until the slide between two surfaces has ended. */
async function settled(): Promise<void> {
  // While one design slides out and the next slides in, both strips are in the document. A count
  // of one means the leaving strip has been removed.
  await expect.poll(() => page.getByTestId('detail-strip').count()).toBe(1);
  // ...and the strip has come to rest (on a busy machine the slide-in is still moving it).
  let last = '';
  // At rest means two readings in a row, 100 ms apart, give the same rounded box. The first
  // reading is compared with an empty string and cannot match, so at least two are taken. Rounding
  // ignores movement of less than a pixel.
  await expect
    .poll(async () => {
      const b = await page.getByTestId('detail-strip').boundingBox();
      const now = JSON.stringify(b && [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)]);
      const still = now === last;
      last = now;
      return still;
    }, { timeout: 10_000, interval: 100 })
    .toBe(true);
}

/**
 * `dx` and `dy` are screen pixels from the centre of the strip to the release point, with positive
 * values to the right and down.
 */
interface Gesture {
  dx: number;
  dy?: number;
  /** Held this long on the page's clock before the release. */
  holdMs?: number;
  /**
   * The pointer first goes 30 px beyond the strip's left edge and then to the `dx`, `dy` point, so
   * the release comes after the strip has seen it leave.
   */
  leave?: boolean;
  touch?: boolean;
  /** The idle mouse pointer rests 20 px inside the strip's right edge; the finger lifts only once the browser has moved that pointer off the strip as the strip moved away under it. */
  mouseNearRightEdge?: boolean;
}

async function press(opts: Gesture): Promise<void> {
  // Measuring a strip that is still sliding would give coordinates it has left by the time the
  // press lands.
  await settled();
  const box = (await page.getByTestId('detail-strip').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  // Where the mouse pointer rests (e.g. the card tapped last): 20 px inside the strip's right edge.
  if (opts.mouseNearRightEdge) {
    await page.mouse.move(box.x + box.width - 20, y);
    await page.evaluate(() => {
      const w = window as unknown as { __mouseOuts: number };
      w.__mouseOuts = 0;
      // Registered for the capture phase, so it counts the event even if a handler further down
      // stops it from spreading. Touch also fires `pointerout`, so only events of the mouse are
      // counted.
      document.addEventListener('pointerout', (e) => void (e.pointerType === 'mouse' && w.__mouseOuts++), { capture: true });
    });
  }
  if (opts.touch) return touchPress(x, y, box.x - 30, opts);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps send intermediate moves, so the page sees a drag with several `pointermove` events
  // rather than one jump.
  if (opts.leave) await page.mouse.move(box.x - 30, y, { steps: 4 });
  await page.mouse.move(x + opts.dx, y + (opts.dy ?? 0), { steps: 4 });
  // The hold comes between the last move and the release, so it lengthens the press itself.
  if (opts.holdMs) await hold(opts.holdMs);
  await page.mouse.up();
}

/** The same gesture by one finger on a touch screen. */
async function touchPress(x: number, y: number, outsideX: number, opts: Gesture): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the finger is driven through raw
  // protocol events.
  const cdp = await page.context().newCDPSession(page);
  // Without coordinates the list of touch points is empty, which is what the protocol expects for
  // `touchEnd`, when no finger is left on the screen.
  const touch = (type: string, px?: number, py?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: px === undefined ? [] : [{ x: px, y: py! }] } as never);
  const moveTo = async (fromX: number, toX: number, toY: number) => {
    // Four equal steps: a move of -90 px passes -22.5, -45 and -67.5 before it arrives. Only x is
    // interpolated; `toY` applies from the first step.
    for (let k = 1; k <= 4; k++) await touch('touchMove', fromX + ((toX - fromX) * k) / 4, toY);
  };
  try {
    await touch('touchStart', x, y);
    if (opts.leave) await moveTo(x, outsideX, y);
    await moveTo(opts.leave ? outsideX : x, x + opts.dx, y + (opts.dy ?? 0));
    if (opts.holdMs) await hold(opts.holdMs);
    // The strip follows the finger. With `dx: -90` its right edge moves well past the mouse
    // resting 20 px inside it, and the browser then reports the mouse leaving. Lifting the finger
    // before that report would skip the very case being tested.
    if (opts.mouseNearRightEdge) await expect.poll(() => page.evaluate(() => (window as unknown as { __mouseOuts: number }).__mouseOuts)).toBeGreaterThan(0);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

describe('chooser rules', () => {
  // In the first row "Color Strip" wins although the design before it has no frame either, so the
  // name outranks the frame rule. In the fourth row the lower-case name does not count, and the
  // frame rule picks index 0.
  it.each([
    ['"Color Strip" wins', [tpl('a', 'A'), tpl('b', 'Color Strip')], 1],
    ['else the first without a background frame', [tpl('a', 'A', { bgImage: 'data:x' }), tpl('b', 'B'), tpl('c', 'C')], 1],
    ['else the first', [tpl('a', 'A', { bgImage: 'data:x' }), tpl('b', 'B', { bgImage: 'data:y' })], 0],
    ['the name must match exactly', [tpl('a', 'A'), tpl('b', 'color strip')], 0],
    ['nothing for an empty list', [], null],
  ])('auto-open: %s', (_n, list, want) => {
    expect(autoOpenIndex(list)).toBe(want);
  });

  // The index may be more than one round out of range: 7 of 3 designs gives 1. A plain `%` would
  // leave -1 negative in JavaScript, so the row expecting 2 guards the step back from the first
  // design.
  it.each([
    [3, 3, 0],
    [-1, 3, 2],
    [7, 3, 1],
    [1, 1, 0],
    [-1, 1, 0],
    [0, 0, null],
  ])('step to %i of %i designs lands on %s', (i, n, want) => {
    expect(wrapIndex(i, n)).toBe(want);
  });

  // The rows sit on the limits. For a tap the two offsets add up: 10 + 5 = 15 still picks, while
  // 10 + 6 = 16 does not, though its straight-line distance is under 12. The time limit falls
  // between 699 and 700 ms. A swipe starts at 60 px and has no such time limit, as the row with
  // 1200 ms shows.
  it.each([
    [10, 5, 300, 'pick'],
    [10, 5, 800, 'none'],
    [15, 0, 100, 'pick'],
    [10, 6, 100, 'none'],
    [-59, 0, 300, 'none'],
    [-60, 0, 300, 'next'],
    [-90, 30, 1200, 'next'],
    [60, 0, 300, 'prev'],
    [0, 0, 699, 'pick'],
    [0, 0, 700, 'none'],
  ] as const)('a release after (%i, %i) px and %i ms means %s', (dx, dy, ms, want) => {
    expect(releaseAction(dx, dy, ms)).toBe(want);
  });

  it('the header count', () => {
    expect(designCount(1)).toBe('1 DESIGN');
    expect(designCount(2)).toBe('2 DESIGNS');
  });
});

describe('TemplateChooser', () => {
  it.each([
    ['the design named "Color Strip"', [tpl('a', 'First'), tpl('b', 'Color Strip')], 'Color Strip'],
    ['the first design without a background frame', [tpl('a', 'Framed', { bgImage: 'BG' }), tpl('b', 'Plain'), tpl('c', 'Other')], 'Plain'],
    ['the first design when every one has a frame', [tpl('a', 'Framed A', { bgImage: 'BG' }), tpl('b', 'Framed B', { bgImage: 'BG' })], 'Framed A'],
  ])('entered from START, the detail opens by itself on %s', async (_n, list, want) => {
    // The table rows are built while tests are collected, before `beforeAll` has made `bgDataUrl`.
    // They therefore only mark which designs have a frame, and the picture itself is put in here.
    await mount(list.map((t) => (t.bgImage ? { ...t, bgImage: bgDataUrl } : t)), true);
    await page.getByTestId('design-detail').waitFor();
    expect(await name()).toBe(want);
  });

  it('entered with autoOpen false it shows the grid with badges and thumbnails, and no detail', async () => {
    const thumb = await page.evaluate(() => window.chooserTest.png('#00aaff', 8, 8));
    await mount([tpl('plain', 'Plain'), tpl('gf', 'Sweet', { label: GF_LABEL }), tpl('pic', 'Pictured', { thumb }), tpl('wide', 'Wide', { type: 'panorama' })], false);
    await page.getByTestId('design-wide').waitFor();
    expect(await page.getByTestId('design-detail').count()).toBe(0);
    expect(await page.getByText('4 DESIGNS').count()).toBe(1);
    expect(await page.getByTestId('design-plain').innerText()).toContain('CUSTOM');
    // A card has one badge on the left, either GF or CUSTOM, so both the presence of one and the
    // absence of the other are checked.
    const gfCard = await page.getByTestId('design-gf').innerText();
    expect(gfCard).toContain('GF ❤');
    expect(gfCard).not.toContain('CUSTOM');
    expect(await page.getByTestId('design-plain').innerText()).toContain('1 PHOTOS');
    // A stored thumbnail replaces the drawn preview; without one the preview is drawn at its default size.
    expect(await page.getByTestId('thumb-pic').getAttribute('src')).toMatch(/^data:image\//);
    expect(await page.getByTestId('design-pic').locator('canvas').count()).toBe(0);
    const sizes = await page.evaluate(() =>
      ['plain', 'wide'].map((id) => {
        // `width` and `height` of a canvas element are its drawing size, not the size CSS
        // stretches it to. That is why the expected numbers do not depend on the width of the
        // card.
        const c = document.querySelector(`[data-testid="design-${id}"] canvas`) as HTMLCanvasElement;
        return [c.width, c.height];
      }),
    );
    expect(sizes).toEqual([
      [360, 480],
      [480, 360],
    ]);
  });

  it('a failed or empty list shows the empty state; HOME and back both leave', async () => {
    await mount(null, true);
    expect(await page.getByTestId('custom-empty').innerText()).toContain('NO TEMPLATES YET');
    await mount([], true);
    expect(await page.getByTestId('custom-empty').innerText()).toContain('The booth prints only your own designs.');
    expect(await page.getByText(/DESIGNS?$/).count()).toBe(0);
    await page.getByTestId('home').click();
    await page.getByTestId('back-types').click();
    expect(await page.evaluate(() => window.chooserTest.backs())).toBe(2);
  });

  it('one design: the count reads 1 DESIGN and stepping stays on it', async () => {
    await mount([tpl('only', 'Only One', { shots: 4, label: GF_LABEL })], false);
    // Without `exact` the text would match as a substring, and "1 DESIGNS" would pass as well.
    expect(await page.getByText('1 DESIGN', { exact: true }).count()).toBe(1);
    await page.getByTestId('design-only').click();
    await page.getByTestId('design-detail').waitFor();
    expect(await page.getByTestId('design-detail').innerText()).toContain('4 PHOTOS · 1/1 DESIGNS · GF ❤');
    await page.getByTestId('detail-next').click();
    // With one design, stepping to index 1 or -1 comes back to 0. The strip keeps its key, so
    // nothing slides and the name can be read directly.
    expect(await name()).toBe('Only One');
    await page.getByTestId('detail-prev').click();
    expect(await name()).toBe('Only One');
    // The button's accessible name comes from its `aria-label`; its visible text is only the
    // arrow.
    expect(await page.getByRole('button', { name: 'Next template' }).count()).toBe(1);
  });

  it('stepping wraps round: a 90 px swipe left on the last design shows the first, ◀ on the first the last', async () => {
    await mount([tpl('a', 'Alpha'), tpl('b', 'Bravo'), tpl('c', 'Charlie')], false);
    await page.getByTestId('design-c').click();
    await page.getByTestId('design-detail').waitFor();
    expect(await name()).toBe('Charlie');
    // From index 2 of 3 a step forward gives 3, which wraps to 0 (Alpha). The ◀ after it gives -1,
    // which wraps to 2 (Charlie), and the swipe to the right ends on index 1 (Bravo).
    await press({ dx: -90 });
    await expect.poll(name).toBe('Alpha');
    await page.getByTestId('detail-prev').click();
    await expect.poll(name).toBe('Charlie');
    await press({ dx: 90 });
    await expect.poll(name).toBe('Bravo');
    await page.getByTestId('detail-back').click();
    await page.getByTestId('design-detail').waitFor({ state: 'detached' });
  });

  it.each([
    // The 300 ms of the rule table above would race the tap limit on a loaded machine: the
    // browser press is made at once.
    ['a short quick press (10 px right, 5 down) starts the capture', { dx: 10, dy: 5 }, 1, 'Bravo'],
    ['a 59 px drag to the left does nothing', { dx: -59 }, 0, 'Bravo'],
    ['a drag that leaves the surface does nothing on release', { dx: -90, leave: true }, 0, 'Bravo'],
    ['a finger tap starts the capture', { dx: 3, touch: true }, 1, 'Bravo'],
    ['a finger drag that leaves the surface does nothing on release', { dx: -90, leave: true, touch: true }, 0, 'Bravo'],
    ['a finger swipe is not undone by the idle mouse pointer that the moving strip uncovers', { dx: -90, touch: true, mouseNearRightEdge: true }, 0, 'Charlie'],
  ] as [string, Gesture, number, string][])('%s', async (_n, gesture, picked, shownAfter) => {
    // The press starts on the middle one of three designs, so an unwanted step in either direction
    // would show a different name.
    await mount([tpl('a', 'Alpha'), tpl('b', 'Bravo'), tpl('c', 'Charlie')], false);
    await page.getByTestId('design-b').click();
    await page.getByTestId('design-detail').waitFor();
    await press(gesture);
    // An expected pick can be polled for. An expected zero cannot, because the poll would pass at
    // once, before a late pick had a chance to arrive; hence the two branches.
    if (picked > 0) await expect.poll(async () => (await picks()).length, { timeout: 10_000 }).toBe(picked);
    else {
      // A pick comes at the release; a step would still be sliding: the detail has come to rest.
      await settled();
      expect((await picks()).length).toBe(0);
    }
    expect(await name()).toBe(shownAfter);
  });

  it('the detail fading out after ← DESIGNS takes no tap: nothing starts and nothing opens again', async () => {
    await mount([tpl('a', 'Alpha'), tpl('b', 'Bravo'), tpl('c', 'Charlie')], false);
    for (const then of ['start-capturing', 'detail-next', 'detail-prev']) {
      await page.getByTestId('design-b').click();
      await page.getByTestId('design-detail').waitFor();
      // Both taps inside the fade: the second lands on the detail while it is still on screen.
      const stillShown = await page.evaluate((id) => {
        // Calls `click()` in the page directly. A Playwright click takes a round trip per tap and
        // waits for the target to be ready, by which time the short fade could be over.
        const tap = (t: string) => document.querySelector<HTMLElement>(`[data-testid="${t}"]`)?.click();
        tap('detail-back');
        const shown = document.querySelector(`[data-testid="${id}"]`) !== null;
        tap(id);
        return shown;
      }, then);
      // Guards the test itself: were the control already gone, the second tap would hit nothing
      // and the checks below would pass without proving anything. The message names the control
      // being tried.
      expect(stillShown, then).toBe(true);
      await page.getByTestId('design-detail').waitFor({ state: 'detached' });
      // A detail opened again by the tap would be coming in by now: the page has come to rest.
      await pageAtRest(page);
      expect(await page.getByTestId('design-detail').count(), then).toBe(0);
    }
    expect((await picks()).length).toBe(0);
  });

  it('WHITE is handed on with all nine of its colours; another design resets the choice to ORIGINAL', async () => {
    const list = [tpl('a', 'Alpha', { shots: 2 }), tpl('b', 'Bravo')];
    await mount(list, false);
    await page.getByTestId('design-a').click();
    expect(await page.locator('[data-testid^="color-swatch-"]').count()).toBe(STRIP_COLOR_CHOICES.length);
    await page.getByTestId('color-swatch-white').click();
    expect(await page.getByTestId('color-swatch-white').getAttribute('aria-pressed')).toBe('true');
    // A press without movement is a tap on the strip, so this pick goes through the swipe surface;
    // the second pick below uses the START button instead.
    await press({ dx: 0 });
    const [first] = await picks();
    const white = STRIP_COLOR_CHOICES.find((s) => s.key === 'white')!.colors;
    expect(first!.type).toBe('classic');
    // The design handed on is the stored record with two changes: `custom` is set and `c` holds
    // the white set instead of the design's own colours.
    expect(first!.template).toEqual({ ...list[0], custom: true, c: white });

    await page.getByTestId('detail-next').click();
    expect(await page.getByTestId('color-swatch-default').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('detail-prev').click();
    await page.getByTestId('start-capturing').click();
    // Back on Alpha, the design WHITE was chosen for, the pick carries the original colours: the
    // choice is not remembered per design.
    expect((await picks())[1]!.template.c).toEqual(DEFAULT_STRIP_COLORS);
  });

  it('a design with a background frame has no colour row and is handed on in its own colours', async () => {
    // `stripBg` differs from the default on purpose. With default colours the test could not tell
    // a design handed on unchanged from one whose colours were replaced.
    const framed = tpl('f', 'Framed', { type: 'panorama', bgImage: bgDataUrl, c: { ...DEFAULT_STRIP_COLORS, stripBg: '#123456' } });
    await mount([framed], true);
    await page.getByTestId('design-detail').waitFor();
    expect(await page.locator('[data-testid^="color-swatch-"]').count()).toBe(0);
    await page.getByTestId('start-capturing').click();
    const [p] = await picks();
    expect(p!.type).toBe('panorama');
    expect(p!.template).toEqual({ ...framed, custom: true });
  });

  it('the detail preview is fitted to the measured region and drawn at its size; a thumbnail shows instead when stored', async () => {
    const thumb = await page.evaluate(() => window.chooserTest.png('#00aaff', 8, 8));
    await mount([tpl('p', 'Portrait'), tpl('w', 'Wide', { type: 'panorama' }), tpl('t', 'Thumbed', { thumb })], false);
    for (const [id, aspect] of [
      ['p', 1205 / 1795],
      ['w', 1795 / 1205],
    ] as const) {
      await page.getByTestId(`design-${id}`).click();
      await settled();
      const box = (await page.getByTestId('detail-preview').boundingBox())!;
      // The expected ratios are about 0.671 for the upright design and 1.490 for the wide one, so
      // a tolerance of 0.01 cannot confuse them.
      expect(Math.abs(box.width / box.height - aspect)).toBeLessThan(0.01);
      // On the 800 px high page this asks for a preview taller than 256 px, so a box that fell
      // back to a tiny size fails even when its proportions are right.
      expect(box.height / 800).toBeGreaterThan(0.32);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
      const canvas = await page.evaluate(() => {
        const c = document.querySelector('[data-testid="detail-preview"] canvas') as HTMLCanvasElement;
        return [c.width, c.height];
      });
      // The drawing size must equal the size on screen, or the browser would scale the picture and
      // blur it.
      expect(canvas).toEqual([Math.round(box.width), Math.round(box.height)]);
      await page.getByTestId('detail-back').click();
      await page.getByTestId('design-detail').waitFor({ state: 'detached' });
    }
    await page.getByTestId('design-t').click();
    // A native image drag would make the browser cancel the pointer, and a swipe that starts on
    // the picture would be lost.
    expect(await page.getByTestId('thumb-big-t').getAttribute('draggable')).toBe('false');
    expect(await page.locator('[data-testid="detail-preview"] canvas').count()).toBe(0);
  });

  it('the same short press held 800 ms does nothing', async () => {
    // The hold runs on the page's clock. Once stepped, the clock stays out of step with the
    // page's animation timeline, which slows every slide after it: the test has a page of its own.
    const shared = page;
    const own = await openChooserPage({ clock: true });
    page = own.page;
    try {
      await mount([tpl('a', 'Alpha'), tpl('b', 'Bravo'), tpl('c', 'Charlie')], false);
      await page.getByTestId('design-b').click();
      await page.getByTestId('design-detail').waitFor();
      // An offset of 10 + 5 px is within the tap distance, so only the 800 ms can turn this press
      // down.
      await press({ dx: 10, dy: 5, holdMs: 800 });
      await settled();
      expect((await picks()).length).toBe(0);
      expect(await name()).toBe('Bravo');
    } finally {
      // The shared page is put back before the other one closes, so later tests have it even if
      // closing fails.
      page = shared;
      await own.close();
    }
  });
});

describe('TemplatePreview', () => {
  it('a background still decoding for an older template never draws over the newer one', async () => {
    let release!: () => void;
    // The executor runs during construction, so `release` is assigned before the next line; the
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    const png = Buffer.from((await page.evaluate(() => window.chooserTest.png('#ff0000'))).split(',')[1]!, 'base64');
    await page.route('**/slow-bg.png', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    // The wait is set up before the preview is shown, as a request sent earlier than that would be
    // missed. It is awaited further down, which proves the older frame is really loading when the
    // newer design takes over.
    const requested = page.waitForRequest('**/slow-bg.png');
    // Three colours make one pixel tell the outcome: blue is the older sheet, red its frame and
    // green the newer sheet.
    const older = tpl('old', 'Old', { bgImage: `${bundled.url.replace('index.html', '')}slow-bg.png`, c: { ...DEFAULT_STRIP_COLORS, stripBg: '#0000ff' } });
    const newer = tpl('new', 'New', { c: { ...DEFAULT_STRIP_COLORS, stripBg: '#00ff00' } });
    await page.evaluate(() => window.chooserTest.unmount());
    // Counts the loads of the held frame as the preview's own load handler sees them.
    await page.evaluate(() => {
      const w = window as unknown as { __heldLoads: number };
      w.__heldLoads = 0;
      // The browser defines `onload` on `HTMLElement.prototype`. Defining it again on the image
      // prototype shadows that accessor for images only, and deleting the new property later
      // brings the original back.
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onload')!;
      Object.defineProperty(HTMLImageElement.prototype, 'onload', {
        configurable: true,
        get(this: HTMLImageElement) {
          return own.get!.call(this);
        },
        set(this: HTMLImageElement, fn: unknown) {
          const img = this;
          const counted = typeof fn === 'function'
            ? function (this: HTMLImageElement, e: Event) {
                (fn as (e: Event) => void).call(this, e);
                // Counted after the preview's own handler has returned, so a count of 1 means that
                // any drawing it does synchronously is already done.
                if (img.src.endsWith('/slow-bg.png')) w.__heldLoads++;
              }
            : fn;
          own.set!.call(this, counted);
        },
      });
    });
    await page.evaluate((t) => window.chooserTest.showPreview(t), older);
    await requested;
    await page.evaluate((t) => window.chooserTest.showPreview(t), newer);
    const sample = () =>
      page.evaluate(() => {
        const c = document.querySelector('canvas.preview') as HTMLCanvasElement;
        return window.chooserTest.px(c, 5, 5);
      });
    // The newer preview is drawn in an effect after its render: wait for it before the release.
    await expect.poll(async () => (await sample()).slice(0, 3)).toEqual([0, 255, 0]);
    release();
    // The older frame has loaded and its handler has run (and drawn, were it still wanted).
    await expect.poll(() => page.evaluate(() => (window as unknown as { __heldLoads: number }).__heldLoads)).toBe(1);
    await page.evaluate(() => delete (HTMLImageElement.prototype as { onload?: unknown }).onload);
    // Read once, without polling: the handler has run by now, so a frame drawn by mistake would
    // already show red.
    expect((await sample()).slice(0, 3)).toEqual([0, 255, 0]);
    // The same frame, once nothing newer replaced it, is drawn over the sheet.
    await page.evaluate((t) => window.chooserTest.showPreview(t), { ...older, id: 'again' });
    await expect.poll(async () => (await sample()).slice(0, 3)).toEqual([255, 0, 0]);
    await page.unroute('**/slow-bg.png');
  });

  it('a background that does not decode is left out and the rest is drawn', async () => {
    await page.evaluate(() => window.chooserTest.unmount());
    await page.evaluate(
      (t) => window.chooserTest.showPreview(t),
      tpl('broken', 'Broken', { bgImage: 'data:image/png;base64,AAAA', c: { ...DEFAULT_STRIP_COLORS, stripBg: '#00ff00' } }),
    );
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = document.querySelector('canvas.preview') as HTMLCanvasElement | null;
          // Until a canvas with a width exists the sample is null, which does not match, so the
          // poll tries again instead of failing on a pixel read from an empty canvas.
          return c && c.width > 0 ? window.chooserTest.px(c, 5, 5).slice(0, 3) : null;
        }),
      )
      .toEqual([0, 255, 0]);
  });
});
