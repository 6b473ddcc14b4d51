// Path-aware readers for what a handler reads itself: the host never trusts what the page sends.
// They are the channel descriptions' own checks (bridge/arg-shapes.ts), for the values a handler
// must read in its own order (after a test that answers first).

import { ArgError, bytes, isPlainRecord, text } from '../../bridge/arg-shapes.js';

export { ArgError, isPlainRecord as isRecord };

export const readString = (v: unknown, path: string): string => text.read(v, path);

export const readBytes = (v: unknown, path: string): Uint8Array => bytes.read(v, path);
