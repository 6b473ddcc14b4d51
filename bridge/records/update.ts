import * as v from 'valibot';

/** What the update service reports. */
export interface UpdateState {
  update_available: boolean;
  must_update: boolean;
  dismissed: boolean;
  current: string;
  latest: string;
  notes: string;
  size: number;
  published_at: string;
  checked_at: number | string | null;
  error: string;
}

export interface AboutInfo {
  version: string;
  /** Version of the window host (our Chromium layer over playwright-core). */
  host: string;
  /** Version of the page engine (the Chromium build). */
  engine: string;
}

/**
 * The page reads the update state as a record whose fields, where present, have their types.
 * The update service sends every field; a record with fields missing reads as it came.
 */
export const UPDATE_STATE = v.looseObject({
  update_available: v.optional(v.boolean()),
  must_update: v.optional(v.boolean()),
  dismissed: v.optional(v.boolean()),
  current: v.optional(v.string()),
  latest: v.optional(v.string()),
  notes: v.optional(v.string()),
  size: v.optional(v.number()),
  published_at: v.optional(v.string()),
  checked_at: v.optional(v.union([v.number(), v.string(), v.null()])),
  error: v.optional(v.string()),
}) as v.GenericSchema<unknown, UpdateState>;

/** The page reads the versions as a record whose fields, where present, are texts. */
export const ABOUT_INFO = v.looseObject({
  version: v.optional(v.string()),
  host: v.optional(v.string()),
  engine: v.optional(v.string()),
}) as v.GenericSchema<unknown, AboutInfo>;
