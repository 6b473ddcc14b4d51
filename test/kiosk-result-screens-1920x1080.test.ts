// @module-tag long
// A whole guest session on each shipped design at 1920 x 1080, in the visible kiosk window on a bare
// X display, ends on a result screen whose column shows everything without scrolling (the QR
// card whole and uncovered, PRINT, RETAKE, HOME, GALLERY), with a long event name (a long saved
// path) and a configured printer that is not installed (its three-line warning) as the worst
// case; the guest timer chip lies over nothing there, on the capture screen or in the gallery,
// and none of them names a Windows folder. One file per screen size: the sizes run side by side.

import { describeResultScreens } from './kiosk-screen-kit.js';

describeResultScreens(1920, 1080);
