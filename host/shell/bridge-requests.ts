// What the page asks of the host through the bridge, whichever way it arrived (the socket or the
// intercepted path): requests answered by the channel registry, synchronous reads, and one-way
// sends, of which two are the shell's own (full screen, key chords).

import type { WireAnswer } from '../../bridge/wire.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { requestArgsRefusal } from '../core/request-bounds.js';
import { log } from '../core/log.js';
import type { BoothWindow } from './types.js';

/** The text a failed request answers with. */
export function requestFailureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'request failed';
}

export interface BridgeRequestsOptions {
  registry: ChannelRegistry;
  /** The main window, which the page's full-screen key toggles. */
  mainWindow: () => BoothWindow | null;
  /** A key chord was pressed in the page. */
  onShortcut: (chord: string) => void;
}

export class BridgeRequests {
  constructor(private readonly opts: BridgeRequestsOptions) {}

  /** Runs one decoded request of the page. */
  async answer(channel: string, args: unknown): Promise<WireAnswer> {
    try {
      const list = Array.isArray(args) ? args : [];
      const refused = requestArgsRefusal(list);
      if (refused) throw new Error(refused);
      const value = await this.opts.registry.invokeFromPage(channel, list);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: requestFailureText(err) };
    }
  }

  /** Answers one synchronous read of the page. */
  readSync(channel: string): WireAnswer {
    try {
      return { ok: true, value: this.opts.registry.readSync(channel) ?? null };
    } catch (err) {
      return { ok: false, error: requestFailureText(err) };
    }
  }

  oneWay(channel: string, payload: unknown): void {
    const main = this.opts.mainWindow();
    if (channel === '__shell:fullscreen') void main?.toggleFullScreen().catch((err) => log.warn('[app] full screen failed:', err));
    else if (channel === '__shell:shortcut') this.opts.onShortcut(String(payload ?? ''));
    else this.opts.registry.sendOneWay(channel, payload);
  }
}
