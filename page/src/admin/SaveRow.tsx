// The foot of a settings panel: the save's message line (accent when it ends in "✓", else the
// error colour) and the full-width save button, which reads "SAVING…" while the save is out.

import { COLOR, primaryButton } from './console-tokens.js';

export interface SaveRowProps {
  message: string;
  messageTestId: string;
  saving: boolean;
  onSave: () => void;
  saveTestId: string;
  /** The button's text while no save is out. */
  label: string;
}

export function SaveRow(p: SaveRowProps) {
  return (
    <>
      {p.message !== '' ? (
        <div data-testid={p.messageTestId} role="status" style={{ marginTop: 14, fontSize: 13, color: p.message.endsWith('✓') ? COLOR.accentText : COLOR.error }}>
          {p.message}
        </div>
      ) : null}

      <button
        type="button"
        data-testid={p.saveTestId}
        disabled={p.saving}
        onClick={p.onSave}
        style={{ ...primaryButton(p.saving), width: '100%', marginTop: 16, fontSize: 15, minHeight: 48 }}
      >
        {p.saving ? 'SAVING…' : p.label}
      </button>
    </>
  );
}
