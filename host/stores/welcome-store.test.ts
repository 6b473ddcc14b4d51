/*
 * Pins down how a welcome layout is cleaned and how the welcome channels store, answer and delete
 * it. The cleaning tests call `sanitizeWelcome` directly and look at single fields, limits and
 * defaults; the channel tests go through the registry and compare the answer with welcome.json and
 * the log. Each test gets its own bed, whose folders, registry and log list are copied into the
 * shared variables before it runs. Sizes of data URLs are counted in characters of the whole text,
 * header included.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WelcomeLayout } from '../../bridge/records/welcome.js';
import { openStoreTestBed, type StoreTestBed } from '../../test/store-test-bed.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { HostPaths } from '../core/host-paths.js';
import { DEFAULT_WELCOME, readNumber, registerWelcomeChannels, sanitizeWelcome, welcomeFilePath } from './welcome-store.js';

const MIB = 1024 * 1024;
/** An image data URL of exactly `len` characters. */
const dataUrl = (len: number, kind = 'png') => {
  // The header counts towards `len`: for png it is 22 characters, so `dataUrl(40)` carries 18
  // letters. A `len` below the header length would make `repeat` throw.
  const head = `data:image/${kind};base64,`;
  return head + 'A'.repeat(len - head.length);
};

let bed: StoreTestBed;
let paths: HostPaths;
let reg: ChannelRegistry;
let logs: string[];

beforeEach(async () => {
  bed = await openStoreTestBed('tovrin-welcome-', registerWelcomeChannels);
  ({ paths, reg, logs } = bed);
});

// Spies are undone before the bed closes, so that a mocked file call cannot leak into the clean-up
// or the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await bed.close();
});

describe('reading numbers', () => {
  // Undefined means "no number here", which lets the caller use its default, while null, false and
  // the empty text count as a real 0. Blanks and `[1]` need care, because plain `Number()` would
  // turn them into 0 and 1.
  it.each([
    [3, 3],
    ['2.5', 2.5],
    [' 4 ', 4],
    [true, 1],
    [null, 0],
    [false, 0],
    ['', 0],
    [undefined, undefined],
    ['abc', undefined],
    ['   ', undefined],
    [{}, undefined],
    [[1], undefined],
    [NaN, undefined],
    [Infinity, undefined],
  ])('%j reads as %j', (v, n) => {
    expect(readNumber(v)).toBe(n);
  });
});

describe('sanitizeWelcome', () => {
  // Narrows the parameter to a record, so that the rows below are checked as layouts with named
  // fields.
  const clean = (v: Record<string, unknown>) => sanitizeWelcome(v);

  // Zero is not handled alike everywhere: a start `fontSize` of 0 counts as unset and takes 2.4, a
  // `start.h` of 0 is raised to its minimum 0.04, and a start `radius` of 0 is kept. The flags
  // differ too: `mirror` is switched off only by an exact false, `enabled` is switched on only by
  // an exact true.
  it.each([
    ['camera.w 0.01 is raised to 0.05', { camera: { w: 0.01 } }, (l: WelcomeLayout) => l.camera.w, 0.05],
    ['camera.h 0 is raised to 0.05', { camera: { h: 0 } }, (l: WelcomeLayout) => l.camera.h, 0.05],
    ['camera radius 99 is clamped to 60', { camera: { radius: 99 } }, (l: WelcomeLayout) => l.camera.radius, 60],
    ['camera mirror is on unless exactly false', { camera: { mirror: 0 } }, (l: WelcomeLayout) => l.camera.mirror, true],
    ['a non-record camera takes the defaults', { camera: 'x' }, (l: WelcomeLayout) => l.camera.x, 0.62],
    ['start.h 0 is raised to 0.04', { start: { h: 0 } }, (l: WelcomeLayout) => l.start.h, 0.04],
    ['a start label of 30 characters keeps 24', { start: { label: 'L'.repeat(30) } }, (l: WelcomeLayout) => l.start.label, 'L'.repeat(24)],
    ['an empty start label becomes START', { start: { label: '' } }, (l: WelcomeLayout) => l.start.label, 'START'],
    ['a numeric start label is taken as text', { start: { label: 2026 } }, (l: WelcomeLayout) => l.start.label, '2026'],
    ['start fontSize 0 takes 2.4', { start: { fontSize: 0 } }, (l: WelcomeLayout) => l.start.fontSize, 2.4],
    ['start fontSize 20 is clamped to 10', { start: { fontSize: 20 } }, (l: WelcomeLayout) => l.start.fontSize, 10],
    ['a missing start radius takes 14', { start: {} }, (l: WelcomeLayout) => l.start.radius, 14],
    ['an explicit start radius 0 stays 0 (square corners)', { start: { radius: 0 } }, (l: WelcomeLayout) => l.start.radius, 0],
    ['start radius 50 is clamped to 40', { start: { radius: 50 } }, (l: WelcomeLayout) => l.start.radius, 40],
    ['bgDim 2 is clamped to 1', { bgDim: 2 }, (l: WelcomeLayout) => l.bgDim, 1],
    ['bgDim as text is read', { bgDim: '0.5' }, (l: WelcomeLayout) => l.bgDim, 0.5],
    ['a missing bgDim takes 0.35', {}, (l: WelcomeLayout) => l.bgDim, 0.35],
    ['orientation portrait is kept', { orientation: 'portrait' }, (l: WelcomeLayout) => l.orientation, 'portrait'],
    ['any other orientation is landscape', { orientation: 'Portrait' }, (l: WelcomeLayout) => l.orientation, 'landscape'],
    ['enabled only when exactly true', { enabled: 'true' }, (l: WelcomeLayout) => l.enabled, false],
    ['a background that is not an image data URL is dropped', { bgImage: 'data:text/html;base64,AAAA' }, (l: WelcomeLayout) => l.bgImage, null],
    ['a GIF background is dropped', { bgImage: 'data:image/gif;base64,AAAA' }, (l: WelcomeLayout) => l.bgImage, null],
    ['a JPEG background is kept', { bgImage: 'data:image/jpeg;base64,AAAA' }, (l: WelcomeLayout) => l.bgImage, 'data:image/jpeg;base64,AAAA'],
  ])('%s', (_label, sent, pick, expected) => {
    // `pick` reads the one field under test, so a row does not depend on the rest of the layout.
    expect(pick(clean(sent))).toEqual(expected);
  });

  // The limit is exclusive: 12 MiB is 12,582,912 characters, and the longest background kept has
  // 12,582,911.
  it('a background of exactly 12 MiB is dropped; one character shorter is kept', () => {
    expect(clean({ bgImage: dataUrl(12 * MIB) }).bgImage).toBeNull();
    expect(clean({ bgImage: dataUrl(12 * MIB - 1) }).bgImage).toHaveLength(12 * MIB - 1);
  });

  it('seven images of 4 MiB: five are taken, the sixth breaks the budget, the seventh is never looked at', () => {
    // Five images add up to 20 MiB and the sixth would make it 24. Each `x` is its index divided
    // by ten, which tells in the result which ones were taken.
    const images = Array.from({ length: 7 }, (_, i) => ({ src: dataUrl(4 * MIB), x: i / 10 }));
    // The seventh is a tiny image marked 0.9, so it would show up at the end of the list if it
    // were taken.
    images[6] = { src: dataUrl(100), x: 0.9 };
    const out = clean({ images }).images;
    expect(out.map((im) => im.x)).toEqual([0, 0.1, 0.2, 0.3, 0.4]);
  });

  // An image that is too large is passed over and does not end the walk through the list; the `x`
  // of 0.5 proves that the survivor is the second one.
  it('an image of 23 MiB is skipped while a smaller one after it is still taken', () => {
    const out = clean({ images: [{ src: dataUrl(23 * MIB) }, { src: dataUrl(1 * MIB), x: 0.5 }] }).images;
    expect(out).toHaveLength(1);
    expect(out[0]!.x).toBe(0.5);
  });

  // One entry is not a record and one has a web address as `src`; just the webp data URL remains.
  it('images whose src is not an image data URL are skipped and use no budget', () => {
    const out = clean({ images: ['x', { src: 'https://example.test/a.png' }, { src: dataUrl(50, 'webp') }] }).images;
    expect(out).toHaveLength(1);
  });

  // An opacity of 0 counts as unset and becomes 1, and null gives the same result because it reads
  // as 0. A small but real 0.01 is raised to 0.05 instead. A width of 0 is clamped to 0.02 and
  // does not take the default 0.3.
  it.each([
    ['w 1.5 becomes 1', { w: 1.5 }, { w: 1 }],
    ['w 0 becomes 0.02', { w: 0 }, { w: 0.02 }],
    ['rotation 400 becomes 180', { rotation: 400 }, { rotation: 180 }],
    ['rotation -400 becomes -180', { rotation: -400 }, { rotation: -180 }],
    ['opacity 0 becomes 1', { opacity: 0 }, { opacity: 1 }],
    ['a missing opacity becomes 1', {}, { opacity: 1 }],
    ['opacity null becomes 1', { opacity: null }, { opacity: 1 }],
    ['opacity 0.01 becomes 0.05', { opacity: 0.01 }, { opacity: 0.05 }],
    ['locked unless exactly false', { locked: false }, { locked: false }],
    ['aspect 0 becomes null', { aspect: 0 }, { aspect: null }],
    ['aspect as text is read', { aspect: '1.5' }, { aspect: 1.5 }],
  ])('image %s', (_label, fields, expected) => {
    // The source is valid and short, so the image is kept and only the row's own fields decide the
    // outcome.
    const [im] = clean({ images: [{ src: dataUrl(40), ...fields }] }).images;
    expect(im).toMatchObject(expected);
  });

  it('an image takes every default', () => {
    const src = dataUrl(40, 'bmp');
    // Compares the whole image, so a new field or a changed default fails here.
    expect(clean({ images: [{ src }] }).images).toEqual([{ src, x: 0.3, y: 0.3, w: 0.3, h: 0.3, rotation: 0, opacity: 1, locked: true, aspect: null }]);
  });

  it('nine texts keep the first eight; a text of 200 characters keeps 160', () => {
    // The entries after the first carry their index as text, so "#7" in the last place shows that
    // the order is kept and "#8" was the one dropped.
    const texts = Array.from({ length: 9 }, (_, i) => ({ text: i === 0 ? 't'.repeat(200) : `#${i}` }));
    const out = clean({ texts }).texts;
    expect(out).toHaveLength(8);
    expect(out[0]!.text).toBe('t'.repeat(160));
    expect(out[7]!.text).toBe('#7');
  });

  // Colours keep their letter case and may have three or eight digits, unlike those of the app
  // theme, which must have six and are lower-cased. A size of 0 takes the default 3, whereas 0.1
  // is raised to the minimum 0.6.
  it.each([
    ['#ABC stays as given', { color: '#ABC' }, { color: '#ABC' }],
    ['#11223344 stays', { color: '#11223344' }, { color: '#11223344' }],
    ['red becomes #f4f4f4', { color: 'red' }, { color: '#f4f4f4' }],
    ['#12 becomes #f4f4f4', { color: '#12' }, { color: '#f4f4f4' }],
    ['size 0 takes 3', { size: 0 }, { size: 3 }],
    ['size 0.1 is raised to 0.6', { size: 0.1 }, { size: 0.6 }],
    ['size 20 is clamped to 12', { size: 20 }, { size: 12 }],
    ['align right is kept', { align: 'right' }, { align: 'right' }],
    ['align justify becomes center', { align: 'justify' }, { align: 'center' }],
    ['font mono is kept', { font: 'mono' }, { font: 'mono' }],
    ['font serif becomes display', { font: 'serif' }, { font: 'display' }],
    ['letter 3 is clamped to 1', { letter: 3 }, { letter: 1 }],
    ['w 0.01 is raised to 0.05', { w: 0.01 }, { w: 0.05 }],
  ])('text %s', (_label, fields, expected) => {
    expect(clean({ texts: [fields] }).texts[0]).toMatchObject(expected);
  });

  // Unlike an image entry that is not a record, which is skipped, such a text entry stays in the
  // list as an empty text with defaults.
  it('a text entry that is not a record takes every default', () => {
    expect(clean({ texts: [null] }).texts).toEqual([{ text: '', x: 0.2, y: 0.27, w: 0.6, size: 3, color: '#f4f4f4', align: 'center', font: 'display', letter: 0 }]);
  });

  // A layout is cleaned when it is saved and again when it is read, so a step that changed its own
  // result would make the stored design drift. The clone keeps the second pass from working on the
  // very object it is compared with.
  it('cleaning a cleaned layout changes nothing', () => {
    const once = clean({ ...structuredClone(DEFAULT_WELCOME), images: [{ src: dataUrl(60), rotation: -30, aspect: 2 }] });
    expect(sanitizeWelcome(structuredClone(once))).toEqual(once);
  });
});

describe('welcome channels', () => {
  it('with no welcome.json, welcome:get answers the built-in layout (enabled false)', async () => {
    expect(await reg.invoke('welcome:get', [])).toEqual(DEFAULT_WELCOME);
  });

  // The three texts fail at different points: nothing to parse, JSON cut off in the middle, and
  // valid JSON of the wrong shape. None of them may surface as an error.
  it.each([
    ['empty', ''],
    ['corrupt', '{"enabled": tru'],
    ['not a record', '[1,2,3]'],
  ])('a welcome.json that is %s reads as the built-in layout', async (_label, text) => {
    await fs.mkdir(paths.dataDir, { recursive: true });
    await fs.writeFile(welcomeFilePath(paths), text);
    expect(await reg.invoke('welcome:get', [])).toEqual(DEFAULT_WELCOME);
  });

  it('a stored layout is answered cleaned', async () => {
    await fs.mkdir(paths.dataDir, { recursive: true });
    // Written straight to disk, because a save would have cleaned these values first. Reading has
    // to bring `bgDim` from 7 to 1 and replace the colour name.
    await fs.writeFile(welcomeFilePath(paths), JSON.stringify({ enabled: true, bgDim: 7, texts: [{ text: 'Hi', color: 'blue' }] }));
    const got = (await reg.invoke('welcome:get', [])) as WelcomeLayout;
    expect(got.enabled).toBe(true);
    expect(got.bgDim).toBe(1);
    expect(got.texts).toEqual([expect.objectContaining({ text: 'Hi', color: '#f4f4f4' })]);
  });

  it('welcome:save with nothing stores the cleaned defaults, enabled', async () => {
    const res = (await reg.invokeFromPage('welcome:save', [{}])) as { ok: true; config: WelcomeLayout };
    expect(res.ok).toBe(true);
    // A save without `enabled` switches the screen on, which cleaning alone does not do. The
    // cleaned defaults also differ from the built-in layout: they hold no texts, as the log line
    // below shows, where the built-in one has one.
    expect(res.config).toEqual({ ...sanitizeWelcome({}), enabled: true });
    const text = await fs.readFile(welcomeFilePath(paths), 'utf8');
    expect(JSON.parse(text)).toEqual(res.config);
    // The file is indented by two spaces; parsing it, as above, would not reveal that.
    expect(text).toContain('\n  "enabled": true');
    expect(await reg.invoke('welcome:get', [])).toEqual(res.config);
    expect(logs).toEqual(['[welcome] saved (bg=no, texts=0)']);
    // A missing argument is treated like an empty layout. This save comes after the log check
    // because it adds a line of its own.
    expect((await reg.invokeFromPage('welcome:save', [undefined])) as { ok: boolean }).toMatchObject({ ok: true, config: { enabled: true } });
  });

  it('welcome:save with enabled false keeps the design but stores enabled false', async () => {
    // The clone keeps this layout from sharing nested objects with `DEFAULT_WELCOME`, which other
    // tests compare against.
    const layout = { ...structuredClone(DEFAULT_WELCOME), enabled: false, bgImage: 'data:image/png;base64,AA' };
    const res = (await reg.invoke('welcome:save', [layout])) as { ok: true; config: WelcomeLayout };
    expect(res.config.enabled).toBe(false);
    expect(res.config.texts).toEqual(DEFAULT_WELCOME.texts);
    expect(logs).toEqual(['[welcome] saved (bg=yes, texts=1)']);
  });

  // Dropping the background is not a failure: the save succeeds, and the returned config is how
  // the caller learns that the image is gone.
  it('welcome:save answers what was kept after dropping a background over the limit', async () => {
    const res = (await reg.invokeFromPage('welcome:save', [{ bgImage: dataUrl(12 * MIB) }])) as { ok: true; config: WelcomeLayout };
    expect(res).toMatchObject({ ok: true, config: { bgImage: null } });
  });

  it('welcome:reset deletes the file (a missing one is no error) and answers the built-in layout', async () => {
    await reg.invokeFromPage('welcome:save', [{ enabled: true }]);
    expect(await reg.invoke('welcome:reset', [])).toEqual({ ok: true, config: DEFAULT_WELCOME });
    await expect(fs.stat(welcomeFilePath(paths))).rejects.toThrow();
    // The file is already gone here, and the second reset must still succeed and log its line.
    expect(await reg.invoke('welcome:reset', [])).toEqual({ ok: true, config: DEFAULT_WELCOME });
    // The first log line belongs to the save, so it is left out.
    expect(logs.slice(1)).toEqual(['[welcome] reset to the built-in landing screen', '[welcome] reset to the built-in landing screen']);
  });

  it('a save requested before a reset never lands after it', async () => {
    // Neither call is awaited before the other starts, so the store itself has to keep them in
    // order. If the save finished last, it would bring the file back and `welcome:get` would
    // answer an enabled layout.
    const save = reg.invokeFromPage('welcome:save', [{ enabled: true }]);
    const reset = reg.invoke('welcome:reset', []);
    await Promise.all([save, reset]);
    expect(await reg.invoke('welcome:get', [])).toEqual(DEFAULT_WELCOME);
  });

  it('a failed save answers the error and keeps the stored layout', async () => {
    await reg.invokeFromPage('welcome:save', [{ texts: [{ text: 'Kept' }] }]);
    // Set up after the first save so that "Kept" reaches the disk; only the next `writeFile`
    // fails.
    vi.spyOn(fs, 'writeFile').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    expect(await reg.invokeFromPage('welcome:save', [{ texts: [{ text: 'Lost' }] }])).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(((await reg.invoke('welcome:get', [])) as WelcomeLayout).texts[0]!.text).toBe('Kept');
    // The folder listing shows that the failed save left no partial or temporary file beside the
    // stored one.
    expect(await fs.readdir(paths.dataDir)).toEqual(['welcome.json']);
  });

  it('a failed reset answers the error', async () => {
    // A folder in place of the file makes the delete fail for a reason other than a missing file,
    // which a reset would accept.
    await fs.mkdir(welcomeFilePath(paths), { recursive: true });
    const res = (await reg.invoke('welcome:reset', [])) as { ok: boolean; error: string };
    expect(res.ok).toBe(false);
    // Matches one word only, so the test does not depend on the full wording of the system's
    // message.
    expect(res.error).toMatch(/directory/i);
  });
});
