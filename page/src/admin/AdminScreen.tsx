// The operator's console: the header with its panel buttons over the template studio. Everything
// shown is read from the host when the screen opens; every change is written back through it.

import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { isRecord } from '../../../bridge/plain-data.js';
import type { PrinterEntry } from '../../../bridge/records/print.js';
import type { EventPaths, PrintSettings, TimerSettings } from '../../../bridge/records/settings.js';
import { PAGE_DEFAULT_TIMER_SETTINGS } from '../app/guest-timer.js';
import type { AdminScreenProps } from '../app/screen-contracts.js';
import { useHost } from '../host-client/index.js';
import { lookupPanel } from '../panels/registries.js';
import { AboutPanelSlot, BoothPinPanelSlot, ThemePanelSlot, WelcomeDesignerSlot } from '../panels/slots.js';
import { listCameras, requestCamera, stopTracks, type CameraDevice } from '../camera/camera.js';
import { failureText, isOk, printSaveMessage, saveMessage } from './admin-rules.js';
import { CameraPicker } from './CameraPicker.js';
import { COLOR, PANEL_DISPLAY_FONT, PANEL_MONO_FONT, SIZE, outlineButton } from './console-tokens.js';
import { PrintSettingsPanel } from './PrintSettingsPanel.js';
import { AdminStudioMount } from './studio-mount.js';
import { TimerSettingsPanel } from './TimerSettingsPanel.js';
import { useSaveAction } from './use-save-action.js';

export type { AdminScreenProps } from '../app/screen-contracts.js';

const INITIAL_PRINT_DRAFT: PrintSettings = { printerName: '', paper: '4R', copies: 1 };

function readPaths(v: unknown): EventPaths | null {
  return isRecord(v) && typeof v.root === 'string' ? (v as unknown as EventPaths) : null;
}

type Panel = 'print' | 'timer' | 'camera' | 'theme' | 'welcome' | 'about' | 'pin' | null;

const HEADER_BUTTON: CSSProperties = { ...outlineButton(), padding: '8px 12px', fontSize: 12, whiteSpace: 'nowrap' };

export function AdminScreen({ onExit, cameraId, cameraLabel, onCameraPick }: AdminScreenProps) {
  const host = useHost();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [panel, setPanel] = useState<Panel>(null);

  // ---- print settings and event folder ----------------------------------------------------
  const [printers, setPrinters] = useState<PrinterEntry[]>([]);
  const [printDraft, setPrintDraft] = useState<PrintSettings>(INITIAL_PRINT_DRAFT);
  const [eventName, setEventName] = useState('');
  const [eventPaths, setEventPaths] = useState<EventPaths | null>(null);
  const printSave = useSaveAction(shown);
  const setPrintMessage = printSave.setMessage;
  const printReadRef = useRef(0);

  useEffect(() => {
    void Promise.allSettled([host.listPrinters(), host.getPrintSettings(), host.getEventSettings()]).then(([pr, ps, ev]) => {
      if (!shown.current) return;
      // The print panel lists named printers only.
      if (pr.status === 'fulfilled') setPrinters(pr.value.filter((p) => p.name !== ''));
      if (ps.status === 'fulfilled') setPrintDraft(ps.value);
      if (ev.status === 'fulfilled' && isRecord(ev.value)) {
        setEventName(typeof ev.value.eventName === 'string' ? ev.value.eventName : '');
        const paths = readPaths(ev.value.paths);
        if (paths) setEventPaths(paths);
      }
    });
  }, [host]);

  const openPrint = useCallback(() => {
    setPanel('print');
    setPrintMessage('');
    const read = ++printReadRef.current;
    void Promise.allSettled([host.listPrinters(), host.getPrintSettings()]).then(([pr, ps]) => {
      // Only the answers of the latest opening count; a failed read keeps what the panel had.
      if (!shown.current || read !== printReadRef.current) return;
      // The print panel lists named printers only.
      if (pr.status === 'fulfilled') setPrinters(pr.value.filter((p) => p.name !== ''));
      if (ps.status === 'fulfilled') setPrintDraft(ps.value);
    });
  }, [host, setPrintMessage]);

  const runPrintSave = printSave.run;
  const savePrintAndEventSettings = useCallback(() => {
    // Saves from the draft as it stands at the press.
    const draft = printDraft;
    const name = eventName;
    return runPrintSave(async () => {
      const printAnswer = await host.setPrintSettings({ printerName: draft.printerName, paper: draft.paper, copies: draft.copies });
      const eventAnswer = await host.setEventSettings({ eventName: name });
      const ev: unknown = eventAnswer;
      if (isOk(ev) && isRecord(ev) && shown.current) {
        setEventName(typeof ev.eventName === 'string' ? ev.eventName : '');
        const paths = readPaths(ev.paths);
        if (paths) setEventPaths(paths);
      }
      return printSaveMessage(printAnswer, eventAnswer);
    });
  }, [host, printDraft, eventName, runPrintSave]);

  // ---- guest timer -----------------------------------------------------------------------
  const [timerDraft, setTimerDraft] = useState<TimerSettings>({ ...PAGE_DEFAULT_TIMER_SETTINGS });
  const timerSave = useSaveAction(shown);
  const setTimerMessage = timerSave.setMessage;
  const timerReadRef = useRef(0);

  const openTimer = useCallback(() => {
    setPanel('timer');
    setTimerMessage('');
    const read = ++timerReadRef.current;
    host.getTimerSettings().then(
      (answer) => {
        if (shown.current && read === timerReadRef.current) setTimerDraft(answer);
      },
      () => undefined,
    );
  }, [host, setTimerMessage]);

  const changeTimer = useCallback((change: (d: TimerSettings) => TimerSettings) => {
    // An edit outranks a read that is still on its way.
    timerReadRef.current++;
    setTimerDraft(change);
    setTimerMessage('');
  }, [setTimerMessage]);

  const runTimerSave = timerSave.run;
  const saveTimer = useCallback(
    () =>
      runTimerSave(async () => {
        const answer = await host.setTimerSettings({ enabled: timerDraft.enabled, minutes: timerDraft.minutes });
        return saveMessage(answer, 'TIMER SETTINGS SAVED ✓');
      }),
    [host, timerDraft, runTimerSave],
  );

  // ---- camera picker ---------------------------------------------------------------------
  const [devices, setDevices] = useState<CameraDevice[] | null>(null);
  const listingRef = useRef(false);
  const [detecting, setDetecting] = useState(false);
  const [cameraStatus, setCameraStatus] = useState('');
  const testRef = useRef(0);

  const openCameraPicker = useCallback(async () => {
    if (panel === 'camera') {
      setPanel(null);
      return;
    }
    setPanel('camera');
    setDetecting(true);
    setCameraStatus('');
    const test = ++testRef.current;
    let status: string;
    try {
      stopTracks(await requestCamera(cameraId));
      status = 'ok';
    } catch (err) {
      status = failureText(err) || 'could not be opened';
    }
    if (shown.current && test === testRef.current) setCameraStatus(status);
    if (!listingRef.current) {
      // The list is taken once per visit: a camera plugged in later shows on the next visit.
      listingRef.current = true;
      const list = await listCameras();
      if (shown.current) setDevices(list);
    }
    if (shown.current && test === testRef.current) setDetecting(false);
  }, [panel, cameraId]);

  const pickCamera = useCallback(
    (id: string | null, label: string) => {
      onCameraPick(id, label);
      setPanel(null);
    },
    [onCameraPick],
  );

  const close = useCallback(() => setPanel(null), []);
  // A registered panel that is not there shows nothing, so it must not leave the screen inert.
  const overlayOpen =
    panel === 'print' ||
    panel === 'timer' ||
    panel === 'camera' ||
    (panel === 'theme' && lookupPanel('__TovTheme', 'Panel') !== null) ||
    (panel === 'welcome' && lookupPanel('__TovWelcome', 'Designer') !== null) ||
    (panel === 'about' && lookupPanel('__TovUpdate', 'About') !== null) ||
    (panel === 'pin' && lookupPanel('__TovBoothPin', 'Panel') !== null);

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
          <button type="button" data-testid="camera-picker" style={HEADER_BUTTON} onClick={() => void openCameraPicker()}>
            {'📷 CAMERA: ' + cameraLabel + ' ▾'}
          </button>
          <button type="button" data-testid="open-print-settings" style={HEADER_BUTTON} onClick={openPrint}>
            🖨 PRINT SETTINGS
          </button>
          <button type="button" data-testid="open-timer-settings" style={HEADER_BUTTON} onClick={openTimer}>
            ⏱ TIMER SETTINGS
          </button>
          <button type="button" data-testid="open-theme" style={HEADER_BUTTON} onClick={() => setPanel('theme')}>
            🎨 THEME
          </button>
          <button type="button" data-testid="open-welcome-designer" style={HEADER_BUTTON} onClick={() => setPanel('welcome')}>
            🖼 WELCOME SCREEN
          </button>
          <button type="button" data-testid="open-about" style={HEADER_BUTTON} onClick={() => setPanel('about')}>
            ℹ ABOUT
          </button>
          <button type="button" data-testid="open-pin-settings" style={HEADER_BUTTON} onClick={() => setPanel('pin')}>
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
          printers={printers}
          draft={printDraft}
          onDraft={setPrintDraft}
          eventName={eventName}
          onEventName={setEventName}
          paths={eventPaths}
          message={printSave.message}
          saving={printSave.saving}
          onSave={() => void savePrintAndEventSettings()}
          onClose={close}
        />
      ) : null}
      {panel === 'timer' ? (
        <TimerSettingsPanel draft={timerDraft} onDraft={changeTimer} message={timerSave.message} saving={timerSave.saving} onSave={() => void saveTimer()} onClose={close} />
      ) : null}
      {panel === 'camera' ? (
        <CameraPicker cameraId={cameraId} cameraLabel={cameraLabel} devices={devices} detecting={detecting} status={cameraStatus} onPick={pickCamera} onClose={close} />
      ) : null}
      {panel === 'theme' ? <ThemePanelSlot onClose={close} /> : null}
      {panel === 'welcome' ? <WelcomeDesignerSlot onClose={close} /> : null}
      {panel === 'about' ? <AboutPanelSlot onClose={close} /> : null}
      {panel === 'pin' ? <BoothPinPanelSlot onClose={close} /> : null}
    </div>
  );
}
