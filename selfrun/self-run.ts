// The scripted self-run: the host drives the page through its scenario. Entry point only for now.

import { log } from '../host/log.js';
import type { SelfRun } from './port.js';

export const runE2E: SelfRun = async (_port, mode) => {
  log.info(`[e2e] self-run requested in mode "${mode}", but no scenario is built yet`);
};
