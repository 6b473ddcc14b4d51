// The bridge socket of the main window's current document: requests, one-way sends and pushes
// over the host's loopback server (loopback-transport.ts), under the same bounds as the
// intercepted path.

import { decodeMessage, encodeMessage } from '../../bridge/wire.js';
import { requestSizeRefusal } from '../core/request-bounds.js';
import { log } from '../core/log.js';
import { requestFailureText, type BridgeRequests } from './bridge-requests.js';
import { encodePartEarly, hostLongText, type BridgeConnection } from './loopback-transport.js';

export function serveBridgeSocket(conn: BridgeConnection, requests: BridgeRequests): void {
  // The data URLs of a long request are written back as text while its later parts still come.
  conn.onPartIn(encodePartEarly);
  conn.onMessage((bytes) => {
    // The same bounds as on the intercepted path: the size here, on the raw message (the
    // connection itself refuses anything above its own hard limit), the nesting in answer().
    const tooLarge = requestSizeRefusal(bytes.byteLength);
    let msg: { id?: unknown; channel?: unknown; args?: unknown; payload?: unknown; send?: unknown };
    try {
      if (tooLarge) {
        // Only the start of the header is read, for the request's id (the bridge writes it
        // first); without one the connection ends, which fails whatever waits on it.
        const id = /^\{"v":\{"id":(\d{1,15})[,}]/.exec(new TextDecoder().decode(bytes.subarray(4, 40)))?.[1];
        log.warn('[app] refused a bridge request:', tooLarge);
        if (id === undefined) conn.close();
        else conn.send(encodeMessage({ id: Number(id), answer: { ok: false, error: tooLarge } }));
        return;
      }
      const decoded = decodeMessage(bytes, hostLongText);
      msg = (decoded && typeof decoded === 'object' ? decoded : {}) as typeof msg;
    } catch (err) {
      log.warn('[app] malformed bridge message:', requestFailureText(err));
      return;
    }
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (msg.send === true) {
      requests.oneWay(channel, msg.payload);
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : -1;
    void requests.answer(channel, msg.args).then((answer) => {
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
