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
