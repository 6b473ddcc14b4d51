// The result screen's step machine without React or a browser: a recording sheet surface, a
// scripted host and fake timers.

import type { DecodedDataUrl } from '../../../bridge/data-url.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../../bridge/template-model.js';
import type { StripImage, StripRenderOptions } from '../drawing/strip-compositor.js';
import type { PredrawnSheet } from '../workers/sheet-predraw.js';
import { FIRST_DRAW_LINK_WAIT_MS, HOME_AFTER_PRINT_MS, QR_WAIT_MS, RESULT_STEPS, ResultFlow, TEXT, nextResultPhase, type ResultHost } from './result-flow.js';
import { FINISHED_WAIT_MS, PREDRAWN_WAIT_MS, type SheetSurface } from './sheet-source.js';

/**
 * Two cells stacked down the sheet, covering y 0.1 to 0.4 and y 0.5 to 0.8. The tap tests depend
 * on these ranges: a tap at y 0.2 lands on photo 0, one at 0.6 on photo 1, and one at 0.95 on
 * neither. Moving a cell means moving those taps too.
 */
const base: Template = {
  id: 'tpl-1',
  type: 'classic',
  name: 'Two Up',
  shots: 2,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [
    { x: 0.1, y: 0.1, w: 0.8, h: 0.3 },
    { x: 0.1, y: 0.5, w: 0.8, h: 0.3 },
  ],
  bgImage: null,
};
const withQr: Template = { ...base, id: 'tpl-qr', qrs: [{ x: 0.7, y: 0.85, w: 0.2, h: 0.12, label: 'SCAN' }] };
/**
 * The limit of 5 characters is what cuts 'HELLO WORLD' to 'HELLO' in the save tests. Having a text
 * field at all also changes the save: the sheet is then saved on ready at the operator's paper,
 * not at 4R after the QR wait.
 */
const withTexts: Template = { ...base, id: 'tpl-texts', texts: [{ x: 0.1, y: 0.85, w: 0.8, h: 0.1, placeholder: 'HI', maxLen: 5 }] };

/**
 * What the tests keep of one drawing. It makes a round trip through JSON inside the fake PNG, so
 * its fields must be plain data, and one that is undefined is missing after parsing; that is why
 * some checks read `qrUrl ?? null`.
 */
interface Drawn {
  /** The picture the drawing went over (its first layers drawn ahead), if any. */
  under?: string;
  paper: string;
  texts: (string | null | undefined)[] | undefined;
  qrUrl: string | null | undefined;
  adjusts: unknown;
}

/**
 * Keeps each drawing in order and hands out the newest one, as JSON, in place of image data. A
 * saved or printed "PNG" therefore tells exactly which drawing its pixels came from, so a test can
 * compare it with draws[0] or draws[1].
 */
function recorder() {
  const draws: Drawn[] = [];
  const surface: SheetSurface = {
    // The texts and adjusts are copied at the moment of drawing. The flow goes on changing its
    // state afterwards, and a shared reference would make an old record show newer values.
    draw: (o: StripRenderOptions, under) =>
      void draws.push({
        ...(under ? { under: `${(under.picture as unknown as { name: string }).name} from ${under.from}` } : {}),
        paper: o.paper,
        texts: o.texts ? [...o.texts] : undefined,
        qrUrl: o.qrUrl,
        adjusts: JSON.parse(JSON.stringify(o.adjusts ?? {})),
      }),
    // The pixels are taken at the call, as the canvas surface does.
    png: () => Promise.resolve(`data:image/png;base64,${JSON.stringify(draws[draws.length - 1])}`),
  };
  return { draws, surface };
}

const LINK = 'https://g.example/p/1700000000000';
/**
 * Reads a drawing back from either form in which the flow may hand over a sheet. In the string
 * form the text after the prefix is plain JSON, so it is cut off and parsed without any base64
 * decoding; in the decoded form the bytes are the JSON text itself.
 */
const sheetOf = (png: string | DecodedDataUrl): Drawn =>
  JSON.parse(typeof png === 'string' ? png.slice('data:image/png;base64,'.length) : new TextDecoder().decode(png.bytes));

/** A fake host may answer anything, malformed answers included: the flow reads answers defensively. */
type FakeHost = { [K in keyof ResultHost]: (...args: Parameters<ResultHost[K]>) => Promise<unknown> };

/**
 * A field left out takes a default in setup: the two-cell template, shots 'a' and 'b', images that
 * load at once as 400 by 300, fonts that are ready, and a host whose answers succeed.
 */
interface Setup {
  template?: Template;
  host?: Partial<FakeHost>;
  shots?: string[];
  loadImage?: (s: string) => Promise<StripImage>;
  fontsReady?: () => Promise<unknown>;
  /**
   * One promise per shot, in shot order. A promise that rejects makes the flow load that shot
   * through loadImage instead.
   */
  decoded?: Promise<StripImage>[];
  predrawn?: Promise<PredrawnSheet | null>;
  /** Answers the QR link after this many ms (none: never asked). */
  linkAfterMs?: number;
}

/**
 * Builds a flow that has not started yet, together with the lists that record what it does. Tests
 * call start themselves, or through settle, so they can step the clock or dispose the screen in
 * between.
 */
function setup(o: Setup = {}) {
  const { draws, surface } = recorder();
  const saves: { png: Drawn; meta: unknown }[] = [];
  const prints: { png: Drawn; req: Record<string, unknown> }[] = [];
  const events: string[] = [];
  // The test's own host methods are spread in last and replace these whole. A test that overrides
  // saveStrip or printStrip thus leaves the saves or prints list empty unless it pushes to it
  // itself, as the test of a failed automatic save does.
  const host: FakeHost = {
    saveStrip: async (png, meta) => {
      saves.push({ png: sheetOf(png), meta });
      // The push comes first, so the number in the path counts from 1: the first save is always
      // tovrin_1_1.png, the name the checks expect.
      return { path: `/out/tovrin_1_${saves.length}.png` };
    },
    printStrip: async (png, req) => {
      prints.push({ png: sheetOf(png), req: req as Record<string, unknown> });
      return { ok: true };
    },
    getPrintSettings: async () => ({ printerName: 'PDF', paper: '5R', copies: 1 }),
    listPrinters: async () => [{ name: 'PDF', displayName: 'PDF Printer' }],
    getPrinted: async () => ({ printed: false }),
    ...o.host,
  };
  const onHome = vi.fn();
  const released: StripImage[] = [];
  // The link hook below refers to flow from inside flow's own constructor call. That works because
  // the reference is read in a timer callback, which runs after the assignment; even linkAfterMs 0
  // goes through a timer.
  const flow: ResultFlow = new ResultFlow({
    decoded: o.decoded,
    predrawn: o.predrawn,
    release: (p) => void released.push(p),
    host: host as ResultHost,
    template: o.template ?? base,
    shots: o.shots ?? ['a', 'b'],
    timestamp: new Date(2026, 7, 5, 14, 3),
    captureId: '1700000000000',
    surface,
    loadImage: o.loadImage ?? (async () => ({ width: 400, height: 300 }) as unknown as StripImage),
    fontsReady: o.fontsReady ?? (async () => undefined),
    cues: { success: () => void events.push('success'), tick: () => void events.push('tick') },
    onHome,
    hooks: {
      // The upload hooks and the sound cues write into one list, so a test can check their order
      // as well as their number: success first, then the upload, then the raw shots.
      startStripUpload: (p) => void events.push(`upload ${p}`),
      startRawShots: (p) => void events.push(`raw ${p}`),
      requestQrLink:
        o.linkAfterMs === undefined
          ? undefined
          : () => new Promise<void>((r) => setTimeout(() => (flow.setQrLink(LINK), r()), o.linkAfterMs)),
    },
  });
  return { flow, draws, saves, prints, events, onHome, released };
}

// The flow's waits run on timers, so each test moves the clock by hand. Real timers come back
// after each test, so no test inherits another's clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the flow to its settled state (the 3 s QR wait included). */
async function settle(flow: ResultFlow) {
  // The promise is kept and awaited only after the clock has moved. Awaiting start at once would
  // hang, since the waits inside it end only when the fake clock advances. The async advance also
  // lets promise callbacks run between timers.
  const done = flow.start();
  await vi.advanceTimersByTimeAsync(QR_WAIT_MS + 4000);
  await done;
}

describe('the sheet drawn ahead', () => {
  /** A sheet drawn ahead that is there after `ms` (null: never), and whether it was let go. */
  function ahead(ms: number | null) {
    const state = { released: 0 };
    const sheet: PredrawnSheet = {
      picture: { name: 'ahead' } as unknown as StripImage,
      from: 2,
      paper: '4R',
      release: () => void state.released++,
      // The sheet drawn ahead refuses to encode itself, so the save has to take its pixels from
      // the recorder's surface. That is what allows the save to be compared with draws[0].
      png: () => Promise.reject(new Error('the recorder encodes')),
      drop: () => undefined,
    };
    // For null the promise stays pending for good, so the flow can get past it only by its own
    // time limit. Otherwise the sheet arrives when the fake clock reaches `ms`.
    const predrawn = ms === null ? new Promise<PredrawnSheet | null>(() => undefined) : new Promise<PredrawnSheet | null>((r) => setTimeout(() => r(sheet), ms));
    return { predrawn, state };
  }

  // The rows sit on both sides of the limit: 50 ms before PREDRAWN_WAIT_MS the sheet is still
  // used, 200 ms after it the first drawing is made without it.
  it.each([
    ['there at once', 0, 'ahead from 2'],
    ['there just in time', PREDRAWN_WAIT_MS - 50, 'ahead from 2'],
    ['too late', PREDRAWN_WAIT_MS + 200, undefined],
    ['never', null, undefined],
  ])('%s: the first drawing goes over it only when it came in time, and it is let go either way', async (_name, ms, under) => {
    const { predrawn, state } = ahead(ms);
    const { flow, draws, saves } = setup({ template: withQr, predrawn, linkAfterMs: 0 });
    await settle(flow);
    expect(draws[0]).toMatchObject({ paper: '4R', qrUrl: LINK });
    expect(draws[0]!.under).toBe(under);
    // Every later drawing is drawn whole; the save has the first drawing's pixels.
    expect(draws.slice(1).every((d) => d.under === undefined)).toBe(true);
    expect(saves[0]!.png).toEqual(draws[0]);
    // A sheet that comes too late is still released once, when it arrives. In the row where it
    // never comes there is nothing to release, so the count stays 0.
    expect(state.released).toBe(ms === null ? 0 : 1);
  });

  /** A sheet drawn ahead whose worker finishes it after `ms` (null: it cannot), and what it was asked. */
  function finishing(ms: number | null) {
    const state = { released: [] as string[], asked: [] as (string | null)[] };
    const sheet = (name: string, from: number): PredrawnSheet => ({
      picture: { name } as unknown as StripImage,
      from,
      paper: '4R',
      release: () => void state.released.push(name),
      png: () => Promise.reject(new Error('the recorder encodes')),
      drop: () => undefined,
    });
    const first = sheet('ahead', 2);
    // Only the first sheet can be finished. It notes the link it was asked to draw, then answers
    // after `ms` with a second sheet that has one more layer (from 3 instead of 2), or with null
    // when the worker cannot do it.
    first.finish = ({ qrUrl }) => {
      state.asked.push(qrUrl);
      return new Promise((r) => setTimeout(() => r(ms === null ? null : sheet('finished', 3)), ms ?? 0));
    };
    return { predrawn: Promise.resolve(first), state };
  }

  // In the last row the link comes 100 ms after the first drawing's wait for it has ended, while
  // the worker needs 150 ms. The sheet is therefore finished with a null link, the first drawing
  // shows it that way, and the save needs a second, whole drawing with the link.
  it.each([
    ['finished in time', 10, 0, ['finished from 3', LINK]],
    ['finished too late', FINISHED_WAIT_MS + 100, 0, ['ahead from 2', LINK]],
    ['not finished there', null, 0, ['ahead from 2', LINK]],
    ['finished before the link came (it comes while the worker draws)', 150, FIRST_DRAW_LINK_WAIT_MS + 100, ['finished from 3', null]],
  ] as const)('%s: the first drawing shows the finished sheet only when it came in time, with the link it was finished with', async (_name, ms, linkAfterMs, [under, qrUrl]) => {
    const { predrawn, state } = finishing(ms);
    const { flow, draws, saves } = setup({ template: withQr, predrawn, linkAfterMs });
    await settle(flow);
    expect(state.asked).toEqual([linkAfterMs === 0 ? LINK : null]);
    expect(draws[0]).toMatchObject({ under, qrUrl });
    // The save has the link: the first drawing's pixels when they hold it, else a whole drawing with it.
    expect(saves[0]!.png).toMatchObject({ qrUrl: LINK });
    expect(saves[0]!.png).toEqual(qrUrl === LINK ? draws[0] : draws[1]);
    expect(draws.slice(1).every((d) => d.under === undefined)).toBe(true);
    // Every picture is let go, a late one when it comes.
    expect(state.released.sort()).toEqual(ms === null ? ['ahead'] : ['ahead', 'finished']);
  });

  it('a screen left before its first drawing lets the sheet drawn ahead go', async () => {
    const { predrawn, state } = ahead(0);
    // The fonts hold the first drawing back for 100 ms, while the screen is disposed right after
    // start. The sheet arrives in between, with no drawing left to use it, and must still be
    // released.
    const { flow, draws } = setup({ predrawn, fontsReady: () => new Promise((r) => setTimeout(r, 100)) });
    const done = flow.start();
    flow.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(draws).toEqual([]);
    expect(state.released).toBe(1);
  });
});

describe('first render and saves', () => {
  it('a template without text fields saves one 4R sheet after the QR wait, then shows the operator paper', async () => {
    const { flow, draws, saves, events } = setup();
    const done = flow.start();
    // Stops 100 ms short of the QR wait to show that nothing is saved yet, then steps 200 ms
    // across its end. The save is made from the 4R drawing, and only afterwards is the sheet drawn
    // at the operator's 5R.
    await vi.advanceTimersByTimeAsync(QR_WAIT_MS - 100);
    expect(saves).toHaveLength(0);
    expect(flow.phase).toBe('rendering');
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(saves).toHaveLength(1);
    expect(saves[0]!.meta).toEqual({ theme: 'tpl-1', paper: '4R', captureId: '1700000000000' });
    expect(saves[0]!.png.paper).toBe('4R');
    expect(saves[0]!.png.qrUrl ?? null).toBeNull();
    expect(saves[0]!.png.texts).toBeUndefined();
    // Without a link the save's sheet is the first drawing itself: it is not drawn again.
    expect(draws.filter((d) => d.paper === '4R')).toHaveLength(1);
    expect(draws[0]!.paper).toBe('4R');
    expect(draws[draws.length - 1]!.paper).toBe('5R');
    expect(flow.phase).toBe('ready');
    expect(flow.state).toMatchObject({ savedNote: '/out/tovrin_1_1.png', message: '', paper: '5R' });
    expect(events).toEqual(['success', 'upload /out/tovrin_1_1.png', 'raw /out/tovrin_1_1.png']);
  });

  it('the automatic save takes the QR link as soon as it is known', async () => {
    const { flow, saves } = setup({ template: withQr });
    const done = flow.start();
    // By 400 ms the first drawing has been made without a link and the automatic save is waiting
    // for one. Setting the link ends that wait: the save is done within the next 100 ms, well
    // before QR_WAIT_MS has passed.
    await vi.advanceTimersByTimeAsync(400);
    flow.setQrLink('https://g.example/p/1700000000000');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(saves).toHaveLength(1);
    expect(saves[0]!.png.qrUrl).toBe('https://g.example/p/1700000000000');
  });

  it('a template with text fields saves on ready at the operator paper, even when the settings answer late, and only once', async () => {
    let answer!: (v: unknown) => void;
    // A promise runs its executor at once, so `answer` is set before anything uses it. Until it is
    // called the flow stays in "saving", because the save needs the operator's paper; saving
    // earlier would put the sheet on the wrong size.
    const late = new Promise((r) => (answer = r));
    const { flow, saves, events } = setup({ template: withTexts, host: { getPrintSettings: () => late } });
    const done = flow.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(flow.phase).toBe('saving');
    expect(saves).toHaveLength(0);
    answer({ printerName: '', paper: '5R', copies: 1 });
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(saves).toHaveLength(1);
    expect(saves[0]!.meta).toMatchObject({ paper: '5R' });
    expect(saves[0]!.png).toMatchObject({ paper: '5R', texts: [''] });
    expect(flow.phase).toBe('ready');
    expect(flow.state).toMatchObject({ message: TEXT.savedTo('/out/tovrin_1_1.png'), savedNote: null });
    flow.setText(0, 'HELLO WORLD');
    await vi.advanceTimersByTimeAsync(500);
    expect(saves).toHaveLength(1);
    expect(flow.state.texts).toEqual(['HELLO']);
    expect(events.filter((e) => e.startsWith('upload'))).toHaveLength(1);
  });

  it('a shot that fails to load ends in Failed: nothing drawn, saved or printed', async () => {
    const { flow, draws, saves, prints, events } = setup({ loadImage: async () => Promise.reject(new Error('image load failed')) });
    await settle(flow);
    expect(flow.phase).toBe('failed');
    expect(flow.state).toMatchObject({ message: 'image load failed', photosLoaded: false });
    // After a failure both print and a tap must do nothing, not even sound the tick, so the events
    // list stays empty.
    await flow.print();
    flow.tapSheet(0.5, 0.2);
    expect({ draws: draws.length, saves: saves.length, prints: prints.length, events }).toEqual({ draws: 0, saves: 0, prints: 0, events: [] });
  });

  it('a failed automatic save is tried once more on ready at the current paper', async () => {
    let n = 0;
    const { flow, saves } = setup({
      host: {
        // The attempt is recorded before the throw, so the failed one counts too. The list then
        // shows 4R for the automatic save and 5R for the second try on ready.
        saveStrip: async (png, meta) => {
          saves.push({ png: sheetOf(png), meta });
          if (++n === 1) throw new Error('EACCES: permission denied');
          return { path: '/out/second.png' };
        },
      },
    });
    await settle(flow);
    expect(saves.map((s) => (s.meta as { paper: string }).paper)).toEqual(['4R', '5R']);
    expect(flow.phase).toBe('ready');
    expect(flow.state).toMatchObject({ message: TEXT.savedTo('/out/second.png') });
  });

  it.each([
    ['rejected', () => Promise.reject(new Error('disk full'))],
    ['answered without a path', async () => ({ ok: false, error: 'UPDATE_REQUIRED', blocked: true, message: 'Update required before the booth can be used.' })],
  ])('a save on ready that is %s comes back to Ready, starts no upload and never saves again by itself', async (_name, save) => {
    // Counts the calls, because both answers are failures of different kinds: one rejects, the
    // other resolves but carries no path. Either way there is one call, no upload, and a later
    // text change does not start another save.
    let calls = 0;
    const { flow, events } = setup({
      template: withTexts,
      host: {
        saveStrip: () => {
          calls++;
          return save();
        },
      },
    });
    await settle(flow);
    expect(flow.phase).toBe('ready');
    expect(flow.state.message).toMatch(/^Save failed — /);
    flow.setText(0, 'HI');
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(1);
    expect(events).toEqual(['success']);
  });

  it.each([
    // The day's session answers at once: one drawing, with the link, saved as it is; a 4R booth
    // shows that same drawing.
    ['answers within the first drawing’s wait', 20, [LINK]],
    // It answers late: the first drawing goes without it, the automatic save draws it in.
    ['answers late', 400, [null, LINK]],
  ] as const)('a sheet with QR boxes whose link %s is drawn as few times as the link needs', async (_name, after, drawn) => {
    // The booth prints 4R here, so no extra drawing for a 5R screen is added. The number of
    // drawings then depends on the link alone: one when it comes after 20 ms, two when it comes
    // after 400 ms.
    const { flow, draws, saves } = setup({ template: withQr, linkAfterMs: after, host: { getPrintSettings: async () => ({ printerName: 'PDF', paper: '4R', copies: 1 }) } });
    await settle(flow);
    expect(draws.map((d) => d.qrUrl ?? null)).toEqual(drawn);
    expect(saves.map((s) => s.png.qrUrl)).toEqual([LINK]);
    expect(flow.phase).toBe('ready');
  });

  it('draws the stills the capture screen decoded, loads only what it could not, and frees them once the screen is left', async () => {
    const pic = (n: string) => ({ width: 400, height: 300, n }) as unknown as StripImage;
    const loaded: string[] = [];
    // The first still is ready and the second fails to decode, so only 'b' goes through loadImage.
    // Both pictures belong to the flow from then on: it holds them while the screen is up and
    // releases them in photo order on dispose.
    const { flow, saves, released } = setup({
      decoded: [Promise.resolve(pic('a')), Promise.reject(new Error('image load failed'))],
      loadImage: async (s) => (loaded.push(s), pic(`loaded ${s}`)),
    });
    await settle(flow);
    expect(saves).toHaveLength(1);
    expect(loaded).toEqual(['b']);
    expect(flow.photo(0)).toMatchObject({ n: 'a' });
    expect(released).toEqual([]);
    flow.dispose();
    expect(released.map((p) => (p as unknown as { n: string }).n)).toEqual(['a', 'loaded b']);
  });

  it('a screen left while its automatic save waits still saves with the photos, and frees them after', async () => {
    const { flow, saves, released } = setup({ decoded: [Promise.resolve({ width: 4, height: 3 } as unknown as StripImage), Promise.resolve({ width: 4, height: 3 } as unknown as StripImage)] });
    const done = flow.start();
    await vi.advanceTimersByTimeAsync(500);
    // The screen is left 500 ms into the wait for the link, with the save still to come. Releasing
    // the photos now would leave that save nothing to draw from, so they go only after it has
    // finished.
    flow.dispose();
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(QR_WAIT_MS);
    await done;
    expect(saves).toHaveLength(1);
    expect(released).toHaveLength(2);
  });

  it('a screen left before the first drawing draws and saves nothing', async () => {
    let release!: () => void;
    const fonts = new Promise<void>((r) => (release = r));
    const { flow, draws, saves } = setup({ fontsReady: () => fonts });
    const done = flow.start();
    // The dispose comes before the fonts are ready, so the flow wakes up on a screen that has
    // gone. It must notice this and stop; the phase stays "rendering" because no step is taken any
    // more.
    flow.dispose();
    release();
    await vi.advanceTimersByTimeAsync(QR_WAIT_MS + 1000);
    await done;
    expect(flow.phase).toBe('rendering');
    expect(draws.length + saves.length).toBe(0);
  });
});

describe('the sheet for an overwrite of the saved file', () => {
  it.each([
    ['a 4R file saved on a 5R booth stays 4R', base, { paper: '4R', texts: [] as string[] }],
    ['a file saved on ready at 5R stays 5R, with the texts typed since', withTexts, { paper: '5R', texts: ['HI'] }],
  ])('%s; the screen keeps the 5R sheet', async (_name, template, want) => {
    const { flow, draws, saves } = setup({ template });
    await settle(flow);
    if (template.texts?.length) flow.setText(0, 'HI');
    flow.setQrLink('https://g.example/p/1700000000000');
    // Asks for the sheet as it should replace the saved file: on the paper that file was saved at,
    // but with the current texts and link. The last drawing recorded is 5R again, so the screen
    // does not keep the 4R sheet. After dispose the call gives null.
    const png = flow.hookContext.sheetPng();
    expect(png).not.toBeNull();
    const sheet = sheetOf(await png!);
    expect(sheet.paper).toBe(saves[0]!.png.paper);
    expect(sheet).toMatchObject({ paper: want.paper, qrUrl: 'https://g.example/p/1700000000000' });
    expect(sheet.texts ?? []).toEqual(want.texts);
    expect(draws[draws.length - 1]!.paper).toBe('5R');
    flow.dispose();
    expect(flow.hookContext.sheetPng()).toBeNull();
  });
});

describe('print', () => {
  async function ready(o: Setup = {}) {
    const s = setup(o);
    await settle(s.flow);
    return s;
  }

  // An answer with ok false still counts as printed when it says alreadyPrinted, and the time then
  // comes from the host's printedAt. A plain failure returns the flow to ready, with "?" when the
  // host gives no reason.
  it.each([
    [{ ok: true }, TEXT.sent(), true],
    [{ ok: true, note: 'printed on driver default media' }, 'SENT TO PRINTER ✓ (printed on driver default media)', true],
    [{ ok: false, alreadyPrinted: true, printedAt: '2026-08-05T12:00:00.000Z', note: 'already printed' }, 'NAKA-PRINT NA ✓ — isang beses lang bawat strip.', true],
    [{ ok: false, error: 'Printer "X" rejected the job.' }, 'Print failed: Printer "X" rejected the job.', false],
    [{ ok: false }, 'Print failed: ?', false],
  ])('answer %j reads "%s"', async (answer, text, printed) => {
    const { flow } = await ready({ host: { printStrip: async () => answer } });
    await flow.print();
    expect(flow.phase).toBe(printed ? 'printed' : 'ready');
    expect(flow.state.printMessage).toBe(text);
    expect(flow.state.printed !== null).toBe(printed);
    expect(flow.state.printing).toBe(false);
    if ('printedAt' in answer) expect(flow.state.printed?.at).toBe(answer.printedAt);
  });

  it('a rejected request reads "Print error: …" and PRINT can be tried again', async () => {
    let n = 0;
    const { flow } = await ready({
      host: {
        printStrip: async () => {
          if (++n === 1) throw new Error('bridge gone');
          return { ok: true };
        },
      },
    });
    await flow.print();
    expect(flow.state.printMessage).toBe('Print error: bridge gone');
    expect(flow.phase).toBe('ready');
    expect(flow.canPrint).toBe(true);
    await flow.print();
    expect(n).toBe(2);
    expect(flow.state.printed).not.toBeNull();
  });

  it('fast repeated presses send one job; HOME follows 1500 ms after the success; no press after it prints', async () => {
    const { flow, prints, onHome } = await ready();
    const first = flow.print();
    // The phase is checked straight after the call, without an await: print must enter "printing"
    // synchronously. If it did so only after its first wait, the two presses below would pass the
    // check and send more jobs.
    expect(flow.phase).toBe('printing');
    expect(flow.state).toMatchObject({ phase: 'Ready', printing: true });
    await Promise.all([first, flow.print(), flow.print()]);
    expect(flow.phase).toBe('printed');
    await flow.print();
    expect(prints).toHaveLength(1);
    expect(prints[0]!.req).toEqual({ paper: '5R', landscape: false, silent: true, copies: 1, captureId: '1700000000000', deviceName: 'PDF' });
    expect(prints[0]!.png.paper).toBe('5R');
    await vi.advanceTimersByTimeAsync(HOME_AFTER_PRINT_MS - 10);
    expect(onHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  it('a background design prints 4R, a panorama prints landscape, and no device name is sent without a printer name', async () => {
    // The background forces 4R although the settings say 5R, and the panorama type sets landscape.
    // With no printer configured, the first one listed is used.
    const bgTpl: Template = { ...base, type: 'panorama', bgImage: 'data:image/png;base64,AAAA' };
    const { flow, prints } = await ready({
      template: bgTpl,
      host: { getPrintSettings: async () => ({ printerName: '', paper: '5R', copies: 1 }), listPrinters: async () => [{ name: 'Only', displayName: 'Only' }] },
    });
    expect(flow.state.paper).toBe('4R');
    await flow.print();
    expect(prints[0]!.req).toMatchObject({ paper: '4R', landscape: true, deviceName: 'Only' });
    const { flow: f2, prints: p2 } = await ready({
      host: { getPrintSettings: async () => ({ printerName: '', paper: '4R' }), listPrinters: async () => [{ name: '', displayName: 'Default queue' }] },
    });
    await f2.print();
    // Tests for the key itself, since a deviceName that is present but undefined would be a
    // different request. The only printer listed has an empty name, so there is none to send.
    expect('deviceName' in p2[0]!.req).toBe(false);
  });

  it('prints the sheet with the latest guest text even when its redraw is still pending', async () => {
    const { flow, prints } = await ready({ template: withTexts });
    // The clock does not move between the typing and the print, so the redraw due for 'YO' has not
    // run. Print has to draw the newest state itself before it takes the pixels.
    flow.setText(0, 'YO');
    await flow.print();
    expect(prints[0]!.png.texts).toEqual(['YO']);
  });

  it('a capture already printed at mount offers no PRINT', async () => {
    const { flow, prints } = await ready({ host: { getPrinted: async () => ({ printed: true, at: '2026-08-05T10:00:00.000Z', copies: 1 }) } });
    expect(flow.phase).toBe('printed');
    expect(flow.state.printed).toEqual({ at: '2026-08-05T10:00:00.000Z', copies: 1 });
    await flow.print();
    expect(prints).toHaveLength(0);
  });

  it.each([
    ['while the sheet renders', 'rendering'],
    ['while the save on ready runs', 'saving'],
    ['while a print is out', 'printing'],
  ] as const)('the host saying "printed" %s leaves the phase to end, then it is printed', async (_name, during) => {
    // The host's answer about an earlier print is held back until the wanted phase is reached.
    // When it comes, state.printed is set at once but the phase stays as it is until the running
    // step ends.
    let say!: (v: unknown) => void;
    const printedAnswer = new Promise((r) => (say = r));
    let answerPrint!: (v: unknown) => void;
    const { flow, saves } = setup({
      template: during === 'saving' ? withTexts : base,
      host: {
        getPrinted: () => printedAnswer,
        printStrip: () => new Promise((r) => (answerPrint = r)),
        ...(during === 'saving' ? { getPrintSettings: () => new Promise(() => undefined) } : {}),
      },
    });
    const done = flow.start();
    if (during === 'printing') {
      await vi.advanceTimersByTimeAsync(QR_WAIT_MS + 100);
      void flow.print();
      await vi.advanceTimersByTimeAsync(0);
    } else await vi.advanceTimersByTimeAsync(during === 'saving' ? 100 : 10);
    expect(flow.phase).toBe(during);
    say({ printed: true, at: '2026-08-05T10:00:00.000Z', copies: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe(during);
    expect(flow.state.printed).toEqual({ at: '2026-08-05T10:00:00.000Z', copies: 2 });
    // The print that was out fails, yet the flow ends in "printed": what the host said earlier
    // outweighs this failure. In the "saving" case the settings never answer, so the single save
    // also shows that the wait for them has a limit.
    if (during === 'printing') answerPrint({ ok: false, error: 'offline' });
    await vi.advanceTimersByTimeAsync(QR_WAIT_MS + 4000);
    await done;
    expect(flow.phase).toBe('printed');
    expect(flow.canPrint).toBe(false);
    expect(saves).toHaveLength(1);
  });
});

describe('print settings at mount', () => {
  // A configured printer stays chosen even when it is not in the list; it is only flagged as
  // missing. Without a configured one, the first listed is taken. PRINT depends on the list being
  // non-empty, so it stays enabled for 'Ghost' while 'A' is listed.
  it.each([
    ['configured and listed', { printerName: 'B', paper: '4R' }, ['A', 'B'], 'B', false],
    ['configured, not installed', { printerName: 'Ghost', paper: '4R' }, ['A'], 'Ghost', true],
    ['none configured, two listed', { printerName: '', paper: '4R' }, ['A', 'B'], 'A', false],
    ['none configured, none listed', { printerName: '', paper: '4R' }, [], '', false],
  ])('%s', async (_name, settings, names, chosen, missing) => {
    const { flow } = setup({
      host: { getPrintSettings: async () => settings, listPrinters: async () => names.map((n) => ({ name: n, displayName: n })) },
    });
    await settle(flow);
    expect(flow.state).toMatchObject({ chosenPrinter: chosen, printerMissing: missing });
    expect(flow.canPrint).toBe(names.length > 0);
  });

  it('a failed printer list changes nothing: 4R, no printer, PRINT disabled', async () => {
    // The settings would answer 5R here, but the failed list keeps them from being applied as
    // well, so the paper stays 4R. The automatic save does not depend on either and still happens.
    const { flow, saves } = setup({ host: { listPrinters: () => Promise.reject(new Error('lpstat failed')) } });
    await settle(flow);
    expect(flow.state).toMatchObject({ paper: '4R', printers: [], chosenPrinter: '' });
    expect(flow.canPrint).toBe(false);
    expect(saves).toHaveLength(1);
  });
});

describe('redraws', () => {
  it('a burst of changes while a draw is due redraws once with the newest state', async () => {
    const { flow, draws } = setup({ template: withTexts });
    await settle(flow);
    const before = draws.length;
    for (const t of ['H', 'HE', 'HEL', 'HELL', 'HELLO']) flow.setText(0, t);
    await vi.advanceTimersByTimeAsync(100);
    expect(draws.length - before).toBe(1);
    expect(draws[draws.length - 1]!.texts).toEqual(['HELLO']);
  });

  it('while a photo is dragged the sheet is redrawn at most every 250 ms, and catches up at the release', async () => {
    const { flow, draws } = setup();
    await settle(flow);
    flow.tapSheet(0.5, 0.2);
    const before = draws.length;
    flow.setDragging(true);
    // Sixty moves of 16 ms take 960 ms. At one drawing per 250 ms that gives three or four, and
    // the limit of 5 leaves room for one at the start.
    for (let i = 1; i <= 60; i++) {
      flow.move(0, 1, 520, 200, { imgW: 400, imgH: 300, boxW: 520, boxH: 200 });
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(draws.length - before).toBeLessThanOrEqual(5);
    // One more move right before the release, too soon for the 250 ms pace to show it. Letting go
    // must bring the sheet up to date within 5 ms. In all the photo moves 61 px of a 200 px high
    // box, a dy of 0.305.
    flow.move(0, 1, 520, 200, { imgW: 400, imgH: 300, boxW: 520, boxH: 200 });
    flow.setDragging(false);
    await vi.advanceTimersByTimeAsync(5);
    expect((draws.at(-1)!.adjusts as Record<string, { dy: number }>)['0']!.dy).toBeCloseTo(flow.state.adjusts[0]!.dy, 10);
  });

  it('a tap opens the photo under it with the tick, zoom and reset redraw the sheet with the photo’s adjust', async () => {
    const { flow, draws, events } = setup();
    await settle(flow);
    flow.tapSheet(0.5, 0.6);
    expect(flow.state.selectedPhoto).toBe(1);
    expect(events.at(-1)).toBe('tick');
    // Two steps of 1.2 multiply to 1.44. With no fit sizes given only the scale is held in range.
    // Reset removes the photo's entry altogether, so the next drawing has empty adjusts, not one
    // with scale 1.
    flow.zoom(1.2, null);
    flow.zoom(1.2, null);
    await vi.advanceTimersByTimeAsync(50);
    expect((draws.at(-1)!.adjusts as Record<string, { scale: number }>)['1']!.scale).toBeCloseTo(1.44);
    flow.resetAdjust();
    await vi.advanceTimersByTimeAsync(50);
    expect(draws.at(-1)!.adjusts).toEqual({});
    // y 0.95 lies below both cells, so this tap finds no photo and sounds no tick; the count below
    // stays at the one from the first tap.
    flow.tapSheet(0.5, 0.95);
    flow.closePanel();
    expect(flow.state.selectedPhoto).toBeNull();
    expect(events.filter((e) => e === 'tick')).toHaveLength(1);
  });
});

describe('the phase table', () => {
  const phases = ['rendering', 'ready', 'saving', 'printing', 'printed', 'failed'] as const;
  const events = ['rendered', 'render-failed', 'save', 'saved', 'print', 'print-ended', 'printed'] as const;

  it('moves only along its steps, and nothing leaves "failed"', () => {
    // Tries each of the 42 pairs of phase and event and lists those that lead somewhere. The
    // result follows the order of the two arrays above, so reordering them changes the expected
    // list. A pair without a step gives a falsy value and drops out.
    const moves = phases.flatMap((from) => events.flatMap((e) => (nextResultPhase(from, e) ? [`${from} -${e}-> ${nextResultPhase(from, e)}`] : [])));
    expect(moves).toEqual([
      'rendering -rendered-> ready',
      'rendering -render-failed-> failed',
      'ready -save-> saving',
      'ready -print-> printing',
      'ready -printed-> printed',
      'saving -saved-> ready',
      'printing -print-ended-> ready',
      'printing -printed-> printed',
      'printed -save-> saving',
    ]);
    // Fails when a step leads to a phase that the list in this test does not have, which the
    // search above could not start from.
    expect(RESULT_STEPS.every((st) => phases.includes(st.to))).toBe(true);
  });
});
