// Key chords of the app: the host's own shortcuts, pressed in any window. The page reports a
// chord ("Control+Shift+R"); every callback registered for it runs.

import type { Disposer } from '../core/disposer.js';
import { log } from '../core/log.js';

/** One spelling per chord: modifiers under their own names in a fixed order, the key in capitals. */
export function normaliseChord(chord: string): string {
  const parts = chord.split('+').map((p) => p.trim()).filter(Boolean);
  const key = (parts.pop() ?? '').toUpperCase();
  const mods = parts.map((p) => {
    const l = p.toLowerCase();
    if (l === 'ctrl' || l === 'control' || l === 'commandorcontrol' || l === 'cmdorctrl') return 'Control';
    if (l === 'cmd' || l === 'command' || l === 'meta' || l === 'super') return 'Meta';
    if (l === 'alt' || l === 'option') return 'Alt';
    if (l === 'shift') return 'Shift';
    return p;
  });
  const order = ['Control', 'Meta', 'Alt', 'Shift'];
  mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return [...mods, key].join('+');
}

export class Shortcuts {
  private readonly byChord = new Map<string, Set<() => void>>();

  register(accelerator: string, cb: () => void): Disposer {
    const key = normaliseChord(accelerator);
    let set = this.byChord.get(key);
    if (!set) this.byChord.set(key, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  }

  /** A chord was pressed: its callbacks run; one that fails does not stop the others. */
  fire(chord: string): void {
    const set = this.byChord.get(normaliseChord(chord));
    if (!set) return;
    for (const cb of [...set]) {
      try {
        cb();
      } catch (err) {
        log.warn('[app] shortcut handler failed:', err);
      }
    }
  }
}
