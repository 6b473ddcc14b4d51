// Bounds on a bridge request, checked whatever transport carried it, before the gate and the
// handler: its size (checked on the raw bytes before they are decoded where the transport can)
// and its nesting (checked on the decoded arguments). An answer cannot nest deeper than the wire
// format allows, so a request nested deeper could be stored but never answered again.

import { MAX_REQUEST_BYTES, MAX_VALUE_DEPTH } from '../../bridge/wire.js';

export { MAX_REQUEST_BYTES, MAX_VALUE_DEPTH };

/** The refusal of a request of `byteLength` bytes, or null when it is within the limit. */
export function requestSizeRefusal(byteLength: number): string | null {
  return byteLength > MAX_REQUEST_BYTES ? `request too large (${byteLength} bytes; the limit is ${MAX_REQUEST_BYTES})` : null;
}

function isContainer(v: unknown): v is object {
  return !!v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);
}

function membersOf(v: object): readonly unknown[] {
  return Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
}

/**
 * Does any value in `root` stand deeper than `limit`? The root is at depth 0, its members at 1.
 * Byte arrays count as single values. Iterative, so no depth overflows the stack; it keeps one
 * frame per level it is in, never one per value, so a long flat list costs no memory.
 */
export function nestedDeeperThan(root: unknown, limit: number): boolean {
  if (limit < 0) return true;
  if (!isContainer(root)) return false;
  const frames: { members: readonly unknown[]; next: number }[] = [{ members: membersOf(root), next: 0 }];
  while (frames.length > 0) {
    const top = frames[frames.length - 1]!;
    if (top.next >= top.members.length) {
      frames.pop();
      continue;
    }
    const v = top.members[top.next++];
    // The members of the frame on top stand at the depth of the number of open frames.
    if (frames.length > limit) return true;
    if (isContainer(v)) frames.push({ members: membersOf(v), next: 0 });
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
