// What every scenario pass works with: the drivers bound to the booth's window and output
// folder, the run state, and the host-side folders and readers.

import fs from 'node:fs/promises';
import path from 'node:path';
import * as drivers from './drivers.js';
import type { PlainValue, ScriptWindow } from './drivers.js';
import type { RunState } from './run-state.js';
import type { SelfRunMode } from './port.js';
import { readSettingsFile, readTimerFile, writeSettingsFile, type StoredPrintKeys, type StoredTimerKeys } from './settings-reader.js';
import type { SettingsObject } from '../host/core/settings-file.js';

export interface RunEnvironment {
  win: ScriptWindow;
  mode: SelfRunMode;
  /** Where screenshots and the summary go. */
  outDir: string;
  /** The per-user data folder (settings.json, backups/). */
  dataDir: string;
  /** The output root of the saved strips. */
  outputRoot: string;
  /** The installation's default operator PIN in force, or null. */
  defaultPin: string | null;
}

export class RunContext {
  constructor(
    readonly env: RunEnvironment,
    readonly state: RunState,
  ) {}

  get mode(): SelfRunMode {
    return this.env.mode;
  }

  /** Runs a script expression in the page and answers its value as plain data. */
  script<T extends PlainValue = PlainValue>(code: string): Promise<T> {
    return drivers.runScript<T>(this.env.win, code);
  }

  /** Calls a bridge method from inside the page and answers what it answered. */
  bridge<T extends PlainValue = PlainValue>(method: string, ...args: unknown[]): Promise<T> {
    const argText = args.map((a) => JSON.stringify(a)).join(', ');
    return this.script<T>(`window.tovrin.${method}(${argText})`);
  }

  waitFor(expr: string, timeoutMs: number, what: string): Promise<void> {
    return drivers.waitFor(this.env.win, expr, timeoutMs, what);
  }

  /** A wait whose time-out only records false: true when the state came in time. */
  async waitOrFalse(expr: string, timeoutMs: number, what: string): Promise<boolean> {
    try {
      await drivers.waitFor(this.env.win, expr, timeoutMs, what);
      return true;
    } catch {
      return false;
    }
  }

  click(testid: string, attempts?: number): Promise<void> {
    return drivers.click(this.env.win, testid, attempts);
  }

  nav(testid: string, verifyExpr: string, what: string, rounds?: number, perRoundMs?: number): Promise<void> {
    return drivers.nav(this.env.win, testid, verifyExpr, what, rounds, perRoundMs);
  }

  async shot(name: string): Promise<void> {
    await drivers.shot(this.env.win, this.env.outDir, name);
  }

  /** A screenshot name that keeps the two modes apart: `<base>-<mode>`. */
  modeName(base: string): string {
    return `${base}-${this.env.mode}`;
  }

  pause(ms: number): Promise<void> {
    return drivers.sleep(ms);
  }

  set(name: string, value: PlainValue): void {
    this.state.set(name, value);
  }

  readPrintFile(): Promise<StoredPrintKeys> {
    return readSettingsFile(this.env.dataDir);
  }

  readTimerFile(): Promise<StoredTimerKeys> {
    return readTimerFile(this.env.dataDir);
  }

  writeSettingsFile(patch: SettingsObject): Promise<void> {
    return writeSettingsFile(this.env.dataDir, patch);
  }

  /** The names in a folder of the data folder; an unreadable folder lists nothing. */
  async listDataFolder(name: string): Promise<string[]> {
    try {
      return await fs.readdir(path.join(this.env.dataDir, name));
    } catch {
      return [];
    }
  }
}

/** One pass of the scenario. */
export type Pass = (ctx: RunContext) => Promise<void>;
