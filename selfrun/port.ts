// The port the self-run is handed: it belongs to the host it plugs into (host/self-run-port.ts).

export type { SelfRun, SelfRunMode, SelfRunPort } from '../host/self-run-port.js';
