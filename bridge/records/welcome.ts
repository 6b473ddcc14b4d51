// The operator's landing layout, stored in welcome.json. Every position and size is a fraction
// of the landing stage's width or height (16:9 for "landscape", 9:16 for "portrait").

import { finiteNumber, flag, list, nullable, oneOf, record, text, type RecordShape, type SentRecord } from '../arg-shapes.js';

export const WELCOME_IMAGE = {
  /** An image data URL (png, jpeg, webp or bmp). */
  src: text,
  x: finiteNumber,
  y: finiteNumber,
  w: finiteNumber,
  h: finiteNumber,
  /** Degrees, -180..180. */
  rotation: finiteNumber,
  /** 0.05..1. */
  opacity: finiteNumber,
  locked: flag,
  /** The image's width over height, or null when unknown. */
  aspect: nullable(finiteNumber),
};
export interface WelcomeImage extends SentRecord<typeof WELCOME_IMAGE> {}
const welcomeImage: RecordShape<WelcomeImage, typeof WELCOME_IMAGE> = record(WELCOME_IMAGE);

/** The live camera window. */
export const WELCOME_CAMERA_BOX = {
  enabled: flag,
  x: finiteNumber,
  y: finiteNumber,
  w: finiteNumber,
  h: finiteNumber,
  mirror: flag,
  /** Corner radius in pixels, 0..60. */
  radius: finiteNumber,
  border: flag,
};
export interface WelcomeCameraBox extends SentRecord<typeof WELCOME_CAMERA_BOX> {}
const welcomeCameraBox: RecordShape<WelcomeCameraBox, typeof WELCOME_CAMERA_BOX> = record(WELCOME_CAMERA_BOX);

export const WELCOME_START_BUTTON = {
  x: finiteNumber,
  y: finiteNumber,
  w: finiteNumber,
  h: finiteNumber,
  /** At most 24 characters. */
  label: text,
  /** Text height in hundredths of the stage height, 1..10. */
  fontSize: finiteNumber,
  /** Corner radius in pixels, 0..40. */
  radius: finiteNumber,
};
export interface WelcomeStartButton extends SentRecord<typeof WELCOME_START_BUTTON> {}
const welcomeStartButton: RecordShape<WelcomeStartButton, typeof WELCOME_START_BUTTON> = record(WELCOME_START_BUTTON);

export const WELCOME_TEXT = {
  /** At most 160 characters. */
  text,
  x: finiteNumber,
  y: finiteNumber,
  w: finiteNumber,
  /** Text height in hundredths of the stage height, 0.6..12. */
  size: finiteNumber,
  /** "#" followed by 3 to 8 hex digits. */
  color: text,
  align: oneOf('left', 'center', 'right'),
  font: oneOf('mono', 'display'),
  /** Letter spacing in em, 0..1. */
  letter: finiteNumber,
};
export interface WelcomeText extends SentRecord<typeof WELCOME_TEXT> {}
const welcomeText: RecordShape<WelcomeText, typeof WELCOME_TEXT> = record(WELCOME_TEXT);

export const WELCOME_LAYOUT = {
  enabled: flag,
  orientation: oneOf('landscape', 'portrait'),
  /** An image data URL shorter than 12 MiB, or null. */
  bgImage: nullable(text),
  /** How strongly the background is darkened, 0..1. */
  bgDim: finiteNumber,
  /** At most 6, at most 22 MiB of data URLs together. */
  images: list(welcomeImage),
  camera: welcomeCameraBox,
  start: welcomeStartButton,
  /** At most 8. */
  texts: list(welcomeText),
};
export interface WelcomeLayout extends SentRecord<typeof WELCOME_LAYOUT> {}
export const WELCOME_LAYOUT_RECORD: RecordShape<WelcomeLayout, typeof WELCOME_LAYOUT> = record(WELCOME_LAYOUT);

/** The layout answered when welcome.json is missing or unreadable, and after a reset. */
export const DEFAULT_WELCOME: Readonly<WelcomeLayout> = deepFreeze({
  enabled: false,
  orientation: 'landscape',
  bgImage: null,
  bgDim: 0.35,
  images: [],
  camera: { enabled: true, x: 0.62, y: 0.16, w: 0.32, h: 0.56, mirror: true, radius: 20, border: true },
  start: { x: 0.39, y: 0.62, w: 0.22, h: 0.12, label: 'START', fontSize: 2.4, radius: 14 },
  texts: [
    {
      text: '· WELCOME TO THE BOOTH ·',
      x: 0.2,
      y: 0.27,
      w: 0.6,
      size: 3,
      color: '#f5a623',
      align: 'center',
      font: 'display',
      letter: 0.3,
    },
  ],
});

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** Answer of `welcome:save` and `welcome:reset` (a blocked request answers `UpdateBlockedResult`). */
export type WelcomeSaveResult = { ok: true; config: WelcomeLayout } | { ok: false; error: string };
