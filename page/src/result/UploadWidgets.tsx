// What the result screen shows of its background flows: the QR box in the right column and the
// full-screen upload lock. Both render the state of `UploadFlows`.

import { motion } from 'motion/react';
import type { CSSProperties } from 'react';
import { COLOR, FONT } from '../theme/screen-tokens.js';
import { LOCK_TEXT, QR_TEXT, qrPlaceholderText, type UploadFlowsState } from './upload-flows.js';

/**
 * The box keeps this light ground with dark text, while the parts around it take their colours
 * from the screen tokens.
 */
export const QR_BOX_BG = '#f7f7f5';
/**
 * The image and its placeholder share this edge length, so the column below does not shift when
 * the code replaces the waiting text.
 */
const QR_PX = 132;

/**
 * Without `flex: 'none'` the box could be squeezed when the column it stands in runs short of
 * height.
 */
const qrBox: CSSProperties = {
  background: QR_BOX_BG,
  color: '#111111',
  borderRadius: 12,
  padding: '8px 12px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  flex: 'none',
};

/**
 * With `border-box` the padding and dashed border count inside the square: 132 − 2 × (8 + 2)
 * leaves 112 px for the text.
 */
const placeholder: CSSProperties = {
  width: QR_PX,
  height: QR_PX,
  boxSizing: 'border-box',
  border: '2px dashed rgba(17,17,17,0.35)',
  borderRadius: 8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 8,
  fontFamily: FONT.mono,
  fontSize: 11,
  lineHeight: 1.35,
  fontWeight: 700,
  color: '#333333',
};

/** The capture's QR code, or its placeholder, with the scan line under it. */
export function QrBox({ state }: { state: Pick<UploadFlowsState, 'qrImage' | 'uploadState'> }) {
  // Only `qrImage` decides which of the two is shown; `uploadState` merely picks the placeholder's
  // wording. A link whose image is not drawn yet therefore still shows the placeholder.
  // `pixelated` keeps the edges of the code's squares hard when the image is scaled to 132 px.
  return (
    <div data-testid="result-qr" style={qrBox}>
      {state.qrImage ? (
        <img
          data-testid="result-qr-img"
          src={state.qrImage}
          alt={QR_TEXT.alt}
          width={QR_PX}
          height={QR_PX}
          style={{ width: QR_PX, height: QR_PX, imageRendering: 'pixelated', display: 'block' }}
        />
      ) : (
        <div data-testid="result-qr-pending" style={placeholder}>
          {qrPlaceholderText(state.uploadState)}
        </div>
      )}
      <div style={{ fontFamily: FONT.display, fontSize: 20, letterSpacing: 1.5, textAlign: 'center', lineHeight: 1.1 }}>{QR_TEXT.scan}</div>
    </div>
  );
}

/**
 * Inline styles cannot hold keyframes, so the lock renders this rule in its own style element. The
 * name must match the one in the ring's `animation`, or the ring stands still.
 */
const SPIN_CSS = '@keyframes tovrin-upload-spin { to { transform: rotate(360deg); } }';

/** Covers the whole screen and takes every pointer event while the strip uploads. */
export function UploadLock() {
  // Stopping propagation keeps a press from reaching handlers on the screen that holds the lock;
  // preventing the default also suppresses the context menu. Touch start is only stopped, not
  // prevented, because React listens for it passively; `touchAction: 'none'` holds off panning and
  // pinching instead.
  const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
  };
  // The absolute inset fills the nearest positioned ancestor, which is the result screen's root.
  // That screen mounts the lock only while the state is 'Uploading' and makes the content beneath
  // inert, which also covers keyboard focus. The fade runs on entry only; the lock vanishes at
  // once when unmounted.
  return (
    <motion.div
      data-testid="upload-lock"
      role="alertdialog"
      aria-live="assertive"
      aria-label={LOCK_TEXT.title}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.25 }}
      onPointerDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
      onTouchStart={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 100,
        background: 'rgba(10, 10, 10, 0.86)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 22,
        pointerEvents: 'all',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'wait',
        color: COLOR.cream,
        textAlign: 'center',
        padding: 24,
      }}
    >
      <style>{SPIN_CSS}</style>
      <div style={{ position: 'relative', width: 150, height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: '8px solid rgba(240, 236, 228, 0.16)',
            borderTopColor: COLOR.accent,
            animation: 'tovrin-upload-spin 0.9s linear infinite',
          }}
        />
        <div style={{ fontSize: 60, lineHeight: 1 }}>{LOCK_TEXT.icon}</div>
      </div>
      <div style={{ fontFamily: FONT.display, fontSize: 56, letterSpacing: 2, lineHeight: 1 }}>{LOCK_TEXT.title}</div>
      <div style={{ fontFamily: FONT.mono, fontSize: 18, letterSpacing: 1.5, color: COLOR.dim }}>{LOCK_TEXT.note}</div>
    </motion.div>
  );
}
