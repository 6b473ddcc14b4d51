import { describe, expect, it } from 'vitest';
import { withOutputRoot } from './booth-folders.js';

describe('texts name the output root of this machine', () => {
  it.each([
    ['Auto-save failed — check Pictures\\TovrinPhotobooth permissions.', '/home/kiosk/Pictures/TovrinPhotobooth', 'Auto-save failed — check /home/kiosk/Pictures/TovrinPhotobooth permissions.'],
    // In an upper-case text the real folder keeps its own letters (a path in capitals is another folder).
    ['CAPTURED STRIPS ARE SAVED TO PICTURES\\TOVRINPHOTOBOOTH', '/home/kiosk/Pictures/TovrinPhotobooth', 'CAPTURED STRIPS ARE SAVED TO /home/kiosk/Pictures/TovrinPhotobooth'],
    ['print it from the Pictures\\TovrinPhotobooth folder', 'C:\\Users\\Kiosk\\Pictures\\TovrinPhotobooth', 'print it from the C:\\Users\\Kiosk\\Pictures\\TovrinPhotobooth folder'],
    // Before the host has answered, no platform's folder stands there.
    ['check Pictures\\TovrinPhotobooth permissions', null, 'check … permissions'],
    ['Saved to /x/Pictures/TovrinPhotobooth/E/Template/a.png', '/y', 'Saved to /x/Pictures/TovrinPhotobooth/E/Template/a.png'],
  ])('%s', (text, root, want) => {
    expect(withOutputRoot(text, root)).toBe(want);
  });
});
