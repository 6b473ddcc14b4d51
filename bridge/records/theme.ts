export interface AppTheme {
  name: string;
  accent: string;
  ink: string;
  card: string;
  card2: string;
  edge: string;
  cream: string;
}

export type ThemeSaveResult = { ok: true; theme: AppTheme } | { ok: false; error: string };
