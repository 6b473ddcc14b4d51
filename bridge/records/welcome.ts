/** The landing layout, in fractions of a 16:9 or 9:16 stage. */
export interface WelcomeLayout {
  [field: string]: unknown;
}

export type WelcomeSaveResult = { ok: true; config: WelcomeLayout } | { ok: false; error: string };
