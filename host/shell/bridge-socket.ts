// The bridge socket of the main window's current document: requests, one-way sends and pushes
// over the host's loopback server (loopback-transport.ts), under the same bounds as the
// intercepted path.

import { encodeMessage } from '../../bridge/wire.js';
import { log } from '../core/log.js';
import { readRequest, requestFailureText, type BridgeRequests } from './bridge-requests.js';
import type { BridgeConnection } from './loopback-transport.js';

export function serveBridgeSocket(conn: BridgeConnection, requests: BridgeRequests): void {
  // Each request is held by the connection until it is answered (its bound on what it holds).
  conn.onMessage((bytes): Promise<void> | undefined => {
    // The same bounds as on the intercepted path: the size here, the nesting in answer().
    let msg: { id?: unknown; channel?: unknown; args?: unknown; payload?: unknown; send?: unknown };
    try {
      const read = readRequest(bytes);
      if ('refusal' in read) {
        // Without an id the connection ends, which fails whatever waits on it.
        log.warn('[app] refused a bridge request:', read.refusal);
        if (read.id === undefined) conn.close();
        else conn.send(encodeMessage({ id: read.id, answer: { ok: false, error: read.refusal } }));
        return undefined;
      }
      const decoded = read.message.value;
      msg = (decoded && typeof decoded === 'object' ? decoded : {}) as typeof msg;
    } catch (err) {
      log.warn('[app] malformed bridge message:', requestFailureText(err));
      return undefined;
    }
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (msg.send === true) {
      requests.oneWay(channel, msg.payload);
      return undefined;
    }
    const id = typeof msg.id === 'number' ? msg.id : -1;
    return requests.answer(channel, msg.args).then((answer) => {
      let out: Uint8Array;
      try {
        out = encodeMessage({ id, answer });
      } catch (err) {
        out = encodeMessage({ id, answer: { ok: false, error: 'answer could not be sent: ' + requestFailureText(err) } });
      }
      conn.send(out);
    });
  });
}
