// What the rest of the host sees of the window-host layer. The layer itself (Chromium driven
// over the DevTools protocol) lives in shell/; other modules, the host context among them, depend
// only on these shapes, so tests can hand in their own dialogs and file manager.

import type { PushChannel, PushChannels } from '../../bridge/channels.js';
import type { FileHandle } from 'node:fs/promises';
import type { Disposer } from './disposer.js';

/** A window of the app: the main kiosk window or the Reports window. */
export interface BoothWindow {
  readonly kind: 'main' | 'secondary';
  isDestroyed(): boolean;
  /** Shown and not minimised. */
  isVisible(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Pushes one payload to the page (main window only; a no-op elsewhere). */
  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void;
  /** Runs a script in the page and waits for its result. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** The current image of the page as PNG. */
  capturePage(): Promise<Buffer>;
  /**
   * Asks the browser to give back what its caches hold for the page (decoded pictures and
   * camera frames, raster tiles, script heaps), as it would under memory pressure.
   */
  trimMemory?(): Promise<void>;
  /** Replaces the page's content (secondary windows). */
  setHtml(html: string): Promise<void>;
  onClosed(cb: () => void): Disposer;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** Native open/save dialogs. A canceled dialog answers null. */
export interface Dialogs {
  showOpenFile(opts: OpenDialogOptions): Promise<string | null>;
  showSaveFile(opts: SaveDialogOptions): Promise<string | null>;
}

/** The system file manager. */
export interface FileManager {
  openFolder(folder: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}

export interface SecondaryWindowOptions {
  title: string;
  width: number;
  height: number;
  html: string;
  /** Close the window on Escape. */
  closeOnEscape?: boolean;
}

/** Renders an HTML document to PDF at a given page size (the hidden print window). */
export interface PdfRenderer {
  renderPdf(html: string, opts: { widthMm: number; heightMm: number }): Promise<Buffer>;
}

/** One request of the `strip` scheme (or of its reserved path on the app's own origin). */
export interface SchemeRequest {
  /** The full URL as the page asked for it, e.g. "strip:///home/kiosk/Pictures/..." */
  url: string;
  method: string;
  /** Request headers, names in lower case (e.g. "range"). */
  headers: Record<string, string>;
  /** The caller streams files itself: answer a file range in `file` and leave `body` empty. */
  wantFile?: boolean;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The bytes to send, when the request asked for a file range rather than a body: the file
   * that was checked, still open; whoever sends it closes it. */
  file?: { handle: FileHandle; start: number; length: number };
}

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** Reserved path of the app's own origin that serves the same files as the strip scheme:
 * `<app origin>/__strip/<absolute path>` (for fetch() and crossorigin media, which the engine
 * refuses on the strip scheme itself). */
export const STRIP_ORIGIN_PATH = '/__strip/';
