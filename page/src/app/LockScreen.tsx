// The lock screen over the whole booth when the guest timer ran out. Only the operator PIN,
// checked by the host, opens it; the on-screen keypad is its only input.

import { useEffect, useRef, useState } from 'react';
import { motion, useAnimate } from 'motion/react';
import { useHost } from '../host-client/index.js';
import { lockDigitCount } from '../booth/guest-timer.js';

/**
 * Each string is both the React key and the choice of button: 'clear' and 'enter' get their own
 * branches, and the rest are typed as they stand. The rows are flattened into a three-column grid,
 * so the order here is the order on screen.
 */
export const PIN_KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['clear', '0', 'enter'],
];

/**
 * Sideways offsets in pixels. They start and end at 0, so the content comes back to rest where it
 * was.
 */
const SHAKE_X = [0, -12, 12, -9, 9, -5, 5, 0];

export interface LockScreenProps {
  onUnlock: () => void;
  digits: number;
  /** The guest screens' size factor (the screen's short side / 800); the keypad grows with it. */
  zoom?: number;
}

export function LockScreen({ onUnlock, digits, zoom = 1 }: LockScreenProps) {
  const host = useHost();
  const n = lockDigitCount(digits);
  const [typed, setTyped] = useState('');
  const [wrong, setWrong] = useState(false);
  const [tries, setTries] = useState(0);
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const shownRef = useRef(true);
  const [scope, animate] = useAnimate<HTMLDivElement>();
  // The lock holds the focus (everything under it is inert), so no key reaches what it covers.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    el.focus({ preventScroll: true });
    // Taken back after the focus moved, never while the lock itself is being removed (focusing a
    // node on its way out of the document would leave the keyboard with nowhere to go).
    // A panel that lies above the lock (marked data-over-lock, the welcome designer) keeps the
    // focus it takes, so the operator can type into it.
    const overLock = (n: Element | Node | null) => n instanceof Element && n.closest('[data-over-lock]') !== null;
    const keep = (e: FocusEvent) => {
      if (el.contains(e.relatedTarget as Node | null) || overLock(e.relatedTarget as Node | null)) return;
      setTimeout(() => {
        const active = document.activeElement;
        if (el.isConnected && !el.contains(active) && !overLock(active)) el.focus({ preventScroll: true });
      }, 0);
    };
    el.addEventListener('focusout', keep);
    return () => el.removeEventListener('focusout', keep);
  }, []);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (tries > 0 && scope.current) animate(scope.current, { x: SHAKE_X }, { duration: 0.4 });
  }, [tries, animate, scope]);

  const pressDigit = (d: string) => {
    if (checkingRef.current) return;
    setWrong(false);
    setTyped((t) => (t.length >= n ? t : t + d));
  };

  const clear = () => {
    if (checkingRef.current) return;
    setTyped('');
    setWrong(false);
  };

  const enter = async () => {
    if (checkingRef.current || typed === '') return;
    checkingRef.current = true;
    setChecking(true);
    let right = false;
    try {
      const answer = await host.verifyPin(typed);
      right = typeof answer === 'object' && answer !== null && answer.ok === true;
    } catch {
      right = false;
    }
    checkingRef.current = false;
    if (!shownRef.current) return;
    setChecking(false);
    if (right) {
      onUnlock();
      return;
    }
    setWrong(true);
    setTyped('');
    setTries((k) => k + 1);
  };

  return (
    <motion.div
      ref={root}
      data-testid="lock-screen"
      tabIndex={-1}
      onKeyDown={(e) => {
        // Tab and Enter lead nowhere while the booth is locked.
        if (e.key === 'Tab' || e.key === 'Enter' || e.key === ' ') e.preventDefault();
      }}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.3 }}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'color-mix(in srgb, var(--color-ink) 95%, transparent)',
        color: 'var(--color-cream)',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <div ref={scope} data-testid="lock-column" style={{ zoom, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 }}>
        <div style={{ fontSize: 72, lineHeight: 1 }}>🔒</div>
        <div style={{ fontFamily: 'var(--font-display)', fontSize: 88, letterSpacing: '0.08em', lineHeight: 1, color: 'var(--color-accent)' }}>
          TIME'S UP
        </div>
        <div style={{ fontFamily: 'var(--font-mono)', fontSize: 15, letterSpacing: '0.3em', color: 'var(--color-dim)' }}>ENTER PIN TO UNLOCK</div>

        <div data-testid="lock-digits" style={{ display: 'flex', gap: 12, margin: '10px 0 2px' }}>
          {Array.from({ length: n }, (_, i) => {
            const filled = i < typed.length;
            return (
              <div
                key={i}
                style={{
                  width: 54,
                  height: 64,
                  borderRadius: 10,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 34,
                  color: 'var(--color-accent)',
                  background: 'var(--color-card)',
                  border: `2px solid ${filled ? 'var(--color-accent)' : wrong ? '#e53935' : 'rgba(255,255,255,0.14)'}`,
                }}
              >
                {filled ? '•' : ''}
              </div>
            );
          })}
        </div>

        <div style={{ height: 24 }}>
          {wrong ? (
            <span data-testid="lock-error" style={{ fontFamily: 'var(--font-mono)', fontSize: 15, fontWeight: 700, letterSpacing: '0.25em', color: '#ff6b6b' }}>
              WRONG PIN
            </span>
          ) : null}
        </div>

        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 96px)', gap: 12 }}>
          {PIN_KEYPAD_ROWS.flat().map((key) => {
            if (key === 'clear') {
              return (
                <KeyButton key={key} testId="lock-clear" onPress={clear} small>
                  CLEAR
                </KeyButton>
              );
            }
            if (key === 'enter') {
              return (
                <KeyButton key={key} testId="lock-enter" onPress={() => void enter()} disabled={checking} accent>
                  {checking ? '…' : '✓'}
                </KeyButton>
              );
            }
            return (
              <KeyButton key={key} testId={`lock-key-${key}`} onPress={() => pressDigit(key)}>
                {key}
              </KeyButton>
            );
          })}
        </div>
      </div>
    </motion.div>
  );
}

function KeyButton(props: { testId: string; onPress: () => void; disabled?: boolean; accent?: boolean; small?: boolean; children: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPress}
      // Keypad only: the keys never take the focus, so no key of the keyboard can press them.
      tabIndex={-1}
      onMouseDown={(e) => e.preventDefault()}
      style={{
        height: 72,
        borderRadius: 14,
        border: '1px solid var(--color-edge)',
        background: props.accent ? 'var(--color-accent)' : 'var(--color-card2)',
        color: props.accent ? 'var(--color-on-accent)' : 'var(--color-cream)',
        fontFamily: 'var(--font-mono)',
        fontSize: props.small ? 15 : 28,
        fontWeight: 700,
        letterSpacing: props.small ? '0.15em' : 0,
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.7 : 1,
      }}
    >
      {props.children}
    </button>
  );
}
