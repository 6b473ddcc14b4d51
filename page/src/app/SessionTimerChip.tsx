// The guest timer chip: a pill at the top centre counting the session down; red in the last minute.

import { formatRemaining, TIMER_WARN_MS } from './guest-timer.js';

export function SessionTimerChip({ remainingMs }: { remainingMs: number }) {
  const low = remainingMs < TIMER_WARN_MS;
  const fg = low ? '#ff8a80' : 'var(--color-accent)';
  return (
    <div
      data-testid="session-timer"
      data-low={low ? '1' : '0'}
      style={{
        position: 'fixed',
        top: 18,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 22px 8px 18px',
        borderRadius: 999,
        border: `2px solid ${low ? '#e53935' : 'var(--color-accent)'}`,
        background: low ? '#3a0d0d' : 'var(--color-ink)',
        color: fg,
        fontFamily: 'var(--font-mono)',
        fontSize: 22,
        fontWeight: 700,
        letterSpacing: '0.18em',
        pointerEvents: 'none',
        boxShadow: '0 6px 24px rgba(0,0,0,0.45)',
      }}
    >
      <span style={{ width: 12, height: 12, borderRadius: '50%', background: low ? '#e53935' : 'var(--color-accent)' }} />
      <span>{formatRemaining(remainingMs)}</span>
    </div>
  );
}
