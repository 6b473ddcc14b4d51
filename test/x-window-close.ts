// Asks an X window to close as a window manager's close button (or a session logout) does: a
// WM_DELETE_WINDOW message of the WM_PROTOCOLS kind sent to the window, through libX11.

import koffi from 'koffi';

const CLIENT_MESSAGE = 33;
/** sizeof(XEvent) on 64-bit Linux. */
const XEVENT_BYTES = 192;

let x11: {
  XOpenDisplay: (name: string) => unknown;
  XInternAtom: (d: unknown, name: string, onlyIfExists: number) => bigint | number;
  XSendEvent: (d: unknown, w: bigint, propagate: number, mask: bigint, ev: Buffer) => number;
  XFlush: (d: unknown) => number;
  XCloseDisplay: (d: unknown) => number;
} | null = null;

function lib(): NonNullable<typeof x11> {
  if (x11) return x11;
  const l = koffi.load('libX11.so.6');
  x11 = {
    XOpenDisplay: l.func('void *XOpenDisplay(const char *name)'),
    XInternAtom: l.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
    XSendEvent: l.func('int XSendEvent(void *d, unsigned long w, int propagate, long mask, void *ev)'),
    XFlush: l.func('int XFlush(void *d)'),
    XCloseDisplay: l.func('int XCloseDisplay(void *d)'),
  };
  return x11;
}

/** Sends WM_DELETE_WINDOW to `windowId` on `display`. */
export function askWindowToClose(display: string, windowId: number): void {
  const x = lib();
  const d = x.XOpenDisplay(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  try {
    const protocols = BigInt(x.XInternAtom(d, 'WM_PROTOCOLS', 0));
    const del = BigInt(x.XInternAtom(d, 'WM_DELETE_WINDOW', 0));
    // XClientMessageEvent: type, serial, send_event, display, window, message_type, format, data.l[5].
    const ev = Buffer.alloc(XEVENT_BYTES);
    ev.writeInt32LE(CLIENT_MESSAGE, 0);
    ev.writeBigUInt64LE(BigInt(windowId), 32);
    ev.writeBigUInt64LE(protocols, 40);
    ev.writeInt32LE(32, 48);
    ev.writeBigInt64LE(del, 56);
    ev.writeBigInt64LE(0n, 64); // CurrentTime
    if (!x.XSendEvent(d, BigInt(windowId), 0, 0n, ev)) throw new Error('XSendEvent failed');
    x.XFlush(d);
  } finally {
    x.XCloseDisplay(d);
  }
}
