// The DSLR through the real host: the fake SDK library loaded via EDSDK_PATH, live-view frames
// pushed into the page of a headless Chromium window, and the start-up diagnostics run.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import { fakeEdsdk } from './fixtures/fake-edsdk/control.js';
import { makeTestDirs, startTestHost, type TestDirs, type TestHost } from './host-harness.js';

/**
 * Runs a started host through its DSLR path twice, sharing one fake SDK handle that is cleared and
 * reset before each start. The first suite gathers frames in a page array and compares them with
 * the camera's own frame count while the window changes state. The second switches the diagnostics
 * on through environment variables, lets the host run to its own exit, then reads the captured log
 * lines and the files left behind. In both, the fake is set up before startTestHost and cleared
 * after the host is closed.
 */
const fake = fakeEdsdk();
// A 1x1 JPEG, as the page's still grab would hand it over.
const TINY_JPEG_B64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

interface MinimisableWindow {
  setWindowState(state: 'normal' | 'minimized'): Promise<void>;
}

type SeenFrame = { bytes: boolean; n: number; head: number[] };

describe('a booth with a DSLR', () => {
  let t: TestHost;

  beforeAll(async () => {
    fake.clear();
    fake.reset();
    t = await startTestHost({ env: { EDSDK_PATH: fake.path, TOVRIN_DSLR_FPS: '30' } });
  });

  afterAll(async () => {
    await t?.close();
    fake.clear();
  });

  it('pushes live-view frames into the page as bytes, none while the window is minimised', async () => {
    const page = t.page;
    const started = await page.evaluate(async () => {
      const w = window as unknown as { __frames: SeenFrame[] };
      w.__frames = [];
      // Only the type check, the length and the first two bytes are kept, so reading the array
      // back moves small plain objects instead of whole 20000-byte frames. The handler is
      // registered before start(), otherwise the first frames could be missed.
      window.tovrin!.dslr.onFrame((f) => w.__frames.push({ bytes: f instanceof Uint8Array, n: f.byteLength, head: [f[0]!, f[1]!] }));
      return window.tovrin!.dslr.start();
    });
    expect(started).toMatchObject({ ok: true, model: 'Canon EOS Fake' });
    const frames = () => page.evaluate(() => (window as unknown as { __frames: SeenFrame[] }).__frames);
    const status = () => page.evaluate(() => window.tovrin!.dslr.status());
    await expect.poll(async () => (await frames()).length, { timeout: 5000 }).toBeGreaterThan(5);
    for (const f of await frames()) expect(f).toEqual({ bytes: true, n: 20000, head: [0xff, 0xd8] });

    const win = t.host.mainWindow() as unknown as MinimisableWindow;
    await win.setWindowState('minimized');
    // A frame already on its way may still land; then a quiet stretch must follow in which the
    // camera goes on counting frames (ten more, a third of a second at this rate) and the page
    // receives none. The status answer travels behind every frame pushed before it.
    let shown = -1;
    let quiet: { received: number; counted: number } | null = null;
    // A round in which a frame lands is dropped and measured afresh, so a late frame costs one
    // round. If ten rounds in a row see frames, quiet stays null and the check after the loop
    // fails.
    for (let attempt = 0; attempt < 10 && !quiet; attempt++) {
      const counted = (await status()).frameCount;
      shown = (await frames()).length;
      await expect.poll(async () => (await status()).frameCount, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(counted + 10);
      const more = (await status()).frameCount - counted;
      // Read after the status call, so every frame pushed before that answer is already in the
      // array. With counted 40, a later count of 51 and shown staying at 12, this gives received 0
      // and counted 11.
      const received = (await frames()).length - shown;
      if (received === 0) quiet = { received, counted: more };
    }
    expect(quiet).not.toBeNull();
    expect(quiet!.counted).toBeGreaterThan(1);

    await win.setWindowState('normal');
    // The page array is never emptied, so the total from the last round is the base: at least four
    // new frames must arrive after the window is restored.
    await expect.poll(async () => (await frames()).length, { timeout: 5000 }).toBeGreaterThan(shown + 3);
  });
});

describe('the DSLR diagnostics at start-up', () => {
  const SHOT_DELAY_MS = 2000;
  let t: TestHost;
  let dirs: TestDirs;
  let cwd: string;
  let startedAt: number;
  const lines: string[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    fake.clear();
    fake.reset();
    fake.set({ TRANSFER_MS: 20, STILL_BYTES: 54_321 });
    // Installed before the host starts, so that lines logged during start-up are caught as well.
    restoreLog = setLogSink((_l, line) => lines.push(line));
    dirs = makeTestDirs();
    cwd = process.cwd();
    // The diagnostics write `_edsdk-out/app-still.jpg` below the host's working folder.
    fs.mkdirSync(path.join(dirs.home, '_edsdk-out'), { recursive: true });
    // The working folder belongs to the whole process, so the old one is kept in cwd and must be
    // put back before afterAll deletes this folder.
    process.chdir(dirs.home);
    startedAt = Date.now();
    t = await startTestHost({
      dirs,
      keepDirs: true,
      env: {
        EDSDK_PATH: fake.path,
        TOVRIN_DSLR_SHOT: path.join(dirs.home, 'shot.png'),
        TOVRIN_DSLR_SHOT_DELAY: String(SHOT_DELAY_MS),
        TOVRIN_DSLR_SELFTEST: '1',
        TOVRIN_DSLR_PROBE: '1',
        TOVRIN_DSLR_CLICK: '1',
        TOVRIN_DSLR_CLICK_WAIT: '150',
        TOVRIN_DSLR_GRABTEST: '1',
        TOVRIN_DSLR_SHOT_EXIT: '1',
      },
    });
    // The page's still grab, as the DSLR page hooks offer it.
    await t.page.evaluate((b64) => {
      (window as unknown as { __dslrGrab: (m: boolean) => Promise<string> }).__dslrGrab = async () => `data:image/jpeg;base64,${b64}`;
    }, TINY_JPEG_B64);
  });

  afterAll(async () => {
    await t?.close();
    process.chdir(cwd);
    restoreLog?.();
    fake.clear();
    fs.rmSync(dirs.home, { recursive: true, force: true });
  });

  it('writes its probe lines, the still and the screenshot, and quits', async () => {
    // Waiting for the host's own exit first means its log lines and files are complete when they
    // are checked below.
    const code = await t.host.exited;
    expect(code).toBe(0);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(SHOT_DELAY_MS);
    const debug = lines.filter((l) => l.startsWith('[debug]'));
    // The checks go by position, so the order of the debug lines is part of what is tested. The
    // 54321 bytes are the STILL_BYTES given to the fake.
    expect(debug[0]).toMatch(/^\[debug\] dslr capture ok=true bytes=54321 ms=\d+ err=$/);
    const probe = JSON.parse(debug[1]!.replace(/^\[debug\] probe /, '')) as Record<string, unknown>;
    expect(Object.keys(probe).sort()).toEqual(['dslrCanvas', 'info', 'scene', 'video']);
    expect(typeof probe.scene).toBe('string');
    expect(debug[2]).toMatch(/^\[debug\] clicked start: (true|false)$/);
    const probe2 = JSON.parse(debug[3]!.replace(/^\[debug\] probe2 /, '')) as Record<string, unknown>;
    expect(Object.keys(probe2).sort()).toEqual(['info', 'scene', 'video']);
    // The prefix "data:image/jpeg;base64," is 23 characters long, hence len; head is that prefix
    // plus seven characters of the data, 30 in all.
    expect(JSON.parse(debug[4]!.replace(/^\[debug\] grab /, ''))).toEqual({
      ms: expect.any(Number),
      len: 23 + TINY_JPEG_B64.length,
      head: `data:image/jpeg;base64,${TINY_JPEG_B64.slice(0, 7)}`,
    });
    expect(fs.readFileSync(path.join(dirs.home, '_edsdk-out', 'app-still.jpg'))).toEqual(Buffer.from(TINY_JPEG_B64, 'base64'));
    const shot = fs.readFileSync(path.join(dirs.home, 'shot.png'));
    // Byte 0 of a PNG signature is not text, so the comparison takes bytes 1 to 3, which spell the
    // name.
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
    expect(debug[5]).toBe(`[debug] page -> ${path.join(dirs.home, 'shot.png')} {"width":1280,"height":800}`);
    expect(lines).not.toContain('[debug] shot failed');
  });
});
