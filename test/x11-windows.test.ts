// Raising a named window on bare X (no window manager) through libX11: a window that cannot take
// the keyboard (not mapped) answers false and leaves the process running; a shown one gets it.

import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateX11Window } from '../host/shell/x11-windows.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

let x: VirtualDisplay;
/**
 * Holds a connection separate from the code under test, which receives only the display name and a
 * window title.
 */
let own: {
  d: unknown;
  window(name: string, mapped: boolean): bigint;
  focus(): bigint;
  close(): void;
};

beforeAll(async () => {
  x = await startXvfb(640, 480);
  const l = koffi.load('libX11.so.6');
  const XOpenDisplay = l.func('void *XOpenDisplay(const char *name)');
  const XDefaultRootWindow = l.func('unsigned long XDefaultRootWindow(void *d)');
  const XCreateSimpleWindow = l.func(
    'unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, unsigned long borderColour, unsigned long background)',
  );
  const XStoreName = l.func('int XStoreName(void *d, unsigned long w, const char *name)');
  const XMapWindow = l.func('int XMapWindow(void *d, unsigned long w)');
  // Both results come back through pointers, so koffi fills the first element of each array passed
  // in.
  const XGetInputFocus = l.func('int XGetInputFocus(void *d, _Out_ unsigned long *focus, _Out_ int *revertTo)');
  const XSync = l.func('int XSync(void *d, int discard)');
  const XCloseDisplay = l.func('int XCloseDisplay(void *d)');
  const d = XOpenDisplay(x.display);
  own = {
    d,
    window: (name, mapped) => {
      // koffi can return an unsigned long as a number or a bigint; converting here and in focus()
      // lets toBe compare ids.
      const w = BigInt(XCreateSimpleWindow(d, XDefaultRootWindow(d), 0, 0, 100, 100, 0, 0, 0));
      XStoreName(d, w, name);
      if (mapped) XMapWindow(d, w);
      // Xlib buffers requests, so without this round trip another connection might not find the
      // window yet; 0 keeps queued events.
      XSync(d, 0);
      return w;
    },
    focus: () => {
      const out = [0];
      XGetInputFocus(d, out, [0]);
      return BigInt(out[0]!);
    },
    close: () => XCloseDisplay(d),
  };
});

afterAll(async () => {
  // Close before stopping the server, since Xlib by default exits the process when its connection
  // breaks. The ?. covers a failed beforeAll.
  own?.close();
  await x?.stop();
});

describe('activateX11Window', () => {
  it('a window that is not shown cannot take the keyboard: false, and the process goes on', () => {
    own.window('Tovrin Reports (hidden)', false);
    // X answers a focus request for an unmapped window with BadMatch, and Xlib's default error
    // handler would end the process.
    expect(activateX11Window(x.display, 'Tovrin Reports (hidden)')).toBe(false);
  });

  it('a shown window is raised and gets the keyboard', () => {
    const w = own.window('Tovrin Reports (shown)', true);
    expect(activateX11Window(x.display, 'Tovrin Reports (shown)')).toBe(true);
    expect(own.focus()).toBe(w);
  });
});
