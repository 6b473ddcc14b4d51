// The installed printers through CUPS: the printer list from `lpstat`, the page sizes a printer's
// driver offers and its default one from `lpoptions`, and job submission with `lp`. Every program
// runs with an argument list (never a shell), a time limit and captured output.

import type { PrinterEntry } from '../../bridge/records/print.js';
import { runProgram } from '../shell/run-program.js';

export interface PageSizeMm {
  widthMm: number;
  heightMm: number;
}

/**
 * How a job asks for one page size: one of the driver's own page size names (w288h432 for 4x6 on
 * the dye-sub drivers), or a custom size for a driver that takes one.
 */
export type PageSizeChoice = { name: string } | { custom: PageSizeMm };

export interface PrintJob {
  /** Printer name; null for the system default printer. */
  device: string | null;
  /** Job title. */
  title: string;
  /**
   * The page size to print on, the document scaled to fill it edge to edge; absent for the
   * printer's own default media.
   */
  pageSize?: PageSizeChoice;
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
  /**
   * How to ask a printer for a page of this size (either orientation): its driver's own name for
   * it, else a custom size when the driver takes one; null when it offers neither or its page
   * sizes cannot be read.
   */
  pageSizeFor(device: string | null, size: PageSizeMm): Promise<PageSizeChoice | null>;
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

/**
 * The size of one of a driver's page size choices, and whether it is a cut variant: the
 * dye-sub drivers offer, beside w288h432 (4x6), names such as w288h432-div2 (the same sheet cut
 * into two 2x6 strips). Null for a custom size or an unknown name.
 */
export function driverPageSize(name: string): { size: PageSizeMm; cut: boolean } | null {
  if (/^Custom\./i.test(name)) return null;
  const cut = /^(w\d+(?:\.\d+)?h\d+(?:\.\d+)?)-./i.exec(name);
  const size = pageSizeFromName(cut ? cut[1] : name);
  return size ? { size, cut: !!cut } : null;
}

/** The PageSize choices of a printer, from `lpoptions -l`. */
export interface PageSizeChoices {
  /** The driver's page size names in its order, without the custom size. */
  names: string[];
  /** The starred (default) choice. */
  defaultName: string | null;
  /** The line offers Custom.WIDTHxHEIGHT: the driver takes any size. */
  custom: boolean;
}

/** A choice name as `lp -o PageSize=<name>` takes it: one token, nothing that splits options. */
const CHOICE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+\-]*$/;

/** Reads the PageSize line of `lpoptions -l`; null when there is none. */
export function parsePageSizeChoices(lpoptionsOut: string): PageSizeChoices | null {
  for (const line of lpoptionsOut.split('\n')) {
    const m = /^PageSize\/[^:]*:(.*)$/.exec(line);
    if (!m) continue;
    const choices: PageSizeChoices = { names: [], defaultName: null, custom: false };
    for (const token of m[1].split(/\s+/).filter(Boolean)) {
      const name = token.startsWith('*') ? token.slice(1) : token;
      if (token.startsWith('*')) choices.defaultName = name;
      if (/^Custom\.WIDTHxHEIGHT$/i.test(name)) choices.custom = true;
      else if (CHOICE_NAME.test(name)) choices.names.push(name);
    }
    return choices;
  }
  return null;
}

/** How far a driver's page size may lie from the paper and still be taken for it. */
export const PAGE_SIZE_TOLERANCE_MM = 1;

/**
 * How to ask for a page of this size: the driver's own name for a page within
 * PAGE_SIZE_TOLERANCE_MM of it, in either orientation (plain names before cut variants, then the
 * closest, then the driver's order); else a custom size of exactly this size when the driver
 * takes one; else null.
 */
export function choosePageSize(choices: PageSizeChoices, size: PageSizeMm): PageSizeChoice | null {
  let best: { name: string; cut: boolean; off: number } | null = null;
  for (const name of choices.names) {
    const d = driverPageSize(name);
    if (!d) continue;
    const { widthMm: w, heightMm: h } = d.size;
    const off = Math.min(
      Math.max(Math.abs(w - size.widthMm), Math.abs(h - size.heightMm)),
      Math.max(Math.abs(h - size.widthMm), Math.abs(w - size.heightMm)),
    );
    if (off > PAGE_SIZE_TOLERANCE_MM + 1e-6) continue;
    if (!best || (best.cut && !d.cut) || (best.cut === d.cut && off < best.off)) best = { name, cut: d.cut, off };
  }
  if (best) return { name: best.name };
  return choices.custom ? { custom: { ...size } } : null;
}

/** The `lp` option value of a page size choice. */
export function pageSizeOption(choice: PageSizeChoice): string {
  return 'name' in choice ? choice.name : `Custom.${fmt(choice.custom.widthMm)}x${fmt(choice.custom.heightMm)}mm`;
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

  /** The output of `lpoptions -l` for a printer; null when it cannot be read. */
  private async printerOptions(device: string | null): Promise<string | null> {
    try {
      const args = device ? ['-p', device, '-l'] : ['-l'];
      const r = await runProgram('lpoptions', args, { timeoutMs: this.queryTimeoutMs, env: this.env });
      return r.code === 0 && !r.timedOut ? r.stdout : null;
    } catch {
      return null;
    }
  }

  async defaultMedia(device: string | null): Promise<PageSizeMm | null> {
    const out = await this.printerOptions(device);
    const name = out === null ? null : defaultPageSizeName(out);
    return name ? (driverPageSize(name)?.size ?? null) : null;
  }

  async pageSizeFor(device: string | null, size: PageSizeMm): Promise<PageSizeChoice | null> {
    const out = await this.printerOptions(device);
    const choices = out === null ? null : parsePageSizeChoices(out);
    return choices ? choosePageSize(choices, size) : null;
  }

  /**
   * Why the printer's queue would hold a job instead of printing it: the queue is stopped
   * (`cupsdisable`, or stopped by CUPS after a printer fault), or it refuses new jobs
   * (`cupsreject`). Null when it prints, and when its state cannot be read (the job is then
   * submitted, and `lp` has the last word).
   */
  async queueHeld(device: string | null): Promise<string | null> {
    const name = device ?? (await this.defaultPrinter());
    if (!name) return null;
    const state = await this.lpstat(['-p', name]);
    if (state !== null && parsePrinterStopped(state)) return `printer ${name} is stopped; start it again with cupsenable ${name}`;
    const accepting = await this.lpstat(['-a', name]);
    if (accepting !== null && parseNotAccepting(accepting)) return `printer ${name} is not accepting jobs; let it take jobs again with cupsaccept ${name}`;
    return null;
  }

  private async defaultPrinter(): Promise<string | null> {
    const out = await this.lpstat(['-d']);
    return out === null ? null : (/^system default destination: (\S+)/m.exec(out)?.[1] ?? null);
  }

  private async lpstat(args: string[]): Promise<string | null> {
    try {
      const r = await runProgram('lpstat', args, { timeoutMs: this.queryTimeoutMs, env: this.env });
      return r.code === 0 && !r.timedOut ? r.stdout : null;
    } catch {
      return null;
    }
  }

  async submit(pdf: Buffer, job: PrintJob): Promise<SubmitResult> {
    // A stopped queue takes a job and keeps it: that would be reported as printed.
    const held = await this.queueHeld(job.device);
    if (held) return { accepted: false, detail: held };
    const args: string[] = [];
    if (job.device) args.push('-d', job.device);
    args.push('-n', '1', '-t', job.title);
    // PageSize, not media: a default page size set on the queue overrides a job's media but not
    // its PageSize. The driver's page includes its bleed, so the document is scaled to fill it.
    if (job.pageSize) args.push('-o', `PageSize=${pageSizeOption(job.pageSize)}`, '-o', 'print-scaling=fill');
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

/** Whether `lpstat -p <name>` (C locale, one printer) says its queue is stopped: "printer <name> disabled since ...". */
export function parsePrinterStopped(out: string): boolean {
  return /^printer \S+ disabled/m.test(out);
}

/** Whether `lpstat -a <name>` (C locale, one printer) says its queue refuses jobs: "<name> not accepting requests since ...". */
export function parseNotAccepting(out: string): boolean {
  return /^\S+ not accepting/m.test(out);
}

/** Shortest decimal of a millimetre size (101.6, 127, 177.8). */
function fmt(mm: number): string {
  return String(Math.round(mm * 1000) / 1000);
}
