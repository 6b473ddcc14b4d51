// The booth probed as an attacker and tried as a new operator would, through the real host and
// page in headless Chromium: links, FIFOs and folders in the output root; a first start without a
// configured PIN; the lock screen against the keyboard; the current-PIN throttle; long texts;
// oversized requests; the bridge token against prototype getters; a crashed page and a dead browser.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES } from '../bridge/wire.js';
import { setLogSink } from '../host/core/log.js';
import { solidPng } from './fixtures/images.js';
import { makeTestDirs, recordingFileManager, startTestHost, testEnv, type TestHost } from './host-harness.js';

/**
 * Loose view of `window.tovrin` for code run in the page. The cast drops the declared argument
 * types, and the `!` at each call is needed because a lookup by name may yield undefined.
 */
type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * Returns the pending `expect.poll`, so a matcher has to be chained and awaited. The function is
 * asked again every 50 ms until the matcher holds or the timeout ends.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });
/**
 * Reads the first element with `data-scene` in document order. Without one the answer is
 * undefined, which a polling matcher simply tries again.
 */
const sceneOf = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));

/** A 1x1 PNG as a data URL. */
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Expects the page to be on the landing scene. Instead of sitting out the session time it sets the
 * remaining time to 250 ms through the page's timer hook, then returns once the lock screen is
 * visible.
 */
async function lockBooth(page: Page): Promise<void> {
  await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
  await page.click('[data-testid=start]');
  await until(() => sceneOf(page)).toBe('select');
  await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(250));
  await page.locator('[data-testid=lock-screen]').waitFor();
}

/**
 * Clicks one key per character, so the PIN may hold digits only. It does not wait for the verdict;
 * a caller expecting success has to wait for the lock screen to detach.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.click(`[data-testid=lock-key-${d}]`);
  await page.click('[data-testid=lock-enter]');
}

describe('the output root through links, FIFOs and folders', () => {
  let t: TestHost;
  let root: string;
  let outside: string;
  let fm: ReturnType<typeof recordingFileManager>;
  const lines: string[] = [];
  let restoreLog: () => void;

  // The folders, links and FIFO are laid out before the host starts, so it meets them as an
  // existing output tree.
  beforeAll(async () => {
    const dirs = makeTestDirs();
    root = dirs.outputRoot;
    outside = path.join(dirs.home, 'outside');
    fs.mkdirSync(path.join(root, 'Party', 'Template'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    fs.writeFileSync(path.join(outside, 'x.png'), Buffer.from(PNG_URL.split(',')[1]!, 'base64'));
    // Plain text under a .png name: any overwrite or removal through `outlink` shows when the text
    // is read back.
    fs.writeFileSync(path.join(outside, 'victim.png'), 'keep me');
    fs.writeFileSync(path.join(root, 'Party', 'Template', 'tovrin_1.png'), Buffer.from(PNG_URL.split(',')[1]!, 'base64'));
    fs.symlinkSync('/etc', path.join(root, 'etclink'));
    fs.symlinkSync(outside, path.join(root, 'outlink'));
    // Makes the booth's own settings reachable under a path that, read as text, lies inside the
    // output root.
    fs.symlinkSync(dirs.dataDir, path.join(root, 'cfg'));
    fs.symlinkSync(path.join(outside, 'x.png'), path.join(root, 'filelink.png'));
    // Node has no call that makes a FIFO, hence the external command. Opening a FIFO for reading
    // normally blocks until a writer comes, and here none ever does.
    execFileSync('mkfifo', [path.join(root, 'clip.mp4')]);
    fm = recordingFileManager();
    // Set before the host starts so that its start-up lines are collected as well.
    restoreLog = setLogSink((_l, line) => lines.push(line));
    t = await startTestHost({ dirs, fileManager: fm, env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468', TOVRIN_PB_UPLOAD_KEY: 'k' } });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: either variable may still be
    // unset.
    restoreLog?.();
    await t?.close();
  });

  it('the scheme, the alias and an image refuse links, a FIFO and folders; the channels keep answering', async () => {
    const r = root;
    // The function runs in the browser and cannot see the test's variables, so the root goes in as
    // an argument.
    const got = await t.page.evaluate(async (r) => {
      const alias = (p: string) => fetch('/__strip' + encodeURI(p)).then((res) => res.status);
      const img = (url: string) =>
        new Promise<string>((resolve) => {
          const el = new Image();
          el.onload = () => resolve('loaded');
          el.onerror = () => resolve('refused');
          el.src = url;
        });
      // Six requests exceed the four threads libuv's pool has by default. If each left a blocked
      // open behind, later file work would stall, which the strip list and the requests after it
      // would show.
      const fifo: number[] = [];
      for (let i = 0; i < 6; i++) fifo.push(await alias(`${r}/clip.mp4`));
      // The clock starts after the FIFO requests and is read after the last image, so `listMs`
      // covers the list, five status requests and three images.
      const t0 = performance.now();
      const listed = await (window.tovrin as unknown as Bridge).listStrips!();
      return {
        passwd: await alias(`${r}/etclink/passwd`),
        outLink: await alias(`${r}/outlink/x.png`),
        fileLink: await alias(`${r}/filelink.png`),
        folder: await alias(`${r}/Party`),
        inside: await alias(`${r}/Party/Template/tovrin_1.png`),
        fifo,
        imgOutLink: await img(`strip://${encodeURI(r)}/outlink/x.png`),
        imgFileLink: await img(`strip://${encodeURI(r)}/filelink.png`),
        imgInside: await img(`strip://${encodeURI(r)}/Party/Template/tovrin_1.png`),
        listMs: performance.now() - t0,
        listed: (listed as { name: string }[]).map((e) => e.name),
      };
    }, r);
    // `folder` is refused although it lies inside the root, because it is no regular file. The two
    // `inside` answers show that the refusals are not simply a scheme that serves nothing.
    expect(got).toMatchObject({
      passwd: 403,
      outLink: 403,
      fileLink: 403,
      folder: 403,
      inside: 200,
      fifo: [403, 403, 403, 403, 403, 403],
      imgOutLink: 'refused',
      imgFileLink: 'refused',
      imgInside: 'loaded',
    });
    expect(got.listMs).toBeLessThan(5000);
  });

  // Each path begins with the output root as text; only a look at the file system tells that it is
  // a link, leads through one, or is no regular file.
  it.each([
    ['a file behind a folder link', 'outlink/victim.png'],
    ['a link to a file outside', 'filelink.png'],
    ['a FIFO', 'clip.mp4'],
    ['a folder', 'Party'],
    ['the data folder behind a link', 'cfg/settings.json'],
  ])('save-overwrite, delete, upload and print-file refuse %s and touch nothing outside', async (_label, rel) => {
    const target = path.join(root, rel);
    // Written anew for every row, so the last check compares with known content whatever the host
    // stored in between.
    fs.writeFileSync(path.join(t.dirs.dataDir, 'settings.json'), '{"pin_salt":"s","pin_hash":"h"}');
    const answers = await t.page.evaluate(
      async ({ target, png }) => {
        const b = window.tovrin as unknown as Bridge;
        // The calls run one after another on the same target. An overwrite that slipped through
        // would therefore be followed by a delete, and the checks below would find the file
        // changed or gone.
        return [
          await b.saveStripOverwrite!(target, png),
          await b.deleteStrip!(target),
          await b.uploadStripFile!(target, { captureId: '1', kind: 'strip' }),
          await b.printStripFile!(target, {}),
        ];
      },
      { target, png: PNG_URL },
    );
    // The upload's refusal carries only `error`, without the `ok: false` of the other three.
    expect(answers).toEqual([
      { ok: false, error: 'Forbidden path' },
      { ok: false, error: 'Forbidden path' },
      { error: 'Forbidden path' },
      { ok: false, error: 'Forbidden path' },
    ]);
    expect(fs.readFileSync(path.join(outside, 'victim.png'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(outside, 'x.png'))).toBe(true);
    // `lstat` looks at the entry itself. Following the link would also succeed if it had been
    // replaced by a regular file.
    expect(fs.lstatSync(path.join(root, 'filelink.png')).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(root, 'clip.mp4')).isFIFO()).toBe(true);
    expect(fs.readFileSync(path.join(t.dirs.dataDir, 'settings.json'), 'utf8')).toContain('"pin_salt":"s"');
  });

  it('a new file under a folder link is refused too; a new file inside is written', async () => {
    const answers = await t.page.evaluate(
      async ({ r, png }) => {
        const b = window.tovrin as unknown as Bridge;
        // Neither target exists yet, so the decision has to come from the parent folder: the first
        // leads out through a link, the second is a real folder inside.
        return [await b.saveStripOverwrite!(`${r}/outlink/new.png`, png), await b.saveStripOverwrite!(`${r}/Party/Template/new.png`, png)];
      },
      { r: root, png: PNG_URL },
    );
    expect(answers).toEqual([{ ok: false, error: 'Forbidden path' }, { ok: true }]);
    expect(fs.existsSync(path.join(outside, 'new.png'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'Party', 'Template', 'new.png'))).toBe(true);
  });

  it('reveal opens only folders of the output tree', async () => {
    // Emptied in place, because the recorder keeps pushing to this same array; a new array would
    // stay empty.
    fm.opened.length = 0;
    await t.page.evaluate(async (r) => {
      const b = window.tovrin as unknown as Bridge;
      // Of the five paths four lead outside: one directly, two through links and one by `..`. The
      // outcome is read from the recorder and the log, not from the calls' answers.
      for (const p of ['/etc/passwd', `${r}/etclink/passwd`, `${r}/outlink/x.png`, `${r}/../x.png`, `${r}/Party/Template/tovrin_1.png`]) await b.revealStrip!(p);
    }, root);
    // The host hands on the resolved path, so the expectation resolves the root too; otherwise a
    // temporary folder that is itself behind a link would make the two differ.
    expect(fm.opened).toEqual([path.join(fs.realpathSync(root), 'Party', 'Template', 'tovrin_1.png')]);
    expect(lines.filter((l) => l.startsWith('[app] reveal refused'))).toHaveLength(4);
  });
});

describe('damaged store files in the running booth', () => {
  let t: TestHost;
  // Each content breaks off before its JSON is complete, so parsing fails. The third ends in 0xC3,
  // the first byte of a two-byte UTF-8 character: a copy made by decoding and encoding text would
  // hold the three bytes of U+FFFD there and no longer be equal.
  const damaged: Record<string, Buffer> = {
    'settings.json': Buffer.from('{"pin_salt":"0a1b","pin_hash":"9f8e","printerName":"PDF","eventName":"Gal'),
    'templates.json': Buffer.from('[{"id":"custom-x","name":"Mine","cells":[{"x":0.1,"y"'),
    'printed-strips.json': Buffer.concat([Buffer.from('{\n  "1786000000000": {"ts":"2026-08-05T10:'), Buffer.from([0xc3])]),
    'upload-queue.json': Buffer.from('[{"filePath":"/x/tovrin_1.png","kind":"strip","attempts":3}'),
  };
  const lines: string[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    for (const [name, bytes] of Object.entries(damaged)) fs.writeFileSync(path.join(dirs.dataDir, name), bytes);
    restoreLog = setLogSink((_l, line) => lines.push(line));
    t = await startTestHost({ dirs, env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
  });
  afterAll(async () => {
    restoreLog?.();
    await t?.close();
  });

  it('each is kept byte for byte with a warning before the next write, which goes on as the store does', async () => {
    const strip = path.join(t.dirs.outputRoot, 'Party', 'Template', 'tovrin_5.png');
    fs.mkdirSync(path.dirname(strip), { recursive: true });
    fs.writeFileSync(strip, solidPng(241, 359, [200, 20, 20]));
    const answers = await t.page.evaluate(
      async ({ strip, png }) => {
        const b = window.tovrin as unknown as Bridge;
        // Each call makes a different store write: settings, templates, printed strips, upload
        // queue. The upload is started but not awaited, and `void` leaves undefined in the fourth
        // place, which is why only the first three answers are compared.
        return [
          await b.setTimerSettings!({ enabled: true, minutes: 4 }),
          await b.saveTemplate!({ id: 'custom-new', name: 'New', shots: 1, cells: [{ x: 0.1, y: 0.1, w: 0.3, h: 0.2 }] }),
          await b.printStrip!(png, { paper: '4R', landscape: false, silent: true, deviceName: 'PDF', copies: 1, captureId: '55' }),
          // Queued at once; the page would hear "queued" only after its 20 s wait.
          void b.uploadStripFile!(strip, { captureId: '5', kind: 'strip' }).catch(() => null),
        ];
      },
      { strip, png: `data:image/png;base64,${solidPng(241, 359, [200, 20, 20]).toString('base64')}` },
    );
    expect(answers.slice(0, 3)).toEqual([expect.objectContaining({ ok: true }), { ok: true }, { ok: true }]);
    // Nothing awaited the upload, so its queue file is polled until the new entry is on disk; the
    // checks below can then read all four files.
    await until(() => fs.readFileSync(path.join(t.dirs.dataDir, 'upload-queue.json'), 'utf8'), 30_000).toContain('tovrin_5.png');
    for (const [name, bytes] of Object.entries(damaged)) {
      const stem = name.replace(/\.json$/, '');
      // Exactly one copy per store: a missing copy fails, and so does a further copy made by a
      // later write.
      const copies = fs.readdirSync(t.dirs.dataDir).filter((n) => n.startsWith(`${stem}.damaged-`));
      expect(copies, name).toHaveLength(1);
      const copy = path.join(t.dirs.dataDir, copies[0]!);
      expect(fs.readFileSync(copy).equals(bytes), name).toBe(true);
      // One and the same log line has to name both the copy and the original.
      expect(lines.some((l) => l.includes(copy) && l.includes(path.join(t.dirs.dataDir, name))), name).toBe(true);
    }
    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(t.dirs.dataDir, name), 'utf8')) as unknown;
    // The stores went on from an empty state: `custom-x` is not among the templates, and the
    // printed strips hold key 55 but not 1786000000000.
    expect(read('settings.json')).toMatchObject({ enabled: true, minutes: 4 });
    expect(read('templates.json')).toEqual([expect.objectContaining({ id: 'custom-new' })]);
    expect(Object.keys(read('printed-strips.json') as object)).toEqual(['55']);
    expect(read('upload-queue.json')).toEqual([expect.objectContaining({ filePath: strip })]);
  });
});

describe('a first start without any configured PIN', () => {
  let t: TestHost;
  const lines: string[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink((_l, line) => lines.push(line));
    // An undefined value makes `testEnv` delete the variable, so the host starts without it rather
    // than with an empty one.
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: undefined } });
  });
  afterAll(async () => {
    restoreLog?.();
    await t?.close();
  });

  it('makes a PIN the lock opens with, and a custom PIN can be set from it', async () => {
    const file = path.join(t.dirs.dataDir, 'default-pin');
    const pin = fs.readFileSync(file, 'utf8').trim();
    expect(pin).toMatch(/^[0-9]{6}$/);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0 and passes, 0644
    // gives 0o44 and fails.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The log points to the file once, while the PIN itself must not appear in any line.
    expect(lines.filter((l) => l.includes(file))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(pin);

    const page = t.page;
    await lockBooth(page);
    await typePin(page, pin);
    await page.locator('[data-testid=lock-screen]').waitFor({ state: 'detached' });
    // Unlocking leads back to the landing scene, not to the chooser that was open when the lock
    // came.
    expect(await sceneOf(page)).toBe('landing');

    const answers = await page.evaluate(async (pin) => {
      const b = window.tovrin as unknown as Bridge;
      // The order counts: the change is made first, then the new PIN has to pass and the generated
      // one has to fail.
      return [await b.setPinSettings!({ current: pin, pin: '8642' }), await b.verifyPin!('8642'), await b.verifyPin!(pin)];
    }, pin);
    expect(answers[0]).toMatchObject({ ok: true, settings: { custom: true } });
    expect(answers.slice(1)).toEqual([
      { ok: true, default_used: false },
      { ok: false, error: 'WRONG_PIN' },
    ]);
  });
});

describe('the locked booth, the PIN change and the request bounds', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468', TOVRIN_PB_UPLOAD_KEY: 'k' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('the lock screen ignores Tab, Enter and clicks on what lies under it; the keypad opens it', async () => {
    const page = t.page;
    await page.reload();
    await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(250));
    await page.locator('[data-testid=lock-screen]').waitFor();
    // The chooser is under the lock: its controls can neither take the focus nor a press.
    for (let i = 0; i < 8; i++) {
      // Tab moves the focus on, then Enter and Space press whatever holds it. A control that could
      // be reached under the lock would thus be activated within the rounds.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
    }
    // The shortcut that opens the admin scene from the landing; under the lock it must do nothing.
    await page.keyboard.press('Control+Shift+A');
    const focus = await page.evaluate(() => {
      const a = document.activeElement;
      return { inLock: !!a?.closest('[data-testid=lock-screen]'), body: a === document.body };
    });
    expect(focus.inLock || focus.body).toBe(true);
    // Clicks at bare coordinates hit whatever is on top there. A locator click would instead wait
    // for its target to become reachable.
    await page.mouse.click(960 / 2, 400);
    await page.mouse.click(10, 10);
    expect(await sceneOf(page)).toBe('select');
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(1);
    // Under the lock everything is inert.
    expect(await page.evaluate(() => (document.querySelector('[data-scene-view]')?.closest('[inert]') ?? null) !== null)).toBe(true);
    await typePin(page, '2468');
    await page.locator('[data-testid=lock-screen]').waitFor({ state: 'detached' });
    expect(await sceneOf(page)).toBe('landing');
    // The new scene takes input again (a leaving scene stays inert while it goes), the keyboard too.
    expect(await page.evaluate(() => document.querySelector('[data-scene-view=landing]')?.closest('[inert]') ?? null)).toBeNull();
    // The counterpart to the press under the lock: the same keys now open the admin scene, so it
    // was the lock that held them back before.
    await page.keyboard.press('Control+Shift+A');
    await until(() => sceneOf(page)).toBe('admin');
  });

  it('six wrong current PINs on a PIN change are throttled; PIN checks are not', async () => {
    const answers = await t.page.evaluate(async () => {
      const b = window.tovrin as unknown as Bridge;
      const out: unknown[] = [];
      // Tries 1101, 1111 and so on to 1151, none of which is the current PIN.
      for (let i = 0; i < 6; i++) out.push(await b.setPinSettings!({ current: `11${i}1`, pin: '1357' }));
      out.push(await b.setPinSettings!({ current: '2468', pin: '1357' }));
      out.push(await b.verifyPin!('2468'));
      return out;
    });
    expect(answers.slice(0, 4)).toEqual(Array(4).fill({ ok: false, error: 'CURRENT_PIN_WRONG' }));
    // Covers the fifth and sixth wrong tries and also the seventh call, which gave the correct
    // current PIN: once throttled, a right PIN is turned away as well.
    for (const a of answers.slice(4, 7)) expect(a).toMatchObject({ ok: false, error: 'THROTTLED', retry_in_ms: expect.any(Number) });
    // `default_used: true` also proves that the throttled seventh call did not change the PIN.
    expect(answers[7]).toEqual({ ok: true, default_used: true });
  });

  it('a huge e-mail address and a huge event name are answered in well under a second', async () => {
    const got = await t.page.evaluate(async () => {
      const b = window.tovrin as unknown as Bridge;
      // Timed inside the page, so the figure includes the way over the bridge and back.
      const timed = async (f: () => Promise<unknown>) => {
        const t0 = performance.now();
        const answer = await f();
        return { answer, ms: performance.now() - t0 };
      };
      // The awaits run in turn, so no call's time includes another's. The inputs are long runs
      // that nearly match: no dot after the `@`, dots only, and 30,000 pairs of space and dot
      // closed by an `x`. Work growing with the square of the length would overrun the limit.
      return {
        email: await timed(() => b.sendEmail!('a'.repeat(130_000) + '@' + 'b'.repeat(10), 'https://cdn.test/x.png')),
        event: await timed(() => b.setEventSettings!({ eventName: '.'.repeat(40_000) })),
        event2: await timed(() => b.setEventSettings!({ eventName: 'Gala' + ' .'.repeat(30_000) + 'x' })),
      };
    });
    expect(got.email.answer).toEqual({ ok: false, error: 'Invalid email address' });
    expect(got.event.answer).toMatchObject({ ok: true });
    for (const k of ['email', 'event', 'event2'] as const) expect(got[k].ms).toBeLessThan(500);
  });

  it('a strip of a noisy 5R sheet fits; a larger request is refused while the host stays near its idle memory', async () => {
    // The largest real request: a 5R sheet of pure noise as a PNG data URL.
    const sheetBytes = await t.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 4204;
      const g = c.getContext('2d')!;
      const img = g.createImageData(c.width, c.height);
      // Views the same memory as 32-bit words, so one write sets a whole pixel.
      const words = new Uint32Array(img.data.buffer);
      let s = 12345;
      for (let i = 0; i < words.length; i++) {
        // A generator with a fixed seed, so every run draws the same noise. `Math.imul` keeps the
        // low 32 bits of the product, and `>>> 0` makes the sum unsigned.
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        // The top byte is alpha on a little-endian machine; full opacity keeps the canvas from
        // altering the colour values.
        words[i] = s | 0xff000000;
      }
      g.putImageData(img, 0, 0);
      // Only the length goes back to the test, as the string itself would swell this process just
      // before its memory is measured.
      return c.toDataURL('image/png').length;
    });
    // The colour bytes alone are 3000 x 4204 x 3 = 37,836,000, or about 50.4 million base64
    // characters. More than 40 million therefore means the noise hardly compressed.
    expect(sheetBytes).toBeGreaterThan(40_000_000);
    // The 1024 bytes leave room for the rest of the request around the image.
    expect(sheetBytes + 1024).toBeLessThan(MAX_REQUEST_BYTES);

    // `gc` exists only when Node was started with it exposed; otherwise the step is skipped.
    global.gc?.();
    // The host runs inside the test process, so this process's resident memory is the host's too.
    const idle = process.memoryUsage().rss;
    // Only the number is passed in and the long string is built in the page, so it does not count
    // toward the memory measured here.
    const answer = await t.page.evaluate(async (n) => {
      const b = window.tovrin as unknown as Bridge;
      const huge = 'data:image/png;base64,' + 'A'.repeat(n);
      try {
        return await b.saveStrip!(huge, { theme: 't', paper: '4R', captureId: '9' });
      } catch (err) {
        return String(err);
      }
    }, MAX_REQUEST_BYTES + 1_000_000);
    expect(answer).toMatch(/request too large/);
    expect(process.memoryUsage().rss - idle).toBeLessThan(64 * 1024 * 1024);
    // The output root may not exist when nothing was ever saved, and listing it would then throw.
    expect(fs.existsSync(t.dirs.outputRoot) ? fs.readdirSync(t.dirs.outputRoot, { recursive: true }).filter((n) => String(n).endsWith('.png')) : []).toEqual([]);
  });

  it('a getter on Object.prototype never sees the request options or the token', async () => {
    const seen = await t.page.evaluate(async () => {
      const seen: string[] = [];
      const names = ['signal', 'headers', 'method', 'body', 'x-tovrin-bridge', 'credentials', 'mode', 'cache'];
      for (const name of names) {
        // A getter here runs whenever code reads that name on an object lacking a property of its
        // own. `fetch` looks up every option it knows, so an ordinary options object without
        // `signal` would call the getter with itself as `this`.
        Object.defineProperty(Object.prototype, name, {
          configurable: true,
          get(this: object) {
            seen.push(name + ':' + JSON.stringify(Object.keys(this)));
            return undefined;
          },
        });
      }
      try {
        const about = await (window.tovrin as unknown as Bridge).getAbout!();
        seen.push('answered:' + typeof about);
      } finally {
        // Removed even after a failure, since the page lives on with the same prototype;
        // `configurable: true` is what allows the delete.
        for (const name of names) delete (Object.prototype as Record<string, unknown>)[name];
      }
      return seen;
    });
    // (The page's own code may meet the getters too; none of them may see the bridge's options.)
    expect(seen).toContain('answered:object');
    // The pattern is matched against the whole entry, getter name and keys. A leaked options
    // object could show up as `signal:["method","headers"]` and would be caught.
    expect(seen.filter((s) => /headers|method|body|x-tovrin-bridge/.test(s))).toEqual([]);
  });
});

describe('a crashed page and a dead browser', () => {
  it('a killed renderer is logged and the page loaded again into a working landing', async () => {
    const lines: string[] = [];
    const restoreLog = setLogSink((_l, line) => lines.push(line));
    const t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
    try {
      // Kept to tell the replacement page from the dead one by identity.
      const before = t.page;
      await before.locator('[data-scene=landing] [data-testid=start]').waitFor();
      const browser = before.context().browser()!;
      // Processes belong to the browser rather than to one page, so this needs a session on the
      // browser itself.
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      await cdp.detach();
      const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      expect(renderers.length).toBeGreaterThan(0);
      // The list does not tell which renderer serves the booth's page, so all of them are killed.
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await until(() => lines.some((l) => l.includes('page crashed'))).toBe(true);
      // Both conditions are needed: the main page may be null in between, and null also differs
      // from `before`. On a timeout the collected host lines go into the error, as the bare poll
      // would not tell how far the reload came.
      await until(() => t.host.windowHost.mainPage() !== before && t.host.windowHost.mainPage() !== null, 30_000).toBe(true).catch((err: unknown) => {
        throw new Error(`no new page: ${lines.filter((l) => l.startsWith('[app]')).join(' | ')} :: ${String(err)}`);
      });
      // `t.page` still refers to the crashed page, so the new one is taken from the window host.
      const page = t.host.windowHost.mainPage()!;
      await page.locator('[data-scene=landing] [data-testid=start]').waitFor({ timeout: 20_000 });
      await page.click('[data-testid=start]');
      await until(() => sceneOf(page)).toBe('select');
    } finally {
      restoreLog();
      await t.close();
    }
  });

  it('closing the last window still ends the host with exit code 0', async () => {
    const t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: '2468' } });
    try {
      await t.host.mainWindow()!.close();
      expect(await t.host.exited).toBe(0);
    } finally {
      // Still needed after the host has ended, because it also removes the temporary folders.
      await t.close();
    }
  });

  it('a killed browser ends the host with a non-zero exit code and a log line', async () => {
    const dirs = makeTestDirs();
    const env = testEnv(dirs, { TOVRIN_DEFAULT_BOOTH_PIN: '2468' });
    // A process of its own, since the exit code is what counts here. It runs the built host, so
    // the build has to be there.
    const child = spawn(process.execPath, ['dist/host/host/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Listening starts before anything is killed, so the exit cannot be missed. The code is null
    // if a signal ended the process.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      await until(() => out, 30_000).toContain('[app] main window ready');
      // The browser is the host's child that was started with a user data folder.
      const kids = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.includes('--user-data-dir='));
      expect(kids).toHaveLength(1);
      // Each line of `ps` is the process id followed by the arguments, so the first word is the
      // id. SIGKILL gives the browser no chance to shut down in order.
      process.kill(Number(kids[0]!.split(/\s+/)[0]), 'SIGKILL');
      expect(await exited).toBe(1);
      expect(out).toContain('[app] the browser ended unexpectedly');
    } finally {
      // Reached with a live host when an earlier step failed. The exit is awaited before the home
      // folder goes, so the host no longer uses it.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dirs.home, { recursive: true, force: true });
    }
  });
});
