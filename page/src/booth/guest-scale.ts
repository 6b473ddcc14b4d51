// Guest screens grow with the display: a guest reads them from a metre or more away, so on a
// larger screen every size, gap and the QR code grows by the screen's short side over 800 (the
// booth's smallest screen, 1280 x 800, shows them as designed). The app root applies the factor
// to the guest scenes with CSS `zoom`, so a screen keeps its own numbers and lays out in a box of
// (screen / factor) CSS pixels; the capture screen, whose camera view is measured in screen
// pixels, scales only its texts and buttons through the `--gs` variable. Operator screens stay.

import { createContext, useContext, useLayoutEffect, useState } from 'react';

/** The short side, in screen pixels, at which the guest screens show their own sizes. */
export const GUEST_BASE_SHORT_SIDE = 800;

/** The CSS variable that holds the factor, for sizes written as calc(n * var(--gs)). */
export const GUEST_SCALE_VAR = '--gs';

/** The factor for a screen of w x h pixels: its short side over 800. */
export function guestScaleFor(w: number, h: number): number {
  const short = Math.min(w, h);
  if (!(short > 0)) return 1;
  return short / GUEST_BASE_SHORT_SIDE;
}

/** A length of `n` CSS pixels on a 1280 x 800 screen, grown with the guest factor. */
export const gpx = (n: number): string => `calc(${n}px * var(${GUEST_SCALE_VAR}, 1))`;

/** The factor of the window, kept current on resizes. */
export function useWindowGuestScale(): number {
  const [k, setK] = useState(() => (typeof window === 'undefined' ? 1 : guestScaleFor(window.innerWidth, window.innerHeight)));
  useLayoutEffect(() => {
    const measure = () => setK(guestScaleFor(window.innerWidth, window.innerHeight));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return k;
}

/**
 * The zoom a screen is shown at (1 outside the app root): a screen that turns a window figure
 * (innerHeight) into a size of its own divides it by this.
 */
export const GuestZoom = createContext(1);
export const useGuestZoom = (): number => useContext(GuestZoom);
