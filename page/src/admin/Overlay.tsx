// A modal panel: a dimmed backdrop over the whole window and a card. A press that starts and
// ends on the backdrop closes it; presses inside the card do not, and neither does a press in
// the first moment after opening (the second tap of a double tap on the button that opened it). The card takes the keyboard
// focus when it opens, so keys go to the panel and not to what lies beneath.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { backdropStyle } from './console-tokens.js';

/** A backdrop press that starts this soon after the panel opened does not close it. */
export const BACKDROP_GUARD_MS = 400;

export interface OverlayProps {
  testId?: string;
  /** Black backdrop opacity, 0..1. */
  dim: number;
  onClose?: () => void;
  cardStyle: CSSProperties;
  cardTestId?: string;
  label?: string;
  children?: ReactNode;
  zIndex?: number;
}

export function Overlay({ testId, dim, onClose, cardStyle, cardTestId, label, children, zIndex }: OverlayProps) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const downOnBackdrop = useRef(false);
  // The time of the first render: a late effect on a busy machine must not shorten the guard.
  const openedAt = useRef(performance.now());
  useEffect(() => {
    cardRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      data-testid={testId}
      style={backdropStyle(dim, zIndex)}
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget && performance.now() - openedAt.current >= BACKDROP_GUARD_MS;
      }}
      onClick={(e) => {
        const fromBackdrop = e.target === e.currentTarget && downOnBackdrop.current;
        downOnBackdrop.current = false;
        if (fromBackdrop) onClose?.();
      }}
    >
      <div
        ref={cardRef}
        data-testid={cardTestId}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ outline: 'none', ...cardStyle }}
      >
        {children}
      </div>
    </div>
  );
}
