// The installed printers through CUPS: the printer list from `lpstat`, the default media of a
// printer from `lpoptions`, and job submission with `lp`. Every program runs with an argument
// list (never a shell), a time limit and captured output.

import type { PrinterEntry } from '../bridge/records/print.js';
import { runProgram } from './shell/run-program.js';

export interface PageSizeMm {
  widthMm: number;
  heightMm: number;
}

export interface PrintJob {
  /** Printer name; null for the system default printer. */
  device: string | null;
  /** Job title. */
  title: string;
  /** The media to print on; absent for the printer's own default media. */
  media?: PageSizeMm;
}

export interface SubmitResult {
  /** The scheduler took the job. */
  accepted: boolean;
  /** The request id when accepted, else what `lp` said. */
  detail: string;
}

/** What the print pipeline needs of the printing system. */
export interface PrinterBackend {
  /** The installed printers, in the scheduler's order. Fails when they cannot be listed. */
  listPrinters(): Promise<PrinterEntry[]>;
  /** The default media of a printer (null: the default printer); null when unknown. */
  defaultMedia(device: string | null): Promise<PageSizeMm | null>;
  /** Submits one PDF document as one copy. Never fails: a refused job answers accepted false. */
  submit(pdf: Buffer, job: PrintJob): Promise<SubmitResult>;
}

export interface CupsOptions {
  /** Environment of the CUPS programs (CUPS_SERVER, LPDEST, ...). */
  env?: NodeJS.ProcessEnv;
  /** Time limit of `lpstat` and `lpoptions`. */
  queryTimeoutMs?: number;
  /** Time limit of `lp` (spooling a large PDF). */
  submitTimeoutMs?: number;
}

/**
 * Parses `lpstat -l -p` (C locale): one "printer <name> ..." line per printer, followed by
 * indented fields among which "Description: <text>".
 */
export function parseLpstatPrinters(out: string): PrinterEntry[] {
  const list: { name: string; description: string }[] = [];
  for (const line of out.split('\n')) {
    const head = /^printer (\S+) /.exec(line);
    if (head) {
      list.push({ name: head[1], description: '' });
      continue;
    }
    const desc = /^\s+Description: ?(.*)$/.exec(line);
    if (desc && list.length) list[list.length - 1].description = desc[1].trim();
  }
  return list
    .filter((p) => p.name || p.description)
    .map((p) => ({ name: p.name, displayName: p.description || p.name }));
}

const MM_PER_INCH = 25.4;
const MM_PER_POINT = 25.4 / 72;

/** Named page sizes of printer drivers, portrait, in millimetres. */
const NAMED_SIZES: Record<string, PageSizeMm> = {
  a3: { widthMm: 297, heightMm: 420 },
  a4: { widthMm: 210, heightMm: 297 },
  a5: { widthMm: 148, heightMm: 210 },
  a6: { widthMm: 105, heightMm: 148 },
  letter: { widthMm: 215.9, heightMm: 279.4 },
  legal: { widthMm: 215.9, heightMm: 355.6 },
  executive: { widthMm: 184.15, heightMm: 266.7 },
  postcard: { widthMm: 100, heightMm: 148 },
  l: { widthMm: 89, heightMm: 127 },
  '2l': { widthMm: 127, heightMm: 178 },
};

/**
 * The size of a driver's page size name: PWG self-describing names (iso_a4_210x297mm,
 * na_index-4x6_4x6in), "<w>x<h>" in inches (4x6, 5x7), "w<pt>h<pt>", Custom.<w>x<h>[mm|in|pt]
 * and a few common names. Suffixes such as ".Borderless" are ignored. Null when unknown.
 */
export function pageSizeFromName(name: string): PageSizeMm | null {
  const pwg = /_([\d.]+)x([\d.]+)(mm|in)$/.exec(name);
  if (pwg) {
    const f = pwg[3] === 'in' ? MM_PER_INCH : 1;
    return { widthMm: Number(pwg[1]) * f, heightMm: Number(pwg[2]) * f };
  }
  const custom = /^Custom\.([\d.]+)x([\d.]+)(mm|in|pt|cm)?$/i.exec(name);
  if (custom) {
    const unit = (custom[3] ?? 'pt').toLowerCase();
    const f = unit === 'mm' ? 1 : unit === 'cm' ? 10 : unit === 'in' ? MM_PER_INCH : MM_PER_POINT;
    return { widthMm: Number(custom[1]) * f, heightMm: Number(custom[2]) * f };
  }
  const base = name.split('.')[0];
  const pts = /^w([\d]+)h([\d]+)$/i.exec(base);
  if (pts) return { widthMm: Number(pts[1]) * MM_PER_POINT, heightMm: Number(pts[2]) * MM_PER_POINT };
  const inches = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(base);
  if (inches) return { widthMm: Number(inches[1]) * MM_PER_INCH, heightMm: Number(inches[2]) * MM_PER_INCH };
  const named = NAMED_SIZES[base.toLowerCase()];
  return named ? { ...named } : null;
}

/** The starred (default) choice of the PageSize line of `lpoptions -l`. */
export function defaultPageSizeName(lpoptionsOut: string): string | null {
  for (const line of lpoptionsOut.split('\n')) {
    const m = /^(?:PageSize|media)\/[^:]*:(.*)$/.exec(line);
    if (!m) continue;
    const starred = m[1].split(/\s+/).find((c) => c.startsWith('*'));
    if (starred) return starred.slice(1);
  }
  return null;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

export class CupsPrinters implements PrinterBackend {
  private readonly env: NodeJS.ProcessEnv;
  private readonly queryTimeoutMs: number;
  private readonly submitTimeoutMs: number;

  constructor(opts: CupsOptions = {}) {
    // The C locale keeps the output of lpstat in the form the parser reads.
    this.env = { ...(opts.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
    this.queryTimeoutMs = opts.queryTimeoutMs ?? 10_000;
    this.submitTimeoutMs = opts.submitTimeoutMs ?? 60_000;
  }

  async listPrinters(): Promise<PrinterEntry[]> {
    const r = await runProgram('lpstat', ['-l', '-p'], { timeoutMs: this.queryTimeoutMs, env: this.env });
    if (r.code !== 0) {
      // "No destinations added" is an empty list, not a failure.
      if (/no destinations/i.test(r.stderr + r.stdout)) return [];
      throw new Error(`lpstat failed: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    }
    return parseLpstatPrinters(r.stdout);
  }

  async defaultMedia(device: string | null): Promise<PageSizeMm | null> {
    try {
      const args = device ? ['-p', device, '-l'] : ['-l'];
      const r = await runProgram('lpoptions', args, { timeoutMs: this.queryTimeoutMs, env: this.env });
      if (r.code !== 0) return null;
      const name = defaultPageSizeName(r.stdout);
      return name ? pageSizeFromName(name) : null;
    } catch {
      return null;
    }
  }

  async submit(pdf: Buffer, job: PrintJob): Promise<SubmitResult> {
    const args: string[] = [];
    if (job.device) args.push('-d', job.device);
    args.push('-n', '1', '-t', job.title);
    if (job.media) args.push('-o', `media=Custom.${fmt(job.media.widthMm)}x${fmt(job.media.heightMm)}mm`);
    // The document comes on standard input ("--" ends the options).
    args.push('--');
    try {
      const r = await runProgram('lp', args, { timeoutMs: this.submitTimeoutMs, env: this.env, input: pdf });
      if (r.code === 0 && !r.timedOut) {
        const id = /request id is (\S+)/.exec(r.stdout);
        return { accepted: true, detail: id ? id[1] : firstLine(r.stdout) };
      }
      return { accepted: false, detail: firstLine(r.stderr) || (r.timedOut ? 'lp timed out' : `lp exit code ${r.code}`) };
    } catch (err) {
      return { accepted: false, detail: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** Shortest decimal of a millimetre size (101.6, 127, 177.8). */
function fmt(mm: number): string {
  return String(Math.round(mm * 1000) / 1000);
}
