// The scripted self-run: the host drives the page through its scenario. Entry point only for now.

import type { BoothHost } from '../host/app.js';
import { log } from '../host/log.js';
import type { BoothWindow } from '../host/shell/types.js';

export async function runE2E(_win: BoothWindow, mode: 'deny' | 'allow', _host: BoothHost): Promise<void> {
  log.info(`[e2e] self-run requested in mode "${mode}", but no scenario is built yet`);
}
