// A temporary data folder with one store's channels registered on a fresh ChannelRegistry and
// the log captured, for the host store tests.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry } from '../host/core/channel-registry.js';
import type { Disposer } from '../host/core/disposer.js';
import type { HostContext } from '../host/core/host-context.js';
import type { HostPaths } from '../host/core/host-paths.js';
import { setLogSink } from '../host/core/log.js';

export interface StoreTestBed {
  paths: HostPaths;
  reg: ChannelRegistry;
  /** Every log line written since the bed opened. */
  logs: string[];
  /** Stops the log capture, removes the channels and deletes the folder. */
  close(): Promise<void>;
}

/** Opens a bed in a new folder named from `prefix`, with data/ and out/ inside it. */
export async function openStoreTestBed(
  prefix: string,
  register: (reg: ChannelRegistry, ctx: HostContext) => Disposer,
): Promise<StoreTestBed> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const paths = { dataDir: path.join(tmp, 'data'), outputRoot: path.join(tmp, 'out') } as HostPaths;
  const reg = new ChannelRegistry();
  const dispose = register(reg, { paths, env: {}, e2e: false } as unknown as HostContext);
  const logs: string[] = [];
  const restoreLog = setLogSink((_l, line) => logs.push(line));
  return {
    paths,
    reg,
    logs,
    async close() {
      restoreLog();
      dispose();
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}
