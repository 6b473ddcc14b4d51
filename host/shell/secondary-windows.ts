// What a secondary window (Reports) loads: the document the host gave it, the page fonts, and
// two reserved paths through which its own small script closes the window on Escape and passes
// on the app's key chords. Nothing else.

import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { SECONDARY_POLICY } from './content-policy.js';
import type { BoothWindow, SecondaryWindowOptions } from '../core/platform-types.js';

/** The page fonts, offered to secondary windows under /fonts/. */
const SECONDARY_FONTS: Record<string, string> = {
  'space-mono-400.woff2': '@fontsource/space-mono/files/space-mono-latin-400-normal.woff2',
  'space-mono-700.woff2': '@fontsource/space-mono/files/space-mono-latin-700-normal.woff2',
  'bebas-neue-400.woff2': '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2',
};

/** Where a window's document is kept until its page asks for it. */
export interface WindowDocuments {
  setDocument(page: Page, html: string): void;
}

export interface SecondaryPagesOptions {
  /** The app folder (its node_modules hold the fonts). */
  appDir: string;
  /** A key chord was pressed in a secondary window. */
  onShortcut: (chord: string) => void;
}

export class SecondaryPages implements WindowDocuments {
  private readonly docs = new WeakMap<Page, string>();
  private readonly windows = new WeakMap<Page, { win: BoothWindow; opts: SecondaryWindowOptions }>();

  constructor(private readonly opts: SecondaryPagesOptions) {}

  setDocument(page: Page, html: string): void {
    this.docs.set(page, html);
  }

  add(page: Page, win: BoothWindow, opts: SecondaryWindowOptions): void {
    this.windows.set(page, { win, opts });
  }

  /** Whether the page is a secondary window's. */
  has(page: Page): boolean {
    return this.windows.has(page);
  }

  /** The document the page shows now. */
  documentOf(page: Page): string | undefined {
    return this.docs.get(page);
  }

  /** Answers a request to the secondary origin. */
  async answer(route: Route): Promise<void> {
    const req = route.request();
    const page = req.frame().page();
    const entry = this.windows.get(page);
    const pathname = new URL(req.url()).pathname;
    if (pathname === '/__window/close' && entry?.opts.closeOnEscape) {
      await route.fulfill({ status: 204, body: '' });
      await entry.win.close();
      return;
    }
    if (pathname === '/__window/shortcut') {
      await route.fulfill({ status: 204, body: '' });
      this.opts.onShortcut(new URL(req.url()).searchParams.get('chord') ?? '');
      return;
    }
    const font = pathname.startsWith('/fonts/') ? SECONDARY_FONTS[pathname.slice('/fonts/'.length)] : undefined;
    if (font) {
      const body = await fs.promises.readFile(path.join(this.opts.appDir, 'node_modules', font)).catch(() => null);
      if (body) {
        await route.fulfill({ status: 200, headers: { 'content-type': 'font/woff2', 'cache-control': 'max-age=86400' }, body });
        return;
      }
    }
    const html = this.docs.get(page);
    if (pathname === '/index.html' && html !== undefined) {
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': SECONDARY_POLICY },
        body: html,
      });
      return;
    }
    await route.fulfill({ status: 404, body: 'not found' });
  }
}
