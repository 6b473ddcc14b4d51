// The operator console's state machine without React or a browser: a scripted host whose answers
// the test releases one by one, and scripted cameras.

import { describe, expect, it } from 'vitest';
import { PAGE_DEFAULT_TIMER_SETTINGS } from '../booth/guest-timer.js';
import { heldHost as heldHostOf } from '../booth/held-host.js';
import { AdminFlow, type AdminCameras, type AdminHost } from './admin-flow.js';

/** Lets the answers given so far run through the flow's promise chains. */
async function settled(): Promise<void> {
  // Each await gives queued promise callbacks one turn. An answer passes through several steps
  // before the state changes (the request, allSettled, then the flow's own callback), so a single
  // turn would check too early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A host whose every request waits for the test's answer, by channel member and in order. */
const heldHost = () =>
  heldHostOf<AdminHost>(['listPrinters', 'getPrintSettings', 'getEventSettings', 'setPrintSettings', 'setEventSettings', 'getTimerSettings', 'setTimerSettings'], {
    // This text is what the tests find in `h.asked`. Only the first argument is written out, and
    // JSON keeps key order, so the expected strings depend on the order in which the flow builds
    // its request objects.
    describe: (member, args) => (args.length ? `${member} ${JSON.stringify(args[0])}` : member),
    settle: settled,
  });

/**
 * With `fails` set, `test` still records its call before it throws, and `list` succeeds either
 * way, so `calls` shows whether the devices are listed after a failed test.
 */
function cameras(fails: Error | null = null) {
  const calls: string[] = [];
  const c: AdminCameras = {
    test: async (id) => {
      calls.push(`test ${id}`);
      if (fails) throw fails;
    },
    list: async () => {
      calls.push('list');
      return [{ deviceId: 'cam-1', label: 'USB' }];
    },
  };
  return { c, calls };
}

/**
 * One entry for each case in `readPrinters`: an empty display name falls back to the name, an
 * entry with an empty name is dropped, a full entry is kept. Three go in, two come out.
 */
const PRINTERS = [{ name: 'PDF', displayName: '' }, { name: '' }, { name: 'Dye', displayName: 'Dye sub' }];

describe('print settings and the event folder', () => {
  it('reads printers, settings and the event folder at the start; a failed read keeps what was there', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    flow.start();
    // `start` waits for all three reads together, so the state changes only once the last of them
    // is answered.
    await h.answer('listPrinters', PRINTERS);
    await h.answer('getPrintSettings', { printerName: 'Dye', paper: '5R', copies: 2 });
    await h.answer('getEventSettings', { eventName: 'Wedding', paths: { root: '/out', eventDir: '/out/Wedding' } });
    expect(flow.state).toMatchObject({
      printers: [
        { name: 'PDF', displayName: 'PDF' },
        { name: 'Dye', displayName: 'Dye sub' },
      ],
      printDraft: { printerName: 'Dye', paper: '5R', copies: 2 },
      eventName: 'Wedding',
      eventPaths: { root: '/out' },
    });
    flow.openPrint();
    expect(flow.state.panel).toBe('print');
    // Opening the panel reads printers and print settings again, but not the event folder. Both
    // rejections become settled results that add nothing to the patch, so the two printers and the
    // draft stay.
    await h.fail('listPrinters', new Error('lpstat failed'));
    await h.fail('getPrintSettings', new Error('[bridge] getPrintSettings unavailable'));
    expect(flow.state.printers).toHaveLength(2);
    expect(flow.state.printDraft).toEqual({ printerName: 'Dye', paper: '5R', copies: 2 });
  });

  it('only the latest opening’s answers count', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    flow.openPrint();
    flow.openPrint();
    // Answers go out in the order of the requests, so this one belongs to the first opening. It
    // holds read number 1 while the counter already stands at 2, and its result is dropped.
    await h.answer('listPrinters', [{ name: 'Old' }]);
    await h.answer('getPrintSettings', { printerName: 'Old', paper: '4R', copies: 1 });
    expect(flow.state.printers).toEqual([]);
    await h.answer('listPrinters', [{ name: 'New' }]);
    await h.answer('getPrintSettings', { printerName: 'New', paper: '4R', copies: 1 });
    expect(flow.state).toMatchObject({ printers: [{ name: 'New' }], printDraft: { printerName: 'New' } });
  });

  it('saves the draft as it stood at the press, once however fast the taps, then shows the host’s event name and folder', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    flow.openPrint();
    flow.setPrintDraft({ printerName: 'PDF', paper: '5R', copies: 1 });
    flow.setEventName('  Party ');
    const saved = flow.savePrint();
    // The first press set `saving` before it returned, so these two return without asking the
    // host. Awaiting them cannot hang although no answer has been given yet.
    await Promise.all([flow.savePrint(), flow.savePrint()]);
    // The event request goes out only after the print answer, yet it must carry the name captured
    // at the press. The host's answer then replaces this edit in the field.
    flow.setEventName('later edit');
    expect(flow.state.printSave).toEqual({ message: '', saving: true });
    await h.answer('setPrintSettings', { ok: true });
    await h.answer('setEventSettings', { ok: true, eventName: 'Party', paths: { root: '/out', eventDir: '/out/Party' } });
    await saved;
    // The name is sent with its spaces; the flow leaves trimming to the host and shows the name
    // that comes back.
    expect(h.asked.filter((a) => a.startsWith('set'))).toEqual(['setPrintSettings {"printerName":"PDF","paper":"5R","copies":1}', 'setEventSettings {"eventName":"  Party "}']);
    expect(flow.state).toMatchObject({ eventName: 'Party', eventPaths: { eventDir: '/out/Party' }, printSave: { message: 'PRINT + EVENT FOLDER SAVED ✓', saving: false } });
  });

  it('a save that fails on the way says "Save error: …" and can be pressed again', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    const saved = flow.savePrint();
    // The rejection skips the event request and lands in the catch of `runSave`, which also sets
    // `saving` back to false. Without that the next press would be ignored.
    await h.fail('setPrintSettings', new Error('bridge gone'));
    await saved;
    expect(flow.state.printSave).toEqual({ message: 'Save error: bridge gone', saving: false });
    // Not awaited, since this save gets no answer. The host call is reached before the first wait
    // inside the save, so the request can be counted at once.
    void flow.savePrint();
    expect(h.asked.filter((a) => a.startsWith('setPrint'))).toHaveLength(2);
  });
});

describe('the guest timer settings', () => {
  it('an edit outranks a read still on its way; the save sends the draft and clears the message at the next edit', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    flow.openTimer();
    expect(flow.state).toMatchObject({ panel: 'timer', timerDraft: PAGE_DEFAULT_TIMER_SETTINGS });
    // The edit moves the read counter from 1 to 2, so the answer to the read begun at 1 no longer
    // matches and cannot overwrite the 9 minutes.
    flow.changeTimer((d) => ({ ...d, minutes: 9 }));
    await h.answer('getTimerSettings', { enabled: false, minutes: 2 });
    expect(flow.state.timerDraft).toEqual({ ...PAGE_DEFAULT_TIMER_SETTINGS, minutes: 9 });
    const saved = flow.saveTimer();
    await h.answer('setTimerSettings', { ok: true });
    await saved;
    expect(flow.state.timerSave).toEqual({ message: 'TIMER SETTINGS SAVED ✓', saving: false });
    flow.changeTimer((d) => ({ ...d, enabled: false }));
    expect(flow.state.timerSave.message).toBe('');
    expect(h.asked).toContain(`setTimerSettings ${JSON.stringify({ enabled: PAGE_DEFAULT_TIMER_SETTINGS.enabled, minutes: 9 })}`);
  });
});

describe('the camera picker', () => {
  // The expected status is "ok" or the error's message alone; the error's `name` does not appear
  // in it.
  it.each([
    ['a camera that opens', null, 'ok'],
    ['a camera that cannot be opened', Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }), 'Could not start video source'],
  ])('%s: the status, the devices listed once per visit, and a second press closes the picker', async (_name, fails, status) => {
    const { c, calls } = cameras(fails);
    const flow = new AdminFlow(heldHost().host, c);
    const opened = flow.toggleCameraPicker('cam-1');
    // Checked before awaiting: the panel opens and shows that it is detecting while the camera
    // test is still running.
    expect(flow.state).toMatchObject({ panel: 'camera', detecting: true, cameraStatus: '' });
    await opened;
    expect(flow.state).toMatchObject({ detecting: false, cameraStatus: status, devices: [{ deviceId: 'cam-1', label: 'USB' }] });
    await flow.toggleCameraPicker('cam-1');
    expect(flow.state.panel).toBeNull();
    // The third press opens the picker again and tests anew, here with no camera chosen, but the
    // devices were already listed, so `calls` holds a single "list".
    await flow.toggleCameraPicker(null);
    expect(calls).toEqual(['test cam-1', 'list', 'test null']);
  });
});

describe('leaving the screen', () => {
  it('answers that come after it change nothing', async () => {
    const h = heldHost();
    const flow = new AdminFlow(h.host, cameras().c);
    flow.start();
    const saved = flow.saveTimer();
    // Taken after the save began, so this snapshot has `saving: true`, and it stays that way after
    // the screen is left.
    const before = flow.state;
    flow.dispose();
    await h.answer('listPrinters', PRINTERS);
    await h.answer('getPrintSettings', { printerName: 'Dye', paper: '4R', copies: 1 });
    await h.answer('getEventSettings', { eventName: 'X' });
    await h.answer('setTimerSettings', { ok: true });
    await saved;
    // Each applied change builds a new state object, so comparing identity proves that no change
    // got through, not even one with equal values.
    expect(flow.state).toBe(before);
  });
});
