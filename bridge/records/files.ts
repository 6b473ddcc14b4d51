export interface SaveMeta {
  theme?: string;
  paper?: '4R' | '5R';
  captureId?: string;
}

export interface SaveResult {
  path: string;
  name?: string;
}

export interface StripListEntry {
  name: string;
  path: string;
  mtime: number;
  event: string;
}
