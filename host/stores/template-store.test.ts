/*
 * Drives the template channels the way a page does, by name through a real `ChannelRegistry`, and
 * checks the effects on real files in a temporary folder. A request goes from `invoke` to the
 * registered handler and on to `templates.json`. The tests then compare the answer, the raw stored
 * list, the backup folder and the captured log lines. The setup before each test rebuilds the
 * shared variables, and the handlers see the clock and the dialog answer through closures, so a
 * test can change either one halfway. Most tests choose their starting state first, by a first
 * `templates:list` that seeds the shipped list or by writing the file themselves.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { readSettingsRaw, writeSettings } from '../core/settings-file.js';
import type { Dialogs, OpenDialogOptions } from '../core/platform-types.js';
import { MAX_PICK_BYTES, PICK_DIALOG_TITLE, registerTemplateChannels } from './template-store.js';

/**
 * A cell that passes the list filter: four finite numbers. The tests for bad cells spread it and
 * spoil one field, so that only this field can be the cause of a rejection.
 */
const cell = { x: 0.1, y: 0.1, w: 0.3, h: 0.2 };

/**
 * `extra` is spread last, so it can replace any default field, the id included. A template made
 * with `id` alone passes both the save checks and the list filter.
 */
function tpl(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'classic', name: `Name ${id}`, shots: 1, label: null, c: {}, cells: [cell], ...extra };
}

/**
 * Two templates, which the expected seeding and restore counts rely on. The `dupOf` cell carries a
 * field beyond the four coordinates, so comparing whole lists also shows that such fields survive
 * being seeded, stored and listed.
 */
const SHIPPED = [tpl('ship-a'), tpl('ship-b', { cells: [cell, { ...cell, dupOf: 0 }] })];

let root: string;
let dataDir: string;
let hostDataDir: string;
let reg: ChannelRegistry;
/**
 * Handed to the handlers as `() => clock`, so assigning a new date changes the time of the next
 * backup name.
 */
let clock: Date;
let lines: string[];
let restoreLog: () => void;
/**
 * The path the fake open dialog answers; null stands for the user cancelling.
 */
let dialogAnswer: string | null;
let dialogCalls: OpenDialogOptions[];

/**
 * The paths are functions because `dataDir` is different for each test and has no value yet when
 * this line runs.
 */
const file = () => path.join(dataDir, 'templates.json');
const backups = () => path.join(dataDir, 'backups');
/**
 * Reads the file itself and not the channel's answer, so templates that the list filter hides are
 * still visible to a test.
 */
const stored = async (): Promise<unknown> => JSON.parse(await fs.readFile(file(), 'utf8'));
/**
 * A backup folder that does not exist counts as no backups. The names are sorted because `readdir`
 * promises no order; the timestamp in them makes name order the order of time.
 */
const listBackups = async (): Promise<string[]> => (await fs.readdir(backups()).catch(() => [] as string[])).sort();
const invoke = (channel: string, ...args: unknown[]) => reg.invokeFromPage(channel, args);
const ids = (list: unknown) => (list as { id: string }[]).map((t) => t.id);

/**
 * Creates the data folder first, because the setup leaves it out. Must run before the first
 * channel call of a test that wants its own starting list.
 */
async function writeStored(text: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(file(), text);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-templates-'));
  // Only the path is set, the folder is not made: a test that writes nothing starts as a true
  // first run.
  dataDir = path.join(root, 'data');
  hostDataDir = path.join(root, 'shipped');
  await fs.mkdir(hostDataDir);
  await fs.writeFile(path.join(hostDataDir, 'default-templates.json'), JSON.stringify(SHIPPED));
  // Months count from 0 in `Date.UTC`, so 7 is August; this is the moment behind the name
  // `templates-2026-08-05T14-03-22.json` expected further down.
  clock = new Date(Date.UTC(2026, 7, 5, 14, 3, 22));
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  dialogAnswer = null;
  dialogCalls = [];
  const dialogs: Dialogs = {
    showOpenFile: async (o) => {
      dialogCalls.push(o);
      return dialogAnswer;
    },
    showSaveFile: async () => null,
  };
  // The cast lets a context with only the paths and dialogs stand in for the whole one. A handler
  // that starts to use another member finds it undefined here until it is added.
  const ctx = { paths: { dataDir, hostDataDir }, dialogs } as unknown as HostContext;
  reg = new ChannelRegistry();
  registerTemplateChannels(reg, ctx, { now: () => clock });
});

afterEach(async () => {
  // The log sink outlives a single test, so it is put back before the next setup installs its own.
  restoreLog();
  await fs.rm(root, { recursive: true, force: true });
});

describe('listing and first-run seeding', () => {
  it('first run writes the shipped list, answers it, sets templates_seeded and makes no backup', async () => {
    expect(await invoke('templates:list')).toEqual(SHIPPED);
    expect(await stored()).toEqual(SHIPPED);
    expect((await readSettingsRaw({ dataDir })).templates_seeded).toBe(true);
    expect(await listBackups()).toEqual([]);
    expect(lines).toContain('[templates] seeded 2 bundled template(s)');
    // Pins the layout on disk: a list indented by two spaces, with each template's fields one
    // level deeper.
    expect(await fs.readFile(file(), 'utf8')).toContain('\n  {\n    "id": "ship-a"');
  });

  // An empty result is seeded unless `templates_seeded` is true, and a list with only invalid
  // entries counts as empty. Text that does not parse, or parses to something other than a list,
  // is never taken for a first run, because seeding would overwrite what the user had.
  it.each([
    ['[] without templates_seeded is seeded', '[]', undefined, ['ship-a', 'ship-b']],
    ['[] with templates_seeded false is seeded', '[]', false, ['ship-a', 'ship-b']],
    ['[] with templates_seeded true lists as empty', '[]', true, []],
    ['corrupt JSON lists as empty and is not reseeded', '[{"id": "x",', undefined, []],
    ['JSON that is not a list lists as empty', '{"id": "x"}', undefined, []],
    ['only invalid templates and no marker is seeded', JSON.stringify([{ id: 1, name: 'n', cells: [] }]), undefined, ['ship-a', 'ship-b']],
  ])('%s', async (_name, text, seeded, expected) => {
    await writeStored(text);
    // `undefined` leaves the setting unwritten, which is a separate case from storing false.
    if (seeded !== undefined) await writeSettings({ dataDir }, { templates_seeded: seeded });
    expect(ids(await invoke('templates:list'))).toEqual(expected);
  });

  it('keeps only valid templates, in file order', async () => {
    // Each rejected entry breaks one rule. An empty cell list is valid here although saving
    // refuses one. `bad-nan` uses null because JSON has no NaN: `JSON.stringify` writes it as
    // null.
    const list = [
      tpl('good-1'),
      tpl('bad-x-text', { cells: [{ ...cell, x: '0.1' }] }),
      tpl('no-cells-is-valid', { cells: [] }),
      tpl('bad-cells-not-list', { cells: {} }),
      tpl('bad-nan', { cells: [{ ...cell, w: null }] }),
      tpl('bad-cell-not-record', { cells: [[0, 0, 1, 1]] }),
      { ...tpl('bad-name'), name: 7 },
      'not a record',
      tpl('good-2'),
    ];
    await writeStored(JSON.stringify(list));
    expect(ids(await invoke('templates:list'))).toEqual(['good-1', 'no-cells-is-valid', 'good-2']);
  });

  describe('a templates.json that exists but cannot be read is not a first run', () => {
    // A symbolic link to itself fails every open with ELOOP while a rename over it still works,
    // which is what a file the host may not read looks like (file modes do not stop root).
    beforeEach(async () => {
      await fs.mkdir(dataDir, { recursive: true });
      // The link target is relative to the link's own folder, so it points at itself. The outer
      // setup has already run, so `dataDir` is set by now.
      await fs.symlink('templates.json', file());
    });
    const untouched = async () => {
      // `lstat` looks at the link and does not follow it. A write that renamed a new file into
      // place would leave a regular file here.
      expect((await fs.lstat(file())).isSymbolicLink()).toBe(true);
      expect(await listBackups()).toEqual([]);
    };

    it('lists as empty without seeding over it', async () => {
      expect(await invoke('templates:list')).toEqual([]);
      await untouched();
      expect(lines.some((l) => l.startsWith('[templates] ') && l.includes('ELOOP'))).toBe(true);
    });

    // Every change starts by reading the list. If a failed read counted as an empty list, the
    // write after it would replace templates that are merely unreadable for now.
    it.each([
      ['templates:save', [tpl('x')]],
      ['templates:delete', ['ship-a']],
      ['templates:defaults', []],
    ])('%s answers the read failure and writes nothing', async (channel, args) => {
      const r = (await invoke(channel, ...args)) as { ok: boolean; error: string };
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/ELOOP/);
      await untouched();
    });
  });

  it('a missing shipped file leaves a first run empty, logs it, and tries again on the next list', async () => {
    await fs.rm(path.join(hostDataDir, 'default-templates.json'));
    expect(await invoke('templates:list')).toEqual([]);
    expect(lines.some((l) => l.startsWith('[templates] no bundled defaults: ') && l.includes('ENOENT'))).toBe(true);
    // No file may be left behind: had the failed attempt stored an empty list and set the marker,
    // the second `templates:list` below would stay empty for good.
    await expect(fs.access(file())).rejects.toThrow();
    await fs.writeFile(path.join(hostDataDir, 'default-templates.json'), JSON.stringify(SHIPPED));
    expect(ids(await invoke('templates:list'))).toEqual(['ship-a', 'ship-b']);
  });
});

describe('saving', () => {
  it('replaces a template with the same id in place and appends a new id', async () => {
    // Seeds the list, so that `ship-a` exists and the first save is a replacement.
    await invoke('templates:list');
    expect(await invoke('templates:save', tpl('ship-a', { name: 'Edited' }))).toEqual({ ok: true });
    expect(await invoke('templates:save', tpl('new-1', { shots: '3', extra: { kept: [1, 2] } }))).toEqual({ ok: true });
    const list = (await stored()) as Record<string, unknown>[];
    expect(ids(list)).toEqual(['ship-a', 'ship-b', 'new-1']);
    expect(list[0]!.name).toBe('Edited');
    // The template is stored as sent: `shots` stays the text "3" and the unknown `extra` field is
    // kept.
    expect(list[2]).toEqual(tpl('new-1', { shots: '3', extra: { kept: [1, 2] } }));
    expect(lines).toContain('[templates] saved ship-a "Edited" (1 cells, 1 shots)');
  });

  // `Number()` turns null, false and empty text into 0, so they are refused just as 0 is. The row
  // with no cells also has a bad `shots` value, which fixes the order of the checks by the message
  // that comes back.
  it.each([
    ['a non-record', 'just text', 'Invalid template'],
    ['a missing id', { ...tpl('x'), id: undefined }, 'Invalid template'],
    ['a numeric id', { ...tpl('x'), id: 5 }, 'Invalid template'],
    ['an empty name', tpl('x', { name: '' }), 'Invalid template'],
    ['a null name', tpl('x', { name: null }), 'Invalid template'],
    ['non-list cells', tpl('x', { cells: { 0: cell } }), 'Invalid template'],
    ['no cells (checked before shots)', tpl('x', { cells: [], shots: 9 }), 'Template has no photo cells'],
    ['shots 9', tpl('x', { shots: 9 }), 'Shots must be 1–8'],
    ['shots 0', tpl('x', { shots: 0 }), 'Shots must be 1–8'],
    ['shots as text "12"', tpl('x', { shots: '12' }), 'Shots must be 1–8'],
    ['shots null', tpl('x', { shots: null }), 'Shots must be 1–8'],
    ['shots false', tpl('x', { shots: false }), 'Shots must be 1–8'],
    ['shots empty text', tpl('x', { shots: '' }), 'Shots must be 1–8'],
  ])('refuses %s and stores nothing', async (_name, req, error) => {
    expect(await invoke('templates:save', req)).toEqual({ ok: false, error });
    // No `templates.json` exists before the call, so its absence afterwards shows that a refused
    // save neither stores nor seeds anything.
    await expect(fs.access(file())).rejects.toThrow();
  });

  // Absent `shots` and the text "many" both convert to NaN, which is neither below 1 nor above 8,
  // and are accepted. " 1 " converts to 1, since surrounding spaces are ignored, and 8 is the
  // inclusive upper bound.
  it.each([
    ['missing shots', { ...tpl('x'), shots: undefined }],
    ['shots as text without a number', tpl('x', { shots: 'many' })],
    ['shots 8', tpl('x', { shots: 8 })],
    ['shots " 1 "', tpl('x', { shots: ' 1 ' })],
  ])('accepts %s', async (_name, req) => {
    expect(await invoke('templates:save', req)).toEqual({ ok: true });
  });

  // Saving requires a non-empty cell list but does not check the coordinates, so it is looser than
  // the list filter. The save answers ok even though the template will not show up.
  it('stores a template that fails the list filter without listing it', async () => {
    await invoke('templates:list');
    expect(await invoke('templates:save', tpl('odd', { cells: [{ x: 'a' }] }))).toEqual({ ok: true });
    expect(ids(await stored())).toContain('odd');
    expect(ids(await invoke('templates:list'))).not.toContain('odd');
  });

  it('a corrupt file is backed up first and replaced by a list of only the saved template', async () => {
    const corrupt = '[{"id": "lost", "name": ';
    await writeStored(corrupt);
    expect(await invoke('templates:list')).toEqual([]);
    // Nothing can be recovered from the corrupt text, so the new list starts from nothing; the
    // backup is then the only place where the old content survives.
    expect(await invoke('templates:save', tpl('fresh'))).toEqual({ ok: true });
    expect(ids(await stored())).toEqual(['fresh']);
    expect(await listBackups()).toEqual(['templates-2026-08-05T14-03-22.json']);
    expect(await fs.readFile(path.join(backups(), 'templates-2026-08-05T14-03-22.json'), 'utf8')).toBe(corrupt);
  });

  it('the backup of a damaged file keeps its exact bytes, not a decoded copy', async () => {
    // A list cut off inside a two-byte character, followed by stray bytes.
    const damaged = Buffer.concat([Buffer.from('[{"id": "x", "name": "Caf'), Buffer.from([0xc3, 0xff, 0xfe, 0x00])]);
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(file(), damaged);
    expect(await invoke('templates:save', tpl('fresh'))).toEqual({ ok: true });
    // Compared as bytes. Decoding as UTF-8 would turn the invalid bytes into replacement
    // characters, and writing that text back would give a different file.
    expect(await fs.readFile(path.join(backups(), 'templates-2026-08-05T14-03-22.json'))).toEqual(damaged);
  });

  it('answers the write failure as an error record', async () => {
    await invoke('templates:list');
    await fs.rm(file());
    // A folder in the place of the file makes file operations on that path fail. The pattern below
    // allows several codes, because the one reported depends on the operation and the platform.
    await fs.mkdir(file());
    await writeSettings({ dataDir }, { templates_seeded: true });
    const r = (await invoke('templates:save', tpl('x'))) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/EISDIR|EEXIST|ENOTEMPTY|directory/i);
  });
});

describe('backups', () => {
  it('twelve saves more than a second apart leave the 10 newest backups', async () => {
    await invoke('templates:list');
    const expected: string[] = [];
    for (let k = 0; k < 12; k++) {
      // Names have a resolution of one second, so steps of 1.5 s give each save its own: 14-03-23,
      // 14-03-25, 14-03-26 and so on.
      clock = new Date(clock.getTime() + 1500);
      expected.push(`templates-${clock.toISOString().slice(0, 19).replace(/:/g, '-')}.json`);
      await fs.writeFile(path.join(dataDir, 'marker'), String(k));
      expect(await invoke('templates:save', tpl(`t${k}`))).toEqual({ ok: true });
    }
    // Seeding made no backup, so twelve saves make twelve; dropping the two oldest leaves ten.
    expect(await listBackups()).toEqual(expected.slice(2));
    // The newest backup holds the list as it was before the last save.
    const newest = JSON.parse(await fs.readFile(path.join(backups(), expected[11]!), 'utf8'));
    // A backup is taken before its save: the one made for `t11` holds the two shipped templates
    // and `t0` to `t10`, which is eleven saved ones.
    expect(ids(newest)).toEqual(['ship-a', 'ship-b', ...Array.from({ length: 11 }, (_, k) => `t${k}`)]);
  });

  it('writes in the same second each keep a backup of their own, in name order; a blank file is not backed up', async () => {
    await writeStored('  \n');
    await writeSettings({ dataDir }, { templates_seeded: true });
    await invoke('templates:save', tpl('a'));
    expect(await listBackups()).toEqual([]);
    await invoke('templates:save', tpl('b'));
    await invoke('templates:save', tpl('c'));
    // The clock stands still, so the second backup needs a suffix. "." sorts before "_", which
    // keeps the name without a suffix first and name order equal to the order of writing.
    const names = ['templates-2026-08-05T14-03-22.json', 'templates-2026-08-05T14-03-22_001.json'];
    expect(await listBackups()).toEqual(names);
    const held = async (name: string) => ids(JSON.parse(await fs.readFile(path.join(backups(), name), 'utf8')));
    expect([await held(names[0]!), await held(names[1]!)]).toEqual([['a'], ['a', 'b']]);
  });

  // Changes must work on the full stored list. Working on the filtered one would silently delete
  // `custom-hidden` at the first save of any other template.
  it('a stored template the list filter rejects stays stored when another is saved or deleted', async () => {
    const hidden = { id: 'custom-hidden', name: 'Hidden', cells: [{ x: 'left', y: 0, w: 1, h: 1 }] };
    await writeStored(JSON.stringify([tpl('a'), hidden]));
    expect(ids(await invoke('templates:list'))).toEqual(['a']);
    expect(await invoke('templates:save', tpl('b'))).toEqual({ ok: true });
    expect(await invoke('templates:delete', 'a')).toEqual({ ok: true });
    expect(await stored()).toEqual([hidden, tpl('b')]);
  });

  it('a backup that cannot be written does not stop the save', async () => {
    await invoke('templates:list');
    // A plain file at this path means the folder can be neither created nor written into. The
    // backup is best effort, and the user's save goes ahead without it.
    await fs.writeFile(backups(), 'a file where the folder belongs');
    expect(await invoke('templates:save', tpl('x'))).toEqual({ ok: true });
    expect(ids(await stored())).toContain('x');
  });
});

describe('delete and restore', () => {
  it('deletes every template with the id; an unknown id answers "Template not found"', async () => {
    await writeStored(JSON.stringify([tpl('a'), tpl('b'), tpl('a', { name: 'twin' })]));
    expect(await invoke('templates:delete', 'a')).toEqual({ ok: true });
    expect(ids(await stored())).toEqual(['b']);
    expect(lines).toContain('[templates] deleted a');
    expect(await invoke('templates:delete', 'a')).toEqual({ ok: false, error: 'Template not found' });
    // An id that is not text gets the same answer as an unknown one and does not make the call
    // reject.
    expect(await invoke('templates:delete', 42)).toEqual({ ok: false, error: 'Template not found' });
  });

  // The test sets no marker itself, and `[]` without `templates_seeded` would be seeded. The list
  // stays empty only because the delete also records that seeding is over.
  it('deleting the last template keeps the list empty: the defaults do not come back by themselves', async () => {
    await writeStored(JSON.stringify([tpl('only')]));
    expect(await invoke('templates:delete', 'only')).toEqual({ ok: true });
    expect(await stored()).toEqual([]);
    expect(await invoke('templates:list')).toEqual([]);
  });

  it('restore appends the missing shipped templates in shipped order', async () => {
    await writeStored(JSON.stringify([tpl('mine'), tpl('ship-b', { name: 'edited' })]));
    // Presence is judged by id alone: the edited `ship-b` counts as present and keeps its name, so
    // only `ship-a` is added, at the end, for a total of 3.
    expect(await invoke('templates:defaults')).toEqual({ ok: true, added: 1, total: 3 });
    const list = (await stored()) as Record<string, unknown>[];
    expect(ids(list)).toEqual(['mine', 'ship-b', 'ship-a']);
    expect(list[1]!.name).toBe('edited');
    expect(lines).toContain('[templates] restore defaults — added 1 (total 3)');
  });

  it('restore with every shipped id present answers added 0 and still writes and backs up', async () => {
    await invoke('templates:list');
    expect(await listBackups()).toEqual([]);
    expect(await invoke('templates:defaults')).toEqual({ ok: true, added: 0, total: 2 });
    // The backup is the visible sign of the write, as the list itself does not change.
    expect(await listBackups()).toHaveLength(1);
  });

  // Null removes the file. All four states share one answer, so a restore with nothing to offer is
  // an error and not a success with 0 added.
  it.each([
    ['missing', null],
    ['empty', '[]'],
    ['not a list', '{"a": 1}'],
    ['corrupt', '[{'],
  ])('restore with a %s shipped file answers "No bundled templates in this build"', async (_name, text) => {
    const f = path.join(hostDataDir, 'default-templates.json');
    if (text === null) await fs.rm(f);
    else await fs.writeFile(f, text);
    expect(await invoke('templates:defaults')).toEqual({ ok: false, error: 'No bundled templates in this build' });
  });
});

describe('overlapping changes', () => {
  it('saves, deletes and a restore sent together lose no change', async () => {
    await writeStored(JSON.stringify([tpl('keep'), tpl('drop-1'), tpl('drop-2')]));
    await writeSettings({ dataDir }, { templates_seeded: true });
    // Nothing is awaited between the calls, so they overlap. If each read the list and wrote it
    // back without waiting its turn, later writes would drop earlier changes.
    const requests: Promise<unknown>[] = [];
    for (let k = 0; k < 15; k++) requests.push(invoke('templates:save', tpl(`n${k}`)));
    requests.push(invoke('templates:delete', 'drop-1'));
    requests.push(invoke('templates:defaults'));
    requests.push(invoke('templates:save', tpl('keep', { name: 'renamed' })));
    requests.push(invoke('templates:delete', 'drop-2'));
    requests.push(invoke('templates:list'));
    const answers = await Promise.all(requests);
    expect(answers.slice(0, 15).every((a) => (a as { ok: boolean }).ok)).toBe(true);
    const list = (await stored()) as Record<string, unknown>[];
    expect(ids(list)).toEqual(['keep', ...Array.from({ length: 15 }, (_, k) => `n${k}`), 'ship-a', 'ship-b']);
    expect(list[0]!.name).toBe('renamed');
    // Shows that requests are handled in the order sent. The restore is the 17th: 3 templates plus
    // 15 saves minus `drop-1` gives 17, and the 2 shipped ones make 19. `drop-2` is still counted
    // because its delete comes later.
    expect(answers[16]).toEqual({ ok: true, added: 2, total: 19 });
    // The list request was sent last, so its answer must already contain every change before it.
    expect(ids(answers[19])).toEqual(ids(list));
  });
});

describe('templates:pick-image', () => {
  async function picked(name: string, size: number, fill = 7): Promise<string> {
    const f = path.join(root, name);
    await fs.writeFile(f, Buffer.alloc(size, fill));
    return f;
  }

  it('shows the dialog for one image file with the two filters', async () => {
    expect(await invoke('templates:pick-image')).toEqual({ canceled: true });
    expect(dialogCalls).toEqual([
      {
        title: PICK_DIALOG_TITLE,
        filters: [
          { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
    // The comparison above uses the constant on both sides of the check, so the wording itself is
    // pinned here.
    expect(PICK_DIALOG_TITLE).toBe('Choose Template Background Image');
  });

  // The type comes from the extension, whatever its case, and not from the content. An extension
  // outside the known ones, or none at all, falls back to png.
  it.each([
    ['photo.JPEG', 'jpeg'],
    ['a.jpg', 'jpeg'],
    ['a.webp', 'webp'],
    ['a.BMP', 'bmp'],
    ['a.png', 'png'],
    ['a.gif', 'png'],
    ['noext', 'png'],
  ])('%s answers a data URL of type image/%s', async (name, type) => {
    dialogAnswer = await picked(name, 3, 0xff);
    // Three 0xff bytes are 24 set bits, or four groups of six; each group is 63, which base64
    // writes as "/". Three bytes also need no "=" padding.
    expect(await invoke('templates:pick-image')).toEqual({ dataUrl: `data:image/${type};base64,////` });
  });

  it('accepts a file of exactly 8 MiB and refuses one byte more', async () => {
    dialogAnswer = await picked('edge.png', MAX_PICK_BYTES);
    const ok = (await invoke('templates:pick-image')) as { dataUrl: string };
    // Decoding the answer and counting its bytes shows that a file at the limit arrives whole; the
    // base64 text itself is about a third longer.
    expect(Buffer.from(ok.dataUrl.split(',')[1]!, 'base64').byteLength).toBe(MAX_PICK_BYTES);
    dialogAnswer = await picked('big.jpg', MAX_PICK_BYTES + 1);
    expect(await invoke('templates:pick-image')).toEqual({ error: 'Image too large (max 8 MB)' });
  });

  it('answers a file that cannot be read with its failure text', async () => {
    // Nothing is created at this path, as when a file disappears between being chosen and being
    // read. The failure comes back as an answer, so the page's call does not reject.
    dialogAnswer = path.join(root, 'gone.png');
    const r = (await invoke('templates:pick-image')) as { error: string };
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('a stored template nested too deeply to answer', () => {
  it('is left out of the list, which keeps answering, and stays stored', async () => {
    let deep: unknown = 1;
    // Each pass wraps the previous value, giving 500 nested objects around the number 1. That
    // still parses from disk, but it is too deep to be sent as an answer.
    for (let i = 0; i < 500; i++) deep = { d: deep };
    const odd = tpl('deep', { c: deep });
    await writeStored(JSON.stringify([tpl('a'), odd]));
    expect(ids(await invoke('templates:list'))).toEqual(['a']);
    expect(await invoke('templates:save', tpl('b'))).toEqual({ ok: true });
    // One template that cannot be answered must not fail the whole list, nor be lost: the save of
    // `b` writes `deep` back in its old place.
    expect(ids(await stored())).toEqual(['a', 'deep', 'b']);
    expect(lines.some((l) => l.includes('nested too deeply'))).toBe(true);
  });
});
