/*
 * Exercises the channels that save, list and delete the booth's pictures and videos, together with
 * the path helpers under them. Each test works on a real temporary folder tree and calls the
 * channels through a fresh registry, with a clock, a save dialog and a log that the test controls.
 * The answer of a channel is then compared with what is really on the disk, so a refusal has to
 * leave no trace there. The output root does not exist at the start, which lets a test prove that
 * nothing was written by finding it still missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_BLOCKED_RESULT } from '../../bridge/records/common.js';
import { ChannelRegistry } from '../core/channel-registry.js';
import type { HostContext } from '../core/host-context.js';
import { setLogSink } from '../core/log.js';
import { setCurrentEventName } from '../stores/operator-settings.js';
import {
  decodeDataUrl,
  isInsideOutputRoot,
  listStrips,
  registerOutputFileChannels,
  splitExtension,
  timestampName,
  uniquePath,
} from './output-files.js';
import type { Dialogs, SaveDialogOptions } from '../core/platform-types.js';

let home: string;
let root: string;
let paths: HostContext['paths'];
let reg: ChannelRegistry;
let dispose: () => void;
/**
 * Read anew at every request, so a test can move the time by assigning another date.
 */
let clock: Date;
let logs: string[];
let restoreLog: () => void;
/**
 * Answers for the save dialog in the order they will be used; with none left the dialog counts as
 * cancelled.
 */
let dialogAnswers: (string | null)[];
let dialogCalls: SaveDialogOptions[];

/** A PNG-like header: signature, IHDR length/type, width and height. */
function pngBytes(w: number, h: number, extra = 8): Buffer {
  // 24 bytes reach up to the end of the height field; the extra bytes stay zero. There is no pixel
  // data, so this serves code that looks at the header and not a real decoder.
  const b = Buffer.alloc(24 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  // PNG numbers are big-endian, with the width at byte 16 and the height at byte 20.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-files-'));
  // Only the path is made up here; the folder is left for the channels to create.
  root = path.join(home, 'Pictures', 'TovrinPhotobooth');
  paths = { dataDir: path.join(home, 'data'), outputRoot: root } as HostContext['paths'];
  // Month 7 is August and the time is local, so names made from the clock read 20260805_140312 in
  // any time zone.
  clock = new Date(2026, 7, 5, 14, 3, 12);
  dialogAnswers = [];
  dialogCalls = [];
  const dialogs: Dialogs = {
    showOpenFile: async () => null,
    // Keeps the options of each call for later checks and hands out the next prepared answer.
    showSaveFile: async (o) => {
      dialogCalls.push(o);
      return dialogAnswers.shift() ?? null;
    },
  };
  reg = new ChannelRegistry();
  // The clock is passed as a function and not as a date, because tests replace the variable after
  // registration.
  dispose = registerOutputFileChannels(reg, { paths, env: {}, e2e: false, dialogs } as unknown as HostContext, { now: () => clock });
  logs = [];
  restoreLog = setLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The default is the folder used while no event name is set, made from the day of the test clock.
 */
const eventDir = (name = 'Event 2026-08-05') => path.join(root, name);

describe('file helpers', () => {
  // Only the last dot separates an extension, and a name that begins with its sole dot, or is just
  // dots, has none.
  it.each([
    ['tovrin_1.png', 'tovrin_1', '.png'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['noext', 'noext', ''],
    ['.hidden', '.hidden', ''],
    ['.', '.', ''],
    ['..', '..', ''],
  ])('splits %j into stem and extension', (base, stem, ext) => {
    expect(splitExtension(base)).toEqual({ stem, ext });
  });

  it('uniquePath counts up past files and folders of the same name', () => {
    // Puts a folder, not a file, on the name that would be tried second.
    fs.mkdirSync(path.join(home, 'd', 'a_1.png'), { recursive: true });
    expect(uniquePath(path.join(home, 'd'), 'a.png')).toBe(path.join(home, 'd', 'a.png'));
    fs.writeFileSync(path.join(home, 'd', 'a.png'), '');
    // a.png is a file and a_1.png a folder, both taken, so the count goes on to 2.
    expect(uniquePath(path.join(home, 'd'), 'a.png')).toBe(path.join(home, 'd', 'a_2.png'));
  });

  it('timestampName uses the local time with two-digit fields', () => {
    // Every field but the year would have one digit here, so a missing padding zero would show.
    expect(timestampName(new Date(2026, 0, 2, 3, 4, 5))).toBe('tovrin_20260102_030405');
  });

  it('decodeDataUrl decodes after the first comma, or the whole text without one', () => {
    expect(decodeDataUrl('data:x,aGk=').toString()).toBe('hi');
    expect(decodeDataUrl('aGk=').toString()).toBe('hi');
    // Later commas belong to the data. The expected value is computed by Buffer, so the test fixes
    // where the text is cut and not how odd Base64 is read.
    expect(decodeDataUrl('data:a,aGk=,xx').toString()).toBe(Buffer.from('aGk=,xx', 'base64').toString());
  });

  // Each path is built by a function because the root is not known until beforeEach has run, after
  // this table is evaluated.
  it.each([
    ['a file in an event folder', (r: string) => path.join(r, 'Party', 'Template', 'x.png'), true],
    ['a path with .. that stays inside', (r: string) => path.join(r, 'Party', '..', 'Other', 'x.png'), true],
    ['the root itself', (r: string) => r, false],
    ['the root with a trailing slash', (r: string) => r + '/', false],
    ['a sibling whose name begins with the root name', (r: string) => r + '2/x.png', false],
    ['a path climbing out with ..', (r: string) => path.join(r, '..', 'x.png'), false],
    ['a relative path', () => 'TovrinPhotobooth/x.png', false],
    ['the empty text', () => '', false],
    ['another letter case (a case-sensitive file system)', (r: string) => r.replace('TovrinPhotobooth', 'tovrinphotobooth') + '/x.png', false],
  ])('inside-root test: %s', (_name, make, inside) => {
    // The case rule is passed in, so the result does not depend on the file system of the machine
    // running the test.
    expect(isInsideOutputRoot(make(root), root, { caseInsensitive: false })).toBe(inside);
  });

  it('inside-root test ignores letter case where the file system does', () => {
    const other = root.replace('TovrinPhotobooth', 'TOVRINPHOTOBOOTH') + '/Party/x.png';
    expect(isInsideOutputRoot(other, root, { caseInsensitive: true })).toBe(true);
    // Even with letter case ignored, the root name followed by "2" is a sibling folder and not a
    // path inside the root.
    expect(isInsideOutputRoot(root.toUpperCase() + '2/x.png', root, { caseInsensitive: true })).toBe(false);
  });
});

describe('strip:save', () => {
  it('names by capture id, counts up on a taken name and logs size and target', async () => {
    const url = dataUrl(pngBytes(2410, 3590));
    const meta = { theme: 'classic', paper: '4R', captureId: '1786000000000' };
    const a = (await reg.invokeFromPage('strip:save', [url, meta])) as { path: string };
    const b = (await reg.invokeFromPage('strip:save', [url, meta])) as { path: string };
    const c = (await reg.invokeFromPage('strip:save', [url, meta])) as { path: string };
    const dir = path.join(eventDir(), 'Template');
    // The first save takes the plain name and repeats get _1 and _2, so saving the same capture
    // again replaces nothing.
    expect([a.path, b.path, c.path]).toEqual(['', '_1', '_2'].map((s) => path.join(dir, `tovrin_1786000000000${s}.png`)));
    expect(fs.readFileSync(a.path)).toEqual(pngBytes(2410, 3590));
    // The size in the log line is the 2410 by 3590 written into the header by pngBytes.
    expect(logs).toContain(`[save] theme=classic paper=4R 2410x3590 → ${a.path}`);
  });

  // None of these ids is a whole number in digits, so the name falls back to the time.
  it.each([['guard-probe-7'], [''], [undefined], [12.5]])('capture id %j gives a stamp name, made unique within one second', async (captureId) => {
    const url = dataUrl(pngBytes(3, 2));
    const a = (await reg.invokeFromPage('strip:save', [url, { captureId }])) as { path: string };
    const b = (await reg.invoke('strip:save', [url, {}])) as { path: string };
    expect(path.basename(a.path)).toBe('tovrin_20260805_140312.png');
    // The clock stands still, so the second save gets the same stamp and needs the suffix.
    expect(path.basename(b.path)).toBe('tovrin_20260805_140312_1.png');
    // Missing theme and paper read "?".
    expect(logs[0]).toBe(`[save] theme=? paper=? 3x2 → ${a.path}`);
  });

  // The last column is the number of decoded bytes that the message must name: the JPEG case is 4
  // + 40 = 44, and the cut header keeps 16 bytes.
  it.each([
    ['the empty text', '', 0],
    ['an empty PNG data URL', 'data:image/png;base64,', 0],
    ['JPEG bytes', dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(40)]), 'image/jpeg'), 44],
    ['text that is not Base64 of a PNG', 'data:image/png;base64,bm90IGEgcG5nIGF0IGFsbCwganVzdCB0ZXh0', 27],
    ['a PNG signature without its header', dataUrl(pngBytes(1, 1).subarray(0, 16)), 16],
  ])('a strip of %s is refused with a clear error, logged, and writes nothing', async (_label, url, n) => {
    // Turns a success into null and a failure into its error, so an unexpected success fails on
    // the message check below.
    const err = await reg.invokeFromPage('strip:save', [url, { captureId: '9', theme: 'classic' }]).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toBe(`The strip is not a PNG image (${n} bytes): nothing was saved`);
    // Compares the whole log, so a "saved" line next to the refusal would fail as well.
    expect(logs).toEqual([`[save] strip not saved (theme=classic, capture 9): ${err?.message}`]);
    // The check of the picture has to come before the folders are made, or an empty Template
    // folder would remain.
    expect(fs.existsSync(path.join(root, 'Event 2026-08-05', 'Template'))).toBe(false);
  });

  it('a save that the file system refuses fails the request and leaves a log line', async () => {
    // A file where the Template folder should be (as root, a folder's mode refuses nothing).
    const template = path.join(root, 'Event 2026-08-05', 'Template');
    fs.mkdirSync(path.dirname(template), { recursive: true });
    fs.writeFileSync(template, 'in the way');
    const err = await reg.invoke('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: '3', theme: 'love' }]).then(
      () => null,
      (e: unknown) => e as NodeJS.ErrnoException,
    );
    // The code of the error depends on which file system call runs into the file, so both are
    // accepted.
    expect(err?.code).toMatch(/^(EEXIST|ENOTDIR)$/);
    // The request fails and the log names theme and capture, so the lost strip can be traced from
    // the log alone.
    expect(logs).toEqual([`[save] strip not saved (theme=love, capture 3): ${err?.message}`]);
  });

  it('a numeric capture id counts as its digits', async () => {
    // The page may send the id as a number; 42 and "42" lead to the same name.
    const r = (await reg.invokeFromPage('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: 42 }])) as { path: string };
    expect(path.basename(r.path)).toBe('tovrin_42.png');
  });

  it('without an event name, saves either side of midnight land in each day’s folder', async () => {
    const url = dataUrl(pngBytes(1, 1));
    // Two seconds apart but on different days: the folder must be worked out at each save and not
    // kept from the first one.
    clock = new Date(2026, 7, 5, 23, 59, 59);
    const a = (await reg.invoke('strip:save', [url, { captureId: '1' }])) as { path: string };
    clock = new Date(2026, 7, 6, 0, 0, 1);
    const b = (await reg.invoke('strip:save', [url, { captureId: '2' }])) as { path: string };
    expect(a.path).toBe(path.join(root, 'Event 2026-08-05', 'Template', 'tovrin_1.png'));
    expect(b.path).toBe(path.join(root, 'Event 2026-08-06', 'Template', 'tovrin_2.png'));
  });

  it('saves into the current event folder and fails the request when the folder cannot be made', async () => {
    // A set event name takes the place of the dated default folder.
    setCurrentEventName(paths, 'Party');
    const r = (await reg.invoke('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: '7' }])) as { path: string };
    expect(r.path).toBe(path.join(root, 'Party', 'Template', 'tovrin_7.png'));
    fs.rmSync(path.join(root, 'Party'), { recursive: true });
    // With a file in its place the event folder cannot be created, and the save must reject and
    // not pick another folder.
    fs.writeFileSync(path.join(root, 'Party'), 'a file where the event folder belongs');
    await expect(reg.invoke('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: '8' }])).rejects.toThrow();
    // A value that is no data URL at all is refused by the argument check, with a message naming
    // the argument.
    await expect(reg.invokeFromPage('strip:save', [42, {}])).rejects.toThrow('dataUrl: expected a data URL');
  });

  it('is refused by the action gate while an update is required', async () => {
    // The gate answers for actions of the kind "capture" and lets the others pass with null.
    reg.setGate((kind) => (kind === 'capture' ? UPDATE_BLOCKED_RESULT : null));
    expect(await reg.invoke('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: '1' }])).toEqual(UPDATE_BLOCKED_RESULT);
    // The save handler must not have run at all, since even creating its folder would show here.
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('a data URL sent as its bytes', () => {
  const png = pngBytes(3, 2);
  // The second form in which a page may send an image: the bytes themselves beside their media
  // type, with no Base64 text.
  const decoded = (bytes: Uint8Array, mediaType = 'image/png') => ({ mediaType, bytes });

  it('strip:save, strip:save-raw, strip:save-as and strip:save-overwrite write those very bytes', async () => {
    const saved = (await reg.invokeFromPage('strip:save', [decoded(png), { captureId: '5', theme: 't', paper: '4R' }])) as { path: string };
    expect(fs.readFileSync(saved.path)).toEqual(png);
    expect(logs.some((l) => l.includes('3x2'))).toBe(true);
    // These are PNG bytes declared as JPEG, and they are stored unchanged: for a raw shot the
    // declared type decides.
    const raw = (await reg.invokeFromPage('strip:save-raw', [{ dataUrl: decoded(png, 'image/jpeg'), name: 'r.jpg' }])) as { path: string };
    expect(fs.readFileSync(raw.path)).toEqual(png);
    // Must be queued before the call, since the dialog takes its answer while the channel runs.
    dialogAnswers.push(path.join(home, 'chosen.png'));
    expect(await reg.invokeFromPage('strip:save-as', [decoded(png), ''])).toEqual({ path: path.join(home, 'chosen.png') });
    expect(fs.readFileSync(path.join(home, 'chosen.png'))).toEqual(png);
    // Has another size than the first picture, so the comparison below would notice an overwrite
    // that did nothing.
    const fresh = pngBytes(4, 4);
    expect(await reg.invokeFromPage('strip:save-overwrite', [saved.path, decoded(fresh)])).toEqual({ ok: true });
    expect(fs.readFileSync(saved.path)).toEqual(fresh);
  });

  // The bytes are the same good ones in all three cases, so the media type alone causes the
  // refusal.
  it.each([
    ['WebP', decoded(png, 'image/webp')],
    ['an upper-case media type', decoded(png, 'IMAGE/JPEG')],
    ['no media type', decoded(png, '')],
  ])('a raw shot of %s answers "Invalid raw shot"', async (_n, image) => {
    expect(await reg.invokeFromPage('strip:save-raw', [{ dataUrl: image, name: 'x.jpg' }])).toEqual({ error: 'Invalid raw shot' });
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('strip:save-raw', () => {
  // Four bytes are enough, as raw shots are stored without a look at their contents.
  const jpeg = dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');

  it('reduces the name to its last component with unusual characters made "_"', async () => {
    // Backslashes separate folders just like slashes, so only "x y?.jpg" is left, and the blank
    // and the question mark become "_".
    const r = (await reg.invoke('strip:save-raw', [{ dataUrl: jpeg, name: '..\\..\\x y?.jpg' }])) as { path: string };
    expect(r.path).toBe(path.join(eventDir(), 'Raw', 'x_y_.jpg'));
    expect(fs.readFileSync(r.path)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    expect(logs).toContain('[raw] saved x_y_.jpg');
    const again = (await reg.invoke('strip:save-raw', [{ dataUrl: jpeg, name: 'a/b/x y?.jpg' }])) as { path: string };
    // This other path reduces to the same x_y_.jpg, which is taken, so _1 goes between stem and
    // extension: x_y_ + _1 + .jpg.
    expect(path.basename(again.path)).toBe('x_y__1.jpg');
  });

  // Joined to the Raw folder, "." and ".." name folders that exist, so they count as taken and get
  // a suffix, which turns them into ordinary file names.
  it.each([
    ['.', '._1'],
    ['..', '.._1'],
  ])('a name of %j stays inside the Raw folder as %j', async (name, stored) => {
    const r = (await reg.invoke('strip:save-raw', [{ dataUrl: jpeg, name }])) as { path: string };
    expect(r.path).toBe(path.join(eventDir(), 'Raw', stored));
    expect(fs.statSync(r.path).isFile()).toBe(true);
  });

  // Covers both parts of the record. "a/" ends in a separator and so has an empty last component.
  it.each([
    ['a name that reduces to nothing', { dataUrl: jpeg, name: 'a/' }],
    ['a missing name', { dataUrl: jpeg }],
    ['a WebP data URL', { dataUrl: 'data:image/webp;base64,AAAA', name: 'x.webp' }],
    ['an upper-case media type', { dataUrl: 'data:IMAGE/JPEG;base64,AAAA', name: 'x.jpg' }],
    ['a missing data URL', { name: 'x.jpg' }],
    ['no record at all', undefined],
  ])('%s answers "Invalid raw shot" and writes nothing', async (_n, shot) => {
    expect(await reg.invokeFromPage('strip:save-raw', [shot])).toEqual({ error: 'Invalid raw shot' });
    // The arguments are checked before any folder is created.
    expect(fs.existsSync(root)).toBe(false);
  });

  it('answers a file-system failure as its message', async () => {
    fs.mkdirSync(eventDir(), { recursive: true });
    // A file named Raw blocks the creation of the folder.
    fs.writeFileSync(path.join(eventDir(), 'Raw'), 'not a folder');
    const r = (await reg.invoke('strip:save-raw', [{ dataUrl: jpeg, name: 'x.jpg' }])) as { error: string };
    // Here a failure is an answer with an error text; strip:save rejects in the same situation.
    expect(r.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('video:save', () => {
  // Just the exact text "mp4" gives .mp4; other letter case, or no value, falls back to .webm.
  it.each([
    ['mp4', 'mp4'],
    ['MP4', 'webm'],
    ['webm', 'webm'],
    [undefined, 'webm'],
  ])('ext %j stores .%s', async (ext, stored) => {
    const r = (await reg.invokeFromPage('video:save', [new Uint8Array([1, 2, 3]), ext, { theme: 'love', captureId: '99' }])) as { path: string; name: string };
    // The folder is made for videos, and "-video" keeps the name apart from the strip of the same
    // capture.
    expect(r).toEqual({ path: path.join(eventDir(), 'Videos', `tovrin_99-video.${stored}`), name: `tovrin_99-video.${stored}` });
    expect([...fs.readFileSync(r.path)]).toEqual([1, 2, 3]);
    expect(logs).toContain(`[video] saved tovrin_99-video.${stored} (3 bytes, theme=love)`);
  });

  it('names by the stamp without a usable capture id and refuses non-bytes', async () => {
    // Passes the bare ArrayBuffer where the cases above pass a Uint8Array; both count as bytes.
    const r = (await reg.invokeFromPage('video:save', [new Uint8Array([1]).buffer, 'mp4', {}])) as { name: string };
    expect(r.name).toBe('tovrin_20260805_140312-video.mp4');
    expect(logs).toContain('[video] saved tovrin_20260805_140312-video.mp4 (1 bytes, theme=?)');
    await expect(reg.invokeFromPage('video:save', ['abc', 'mp4', {}])).rejects.toThrow('buf: expected bytes');
  });
});

describe('strip:save-as', () => {
  it('offers the suggested name in the Template folder and writes the chosen path', async () => {
    const chosen = path.join(home, 'elsewhere.png');
    // The chosen file exists already and must be replaced under its own name, with no suffix
    // counted up.
    fs.writeFileSync(chosen, 'old');
    dialogAnswers.push(chosen);
    expect(await reg.invoke('strip:save-as', [dataUrl(Buffer.from('new')), 'mine.png'])).toEqual({ path: chosen });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('new');
    // The suggested name is offered inside the Template folder of the current event, though the
    // user may choose a place elsewhere.
    expect(dialogCalls[0]).toEqual({
      title: 'Save Photo Strip',
      defaultPath: path.join(eventDir(), 'Template', 'mine.png'),
      filters: [{ name: 'PNG Image', extensions: ['png'] }],
    });
  });

  it('cancelled answers path null and writes nothing; an empty suggestion defaults to the stamp', async () => {
    // No answer was queued, so the dialog returns null, which stands for a cancelled dialog.
    expect(await reg.invoke('strip:save-as', [dataUrl(Buffer.from('x')), ''])).toEqual({ path: null });
    expect(dialogCalls[0].defaultPath).toBe(path.join(eventDir(), 'Template', 'tovrin_20260805_140312.png'));
    // The folder can be listed, so it was created before the dialog was shown; it just holds no
    // file.
    expect(fs.readdirSync(path.join(eventDir(), 'Template'))).toEqual([]);
  });
});

describe('strip:save-overwrite and strip:delete', () => {
  let file: string;
  // Runs after the outer beforeEach, which has set the root for this test.
  beforeEach(() => {
    file = path.join(root, 'Party', 'Template', 'tovrin_1.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'old');
    // Lies next to the root and must survive every attempt of the tests below.
    fs.writeFileSync(path.join(home, 'Pictures', 'x.png'), 'outside');
  });

  // A function, since the root differs from test to test. It covers climbing out, the root itself,
  // a sibling with a longer name, a relative path and a plain outside path.
  const outside = () => [
    path.join(root, '..', 'x.png'),
    root,
    root + '2/x.png',
    'Party/Template/tovrin_1.png',
    path.join(home, 'Pictures', 'x.png'),
  ];

  it('overwrite replaces a file inside the root, or creates one in an existing folder', async () => {
    expect(await reg.invoke('strip:save-overwrite', [file, dataUrl(pngBytes(5, 5))])).toEqual({ ok: true });
    expect(fs.readFileSync(file)).toEqual(pngBytes(5, 5));
    const fresh = path.join(root, 'Party', 'Template', 'fresh.png');
    expect(await reg.invoke('strip:save-overwrite', [fresh, dataUrl(pngBytes(1, 1))])).toEqual({ ok: true });
    // Lists the folder in full, so a temporary file left behind by the overwrite would show.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['fresh.png', 'tovrin_1.png']);
  });

  it('overwrite into a missing folder answers the file system message and writes nothing', async () => {
    const r = (await reg.invoke('strip:save-overwrite', [path.join(root, 'Nope', 'a.png'), dataUrl(pngBytes(1, 1))])) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    // Overwriting must not create the missing folder; in this it differs from the saving channels.
    expect(fs.existsSync(path.join(root, 'Nope'))).toBe(false);
  });

  it('paths outside the root are refused by overwrite and delete, and nothing changes', async () => {
    // Values that are not text are added, and they have to get the same refusal as a path outside.
    for (const p of [...outside(), 42, undefined]) {
      expect(await reg.invokeFromPage('strip:save-overwrite', [p, dataUrl(Buffer.from('evil'))])).toEqual({ ok: false, error: 'Forbidden path' });
      expect(await reg.invokeFromPage('strip:delete', [p])).toEqual({ ok: false, error: 'Forbidden path' });
    }
    expect(fs.readFileSync(path.join(home, 'Pictures', 'x.png'), 'utf8')).toBe('outside');
    expect(fs.existsSync(root)).toBe(true);
  });

  it('delete removes one file and refuses folders and missing files with the file system message', async () => {
    expect(await reg.invoke('strip:delete', [file])).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    // The file is gone after the first delete, so the second one reports ENOENT and does not pass
    // as a success.
    const missing = (await reg.invoke('strip:delete', [file])) as { ok: boolean; error: string };
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    const folder = (await reg.invoke('strip:delete', [path.join(root, 'Party')])) as { ok: boolean; error: string };
    expect(folder.ok).toBe(false);
    // The folder still has its content, so the refused delete removed nothing on the way.
    expect(fs.existsSync(path.join(root, 'Party', 'Template'))).toBe(true);
  });

  it('delete passes the admin gate', async () => {
    // Blocks actions of the kind "admin" only. Delete is stopped by it, while the overwrite below
    // goes through because it is not of that kind.
    reg.setGate((kind) => (kind === 'admin' ? UPDATE_BLOCKED_RESULT : null));
    expect(await reg.invoke('strip:delete', [file])).toEqual(UPDATE_BLOCKED_RESULT);
    expect(await reg.invoke('strip:save-overwrite', [file, dataUrl(pngBytes(1, 1))])).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(true);
  });

  // Neither content is a PNG, and the old file must not be emptied or replaced before that is
  // known.
  it.each([['the empty text', ''], ['text', dataUrl(Buffer.from('new'))]])('overwrite with %s keeps the saved strip as it was', async (_l, url) => {
    const before = fs.readFileSync(file);
    const r = (await reg.invoke('strip:save-overwrite', [file, url])) as { ok: boolean; error: string };
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^The strip is not a PNG image \(\d+ bytes\): nothing was saved$/) });
    expect(fs.readFileSync(file)).toEqual(before);
  });
});

describe('saves behind a planted folder link', () => {
  // The second column is the path that becomes a link, the third the folders prepared at its
  // target.
  it.each([
    ['the event folder', 'Party', ['Template', 'Raw', 'Videos']],
    ['the Template folder', path.join('Party', 'Template'), ['Template']],
    ['the Raw folder', path.join('Party', 'Raw'), ['Raw']],
    ['the Videos folder', path.join('Party', 'Videos'), ['Videos']],
  ])('%s linked elsewhere: strip:save, strip:save-raw and video:save write nothing outside the root', async (_label, linked, folders) => {
    const outside = path.join(home, 'outside');
    // The target folders exist already, so a save that followed the link would succeed and leave a
    // file there.
    for (const f of folders) fs.mkdirSync(path.join(outside, f), { recursive: true });
    fs.mkdirSync(path.dirname(path.join(root, linked)), { recursive: true });
    // A linked event folder points to "outside" itself; a linked subfolder points to the folder of
    // the same name in it.
    fs.symlinkSync(linked === 'Party' ? outside : path.join(outside, path.basename(linked)), path.join(root, linked));
    setCurrentEventName(paths, 'Party');
    // Some of the three saves reject here, and allSettled still gives the outcome of each.
    const answers = await Promise.allSettled([
      reg.invoke('strip:save', [dataUrl(pngBytes(1, 1)), { captureId: '1' }]),
      reg.invoke('strip:save-raw', [{ dataUrl: dataUrl(pngBytes(1, 1), 'image/jpeg'), name: 'run.desktop' }]),
      reg.invoke('video:save', [new Uint8Array([1, 2, 3]), 'mp4', { captureId: '1' }]),
    ]);
    // Brings answers and rejections into one list, a rejection as "failed: " and its message, so
    // both can be compared below.
    const saved = answers.map((a) => (a.status === 'fulfilled' ? a.value : `failed: ${(a.reason as Error).message}`));
    // Tells whether the folder f is still a real one inside the root. With Party/Raw linked,
    // Template and Videos are inside and Raw is not; with Party linked, none is.
    const inside = (f: string) => !linked.endsWith(f) && linked !== 'Party';
    expect(saved[0]).toEqual(inside('Template') ? { path: path.join(root, 'Party', 'Template', 'tovrin_1.png') } : expect.stringMatching(/^failed: Forbidden path/));
    // strip:save-raw reports the refusal in its answer, while the other two reject. Where Raw is a
    // real folder, the save goes through.
    expect(saved[1]).toEqual(inside('Raw') ? { path: path.join(root, 'Party', 'Raw', 'run.desktop') } : { error: 'Forbidden path' });
    expect(saved[2]).toEqual(inside('Videos') ? expect.objectContaining({ name: 'tovrin_1-video.mp4' }) : expect.stringMatching(/^failed: Forbidden path/));
    // The answers alone do not prove it, so the link targets are checked to be still empty.
    for (const f of folders) expect(fs.readdirSync(path.join(outside, f))).toEqual([]);
  });
});

describe('strip:list', () => {
  // Creates a file with a set time. utimesSync takes seconds, whereas the listing reports
  // milliseconds.
  function put(rel: string, mtimeSec: number): string {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'x');
    fs.utimesSync(f, mtimeSec, mtimeSec);
    return f;
  }

  it('lists PNGs two folders deep with the event of each, newest first', async () => {
    put('Party/Template/a.png', 1000);
    put('Party/Raw/b.PNG', 3000);
    put('Party/c.png', 2000);
    put('root.png', 500);
    // Lower case "template" is not the reserved folder name, so this file is listed under
    // "template" as its event and not under "Party".
    put('Party/template/d.png', 4000);
    // Lies three folders deep. This file and the two below get the latest times, so any of them
    // listed by mistake would stand at the top.
    put('Party/Template/old/deep.png', 9000);
    put('Party/Videos/v.webm', 9000);
    put('Party/Template/e.jpg', 9000);
    const list = await listStrips(root);
    // Ordered by time, 4000 down to 500. A file in Template or Raw belongs to the folder above,
    // and one directly in the root gets the name of the root folder.
    expect(list.map((e) => [e.name, e.event])).toEqual([
      ['d.png', 'template'],
      ['b.PNG', 'Party'],
      ['c.png', 'Party'],
      ['a.png', 'Party'],
      ['root.png', 'TovrinPhotobooth'],
    ]);
    // The 4000 seconds set above come back as 4,000,000 milliseconds.
    expect(list[0]).toEqual({ name: 'd.png', path: path.join(root, 'Party', 'template', 'd.png'), mtime: 4_000_000, event: 'template' });
    expect(await reg.invoke('strip:list', [])).toEqual(list);
  });

  it('a missing root gives the empty list', async () => {
    // Nothing has been saved yet at the first start, so a root that does not exist is no error.
    expect(await reg.invoke('strip:list', [])).toEqual([]);
  });

  it('stops at 500 files in listing order, before sorting', async () => {
    const dir = path.join(root, 'Big', 'Template');
    fs.mkdirSync(dir, { recursive: true });
    // 20 files more than the limit, with names padded to three digits.
    for (let i = 0; i < 520; i++) fs.writeFileSync(path.join(dir, `s${String(i).padStart(3, '0')}.png`), '');
    // The newest file is met last in listing order.
    const order = fs.readdirSync(dir);
    const last = path.join(dir, order[order.length - 1]);
    // One hour ahead of now, so this file would lead the list if sorting came before the cut.
    const future = Date.now() / 1000 + 3600;
    fs.utimesSync(last, future, future);
    const list = await listStrips(root);
    expect(list).toHaveLength(500);
    expect(list.some((e) => e.path === last)).toBe(false);
    // Compared as sets, because the sort by time changes the order within the 500 that were kept.
    expect(new Set(list.map((e) => e.name))).toEqual(new Set(order.slice(0, 500)));
  });
});
