// The page drivers against a real headless Chromium page: scripts with a user gesture and
// plain-data answers, waits and their failure texts, clicks with retries, navigation rounds,
// screenshots.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../test/page-bundle.js';
import { setLogSink } from '../host/core/log.js';
import { click, nav, runScript, shot, waitFor, type ScriptWindow } from './drivers.js';

/**
 * One browser serves the whole file, while the page, the window and the log lines are replaced
 * before each test, so no click counter or retry line carries over.
 */
let browser: Browser;
let page: Page;
let win: ScriptWindow;
let logged: string[];
let restoreLog: () => void;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps the
  // clean-up from adding a second error.
  await browser?.close();
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  // Adapts a Playwright page to the two methods the drivers use: evaluating a string waits for a
  // returned promise, and the screenshot comes back as PNG bytes.
  win = { executeJavaScript: (code) => page.evaluate(code), capturePage: () => page.screenshot({ type: 'png' }) };
  logged = [];
  restoreLog = setLogSink((_l, line) => void logged.push(line));
});
afterEach(async () => {
  restoreLog();
  // Some tests close the page themselves, so a rejected close is dropped here instead of failing
  // them.
  await page.close().catch(() => undefined);
});

/**
 * Reads the counter that the test pages raise in their click handlers; it is undefined until a
 * handler has run, which counts as 0.
 */
const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks ?? 0);

describe('page scripts', () => {
  // No click or key press comes first, so the activation can only come from the way the script was
  // evaluated.
  it('run as if started by a user gesture', async () => {
    expect(await runScript(win, 'navigator.userActivation.isActive')).toBe(true);
  });

  // The answers pass through JSON in the page: undefined is turned into null, an element has no
  // own enumerable properties to write, and a function property is dropped. The code is placed
  // inside parentheses, so statements have to be wrapped in a called arrow.
  it.each([
    ['a promise that settles later', 'new Promise((r) => setTimeout(() => r({ a: [1, "x", null] }), 200))', { a: [1, 'x', null] }],
    ['undefined', 'undefined', null],
    ['an element', 'document.body', {}],
    ['a record with a function', '({ n: 2, f: () => 1 })', { n: 2 }],
    ['a statement body in an arrow', '(() => { const x = 3; return x * 2; })()', 6],
  ])('answer %s as plain data', async (_n, code, want) => {
    expect(await runScript(win, code)).toEqual(want);
  });

  it('fail when the script throws or its promise rejects', async () => {
    await expect(runScript(win, '(() => { throw new Error("boom") })()')).rejects.toThrow(/boom/);
    await expect(runScript(win, 'Promise.reject(new Error("late boom"))')).rejects.toThrow(/late boom/);
  });

  it('fail when the script never settles within its limit', async () => {
    // The message rounds the limit to seconds, so 300 ms reads as "0 s"; the pattern stops before
    // the number.
    await expect(runScript(win, 'new Promise(() => {})', 300)).rejects.toThrow(/did not finish within/);
  });
});

describe('waitFor', () => {
  it('returns once the condition comes true', async () => {
    await page.setContent('<body><p>hello</p></body>');
    await page.evaluate(() => setTimeout(() => document.body.setAttribute('data-ready', '1'), 600));
    const t0 = Date.now();
    await waitFor(win, 'document.body.getAttribute("data-ready") === "1"', 5000, 'ready');
    // Polls fall at about 0, 350 and 700 ms, so the third one sees the attribute. The bound is 500
    // rather than 600 because the page's timer starts slightly before t0 is taken.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
  });

  it('keeps polling a condition that throws every time and fails after the time-out with the diagnosis', async () => {
    await page.setContent('<div data-scene="select"><div>Pick one</div><div>line two</div></div>');
    await page.evaluate(() => {
      (window as unknown as { polls: number }).polls = 0;
    });
    const expr = '(() => { window.polls++; throw new Error("nope"); })()';
    const t0 = Date.now();
    const err = await waitFor(win, expr, 1500, 'the thing').catch((e: Error) => e);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    // In 1500 ms a poll every 350 ms gives about five tries; asking for more than two leaves room
    // for a slow machine.
    expect(await page.evaluate(() => (window as unknown as { polls: number }).polls)).toBeGreaterThan(2);
    // The two block elements put a line break into innerText, which the diagnosis shows as " | ".
    expect((err as Error).message).toBe(`TIMEOUT waiting for: the thing — expr: ${expr} — scene=select — body: Pick one | line two`);
  });

  it.each([
    ['no scene attribute', '<p>plain</p>', 'scene=none — body: plain'],
    ['a long text cut at 300 characters', `<p>${'a'.repeat(400)}</p>`, `scene=none — body: ${'a'.repeat(300)}`],
  ])('diagnosis with %s', async (_n, html, diag) => {
    await page.setContent(html);
    await expect(waitFor(win, 'false', 400, 'x')).rejects.toThrow(`TIMEOUT waiting for: x — expr: false — ${diag}`);
  });

  it('diagnoses a page that has no body', async () => {
    // Without a body, document.body is null; the diagnosis checks for that before reading its
    // text, and the scene lookup goes through document, so it still answers "none".
    await page.evaluate(() => document.body.remove());
    await expect(waitFor(win, 'false', 400, 'x')).rejects.toThrow(/ — scene=none — body: no body$/);
  });

  it('says the renderer is unreachable when the page is gone', async () => {
    await page.close();
    // The condition "true" would pass at once on a live page. Here each poll rejects and counts as
    // "not yet", so the whole 400 ms pass before the diagnosis fails as well and gives its
    // fallback text.
    await expect(waitFor(win, 'true', 400, 'x')).rejects.toThrow(/^TIMEOUT waiting for: x — expr: true — \(renderer unreachable\)$/);
  });
});

describe('click', () => {
  it('clicks the first element with the test id', async () => {
    await page.setContent(
      '<button data-testid="go" onclick="window.clicks=(window.clicks||0)+1">a</button><button data-testid="go" onclick="window.other=1">b</button>',
    );
    await click(win, 'go');
    expect(await clicks()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { other?: number }).other)).toBeUndefined();
  });

  it('fails with the selector after four attempts on a missing element', async () => {
    await page.setContent('<p>nothing here</p>');
    const t0 = Date.now();
    await expect(click(win, 'missing')).rejects.toThrow(/^click failed: no element \[data-testid="missing"\]$/);
    // A pause of 700 ms follows each failed attempt, the last one included: 4 × 700 = 2800 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2800);
  });

  it('clicks on the fourth attempt an element that appears during the third pause', async () => {
    await page.setContent('<p>soon</p>');
    await page.evaluate(() => {
      (window as unknown as { attempts: number }).attempts = 0;
      // Lookups are counted by wrapping querySelector in the page. The original must stay bound to
      // document, because the browser refuses the method when it is called without its object.
      const orig = document.querySelector.bind(document);
      document.querySelector = ((sel: string) => {
        if (sel.includes('late')) (window as unknown as { attempts: number }).attempts++;
        return orig(sel);
      }) as typeof document.querySelector;
      // attempts at about 0, 0.7, 1.4 and 2.1 s: the third pause runs from 1.4 to 2.1 s
      setTimeout(() => {
        const b = document.createElement('button');
        b.dataset.testid = 'late';
        b.onclick = () => ((window as unknown as { clicks: number }).clicks = 1);
        document.body.append(b);
      }, 1750);
    });
    await click(win, 'late');
    expect(await clicks()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { attempts: number }).attempts)).toBe(4);
  });

  it('counts a click on a disabled control as done', async () => {
    // The browser fires no click event for el.click() on a disabled button, but the driver's
    // script answers true as soon as the element is found, so the call succeeds with the counter
    // at 0.
    await page.setContent('<button data-testid="off" disabled onclick="window.clicks=1">x</button>');
    await click(win, 'off');
    expect(await clicks()).toBe(0);
  });

  it('fails at once, without retries, when its script cannot run', async () => {
    await page.close();
    const t0 = Date.now();
    await expect(click(win, 'x')).rejects.toThrow();
    // One retry pause alone lasts 700 ms, so a shorter time shows that none was taken.
    expect(Date.now() - t0).toBeLessThan(700);
  });
});

describe('nav', () => {
  it('clicks again in the next round when the page did not follow the first click', async () => {
    // The first click is lost; the second one opens the panel.
    await page.setContent(
      `<button data-testid="open" onclick="window.clicks=(window.clicks||0)+1; if (window.clicks > 1) document.body.insertAdjacentHTML('beforeend', '<div data-testid=panel></div>')">open</button>`,
    );
    // Round one clicks, finds no panel within 800 ms and logs a retry; round two's click inserts
    // the panel, so the third round is not used.
    await nav(win, 'open', '!!document.querySelector("[data-testid=panel]")', 'panel open', 3, 800);
    expect(await clicks()).toBe(2);
    expect(logged.filter((l) => l.startsWith('[e2e] nav retry'))).toEqual([
      expect.stringMatching(/^\[e2e\] nav retry 1\/3: panel open — TIMEOUT waiting for: panel open — expr: /),
    ]);
    // Only the error text is cut to 160 characters; the prefix with round and description comes on
    // top. This reads the first captured line, so nothing may be logged before the retry.
    expect(logged[0]!.length).toBeLessThanOrEqual('[e2e] nav retry 1/3: panel open — '.length + 160);
  });

  it('fails after its last round', async () => {
    await page.setContent('<button data-testid="open">open</button>');
    await expect(nav(win, 'open', 'false', 'never', 2, 400)).rejects.toThrow(/^nav failed after 2 rounds: never$/);
    // A retry line is written for the last round too, just before nav throws. The first 22
    // characters end with the "n" of "never", enough to compare the round numbers.
    expect(logged.filter((l) => l.startsWith('[e2e] nav retry')).map((l) => l.slice(0, 22))).toEqual(['[e2e] nav retry 1/2: n', '[e2e] nav retry 2/2: n']);
  });

  it('ends at once with the click failure when the element is missing', async () => {
    await page.setContent('<p>no button</p>');
    // The condition would hold at once, yet it is not reached: nav clicks outside its try block,
    // so a click failure leaves the loop directly and logs no retry.
    await expect(nav(win, 'open', 'true', 'x')).rejects.toThrow(/^click failed: no element \[data-testid="open"\]$/);
    expect(logged.filter((l) => l.startsWith('[e2e] nav retry'))).toEqual([]);
  });
});

describe('shot', () => {
  it('creates the output folder and writes the page image as PNG, replacing a file of that name', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-shot-'));
    try {
      // Neither folder level exists yet, so the driver has to create both.
      const out = path.join(root, 'deep', 'e2e-out');
      await page.setContent('<body style="background:#f00"></body>');
      const file = await shot(win, out, '01-landing');
      expect(file).toBe(path.join(out, '01-landing.png'));
      const first = fs.readFileSync(file);
      expect(first.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The image width is a big-endian number at byte 16, after the 8-byte signature and the
      // length and type of the first chunk; it matches the 640-pixel viewport at scale 1.
      expect(first.readUInt32BE(16)).toBe(640);
      await page.setContent('<body style="background:#00f"><p>changed</p></body>');
      await shot(win, out, '01-landing');
      expect(fs.readFileSync(file).equals(first)).toBe(false);
      // A single name in the folder shows that the second shot replaced the first instead of
      // adding a file.
      expect(fs.readdirSync(out)).toEqual(['01-landing.png']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
