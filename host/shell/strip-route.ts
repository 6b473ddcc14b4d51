// The `strip` scheme as the windows see it: requests to `strip:` and to the reserved path of the
// app's own origin. With the loopback server running they are sent on to it, where the file
// streams through the same handler; without it the handler answers here, whole.

import type { Route } from 'playwright-core';
import type { Disposer } from '../core/disposer.js';
import type { LoopbackTransport } from './loopback-transport.js';
import { STRIP_ORIGIN_PATH, type SchemeHandler } from '../core/platform-types.js';

export class StripRoute {
  private handler: SchemeHandler | null = null;

  /** The handler in force, or null. */
  current(): SchemeHandler | null {
    return this.handler;
  }

  /** Puts `handler` in force until the returned disposer runs. */
  serve(handler: SchemeHandler): Disposer {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  async answer(route: Route, loopback: LoopbackTransport | null): Promise<void> {
    const handler = this.handler;
    if (!handler) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    const req = route.request();
    if (loopback) {
      // The file itself streams from the loopback server, which applies the same handler.
      const u = new URL(req.url());
      const p = u.protocol === 'strip:' ? u.pathname : u.pathname.slice(STRIP_ORIGIN_PATH.length - 1);
      await route.fulfill({
        status: 307,
        headers: { location: loopback.stripLocation(p), 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      });
      return;
    }
    const res = await handler({ url: req.url(), method: req.method(), headers: await req.allHeaders() });
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  }
}
