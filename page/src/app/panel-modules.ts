// The page start-up's panel registration: the panel modules register their components, in this
// order: __TovBoothPin, __TovUpdate, __TovWelcome, __TovTheme. Each registry is created here, in
// that order, and each panel module's registration call goes in its place below, e.g.
//   registerPanel('__TovBoothPin', 'Panel', BoothPinPanel);
// It sits with the app root, above the screens whose panels it registers; the registries and
// their slots (panels/) sit below every screen that shows a panel.

import { BoothPinPanel } from '../admin/BoothPinPanel.js';
import { ThemePanel } from '../admin/ThemePanel.js';
import { AboutPanel, UpdateBanner, UpdateBlock } from '../admin/UpdatePanels.js';
import { WelcomeDesigner } from '../welcome/WelcomeDesigner.js';
import { ensureRegistry, registerPanel } from '../panels/registries.js';

export function registerPanelModules(): void {
  ensureRegistry('__TovBoothPin');
  registerPanel('__TovBoothPin', 'Panel', BoothPinPanel);
  ensureRegistry('__TovUpdate');
  registerPanel('__TovUpdate', 'Banner', UpdateBanner);
  registerPanel('__TovUpdate', 'Block', UpdateBlock);
  registerPanel('__TovUpdate', 'About', AboutPanel);
  ensureRegistry('__TovWelcome');
  registerPanel('__TovWelcome', 'Designer', WelcomeDesigner);
  ensureRegistry('__TovTheme');
  registerPanel('__TovTheme', 'Panel', ThemePanel);
}
