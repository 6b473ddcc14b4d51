// The guest session timer panel: on/off, the length in whole minutes (1 to 60) with − and +,
// the presets, and its save.

import type { TimerSettings } from '../../../bridge/records/settings.js';
import { clampMinutes, minutesCaption, TIMER_PRESETS, timerValueText } from './admin-rules.js';
import { CAPTION, CLOSE_BUTTON, COLOR, NOTE, PANEL_DISPLAY_FONT, TITLE, outlineButton, panelCard } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import { SaveRow } from './SaveRow.js';

/**
 * The panel holds no state of its own: the parent owns the draft, the message and the saving flag,
 * and hears of each press through a callback.
 */
export interface TimerSettingsPanelProps {
  /**
   * Shown exactly as given. A press changes what is on screen only once the parent has passed a
   * new draft back in.
   */
  draft: TimerSettings;
  /** A change by the operator, made from the draft as it stands (clears the message). */
  onDraft: (change: (d: TimerSettings) => TimerSettings) => void;
  /**
   * SaveRow picks the colour by the last character, so a success text must end in "✓" or it
   * appears as an error. An empty string removes the line.
   */
  message: string;
  /**
   * Disables the save button alone. The on/off, step and preset buttons stay live, so the draft
   * can move on while a save is out.
   */
  saving: boolean;
  /**
   * Called without the draft; the parent saves the one it holds.
   */
  onSave: () => void;
  /**
   * Called by the overlay and the ✕ alike. Nothing is undone here, so what becomes of an unsaved
   * draft is up to the parent.
   */
  onClose: () => void;
}

/**
 * Built once when the module loads. The size, font and padding follow the spread, as later keys
 * win over those from outlineButton.
 */
const STEP_BUTTON = { ...outlineButton(), width: 64, height: 64, fontSize: 30, padding: 0 } as const;

export function TimerSettingsPanel(p: TimerSettingsPanelProps) {
  // With enabled false the length section is only dimmed to 0.45; its buttons still work, so a
  // length can be chosen while the timer is off.
  const { enabled, minutes } = p.draft;
  // Adds to the minutes of the draft handed in, not to those of this render. Two quick presses on
  // + from 10 thus give 12, where the rendered value would give 11 twice. The raw sum may leave
  // the range, such as 0 after a − at 1, so it goes through clampMinutes first.
  const step = (delta: number) => p.onDraft((d) => ({ ...d, minutes: clampMinutes(d.minutes + delta) }));
  // Replaces the length whatever it was, and the spread keeps the enabled flag. Presets pass the
  // same clamp as the steps, so no button here can put an unchecked length into the draft.
  const setMinutes = (m: number) => p.onDraft((d) => ({ ...d, minutes: clampMinutes(m) }));
  return (
    <Overlay
      dim={0.72}
      onClose={p.onClose}
      cardTestId="timer-settings-panel"
      label="Timer settings"
      cardStyle={panelCard(560)}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={TITLE}>
          ⏱ TIMER <span style={{ color: COLOR.accentText }}>SETTINGS</span>
        </h2>
        <button type="button" data-testid="close-timer-settings" aria-label="close" style={CLOSE_BUTTON} onClick={p.onClose}>
          ✕
        </button>
      </div>

      <div style={{ marginTop: 18 }}>
        <div style={CAPTION}>GUEST SESSION TIMER</div>
        <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
          <button
            type="button"
            data-testid="timer-enabled-on"
            aria-pressed={enabled}
            style={{ ...outlineButton(enabled), flex: 1, fontSize: 16 }}
            onClick={() => p.onDraft((d) => ({ ...d, enabled: true }))}
          >
            ON
          </button>
          <button
            type="button"
            data-testid="timer-enabled-off"
            aria-pressed={!enabled}
            style={{ ...outlineButton(!enabled), flex: 1, fontSize: 16 }}
            onClick={() => p.onDraft((d) => ({ ...d, enabled: false }))}
          >
            OFF
          </button>
        </div>
        <div data-testid="timer-enabled-note" style={{ ...NOTE, marginTop: 6 }}>
          {enabled
            ? 'Countdown shows top-center; at 00:00 the booth locks behind the operator keypad.'
            : 'No countdown and no auto-lock — the booth stays open until the guest leaves.'}
        </div>
      </div>

      <div data-testid="timer-length" style={{ marginTop: 20, opacity: enabled ? 1 : 0.45 }}>
        <div style={CAPTION}>SESSION LENGTH</div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 22, marginTop: 10 }}>
          <button type="button" data-testid="timer-minus" aria-label="minus one minute" style={STEP_BUTTON} onClick={() => step(-1)}>
            −
          </button>
          <div data-testid="timer-value" style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 64, lineHeight: 1, minWidth: 150, textAlign: 'center', color: COLOR.accentText }}>
            {timerValueText(minutes)}
          </div>
          <button type="button" data-testid="timer-plus" aria-label="plus one minute" style={STEP_BUTTON} onClick={() => step(1)}>
            +
          </button>
        </div>
        <div data-testid="timer-caption" style={{ ...CAPTION, textAlign: 'center', marginTop: 8 }}>
          {minutesCaption(minutes)}
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, marginTop: 14 }}>
          {TIMER_PRESETS.map((m) => (
            <button
              key={m}
              type="button"
              data-testid={`timer-preset-${m}`}
              aria-pressed={m === minutes}
              style={{ ...outlineButton(m === minutes), padding: '8px 4px' }}
              onClick={() => setMinutes(m)}
            >
              {m} MIN
            </button>
          ))}
        </div>
      </div>

      <SaveRow
        message={p.message}
        messageTestId="timer-settings-msg"
        saving={p.saving}
        onSave={p.onSave}
        saveTestId="save-timer-settings"
        label="💾 SAVE TIMER SETTINGS"
      />
      <div style={{ ...NOTE, marginTop: 10 }}>Applies from the next START — no restart needed. The operator unlock PIN stays as it is.</div>
    </Overlay>
  );
}
