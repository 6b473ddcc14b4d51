// The operator's landing layout, stored in welcome.json. Every position and size is a fraction
// of the landing stage's width or height (16:9 for "landscape", 9:16 for "portrait").

export interface WelcomeImage {
  /** An image data URL (png, jpeg, webp or bmp). */
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Degrees, -180..180. */
  rotation: number;
  /** 0.05..1. */
  opacity: number;
  locked: boolean;
  /** The image's width over height, or null when unknown. */
  aspect: number | null;
}

/** The live camera window. */
export interface WelcomeCameraBox {
  enabled: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  mirror: boolean;
  /** Corner radius in pixels, 0..60. */
  radius: number;
  border: boolean;
}

export interface WelcomeStartButton {
  x: number;
  y: number;
  w: number;
  h: number;
  /** At most 24 characters. */
  label: string;
  /** Text height in hundredths of the stage height, 1..10. */
  fontSize: number;
  /** Corner radius in pixels, 0..40. */
  radius: number;
}

export interface WelcomeText {
  /** At most 160 characters. */
  text: string;
  x: number;
  y: number;
  w: number;
  /** Text height in hundredths of the stage height, 0.6..12. */
  size: number;
  /** "#" followed by 3 to 8 hex digits. */
  color: string;
  align: 'left' | 'center' | 'right';
  font: 'mono' | 'display';
  /** Letter spacing in em, 0..1. */
  letter: number;
}

export interface WelcomeLayout {
  enabled: boolean;
  orientation: 'landscape' | 'portrait';
  /** An image data URL shorter than 12 MiB, or null. */
  bgImage: string | null;
  /** How strongly the background is darkened, 0..1. */
  bgDim: number;
  /** At most 6, at most 22 MiB of data URLs together. */
  images: WelcomeImage[];
  camera: WelcomeCameraBox;
  start: WelcomeStartButton;
  /** At most 8. */
  texts: WelcomeText[];
}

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
