// The folders of this machine in the texts that point a guest or operator to them. The booth's
// own texts were first written for one platform ("Pictures\TovrinPhotobooth", "%APPDATA%\
// tovrin-photobooth"); the screens show the host's real output root and data folder instead.

import { useEffect, useState } from 'react';
import type { HostClient } from '../host-client/index.js';

/** The output root as the texts name it on the platform they were written for. */
export const WRITTEN_OUTPUT_ROOT = 'Pictures\\TovrinPhotobooth';

/** Shown in place of a folder until the host has named it. */
export const FOLDER_PENDING = '…';

/**
 * The text with the written output root replaced by the real one, the match ignoring case. The
 * real root keeps its own letters even in an upper-case text: on a file system that tells cases
 * apart, a path in capitals names a folder that is not there.
 */
export function withOutputRoot(text: string, root: string | null): string {
  const real = root ?? FOLDER_PENDING;
  return text.replace(/Pictures\\TovrinPhotobooth/gi, () => real);
}

/** The host's output root (`settings:paths:get`), or null until it answers or when it refuses. */
export function useOutputRoot(host: Pick<HostClient, 'getSavePaths'>): string | null {
  const [root, setRoot] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => host.getSavePaths())
      .then(
        (p) => {
          if (alive && p && typeof p === 'object' && typeof (p as { root?: unknown }).root === 'string') setRoot((p as { root: string }).root);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [host]);
  return root;
}

/** The host's per-user data folder (`settings:data-folder:get`), or null until it answers. */
export function useDataFolder(host: Pick<HostClient, 'getDataFolder'>): string | null {
  const [dir, setDir] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => host.getDataFolder())
      .then(
        (a) => {
          if (alive && a && typeof a === 'object' && typeof (a as { path?: unknown }).path === 'string') setDir((a as { path: string }).path);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [host]);
  return dir;
}
