// The props contract of every scene's screen: what the app root gives each screen. Types only;
// it sits below the screens with the rest of what they share (booth/), so the app root and the
// screens both import it and no screen imports the app root.

import type { ComponentType } from 'react';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import type { ShotClip } from './session.js';
import type { DecodedPicture } from '../drawing/images.js';

/** The landing screen's props. */
export interface WelcomeScreenProps {
  onStart: () => void;
  onAdmin: () => void;
  /** The operator's chosen camera; none means the system's default camera. */
  cameraDeviceId?: string | null;
  /** The demo camera: no camera is opened. */
  previewDisabled?: boolean;
}

/** The template chooser's props. */
export interface ChooserScreenProps {
  /** True when entered from the landing's START: a design opens by itself. */
  autoOpen: boolean;
  /** Called with the shown design's type and the shown design itself. */
  onPick: (type: TemplateType, template: Template) => void;
  /** Back to the landing screen. */
  onBack: () => void;
}

export interface CaptureScreenProps {
  type: TemplateType;
  /** The chosen template, with the guest's strip colour (the prop's name is the session's: not the app's colours). */
  theme: Template;
  cameraDeviceId: string | null;
  /**
   * Hands the shots over; the result screen is mounted before this returns. Call it from an
   * event handler or asynchronous code, not while React renders or runs an effect. `decoded`
   * holds per shot its still already decoded (the result screen then owns and frees them).
   */
  onDone: (shots: string[], clips: (ShotClip | null)[] | null, decoded?: readonly Promise<DecodedPicture>[]) => void;
  onBack: () => void;
  onHome: () => void;
}

export interface ResultScreenProps {
  /** The chosen template, with the guest's strip colour (the prop's name is the session's: not the app's colours). */
  theme: Template;
  shots: string[];
  clips: (ShotClip | null)[] | null;
  /** Per shot its still already decoded by the capture screen, when it handed them over. */
  decoded?: readonly Promise<DecodedPicture>[] | null;
  timestamp: Date;
  onRetake: () => void;
  onHome: () => void;
  onGallery: () => void;
}

export interface GalleryScreenProps {
  onBack: () => void;
}

export interface AdminScreenProps {
  onExit: () => void;
  cameraId: string | null;
  cameraLabel: string;
  onCameraPick: (id: string | null, label: string) => void;
}

export interface SceneScreens {
  landing: ComponentType<WelcomeScreenProps>;
  select: ComponentType<ChooserScreenProps> | null;
  camera: ComponentType<CaptureScreenProps> | null;
  result: ComponentType<ResultScreenProps> | null;
  gallery: ComponentType<GalleryScreenProps> | null;
  admin: ComponentType<AdminScreenProps> | null;
}

