// The result screen's upload, QR link, raw-shot and video flows against a scripted host and a
// controllable clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Template } from '../../../bridge/template-model.js';
import type { ShotClip } from '../booth/session.js';
import type { ResultHookContext } from './result-hooks.js';
import type { DiagTarget } from './upload-diagnostics.js';
import { UploadFlows, videoLengthMs, type UploadFlowsHost, type VideoPieces } from './upload-flows.js';

/**
 * Three cells for two shots: the second cell repeats the first through dupOf, so the third cell
 * takes shot 1. The video request further down expects this as photoForCell [0, 0, 1].
 */
const CELLS = [
  { x: 0.1, y: 0.05, w: 0.8, h: 0.2 },
  { x: 0.1, y: 0.3, w: 0.8, h: 0.2, dupOf: 0 },
  { x: 0.1, y: 0.55, w: 0.8, h: 0.2 },
];

/**
 * The extras are spread last, so a test can replace a default, as the panorama test does with
 * type. The cast lets the object hold just the fields these tests need.
 */
function template(extra: Partial<Template> = {}): Template {
  return {
    id: 'tpl-1',
    type: 'classic',
    name: 'Test',
    shots: 2,
    label: null,
    c: { stripBg: '#123456' },
    cells: CELLS,
    bgImage: null,
    ...extra,
  } as unknown as Template;
}
/**
 * One QR box on the sheet. The strip upload table expects a second upload and a second overwrite
 * with it, and a single round without it.
 */
const WITH_QR = { qrs: [{ x: 0.6, y: 0.8, w: 0.3, h: 0.15, label: 'SCAN' }] } as Partial<Template>;

/**
 * Behaves like the screen's own one-shot: a second fire does nothing, and a wait after firing
 * resolves at once. hasFired has to be a getter, since a plain property would keep the value from
 * when the object was made.
 */
function oneShot() {
  let fired = false;
  const waiters: (() => void)[] = [];
  return {
    get hasFired() {
      return fired;
    },
    fire() {
      if (fired) return;
      fired = true;
      waiters.splice(0).forEach((w) => w());
    },
    wait() {
      return fired ? Promise.resolve() : new Promise<void>((r) => waiters.push(r));
    },
  };
}

/**
 * The hook context plus what the tests read and set: the links handed over, whether the guest is
 * still on the screen, and how many sheet PNGs were asked for.
 */
type Ctx = ResultHookContext & { links: (string | null)[]; shown: boolean; pngs: number };

/**
 * Clips are compared with undefined instead of using ??, because null is a value a test passes on
 * purpose (no clips at all) and ?? would swap it for the default. By default shot 0 has a clip and
 * shot 1 has none.
 */
function context(t: Template, over: Partial<{ shots: string[]; clips: (ShotClip | null)[] | null }> = {}): Ctx {
  let link: string | null = null;
  const ctx = {
    captureId: '1700000000000',
    template: t,
    shots: over.shots ?? ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'],
    clips: over.clips === undefined ? [clip('c0'), null] : over.clips,
    timestamp: new Date(2026, 7, 5, 14, 3),
    links: [] as (string | null)[],
    shown: true,
    pngs: 0,
    // Keeps the link for qrLink and also logs the call, so an empty links list proves that the
    // flow handed over nothing, not even null.
    setQrLink(l: string | null) {
      link = l;
      ctx.links.push(l);
    },
    qrLink: () => link,
    stripUploadEnded: oneShot(),
    // Answers null once the screen is left, as the real context does. Otherwise the PNGs are
    // numbered from 1, so an overwrite shows which request its picture came from: the second one
    // carries SHEET2.
    sheetPng() {
      if (!ctx.shown) return null;
      ctx.pngs++;
      return Promise.resolve(`data:image/png;base64,SHEET${ctx.pngs}`);
    },
    isShown: () => ctx.shown,
  };
  return ctx as unknown as Ctx;
}

/**
 * The tag is the blob's whole content, so a test can recognise the clip by its bytes when it turns
 * up in a host request.
 */
function clip(tag: string): ShotClip {
  return { blob: new Blob([tag]), ext: 'mp4' };
}

type Call = { member: string; args: unknown[]; at: number };

/**
 * A host whose members answer from the defaults unless a test scripts its own. The defaults
 * describe a run where everything succeeds, so a test states just the answer that differs.
 */
function scriptedHost(answers: Partial<Record<keyof UploadFlowsHost, (...args: any[]) => unknown>> = {}) {
  const calls: Call[] = [];
  const defaults: Record<keyof UploadFlowsHost, (...args: any[]) => unknown> = {
    getPbSession: () => ({ sessionId: 'S1', pagePrefix: 'https://gallery.test/p/S1' }),
    uploadStripFile: (path: string) => ({ url: `https://cdn.test/${path.split('/').pop()}` }),
    saveStripOverwrite: () => ({ ok: true }),
    saveRawShot: (_d: string, name: string) => ({ path: `/out/Raw/${name}` }),
    buildVideoStripFfmpeg: () => ({ path: '/out/Videos/v.mp4', name: 'v.mp4' }),
    saveVideo: (_b: Uint8Array, ext: string) => ({ path: `/out/Videos/page.${ext}`, name: `page.${ext}` }),
    uploadVideoFile: () => ({ url: 'https://cdn.test/video' }),
  };
  const host = {} as UploadFlowsHost;
  for (const key of Object.keys(defaults) as (keyof UploadFlowsHost)[]) {
    // The call is noted before the answer is worked out, so a request that is refused still
    // counts. Being async, the wrapper turns plain answers into promises and a throw into a
    // rejection, which lets scripts return either.
    (host as any)[key] = async (...args: unknown[]) => {
      calls.push({ member: key, args, at: Date.now() });
      return (answers[key] ?? defaults[key])(...args);
    };
  }
  const of = (member: string) => calls.filter((c) => c.member === member);
  return { host, calls, of };
}

function fakeVideo(over: Partial<VideoPieces> = {}) {
  const overlays: { link: string | null; w: number; h: number }[] = [];
  const pieces: VideoPieces = {
    // The link and size are noted at the moment the overlay is built, which shows whether the QR
    // link had arrived by then.
    buildOverlay: (_t, link, _d, w, h) => {
      overlays.push({ link, w, h });
      return { tag: 'overlay' } as unknown as HTMLCanvasElement;
    },
    overlayPng: () => 'data:image/png;base64,OVERLAY',
    compose: vi.fn(async () => ({ buf: new Uint8Array([1, 2, 3]), ext: 'mp4' as const, seconds: 5 })),
    probeDurationMs: vi.fn(async () => 5000),
    clipBytes: async (c) => new TextEncoder().encode(await c.blob.text()),
    ...over,
  };
  return { pieces, overlays };
}

/**
 * The default video pieces are made anew on each call, so spies do not carry counts from one test
 * to the next. Diagnostics go to a plain record instead of the window.
 */
function flows(host: UploadFlowsHost, video = fakeVideo().pieces, selfRun = { e2e: false, recMs: 0 }) {
  const diag: DiagTarget = {};
  const log = { info: vi.fn(), warn: vi.fn() };
  const f = new UploadFlows({ host, diag, video, log, selfRun: () => selfRun, renderQr: async (l) => `data:image/png;base64,QR(${l})` });
  // Info lines come first and warnings after them, whatever order they were logged in. Tests can
  // look for a line here but cannot read the sequence across the two levels from it.
  const logged = () => [...log.info.mock.calls, ...log.warn.mock.calls].map((a) => a.map(String).join(' '));
  return { f, diag, log, logged };
}

// The clock stands still until a test advances it, so waits of many seconds take no real time and
// limits can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QR link', () => {
  it('builds the link from the page prefix and renders its QR image', async () => {
    const { host } = scriptedHost();
    const { f, diag } = flows(host);
    const ctx = context(template());
    const linked = f.requestQrLink(ctx);
    // Advancing by 0 moves no time but lets the promises already under way settle, which is all
    // the request needs here.
    await vi.advanceTimersByTimeAsync(0);
    await linked;
    expect(diag.__tqQrUrl).toBe('https://gallery.test/p/S1/1700000000000');
    expect(ctx.links).toEqual(['https://gallery.test/p/S1/1700000000000']);
    expect(f.state.qrImage).toBe('data:image/png;base64,QR(https://gallery.test/p/S1/1700000000000)');
  });

  // The two failures differ in the diagnostics: an answer without a prefix overwrites the link
  // with null, while a refused request leaves the old value standing. In neither case does the
  // screen get a link.
  it.each([
    ['an answer without pagePrefix', () => ({ sessionId: 'S1' }), null],
    ['a refused request', () => Promise.reject(new Error('no session')), 'earlier'],
  ])('%s gives no link or image', async (_name, answer, diagAfter) => {
    const { host } = scriptedHost({ getPbSession: answer });
    const { f, diag } = flows(host);
    // Seeded so that writing null and writing nothing can be told apart afterwards.
    diag.__tqQrUrl = 'earlier';
    const ctx = context(template());
    const linked = f.requestQrLink(ctx);
    await vi.advanceTimersByTimeAsync(0);
    await linked;
    expect(diag.__tqQrUrl).toBe(diagAfter);
    expect(ctx.links).toEqual([]);
    expect(f.state).toMatchObject({ qrLink: null, qrImage: null });
  });

  it('drops an answer that comes after the guest left', async () => {
    const { host } = scriptedHost();
    const { f, diag } = flows(host);
    const ctx = context(template());
    const linked = f.requestQrLink(ctx);
    // The guest leaves after the request has gone out but before its answer is handled, so the
    // check for a left screen has to come after the wait.
    ctx.shown = false;
    await vi.advanceTimersByTimeAsync(0);
    await linked;
    expect(diag.__tqQrUrl).toBeUndefined();
    expect(f.state.qrLink).toBeNull();
  });
});

describe('strip upload', () => {
  // The columns after the answer are uploads, overwrites, end state and recorded urls. A queued
  // upload ends Done though it has no url, and without a url there is neither an overwrite nor a
  // second round. Null in the last column means that nothing was recorded: a rejected request is
  // not counted, while an error answer is.
  it.each([
    ['QR boxes, online', WITH_QR, () => ({ url: 'https://cdn.test/s' }), 2, 2, 'Done', ['https://cdn.test/s', 'https://cdn.test/s']],
    ['no QR boxes, online', {}, () => ({ url: 'https://cdn.test/s' }), 1, 1, 'Done', ['https://cdn.test/s']],
    ['queued (server down)', WITH_QR, () => ({ queued: true }), 1, 0, 'Done', []],
    ['an error answer', WITH_QR, () => ({ error: 'Forbidden path' }), 1, 0, 'Failed', []],
    ['a rejected request', WITH_QR, () => Promise.reject(new Error('bridge gone')), 1, 0, 'Failed', null],
  ])('%s: uploads, overwrites and end state', async (_n, extra, answer, uploads, overwrites, end, urls) => {
    const { host, of } = scriptedHost({ uploadStripFile: answer });
    const { f, diag, logged } = flows(host);
    const ctx = context(template(extra as Partial<Template>));
    const run = f.uploadStripFlow('/out/Template/tovrin_1.png', ctx);
    // Read before the clock moves or anything is awaited: the state must change within the call
    // itself.
    expect(f.state.uploadState).toBe('Uploading');
    // Leaves ample time for two rounds, each with its 400 ms pause before the overwrite.
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(of('uploadStripFile')).toHaveLength(uploads);
    expect(of('uploadStripFile').every((c) => c.args[0] === '/out/Template/tovrin_1.png')).toBe(true);
    expect(of('uploadStripFile')[0]!.args[1]).toEqual({ captureId: '1700000000000', kind: 'strip' });
    // Every overwrite asks for a fresh PNG instead of reusing the first, so round two writes
    // SHEET2 to the same path.
    expect(of('saveStripOverwrite').map((c) => c.args)).toEqual(
      Array.from({ length: overwrites }, (_, i) => ['/out/Template/tovrin_1.png', `data:image/png;base64,SHEET${i + 1}`]),
    );
    expect(f.state.uploadState).toBe(end);
    // The end is signalled after failures too. The video flow waits on this signal, so a failed
    // upload does not hold it up to its own time limit.
    expect(ctx.stripUploadEnded.hasFired).toBe(true);
    if (urls === null) {
      expect(diag.__tqUploadDiag).toBeUndefined();
      expect(logged().some((l) => l.startsWith('[upload] strip flow failed:'))).toBe(true);
    } else {
      expect(diag.__tqUploadDiag).toEqual({ calls: uploads, urls, captures: Array(uploads).fill('1700000000000'), kinds: Array(uploads).fill('strip') });
    }
  });

  it('a second upload that fails after a first url ends Failed: a failure on the way is no success', async () => {
    let n = 0;
    // The counter makes the first upload succeed and the second reject, so the flow fails when one
    // overwrite is already done.
    const { host, of } = scriptedHost({ uploadStripFile: () => (++n === 1 ? { url: 'https://cdn.test/s' } : Promise.reject(new Error('bridge gone'))) });
    const { f, logged } = flows(host);
    const ctx = context(template(WITH_QR));
    const run = f.uploadStripFlow('/p.png', ctx);
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(of('uploadStripFile')).toHaveLength(2);
    expect(of('saveStripOverwrite')).toHaveLength(1);
    expect(logged().some((l) => l.startsWith('[upload] strip flow failed:'))).toBe(true);
    expect(f.state.uploadState).toBe('Failed');
    expect(ctx.stripUploadEnded.hasFired).toBe(true);
  });

  it('overwrites 400 ms after each answer, and not once the screen is left', async () => {
    const { host, of } = scriptedHost();
    const { f } = flows(host);
    const ctx = context(template(WITH_QR));
    const run = f.uploadStripFlow('/p.png', ctx);
    // The host answers without delay, so the pause starts at 0: nothing is written at 399 ms, and
    // the overwrite comes at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(of('saveStripOverwrite')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('saveStripOverwrite')).toHaveLength(1);
    // Left between the first overwrite and the second. The second upload still goes through, but
    // its overwrite is dropped, and the flow counts as Done, not Failed.
    ctx.shown = false;
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(of('uploadStripFile')).toHaveLength(2);
    expect(of('saveStripOverwrite')).toHaveLength(1);
    expect(f.state.uploadState).toBe('Done');
  });

  // The host answers after 40 s. At 25 s the state turns to Failed, which frees the screen, but
  // the flow itself goes on: its end is not signalled yet, and the late answer still leads to an
  // overwrite and to Done.
  it('lifts the lock at 25 s while the host holds its answer, then ends Done; a second start is ignored', async () => {
    const { host, of } = scriptedHost({ uploadStripFile: () => new Promise((r) => setTimeout(() => r({ url: 'https://cdn.test/late' }), 40_000)) });
    const { f } = flows(host);
    const ctx = context(template());
    const run = f.uploadStripFlow('/p.png', ctx);
    // Started while the first run is waiting. The single upload counted at the end shows that it
    // did nothing.
    void f.uploadStripFlow('/p.png', ctx);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(f.state.uploadState).toBe('Uploading');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.state.uploadState).toBe('Failed');
    expect(ctx.stripUploadEnded.hasFired).toBe(false);
    // Brings the clock to 24,999 + 1 + 15,400 = 40,400 ms: the answer at 40,000 plus the 400 ms
    // pause before the overwrite.
    await vi.advanceTimersByTimeAsync(15_400);
    await run;
    expect(f.state.uploadState).toBe('Done');
    expect(of('uploadStripFile')).toHaveLength(1);
    expect(of('saveStripOverwrite')).toHaveLength(1);
    expect(ctx.stripUploadEnded.hasFired).toBe(true);
  });
});

describe('raw shots', () => {
  // Five shots, each with its own outcome: 1 succeeds, 2 is refused when saved and so never
  // uploaded, 3 is empty and skipped, 4 is saved but its upload rejects, 5 is queued. File names
  // count from 1 by place in the list, so the skipped shot leaves a gap and 4 stays 4.
  it('saves and uploads each shot in turn; a refused or failing shot does not stop the rest', async () => {
    const shots = ['data:image/jpeg;base64,S1', 'data:image/jpeg;base64,S2', '', 'data:image/jpeg;base64,S4', 'data:image/jpeg;base64,S5'];
    const { host, calls } = scriptedHost({
      saveRawShot: (_d, name: string) => (name.endsWith('_2.jpg') ? { error: 'Invalid raw shot' } : { path: `/out/Raw/${name}` }),
      uploadStripFile: (path: string) =>
        path.endsWith('_4.jpg') ? Promise.reject(new Error('bridge gone')) : path.endsWith('_5.jpg') ? { queued: true } : { url: `https://cdn.test/${path.split('/').pop()}` },
    });
    const { f, diag, logged } = flows(host);
    const ctx = context(template(), { shots });
    await f.rawShotsFlow(ctx);
    // Each call becomes its member and file name; the name is the second argument of a save but
    // the end of the path for an upload. The order shows that a shot is saved and uploaded before
    // the next one begins.
    expect(calls.map((c) => `${c.member} ${c.member === 'saveRawShot' ? c.args[1] : (c.args[0] as string).split('/').pop()}`)).toEqual([
      'saveRawShot tovrin_1700000000000_raw_1.jpg',
      'uploadStripFile tovrin_1700000000000_raw_1.jpg',
      'saveRawShot tovrin_1700000000000_raw_2.jpg',
      'saveRawShot tovrin_1700000000000_raw_4.jpg',
      'uploadStripFile tovrin_1700000000000_raw_4.jpg',
      'saveRawShot tovrin_1700000000000_raw_5.jpg',
      'uploadStripFile tovrin_1700000000000_raw_5.jpg',
    ]);
    expect(calls[0]!.args[0]).toBe(shots[0]);
    expect(calls[1]!.args[1]).toEqual({ captureId: '1700000000000', kind: 'raw' });
    // Paths and urls stay paired by index: a saved shot without a url gets null, whether its
    // upload rejected or was queued. The refused and the empty shot have no entry.
    expect(diag.__tqRawDiag).toEqual({
      paths: ['/out/Raw/tovrin_1700000000000_raw_1.jpg', '/out/Raw/tovrin_1700000000000_raw_4.jpg', '/out/Raw/tovrin_1700000000000_raw_5.jpg'],
      urls: ['https://cdn.test/tovrin_1700000000000_raw_1.jpg', null, null],
    });
    // Two calls for three upload requests: the rejected one of shot 4 is not counted, while the
    // queued one of shot 5 is, without a url.
    expect(diag.__tqUploadDiag).toEqual({ calls: 2, urls: ['https://cdn.test/tovrin_1700000000000_raw_1.jpg'], captures: ['1700000000000', '1700000000000'], kinds: ['raw', 'raw'] });
    expect(logged()).toEqual(
      expect.arrayContaining(['[raw] shot 1/5 saved + uploaded (ok)', '[raw] shot 5/5 saved + uploaded (no url)', expect.stringMatching(/^\[raw\] shot 4 flow failed: .*bridge gone/)]),
    );
  });
});

describe('video strip', () => {
  // The normal length is 5000 ms. A self-run shortens it to 1200 unless it names a positive length
  // of its own, such as 3000.
  it.each([
    [{ e2e: false, recMs: 0 }, 5000],
    [{ e2e: true, recMs: 0 }, 1200],
    [{ e2e: true, recMs: 3000 }, 3000],
    [{ e2e: false, recMs: -5 }, 5000],
  ])('length for %o is %i ms', (selfRun, ms) => {
    expect(videoLengthMs(selfRun)).toBe(ms);
  });

  it('asks the host build with the whole request, saves nothing itself and uploads the host file', async () => {
    const { host, of } = scriptedHost();
    const v = fakeVideo();
    const { f, diag } = flows(host, v.pieces);
    const ctx = context(template({ ...WITH_QR, bgImage: 'data:image/png;base64,BG' }));
    const linked = f.requestQrLink(ctx);
    const run = f.buildSessionVideo(ctx);
    // The strip upload never ends in this test, so the build can start this early just because the
    // QR link has arrived.
    await vi.advanceTimersByTimeAsync(150);
    await linked;
    await run;
    const req = of('buildVideoStripFfmpeg')[0]!.args[0];
    // Shot 0 has a clip, so its still is sent as an empty string; shot 1 has no clip and sends its
    // still instead. Both lists keep one entry per shot, so the indexes in photoForCell fit
    // either.
    expect(req).toEqual({
      clips: [{ buf: new TextEncoder().encode('c0'), ext: 'mp4' }, null],
      stills: ['', 'data:image/jpeg;base64,BBB'],
      bgImage: 'data:image/png;base64,BG',
      cells: CELLS,
      photoForCell: [0, 0, 1],
      portrait: true,
      durationMs: 5000,
      theme: 'tpl-1',
      captureId: '1700000000000',
      baseColor: '#123456',
      overlay: 'data:image/png;base64,OVERLAY',
    });
    expect(v.overlays).toEqual([{ link: 'https://gallery.test/p/S1/1700000000000', w: 1080, h: 1608 }]);
    expect(v.pieces.compose).not.toHaveBeenCalled();
    // The host build has already written its file, so saving it again would leave a second copy;
    // the upload takes the path the host answered.
    expect(of('saveVideo')).toHaveLength(0);
    expect(of('uploadVideoFile')[0]!.args).toEqual(['/out/Videos/v.mp4', { captureId: '1700000000000', kind: 'video' }]);
    expect(diag.__tqVideoPath).toBe('/out/Videos/v.mp4');
    expect(diag.__tqVideoDiag).toEqual({ ticks: 0, firstAt: 0, lastAt: 0, durationMs: 5000 });
    expect(diag.__tqUploadDiag).toEqual({ calls: 1, urls: ['https://cdn.test/video'], captures: ['1700000000000'], kinds: ['video'] });
  });

  it.each([
    ['an error answer', () => ({ error: 'ffmpeg exited ENOENT: ' })],
    ['a rejected request', () => Promise.reject(new Error('bridge gone'))],
  ])('falls back to the in-page build after %s', async (_n, answer) => {
    const { host, of } = scriptedHost({ buildVideoStripFfmpeg: answer, getPbSession: () => ({}) });
    const v = fakeVideo();
    const { f, diag } = flows(host, v.pieces, { e2e: true, recMs: 0 });
    const ctx = context(template({ type: 'panorama' }));
    // Fired beforehand so that the wait for a QR link ends at once. No link was requested, hence
    // the null link in the overlay.
    ctx.stripUploadEnded.fire();
    await f.buildSessionVideo(ctx);
    expect(v.overlays).toEqual([{ link: null, w: 1080, h: 724 }]);
    // 1200 is the self-run length. The composed 5 s exceed it, so no rebuild is needed.
    expect(v.pieces.compose).toHaveBeenCalledWith(ctx.template, ctx.clips, ctx.shots, 1200, { tag: 'overlay' });
    expect(of('saveVideo')[0]!.args).toEqual([new Uint8Array([1, 2, 3]), 'mp4', { theme: 'tpl-1', captureId: '1700000000000' }]);
    expect(diag.__tqVideoPath).toBe('/out/Videos/page.mp4');
    expect(of('uploadVideoFile')[0]!.args[0]).toBe('/out/Videos/page.mp4');
  });

  // The columns are the probed length in ms, the rebuild's recorded seconds, and which build is
  // kept. The first build recorded 3 s. Each row fits taking the smaller of probe and recording:
  // 4500 beats 3000, 3000 does not, and 2800 does not although the probe says 5000.
  it.each([
    ['keeps the longer rebuild', 4500, 4.6, 'second'],
    ['keeps the first when the rebuild is not longer', 3000, 5, 'first'],
    // The probe of a fragmented MP4 reads its header, which states the planned 5 s.
    ['keeps the first when the rebuild recorded less than the probe says', 5000, 2.8, 'first'],
  ])('a short in-page video is built once more: %s', async (_n, probed, secondSeconds, kept) => {
    const { host, of } = scriptedHost({ buildVideoStripFfmpeg: () => ({ error: 'no ffmpeg' }) });
    const compose = vi
      .fn()
      .mockResolvedValueOnce({ buf: new Uint8Array([1]), ext: 'mp4', seconds: 3 })
      .mockResolvedValueOnce({ buf: new Uint8Array([2, 2]), ext: 'mp4', seconds: secondSeconds });
    const v = fakeVideo({ compose, probeDurationMs: vi.fn(async () => probed) });
    const { f, logged } = flows(host, v.pieces);
    const ctx = context(template());
    ctx.stripUploadEnded.fire();
    await f.buildSessionVideo(ctx);
    expect(compose).toHaveBeenCalledTimes(2);
    expect(logged()).toContain('[video] composite short (3000ms of 5000ms) — rebuilding once');
    // The builds have different bytes, so the saved buffer tells which one was kept.
    expect(of('saveVideo')[0]!.args[0]).toEqual(kept === 'second' ? new Uint8Array([2, 2]) : new Uint8Array([1]));
  });

  it('saves and uploads nothing when neither build gives a video, keeping the earlier path', async () => {
    const { host, of } = scriptedHost({ buildVideoStripFfmpeg: () => ({ error: 'no ffmpeg' }) });
    const v = fakeVideo({ compose: vi.fn(async () => null) });
    const { f, diag, logged } = flows(host, v.pieces);
    // A path from an earlier capture, which a failed build must leave as it is.
    diag.__tqVideoPath = '/earlier.mp4';
    const ctx = context(template());
    ctx.stripUploadEnded.fire();
    await f.buildSessionVideo(ctx);
    expect(of('saveVideo')).toHaveLength(0);
    expect(of('uploadVideoFile')).toHaveLength(0);
    expect(diag.__tqVideoPath).toBe('/earlier.mp4');
    expect(logged()).toContain('[video] buildVideoStrip returned null');
  });

  // Undefined means the record was never created. An error answer to a video upload is thus not
  // counted, unlike one to a strip upload, which is.
  it.each([
    ['an error answer is logged and not recorded', () => ({ error: 'Forbidden path' }), undefined, '[video] upload failed: Forbidden path'],
    ['queued is recorded without a url', () => ({ queued: true }), { calls: 1, urls: [], captures: ['1700000000000'], kinds: ['video'] }, null],
  ])('video upload: %s', async (_n, answer, recorded, line) => {
    const { host } = scriptedHost({ uploadVideoFile: answer });
    const { f, diag, logged } = flows(host);
    const ctx = context(template());
    ctx.stripUploadEnded.fire();
    await f.buildSessionVideo(ctx);
    expect(diag.__tqUploadDiag).toEqual(recorded);
    if (line) expect(logged()).toContain(line);
  });

  it('waits for the QR link at most 15 s, and no longer than the strip upload', async () => {
    const { host, of } = scriptedHost({ getPbSession: () => Promise.reject(new Error('offline')) });
    const { f } = flows(host);
    const ctx = context(template());
    const linked = f.requestQrLink(ctx);
    // Not awaited, since the build cannot go on until the test itself moves the clock.
    void f.buildSessionVideo(ctx);
    await vi.advanceTimersByTimeAsync(14_900);
    await linked;
    expect(of('buildVideoStripFfmpeg')).toHaveLength(0);
    // From 14.9 s to 15.1 s, across the 15 s limit: the build starts without a link.
    await vi.advanceTimersByTimeAsync(200);
    expect(of('buildVideoStripFfmpeg')).toHaveLength(1);

    const second = flows(scriptedHost({ getPbSession: () => Promise.reject(new Error('offline')) }).host);
    const h2 = second.f as UploadFlows;
    const ctx2 = context(template());
    const started = Date.now();
    const run = h2.buildSessionVideo(ctx2);
    // With no link requested, the end of the strip upload at 3 s is what releases the build. The
    // rest takes no clock time, so the whole run lasts exactly 3000 ms.
    setTimeout(() => ctx2.stripUploadEnded.fire(), 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(Date.now() - started).toBe(3000);
  });

  it('does nothing without clips, and ignores a start while a build runs', async () => {
    const { host, of } = scriptedHost({ buildVideoStripFfmpeg: () => new Promise((r) => setTimeout(() => r({ path: '/v.mp4' }), 1000)) });
    const { f } = flows(host);
    // Awaited without moving the clock: had the flow begun its wait for the link, this line would
    // hang.
    await f.buildSessionVideo(context(template(), { clips: [] }));
    await f.buildSessionVideo(context(template(), { clips: null }));
    expect(of('buildVideoStripFfmpeg')).toHaveLength(0);
    const ctx = context(template());
    ctx.stripUploadEnded.fire();
    const run = f.buildSessionVideo(ctx);
    // Comes back at once while the first build still has its 1000 ms to run, and adds neither a
    // build nor an upload.
    await f.buildSessionVideo(ctx);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(of('buildVideoStripFfmpeg')).toHaveLength(1);
    expect(of('uploadVideoFile')).toHaveLength(1);
  });
});
