export interface PinSettings {
  enabled: boolean;
  custom: boolean;
  is_default: boolean;
  digits: number;
  set_at: string | null;
}

export type PinCheckResult =
  | { ok: true; default_used: boolean }
  | { ok: false; error: 'WRONG_PIN' }
  | { ok: false; error: 'THROTTLED'; retry_in_ms: number }
  | { ok: false; error: string };

export type PinChangeResult =
  | { ok: true; settings: PinSettings; reset?: true }
  | { ok: false; error: string };
