// One save of an admin panel: its message line and its busy state. A press while a save is out
// does nothing; the message is cleared at the press and set from what the save gives (or from
// its failure, "Save error: ..."), unless the screen has gone meanwhile.

import { useCallback, useRef, useState, type RefObject } from 'react';
import { failureText } from './admin-rules.js';

export interface SaveAction {
  readonly message: string;
  readonly saving: boolean;
  setMessage(message: string): void;
  /** Runs `save`, which answers the message to show, unless a save is already out. */
  run(save: () => Promise<string>): Promise<void>;
}

/** `shown` is false once the screen that owns the save has gone. */
export function useSaveAction(shown: RefObject<boolean>): SaveAction {
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const run = useCallback(
    async (save: () => Promise<string>) => {
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      setMessage('');
      let text: string;
      try {
        text = await save();
      } catch (err) {
        text = 'Save error: ' + failureText(err);
      }
      savingRef.current = false;
      if (!shown.current) return;
      setMessage(text);
      setSaving(false);
    },
    [shown],
  );
  return { message, saving, setMessage, run };
}
