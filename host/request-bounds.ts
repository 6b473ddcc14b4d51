// Bounds on a bridge request, checked whatever transport carried it, before the gate and the
// handler: its size (checked on the raw bytes before they are decoded where the transport can)
// and its nesting (checked on the decoded arguments). An answer cannot nest deeper than the wire
// format allows, so a request nested deeper could be stored but never answered again.

import { MAX_REQUEST_BYTES, MAX_VALUE_DEPTH } from '../bridge/wire.js';

export { MAX_REQUEST_BYTES, MAX_VALUE_DEPTH };

/** The refusal of a request of `byteLength` bytes, or null when it is within the limit. */
export function requestSizeRefusal(byteLength: number): string | null {
  return byteLength > MAX_REQUEST_BYTES ? `request too large (${byteLength} bytes; the limit is ${MAX_REQUEST_BYTES})` : null;
}

/**
 * Does any value in `root` stand deeper than `limit`? The root is at depth 0, its members at 1.
 * Byte arrays count as single values. Iterative, so no depth overflows the stack.
 */
export function nestedDeeperThan(root: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > limit) return true;
    if (!v || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    const members = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const m of members) stack.push([m, depth + 1]);
  }
  return false;
}

/**
 * The refusal of a decoded request's arguments, or null. The argument list stands where an
 * answer's top value stands, so anything the request carries can be answered back.
 */
export function requestArgsRefusal(args: readonly unknown[]): string | null {
  return nestedDeeperThan(args, MAX_VALUE_DEPTH) ? `request nested too deeply (the limit is ${MAX_VALUE_DEPTH} levels)` : null;
}
