// The camera picker: the chosen camera's test-open line, the listed cameras, AUTO and DEMO.

import { DEMO_CAMERA_LABEL } from '../booth/session.js';
import { cameraRowLabel, cameraStatusText } from './admin-rules.js';
import { CLOSE_BUTTON, COLOR, NOTE, PANEL_MONO_FONT, SIZE, TITLE, CAPTION, panelCard } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import type { CameraDevice } from '../camera/camera.js';

/**
 * The parent owns all the state here; the picker only draws it and reports a choice through
 * `onPick`. A null `cameraId` covers both AUTO and DEMO, so the id alone does not say which row is
 * chosen.
 */
export interface CameraPickerProps {
  cameraId: string | null;
  cameraLabel: string;
  /**
   * Null and an empty list differ: null draws neither rows nor a note, while an empty list draws
   * the "No cameras found" note once `detecting` is false.
   */
  devices: readonly CameraDevice[] | null;
  detecting: boolean;
  status: string;
  /**
   * The id and label must be taken together. AUTO and DEMO both send a null id, so a parent that
   * kept only the id could not mark the right row afterwards.
   */
  onPick: (id: string | null, label: string) => void;
  onClose: () => void;
}

/**
 * Device rows, AUTO and DEMO share this button. A long camera name is cut with an ellipsis, while
 * the SELECTED mark may not shrink and so stays readable beside it.
 */
function Row({ testId, text, selected, onPick }: { testId: string; text: string; selected: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        width: '100%',
        minHeight: 48,
        padding: '10px 14px',
        marginTop: 8,
        background: selected ? COLOR.card2 : 'transparent',
        color: COLOR.cream,
        border: `1px solid ${selected ? COLOR.accent : COLOR.edge}`,
        borderRadius: SIZE.radiusSmall,
        fontFamily: PANEL_MONO_FONT,
        fontSize: 14,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</span>
      {selected ? <span style={{ color: COLOR.accentText, fontSize: 11, letterSpacing: '0.12em', flexShrink: 0 }}>● SELECTED</span> : null}
    </button>
  );
}

export function CameraPicker(p: CameraPickerProps) {
  const statusText = cameraStatusText(p.status);
  // DEMO is recognised by its label, since its id is null like AUTO's. With id null and the demo
  // label only DEMO is marked; with id null and any other label only AUTO is.
  const demo = p.cameraLabel === DEMO_CAMERA_LABEL;
  return (
    <Overlay
      dim={0.72}
      onClose={p.onClose}
      cardTestId="camera-picker-panel"
      label="Camera"
      cardStyle={panelCard(560)}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={TITLE}>
          📷 <span style={{ color: COLOR.accentText }}>CAMERA</span>
        </h2>
        <button type="button" data-testid="close-camera-picker" aria-label="close" style={CLOSE_BUTTON} onClick={p.onClose}>
          ✕
        </button>
      </div>
      <div style={{ ...CAPTION, marginTop: 16 }}>SELECT CAMERA</div>
      {statusText !== '' ? (
        <div
          data-testid="camera-status"
          role="status"
          style={{
            marginTop: 10,
            padding: '10px 12px',
            borderRadius: SIZE.radiusSmall,
            fontSize: 12,
            lineHeight: 1.5,
            color: p.status === 'ok' ? COLOR.accentText : COLOR.error,
            border: `1px solid ${p.status === 'ok' ? COLOR.edge : COLOR.error}`,
          }}
        >
          {statusText}
        </div>
      ) : null}
      {p.detecting ? <div style={{ ...NOTE, marginTop: 10 }}>DETECTING CAMERAS…</div> : null}
      {!p.detecting && p.devices !== null && p.devices.length === 0 ? (
        <div data-testid="camera-none" style={{ ...NOTE, marginTop: 10, color: COLOR.cream }}>
          No cameras found — the booth runs on demo frames.
        </div>
      ) : null}
      {(p.devices ?? []).map((d, n) => {
        // The label is worked out once and used both as the row's text and as the label handed to
        // `onPick`, so the parent gets the name the operator saw, without the icon.
        const label = cameraRowLabel(d.label, n);
        // The position is part of the key, so two entries with the same device id still get
        // different keys: id "abc" at positions 0 and 1 gives "abc:0" and "abc:1". The test id
        // uses the position alone.
        return <Row key={d.deviceId + ':' + n} testId={`camera-device-${n}`} text={'🎥 ' + label} selected={p.cameraId !== null && d.deviceId === p.cameraId} onPick={() => p.onPick(d.deviceId, label)} />;
      })}
      <div style={{ height: 1, background: COLOR.edge, margin: '16px 0 8px' }} />
      <Row testId="camera-auto" text="🌀 AUTO (system default camera)" selected={p.cameraId === null && !demo} onPick={() => p.onPick(null, 'AUTO')} />
      <Row testId="camera-demo" text="⚠ DEMO MODE — NO CAMERA MIRROR" selected={demo} onPick={() => p.onPick(null, DEMO_CAMERA_LABEL)} />
      <div style={{ ...NOTE, marginTop: 14 }}>
        Guests no longer choose a camera — the booth remembers this one across restarts. The landing screen shows this camera as a live mirror behind the START button.
      </div>
    </Overlay>
  );
}
