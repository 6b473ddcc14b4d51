// Gallery uploads in the running booth: the queue left by an earlier run resumes at start-up
// without any page request, and the page's bridge reaches the session and upload channels.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGalleryServer } from './gallery-test-server.js';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

// A queue file and the strip it names are written before the host starts, so the first upload can
// come only from start-up. The same loopback server then answers the page's own calls, and its
// list of requests shows what was really sent. The order matters: the later answers carry the
// number 2 because the stored strip went first.
describe('gallery uploads in the running booth', () => {
  let t: TestHost;
  let server: FakeGalleryServer;
  let leftOver: string;

  beforeAll(async () => {
    server = await new FakeGalleryServer().start();
    const dirs = makeTestDirs();
    const event = path.join(dirs.outputRoot, 'Event 2026-08-05', 'Template');
    fs.mkdirSync(event, { recursive: true });
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    leftOver = path.join(event, 'tovrin_100.png');
    fs.writeFileSync(leftOver, 'from yesterday');
    fs.writeFileSync(
      path.join(dirs.dataDir, 'upload-queue.json'),
      JSON.stringify([{ filePath: leftOver, captureId: '100', kind: 'strip', mimeType: 'image/png', attempts: 2, queuedAt: 1 }]),
    );
    // The base URL ends in a slash, yet the server matches paths such as /api/session exactly, so
    // the host must not double it.
    t = await startTestHost({ dirs, env: { TOVRIN_PB_BASE_URL: `${server.baseUrl}/`, TOVRIN_PB_UPLOAD_KEY: 'host-key' } });
  });
  afterAll(async () => {
    await t?.close();
    await server.stop();
  });

  it('resumes the stored queue at start-up and serves the page its session and uploads', async () => {
    await expect.poll(() => server.uploads().map((u) => u.fileName), { timeout: 30_000 }).toEqual(['tovrin_100.png']);
    // Polled separately, because the server records a request before answering it and the queue
    // file may still hold the entry then.
    await expect
      .poll(() => fs.readFileSync(path.join(t.dirs.dataDir, 'upload-queue.json'), 'utf8').trim(), { timeout: 30_000 })
      .toBe('[]');
    expect(server.uploadRequests()[0]!.headers['x-upload-key']).toBe('host-key');

    const strip = path.join(path.dirname(leftOver), 'tovrin_200.png');
    fs.writeFileSync(strip, 'today');
    const answers = await t.page.evaluate(async (p) => {
      const w = window as unknown as { tovrin: Record<string, (...a: unknown[]) => Promise<unknown>> };
      return {
        session: await w.tovrin.getPbSession!(),
        upload: await w.tovrin.uploadStripFile!(p, { captureId: '200', kind: 'strip' }),
        outside: await w.tovrin.uploadVideoFile!('/etc/hostname', { captureId: '200', kind: 'video' }),
      };
    }, strip);
    expect(answers.session).toMatchObject({ sessionId: 'S1', pagePrefix: `${server.baseUrl}/p/S1` });
    // Yesterday's strip was upload 1 of session S1, so this one is number 2.
    expect(answers.upload).toEqual({ url: 'https://cdn.test/S1/2', pageUrl: 'https://gallery.test/p/S1/2' });
    expect(answers.outside).toEqual({ error: 'Forbidden path' });
    // The resumed upload, the session call and the new upload all share one session.
    expect(server.sessionRequests()).toHaveLength(1);
  });
});
