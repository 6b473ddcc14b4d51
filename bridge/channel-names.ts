// The channels' names, for the bridge members: `CHANNEL['strip:save']` is 'strip:save'. Naming a
// channel through it (rather than as a bare text) makes "go to definition" lead to the channel's
// row in channels.ts and "go to implementation" there to the host's handler. Only the row's type
// is imported, so the bridge script carries none of the table's schemas.

import type { ChannelRows } from './channels.js';

export const CHANNEL = new Proxy(Object.freeze({}), { get: (_, name) => name }) as { readonly [C in keyof ChannelRows]: C };
