// The scene "gallery": every saved strip as a thumbnail served by the host's strip scheme, with a
// one-copy reprint and a delete behind a confirmation. BACK leads to the landing.

import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { errorText, isRecord } from '../../../bridge/plain-data.js';
import type { StripListEntry } from '../../../bridge/records/files.js';
import type { GalleryScreenProps } from '../app/screen-contracts.js';
import { useHost } from '../host-client/index.js';
import { useOutputRoot, withOutputRoot } from '../app/booth-folders.js';
import { BACKDROP_STYLE, COLOR, FONT, LABEL_STYLE, RADIUS, buttonStyle } from '../theme/screen-tokens.js';

/** Windows at least this wide show five columns instead of four. */
export const FIVE_COLUMNS_FROM = 1800;

function useColumns(): number {
  const read = () => (typeof window !== 'undefined' && window.innerWidth >= FIVE_COLUMNS_FROM ? 5 : 4);
  const [n, setN] = useState(read);
  useEffect(() => {
    const on = () => setN(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return n;
}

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

const nameStyle: CSSProperties = { fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The confirm button's fill: a deep red that white lettering reads on (6.6 : 1), in every theme. */
export const DELETE_FILL = '#b3261e';

export function GalleryScreen({ onBack }: GalleryScreenProps) {
  const host = useHost();
  const outputRoot = useOutputRoot(host);
  const [strips, setStrips] = useState<StripListEntry[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [statusText, setStatusText] = useState('');
  const [printTarget, setPrintTarget] = useState<StripListEntry | null>(null);
  const [printing, setPrinting] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<StripListEntry | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Synchronous guards: a second tap before React has re-rendered must not send again.
  const printingNow = useRef(false);
  const deletingNow = useRef(false);
  const alive = useRef(true);
  const listAsk = useRef(0);
  const columns = useColumns();

  const list = useCallback(() => {
    const ask = ++listAsk.current;
    Promise.resolve()
      .then(() => host.listStrips())
      .then(
        (entries) => {
          if (!alive.current || ask !== listAsk.current) return;
          setStrips(entries);
          setLoadError('');
        },
        (err) => {
          if (!alive.current || ask !== listAsk.current) return;
          setLoadError(errorText(err));
        },
      );
  }, [host]);

  useEffect(() => {
    alive.current = true;
    list();
    return () => {
      alive.current = false;
    };
  }, [list]);

  const openPrint = (s: StripListEntry) => {
    setStatusText('');
    setPrintTarget(s);
  };
  const openDelete = (s: StripListEntry) => {
    setStatusText('');
    setDeleteTarget(s);
  };

  const reprint = async () => {
    const target = printTarget;
    if (!target || printingNow.current) return;
    printingNow.current = true;
    setPrinting(true);
    setStatusText('');
    let text = '';
    let close = false;
    try {
      const answer = await host.printStripFile(target.path, { copies: 1 });
      const a: Record<string, unknown> = isRecord(answer) ? answer : {};
      if (a.ok === true) {
        text = typeof a.note === 'string' && a.note ? `SENT TO PRINTER ✓ (${a.note})` : 'SENT TO PRINTER ✓';
        close = true;
      } else {
        text = `Print failed: ${typeof a.error === 'string' && a.error ? a.error : '?'}`;
      }
    } catch (err) {
      text = `Print error: ${errorText(err)}`;
    } finally {
      printingNow.current = false;
    }
    if (!alive.current) return;
    setStatusText(text);
    setPrinting(false);
    if (close) setPrintTarget(null);
  };

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    setStatusText('');
    let text = '';
    let done = false;
    try {
      const answer = await host.deleteStrip(target.path);
      const a: Record<string, unknown> = isRecord(answer) ? answer : {};
      if (a.ok === true) {
        text = `DELETED ✓ ${target.name}`;
        done = true;
      } else {
        text = `Delete failed: ${typeof a.error === 'string' && a.error ? a.error : '?'}`;
      }
    } catch (err) {
      text = `Delete error: ${errorText(err)}`;
    } finally {
      deletingNow.current = false;
    }
    if (!alive.current) return;
    setStatusText(text);
    setDeleting(false);
    if (done) {
      setDeleteTarget(null);
      list();
    }
  };

  const overlayOpen = printTarget !== null || deleteTarget !== null;

  return (
    <div data-testid="gallery-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: COLOR.ink, color: COLOR.cream, fontFamily: FONT.mono }}>
      <div inert={overlayOpen} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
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

        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 28 }}>
          {loadError ? (
            <div data-testid="gallery-error" style={{ color: COLOR.danger, fontSize: 14, marginBottom: 16 }}>
              {loadError}
            </div>
          ) : null}
          {strips === null ? (
            <div style={{ ...LABEL_STYLE, fontSize: 16 }}>LOADING…</div>
          ) : strips.length === 0 ? (
            <div style={{ textAlign: 'center', marginTop: '18vh' }}>
              <div style={{ fontFamily: FONT.display, fontSize: 56, letterSpacing: 2 }}>NO STRIPS YET</div>
              <div style={{ ...LABEL_STYLE, fontSize: 13, marginTop: 8, textTransform: 'none' }}>{withOutputRoot('CAPTURED STRIPS ARE SAVED TO PICTURES\\TOVRINPHOTOBOOTH', outputRoot)}</div>
            </div>
          ) : (
            <div data-testid="gallery-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 18 }}>
              {strips.map((s, i) => (
                <div
                  key={s.path}
                  data-path={s.path}
                  style={{ background: COLOR.card, border: `1px solid ${COLOR.edge}`, borderRadius: RADIUS, padding: 10, display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}
                >
                  <div style={{ aspectRatio: '3 / 4', background: '#000', borderRadius: 8, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <img src={host.stripUrl(s.path)} alt={s.name} loading="lazy" decoding="async" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
                  </div>
                  <div style={nameStyle} title={s.name}>
                    {s.name}
                  </div>
                  <div style={{ fontSize: 11, color: COLOR.dim }}>{Number.isFinite(s.mtime) ? new Date(s.mtime).toLocaleString() : ''}</div>
                  <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
                    <button type="button" data-testid={`gallery-print-${i}`} onClick={() => openPrint(s)} style={{ ...buttonStyle(), fontSize: 18, padding: '10px 6px' }}>
                      🖨 PRINT
                    </button>
                    <button type="button" data-testid={`gallery-delete-${i}`} onClick={() => openDelete(s)} style={{ ...buttonStyle(), fontSize: 18, padding: '10px 6px' }}>
                      🗑 DELETE
                    </button>
                  </div>
                </div>
              ))}
            </div>
          )}
        </div>
      </div>

      {printTarget ? (
        <div style={BACKDROP_STYLE}>
          <div data-testid="gallery-print-panel" role="dialog" aria-modal="true" style={panelStyle}>
            <div style={{ fontFamily: FONT.display, fontSize: 38, letterSpacing: 1.5 }}>
              🖨 PRINT <span style={{ color: COLOR.accentText }}>COPIES</span>
            </div>
            <div style={{ ...nameStyle, fontSize: 14 }} title={printTarget.name}>
              {printTarget.name}
            </div>
            <div data-testid="gallery-single-copy" style={LABEL_STYLE}>
              1 COPY PER PRINT
            </div>
            {statusText ? <div style={{ fontSize: 13, overflowWrap: 'anywhere' }}>{statusText}</div> : null}
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
              <button type="button" data-testid="gallery-print-cancel" onClick={() => setPrintTarget(null)} style={buttonStyle()} autoFocus>
                CANCEL
              </button>
              <button type="button" data-testid="gallery-print-go" disabled={printing} onClick={() => void reprint()} style={buttonStyle({ primary: true, disabled: printing })}>
                {printing ? 'PRINTING…' : 'PRINT ×1'}
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {deleteTarget ? (
        <div style={BACKDROP_STYLE}>
          <div data-testid="delete-confirm-panel" role="dialog" aria-modal="true" style={panelStyle}>
            <div style={{ fontFamily: FONT.display, fontSize: 38, letterSpacing: 1.5 }}>
              🗑 DELETE <span style={{ color: COLOR.danger }}>THIS STRIP?</span>
            </div>
            <div style={{ ...nameStyle, fontSize: 14 }} title={deleteTarget.name}>
              {deleteTarget.name}
            </div>
            <div style={{ ...LABEL_STYLE, lineHeight: 1.5 }}>THIS CANNOT BE UNDONE — THE FILE WILL BE REMOVED FROM THE GALLERY</div>
            {statusText ? <div style={{ fontSize: 13, overflowWrap: 'anywhere' }}>{statusText}</div> : null}
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
              <button type="button" data-testid="cancel-delete" onClick={() => setDeleteTarget(null)} style={buttonStyle()} autoFocus>
                CANCEL
              </button>
              <button
                type="button"
                data-testid="confirm-delete"
                disabled={deleting}
                onClick={() => void confirmDelete()}
                style={{ ...buttonStyle({ disabled: deleting }), background: DELETE_FILL, color: '#ffffff', border: 'none' }}
              >
                {deleting ? 'DELETING…' : '🗑 DELETE'}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
