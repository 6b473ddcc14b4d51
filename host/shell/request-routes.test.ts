/*
 * Each row of the table pairs an address and one of three origin settings with the route expected
 * from requestRoute, and one shared test body compares the two. Nothing is loaded, since the
 * answer comes from the address string and the two origins alone. The same loopback file and the
 * same development script appear under two settings: they pass while their origin is set and are
 * refused once it is null.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, SECONDARY_ORIGIN } from './page-origins.js';
import { requestRoute, type RequestRoute, type RouteOrigins } from './request-routes.js';

/**
 * No trailing slash here: requestRoute appends one before its prefix check, so a longer port
 * number that starts with 41234 cannot match.
 */
const LOOPBACK = 'http://127.0.0.1:41234';
const DEV = 'http://localhost:5173';
const built: RouteOrigins = { loopback: LOOPBACK, dev: null };
const dev: RouteOrigins = { loopback: LOOPBACK, dev: DEV };
/**
 * With null origins both guarded comparisons are skipped, and a loopback address falls through to
 * the final refusal.
 */
const interceptOnly: RouteOrigins = { loopback: null, dev: null };

describe('where a request of a booth window goes', () => {
  it.each<[string, RouteOrigins, RequestRoute]>([
    [APP_ORIGIN + '/index.html', built, { to: 'page-file', pathname: '/index.html' }],
    [APP_ORIGIN + '/', built, { to: 'page-file', pathname: '/' }],
    [APP_ORIGIN + '/assets/app.js?v=2', built, { to: 'page-file', pathname: '/assets/app.js' }],
    [APP_ORIGIN + '/__bridge/invoke', built, { to: 'bridge', verb: 'invoke' }],
    [APP_ORIGIN + '/__bridge/sync?channel=settings:get', built, { to: 'bridge', verb: 'sync' }],
    [APP_ORIGIN + '/__strip/home/kiosk/Pictures/a.png', built, { to: 'strip' }],
    ['strip:///home/kiosk/Pictures/a.png', built, { to: 'strip' }],
    [SECONDARY_ORIGIN + '/index.html', built, { to: 'secondary' }],
    [SECONDARY_ORIGIN + '/__window/close', built, { to: 'secondary' }],
    ['data:image/png;base64,AAAA', built, { to: 'pass' }],
    ['blob:' + APP_ORIGIN + '/6f1c', built, { to: 'pass' }],
    [LOOPBACK + '/strip/k/home/a.png', built, { to: 'pass' }],
    // The loopback server is only the booth's own while it runs.
    [LOOPBACK + '/strip/k/home/a.png', interceptOnly, { to: 'refuse' }],
    // Another port of the loopback interface is someone else's server.
    ['http://127.0.0.1:41235/x', built, { to: 'refuse' }],
    [DEV + '/src/main.tsx', dev, { to: 'pass' }],
    [DEV + '/__bridge/events', dev, { to: 'bridge', verb: 'events' }],
    [DEV + '/src/main.tsx', built, { to: 'refuse' }],
    ['https://example.com/', built, { to: 'refuse' }],
    ['https://example.com/', dev, { to: 'refuse' }],
    // Look-alike hosts are not the app's origins.
    ['https://app.tovrin.invalid.example.com/index.html', built, { to: 'refuse' }],
    ['https://app.tovrin.invalid:8443/index.html', built, { to: 'refuse' }],
    ['http://app.tovrin.invalid/index.html', built, { to: 'refuse' }],
    ['file:///etc/passwd', built, { to: 'refuse' }],
    ['chrome://settings', built, { to: 'refuse' }],
  ])('%s (%o)', (url, origins, route) => {
    // The extracted fields count too: "/assets/app.js?v=2" must give a pathname without its query,
    // and "/__bridge/sync?channel=settings:get" the bare verb "sync".
    expect(requestRoute(url, origins)).toEqual(route);
  });
});
