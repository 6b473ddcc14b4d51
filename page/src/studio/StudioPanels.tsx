// The studio's side columns: the template list with "+ NEW TEMPLATE" and the restore button on
// the left; on the right the property blocks (name, strip type, background, thumbnail, guest
// texts, QR captions, date colours, layers, colours), the message line and SAVE / DELETE.
// Every change goes up through the callbacks; the rules are in studio-model.ts.

import { useState, type ReactNode } from 'react';
import {
  LAYOUT_TYPES,
  TEXT_FONTS,
  DEFAULT_TEXT_MAX_LEN,
  type DateStamp,
  type QrBox,
  type Template,
  type TemplateColors,
  type TemplateType,
  type TextField,
} from '../../../bridge/template-model.js';
import {
  DEFAULT_TEXT_COLOR,
  boxesOf,
  isLandscapeSheet,
  layerRows,
  listEntryLine,
  sheetTypeNote,
  type LayerRowModel,
  type StudioSelection,
} from './studio-model.js';
import { STUDIO_COLOR, STUDIO_FONT, STUDIO_SIZE, blockStyle, headingStyle, inputStyle, noteStyle, studioButton } from './studio-tokens.js';

/** The nine strip colours in the order of their inputs, with their labels. */
export const STRIP_COLOR_FIELDS: readonly { key: keyof TemplateColors; label: string }[] = [
  { key: 'paperBg', label: 'PAPER BG' },
  { key: 'stripBg', label: 'STRIP BG' },
  { key: 'perfZoneBg', label: 'PERF ZONE' },
  { key: 'perfHoleColor', label: 'PERF HOLE' },
  { key: 'accent', label: 'ACCENT' },
  { key: 'headerColor', label: 'HEADER' },
  { key: 'footerBg', label: 'FOOTER BG' },
  { key: 'footerBrandColor', label: 'BRAND' },
  { key: 'footerTsColor', label: 'TIMESTAMP' },
];

// ---- left column ----------------------------------------------------------------------------

export interface TemplateListColumnProps {
  /**
   * Shown in the order given, with no sorting or filtering here. An empty array shows the hint
   * paragraph instead, while the new and restore buttons stay in place.
   */
  templates: readonly Template[];
  /**
   * The id of the entry to highlight. Null matches no entry, so the list then has no pressed
   * button.
   */
  currentId: string | null;
  /**
   * Disables the restore button only, so a second restore cannot be started from here; creating
   * and picking templates stay possible meanwhile.
   */
  restoring: boolean;
  onNew: () => void;
  /**
   * Receives the list entry itself, not just its id. It also fires for the entry that is already
   * current, so the receiver must cope with the same template being picked again.
   */
  onPick: (t: Template) => void;
  onRestore: () => void;
}

/**
 * Holds no state of its own: the highlight and the disabled button follow the props on each
 * render. A pick therefore shows only once the owner passes a new currentId.
 */
export function TemplateListColumn({ templates, currentId, restoring, onNew, onPick, onRestore }: TemplateListColumnProps) {
  // The middle div takes the remaining height and scrolls by itself; its minHeight of 0 lets it
  // shrink below its content. Without that, a long list would push the restore button out of the
  // column.
  return (
    <aside
      data-testid="studio-list"
      style={{ width: STUDIO_SIZE.leftColumn, flex: 'none', display: 'flex', flexDirection: 'column', gap: 8, padding: 12, borderRight: `1px solid ${STUDIO_COLOR.edge}`, minHeight: 0 }}
    >
      <button type="button" data-testid="new-template" onClick={onNew} style={studioButton({ active: true, wide: true })}>
        + NEW TEMPLATE
      </button>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {templates.length === 0 && (
          <p data-testid="studio-list-empty" style={noteStyle}>
            No templates yet. Click + NEW TEMPLATE, or ↺ RESTORE DEFAULT TEMPLATES to bring back the bundled set.
          </p>
        )}
        {templates.map((t, k) => {
          // Compared by id rather than by object, so the entry stays highlighted even when the
          // design being edited is a different object from the one in the list.
          const current = t.id === currentId;
          // The key adds the position to the id, so two entries sharing an id still have distinct
          // React keys. The highlight and the test id use the id alone, so such entries would both
          // appear pressed.
          return (
            <button
              key={`${t.id}-${k}`}
              type="button"
              data-testid={`tpl-${t.id}`}
              aria-pressed={current}
              onClick={() => onPick(t)}
              style={{
                textAlign: 'left',
                padding: '8px 10px',
                borderRadius: 8,
                border: `1px solid ${current ? STUDIO_COLOR.accent : STUDIO_COLOR.edge}`,
                background: current ? 'rgba(245,166,35,0.14)' : STUDIO_COLOR.card2,
                color: STUDIO_COLOR.cream,
                cursor: 'pointer',
              }}
            >
              <div style={{ fontFamily: STUDIO_FONT.display, fontSize: 20, letterSpacing: '0.04em', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{t.name}</div>
              <div style={{ fontFamily: STUDIO_FONT.mono, fontSize: 10, color: current ? STUDIO_COLOR.accentText : STUDIO_COLOR.faint, letterSpacing: '0.08em' }}>{listEntryLine(t)}</div>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="restore-default-templates"
        title="add back the templates that ship with the booth"
        disabled={restoring}
        onClick={onRestore}
        style={studioButton({ wide: true, disabled: restoring })}
      >
        ↺ RESTORE DEFAULT TEMPLATES
      </button>
    </aside>
  );
}

// ---- right column ---------------------------------------------------------------------------

export interface PropertyColumnProps {
  /** On an upright screen the column lies under the sheet, across the studio's width. */
  below?: boolean;
  /**
   * The inputs for name, colours and captions are controlled by this object. A keystroke stays
   * visible only if the owner answers the callback with a template that contains it.
   */
  template: Template;
  /**
   * Holds one index or null for each kind of box. The indexes refer to the lists that boxesOf
   * returns for this same template, so both props have to change together when a box is removed.
   */
  selection: StudioSelection;
  /**
   * An empty string removes the whole line from the footer. It is independent of saved, so both
   * lines can show at once.
   */
  message: string;
  saved: boolean;
  /**
   * Each flag disables only its own button: while save is true DELETE can still be clicked, and
   * the other way round.
   */
  busy: { save: boolean; delete: boolean };
  /**
   * Called on each change with the text exactly as typed, so it can be empty or have spaces at its
   * ends.
   */
  onName: (name: string) => void;
  /**
   * Also called when the strip type that is already active is clicked.
   */
  onType: (type: TemplateType) => void;
  onPickBackground: () => void;
  /**
   * Can fire only while the template has a bgImage, because the remove button is not rendered
   * otherwise. The thumbnail's remove button follows thumb in the same way.
   */
  onClearBackground: () => void;
  onPickThumbnail: () => void;
  onClearThumbnail: () => void;
  /**
   * The patch names no field, so the receiver has to apply it to the one at selection.text. Each
   * patch sent from this column holds a single key: placeholder, color or font.
   */
  onTextField: (patch: Partial<TextField>) => void;
  /**
   * Gets the input's raw string, not a number. It can be empty while the operator retypes, and it
   * can lie outside 1 to 200, since min and max on a number input do not stop typed values.
   */
  onMaxLen: (raw: string) => void;
  /**
   * The caption input is present as soon as the template has one QR box, selected or not. This can
   * therefore be called while selection.qr is null, when there is no box to write to.
   */
  onQrLabel: (label: string) => void;
  /**
   * As with the QR caption, the colour input needs only one date box on the template, so a call
   * can arrive while selection.date is null.
   */
  onDateColor: (color: string) => void;
  onLayerSelect: (row: LayerRowModel) => void;
  /**
   * One callback serves both directions: the row passed is the one on screen, so its locked flag
   * tells the state before the click.
   */
  onLayerLock: (row: LayerRowModel) => void;
  /**
   * The step counts in drawing order, opposite to the row numbers: 1 moves toward the front, -1
   * toward the back. For the layer in row 2, step 1 means a move toward row 1.
   */
  onLayerMove: (row: LayerRowModel, step: 1 | -1) => void;
  /**
   * The key is one of those in STRIP_COLOR_FIELDS; a colour input reports its value as a hash sign
   * and six hex digits.
   */
  onColor: (key: keyof TemplateColors, value: string) => void;
  onSave: () => void;
  /**
   * Called straight from the click, with no question asked in this column.
   */
  onDelete: () => void;
}

/**
 * The heading is a plain string, so a count shown in it is built by the caller, as in GUEST TEXT
 * FIELDS · 2. Without a testId React leaves the attribute out.
 */
function Block({ heading, children, testId }: { heading: string; children: ReactNode; testId?: string }) {
  return (
    <section style={blockStyle} data-testid={testId}>
      <h3 style={headingStyle}>{heading}</h3>
      {children}
    </section>
  );
}

/**
 * Resolves the selection to actual boxes first, then renders each block from the result. The
 * blocks sit in a scrolling div and the footer outside it, so the message line and the save and
 * delete buttons stay in view however long the properties grow. With below set, the column gets a
 * fixed height instead of a fixed width; its content is the same.
 */
export function PropertyColumn(p: PropertyColumnProps) {
  const t = p.template;
  const sel = p.selection;
  // The kind string and the asserted type must name the same kind of box. The assertion silences
  // the compiler here, so a mismatch in these three lines would surface only at run time.
  const texts = boxesOf(t, 'text') as TextField[];
  const qrs = boxesOf(t, 'qr') as QrBox[];
  const dates = boxesOf(t, 'date') as DateStamp[];
  // Tested against null and not for truthiness, because index 0 is a valid selection. An index
  // past the end gives undefined: with two fields and sel.text at 2, the block falls back to its
  // hint instead of the editor.
  const field = sel.text === null ? undefined : texts[sel.text];
  // When undefined, the caption input shows an empty value and the line above asks for a click on
  // a box. A selected box without a label also shows an empty value, but under its EDITING QR
  // number.
  const qr = sel.qr === null ? undefined : qrs[sel.qr];
  // When undefined, or when the stamp has no colour of its own, the colour input shows
  // DEFAULT_TEXT_COLOR. That is display only; nothing is written to the template until the
  // operator changes it.
  const stamp = sel.date === null ? undefined : dates[sel.date];
  // The row number of each entry serves as its React key and decides which arrows are disabled, so
  // it has to be the zero-based position from the top. With three rows, row 0 cannot go up and row
  // 2 cannot go down; a single row can do neither.
  const rows = layerRows(t, sel);
  return (
    <aside
      data-testid="studio-properties"
      style={
        p.below
          ? { height: STUDIO_SIZE.belowColumn, flex: 'none', display: 'flex', flexDirection: 'column', borderTop: `1px solid ${STUDIO_COLOR.edge}`, minHeight: 0 }
          : { width: STUDIO_SIZE.rightColumn, flex: 'none', display: 'flex', flexDirection: 'column', borderLeft: `1px solid ${STUDIO_COLOR.edge}`, minHeight: 0 }
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 14px' }}>
        <Block heading="TEMPLATE NAME">
          <input data-testid="tpl-name" value={t.name} onChange={(e) => p.onName(e.target.value)} style={inputStyle} />
        </Block>

        <Block heading="STRIP TYPE">
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
            {LAYOUT_TYPES.map((l) => (
              <button key={l.id} type="button" data-testid={`type-${l.id}`} aria-pressed={t.type === l.id} onClick={() => p.onType(l.id)} style={studioButton({ active: t.type === l.id })}>
                {l.name.toUpperCase()}
              </button>
            ))}
          </div>
          <p data-testid="type-note" style={noteStyle}>
            {sheetTypeNote(t)}
          </p>
        </Block>

        <Block heading="BACKGROUND IMAGE">
          <div style={{ display: 'flex', gap: 6 }}>
            <button type="button" data-testid="pick-bg" onClick={p.onPickBackground} style={studioButton()}>
              {t.bgImage ? '↻ CHANGE IMAGE…' : '+ LOAD IMAGE…'}
            </button>
            {t.bgImage && (
              <button type="button" data-testid="clear-bg" onClick={p.onClearBackground} style={studioButton()}>
                ✕ REMOVE
              </button>
            )}
          </div>
          <p style={noteStyle}>
            {t.bgImage
              ? 'Image loaded — transparent areas let photos show through. Place cells over the windows.'
              : 'Design the frame in Photoshop/any editor (PNG with transparency), then load it here. Photos will sit on top.'}
          </p>
        </Block>

        <Block heading="THUMBNAIL IMAGE">
          <div style={{ display: 'flex', gap: 6 }}>
            <button type="button" data-testid="pick-thumb" onClick={p.onPickThumbnail} style={studioButton()}>
              {t.thumb ? '↻ CHANGE THUMBNAIL…' : '+ ADD THUMBNAIL…'}
            </button>
            {t.thumb && (
              <button type="button" data-testid="clear-thumb" onClick={p.onClearThumbnail} style={studioButton()}>
                ✕ REMOVE
              </button>
            )}
          </div>
          {t.thumb && <img data-testid="thumb-preview" src={t.thumb} alt="" style={{ display: 'block', marginTop: 8, maxWidth: '100%', maxHeight: 140, borderRadius: 6 }} />}
          <p style={noteStyle}>
            {t.thumb
              ? 'Shown to guests as this design’s card in the picker. Use a sample of your finished strip.'
              : 'Pick a sample image of the finished strip — guests see it on the template card instead of the auto preview. Auto-downscaled.'}
          </p>
        </Block>

        <Block heading={`GUEST TEXT FIELDS · ${texts.length}`}>
          {field && sel.text !== null ? (
            <TextFieldEditor key={sel.text} index={sel.text} field={field} onPatch={p.onTextField} onMaxLen={p.onMaxLen} />
          ) : (
            <p style={noteStyle}>
              {texts.length === 0
                ? "No text fields — guests can't add their own text. Click + TEXT FIELD above to add one."
                : 'Click a dashed box on the sheet (or add another with + TEXT FIELD) to edit its placeholder, font, color and length.'}
            </p>
          )}
        </Block>

        <Block heading="QR CODE · SCAN TO DOWNLOAD">
          {qrs.length > 0 ? (
            <>
              <p style={{ ...noteStyle, color: STUDIO_COLOR.accentText, marginTop: 0 }}>
                {qr && sel.qr !== null ? `EDITING QR ${sel.qr + 1} — DRAG THE BOX ON THE SHEET · CORNER HANDLE RESIZES` : 'CLICK A QR BOX ON THE SHEET TO EDIT ITS LABEL'}
              </p>
              <input
                data-testid="qr-label-input"
                placeholder="Caption under the QR (e.g. SCAN TO DOWNLOAD)"
                value={qr ? (qr.label ?? '') : ''}
                onChange={(e) => p.onQrLabel(e.target.value)}
                style={inputStyle}
              />
              <p style={noteStyle}>
                {`${qrs.length} QR(s) on this strip — each opens the day's photo gallery so guests can download theirs. Make each BIG enough to scan (at least ~15% of the sheet width). QRs stay blank when the booth has no internet. Select one on the sheet to edit its label, duplicate it, or remove it.`}
              </p>
            </>
          ) : (
            <p style={noteStyle}>No QR on this template. Click + QR CODE above to place one — guests scan the strip itself to download their photos. You can add up to 4.</p>
          )}
        </Block>

        <Block heading="DATE STAMP · FILM EDGE">
          {dates.length > 0 ? (
            <>
              <p style={{ ...noteStyle, color: STUDIO_COLOR.accentText, marginTop: 0 }}>
                {stamp && sel.date !== null ? `EDITING DATE ${sel.date + 1} — DRAG THE BOX ON THE SHEET · CORNER HANDLE RESIZES` : 'CLICK A DATE BOX ON THE SHEET TO EDIT ITS COLOR'}
              </p>
              <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontFamily: STUDIO_FONT.mono, fontSize: 10, color: STUDIO_COLOR.cream }}>
                <input data-testid="date-color-input" type="color" value={stamp?.color ?? DEFAULT_TEXT_COLOR} onChange={(e) => p.onDateColor(e.target.value)} />
                STAMP COLOR (CLASSIC AMBER #F5A623)
              </label>
              <p style={noteStyle}>
                Prints the capture date + time on every strip, e.g. 22 AUG 2026 14:35 — like the edge markings of old film prints. The stamp is a sticker: it always draws on top of photos and
                texts. Up to 4 per template; select one on the sheet to edit its color, duplicate it, or remove it.
              </p>
            </>
          ) : (
            <p style={noteStyle}>No date stamp on this template. Click + DATE STAMP above to place one.</p>
          )}
        </Block>

        <Block heading="LAYERS · TOP → BOTTOM">
          <div data-testid="layers-panel" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {rows.length === 0 && <p style={noteStyle}>No layers yet — add photo cells, a background image, or text fields.</p>}
            {rows.map((r) => (
              <LayerRow key={r.row} row={r} last={r.row === rows.length - 1} onSelect={p.onLayerSelect} onLock={p.onLayerLock} onMove={p.onLayerMove} />
            ))}
          </div>
          <p style={noteStyle}>Reorder how cells, the background image and guest texts stack on the sheet. Top = drawn last (front).</p>
        </Block>

        <Block heading="COLORS">
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {STRIP_COLOR_FIELDS.map((f) => (
              <label key={f.key} style={{ display: 'flex', flexDirection: 'column', gap: 3, fontFamily: STUDIO_FONT.mono, fontSize: 9, color: STUDIO_COLOR.faint, letterSpacing: '0.08em' }}>
                {f.label}
                <input data-testid={`color-${f.key}`} type="color" value={t.c[f.key]} onChange={(e) => p.onColor(f.key, e.target.value)} style={{ width: '100%', height: 28 }} />
              </label>
            ))}
          </div>
        </Block>
      </div>

      <footer style={{ padding: 12, borderTop: `1px solid ${STUDIO_COLOR.edge}`, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {p.message !== '' && (
          <div data-testid="studio-message" role="status" style={{ fontFamily: STUDIO_FONT.mono, fontSize: 11, color: STUDIO_COLOR.cream, lineHeight: 1.4 }}>
            {p.message}
          </div>
        )}
        {p.saved && (
          <div data-testid="studio-saved" style={{ fontFamily: STUDIO_FONT.mono, fontSize: 11, color: STUDIO_COLOR.ok, letterSpacing: '0.1em' }}>
            ✔ SAVED TO DISK
          </div>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" data-testid="save-template" disabled={p.busy.save} onClick={p.onSave} style={{ ...studioButton({ active: true, disabled: p.busy.save }), flex: 1, fontSize: 14 }}>
            💾 SAVE TEMPLATE
          </button>
          <button type="button" data-testid="delete-template" disabled={p.busy.delete} onClick={p.onDelete} style={{ ...studioButton({ disabled: p.busy.delete }), color: STUDIO_COLOR.danger }}>
            DELETE
          </button>
        </div>
      </footer>
    </aside>
  );
}

/**
 * Each button hands the complete row model back, so the owner can tell which layer is meant
 * without this component knowing its kind. Locking does not disable the select or move buttons
 * here.
 */
function LayerRow({
  row: r,
  last,
  onSelect,
  onLock,
  onMove,
}: {
  row: LayerRowModel;
  /**
   * Passed in because a row knows its own position but not the length of the list. The top row
   * needs no such flag, as its number is 0.
   */
  last: boolean;
  onSelect: (row: LayerRowModel) => void;
  onLock: (row: LayerRowModel) => void;
  onMove: (row: LayerRowModel, step: 1 | -1) => void;
}) {
  // The label button takes the free width and may shrink to nothing, so a long label is cut off
  // with dots instead of pushing the lock and arrow buttons out of the row.
  return (
    <div style={{ display: 'flex', gap: 4, alignItems: 'stretch' }}>
      <button
        type="button"
        data-testid={r.testId}
        aria-pressed={r.selected}
        onClick={() => onSelect(r)}
        style={{ ...studioButton({ active: r.selected }), flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left', fontWeight: 400 }}
      >
        {r.label}
      </button>
      <button type="button" data-testid={`layer-lock-${r.row}`} title={r.locked ? 'unlock this layer' : 'lock this layer (no accidental moves)'} onClick={() => onLock(r)} style={studioButton()}>
        {r.locked ? '🔒' : '🔓'}
      </button>
      <button type="button" data-testid={`layer-up-${r.row}`} title="move up (toward top)" disabled={r.row === 0} onClick={() => onMove(r, 1)} style={studioButton({ disabled: r.row === 0 })}>
        ▲
      </button>
      <button type="button" data-testid={`layer-down-${r.row}`} title="move down (toward bottom)" disabled={last} onClick={() => onMove(r, -1)} style={studioButton({ disabled: last })}>
        ▼
      </button>
    </div>
  );
}

/**
 * The caller keys this component by the field's index, so selecting another field mounts a fresh
 * instance. A half-typed length in draft is thereby dropped and cannot appear in the next field's
 * input.
 */
function TextFieldEditor({
  index,
  field,
  onPatch,
  onMaxLen,
}: {
  /**
   * Zero-based and used only for the heading, which adds one: index 0 reads EDITING TEXT FIELD 1.
   */
  index: number;
  field: TextField;
  onPatch: (patch: Partial<TextField>) => void;
  onMaxLen: (raw: string) => void;
}) {
  // While the operator types, the input keeps the typed text; the stored value follows each change.
  const [draft, setDraft] = useState<string | null>(null);
  // The default length stands in only for a missing value; a stored 0 would be shown as 0.
  const stored = String(field.maxLen ?? DEFAULT_TEXT_MAX_LEN);
  // The length input shows draft while it is not null, even when it is an empty string, so the box
  // can be cleared and retyped. With 20 stored, deleting both digits leaves it empty rather than
  // snapping back to a number. On blur the draft becomes null and the input shows the stored value
  // again, which may differ from what was typed.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <p style={{ ...noteStyle, color: STUDIO_COLOR.accentText, marginTop: 0 }}>{`EDITING TEXT FIELD ${index + 1} — CLICK A BOX ON THE SHEET TO SELECT`}</p>
      <input data-testid="text-placeholder" placeholder="Placeholder (guest hint)" value={field.placeholder ?? ''} onChange={(e) => onPatch({ placeholder: e.target.value })} style={inputStyle} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input
          data-testid="text-maxlen"
          type="number"
          min={1}
          max={200}
          value={draft ?? stored}
          onFocus={() => setDraft(stored)}
          onBlur={() => setDraft(null)}
          onChange={(e) => {
            // Without this, the input would show the stored value after each key, and an entry the
            // owner adjusts or ignores would change under the operator's cursor.
            setDraft(e.target.value);
            // Sent on each change rather than on blur, so intermediate values arrive too: typing
            // 45 into an empty input reports 4 and then 45.
            onMaxLen(e.target.value);
          }}
          style={{ ...inputStyle, width: 90 }}
        />
        <input data-testid="text-color" type="color" value={field.color ?? DEFAULT_TEXT_COLOR} onChange={(e) => onPatch({ color: e.target.value })} />
      </div>
      <div style={headingStyle}>FONT</div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
        {TEXT_FONTS.map((f) => {
          // A font that is missing or not in TEXT_FONTS counts as display, so that button is lit
          // if the list has it. Only the highlight falls back; the field keeps its stored font
          // until a button is clicked.
          const on = (TEXT_FONTS.some((x) => x.key === field.font) ? field.font : 'display') === f.key;
          // The click stores the font's key, while its css value serves only to draw the button's
          // name in that font.
          return (
            <button key={f.key} type="button" data-testid={`text-font-${f.key}`} aria-pressed={on} onClick={() => onPatch({ font: f.key })} style={{ ...studioButton({ active: on }), fontFamily: f.css, fontWeight: 400, fontSize: 13, whiteSpace: 'normal', minWidth: 0 }}>
              {f.name}
            </button>
          );
        })}
      </div>
      <p style={noteStyle}>Drag the dashed box on the sheet to position it · corner handle resizes · guests type their message there before saving.</p>
    </div>
  );
}
