// The capture screen's views: they render the flow's state and forward the guest's input,
// nothing more. The camera area (view box with the video and its look, demo feed, masks and guide, the
// guide's labels, the strip map, flash, countdown and start notice), the two bars and the review.

import { AnimatePresence, motion } from 'motion/react';
import { useMemo, type CSSProperties, type RefObject } from 'react';
import type { Template, TemplateType } from '../../../bridge/template-model.js';
import { countdownShown, type CaptureState, type DemoReason, type CaptureMode, type Size } from './capture-flow.js';
import { DEMO_BANNER_BLACK, DEMO_BANNER_FAILED, guideLabelBelow, miniMapCaption, type ShotPlan, type ViewGeometry } from './capture-rules.js';
import { LOOK_BRIGHTNESS, LOOK_FILTER_ID, LOOK_SATURATION, LOOK_TINT_OPACITY, TINT_FILTER_ID, brightSaturateMatrix, colourBlendMatrix, matrixValues } from './capture-look.js';
import { StripLayoutMini } from './StripLayoutMini.js';
import { CAPTURE_TOKENS as T } from './tokens.js';
import { gpx, useWindowGuestScale } from '../booth/guest-scale.js';

/**
 * Circumference of the countdown circle, about 289 units for its radius of 46 in the 100-unit
 * viewBox. Countdown uses it as the dash length, so one dash spans the whole circle. It must
 * change together with the r attribute there, or a full ring would stop short or fill too early.
 */
const ring = 2 * Math.PI * 46;

/**
 * What CameraArea needs from its owner. Everything that changes during a capture arrives through
 * state; the view keeps none of its own and reports back only through the refs and onVideoSize.
 */
export interface CameraAreaProps {
  state: CaptureState;
  /**
   * Number of shots in the session, used as the total in the labels and the strip map.
   */
  m: number;
  type: TemplateType;
  theme: Template;
  /**
   * Only the map's photoForCell is read here, for the strip map. The guide's shape comes from
   * state instead.
   */
  plan: ShotPlan;
  /**
   * Heights of the two bars in pixels, which the guide's labels have to stay clear of.
   */
  bars: { top: number; bottom: number };
  areaRef: RefObject<HTMLDivElement | null>;
  /**
   * Points at the same video element in every mode, because the element is faded with opacity and
   * never unmounted.
   */
  videoRef: RefObject<HTMLVideoElement | null>;
  /**
   * Called when the metadata arrives and again on each later change of the video's own size, such
   * as when a camera turns from landscape to portrait, since the geometry depends on that size.
   */
  onVideoSize: () => void;
}

/**
 * Layers follow the order of the markup: video, demo image, masks and guide inside the view box,
 * then labels, strip map, flash, countdown and start notice over it. The labels are placed outside
 * the view box because its hidden overflow would cut off those lying beyond its edge.
 */
export function CameraArea({ state, m, type, theme, plan, bars, areaRef, videoRef, onVideoSize }: CameraAreaProps) {
  const { mode, mirrored, demoFeed, flash, progress, geo, area } = state;
  // True only in the hand-over phase, so having taken the last shot is not enough by itself to
  // switch the texts to their complete form.
  const complete = state.phase.name === 'handing-over';
  // Null means no ring at all. The markup tests against null and not for truth, so a count of 0
  // would still be drawn.
  const countdown = countdownShown(state.phase);
  // The box is in window pixels, while guide and masks are relative to the box and so must be
  // rendered inside it. By viewGeometry, a 1920 × 1080 window with aspect 1.5 gives a box 1620
  // wide starting at x = 150, and a guide that fills it starts at x = 0, not 150.
  const { box, guide, masks } = geo;
  // Only printed, in the top label and in the guide's data attribute; the size of the drawn guide
  // comes from geo.
  const gAspect = state.guideAspect;
  // Count of shots so far, which is also the zero-based index of the next one. With 2 of 4 taken
  // the lower label reads NEXT: SHOT 3/4.
  const taken = state.shots.length;
  return (
    <div ref={areaRef} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <LookFilters />
      <div
        data-testid="view-box"
        data-guide-w={Math.round(guide.w)}
        data-guide-h={Math.round(guide.h)}
        style={{ position: 'absolute', left: box.x, top: box.y, width: box.w, height: box.h, overflow: 'hidden' }}
      >
        {/* The look (brightness, saturation and the tint) is one filter on this wrapper, run by
            the compositor on each camera frame; the demo feed takes the tint alone. */}
        <div data-testid="camera-look" style={{ position: 'absolute', inset: 0, filter: `url(#${LOOK_FILTER_ID})` }}>
          <video
            ref={videoRef}
            data-testid="camera-video"
            data-mirrored={mirrored ? '1' : '0'}
            muted
            playsInline
            autoPlay
            onLoadedMetadata={onVideoSize}
            onResize={onVideoSize}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              transform: mirrored ? 'scaleX(-1)' : 'none',
              opacity: mode === 'starting' || mode === 'demo' ? 0 : 1,
              transition: 'opacity 0.3s ease',
            }}
          />
        </div>
        {mode === 'demo' && demoFeed && (
          <img
            data-testid="demo-feed"
            src={demoFeed}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: `url(#${TINT_FILTER_ID})` }}
          />
        )}
        {masks.map((r, i) => (
          <div key={i} style={{ position: 'absolute', left: r.x, top: r.y, width: r.w, height: r.h, background: T.mask, pointerEvents: 'none' }} />
        ))}
        <CaptureGuide rect={guide} aspect={gAspect} />
      </div>
      <GuideLabels geo={geo} area={area} bars={bars} aspect={gAspect} below={guideLabelBelow(complete, taken, m)} />

      <StripMapPanel type={type} theme={theme} plan={plan} m={m} taken={taken} complete={complete} />

      {flash && <div data-testid="capture-flash" style={{ position: 'absolute', inset: 0, background: '#fff', pointerEvents: 'none' }} />}

      {countdown !== null && <Countdown count={countdown} progress={progress} />}

      {mode === 'starting' && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: T.textHint, letterSpacing: '0.2em' }}>STARTING CAMERA…</div>
      )}
    </div>
  );
}

/**
 * Both matrices depend on constants alone, so they are turned into attribute strings once at load
 * and not on each render of the camera view.
 */
const LOOK_VALUES = matrixValues(brightSaturateMatrix(LOOK_BRIGHTNESS, LOOK_SATURATION));
const TINT_VALUES = matrixValues(colourBlendMatrix(T.tint, LOOK_TINT_OPACITY));

/** The camera view's filters (see capture-look.ts), in sRGB as the CSS look is. */
function LookFilters() {
  // One element placed in both filters, so the live view and the demo feed can't drift apart in
  // tint. In the look filter it has to stay second: a primitive without an input takes the
  // previous result, so the tint is laid over the already brightened and saturated picture.
  const tint = <feColorMatrix type="matrix" values={TINT_VALUES} />;
  // The svg takes no space and exists only to hold the filters that the view box refers to by id.
  // SVG filters compute in linear RGB by default, which would give other colours from the same
  // matrices, hence the explicit sRGB. The region of 0, 0, 1, 1 limits the filter to the element
  // itself, without the default margin around it.
  return (
    <svg aria-hidden="true" width="0" height="0" style={{ position: 'absolute', width: 0, height: 0 }}>
      <filter id={LOOK_FILTER_ID} colorInterpolationFilters="sRGB" x="0" y="0" width="1" height="1">
        <feColorMatrix type="matrix" values={LOOK_VALUES} />
        {tint}
      </filter>
      <filter id={TINT_FILTER_ID} colorInterpolationFilters="sRGB" x="0" y="0" width="1" height="1">
        {tint}
      </filter>
    </svg>
  );
}

/** The strip map at the top right of the camera area, with its caption. */
function StripMapPanel({ type, theme, plan, m, taken, complete }: { type: TemplateType; theme: Template; plan: ShotPlan; m: number; taken: number; complete: boolean }) {
  // The top offset adds 12 px to the bar height so the panel hangs just under the top bar. Cells
  // that are not an array become an empty list, the same rule planShots applies, so the map and
  // the plan agree on a template without cells.
  return (
    <div
      data-testid="strip-layout-mini"
      style={{
        position: 'absolute',
        top: `calc(${T.barHeight} + 12px)`,
        right: 18,
        padding: `${gpx(10)} ${gpx(12)}`,
        background: 'rgba(0,0,0,0.55)',
        border: `1px solid ${T.faint}`,
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: gpx(8),
        fontSize: T.textSmall,
        letterSpacing: '0.12em',
      }}
    >
      <div style={{ opacity: 0.8 }}>STRIP LAYOUT</div>
      <StripLayoutMini type={type} total={m} current={taken} cells={Array.isArray(theme.cells) ? theme.cells : []} photoForCell={plan.map.photoForCell} />
      <div style={{ color: T.accent }}>{miniMapCaption(complete, taken, m)}</div>
    </div>
  );
}

/** The countdown number in its ring, which fills clockwise from the top with the recorded share. */
function Countdown({ count, progress }: { count: number; progress: number }) {
  // A circle's stroke starts at three o'clock, so the svg is turned back by 90 degrees to start at
  // the top; the number lies outside the svg and stays upright. The offset hides the part not yet
  // recorded: at progress 0.25 it is about 217 of 289 units, leaving a quarter visible. The short
  // transition smooths the steps between progress updates. Progress is expected between 0 and 1.
  return (
    <div data-testid="countdown" data-count={count} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <div style={{ position: 'relative', width: T.countdownRing, aspectRatio: '1' }}>
        <svg viewBox="0 0 100 100" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', transform: 'rotate(-90deg)' }}>
          <circle cx="50" cy="50" r="46" fill="rgba(0,0,0,0.62)" stroke="rgba(255,255,255,0.18)" strokeWidth="5" />
          <circle
            cx="50"
            cy="50"
            r="46"
            fill="none"
            stroke={T.amberHex}
            strokeWidth="5"
            strokeLinecap="round"
            strokeDasharray={ring}
            strokeDashoffset={ring * (1 - progress)}
            style={{ transition: 'stroke-dashoffset 0.12s linear' }}
          />
        </svg>
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontFamily: T.display, fontSize: T.textCountdown, lineHeight: 1, color: '#fff' }}>
          {count}
        </div>
      </div>
    </div>
  );
}

/**
 * Values for the top bar; recording and taken are independent, so the badge can show before any
 * dot is filled.
 */
export interface TopBarProps {
  /**
   * Put on the bar's outermost element, which gives the owner access to the real rendered bar.
   */
  barRef: RefObject<HTMLDivElement | null>;
  theme: Template;
  type: TemplateType;
  recording: boolean;
  /**
   * Sets how many progress dots are drawn.
   */
  m: number;
  taken: number;
  onBack: () => void;
  onHome: () => void;
}

/**
 * The middle part may shrink below its content (minWidth 0), so a long design name ends in an
 * ellipsis instead of pushing the buttons out of the bar. A missing name becomes an empty text and
 * not the word UNDEFINED.
 */
export function TopBar({ barRef: topBarRef, theme, type, recording, m, taken, onBack, onHome }: TopBarProps) {
  // A dot is filled when its index is below taken: with m = 4 and taken = 2, dots 0 and 1 are
  // filled, 2 and 3 are outlines.
  return (
    <div
      ref={topBarRef}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: T.barHeight,
        padding: `0 ${gpx(18)}`,
        display: 'flex',
        alignItems: 'center',
        gap: T.gap,
        background: T.bar,
      }}
    >
      <BarButton testId="change-design" onClick={onBack}>
        ← CHANGE DESIGN
      </BarButton>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: T.gap }}>
        <div style={{ fontFamily: T.display, fontSize: T.textTitle, letterSpacing: '0.06em', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {String(theme.name ?? '').toUpperCase()} <span style={{ color: T.accent }}>· {String(type).toUpperCase()}</span>
        </div>
        {recording && (
          <div
            data-testid="rec-badge"
            style={{ display: 'flex', alignItems: 'center', gap: gpx(6), padding: `${gpx(4)} ${gpx(10)}`, borderRadius: 999, background: T.recRed, color: '#fff', fontWeight: 700, fontSize: T.textSmall }}
          >
            <span style={{ width: gpx(9), height: gpx(9), borderRadius: '50%', background: '#fff' }} />
            REC
          </div>
        )}
        <div data-testid="progress-dots" style={{ display: 'flex', gap: gpx(6) }}>
          {Array.from({ length: m }, (_, i) => (
            <span
              key={i}
              data-filled={i < taken ? '1' : '0'}
              style={{ width: gpx(11), height: gpx(11), borderRadius: '50%', boxSizing: 'border-box', border: `2px solid ${T.amberHex}`, background: i < taken ? T.amberHex : 'transparent' }}
            />
          ))}
        </div>
      </div>
      <BarButton testId="camera-home" onClick={onHome}>
        ✕ HOME
      </BarButton>
    </div>
  );
}

export interface BottomBarProps {
  barRef: RefObject<HTMLDivElement | null>;
  /**
   * Chooses the extras around the capture button: the banner in demo mode, FLIP in live mode,
   * neither in other modes.
   */
  mode: CaptureMode;
  /**
   * Read only in demo mode, so its value doesn't matter otherwise.
   */
  demoReason: DemoReason;
  mirrored: boolean;
  /**
   * Becomes the button's real disabled attribute, so the browser holds back the click; the dimmed
   * look and the missing press animation only make that visible.
   */
  captureDisabled: boolean;
  /**
   * Finished text, shown as it is; the bar does not derive it from the mode or the shot count.
   */
  hint: string;
  onFlip: () => void;
  onCapture: () => void;
}

/**
 * In live mode FLIP stands left of the capture button and an empty box of the same size right of
 * it, which keeps the capture button in the centre. Both depend on the same condition; dropping
 * only one would shift the button sideways.
 */
export function BottomBar({ barRef: bottomBarRef, mode, demoReason, mirrored, captureDisabled, hint, onFlip, onCapture }: BottomBarProps) {
  return (
    <div
      ref={bottomBarRef}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: `${gpx(14)} ${gpx(18)} ${gpx(18)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: gpx(10),
        background: T.barBottom,
      }}
    >
      {mode === 'demo' && <DemoBanner reason={demoReason} />}

      <div style={{ display: 'flex', alignItems: 'center', gap: gpx(32) }}>
        {mode === 'live' && <FlipButton mirrored={mirrored} onFlip={onFlip} />}
        <motion.button
          type="button"
          data-testid="capture-btn"
          title="Capture"
          aria-label="Capture"
          disabled={captureDisabled}
          whileTap={captureDisabled ? undefined : { scale: 0.92 }}
          onClick={onCapture}
          style={{
            width: T.captureButton,
            height: T.captureButton,
            borderRadius: '50%',
            border: '5px solid #fff',
            background: captureDisabled ? 'rgba(245,166,35,0.35)' : T.amberHex,
            boxShadow: captureDisabled ? 'none' : `0 0 24px ${T.amberGlow}`,
            cursor: captureDisabled ? 'default' : 'pointer',
            opacity: captureDisabled ? 0.6 : 1,
            padding: 0,
          }}
        />
        {mode === 'live' && <div aria-hidden style={{ width: T.flipButton, height: T.flipButton }} />}
      </div>
      <div data-testid="capture-hint" style={{ fontSize: T.textHint, letterSpacing: '0.12em', textAlign: 'center', textShadow: '0 1px 4px #000' }}>
        {hint}
      </div>
    </div>
  );
}

/**
 * Only the reason 'black' gets the black-feed text. Every other value falls through to the
 * camera-unavailable text, so a newly added reason would show that one until it has its own case.
 */
function DemoBanner({ reason }: { reason: DemoReason }) {
  return (
    <div
      data-testid="demo-banner"
      style={{
        maxWidth: '92vw',
        padding: `${gpx(10)} ${gpx(18)}`,
        background: 'rgba(120, 20, 20, 0.88)',
        color: '#ffffff',
        border: '1px solid rgba(255,120,120,0.7)',
        borderRadius: 10,
        fontSize: T.textSmall,
        letterSpacing: '0.08em',
        textAlign: 'center',
        fontWeight: 700,
      }}
    >
      {reason === 'black' ? DEMO_BANNER_BLACK : DEMO_BANNER_FAILED}
    </div>
  );
}

/** FLIP, highlighted while the view is mirrored. */
function FlipButton({ mirrored, onFlip }: { mirrored: boolean; onFlip: () => void }) {
  // The button holds no state: a tap only calls onFlip, and the highlight follows once mirrored
  // comes back changed. The picture itself is turned by the scaleX(-1) on the video in CameraArea,
  // which does not touch the demo image.
  return (
    <motion.button
      type="button"
      data-testid="flip-feed"
      data-flipped={mirrored ? '1' : '0'}
      aria-label="Flip the camera view"
      title="Flip / mirror the view"
      whileTap={{ scale: 0.92 }}
      onClick={onFlip}
      style={{
        width: T.flipButton,
        height: T.flipButton,
        borderRadius: 14,
        border: `2px solid ${mirrored ? T.amberHex : T.faint}`,
        background: mirrored ? T.amberSoft : 'rgba(0,0,0,0.5)',
        color: mirrored ? T.amberHex : T.cream,
        fontFamily: T.mono,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        lineHeight: 1.1,
      }}
    >
      <span style={{ fontSize: T.textIcon }}>⇄</span>
      <span style={{ fontSize: T.textSmall, letterSpacing: '0.1em' }}>FLIP</span>
    </motion.button>
  );
}

export interface ShotReviewProps {
  /**
   * Null closes the review. The aspect is width over height and has to be above zero, as the size
   * calculation divides by it.
   */
  review: { readonly still: string; readonly aspect: number } | null;
  /**
   * The size that the 58 % and 86 % limits are taken from, in pixels.
   */
  area: Size;
  /**
   * Printed in the title without adding one, so it must already include the still under review.
   */
  taken: number;
  m: number;
  onRetake: () => void;
  onKeep: () => void;
}

/** The still under review, at most 58 % of the window high (720 px) and 86 % wide, with retake and keep. */
export function ShotReview({ review, area, taken, m, onRetake: retakeShot, onKeep: keepShot }: ShotReviewProps) {
  // Runs before the null check in the markup because hooks have to be called on every render.
  const reviewBox = useMemo(() => {
    if (!review) return null;
    // Height leads and width follows from the aspect. In a 1920 × 1080 area a portrait still of
    // aspect 0.671 gets 626 high and about 420 wide, well inside the width limit.
    let h = Math.min(0.58 * area.h, 720);
    let w = h * review.aspect;
    // Too wide, so width leads and the height is worked out again to keep the aspect; otherwise
    // object-fit: cover would crop the still. In a 1080 × 1920 area with aspect 1.49 the first
    // pass gives 720 high and 1073 wide, and this cuts it to about 929 × 624.
    if (w > 0.86 * area.w) {
      w = 0.86 * area.w;
      h = w / review.aspect;
    }
    return { w, h };
  }, [review, area]);
  // AnimatePresence stays mounted while its child comes and goes; with the condition outside it,
  // the closing fade would never run. The fixed key makes a still that replaces another in an open
  // review update the same overlay, without playing the entrance again.
  return (
    <AnimatePresence>
      {review && reviewBox && (
        <motion.div
          key="review"
          data-testid="shot-review"
          initial={{ opacity: 0, scale: 0.85 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.22 }}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 10,
            background: 'rgba(0,0,0,0.7)',
            backdropFilter: 'blur(8px)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <motion.div
            initial={{ y: 24, opacity: 0 }}
            animate={{ y: 0, opacity: 1 }}
            transition={{ duration: 0.25, delay: 0.05 }}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: gpx(18) }}
          >
            <div data-testid="review-title" style={{ fontFamily: T.display, fontSize: T.textTitle, letterSpacing: '0.08em', color: T.cream }}>
              SHOT {taken}/{m} — KEEP?
            </div>
            <img
              data-testid="shot-preview"
              src={review.still}
              alt=""
              style={{ width: reviewBox.w, height: reviewBox.h, objectFit: 'cover', borderRadius: 10, border: `3px solid ${T.amber}`, boxShadow: `0 0 30px ${T.amberGlow}` }}
            />
            <div style={{ display: 'flex', gap: gpx(48) }}>
              <ReviewButton testId="retake-shot" label="Retake shot" onClick={retakeShot} colour="#e24a4a">
                ✕
              </ReviewButton>
              <ReviewButton testId="accept-shot" label="Accept shot" onClick={keepShot} colour="#3ecf6e">
                ✓
              </ReviewButton>
            </div>
            <div style={{ fontSize: T.textHint, letterSpacing: '0.14em', opacity: 0.85, color: T.cream }}>✕ RETRY · ✓ KEEP</div>
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

/**
 * Shared by both buttons of the top bar, so their look stays the same; the text never wraps, which
 * keeps the bar at one line.
 */
function BarButton({ testId, onClick, children }: { testId: string; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        padding: `${gpx(10)} ${gpx(16)}`,
        borderRadius: 10,
        border: `1px solid ${T.faint}`,
        background: 'rgba(0,0,0,0.5)',
        color: T.cream,
        fontFamily: T.mono,
        fontSize: T.textSmall,
        letterSpacing: '0.1em',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A review button. The button itself is the hit box and never changes size or element during the
 * review; only its face inside shrinks on press, so a tap near the rim that ends after the shrink
 * still lands on the button (a shrinking hit box would leave the release outside it, and the tap
 * would be lost).
 */
function ReviewButton({ testId, label, onClick, colour, children }: { testId: string; label: string; onClick: () => void; colour: string; children: string }) {
  // The face fills the whole button, so what the guest sees matches the hit box while nothing is
  // pressed. A click on the face bubbles up to the button, which alone has the handler. Since the
  // face is hidden from assistive technology, the label is the button's only spoken name.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
      style={{
        width: T.reviewButton,
        height: T.reviewButton,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <motion.span
        aria-hidden
        whileTap={{ scale: 0.88 }}
        style={{
          display: 'grid',
          placeItems: 'center',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${colour}`,
          background: 'rgba(0,0,0,0.55)',
          color: colour,
          fontSize: T.textReviewIcon,
        }}
      >
        {children}
      </motion.span>
    </button>
  );
}

/**
 * Draws the amber frame at rect, which is in view-box pixels, so it must be a child of the view
 * box. With border-box sizing the 3 px border lies inside rect and its outer edge is the exact
 * guide edge.
 */
function CaptureGuide({ rect, aspect }: { rect: { x: number; y: number; w: number; h: number }; aspect: number }) {
  // Builds one white corner mark. All four border widths start at 0 and pos is spread last, so the
  // two sides it names win; spread earlier, the general borderWidth would come after them and wipe
  // them out.
  const corner = (pos: CSSProperties): CSSProperties => ({ position: 'absolute', width: 26, height: 26, borderColor: '#fff', borderStyle: 'solid', borderWidth: 0, ...pos });
  return (
    <div
      data-testid="capture-guide"
      data-aspect={aspect.toFixed(2)}
      style={{
        position: 'absolute',
        left: rect.x,
        top: rect.y,
        width: rect.w,
        height: rect.h,
        boxSizing: 'border-box',
        border: `3px solid ${T.amber}`,
        boxShadow: `0 0 18px ${T.amberGlow}, inset 0 0 18px ${T.amberGlow}`,
        pointerEvents: 'none',
      }}
    >
      <span style={corner({ left: 8, top: 8, borderLeftWidth: 4, borderTopWidth: 4 })} />
      <span style={corner({ right: 8, top: 8, borderRightWidth: 4, borderTopWidth: 4 })} />
      <span style={corner({ left: 8, bottom: 8, borderLeftWidth: 4, borderBottomWidth: 4 })} />
      <span style={corner({ right: 8, bottom: 8, borderRightWidth: 4, borderBottomWidth: 4 })} />
    </div>
  );
}

/**
 * Label height in pixels at guest scale 1; GuideLabels multiplies it by the current scale.
 */
const BASE_LABEL_H = 30;

/**
 * The guide's two labels, in camera-area pixels: above and below the guide where the window
 * leaves room outside it, else just inside its edges, clear of the top and bottom bars.
 */
function GuideLabels({ geo, area, bars, aspect, below }: { geo: ViewGeometry; area: { w: number; h: number }; bars: { top: number; bottom: number }; aspect: number; below: string }) {
  const k = useWindowGuestScale();
  // Also set as the label's fixed height, so the placement sums below work with the height that is
  // really drawn. If the text alone decided the height, labels could overlap the bars.
  const LABEL_H = BASE_LABEL_H * k;
  const topBar = bars.top;
  const bottomBar = bars.bottom;
  // Guide edges moved from view-box into camera-area pixels by adding the box offset. Leaving the
  // offset out would misplace the labels whenever the box is narrower or lower than the window.
  const top = geo.box.y + geo.guide.y;
  const bottom = top + geo.guide.h;
  // The guide's centre line; the label is shifted left by half its own width, so it is centred
  // whatever its text.
  const cx = geo.box.x + geo.guide.x + geo.guide.w / 2;
  // Outside needs the label height, 8 px to the guide and 6 px to the bar. With an 80 px bar and a
  // 30 px label, a guide top at 130 puts the label at 92. A top at 100 would give 62, under the
  // bar, so it goes inside at 112; a top at 0 gives 88, where the bar decides and not the guide.
  const aboveY = top - LABEL_H - 8 >= topBar + 6 ? top - LABEL_H - 8 : Math.max(top + 12, topBar + 8);
  // Mirror of the rule above for the lower edge. With an area 1080 high, a 150 px bar and a 30 px
  // label, a guide bottom at 800 puts the label at 808. A bottom at 1080 leaves no room below, so
  // the smaller of 1038 and 892 is taken, which ends 8 px above the bar.
  const belowY = bottom + 8 + LABEL_H <= area.h - bottomBar ? bottom + 8 : Math.min(bottom - LABEL_H - 12, area.h - bottomBar - LABEL_H - 8);
  // Shared by both labels, which add only their own top. Pointer events are off so that a label
  // never takes a tap meant for what lies beneath it.
  const label: CSSProperties = {
    position: 'absolute',
    left: cx,
    transform: 'translateX(-50%)',
    height: LABEL_H,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    padding: `0 ${gpx(12)}`,
    borderRadius: 6,
    background: 'rgba(0,0,0,0.6)',
    color: T.amber,
    fontSize: T.textSmall,
    letterSpacing: '0.14em',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  };
  return (
    <>
      <div data-testid="guide-label-top" style={{ ...label, top: aboveY }}>
        CAPTURE AREA · {aspect.toFixed(2)}
      </div>
      <div data-testid="guide-label-bottom" style={{ ...label, top: belowY }}>
        {below}
      </div>
    </>
  );
}
