/** What the page sends for the host's ffmpeg build; the clips travel as raw bytes. */
export interface VideoBuildRequest {
  [field: string]: unknown;
}

export type VideoBuildResult = { path: string; name: string } | { error: string };
