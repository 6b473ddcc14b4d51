// The update banner on the landing screen, the full-window update-required block, and the
// operator's about panel with its update check.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AboutInfo, UpdateState } from '../../../bridge/records/update.js';
import { unavailable, useHost } from '../host-client/index.js';
import type { ClosablePanelProps, UpdateBannerProps, UpdateBlockProps } from '../panels/registries.js';
import { failureText } from './admin-rules.js';
import { CLOSE_BUTTON, COLOR, PANEL_DISPLAY_FONT, PANEL_MONO_FONT } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import { formatBytes, formatUpdateTime, formatVersion, notesLine } from './update-format.js';

/**
 * The base look of the buttons here. `FILLED` spreads it and replaces only the colours, so a
 * change of font, padding or height reaches both kinds.
 */
const OUTLINE = {
  fontFamily: PANEL_MONO_FONT,
  fontWeight: 700,
  fontSize: 13,
  letterSpacing: '0.1em',
  padding: '10px 18px',
  borderRadius: 10,
  background: 'transparent',
  color: COLOR.fixedText,
  border: `1px solid ${COLOR.fixedEdge}`,
  cursor: 'pointer',
  minHeight: 44,
} as const;

const FILLED = { ...OUTLINE, background: COLOR.accent, color: COLOR.onAccent, border: `1px solid ${COLOR.accent}` } as const;

/** A download opens once for a burst of taps: further presses within this time do nothing. */
export const OPEN_REPEAT_MS = 2000;

/**
 * The first press runs at once and later ones are dropped until the time has passed since the last
 * press that ran. Presses at 0, 1500 and 2100 ms give run, ignored, run: the ignored press does
 * not extend the wait.
 */
function useOnceInAWhile(fn: () => void): () => void {
  // A ref, so the time outlives re-renders even though a new function is returned on each one.
  // Starting at 0 lets the first press through. Each mounted component has its own, so the banner
  // and the block do not hold each other up.
  const last = useRef(0);
  return () => {
    const now = Date.now();
    if (now - last.current < OPEN_REPEAT_MS) return;
    last.current = now;
    fn();
  };
}

export function UpdateBanner({ state, onLater, onUpdate }: UpdateBannerProps) {
  // Only UPDATE NOW is limited this way; LATER calls its handler on every press.
  const update = useOnceInAWhile(onUpdate);
  // Null means there is nothing to show, and the notes line is then left out. `state` itself may
  // be missing, hence the optional access here and for the version.
  const notes = notesLine(state?.notes);
  return (
    <div
      data-testid="update-banner"
      role="status"
      style={{
        position: 'fixed',
        left: 24,
        right: 24,
        bottom: 44,
        background: 'rgba(16,16,16,0.96)',
        borderRadius: 12,
        border: `1px solid ${COLOR.edge}`,
        color: COLOR.fixedText,
        fontFamily: PANEL_MONO_FONT,
        padding: '12px 18px',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        boxShadow: '0 10px 40px rgba(0,0,0,0.5)',
      }}
    >
      <div style={{ fontSize: 26, color: COLOR.accentText }}>⬆</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 20, letterSpacing: '0.06em' }}>
          UPDATE AVAILABLE — <span style={{ color: COLOR.accentText }}>{formatVersion(state?.latest)}</span>
        </div>
        {notes !== null ? (
          <div data-testid="update-banner-notes" style={{ fontSize: 12, opacity: 0.7, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {notes}
          </div>
        ) : null}
      </div>
      <button type="button" data-testid="update-later" style={OUTLINE} onClick={onLater}>
        LATER
      </button>
      <button type="button" data-testid="update-now" style={FILLED} onClick={update}>
        UPDATE NOW
      </button>
    </div>
  );
}

/**
 * Offers two ways on, download and exit; there is no close button and no backdrop press that
 * dismisses it.
 */
export function UpdateBlock({ state, onDownload, onExit }: UpdateBlockProps) {
  const download = useOnceInAWhile(onDownload);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const downloadRef = useRef<HTMLButtonElement | null>(null);
  // The block is the only thing that can be used: the keyboard focus moves into it and Tab
  // stays inside it, so no key reaches a screen beneath.
  useEffect(() => {
    // Focus starts on the download button, so Enter or Space works there without a Tab first.
    downloadRef.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      if (!root) return;
      // An event target need not be a DOM node, and `contains` takes a node, so the type is
      // checked first.
      const inside = e.target instanceof Node && root.contains(e.target);
      if (e.key === 'Tab') {
        // Looked up at each press, so the Tab order follows the document and a button added to the
        // block joins by itself. Other focusable elements, such as links or inputs, would be
        // skipped.
        const buttons = [...root.querySelectorAll('button')];
        if (buttons.length === 0) return;
        // Stops the browser's own Tab move, which would otherwise shift the focus a second time
        // after the handler has placed it.
        e.preventDefault();
        const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Going back adds length − 1 rather than subtracting 1, so the remainder is never
        // negative. With two buttons, Tab from 1 gives (1 + 1) % 2 = 0 and Shift+Tab from 0 gives
        // (0 + 1) % 2 = 1. If no button has the focus, both directions go to the first.
        const next = i < 0 ? 0 : (i + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next]!.focus();
      } else if (!inside) {
        // A key pressed outside the block is swallowed and only brings the focus back; the next
        // press then acts on the download button. Keys other than Tab pressed inside pass through,
        // so the buttons still respond to them.
        e.preventDefault();
        e.stopPropagation();
        downloadRef.current?.focus({ preventScroll: true });
      }
    };
    // Listening in the capture phase puts this ahead of handlers on the elements beneath, so
    // stopping the event keeps it from them. The removal must pass the same `true`, or the
    // listener would stay after the block is gone.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  const notes = notesLine(state?.notes);
  const latest = formatVersion(state?.latest);
  return (
    <div
      ref={rootRef}
      data-testid="update-block"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="update-block-title"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'radial-gradient(ellipse at 50% 0%, rgba(245,166,35,0.14), rgba(7,7,7,0) 60%), #070707',
        color: COLOR.fixedText,
        fontFamily: PANEL_MONO_FONT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 64, color: COLOR.accentText, lineHeight: 1 }}>⬆</div>
      <div id="update-block-title" data-testid="update-block-title" style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 46, letterSpacing: '0.08em', lineHeight: 1 }}>
        UPDATE REQUIRED
      </div>
      <div data-testid="update-block-versions" style={{ fontSize: 18 }}>
        {formatVersion(state?.current)} <span style={{ color: COLOR.accentText }}>→</span> {latest}
      </div>
      {notes !== null ? (
        <div data-testid="update-block-notes" style={{ maxWidth: 560, fontSize: 13, lineHeight: 1.6, opacity: 0.8, whiteSpace: 'pre-wrap' }}>
          {notes}
        </div>
      ) : null}
      <div data-testid="update-block-size" style={{ fontSize: 11, letterSpacing: '0.18em', color: COLOR.faint }}>
        SIZE {formatBytes(state?.size)} · RELEASED {formatUpdateTime(state?.published_at || '')}
      </div>
      <button ref={downloadRef} type="button" data-testid="update-download" style={{ ...FILLED, fontSize: 16, padding: '14px 28px' }} onClick={download}>
        DOWNLOAD UPDATE
      </button>
      <div style={{ maxWidth: 560, fontSize: 12, lineHeight: 1.6, color: COLOR.faint }}>
        Capture, print and admin stay locked until this booth runs {latest} or newer. Install the download, then reopen the booth.
      </div>
      <button type="button" data-testid="update-exit" style={OUTLINE} onClick={onExit}>
        EXIT
      </button>
    </div>
  );
}

/**
 * Errors are told apart by message text: the same error is built again for `member` and the
 * messages are compared. The name must therefore be spelled as the host client spells it, for
 * example "update.get" with its prefix.
 */
function isUnavailable(err: unknown, member: string): boolean {
  return err instanceof Error && err.message === unavailable(member).message;
}

function runtimeText(about: AboutInfo | null): string {
  if (!about) return '—';
  // The types are checked at run time and each part falls back by itself: host "2.1" with no
  // engine reads "Window host 2.1 · Chromium ?". The dash is kept for having no record at all.
  const host = typeof about.host === 'string' && about.host !== '' ? about.host : '?';
  const engine = typeof about.engine === 'string' && about.engine !== '' ? about.engine : '?';
  return `Window host ${host} · Chromium ${engine}`;
}

function Row({ caption, value, testId }: { caption: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 16, padding: '9px 0', borderBottom: `1px solid ${COLOR.fixedEdge}` }}>
      <div style={{ fontSize: 10, letterSpacing: '0.25em', color: COLOR.faint, flexShrink: 0 }}>{caption}</div>
      <div data-testid={testId} style={{ fontSize: 13, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </div>
  );
}

export function AboutPanel({ onClose }: ClosablePanelProps) {
  const host = useHost();
  // Null both before the read ends and when the bridge has no such member; the rows show a dash in
  // either case.
  const [about, setAbout] = useState<AboutInfo | null>(null);
  const [state, setState] = useState<UpdateState | null>(null);
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);
  // Blocks a second check at once, before the disabled button has been rendered.
  const checkingRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // A member the bridge lacks gives no record; any other failure leaves both unheld.
    const aboutRead = host.getAbout().catch((err: unknown) => {
      // Null lets the other read still count: if only `getAbout` is lacking, VERSION and RUNTIME
      // show dashes while the update rows are filled. Rethrowing any other error makes the
      // `Promise.all` below reject, so neither record is set.
      if (isUnavailable(err, 'getAbout')) return null;
      throw err;
    });
    const stateRead = host.update.get().catch((err: unknown) => {
      if (isUnavailable(err, 'update.get')) return null;
      throw err;
    });
    // Waits for both reads, so the rows fill together. The empty rejection handler means a failed
    // read shows no message and just leaves the dashes.
    Promise.all([aboutRead, stateRead]).then(
      ([a, s]) => {
        if (!shown.current) return;
        setAbout(a);
        setState(s);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [host]);

  const check = useCallback(async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setMessage('');
    try {
      const answer = await host.update.check();
      if (!shown.current) return;
      // Replacing the held state also refreshes the LATEST BUILD and LAST CHECK rows, and any
      // error in the answer appears in the "Last check" line too.
      setState(answer);
      const error = typeof answer.error === 'string' ? answer.error : '';
      // An error takes precedence, so "Up to date." is not claimed after a failed check. When an
      // update is found no message is set; the LATEST BUILD row says so instead.
      if (error !== '') setMessage(`Check failed: ${error} (booth keeps running)`);
      else if (answer.update_available !== true) setMessage('Up to date.');
    } catch (err) {
      // Reached when the call itself rejects. The held state is kept, so the rows still show the
      // previous result.
      if (shown.current) setMessage(failureText(err));
    } finally {
      checkingRef.current = false;
      if (shown.current) setChecking(false);
    }
  }, [host]);

  const version = about && typeof about.version === 'string' && about.version !== '' ? 'v' + about.version : '—';
  // Without a latest version this is a dash, even if a state is held. The suffix needs
  // `update_available` to be exactly true.
  const latest = state && state.latest ? formatVersion(state.latest) + (state.update_available === true ? ' · UPDATE AVAILABLE' : '') : '—';
  const checked = state ? formatUpdateTime(state.checked_at) : '—';
  // Comes from the held state, so an error from an earlier check is visible as soon as the panel
  // has loaded, whereas `message` only reports checks started from this panel.
  const lastError = state && typeof state.error === 'string' && state.error !== '' ? state.error : '';

  return (
    <Overlay
      dim={0.78}
      zIndex={60}
      onClose={onClose}
      cardTestId="about-panel"
      label="About"
      cardStyle={{
        width: 480,
        maxWidth: '94vw',
        maxHeight: 'min(94vh, 100%)',
        overflowY: 'auto',
        background: COLOR.fixedCard,
        border: `1px solid ${COLOR.fixedEdge}`,
        borderRadius: 14,
        color: COLOR.fixedText,
        padding: '22px 24px',
        fontFamily: PANEL_MONO_FONT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginBottom: 10 }}>
        <h2 style={{ fontFamily: PANEL_DISPLAY_FONT, fontSize: 30, letterSpacing: '0.06em', margin: 0, fontWeight: 400 }}>
          ℹ ABOUT <span style={{ color: COLOR.accentText }}>THIS BOOTH</span>
        </h2>
        <button type="button" data-testid="about-close" aria-label="close" style={{ ...CLOSE_BUTTON, color: COLOR.fixedText, borderColor: COLOR.fixedEdge }} onClick={onClose}>
          ✕
        </button>
      </div>
      <Row caption="VERSION" value={version} testId="about-version" />
      <Row caption="LATEST BUILD" value={latest} testId="about-latest" />
      <Row caption="LAST CHECK" value={checked} testId="about-checked" />
      <Row caption="RUNTIME" value={runtimeText(about)} testId="about-runtime" />
      {lastError !== '' ? (
        <div data-testid="about-error" style={{ marginTop: 12, fontSize: 12, color: COLOR.accentText }}>
          Last check: {lastError} — the booth keeps running.
        </div>
      ) : null}
      {message !== '' ? (
        <div data-testid="about-msg" role="status" style={{ marginTop: 12, fontSize: 13, color: COLOR.accentText }}>
          {message}
        </div>
      ) : null}
      <button type="button" data-testid="about-check" disabled={checking} style={{ ...FILLED, width: '100%', marginTop: 18, opacity: checking ? 0.55 : 1 }} onClick={() => void check()}>
        {checking ? 'CHECKING…' : 'CHECK FOR UPDATES'}
      </button>
    </Overlay>
  );
}
