// What the page asks of the host through the bridge, whichever way it arrived (the socket or the
// intercepted path): requests answered by the channel registry, synchronous reads, and one-way
// sends, of which two are the shell's own (full screen, key chords).

import { isAscii } from 'node:buffer';
import { readMessage, type ReadMessage, type WireAnswer } from '../../bridge/wire.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { requestArgsRefusal, requestSizeRefusal } from '../core/request-bounds.js';
import { log } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';

/** The text a failed request answers with. */
export function requestFailureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'request failed';
}

/** A long text of a request back from its bytes: one of ASCII alone is taken over as it stands. */
export function hostLongText(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isAscii(b) ? b.toString('latin1') : b.toString('utf8');
}

/**
 * A request's message read under the size bound, whichever way it came: its bytes first (before
 * anything is decoded), then its size with every data URL counted as its text. Answers the
 * refusal, with the request's id when its header names one.
 */
export function readRequest(bytes: Uint8Array): { message: ReadMessage } | { refusal: string; id?: number } {
  const tooLarge = requestSizeRefusal(bytes.byteLength);
  if (tooLarge) {
    // Only the start of the header is read, for the request's id (the bridge writes it first).
    const id = /^\{"v":\{"id":(\d{1,15})[,}]/.exec(new TextDecoder().decode(bytes.subarray(4, 40)))?.[1];
    return { refusal: tooLarge, id: id === undefined ? undefined : Number(id) };
  }
  const message = readMessage(bytes, hostLongText);
  const asText = requestSizeRefusal(message.textSize);
  if (!asText) return { message };
  const id = (message.value as { id?: unknown } | null)?.id;
  return { refusal: asText, id: typeof id === 'number' ? id : undefined };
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
