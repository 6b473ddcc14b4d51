// The scene "select": the guest picks the strip design of the session. Cards of the operator's
// stored templates, a full-screen detail view with swipe, tap and strip colours, and `onPick`
// with the shown design (the listed record with the chosen strip colours merged into `c`). The
// steps live in chooser-flow.ts; this view renders its state and forwards the guest's input.

import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from 'react';
import { GF_LABEL, STRIP_COLOR_CHOICES, allowsColorChoice, type Template } from '../../../bridge/template-model.js';
import { DETAIL_SLIDE_VARIANTS, fallbackPreviewBox, fitPreviewBox, type Size } from '../drawing/template-preview.js';
import { CARD_MIN_W, CARD_PICTURE_RATIO, cardGrid, designCount } from './chooser-rules.js';
import { ChooserFlow, type SurfacePoint } from './chooser-flow.js';
import type { ChooserScreenProps } from '../booth/screen-contracts.js';
import { useHost } from '../host-client/index.js';
import { TemplatePreview } from './TemplatePreview.js';
import { useGuestZoom } from '../booth/guest-scale.js';
import { useUprightWindow } from '../booth/upright-window.js';

export type { ChooserScreenProps as TemplateChooserProps } from '../booth/screen-contracts.js';

const ACCENT = 'var(--color-accent, #F5A623)';
const ACCENT_TEXT = 'var(--color-accent-text, #F5A623)';
const INK = 'var(--color-ink, #0a0a0a)';
const CARD = 'var(--color-card, #151515)';
const CARD2 = 'var(--color-card2, #1f1f1f)';
const EDGE = 'var(--color-edge, #2a2a2a)';
const CREAM = 'var(--color-cream, #f0ece4)';
/** Text on an accent fill: the theme's ink or text colour, whichever reads better on the accent. */
const ON_ACCENT = 'var(--color-on-accent, #111111)';
/** Secondary texts: the text colour as faint as the theme allows while it still reads. */
const DIM = 'var(--color-dim, rgba(240, 236, 228, 0.6))';
const DISPLAY = 'var(--font-display)';
const MONO = 'var(--font-mono)';
const SWATCH_GLOW = '0 0 14px rgba(245,166,35,0.7)';

// Detail view layout, in screen pixels.
/** Width of the "◀" and "▶" buttons, which sit beside the preview box ... */
const ARROW_W = 56;
/** ... this far from its edge. The preview region keeps room for them on both sides. */
const ARROW_GAP = 14;
/** The card grid's gap and the padding of its area. */
const GRID_GAP = 22;
const GRID_PAD_X = 32;
const GRID_PAD_Y = 14;
/** Height of the row above and of the row below the preview box that hold its two hints. */
const HINT_ROW = 34;
const HINT_GAP = 6;

const buttonBase: CSSProperties = {
  fontFamily: MONO,
  fontSize: 14,
  letterSpacing: 1,
  color: CREAM,
  background: CARD2,
  border: `1px solid ${EDGE}`,
  borderRadius: 10,
  padding: '10px 18px',
  cursor: 'pointer',
};

const isGf = (t: Template) => t.label === GF_LABEL;

export function TemplateChooser({ onPick, onBack, autoOpen = false }: ChooserScreenProps) {
  const host = useHost();
  const pickRef = useRef(onPick);
  pickRef.current = onPick;
  const [flow] = useState(() => new ChooserFlow({ host, onPick: (type, t) => pickRef.current(type, t), now: () => performance.now() }));
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const { templates, selected, shown } = state;
  const [area, setArea] = useState<Size | null>(null);
  const portrait = useUprightWindow();

  useEffect(() => flow.load(autoOpen), [flow, autoOpen]);

  // The detail's preview region is measured at once and on every change of its size.
  const [region, setRegion] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!region) return;
    setArea({ w: region.clientWidth, h: region.clientHeight });
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (r) setArea({ w: r.width, h: r.height });
    });
    ro.observe(region);
    return () => ro.disconnect();
  }, [region]);

  // The two hints sit in rows of their own above and below the box, never over the design.
  const boxArea = area ? { w: area.w, h: Math.max(0, area.h - 2 * HINT_ROW) } : null;
  const zoom = useGuestZoom();
  const box = shown ? (boxArea ? fitPreviewBox(shown, boxArea) : fallbackPreviewBox(shown, { innerWidth: window.innerWidth / zoom, innerHeight: window.innerHeight / zoom })) : null;

  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: INK,
        color: CREAM,
        fontFamily: MONO,
        overflow: 'hidden',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 18, padding: '22px 32px 12px' }}>
        <div style={{ fontFamily: DISPLAY, fontSize: 44, letterSpacing: 3, color: CREAM }}>CHOOSE TEMPLATE</div>
        {templates.length > 0 && (
          <div data-role="design-count" style={{ fontSize: 14, letterSpacing: 2, color: ACCENT_TEXT }}>
            {designCount(templates.length)}
          </div>
        )}
        <div style={{ flex: 1 }} />
        <button data-testid="home" type="button" style={buttonBase} onClick={onBack}>
          ✕ HOME
        </button>
      </header>

      <DesignGrid flow={flow} templates={templates} selected={selected} />

      <footer
        style={{ display: 'flex', alignItems: 'center', gap: 20, padding: '12px 32px 22px', borderTop: `1px solid ${EDGE}` }}
      >
        <button data-testid="back-types" type="button" style={buttonBase} onClick={onBack}>
          ← HOME
        </button>
        <div style={{ fontSize: 13, letterSpacing: 2, color: DIM }}>TAP A DESIGN FOR A FULL-SCREEN PREVIEW</div>
      </footer>

      <AnimatePresence>
        {shown && box && selected !== null && (
          <DesignDetail
            key="design-detail"
            flow={flow}
            shown={shown}
            selected={selected}
            count={templates.length}
            colorKey={state.colorKey}
            direction={state.direction}
            dragX={state.dragX}
            box={box}
            portrait={portrait}
            setRegion={setRegion}
          />
        )}
      </AnimatePresence>
    </div>
  );
}

/** The cards of the stored designs, sized for the area they fill, or the note that there are none. */
function DesignGrid({ flow, templates, selected }: { flow: ChooserFlow; templates: readonly Template[]; selected: number | null }) {
  // The grid's area, measured like the detail's region: the cards are sized for the screen.
  const [gridArea, setGridArea] = useState<HTMLDivElement | null>(null);
  const [gridSize, setGridSize] = useState<Size | null>(null);
  useEffect(() => {
    if (!gridArea) return;
    const measure = () => setGridSize({ w: gridArea.clientWidth - 2 * GRID_PAD_X, h: gridArea.clientHeight - 2 * GRID_PAD_Y });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(gridArea);
    return () => ro.disconnect();
  }, [gridArea]);
  const grid = gridSize ? cardGrid(gridSize, templates.length, GRID_GAP) : { columns: Math.max(1, templates.length), cardW: CARD_MIN_W };

  return (
    <motion.div
      ref={setGridArea}
      initial={{ x: 30, opacity: 0 }}
      animate={{ x: 0, opacity: 1 }}
      transition={{ duration: 0.22 }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${GRID_PAD_Y}px ${GRID_PAD_X}px`, display: 'flex', flexDirection: 'column' }}
    >
      {templates.length === 0 ? (
        <div data-testid="custom-empty" style={{ maxWidth: 620, margin: '12vh auto 0', textAlign: 'center' }}>
          <div style={{ fontFamily: DISPLAY, fontSize: 40, letterSpacing: 3, color: ACCENT_TEXT }}>NO TEMPLATES YET</div>
          <p style={{ fontSize: 15, lineHeight: 1.6, opacity: 0.85 }}>
            The booth prints only your own designs. Open the admin studio (Ctrl+Shift+A, or the ⚙ on the home screen) to
            build your first custom strip.
          </p>
        </div>
      ) : (
        <div
          data-testid="custom-templates"
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignContent: 'center', gap: GRID_GAP, margin: 'auto 0', maxWidth: grid.columns * (grid.cardW + GRID_GAP) - GRID_GAP, alignSelf: 'center' }}
        >
          {templates.map((t, i) => (
            <DesignCard key={`${t.id}-${i}`} template={t} index={i} selected={selected === i} width={grid.cardW} onOpen={() => flow.openCard(i)} />
          ))}
        </div>
      )}
    </motion.div>
  );
}

/** The pointer's id and window point. */
function surfacePoint(e: PointerEvent<HTMLDivElement>): SurfacePoint {
  return { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
}

/**
 * A touch press is captured by the element it lands on (the canvas or picture inside the
 * surface), which would hide the pointer leaving the surface; release it there.
 */
function releaseInnerCapture(e: PointerEvent<HTMLDivElement>): void {
  const target = e.target as Element;
  try {
    if (target.hasPointerCapture(e.pointerId)) target.releasePointerCapture(e.pointerId);
  } catch {
    /* no capture to release */
  }
}

interface DetailProps {
  flow: ChooserFlow;
  shown: Template;
  selected: number;
  count: number;
  colorKey: string;
  direction: number;
  dragX: number;
  box: Size;
  portrait: boolean;
  setRegion: (el: HTMLDivElement | null) => void;
}

/** The full-screen detail: name, info, the design on its swipe surface between the arrows, strip colours and START. */
function DesignDetail({ flow, shown, selected, count, colorKey, direction, dragX, box, portrait, setRegion }: DetailProps) {
  const colourOffered = allowsColorChoice(shown);
  return (
    <motion.div
      data-testid="design-detail"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.16 }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        display: 'flex',
        flexDirection: 'column',
        background: INK,
        color: CREAM,
        fontFamily: MONO,
      }}
    >
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) auto',
          gap: 24,
          alignItems: 'center',
          padding: '16px 24px 8px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 20, minWidth: 0 }}>
          <button data-testid="detail-back" type="button" style={{ ...buttonBase, flex: 'none' }} onClick={() => flow.closeDetail()}>
            ← DESIGNS
          </button>
          {!portrait && (
            <div data-testid="detail-name" style={{ ...detailName, flex: 1 }}>
              {shown.name}
            </div>
          )}
        </div>
        <div data-role="detail-info" style={detailInfo}>
          {shown.shots} PHOTOS · {selected + 1}/{count} DESIGNS{isGf(shown) ? ' · GF ❤' : ''}
        </div>
      </div>
      {portrait && (
        // On an upright screen the half row beside the chip is too narrow: the name gets a row of its own.
        <div data-testid="detail-name" style={{ ...detailName, margin: '12px 24px 0', textAlign: 'center' }}>
          {shown.name}
        </div>
      )}

      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <div
          ref={setRegion}
          style={{
            flex: 1,
            alignSelf: 'stretch',
            minWidth: 0,
            margin: `0 ${ARROW_W + ARROW_GAP}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {/* The box and the arrows at its sides: the arrows hang outside the box's own width. */}
          <DetailPreview flow={flow} shown={shown} box={box} direction={direction} dragX={dragX} />
        </div>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 24, padding: '10px 24px 18px' }}>
        {colourOffered && <StripColours flow={flow} colorKey={colorKey} />}
        <motion.button
          data-testid="start-capturing"
          type="button"
          whileTap={{ scale: 0.97 }}
          onClick={() => flow.pick()}
          style={{
            ...buttonBase,
            fontFamily: DISPLAY,
            fontSize: 30,
            letterSpacing: 3,
            padding: '12px 34px',
            background: ACCENT,
            color: ON_ACCENT,
            border: 'none',
          }}
        >
          START CAPTURING ▶
        </motion.button>
      </div>
    </motion.div>
  );
}

/**
 * The design in its box with the arrows at its sides and the two hints above and below; the
 * design slides in from the side it is stepped to and follows a press on its swipe surface.
 */
function DetailPreview({ flow, shown, box, direction, dragX }: Pick<DetailProps, 'flow' | 'shown' | 'box' | 'direction' | 'dragX'>) {
  // The screen may be zoomed (guest screens grow with the display): the finger's offset is in
  // screen pixels, and the preview is drawn at the box's size on the screen, so it stays sharp.
  const zoom = useGuestZoom();
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    releaseInnerCapture(e);
    flow.pointerDown(surfacePoint(e));
  };
  return (
    <div style={{ position: 'relative', width: box.w, height: box.h, flex: 'none' }}>
      <button
        data-testid="detail-prev"
        type="button"
        aria-label="Previous template"
        style={{ ...arrowButton, right: `calc(100% + ${ARROW_GAP}px)` }}
        onClick={() => flow.prev()}
      >
        ◀
      </button>
      <div
        data-testid="detail-preview"
        style={{
          position: 'relative',
          width: box.w,
          height: box.h,
          flex: 'none',
          boxShadow: `0 0 0 2px ${ACCENT}`,
          borderRadius: 6,
          overflow: 'hidden',
          background: CARD,
        }}
      >
        <AnimatePresence initial={false} custom={direction}>
          <motion.div
            key={shown.id}
            custom={direction}
            variants={DETAIL_SLIDE_VARIANTS}
            initial="enter"
            animate="center"
            exit="exit"
            transition={{ duration: 0.22, ease: 'easeOut' }}
            style={{ position: 'absolute', inset: 0 }}
          >
            <div
              data-testid="detail-strip"
              onPointerDown={onPointerDown}
              onPointerMove={(e) => flow.pointerMove(surfacePoint(e))}
              onPointerUp={(e) => flow.pointerUp(surfacePoint(e))}
              onPointerLeave={(e) => flow.pointerLeave(e.pointerId)}
              onPointerCancel={(e) => flow.pointerCancel(e.pointerId)}
              style={{
                width: '100%',
                height: '100%',
                transform: `translateX(${dragX / zoom}px)`,
                touchAction: 'pan-y',
                userSelect: 'none',
                cursor: 'pointer',
              }}
            >
              {shown.thumb ? (
                <img
                  data-testid={`thumb-big-${shown.id}`}
                  src={shown.thumb}
                  alt={shown.name}
                  draggable={false}
                  style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }}
                />
              ) : (
                <TemplatePreview
                  template={shown}
                  w={Math.round(box.w * zoom)}
                  h={Math.round(box.h * zoom)}
                  style={{ width: '100%', height: '100%', display: 'block' }}
                />
              )}
            </div>
          </motion.div>
        </AnimatePresence>
      </div>
      <div data-role="detail-hint" style={{ ...overlayText, bottom: `calc(100% + ${HINT_GAP}px)` }}>◀ SWIPE TO BROWSE ▶</div>
      <div data-role="detail-hint" style={{ ...overlayText, top: `calc(100% + ${HINT_GAP}px)` }}>TAP THE STRIP TO START</div>
      <button
        data-testid="detail-next"
        type="button"
        aria-label="Next template"
        style={{ ...arrowButton, left: `calc(100% + ${ARROW_GAP}px)` }}
        onClick={() => flow.next()}
      >
        ▶
      </button>
    </div>
  );
}

/** The strip colour choices of a design that allows them. */
function StripColours({ flow, colorKey }: { flow: ChooserFlow; colorKey: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ fontSize: 12, letterSpacing: 2, color: DIM }}>STRIP COLOR</div>
      {STRIP_COLOR_CHOICES.map((choice) => {
        const on = choice.key === colorKey;
        return (
          <motion.button
            key={choice.key}
            data-testid={`color-swatch-${choice.key}`}
            type="button"
            title={choice.label}
            aria-pressed={on}
            whileTap={{ scale: 0.9 }}
            onClick={() => flow.setColor(choice.key)}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              padding: '6px 8px',
              borderRadius: 10,
              cursor: 'pointer',
              color: CREAM,
              fontFamily: MONO,
              fontSize: 10,
              letterSpacing: 1,
              background: on ? CARD2 : 'transparent',
              border: `1px solid ${on ? ACCENT : 'transparent'}`,
              boxShadow: on ? SWATCH_GLOW : 'none',
            }}
          >
            <span
              style={{
                width: 26,
                height: 26,
                borderRadius: '50%',
                background: choice.swatch,
                border: `2px solid ${on ? ACCENT : EDGE}`,
              }}
            />
            {choice.label}
          </motion.button>
        );
      })}
    </div>
  );
}

/** The hints over the preview: cream on a dark pill of their own, so they read on light and dark designs alike. */
const detailName: CSSProperties = {
  minWidth: 0,
  fontFamily: DISPLAY,
  fontSize: 46,
  letterSpacing: 3,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const detailInfo: CSSProperties = {
  justifySelf: 'end',
  maxWidth: '100%',
  fontSize: 13,
  letterSpacing: 2,
  color: ACCENT_TEXT,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const overlayText: CSSProperties = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  maxWidth: '100%',
  lineHeight: `${HINT_ROW - HINT_GAP - 10}px`,
  padding: '5px 12px',
  borderRadius: 999,
  background: INK,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
  pointerEvents: 'none',
  fontFamily: MONO,
  fontSize: 12,
  letterSpacing: 2,
  color: CREAM,
};

const arrowButton: CSSProperties = {
  ...buttonBase,
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  width: ARROW_W,
  padding: '18px 0',
  fontSize: 22,
  textAlign: 'center',
};

/** The row at the top of a card's picture that holds its badges, and its caption band. */
const BADGE_ROW = 32;
const CARD_CAPTION_PX = 28;

const badge: CSSProperties = {
  position: 'absolute',
  top: 6,
  padding: '3px 8px',
  borderRadius: 6,
  fontFamily: MONO,
  fontSize: 11,
  letterSpacing: 1,
  pointerEvents: 'none',
};

function DesignCard({
  template: t,
  index,
  selected,
  width,
  onOpen,
}: {
  template: Template;
  index: number;
  selected: boolean;
  width: number;
  onOpen: () => void;
}) {
  return (
    <motion.button
      data-testid={`design-${t.id}`}
      type="button"
      onClick={onOpen}
      initial={{ opacity: 0, y: 14 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: Math.min(0.03 * index, 0.4) }}
      whileHover={{ y: -4 }}
      whileTap={{ scale: 0.95 }}
      style={{
        position: 'relative',
        width,
        flex: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'left',
        background: CARD,
        color: CREAM,
        border: `2px solid ${selected ? ACCENT : EDGE}`,
        boxShadow: selected ? '0 0 22px rgba(245,166,35,0.45)' : 'none',
        borderRadius: 14,
        overflow: 'hidden',
        cursor: 'pointer',
        fontFamily: MONO,
      }}
    >
      {/* The picture shows the whole design, inset below the badges; the caption is the band
          at the picture's foot, under the design rather than over it. */}
      <div style={{ position: 'relative', height: Math.round(width * CARD_PICTURE_RATIO), width: '100%', background: CARD2, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, padding: `${BADGE_ROW}px 10px 6px`, boxSizing: 'border-box' }}>
          {t.thumb ? (
            <img
              data-testid={`thumb-${t.id}`}
              src={t.thumb}
              alt={t.name}
              draggable={false}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          ) : (
            <TemplatePreview template={t} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
          )}
        </div>
        <div
          data-role="card-caption"
          style={{
            flex: 'none',
            height: CARD_CAPTION_PX,
            lineHeight: `${CARD_CAPTION_PX}px`,
            textAlign: 'center',
            fontSize: 11,
            letterSpacing: 2,
            background: CARD,
            borderTop: `1px solid ${EDGE}`,
            pointerEvents: 'none',
          }}
        >
          TAP FOR BIG PREVIEW
        </div>
        {isGf(t) ? (
          <div style={{ ...badge, left: 10, background: '#E24A9E', color: '#ffffff' }}>GF ❤</div>
        ) : (
          <div style={{ ...badge, left: 10, background: ACCENT, color: ON_ACCENT }}>CUSTOM</div>
        )}
        {selected && <div style={{ ...badge, right: 10, background: ACCENT, color: ON_ACCENT }}>✓</div>}
      </div>
      <div style={{ padding: '10px 14px 14px', width: '100%', boxSizing: 'border-box' }}>
        <div
          style={{
            fontFamily: DISPLAY,
            fontSize: 24,
            letterSpacing: 2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {t.name}
        </div>
        <div style={{ fontSize: 12, letterSpacing: 1, color: DIM }}>{t.shots} PHOTOS</div>
      </div>
    </motion.button>
  );
}
