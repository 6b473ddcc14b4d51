// The state of one self-run: its named findings, its steps, and what the clean-up needs.

import { log } from '../host/core/log.js';
import type { PlainValue } from './drivers.js';
import type { StoredPrintKeys } from './settings-reader.js';

export type ResultValue = PlainValue;

export class RunState {
  /** Findings in the order they were first written; a rewrite keeps the entry's place. */
  private readonly entries = new Map<string, ResultValue>();
  readonly steps: string[] = [];
  /** The video strips the result screens reported. */
  readonly videoPaths = { portrait: '', landscape: '' };
  /** Raw shots to delete at clean-up. */
  readonly rawCleanup: string[] = [];
  /** The id of the portrait design saved in the studio pass. */
  customTemplateId = '';
  /** The id of the landscape design saved for the landscape session. */
  landscapeTemplateId = '';

  constructor(
    /** The print keys read at the start: what the clean-up writes back. */
    readonly printToRestore: StoredPrintKeys,
  ) {}

  set(name: string, value: ResultValue): void {
    this.entries.set(name, value);
  }

  get(name: string): ResultValue | undefined {
    return this.entries.get(name);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Adds a step and prints it behind "[e2e]". */
  step(text: string): void {
    this.steps.push(text);
    log.info(`[e2e] ${text}`);
  }

  /** The findings as one record, in their order. */
  results(): Record<string, ResultValue> {
    const out: Record<string, ResultValue> = {};
    for (const [k, v] of this.entries) out[k] = v;
    return out;
  }
}
