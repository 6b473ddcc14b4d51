// The print pipeline against the real CUPS scheduler (scripts/services/cups.sh starts it and adds
// the printers PDF, TovrinReject and PrintFab_Reject) and the real hidden print window.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrintResult } from '../../bridge/records/print.js';
import { readPpm, solidPng } from '../../test/fixtures/images.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import {
  attemptLadder,
  fallbackNote,
  notInstalledText,
  printPageHtml,
  printStripInternal,
  registerPrintChannels,
  rejectedText,
} from './print-pipeline.js';
import { PrintedGuard } from './printed-guard.js';
import { CupsPrinters, pageSizeFromName, pageSizeOption, parseLpstatPrinters, type PrinterBackend } from './printers.js';
import type { PdfRenderer } from '../core/platform-types.js';
import { WindowHost } from '../shell/window-host.js';

/**
 * Far from white on every channel, so any page area the picture leaves bare fails isRed once the
 * page is rendered.
 */
const RED: [number, number, number] = [220, 20, 30];
/**
 * The tests read the PDFs from the folder named after the user running them. It may not exist
 * until the first job is printed, which is why printedPdfs checks for it before listing it.
 */
const pdfOut = path.join('/var/spool/cups-pdf/tovrin', os.userInfo().username);

/**
 * One print window serves every test here because it is opened in beforeAll. The variables below
 * are set anew in beforeEach, so no test sees another's files or log lines.
 */
let windowHost: WindowHost;
let home: string;
let tmp: string;
let paths: HostContext['paths'];
let logs: string[];
let restoreLog: () => void;

beforeAll(() => {
  // The scheduler is asked first, so that a machine without CUPS stops with one clear message
  // instead of a row of timeouts in the tests below.
  const state = execFileSync('lpstat', ['-r'], { encoding: 'utf8' });
  if (!state.includes('is running')) throw new Error('CUPS is not running: run scripts/services/cups.sh');
  windowHost = new WindowHost({ paths: {} as HostContext['paths'], env: process.env, dev: false, e2e: false });
});
afterAll(async () => {
  // The optional call covers a beforeAll that threw before the window host was assigned.
  await windowHost?.close();
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-print-'));
  // The folder for the print's temporary files lies inside home and starts empty. Tests can
  // therefore assert that a print left nothing in it, and removing home clears it along with
  // everything else.
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  // These folders are only named, not created: a test that needs a settings file or a saved strip
  // makes the folder itself.
  paths = { dataDir: path.join(home, 'data'), outputRoot: path.join(home, 'Pictures', 'TovrinPhotobooth') } as HostContext['paths'];
  logs = [];
  // The sink looks up `logs` at each call, so lines go to the array of the current test. The
  // returned function has to run in afterEach, or the sink would outlive its test.
  restoreLog = setLogSink((_l, line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Registers the print channels on a fresh registry for one test. `print` goes through
 * invokeFromPage, the page's way in, while tests that call `reg.invoke` use the other entry.
 * Options left out reach registerPrintChannels as undefined. The caller must run `dispose`, which
 * the tests do before most of their assertions so that a failing one does not skip it.
 */
function channels(opts: { e2e?: boolean; printers?: PrinterBackend; renderer?: PdfRenderer } = {}) {
  const reg = new ChannelRegistry();
  const ctx = { paths, env: process.env, e2e: opts.e2e ?? false, pdf: windowHost } as unknown as HostContext;
  const dispose = registerPrintChannels(reg, ctx, { tempDir: () => tmp, printers: opts.printers, renderer: opts.renderer });
  return { reg, dispose, print: (dataUrl: unknown, req: unknown) => reg.invokeFromPage('strip:print', [dataUrl, req]) as Promise<PrintResult> };
}

const pngUrl = (w: number, h: number) => `data:image/png;base64,${solidPng(w, h, RED).toString('base64')}`;

/** The request ids of the jobs CUPS accepted, from the print log lines. */
function acceptedJobs(): string[] {
  // A line ending in "job PDF-12 accepted on PageSize=w288h432" yields "PDF-12", and so does one
  // without the page size part. Lines that do not match yield an empty array, which flatMap drops.
  // The order is that of the log, so printedPdfs returns the PDFs in the order the jobs were
  // accepted.
  return logs.flatMap((l) => /^\[print\] .*: job (\S+) accepted(?: on PageSize=\S+)?$/.exec(l)?.[1] ?? []);
}

/**
 * How long the PDFs of one test may take to appear. The PDF printer works one job at a time, and
 * other test runs may queue full-size sheets on it ahead of ours: this bounds a stuck printer, it
 * is not a time the jobs are expected to take.
 */
const PDF_WAIT_MS = 180_000;
/** Time limit of the tests that read printed PDFs back (above PDF_WAIT_MS). */
const CUPS_TEST_TIMEOUT_MS = 240_000;

/** The PDFs the cups-pdf printer wrote for the jobs accepted so far (other tests print too). */
async function printedPdfs(): Promise<Buffer[]> {
  const ids = acceptedJobs();
  // Without this check a test whose print was not accepted would get an empty list and could pass
  // while looking at nothing.
  expect(ids.length).toBeGreaterThan(0);
  // One deadline covers all the jobs together, so several slow ones cannot add up past the time
  // limit of the test.
  const deadline = Date.now() + PDF_WAIT_MS;
  const out: Buffer[] = [];
  for (const id of ids) {
    // Only the number after the last hyphen appears in the file name: request PDF-12 is looked up
    // as a file ending in "-job_12.pdf".
    const suffix = `-job_${id.split('-').pop()}.pdf`;
    // The job has left the queue and its PDF is there.
    const file = await vi.waitFor(
      () => {
        // The space after the id matters: without it PDF-1 would also match a queued PDF-12 and
        // the wait would go on for someone else's job. Checking the queue as well as the file
        // keeps a PDF that is still being written from being read.
        const pending = execFileSync('lpstat', ['-o'], { encoding: 'utf8' }).includes(`${id} `);
        const found = fs.existsSync(pdfOut) ? fs.readdirSync(pdfOut).find((f) => f.endsWith(suffix)) : undefined;
        if (pending || !found) throw new Error(`the PDF printer wrote nothing for ${id}`);
        return path.join(pdfOut, found);
      },
      { timeout: Math.max(1, deadline - Date.now()), interval: 50 },
    );
    out.push(fs.readFileSync(file));
    // Each PDF is removed once read, so the shared folder does not fill up. A second call in the
    // same test would wait in vain, because the log still names the jobs whose files are gone.
    fs.rmSync(file);
  }
  return out;
}

function mediaBox(pdf: Buffer): number[] {
  // latin1 turns each byte into one character, so the compressed parts of the PDF cannot upset the
  // search. The first box found is used; its last two numbers, which callers take with slice(2),
  // are the right and top edges in points, 72 to the inch.
  const m = /\/MediaBox\s*\[([^\]]+)\]/.exec(pdf.toString('latin1'));
  if (!m) throw new Error('no MediaBox');
  return m[1].trim().split(/\s+/).map(Number);
}

/** The page rendered at 18 dpi by Ghostscript. */
function raster(pdf: Buffer) {
  // Written to home and not to tmp, because tests assert after rendering that tmp is empty.
  const file = path.join(home, 'page.pdf');
  fs.writeFileSync(file, pdf);
  // The picture comes back on standard output, so -q is needed to keep Ghostscript's own messages
  // out of the data. At 18 dpi a pixel is 4 points wide: a 288 x 432 page becomes 72 x 108 pixels.
  return readPpm(execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=ppmraw', '-r18', '-sOutputFile=-', file]));
}

/**
 * The bounds are loose because colours may shift a little on the way through the PDF and the
 * rendering.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isWhite = ([r, g, b]: number[]) => r > 240 && g > 240 && b > 240;

describe('printing on CUPS', { timeout: CUPS_TEST_TIMEOUT_MS }, () => {
  it.each([
    // A full 4R sheet once; the others at a tenth of the sheet size, which CUPS converts faster.
    ['4R portrait', '4R', false, 2410, 3590, 'PDF', [288, 432]],
    ['4R landscape', '4R', true, 359, 241, 'PDF', [432, 288]],
    ['5R portrait on the default printer', '5R', false, 300, 420, undefined, [360, 504]],
  ])('%s gives a PDF page of the paper size filled by the strip', async (_n, paper, landscape, w, h, deviceName, size) => {
    const { print, dispose } = channels();
    const captureId = String(Date.now());
    // Two copies are asked for, yet the expected log line says copies=1 and one PDF is expected.
    // The guard, checked at the end, keeps the requested 2.
    const res = await print(pngUrl(w, h), { paper, landscape, silent: true, deviceName, copies: 2, captureId });
    dispose();
    expect(res).toEqual({ ok: true });
    expect(logs).toContain(`[print] result success=true (exact ${paper}) copies=1 device=${deviceName ?? '(default)'}`);
    const pdfs = await printedPdfs();
    expect(pdfs).toHaveLength(1);
    expect(mediaBox(pdfs[0]).slice(2)).toEqual(size);
    const page = raster(pdfs[0]);
    // The four corners, one pixel in from the edge, and the centre. On a 72 x 108 page these are
    // (1,1), (70,1), (1,106), (70,106) and (36,54), so a white margin two pixels wide on any side
    // fails the test.
    for (const [x, y] of [[1, 1], [page.width - 2, 1], [1, page.height - 2], [page.width - 2, page.height - 2], [page.width >> 1, page.height >> 1]]) {
      expect(isRed(page.at(x, y)), `pixel ${x},${y}`).toBe(true);
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(new PrintedGuard(paths.dataDir).status(captureId)).toMatchObject({ printed: true, copies: 2 });
  });

  it('a PrintFab printer whose jobs fail falls back to the system default, with the image contained on its own media', async () => {
    const { print, dispose } = channels();
    const res = await print(pngUrl(241, 359), { paper: '4R', landscape: false, deviceName: 'PrintFab_Reject', captureId: '' });
    dispose();
    expect(res).toEqual({ ok: true, note: fallbackNote('system default printer', '4R') });
    // The text is spelled out as well, since comparing with fallbackNote alone would accept any
    // change of its wording.
    expect(res.note).toBe("printed on system default printer — set the printer driver's paper to photo size (10x15cm for 4R) for a true 4R");
    const [pdf] = await printedPdfs();
    expect(mediaBox(pdf).slice(2)).toEqual([595, 842]); // the PDF printer's default, A4
    const page = raster(pdf);
    expect(isRed(page.at(page.width >> 1, page.height >> 1))).toBe(true);
    // Scaled to the full A4 height of 842 points, a 241 x 359 strip is about 565 points wide. That
    // leaves some 30 of the 595 points uncovered, or 7 pixels at 18 dpi, and the pixel tested has
    // to fall there.
    expect(isWhite(page.at(1, 1))).toBe(true); // contained: the strip is narrower than A4
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a named printer that refuses every job answers the rejection text and records nothing', async () => {
    const { print, dispose } = channels();
    const res = await print(pngUrl(20, 30), { paper: '4R', deviceName: 'TovrinReject', captureId: '77' });
    dispose();
    expect(res).toEqual({ ok: false, error: rejectedText('TovrinReject') });
    expect(res.error).toBe('Printer "TovrinReject" rejected the job. Check that it is ON, paper is loaded, and its preference is set to 10×15cm (4R).');
    // The route in the log is the last rung for a named printer: its own media. The job is not
    // passed on to the system default, as it is for a PrintFab printer.
    expect(logs).toContain('[print] result success=false (driver default media) copies=1 device=TovrinReject');
    // A failed print must leave the capture id unrecorded, or the guard would block the retry.
    expect(new PrintedGuard(paths.dataDir).status('77')).toEqual({ printed: false });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a default printer that refuses every job answers the text for all attempts', async () => {
    // LPDEST names the default destination for CUPS commands, so the refusing printer becomes the
    // default for this backend alone, without touching the machine's settings.
    const printers = new CupsPrinters({ env: { ...process.env, LPDEST: 'TovrinReject' } });
    const { print, dispose } = channels({ printers });
    const res = await print(pngUrl(20, 30), { paper: '4R', captureId: '' });
    dispose();
    expect(res).toEqual({
      ok: false,
      error: 'Printer rejected the job on all attempts. Check the printer/PrintFab is ON, paper is loaded, and the profile is set up.',
    });
  });

  it('a configured printer that CUPS does not have is refused and nothing is written', async () => {
    const { print, dispose } = channels();
    const res = await print(pngUrl(20, 30), { paper: '4R', deviceName: 'Kiosk Photo 9000', captureId: '5' });
    dispose();
    expect(res).toEqual({ ok: false, error: notInstalledText('Kiosk Photo 9000') });
    expect(res.error).toBe('Printer "Kiosk Photo 9000" is not installed on this PC. Open PRINT SETTINGS and choose the printer again.');
    expect(logs).toContain('[print] configured printer "Kiosk Photo 9000" is not installed — refusing to print elsewhere');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // Two kinds of bad input are told apart. A value that cannot be taken as a data URL or its
  // decoded form is refused as invalid. Well-formed data that is no picture gets further and ends
  // in the rejection text of the named printer. "AAAA" is base64 for three zero bytes, the same
  // content as the decoded row.
  it.each([
    ['a data URL without a comma', 'data:image/png;base64', 'Invalid image data'],
    ['no data URL', undefined, 'Invalid image data'],
    ['data that is no image', 'data:image/png;base64,AAAA', rejectedText('PDF')],
    ['decoded data that is no image', { mediaType: 'image/png', bytes: new Uint8Array([0, 0, 0]) }, rejectedText('PDF')],
    ['a record that is no decoded data URL', { mediaType: 'image/png' }, 'Invalid image data'],
  ])('%s answers %j and prints nothing', async (_n, dataUrl, error) => {
    const { print, dispose } = channels();
    expect(await print(dataUrl, { paper: '4R', deviceName: 'PDF', captureId: '6' })).toEqual({ ok: false, error });
    dispose();
    expect(acceptedJobs()).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('lists the printers with their descriptions', async () => {
    const { reg, dispose } = channels();
    const list = await reg.invoke('printers:list', []);
    dispose();
    // Only the two printers set up for the tests are required, because the machine may have
    // others.
    expect(list).toEqual(
      expect.arrayContaining([
        { name: 'PDF', displayName: 'PDF' },
        { name: 'TovrinReject', displayName: 'Tovrin test printer that refuses jobs' },
      ]),
    );
  });
});

describe('strip:print-file', { timeout: CUPS_TEST_TIMEOUT_MS }, () => {
  function saved(name: string, bytes: Buffer): string {
    const f = path.join(paths.outputRoot, 'Party', 'Template', name);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, bytes);
    return f;
  }

  it('reprints a landscape strip as 4R landscape on the stored printer, without the guard', async () => {
    fs.mkdirSync(paths.dataDir, { recursive: true });
    // The stored paper is 5R on purpose: the 4R expected below shows that the setting does not
    // decide the size of a reprint. The file is 359 x 241, a ratio of 1.49, which is 4R turned to
    // landscape; 5R would be 1.4. The printer does come from the settings, as the request names
    // none.
    fs.writeFileSync(path.join(paths.dataDir, 'settings.json'), JSON.stringify({ printerName: 'PDF', paper: '5R' }));
    const file = saved('tovrin_1.png', solidPng(359, 241, RED));
    const { reg, dispose } = channels();
    expect(await reg.invoke('strip:print-file', [file, { copies: 1 }])).toEqual({ ok: true });
    // The same file a second time: a reprint is not subject to the printed-once rule, and the
    // missing printed-strips.json below shows that it is not recorded either.
    expect(await reg.invoke('strip:print-file', [file, { copies: 1 }])).toEqual({ ok: true });
    dispose();
    expect(logs.filter((l) => l === '[print] result success=true (exact 4R) copies=1 device=PDF')).toHaveLength(2);
    const pdfs = await printedPdfs();
    expect(pdfs.map((p) => mediaBox(p).slice(2))).toEqual([
      [432, 288],
      [432, 288],
    ]);
    expect(fs.existsSync(path.join(paths.dataDir, 'printed-strips.json'))).toBe(false);
  });

  it('refuses a JPEG, a missing file and paths outside the output root', async () => {
    // The name ends in .png but the bytes open with a JPEG signature, so the refusal has to come
    // from the content.
    const jpeg = saved('x.png', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)]));
    const outside = path.join(home, 'Pictures', 'other.png');
    // A real PNG is placed outside the root, so only its location can be the reason for refusing
    // it.
    fs.writeFileSync(outside, solidPng(10, 10, RED));
    const { reg, dispose } = channels();
    expect(await reg.invoke('strip:print-file', [jpeg, { copies: 1 }])).toEqual({ ok: false, error: 'Not a PNG file' });
    // This path lies inside the output root, so it passes the path check and the error is the one
    // from reading the file. Only its start is compared, since the rest contains the temporary
    // path.
    const missing = (await reg.invoke('strip:print-file', [path.join(paths.outputRoot, 'gone.png'), {}])) as PrintResult;
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/^ENOENT: no such file or directory/);
    // The folder with "2" added begins with the same characters as the output root without being
    // inside it, so a plain prefix comparison would let it through. A relative name and a value
    // that is no string must get the same answer.
    for (const p of [outside, paths.outputRoot + '2/x.png', path.join(paths.outputRoot, '..', 'other.png'), 'x.png', 42]) {
      expect(await reg.invokeFromPage('strip:print-file', [p, {}])).toEqual({ ok: false, error: 'Forbidden path' });
    }
    dispose();
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('printed-once guard through strip:print', () => {
  it('refuses a second print until reset, and the reset id prints and is recorded anew', async () => {
    // Month 7 is August, as months count from zero. The clock moves on by 1 ms each time the guard
    // reads it, so the first print is stamped .000Z and the one after the reset .001Z. The second
    // stamp also shows that the refused print and the lookups in between did not read the clock.
    let t = Date.UTC(2026, 7, 5, 10, 0, 0);
    const reg = new ChannelRegistry();
    // With e2e set the print is only simulated, which is why data that is no picture answers ok
    // below.
    const ctx = { paths, env: {}, e2e: true, pdf: windowHost } as unknown as HostContext;
    // The guard is handed in so that the test can set its clock and read its map at the end.
    const guard = new PrintedGuard(paths.dataDir, { now: () => new Date(t++) });
    const dispose = registerPrintChannels(reg, ctx, { guard, tempDir: () => tmp });
    const req = { paper: '4R', landscape: false, silent: true, copies: 1, captureId: '1786000000000' };
    expect(await reg.invokeFromPage('strip:print', ['data:image/png;base64,AAAA', req])).toEqual({ ok: true });
    expect(logs).toContain('[print] e2e simulate paper=4R landscape=false copies=1');
    expect(await reg.invokeFromPage('strip:print', ['data:image/png;base64,AAAA', req])).toEqual({
      ok: false,
      alreadyPrinted: true,
      printedAt: '2026-08-05T10:00:00.000Z',
      note: 'already printed',
    });
    expect(logs).toContain('[print-guard] blocked double print for 1786000000000');
    expect(await reg.invoke('strip:printed', ['1786000000000'])).toEqual({ printed: true, at: '2026-08-05T10:00:00.000Z', copies: 1 });
    expect(await reg.invoke('strip:reset-printed', ['1786000000000'])).toEqual({ ok: true });
    // The first reset removed the record, so a second one finds nothing and says so.
    expect(await reg.invoke('strip:reset-printed', ['1786000000000'])).toEqual({ ok: false });
    expect(await reg.invoke('strip:printed', ['1786000000000'])).toEqual({ printed: false });
    expect(await reg.invokeFromPage('strip:print', ['data:,', req])).toEqual({ ok: true });
    expect(await reg.invoke('strip:printed', ['1786000000000'])).toMatchObject({ at: '2026-08-05T10:00:00.001Z' });
    // An empty capture id prints every time and is never recorded.
    for (let i = 0; i < 2; i++) expect(await reg.invokeFromPage('strip:print', ['data:,', { ...req, captureId: '' }])).toEqual({ ok: true });
    expect(await reg.invoke('strip:printed', [''])).toEqual({ printed: false });
    expect(await reg.invoke('strip:reset-printed', [''])).toEqual({ ok: false });
    expect([...guard.readPrintedMap().keys()]).toEqual(['1786000000000']);
    dispose();
  });
});

describe('attempts', () => {
  it.each([
    ['PrintFab Photo', '4R', ['none PrintFab Photo contain PrintFab profile', 'none (default) contain system default printer']],
    ['my printfab', '5R', ['none my printfab contain PrintFab profile', 'none (default) contain system default printer']],
    ['Booth', '5R', ['exact Booth fill exact 5R', 'none Booth contain driver default media']],
    [null, '4R', ['exact (default) fill exact 4R', 'none (default) contain system default printer']],
  ] as const)('printer %j, paper %s', (device, paper, expected) => {
    // Each attempt is flattened into "sizeMode device fit route", which makes the order of the
    // rungs part of the comparison. A name containing "printfab" in any letter case skips the
    // exact size. Another named printer stays on itself for both rungs, while no name at all means
    // the default printer twice.
    expect(attemptLadder(device, paper).map((a) => `${a.sizeMode} ${a.device ?? '(default)'} ${a.fit} ${a.route}`)).toEqual(expected);
  });

  it('writes the page rule of each paper and orientation', () => {
    const rule = (paper: '4R' | '5R', landscape: boolean, sizeMode: 'exact' | 'none' = 'exact') =>
      /@page\{[^}]*\}/.exec(printPageHtml({ sizeMode, fit: 'fill', paper, landscape, imageSrc: 'x' }))?.[0];
    expect(rule('4R', false)).toBe('@page{size:101.6mm 152.4mm;margin:0}');
    expect(rule('4R', true)).toBe('@page{size:152.4mm 101.6mm;margin:0}');
    expect(rule('5R', false)).toBe('@page{size:127mm 177.8mm;margin:0}');
    // Without an exact size the rule leaves the page to the media, so neither the paper nor the
    // orientation shows in it.
    expect(rule('5R', true, 'none')).toBe('@page{size:auto;margin:0}');
  });

  /** A backend over fake printers, for the cases CUPS here cannot show. */
  function fakePrinters(list: { name: string; displayName: string }[], accept: (media: boolean) => boolean) {
    // Every submission is noted before `accept` decides on it, so refused attempts appear too and
    // the list shows the order in which the ladder was tried.
    const jobs: string[] = [];
    const backend: PrinterBackend = {
      listPrinters: async () => list,
      defaultMedia: async () => ({ widthMm: 210, heightMm: 297 }),
      pageSizeFor: async (_device, size) => ({ custom: size }),
      submit: async (_pdf, job) => {
        jobs.push(`${job.device ?? '(default)'} ${job.pageSize ? pageSizeOption(job.pageSize) : 'own media'}`);
        return { accepted: accept(!!job.pageSize), detail: '' };
      },
    };
    return { backend, jobs };
  }

  it('a named printer refusing the exact size prints on its own media with the note for the paper', async () => {
    const { backend, jobs } = fakePrinters([{ name: 'Booth', displayName: 'Booth' }], (media) => !media);
    // "A4" is not one of the two papers and is treated as 5R here: the size sent is 177.8 x 127
    // mm, 5R in landscape, and the note speaks of a true 5R.
    const res = await printStripInternal(pngUrl(30, 42), { paper: 'A4', landscape: true, deviceName: 'Booth' }, { e2e: false, printers: backend, renderer: windowHost, tempDir: () => tmp });
    expect(res).toEqual({ ok: true, note: "printed on driver default media — set the printer driver's paper to photo size (10x15cm for 4R) for a true 5R" });
    expect(jobs).toEqual(['Booth Custom.177.8x127mm', 'Booth own media']);
  });

  it('the presence check ignores letter case and is skipped when the list is empty or fails', async () => {
    // The three lists cover a match on the name, a match on the description when the name is
    // empty, and no printers at all. The job keeps the spelling of the request, not that of the
    // list.
    for (const list of [[{ name: 'booth printer', displayName: 'Booth' }], [{ name: '', displayName: 'BOOTH PRINTER' }], []]) {
      const { backend, jobs } = fakePrinters(list, () => true);
      const res = await printStripInternal(pngUrl(20, 30), { paper: '4R', deviceName: 'Booth Printer' }, { e2e: false, printers: backend, renderer: windowHost, tempDir: () => tmp });
      expect(res).toEqual({ ok: true });
      expect(jobs).toEqual(['Booth Printer Custom.101.6x152.4mm']);
    }
    const { backend } = fakePrinters([], () => true);
    // A listing that throws says nothing about the printer, so the print must still go ahead.
    backend.listPrinters = async () => {
      throw new Error('lpstat failed');
    };
    expect(await printStripInternal(pngUrl(20, 30), { paper: '4R', deviceName: 'X' }, { e2e: false, printers: backend, renderer: windowHost, tempDir: () => tmp })).toEqual({ ok: true });
  });

  it('a failing print window answers its message and removes the temporary files', async () => {
    const { backend } = fakePrinters([], () => true);
    const renderer: PdfRenderer = {
      renderPdf: async () => {
        throw new Error('print window crashed');
      },
    };
    // The thrown message reaches the caller as it is, and the clean-up has to happen on this path
    // too.
    expect(await printStripInternal(pngUrl(20, 30), { paper: '4R' }, { e2e: false, printers: backend, renderer, tempDir: () => tmp })).toEqual({
      ok: false,
      error: 'print window crashed',
    });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('CUPS output parsing', () => {
  it('reads names and descriptions and leaves out printers with neither', () => {
    // Detail lines belong to the last "printer" line above them. An empty description, as for
    // Plain, falls back to the name.
    const out = [
      'printer PDF is idle.  enabled since Mon 01 Jan',
      '\tForm mounted:',
      '\tDescription: Office PDF',
      'printer Plain disabled since Mon 01 Jan -',
      '\treason unknown',
      '\tDescription: ',
      '',
    ].join('\n');
    expect(parseLpstatPrinters(out)).toEqual([
      { name: 'PDF', displayName: 'Office PDF' },
      { name: 'Plain', displayName: 'Plain' },
    ]);
  });

  // Names with w and h count in points: 288 / 72 x 25.4 = 101.6 mm. A bare 4x6 is in inches, 4 x
  // 25.4 = 101.6, and a unit at the end of the name, mm or in, says which one applies.
  it.each([
    ['A4', 210, 297],
    ['iso_a4_210x297mm', 210, 297],
    ['4x6', 101.6, 152.4],
    ['4x6.Borderless', 101.6, 152.4],
    ['na_index-4x6_4x6in', 101.6, 152.4],
    ['w288h432', 101.6, 152.4],
    ['Custom.127x177.8mm', 127, 177.8],
    ['Letter', 215.9, 279.4],
  ])('page size %s is %s x %s mm', (name, w, h) => {
    const s = pageSizeFromName(name)!;
    // Rounded to a tenth of a millimetre, because converting from points or inches can leave tiny
    // fractions that an exact comparison would reject.
    expect([Math.round(s.widthMm * 10) / 10, Math.round(s.heightMm * 10) / 10]).toEqual([w, h]);
  });
});
