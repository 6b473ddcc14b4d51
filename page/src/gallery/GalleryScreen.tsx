// The scene "gallery": every saved strip as a thumbnail served by the host's strip scheme, with a
// one-copy reprint and a delete behind a confirmation. BACK leads to the landing. The listing,
// the panels and the requests live in gallery-flow.ts; this component renders its state.

import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { StripListEntry } from '../../../bridge/records/files.js';
import type { GalleryScreenProps } from '../booth/screen-contracts.js';
import { useHost } from '../host-client/index.js';
import { useOutputRoot, withOutputRoot } from '../booth/booth-folders.js';
import { BACKDROP_STYLE, COLOR, FONT, LABEL_STYLE, RADIUS, buttonStyle } from '../theme/screen-tokens.js';
import { GalleryFlow } from './gallery-flow.js';

/** Windows at least this wide show five columns instead of four. */
export const FIVE_COLUMNS_FROM = 1800;

/**
 * The grid's column count, kept in step with the window's width: 1799 px gives 4 and 1800 px gives
 * 5. Where there is no `window` the answer is 4.
 */
function useColumns(): number {
  const read = () => (typeof window !== 'undefined' && window.innerWidth >= FIVE_COLUMNS_FROM ? 5 : 4);
  // `read` is passed uncalled, so React runs it for the first render only and the grid starts with
  // the right count instead of correcting itself afterwards.
  const [n, setN] = useState(read);
  // The empty dependency list binds one listener for the life of the component. Keeping the first
  // render's `read` is harmless, as it looks up the width anew on each call.
  useEffect(() => {
    // Runs on each resize event, but setting the same number again leaves the state as it was, so
    // the layout changes only when the width crosses the threshold.
    const on = () => setN(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return n;
}

/**
 * The box shared by both panels. Its width is 520 px until 92vw is smaller: a 500 px window gives
 * 460 px. With the height capped, `overflow` lets a long panel scroll so that its buttons stay
 * reachable.
 */
const panelStyle: CSSProperties = {
  width: 'min(520px, 92vw)',
  maxHeight: 'min(92vh, 100%)',
  overflow: 'auto',
  background: COLOR.card,
  border: `1px solid ${COLOR.edge}`,
  borderRadius: RADIUS + 6,
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  boxShadow: '0 24px 80px rgba(0,0,0,0.6)',
};

/**
 * One line, cut with an ellipsis; this needs `nowrap`, the hidden overflow and `textOverflow`
 * together. Users of the style also set `title`, so that the full name can still be read by
 * hovering.
 */
const nameStyle: CSSProperties = { fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The confirm button's fill: a deep red that white lettering reads on (6.6 : 1), in every theme. */
export const DELETE_FILL = '#b3261e';

/**
 * Renders the state of one `GalleryFlow` and turns taps into calls on it. The component keeps no
 * copy of the strips or the open panel, so a change made by the flow reaches the screen through
 * the subscription alone.
 */
export function GalleryScreen({ onBack }: GalleryScreenProps) {
  const host = useHost();
  const outputRoot = useOutputRoot(host);
  // Made once per mounted screen and kept across renders, because the flow holds the listing, the
  // open panel and the requests under way. It keeps working with the host client of the first
  // render.
  const [flow] = useState(() => new GalleryFlow(host));
  // Both functions are arrow fields of the flow, so they keep their `this` and their identity
  // between renders. `getState` has to return the same object until something changes, which holds
  // because the flow replaces its state object only when it sets a patch.
  const { strips, loadError, statusText, panel, printing, deleting } = useSyncExternalStore(flow.subscribe, flow.getState);
  const columns = useColumns();

  // Lists on mount and disposes on unmount. Disposing is final: the flow drops its listeners and
  // ignores later patches, so a disposed flow can't be put back to use.
  useEffect(() => {
    flow.list();
    return () => flow.dispose();
  }, [flow]);

  // `panel` has a single `kind`, so at most one of the two targets is non-null and the two panels
  // can't be open together.
  const printTarget = panel.kind === 'print' ? panel.strip : null;
  const deleteTarget = panel.kind === 'delete' ? panel.strip : null;
  // Makes the header and the grid inert while a panel is open, so neither BACK nor another card
  // can be clicked or focused. The panels are rendered beside that inert block, not inside it, or
  // they would be blocked too.
  const overlayOpen = printTarget !== null || deleteTarget !== null;

  // The error line stands above the listing instead of replacing it: a failed new listing leaves
  // the earlier strips in the state, and they stay usable. Cards are keyed by path, so after a
  // delete the remaining ones keep their elements, while the index in their test ids moves up.
  return (
    <div data-testid="gallery-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: COLOR.ink, color: COLOR.cream, fontFamily: FONT.mono }}>
      <div inert={overlayOpen} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <GalleryHeader statusText={statusText} onBack={onBack} />

        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 28 }}>
          {loadError ? (
            <div data-testid="gallery-error" style={{ color: COLOR.danger, fontSize: 14, marginBottom: 16 }}>
              {loadError}
            </div>
          ) : null}
          {strips === null ? (
            <div style={{ ...LABEL_STYLE, fontSize: 16 }}>LOADING…</div>
          ) : strips.length === 0 ? (
            <NoStripsYet outputRoot={outputRoot} />
          ) : (
            <div data-testid="gallery-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 18 }}>
              {strips.map((s, i) => (
                <StripCard key={s.path} strip={s} index={i} src={host.stripUrl(s.path)} onPrint={() => flow.openPrint(s)} onDelete={() => flow.openDelete(s)} />
              ))}
            </div>
          )}
        </div>
      </div>

      {printTarget ? <ReprintPanel strip={printTarget} statusText={statusText} printing={printing} onCancel={() => flow.closePanel()} onPrint={() => void flow.reprint()} /> : null}
      {deleteTarget ? (
        <DeleteConfirmPanel strip={deleteTarget} statusText={statusText} deleting={deleting} onCancel={() => flow.closePanel()} onDelete={() => void flow.confirmDelete()} />
      ) : null}
    </div>
  );
}

/** The title, the status line and BACK. */
function GalleryHeader({ statusText, onBack }: { statusText: string; onBack: () => void }) {
  // The empty flexible block pushes the status and BACK to the right. The status is limited to
  // half the width and may break anywhere, so a long error or path wraps instead of pushing the
  // button out.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 18, padding: '20px 28px', borderBottom: `1px solid ${COLOR.edge}` }}>
      <div style={{ fontFamily: FONT.display, fontSize: 44, letterSpacing: 2, lineHeight: 1 }}>
        SAVED <span style={{ color: COLOR.accentText }}>STRIPS</span>
      </div>
      <div style={{ flex: 1 }} />
      {statusText ? (
        <div data-testid="gallery-status" style={{ fontSize: 13, maxWidth: '50%', overflowWrap: 'anywhere', textAlign: 'right' }}>
          {statusText}
        </div>
      ) : null}
      <button type="button" data-testid="gallery-back" onClick={onBack} style={buttonStyle()}>
        ← BACK
      </button>
    </div>
  );
}

/**
 * Shown only for a listing that was answered with no strips; while `strips` is still null the
 * screen shows the loading text instead.
 */
function NoStripsYet({ outputRoot }: { outputRoot: string | null }) {
  return (
    <div style={{ textAlign: 'center', marginTop: '18vh' }}>
      <div style={{ fontFamily: FONT.display, fontSize: 56, letterSpacing: 2 }}>NO STRIPS YET</div>
      <div style={{ ...LABEL_STYLE, fontSize: 13, marginTop: 8, textTransform: 'none' }}>{withOutputRoot('CAPTURED STRIPS ARE SAVED TO PICTURES\\TOVRINPHOTOBOOTH', outputRoot)}</div>
    </div>
  );
}

/** One saved strip of the grid: its thumbnail, name and time, PRINT and DELETE. */
function StripCard({ strip: s, index: i, src, onPrint, onDelete }: { strip: StripListEntry; index: number; src: string; onPrint: () => void; onDelete: () => void }) {
  // `minWidth: 0` lets the card become narrower than its file name, which the ellipsis needs. The
  // 3:4 frame gives the card its height before the lazy image has loaded, and `contain` shows
  // strips of other proportions whole. A time that isn't finite leaves its line empty instead of
  // reading "Invalid Date".
  return (
    <div
      data-path={s.path}
      style={{ background: COLOR.card, border: `1px solid ${COLOR.edge}`, borderRadius: RADIUS, padding: 10, display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}
    >
      <div style={{ aspectRatio: '3 / 4', background: '#000', borderRadius: 8, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={src} alt={s.name} loading="lazy" decoding="async" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
      </div>
      <div style={nameStyle} title={s.name}>
        {s.name}
      </div>
      <div style={{ fontSize: 11, color: COLOR.dim }}>{Number.isFinite(s.mtime) ? new Date(s.mtime).toLocaleString() : ''}</div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <button type="button" data-testid={`gallery-print-${i}`} onClick={onPrint} style={{ ...buttonStyle(), fontSize: 18, padding: '10px 6px' }}>
          🖨 PRINT
        </button>
        <button type="button" data-testid={`gallery-delete-${i}`} onClick={onDelete} style={{ ...buttonStyle(), fontSize: 18, padding: '10px 6px' }}>
          🗑 DELETE
        </button>
      </div>
    </div>
  );
}

/** A panel over the grid about one strip: its title, the strip's name, a note, the status line, CANCEL (focused) and the panel's own action. */
function StripPanel({
  testId,
  title,
  strip,
  note,
  statusText,
  cancelTestId,
  onCancel,
  action,
}: {
  testId: string;
  title: ReactNode;
  strip: StripListEntry;
  note: ReactNode;
  /**
   * Repeated inside the panel because the header's status line lies behind the backdrop; an empty
   * text takes no line.
   */
  statusText: string;
  cancelTestId: string;
  onCancel: () => void;
  /**
   * The button in the right-hand column beside CANCEL; the caller builds it, including its
   * disabled state.
   */
  action: ReactNode;
}) {
  // CANCEL takes the focus when the panel appears, so a stray Enter closes it instead of printing
  // or deleting. It is never disabled: closing during a request doesn't stop that request, whose
  // result then shows in the header.
  return (
    <div style={BACKDROP_STYLE}>
      <div data-testid={testId} role="dialog" aria-modal="true" style={panelStyle}>
        <div style={{ fontFamily: FONT.display, fontSize: 38, letterSpacing: 1.5 }}>{title}</div>
        <div style={{ ...nameStyle, fontSize: 14 }} title={strip.name}>
          {strip.name}
        </div>
        {note}
        {statusText ? <div style={{ fontSize: 13, overflowWrap: 'anywhere' }}>{statusText}</div> : null}
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <button type="button" data-testid={cancelTestId} onClick={onCancel} style={buttonStyle()} autoFocus>
            CANCEL
          </button>
          {action}
        </div>
      </div>
    </div>
  );
}

/** The one-copy reprint of a strip, over the grid. */
function ReprintPanel({ strip, statusText, printing, onCancel, onPrint }: { strip: StripListEntry; statusText: string; printing: boolean; onCancel: () => void; onPrint: () => void }) {
  // `printing` belongs to the flow, not to this strip: if the panel is cancelled and opened for
  // another strip while a print is out, the button stays disabled until the first answer arrives.
  // A failed print leaves the panel open with its reason, ready for another try.
  return (
    <StripPanel
      testId="gallery-print-panel"
      title={
        <>
          🖨 PRINT <span style={{ color: COLOR.accentText }}>COPIES</span>
        </>
      }
      strip={strip}
      note={
        <div data-testid="gallery-single-copy" style={LABEL_STYLE}>
          1 COPY PER PRINT
        </div>
      }
      statusText={statusText}
      cancelTestId="gallery-print-cancel"
      onCancel={onCancel}
      action={
        <button type="button" data-testid="gallery-print-go" disabled={printing} onClick={onPrint} style={buttonStyle({ primary: true, disabled: printing })}>
          {printing ? 'PRINTING…' : 'PRINT ×1'}
        </button>
      }
    />
  );
}

/** The confirmation of a strip's delete, over the grid. */
function DeleteConfirmPanel({ strip, statusText, deleting, onCancel, onDelete }: { strip: StripListEntry; statusText: string; deleting: boolean; onCancel: () => void; onDelete: () => void }) {
  // The fill, text colour and border come after the spread of `buttonStyle`, so they override the
  // theme's values even while the button is disabled.
  return (
    <StripPanel
      testId="delete-confirm-panel"
      title={
        <>
          🗑 DELETE <span style={{ color: COLOR.danger }}>THIS STRIP?</span>
        </>
      }
      strip={strip}
      note={<div style={{ ...LABEL_STYLE, lineHeight: 1.5 }}>THIS CANNOT BE UNDONE — THE FILE WILL BE REMOVED FROM THE GALLERY</div>}
      statusText={statusText}
      cancelTestId="cancel-delete"
      onCancel={onCancel}
      action={
        <button
          type="button"
          data-testid="confirm-delete"
          disabled={deleting}
          onClick={onDelete}
          style={{ ...buttonStyle({ disabled: deleting }), background: DELETE_FILL, color: '#ffffff', border: 'none' }}
        >
          {deleting ? 'DELETING…' : '🗑 DELETE'}
        </button>
      }
    />
  );
}
