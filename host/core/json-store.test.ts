// Damaged store files are kept byte for byte before any write over them, for every store the
// host owns; temporary files of an interrupted write are swept; a torn ledger line stays apart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.js';
import type { HostContext } from './host-context.js';
import type { HostPaths } from './host-paths.js';
import type { UploadFileResult } from '../gallery/gallery-client.js';
import { sweepTempFiles, sweepTempFilesBelow, writeFileAtomic } from './json-store.js';
import { ledgerAppend, ledgerRead } from '../ledger/ledger.js';
import { setLogSink } from './log.js';
import { registerSettingsChannels } from '../stores/operator-settings.js';
import { PrintedGuard } from '../output/printed-guard.js';
import { registerTemplateChannels } from '../stores/template-store.js';
import { UploadQueue } from '../gallery/upload-queue.js';

/**
 * Set afresh before each test; the helpers and the STORES entries read these when they are called,
 * not when they are defined.
 */
let tmp: string;
let paths: HostPaths;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-store-'));
  // Just three paths are filled in and the cast hides the rest, so a store that starts using
  // another path would find it undefined here. The output root is named but not created; tests
  // that need it make it.
  paths = { dataDir: path.join(tmp, 'data'), outputRoot: path.join(tmp, 'out'), hostDataDir: path.join(tmp, 'shipped') } as HostPaths;
  fs.mkdirSync(paths.dataDir, { recursive: true });
  fs.mkdirSync(paths.hostDataDir, { recursive: true });
  // No shipped templates, so the templates entry below can expect its own custom-a as the whole
  // list.
  fs.writeFileSync(path.join(paths.hostDataDir, 'default-templates.json'), '[]');
  lines = [];
  // Collects the log text, which the tests search for warnings and for leaked file content.
  restoreLog = setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The cast lets this partial context stand in for the full record; a registration that needs
 * dialogs or a window would have to get them added here.
 */
const ctx = () => ({ paths, env: {}, e2e: false }) as unknown as HostContext;
const cell = { x: 0.1, y: 0.1, w: 0.3, h: 0.2 };

/** The damaged copies beside `name` in the data folder. */
function copiesOf(name: string): string[] {
  // Splits the name so the stamp can sit before the extension: for settings.json it matches names
  // such as settings.damaged-20260805T100000Z.json.
  const ext = path.extname(name);
  const stem = path.basename(name, ext);
  return fs.readdirSync(paths.dataDir).filter((n) => n.startsWith(`${stem}.damaged-`) && n.endsWith(ext));
}

// Each store: its file, a write through the store, and what the next file must hold.
const STORES: [string, string, () => Promise<void>, (text: string) => void][] = [
  [
    'settings',
    'settings.json',
    async () => {
      // A new registry on every call, because the test runs each write twice and a registry
      // refuses a second handler for a channel.
      const reg = new ChannelRegistry();
      registerSettingsChannels(reg, ctx(), { pin: { defaultPin: '2468' } });
      expect(await reg.invoke('settings:timer:set', [{ enabled: true, minutes: 7 }])).toMatchObject({ ok: true });
    },
    (text) => expect(JSON.parse(text)).toMatchObject({ enabled: true, minutes: 7 }),
  ],
  [
    'templates',
    'templates.json',
    async () => {
      const reg = new ChannelRegistry();
      registerTemplateChannels(reg, ctx());
      expect(await reg.invokeFromPage('templates:save', [{ id: 'custom-a', name: 'A', shots: 1, cells: [cell] }])).toEqual({ ok: true });
    },
    (text) => expect(JSON.parse(text)).toMatchObject([{ id: 'custom-a' }]),
  ],
  [
    'printed-once guard',
    'printed-strips.json',
    async () => new PrintedGuard(paths.dataDir).markPrinted('42', { copies: 1, paper: '4R' }),
    (text) => expect(Object.keys(JSON.parse(text))).toEqual(['42']),
  ],
  [
    'upload queue',
    'upload-queue.json',
    async () => {
      fs.mkdirSync(paths.outputRoot, { recursive: true });
      const file = path.join(paths.outputRoot, 'a.png');
      fs.writeFileSync(file, 'png');
      // The upload is a stub that resolves at once, so nothing leaves the machine.
      const queue = new UploadQueue({ file: path.join(paths.dataDir, 'upload-queue.json'), upload: async () => ({}) as UploadFileResult, e2e: false });
      // Loading comes before enqueue so that the queue meets the damaged file first, as it would
      // at start-up.
      await queue.load();
      queue.enqueue(file, { kind: 'strip' });
      // Waits for the queue to settle before the caller inspects the file on disk.
      await queue.idle();
      queue.dispose();
    },
    (text) => expect(Array.isArray(JSON.parse(text))).toBe(true),
  ],
];

describe('a damaged store file', () => {
  it.each(STORES)('%s: kept byte for byte with a warning before the next write, which goes on as usual', async (_label, name, write, check) => {
    const file = path.join(paths.dataDir, name);
    // A torn write: valid UTF-8 cut in the middle, plus a byte that is not UTF-8 at all.
    const damaged = Buffer.concat([Buffer.from('{"pin_salt":"ab","theme":{"name":"Gol'), Buffer.from([0xff, 0xfe])]);
    // Planted before the store is created, so the store's first look at its file finds the damage.
    fs.writeFileSync(file, damaged);
    await write();
    const copies = copiesOf(name);
    expect(copies).toHaveLength(1);
    // The stamp has eight digits, T, six digits and Z. The pattern is left open after it, so a
    // name may carry more to stay unique.
    expect(copies[0]).toMatch(/\.damaged-\d{8}T\d{6}Z/);
    const copy = path.join(paths.dataDir, copies[0]!);
    // Compared as buffers: a copy made through decoded text would turn 0xff and 0xfe into
    // replacement characters and fail here.
    expect(fs.readFileSync(copy).equals(damaged)).toBe(true);
    // Found by the full path of the copy; the same line must also name the original file.
    const warning = lines.find((l) => l.includes(copy));
    expect(warning).toContain(file);
    check(fs.readFileSync(file, 'utf8'));
    // The file is whole again: the next write keeps no further copy.
    await write();
    // Still one in total: the first copy was not removed and the second write added none.
    expect(copiesOf(name)).toHaveLength(1);
  });

  it('of the right JSON but the wrong kind (a list where a record belongs) is kept too', async () => {
    // This parses without error, so only a check of the parsed value's kind can notice it.
    fs.writeFileSync(path.join(paths.dataDir, 'settings.json'), '[1,2]');
    // Entry 0 is the settings store and element 2 its write function; reordering STORES would
    // break this test and those below that use it.
    await STORES[0]![2]();
    expect(copiesOf('settings.json').map((n) => fs.readFileSync(path.join(paths.dataDir, n), 'utf8'))).toEqual(['[1,2]']);
  });

  it('is kept with its own permissions: a file only its user reads gives a copy only its user reads', async () => {
    const file = path.join(paths.dataDir, 'settings.json');
    // The closing brace is missing, which makes the file damaged.
    fs.writeFileSync(file, '{"pin_salt":"ab","pin_hash":"cd"', { mode: 0o600 });
    // The mode given at creation passes through the umask; chmod sets the exact bits.
    fs.chmodSync(file, 0o600);
    await STORES[0]![2]();
    const copies = copiesOf('settings.json');
    expect(copies).toHaveLength(1);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(paths.dataDir, copies[0]!)).mode & 0o777).toBe(0o600);
  });

  it('is named in the warning without any of its text (the parser would quote the PIN hash around the fault)', async () => {
    // The opening quote of the hash is missing, so parsing fails right beside the value that must
    // stay out of the log.
    fs.writeFileSync(path.join(paths.dataDir, 'settings.json'), '{"pin_salt":"0a1b2c3d4e5f","pin_hash":x9f8e7d6c5b4a3"}');
    await STORES[0]![2]();
    const warning = lines.find((l) => l.includes('.damaged-'));
    expect(warning).toContain('not valid JSON');
    // Looks through every collected line, not just the warning, for pieces of the salt, the hash
    // or a key name.
    expect(lines.filter((l) => /9f8e|0a1b|pin_/.test(l))).toEqual([]);
  });

  it('two damaged files kept in one second get names of their own', async () => {
    // The two rounds normally fall within one second and so share a stamp; the second copy must
    // not replace the first.
    for (const text of ['{bad', '{worse']) {
      fs.writeFileSync(path.join(paths.dataDir, 'settings.json'), text);
      await STORES[0]![2]();
    }
    const kept = copiesOf('settings.json').map((n) => fs.readFileSync(path.join(paths.dataDir, n), 'utf8'));
    // Sorted because the folder listing says nothing about which copy was made first.
    expect(kept.sort()).toEqual(['{bad', '{worse']);
  });

  it('that cannot be read at all is not written over', async () => {
    const file = path.join(paths.dataDir, 'settings.json');
    // A folder in the file's place makes reading fail with an error other than a missing file, and
    // does so even for a user whom permission bits would not stop.
    fs.mkdirSync(file);
    const reg = new ChannelRegistry();
    registerSettingsChannels(reg, ctx(), { pin: { defaultPin: '2468' } });
    // The refusal comes back as an answer; the request itself does not reject.
    expect(await reg.invoke('settings:timer:set', [{ enabled: false, minutes: 3 }])).toMatchObject({ ok: false });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe('temporary files of an interrupted write', () => {
  it('are swept at start-up; those of this process and other files stay', async () => {
    const dir = paths.dataDir;
    // Temporary names read as a dot, the target name, a process id, a number and .tmp. The first
    // two carry other process ids, the third this one's, and notes.tmp lacks the shape altogether.
    const names = ['.settings.json.999999.3.tmp', '.templates.json.12.1.tmp', `.settings.json.${process.pid}.7.tmp`, 'notes.tmp', 'settings.json'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    expect(sweepTempFiles(dir).sort()).toEqual(['.settings.json.999999.3.tmp', '.templates.json.12.1.tmp']);
    expect(fs.readdirSync(dir).sort()).toEqual([`.settings.json.${process.pid}.7.tmp`, 'notes.tmp', 'settings.json'].sort());
    await writeFileAtomic(path.join(dir, 'settings.json'), '{}');
    // The output tree: event folders and their sub-folders.
    const sub = path.join(tmp, 'out', 'Party', 'Template');
    // Template lies two levels below the output root, which is the depth of 2 given to the sweep.
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, '.tovrin_1.png.999999.1.tmp'), 'x');
    fs.writeFileSync(path.join(sub, 'tovrin_1.png'), 'x');
    sweepTempFilesBelow(path.join(tmp, 'out'), 2);
    expect(fs.readdirSync(sub)).toEqual(['tovrin_1.png']);
    // The one left is the planted file with this process id; a write that left its own behind
    // would make it two.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp') && n.includes('settings.json'))).toHaveLength(1);
  });
});

describe('the ledger after a torn last line', () => {
  it('appends the next row on a line of its own', () => {
    const file = path.join(paths.dataDir, 'ledger.jsonl');
    // The second row stops inside its timestamp with no newline, so a plain append would join the
    // new row to it.
    fs.writeFileSync(file, '{"ts":"2026-08-05T10:00:00.000Z","ev":"strip:save"}\n{"ts":"2026-08-05T10:0');
    ledgerAppend(file, 'strip:save', ['data:', { theme: 'x'.repeat(50_000) }], { path: '/o/a.png' }, new Date('2026-08-05T11:00:00Z'));
    const text = fs.readFileSync(file, 'utf8');
    // Without trimEnd the closing newline would make the last piece an empty string instead of the
    // row.
    const last = text.trimEnd().split('\n').at(-1)!;
    expect(JSON.parse(last)).toMatchObject({ ev: 'strip:save', file: 'a.png' });
    // A huge value from the page is cut short in the row.
    expect(last.length).toBeLessThan(400);
    // Counts the whole first row and the new one; whether the torn line is also reported is left
    // open.
    expect(ledgerRead(file).length).toBeGreaterThanOrEqual(2);
  });
});
