// The bridge's intercepted path: the reserved path of the page's origin, answered by request
// interception. It always serves the synchronous reads and hands each document the key of its
// bridge socket; when the socket cannot be used it carries the requests, one-way sends and
// pushes as well (the pushes as answers to a long-running events request).

import type { Page, Route } from 'playwright-core';
import { BRIDGE_TOKEN_HEADER, encodeMessage, type WireAnswer } from '../../bridge/wire.js';
import { log } from '../core/log.js';
import { readRequest, requestFailureText, type BridgeRequests } from './bridge-requests.js';
import type { BridgeConnection, BridgeSession } from './loopback-transport.js';
import { originOf } from './window-guard.js';

export function wireResponse(answer: WireAnswer) {
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
    body: Buffer.from(encodeMessage(answer)),
  };
}

/** The pushes of a window whose document has no socket, held for its next events request. */
export class FallbackPushes {
  private queue: { channel: string; payload: unknown }[] = [];
  private poll: Route | null = null;

  add(channel: string, payload: unknown): void {
    // Only the newest state and the newest frame matter: older ones are replaced, never queued.
    this.queue = this.queue.filter((e) => e.channel !== channel);
    this.queue.push({ channel, payload });
    this.flush();
  }

  /** A long-running events request of the page arrived. */
  accept(route: Route): void {
    const prev = this.poll;
    this.poll = route;
    if (prev) void prev.fulfill(wireResponse({ ok: true, value: [] })).catch(() => undefined);
    this.flush();
  }

  /** The document's socket opened: what waited for a poll goes there. */
  drainTo(conn: BridgeConnection): void {
    const waiting = this.queue;
    this.queue = [];
    for (const e of waiting) conn.push(e.channel, encodeMessage({ push: e.channel, payload: e.payload }));
  }

  /** The window closed: no events request is waiting any more. */
  dropPoll(): void {
    this.poll = null;
  }

  private flush(): void {
    if (!this.poll || this.queue.length === 0) return;
    const route = this.poll;
    this.poll = null;
    const batch = this.queue;
    this.queue = [];
    route.fulfill(wireResponse({ ok: true, value: batch })).catch(() => {
      // The page went away (reload): the newest state is delivered to the next poll.
      this.queue = [...batch.filter((e) => e.channel === 'update:state'), ...this.queue];
    });
  }
}

/** The main window as the intercepted path sees it. */
export interface PollingWindow {
  readonly page: Page;
  isDestroyed(): boolean;
  acceptPoll(route: Route): void;
}

export interface InterceptedBridgeOptions {
  /** The per-launch token the bridge script sends with every request. */
  token: string;
  /** The origin of the main window's page. */
  pageOrigin: string;
  mainWindow: () => PollingWindow | null;
  /** A new bridge socket session for a document, or null when there is no socket. */
  newSession: () => BridgeSession | null;
  requests: BridgeRequests;
}

export class InterceptedBridge {
  constructor(private readonly opts: InterceptedBridgeOptions) {}

  /** Accepts a bridge request only from the main frame of the main window, with the token. */
  async answer(route: Route, verb: string): Promise<void> {
    const req = route.request();
    const frame = req.frame();
    const page = frame.page();
    const main = this.opts.mainWindow();
    const fromMain =
      !!main && !main.isDestroyed() && main.page === page && frame === page.mainFrame() && originOf(frame.url()) === this.opts.pageOrigin;
    const token = (await req.allHeaders())[BRIDGE_TOKEN_HEADER];
    if (!fromMain || token !== this.opts.token) {
      log.warn('[app] refused a bridge call from', frame.url().slice(0, 120) || '(unknown frame)');
      await route.fulfill({ status: 403, body: 'forbidden' });
      return;
    }
    const q = verb.indexOf('?');
    const name = q >= 0 ? verb.slice(0, q) : verb;
    if (name === 'sync') {
      const channel = new URL(req.url()).searchParams.get('channel') ?? '';
      const answer = this.opts.requests.readSync(channel);
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) });
      return;
    }
    if (name === 'session') {
      // The key of this document's bridge socket: a new one for every document.
      const session = this.opts.newSession();
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body: JSON.stringify(session) });
      return;
    }
    if (name === 'events') {
      main!.acceptPoll(route);
      return;
    }
    await this.request(route, name);
  }

  /** A request or a one-way send carried in the body. */
  private async request(route: Route, name: string): Promise<void> {
    const req = route.request();
    let msg: unknown;
    try {
      const body = req.postDataBuffer() ?? Buffer.alloc(0);
      const read = readRequest(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      if ('refusal' in read) {
        await route.fulfill(wireResponse({ ok: false, error: read.refusal }));
        return;
      }
      msg = read.message.value;
    } catch (err) {
      await route.fulfill(wireResponse({ ok: false, error: 'malformed bridge request: ' + requestFailureText(err) }));
      return;
    }
    const m = (msg && typeof msg === 'object' ? msg : {}) as { channel?: unknown; args?: unknown; payload?: unknown };
    const channel = typeof m.channel === 'string' ? m.channel : '';
    if (name === 'send') {
      await route.fulfill({ status: 204, body: '' });
      this.opts.requests.oneWay(channel, m.payload);
      return;
    }
    if (name !== 'invoke') {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    const answer = await this.opts.requests.answer(channel, m.args);
    let response;
    try {
      response = wireResponse(answer);
    } catch (err) {
      response = wireResponse({ ok: false, error: 'answer could not be sent: ' + requestFailureText(err) });
    }
    await route.fulfill(response).catch(() => undefined);
  }
}
