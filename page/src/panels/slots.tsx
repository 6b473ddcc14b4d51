// Six slots that render a registered panel with the props they are given. Each reads its
// registry at every render and renders nothing when the registry or its member is missing.

import type { ClosablePanelProps, UpdateBannerProps, UpdateBlockProps } from './registries.js';
import { lookupPanel } from './registries.js';

export function BoothPinPanelSlot(props: ClosablePanelProps) {
  const Panel = lookupPanel('__TovBoothPin', 'Panel');
  return Panel ? <Panel {...props} /> : null;
}

export function UpdateBannerSlot(props: UpdateBannerProps) {
  const Banner = lookupPanel('__TovUpdate', 'Banner');
  return Banner ? <Banner {...props} /> : null;
}

export function UpdateBlockSlot(props: UpdateBlockProps) {
  const Block = lookupPanel('__TovUpdate', 'Block');
  return Block ? <Block {...props} /> : null;
}

export function AboutPanelSlot(props: ClosablePanelProps) {
  const About = lookupPanel('__TovUpdate', 'About');
  return About ? <About {...props} /> : null;
}

export function WelcomeDesignerSlot(props: ClosablePanelProps) {
  const Designer = lookupPanel('__TovWelcome', 'Designer');
  return Designer ? <Designer {...props} /> : null;
}

export function ThemePanelSlot(props: ClosablePanelProps) {
  const Panel = lookupPanel('__TovTheme', 'Panel');
  return Panel ? <Panel {...props} /> : null;
}
