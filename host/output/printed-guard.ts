// The printed-once guard: printed-strips.json in the per-user data folder maps each printed
// capture id to its PrintedRecord, oldest first, at most 2000 ids. Read and written whole and
// synchronously at each use; nothing is cached.

import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { captureIdText, PRINTED_RECORD, requestCopies, type PrintedRecord, type PrintedStatus } from '../../bridge/records/print.js';
import { isRecord } from '../core/args.js';
import { isJsonObject, replaceStoreFileSync } from '../core/json-store.js';
import { log } from '../core/log.js';

export const PRINTED_FILE_NAME = 'printed-strips.json';
export const PRINTED_LIMIT = 2000;

/** Capture id -> record, in the order the ids were recorded (a Map keeps it for digit keys too). */
export type PrintedMap = Map<string, PrintedRecord>;

/**
 * The members of a top-level JSON object in the order they stand in the text. Object keys made
 * of digits would be reordered by JSON.parse; the file's order is the recording order.
 * Answers null when the text is not one JSON object.
 */
export function parseObjectInOrder(text: string): [string, unknown][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // The text is valid JSON: walk its top level for the key order, skipping nested values.
  const keys: string[] = [];
  let i = text.indexOf('{') + 1;
  let depth = 0;
  let expectKey = true;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 0 && expectKey) {
        keys.push(JSON.parse(text.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) expectKey = true;
    if (depth < 0) break;
    i++;
  }
  // Duplicate keys: the last value wins (as in JSON.parse); the first place counts.
  const seen = new Set<string>();
  const out: [string, unknown][] = [];
  for (const k of keys) {
    if (seen.has(k)) continue;
    seen.add(k);
    out.push([k, parsed[k]]);
  }
  return out;
}



export { captureIdText, requestCopies };

function serialise(map: PrintedMap): string {
  if (map.size === 0) return '{}\n';
  const members = [...map].map(([id, rec]) => `  ${JSON.stringify(id)}: ${JSON.stringify(rec, null, 2).replace(/\n/g, '\n  ')}`);
  return `{\n${members.join(',\n')}\n}\n`;
}

export interface PrintedGuardOptions {
  now?: () => Date;
}

export class PrintedGuard {
  readonly file: string;
  private readonly now: () => Date;

  constructor(dataDir: string, opts: PrintedGuardOptions = {}) {
    this.file = path.join(dataDir, PRINTED_FILE_NAME);
    this.now = opts.now ?? (() => new Date());
  }

  /** The stored map; a missing or unreadable file, or anything but a JSON object, is empty. */
  readPrintedMap(): PrintedMap {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return new Map();
    }
    const members = parseObjectInOrder(text);
    return new Map((members ?? []).map(([id, stored]) => [id, v.parse(PRINTED_RECORD, stored)]));
  }

  /**
   * Writes the map whole (temporary file and rename), keeping the newest 2000 ids. A failure is
   * logged and not reported.
   */
  writePrintedMap(map: PrintedMap): void {
    const ids = [...map.keys()];
    for (let i = 0; i < ids.length - PRINTED_LIMIT; i++) map.delete(ids[i]);
    try {
      // A damaged file is kept aside before it is written over.
      replaceStoreFileSync(this.file, serialise(map), isJsonObject);
    } catch (err) {
      log.warn(`[print-guard] write failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  printedInfo(captureId: string): PrintedRecord | undefined {
    if (!captureId) return undefined;
    return this.readPrintedMap().get(captureId);
  }

  /** Records a successful print; an id recorded anew goes to the end. Nothing for an empty id. */
  markPrinted(captureId: string, request: Record<string, unknown>): void {
    if (!captureId) return;
    const map = this.readPrintedMap();
    map.delete(captureId);
    map.set(captureId, {
      ts: this.now().toISOString(),
      copies: requestCopies(request.copies),
      paper: typeof request.paper === 'string' ? request.paper : null,
    });
    this.writePrintedMap(map);
  }

  status(captureId: string): PrintedStatus {
    const rec = this.printedInfo(captureId);
    return rec ? { printed: true, at: rec.ts, copies: rec.copies } : { printed: false };
  }

  /** Unlocks a reprint: true when the id had a record. */
  reset(captureId: string): boolean {
    if (!captureId) return false;
    const map = this.readPrintedMap();
    if (!map.delete(captureId)) return false;
    this.writePrintedMap(map);
    log.info(`[print-guard] reprint unlocked for ${captureId}`);
    return true;
  }
}
