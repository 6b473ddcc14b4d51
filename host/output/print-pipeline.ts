// The print pipeline: one print is a short ladder of attempts, each rendering a generated page
// that holds only the strip image to PDF in the hidden print window (headless Chromium) and
// handing it to CUPS. Also the channels strip:print (with the printed-once guard),
// strip:printed, strip:reset-printed, strip:print-file and printers:list.

import * as v from 'valibot';
import { PRINT_REQUEST } from '../../bridge/records/print.js';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PrintResult, PrinterEntry } from '../../bridge/records/print.js';
import { dataUrl as dataUrlShape } from '../../bridge/arg-shapes.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { FORBIDDEN_PATH, registerOutputFileChannels, type OutputFileOptions } from './output-files.js';
import { ForbiddenPathError, readRegularFile, realFileInsideRoot } from './root-paths.js';
import { readPrintSettings } from '../stores/operator-settings.js';
import { captureIdText, PrintedGuard } from './printed-guard.js';
import { CupsPrinters, pageSizeOption, type PageSizeChoice, type PageSizeMm, type PrinterBackend } from './printers.js';
import type { PdfRenderer } from '../core/platform-types.js';

export type Paper = '4R' | '5R';

/** Portrait page sizes in microns. */
export const PAGE_MICRONS: Record<Paper, { width: number; height: number }> = {
  '4R': { width: 101600, height: 152400 },
  '5R': { width: 127000, height: 177800 },
};

export const INVALID_IMAGE_DATA = 'Invalid image data';
export const NOT_A_PNG = 'Not a PNG file';

export function notInstalledText(deviceName: string): string {
  return `Printer "${deviceName}" is not installed on this PC. Open PRINT SETTINGS and choose the printer again.`;
}

export function rejectedText(deviceName: string | null): string {
  return deviceName
    ? `Printer "${deviceName}" rejected the job. Check that it is ON, paper is loaded, and its preference is set to 10×15cm (4R).`
    : 'Printer rejected the job on all attempts. Check the printer/PrintFab is ON, paper is loaded, and the profile is set up.';
}

export function fallbackNote(route: string, paper: Paper): string {
  return `printed on ${route} — set the printer driver's paper to photo size (10x15cm for 4R) for a true ${paper}`;
}

// ---------------------------------------------------------------------------------------------
// Attempts

export type SizeMode = 'exact' | 'none';
export type Fit = 'fill' | 'contain';

export interface Attempt {
  sizeMode: SizeMode;
  /** Printer name; null for the system default printer. */
  device: string | null;
  fit: Fit;
  route: string;
}

export function isPrintFab(deviceName: string | null): boolean {
  return deviceName !== null && deviceName.toLowerCase().includes('printfab');
}

/** The attempts of one print, in order; each runs only after the previous one failed. */
export function attemptLadder(deviceName: string | null, paper: Paper): Attempt[] {
  if (isPrintFab(deviceName)) {
    return [
      { sizeMode: 'none', device: deviceName, fit: 'contain', route: 'PrintFab profile' },
      { sizeMode: 'none', device: null, fit: 'contain', route: 'system default printer' },
    ];
  }
  if (deviceName) {
    return [
      { sizeMode: 'exact', device: deviceName, fit: 'fill', route: `exact ${paper}` },
      { sizeMode: 'none', device: deviceName, fit: 'contain', route: 'driver default media' },
    ];
  }
  return [
    { sizeMode: 'exact', device: null, fit: 'fill', route: `exact ${paper}` },
    { sizeMode: 'none', device: null, fit: 'contain', route: 'system default printer' },
  ];
}

/** Microns as millimetres, written as the shortest decimal (101.6, 127, 177.8). */
function mm(microns: number): string {
  return String(microns / 1000);
}

/** The exact page of a paper in millimetres, turned for landscape. */
export function exactPageMm(paper: Paper, landscape: boolean): PageSizeMm {
  const { width, height } = PAGE_MICRONS[paper];
  const w = width / 1000;
  const h = height / 1000;
  return landscape ? { widthMm: h, heightMm: w } : { widthMm: w, heightMm: h };
}

/**
 * The print page of one attempt: one image element "p" and nothing else. For "exact" the page
 * rule holds the paper's size (turned for landscape), for "none" the driver's own page size.
 */
export function printPageHtml(opts: { sizeMode: SizeMode; fit: Fit; paper: Paper; landscape: boolean; imageSrc: string }): string {
  const { width, height } = PAGE_MICRONS[opts.paper];
  const size = opts.sizeMode === 'exact' ? (opts.landscape ? `${mm(height)}mm ${mm(width)}mm` : `${mm(width)}mm ${mm(height)}mm`) : 'auto';
  const fit =
    opts.fit === 'fill'
      ? '#p{display:block;width:100%;height:100%}'
      : 'body{display:flex;align-items:center;justify-content:center}#p{display:block;max-width:100%;max-height:100%;object-fit:contain}';
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"><title>Tovrin print</title><style>',
    `@page{size:${size};margin:0}`,
    'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#fff}',
    fit,
    '</style></head>',
    `<body><img id="p" src="${opts.imageSrc.replace(/"/g, '&quot;')}"></body></html>`,
    '',
  ].join('\n');
}

/** Width, height and type of a PNG or JPEG image; null for anything else. */
export function imageInfo(data: Uint8Array): { width: number; height: number; mime: string } | null {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), mime: 'image/png' };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length && b[i] === 0xff) {
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5), mime: 'image/jpeg' };
      i += 2 + len;
    }
  }
  return null;
}

/**
 * Whether the rendered PDF shows the image: it holds an image object of the image's own size
 * (a picture that failed to load is drawn as a small placeholder instead). A PDF whose objects
 * are compressed cannot be inspected and counts as showing it.
 */
export function pdfShowsImage(pdf: Buffer, width: number, height: number): boolean {
  const text = pdf.toString('latin1');
  if (text.includes('/ObjStm')) return true;
  for (const m of text.matchAll(/\/Subtype\s*\/Image\b[^>]*/g)) {
    const w = /\/Width\s+(\d+)/.exec(m[0]);
    const h = /\/Height\s+(\d+)/.exec(m[0]);
    if (w && h && Number(w[1]) === width && Number(h[1]) === height) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// One print job

export interface PrintPipelineOptions {
  /** Self-run mode: answer without printing. */
  e2e: boolean;
  printers: PrinterBackend;
  /** The hidden print window. */
  renderer: PdfRenderer;
  /** The temporary folder (default: the system's, read at each print). */
  tempDir?: () => string;
}

interface PrintJob {
  paper: Paper;
  landscape: boolean;
  deviceName: string | null;
  copies: number;
}

/** The job of a request, read through the print request's schema (a request the channel read
 * already reads the same again). */
function printJob(request: unknown): PrintJob {
  const r = v.parse(PRINT_REQUEST, request);
  return { paper: r.paper === '4R' ? '4R' : '5R', landscape: r.landscape, deviceName: r.deviceName || null, copies: r.copies };
}

/** The bytes of the image to print: a decoded data URL's, or those of a data URL's text with a comma; else null. */
function printImage(sent: unknown): Uint8Array | null {
  // Read by the channel's schema already.
  if (sent instanceof Uint8Array || sent === null) return sent;
  if (typeof sent === 'string' && !sent.includes(',')) return null;
  try {
    return dataUrlShape.read(sent, 'dataUrl').bytes;
  } catch {
    return null;
  }
}

/**
 * Runs one print job and answers its PrintResult. A failure to write the image file fails the
 * call itself; every other failure is answered. The temporary files are removed in every case.
 */
export async function printStripInternal(dataUrl: unknown, request: unknown, opts: PrintPipelineOptions): Promise<PrintResult> {
  const req = printJob(request);
  if (opts.e2e) {
    log.info(`[print] e2e simulate paper=${req.paper} landscape=${req.landscape} copies=${String(req.copies)}`);
    return { ok: true };
  }

  const device = req.deviceName;
  if (device) {
    let installed: PrinterEntry[] = [];
    try {
      installed = await opts.printers.listPrinters();
    } catch {
      /* the list cannot be fetched: the check is skipped */
    }
    const wanted = device.toLowerCase();
    if (installed.length > 0 && !installed.some((p) => (p.name || p.displayName).toLowerCase() === wanted)) {
      log.warn(`[print] configured printer "${device}" is not installed — refusing to print elsewhere`);
      return { ok: false, error: notInstalledText(device) };
    }
  }

  const copies = 1; // every job prints exactly one copy, whatever the request says
  const tmpDir = (opts.tempDir ?? os.tmpdir)();
  const base = path.join(tmpDir, `tovrin-print-${Date.now()}-${crypto.randomInt(0, 1_000_001)}`);
  const files = [`${base}.png`, `${base}-sized.html`, `${base}-auto.html`];
  const image = printImage(dataUrl);
  if (!image) return { ok: false, error: INVALID_IMAGE_DATA };

  let route = '';
  try {
    const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    await fs.writeFile(`${base}.png`, bytes, { flag: 'wx' });
    const info = imageInfo(bytes);
    // The renderer loads nothing from outside the page, so the page carries the image itself.
    const imageSrc = `data:${info?.mime ?? 'image/png'};base64,${bytes.toString('base64')}`;

    const runAttempt = async (a: Attempt): Promise<boolean> => {
      const html = printPageHtml({ sizeMode: a.sizeMode, fit: a.fit, paper: req.paper, landscape: req.landscape, imageSrc });
      const htmlFile = a.sizeMode === 'exact' ? `${base}-sized.html` : `${base}-auto.html`;
      await fs.rm(htmlFile, { force: true });
      await fs.writeFile(htmlFile, html, { flag: 'wx' });
      if (!info) {
        log.warn(`[print] ${a.route}: the print image did not load`);
        return false;
      }
      let page: PageSizeMm;
      let pageSize: PageSizeChoice | undefined;
      if (a.sizeMode === 'exact') {
        page = exactPageMm(req.paper, req.landscape);
        // Only a page size the driver offers prints at the paper's size: a size it does not know
        // would be printed on its default media and reported as exact.
        pageSize = (await opts.printers.pageSizeFor(a.device, page)) ?? undefined;
        if (!pageSize) {
          log.warn(`[print] ${a.route}: printer ${a.device ?? '(default)'} offers no ${req.paper} page size (${page.widthMm} x ${page.heightMm} mm)`);
          return false;
        }
      } else {
        // The driver's own default media, portrait; the paper's size when the driver names none.
        const media = (await opts.printers.defaultMedia(a.device)) ?? exactPageMm(req.paper, false);
        page = { widthMm: Math.min(media.widthMm, media.heightMm), heightMm: Math.max(media.widthMm, media.heightMm) };
      }
      const pdf = await opts.renderer.renderPdf(html, page);
      if (!pdfShowsImage(pdf, info.width, info.height)) {
        log.warn(`[print] ${a.route}: the print image did not load`);
        return false;
      }
      const job = await opts.printers.submit(pdf, {
        device: a.device,
        title: path.basename(htmlFile, '.html'),
        pageSize,
      });
      const on = pageSize ? ` on PageSize=${pageSizeOption(pageSize)}` : '';
      if (job.accepted) log.info(`[print] ${a.route}: job ${job.detail} accepted${on}`);
      else log.warn(`[print] ${a.route}: job not accepted: ${job.detail}`);
      return job.accepted;
    };

    let done: string | null = null;
    try {
      for (const attempt of attemptLadder(device, req.paper)) {
        route = attempt.route;
        if (await runAttempt(attempt)) {
          done = attempt.route;
          break;
        }
      }
    } catch (err) {
      log.info(`[print] result success=false (${route}) copies=${copies} device=${device ?? '(default)'}`);
      return { ok: false, error: errorText(err) };
    }
    log.info(`[print] result success=${done !== null} (${route}) copies=${copies} device=${device ?? '(default)'}`);
    if (done === null) return { ok: false, error: rejectedText(device) };
    if (done === `exact ${req.paper}` || done === 'PrintFab profile') return { ok: true };
    return { ok: true, note: fallbackNote(done, req.paper) };
  } finally {
    await Promise.all(files.map((f) => fs.rm(f, { force: true }).catch(() => undefined)));
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface PrintChannelOptions {
  printers?: PrinterBackend;
  renderer?: PdfRenderer;
  tempDir?: () => string;
  guard?: PrintedGuard;
}

export function registerPrintChannels(reg: ChannelRegistry, ctx: HostContext, opts: PrintChannelOptions = {}): Disposer {
  const printers = opts.printers ?? new CupsPrinters({ env: ctx.env });
  const guard = opts.guard ?? new PrintedGuard(ctx.paths.dataDir);
  const pipeline: PrintPipelineOptions = { e2e: ctx.e2e, printers, renderer: opts.renderer ?? ctx.pdf, tempDir: opts.tempDir };

  return reg.handleArea('print', {
    'strip:print': async ([dataUrl, request]): Promise<PrintResult> => {
      const id = captureIdText(request.captureId);
      const earlier = guard.printedInfo(id);
      if (earlier) {
        log.info(`[print-guard] blocked double print for ${id}`);
        return { ok: false, alreadyPrinted: true, printedAt: earlier.ts, note: 'already printed' };
      }
      const result = await printStripInternal(dataUrl, request, pipeline);
      if (result.ok) guard.markPrinted(id, request);
      return result;
    },
    'strip:printed': ([id]) => guard.status(id),
    'strip:reset-printed': ([id]) => ({ ok: guard.reset(id) }),
    'strip:print-file': async ([sentPath]): Promise<PrintResult> => {
      try {
        // Only saved strips are reprinted: the path must lie inside the output root.
        const file = realFileInsideRoot(sentPath, ctx.paths.outputRoot);
        if (!file) return { ok: false, error: FORBIDDEN_PATH };
        const bytes = await readRegularFile(file).catch((err: unknown) => {
          throw err instanceof ForbiddenPathError ? new Error(FORBIDDEN_PATH) : err;
        });
        if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) return { ok: false, error: NOT_A_PNG };
        const width = bytes.readUInt32BE(16);
        const height = bytes.readUInt32BE(20);
        const settings = await readPrintSettings(ctx.paths);
        const request = {
          paper: '4R',
          landscape: width > height,
          silent: true,
          ...(settings.printerName ? { deviceName: settings.printerName } : {}),
          copies: 1,
        };
        return await printStripInternal({ mediaType: 'image/png', bytes }, request, pipeline);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    'printers:list': async (): Promise<PrinterEntry[]> => {
      try {
        return (await printers.listPrinters()).filter((p) => p.name || p.displayName).map((p) => ({ name: p.name, displayName: p.displayName || p.name }));
      } catch {
        return [];
      }
    },
  });
}

/** Every channel of the output tree: the saves, listing and delete, and the print channels. */
export function registerStripChannels(reg: ChannelRegistry, ctx: HostContext, opts: { files?: OutputFileOptions; print?: PrintChannelOptions } = {}): Disposer {
  const d = new DisposerStack();
  d.add(registerOutputFileChannels(reg, ctx, opts.files));
  d.add(registerPrintChannels(reg, ctx, opts.print));
  return () => d.dispose();
}
