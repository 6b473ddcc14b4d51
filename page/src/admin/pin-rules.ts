// Pure rules of the operator PIN panel: what a PIN field keeps, the form checks made before
// anything is sent, and the message for each answer of the host. No PIN value ever appears in a
// message.

export const PIN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  CURRENT_PIN_WRONG: 'Current PIN is wrong.',
  PIN_FORMAT: 'The new PIN must be 4–6 digits.',
  THROTTLED: 'Too many attempts — wait 30 seconds.',
});

export const PIN_MAX_DIGITS = 6;
export const PIN_MISMATCH_TEXT = 'The two new PINs do not match.';
export const PIN_CURRENT_MISSING_TEXT = 'Enter the current PIN first.';
export const PIN_RESET_TEXT = 'DEFAULT PIN ACTIVE AGAIN ✓';

/** What a PIN field keeps of a typed text: its digits 0-9, at most six. */
export function pinDigitsOnly(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS);
}

/** The form check of SAVE (`pin` set) or RESET (`pin` null): an error text, or null to send. */
export function pinFormError(current: string, pin: string | null, confirm: string): string | null {
  if (pin !== null) {
    if (!/^[0-9]{4,6}$/.test(pin)) return PIN_ERROR_TEXTS.PIN_FORMAT!;
    if (confirm !== pin) return PIN_MISMATCH_TEXT;
  }
  if (current === '') return PIN_CURRENT_MISSING_TEXT;
  return null;
}

/** Whole seconds of a throttle answer's wait (30 when the answer gives none). */
export function throttleSeconds(answer: unknown): number {
  const ms = typeof answer === 'object' && answer !== null ? Number((answer as { retry_in_ms?: unknown }).retry_in_ms) : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return 30;
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The message of a refused change. A throttle is a wait, told in seconds, never a wrong PIN. */
export function pinRefusalText(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  if (error === 'THROTTLED') {
    const s = throttleSeconds(answer);
    return s === 30 ? PIN_ERROR_TEXTS.THROTTLED! : `Too many attempts — wait ${s} second${s === 1 ? '' : 's'}.`;
  }
  if (typeof error === 'string' && Object.prototype.hasOwnProperty.call(PIN_ERROR_TEXTS, error)) return PIN_ERROR_TEXTS[error]!;
  return 'Save failed: ' + (typeof error === 'string' && error !== '' ? error : '?');
}

/** The status box text for the held settings. */
export function pinStatusText(settings: { custom?: unknown; digits?: unknown } | null): string {
  if (!settings) return 'Reading settings…';
  if (settings.custom === true) {
    const n = Number(settings.digits);
    return `CUSTOM PIN ACTIVE · ${Number.isFinite(n) && n !== 0 ? n : 6} DIGITS`;
  }
  return 'DEFAULT PIN IN USE · set your own PIN below.';
}
