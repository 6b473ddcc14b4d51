// The guest timer chip: a pill at the top centre counting the session down; red in the last minute.
// It sits in a band of its own across the top of the window: while it shows, the app root lays
// the scene out below the band, so the chip never lies over a screen's buttons or texts.

import { formatRemaining, TIMER_WARN_MS } from '../booth/guest-timer.js';

/** Height of the chip's band at the top of the window, in screen pixels. */
export const TIMER_BAND_PX = 52;

export function SessionTimerChip({ remainingMs }: { remainingMs: number }) {
  const low = remainingMs < TIMER_WARN_MS;
  const fg = low ? '#ff8a80' : 'var(--color-accent-text, var(--color-accent))';
  return (
    <div
      data-testid="session-timer"
      data-low={low ? '1' : '0'}
      style={{
        position: 'fixed',
        top: 6,
        height: TIMER_BAND_PX - 12,
        boxSizing: 'border-box',
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 20px 0 16px',
        borderRadius: 999,
        border: `2px solid ${low ? '#e53935' : 'var(--color-accent)'}`,
        background: low ? '#3a0d0d' : 'var(--color-ink)',
        color: fg,
        fontFamily: 'var(--font-mono)',
        fontSize: 20,
        fontWeight: 700,
        letterSpacing: '0.18em',
        pointerEvents: 'none',
        boxShadow: '0 6px 24px rgba(0,0,0,0.45)',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: '50%', background: low ? '#e53935' : 'var(--color-accent)' }} />
      <span>{formatRemaining(remainingMs)}</span>
    </div>
  );
}
