// The template studio, the admin screen's body: the template list on the left, the sheet editor
// in the centre and the property column on the right, around one working copy of a template kept
// in memory. Nothing reaches the store until "💾 SAVE TEMPLATE"; the list is read when the studio
// opens and again after a successful save, delete or restore.

import { useCallback, useEffect, useRef, useState } from 'react';
import { newTemplate, type Template, type TemplateColors, type TemplateType, type TextField } from '../../../bridge/template-model.js';
import { loadImage } from '../drawing/images.js';
import { useHost } from '../host-client/index.js';
import { SheetEditor, type BoxOperation } from './SheetEditor.js';
import { PropertyColumn, TemplateListColumn } from './StudioPanels.js';
import {
  NO_SELECTION,
  addCell,
  addDateStamp,
  addQrBox,
  addTextField,
  backgroundMessage,
  clearBackground,
  clearThumbnail,
  downscaleSize,
  duplicateDate,
  duplicateQr,
  duplicateSelectedCell,
  maxLenFromInput,
  migrateLegacyBoxes,
  moveLayer,
  patchTextField,
  removeDate,
  removeQr,
  removeSelectedCell,
  removeTextField,
  restoreMessage,
  sampleQrLink,
  saveMessage,
  saveRecord,
  selectLayerRow,
  setBackground,
  setDateColor,
  setQrLabel,
  setStripColor,
  toggleLayerLock,
  type LayerRowModel,
  type StudioOutcome,
  type StudioSelection,
} from './studio-model.js';
import { STUDIO_COLOR, STUDIO_FONT } from './studio-tokens.js';

interface StudioState {
  templates: Template[];
  working: Template | null;
  selection: StudioSelection;
  message: string;
  saved: boolean;
}

/** The longest a SAVE, DELETE or RESTORE button waits disabled for the host's answer. */
export const BUSY_LIMIT_MS = 15_000;

const INITIAL: StudioState = { templates: [], working: null, selection: { ...NO_SELECTION }, message: '', saved: false };

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The thumbnail: at most 1600 px on the longer side, as a JPEG data URL of quality 0.9. */
export function downscaleImage(img: HTMLImageElement, source: string): string {
  const { w, h } = downscaleSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return source;
  ctx.drawImage(img, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', 0.9);
}

/** Whether the window is taller than wide, kept current on resizes. */
function useUprightWindow(): boolean {
  const [upright, setUpright] = useState(() => window.innerHeight > window.innerWidth);
  useEffect(() => {
    const onResize = () => setUpright(window.innerHeight > window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return upright;
}

export function TemplateStudio() {
  const host = useHost();
  const [s, setS] = useState<StudioState>(INITIAL);
  const upright = useUprightWindow();
  const [galleryBase, setGalleryBase] = useState<string | null>(null);
  // A press on SAVE, DELETE or RESTORE while its own request runs does nothing.
  const [busy, setBusy] = useState({ save: false, delete: false, restore: false });
  const busyRef = useRef(busy);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    host.listTemplates().then(
      (list) => {
        if (!live.current || !Array.isArray(list)) return;
        // A design the operator already started (or picked) while the list was on its way stays.
        setS((st) => ({ ...st, templates: list, working: st.working ?? (list[0] ? migrateLegacyBoxes(list[0]) : null) }));
      },
      (err) => console.warn('[templates] list failed:', err),
    );
    host.getGalleryBaseUrl().then(
      (ans) => {
        if (live.current && ans && typeof ans.baseUrl === 'string' && ans.baseUrl !== '') setGalleryBase(ans.baseUrl);
      },
      (err) => console.warn('[studio] gallery base URL unavailable:', err),
    );
    return () => {
      live.current = false;
    };
  }, [host]);

  const setBusyFlag = (key: keyof typeof busy, on: boolean) => {
    busyRef.current = { ...busyRef.current, [key]: on };
    if (live.current) setBusy(busyRef.current);
  };

  /**
   * Marks a request of `key` as running; null while one already runs. The mark is released by
   * the returned function, or after BUSY_LIMIT_MS when the host never answers, so the button
   * never stays dead (a late answer is still applied).
   */
  const busyTokens = useRef({ save: 0, delete: 0, restore: 0 });
  const claim = (key: keyof typeof busy): (() => void) | null => {
    if (busyRef.current[key]) return null;
    const token = ++busyTokens.current[key];
    setBusyFlag(key, true);
    const release = () => {
      clearTimeout(timer);
      if (busyTokens.current[key] === token) setBusyFlag(key, false);
    };
    const timer = setTimeout(release, BUSY_LIMIT_MS);
    return release;
  };

  const refreshList = useCallback(async (): Promise<Template[] | null> => {
    try {
      const list = await host.listTemplates();
      return Array.isArray(list) ? list : null;
    } catch (err) {
      console.warn('[templates] list failed:', err);
      return null;
    }
  }, [host]);

  const applyOutcome = useCallback((o: StudioOutcome | null) => {
    if (!o) return;
    setS((st) => (st.working ? { ...st, working: o.template, selection: o.selection, message: o.message ?? st.message } : st));
  }, []);

  const editWorking = useCallback((fn: (t: Template) => Template) => {
    setS((st) => (st.working ? { ...st, working: fn(st.working) } : st));
  }, []);

  const setMessage = (message: string) => setS((st) => ({ ...st, message }));

  const load = (t: Template) => setS((st) => ({ ...st, working: t, selection: { ...NO_SELECTION }, message: '', saved: false }));

  const onOperation = (op: BoxOperation) => {
    const st = s;
    if (!st.working) return;
    const t = st.working;
    const sel = st.selection;
    const ops: Record<BoxOperation, () => StudioOutcome | null> = {
      'add-cell': () => addCell(t, sel),
      'duplicate-cell': () => duplicateSelectedCell(t, sel),
      'remove-cell': () => removeSelectedCell(t, sel),
      'add-text-field': () => addTextField(t, sel),
      'remove-text-field': () => removeTextField(t, sel),
      'add-qr': () => addQrBox(t, sel),
      'duplicate-qr': () => duplicateQr(t, sel),
      'remove-qr': () => removeQr(t, sel),
      'add-date': () => addDateStamp(t, sel),
      'duplicate-date': () => duplicateDate(t, sel),
      'remove-date': () => removeDate(t, sel),
    };
    applyOutcome(ops[op]());
  };

  const saveTemplateFromStudio = async () => {
    const t = s.working;
    if (!t || busyRef.current.save) return;
    const checked = saveRecord(t);
    if ('refusal' in checked) {
      setMessage(checked.refusal);
      return;
    }
    const release = claim('save');
    if (!release) return;
    try {
      const answer = await host.saveTemplate(checked.record);
      if (!live.current) return;
      const ok = answer?.ok === true;
      // The mark speaks of the design on screen: a late answer for a design no longer open leaves it.
      setS((st) => ({ ...st, saved: st.working?.id === t.id ? ok : st.saved, message: saveMessage(t.name, answer) }));
      if (ok) {
        const list = await refreshList();
        if (live.current && list) setS((st) => ({ ...st, templates: list }));
      }
    } catch (err) {
      if (live.current) setS((st) => ({ ...st, saved: st.working?.id === t.id ? false : st.saved, message: `Save failed: ${errorMessage(err)}` }));
    } finally {
      release();
    }
  };

  const remove = async () => {
    const t = s.working;
    if (!t) return;
    const release = claim('delete');
    if (!release) return;
    try {
      const answer = await host.deleteTemplate(t.id);
      if (!live.current || answer?.ok !== true) return;
      // The design is gone from the store; a list that cannot be read again leaves the others shown.
      const fresh = await refreshList();
      if (!live.current) return;
      setS((st) => {
        const list = fresh ?? st.templates.filter((x) => x.id !== t.id);
        // A design the operator opened while the delete was on its way stays, with its edits.
        if (st.working && st.working.id !== t.id) return { ...st, templates: list, message: 'Template deleted' };
        return {
          ...st,
          templates: list,
          working: list[0] ? migrateLegacyBoxes(list[0]) : null,
          selection: { ...NO_SELECTION },
          saved: false,
          message: 'Template deleted',
        };
      });
    } catch (err) {
      console.warn('[templates] delete failed:', err);
    } finally {
      release();
    }
  };

  const restoreStudioDefaults = async () => {
    const release = claim('restore');
    if (!release) return;
    setMessage('');
    try {
      const answer = await host.restoreDefaultTemplates();
      if (!live.current) return;
      if (answer?.ok === true) {
        const list = await refreshList();
        if (!live.current) return;
        setS((st) => ({ ...st, templates: list ?? st.templates, message: restoreMessage(answer) }));
      } else setMessage(restoreMessage(answer));
    } catch (err) {
      if (live.current) setMessage(`Restore error: ${errorMessage(err)}`);
    } finally {
      release();
    }
  };

  // One file dialog at a time: a press on either pick button while a dialog is open does nothing.
  const picking = useRef(false);

  /** Runs the image dialog; null when cancelled or failed (the failure's message is shown). */
  const pickImage = async (errorPrefix: string): Promise<string | null> => {
    if (picking.current) return null;
    picking.current = true;
    try {
      const pick = await host.pickTemplateImage();
      if (!live.current || !pick || 'canceled' in pick) return null;
      if ('error' in pick) {
        setMessage(`${errorPrefix}${pick.error}`);
        return null;
      }
      return typeof pick.dataUrl === 'string' ? pick.dataUrl : null;
    } catch (err) {
      if (live.current) setMessage(`${errorPrefix}${errorMessage(err)}`);
      return null;
    } finally {
      picking.current = false;
    }
  };

  /** Applies a picked picture only to the design it was picked for. */
  const forDesign = (id: string | undefined, fn: (st: StudioState & { working: Template }) => StudioState) =>
    setS((st) => (st.working && st.working.id === id ? fn(st as StudioState & { working: Template }) : st));

  const pickBackgroundImage = async () => {
    const id = s.working?.id;
    const dataUrl = await pickImage('Image error: ');
    if (!dataUrl) return;
    let img: HTMLImageElement;
    try {
      img = await loadImage(dataUrl);
    } catch {
      if (live.current) setMessage('Could not read that image as a background');
      return;
    }
    if (!live.current) return;
    const { naturalWidth: w, naturalHeight: h } = img;
    forDesign(id, (st) => ({ ...st, working: setBackground(st.working, dataUrl, w, h), message: backgroundMessage(w, h) }));
  };

  const pickThumbnail = async () => {
    const id = s.working?.id;
    const dataUrl = await pickImage('Thumbnail error: ');
    if (!dataUrl) return;
    let thumb: string;
    try {
      thumb = downscaleImage(await loadImage(dataUrl), dataUrl);
    } catch {
      if (live.current) setMessage('Could not read that image as a thumbnail');
      return;
    }
    if (!live.current) return;
    forDesign(id, (st) => ({ ...st, working: { ...st.working, thumb }, message: 'Thumbnail set — guests see this image on the template card' }));
  };

  const t = s.working;
  // SAMPLE_QR_LINK: the code every QR box of the editor shows.
  const qrLink = galleryBase ? sampleQrLink(galleryBase) : null;

  return (
    <div data-testid="template-studio" style={{ position: 'absolute', inset: 0, display: 'flex', background: STUDIO_COLOR.ink, color: STUDIO_COLOR.cream, minHeight: 0 }}>
      <TemplateListColumn
        templates={s.templates}
        currentId={t?.id ?? null}
        restoring={busy.restore}
        onNew={() => load(newTemplate('classic'))}
        onPick={(picked) => load(migrateLegacyBoxes(picked))}
        onRestore={() => void restoreStudioDefaults()}
      />
      {t ? (
        // On an upright screen the sheet takes the column's width and the properties lie under
        // it, so the sheet fills the screen's height instead of its top half.
        <div data-testid="studio-work" style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: upright ? 'column' : 'row' }}>
          <SheetEditor template={t} selection={s.selection} qrLink={qrLink} onOutcome={applyOutcome} onDragTemplate={editWorking} onOperation={onOperation} />
          <PropertyColumn
            template={t}
            selection={s.selection}
            message={s.message}
            saved={s.saved}
            busy={busy}
            onName={(name) => editWorking((w) => ({ ...w, name }))}
            onType={(type: TemplateType) => editWorking((w) => ({ ...w, type }))}
            onPickBackground={() => void pickBackgroundImage()}
            onClearBackground={() => setS((st) => (st.working ? { ...st, working: clearBackground(st.working), message: 'Background image removed' } : st))}
            onPickThumbnail={() => void pickThumbnail()}
            onClearThumbnail={() =>
              setS((st) => (st.working ? { ...st, working: clearThumbnail(st.working), message: 'Thumbnail removed — picker will use the auto preview' } : st))
            }
            onTextField={(patch: Partial<TextField>) => setS((st) => (st.working && st.selection.text !== null ? { ...st, working: patchTextField(st.working, st.selection.text, patch) } : st))}
            onMaxLen={(raw) => setS((st) => (st.working && st.selection.text !== null ? { ...st, working: patchTextField(st.working, st.selection.text, { maxLen: maxLenFromInput(raw) }) } : st))}
            onQrLabel={(label) => setS((st) => (st.working ? { ...st, working: setQrLabel(st.working, st.selection.qr, label) } : st))}
            onDateColor={(color) => setS((st) => (st.working ? { ...st, working: setDateColor(st.working, st.selection.date, color) } : st))}
            onLayerSelect={(row: LayerRowModel) =>
              setS((st) => {
                const r = selectLayerRow(row);
                return { ...st, selection: r.selection, message: r.message ?? st.message };
              })
            }
            onLayerLock={(row) =>
              setS((st) => {
                if (!st.working) return st;
                const r = toggleLayerLock(st.working, row);
                return { ...st, working: r.template, message: r.message || st.message };
              })
            }
            onLayerMove={(row, step) =>
              setS((st) => {
                const next = st.working ? moveLayer(st.working, row.row, step) : null;
                return next ? { ...st, working: next } : st;
              })
            }
            onColor={(key: keyof TemplateColors, value) => editWorking((w) => setStripColor(w, key, value))}
            onSave={() => void saveTemplateFromStudio()}
            onDelete={() => void remove()}
            below={upright}
          />
        </div>
      ) : (
        <div
          data-testid="studio-no-template"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: STUDIO_FONT.display, fontSize: 30, letterSpacing: '0.08em', color: STUDIO_COLOR.faint }}
        >
          SELECT A TEMPLATE OR CLICK + NEW TEMPLATE
        </div>
      )}
    </div>
  );
}
