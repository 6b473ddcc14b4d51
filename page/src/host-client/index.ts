export { fakeHostClient, hostClient, isUpdateBlocked, unavailable, type BridgeFake, type HostClient } from './host-client.js';
export { HostProvider, defaultHostClient, useHost } from './HostContext.js';
