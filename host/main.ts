// Process entry of the booth host.

import { startHost } from './app.js';
import { log } from './core/log.js';

process.on('unhandledRejection', (err) => log.error('[app] unhandled rejection:', err));
process.on('uncaughtException', (err) => log.error('[app] uncaught exception:', err));

const host = await startHost().catch((err: unknown) => {
  log.error('[app] start-up failed:', err);
  process.exit(1);
});
if (!host) process.exit(0);
const code = await host.exited;
process.exit(code);
