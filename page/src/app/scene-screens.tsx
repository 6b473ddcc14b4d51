// Which component each scene mounts, and the props the app root gives it. A scene whose screen
// is not there (null) shows only the ink background. The screens of the other areas plug in
// here: "select" has `TemplateChooser` (page/src/chooser/); "camera" takes the capture screen,
// "result" the result screen, "gallery" the gallery and "admin" the admin screen.

import type { ComponentType } from 'react';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import { TemplateChooser } from '../chooser/TemplateChooser.js';
import { WelcomeScreen, type WelcomeScreenProps } from '../welcome/WelcomeScreen.js';
import type { ShotClip } from './session.js';

export interface ChooserScreenProps {
  autoOpen: boolean;
  onPick: (type: TemplateType, template: Template) => void;
  onBack: () => void;
}

export interface CaptureScreenProps {
  type: TemplateType;
  theme: Template;
  cameraDeviceId: string | null;
  /**
   * Hands the shots over; the result screen is mounted before this returns. Call it from an
   * event handler or asynchronous code, not while React renders or runs an effect.
   */
  onDone: (shots: string[], clips: (ShotClip | null)[] | null) => void;
  onBack: () => void;
  onHome: () => void;
}

export interface ResultScreenProps {
  theme: Template;
  shots: string[];
  clips: (ShotClip | null)[] | null;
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

export const SCENE_SCREENS: SceneScreens = {
  landing: WelcomeScreen,
  select: TemplateChooser,
  camera: null,
  result: null,
  gallery: null,
  admin: null,
};
