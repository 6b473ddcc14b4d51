// Helpers for the channel and store schemas (valibot): the pieces the library has no word for.

import * as v from 'valibot';
import { isPlainRecord } from './arg-shapes.js';

/** Takes any value, typed as what the page sends (`T`); the pipe after it cleans the value. */
export function anyAs<T>(): v.GenericSchema<T> {
  return v.custom<T>(() => true);
}

/** Any value, typed as what the page sends (`T`), cleaned into a `T` by `clean` (a rule the
 * library has no word for, such as the timer's minutes). */
export function cleanedBy<T>(clean: (value: unknown) => T): v.GenericSchema<T, T> {
  return v.pipe(anyAs<T>(), v.transform<T, T>(clean));
}

/**
 * A text, or null for anything else: for an argument whose handler answers a value that is no
 * text in its own words, after its other checks (a path outside the output root, an address that
 * is no e-mail address). The page sends a text.
 */
export const textOrNull = v.fallback(v.nullable(v.string()), null) as v.GenericSchema<unknown, string | null> as v.GenericSchema<string, string | null>;

/** The schema, with what the page sends typed as `T` (for a cleaning schema that takes any value). */
export function sentAs<T>() {
  return <O>(schema: v.GenericSchema<any, O>): v.GenericSchema<T, O> => schema as v.GenericSchema<T, O>;
}

/** A record of the given fields, each cleaned by its own schema; anything but a record reads as {}. */
export function recordOf<E extends v.ObjectEntries>(entries: E) {
  const schema = v.object(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
}

/** A refused request's answer as the page reads it: any answer but the channel's good one, with
 * its error text ("" where it gives none) and its other fields as they came. The last arm of an
 * answer's union. */
export const REFUSAL = v.pipe(
  v.unknown(),
  v.transform((a): { ok: false; error: string } =>
    isPlainRecord(a) ? { ...a, ok: false, error: typeof a.error === 'string' ? a.error : '' } : { ok: false, error: '' },
  ),
);
