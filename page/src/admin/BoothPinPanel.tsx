// The operator PIN panel: set an own PIN from the PIN in force, or go back to the installation's
// default PIN. The host stores and checks PINs; this panel only collects digits, checks their
// form and reports the answer. The fields are uncontrolled so that no digit is ever written into
// the page's markup; they are read at the press and emptied after a change.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { PinSettings } from '../../../bridge/records/pin.js';
import type { ClosablePanelProps } from '../panels/registries.js';
import { useHost } from '../host-client/index.js';
import { FOLDER_PENDING, useDataFolder } from '../booth/booth-folders.js';
import { failureText } from './admin-rules.js';
import { CLOSE_BUTTON, COLOR, NOTE, PANEL_DISPLAY_FONT, PANEL_MONO_FONT, outlineButton, primaryButton } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import { PIN_RESET_TEXT, pinDigitsOnly, pinFormError, pinRefusalText, pinStatusText, throttleSeconds } from './pin-rules.js';

export const PIN_INPUT_STYLE = {
  width: '100%',
  background: COLOR.inputBg,
  border: `1px solid ${COLOR.fixedEdge}`,
  borderRadius: 8,
  padding: '11px 14px',
  color: COLOR.fixedText,
  fontFamily: PANEL_MONO_FONT,
  fontSize: 16,
  letterSpacing: '0.32em',
  outline: 'none',
} as const;

const PIN_CAPTION = { fontFamily: PANEL_MONO_FONT, fontSize: 10, letterSpacing: '0.25em', color: COLOR.faint } as const;

/**
 * The input gets no `value` prop, so a render leaves the typed digits alone and the parent reads
 * them through inputRef. maxLength stops typing at six characters; the lower limit of four is not
 * enforced here.
 */
function PinField({ caption, testId, inputRef, disabled }: { caption: string; testId: string; inputRef: RefObject<HTMLInputElement | null>; disabled: boolean }) {
  return (
    <label style={{ display: 'block', marginTop: 14 }}>
      <div style={PIN_CAPTION}>{caption}</div>
      <input
        ref={inputRef}
        data-testid={testId}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={6}
        placeholder="••••"
        disabled={disabled}
        onInput={(e) => {
          const el = e.currentTarget;
          const kept = pinDigitsOnly(el.value);
          // Assigning `value` can move the caret to the end, so the field is rewritten only when
          // the filter dropped something. Editing in the middle of a clean entry keeps its caret.
          if (kept !== el.value) el.value = kept;
        }}
        style={{ ...PIN_INPUT_STYLE, marginTop: 6, opacity: disabled ? 0.45 : 1 }}
      />
    </label>
  );
}

/**
 * The PIN text lives only in the three DOM inputs; React state holds the settings, the message and
 * the flags. Both buttons go through `run`, which reads the inputs, checks them, asks the host and
 * turns the answer into a message.
 */
export function BoothPinPanel({ onClose }: ClosablePanelProps) {
  const host = useHost();
  const dataFolder = useDataFolder(host);
  // Stays null until the host answers, and also when that first read fails. A null counts as "not
  // custom", so RESET is not offered until the settings are known.
  const [settings, setSettings] = useState<PinSettings | null>(null);
  const [message, setMessage] = useState('');
  const [isError, setIsError] = useState(false);
  const [saving, setSaving] = useState(false);
  // Mirrors `saving` for the check at the top of `run`. State changes only with the next render,
  // so two quick presses could both see false there; the ref changes at once.
  const savingRef = useRef(false);
  // While the host throttles changes the buttons wait; the wait ends by itself.
  const [waiting, setWaiting] = useState(false);
  const currentRef = useRef<HTMLInputElement | null>(null);
  const newRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup leaves it false. Under StrictMode, or after a
    // change of host, the same ref is reused, and without this line every later answer would be
    // dropped.
    shown.current = true;
    host.getPinSettings().then(
      (s) => {
        if (shown.current) setSettings(s);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [host]);

  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept apart from the effect above, which also cleans up when the host changes: with no
  // dependencies, this one clears a pending wait only when the panel goes away.
  useEffect(() => () => {
    if (waitTimer.current) clearTimeout(waitTimer.current);
  }, []);

  // A reset sends pin null with the current PIN; a save sends the new digits. The confirmation is
  // checked here and not sent to the host. Refs and state setters keep their identity, so the host
  // is the only dependency.
  const run = useCallback(
    async (reset: boolean) => {
      if (savingRef.current) return;
      setMessage('');
      setIsError(false);
      const current = pinDigitsOnly(currentRef.current?.value ?? '');
      const pin = reset ? null : pinDigitsOnly(newRef.current?.value ?? '');
      const confirm = pinDigitsOnly(confirmRef.current?.value ?? '');
      const formError = pinFormError(current, pin, confirm);
      // Returns before the saving flags are set, so nothing has to be undone, and the fields keep
      // what was typed.
      if (formError) {
        setMessage(formError);
        setIsError(true);
        return;
      }
      savingRef.current = true;
      setSaving(true);
      try {
        const answer = await host.setPinSettings({ current, pin });
        // Leaving here still runs the finally block, so savingRef is released even when the panel
        // has closed during the call.
        if (!shown.current) return;
        if (answer.ok === true) {
          setSettings(answer.settings);
          // The fields are uncontrolled, so they must be emptied in the DOM itself. A refused or
          // failed change skips this and leaves the digits for correction.
          for (const r of [currentRef, newRef, confirmRef]) if (r.current) r.current.value = '';
          // `pin` is null only for a reset, which takes the other branch. A five-digit PIN gives
          // "PIN SAVED (5 digits)": the length is shown, not the digits.
          setMessage(reset ? PIN_RESET_TEXT : `PIN SAVED (${pin!.length} digits)`);
          setIsError(false);
        } else {
          setMessage(pinRefusalText(answer));
          setIsError(true);
          if (answer.error === 'THROTTLED') {
            setWaiting(true);
            // An older timer would end the new wait too early, so it is cancelled first.
            // throttleSeconds gives seconds and setTimeout takes milliseconds: 30 becomes 30000.
            // When the time is up, the buttons come back and the refusal text goes with them.
            if (waitTimer.current) clearTimeout(waitTimer.current);
            waitTimer.current = setTimeout(() => {
              waitTimer.current = null;
              if (!shown.current) return;
              setWaiting(false);
              setMessage('');
              setIsError(false);
            }, throttleSeconds(answer) * 1000);
          }
        }
      } catch (err) {
        // Reached when the call itself fails, not when the host refuses; a refusal arrives as an
        // answer and is handled above.
        if (!shown.current) return;
        setMessage(failureText(err));
        setIsError(true);
      } finally {
        savingRef.current = false;
        if (shown.current) setSaving(false);
      }
    },
    [host],
  );

  const custom = settings?.custom === true;
  // Disables the buttons during a save and during a throttle wait. The fields follow `saving`
  // alone, so a corrected PIN can be typed while the wait runs.
  const busy = saving || waiting;
  return (
    <Overlay
      dim={0.78}
      zIndex={60}
      onClose={onClose}
      cardTestId="pin-panel"
      label="Booth PIN"
      cardStyle={{
        width: 470,
        maxWidth: '94vw',
        maxHeight: 'min(94vh, 100%)',
        overflowY: 'auto',
        background: COLOR.fixedCard,
        border: `1px solid ${COLOR.fixedEdge}`,
        borderRadius: 14,
        color: COLOR.fixedText,
        padding: '22px 24px 22px',
        fontFamily: PANEL_MONO_FONT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 30, letterSpacing: '0.06em', margin: 0, fontWeight: 400 }}>
          🔒 BOOTH <span style={{ color: COLOR.accentText }}>PIN</span>
        </h2>
        <button type="button" data-testid="pin-close" aria-label="close" style={{ ...CLOSE_BUTTON, color: COLOR.fixedText, borderColor: COLOR.fixedEdge }} onClick={onClose}>
          ✕
        </button>
      </div>
      <div style={{ ...NOTE, marginTop: 10 }}>
        Unlocks the booth when the guest timer runs out. Guests cannot continue without it. The installation's default PIN applies until you set your own.
      </div>
      <div
        data-testid="pin-status"
        style={{
          marginTop: 14,
          padding: '10px 12px',
          borderRadius: 8,
          fontSize: 12,
          letterSpacing: '0.08em',
          border: `1px solid ${custom ? COLOR.amberEdge : COLOR.fixedEdge}`,
          background: custom ? COLOR.amberTint : 'transparent',
          color: custom ? COLOR.accentText : COLOR.fixedText,
        }}
      >
        {pinStatusText(settings)}
      </div>
      <PinField caption="CURRENT PIN" testId="pin-current-input" inputRef={currentRef} disabled={saving} />
      <PinField caption="NEW PIN (4–6 DIGITS)" testId="pin-new-input" inputRef={newRef} disabled={saving} />
      <PinField caption="CONFIRM NEW PIN" testId="pin-confirm-input" inputRef={confirmRef} disabled={saving} />
      {message !== '' ? (
        <div data-testid="pin-msg" role="status" style={{ marginTop: 14, fontSize: 13, color: isError ? COLOR.error : COLOR.accentText }}>
          {message}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
        <button type="button" data-testid="pin-save" disabled={busy} style={{ ...primaryButton(busy), flex: 1, minHeight: 46 }} onClick={() => void run(false)}>
          {saving ? 'SAVING…' : '💾 SAVE PIN'}
        </button>
        {custom ? (
          <button type="button" data-testid="pin-reset" disabled={busy} style={{ ...outlineButton(false, busy), color: COLOR.fixedText, borderColor: COLOR.fixedEdge, minHeight: 46 }} onClick={() => void run(true)}>
            RESET
          </button>
        ) : null}
      </div>
      <div style={{ ...NOTE, marginTop: 16 }}>
        Stored hashed in settings.json — the PIN itself is never written to disk. Forgot it? Delete the keys pin_salt and pin_hash in settings.json in {dataFolder ?? FOLDER_PENDING}; the default PIN then applies again.
      </div>
    </Overlay>
  );
}
