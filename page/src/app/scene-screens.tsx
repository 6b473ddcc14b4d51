// Which component each scene mounts. A scene whose screen is not there (null) shows only the
// ink background. The props each screen takes stand in screen-contracts.ts.

import { AdminScreen } from '../admin/AdminScreen.js';
import { CaptureScreen } from '../capture/CaptureScreen.js';
import { TemplateChooser } from '../chooser/TemplateChooser.js';
import { GalleryScreen } from '../gallery/GalleryScreen.js';
import { ResultScreen } from '../result/ResultScreen.js';
import { WelcomeScreen } from '../welcome/WelcomeScreen.js';
import type { SceneScreens } from '../booth/screen-contracts.js';

export type * from '../booth/screen-contracts.js';

export const SCENE_SCREENS: SceneScreens = {
  landing: WelcomeScreen,
  select: TemplateChooser,
  camera: CaptureScreen,
  result: ResultScreen,
  gallery: GalleryScreen,
  admin: AdminScreen,
};
