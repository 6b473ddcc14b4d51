// The records the app root holds for a guest: the capture session and the camera choice.

import type { Template, TemplateType } from '../../../bridge/template-model.js';
import type { DecodedPicture } from '../drawing/images.js';

/** One shot's recorded clip, as the capture screen hands it on. */
export interface ShotClip {
  blob: Blob;
  ext: string;
}

/** What the capture screen hands on: one still per shot in capture order, and per shot its clip or null. */
export interface CaptureResult {
  shots: string[];
  clips: (ShotClip | null)[];
}

export interface CaptureSession {
  /** Layout type of the chosen design, or null. */
  type: TemplateType | null;
  /** The chosen template, with the strip colours the guest picked, or null. */
  theme: Template | null;
  /** JPEG data URLs, one per shot in capture order. */
  shots: string[];
  /** Per shot a clip or null, or null for the whole list. */
  clips: (ShotClip | null)[] | null;
  /** Per shot its still as the capture screen decoded it, for the result screen. */
  decoded?: readonly Promise<DecodedPicture>[] | null;
  timestamp: Date;
}

export function emptySession(): CaptureSession {
  return { type: null, theme: null, shots: [], clips: null, timestamp: new Date() };
}

export interface CameraChoice {
  /** Device id, or null for the system's default camera. */
  id: string | null;
  /** "AUTO" for the default camera, "DEMO" for no live mirror, else the device's label. */
  label: string;
}

export const CAMERA_STORAGE_KEY = 'tovrin-camera';
export const DEFAULT_CAMERA_CHOICE: Readonly<CameraChoice> = Object.freeze({ id: null, label: 'AUTO' });
export const DEMO_CAMERA_LABEL = 'DEMO';

/**
 * The stored camera choice: the parsed record unchanged when its id is a text or null; the
 * default for no entry, text that does not parse, an id of another kind or unreadable storage.
 */
export function readCameraChoice(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): CameraChoice {
  try {
    const raw = storage?.getItem(CAMERA_STORAGE_KEY);
    if (typeof raw !== 'string') return { ...DEFAULT_CAMERA_CHOICE };
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const id = (parsed as Record<string, unknown>).id;
      if (typeof id === 'string' || id === null) return parsed as CameraChoice;
    }
  } catch {
    // the default below
  }
  return { ...DEFAULT_CAMERA_CHOICE };
}

/** Stores {id, label} as JSON without blanks; a failing storage is ignored. */
export function writeCameraChoice(choice: CameraChoice, storage: Pick<Storage, 'setItem'> | null = safeLocalStorage()): void {
  try {
    storage?.setItem(CAMERA_STORAGE_KEY, JSON.stringify({ id: choice.id, label: choice.label }));
  } catch {
    // the choice still holds for the running page
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}
