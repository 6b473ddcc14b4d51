// The action gate: capture, print and admin requests are refused while a mandatory update is
// pending; uploads never are.

import { UPDATE_BLOCKED_RESULT, type ActionKind, type UpdateBlockedResult } from '../../bridge/records/common.js';
import { log } from './log.js';

export function guardAction(kind: ActionKind, mustBlock: () => boolean): UpdateBlockedResult | null {
  if (kind === 'upload') return null;
  if (!mustBlock()) return null;
  log.warn(`[update] blocked "${kind}" (UPDATE_REQUIRED)`);
  return { ...UPDATE_BLOCKED_RESULT };
}
