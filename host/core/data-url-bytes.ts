// Data URLs that came over the bridge as the bytes they stand for (see bridge/wire.ts): the
// text a channel is given is written back from those bytes, and the handler that decodes the
// text takes the bytes as they came instead of decoding its Base64 once more. Only a few of the
// newest are kept, for a short while, and each is taken once.

const MAX_KEPT = 4;
const KEEP_MS = 30_000;

const kept = new Map<string, { bytes: Buffer; at: number }>();
/** Lets stale entries go when no newer data URL comes (each holds a text and its message). */
let sweep: ReturnType<typeof setTimeout> | null = null;

function dropStale(now: number): void {
  for (const [text, entry] of kept) if (now - entry.at > KEEP_MS || kept.size > MAX_KEPT) kept.delete(text);
  if (kept.size === 0 || sweep) return;
  sweep = setTimeout(() => {
    sweep = null;
    dropStale(Date.now());
  }, KEEP_MS + 1);
  sweep.unref?.();
}

/** How many are kept now. */
export function keptDataUrlCount(): number {
  return kept.size;
}

/** `bytes` are the Base64 decoding of the payload of `text`, exactly. */
export function keepDataUrlBytes(text: string, bytes: Buffer): void {
  const now = Date.now();
  kept.delete(text);
  kept.set(text, { bytes, at: now });
  dropStale(now);
}

/** The bytes kept for `text` (a second call for the same text finds none). */
export function takeDataUrlBytes(text: string): Buffer | undefined {
  if (kept.size === 0) return undefined;
  const entry = kept.get(text);
  if (!entry) return undefined;
  kept.delete(text);
  return Date.now() - entry.at <= KEEP_MS ? entry.bytes : undefined;
}
