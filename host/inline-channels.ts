// strip:open-folder and strip:reveal: the system file manager.

import type { ChannelRegistry } from './channel-registry.js';
import { readString } from './args.js';
import { DisposerStack, type Disposer } from './disposer.js';
import type { HostContext } from './host-context.js';
import { log } from './log.js';

export interface InlineChannelDeps {
  /** Creates the current event's Template, Raw and Videos folders; answers the event folder. */
  ensureEventFolder: () => Promise<string>;
}

export function registerInlineChannels(reg: ChannelRegistry, ctx: HostContext, deps: InlineChannelDeps): Disposer {
  const d = new DisposerStack();
  d.add(
    reg.handle('strip:open-folder', async () => {
      // The folder is ensured on each request and before the file manager is called. A failure
      // here is not caught, so the request itself rejects.
      const folder = await deps.ensureEventFolder();
      // Only a rejection by the file manager ends as a log line; the request then still resolves,
      // with no value.
      await ctx.fileManager.openFolder(folder).catch((err) => log.warn('[app] file manager failed:', err));
    }),
  );
  d.add(
    reg.handle('strip:reveal', async (args) => {
      // This check sits outside the catch below, so an error it throws reaches the caller.
      const file = readString(args[0], 'path');
      await ctx.fileManager.showItemInFolder(file).catch((err) => log.warn('[app] file manager failed:', err));
    }),
  );
  return () => d.dispose();
}
