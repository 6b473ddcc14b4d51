// The app root's update state: asked at mount (get and check at once) and followed through the
// pushes (answers and pushes as the host client checks them); each answer or push replaces it
// whole, failures leave it as it was. LATER dismisses,
// UPDATE and EXIT hand over to the update service.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { UpdateState } from '../../../bridge/records/update.js';
import { useHost } from '../host-client/index.js';

export interface UpdateControls {
  updateState: UpdateState | null;
  /** The same state for event handlers that must read it as it stands now. */
  updateRef: RefObject<UpdateState | null>;
  onLater: () => void;
  openUpdate: () => void;
  quitForUpdate: () => void;
}

export function useUpdateState(): UpdateControls {
  const host = useHost();
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const updateRef = useRef<UpdateState | null>(null);
  updateRef.current = updateState;
  const mounted = useRef(true);

  // Taken once at mount and released when the root goes; later answers are dropped.
  useEffect(() => {
    mounted.current = true;
    let alive = true;
    const take = (s: UpdateState) => {
      if (alive) setUpdateState(s);
    };
    host.update.get().then(take, () => undefined);
    host.update.check().then(take, () => undefined);
    const off = host.update.onState(take);
    return () => {
      alive = false;
      mounted.current = false;
      off();
    };
  }, [host]);

  const onLater = useCallback(() => {
    host.update
      .dismiss()
      .then((s) => {
        if (mounted.current) setUpdateState(s);
      })
      .catch(() => undefined);
  }, [host]);
  const openUpdate = useCallback(() => void host.update.open().catch(() => undefined), [host]);
  const quitForUpdate = useCallback(() => void host.update.quit().catch(() => undefined), [host]);

  return { updateState, updateRef, onLater, openUpdate, quitForUpdate };
}
