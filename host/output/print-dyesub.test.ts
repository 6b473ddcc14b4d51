// The print pipeline on the dye-sub photo printers booths print with: real CUPS queues on Debian's
// gutenprint drivers (scripts/services/cups.sh adds them) whose backend writes the printer's raw
// job to /var/spool/tovrin-raw/<job id>.raw. What the printer would print is read back from the
// raw job: the media it is told to use and the picture it gets.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDnpJob, readMitsubishiJob, type DyeSubJob } from '../../test/fixtures/dyesub-jobs.js';
import { bandedPng, type Raster } from '../../test/fixtures/images.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { fallbackNote, printStripInternal, type Paper } from './print-pipeline.js';
import { choosePageSize, CupsPrinters, parsePageSizeChoices, type PrintJob, type SubmitResult } from './printers.js';
import { WindowHost } from '../shell/window-host.js';

const RAW_DIR = '/var/spool/tovrin-raw';
const RED: [number, number, number] = [220, 20, 30];
const BLUE: [number, number, number] = [20, 40, 220];
/** How long a raw job may take to appear: bounds a stuck queue, not a time jobs are expected to take. */
const RAW_WAIT_MS = 180_000;

type Driver = 'dnp' | 'mitsubishi';
const QUEUES = {
  TovrinDyeDS40: { driver: 'dnp', defaultSize: 'B7' },
  TovrinDyeD80: { driver: 'mitsubishi', defaultSize: 'w288h432' },
  TovrinDyeD80_6x6: { driver: 'mitsubishi', defaultSize: 'w432h432' },
  TovrinDyeDS80: { driver: 'dnp', defaultSize: 'w288h576' },
} as const satisfies Record<string, { driver: Driver; defaultSize: string }>;
type Queue = keyof typeof QUEUES;

/**
 * What each driver prints for each paper: the DNP media code, the picture's size in the
 * printer's orientation, and the part of it the printer prints on (the DNP leaves the ends of
 * its 6-inch head unused; the Mitsubishi prints the whole picture), all at 300 dpi.
 */
const MEDIA: Record<Driver, Record<Paper, { mediaCode: number | null; picture: [number, number]; printable: [number, number] }>> = {
  dnp: {
    '4R': { mediaCode: 2, picture: [1920, 1240], printable: [1844, 1240] },
    '5R': { mediaCode: 3, picture: [1920, 2138], printable: [1548, 2138] },
  },
  mitsubishi: {
    '4R': { mediaCode: null, picture: [1864, 1228], printable: [1864, 1228] },
    '5R': { mediaCode: null, picture: [1568, 2128], printable: [1568, 2128] },
  },
};

/** A CUPS backend that keeps what each job was sent with and what CUPS answered. */
class WatchedPrinters extends CupsPrinters {
  readonly jobs: { job: PrintJob; result: SubmitResult }[] = [];
  override async submit(pdf: Buffer, job: PrintJob): Promise<SubmitResult> {
    const result = await super.submit(pdf, job);
    this.jobs.push({ job, result });
    return result;
  }
}

let windowHost: WindowHost;
let tmpRoot: string;
const logs: string[] = [];
let restoreLog: () => void = () => undefined;

beforeAll(() => {
  if (!execFileSync('lpstat', ['-r'], { encoding: 'utf8' }).includes('is running')) throw new Error('CUPS is not running: run scripts/services/cups.sh');
  for (const [queue, { defaultSize }] of Object.entries(QUEUES)) {
    let line = '';
    try {
      line = execFileSync('lpoptions', ['-p', queue, '-l'], { encoding: 'utf8' }).split('\n').find((l) => l.startsWith('PageSize/')) ?? '';
    } catch {
      /* reported below */
    }
    // The queue defaults are part of what is shown: a job must not depend on them.
    if (!line.split(/\s+/).includes(`*${defaultSize}`)) throw new Error(`printer ${queue} is missing or its default is not ${defaultSize}: run scripts/services/cups.sh`);
  }
  restoreLog = setLogSink((_l, line) => logs.push(line));
  windowHost = new WindowHost({ paths: {} as HostContext['paths'], env: process.env, dev: false, e2e: false });
  tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dyesub-'));
});
afterAll(async () => {
  restoreLog();
  await windowHost?.close();
  if (tmpRoot) fs.rmSync(tmpRoot, { recursive: true, force: true });
});

/**
 * A sheet at a tenth of its print size (4R 241 x 359, 5R 300 x 420, turned for landscape), red
 * with a blue band over its top tenth, so that the printed picture shows the sheet's orientation.
 */
function sheetUrl(paper: Paper, landscape: boolean): string {
  const [w, h] = paper === '4R' ? [241, 359] : [300, 420];
  const [width, height] = landscape ? [h, w] : [w, h];
  return `data:image/png;base64,${bandedPng(width, height, RED, BLUE, Math.round(height / 10)).toString('base64')}`;
}

async function print(queue: Queue, paper: Paper, landscape: boolean) {
  const printers = new WatchedPrinters();
  const tempDir = fs.mkdtempSync(path.join(tmpRoot, 'job-'));
  const result = await printStripInternal(sheetUrl(paper, landscape), { paper, landscape, silent: true, deviceName: queue, copies: 1, captureId: '' }, {
    e2e: false,
    printers,
    renderer: windowHost,
    tempDir: () => tempDir,
  });
  expect(fs.readdirSync(tempDir)).toEqual([]);
  return { result, jobs: printers.jobs };
}

/** The raw job CUPS made of an accepted request, read once the backend has written it whole. */
async function rawJob(requestId: string, driver: Driver): Promise<DyeSubJob> {
  const file = path.join(RAW_DIR, `${requestId}.raw`);
  // The backend moves the job under its name once it is written whole.
  await vi.waitFor(
    () => {
      if (!fs.existsSync(file)) throw new Error(`the printer wrote nothing for ${requestId}`);
    },
    { timeout: RAW_WAIT_MS, interval: 25 },
  );
  const buf = fs.readFileSync(file);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* the spool belongs to CUPS: a user other than root leaves the job to the backend's clean-up */
  }
  return driver === 'dnp' ? readDnpJob(buf) : readMitsubishiJob(buf);
}

const isWhite = ([r, g, b]: number[]) => r > 240 && g > 240 && b > 240;
const isBlue = ([r, g, b]: number[]) => b > 150 && r < 110;

/** The bounding box of the pixels that pass a test, scanned every `step` pixels across. */
function bbox(img: Raster, hit: (p: [number, number, number]) => boolean, step = 3) {
  const rowHit = (y: number) => {
    for (let x = 0; x < img.width; x += step) if (hit(img.at(x, y))) return true;
    return false;
  };
  const colHit = (x: number) => {
    for (let y = 0; y < img.height; y += step) if (hit(img.at(x, y))) return true;
    return false;
  };
  let top = 0;
  while (top < img.height && !rowHit(top)) top++;
  let bottom = img.height - 1;
  while (bottom > top && !rowHit(bottom)) bottom--;
  let left = 0;
  while (left < img.width && !colHit(left)) left++;
  let right = img.width - 1;
  while (right > left && !colHit(right)) right--;
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Where the sheet lies on the printed picture: the printed area (every pixel not white), whether
 * white shows inside it, and the blue band: the axis it runs along and its thickness as a part
 * of the printed area across it.
 */
function sheetOnPicture(img: Raster) {
  const ink = bbox(img, (p) => !isWhite(p));
  let whiteInside = 0;
  for (let y = ink.top; y < ink.top + ink.height; y += 7) for (let x = ink.left; x < ink.left + ink.width; x += 7) if (isWhite(img.at(x, y))) whiteInside++;
  const band = bbox(img, isBlue);
  const alongX = band.width >= ink.width - 4;
  return {
    ink: [ink.width, ink.height],
    whiteInside,
    /** The band runs along the longer side of the printed area (a landscape sheet) or the shorter. */
    bandAlong: alongX === ink.width >= ink.height ? 'long side' : 'short side',
    bandPart: alongX ? band.height / ink.height : band.width / ink.width,
  };
}

describe('printing on dye-sub photo printers', { timeout: RAW_WAIT_MS + 60_000 }, () => {
  const cases = (['TovrinDyeDS40', 'TovrinDyeD80', 'TovrinDyeD80_6x6'] as const).flatMap((queue) =>
    (['4R', '5R'] as const).flatMap((paper) => [false, true].map((landscape) => [queue, paper, landscape] as const)),
  );

  it.concurrent.each(cases)('%s: %s (landscape %s) prints on the driver’s own media, the sheet filling it', async (queue, paper, landscape) => {
    const { result, jobs } = await print(queue, paper, landscape);
    expect(result).toEqual({ ok: true });
    // One job, on the driver's name for the paper, whatever the queue's default.
    expect(jobs.map((j) => [j.job.pageSize, j.result.accepted])).toEqual([[{ name: paper === '4R' ? 'w288h432' : 'w360h504' }, true]]);

    const driver = QUEUES[queue].driver;
    const job = await rawJob(jobs[0].result.detail, driver);
    const media = MEDIA[driver][paper];
    expect(job.mediaCode).toBe(media.mediaCode);
    expect([job.image.width, job.image.height]).toEqual(media.picture);
    const sheet = sheetOnPicture(job.image);
    // Edge to edge: the sheet covers all the printer prints on (a rounding pixel aside).
    expect(sheet.ink[0]).toBeGreaterThanOrEqual(media.printable[0] - 3);
    expect(sheet.ink[1]).toBeGreaterThanOrEqual(media.printable[1] - 3);
    expect(sheet.whiteInside).toBe(0);
    // Turned, never squeezed: the band keeps its tenth of the sheet across the right side.
    expect(sheet.bandAlong).toBe(landscape ? 'long side' : 'short side');
    expect(sheet.bandPart).toBeGreaterThan(0.07);
    expect(sheet.bandPart).toBeLessThan(0.13);
  });

  it.concurrent.each(['4R', '5R'] as const)('a printer without a %s page size prints on its own media with the note, never as exact', async (paper) => {
    const { result, jobs } = await print('TovrinDyeDS80', paper, false);
    expect(result).toEqual({ ok: true, note: fallbackNote('driver default media', paper) });
    expect(jobs.map((j) => [j.job.pageSize, j.result.accepted])).toEqual([[undefined, true]]);
    const [w, h] = paper === '4R' ? [101.6, 152.4] : [127, 177.8];
    expect(logs).toContain(`[print] exact ${paper}: printer TovrinDyeDS80 offers no ${paper} page size (${w} x ${h} mm)`);
    const job = await rawJob(jobs[0].result.detail, 'dnp');
    // Its default, 8x4: the DNP's media code 8 on its 8-inch head.
    expect(job.mediaCode).toBe(8);
    expect([job.image.width, job.image.height]).toEqual([2560, 1236]);
  });
});

describe('choosing the page size of a driver', () => {
  const line = (choices: string) => `ColorModel/Color Model: *RGB\nPageSize/Media Size: ${choices}\nResolution/Resolution: *300dpi\n`;
  it.each([
    ['the plain name before a cut variant listed first', '*B7 w288h432-div2 w288h432 w360h504', 101.6, 152.4, { name: 'w288h432' }],
    ['a cut variant when it is the only one', 'B7 *w288h432-div2', 101.6, 152.4, { name: 'w288h432-div2' }],
    ['either orientation', '*B7 w288h432 w360h504', 177.8, 127, { name: 'w360h504' }],
    ['a name in inches', 'Letter *A4 4x6 5x7', 101.6, 152.4, { name: '4x6' }],
    ['a custom size when no name fits and the driver takes one', 'Custom.WIDTHxHEIGHT *A4 w283h425', 152.4, 101.6, { custom: { widthMm: 152.4, heightMm: 101.6 } }],
    ['nothing when no name lies within a millimetre (100 x 150 mm)', '*A4 w283h425 w288h576', 101.6, 152.4, null],
  ])('%s', (_n, choices, widthMm, heightMm, expected) => {
    expect(choosePageSize(parsePageSizeChoices(line(choices))!, { widthMm, heightMm })).toEqual(expected);
  });

  it('reads the default and leaves out names that could carry other options', () => {
    expect(parsePageSizeChoices(line('*B7 w288h432 bad,name "q" Custom.WIDTHxHEIGHT'))).toEqual({ names: ['B7', 'w288h432'], defaultName: 'B7', custom: true });
    expect(parsePageSizeChoices('Resolution/Resolution: *300dpi\n')).toBeNull();
  });
});
