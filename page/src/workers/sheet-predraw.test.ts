// The page's side of the sheet drawn ahead, against a stand-in worker that answers as the real
// one does (the real worker is covered on the real booth by the result screen's host tests).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../../bridge/template-model.js';
import type { DecodedPicture } from '../drawing/images.js';

const theme: Template = {
  id: 'tpl-ahead',
  type: 'classic',
  name: 'Ahead',
  shots: 1,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [{ x: 0.1, y: 0.1, w: 0.8, h: 0.3 }],
  qrs: [{ x: 0.7, y: 0.85, w: 0.2, h: 0.1 }],
  bgImage: null,
};

/** What the page posted to the worker, by kind, in order. */
const posted: string[] = [];

class FakeWorker {
  static made = 0;
  static ended = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made++;
  }
  postMessage(m: { kind: string; id?: number; ask?: number }): void {
    posted.push(m.kind);
    if (m.kind === 'draw') setTimeout(() => this.onmessage?.({ data: { kind: 'drawn', id: m.id, bitmap: fakeBitmap(), rows: [[0, 64]] } } as MessageEvent));
    if (m.kind === 'finish') setTimeout(() => this.onmessage?.({ data: { kind: 'finished', id: m.id, bitmap: fakeBitmap() } } as MessageEvent), 5);
    if (m.kind === 'png') setTimeout(() => this.onmessage?.({ data: { kind: 'png', ask: m.ask, bytes: new Uint8Array([0x89, 0x50]) } } as MessageEvent));
  }
  terminate(): void {
    FakeWorker.ended++;
  }
}

function fakeBitmap() {
  return { width: 1, height: 1, close: () => undefined };
}

beforeAll(() => {
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  // A copy takes a little while, as a real one does.
  vi.stubGlobal('createImageBitmap', () => new Promise((r) => setTimeout(() => r(fakeBitmap()), 5)));
  vi.stubGlobal('document', { createElement: () => ({ width: 0, height: 0, getContext: () => ({ drawImage: () => undefined }) }) });
});
afterAll(() => vi.unstubAllGlobals());
// The page's timers and the stand-in's answers run on a fake clock that also moves with real time.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('the sheet drawn ahead', () => {
  it('a drawing made right after a PNG was asked does not take that PNG away', async () => {
    const { predrawSheet, takePredrawnSheet } = await import('./sheet-predraw.js');
    const decoded = [Promise.resolve({ naturalWidth: 4, naturalHeight: 4 } as unknown as DecodedPicture)];
    predrawSheet(theme, decoded);
    const sheet = await takePredrawnSheet(theme, decoded);
    expect(sheet).not.toBeNull();
    // As the save that draws at 4R, asks its PNG and draws the 5R sheet back at once.
    void sheet!.png({ width: 10, height: 64 } as HTMLCanvasElement).catch(() => undefined);
    sheet!.drop();
    await vi.advanceTimersByTimeAsync(50);
    expect(posted.filter((k) => k === 'png' || k === 'drop')).toEqual(['png', 'drop']);
  });

  it('a sheet drawn ahead that nobody takes lets its rows in the worker go too (a second guest, a RETAKE)', async () => {
    const { predrawSheet } = await import('./sheet-predraw.js');
    posted.length = 0;
    predrawSheet(theme, [Promise.resolve({ naturalWidth: 4, naturalHeight: 4 } as unknown as DecodedPicture)]);
    await vi.advanceTimersByTimeAsync(30);
    predrawSheet(theme, [Promise.resolve({ naturalWidth: 4, naturalHeight: 4 } as unknown as DecodedPicture)]);
    await vi.advanceTimersByTimeAsync(30);
    expect(posted).toEqual(['draw', 'drop', 'draw']);
  });

  it('the worker and its helpers end once the sheet\'s PNG is answered; the next guest\'s first keep starts them again', async () => {
    const { predrawSheet, prepareSheetPredraw, takePredrawnSheet } = await import('./sheet-predraw.js');
    const decoded = [Promise.resolve({ naturalWidth: 4, naturalHeight: 4 } as unknown as DecodedPicture)];
    predrawSheet(theme, decoded);
    const sheet = await takePredrawnSheet(theme, decoded);
    const ended = FakeWorker.ended;
    expect(await sheet!.png({ width: 10, height: 64 } as HTMLCanvasElement)).toEqual({ mediaType: 'image/png', bytes: new Uint8Array([0x89, 0x50]) });
    await vi.advanceTimersByTimeAsync(10);
    expect(FakeWorker.ended).toBe(ended + 1);
    const made = FakeWorker.made;
    prepareSheetPredraw();
    expect(FakeWorker.made).toBe(made + 1);
  });

  it.each([
    ['shown', 'finished'],
    ['let go, having come too late', 'ahead'],
    ['drawn over at once (the link came later)', null],
  ] as const)('a sheet finished in the worker and %s: the sheet still has its PNG, and the worker ends once it is made', async (_name, asked) => {
    const { predrawSheet, takePredrawnSheet } = await import('./sheet-predraw.js');
    const decoded = [Promise.resolve({ naturalWidth: 4, naturalHeight: 4 } as unknown as DecodedPicture)];
    predrawSheet(theme, decoded);
    const ahead = (await takePredrawnSheet(theme, decoded))!;
    const finished = (await ahead.finish!({ qrUrl: null, timestamp: new Date(0) }))!;
    expect(finished).not.toBeNull();
    const canvas = { width: 10, height: 64 } as HTMLCanvasElement;
    ahead.release();
    finished.release();
    const ended = FakeWorker.ended;
    // The screen draws the whole sheet anew: nothing of it is needed, once its PNG is answered.
    if (!asked) ahead.drop();
    // The finished sheet's own PNG is made at once; the screen may ask for a PNG much later
    // (it waits for the link) and then has the one of the picture it drew.
    await vi.advanceTimersByTimeAsync(30);
    if (asked) {
      expect(FakeWorker.ended).toBe(ended);
      expect(await (asked === 'finished' ? finished : ahead).png(canvas)).toEqual({ mediaType: 'image/png', bytes: new Uint8Array([0x89, 0x50]) });
      // As the screen does once its PNG is made.
      ahead.drop();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(FakeWorker.ended).toBe(ended + 1);
  });
});
