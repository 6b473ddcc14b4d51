// The guest message inputs: one single-line input per text field of the template, in field
// order, each in its field's font and held to its field's length.

import type { TextField } from '../../../bridge/template-model.js';
import { fontCss } from '../../../bridge/template-model.js';
import { COLOR, FONT, LABEL_STYLE, RADIUS } from '../theme/screen-tokens.js';
import { fieldMaxLen } from './result-flow.js';

export const GUEST_TEXT_PLACEHOLDER = 'TYPE YOUR MESSAGE…';

/**
 * Fields and texts are paired by index, and the inputs keep no text of their own: a typed value
 * shows only once the owner passes it back in `texts`.
 */
export interface GuestTextsProps {
  fields: readonly TextField[];
  texts: readonly string[];
  onChange: (i: number, value: string) => void;
}

export function GuestTexts({ fields, texts, onChange }: GuestTextsProps) {
  // A template without text fields shows nothing at all, not even the label or the note.
  if (fields.length === 0) return null;
  // A missing text becomes an empty string, which keeps the input controlled by React: two fields
  // with texts ['HI'] give HI and an empty input. A placeholder that is empty or not a string
  // gives way to the default one. `maxLength` limits what the guest types, not a longer value
  // passed in through `texts`.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="guest-texts">
      <div style={LABEL_STYLE}>YOUR MESSAGE</div>
      {fields.map((f, i) => (
        <input
          key={i}
          type="text"
          data-testid={`guest-text-input-${i}`}
          value={texts[i] ?? ''}
          placeholder={typeof f.placeholder === 'string' && f.placeholder ? f.placeholder : GUEST_TEXT_PLACEHOLDER}
          maxLength={fieldMaxLen(f)}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(i, e.currentTarget.value)}
          style={{
            fontFamily: fontCss(f.font),
            fontSize: 20,
            padding: '8px 12px',
            minHeight: 46,
            borderRadius: RADIUS,
            border: `1px solid ${COLOR.edge}`,
            background: COLOR.ink,
            color: COLOR.cream,
            outline: 'none',
            width: '100%',
          }}
        />
      ))}
      <div style={{ fontFamily: FONT.mono, fontSize: 11, lineHeight: 1.35, letterSpacing: 0.5, color: COLOR.dim }}>TYPE YOUR MESSAGE — IT APPEARS ON THE STRIP BELOW THE PHOTOS</div>
    </div>
  );
}
