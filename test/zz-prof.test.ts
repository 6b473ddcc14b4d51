/*
 * Times a 16 MB video save from the page to the host and splits the total into stages. Wrappers
 * patched onto the BridgeConnection prototype record when data first arrives and how long its
 * processing takes, while a stub handler for video:save notes when the request reaches it. Each of
 * the four runs prints one JSON line in whole milliseconds.
 */
import { it } from 'vitest';
import { startTestHost } from './host-harness.js';
import { APP_ORIGIN } from '../host/shell/window-host.js';
import { BridgeConnection } from '../host/shell/loopback-transport.js';
import * as lt from '../host/shell/loopback-transport.js';
import { setLogSink } from '../host/log.js';
it('prof', async () => {
  setLogSink(() => undefined);
  const P = BridgeConnection.prototype as any;
  let first = 0; let parseT = 0; let unmaskT = 0; let frames = 0;
  // Only the first call after a reset sets first, while parseT adds up every call, including
  // whatever onData runs synchronously.
  const onData = P.onData; P.onData = function (d: Buffer) { if (!first) first = performance.now(); const t0 = performance.now(); onData.call(this, d); parseT += performance.now() - t0; };
  const onFrame = P.onFrame; P.onFrame = function (...a: any[]) { frames++; return onFrame.apply(this, a); };
  let tHandler = 0;
  // The stub replies at once with empty fields, so no real saving work enters the total.
  const t = await startTestHost({ beforeWindow: (h) => { h.registry.override('video:save', async () => { tHandler = performance.now(); return { path: '', name: '' } as never; }); } });
  await t.page.route(APP_ORIGIN + '/bench.html', (r) => r.fulfill({ contentType: 'text/html', body: '<p>b</p>' }));
  await t.page.goto(APP_ORIGIN + '/bench.html');
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < 4; i++) {
    first = 0; parseT = 0;
    const r = await t.page.evaluate(async () => {
      const bytes = new Uint8Array(16e6);
      const t0 = performance.now();
      await window.tovrin.saveVideo(bytes, 'mp4', {});
      return { total: performance.now() - t0, origin: performance.timeOrigin + t0 };
    });
    // Page and host each count performance.now() from their own start, so both are moved to epoch
    // time before subtracting: with a timeOrigin of 1000000 and first at 5000, hostStart is
    // 1005000, and a page origin of 1004980 gives 20 ms.
    const hostStart = first + performance.timeOrigin;
    console.log('PROF', JSON.stringify({ total: Math.round(r.total), pageToFirstChunk: Math.round(hostStart - r.origin), firstChunkToHandler: Math.round(tHandler - first), parseJsTime: Math.round(parseT) }));
  }
  await t.close();
}, 60000);
