// Where a request of a booth window goes, decided from its address alone. Nothing remote is
// ever loaded: what is not the booth's own is refused.

import { BRIDGE_PATH } from '../../bridge/wire.js';
import { APP_ORIGIN, SECONDARY_ORIGIN } from './page-origins.js';
import { STRIP_ORIGIN_PATH } from '../core/platform-types.js';
import { originOf } from './window-guard.js';

export type RequestRoute =
  /** The bridge's reserved path; `verb` is what follows it ("invoke", "sync", …). */
  | { to: 'bridge'; verb: string }
  /** A file of the `strip` scheme (by the scheme or by the app origin's reserved path). */
  | { to: 'strip' }
  /** A file of the built page. */
  | { to: 'page-file'; pathname: string }
  /** A request of a secondary window. */
  | { to: 'secondary' }
  /** Loaded as it is: inline data, the host's loopback server, the development page's server. */
  | { to: 'pass' }
  | { to: 'refuse' };

export interface RouteOrigins {
  /** The host's loopback server, when it runs. */
  loopback: string | null;
  /** The development page's origin, when the development page is loaded. */
  dev: string | null;
}

export function requestRoute(url: string, origins: RouteOrigins): RequestRoute {
  if (url.startsWith(APP_ORIGIN + '/')) {
    const pathname = new URL(url).pathname;
    if (pathname.startsWith(BRIDGE_PATH)) return { to: 'bridge', verb: pathname.slice(BRIDGE_PATH.length) };
    if (pathname.startsWith(STRIP_ORIGIN_PATH)) return { to: 'strip' };
    return { to: 'page-file', pathname };
  }
  if (url.startsWith('strip:')) return { to: 'strip' };
  if (url.startsWith(SECONDARY_ORIGIN + '/')) return { to: 'secondary' };
  if (url.startsWith('data:') || url.startsWith('blob:')) return { to: 'pass' };
  // The host's own loopback server (strip files after their redirect).
  if (origins.loopback && url.startsWith(origins.loopback + '/')) return { to: 'pass' };
  if (origins.dev && originOf(url) === origins.dev) {
    // The development page: its own server answers, except for the bridge's reserved path.
    const devPath = new URL(url).pathname;
    if (devPath.startsWith(BRIDGE_PATH)) return { to: 'bridge', verb: devPath.slice(BRIDGE_PATH.length) };
    return { to: 'pass' };
  }
  return { to: 'refuse' };
}
