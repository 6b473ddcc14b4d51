// Whether the window stands upright (taller than wide), for the screens that lay out otherwise on
// an upright screen: the chooser, the studio and the result screen.

import { useEffect, useState } from 'react';

const uprightNow = (): boolean => window.innerHeight > window.innerWidth;

/**
 * Whether the window is taller than wide, kept current on resizes. It is read again once the
 * resize listener is on, so a turn between the first drawing and then is not missed.
 */
export function useUprightWindow(): boolean {
  const [upright, setUpright] = useState(uprightNow);
  useEffect(() => {
    const onResize = () => setUpright(uprightNow());
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return upright;
}
