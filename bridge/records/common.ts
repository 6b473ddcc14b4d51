/** The plain answer of a host action. */
export interface ActionResult {
  ok: boolean;
  error?: string;
}

/** The answer of every guarded channel while a mandatory update is pending. */
export interface UpdateBlockedResult {
  ok: false;
  error: 'UPDATE_REQUIRED';
  blocked: true;
  message: 'Update required before the booth can be used.';
}

export const UPDATE_BLOCKED_RESULT: UpdateBlockedResult = Object.freeze({
  ok: false,
  error: 'UPDATE_REQUIRED',
  blocked: true,
  message: 'Update required before the booth can be used.',
}) as UpdateBlockedResult;

export type ActionKind = 'capture' | 'print' | 'admin' | 'upload';
