export interface PrintSettings {
  printerName: string;
  paper: '4R' | '5R';
  copies: number;
}

export interface TimerSettings {
  enabled: boolean;
  minutes: number;
}

export interface EventPaths {
  root: string;
  event: string;
  template: string;
  raw: string;
  videos: string;
}

export interface EventSettings {
  eventName: string;
  paths: EventPaths;
}

export type EventSettingsResult =
  | { ok: true; eventName: string; paths: EventPaths }
  | { ok: false; error: string };
