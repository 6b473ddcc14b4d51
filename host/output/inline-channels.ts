// strip:open-folder and strip:reveal: the system file manager.

import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { log } from '../core/log.js';
import { FORBIDDEN_PATH } from './output-files.js';
import { realFolderOfFileInsideRoot } from './root-paths.js';
import { cutText, FIELD_TEXT_MAX } from '../core/text-limits.js';
import path from 'node:path';

export interface InlineChannelDeps {
  /** Creates the current event's Template, Raw and Videos folders; answers the event folder. */
  ensureEventFolder: () => Promise<string>;
}

export function registerInlineChannels(reg: ChannelRegistry, ctx: HostContext, deps: InlineChannelDeps): Disposer {
  return reg.handleArea('folders', {
    'strip:open-folder': async () => {
      const folder = await deps.ensureEventFolder();
      await ctx.fileManager.openFolder(folder).catch((err) => log.warn('[app] file manager failed:', err));
    },
    'strip:reveal': async ([file]) => {
      // Only a folder of the output tree is shown: anything else would open a way out of the kiosk.
      const folder = realFolderOfFileInsideRoot(file, ctx.paths.outputRoot);
      if (!folder) {
        log.warn(`[app] reveal refused (${FORBIDDEN_PATH}): ${cutText(file, FIELD_TEXT_MAX)}`);
        return;
      }
      await ctx.fileManager.showItemInFolder(path.join(folder, path.basename(file))).catch((err) => log.warn('[app] file manager failed:', err));
    },
  });
}
