// The gallery server client against a loopback server that speaks the booth's requests: the
// transport choice, the multipart bytes on the wire, the day's session, upload answers, e-mail,
// the TLS route with a throwaway certificate, the self-run answers and the upload key's secrecy.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../core/channel-registry.js';
import {
  E2E_PLACEHOLDER_BASE_URL,
  GalleryClient,
  maskEmail,
  NO_UPLOAD_KEY_ERROR,
  readGallerySettings,
  redactSecret,
  registerGalleryChannels,
  transportFor,
  DEFAULT_BASE_URL,
} from './gallery-client.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { FakeGalleryServer } from '../../test/gallery-test-server.js';

const KEY = 'k3y-Secret-0123456789';
/**
 * The log sink appends to this one array for the whole run, so lines from earlier tests stay in
 * it. Tests that need a fresh view empty it in place with length = 0, because the sink's callback
 * holds this very array.
 */
const lines: string[] = [];
let restoreLog: () => void;
let tmp: string;
let server: FakeGalleryServer;
/**
 * Milliseconds since the epoch, read by the client through a callback rather than copied. A test
 * can therefore move the date at any time, and clients from client() follow it.
 */
let clock: number;

beforeAll(() => {
  restoreLog = setLogSink((_lvl, line) => lines.push(line));
});
afterAll(() => {
  restoreLog();
  // The upload key goes into its header only: no log line of this file ever carried it.
  expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
});
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-gallery-'));
  // Months count from 0 in Date.UTC, so 7 is August and the tests start at 10:00 UTC on
  // 2026-08-05, the date the session tests expect.
  clock = Date.UTC(2026, 7, 5, 10, 0, 0);
  server = await new FakeGalleryServer().start();
});
afterEach(async () => {
  // Three tests stop the server themselves to provoke a refused connection, so this call is then
  // the second one. It has to resolve in that case too, or those tests would fail here.
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null key.
 * Each call builds a new client over the same data folder, which is how the session tests imitate
 * a restart: nothing but the stored file carries over.
 */
function client(over: Partial<ConstructorParameters<typeof GalleryClient>[0]> = {}): GalleryClient {
  return new GalleryClient({ baseUrl: server.baseUrl, uploadKey: KEY, dataDir: path.join(tmp, 'data'), now: () => clock, ...over });
}

function writeFile(name: string, bytes: Buffer | string): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The double cast lets a context with three fields pass as a full HostContext. If the channel
 * registration starts reading another field, it gets undefined here without a type error, so the
 * field must be added by hand.
 */
function fakeCtx(e2e = false): HostContext {
  return { e2e, env: {}, paths: { dataDir: path.join(tmp, 'data'), outputRoot: path.join(tmp, 'out') } } as unknown as HostContext;
}

describe('transport', () => {
  it.each([
    ['http://127.0.0.1:8080/api/session', false, '127.0.0.1', 8080, '/api/session'],
    ['http://localhost/api/x?a=1', false, 'localhost', 80, '/api/x?a=1'],
    ['http://[::1]:9000/p', false, '::1', 9000, '/p'],
    ['http://gallery.example.com/api/session', true, 'gallery.example.com', 80, '/api/session'],
    ['http://10.0.0.5:8080/a', true, '10.0.0.5', 8080, '/a'],
    ['https://gallery.example.com/a', true, 'gallery.example.com', 443, '/a'],
    ['https://127.0.0.1:8443/a', true, '127.0.0.1', 8443, '/a'],
  ])('%s goes %s to %s:%s%s', (url, secure, host, port, p) => {
    expect(transportFor(url)).toEqual({ secure, host, port, path: p });
  });

  it('reads the base URL without trailing slashes, falls back to the local default, and never invents a key', () => {
    expect(readGallerySettings({ TOVRIN_PB_BASE_URL: 'https://photos.example.com/', TOVRIN_PB_UPLOAD_KEY: 'x' })).toEqual({
      baseUrl: 'https://photos.example.com',
      uploadKey: 'x',
    });
    expect(readGallerySettings({})).toEqual({ baseUrl: DEFAULT_BASE_URL, uploadKey: null });
    expect(readGallerySettings({ TOVRIN_PB_BASE_URL: 'ftp://x', TOVRIN_PB_UPLOAD_KEY: '' })).toEqual({ baseUrl: DEFAULT_BASE_URL, uploadKey: null });
  });
});

describe('upload body on the wire', () => {
  const CRLF = '\r\n';
  // Rebuilds the whole body independently of the client: the text fields in the given order, then
  // the file part named photos, then the closing delimiter with its two extra dashes. The file
  // bytes are joined as a Buffer and never pass through a string.
  function expectedBody(boundary: string, fields: [string, string][], fileName: string, type: string, bytes: Buffer): Buffer {
    let head = '';
    for (const [n, v] of fields) head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${n}"${CRLF}${CRLF}${v}${CRLF}`;
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="photos"; filename="${fileName}"${CRLF}Content-Type: ${type}${CRLF}${CRLF}`;
    return Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`${CRLF}--${boundary}--${CRLF}`)]);
  }

  const bin = Buffer.from([0, 13, 10, 45, 45, 255, 128, 0x89, 0x50, 0x4e, 0x47]);
  // The second row passes no mimeType, so image/jpeg has to come from the extension, whatever its
  // case (.JPG). The last row has no captureId, and its body must then leave out the capture field
  // altogether.
  it.each([
    ['a strip', 'tovrin_1722860000000.png', { captureId: '1722860000000', kind: 'strip' }, 'image/png', [['capture', '1722860000000'], ['kind', 'strip']]],
    ['a raw shot without a content type', 'raw_1_shot2.JPG', { captureId: '1', kind: 'raw' }, 'image/jpeg', [['capture', '1'], ['kind', 'raw']]],
    ['a video', 'tovrin_video_7.mp4', { captureId: '7', kind: 'video', mimeType: 'video/mp4' }, 'video/mp4', [['capture', '7'], ['kind', 'video']]],
    ['a file without capture id', 'x.png', { kind: 'strip' }, 'image/png', [['kind', 'strip']]],
  ] as const)('%s', async (_label, name, opts, type, fields) => {
    const file = writeFile(name, bin);
    const r = await client().uploadFile(file, opts);
    expect(r).toEqual({ url: 'https://cdn.test/S1/1', pageUrl: 'https://gallery.test/p/S1/1' });
    const req = server.uploadRequests()[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/upload/S1');
    expect(req.headers['x-upload-key']).toBe(KEY);
    const ct = String(req.headers['content-type']);
    const m = /^multipart\/form-data; boundary=(----TovrinPB([0-9a-f]+))$/.exec(ct);
    expect(m).not.toBeNull();
    const boundary = m![1]!;
    // The hex run after the prefix is the injected clock in base 16 followed by exactly 12 more
    // digits. At the clock set in beforeEach the time part takes 11 digits, so the run is 23 long.
    expect(m![2]!.startsWith(clock.toString(16))).toBe(true);
    expect(m![2]!.length - clock.toString(16).length).toBe(12);
    // The length is announced up front in bytes and the body is not sent chunked, so the client
    // must know the full size, file included, before it sends the headers.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    expect(req.headers['transfer-encoding']).toBeUndefined();
    // The rows are readonly tuples because of as const, so each pair is copied into a plain array
    // for expectedBody. Comparing Buffers makes one wrong byte, a swapped field or a missing line
    // break fail the test.
    expect(req.body.equals(expectedBody(boundary, fields.map((f) => [...f]), name, type, bin))).toBe(true);
  });

  it('escapes quotes and line breaks of a file name inside its header', async () => {
    // The name really exists on disk with a quote and a line break in it, so this test needs a
    // file system that permits such names.
    const file = writeFile('we"ird\r\nname.png', 'x');
    await client().uploadFile(file, { kind: 'strip' });
    // Latin-1 turns each byte into exactly one character, so the header can be searched as text
    // whatever bytes the body holds. An unescaped line break in the name would end the header line
    // early; here CR and LF must arrive as %0D and %0A.
    const body = server.uploadRequests()[0]!.body.toString('latin1');
    expect(body).toContain('filename="we%22ird%0D%0Aname.png"\r\nContent-Type: image/png\r\n');
  });

  // The clock stands still between the two uploads, so the time part of both boundaries is the
  // same and only the 12 digits after it can make them differ.
  it('uses a new boundary for every upload', async () => {
    const c = client();
    const file = writeFile('a.png', 'x');
    await c.uploadFile(file, { kind: 'strip' });
    await c.uploadFile(file, { kind: 'strip' });
    const [a, b] = server.uploadRequests().map((r) => r.headers['content-type']);
    expect(a).not.toBe(b);
  });
});

describe('upload answers', () => {
  // A pageUrl that is not text is dropped while the upload still counts as done, but a missing or
  // non-text url makes it fail. The status is judged before the body: the 404 row carries a usable
  // url and is an error all the same. Error bodies are cut to 200 characters, as the 300-character
  // row shows.
  it.each([
    ['201 with url and pageUrl', { status: 201, json: { photos: [{ url: 'https://u/1', pageUrl: 'https://p/1' }] } }, { url: 'https://u/1', pageUrl: 'https://p/1' }],
    ['url without pageUrl', { json: { photos: [{ url: 'https://u/1', pageUrl: 5 }] } }, { url: 'https://u/1' }],
    ['an empty photos list', { json: { photos: [] } }, { error: 'Upload returned no photo URL' }],
    ['a url that is not text', { json: { photos: [{ url: 7 }] } }, { error: 'Upload returned no photo URL' }],
    ['photos that is not a list', { json: { photos: 'nope' } }, { error: 'Upload returned no photo URL' }],
    ['a body that is not JSON', { text: '<html>ok</html>' }, { error: 'Upload returned no photo URL' }],
    ['status 500', { status: 500, text: 'x'.repeat(300) }, { error: `HTTP 500: ${'x'.repeat(200)}` }],
    ['status 404 with JSON', { status: 404, json: { photos: [{ url: 'https://u' }] } }, { error: 'HTTP 404: {"photos":[{"url":"https://u"}]}' }],
  ] as const)('%s', async (_label, reply, expected) => {
    server.onUpload = () => reply;
    // Several rows expect the same log line, so without this reset a line left by an earlier row
    // could satisfy the check for a later one.
    lines.length = 0;
    expect(await client().uploadFile(writeFile('s.png', 'x'), { captureId: '1', kind: 'strip' })).toEqual(expected);
    if ('url' in expected) expect(lines).toContain(`[nimbrel] uploaded s.png (strip) → ${expected.url}`);
    else if (expected.error.startsWith('HTTP')) expect(lines).toContain(`[nimbrel] upload failed: ${expected.error}`);
    else expect(lines).toContain('[nimbrel] Upload returned no photo URL');
  });

  it('answers the connection error, the time limit and a missing file as {error}, never failing', async () => {
    const file = writeFile('s.png', 'x');
    // The server takes the upload and never answers; the time limit runs on the fake clock.
    let taken!: () => void;
    const uploadTaken = new Promise<void>((r) => (taken = r));
    // The comma expression first resolves uploadTaken and then answers 'hang', so the test learns
    // that the upload has arrived before any time is moved.
    server.onUpload = () => (taken(), 'hang');
    // Only the two timeout functions are faked, so the sockets go on working in real time. This
    // must come before the client starts, or its time limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let slow: unknown = 'waiting';
      const answered = client({ request: { timeoutMs: 150 } })
        .uploadFile(file, { kind: 'strip' })
        .then((a) => (slow = a));
      // The upload is preceded by a session request, so the clock may move only once the upload
      // itself is waiting. At 149 ms it is still pending; one more millisecond reaches the 150 ms
      // limit, reported as 0.15 s.
      await uploadTaken;
      await vi.advanceTimersByTimeAsync(149);
      expect(slow).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await answered;
      expect(slow).toEqual({ error: 'Request timed out after 0.15 s' });
    } finally {
      vi.useRealTimers();
    }
    server.onUpload = () => 'drop';
    expect(await client().uploadFile(file, { kind: 'strip' })).toHaveProperty('error');
    expect(await client().uploadFile(path.join(tmp, 'missing.png'), { kind: 'strip' })).toEqual({
      error: expect.stringContaining('ENOENT'),
    });
    await server.stop();
    // The other data folder holds no stored session, so the client needs the session request
    // first. A refusal at that earlier step must also come back as {error} and not as a rejection.
    const down = await client({ dataDir: path.join(tmp, 'other') }).uploadFile(file, { kind: 'strip' });
    expect(down).toEqual({ error: expect.stringContaining('ECONNREFUSED') });
  });

  it('without an upload key sends nothing and keeps failing as {error}', async () => {
    const c = client({ uploadKey: null });
    expect(await c.uploadFile(writeFile('s.png', 'x'), { kind: 'strip' })).toEqual({ error: NO_UPLOAD_KEY_ERROR });
    expect(await c.sendEmail('a@b.co', 'https://x')).toEqual({ ok: false, error: NO_UPLOAD_KEY_ERROR });
    // Not even a session is requested: the missing key is noticed before the first contact with
    // the server.
    expect(server.requests).toEqual([]);
  });
});

describe('a server whose answers echo the request', () => {
  // Sends back all request headers, the upload key among them, inside an error text, which the
  // client then puts into its answer and its log.
  const echo = (req: { headers: Record<string, unknown> }) => ({ status: 500, text: `bad request; you sent ${JSON.stringify(req.headers)}` });

  // The handlers are set inside functions because the table is built while the tests are being
  // collected, before beforeEach has created a server.
  it.each([
    ['the session request', () => (server.onSession = echo), /^Session create failed: /],
    ['an upload', () => (server.onUpload = echo), /^HTTP 500: /],
  ])('%s: the key is redacted from the answer and from every log line', async (_l, arrange, start) => {
    arrange();
    lines.length = 0;
    const r = (await client().uploadFile(writeFile('a.png', 'x'), { captureId: '1', kind: 'strip' })) as { error: string };
    expect(r.error).toMatch(start);
    expect(r.error).toContain('"x-upload-key":"[redacted]"');
    expect(r.error).not.toContain(KEY);
    // Shows that the failure was logged at all; without it, the next check would also pass on an
    // empty log.
    expect(lines.some((l) => l.includes('[redacted]'))).toBe(true);
    expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
  });

  it('an e-mail refusal that quotes the key answers and logs it redacted', async () => {
    server.onEmail = (req) => ({ status: 400, json: { ok: false, error: `refused key ${String(req.headers['x-upload-key'])}` } });
    lines.length = 0;
    const r = await client().sendEmail('guest@example.com', 'https://cdn.test/1');
    expect(r).toEqual({ ok: false, error: 'refused key [redacted]' });
    expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
  });

  // A server may quote the key in escaped form, so a search for the raw text is not enough: a"b\c
  // appears inside JSON as a\"b\\c, and a b/c inside a URL as a%20b%2Fc. In those two rows the
  // marker [redacted] is what shows that the form was recognised.
  it.each([
    ['as written', 'a"b\\c d/é', 'x a"b\\c d/é y'],
    ['JSON-escaped', 'a"b\\c', 'x {"k":"a\\"b\\\\c"} y'],
    ['percent-encoded', 'a b/c', 'x ?k=a%20b%2Fc y'],
  ])('redacts a key %s', (_l, key, text) => {
    const out = redactSecret(text, key);
    expect(out).toContain('[redacted]');
    expect(out).not.toContain(key);
  });
});

describe('the day session', () => {
  // A function rather than a constant, since tmp is a new folder for each test.
  const sessionFile = (): string => path.join(tmp, 'data', 'nimbrel-session.json');

  it('creates one session per UTC day, stores it and reuses it across restarts', async () => {
    // The id comes from the number of session requests so far, the current one included, so S1 and
    // S2 tell a reused session from a new one.
    server.onSession = (req) => {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['x-upload-key']).toBe(KEY);
      expect(req.body.length).toBe(0);
      return { json: { sessionId: `S${server.sessionRequests().length}`, qrUrl: null, uploadUrl: '' } };
    };
    const s1 = await client().ensureSession();
    const base = server.baseUrl;
    // The server sent no galleryUrl and a null qrUrl; the client fills both from its base URL and
    // the session id. The date is the client's own addition and later decides whether the stored
    // session still holds.
    expect(s1).toEqual({ sessionId: 'S1', galleryUrl: `${base}/g/S1`, qrUrl: `${base}/api/qr/S1.png`, uploadUrl: '', date: '2026-08-05' });
    const text = fs.readFileSync(sessionFile(), 'utf8');
    expect(JSON.parse(text)).toEqual(s1);
    expect(text).toContain('\n  "sessionId": "S1"');
    expect(lines).toContain(`[nimbrel] session S1 → ${base}/g/S1`);

    clock = Date.UTC(2026, 7, 5, 23, 59, 59);
    expect((await client().ensureSession()).sessionId).toBe('S1'); // a new process, same UTC day
    // Only two seconds after the previous call, but past midnight UTC, so the stored date no
    // longer matches and a second session is requested.
    clock = Date.UTC(2026, 7, 6, 0, 0, 1);
    const s2 = await client().ensureSession();
    expect(s2).toMatchObject({ sessionId: 'S2', date: '2026-08-06' });
    expect(server.sessionRequests()).toHaveLength(2);
  });

  it('follows the UTC day, not the local one', async () => {
    // 01:30 on 6 August in UTC+2 is still 5 August in UTC.
    clock = Date.parse('2026-08-06T01:30:00+02:00');
    expect((await client().ensureSession()).date).toBe('2026-08-05');
  });

  it('joins overlapping first requests into one server session', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the session answer back until release(), so the three calls below overlap for certain
    // and do not depend on timing.
    server.onSession = async () => {
      await gate;
      return { json: { sessionId: 'ONE', galleryUrl: 'https://g/ONE' } };
    };
    const c = client();
    const a = c.getSessionInfo();
    const b = c.uploadFile(writeFile('s.png', 'x'), { kind: 'strip' });
    const d = c.ensureSession();
    await expect.poll(() => server.sessionRequests().length, { timeout: 20_000 }).toBe(1); // all three wait on it
    release();
    const base = server.baseUrl;
    expect(await a).toEqual({
      sessionId: 'ONE',
      pickUrl: `${base}/pick/ONE`,
      galleryUrl: 'https://g/ONE',
      uploadUrl: `${base}/api/upload/ONE`,
      pagePrefix: `${base}/p/ONE`,
    });
    expect(await b).toHaveProperty('url');
    expect((await d).sessionId).toBe('ONE');
    // The count is taken again after everything has finished, since a second session request could
    // still have followed the earlier check. The upload path then shows that the waiting upload
    // used the shared session.
    expect(server.sessionRequests()).toHaveLength(1);
    expect(server.uploadRequests()[0]!.path).toBe('/api/upload/ONE');
  });

  it('fails the need when the session file cannot be written; the next need makes another session', async () => {
    const blocker = path.join(tmp, 'blocked');
    fs.writeFileSync(blocker, 'a file where the data folder should be');
    // The parent of this data folder is a regular file, so the folder cannot be created and
    // storing the session fails after the server has already issued it.
    const c = client({ dataDir: path.join(blocker, 'data') });
    await expect(c.ensureSession()).rejects.toThrow();
    expect(await c.uploadFile(writeFile('s.png', 'x'), { kind: 'strip' })).toHaveProperty('error');
    expect(server.uploadRequests()).toHaveLength(0);
    fs.rmSync(blocker);
    // The same client is used throughout, so a failed attempt must not be remembered. The first
    // two needs used up S1 and S2 without storing them; with the blocker gone the third gets S3,
    // hence three requests.
    expect((await c.ensureSession()).sessionId).toBe('S3');
    expect(server.sessionRequests()).toHaveLength(3);
  });

  // The expected text of the first row holds 6 + 114 = 120 characters of the answer. toThrow with
  // a string looks for it inside the message, so the row shows that at least this much is kept.
  it.each([
    ['not JSON', { status: 502, text: `<html>${'b'.repeat(200)}</html>` }, `Session create failed: <html>${'b'.repeat(114)}`],
    ['no sessionId', { json: { id: 'x' } }, 'Session create failed: {"id":"x"}'],
    ['a sessionId that is not text', { json: { sessionId: 42 } }, 'Session create failed: {"sessionId":42}'],
  ] as const)('a session answer with %s fails the request and stores nothing', async (_l, reply, message) => {
    server.onSession = () => reply;
    await expect(client().getSessionInfo()).rejects.toThrow(message);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('ignores a stored session of another day or without a sessionId', async () => {
    // No client has run yet in this test, so the data folder must be made before a session file
    // can be planted in it.
    fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
    fs.writeFileSync(sessionFile(), JSON.stringify({ sessionId: 'OLD', galleryUrl: 'g', qrUrl: 'q', uploadUrl: 'u', date: '2026-08-04' }));
    expect((await client().ensureSession()).sessionId).toBe('S1');
    fs.writeFileSync(sessionFile(), JSON.stringify({ date: '2026-08-05' }));
    expect((await client().ensureSession()).sessionId).toBe('S2');
    fs.writeFileSync(sessionFile(), '{broken');
    expect((await client().ensureSession()).sessionId).toBe('S3');
  });
});

describe('maskEmail', () => {
  // The emoji takes two UTF-16 units, so the mask must keep the first whole character; taking the
  // first unit would show half of it. Text without an @ is hidden completely.
  it.each([
    ['anna.berg@example.com', 'a…@example.com'],
    ['a@x.co', 'a…@x.co'],
    ['ünal@posteo.de', 'ü…@posteo.de'],
    ['😀x@mail.example.org', '😀…@mail.example.org'],
    ['not-an-address', '…'],
  ])('%s shows as %s', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});

describe('channels', () => {
  // The default client is built at each call, not once, so it picks up the server and folder of
  // the running test.
  function setUp(e2e = false, c = client()): ChannelRegistry {
    const reg = new ChannelRegistry();
    registerGalleryChannels(reg, fakeCtx(e2e), c);
    return reg;
  }

  it('sends the cleaned address and answers ok on success', async () => {
    const reg = setUp();
    // The address is trimmed and lower-cased before it is sent, and the log shows only its first
    // letter and the domain.
    expect(await reg.invoke('strip:send-email', ['  Guest.Name@Example.COM ', 'https://cdn/p.png'])).toEqual({ ok: true });
    const req = server.requests.find((r) => r.path === '/api/email')!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-upload-key']).toBe(KEY);
    expect(JSON.parse(req.body.toString())).toEqual({ email: 'guest.name@example.com', photoUrl: 'https://cdn/p.png' });
    expect(lines).toContain('[nimbrel] email sent to g…@example.com (https://cdn/p.png)');
    expect(lines.join('\n')).not.toContain('guest.name');
  });

  // Both arguments are checked before any request is made. The photo URL must be https: an http
  // address is answered like a missing one, as a photo not uploaded yet.
  it.each([
    ['no dot after @', ['a@localhost', 'https://x'], 'Invalid email address'],
    ['a blank inside', ['a b@x.co', 'https://x'], 'Invalid email address'],
    ['two @', ['a@b@x.co', 'https://x'], 'Invalid email address'],
    ['a dot at the end', ['a@x.', 'https://x'], 'Invalid email address'],
    ['not text', [42, 'https://x'], 'Invalid email address'],
    ['an http photo URL', ['a@x.co', 'http://x/p.png'], 'Photo is not uploaded yet'],
    ['no photo URL', ['a@x.co', null], 'Photo is not uploaded yet'],
  ])('refuses %s without a request', async (_l, args, error) => {
    expect(await setUp().invokeFromPage('strip:send-email', args)).toEqual({ ok: false, error });
    expect(server.requests).toEqual([]);
  });

  // Success needs ok to be exactly true. The text 'yes' with status 200 is a refusal, and with no
  // error text to pass on the answer falls back to the status, giving the odd-looking HTTP 200.
  it.each([
    ['the server error text', { status: 400, json: { ok: false, error: 'Mailbox unknown' } }, 'Mailbox unknown'],
    ['HTTP status when there is none', { status: 503, text: 'busy' }, 'HTTP 503'],
    ['ok not true', { json: { ok: 'yes' } }, 'HTTP 200'],
  ] as const)('a refused e-mail answers %s', async (_l, reply, error) => {
    server.onEmail = () => reply;
    expect(await setUp().invoke('strip:send-email', ['ann@x.co', 'https://p'])).toEqual({ ok: false, error });
    expect(lines).toContain(`[nimbrel] email failed for a…@x.co: ${error}`);
  });

  it('masks the address in a server error text that repeats it, and answers the text as it came', async () => {
    server.onEmail = () => ({ status: 400, json: { ok: false, error: 'no mailbox ann@x.co here' } });
    expect(await setUp().invoke('strip:send-email', ['ann@x.co', 'https://p'])).toEqual({ ok: false, error: 'no mailbox ann@x.co here' });
    expect(lines).toContain('[nimbrel] email failed for a…@x.co: no mailbox a…@x.co here');
    expect(lines.join('\n')).not.toContain('ann@');
  });

  it('answers a connection failure of the e-mail request', async () => {
    await server.stop();
    const r = (await setUp().invoke('strip:send-email', ['a@x.co', 'https://p'])) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toContain('ECONNREFUSED');
  });

  it('gallery:base-url answers the base URL alone, without a request and without the upload key', async () => {
    const answer = await setUp().invoke('gallery:base-url', []);
    expect(answer).toEqual({ baseUrl: server.baseUrl });
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(await setUp(true).invoke('gallery:base-url', [])).toEqual({ baseUrl: E2E_PLACEHOLDER_BASE_URL });
    expect(server.requests).toEqual([]);
  });

  it('nimbrel:session fails when no session can be had', async () => {
    await server.stop();
    // Unlike the upload and e-mail calls, which turn failures into answers, this channel rejects,
    // so its callers must handle the rejection.
    await expect(setUp().invoke('nimbrel:session', [])).rejects.toThrow(/ECONNREFUSED/);
  });

  it('answers locally in the self-run mode and sends nothing', async () => {
    const reg = setUp(true);
    const b = E2E_PLACEHOLDER_BASE_URL;
    // The top-level name .test is reserved for testing, so a placeholder address that slips into a
    // real request cannot reach a public host.
    expect(b).toMatch(/^https:\/\/[a-z.-]+\.test$/);
    expect(await reg.invoke('nimbrel:session', [])).toEqual({
      sessionId: 'E2ESESSION',
      pickUrl: `${b}/pick/E2ESESSION`,
      galleryUrl: `${b}/g/E2ESESSION`,
      uploadUrl: `${b}/api/upload/E2ESESSION`,
      pagePrefix: `${b}/p/E2ESESSION`,
    });
    expect(await reg.invoke('strip:send-email', ['a@x.co', 'https://p'])).toEqual({ ok: true });
    // The self-run mode skips the request, not the validation: a malformed address is refused as
    // usual.
    expect(await reg.invoke('strip:send-email', ['nope', 'https://p'])).toEqual({ ok: false, error: 'Invalid email address' });
    expect(server.requests).toEqual([]);
  });
});

describe('over TLS', () => {
  let tls: FakeGalleryServer;
  let cert: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tls-'));
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    // The openssl program must be on the PATH. The address has to stand in subjectAltName, because
    // Node checks an IP host against that entry and not against the common name; -nodes leaves the
    // key without a passphrase so the server can load it.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    cert = fs.readFileSync(certFile, 'utf8');
    tls = await new FakeGalleryServer({ key: fs.readFileSync(keyFile, 'utf8'), cert }).start();
    // The key and certificate are already in memory as text, so the files can go at once.
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => tls.stop());

  it('uploads over https with a trusted certificate and refuses an untrusted one', async () => {
    const file = writeFile('s.png', 'tls bytes');
    const trusted = new GalleryClient({ baseUrl: tls.baseUrl, uploadKey: KEY, dataDir: path.join(tmp, 'd1'), request: { ca: cert } });
    expect(await trusted.uploadFile(file, { captureId: '9', kind: 'strip' })).toEqual({
      url: 'https://cdn.test/S1/1',
      pageUrl: 'https://gallery.test/p/S1/1',
    });
    expect(tls.uploads()[0]).toMatchObject({ fileName: 's.png', fields: { capture: '9', kind: 'strip' } });

    const before = tls.requests.length;
    // Differs from the trusted client in lacking the certificate as ca and in its own data folder,
    // so it cannot reuse the session stored by the first.
    const untrusted = new GalleryClient({ baseUrl: tls.baseUrl, uploadKey: KEY, dataDir: path.join(tmp, 'd2') });
    expect(await untrusted.uploadFile(file, { kind: 'strip' })).toEqual({ error: expect.stringMatching(/self.signed|certificate/i) });
    // The handshake fails before any HTTP request is sent, so the server counts none and the
    // upload key header never leaves the client.
    expect(tls.requests.length).toBe(before);
  });
});
