// The clip recorders in real headless Chromium: the platform H.264 encoder into a fragmented MP4,
// the platform stream recorder, the fallbacks, the frame pacing, the cover-fit frame drawing and
// the duration probe. Every clip is read back with ffprobe.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeClip } from './capture-fixtures.js';
import type { CaptureTestApi } from './fixtures/capture-page.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';

/**
 * Has the test page make one recording per call and checks the frame counts it reports against the
 * returned file, which crosses to Node as base64. Next to ffprobe, small helpers walk the MP4
 * boxes so that the container's own fields can be read at their byte offsets. The first suite
 * shares one page; the second opens a page per test, because platform features have to be removed
 * or replaced before the page's scripts run.
 */
const ENTRY = 'test/fixtures/capture-page.tsx';
type Api = { captureTest: CaptureTestApi };
type RecordArgs = Parameters<CaptureTestApi['record']>[0];

const record = (page: Page, o: RecordArgs) => page.evaluate((a) => (window as unknown as Api).captureTest.record(a), o);

/**
 * A box located by absolute offsets in the file, so at and end can be passed straight back to
 * boxesIn to list its children. A box of 20 bytes at offset 0 has at 8 and end 20.
 */
interface Mp4Box {
  type: string;
  /** Start of the box's content (after its 8-byte header). */
  at: number;
  end: number;
}

/** The boxes between from and to of an MP4 file, in order. */
function boxesIn(bytes: Buffer, from = 0, to = bytes.length): Mp4Box[] {
  const out: Mp4Box[] = [];
  // Goes on while a whole 8-byte header still fits; the step to the next box is the size read
  // inside the loop.
  for (let o = from; o + 8 <= to; ) {
    const size = bytes.readUInt32BE(o);
    out.push({ type: bytes.toString('latin1', o + 4, o + 8), at: o + 8, end: o + Math.max(size, 8) });
    // A size below 8 cannot be a plain box length, and a 0 would keep the loop on the same spot
    // for ever, so the walk ends after listing that box.
    if (size < 8) break;
    o += size;
  }
  return out;
}
const topBoxes = (bytes: Buffer) => boxesIn(bytes).map((b) => b.type);
/**
 * Searches direct children only. A box that is not there comes back as undefined despite the type,
 * and the test then fails at the next access.
 */
const child = (bytes: Buffer, box: Mp4Box, type: string) => boxesIn(bytes, box.at, box.end).find((b) => b.type === type)!;

describe('clip recorders', () => {
  let browser: Browser;
  let bp: BundledPage;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    bp = await openBundledPage(ENTRY, { browser });
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it.each([
    [960, 720],
    [482, 720],
  ])('the encoder recorder writes a playable fragmented H.264 MP4 at %i x %i, one fragment per frame', async (width, height) => {
    const r = await record(bp.page, { kind: 'encoder', width, height, durationMs: 1500 });
    expect(r.started).toBe(true);
    expect(r.fallback).toBeNull();
    const res = r.result!;
    expect(res).toMatchObject({ ext: 'mp4', mime: 'video/mp4', type: 'video/mp4' });
    const bytes = Buffer.from(res.b64, 'base64');
    const probed = ffprobeClip(bytes, 'mp4');
    expect(probed).toMatchObject({ codec: 'h264', width, height });
    expect(probed.frames).toBe(r.encoded);
    expect(r.encoded).toBe(r.taken);
    // Timestamps come from the frame count: the file plays at 24 fps.
    expect(res.seconds).toBeCloseTo(r.encoded! / 24, 3);
    expect(probed.frames / res.seconds!).toBeCloseTo(24, 0);
    // Taken at most once per 1000/24 ms of the offering clock.
    expect(r.taken).toBeLessThanOrEqual(Math.floor(r.wallMs / (1000 / 24)) + 1);
    // The equalities above would hold for a clip of two frames as well, so a minimum is asked for
    // too.
    expect(r.taken).toBeGreaterThan(10);
    const boxes = topBoxes(bytes);
    expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
    expect(boxes.filter((b) => b === 'moof')).toHaveLength(r.encoded!);
    expect(boxes.filter((b) => b === 'mdat')).toHaveLength(r.encoded!);
    // ftyp: major brand iso4, minor version 0, compatible iso4.
    expect(bytes.toString('latin1', 8, 20)).toBe('iso4\0\0\0\0iso4');
    // moov: mvhd (timescale 1,000,000, next track id 2), then mvex, then the one track.
    const moov = boxesIn(bytes).find((b) => b.type === 'moov')!;
    expect(boxesIn(bytes, moov.at, moov.end).map((b) => b.type)).toEqual(['mvhd', 'mvex', 'trak']);
    const mvhd = child(bytes, moov, 'mvhd');
    // A version 0 mvhd holds 4 bytes of version and flags and two 4-byte times before the
    // timescale, hence offset 12. The next track id is the last field, so it is read from the end.
    expect(bytes.readUInt32BE(mvhd.at + 12)).toBe(1_000_000);
    expect(bytes.readUInt32BE(mvhd.end - 4)).toBe(2);
    // The track's language is undetermined, in the extended language box as well.
    const mdia = child(bytes, child(bytes, moov, 'trak'), 'mdia');
    const elng = boxesIn(bytes, mdia.at, mdia.end).find((b) => b.type === 'elng');
    // The box is optional. Its text starts after 4 bytes of version and flags and ends in a zero
    // byte, which is cut off before comparing.
    if (elng) expect(bytes.toString('latin1', elng.at + 4, elng.end).replace(/\0+$/, '')).toBe('und');
    // One fragment per frame, numbered from 1, the first decoding at 0.
    const moofs = boxesIn(bytes).filter((b) => b.type === 'moof');
    // The fragment number follows the 4 bytes of version and flags in mfhd.
    expect(moofs.slice(0, 3).map((m) => bytes.readUInt32BE(child(bytes, m, 'mfhd').at + 4))).toEqual([1, 2, 3]);
    const tfdt = child(bytes, child(bytes, moofs[0]!, 'traf'), 'tfdt');
    // Version 1 of this box stores the decode time in 64 bits, version 0 in 32, so the version
    // byte decides how to read it.
    const v1 = bytes[tfdt.at] === 1;
    expect(v1 ? Number(bytes.readBigUInt64BE(tfdt.at + 4)) : bytes.readUInt32BE(tfdt.at + 4)).toBe(0);
    // The header carries the planned length (or the recorded one when that is longer), which
    // the duration probe reads.
    expect(res.probedMs).toBe(Math.max(1500, Math.round(res.seconds! * 1000)));
  });

  it('takes frames at the clip rate from a faster display: offers every 16.7 ms over 2 s give 48 frames, a clip as long as the recording', async () => {
    // 2000 ms in steps of 1000 / 60 ms make 120 offers, of which two in five are taken: 2 s at 24
    // per second are 48 frames, give or take one at the edges.
    const r = await record(bp.page, { kind: 'encoder', width: 320, height: 240, durationMs: 2000, syntheticStepMs: 1000 / 60, drain: true });
    expect(r.offers).toBe(120);
    expect(Math.abs(r.taken! - 48)).toBeLessThanOrEqual(1);
    expect(r.result!.seconds).toBeCloseTo(r.taken! / 24, 3);
    expect(ffprobeClip(Buffer.from(r.result!.b64, 'base64'), 'mp4').frames).toBe(r.taken);
  });

  it('drops frames offered while more than 24 wait in the encoder instead of queueing them', async () => {
    // The offers come exactly at the clip rate, 20 s times 24 = 480, so pacing has no reason to
    // skip any; what is missing was dropped because of the queue.
    const r = await record(bp.page, { kind: 'encoder', width: 960, height: 720, durationMs: 20_000, syntheticStepMs: 1000 / 24 });
    expect(r.offers).toBe(480);
    // Offered back to back, the encoder cannot drain between offers.
    expect(r.taken).toBeLessThanOrEqual(26);
    // The limit acts before a frame is taken: each frame that was taken still ends up in the file.
    expect(r.encoded).toBe(r.taken);
    expect(ffprobeClip(Buffer.from(r.result!.b64, 'base64'), 'mp4').frames).toBe(r.taken);
  });

  it('the stream recorder records the canvas stream as a playable file without seconds', async () => {
    const r = await record(bp.page, { kind: 'stream', width: 640, height: 480, durationMs: 1500 });
    expect(r.started).toBe(true);
    const res = r.result!;
    // No frame count stands behind a stream recording, so its length is left open as null.
    expect(res.seconds).toBeNull();
    // The browser's codecs decide the container, so either is fine as long as extension and MIME
    // type agree.
    expect(['mp4', 'webm']).toContain(res.ext);
    expect(res.mime).toContain(res.ext);
    const probed = ffprobeClip(Buffer.from(res.b64, 'base64'), res.ext);
    expect(probed).toMatchObject({ width: 640, height: 480 });
    expect(probed.frames).toBeGreaterThan(10);
    expect(probed.durationS).toBeGreaterThan(0.8);
  });

  it('an encoder recorder stopped before any frame answers null; chunks before a decoder configuration are not written', async () => {
    const empty = await bp.page.evaluate(() => (window as unknown as Api).captureTest.stopEmpty());
    expect(empty).toEqual({ started: true, result: null });
    const early = await bp.page.evaluate(() => (window as unknown as Api).captureTest.chunksBeforeConfig());
    // An H.264 track's header has to carry the decoder configuration, so until one arrives there
    // is no track that samples could belong to.
    expect(early).toEqual({ sampleCount: 0, trackAdded: false });
  });

  // For the 3:4 canvas, 900 rows need 900 * 300 / 400 = 675 of the 1600 columns, from 462.5 to
  // 1137.5. The outer thirds end at 533 and begin at 1067, so a narrow band of each stays visible
  // at the edges.
  it.each([
    ['16:9 into 3:4 keeps the full height and cuts equal strips off both sides', 1600, 900, 300, 400, false, [[255, 0, 0], [0, 255, 0], [0, 0, 255]]],
    ['mirrored', 1600, 900, 300, 400, true, [[0, 0, 255], [0, 255, 0], [255, 0, 0]]],
    ['a wider canvas cuts top and bottom and keeps every column', 300, 400, 600, 200, false, [[255, 0, 0], [0, 255, 0], [0, 0, 255]]],
  ])('drawVideoFrame: %s', async (_name, vw, vh, cw, ch, mirror, expected) => {
    const r = await bp.page.evaluate((a) => (window as unknown as Api).captureTest.drawVideoCase(a[0], a[1], a[2], a[3], a[4]), [vw, vh, cw, ch, mirror] as const);
    // Allows each channel to be off by less than 40, for the losses of video coding.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 40);
    expect(r.natural).toEqual([vw, vh]);
    expect([r.left, r.mid, r.right].map((p, i) => near(p, expected[i]!))).toEqual([true, true, true]);
    if (cw / ch < vw / vh) {
      // The edges of the cover-cut picture are still inside the outer thirds.
      expect(near(r.left, expected[0]!)).toBe(true);
    }
  });

  it('the duration probe answers 0 for bytes that are no video', async () => {
    const ms = await bp.page.evaluate(() => (window as unknown as Api).captureTest.probe(btoa('not a video at all'), 'video/mp4', 2000));
    expect(ms).toBe(0);
  });
});

describe('clip recorders on a platform without the encoder', () => {
  let browser: Browser;
  let bp: BundledPage;

  // Opens no page here, since each test needs its own script in place before the page loads.
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await bp?.close();
    await browser?.close();
  });

  it('createClipRecorder gives the stream recorder, whose result carries no seconds', async () => {
    bp = await openBundledPage(ENTRY, {
      browser,
      beforeLoad: (context) => context.addInitScript(() => void delete (window as unknown as { VideoEncoder?: unknown }).VideoEncoder),
    });
    const r = await record(bp.page, { kind: 'auto', width: 480, height: 320, durationMs: 1200 });
    expect(r.recorder).toBe('StreamClipRecorder');
    expect(r.result!.seconds).toBeNull();
    expect(ffprobeClip(Buffer.from(r.result!.b64, 'base64'), r.result!.ext)).toMatchObject({ width: 480, height: 320 });
    await bp.close();
  });

  it('with no codec of the list supported, the encoder recorder records through the stream recorder at the caller\'s bit rate', async () => {
    bp = await openBundledPage(ENTRY, {
      browser,
      beforeLoad: (context) =>
        context.addInitScript(() => {
          const w = window as unknown as { VideoEncoder: { isConfigSupported: unknown }; __recOptions: unknown[]; MediaRecorder: typeof MediaRecorder };
          // The encoder still exists but turns down each configuration, so the encoder recorder is
          // created and has to switch over by itself, unlike the test above where the class is
          // missing.
          w.VideoEncoder.isConfigSupported = async (c: unknown) => ({ supported: false, config: c });
          w.__recOptions = [];
          const Real = w.MediaRecorder;
          // Notes the options and otherwise behaves like the real recorder, so the clip stays
          // playable and can be probed.
          w.MediaRecorder = class extends Real {
            constructor(stream: MediaStream, opts?: MediaRecorderOptions) {
              super(stream, opts);
              w.__recOptions.push(opts ?? null);
            }
          } as typeof MediaRecorder;
        }),
    });
    const r = await record(bp.page, { kind: 'encoder', width: 480, height: 320, durationMs: 1200, bitrate: 3_000_000 });
    expect(r.started).toBe(true);
    expect(r.fallback).toBe('StreamClipRecorder');
    expect(r.result!.seconds).toBeNull();
    const opts = (await bp.page.evaluate(() => (window as unknown as { __recOptions: unknown[] }).__recOptions)) as { videoBitsPerSecond: number }[];
    // One entry only: a single stream recorder was made, and it got the caller's 3,000,000 bits
    // per second.
    expect(opts.map((o) => o.videoBitsPerSecond)).toEqual([3_000_000]);
    expect(ffprobeClip(Buffer.from(r.result!.b64, 'base64'), r.result!.ext).frames).toBeGreaterThan(5);
  });
});
