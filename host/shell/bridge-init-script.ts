// The bridge script as the browser runs it in every document: the built script wrapped with
// this launch's configuration (the token known only to the host and the script's closure).

import fs from 'node:fs';
import { e2eRecMs } from '../../bridge/bridge-api.js';
import { isSet } from '../core/env-flags.js';

export interface BridgeInitOptions {
  /** The built bridge script. */
  file: string;
  token: string;
  /** The origin of the main window's page. */
  origin: string;
  env: NodeJS.ProcessEnv;
  /** F12 and the developer-tool chords never reach the page (the installed build). */
  swallowDevKeys: boolean;
  /** The origin of the secondary windows, which get only the key rules. */
  secondaryOrigin: string;
}

export function bridgeInitScript(opts: BridgeInitOptions): string {
  const file = opts.file;
  let src: string;
  try {
    src = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The bridge script is missing (${file}); run the build first (npm run build)`);
  }
  const cfg = {
    token: opts.token,
    origin: opts.origin,
    e2e: isSet(opts.env, 'TOVRIN_E2E'),
    recMs: e2eRecMs(opts.env.TOVRIN_E2E_REC_MS),
    swallowDevKeys: opts.swallowDevKeys,
    secondaryOrigin: opts.secondaryOrigin,
  };
  return `(function (__tovrinBridgeConfig) {\n${src}\n})(${JSON.stringify(cfg)});`;
}
