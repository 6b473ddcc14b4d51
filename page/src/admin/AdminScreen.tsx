// The operator's console: the header with its panel buttons over the template studio. Everything
// shown is read from the host when the screen opens; every change is written back through it.
// The panels, reads and saves live in admin-flow.ts; this component renders its state.

import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { AdminScreenProps } from '../booth/screen-contracts.js';
import { useHost } from '../host-client/index.js';
import { lookupPanel } from '../panels/registries.js';
import { AboutPanelSlot, BoothPinPanelSlot, ThemePanelSlot, WelcomeDesignerSlot } from '../panels/slots.js';
import { listCameras, requestCamera, stopTracks } from '../camera/camera.js';
import { AdminFlow, type AdminCameras } from './admin-flow.js';
import { CameraPicker } from './CameraPicker.js';
import { COLOR, PANEL_DISPLAY_FONT, PANEL_MONO_FONT, SIZE, outlineButton } from './console-tokens.js';
import { PrintSettingsPanel } from './PrintSettingsPanel.js';
import { AdminStudioMount } from './studio-mount.js';
import { TimerSettingsPanel } from './TimerSettingsPanel.js';

export type { AdminScreenProps } from '../booth/screen-contracts.js';

/**
 * The spread comes first so that the padding, font size and no-wrap set here win over what
 * outlineButton() returns. The object is built once at load and shared by the eight header
 * buttons; the exit button spreads it again to change its border and text colours.
 */
const HEADER_BUTTON: CSSProperties = { ...outlineButton(), padding: '8px 12px', fontSize: 12, whiteSpace: 'nowrap' };

/** The page's cameras: a test opens the camera and stops it at once. */
const PAGE_CAMERAS: AdminCameras = {
  // Opening must finish before stopTracks gets its result. When requestCamera rejects, stopTracks
  // is not reached and the rejection goes to the caller, which is how a failed test shows itself.
  test: async (deviceId) => stopTracks(await requestCamera(deviceId)),
  list: () => listCameras(),
};

/**
 * The flow's `panel` holds one value, so at most one panel is mounted at a time, while the header
 * and the studio stay mounted beneath it. The camera in use is rendered from the props cameraId
 * and cameraLabel, not from the flow's state, so a new choice shows only once the owner hands it
 * back.
 */
export function AdminScreen({ onExit, cameraId, cameraLabel, onCameraPick }: AdminScreenProps) {
  const host = useHost();
  // The initialiser function makes the flow once per mount; passing `new AdminFlow(...)` directly
  // would build a spare one at every render. The flow is given the host of the first render.
  const [flow] = useState(() => new AdminFlow(host, PAGE_CAMERAS));
  // Both methods are passed detached from the object, so they must work without being called on
  // `flow`. getState must also return the same object until the state changes, because React
  // compares snapshots by identity and would otherwise render without end.
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  const { panel } = s;
  // In development, React's StrictMode runs start, dispose and start again on the same flow, so
  // start must still work after dispose.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);

  // The owner hears of the choice before the picker closes; if onCameraPick throws, the picker
  // stays open.
  const pickCamera = (id: string | null, label: string) => {
    onCameraPick(id, label);
    flow.close();
  };
  const close = () => flow.close();
  // A registered panel that is not there shows nothing, so it must not leave the screen inert.
  const overlayOpen =
    panel === 'print' ||
    panel === 'timer' ||
    panel === 'camera' ||
    (panel === 'theme' && lookupPanel('__TovTheme', 'Panel') !== null) ||
    (panel === 'welcome' && lookupPanel('__TovWelcome', 'Designer') !== null) ||
    (panel === 'about' && lookupPanel('__TovUpdate', 'About') !== null) ||
    (panel === 'pin' && lookupPanel('__TovBoothPin', 'Panel') !== null);

  // The panels are siblings of the inert wrapper, not children: inert takes a whole subtree out of
  // focus and clicks, so a panel inside it could not be used or closed. With panel 'theme' and a
  // lookup that gives null, overlayOpen is false and the header stays usable although
  // ThemePanelSlot is still rendered.
  return (
    <div data-testid="admin-screen" style={{ position: 'absolute', inset: 0, background: COLOR.ink, color: COLOR.cream, fontFamily: PANEL_MONO_FONT, display: 'flex', flexDirection: 'column' }}>
      <div inert={overlayOpen} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <header
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 10,
            minHeight: SIZE.headerHeight,
            padding: '10px 18px',
            background: COLOR.card,
            borderBottom: `1px solid ${COLOR.edge}`,
          }}
        >
          <div style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 30, letterSpacing: '0.06em', lineHeight: 1, whiteSpace: 'nowrap' }}>
            ADMIN <span style={{ color: COLOR.accentText }}>TEMPLATE STUDIO</span>
          </div>
          <div style={{ fontSize: 10, letterSpacing: '0.2em', color: COLOR.fainter, whiteSpace: 'nowrap', marginRight: 'auto' }}>CTRL+SHIFT+A · ADMIN ONLY</div>
          <button type="button" data-testid="camera-picker" style={HEADER_BUTTON} onClick={() => void flow.toggleCameraPicker(cameraId)}>
            {'📷 CAMERA: ' + cameraLabel + ' ▾'}
          </button>
          <button type="button" data-testid="open-print-settings" style={HEADER_BUTTON} onClick={() => flow.openPrint()}>
            🖨 PRINT SETTINGS
          </button>
          <button type="button" data-testid="open-timer-settings" style={HEADER_BUTTON} onClick={() => flow.openTimer()}>
            ⏱ TIMER SETTINGS
          </button>
          <button type="button" data-testid="open-theme" style={HEADER_BUTTON} onClick={() => flow.open('theme')}>
            🎨 THEME
          </button>
          <button type="button" data-testid="open-welcome-designer" style={HEADER_BUTTON} onClick={() => flow.open('welcome')}>
            🖼 WELCOME SCREEN
          </button>
          <button type="button" data-testid="open-about" style={HEADER_BUTTON} onClick={() => flow.open('about')}>
            ℹ ABOUT
          </button>
          <button type="button" data-testid="open-pin-settings" style={HEADER_BUTTON} onClick={() => flow.open('pin')}>
            🔒 BOOTH PIN
          </button>
          <button type="button" data-testid="admin-exit" style={{ ...HEADER_BUTTON, borderColor: COLOR.accent, color: COLOR.accentText }} onClick={onExit}>
            ✕ EXIT
          </button>
        </header>
        <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <AdminStudioMount />
        </main>
      </div>

      {panel === 'print' ? (
        <PrintSettingsPanel
          printers={s.printers}
          draft={s.printDraft}
          onDraft={(d) => flow.setPrintDraft(d)}
          eventName={s.eventName}
          onEventName={(name) => flow.setEventName(name)}
          paths={s.eventPaths}
          message={s.printSave.message}
          saving={s.printSave.saving}
          onSave={() => void flow.savePrint()}
          onClose={close}
        />
      ) : null}
      {panel === 'timer' ? (
        <TimerSettingsPanel
          draft={s.timerDraft}
          onDraft={(change) => flow.changeTimer(change)}
          message={s.timerSave.message}
          saving={s.timerSave.saving}
          onSave={() => void flow.saveTimer()}
          onClose={close}
        />
      ) : null}
      {panel === 'camera' ? (
        <CameraPicker cameraId={cameraId} cameraLabel={cameraLabel} devices={s.devices} detecting={s.detecting} status={s.cameraStatus} onPick={pickCamera} onClose={close} />
      ) : null}
      {panel === 'theme' ? <ThemePanelSlot onClose={close} /> : null}
      {panel === 'welcome' ? <WelcomeDesignerSlot onClose={close} /> : null}
      {panel === 'about' ? <AboutPanelSlot onClose={close} /> : null}
      {panel === 'pin' ? <BoothPinPanelSlot onClose={close} /> : null}
    </div>
  );
}
