export { hostClient, isUpdateBlocked, unavailable, type HostClient } from './host-client.js';
export { HostProvider, defaultHostClient, useHost } from './HostContext.js';
