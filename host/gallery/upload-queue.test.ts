// The upload queue and the upload channels against a loopback gallery server, with a hand-driven
// clock for the retry timer and the page's 20-second wait; and a restart of a real child process
// that resumes the queue from upload-queue.json.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../core/channel-registry.js';
import { E2E_PLACEHOLDER_BASE_URL, GalleryClient, type RequestOptions } from './gallery-client.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { createUploadQueue, registerUploadChannels, RETRY_DELAYS_MS, UploadQueue, type QueueTimers, type Uploader } from './upload-queue.js';
import { FakeGalleryServer, parseMultipart, type RecordedRequest } from '../../test/gallery-test-server.js';

/** Timers that run only when the test moves the clock on. */
class ManualTimers implements QueueTimers {
  /**
   * The current time in milliseconds. It starts at 0 and stands still unless advance() moves it or
   * a test sets it, so delays and the queuedAt stamps can be checked as exact numbers.
   */
  t = 0;
  private seq = 0;
  /**
   * Pending timers by id, each with its absolute due time. A Map keeps insertion order, and
   * advance() relies on that when two timers fall due at the same moment.
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  /**
   * This and the two timer functions below are arrow properties, so they keep their `this` even
   * when they are passed on detached from the object.
   */
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.due.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => void this.due.delete(h as number);
  /** Delays from now of the pending timers, soonest first. */
  pendingDelays(): number[] {
    // The comparator is needed because sort() without one compares numbers as text, which would
    // put 15000 before 5000.
    return [...this.due.values()].map((d) => d.at - this.t).sort((a, b) => a - b);
  }
  /**
   * Runs the timers due within the next `ms`, in order of due time, and looks through the whole
   * map again after each one. A timer set by a callback therefore still runs in the same call if
   * it falls inside the window. Callbacks are started but not awaited: async work they begin is
   * still open when this returns, which is why the tests await queue.idle() afterwards.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict `<` between due times lets the timer set first win a tie.
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, so the next round of the loop cannot pick it again.
      this.due.delete(next[0]);
      // The clock stands at the timer's own due time while its callback runs, so a delay set there
      // counts from that moment and not from the end of the window. With advance(30000) and a
      // timer due after 5000, a new 15000 timer lands at 20000 and still runs.
      this.t = next[1].at;
      next[1].fn();
    }
    // Covers the rest of the window after the last due timer, or the whole of it when none was
    // due.
    this.t = end;
  }
}

const KEY = 'queue-key-secret';
const lines: string[] = [];
let restoreLog: () => void;
let tmp: string;
let outputRoot: string;
let dataDir: string;
let server: FakeGalleryServer;
let timers: ManualTimers;

beforeAll(() => {
  restoreLog = setLogSink((_l, line) => lines.push(line));
});
afterAll(() => {
  restoreLog();
  expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
});
// Each test gets its own folders, server and clock at 0. The data folder is named here but not
// created, so a test that puts a queue file there before the queue has written one must make the
// folder itself.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-queue-'));
  outputRoot = path.join(tmp, 'Pictures', 'TovrinPhotobooth');
  dataDir = path.join(tmp, 'data');
  fs.mkdirSync(path.join(outputRoot, 'Event 2026-08-05', 'Raw'), { recursive: true });
  server = await new FakeGalleryServer().start();
  timers = new ManualTimers();
  lines.length = 0;
});
afterEach(async () => {
  // Comes first and runs even when a test failed halfway, so the faked setTimeout of the "no
  // answer at all" case cannot reach the clean-up or the next test.
  vi.useRealTimers();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The name may include the Raw subfolder, which beforeEach creates. The absolute path returned is
 * also the path the queue item carries, so tests compare against it directly.
 */
function outFile(name: string, content = 'bytes'): string {
  const p = path.join(outputRoot, 'Event 2026-08-05', name);
  fs.writeFileSync(p, content);
  return p;
}

function queueFile(): string {
  return path.join(dataDir, 'upload-queue.json');
}

function storedQueue(): unknown {
  return JSON.parse(fs.readFileSync(queueFile(), 'utf8'));
}

interface Setup {
  reg: ChannelRegistry;
  queue: UploadQueue;
  /** The client's request options (its time limit can be changed between attempts). */
  request: RequestOptions;
  /** The kinds of the uploads the queue has begun through the client, in order. */
  begun: string[];
}

/** The request time limit of the tests: roomy, so that a loaded machine never hits it by accident. */
const ROOMY_TIMEOUT_MS = 30_000;

/**
 * Wires a queue, its channels and a real client to the loopback server. With `upload` given, that
 * function replaces the client, and `begun` stays empty because only the default uploader records
 * kinds.
 */
function setUp(opts: { e2e?: boolean; upload?: Uploader; file?: string; timeoutMs?: number } = {}): Setup {
  // The client keeps this very object and reads timeoutMs from it at each request, so a test that
  // changes the value later affects the next attempt without building a new client.
  const request: RequestOptions = { timeoutMs: opts.timeoutMs ?? ROOMY_TIMEOUT_MS };
  const client = new GalleryClient({ baseUrl: server.baseUrl, uploadKey: KEY, dataDir, request });
  const begun: string[] = [];
  const queue = new UploadQueue({
    file: opts.file ?? queueFile(),
    upload: opts.upload ?? ((p, o) => (begun.push(o.kind ?? ''), client.uploadFile(p, o))),
    e2e: opts.e2e,
    timers,
  });
  const ctx = { e2e: !!opts.e2e, env: {}, paths: { dataDir, outputRoot } } as unknown as HostContext;
  const reg = new ChannelRegistry();
  registerUploadChannels(reg, ctx, queue);
  return { reg, queue, request, begun };
}

// Each row pairs a way to fail with the error the client reports for it. When the server is down,
// the session request already fails and no upload is sent; in the other three the session is made
// and the upload itself fails. The last pattern reads 0.1 s because the 100 ms limit is printed as
// 100 / 1000.
describe('a failing server', () => {
  it.each([
    ['down', /^connect ECONNREFUSED /],
    ['status 500', /^HTTP 500: boom$/],
    ['no photo URL', /^Upload returned no photo URL$/],
    ['no answer at all', /^Request timed out after 0\.1 s$/],
  ] as const)(
    'server %s: the page hears queued after 20 s, the queue retries on schedule (keeping the real error) and uploads once the server is back',
    async (mode, error) => {
      // Noted before the server stops: the client's base URL is fixed when it is built, so the
      // server has to come back on this same port to be found again.
      const port = new URL(server.baseUrl).port;
      if (mode === 'down') await server.stop();
      if (mode === 'status 500') server.onUpload = () => ({ status: 500, text: 'boom' });
      if (mode === 'no photo URL') server.onUpload = () => ({ json: { photos: [] } });
      if (mode === 'no answer at all') {
        // The client's time limit runs on the fake clock, moved on by it the moment the server
        // has taken an upload it will never answer.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        server.onUpload = () => {
          // The microtask runs after this handler has returned 'hang', so the server has taken up
          // the request by then. The client set its 100 ms timer in the same step that opened the
          // request, so moving the fake clock by 100 is just enough to end the attempt.
          queueMicrotask(() => vi.advanceTimersByTime(100));
          return 'hang';
        };
      }
      // Only the server that never answers needs a short time limit to end its attempts.
      const { reg, queue, request: reqOpts } = setUp({ timeoutMs: mode === 'no answer at all' ? 100 : undefined });
      const file = outFile('tovrin_1.png');
      // A plain marker that the promise overwrites when it settles, so the test can check that the
      // page is still waiting without awaiting the request, which would block until the clock
      // moves.
      let answer: unknown = 'pending';
      const request = reg.invoke('strip:upload-file', [file, { captureId: '1', kind: 'strip' }]).then((a) => (answer = a));

      // The first attempt starts on enqueue without any timer, so it has already failed here while
      // the clock still reads 0. Its retry is due at 5000 and the page's wait ends at 20000.
      await queue.idle();
      expect(queue.pending).toMatchObject([{ filePath: file, captureId: '1', kind: 'strip', mimeType: 'image/png', attempts: 1, lastError: expect.stringMatching(error) }]);
      expect(storedQueue()).toMatchObject([{ filePath: file, attempts: 1, lastError: expect.stringMatching(error) }]);
      const failed = lines.find((l) => l.startsWith('[uploadQueue] tovrin_1.png failed (attempt 1) — retry in 5s: '));
      // The text after the prefix is matched against the same pattern as lastError, so the log and
      // the stored queue have to carry the same cause.
      expect(failed?.slice('[uploadQueue] tovrin_1.png failed (attempt 1) — retry in 5s: '.length)).toMatch(error);

      // A pass the timer started would be running now; idle() waits it out before the count.
      timers.advance(4999);
      await queue.idle();
      expect(queue.pending[0]!.attempts).toBe(1);
      // The clock reaches 5000 and the second attempt runs. It fails too, and its 15 s delay puts
      // the third attempt at 20000.
      timers.advance(1);
      await queue.idle();
      expect(queue.pending[0]!.attempts).toBe(2);

      timers.advance(14_999); // a moment short of 20 s: the page's wait and the next retry are both still due
      // The clock reads 5000 + 14999 = 19999. The page's wait was set at 0 for 20 s and the retry
      // at 5000 for 15 s, so both fall due at 20000.
      expect(timers.pendingDelays()).toEqual([1, 1]);
      expect(answer).toBe('pending');
      timers.advance(1); // 20 s since the request; the third attempt starts too
      await request;
      expect(answer).toEqual({ queued: true });
      await queue.idle();
      expect(queue.pending[0]!.attempts).toBe(3);
      // The third failure takes the third delay. A single entry also shows that the page's wait
      // left no timer behind.
      expect(timers.pendingDelays()).toEqual([30000]);

      if (mode === 'down') await server.start(Number(port));
      // Takes effect at the next attempt, since the client shares this object. In the "no answer
      // at all" case the client's timer still runs on the fake clock, which nothing moves from
      // here on, so this limit cannot end the successful upload.
      reqOpts.timeoutMs = ROOMY_TIMEOUT_MS;
      server.onUpload = () => ({ json: { photos: [{ url: 'https://cdn/1.png', pageUrl: 'https://g/p/1' }] } });
      timers.advance(30000);
      await queue.idle();
      expect(queue.pending).toEqual([]);
      expect(storedQueue()).toEqual([]);
      expect(lines).toContain('[uploadQueue] uploaded tovrin_1.png (strip)');
      // Looks at the last upload because the server has also recorded the failed ones that reached
      // it.
      expect(server.uploads().at(-1)).toMatchObject({ fileName: 'tovrin_1.png', fields: { capture: '1', kind: 'strip' } });
    },
  );

  it('waits 5, 15, 30, 60, 120, 300 and 600 s, then every 600 s, and never gives up', async () => {
    let calls = 0;
    const { queue } = setUp({ upload: async () => (calls++, { error: 'offline' }) });
    queue.enqueue(outFile('a.png'), { kind: 'strip' });
    await queue.idle();
    // Two more rounds of 600 s go after the list to show that its last delay repeats.
    const expected = [...RETRY_DELAYS_MS, 600000, 600000];
    // The delays are written out as numbers here, because the loop below takes them from the
    // constant itself and would accept a changed schedule.
    expect(expected.slice(0, 7)).toEqual([5000, 15000, 30000, 60000, 120000, 300000, 600000]);
    // Round i begins after attempt i + 1 has failed. For i = 1 there have been 2 calls and a
    // single timer of 15000 is pending; 14999 ms later there are still 2 calls, and the last
    // millisecond starts the third.
    for (const [i, delay] of expected.entries()) {
      expect(calls).toBe(i + 1);
      expect(timers.pendingDelays()).toEqual([delay]);
      expect(lines.at(-1)).toBe(`[uploadQueue] a.png failed (attempt ${i + 1}) — retry in ${delay / 1000}s: offline`);
      timers.advance(delay - 1);
      await queue.idle();
      expect(calls).toBe(i + 1);
      timers.advance(1);
      await queue.idle();
    }
    // Each round ends by starting the next attempt, so the count is one above the number of
    // delays.
    expect(queue.pending[0]!.attempts).toBe(expected.length + 1);
  });
});

describe('queue order and item keys', () => {
  it('joins the same path and kind into one item whose upload answers both requests; other kinds wait their turn', async () => {
    // A promise's executor runs at once, so `release` is set before the server handler or the test
    // can need it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = server.onUpload;
    server.onUpload = async (req) => {
      // Holds the answer while a single upload request is on record. The raw upload is the second
      // one and passes straight through to the server's own answer.
      if (server.uploadRequests().length === 1) await held;
      return first(req);
    };
    const { reg, queue, begun } = setUp();
    const strip = outFile('tovrin_7.png');
    const a = reg.invoke('strip:upload-file', [strip, { captureId: '7', kind: 'strip' }]);
    const b = reg.invoke('strip:upload-file', [strip, { captureId: '7', kind: 'strip' }]);
    const raw = reg.invoke('strip:upload-file', [strip, { captureId: '7', kind: 'raw' }]);
    // Polls in real time because the request travels over a real socket. queue.idle() would not
    // return here, as the pass is stuck on the held answer.
    await expect.poll(() => server.uploadRequests().length, { timeout: 20_000 }).toBe(1);
    // Three requests make two items: path and kind together are the key, so the second strip
    // request joins the first while the raw one gets its own place behind it.
    expect(queue.pending.map((i) => i.kind)).toEqual(['strip', 'raw']);
    // The raw shot waits for the strip: the queue has begun no upload beside the held one.
    expect(begun).toEqual(['strip']);
    expect(server.uploadRequests()).toHaveLength(1);
    release();
    const [ra, rb, rr] = await Promise.all([a, b, raw]);
    expect(ra).toEqual({ url: 'https://cdn.test/S1/1', pageUrl: 'https://gallery.test/p/S1/1' });
    expect(rb).toEqual(ra);
    expect(rr).toEqual({ url: 'https://cdn.test/S1/2', pageUrl: 'https://gallery.test/p/S1/2' });
    expect(server.uploads().map((u) => u.fields.kind)).toEqual(['strip', 'raw']);
  });

  it('holds later files behind a failing head; a vanished head is dropped at its turn and the next goes at once', async () => {
    server.onUpload = (req) => {
      // latin1 maps each byte to one character, so the file name in the part header can be
      // searched for whatever bytes the file content holds.
      const name = /filename="([^"]+)"/.exec(req.body.toString('latin1'))?.[1];
      return name === 'bad.png' ? { status: 500, text: 'no' } : { json: { photos: [{ url: `https://cdn/${name}` }] } };
    };
    const { reg, queue } = setUp();
    const bad = outFile('bad.png');
    const badAnswer = reg.invoke('strip:upload-file', [bad, { captureId: '1', kind: 'strip' }]);
    await queue.idle();
    const good = reg.invoke('strip:upload-file', [outFile('good.png'), { captureId: '2', kind: 'strip' }]);
    await queue.idle(); // enqueue started a pass at once: the head failed again, good.png was not tried
    expect(queue.pending.map((i) => [path.basename(i.filePath), i.attempts])).toEqual([['bad.png', 2], ['good.png', 0]]);
    expect(server.uploads().map((u) => u.fileName)).toEqual(['bad.png', 'bad.png']);
    // The clock is still at 0, so the retry after the second failure is 15000 away and comes
    // before the 20 s waits of the two page requests.
    expect(timers.pendingDelays()[0]).toBe(15000);

    // The file goes while its item is still at the head. Queueing late.png starts a pass at once,
    // which drops the head without counting it as a failure and goes on to good.png and late.png.
    fs.rmSync(bad);
    const late = reg.invoke('strip:upload-file', [outFile('late.png'), { captureId: '3', kind: 'strip' }]);
    await queue.idle();
    expect(lines).toContain('[uploadQueue] bad.png vanished from disk — dropping');
    expect(server.uploads().map((u) => u.fileName)).toEqual(['bad.png', 'bad.png', 'good.png', 'late.png']);
    expect(await good).toEqual({ url: 'https://cdn/good.png' });
    expect(await late).toEqual({ url: 'https://cdn/late.png' });
    // The clock has not moved in this test, so it is the drop that ends this request and not the
    // page's 20 s wait.
    expect(await badAnswer).toEqual({ queued: true });
    expect(storedQueue()).toEqual([]);
  });

  it('uploads a file queued in the step right after an earlier wait ended', async () => {
    const { queue } = setUp();
    const a = outFile('a.png');
    const b = outFile('b.png');
    queue.enqueue(a, { kind: 'strip' });
    expect(await queue.waitForUpload(a, 'strip', 20000)).toHaveProperty('url');
    // No timer is advanced in this test, so b.png is sent only if the ending pass takes it up or
    // enqueue starts another. If enqueue merely trusted a pass that had already found the queue
    // empty, the file would be left lying.
    queue.enqueue(b, { kind: 'strip' }); // the pass that ended the wait is ending right now
    await queue.idle();
    expect(queue.pending).toEqual([]);
    expect(server.uploads().map((u) => u.fileName)).toEqual(['a.png', 'b.png']);
  });

  it('refuses a folder path at once (only regular files are sent), and the next file goes on', async () => {
    const { reg, queue } = setUp();
    const folder = reg.invoke('strip:upload-file', [path.join(outputRoot, 'Event 2026-08-05', 'Raw'), { captureId: '1', kind: 'raw' }]);
    const next = reg.invoke('strip:upload-file', [outFile('n.png'), { captureId: '2', kind: 'strip' }]);
    await queue.idle();
    expect(queue.pending).toEqual([]);
    // The error arrives without the clock moving, so the page learns of it at once, and the item
    // does not stay at the head to block n.png.
    expect(await folder).toEqual({ error: 'Forbidden path' });
    expect(await next).toHaveProperty('url');
    expect(server.uploads().map((u) => u.fileName)).toEqual(['n.png']);
  });

  it('sends a waiting file only while it still lies inside the output root: a folder turned into a link on the way drops it', async () => {
    // The head fails, so the file behind it waits; meanwhile a folder on its path becomes a link
    // to the data folder, and the path now leads to settings.json there.
    let up = false;
    server.onUpload = (req) => {
      const name = /filename="([^"]+)"/.exec(req.body.toString('latin1'))?.[1];
      return up ? { json: { photos: [{ url: `https://cdn/${name}` }] } } : { status: 500, text: 'down' };
    };
    const client = new GalleryClient({ baseUrl: server.baseUrl, uploadKey: KEY, dataDir, request: { timeoutMs: ROOMY_TIMEOUT_MS } });
    const ctx = { e2e: false, env: {}, paths: { dataDir, outputRoot } } as unknown as HostContext;
    // Built through createUploadQueue because that gets the context and with it the output root.
    // The queue made in setUp is given no root to check files against at sending time.
    const queue = createUploadQueue(ctx, client, timers);
    const reg = new ChannelRegistry();
    registerUploadChannels(reg, ctx, queue);
    const head = reg.invoke('strip:upload-file', [outFile('tovrin_1.png'), { captureId: '1', kind: 'strip' }]);
    await queue.idle();
    // Nothing exists at this path yet. The request is accepted all the same and waits behind the
    // failing head, which leaves time to change what the path leads to.
    const later = path.join(outputRoot, 'cfg', 'settings.json');
    const laterAnswer = reg.invoke('strip:upload-file', [later, { captureId: '2', kind: 'strip' }]);
    await queue.idle();
    expect(queue.pending.map((i) => i.filePath)).toEqual([path.join(outputRoot, 'Event 2026-08-05', 'tovrin_1.png'), later]);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"pin_salt":"secret-salt","pin_hash":"secret-hash"}');
    // From here the queued path still reads as inside the output root but resolves to the settings
    // file in the data folder. Comparing path text alone would let that file be sent.
    fs.symlinkSync(dataDir, path.join(outputRoot, 'cfg'));

    up = true;
    // Queueing the second file already cost the head its second attempt, so the next retry is due
    // after the second delay, 15 s. The head goes through on that third attempt and the linked
    // file has its turn in the same pass.
    timers.advance(RETRY_DELAYS_MS[1]!);
    await queue.idle();
    expect(server.uploads().map((u) => u.fileName)).toEqual(['tovrin_1.png', 'tovrin_1.png', 'tovrin_1.png']);
    expect(server.uploads().some((u) => u.bytes.toString('latin1').includes('secret'))).toBe(false);
    expect(queue.pending).toEqual([]);
    expect(lines).toContain('[uploadQueue] settings.json is no longer a file inside the output root (Forbidden path) — dropping');
    expect(await head).toEqual({ url: 'https://cdn/tovrin_1.png' });
    // At 15 s the page's 20 s wait is not over, so the answer comes from the drop.
    expect(await laterAnswer).toEqual({ queued: true });

    // Stored from an earlier run, the item is dropped at start-up.
    fs.writeFileSync(queueFile(), JSON.stringify([{ filePath: later, kind: 'strip', attempts: 1 }]));
    const restarted = createUploadQueue(ctx, client, timers);
    await restarted.init();
    await restarted.idle();
    // The link is still in place, so the stored item fails the same check at start-up, and the
    // upload count below stays at the three attempts of the head.
    expect(restarted.pending).toEqual([]);
    expect(server.uploads()).toHaveLength(3);
  });

  it('stores the queue as two-space JSON in queue order after each change', async () => {
    server.onUpload = () => ({ status: 503, text: '' });
    const { queue } = setUp();
    // Set before the first enqueue so that both items carry this value as queuedAt.
    timers.t = 1722860000000;
    queue.enqueue(outFile('s.png'), { captureId: '5', kind: 'strip', mimeType: 'image/png' });
    queue.enqueue(outFile('r.jpg'), { kind: '' });
    // An empty kind and a missing kind give the same key, so this adds nothing and answers false.
    // The earlier item stays as it was.
    expect(queue.enqueue(outFile('r.jpg'), {})).toBe(false);
    await queue.idle();
    const text = fs.readFileSync(queueFile(), 'utf8');
    expect(JSON.parse(text)).toEqual([
      { filePath: path.join(outputRoot, 'Event 2026-08-05', 's.png'), captureId: '5', kind: 'strip', mimeType: 'image/png', attempts: 1, queuedAt: 1722860000000, lastError: 'HTTP 503: ' },
      { filePath: path.join(outputRoot, 'Event 2026-08-05', 'r.jpg'), kind: '', attempts: 0, queuedAt: 1722860000000 },
    ]);
    expect(text).toContain('[\n  {\n    "filePath"');
    expect(lines).toContain('[uploadQueue] queued r.jpg (?) — 2 pending');
  });
});

// The extension is matched without regard to case. One that is not known falls back to image/png
// on the strip channel and to application/octet-stream on the video channel.
describe('the upload channels', () => {
  it.each([
    ['strip:upload-file', 'a.JPG', 'image/jpeg'],
    ['strip:upload-file', 'b.jpeg', 'image/jpeg'],
    ['strip:upload-file', 'c.png', 'image/png'],
    ['strip:upload-file', 'd.webp', 'image/png'],
    ['video:upload-file', 'v.MP4', 'video/mp4'],
    ['video:upload-file', 'v.webm', 'video/webm'],
    ['video:upload-file', 'v.mov', 'application/octet-stream'],
  ])('%s sends %s as %s', async (channel, name, type) => {
    const { reg } = setUp();
    const r = await reg.invokeFromPage(channel, [outFile(name), { captureId: '1', kind: channel.startsWith('video') ? 'video' : 'strip' }]);
    expect(r).toHaveProperty('url');
    expect(server.uploads()[0]).toMatchObject({ fileName: name, contentType: type });
  });

  it.each([
    ['a file outside the output root', () => path.join(tmp, 'elsewhere.png')],
    ['a sibling folder named like the root', () => path.join(tmp, 'Pictures', 'TovrinPhotobooth2', 'x.png')],
    ['the root itself', () => outputRoot],
    ['a path climbing out with ..', () => path.join(outputRoot, '..', 'x.png')],
    ['a value that is not text', () => 42],
    ['an empty path', () => ''],
  ])('refuses %s and queues nothing', async (_l, p) => {
    // The paths arrive as functions because the table is built before beforeEach has set tmp and
    // outputRoot. The sibling folder TovrinPhotobooth2 guards against a bare prefix comparison,
    // which would take it for the root.
    const { reg, queue } = setUp();
    expect(await reg.invokeFromPage('strip:upload-file', [p(), { captureId: '1', kind: 'strip' }])).toEqual({ error: 'Forbidden path' });
    expect(await reg.invokeFromPage('video:upload-file', [p(), { captureId: '1', kind: 'video' }])).toEqual({ error: 'Forbidden path' });
    expect(queue.pending).toEqual([]);
    expect(fs.existsSync(queueFile())).toBe(false);
    // Not even the session request went out, so the refusal came before the client was used.
    expect(server.requests).toEqual([]);
  });

  it('queues a file sent with options that are not a record, without capture id and kind', async () => {
    const { reg } = setUp();
    expect(await reg.invokeFromPage('strip:upload-file', [outFile('x.png'), 'junk'])).toHaveProperty('url');
    // The multipart body leaves out fields without a value, so missing options show up as no
    // fields at all and not as empty ones.
    expect(server.uploads()[0]!.fields).toEqual({});
  });

  it('answers at once in the self-run mode and sends or queues nothing', async () => {
    const { reg, queue } = setUp({ e2e: true });
    expect(await reg.invoke('strip:upload-file', [outFile('tovrin_9.png'), { captureId: '9', kind: 'strip' }])).toEqual({
      url: `${E2E_PLACEHOLDER_BASE_URL}/f/E2ESESSION/tovrin_9.png`,
    });
    // This path lies outside the output root and names no file the test made, yet it is answered:
    // in this mode the URL is formed from the base name alone.
    expect(await reg.invoke('video:upload-file', ['/anywhere/v.mp4', { captureId: '9', kind: 'video' }])).toEqual({
      url: `${E2E_PLACEHOLDER_BASE_URL}/f/E2ESESSION/v.mp4`,
    });
    expect(queue.pending).toEqual([]);
    expect(fs.existsSync(queueFile())).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('keeps uploading in memory when the queue file cannot be written', async () => {
    // A regular file stands where the queue file's folder should be, so writing below it fails
    // whatever rights the test runs with.
    const blocker = path.join(tmp, 'blocker');
    fs.writeFileSync(blocker, 'x');
    const { reg } = setUp({ file: path.join(blocker, 'upload-queue.json') });
    expect(await reg.invoke('strip:upload-file', [outFile('s.png'), { captureId: '1', kind: 'strip' }])).toHaveProperty('url');
    expect(lines.some((l) => l.startsWith('[uploadQueue] persist failed: '))).toBe(true);
  });
});

describe('start-up', () => {
  it('resumes the stored items, dropping gone files and records without a path', async () => {
    const kept = outFile('kept.png');
    fs.mkdirSync(dataDir, { recursive: true });
    const stored = { filePath: kept, captureId: '1', kind: 'strip', mimeType: 'image/png', attempts: 4, queuedAt: 5, lastError: 'upload returned no URL' };
    const gone = path.join(outputRoot, 'gone.png');
    // Four records without a usable path, one whose file is gone, the good item, and a second copy
    // of it with attempts 0. The first copy wins, which the attempts count below shows: 4 + 1 = 5,
    // not 1.
    fs.writeFileSync(queueFile(), JSON.stringify([5, null, {}, { filePath: 3 }, { filePath: gone, kind: 'raw' }, stored, { ...stored, attempts: 0 }]));
    server.onUpload = () => ({ status: 500, text: '' });
    const { queue } = setUp();
    await queue.init();
    await queue.idle();
    expect(lines).toContain(`[uploadQueue] dropped ${gone} (file gone)`);
    expect(lines).toContain('[uploadQueue] resumed 1 pending upload(s) from disk');
    expect(queue.pending).toEqual([{ ...stored, attempts: 5, lastError: 'HTTP 500: ' }]);
    // The fifth failure takes the fifth delay, 120 s.
    expect(timers.pendingDelays()).toEqual([120000]); // the stored attempts count goes on
    expect(storedQueue()).toEqual([{ ...stored, attempts: 5, lastError: 'HTTP 500: ' }]);
  });

  it('without an upload key counts no attempt over many starts, sends nothing, and still answers and keeps new files', async () => {
    const kept = outFile('kept.png');
    fs.mkdirSync(dataDir, { recursive: true });
    const stored = { filePath: kept, captureId: '1', kind: 'strip', mimeType: 'image/png', attempts: 2, queuedAt: 5 };
    fs.writeFileSync(queueFile(), JSON.stringify([stored]));
    const ctx = { e2e: false, env: {}, paths: { dataDir, outputRoot } } as unknown as HostContext;
    const noKey = () => new GalleryClient({ baseUrl: server.baseUrl, uploadKey: null, dataDir });
    for (let start = 0; start < 5; start++) {
      const queue = createUploadQueue(ctx, noKey(), timers);
      await queue.init();
      await queue.idle();
      // Ten minutes is the longest retry delay, so a retry set in spite of the missing key would
      // come due here.
      timers.advance(10 * 60_000);
      await queue.idle();
      // The stored item comes back unchanged, with no added attempt and no lastError, so restarts
      // without a key do not push up its retry delay.
      expect(queue.pending).toEqual([stored]);
      expect(timers.pendingDelays()).toEqual([]);
      queue.dispose();
    }
    // A page request still gets its answer, and its file waits behind the stored one.
    const queue = createUploadQueue(ctx, noKey(), timers);
    await queue.init();
    const reg = new ChannelRegistry();
    registerUploadChannels(reg, ctx, queue);
    const shot = outFile('Raw/tovrin_1_raw_1.jpg');
    const answer = reg.invoke('strip:upload-file', [shot, { captureId: '1', kind: 'raw' }]);
    expect(timers.pendingDelays()).toEqual([20_000]); // the page's wait
    timers.advance(20_000);
    expect(await answer).toEqual({ queued: true });
    await queue.idle();
    expect(timers.pendingDelays()).toEqual([]); // the held pass set no retry
    expect(queue.pending.map((i) => [path.basename(i.filePath), i.attempts])).toEqual([['kept.png', 2], ['tovrin_1_raw_1.jpg', 0]]);
    expect(storedQueue()).toEqual(queue.pending);
    expect(server.requests).toEqual([]);
    // Six queues have been started in this test, five in the loop and one after it, and they log
    // six such lines: the file queued on the sixth adds no seventh.
    expect(lines.filter((l) => l.includes('held: nothing is sent without an upload key'))).toHaveLength(6);
    queue.dispose();
    // The next start with a key sends what was held, in order, and empties the stored queue.
    const keyed = createUploadQueue(ctx, new GalleryClient({ baseUrl: server.baseUrl, uploadKey: KEY, dataDir }), timers);
    await keyed.init();
    await keyed.idle();
    expect(server.uploads().map((u) => [u.fileName, u.fields.kind])).toEqual([['kept.png', 'strip'], ['tovrin_1_raw_1.jpg', 'raw']]);
    expect(keyed.pending).toEqual([]);
    await keyed.persist();
    expect(storedQueue()).toEqual([]);
    keyed.dispose();
  });

  it.each([['missing', null], ['not JSON', '{oops'], ['not a list', '{"filePath":"x"}']])('starts empty from a %s queue file', async (_l, text) => {
    if (text !== null) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(queueFile(), text);
    }
    const { queue } = setUp();
    await queue.init();
    expect(queue.pending).toEqual([]);
  });
});

describe('a killed host process', () => {
  let bundle: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // A folder of its own, because `tmp` is made and removed around each test while the bundle has
    // to last for the whole group.
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-child-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      root: path.resolve(import.meta.dirname, '../..'),
      // The bundle runs from a temporary folder, where no package can be looked up: it carries them.
      ssr: { noExternal: true },
      build: {
        ssr: path.resolve(import.meta.dirname, '../../test/fixtures/upload-queue-child.ts'),
        outDir,
        emptyOutDir: true,
        target: 'node20',
        rollupOptions: { output: { format: 'es', entryFileNames: 'child.mjs' } },
      },
    });
    bundle = path.join(outDir, 'child.mjs');
  });
  afterAll(() => {
    // A child ended by a signal also has a null exitCode; calling kill() on it again does nothing.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  });

  // Starts the bundle with the same Node binary and resolves once the child prints a line "ready".
  // `out` is the text collected up to then; later output is not added to it.
  function runChild(
    enqueue: Array<{ filePath: string; captureId: string; kind: string }> = [],
    holdRetries = false,
  ): Promise<{ child: ChildProcess; out: string }> {
    const child = spawn(process.execPath, [bundle, JSON.stringify({ baseUrl: server.baseUrl, uploadKey: KEY, dataDir, enqueue, holdRetries })], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        // Tests all the text so far, not just the new chunk, because a pipe may split the word
        // across two chunks.
        if (/^ready$/m.test(out)) resolve({ child, out });
      });
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      // An exit after "ready" also lands here, but the promise is settled by then and the reject
      // has no effect, so kill() can end the child freely.
      child.on('exit', (code) => reject(new Error(`child ended (${code}) before it was ready:\n${out}`)));
    });
  }

  async function kill(child: ChildProcess): Promise<void> {
    // The listener is attached before the signal goes out, so the exit cannot be missed. SIGKILL
    // cannot be caught, which leaves the child no chance to save on its way out: the next start
    // sees just what was already on disk.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
  }

  it('resumes the three queued files in order at the next start, and uploads nothing twice', async () => {
    const files = ['a', 'b', 'c', 'd'].map((n) => outFile(`${n}.png`, `content ${n}`));
    const served = server.onUpload;
    // Holds the request objects themselves, so the refused attempt at b.png can later be told
    // apart from the successful one by identity.
    const refused = new Set<RecordedRequest>();
    let open = true;
    server.onUpload = (req) => {
      if (!open) {
        refused.add(req);
        return { status: 500, text: 'down for maintenance' };
      }
      // Closed at the first upload, before its answer is made, so a.png succeeds and the next
      // request is already refused.
      open = false; // only the first upload gets through
      return served(req);
    };
    // The first process's retry timer is held: it makes exactly one attempt at b.png.
    const first = await runChild(files.map((f, i) => ({ filePath: f, captureId: String(i), kind: 'strip' })), true);
    // Read while the first child is still running, so this state was on disk before the kill.
    // a.png is gone, b.png carries its one failure, and the two behind it were not tried.
    expect(storedQueue()).toMatchObject([
      { filePath: files[1], attempts: 1 },
      { filePath: files[2], attempts: 0 },
      { filePath: files[3], attempts: 0 },
    ]);
    await kill(first.child);

    server.onUpload = served;
    // Counts the uploads of the first process, a.png and the refused b.png, so that slice() leaves
    // those of the second.
    const before = server.uploads().length;
    const second = await runChild();
    expect(second.out).toContain('[uploadQueue] resumed 3 pending upload(s) from disk');
    expect(server.uploads().slice(before).map((u) => u.fileName)).toEqual(['b.png', 'c.png', 'd.png']);
    expect(storedQueue()).toEqual([]);
    await kill(second.child);

    // A single refusal confirms that the first process stopped at b.png and did not go on to the
    // files behind it.
    expect(refused.size).toBe(1);
    const ok = server
      .uploadRequests()
      .filter((r) => !refused.has(r))
      .map((r) => parseMultipart(r.body, String(r.headers['content-type'])));
    // With the refused request left out, each file appears exactly once over both processes; a
    // repeated upload after the restart would show as a fifth entry.
    expect(ok.map((u) => u.fileName)).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(ok.map((u) => u.bytes.toString())).toEqual(['content a', 'content b', 'content c', 'content d']);
  });
});
