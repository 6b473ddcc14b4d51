// The template studio's state machine without React or a browser: a scripted host whose answers
// the test releases one by one, scripted pictures and fake timers for the busy limit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STRIP_COLORS, type Template } from '../../../bridge/template-model.js';
import { heldHost as heldHostOf } from '../booth/held-host.js';
import { BUSY_LIMIT_MS, StudioFlow, type StudioHost, type StudioImages } from './studio-flow.js';

/**
 * The smallest design these tests need, with one cell. The colours are spread into a new object,
 * so no two designs share one.
 */
const tpl = (id: string, name: string): Template => ({ id, type: 'classic', name, shots: 1, label: null, c: { ...DEFAULT_STRIP_COLORS }, cells: [{ x: 0.1, y: 0.1, w: 0.8, h: 0.3 }], bgImage: null });
const A = tpl('a', 'A');
const B = tpl('b', 'B');

/** A host whose every request waits for the test's answer, by member and in order. */
const heldHost = () =>
  heldHostOf<StudioHost>(['listTemplates', 'getGalleryBaseUrl', 'saveTemplate', 'deleteTemplate', 'restoreDefaultTemplates', 'pickTemplateImage'], {
    // Builds the log entry of a request: the bare member name without an argument, else the name
    // with the string or the template's id. Saving A reads "saveTemplate a", the form the filters
    // on h.asked rely on.
    describe: (member, [arg]) => (arg === undefined ? member : `${member} ${typeof arg === 'string' ? arg : (arg as Template).id}`),
    // Advancing the fake clock by 0 ms lets pending promise callbacks run without bringing the
    // busy limit any closer.
    settle: () => vi.advanceTimersByTimeAsync(0).then(() => undefined),
  });

const images: StudioImages = {
  // 1800 × 1200 makes every readable picture a landscape one; a data URL containing "broken"
  // rejects instead, standing for a file that cannot be decoded.
  size: async (dataUrl) => {
    if (dataUrl.includes('broken')) throw new Error('image load failed');
    return { w: 1800, h: 1200 };
  },
  thumbnail: async (dataUrl) => `thumb of ${dataUrl}`,
};
const quiet = { warn: () => undefined };

/** A studio opened on these designs, the first one open. */
async function opened(list: Template[]) {
  // Both requests sent by start() are answered here, so a test begins with the list and the
  // gallery address already in the state.
  const h = heldHost();
  const flow = new StudioFlow(h.host, images, quiet);
  flow.start();
  await h.answer('listTemplates', list);
  await h.answer('getGalleryBaseUrl', { baseUrl: 'https://g.example' });
  return { h, flow };
}

beforeEach(() => {
  // The fake clock must be in place before a flow is built, or its busy timers would run in real
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the working copy', () => {
  it('opens the first stored design; a design started before the list came stays', async () => {
    const { flow } = await opened([A, B]);
    expect(flow.state).toMatchObject({ working: { id: 'a' }, templates: [A, B], galleryBase: 'https://g.example' });

    const h = heldHost();
    const early = new StudioFlow(h.host, images, quiet);
    early.start();
    early.newTemplate();
    const started = early.state.working!;
    await h.answer('listTemplates', [A, B]);
    // toBe compares identity: the late list must not replace the working copy, not even with an
    // equal one.
    expect(early.state.working).toBe(started);
  });
});

describe('SAVE, DELETE and RESTORE', () => {
  it('fast taps send one request each; SAVE reads the list again after a stored save', async () => {
    const { h, flow } = await opened([A, B]);
    const saved = flow.save();
    // The host has answered nothing yet, so these two calls can only resolve by returning early.
    // If they waited for the first save, the test would hang here.
    await Promise.all([flow.save(), flow.save()]);
    expect(flow.state.busy.save).toBe(true);
    await h.answer('saveTemplate', { ok: true });
    expect(flow.state).toMatchObject({ message: 'Saved "A"', saved: true });
    // The message and the saved mark are already set at this point; the promise of save() is
    // awaited only after this second list is answered.
    await h.answer('listTemplates', [A, B, tpl('c', 'C')]);
    await saved;
    expect(flow.state.templates).toHaveLength(3);
    expect(flow.state.busy.save).toBe(false);
    expect(h.asked.filter((a) => a.startsWith('saveTemplate'))).toEqual(['saveTemplate a']);
  });

  it('a design without a name is refused before anything is sent', async () => {
    const { h, flow } = await opened([A]);
    // A name of blanks counts as no name.
    flow.setName('   ');
    await flow.save();
    expect(flow.state.message).toBe('Template needs a name');
    expect(h.asked.some((a) => a.startsWith('saveTemplate'))).toBe(false);
  });

  it(`a host that never answers frees the button after ${BUSY_LIMIT_MS / 1000} s; its late answer is still applied`, async () => {
    const { h, flow } = await opened([A]);
    void flow.save();
    // Stops one millisecond short of the limit, so the next step pins the exact moment at which
    // the button is freed.
    await vi.advanceTimersByTimeAsync(BUSY_LIMIT_MS - 1);
    expect(flow.state.busy.save).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.state.busy.save).toBe(false);
    // A second save starts while the first request is still open. The answer below goes to that
    // first request, since answers are given in order.
    void flow.save();
    expect(flow.state.busy.save).toBe(true);
    await h.answer('saveTemplate', { ok: false, error: 'disk full' });
    expect(flow.state.message).toBe('Save failed: disk full');
    // The first claim's release leaves the second claim's mark alone.
    expect(flow.state.busy.save).toBe(true);
  });

  it('answers that come after another design opened leave that design, its edits and its mark alone', async () => {
    const { h, flow } = await opened([A, B]);
    void flow.save();
    flow.pick(B);
    flow.setName('B edited');
    await h.answer('saveTemplate', { ok: true });
    // The message names A, the design that was sent, while the saved mark describes the open
    // design, so B with its unsaved name stays unsaved.
    expect(flow.state).toMatchObject({ saved: false, message: 'Saved "A"', working: { name: 'B edited' } });
    await h.answer('listTemplates', [A, B]);

    flow.pick(A);
    void flow.remove();
    // Moving to B while the delete of A is pending means the answer may take A off the list but
    // must not reload B, whose new name exists only in the working copy.
    flow.pick(B);
    flow.setName('B again');
    await h.answer('deleteTemplate', { ok: true });
    await h.answer('listTemplates', [B]);
    expect(flow.state).toMatchObject({ templates: [B], message: 'Template deleted', working: { name: 'B again' } });
  });

  it('a delete whose list cannot be read again shows the other designs, the next one open; a refused delete changes nothing', async () => {
    const { h, flow } = await opened([A, B]);
    void flow.remove();
    await h.answer('deleteTemplate', { ok: true });
    // With no fresh list to show, the state has to drop A from the list it already holds and open
    // B from what remains.
    await h.fail('listTemplates', new Error('read failed'));
    expect(flow.state).toMatchObject({ templates: [B], working: { id: 'b' }, message: 'Template deleted' });

    flow.newTemplate();
    // Taken before remove(), so the comparison covers the busy flags and the message as well: the
    // refusal's "not found" must not appear in the state.
    const before = flow.state;
    void flow.remove();
    await h.answer('deleteTemplate', { ok: false, error: 'not found' });
    await vi.advanceTimersByTimeAsync(BUSY_LIMIT_MS);
    expect(flow.state).toEqual({ ...before });
  });

  // The last column tells whether the list is read again afterwards. A refused restore sends no
  // such request, so the list keeps its one design.
  it.each([
    ['some added', { ok: true, added: 2, total: 6 }, 'Restored 2 default template(s) — 6 total', true],
    ['none missing', { ok: true, added: 0, total: 4 }, 'All default templates are already here', true],
    ['refused', { ok: false, error: 'UPDATE_REQUIRED' }, 'Restore failed: UPDATE_REQUIRED', false],
  ])('RESTORE with %s answers its message', async (_name, answer, text, listed) => {
    const { h, flow } = await opened([A]);
    const restored = flow.restoreDefaults();
    await h.answer('restoreDefaultTemplates', answer);
    if (listed) await h.answer('listTemplates', [A, B]);
    await restored;
    expect(flow.state.message).toBe(text);
    expect(flow.state.templates).toHaveLength(listed ? 2 : 1);
  });
});

describe('pictures', () => {
  it('one file dialog at a time, however fast the taps on either button', async () => {
    const { h, flow } = await opened([A]);
    const first = flow.pickBackground();
    // The second call uses the other button, which shows that background and thumbnail share one
    // claim on the dialog. Both return without waiting for the host.
    await Promise.all([flow.pickBackground(), flow.pickThumbnail()]);
    expect(h.asked.filter((a) => a === 'pickTemplateImage')).toHaveLength(1);
    await h.answer('pickTemplateImage', { canceled: true });
    await first;
    // A second request in the log proves that cancelling released the dialog. This pick is not
    // awaited because its dialog is never answered.
    void flow.pickThumbnail();
    expect(h.asked.filter((a) => a === 'pickTemplateImage')).toHaveLength(2);
  });

  it.each([
    ['a landscape background', 'pickBackground', { dataUrl: 'data:image/png;base64,AA' }, 'Landscape image loaded — sheet switched to LANDSCAPE'],
    ['an unreadable background', 'pickBackground', { dataUrl: 'data:image/png;base64,broken' }, 'Could not read that image as a background'],
    ['a thumbnail', 'pickThumbnail', { dataUrl: 'data:image/png;base64,AA' }, 'Thumbnail set — guests see this image on the template card'],
    ['a failed dialog', 'pickThumbnail', { error: 'too large' }, 'Thumbnail error: too large'],
  ] as const)('%s', async (_name, method, pick, text) => {
    const { h, flow } = await opened([A]);
    const picked = flow[method]();
    await h.answer('pickTemplateImage', pick);
    await picked;
    // Only the beginning of the message is compared, so a longer text after it still passes.
    expect(flow.state.message.startsWith(text)).toBe(true);
  });

  it('a picture goes only to the design it was picked for', async () => {
    const { h, flow } = await opened([A, B]);
    const picked = flow.pickThumbnail();
    // The design changes while the dialog is open, so the answer arrives with B as the working
    // copy and must not give it A's thumbnail.
    flow.pick(B);
    await h.answer('pickTemplateImage', { dataUrl: 'data:image/png;base64,AA' });
    await picked;
    expect(flow.state.working).toMatchObject({ id: 'b' });
    expect(flow.state.working?.thumb).toBeUndefined();
  });
});

describe('leaving the studio', () => {
  it('answers that come after it change nothing, and its busy timers go', async () => {
    const { h, flow } = await opened([A]);
    void flow.save();
    const before = flow.state;
    flow.dispose();
    // The pending save had started a busy timer; dispose() has to clear it, as no timer may be
    // left here.
    expect(vi.getTimerCount()).toBe(0);
    await h.answer('saveTemplate', { ok: true });
    expect(flow.state.message).toBe(before.message);
    expect(flow.state.working).toBe(before.working);
  });
});
