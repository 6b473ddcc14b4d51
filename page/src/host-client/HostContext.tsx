// The React side of the host client: screens call `useHost()`; tests wrap a screen in
// `<HostProvider client={fake}>` with a typed fake instead of writing to `window`.

import { createContext, useContext, type ReactNode } from 'react';
import { hostClient, type HostClient } from './host-client.js';

let windowClient: HostClient | null = null;

/** The client over `window.tovrin`, made once. */
export function defaultHostClient(): HostClient {
  if (!windowClient) windowClient = hostClient();
  return windowClient;
}

const HostContext = createContext<HostClient | null>(null);

export function HostProvider({ client, children }: { client: HostClient; children?: ReactNode }) {
  return <HostContext.Provider value={client}>{children}</HostContext.Provider>;
}

/** The host client of the nearest provider, else the one over `window.tovrin`. */
export function useHost(): HostClient {
  return useContext(HostContext) ?? defaultHostClient();
}
