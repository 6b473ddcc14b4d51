// The DSLR page hooks over a scripted bridge in headless Chromium: the self-run mode never
// starts the DSLR, while its stills still come from the host, scaled and mirrored as asked.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DslrTestApi } from './fixtures/dslr-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';

type Api = { dslrTest: DslrTestApi };

// The counters behind calls() live in the one shared page and add up over the tests, so the order
// matters: the first expects none, and the last counts every still asked for before it.
describe('the DSLR page hooks in the self-run mode', () => {
  let browser: Browser;
  let bp: BundledPage;
  let splitJpeg: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dslr-'));
    const file = path.join(dir, 'split.jpg');
    // 6000 x 4000: red left half, blue right half.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', 'color=c=red:s=6000x4000[a];color=c=blue:s=3000x4000[b];[a][b]overlay=3000:0', '-frames:v', '1', '-q:v', '3', file]);
    // The picture is held as base64 text from here on, so the temporary folder can go at once.
    splitJpeg = fs.readFileSync(file).toString('base64');
    fs.rmSync(dir, { recursive: true, force: true });
    browser = await launchTestBrowser();
    bp = await openBundledPage('test/fixtures/dslr-page.ts', {
      browser,
      // The flag is set by an init script, so it is already there when the page's own code loads
      // and when install() runs below.
      beforeLoad: (context) => context.addInitScript(() => void ((window as unknown as { tovrinE2E: boolean }).tovrinE2E = true)),
    });
    await bp.page.evaluate(() => (window as unknown as Api).dslrTest.install());
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it('lists and opens only the platform cameras without asking the host anything', async () => {
    const ids = await bp.page.evaluate(() => (window as unknown as Api).dslrTest.listIds());
    expect(ids).not.toContain('tovrin-dslr');
    const label = await bp.page.evaluate(async () => (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]!.label);
    expect(label).toContain('fake');
    // An empty record means that neither listing nor opening a camera made a single bridge call.
    expect(await bp.page.evaluate(() => (window as unknown as Api).dslrTest.calls())).toEqual({});
  });

  it.each([
    [false, 'red', 'blue'],
    [true, 'blue', 'red'],
  ])('a still (mirror %s) is asked of the host, scaled to 2600 x 1733, %s on the left', async (mirror, left) => {
    // The mirror flag and the picture travel as arguments, because the callback cannot see the
    // test's variables from inside the page.
    const r = (await bp.page.evaluate(([m, b]) => (window as unknown as Api).dslrTest.still(m, b), [mirror, splitJpeg] as const))!;
    expect([r.w, r.h]).toEqual([2600, 1733]);
    // The limits leave room for JPEG loss and scaling: pure red is 255, 0, 0, while the blue half
    // fails on both channels. Checking both sides catches a picture that is one colour throughout.
    const isRed = (p: number[]) => p[0]! > 200 && p[2]! < 60;
    expect(isRed(r.left)).toBe(left === 'red');
    expect(isRed(r.right)).toBe(left !== 'red');
    const perf = await bp.page.evaluate(() => (window as unknown as Api).dslrTest.perf());
    expect(perf[perf.length - 1]).toMatch(/^still ok ipc=\d+ phases=\{"totalMs":5\} decode=\d+ scale=\d+ encode=\d+ total=\d+ src=6000x4000 out=2600x1733 kb=\d+$/);
  });

  it('a failed still answers null with its performance line', async () => {
    const r = await bp.page.evaluate(async () => {
      // The scripted answer stays changed for the rest of the page's life, so a test that needs a
      // working still has to come before this one.
      (window as unknown as { __dslrScript: { capture: unknown } }).__dslrScript.capture = { ok: false, error: 'busy' };
      return (window as unknown as Api).dslrTest.still(false, null);
    });
    expect(r).toBeNull();
    const perf = await bp.page.evaluate(() => (window as unknown as Api).dslrTest.perf());
    expect(perf[perf.length - 1]).toMatch(/^still FAIL busy ipc=\d+ms$/);
    // Two stills from the rows above plus this failed one make 3; run alone, this test would count
    // 1.
    expect((await bp.page.evaluate(() => (window as unknown as Api).dslrTest.calls())).capture).toBe(3);
  });
});
