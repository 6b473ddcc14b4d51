// Small path-aware readers for channel arguments: the host never trusts what the page sends.

export class ArgError extends Error {
  constructor(path: string, expected: string) {
    super(`${path}: expected ${expected}`);
    this.name = 'ArgError';
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function readString(v: unknown, path: string): string {
  if (typeof v !== 'string') throw new ArgError(path, 'text');
  return v;
}

export function readOptionalString(v: unknown, path: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  return readString(v, path);
}

export function readRecord(v: unknown, path: string): Record<string, unknown> {
  if (!isRecord(v)) throw new ArgError(path, 'a record');
  return v;
}

export function readBytes(v: unknown, path: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new ArgError(path, 'bytes');
}

export function readDigits(v: unknown, path: string): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !/^\d+$/.test(s)) throw new ArgError(path, 'digits');
  return s;
}

export function readFiniteNumber(v: unknown, path: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ArgError(path, 'a number');
  return v;
}
