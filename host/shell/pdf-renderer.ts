// The hidden print window: a headless browser of its own, started at the first print and kept
// for the next, that turns a self-contained print page into a PDF at the sheet's size.

import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from './find-browser.js';
import { browserEnv, NO_CRASH_REPORTS } from './browser-env.js';
import type { PdfRenderer } from '../core/platform-types.js';

export interface PdfBrowserOptions {
  env: NodeJS.ProcessEnv;
  /** Browser executable; default TOVRIN_BROWSER or the first Chromium on PATH. */
  executablePath?: string;
}

export class ChromiumPdfRenderer implements PdfRenderer {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly opts: PdfBrowserOptions) {}

  async renderPdf(html: string, opts: { widthMm: number; heightMm: number }): Promise<Buffer> {
    if (!this.browser) {
      const executablePath = this.opts.executablePath ?? findBrowser(this.opts.env);
      const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...NO_CRASH_REPORTS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      this.browser = chromium.launch({ executablePath, headless: true, args, env: browserEnv(this.opts.env) });
      this.browser.catch(() => (this.browser = null));
    }
    const browser = await this.browser;
    const ctx = await browser.newContext({ javaScriptEnabled: false });
    try {
      // The print page is self-contained (the image is a data URL): nothing else may load.
      await ctx.route('**/*', (r) => (r.request().url().startsWith('data:') ? r.continue() : r.abort()));
      const page = await ctx.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf({
        width: `${opts.widthMm}mm`,
        height: `${opts.heightMm}mm`,
        printBackground: true,
        preferCSSPageSize: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } finally {
      await ctx.close().catch(() => undefined);
    }
  }

  /** Ends the print browser, if it was started. */
  async close(): Promise<void> {
    const pdf = this.browser;
    this.browser = null;
    if (pdf) await pdf.then((b) => b.close()).catch(() => undefined);
  }
}
