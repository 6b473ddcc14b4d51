// The page start-up, in this order, all while the page script loads:
// 1. the shipped shutter sound starts to load;
// 2. the panel modules register their components (__TovBoothPin, __TovUpdate, __TovWelcome, __TovTheme);
// 3. the theme the bridge read synchronously (theme.initial) colours the page before its first render;
// 4. the DSLR page hooks are installed;
// 5. AppRoot is rendered into #root;
// 6. the developer badge is mounted at the end of the body.

import '@fontsource/bebas-neue/400.css';
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/700.css';
import './theme/base.css';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.js';
import { mountDevBadge } from './app/DevBadge.js';
import { SCENE_SCREENS } from './app/scene-screens.js';
import { installDslrHooks } from './dslr/dslr-hooks.js';
import { defaultHostClient } from './host-client/index.js';
import { registerPanelModules } from './app/panel-modules.js';
import { loadShutterSample } from './sound/sound-cues.js';
import { applyTheme } from './theme/theme.js';

// 1
loadShutterSample();
// 2
registerPanelModules();
// 3
applyTheme(defaultHostClient().theme.initial);
// 4
installDslrHooks();
// 5
createRoot(document.getElementById('root')!).render(<AppRoot screens={SCENE_SCREENS} />);
// 6
mountDevBadge();
