// The designer's steps without a browser: the read and its limit, answers that come after the
// designer closed, one save or restore at a time, the picture dialog, and drags on the stage.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { WELCOME_LAYOUT, WELCOME_SAVE_RESULT, type WelcomeLayout } from '../../../bridge/records/welcome.js';
import { DESIGNER_TEXT, DesignerFlow, IMAGE_UNREADABLE, WELCOME_READ_LIMIT_MS, type DesignerHost } from './welcome-designer-flow.js';
import { MAX_IMAGES, PAGE_DEFAULT_WELCOME, copyLayout, restoredLayout } from './welcome-designer-model.js';

/** A promise settled from the test. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The answer type is unknown so that a test can settle a call with any shape, even one the schema
 * refuses.
 */
type Call = ReturnType<typeof deferred<unknown>>;

/** A host whose every answer is handed out by the test, in the order asked, and read as the
 * page's host client reads it (through the answer schema of its channel's row). */
function scriptedHost() {
  // One list per channel, in the order asked: the index picks the call to answer, and the length
  // tells how many requests reached the host.
  const calls: Record<'get' | 'save' | 'reset' | 'pick', Call[]> = { get: [], save: [], reset: [], pick: [] };
  const saved: WelcomeLayout[] = [];
  // The call is recorded synchronously, so a test can reach it right after the flow method returns
  // its promise, without a flush.
  const ask = (k: keyof typeof calls) => {
    const d = deferred<unknown>();
    calls[k].push(d);
    return d.promise;
  };
  const host = {
    welcome: {
      // An answer that does not fit the schema makes `parse` throw inside `then`, so the flow sees
      // a rejected read.
      get: () => ask('get').then((a) => v.parse(WELCOME_LAYOUT, a)),
      save: (l: WelcomeLayout) => {
        // Keeps the very object the flow sent, not a copy; it still shows the layout as sent
        // because edits build new objects.
        saved.push(l);
        return ask('save').then((a) => v.parse(WELCOME_SAVE_RESULT, a));
      },
      reset: () => ask('reset').then((a) => v.parse(WELCOME_SAVE_RESULT, a)),
    },
    // Picture answers go through raw, since the flow checks their shape itself.
    pickTemplateImage: () => ask('pick'),
  } as unknown as DesignerHost;
  return { host, calls, saved };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run. It needs real timers:
 * under fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function openFlow(images: Record<string, { naturalWidth: number; naturalHeight: number } | Error> = {}) {
  const h = scriptedHost();
  const flow = new DesignerFlow({
    host: h.host,
    // Being async, the throw becomes a rejection, as with a failed decode; a source that is not in
    // the table is rejected too.
    loadImage: async (src) => {
      const img = images[src];
      if (!img || img instanceof Error) throw img ?? new Error('no such picture');
      return img;
    },
  });
  // `start()` asks for the stored layout before it returns, so `calls.get[0]` is there for the
  // caller.
  flow.start();
  return { flow, ...h };
}

async function editing(images?: Parameters<typeof openFlow>[0], stored: unknown = { enabled: true }) {
  const o = openFlow(images);
  o.calls.get[0].resolve(stored);
  // The answer passes through several promise steps (the schema, then the flow's own `then`)
  // before the state changes.
  await flush();
  expect(o.flow.state.phase).toBe('Editing');
  return o;
}

describe('opening the designer', () => {
  // Set before `openFlow`, so that the read limit started in `start()` runs on the fake clock; the
  // other groups need the real one back for `flush`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a host that never answers opens the base layout at the limit; its late answer changes nothing', async () => {
    const { flow, calls } = openFlow();
    expect(flow.state).toMatchObject({ phase: 'Loading', layout: null });
    await vi.advanceTimersByTimeAsync(WELCOME_READ_LIMIT_MS - 1);
    expect(flow.state.phase).toBe('Loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.state).toMatchObject({ phase: 'Editing', layout: PAGE_DEFAULT_WELCOME });
    calls.get[0].resolve({ enabled: false, orientation: 'portrait' });
    // Advancing by zero lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.state.layout).toEqual(PAGE_DEFAULT_WELCOME);
  });

  it('a read that fails opens the base; one answered after the designer closed is not taken', async () => {
    const failed = openFlow();
    failed.calls.get[0].reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.flow.state.layout).toEqual(PAGE_DEFAULT_WELCOME);

    const closed = openFlow();
    closed.flow.dispose();
    closed.calls.get[0].resolve({ enabled: false });
    // Waiting out the whole limit shows that neither the late answer nor the read timer opens a
    // closed designer.
    await vi.advanceTimersByTimeAsync(WELCOME_READ_LIMIT_MS);
    expect(closed.flow.state).toMatchObject({ phase: 'Loading', layout: null });
  });
});

describe('drags on the stage', () => {
  it('every move works from the press, whichever pointer moves, until the pointer lets go', async () => {
    const { flow } = await editing();
    const stage = { width: 1000, height: 500 };
    const start = { ...flow.state.layout!.start };
    expect(flow.press('start', 0, 'move', { pointerId: 1, x: 100, y: 100 }, stage)).toBe(true);
    expect(flow.state.selection).toEqual({ kind: 'start', index: 0 });
    flow.pointerMove({ pointerId: 1, x: 150, y: 100 });
    // Offsets count from the press at 100,100, not from the last move: x is (200 - 100) / 1000 =
    // 0.1 and y is (150 - 100) / 500 = 0.1. Adding up both moves' offsets would give 0.15 for x.
    flow.pointerMove({ pointerId: 2, x: 200, y: 150 });
    expect(flow.state.layout!.start).toMatchObject({ x: start.x + 0.1, y: start.y + 0.1, w: start.w });
    flow.pointerEnd();
    flow.pointerMove({ pointerId: 1, x: 900, y: 400 });
    expect(flow.state.layout!.start.x).toBeCloseTo(start.x + 0.1);

    flow.press('camera', 0, 'resize', { pointerId: 3, x: 0, y: 0 }, stage);
    const cam = flow.state.layout!.camera;
    // This is ten stage widths to the left; the width stops at 0.05 and the left edge stays put.
    flow.pointerMove({ pointerId: 3, x: -10_000, y: 0 });
    expect(flow.state.layout!.camera).toMatchObject({ x: cam.x, w: 0.05 });
  });

  it('a press before the layout is read starts nothing', () => {
    const { flow } = openFlow();
    // `press` returns before it reaches the drag tracker, so no drag is left open for a later move
    // to pick up.
    expect(flow.press('start', 0, 'move', { pointerId: 1, x: 0, y: 0 }, { width: 100, height: 100 })).toBe(false);
    expect(flow.drags.dragging).toBe(false);
  });
});

describe('pictures', () => {
  it('adds an image of the picture shape on the stage measured once the picture is in, and selects it', async () => {
    const { flow, calls } = await editing({ 'data:wide': { naturalWidth: 400, naturalHeight: 200 } });
    let measured = 0;
    // The callback counts its calls, which shows that the stage is measured after the dialog
    // answers and not at the press.
    const adding = flow.addImage(() => (measured++, { width: 800, height: 400 }));
    // a second press while the dialog is open opens none, nor does UPLOAD IMAGE
    void flow.addImage(() => null);
    void flow.uploadBackground();
    expect(calls.pick).toHaveLength(1);
    expect(measured).toBe(0);
    calls.pick[0].resolve({ dataUrl: 'data:wide' });
    await adding;
    const img = flow.state.layout!.images[0];
    // The width is 0.36 × 800 = 288 px; at aspect 2 the height is 144 px, which is 144 / 400 =
    // 0.36 of the stage.
    expect(img).toMatchObject({ src: 'data:wide', w: 0.36, aspect: 2, h: (0.36 * 800) / (2 * 400) });
    expect(flow.state.selection).toEqual({ kind: 'image', index: 0 });
    expect(flow.state.message).toEqual({ text: DESIGNER_TEXT.imageAdded, error: false });
  });

  it.each([
    ['a cancel', { canceled: true }, null],
    ['an error answer', { error: 'Image too large (max 8 MB)' }, 'Image too large (max 8 MB)'],
    ['a file that is no picture', { dataUrl: 'data:text' }, IMAGE_UNREADABLE],
  ])('%s adds nothing and sets no background', async (_name, answer, shown) => {
    const { flow, calls } = await editing({ 'data:text': new Error('decode') });
    // Kept for an identity check: setting a background or adding an image would build a new layout
    // object, even with equal values.
    const before = flow.state.layout;
    const adding = flow.addImage(() => null);
    calls.pick[0].resolve(answer);
    await adding;
    const uploading = flow.uploadBackground();
    // The second dialog exists only because the first one released the `picking` flag, which
    // happens after a cancel or an error as well.
    calls.pick[1].resolve(answer);
    await uploading;
    expect(flow.state.layout).toBe(before);
    expect(flow.state.message).toEqual(shown === null ? null : { text: shown, error: true });
  });

  it('at six images says so without a dialog; a picture that comes after the designer closed is dropped', async () => {
    const full = await editing({}, { enabled: true, images: Array.from({ length: MAX_IMAGES }, () => ({ src: 'data:image/png;base64,AAAA' })) });
    await full.flow.addImage(() => null);
    expect(full.calls.pick).toHaveLength(0);
    expect(full.flow.state.message).toEqual({ text: DESIGNER_TEXT.maxImages, error: true });

    const closing = await editing({ 'data:wide': { naturalWidth: 4, naturalHeight: 2 } });
    const adding = closing.flow.addImage(() => null);
    // The picture itself would decode, so it is the closing alone that keeps it out.
    closing.flow.dispose();
    closing.calls.pick[0].resolve({ dataUrl: 'data:wide' });
    await adding;
    expect(closing.flow.state.layout!.images).toEqual([]);
  });
});

describe('save and restore', () => {
  it('one at a time: while a save is out neither a second save nor a restore is sent; edits go on', async () => {
    const { flow, calls, saved } = await editing();
    const saving = flow.save();
    // The phase changes before the first await, so the calls below are refused although the host
    // has not answered yet.
    expect(flow.state.phase).toBe('Saving');
    void flow.save();
    void flow.restore();
    flow.addText();
    expect(calls.save).toHaveLength(1);
    expect(calls.reset).toHaveLength(0);
    expect(saved[0].texts).toHaveLength(0);
    expect(flow.state.layout!.texts).toHaveLength(1);
    // `enabled: false` in the host's answer, not in the layout sent, selects the default-page
    // message.
    const config = { ...copyLayout(PAGE_DEFAULT_WELCOME), enabled: false };
    calls.save[0].resolve({ ok: true, config });
    await saving;
    expect(flow.state).toMatchObject({ phase: 'Editing', layout: config, message: { text: DESIGNER_TEXT.savedDefault, error: false } });
  });

  // A refusal is an answer with `ok: false`; a failure is a rejected call. A failed save shows the
  // bare error text, while a failed restore puts its prefix before it.
  it.each([
    ['save', 'refused', { ok: false, error: 'disk full' }, 'Save failed: disk full'],
    ['save', 'refused without a reason', { ok: false }, 'Save failed: ?'],
    ['save', 'failed', new Error('host gone'), 'host gone'],
    ['restore', 'refused', { ok: false, error: 'locked' }, 'Restore failed: locked'],
    ['restore', 'failed', new Error('host gone'), 'Restore failed: host gone'],
  ] as const)('a %s %s keeps the edits and shows the failure', async (what, _how, answer, shown) => {
    const { flow, calls } = await editing();
    flow.addText();
    const edited = flow.state.layout;
    const run = what === 'save' ? flow.save() : flow.restore();
    // Read only after the run has started, because the call enters the list when the flow asks the
    // host.
    const call = what === 'save' ? calls.save[0] : calls.reset[0];
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await run;
    expect(flow.state).toMatchObject({ phase: 'Editing', layout: edited, message: { text: shown, error: true } });
  });

  it('a restore opens the default page and selects the camera; an answer after close shows nothing', async () => {
    const { flow, calls } = await editing();
    flow.addText();
    // Moves the selection off the camera, so the check below proves that the restore sets it back;
    // `select` does not compare the index with the list.
    flow.select('text', 1);
    const restoring = flow.restore();
    calls.reset[0].resolve({ ok: true, config: { ...PAGE_DEFAULT_WELCOME, bgDim: 0.2 } });
    await restoring;
    expect(flow.state).toMatchObject({ layout: restoredLayout({ ...PAGE_DEFAULT_WELCOME, bgDim: 0.2 }), selection: { kind: 'camera', index: 0 }, message: { text: DESIGNER_TEXT.restored } });

    const saving = flow.save();
    flow.dispose();
    calls.save[0].resolve({ ok: true, config: { ...PAGE_DEFAULT_WELCOME } });
    await saving;
    expect(flow.state.layout).toEqual(restoredLayout({ ...PAGE_DEFAULT_WELCOME, bgDim: 0.2 }));
    // `save()` cleared the restore message when it began, and the answer after closing puts
    // nothing in its place.
    expect(flow.state.message).toBeNull();
  });
});
