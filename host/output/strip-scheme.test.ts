/*
 * Checks the strip scheme at two levels. The first suite calls the handler directly on a temporary
 * folder tree and compares status, headers and bytes; it also feeds the URL and range parsers by
 * hand. The second starts a test host and lets a page load the files through image and video
 * elements and fetch(). Each suite builds its files in beforeAll and its tests only read them, so
 * the tests do not depend on each other's order. The second suite also needs an ffmpeg program it
 * can run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../test/fixtures/images.js';
import { startTestHost, type TestHost } from '../../test/host-harness.js';
import { createStripSchemeHandler, parseRange, schemeUrlToPath } from './strip-scheme.js';
import type { SchemeRequest } from '../core/platform-types.js';

/**
 * The URLs and expected paths here start with a slash and have no drive letter, a form that
 * schemeUrlToPath yields only off Windows.
 */
const posixOnly = process.platform === 'win32' ? describe.skip : describe;

posixOnly('strip scheme handler', () => {
  let home: string;
  let root: string;
  let file: string;
  // Built on each call because root is still unset while the describe body runs; beforeAll fills
  // it later. Fixing caseInsensitive gives the same comparison on macOS as on Linux.
  const handler = () => createStripSchemeHandler(root, { caseInsensitive: false });
  const get = (url: string, headers: Record<string, string> = {}) => handler()({ url, method: 'GET', headers } as SchemeRequest);
  const urlOf = (p: string) => 'strip://' + p;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-scheme-'));
    root = path.join(home, 'Pictures', 'TovrinPhotobooth');
    file = path.join(root, 'Party Night', 'Template', 'tovrin_1.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, solidPng(4, 6, [1, 2, 3]));
    fs.writeFileSync(path.join(home, 'Pictures', 'secret.png'), 'secret');
    // The sibling shares the root's whole name as a prefix, so a text test without the trailing
    // separator would let it through.
    fs.mkdirSync(root + '2');
    fs.writeFileSync(path.join(root + '2', 'x.png'), 'sibling');
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('serves a file whose path holds a blank, with its type, length and an open CORS header', async () => {
    const res = await get(urlOf(file.replace(/ /g, '%20')) + '?v=2#top');
    expect(res.status).toBe(200);
    expect(res.body).toEqual(fs.readFileSync(file));
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'access-control-allow-origin': '*', 'content-length': String(res.body.length) });
    // The same file under the reserved path of the app's own origin, and with extra leading slashes.
    expect((await get('https://app.example/__strip' + file.replace(/ /g, '%20'))).status).toBe(200);
    // The path itself starts with a slash, so several pile up here; schemeUrlToPath folds them
    // into one.
    expect((await get('strip:////' + file.replace(/ /g, '%20'))).status).toBe(200);
  });

  // The climbs are undone at different stages. The URL parser already folds ".." and "%2e%2e",
  // while "..%2f" survives it and becomes "../" only on decoding, so the path resolution in the
  // inside-root test has to fold it. The paths are functions because the table is built before
  // beforeAll sets root.
  it.each([
    ['a file beside the root', () => path.join(home, 'Pictures', 'secret.png')],
    ['a climb out of the root', () => `${root}/Party%20Night/../../secret.png`],
    ['an escaped climb out of the root', () => `${root}/%2e%2e/secret.png`],
    ['an escaped slash climb', () => `${root}/..%2fsecret.png`],
    ['a sibling folder', () => `${root}2/x.png`],
    ['the root itself', () => root],
    ['a system file', () => '/etc/passwd'],
  ])('%s answers 403 "forbidden"', async (_n, make) => {
    const res = await get(urlOf(make()));
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('forbidden');
  });

  it('a malformed escape or a missing file fails the request; a folder is forbidden', async () => {
    await expect(get(urlOf(`${root}/100%.png`))).rejects.toThrow(URIError);
    // A missing file passes the inside-root test, so the error comes from opening it and rejects
    // the request instead of answering 403.
    await expect(get(urlOf(`${root}/missing.png`))).rejects.toThrow(/ENOENT/);
    expect((await get(urlOf(path.dirname(file)))).status).toBe(403);
  });

  it('answers byte ranges', async () => {
    const whole = fs.readFileSync(file);
    const part = await get(urlOf(file.replace(/ /g, '%20')), { range: 'bytes=2-5' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-5/${whole.length}`);
    // Range ends are inclusive and subarray ends are not: bytes 2-5 are four bytes, subarray(2,
    // 6).
    expect(part.body).toEqual(whole.subarray(2, 6));
    const none = await get(urlOf(file.replace(/ /g, '%20')), { range: `bytes=${whole.length}-` });
    expect(none.status).toBe(416);
    expect(none.headers['content-range']).toBe(`bytes */${whole.length}`);
  });

  // With 10 bytes, "-3" starts at 10 - 3 = 7, "-30" is clamped to 0 and an end of 100 to 9. Null
  // makes the handler send the whole file with 200, whereas 'unsatisfiable' gives 416.
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    [undefined, 10, null],
  ])('range %j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('takes the path of both URL forms', () => {
    expect(schemeUrlToPath('strip:///home/k/Pictures/TovrinPhotobooth/Party%20Night/a.png?x=1')).toBe('/home/k/Pictures/TovrinPhotobooth/Party Night/a.png');
    expect(schemeUrlToPath('https://app.example/__strip//home/k/a.png')).toBe('/home/k/a.png');
    expect(() => schemeUrlToPath('https://app.example/other/home/k/a.png')).toThrow();
  });
});

posixOnly('strip scheme in the real page', () => {
  let t: TestHost;
  let png: string;
  let video: string;
  let outside: string;

  beforeAll(async () => {
    t = await startTestHost();
    const dir = path.join(t.dirs.outputRoot, 'Party Night');
    png = path.join(dir, 'Template', 'tovrin_1.png');
    video = path.join(dir, 'Videos', 'tovrin_1-video.mp4');
    fs.mkdirSync(path.dirname(png), { recursive: true });
    fs.mkdirSync(path.dirname(video), { recursive: true });
    fs.writeFileSync(png, solidPng(30, 40, [200, 0, 0]));
    // One second of 64x48 video; the playback test reads these numbers back.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=1:r=24', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', video]);
    outside = path.join(t.dirs.picturesDir, 'outside.png');
    // A valid image, so a load error cannot be blamed on its content.
    fs.writeFileSync(outside, solidPng(5, 5, [0, 0, 0]));
  });
  afterAll(async () => {
    // The host is unset if its start failed in beforeAll.
    await t?.close();
  });

  it('an image element loads a strip URL and is refused one outside the root', async () => {
    // The inner function runs in the page and cannot see test variables, so the path goes in as an
    // argument. Failure resolves to 'error' rather than leaving the promise pending.
    const load = (p: string) =>
      t.page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve('error');
            img.src = window.tovrin.stripUrl(src);
          }),
        p,
      );
    expect(await load(png)).toBe('30x40');
    expect(await load(outside)).toBe('error');
  });

  it('a video element plays a strip URL', async () => {
    const info = await t.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const v = document.createElement('video');
          v.muted = true;
          v.oncanplay = () => resolve(`${v.videoWidth}x${v.videoHeight} ${v.duration.toFixed(1)}`);
          v.onerror = () => resolve('error ' + (v.error?.message ?? ''));
          v.src = window.tovrin.stripUrl(src);
        }),
      video,
    );
    expect(info).toBe('64x48 1.0');
  });

  it('the reserved path of the app origin serves fetch() with the same inside-root test', async () => {
    const res = await t.page.evaluate(async ([inside, out]) => {
      // Encoding segment by segment keeps the slashes; the empty first segment restores the
      // leading one.
      const a = await fetch('/__strip' + inside.split('/').map(encodeURIComponent).join('/'));
      const b = await fetch('/__strip' + out);
      return [a.status, a.headers.get('access-control-allow-origin'), (await a.arrayBuffer()).byteLength, b.status, await b.text()];
    }, [png, outside] as const);
    expect(res).toEqual([200, '*', fs.statSync(png).size, 403, 'forbidden']);
  });

  it('the reserved path answers a byte range of a video to fetch()', async () => {
    const res = await t.page.evaluate(async (p) => {
      const r = await fetch('/__strip' + p.split('/').map(encodeURIComponent).join('/'), { headers: { range: 'bytes=4-11' } });
      // The bytes become a plain array so that they survive the trip from the page back to the
      // test.
      return [r.status, r.headers.get('content-range'), Array.from(new Uint8Array(await r.arrayBuffer()))];
    }, video);
    const whole = fs.readFileSync(video);
    expect(res).toEqual([206, `bytes 4-11/${whole.length}`, Array.from(whole.subarray(4, 12))]);
  });
});
