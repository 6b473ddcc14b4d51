// The gallery's state machine, apart from React: the strip listing (a newer listing wins over
// an older answer), the panel that is open (none, the reprint or the delete confirmation), and
// the reprint and the delete while their requests are out (one each at a time, however fast the
// taps). The screen renders `state` and forwards the operator's input.

import { errorText, isRecord } from '../../../bridge/plain-data.js';
import type { StripListEntry } from '../../../bridge/records/files.js';
import type { HostClient } from '../host-client/host-client.js';

export type GalleryHost = Pick<HostClient, 'listStrips' | 'printStripFile' | 'deleteStrip'>;

/** The panel over the grid. */
export type GalleryPanel = { readonly kind: 'none' } | { readonly kind: 'print'; readonly strip: StripListEntry } | { readonly kind: 'delete'; readonly strip: StripListEntry };

export interface GalleryState {
  /** Null until the first listing answered. */
  readonly strips: readonly StripListEntry[] | null;
  readonly loadError: string;
  readonly statusText: string;
  readonly panel: GalleryPanel;
  /** A reprint request is out. */
  readonly printing: boolean;
  /** A delete request is out. */
  readonly deleting: boolean;
}

const NO_PANEL: GalleryPanel = Object.freeze({ kind: 'none' });

/** The error text of a failed answer: its `error` when a non-empty text, else "?". */
function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '?';
}

export class GalleryFlow {
  private current: GalleryState = { strips: null, loadError: '', statusText: '', panel: NO_PANEL, printing: false, deleting: false };
  private readonly listeners = new Set<() => void>();
  private listing = 0;
  private left = false;

  constructor(private readonly host: GalleryHost) {}

  get state(): GalleryState {
    return this.current;
  }

  readonly getState = (): GalleryState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the listing; only the answer to the newest ask is shown. */
  list(): void {
    const ask = ++this.listing;
    Promise.resolve()
      .then(() => this.host.listStrips())
      .then(
        (strips) => {
          if (ask === this.listing) this.set({ strips, loadError: '' });
        },
        (err) => {
          if (ask === this.listing) this.set({ loadError: errorText(err) });
        },
      );
  }

  openPrint(strip: StripListEntry): void {
    this.set({ statusText: '', panel: { kind: 'print', strip } });
  }

  openDelete(strip: StripListEntry): void {
    this.set({ statusText: '', panel: { kind: 'delete', strip } });
  }

  /** CANCEL: the panel closes; a request already out still answers into the status line. */
  closePanel(): void {
    this.set({ panel: NO_PANEL });
  }

  /** One copy of the strip of the open reprint panel; the panel closes once it is sent. */
  async reprint(): Promise<void> {
    const { panel } = this.current;
    if (panel.kind !== 'print' || this.current.printing) return;
    this.set({ printing: true, statusText: '' });
    let statusText: string;
    let sent = false;
    try {
      const answer = await this.host.printStripFile(panel.strip.path, { copies: 1 });
      sent = isRecord(answer) && answer.ok === true;
      if (sent) statusText = isRecord(answer) && typeof answer.note === 'string' && answer.note ? `SENT TO PRINTER ✓ (${answer.note})` : 'SENT TO PRINTER ✓';
      else statusText = `Print failed: ${answerError(answer)}`;
    } catch (err) {
      statusText = `Print error: ${errorText(err)}`;
    }
    this.set({ statusText, printing: false, ...(sent && this.current.panel.kind === 'print' ? { panel: NO_PANEL } : {}) });
  }

  /** Deletes the strip of the open confirmation; once deleted the panel closes and the grid is listed again. */
  async confirmDelete(): Promise<void> {
    const { panel } = this.current;
    if (panel.kind !== 'delete' || this.current.deleting) return;
    this.set({ deleting: true, statusText: '' });
    let statusText: string;
    let deleted = false;
    try {
      const answer = await this.host.deleteStrip(panel.strip.path);
      deleted = isRecord(answer) && answer.ok === true;
      statusText = deleted ? `DELETED ✓ ${panel.strip.name}` : `Delete failed: ${answerError(answer)}`;
    } catch (err) {
      statusText = `Delete error: ${errorText(err)}`;
    }
    if (this.left) return;
    this.set({ statusText, deleting: false, ...(deleted && this.current.panel.kind === 'delete' ? { panel: NO_PANEL } : {}) });
    if (deleted) this.list();
  }

  /** The screen went: answers still out change nothing. */
  dispose(): void {
    this.left = true;
    this.listing++;
    this.listeners.clear();
  }

  private set(patch: Partial<GalleryState>): void {
    if (this.left) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
