// The welcome designer's small parts: the stage item with its resize handle, buttons, sections,
// sliders, the readers of loosely typed layout values and the designer's styles.

import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { fractionToPercent, type DragMode } from './welcome-designer-model.js';

/**
 * Numeric strings are not converted, and NaN and the infinities give the default too. Zero is a
 * real value here and passes through, which is why `fontPercent` needs a step of its own.
 */
export function numberOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** The START font size as the landing reads it: a missing or zero size is 2.4. */
export function fontPercent(v: unknown): number {
  // These are the same two steps that `placeStart` takes for the button's font size. Change both
  // together, or the designer and the landing will disagree about a size of 0.
  const n = numberOr(v, 2.4);
  return n === 0 ? 2.4 : n;
}

/** A colour the native picker can show (it takes only #rrggbb). */
export function pickerColour(v: unknown): string {
  if (typeof v !== 'string') return '#f4f4f4';
  // The six-digit form has to be tried before the short one, which would also match it and make
  // '#ff55aa' of '#f5a623'. The pattern has no end anchor, so trailing digits such as an alpha
  // pair are cut off: '#F5A623CC' gives '#f5a623'.
  if (/^#[0-9a-fA-F]{6}/.test(v)) return v.slice(0, 7).toLowerCase();
  // Each digit of the short form is doubled, so '#fA3' becomes '#ffaa33'. A fourth digit, the
  // short form's alpha, is ignored.
  const m = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])/.exec(v);
  // Names such as 'red' and any other notation end at the default, the same colour that a new text
  // starts with.
  return m ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toLowerCase() : '#f4f4f4';
}

/**
 * The item keeps no state of its own: place, selection and look come in from the parent, and
 * presses go back out through `onPress`. A drag shows on screen only once the parent renders it
 * with a new box.
 */
export interface ItemProps {
  testId: string;
  /** Fractions of the stage; a text has no height. */
  box: { left: number; top: number; width: number; height: number | null };
  /**
   * Changes only the outline, which takes no room in the layout, so selecting an item never shifts
   * or resizes it.
   */
  selected: boolean;
  radius?: number;
  /**
   * The item's own CSS border, separate from the outline that marks it on the stage.
   */
  border?: string;
  /**
   * The handle lies inside the item, so a press on it bubbles: the callback gets 'resize' first
   * and then 'move' for the same event, unless it stops the propagation.
   */
  onPress: (e: ReactPointerEvent, mode: DragMode) => void;
  children: ReactNode;
}

/** One item on the stage: placed in percentages, outlined, with its resize handle. */
export function Item({ testId, box, selected, radius, border, onPress, children }: ItemProps) {
  // `fractionToPercent` holds each value to 0..1 and turns anything that is not a finite number
  // into 0%, so odd layout values still give valid CSS. A null height leaves the property out and
  // the content sets the height. `touchAction: 'none'` keeps the browser from taking a touch drag
  // for scrolling, which would cancel the pointer events.
  return (
    <div
      data-testid={testId}
      onPointerDown={(e) => onPress(e, 'move')}
      style={{
        position: 'absolute',
        left: fractionToPercent(box.left),
        top: fractionToPercent(box.top),
        width: fractionToPercent(box.width),
        height: box.height === null ? undefined : fractionToPercent(box.height),
        borderRadius: radius,
        border,
        outline: selected ? '2px solid var(--color-accent)' : '1px dashed rgba(245,166,35,.7)',
        cursor: 'move',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {children}
      <div
        data-testid={`${testId}-handle`}
        onPointerDown={(e) => onPress(e, 'resize')}
        style={{
          position: 'absolute',
          right: -7,
          bottom: -7,
          width: 14,
          height: 14,
          background: 'var(--color-accent)',
          border: '2px solid var(--color-ink)',
          cursor: 'nwse-resize',
          touchAction: 'none',
        }}
      />
    </div>
  );
}

export function Btn({
  testId,
  on = false,
  disabled = false,
  small = false,
  title,
  onClick,
  children,
}: {
  testId?: string;
  /**
   * Marks a chosen state by colour and as `data-on` '1' or '0', so it can be read from the page
   * without looking at styles.
   */
  on?: boolean;
  /**
   * The browser sends no click while this is set. It only dims the button, so one that is both on
   * and disabled keeps its accent colours.
   */
  disabled?: boolean;
  small?: boolean;
  title?: string;
  /**
   * Called without using the click event, so a handler that needs data has to close over it.
   */
  onClick: () => void;
  children: ReactNode;
}) {
  // The explicit type matters inside a form, where a button without one would submit it.
  return (
    <button
      type="button"
      data-testid={testId}
      data-on={on ? '1' : '0'}
      disabled={disabled}
      title={title}
      onClick={onClick}
      style={{
        padding: small ? '4px 8px' : '9px 14px',
        minHeight: small ? 28 : 40,
        border: `1px solid ${on ? 'var(--color-accent)' : 'var(--color-edge)'}`,
        borderRadius: 8,
        background: on ? 'var(--color-accent)' : 'var(--color-card2)',
        color: on ? 'var(--color-on-accent)' : 'var(--color-cream)',
        fontFamily: 'var(--font-mono)',
        fontSize: small ? 11 : 12,
        fontWeight: 700,
        letterSpacing: '0.08em',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.45 : 1,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The line under the content belongs to the section itself, so stacked sections are divided
 * without extra elements, and the last one has a line as well.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 12, borderBottom: '1px solid var(--color-edge)' }}>
      <div style={{ fontSize: 11, letterSpacing: '0.18em', color: 'var(--color-dim)' }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * A controlled input: the thumb stands where `value` says, so `onChange` has to lead to a new
 * `value` or the thumb goes back. The browser hands over text, which is turned into a number
 * before the call, and it keeps that number within `min` and `max`. An empty or missing `suffix`
 * leaves out the right-hand readout.
 */
export function Slider(props: { label: string; suffix?: string; testId?: string; min: number; max: number; step: number; value: number; onChange: (v: number) => void }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 2, fontSize: 11, letterSpacing: '0.08em' }}>
      <span style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>{props.label}</span>
        {props.suffix ? <span>{props.suffix}</span> : null}
      </span>
      <input
        type="range"
        data-testid={props.testId}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.target.value))}
        style={S.range}
      />
    </label>
  );
}

/**
 * `satisfies` checks each entry as CSS yet keeps the exact keys, so a misspelt `S.name` fails to
 * compile. In `backdrop`, `top` has to stay after `inset`, which would otherwise set it back to 0.
 * `stage` is `relative` so that the percentages of absolutely placed items refer to it.
 * `camCaption` takes no pointer events, so a press on it reaches what lies beneath. `left` and
 * `right` wrap under each other once the row is narrower than about 480 + 20 + 280 px.
 */
export const S = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    // Below the guest timer's band while the chip shows (the app root sets the band's height).
    top: 'var(--timer-band, 0px)',
    zIndex: 60,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'color-mix(in srgb, var(--color-ink) 86%, transparent)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
  },
  card: {
    width: 'min(1180px, 96vw)',
    height: '94%',
    overflowY: 'auto',
    background: 'var(--color-card)',
    border: '1px solid var(--color-edge)',
    borderRadius: 16,
    padding: 20,
    display: 'flex',
    flexDirection: 'column',
    gap: 14,
  },
  header: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' },
  title: { fontFamily: 'var(--font-display)', fontSize: 34, letterSpacing: '0.08em' },
  body: { display: 'flex', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  left: { flex: '3 1 480px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 },
  right: { flex: '2 1 280px', minWidth: 280, display: 'flex', flexDirection: 'column', gap: 12 },
  hint: { fontSize: 11, letterSpacing: '0.14em', color: 'var(--color-dim)' },
  stage: {
    position: 'relative',
    alignSelf: 'center',
    background: '#0a0a0a',
    borderRadius: 10,
    overflow: 'hidden',
    touchAction: 'none',
    flex: 'none',
  },
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  fill: { position: 'absolute', inset: 0 },
  camCaption: {
    position: 'absolute',
    left: 8,
    top: 6,
    fontSize: 10,
    letterSpacing: '0.2em',
    color: 'var(--color-accent-text)',
    textShadow: '0 1px 4px #000',
    pointerEvents: 'none',
  },
  note: {
    position: 'absolute',
    inset: 0,
    zIndex: 5,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    padding: 24,
    textAlign: 'center',
    background: 'var(--color-ink)',
  },
  msg: { minHeight: 20, fontSize: 13, letterSpacing: '0.06em' },
  row: { display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' },
  input: {
    padding: '8px 10px',
    minHeight: 38,
    border: '1px solid var(--color-edge)',
    borderRadius: 8,
    background: 'var(--color-ink)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
    fontSize: 13,
  },
  select: {
    padding: '6px 8px',
    minHeight: 32,
    border: '1px solid var(--color-edge)',
    borderRadius: 8,
    background: 'var(--color-ink)',
    color: 'var(--color-cream)',
    fontFamily: 'var(--font-mono)',
    fontSize: 12,
  },
  range: { width: '100%', accentColor: 'var(--color-accent)' },
  listRow: { display: 'flex', gap: 8, alignItems: 'center', padding: 6, borderRadius: 8, background: 'var(--color-card2)' },
  empty: { fontSize: 12, color: 'var(--color-dim)', padding: '6px 2px' },
  saveBtn: {
    padding: '14px 16px',
    minHeight: 52,
    border: 'none',
    borderRadius: 10,
    background: 'var(--color-accent)',
    color: 'var(--color-on-accent)',
    fontFamily: 'var(--font-display)',
    fontSize: 22,
    letterSpacing: '0.1em',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
