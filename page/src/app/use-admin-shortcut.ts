// Control+Shift+A opens the admin screen, except while an update is mandatory or the lock screen
// is up (the lock takes no keys).

import { useEffect, type RefObject } from 'react';
import type { UpdateState } from '../../../bridge/records/update.js';

export function useAdminShortcut(openAdmin: () => void, updateRef: RefObject<UpdateState | null>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey && e.shiftKey && (e.key === 'a' || e.key === 'A'))) return;
      e.preventDefault();
      if (updateRef.current?.must_update === true) return;
      if (document.querySelector('[data-testid="lock-screen"]')) return; // the lock takes no keys
      openAdmin();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openAdmin, updateRef]);
}
