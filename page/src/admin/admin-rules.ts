// Pure rules of the admin screen: the event folder preview, the event name limit, the timer
// steps and captions, the camera rows and the combined print + event save message.

import type { EventPaths } from '../../../bridge/records/settings.js';

export const EVENT_NAME_MAX_CHARS = 60;
export const TIMER_PRESETS: readonly number[] = [1, 2, 3, 5, 10, 15, 20, 30];
export const TIMER_MIN_MINUTES = 1;
export const TIMER_MAX_MINUTES = 60;

/** The root shown before the host has named its output folder (no platform's path: it is not known yet). */
export const PREVIEW_ROOT_BEFORE_ANSWER = '…';

/** What the field keeps of a typed text: its first 60 characters. */
export function limitEventName(typed: string): string {
  const chars = Array.from(typed);
  return chars.length <= EVENT_NAME_MAX_CHARS ? typed : chars.slice(0, EVENT_NAME_MAX_CHARS).join('');
}

const trimEnds = (s: string) => s.replace(/^[. ]+|[. ]+$/g, '');

/** Cleans an event name the way the host does before it names a folder after it. */
export function cleanEventName(v: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = trimEnds(v.replace(/[\\/:*?"<>|\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g, ' ').replace(/\s+/g, ' '));
  const chars = Array.from(cleaned);
  if (chars.length <= EVENT_NAME_MAX_CHARS) return cleaned;
  return trimEnds(chars.slice(0, EVENT_NAME_MAX_CHARS).join(''));
}

/** The host's default event folder: "Event " and the local date as year-month-day. */
export function defaultEventFolder(now: Date = new Date()): string {
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `Event ${now.getFullYear()}-${mm}-${dd}`;
}

export interface FolderPreview {
  template: string;
  raw: string;
  videos: string;
}

/**
 * The three folders the event name in the field will give. The folders are joined with the
 * separator the host's root uses: a backslash for a root written with backslashes (Windows),
 * else a slash.
 */
export function eventFolderPreview(field: string, paths: Pick<EventPaths, 'root'> | null, now: Date = new Date()): FolderPreview {
  const folder = cleanEventName(field) || defaultEventFolder(now);
  const root = paths && typeof paths.root === 'string' && paths.root !== '' ? paths.root : PREVIEW_ROOT_BEFORE_ANSWER;
  const sep = root.includes('\\') ? '\\' : '/';
  const base = root.endsWith(sep) ? root.slice(0, -1) : root;
  const join = (leaf: string) => [base, folder, leaf].join(sep);
  return { template: join('Template'), raw: join('Raw'), videos: join('Videos') };
}

/** The three preview lines, labels padded to ten characters. */
export function previewLines(p: FolderPreview): string[] {
  return ['TEMPLATE'.padEnd(10) + p.template, 'RAW'.padEnd(10) + p.raw, 'VIDEOS'.padEnd(10) + p.videos];
}

export function clampMinutes(m: number): number {
  if (!Number.isFinite(m)) return 5;
  return Math.min(TIMER_MAX_MINUTES, Math.max(TIMER_MIN_MINUTES, Math.round(m)));
}

/** "03:00" for 3 minutes, "30:00" for 30. */
export function timerValueText(minutes: number): string {
  return String(minutes).padStart(2, '0') + ':00';
}

/** "1 MINUTE · 1–60", "5 MINUTES · 1–60". */
export function minutesCaption(minutes: number): string {
  return `${minutes} MINUTE${minutes === 1 ? '' : 'S'} · 1–60`;
}

function errorOf(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null) {
    const e = (answer as { error?: unknown }).error;
    if (typeof e === 'string' && e !== '') return e;
  }
  return '';
}

export function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/** The print panel's message after both saves answered. */
export function printSaveMessage(printAnswer: unknown, eventAnswer: unknown): string {
  if (isOk(printAnswer) && isOk(eventAnswer)) return 'PRINT + EVENT FOLDER SAVED ✓';
  const first = isOk(printAnswer) ? '' : errorOf(printAnswer);
  const second = isOk(eventAnswer) ? '' : errorOf(eventAnswer);
  return 'Save failed: ' + (first || second || '?');
}

/** A save answer's message: `okText` on success, else "Save failed: " and the error or "?". */
export function saveMessage(answer: unknown, okText: string): string {
  return isOk(answer) ? okText : 'Save failed: ' + (errorOf(answer) || '?');
}

/** The message text of a failed request. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err ?? '');
}

/** The label of a listed camera: its own, else "CAMERA <n + 1>". */
export function cameraRowLabel(label: string | undefined, n: number): string {
  return label && label.trim() !== '' ? label : `CAMERA ${n + 1}`;
}

export const CAMERA_READY_TEXT = '✓ SELECTED CAMERA READY — this is what the guest sees in the mirror.';

/** The picker's status line: empty status shows nothing. */
export function cameraStatusText(status: string): string {
  if (status === '') return '';
  if (status === 'ok') return CAMERA_READY_TEXT;
  return `⚠ CAN'T OPEN THE SELECTED CAMERA: ${status}. Another app may be holding it — pick a different one below.`;
}
