// @module-tag long
// The capture screen in real headless Chromium: the fake camera for the live path, file-backed
// fake cameras of known content (split red/blue, all black), a refused camera, a page without
// any recorder. Clips are read back with ffprobe, stills decoded in the page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Template } from '../bridge/template-model.js';
import { clipCanvasSize } from '../page/src/capture/capture-rules.js';
import { findBrowser } from '../host/shell/find-browser.js';
import { BLACK_CAMERA, SPLIT_CAMERA, builtInTemplate, clipFramePixels, ffprobeClip, linkedTemplate, makeY4m } from './capture-fixtures.js';
import type { CaptureTestApi } from './fixtures/capture-page.js';
import { TEST_ORIGIN, launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';

/**
 * Drives a bundled test page from Node through Playwright and judges the capture screen by its DOM
 * attributes, its log lines and the shots and clips it hands over. Each suite launches its own
 * browser, since camera flags are fixed at launch, and closures given to page.evaluate run in the
 * page, so they take plain arguments and leave state on window. A typical test mounts, waits for
 * data-mode, then repeats press, review and accept per shot until the done count reaches 1, and
 * reads the result only then. The first suite shares one page between its tests, so each of them
 * starts with its own mount, and later tests that count log lines clear the log first.
 */
const ENTRY = 'test/fixtures/capture-page.tsx';
type Api = { captureTest: CaptureTestApi };
/**
 * Taken from the signature of mount itself, so a changed prop shows up here as a type error.
 */
type MountProps = Parameters<CaptureTestApi['mount']>[0];

/**
 * Runs fn again every 50 ms until the matcher holds or the time is up. The matcher returned must
 * be awaited, otherwise the test runs on before the condition is met.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

/** Calls a member of the test page's captureTest with arguments. */
const call = <K extends keyof CaptureTestApi>(page: Page, member: K, ...args: Parameters<CaptureTestApi[K]>) =>
  page.evaluate(
    ([m, a]) => ((window as unknown as Api).captureTest[m as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [member, args] as const,
  ) as Promise<Awaited<ReturnType<CaptureTestApi[K]>>>;

/**
 * The props reach the page as serialised data, so they can hold plain values only; callbacks
 * cannot be handed in this way, which is why the page counts them itself.
 */
const mount = (page: Page, props: MountProps) => page.evaluate((p) => (window as unknown as Api).captureTest.mount(p), props);
/**
 * Answers null both when the element is missing and when it lacks the attribute, so it can be
 * polled before the screen has rendered.
 */
const attr = (page: Page, sel: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [sel, name] as const);
const text = (page: Page, testId: string) => page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null, testId);
const mode = (page: Page) => attr(page, '[data-testid=capture-screen]', 'data-mode');
/** The capture flow's phase, as the screen shows it. */
const phase = (page: Page) => attr(page, '[data-testid=capture-screen]', 'data-phase');
/**
 * A missing screen or attribute also reads as 0, because Number(null) is 0. An expected 0
 * therefore proves something only while the screen is known to be mounted.
 */
const shotsTaken = (page: Page) => attr(page, '[data-testid=capture-screen]', 'data-shots').then(Number);
const logs = (page: Page) => page.evaluate(() => (window as unknown as Api).captureTest.logs());

/**
 * The selector leaves out a disabled button and click waits for a match, so this also waits until
 * the screen accepts the next shot.
 */
async function press(page: Page): Promise<void> {
  await page.locator('[data-testid=capture-btn]:not([disabled])').click();
}
/**
 * Waits for the review and returns its heading, for example "SHOT 1/3 — KEEP?". The limit is
 * generous because the countdown and the recording run between the press and the review.
 */
async function review(page: Page): Promise<string> {
  await page.locator('[data-testid=shot-review]').waitFor({ timeout: 20_000 });
  return (await page.locator('[data-testid=shot-review] > div > div').first().textContent()) ?? '';
}
/**
 * The review is up and has come to rest: the capture flow is in its review phase and the review's
 * entrance (a fade and scale, then the buttons' rise) has ended, so what is measured now stays
 * where it is. (The page as a whole never rests: the live camera plays under the review.)
 */
async function reviewAtRest(page: Page): Promise<void> {
  // The phase comes first: styles alone could not tell a review that has settled from one that is
  // already being answered.
  await until(() => phase(page), 20_000).toBe('review');
  // A computed transform at rest reads either as none or as the identity matrix, depending on
  // whether a transform is still set, so both forms count.
  const identity = ['none', 'matrix(1, 0, 0, 1, 0, 0)'];
  // Looks at the overlay and its inner box in the same evaluation, and both must have opacity 1
  // and no transform. A missing element gives "gone", which matches neither form, so the poll goes
  // on.
  await until(() =>
    page.evaluate(() =>
      [document.querySelector('[data-testid=shot-review]'), document.querySelector('[data-testid=shot-review] > div')].map((el) => {
        const st = el ? getComputedStyle(el) : null;
        return st ? `${st.opacity} ${st.transform}` : 'gone';
      }),
    ),
  ).toSatisfy((both: string[]) => both.every((v) => identity.some((t) => v === `1 ${t}`)));
}
/**
 * Waits until the overlay has left the DOM. Without that, the next review() could find the old
 * overlay and return the heading of the shot before.
 */
async function accept(page: Page): Promise<void> {
  await page.locator('[data-testid=accept-shot]').click();
  await page.locator('[data-testid=shot-review]').waitFor({ state: 'detached' });
}
/**
 * Callers first wait for the done count to reach 1 and then assert that the result is not null.
 */
async function result(page: Page) {
  return page.evaluate(() => (window as unknown as Api).captureTest.result());
}
/**
 * Gives the laid-out size of the view box in CSS pixels along with the guide's size from its data
 * attributes. A missing data attribute becomes NaN, which fails the comparisons instead of passing
 * as 0.
 */
async function viewBox(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid=view-box]') as HTMLElement;
    const r = el.getBoundingClientRect();
    return { w: r.width, h: r.height, gw: Number(el.dataset.guideW), gh: Number(el.dataset.guideH) };
  });
}
/**
 * One string per cell in document order: its state, followed by "~" when the cell is drawn dashed.
 * A dashed cell that is being framed thus reads "current~".
 */
const miniStates = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid=strip-layout-mini] [data-mini-cell]')].map((c) => `${c.getAttribute('data-cell-state')}${c.getAttribute('data-dashed') === '1' ? '~' : ''}`));

/**
 * For suites that need camera flags of their own. The autoplay flag lets the camera video play
 * although nobody has touched the page yet.
 */
function launchWith(args: string[]): Promise<Browser> {
  const all = [...args, '--autoplay-policy=no-user-gesture-required'];
  // Chromium does not start as root with its sandbox on, which is the usual case in containers.
  // The optional call covers platforms where getuid does not exist.
  if (process.getuid?.() === 0) all.push('--no-sandbox');
  return chromium.launch({ executablePath: findBrowser(), headless: true, args: all });
}

/**
 * Holds the generated camera files for all suites. The file-level afterAll runs after the suites'
 * own, so the browsers reading those files are closed before the folder is removed.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-capture-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the capture screen on the live camera', () => {
  let browser: Browser;
  let bp: BundledPage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bp = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
    page = bp.page;
  });
  // The optional calls let the clean-up run even when beforeAll failed before the page or the
  // browser was assigned.
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it('shoots the three new cells of a linked four-cell template, each with a kept clip, and hands them over once', async () => {
    const theme = linkedTemplate();
    // Cell sizes are fractions of the sheet, so w / h has to be scaled by the sheet's own aspect
    // of 0.671. A cell with equal w and h has the shape of the sheet, 0.67, and is not square.
    const sheet = 1205 / 1795;
    const aspects = [0, 1, 2].map((i) => (theme.cells[i]!.w / theme.cells[i]!.h) * sheet);
    await mount(page, { type: 'classic', theme, recMs: 3000 });
    await until(() => mode(page)).toBe('live');
    // Three dots for four cells: the linked cell takes its picture from another one and needs no
    // shot of its own.
    expect(await page.locator('[data-testid=progress-dots] span').count()).toBe(3);
    // The linked cell is framed together with the cell it repeats.
    expect(await miniStates(page)).toEqual(['current', 'pending', 'pending', 'current~']);
    expect(await text(page, 'capture-hint')).toBe('STAY INSIDE THE AMBER FRAME — PRESS TO CAPTURE');
    expect(await text(page, 'guide-label-bottom')).toBe('STAY INSIDE THE FRAME');
    expect(await page.locator('[data-testid=rec-badge]').count()).toBe(0);

    const clipSizes: { width: number; height: number }[] = [];
    for (let i = 0; i < 3; i++) {
      // What the page has seen piles up over time, so it is cleared before each press to make the
      // countdown and flags read below belong to this shot.
      await call(page, 'clearSeen');
      expect(await text(page, 'guide-label-top')).toBe(`CAPTURE AREA · ${aspects[i]!.toFixed(2)}`);
      // Measured before the press, because the expected clip size is worked out from the view box
      // and is compared with the recorded file only at the end, by shot index.
      const vb = await viewBox(page);
      // A precision of 1 accepts a difference below 0.05, which leaves room for sizes rounded to
      // whole pixels.
      expect(vb.gw / vb.gh).toBeCloseTo(aspects[i]!, 1);
      clipSizes.push(clipCanvasSize(vb.w, vb.h));
      await press(page);
      expect(await review(page)).toBe(`SHOT ${i + 1}/3 — KEEP?`);
      const seen = await call(page, 'seen');
      expect(seen.rec).toBe(true);
      expect(seen.flash).toBe(true);
      if (i === 0) {
        // 3, 2, 1 a second apart, on the clip's own clock.
        expect(seen.counts.map((c) => c.n)).toEqual([3, 2, 1]);
        // Compares neighbouring counts only: each gap must lie within 250 ms of one second, so a
        // late start of the whole countdown does not matter.
        for (let k = 1; k < 3; k++) expect(Math.abs(seen.counts[k]!.at - seen.counts[k - 1]!.at - 1000)).toBeLessThan(250);
        const diag = await page.evaluate(() => window.__tqClipDiag!);
        // Paced steps over the whole countdown (how many depends on the display rate).
        expect(diag.ticks).toBeGreaterThan(5);
        // First and last step must span more than 2.5 of the 3 recorded seconds, so a burst of
        // steps at one end does not pass.
        expect(diag.lastAt - diag.firstAt).toBeGreaterThan(2500);
      }
      // The preview box takes the cell's aspect, although the still that is handed over has the
      // full size of the camera frame, as checked further down.
      const img = await page.evaluate(() => {
        const r = document.querySelector('[data-testid=shot-preview]')!.getBoundingClientRect();
        return r.width / r.height;
      });
      expect(img).toBeCloseTo(aspects[i]!, 1);
      if (i === 2) {
        // Notes the moment of the last keep on the page's own clock, which leaves out the round
        // trip to Node. Listening in the capture phase puts the note before the button's own
        // handler, and once limits it to the click that accept() makes next.
        await page.evaluate(() => {
          const w = window as unknown as { __keptAt: number };
          document.addEventListener('click', () => (w.__keptAt = performance.now()), { capture: true, once: true });
        });
      }
      await accept(page);
      if (i === 0) {
        // The linked cell fills together with the cell it repeats.
        expect(await miniStates(page)).toEqual(['done', 'current', 'pending', 'done~']);
        expect(await text(page, 'capture-hint')).toBe('SHOT 1/3 TAKEN — CHANGE OUTFIT, PRESS FOR SHOT 2');
        expect(await text(page, 'guide-label-bottom')).toBe('NEXT: SHOT 2/3');
      }
    }
    expect(await text(page, 'capture-hint')).toBe('COMPLETE ✓');
    expect(await text(page, 'guide-label-bottom')).toBe('COMPLETE ✓');
    expect(await page.locator('[data-testid=capture-btn]').isDisabled()).toBe(true);
    expect(await miniStates(page)).toEqual(['done', 'done', 'done', 'done~']);
    const keptAt = await page.evaluate(() => (window as unknown as { __keptAt: number }).__keptAt);
    await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
    const [doneAt] = await call(page, 'doneAt');
    // The bound lies 5 ms under the 600 ms delay, so that clock rounding does not fail it.
    expect(doneAt! - keptAt).toBeGreaterThanOrEqual(595);

    const out = (await result(page))!;
    expect(out.shots).toHaveLength(3);
    // The stills are compared with the video's natural size instead of fixed numbers, so the test
    // holds for whatever size the fake camera delivers.
    const natural = await page.evaluate(() => {
      const v = document.querySelector('[data-testid=camera-video]') as HTMLVideoElement;
      return [v.videoWidth, v.videoHeight];
    });
    for (const still of out.shots) {
      const info = await call(page, 'imageInfo', still);
      expect([info.mime, info.width, info.height]).toEqual(['image/jpeg', natural[0], natural[1]]);
    }
    expect(out.clips).toHaveLength(3);
    const lines = await logs(page);
    out.clips!.forEach((clip, i) => {
      // A null clip is accepted only if the log names this very shot as too short; a clip lost for
      // any other reason fails here.
      if (!clip) {
        // Only a clip the screen found too short is dropped (a display starved of frames).
        expect(lines.some((l) => l.startsWith(`[capture] shot ${i + 1} clip `) && l.endsWith('too short, cell will use the still'))).toBe(true);
        return;
      }
      expect(clip).toMatchObject({ ext: 'mp4', type: 'video/mp4' });
      // With a 3 s recording the length check below asks for at least 36 frames, since 36 / 24 =
      // 1.5 s, half of it.
      const probed = ffprobeClip(Buffer.from(clip.b64, 'base64'), 'mp4');
      expect(probed).toMatchObject({ codec: 'h264', width: clipSizes[i]!.width, height: clipSizes[i]!.height });
      // Frames are taken at 24 per second from the display frames, so a clip holds about L on an
      // idle machine; the screen keeps any clip of half of L.
      expect(probed.frames / 24).toBeGreaterThanOrEqual(0.5 * 3);
      // The logged size is that of the decoded bytes; the base64 text is about a third longer.
      expect(lines).toContain(`[capture] shot ${i + 1} clip ok (${Buffer.from(clip.b64, 'base64').length}b, mp4)`);
    });
    // The hand-over comes 600 ms after the last keep (that it comes once is the flow's own test).
    await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
    expect(lines.filter((l) => /^\[capture\] shot \d recording \(rec\)$/.test(l))).toHaveLength(3);
    expect(lines).toContain('[capture] all shots done, advancing to result');
  });

  // The shown numbers are the sheet's sides divided and rounded: 1205 / 1795 = 0.671 for the
  // upright sheet and 1795 / 1205 = 1.490 for the landscape one.
  it.each([
    ['classic', 4, '0.67'],
    ['panorama', 3, '1.49'],
  ] as const)('a %s template without cells asks for its %i shots with the sheet aspect %s', async (type, shots, shown) => {
    await mount(page, { type, theme: builtInTemplate(type, shots), e2e: true });
    await until(() => text(page, 'guide-label-top')).toBe(`CAPTURE AREA · ${shown}`);
    expect(await page.locator('[data-testid=progress-dots] span').count()).toBe(shots);
    expect(await page.locator('[data-testid=strip-layout-mini] [data-mini-cell]').count()).toBe(shots);
    const vb = await viewBox(page);
    expect(vb.w / vb.h).toBeCloseTo(Number(shown), 1);
    // 1280 x 800 is wider than both sheets: full height, black sides.
    expect(vb.h).toBe(800);
    // At a height of 800 the upright sheet is about 537 wide and the landscape one about 1192, so
    // both leave room at the sides.
    expect(vb.w).toBeLessThan(1280);
  });

  it('a chosen camera that is not there: both requests log the error by name and message, then demo frames', async () => {
    await call(page, 'clearLogs');
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), cameraDeviceId: 'no-such-camera', e2e: true });
    await until(() => mode(page)).toBe('demo');
    expect(await attr(page, '[data-testid=capture-screen]', 'data-demo-reason')).toBe('failed');
    const failed = (await logs(page)).filter((l) => l.startsWith('[camera] camera request'));
    // Exactly two lines: the request is tried once more and then given up, and each line carries
    // its own number, 1/2 and 2/2.
    expect(failed).toHaveLength(2);
    // Either error name will do, since the browser decides which one an unknown device gets. The
    // word boundary keeps a longer name from matching.
    for (const [i, line] of failed.entries()) expect(line).toMatch(new RegExp(`^\\[camera\\] camera request ${i + 1}/2 failed: (OverconstrainedError|NotFoundError)\\b`));
  });

  it.each([
    ['KEEP', 'accept-shot', 1],
    ['RETRY', 'retake-shot', 0],
  ])('%s held near its rim is counted; the review keeps the same buttons from its opening to the answer', async (_name, button, taken) => {
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), e2e: true });
    await until(() => mode(page)).toBe('live');
    // Every review button node that shows up from the press on.
    await page.evaluate(() => {
      // Nodes are compared by identity, so a button that is rendered anew would join the list a
      // second time. Each run makes a fresh array, and an observer left from an earlier run on
      // this page goes on writing to its own.
      const seen = ((window as unknown as { __reviewButtons: Element[] }).__reviewButtons = [] as Element[]);
      const note = () => {
        for (const el of document.querySelectorAll('[data-testid=accept-shot], [data-testid=retake-shot]')) if (!seen.includes(el)) seen.push(el);
      };
      // Attribute changes are watched as well, so a button that only gains its test id later is
      // noticed too.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await press(page);
    await reviewAtRest(page);
    // Press close to the button's rim and hold, as a finger would, until its face has shrunk.
    const b = (await page.getByTestId(button).boundingBox())!;
    // The button's box is taken as square: the radius from its width serves for both directions.
    const r = b.width / 2;
    // Splits 0.93 of the radius evenly over x and y. With a width of 100, r is 50 and off is 32.9,
    // which puts the pointer 46.5 from the centre towards the lower right.
    const off = (0.93 * r) / Math.SQRT2;
    await page.mouse.move(b.x + r + off, b.y + r + off);
    await page.mouse.down();
    // Waits for the full shrink before letting go. At 0.88 the edge of a round face has drawn back
    // past the pointer at 0.93, so the release lands outside the face and the press must count all
    // the same.
    await until(() => page.evaluate((id) => getComputedStyle(document.querySelector(`[data-testid=${id}] > span`)!).transform, button), 5000).toBe('matrix(0.88, 0, 0, 0.88, 0, 0)');
    await page.mouse.up();
    await until(() => phase(page), 5000).toBe('idle');
    await page.locator('[data-testid=shot-review]').waitFor({ state: 'detached', timeout: 5000 });
    // KEEP adds the shot and RETRY leaves the count at 0; both return the flow to idle, so only
    // the count tells them apart.
    expect(await shotsTaken(page)).toBe(taken);
    // Exactly one node per button over the whole review. The list is sorted because the order of
    // appearance does not matter.
    expect(await page.evaluate(() => (window as unknown as { __reviewButtons: Element[] }).__reviewButtons.map((el) => el.getAttribute('data-testid')).sort())).toEqual([
      'accept-shot',
      'retake-shot',
    ]);
  });

  it('takes one press per shot however fast the taps come, one answer per review, and locks what the review covers', async () => {
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), e2e: true });
    await until(() => mode(page)).toBe('live');
    await call(page, 'clearLogs');
    // All six clicks run in one synchronous loop inside the page. Playwright clicks would leave a
    // round trip between them, in which the screen could already have disabled the button.
    await page.evaluate(() => {
      const b = document.querySelector('[data-testid=capture-btn]') as HTMLButtonElement;
      for (let i = 0; i < 6; i++) b.click();
    });
    await review(page);
    // The inert attribute sits on an ancestor, hence closest(): everything below it takes neither
    // clicks nor focus while the review is up.
    expect(await page.evaluate(() => document.querySelector('[data-testid=change-design]')!.closest('[inert]') !== null)).toBe(true);
    await page.evaluate(() => {
      const b = document.querySelector('[data-testid=accept-shot]') as HTMLButtonElement;
      b.click();
      b.click();
      b.click();
    });
    await page.locator('[data-testid=shot-review]').waitFor({ state: 'detached' });
    expect(await shotsTaken(page)).toBe(1);
    // Compares the whole list, so a second start fails the test even if its shot was later thrown
    // away.
    expect((await logs(page)).filter((l) => l.includes('starting (mode'))).toEqual(['[capture] shot 1/2 starting (mode live)']);
    expect(await text(page, 'capture-hint')).toBe('SHOT 1/2 TAKEN — CHANGE OUTFIT, PRESS FOR SHOT 2');
    // The keyboard presses the same button.
    await page.locator('[data-testid=capture-btn]').focus();
    await page.keyboard.press('Enter');
    // The second Enter follows at once and must not start anything: the total below stays at two
    // starts, one from the six taps and one from the keyboard.
    await page.keyboard.press('Enter');
    expect(await review(page)).toBe('SHOT 2/2 — KEEP?');
    expect((await logs(page)).filter((l) => l.includes('starting (mode'))).toHaveLength(2);
  });

  it('a retake after the last review shoots the same cell again, and the session then completes', async () => {
    const theme = linkedTemplate();
    // The same conversion from sheet fractions to a real aspect as in the first test, here for the
    // third cell.
    const last = ((theme.cells[2]!.w / theme.cells[2]!.h) * 1205) / 1795;
    await mount(page, { type: 'classic', theme, e2e: true });
    await until(() => mode(page)).toBe('live');
    // Keeps two of the three shots, so the next review is the last one, where a keep would
    // complete the session.
    for (let i = 0; i < 2; i++) {
      await press(page);
      await review(page);
      await accept(page);
    }
    await press(page);
    expect(await review(page)).toBe('SHOT 3/3 — KEEP?');
    await page.locator('[data-testid=retake-shot]').click();
    await page.locator('[data-testid=shot-review]').waitFor({ state: 'detached' });
    // The rejected shot leaves no trace in the count; hint, capture area and button are back as
    // they were before the press.
    expect(await shotsTaken(page)).toBe(2);
    expect(await text(page, 'capture-hint')).toBe('SHOT 2/3 TAKEN — CHANGE OUTFIT, PRESS FOR SHOT 3');
    expect(await text(page, 'guide-label-top')).toBe(`CAPTURE AREA · ${last.toFixed(2)}`);
    expect(await page.locator('[data-testid=capture-btn]').isDisabled()).toBe(false);
    expect(await logs(page)).toContain('[capture] shot retaken — guest will re-shoot');
    await press(page);
    expect(await review(page)).toBe('SHOT 3/3 — KEEP?');
    await accept(page);
    // The rejected take must not be handed over as well: shots and clips below stay at three
    // although the button was pressed four times.
    await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
    const out = (await result(page))!;
    expect(out.shots).toHaveLength(3);
    expect(out.clips).toHaveLength(3);
  });

  it('CHANGE DESIGN and HOME hand back to the app root; leaving mid-press stops the camera and the recorder', async () => {
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), recMs: 3000 });
    await until(() => mode(page)).toBe('live');
    await page.click('[data-testid=change-design]');
    await page.click('[data-testid=camera-home]');
    // Relies on mount starting the counters afresh, since the test before on this page ended with
    // done at 1. The page merely counts both callbacks and leaves the screen up, so the same mount
    // serves for the second half.
    expect(await call(page, 'counts')).toEqual({ done: 0, backs: 1, homes: 1 });
    // The track is parked on window because the video element goes away with the screen, and its
    // state could not be read after that.
    await page.evaluate(() => {
      const v = document.querySelector('[data-testid=camera-video]') as HTMLVideoElement;
      (window as unknown as { __track: MediaStreamTrack }).__track = (v.srcObject as MediaStream).getVideoTracks()[0]!;
    });
    await call(page, 'clearLogs');
    await press(page);
    // Count 2 is one second into the three, so camera and recorder are both running when the
    // screen is taken away.
    await until(() => attr(page, '[data-testid=countdown]', 'data-count')).toBe('2');
    await call(page, 'unmount');
    // The unmount commits on React's schedule, right after the call.
    await until(() => page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState), 2000).toBe('ended');
    // That nothing follows a countdown left half way is the flow's own test, on fake timers.
    expect(await call(page, 'counts').then((c) => c.done)).toBe(0);
    expect((await logs(page)).filter((l) => l.includes('[capture] shot 1 ok'))).toHaveLength(0);
  });
});

describe('the capture screen on a camera of known content', () => {
  let browser: Browser;
  let bp: BundledPage;

  beforeAll(async () => {
    const clip = makeY4m(tmp, 'split.y4m', SPLIT_CAMERA);
    // The fake prompt grants the camera without a dialog, and the file option replaces the
    // browser's test pattern with the generated picture.
    browser = await launchWith(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
    bp = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  const RED = [255, 0, 0];
  const BLUE = [0, 0, 255];
  // Each channel may be off by less than 60, since video and JPEG coding shift colours a little.
  // [230, 20, 15] still passes as red.
  const like = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 60);

  it('the still is the whole mirrored camera frame; FLIP off unmirrors the preview, the clip frames and the still', async () => {
    const { page } = bp;
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), e2e: true });
    await until(() => mode(page)).toBe('live');
    expect(await attr(page, '[data-testid=flip-feed]', 'data-flipped')).toBe('1');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=camera-video]')!).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await press(page);
    await review(page);
    await accept(page);
    // Switches between two shots of one session, so the first shot must come out mirrored and the
    // second plain, each fixed at its own press.
    await page.click('[data-testid=flip-feed]');
    expect(await attr(page, '[data-testid=flip-feed]', 'data-flipped')).toBe('0');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=camera-video]')!).transform)).toBe('none');
    await press(page);
    await review(page);
    await accept(page);
    await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
    const out = (await result(page))!;
    // Samples both stills at half height, 5 % in from the left and from the right edge, well away
    // from the border between the colours.
    const [mirrored, plain] = await Promise.all(out.shots.map((s) => call(page, 'imageInfo', s, [[0.05, 0.5], [0.95, 0.5]])));
    expect([mirrored!.width, mirrored!.height]).toEqual([1280, 720]);
    expect([like(mirrored!.px[0]!, BLUE), like(mirrored!.px[1]!, RED)]).toEqual([true, true]);
    expect([like(plain!.px[0]!, RED), like(plain!.px[1]!, BLUE)]).toEqual([true, true]);
    // The clip canvas of the portrait view box is cut from the middle of the frame: its left
    // and right edges still fall inside the two halves.
    // (A clip the screen dropped as too short, on a machine starved of display frames, has no frames to look at.)
    const [c1, c2] = out.clips!.map((c) => (c ? clipFramePixels(Buffer.from(c.b64, 'base64'), c.ext, [[0.05, 0.5], [0.95, 0.5]]) : null));
    // The clip shows the middle 482 of 1280 columns, from 399 to 881. Its samples at 5 % and 95 %
    // fall near columns 423 and 857, on either side of the middle at 640.
    if (out.clips![0]) expect(ffprobeClip(Buffer.from(out.clips![0].b64, 'base64'), 'mp4')).toMatchObject({ width: 482, height: 720 });
    if (c1) expect([like(c1[0]!, BLUE), like(c1[1]!, RED)]).toEqual([true, true]);
    if (c2) expect([like(c2[0]!, RED), like(c2[1]!, BLUE)]).toEqual([true, true]);
  });
});

describe('the capture screen without any recorder', () => {
  let browser: Browser;
  let bp: BundledPage;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bp = await openBundledPage(ENTRY, {
      browser,
      // Both constructors must go before the page's own scripts run: with only the encoder
      // missing, clips would still be made through MediaRecorder.
      beforeLoad: (context) =>
        context.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          delete w.VideoEncoder;
          delete w.MediaRecorder;
        }),
    });
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it('every press yields a still after 300 ms, with no countdown, no REC badge and no clips', async () => {
    const { page } = bp;
    await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2), recMs: 3000 });
    await until(() => mode(page)).toBe('live');
    for (let i = 0; i < 2; i++) {
      await call(page, 'clearSeen');
      // Both times are read from the page's clock, so they can be subtracted directly.
      const t0 = await page.evaluate(() => performance.now());
      await press(page);
      await review(page);
      const t1 = await page.evaluate(() => performance.now());
      expect(t1 - t0).toBeGreaterThanOrEqual(300);
      // Less than the 3000 ms passed as recMs, so a screen that still waited out the recording
      // time would fail.
      expect(t1 - t0).toBeLessThan(2500);
      const seen = await call(page, 'seen');
      expect(seen.counts).toEqual([]);
      expect(seen.rec).toBe(false);
      await accept(page);
    }
    await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
    const out = (await result(page))!;
    expect(out.shots).toHaveLength(2);
    // A missing clip keeps its place as null, so clips[i] still belongs to shots[i].
    expect(out.clips).toEqual([null, null]);
    const lines = await logs(page);
    expect(lines.filter((l) => l.endsWith('recording (no-rec)'))).toHaveLength(2);
    expect(lines.filter((l) => l.endsWith('clip failed — still captured anyway'))).toHaveLength(2);
  });
});

describe('the capture screen in demo mode', () => {
  let denied: Browser;
  let black: Browser;

  beforeAll(async () => {
    const clip = makeY4m(tmp, 'black.y4m', BLACK_CAMERA);
    // Without the fake permission prompt, a refused camera permission really refuses.
    denied = await launchWith(['--use-fake-device-for-media-stream']);
    black = await launchWith(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  });
  afterAll(async () => {
    await denied?.close();
    await black?.close();
  });

  const refuse = async (context: import('playwright-core').BrowserContext) => {
    await context.clearPermissions();
    // An empty grant for the origin makes Chromium reject its permissions outright, so the request
    // fails at once instead of waiting for an answer to a prompt.
    await context.grantPermissions([], { origin: TEST_ORIGIN });
  };

  it('a refused camera gives demo mode "failed" with its banner, demo feed and demo stills, no FLIP, and the session completes', async () => {
    const bp = await openBundledPage(ENTRY, { browser: denied, beforeLoad: refuse });
    try {
      const { page } = bp;
      await mount(page, { type: 'panorama', theme: builtInTemplate('panorama', 2), e2e: true });
      await until(() => mode(page)).toBe('demo');
      expect(await attr(page, '[data-testid=capture-screen]', 'data-demo-reason')).toBe('failed');
      expect(await text(page, 'demo-banner')).toBe('⚠ CAMERA UNAVAILABLE — DEMO MODE — SWITCH CAMERA ON THE HOME SCREEN');
      expect(await page.locator('[data-testid=flip-feed]').count()).toBe(0);
      // Remembered so that the picture shown after the first keep can be told apart from this one.
      const feed = (await attr(page, '[data-testid=demo-feed]', 'src'))!;
      expect(feed.startsWith('data:image/jpeg')).toBe(true);
      for (let i = 0; i < 2; i++) {
        await press(page);
        await review(page);
        // All zeros: no paced clip steps were run for this press.
        expect(await page.evaluate(() => window.__tqClipDiag)).toEqual({ ticks: 0, firstAt: 0, lastAt: 0 });
        await accept(page);
        // Asked only after the first keep, because the second one ends the session.
        if (i === 0) await until(() => attr(page, '[data-testid=demo-feed]', 'src')).not.toBe(feed);
      }
      await until(() => call(page, 'counts').then((c) => c.done)).toBe(1);
      const out = (await result(page))!;
      // Each still must be 1080 by 725, since 1080 / (1795 / 1205) = 725.01 before rounding.
      for (const still of out.shots) {
        const info = await call(page, 'imageInfo', still);
        // The demo still: 1080 wide at the view box's aspect, the landscape sheet.
        expect(info).toMatchObject({ mime: 'image/jpeg', width: 1080, height: Math.round(1080 / (1795 / 1205)) });
      }
      expect(out.clips).toHaveLength(2);
      // A refusal is treated like any other failure: the second request is still made before the
      // screen turns to demo frames.
      expect((await logs(page)).filter((l) => l.startsWith('[camera] camera request'))).toEqual([
        '[camera] camera request 1/2 failed: NotAllowedError: Permission denied',
        '[camera] camera request 2/2 failed: NotAllowedError: Permission denied',
      ]);
    } finally {
      await bp.close();
    }
  });

  it('a black camera gives demo mode "black" about 3.3 s after its first frame, with the camera stopped', async () => {
    const bp = await openBundledPage(ENTRY, { browser: black });
    try {
      const { page } = bp;
      const t0 = Date.now();
      await mount(page, { type: 'collage', theme: builtInTemplate('collage', 4) });
      await until(() => mode(page)).toBe('demo');
      // Counted from before the mount, so the true wait can only be longer than the 3.3 s. The
      // bound of 3 s shows that the screen does not give up on the first dark frames.
      expect(Date.now() - t0).toBeGreaterThan(3000);
      expect(await attr(page, '[data-testid=capture-screen]', 'data-demo-reason')).toBe('black');
      expect(await text(page, 'demo-banner')).toBe('⚠ CAMERA FEED IS BLACK — CHECK CAMERA / SHUTTER — DEMO MODE');
      expect(await page.locator('[data-testid=flip-feed]').count()).toBe(0);
      expect(await page.locator('[data-testid=demo-feed]').count()).toBe(1);
      expect(await logs(page)).toContain('[camera] black feed detected — fell back to demo frames');
      // The video element still holds the stream after the fallback, so its one track can be read
      // back; ended means the camera itself was released.
      expect(await page.evaluate(() => ((document.querySelector('[data-testid=camera-video]') as HTMLVideoElement).srcObject as MediaStream).getTracks().map((t) => t.readyState))).toEqual(['ended']);
    } finally {
      await bp.close();
    }
  });

  it('a camera request that never answers gives demo mode "failed" after two 12 s time limits and the 1 s pause', async () => {
    const bp = await openBundledPage(ENTRY, {
      browser: black,
      beforeLoad: async (context, page) => {
        // A promise that never settles stands for a camera that neither opens nor fails. void
        // keeps the script from returning the assigned function.
        await context.addInitScript(() => void (navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined)));
        // Installed before the page loads, so the timers the screen sets all run on the controlled
        // clock.
        await page.clock.install();
      },
    });
    try {
      const { page } = bp;
      // Moves the page one second ahead and then freezes it. From here on its time passes only
      // through runFor, which makes the limits below exact to the millisecond.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await mount(page, { type: 'classic', theme: builtInTemplate('classic', 2) });
      const timedOut = async () => (await logs(page)).filter((l) => l.includes('camera start timed out')).length;
      // The first request's limit, then the pause, then the second request's limit.
      await page.clock.runFor(11_999);
      expect(await timedOut()).toBe(0);
      // The 12,000th millisecond of the first request. The poll after it runs in real time while
      // the page's clock stands still, so it cannot use up any of the pause.
      await page.clock.runFor(1);
      await until(timedOut).toBe(1);
      // The pause plus all but one millisecond of the second limit. The whole way to demo mode is
      // 12,000 + 1000 + 12,000 = 25,000 ms, and this stops at 24,999.
      await page.clock.runFor(1000 + 11_999);
      expect(await timedOut()).toBe(1);
      expect(await mode(page)).not.toBe('demo');
      await page.clock.runFor(1);
      await until(() => mode(page)).toBe('demo');
      expect(await timedOut()).toBe(2);
      expect(await text(page, 'demo-banner')).toBe('⚠ CAMERA UNAVAILABLE — DEMO MODE — SWITCH CAMERA ON THE HOME SCREEN');
    } finally {
      await bp.close();
    }
  });
});

export type { Template };
