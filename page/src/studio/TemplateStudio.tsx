// The template studio, the admin screen's body: the template list on the left, the sheet editor
// in the centre and the property column on the right, around one working copy of a template kept
// in memory. Nothing reaches the store until "💾 SAVE TEMPLATE"; the list is read when the studio
// opens and again after a successful save, delete or restore. The working copy, the requests and
// the image dialog live in studio-flow.ts; this component renders its state.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { loadImage } from '../drawing/images.js';
import { useHost } from '../host-client/index.js';
import { useUprightWindow } from '../booth/upright-window.js';
import { SheetEditor } from './SheetEditor.js';
import { PropertyColumn, TemplateListColumn } from './StudioPanels.js';
import { StudioFlow, type StudioImages } from './studio-flow.js';
import { downscaleSize, sampleQrLink } from './studio-model.js';
import { STUDIO_COLOR, STUDIO_FONT } from './studio-tokens.js';

/** The thumbnail: at most 1600 px on the longer side, as a JPEG data URL of quality 0.9. */
export function downscaleImage(img: HTMLImageElement, source: string): string {
  // The natural size is known once the picture has loaded, so callers must pass an image that
  // `loadImage` has finished with.
  const { w, h } = downscaleSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  // Without a 2D context the picture is handed back at its full size and in its own format, so a
  // thumbnail is still set.
  if (!ctx) return source;
  ctx.drawImage(img, 0, 0, w, h);
  // JPEG has no alpha channel: transparent parts of the picture come out black, because the canvas
  // is not filled first.
  return canvas.toDataURL('image/jpeg', 0.9);
}

/** The page's pictures: decoded by the browser, thumbnails drawn on a canvas. */
const PAGE_IMAGES: StudioImages = {
  size: async (dataUrl) => {
    const img = await loadImage(dataUrl);
    return { w: img.naturalWidth, h: img.naturalHeight };
  },
  thumbnail: async (dataUrl) => downscaleImage(await loadImage(dataUrl), dataUrl),
};

export function TemplateStudio() {
  const host = useHost();
  const [flow] = useState(() => new StudioFlow(host, PAGE_IMAGES));
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  const upright = useUprightWindow();
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);

  const t = s.working;
  // SAMPLE_QR_LINK: the code every QR box of the editor shows.
  const qrLink = s.galleryBase ? sampleQrLink(s.galleryBase) : null;

  return (
    <div data-testid="template-studio" style={{ position: 'absolute', inset: 0, display: 'flex', background: STUDIO_COLOR.ink, color: STUDIO_COLOR.cream, minHeight: 0 }}>
      <TemplateListColumn
        templates={s.templates}
        currentId={t?.id ?? null}
        restoring={s.busy.restore}
        onNew={() => flow.newTemplate()}
        onPick={(picked) => flow.pick(picked)}
        onRestore={() => void flow.restoreDefaults()}
      />
      {t ? (
        // On an upright screen the sheet takes the column's width and the properties lie under
        // it, so the sheet fills the screen's height instead of its top half.
        <div data-testid="studio-work" style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: upright ? 'column' : 'row' }}>
          <SheetEditor
            template={t}
            selection={s.selection}
            qrLink={qrLink}
            onOutcome={(outcome) => flow.applyOutcome(outcome)}
            onDragTemplate={(change) => flow.edit(change)}
            onOperation={(op) => flow.operate(op)}
          />
          <PropertyColumn
            template={t}
            selection={s.selection}
            message={s.message}
            saved={s.saved}
            busy={s.busy}
            onName={(name) => flow.setName(name)}
            onType={(type) => flow.setType(type)}
            onPickBackground={() => void flow.pickBackground()}
            onClearBackground={() => flow.clearBackground()}
            onPickThumbnail={() => void flow.pickThumbnail()}
            onClearThumbnail={() => flow.clearThumbnail()}
            onTextField={(patch) => flow.setTextField(patch)}
            onMaxLen={(raw) => flow.setMaxLen(raw)}
            onQrLabel={(label) => flow.setQrLabel(label)}
            onDateColor={(color) => flow.setDateColor(color)}
            onLayerSelect={(row) => flow.selectLayer(row)}
            onLayerLock={(row) => flow.toggleLock(row)}
            onLayerMove={(row, step) => flow.moveLayer(row, step)}
            onColor={(key, value) => flow.setColor(key, value)}
            onSave={() => void flow.save()}
            onDelete={() => void flow.remove()}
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
