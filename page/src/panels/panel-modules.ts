// Step 2 of the page start-up: the panel modules register their components, in this order:
// __TovBoothPin, __TovUpdate, __TovWelcome, __TovTheme. Each registry is created here, in that
// order, and each panel module's registration call goes in its place below, e.g.
//   registerPanel('__TovBoothPin', 'Panel', BoothPinPanel);

import { WelcomeDesigner } from '../welcome/WelcomeDesigner.js';
import { ensureRegistry, registerPanel } from './registries.js';

export function registerPanelModules(): void {
  ensureRegistry('__TovBoothPin');
  // BoothPinPanel registers here.
  ensureRegistry('__TovUpdate');
  // UpdateBanner, UpdateBlock and AboutPanel register here.
  ensureRegistry('__TovWelcome');
  registerPanel('__TovWelcome', 'Designer', WelcomeDesigner);
  ensureRegistry('__TovTheme');
  // ThemePanel registers here.
}
