// Process entry of the booth: it puts the host and the self-run together (the self-run's code is
// loaded only when TOVRIN_E2E asks for a run).

import { startHost } from './app.js';
import { log } from './core/log.js';
import type { SelfRun } from './self-run-port.js';

const runE2E: SelfRun = async (port, mode) => (await import('../selfrun/self-run.js')).runE2E(port, mode);

process.on('unhandledRejection', (err) => log.error('[app] unhandled rejection:', err));
process.on('uncaughtException', (err) => log.error('[app] uncaught exception:', err));

const host = await startHost({ runE2E }).catch((err: unknown) => {
  log.error('[app] start-up failed:', err);
  process.exit(1);
});
if (!host) process.exit(0);
const code = await host.exited;
process.exit(code);
