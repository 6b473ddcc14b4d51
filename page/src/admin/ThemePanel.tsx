// The theme panel: eight presets and the six colours one by one, shown at once on the whole page
// through the colour variables; SAVE stores the theme in the host, RESET goes back to the
// default, and closing without SAVE brings back the stored colours.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppTheme, AppThemeColorField } from '../../../bridge/records/theme.js';
import { useHost } from '../host-client/index.js';
import type { ClosablePanelProps } from '../panels/registries.js';
import { applyTheme } from '../theme/theme.js';
import { contrast, parseHex } from '../theme/theme-contrast.js';

/**
 * Text on the working theme's accent, as the whole page writes it: its ink, or its text colour
 * where that reads better on the accent (a light theme).
 */
function onAccentOf(t: { accent: string; ink: string; cream: string }): string {
  const a = parseHex(t.accent);
  const ink = parseHex(t.ink);
  const cream = parseHex(t.cream);
  // The comparison needs all three colours parsed. If one of them cannot be read, the ink is used
  // without comparing.
  if (!a || !ink || !cream) return t.ink;
  // A tie goes to the ink. With accent #ffff00, ink #000000 and cream #ffffff the ink stands out
  // more and is returned; swap ink and cream, as in a light theme, and the cream value #000000 is
  // returned instead.
  return contrast(ink, a) >= contrast(cream, a) ? t.ink : t.cream;
}
import { failureText, saveMessage } from './admin-rules.js';
import { CAPTION, CLOSE_BUTTON, COLOR, NOTE, PANEL_DISPLAY_FONT, PANEL_MONO_FONT, backdropStyle } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import {
  APP_THEME_PRESETS,
  PAGE_DEFAULT_APP_THEME,
  pickerValue,
  presetMatches,
  THEME_COLOR_FIELDS,
  themeFromPreset,
  type ThemePreset,
} from './theme-presets.js';

/** The stored theme is awaited this long; a host that does not answer gives the default theme. */
export const THEME_READ_LIMIT_MS = 8000;

/**
 * Drawn from the preset's own colours rather than the page's colour variables, so a card keeps its
 * look whichever theme is being previewed. `on` changes the border from the preset's edge colour
 * to its accent.
 */
function PresetCard({ p, on, onPick }: { p: ThemePreset; on: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      data-testid={`theme-preset-${p.id}`}
      aria-pressed={on}
      onClick={onPick}
      style={{
        background: p.card,
        border: `2px solid ${on ? p.accent : p.edge}`,
        borderRadius: 10,
        padding: '10px 8px',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        minHeight: 76,
      }}
    >
      <span style={{ display: 'flex', gap: 6 }}>
        <span style={{ width: 18, height: 18, borderRadius: '50%', background: p.accent }} />
        <span style={{ width: 18, height: 18, borderRadius: '50%', background: p.cream, opacity: 0.85 }} />
        <span style={{ width: 18, height: 18, borderRadius: 4, background: p.edge }} />
      </span>
      <span style={{ color: p.cream, fontFamily: PANEL_MONO_FONT, fontSize: 11, letterSpacing: '0.06em' }}>{p.name}</span>
    </button>
  );
}

/**
 * Two themes are kept apart: `working` is what the operator is editing and previewing, and the
 * saved one is what closing goes back to. Previews repaint the whole page, not just this panel, so
 * leaving must go through `close`, which undoes them.
 */
export function ThemePanel({ onClose }: ClosablePanelProps) {
  const host = useHost();
  // Null until the first load settles. The editor is not drawn before then, so its controls have a
  // theme to work on.
  const [working, setWorking] = useState<AppTheme | null>(null);
  const [saved, setSaved] = useState<AppTheme | null>(null);
  // The same theme as `saved`, held in a ref so that `close` and a request that ends after the
  // panel has gone can use the latest value without waiting for a render.
  const savedRef = useRef<AppTheme | null>(null);
  const [message, setMessage] = useState('');
  const [isError, setIsError] = useState(false);
  const [busy, setBusy] = useState(false);
  // The lock shared by `save` and `reset`. The `busy` state changes only with the next render, so
  // a second quick press could still see it false; the ref changes at once and stops that press.
  const busyRef = useRef(false);
  // False once the panel is unmounted. Requests are not cancelled, so their handlers check this
  // before they touch the panel's state.
  const shown = useRef(true);

  const holdSaved = (t: AppTheme) => {
    savedRef.current = t;
    setSaved(t);
  };

  useEffect(() => {
    // Set again here because the cleanup clears it: when the effect runs a second time, the flag
    // would otherwise stay false and `take` would ignore the answer.
    shown.current = true;
    // The loading view cannot be closed, so its wait has an end of its own.
    let settled = false;
    // The first of three outcomes wins: the host's answer, its failure or the time limit. If the
    // limit passes at 8000 ms and the answer comes at 9000 ms, the answer is dropped, so it cannot
    // overwrite colours the operator has begun to change.
    const take = (t: AppTheme) => {
      if (settled || !shown.current) return;
      settled = true;
      // `limit` is declared further down, which works because `take` is called only from the timer
      // and the promise callbacks, and both run after that line.
      clearTimeout(limit);
      setWorking(t);
      holdSaved(t);
    };
    // The default is copied, so the state does not hold the shared constant itself.
    const limit = setTimeout(() => take({ ...PAGE_DEFAULT_APP_THEME }), THEME_READ_LIMIT_MS);
    host.theme.get().then(
      (answer) => take(answer),
      () => take({ ...PAGE_DEFAULT_APP_THEME }),
    );
    return () => {
      shown.current = false;
      clearTimeout(limit);
    };
  }, [host]);

  // Replaces the whole working theme, including colours changed one by one, and paints it at once.
  // The saved theme is not touched, so closing still brings the old colours back.
  const pickPreset = (p: ThemePreset) => {
    const t = themeFromPreset(p);
    setWorking(t);
    applyTheme(t);
    setIsError(false);
    setMessage(`Preview: ${p.name} — SAVE to keep it`);
  };

  const pickColor = (key: AppThemeColorField, value: string) => {
    // Only a full six-digit hex colour gets through. "#fff" or "red" is ignored, leaving theme,
    // page and message as they were.
    if (!/^#[0-9a-fA-F]{6}$/.test(value)) return;
    // Built from the newest working theme rather than the one this render saw, so two quick
    // changes to different colours both survive. The value is put in lower case, "#FFAA00"
    // becoming "#ffaa00".
    setWorking((w) => {
      const next = { ...(w ?? PAGE_DEFAULT_APP_THEME), [key]: value.toLowerCase() };
      applyTheme(next);
      return next;
    });
    setMessage('');
    setIsError(false);
  };

  const save = useCallback(async () => {
    // Nothing is sent before a theme has loaded or while another save or reset is out.
    if (busyRef.current || !working) return;
    busyRef.current = true;
    setBusy(true);
    const sent = working;
    try {
      const answer = await host.theme.set(sent);
      // A refusal is an answer whose `ok` is not true, while a broken call rejects and lands in
      // the catch. Neither touches `savedRef`, so closing afterwards still goes back to the
      // earlier theme.
      if (answer.ok === true) {
        // What the host says it stored becomes the theme to go back to, not what was sent, in case
        // the two differ.
        const stored = answer.theme;
        savedRef.current = stored;
        // Closed while the save ran: the page shows what is now stored.
        if (!shown.current) applyTheme(stored);
        else {
          // `working` is left alone, so a colour changed while the save was out stays on screen as
          // a preview that has not been stored.
          setSaved(stored);
          setIsError(false);
          setMessage('THEME SAVED ✓');
        }
      } else if (shown.current) {
        setIsError(true);
        setMessage(saveMessage(answer, ''));
      }
    } catch (err) {
      if (shown.current) {
        setIsError(true);
        setMessage(failureText(err));
      }
    } finally {
      // The lock is freed on success, refusal and failure alike; without that, one failed call
      // would block every later save and reset.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [host, working]);

  // Unlike picking a preset, this changes the stored theme straight away, with no SAVE needed. On
  // success it also replaces `working`, so unsaved colour changes are lost.
  const reset = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await host.theme.reset();
      if (answer.ok === true) {
        const t = answer.theme;
        savedRef.current = t;
        // Painted whether or not the panel is still open: if it was closed during the call,
        // `close` had put back the theme from before the reset.
        applyTheme(t);
        if (shown.current) {
          setWorking(t);
          setSaved(t);
          setIsError(false);
          setMessage('Back to the default Tovrin theme');
        }
      } else if (shown.current) {
        setIsError(true);
        setMessage(saveMessage(answer, ''));
      }
    } catch (err) {
      if (shown.current) {
        setIsError(true);
        setMessage(failureText(err));
      }
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [host]);

  const close = () => {
    // After a successful save or reset the ref already holds the new theme, so this repaints the
    // stored colours; otherwise it removes the preview.
    if (savedRef.current) applyTheme(savedRef.current);
    onClose();
  };

  // `take` sets both together, so this view lasts only until the first load settles. The return
  // has to stay below all the hooks, as React needs the same hooks to run on every render.
  if (!working || !saved) {
    return (
      <div data-testid="theme-panel" style={{ ...backdropStyle(0.85, 60), color: COLOR.cream, fontFamily: PANEL_MONO_FONT, letterSpacing: '0.2em', fontSize: 13 }}>
        Loading theme…
      </div>
    );
  }

  const btnBase = { fontFamily: PANEL_MONO_FONT, fontWeight: 700, fontSize: 14, letterSpacing: '0.08em', borderRadius: 10, padding: '12px 18px', minHeight: 46 } as const;
  return (
    <Overlay
      testId="theme-panel"
      dim={0.8}
      zIndex={60}
      onClose={close}
      label="App theme"
      cardStyle={{
        width: 640,
        maxWidth: '95vw',
        maxHeight: 'min(92vh, 100%)',
        overflowY: 'auto',
        background: COLOR.card,
        border: `1px solid ${COLOR.edge}`,
        borderRadius: 14,
        color: COLOR.cream,
        padding: '22px 24px',
        fontFamily: PANEL_MONO_FONT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 30, letterSpacing: '0.06em', margin: 0, fontWeight: 400 }}>
          🎨 APP <span style={{ color: COLOR.accentText }}>THEME</span>
        </h2>
        <button type="button" data-testid="theme-close" aria-label="close" style={CLOSE_BUTTON} onClick={close}>
          ✕
        </button>
      </div>

      <div style={{ ...CAPTION, marginTop: 16 }}>PRESET THEMES</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, marginTop: 8 }}>
        {APP_THEME_PRESETS.map((p) => (
          <PresetCard key={p.id} p={p} on={presetMatches(working, p)} onPick={() => pickPreset(p)} />
        ))}
      </div>

      <div style={{ ...CAPTION, marginTop: 18 }}>CUSTOM COLOURS</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10, marginTop: 8 }}>
        {THEME_COLOR_FIELDS.map(({ key, caption }) => (
          <label key={key} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', background: COLOR.card2, border: `1px solid ${COLOR.edge}`, borderRadius: 8 }}>
            <input
              type="color"
              data-testid={`theme-${key}`}
              value={pickerValue(working, key)}
              onChange={(e) => pickColor(key, e.target.value)}
              style={{ width: 38, height: 30, border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' }}
            />
            <span style={{ fontSize: 11, letterSpacing: '0.12em' }}>{caption}</span>
          </label>
        ))}
      </div>

      <div
        data-testid="theme-preview"
        style={{ marginTop: 18, padding: '16px 18px', background: working.ink, border: `1px solid ${working.edge}`, borderRadius: 12, display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}
      >
        <span style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 26, letterSpacing: '0.1em', color: working.cream, marginRight: 'auto' }}>PREVIEW</span>
        <span style={{ background: working.accent, color: onAccentOf(working), borderRadius: 8, padding: '8px 16px', fontWeight: 700, fontSize: 12, letterSpacing: '0.12em' }}>START</span>
        <span style={{ border: `1px solid ${working.edge}`, color: working.cream, borderRadius: 8, padding: '8px 16px', fontSize: 12, letterSpacing: '0.12em' }}>SECONDARY</span>
      </div>

      {message !== '' ? (
        <div data-testid="theme-msg" role="status" style={{ marginTop: 14, fontSize: 13, color: isError ? COLOR.error : COLOR.accentText }}>
          {message}
        </div>
      ) : null}

      <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
        <button
          type="button"
          data-testid="theme-save"
          disabled={busy}
          onClick={() => void save()}
          style={{ ...btnBase, flex: 1, background: working.accent, color: onAccentOf(working), border: `1px solid ${working.accent}`, opacity: busy ? 0.55 : 1, cursor: busy ? 'default' : 'pointer' }}
        >
          {busy ? 'SAVING…' : '💾 SAVE THEME'}
        </button>
        <button
          type="button"
          data-testid="theme-reset"
          disabled={busy}
          onClick={() => void reset()}
          style={{ ...btnBase, background: 'transparent', color: COLOR.cream, border: `1px solid ${COLOR.edge}`, opacity: busy ? 0.55 : 1, cursor: busy ? 'default' : 'pointer' }}
        >
          RESET
        </button>
      </div>
      <div style={{ ...NOTE, marginTop: 14 }}>
        Applies to the whole booth UI (menus, panels, buttons, dialogs). Template strip colours and printed output are not affected. Closing without SAVE reverts the preview.
      </div>
    </Overlay>
  );
}
