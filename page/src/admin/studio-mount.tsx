// The admin screen's body: the template studio mounts here. Until it is in place the body holds
// a quiet placeholder; the studio reads its own templates when it mounts.

import { COLOR, PANEL_DISPLAY_FONT, PANEL_MONO_FONT } from './console-tokens.js';

export function AdminStudioMount() {
  return (
    <div
      data-testid="admin-studio-mount"
      style={{
        position: 'absolute',
        inset: 24,
        border: `1px dashed ${COLOR.edge}`,
        borderRadius: 14,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: COLOR.cream,
        opacity: 0.55,
      }}
    >
      <div style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 40, letterSpacing: '0.08em' }}>TEMPLATE STUDIO</div>
      <div style={{ fontFamily: PANEL_MONO_FONT, fontSize: 12, letterSpacing: '0.12em' }}>USE THE BUTTONS ABOVE FOR CAMERA, PRINT, TIMER, THEME AND PIN</div>
    </div>
  );
}
