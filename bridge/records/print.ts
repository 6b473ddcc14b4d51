export interface PrintRequest {
  paper?: '4R' | '5R';
  landscape?: boolean;
  silent?: boolean;
  deviceName?: string;
  copies?: number;
  captureId?: string;
}

export interface PrintResult {
  ok: boolean;
  error?: string;
  [extra: string]: unknown;
}

export type PrintedStatus = { printed: true; at: string; copies: number } | { printed: false };

export interface PrinterEntry {
  name: string;
  displayName: string;
}
