// The gallery's state machine without React or a browser: a scripted host whose answers the test
// releases one by one.

import { describe, expect, it } from 'vitest';
import type { StripListEntry } from '../../../bridge/records/files.js';
import { GalleryFlow, type GalleryHost } from './gallery-flow.js';

/**
 * A listing entry whose path follows from its name, so `a.png` is expected as `/out/a.png` in the
 * recorded requests.
 */
const strip = (name: string): StripListEntry => ({ name, path: `/out/${name}`, mtime: 0, event: 'Event 2026-08-05' });
const A = strip('a.png');
const B = strip('b.png');

/** Lets the answers given so far run through the flow's promise chains. */
async function settled(): Promise<void> {
  // Ten microtask turns, more than the flow's short chains need. No timer is involved, so the
  // tests don't depend on real time.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A host whose every answer waits until the test gives it. */
function heldHost() {
  // The three arrays grow together, one entry per request, so index n means the n-th request of
  // any sort, counted from 0.
  const asked: string[] = [];
  const answers: ((v: unknown) => void)[] = [];
  const fails: ((e: unknown) => void)[] = [];
  const held = (what: string) =>
    new Promise<never>((resolve, reject) => {
      asked.push(what);
      answers.push(resolve as (v: unknown) => void);
      fails.push(reject);
    });
  // Only the methods that the flow calls. Path and copies go into the recorded text, so one
  // comparison of `asked` checks order, arguments and number of requests.
  const host = {
    listStrips: () => held('list'),
    printStripFile: (path: string, o: { copies: number }) => held(`print ${path} x${o.copies}`),
    deleteStrip: (path: string) => held(`delete ${path}`),
  } as unknown as GalleryHost;
  return {
    host,
    asked,
    /** Answers the n-th request. */
    answer: async (n: number, v: unknown) => {
      answers[n]!(v);
      await settled();
    },
    fail: async (n: number, e: unknown) => {
      fails[n]!(e);
      await settled();
    },
  };
}

describe('the listing', () => {
  it('shows the newest answer: an older one that comes later is passed over; a failed listing is an error', async () => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.list();
    // `list()` calls the host from a promise callback, so the request isn't recorded until these
    // turns have run.
    await settled();
    flow.list();
    await settled();
    await h.answer(1, [A, B]);
    // Request 0 belongs to the first ask while the flow's counter stands at 2, so `[A]` is dropped
    // and `[A, B]` stays.
    await h.answer(0, [A]);
    expect(flow.state).toMatchObject({ strips: [A, B], loadError: '' });
    flow.list();
    await settled();
    // The failure sets only `loadError`; the strips shown before remain.
    await h.fail(2, new Error('[bridge] listStrips unavailable'));
    expect(flow.state).toMatchObject({ strips: [A, B], loadError: '[bridge] listStrips unavailable' });
  });
});

describe('the reprint', () => {
  // A refusal without an error text and an answer that is no record both read "?". Only `ok: true`
  // closes the panel.
  it.each([
    [{ ok: true }, 'SENT TO PRINTER ✓', 'none'],
    [{ ok: true, note: 'driver default media' }, 'SENT TO PRINTER ✓ (driver default media)', 'none'],
    [{ ok: false, error: 'offline' }, 'Print failed: offline', 'print'],
    [{ ok: false }, 'Print failed: ?', 'print'],
    ['nonsense', 'Print failed: ?', 'print'],
  ])('answer %j reads "%s", the panel then is %s', async (answer, text, panel) => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.openPrint(A);
    const sent = flow.reprint();
    // Checked without waiting, because `reprint` sets the flag before its first await; that is
    // what stops a second tap.
    expect(flow.state.printing).toBe(true);
    await h.answer(0, answer);
    await sent;
    expect(flow.state).toMatchObject({ statusText: text, printing: false, panel: { kind: panel } });
  });

  it('fast taps send one copy; a cancelled panel still gets the answer in the status line, and a panel opened since stays', async () => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.openPrint(A);
    const sent = flow.reprint();
    // Both calls return at once since `printing` is already true. Had either sent a request, this
    // line would wait for an answer that nobody gives.
    await Promise.all([flow.reprint(), flow.reprint()]);
    flow.closePanel();
    flow.openDelete(B);
    expect(h.asked).toEqual(['print /out/a.png x1']);
    // A rejected request reads "Print error", a refused one "Print failed".
    await h.fail(0, new Error('bridge gone'));
    await sent;
    expect(flow.state).toMatchObject({ statusText: 'Print error: bridge gone', printing: false, panel: { kind: 'delete', strip: B } });
  });
});

describe('the delete', () => {
  it('deletes once however fast the taps, closes the confirmation and lists the strips again', async () => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.openDelete(A);
    const gone = flow.confirmDelete();
    await flow.confirmDelete();
    expect(flow.state.deleting).toBe(true);
    await h.answer(0, { ok: true });
    await gone;
    expect(flow.state).toMatchObject({ statusText: 'DELETED ✓ a.png', deleting: false, panel: { kind: 'none' } });
    // The new listing starts only after the delete has succeeded, and its request goes out a
    // microtask later.
    await settled();
    expect(h.asked).toEqual(['delete /out/a.png', 'list']);
  });

  // The second case has no record to read an error from, so the text falls back to "?".
  it.each([
    [{ ok: false, error: 'Forbidden path' }, 'Delete failed: Forbidden path'],
    [null, 'Delete failed: ?'],
  ])('a refused delete (%j) keeps the confirmation open with "%s" and lists nothing', async (answer, text) => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.openDelete(A);
    const gone = flow.confirmDelete();
    await h.answer(0, answer);
    await gone;
    expect(flow.state).toMatchObject({ statusText: text, deleting: false, panel: { kind: 'delete', strip: A } });
    expect(h.asked).toEqual(['delete /out/a.png']);
  });

  it('an answer after the screen went changes nothing and lists nothing', async () => {
    const h = heldHost();
    const flow = new GalleryFlow(h.host);
    flow.openDelete(A);
    const before = flow.state;
    const gone = flow.confirmDelete();
    // Leaving doesn't recall the delete already sent. Its answer still arrives, but the flow
    // returns before it patches the state or asks for a listing.
    flow.dispose();
    await h.answer(0, { ok: true });
    await gone;
    expect(flow.state.statusText).toBe(before.statusText);
    expect(h.asked).toEqual(['delete /out/a.png']);
  });
});
