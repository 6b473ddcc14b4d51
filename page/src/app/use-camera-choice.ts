// The camera the booth uses: read from storage at mount, stored again on every pick in the admin
// screen.

import { useCallback, useState } from 'react';
import { readCameraChoice, writeCameraChoice, type CameraChoice } from '../booth/session.js';

export function useCameraChoice(): [CameraChoice, (id: string | null, label: string) => void] {
  const [choice, setChoice] = useState<CameraChoice>(() => readCameraChoice());
  const pick = useCallback((id: string | null, label: string) => {
    const next: CameraChoice = { id, label };
    setChoice(next);
    writeCameraChoice(next);
  }, []);
  return [choice, pick];
}
