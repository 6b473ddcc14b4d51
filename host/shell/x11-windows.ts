// Raising a window of the app and giving it the keyboard on an X display that has no window
// manager (a common kiosk set-up). There nobody hands the focus to a window the browser opens
// beside the full-screen kiosk window, and the browser's own request for it may be refused by
// the X server (it carries the time of an older user action): the window would open behind the
// kiosk window, and every key would still go to the kiosk. The window host asks the X server
// itself, through libX11. Elsewhere (a window manager, another platform) the window manager or
// the platform does this, and this module does nothing.

import koffi from 'koffi';
import { log } from '../core/log.js';

interface X11 {
  XOpenDisplay: (name: string) => unknown;
  XDefaultRootWindow: (d: unknown) => number | bigint;
  XQueryTree: (d: unknown, w: number | bigint, root: unknown[], parent: unknown[], children: unknown[], n: number[]) => number;
  XFetchName: (d: unknown, w: number | bigint, name: unknown[]) => number;
  XFree: (p: unknown) => number;
  XRaiseWindow: (d: unknown, w: number | bigint) => number;
  XSetInputFocus: (d: unknown, w: number | bigint, revertTo: number, time: number) => number;
  XSync: (d: unknown, discard: number) => number;
  XCloseDisplay: (d: unknown) => number;
}

let x11: X11 | null | undefined;
/** X protocol errors reported since the count was last cleared (see `lib`). */
let xErrors = 0;
/** The error handler given to libX11, kept here for as long as the process lives. */
let onXError: unknown = null;

function lib(): X11 | null {
  if (x11 !== undefined) return x11;
  try {
    const l = koffi.load('libX11.so.6');
    x11 = {
      XOpenDisplay: l.func('void *XOpenDisplay(const char *name)'),
      XDefaultRootWindow: l.func('unsigned long XDefaultRootWindow(void *d)'),
      XQueryTree: l.func('int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
      XFetchName: l.func('int XFetchName(void *d, unsigned long w, _Out_ void **name)'),
      XFree: l.func('int XFree(void *p)'),
      XRaiseWindow: l.func('int XRaiseWindow(void *d, unsigned long w)'),
      XSetInputFocus: l.func('int XSetInputFocus(void *d, unsigned long w, int revertTo, unsigned long time)'),
      XSync: l.func('int XSync(void *d, int discard)'),
      XCloseDisplay: l.func('int XCloseDisplay(void *d)'),
    };
    // libX11's own handler of a protocol error ends the process. A window may be unmapped or
    // gone between the listing and the request (a window closing as another is raised): such an
    // error is counted, and the raise answers false, instead of ending the host.
    const handler = koffi.pointer(koffi.proto('int (void *d, void *event)'));
    const setHandler = l.func('XSetErrorHandler', 'void *', [handler]) as (h: unknown) => unknown;
    onXError = koffi.register(() => {
      xErrors++;
      return 0;
    }, handler);
    setHandler(onXError);
  } catch {
    x11 = null;
  }
  return x11;
}

const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

/** The part of a window title that the X window name carries as written: its last run of plain ASCII. */
export function asciiTitlePart(title: string): string {
  const runs = title.split(/[^\x20-\x7e]+/).map((r) => r.trim()).filter(Boolean);
  return runs.at(-1) ?? '';
}

/**
 * Raises the top-level window whose name holds `title` (see `asciiTitlePart`) and gives it the
 * keyboard. False when there is no X display, no such window, libX11 is not there, or the X
 * server refused a request (the window was unmapped or gone by then).
 */
export function activateX11Window(display: string | undefined, title: string): boolean {
  const x = process.platform === 'linux' && display ? lib() : null;
  const wanted = asciiTitlePart(title);
  if (!x || !wanted) return false;
  const d = x.XOpenDisplay(display!);
  if (!d) return false;
  try {
    const root = x.XDefaultRootWindow(d);
    const rootOut = [null];
    const parentOut = [null];
    const childrenOut: unknown[] = [null];
    const n = [0];
    if (!x.XQueryTree(d, root, rootOut, parentOut, childrenOut, n) || !childrenOut[0]) return false;
    let target: bigint | null = null;
    try {
      const ids = koffi.decode(childrenOut[0], 'unsigned long', n[0]!) as (number | bigint)[];
      // The topmost match: XQueryTree lists children bottom to top.
      for (const id of ids) {
        const nameOut: unknown[] = [null];
        if (!x.XFetchName(d, id, nameOut) || !nameOut[0]) continue;
        const name = koffi.decode(nameOut[0], 'char', -1) as string;
        x.XFree(nameOut[0]);
        if (name.includes(wanted)) target = BigInt(id);
      }
    } finally {
      x.XFree(childrenOut[0]);
    }
    if (target === null) return false;
    xErrors = 0;
    x.XRaiseWindow(d, target);
    x.XSetInputFocus(d, target, REVERT_TO_PARENT, CURRENT_TIME);
    x.XSync(d, 0);
    return xErrors === 0;
  } catch (err) {
    log.warn('[app] raising a window on the X display failed:', err);
    return false;
  } finally {
    x.XCloseDisplay(d);
  }
}
