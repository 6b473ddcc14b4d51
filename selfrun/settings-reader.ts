// The self-run's own reading of settings.json (print and timer keys), and its direct writes.
// The writes go through the host's merge-write, so they queue behind the host's own writes.

import fs from 'node:fs/promises';
import { readSettingsRaw, settingsFilePath, writeSettings, type SettingsObject } from '../host/core/settings-file.js';

export interface StoredPrintKeys {
  printerName: string;
  paper: '4R' | '5R';
  copies: 1 | 2;
}

export interface StoredTimerKeys {
  enabled: boolean;
  minutes: number;
}

/** The print keys: a text printer name (else ""), paper "5R" only when stored exactly, copies 2 only when stored as the number 2. */
export async function readSettingsFile(dataDir: string): Promise<StoredPrintKeys> {
  const s = await readSettingsRaw({ dataDir });
  return {
    printerName: typeof s.printerName === 'string' ? s.printerName : '',
    paper: s.paper === '5R' ? '5R' : '4R',
    copies: s.copies === 2 ? 2 : 1,
  };
}

/** A stored value read as a number: a finite number, or a text that reads as one; else null. */
function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The timer keys as stored (not clamped): enabled false only for the boolean false, minutes 5 unless a number is stored. */
export async function readTimerFile(dataDir: string): Promise<StoredTimerKeys> {
  const s = await readSettingsRaw({ dataDir });
  return {
    enabled: s.enabled !== false,
    minutes: asNumber(s.minutes) ?? 5,
  };
}

/** Lays the keys of `patch` over the stored ones (other keys stay) and writes the file. */
export async function writeSettingsFile(dataDir: string, patch: SettingsObject): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  await writeSettings({ dataDir }, patch);
}

export { settingsFilePath };
