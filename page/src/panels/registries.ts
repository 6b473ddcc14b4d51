// The four panel registries: window globals, each a plain record that maps a member name to a
// panel component. Each panel module fills its registry while the page script loads; the slots
// (slots.tsx) read them at every render.

import type { ComponentType } from 'react';
import { isRecord } from '../../../bridge/plain-data.js';
import type { UpdateState } from '../../../bridge/records/update.js';

export interface ClosablePanelProps {
  onClose: () => void;
}

export interface UpdateBannerProps {
  state: UpdateState;
  onLater: () => void;
  onUpdate: () => void;
}

export interface UpdateBlockProps {
  state: UpdateState;
  onDownload: () => void;
  onExit: () => void;
}

export interface PanelRegistries {
  __TovBoothPin: { Panel?: ComponentType<ClosablePanelProps> };
  __TovUpdate: {
    Banner?: ComponentType<UpdateBannerProps>;
    Block?: ComponentType<UpdateBlockProps>;
    About?: ComponentType<ClosablePanelProps>;
  };
  __TovWelcome: { Designer?: ComponentType<ClosablePanelProps> };
  __TovTheme: { Panel?: ComponentType<ClosablePanelProps> };
}

export type PanelRegistryName = keyof PanelRegistries;

/** The registries in the order in which the page start-up fills them. */
export const PANEL_REGISTRY_ORDER: readonly PanelRegistryName[] = ['__TovBoothPin', '__TovUpdate', '__TovWelcome', '__TovTheme'];

declare global {
  interface Window extends Partial<PanelRegistries> {}
}

/** Creates the registry when it is missing (or not a record) and answers it. */
export function ensureRegistry<K extends PanelRegistryName>(name: K): PanelRegistries[K] {
  const w = window as unknown as Record<string, unknown>;
  if (!isRecord(w[name])) w[name] = {};
  return w[name] as PanelRegistries[K];
}

/** Puts a panel component into its registry (the call a panel module makes while it loads). */
export function registerPanel<K extends PanelRegistryName, M extends keyof PanelRegistries[K] & string>(
  name: K,
  member: M,
  component: NonNullable<PanelRegistries[K][M]>,
): void {
  (ensureRegistry(name) as Record<string, unknown>)[member] = component;
}

/** The registered component, or null when the registry or its member is missing. */
export function lookupPanel<K extends PanelRegistryName, M extends keyof PanelRegistries[K] & string>(
  name: K,
  member: M,
): NonNullable<PanelRegistries[K][M]> | null {
  const reg = (window as unknown as Record<string, unknown>)[name];
  if (!isRecord(reg)) return null;
  const c = reg[member];
  return typeof c === 'function' || (typeof c === 'object' && c !== null) ? (c as NonNullable<PanelRegistries[K][M]>) : null;
}
