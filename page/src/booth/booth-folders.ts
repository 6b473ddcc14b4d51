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

/** The string field `field` of the host's answer to `ask`, or null until it answers or when it refuses. */
function useFolderAnswer<M extends 'getSavePaths' | 'getDataFolder'>(host: Pick<HostClient, M>, ask: M, field: 'root' | 'path'): string | null {
  const [folder, setFolder] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => (host[ask] as (this: typeof host) => Promise<unknown>).call(host))
      .then(
        (a) => {
          const value = a && typeof a === 'object' ? (a as Record<string, unknown>)[field] : undefined;
          if (alive && typeof value === 'string') setFolder(value);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [host, ask, field]);
  return folder;
}

/** The host's output root (`settings:paths:get`), or null until it answers or when it refuses. */
export function useOutputRoot(host: Pick<HostClient, 'getSavePaths'>): string | null {
  return useFolderAnswer(host, 'getSavePaths', 'root');
}

/** The host's per-user data folder (`settings:data-folder:get`), or null until it answers. */
export function useDataFolder(host: Pick<HostClient, 'getDataFolder'>): string | null {
  return useFolderAnswer(host, 'getDataFolder', 'path');
}
