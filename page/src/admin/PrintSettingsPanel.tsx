// The print settings panel with the event folder: printer, paper, the event name with its live
// folder preview, and one save for both.

import type { PrinterEntry } from '../../../bridge/records/print.js';
import type { EventPaths, PrintSettings } from '../../../bridge/records/settings.js';
import { eventFolderPreview, limitEventName, previewLines } from './admin-rules.js';
import { CAPTION, CLOSE_BUTTON, COLOR, NOTE, PANEL_MONO_FONT, SIZE, TITLE, outlineButton, panelCard } from './console-tokens.js';
import { Overlay } from './Overlay.js';
import { FOLDER_PENDING } from '../booth/booth-folders.js';
import { SaveRow } from './SaveRow.js';

/**
 * What this booth does without a printer: the guest's PRINT stays off and every strip is still
 * saved in the output root (`root`, "…" until the host has named it).
 */
export function noPrintersNote(root: string | null | undefined): string {
  // `||` rather than `??` is used, so an empty root gets the placeholder too, just as null and
  // undefined do, and the sentence never has a gap where the folder belongs.
  return `No printers detected on this PC. The strip will not print — it is still saved in ${root || FOLDER_PENDING}, and the guest's PRINT turns on once a printer is installed.`;
}

/**
 * Being a Record over the paper type, this table stops compiling when a size is added to the type
 * without a caption. The size buttons come from a separate literal list in the panel, which has to
 * be extended by hand.
 */
const PAPER_CAPTIONS: Record<PrintSettings['paper'], string> = {
  '4R': '4×6 IN · 102×152 MM',
  '5R': '5×7 IN · 127×178 MM',
};

/**
 * Every editable value is controlled by the parent: the panel keeps no state of its own, and edits
 * go up through `onDraft` and `onEventName`. They come back as new props, and `onSave` carries no
 * arguments, so the parent saves what it holds.
 */
export interface PrintSettingsPanelProps {
  /**
   * With an empty list the dropdown is replaced by the no-printer note. The name in the draft is
   * left untouched, so it is still there when printers are listed again.
   */
  printers: readonly PrinterEntry[];
  /**
   * An empty `printerName` is the value of the SYSTEM DEFAULT option, not a missing choice.
   */
  draft: PrintSettings;
  /**
   * Receives a whole record, not a patch. Each control spreads the current draft first, so picking
   * 5R sends the same `printerName` with `paper` changed to "5R".
   */
  onDraft: (d: PrintSettings) => void;
  eventName: string;
  /**
   * Typed text goes through `limitEventName` before it gets here. The input shows `eventName`, so
   * the parent must hand the received value back or the typing will not appear.
   */
  onEventName: (v: string) => void;
  /**
   * May be null: the no-printer note then uses its placeholder for the root, and the folder
   * preview is asked for with null paths.
   */
  paths: EventPaths | null;
  /**
   * `SaveRow` picks the colour from the text itself: a message must end in "✓" to be drawn as a
   * success, and any other non-empty text takes the error colour. An empty string hides the line.
   */
  message: string;
  /**
   * Disables the save button alone; the printer, paper and event fields can still be edited while
   * a save is out.
   */
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
}

const SECTION = { marginTop: 18 } as const;

export function PrintSettingsPanel(p: PrintSettingsPanelProps) {
  // Worked out again on each render from the name being edited, so the preview follows the typing
  // before anything is saved. The lines are later joined with newlines, which the box keeps
  // through its `pre-wrap` style.
  const lines = previewLines(eventFolderPreview(p.eventName, p.paths));
  // Matched on `name`, the value the options carry, not on `displayName`. If the draft says "A"
  // and only "B" is installed, this is false and an extra option "A" is added, so the select still
  // has an entry for its value. An empty name is also unknown, but it already has the SYSTEM
  // DEFAULT option.
  const known = p.printers.some((x) => x.name === p.draft.printerName);
  return (
    <Overlay
      dim={0.72}
      onClose={p.onClose}
      cardTestId="print-settings-panel"
      label="Print settings"
      cardStyle={panelCard(600)}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={TITLE}>
          🖨 PRINT <span style={{ color: COLOR.accentText }}>SETTINGS</span>
        </h2>
        <button type="button" data-testid="close-print-settings" aria-label="close" style={CLOSE_BUTTON} onClick={p.onClose}>
          ✕
        </button>
      </div>

      <div style={SECTION}>
        <div style={CAPTION}>PRINTER</div>
        {p.printers.length === 0 ? (
          <div data-testid="admin-no-printers" style={{ ...NOTE, marginTop: 8, color: COLOR.cream }}>
            {noPrintersNote(p.paths?.root)}
          </div>
        ) : (
          <select
            data-testid="admin-printer-select"
            value={p.draft.printerName}
            onChange={(e) => p.onDraft({ ...p.draft, printerName: e.target.value })}
            style={{
              marginTop: 8,
              width: '100%',
              padding: '10px 12px',
              background: COLOR.card2,
              color: COLOR.cream,
              border: `1px solid ${COLOR.edge}`,
              borderRadius: SIZE.radiusSmall,
              fontFamily: PANEL_MONO_FONT,
              fontSize: 14,
            }}
          >
            <option value="">— SYSTEM DEFAULT —</option>
            {p.printers.map((x) => (
              <option key={x.name} value={x.name}>
                {x.displayName}
              </option>
            ))}
            {/* A stored printer that is not installed now stays chosen rather than silently switching. */}
            {!known && p.draft.printerName !== '' ? <option value={p.draft.printerName}>{p.draft.printerName}</option> : null}
          </select>
        )}
      </div>

      <div style={SECTION}>
        <div style={CAPTION}>PAPER SIZE</div>
        <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
          {(['4R', '5R'] as const).map((paper) => (
            <button
              key={paper}
              type="button"
              data-testid={`admin-paper-${paper.toLowerCase()}`}
              aria-pressed={p.draft.paper === paper}
              style={{ ...outlineButton(p.draft.paper === paper), flex: 1, fontSize: 18 }}
              onClick={() => p.onDraft({ ...p.draft, paper })}
            >
              {paper}
            </button>
          ))}
        </div>
        <div style={{ ...NOTE, marginTop: 6 }}>{PAPER_CAPTIONS[p.draft.paper] + ' — templates with a designed image are always 4R'}</div>
      </div>

      <div style={SECTION}>
        <div style={CAPTION}>EVENT / SAVE FOLDER</div>
        <input
          data-testid="admin-event-name"
          type="text"
          value={p.eventName}
          placeholder="e.g. Meravigo Wedding 2026-12-05"
          onChange={(e) => p.onEventName(limitEventName(e.target.value))}
          style={{
            marginTop: 8,
            width: '100%',
            padding: '10px 12px',
            background: COLOR.card2,
            color: COLOR.cream,
            border: `1px solid ${COLOR.edge}`,
            borderRadius: SIZE.radiusSmall,
            fontFamily: PANEL_MONO_FONT,
            fontSize: 14,
            outline: 'none',
          }}
        />
        <div style={{ ...NOTE, marginTop: 6 }}>Photos are grouped per event; each event gets Template / Raw / Videos folders. Empty = today's date.</div>
        <div
          data-testid="admin-save-paths"
          style={{
            marginTop: 8,
            padding: '8px 10px',
            background: COLOR.ink,
            border: `1px solid ${COLOR.edge}`,
            borderRadius: SIZE.radiusSmall,
            fontFamily: PANEL_MONO_FONT,
            fontSize: 11,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: COLOR.cream,
          }}
        >
          {lines.join('\n')}
        </div>
      </div>

      <div data-testid="admin-single-copy" style={{ ...CAPTION, marginTop: 18 }}>
        COPIES · FIXED 1 PER PRINT
      </div>

      <SaveRow
        message={p.message}
        messageTestId="print-settings-msg"
        saving={p.saving}
        onSave={p.onSave}
        saveTestId="save-print-settings"
        label="💾 SAVE PRINT SETTINGS"
      />
      <div style={{ ...NOTE, marginTop: 10 }}>The guest PRINT button prints DIRECTLY with these settings — no dialog, no popup.</div>
    </Overlay>
  );
}
