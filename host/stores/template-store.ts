// The template store: templates.json in the per-user data folder, first-run seeding from the
// shipped default-templates.json, rotating backups before every overwrite, and the five template
// channels (list, save, delete, restore defaults, pick an image).
//
// Every operation that reads the list runs on one queue for templates.json, so a save, delete,
// restore or seeding list reads, changes and writes the whole list before the next one reads.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ActionResult } from '../../bridge/records/common.js';
import * as v from 'valibot';
import { STORED_TEMPLATE, type TemplateImagePick, type TemplateRestoreResult } from '../../bridge/records/templates.js';
import type { Template } from '../../bridge/template-model.js';
import type { Refusable } from '../../bridge/arg-shapes.js';
import { CHANNEL_ARGS } from '../../bridge/channels.js';
import { isRecord } from '../core/args.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { isJsonArray, queueFileTask, readJsonStore, replaceJsonStore } from '../core/json-store.js';
import { MAX_VALUE_DEPTH, nestedDeeperThan } from '../core/request-bounds.js';
import { readSettingsRaw, writeSettings } from '../core/settings-file.js';
import type { Dialogs } from '../core/platform-types.js';

export const TEMPLATES_FILE_NAME = 'templates.json';
export const BACKUPS_DIR_NAME = 'backups';
export const DEFAULTS_FILE_NAME = 'default-templates.json';
export const BACKUPS_KEPT = 10;
/** The largest image file the picker accepts: 8 MiB (a file of exactly this size is accepted). */
export const MAX_PICK_BYTES = 8 * 1024 * 1024;

export const PICK_DIALOG_TITLE = 'Choose Template Background Image';
export const PICK_FILTERS = [
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] },
  { name: 'All Files', extensions: ['*'] },
];

export interface TemplateStoreOptions {
  /** Per-user data folder: templates.json and backups/. */
  dataDir: string;
  /** Folder of the shipped default-templates.json. */
  hostDataDir: string;
  /** Clock for the backup stamps (tests). */
  now?: () => Date;
}

/** The list filter: `id` and `name` are texts and every cell is a record with finite x, y, w, h. */
export function isValidStoredTemplate(stored: unknown): stored is Template {
  return v.is(STORED_TEMPLATE, stored);
}

/**
 * The backup name for a moment: templates-YYYY-MM-DDTHH-MM-SS.json in UTC; the n-th further
 * backup within the same second gets _001, _002... before ".json", which sorts after the first.
 */
export function backupFileName(at: Date, n = 0): string {
  const suffix = n > 0 ? `_${String(n).padStart(3, '0')}` : '';
  return `templates-${at.toISOString().slice(0, 19).replace(/:/g, '-')}${suffix}.json`;
}

/** A stored template that could not travel back to the page in an answer (nested too deeply). */
function answerable(t: unknown): boolean {
  return !nestedDeeperThan(t, MAX_VALUE_DEPTH - 1);
}

/** What templates.json holds: every stored entry (kept as it is) and the ones the list shows. */
interface StoredList {
  /** All entries of the file, those the list filter rejects included. */
  all: unknown[];
  /** The entries the list shows. */
  listed: Template[];
}

function recordId(v: unknown): unknown {
  return isRecord(v) ? v.id : undefined;
}

const TEMPLATE_ARG = CHANNEL_ARGS['templates:save'][0].shape;

/** Reads a template to save as the channel does: the template, or the text of its refusal. */
export function readTemplateToSave(req: unknown): Refusable<Template> {
  return TEMPLATE_ARG.read(req, 'template');
}

/** The refusal text for a save request, or null when it may be stored. */
export function saveRefusal(req: unknown): string | null {
  const read = readTemplateToSave(req);
  return read.ok ? null : read.refusal;
}

/** The data URL type of a picked file, from its lower-cased extension. */
export function imageTypeForPath(file: string): string {
  switch (path.extname(file).slice(1).toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'webp':
      return 'webp';
    case 'bmp':
      return 'bmp';
    default:
      return 'png';
  }
}

export class TemplateStore {
  readonly file: string;
  readonly backupsDir: string;
  readonly defaultsFile: string;
  private readonly now: () => Date;

  constructor(private readonly opts: TemplateStoreOptions) {
    this.file = path.join(opts.dataDir, TEMPLATES_FILE_NAME);
    this.backupsDir = path.join(opts.dataDir, BACKUPS_DIR_NAME);
    this.defaultsFile = path.join(opts.hostDataDir, DEFAULTS_FILE_NAME);
    this.now = opts.now ?? (() => new Date());
  }

  /** Runs `task` after every earlier operation on templates.json has finished. */
  private queued<T>(task: () => Promise<T>): Promise<T> {
    return queueFileTask(this.file, task);
  }

  /** The valid stored templates; seeds on a first run. Never fails. */
  readTemplates(): Promise<Template[]> {
    return this.queued(async () => {
      try {
        return (await this.readUnqueued()).listed;
      } catch (err) {
        log.warn(`[templates] cannot read ${this.file}: ${errorText(err)}`);
        return [];
      }
    });
  }

  /** Replaces the stored list (after a backup of the previous text). Fails when it cannot be written. */
  writeTemplates(list: readonly unknown[]): Promise<void> {
    return this.queued(() => this.writeUnqueued(list));
  }

  /** The shipped list; [] when missing, unreadable or not a list. */
  async readBundledDefaults(): Promise<unknown[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.defaultsFile, 'utf8'));
    } catch (err) {
      log.warn(`[templates] no bundled defaults: ${errorText(err)}`);
      return [];
    }
    return Array.isArray(parsed) ? parsed : [];
  }

  /** Writes the shipped list as the template list; [] (and nothing written) when there is none. */
  seedDefaultTemplates(): Promise<Template[]> {
    return this.queued(() => this.seedUnqueued());
  }

  /** Stores a checked template (in place of the one with its id, else at the end); a refused one
   * is answered with its refusal and nothing is stored. */
  async save(read: Refusable<Template>): Promise<ActionResult> {
    if (!read.ok) return { ok: false, error: read.refusal };
    const t = read.value;
    return this.queued(async () => {
      try {
        // Entries the list filter rejects stay stored as they are.
        const list = (await this.readUnqueued()).all;
        const at = list.findIndex((x) => recordId(x) === t.id);
        if (at >= 0) list[at] = t;
        else list.push(t);
        await this.writeUnqueued(list);
        log.info(`[templates] saved ${t.id} "${String(t.name)}" (${t.cells.length} cells, ${String(t.shots)} shots)`);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  }

  async delete(id: unknown): Promise<ActionResult> {
    return this.queued(async () => {
      try {
        const { all, listed } = await this.readUnqueued();
        if (!listed.some((x) => x.id === id)) return { ok: false, error: 'Template not found' };
        await this.writeUnqueued(all.filter((x) => recordId(x) !== id));
        log.info(`[templates] deleted ${String(id)}`);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  }

  async restoreDefaults(): Promise<TemplateRestoreResult> {
    return this.queued(async () => {
      try {
        const shipped = await this.readBundledDefaults();
        if (shipped.length === 0) return { ok: false, error: 'No bundled templates in this build' };
        const stored = await this.readUnqueued();
        const ids = new Set(stored.listed.map((t) => t.id));
        const missing = shipped.filter((t) => !(isRecord(t) && ids.has(t.id as string)));
        const list = [...stored.all, ...missing];
        await this.writeUnqueued(list);
        const total = stored.listed.length + missing.length;
        log.info(`[templates] restore defaults — added ${missing.length} (total ${total})`);
        return { ok: true, added: missing.length, total };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  }

  private async readUnqueued(): Promise<StoredList> {
    const read = await readJsonStore(this.file, isJsonArray);
    // Only a missing file is a first run. A file that is there but cannot be read must not be
    // seeded over: the list answers [] and a change answers the read failure.
    if (read.kind === 'missing') return this.seeded(await this.seedUnqueued());
    if (read.kind === 'unreadable') throw read.error;
    // Not JSON, or not a list: lists as empty; it is kept aside before the next write over it.
    if (read.kind === 'damaged') return { all: [], listed: [] };
    const all = read.value as unknown[];
    const valid = all.filter(isValidStoredTemplate);
    if (valid.length === 0 && (await readSettingsRaw(this.opts)).templates_seeded !== true) {
      return this.seeded(await this.seedUnqueued());
    }
    const listed = valid.filter(answerable);
    if (listed.length < valid.length) log.warn(`[templates] ${valid.length - listed.length} stored template(s) nested too deeply to list`);
    return { all, listed };
  }

  /** A seeded list answers as shipped, unfiltered. */
  private seeded(list: Template[]): StoredList {
    return { all: [...list], listed: list };
  }

  private async seedUnqueued(): Promise<Template[]> {
    const shipped = await this.readBundledDefaults();
    if (shipped.length === 0) return [];
    try {
      await this.writeUnqueued(shipped);
    } catch (err) {
      // A list must never fail: answer the shipped list; the next read tries to seed again.
      log.warn(`[templates] seeding failed: ${errorText(err)}`);
      return shipped as Template[];
    }
    log.info(`[templates] seeded ${shipped.length} bundled template(s)`);
    return shipped as Template[];
  }

  private async writeUnqueued(list: readonly unknown[]): Promise<void> {
    await fs.mkdir(this.opts.dataDir, { recursive: true });
    await this.backupPrevious().catch(() => undefined);
    await replaceJsonStore(this.file, list, isJsonArray);
    await writeSettings(this.opts, { templates_seeded: true }).catch(() => undefined);
  }

  private async backupPrevious(): Promise<void> {
    // The bytes as they are: a damaged file may not be valid UTF-8, and its backup must be exact.
    const previous = await fs.readFile(this.file);
    if (previous.toString('utf8').trim() === '') return;
    await fs.mkdir(this.backupsDir, { recursive: true });
    // Backups within one second each get a name of their own: none replaces another.
    const at = this.now();
    for (let n = 0; ; n++) {
      try {
        await fs.writeFile(path.join(this.backupsDir, backupFileName(at, n)), previous, { flag: 'wx', flush: true });
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    const names = (await fs.readdir(this.backupsDir)).filter((n) => n.startsWith('templates-')).sort();
    for (const name of names.slice(0, Math.max(0, names.length - BACKUPS_KEPT))) {
      await fs.rm(path.join(this.backupsDir, name), { force: true }).catch(() => undefined);
    }
  }
}

/** Shows the open-file dialog and answers the picked image as a data URL. */
export async function pickTemplateImage(dialogs: Dialogs): Promise<TemplateImagePick> {
  try {
    const file = await dialogs.showOpenFile({ title: PICK_DIALOG_TITLE, filters: PICK_FILTERS });
    if (!file) return { canceled: true };
    const st = await fs.stat(file);
    if (!st.isFile()) return { error: `Not a file: ${file}` };
    if (st.size > MAX_PICK_BYTES) return { error: 'Image too large (max 8 MB)' };
    const bytes = await fs.readFile(file);
    if (bytes.byteLength > MAX_PICK_BYTES) return { error: 'Image too large (max 8 MB)' };
    return { dataUrl: `data:image/${imageTypeForPath(file)};base64,${bytes.toString('base64')}` };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** Registers the five template channels on one store of the context's folders. */
export function registerTemplateChannels(
  reg: ChannelRegistry,
  ctx: HostContext,
  opts: Partial<TemplateStoreOptions> = {},
): Disposer {
  const store = new TemplateStore({ dataDir: ctx.paths.dataDir, hostDataDir: ctx.paths.hostDataDir, ...opts });
  return reg.handleArea('templates', {
    'templates:list': () => store.readTemplates(),
    'templates:save': ([template]) => store.save(template),
    'templates:delete': ([id]) => store.delete(id),
    'templates:defaults': () => store.restoreDefaults(),
    'templates:pick-image': () => pickTemplateImage(ctx.dialogs),
  });
}
