// The developer badge: visible from the start in the self-run mode; Control+Shift+B toggles it.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

export const DEV_BADGE_ELEMENT_ID = 'tovrin-dev-badge';
export const DEV_BADGE_TEXT = 'dev build · recovered v1.2.0';

export function DevBadge() {
  const [visible, setVisible] = useState(() => window.tovrinE2E === true);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey && e.shiftKey && (e.key === 'b' || e.key === 'B')) {
        e.preventDefault();
        setVisible((v) => !v);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  if (!visible) return null;
  return (
    <div
      data-testid="dev-badge"
      style={{
        position: 'fixed',
        left: 18,
        bottom: 14,
        zIndex: 2147483647,
        pointerEvents: 'none',
        textTransform: 'uppercase',
        fontFamily: 'var(--font-mono)',
        fontWeight: 600,
        fontSize: 11,
        lineHeight: 1.5,
        letterSpacing: '0.12em',
        color: '#F5A623',
        background: 'rgba(0,0,0,0.62)',
        border: '1px solid #F5A62355',
        borderRadius: 8,
        padding: '6px 10px',
      }}
    >
      {DEV_BADGE_TEXT}
    </div>
  );
}

/** Appends the badge's own element at the end of the body and renders the badge into it. */
export function mountDevBadge(): void {
  const el = document.createElement('div');
  el.id = DEV_BADGE_ELEMENT_ID;
  document.body.appendChild(el);
  createRoot(el).render(<DevBadge />);
}
