// Bundles a page-side test entry module with Vite and opens it in headless Chromium, served
// through request interception on an https origin (a secure context, no socket listening).
//
//   const browser = await launchTestBrowser();           // one per test file
//   const { page, close } = await openBundledPage(entry, { browser });
//
// The entry is any module (usually test/fixtures/*.ts[x]) that imports page code and puts test
// functions on window. Builds are cached per entry for the life of the process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../host/shell/find-browser.js';
import { contentTypeFor } from '../host/shell/content-types.js';

export const TEST_ORIGIN = 'https://test.tovrin.invalid';


const builds = new Map<string, Promise<string>>();

/** Builds the entry into a temporary folder (once per process) and gives the folder. */
export function bundlePage(entryFile: string): Promise<string> {
  const entry = path.resolve(entryFile);
  let pending = builds.get(entry);
  if (!pending) {
    pending = buildEntry(entry);
    builds.set(entry, pending);
  }
  return pending;
}

async function buildEntry(entry: string): Promise<string> {
  if (!fs.existsSync(entry)) throw new Error(`test page entry not found: ${entry}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-page-bundle-'));
  const src = path.join(work, 'src');
  const out = path.join(work, 'out');
  fs.mkdirSync(src);
  let rel = path.relative(src, entry).split(path.sep).join('/');
  if (!rel.startsWith('.')) rel = `./${rel}`;
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>test page</title>' +
      '<style>html,body{margin:0;height:100%;background:#0a0a0a}</style></head>' +
      `<body><div id="root"></div><script type="module" src="${rel}"></script></body></html>`,
  );
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'error',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir: out, emptyOutDir: true, minify: false, assetsInlineLimit: 0, sourcemap: false, reportCompressedSize: false },
  } as Parameters<typeof build>[0]);
  return out;
}

/** Headless Chromium for one test file. */
export async function launchTestBrowser(): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findBrowser(), headless: true, args });
}

export interface BundledPage {
  page: Page;
  context: BrowserContext;
  /** The page's address, `${TEST_ORIGIN}/index.html`. */
  url: string;
  close(): Promise<void>;
}

export interface OpenBundledPageOptions {
  /** The shared browser of the test file; without one a browser is launched and closed with the page. */
  browser?: Browser;
  viewport?: { width: number; height: number };
  /** Answers requests under TEST_ORIGIN before the bundle's files (return true when handled). */
  serve?: (route: Route, pathname: string) => Promise<boolean> | boolean;
  /** Runs on the context before the page loads (init scripts, exposed functions). */
  beforeLoad?: (context: BrowserContext, page: Page) => Promise<unknown>;
}

/** Bundles the entry, opens it at TEST_ORIGIN and waits for the load event. */
export async function openBundledPage(entryFile: string, opts: OpenBundledPageOptions = {}): Promise<BundledPage> {
  const out = await bundlePage(entryFile);
  const ownBrowser = opts.browser ? null : await launchTestBrowser();
  const browser = opts.browser ?? ownBrowser!;
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== TEST_ORIGIN) return route.abort();
    const pathname = decodeURIComponent(url.pathname);
    if (opts.serve && (await opts.serve(route, pathname))) return;
    const file = path.resolve(out, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: 'not found' });
    }
    return route.fulfill({
      status: 200,
      contentType: contentTypeFor(file),
      body: fs.readFileSync(file),
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  if (opts.beforeLoad) await opts.beforeLoad(context, page);
  const url = `${TEST_ORIGIN}/index.html`;
  await page.goto(url, { waitUntil: 'load' });
  if (errors.length > 0) throw new Error(`the test page failed to start: ${errors.join('; ')}`);
  return {
    page,
    context,
    url,
    async close() {
      await context.close().catch(() => undefined);
      if (ownBrowser) await ownBrowser.close().catch(() => undefined);
    },
  };
}
