// Descriptions of what a channel is given. One description yields both the type the page must
// send (by inference, see `SentArgs`) and the check the host runs on what really arrived (see
// `readArgs`), so the two cannot drift apart. Most arguments are described by a schema of their
// record (valibot, wrapped by `cleaned`): the cleaning rules with their defaults and clamps, so
// the handler receives the cleaned value. The refusing shapes below (`text`, `bytes`, `dataUrl`,
// records and lists of them) refuse a misfit with an ArgError naming its path. A request whose
// handler answers a misfit in its own words (the video build, a template to save) is described by
// a schema read with `refusable`: the handler receives the checked value or the refusal's text.
//
//   const SAVE = args(arg('dataUrl', dataUrl), arg('meta', cleaned(SAVE_META)));
//   SentArgs<typeof SAVE>  = [string | DecodedDataUrl, SaveMeta]
//   ReadArgs<typeof SAVE>  = [DecodedDataUrl, { theme?: string | null; ... }]

import * as v from 'valibot';
import { isDecodedDataUrl, mediaTypeOf, payloadOf, type DecodedDataUrl } from './data-url.js';

export type { DecodedDataUrl };

/** A value that is not what the channel takes; the message names where and what was expected. */
export class ArgError extends Error {
  constructor(path: string, expected: string) {
    super(`${path}: expected ${expected}`);
    this.name = 'ArgError';
  }
}

/**
 * A description of one value: `Sent` is what the page must send, `Read` what the host's check
 * hands on. `read` throws an ArgError for a value that does not fit.
 */
export interface Shape<Sent, Read = Sent> {
  readonly read: (v: unknown, path: string) => Read;
  /** Set in records that may leave the field out. */
  readonly optional?: true;
  /** Carries `Sent` for the compiler; never set. */
  readonly sent?: (v: Sent) => void;
}

/** Any shape (the constraint of the helpers below). */
export type AnyShape = Shape<any, any>;

export type SentOf<S> = S extends Shape<infer T, any> ? T : never;
export type ReadOf<S> = S extends Shape<any, infer R> ? R : never;

/** The host's record test: an object that is not null, not a list and not bytes. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Any text. */
export const text: Shape<string> = {
  read: (v, path) => {
    if (typeof v !== 'string') throw new ArgError(path, 'text');
    return v;
  },
};

/** Bytes; an ArrayBuffer is read as its bytes. */
export const bytes: Shape<Uint8Array> = {
  read: (v, path) => {
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    throw new ArgError(path, 'bytes');
  },
};

/** The standard Base64 decoding of a text (the host's own decoder; the browser's where there is none). */
function fromBase64(payload: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(s: string, enc: 'base64'): Uint8Array } }).Buffer;
  if (B) return B.from(payload, 'base64');
  const chars = payload.replace(/[^A-Za-z0-9+/]/g, '');
  const bin = atob(chars.length % 4 === 1 ? chars.slice(0, -1) : chars);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A data URL: the page sends its text or, where it holds the bytes (or has decoded the text at
 * its edge), {mediaType, bytes}; the host reads either as {mediaType, bytes}. A text is decoded
 * here: its bytes are the Base64 decoding of everything after its first comma (of the whole text
 * without one), its media type what stands between "data:" and ";base64," before that comma.
 */
export const dataUrl: Shape<string | DecodedDataUrl, DecodedDataUrl> = {
  read: (v, path) => {
    if (typeof v === 'string') return { mediaType: mediaTypeOf(v), bytes: fromBase64(payloadOf(v)) };
    if (isDecodedDataUrl(v)) return { mediaType: v.mediaType, bytes: v.bytes };
    throw new ArgError(path, 'a data URL');
  },
};

/** A finite number. */
export const finiteNumber: Shape<number> = {
  read: (v, path) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new ArgError(path, 'a number');
    return v;
  },
};

/** true or false. */
export const flag: Shape<boolean> = {
  read: (v, path) => {
    if (typeof v !== 'boolean') throw new ArgError(path, 'true or false');
    return v;
  },
};

/** One of the given values (texts, numbers or true/false), compared exactly. */
export function oneOf<const T extends readonly (string | number | boolean)[]>(...values: T): Shape<T[number]> {
  return {
    read: (v, path) => {
      if (!values.includes(v as T[number])) throw new ArgError(path, `one of ${values.join(', ')}`);
      return v as T[number];
    },
  };
}

/** A shape that a record may leave out. */
export interface OptionalShape<Sent, Read = Sent> extends Shape<Sent, Read> {
  readonly optional: true;
}

/** The shape, or nothing: undefined and null are read as undefined. In a record the field may be left out. */
export function optional<S extends AnyShape>(shape: S): OptionalShape<SentOf<S> | undefined, ReadOf<S> | undefined> {
  return { optional: true, read: (v, path) => (v === undefined || v === null ? undefined : shape.read(v, path)) };
}

/** The shape, or null (read as null). */
export function nullable<S extends AnyShape>(shape: S): Shape<SentOf<S> | null, ReadOf<S> | null> {
  return { read: (v, path) => (v === null ? null : shape.read(v, path)) };
}

/** The fields of a record's description, in order. */
export type Fields = Record<string, AnyShape>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] };
export type SentRecord<F extends Fields> = Flat<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: SentOf<F[K]> } & { [K in OptionalKeys<F>]?: SentOf<F[K]> }
>;
export type ReadRecord<F extends Fields> = Flat<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: ReadOf<F[K]> } & { [K in OptionalKeys<F>]?: ReadOf<F[K]> }
>;

/** The same fields, each of which a record may leave out (read as `optional`). */
export function partial<F extends Fields>(fields: F): { [K in keyof F]: OptionalShape<SentOf<F[K]> | undefined, ReadOf<F[K]> | undefined> } {
  return Object.fromEntries(Object.entries(fields).map(([key, shape]) => [key, optional(shape)])) as {
    [K in keyof F]: OptionalShape<SentOf<F[K]> | undefined, ReadOf<F[K]> | undefined>;
  };
}

/** A list, each entry of the item's shape (named "path[i]"). */
export function list<S extends AnyShape>(item: S): Shape<SentOf<S>[], ReadOf<S>[]> {
  return {
    read: (v, path) => {
      if (!Array.isArray(v)) throw new ArgError(path, 'a list');
      return v.map((entry, i) => item.read(entry, `${path}[${i}]`));
    },
  };
}

function readFields<F extends Fields>(fields: F, v: Record<string, unknown>, path: string): ReadRecord<F> {
  const out: Record<string, unknown> = {};
  for (const [key, shape] of Object.entries(fields)) out[key] = shape.read(v[key], path === '' ? key : `${path}.${key}`);
  return out as ReadRecord<F>;
}

/** A plain record of the described fields, read in their order (each named "path.field"); others are dropped. */
export function record<F extends Fields>(fields: F): Shape<SentRecord<F>, ReadRecord<F>> {
  return {
    read: (v, path) => {
      if (!isPlainRecord(v)) throw new ArgError(path, 'a record');
      return readFields(fields, v, path);
    },
  };
}

/**
 * The shape of a record whose sent type has a name of its own: `T` is an interface over the
 * fields' record (`interface Cell extends SentRecord<typeof CELL> {}`), so that messages and
 * hints show `Cell` where the record is sent or nested. A `T` that is not the fields' record
 * both ways gives `never`, to which no shape fits.
 */
export type RecordShape<T extends SentRecord<F>, F extends Fields> = SentRecord<F> extends T ? Shape<T, ReadRecord<F>> : never;

/** Such a record or nothing: undefined and null are read as null. */
export function recordOrNull<F extends Fields>(fields: F): Shape<SentRecord<F> | null, ReadRecord<F> | null> {
  return {
    read: (v, path) => {
      if (v === undefined || v === null) return null;
      if (!isPlainRecord(v)) throw new ArgError(path, 'a record or null');
      return readFields(fields, v, path);
    },
  };
}

/** One argument of a channel: its name (which an ArgError names) and its shape. */
export interface Arg<S extends AnyShape = AnyShape> {
  readonly name: string;
  readonly shape: S;
}

export function arg<S extends AnyShape>(name: string, shape: S): Arg<S> {
  return { name, shape };
}

/** The arguments of a channel, in order. */
export function args<const A extends readonly Arg[]>(...list: A): A {
  return list;
}

/** The arguments the page must send. */
export type SentArgs<A extends readonly Arg[]> = { -readonly [K in keyof A]: A[K] extends Arg<infer S> ? SentOf<S> : never };
/** The arguments a handler receives once the host's check has passed. */
export type ReadArgs<A extends readonly Arg[]> = { -readonly [K in keyof A]: A[K] extends Arg<infer S> ? ReadOf<S> : never };

/** Checks what arrived against the description, argument by argument in order (the first misfit
 * throws its ArgError); anything sent beyond the described arguments is dropped. */
export function readArgs<A extends readonly Arg[]>(description: A, sent: readonly unknown[]): ReadArgs<A> {
  return description.map((a, i) => a.shape.read(sent[i], a.name)) as ReadArgs<A>;
}

/**
 * A description given by a schema (valibot) that cleans what arrives: the page must send the
 * schema's input, the handler receives its output. A value the schema refuses is refused with an
 * ArgError naming the argument (a cleaning schema, whose every field falls back to its default,
 * refuses nothing).
 */
export function cleaned<S extends v.GenericSchema>(schema: S): Shape<v.InferInput<S>, v.InferOutput<S>> {
  return {
    read: (value, path) => {
      const result = v.safeParse(schema, value);
      if (!result.success) throw new ArgError(path, result.issues[0].expected ?? 'a valid value');
      return result.output;
    },
  };
}

/** What a refusable description reads: the schema's output, or the text of its refusal. */
export type Refusable<T> = { ok: true; value: T } | { ok: false; refusal: string };

/** The text of a schema's issue: its path ("cells[0].w", entries in brackets) and its message,
 * or the message alone where it names no path. */
export function issueText(issue: v.BaseIssue<unknown>): string {
  let path = '';
  for (const item of issue.path ?? []) {
    const key = String(item.key);
    path += item.type === 'array' ? `[${key}]` : path === '' ? key : `.${key}`;
  }
  return path === '' ? issue.message : `${path}: ${issue.message}`;
}

/**
 * A description given by a schema whose refusal the handler answers in its own words (a request
 * whose answer names what is wrong): the page must send the schema's input; the handler receives
 * the output, or the text of the first issue in the schema's reading order. Nothing is refused here.
 */
export function refusable<S extends v.GenericSchema>(schema: S): Shape<v.InferInput<S>, Refusable<v.InferOutput<S>>> {
  return {
    read: (value) => {
      const result = v.safeParse(schema, value, { abortEarly: true });
      return result.success ? { ok: true, value: result.output } : { ok: false, refusal: issueText(result.issues[0]) };
    },
  };
}
