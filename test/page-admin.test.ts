// The admin screen in the running booth (real host, headless Chromium with the fake camera, the
// real CUPS printers): the way in and out, the print settings with the event folder, the guest
// timer and the camera picker, each checked against what lands in settings.json.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultEventName } from '../host/stores/operator-settings.js';
import { openAdmin, readSettings, sceneOf, spyChannel, tapFast, textOf, until, type ChannelSpy } from './admin-test-kit.js';
import { startTestHost, type TestHost } from './host-harness.js';
import type { PageWindow } from './page-window.js';

/**
 * The declaration emits no code: these fields exist only in the browser, so they can be read only
 * inside functions that Playwright runs in the page, not in the test process itself.
 */
declare const window: PageWindow<{
  __gum: MediaStreamConstraints[];
  __enumerations: number;
}>;

/** Init script: when the test asks for it, a welcome registry that keeps no member (no designer). */
function withoutDesigner(): void {
  // The flag is read once per document load. Since localStorage outlives a load, a test sets it
  // first and the next load picks it up; any value other than '1' leaves the page's own registry
  // alone.
  if (localStorage.getItem('test-no-designer') !== '1') return;
  // The set trap returns true without storing anything, so registering a designer seems to
  // succeed, even in strict mode where a false answer would throw, yet a later read of the member
  // gives undefined.
  (window as unknown as Record<string, unknown>).__TovWelcome = new Proxy({}, { set: () => true });
}

/** Init script: records every camera request and device listing. */
function recordCamera(): void {
  // Both records start again with each document, because an init script runs anew on every load.
  // Counts can be compared within one page load, not across a reload.
  window.__gum = [];
  window.__enumerations = 0;
  const md = navigator.mediaDevices;
  // The originals are taken before they are replaced, so the wrappers below don't call themselves,
  // and they are bound because these browser methods throw when called without their MediaDevices
  // object.
  const gum = md.getUserMedia.bind(md);
  const list = md.enumerateDevices.bind(md);
  md.getUserMedia = (c?: MediaStreamConstraints) => {
    // The JSON round trip stores a snapshot, so a caller that changes its constraints object later
    // doesn't change the record. A call without constraints is recorded as an empty object.
    window.__gum.push(JSON.parse(JSON.stringify(c ?? {})));
    return gum(c);
  };
  md.enumerateDevices = () => {
    window.__enumerations++;
    return list();
  };
}

// The tests share one host and one page and run in order, so settings.json and localStorage carry
// over from one to the next. A test that needs a known start removes or sets the value itself.
describe('the admin screen', () => {
  let t: TestHost;
  let page: Page;
  // A test pushes its channel spies here instead of relying on its own last line to restore them,
  // so a failed expectation doesn't leave a channel replaced for the tests that follow.
  const spies: ChannelSpy[] = [];
  // This is a function because t is assigned only in beforeAll, after the describe body has
  // already run.
  const settingsFile = () => path.join(t.dirs.dataDir, 'settings.json');

  beforeAll(async () => {
    t = await startTestHost();
    page = t.page;
    // An init script applies to documents loaded after this call, not to one that is already open.
    // The first test therefore starts with a reload.
    await page.context().addInitScript(recordCamera);
    await page.context().addInitScript(withoutDesigner);
    // The tests press at fixed coordinates that depend on this size: (640, 400) is the middle of
    // the window, where the card sits, and (20, 780) is the lower left corner, where there is only
    // backdrop.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The backdrop's opening moment is timed on the page's clock, which the tests step.
    await page.clock.install();
  });
  afterEach(() => {
    // The newest spy is restored first, so two spies on one channel come off in reverse order. A
    // spy that a test has already restored is still in the list, so restore has to stand a second
    // call.
    while (spies.length) spies.pop()!.restore();
  });
  afterAll(async () => {
    // When startTestHost fails, t is still unset; the optional call keeps this hook from hiding
    // the first error behind a second one.
    await t?.close();
  });

  const openPrint = async () => {
    await page.click('[data-testid=open-print-settings]');
    await page.locator('[data-testid=print-settings-panel]').waitFor();
  };
  // Waits for the idle label to return rather than for a message, so the same helper serves a save
  // that works and one that is refused. The caller gets the message text to judge.
  const savePrint = async () => {
    await page.click('[data-testid=save-print-settings]');
    await until(() => textOf(page, 'save-print-settings')).toBe('💾 SAVE PRINT SETTINGS');
    return textOf(page, 'print-settings-msg');
  };
  const pathsShown = () => textOf(page, 'admin-save-paths');
  /** Runs the page's clock `ms` ahead at once, then lets it go on with real time again. */
  const runClock = async (ms: number) => {
    try {
      await page.clock.runFor(ms);
    } finally {
      // The resume sits in finally so that a runFor that throws doesn't hand a stopped page clock
      // to the tests after it.
      await page.clock.resume();
    }
  };

  it('opens from the landing gear and from Control+Shift+A, asks no PIN, and ✕ EXIT goes back to the landing', async () => {
    await page.reload();
    await page.locator('[data-testid=admin-gear]').click();
    await until(() => sceneOf(page)).toBe('admin');
    const header = await page.evaluate(() => document.querySelector('[data-testid=admin-screen] header')!.textContent);
    expect(header).toContain('ADMIN TEMPLATE STUDIO');
    expect(header).toContain('CTRL+SHIFT+A · ADMIN ONLY');
    expect(await textOf(page, 'camera-picker')).toBe('📷 CAMERA: AUTO ▾');
    expect(await page.locator('[data-testid=admin-studio-mount]').count()).toBe(1);
    await page.click('[data-testid=admin-exit]');
    await until(() => sceneOf(page)).toBe('landing');
    await openAdmin(page);
    // The PIN is typed on the lock screen, so its absence right after entering shows that the way
    // in asked for none.
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(0);
  });

  it('keeps keyboard and pointer inside an open panel; the backdrop closes it, a press inside does not', async () => {
    await openAdmin(page);
    await openPrint();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      // The body is accepted because activeElement reports it when no element holds the focus.
      // What fails the check is a focused element outside the panel, such as a button in the
      // header behind it.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=print-settings-panel]') || document.activeElement === document.body)).toBe(true);
    }
    await page.mouse.click(640, 400); // inside the card
    expect(await page.locator('[data-testid=print-settings-panel]').count()).toBe(1);
    await runClock(450); // past the moment after opening in which the backdrop ignores presses
    await page.mouse.click(20, 780); // the backdrop
    await until(() => page.locator('[data-testid=print-settings-panel]').count()).toBe(0);
    // The header takes presses again once the panel is gone.
    await page.click('[data-testid=open-timer-settings]');
    await page.locator('[data-testid=timer-settings-panel]').waitFor();
  });

  it('stays open after a double tap on the header button that opened it; a later backdrop press closes it', async () => {
    // Each pair is a header button and the panel it opens. The same steps run for each, and the
    // button's name is passed to expect below so a failure tells which pair broke.
    const panels = [
      ['open-print-settings', 'print-settings-panel'],
      ['open-timer-settings', 'timer-settings-panel'],
      ['camera-picker', 'camera-picker-panel'],
      ['open-about', 'about-panel'],
      ['open-pin-settings', 'pin-panel'],
    ];
    await openAdmin(page);
    for (const [button, panel] of panels) {
      // The first click opens the panel and its backdrop then covers the header, so the second
      // click lands on that backdrop. It must be ignored, or a double tap would open and close the
      // panel at once.
      await page.dblclick(`[data-testid=${button}]`);
      // Stepping 450 ms does two jobs: a close that came late would show up in the count below,
      // and the backdrop press after it falls outside the moment in which presses are ignored.
      await runClock(450);
      expect(await page.locator(`[data-testid=${panel}]`).count(), button).toBe(1);
      await page.mouse.click(20, 780);
      await until(() => page.locator(`[data-testid=${panel}]`).count()).toBe(0);
    }
  });

  it('opens the registered welcome designer over the screen, and without one the button leaves the screen usable', async () => {
    await openAdmin(page);
    await page.click('[data-testid=open-welcome-designer]');
    await page.locator('[data-testid=welcome-designer]').waitFor();
    // An inert ancestor takes the header out of reach of both pointer and keyboard, which matters
    // because the designer is drawn over a screen that stays mounted.
    expect(await page.evaluate(() => document.querySelector('[data-testid=admin-screen] header')!.closest('[inert]') !== null)).toBe(true);
    await page.click('[data-testid=wd-close]');
    await until(() => page.locator('[data-testid=welcome-designer]').count()).toBe(0);

    // The flag has to be set before openAdmin, since withoutDesigner looks at it only while a
    // document loads.
    await page.evaluate(() => localStorage.setItem('test-no-designer', '1'));
    try {
      await openAdmin(page);
      await page.click('[data-testid=open-welcome-designer]');
      expect(await page.locator('[data-testid=welcome-designer]').count()).toBe(0);
      // Playwright clicks only once the button can really receive the press, so an inert screen or
      // an invisible layer left behind by the designer button would end in this timeout.
      await page.click('[data-testid=open-timer-settings]', { timeout: 3000 });
      await page.locator('[data-testid=timer-settings-panel]').waitFor();
    } finally {
      // The flag would survive in localStorage and take the designer away from the next test, so
      // it is removed even when an expectation above fails.
      await page.evaluate(() => localStorage.removeItem('test-no-designer'));
    }
  });

  it('keeps the welcome designer above a lock screen that comes while it is open; closed, the lock covers the admin', async () => {
    await page.reload();
    // START sets the guest countdown going. Entering the admin screen straight from the landing
    // would leave no timer to run out and so no lock screen.
    await page.locator('[data-scene=landing] [data-testid=start]').click();
    await until(() => sceneOf(page)).toBe('select');
    await page.keyboard.press('Control+Shift+A');
    await page.locator('[data-scene=admin] [data-testid=admin-screen]').waitFor();
    await page.click('[data-testid=open-welcome-designer]');
    await page.locator('[data-testid=wd-stage]').waitFor();
    // Leaves a quarter of a second on the countdown, so the lock arrives by the normal expiry
    // while the designer is already open.
    await page.evaluate(() => (window as unknown as { __tqTimerDiag: { setRemaining(ms: number): void } }).__tqTimerDiag.setRemaining(250));
    await page.locator('[data-testid=lock-screen]').waitFor();
    // Asks the browser which element is really on top at the centre of the given element's box.
    // Counting elements would not do here, because designer and lock are both in the document and
    // only their stacking differs.
    const topAt = (testId: string) =>
      page.evaluate((id) => {
        const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top?.closest('[data-testid=welcome-designer]') ? 'designer' : top?.closest('[data-testid=lock-screen]') ? 'lock' : 'other';
      }, testId);
    expect(await topAt('wd-mode-custom')).toBe('designer');
    await page.click('[data-testid=wd-mode-custom]');
    expect(await page.getAttribute('[data-testid=wd-mode-custom]', 'data-on')).toBe('1');
    // Typing reaches the designer's fields: the lock does not take the focus back from it.
    await page.click('[data-testid=wd-start-label]');
    // Selects the label already in the field, so the typed text replaces it instead of being added
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('SMILE');
    await until(() => page.inputValue('[data-testid=wd-start-label]')).toBe('SMILE');
    await page.click('[data-testid=wd-close]');
    await until(() => page.locator('[data-testid=welcome-designer]').count()).toBe(0);
    // The admin button still exists, but the hit test at its centre now finds the lock. The scene
    // stays 'admin': the lock lies over a scene and doesn't change it.
    expect(await topAt('open-welcome-designer')).toBe('lock');
    expect(await sceneOf(page)).toBe('admin');
  });

  describe('print settings and event folder', () => {
    it('lists the CUPS printers and stores printer, paper and the cleaned event folder with one SAVE', async () => {
      // Starts from no stored settings; force makes the removal succeed when there is no file
      // either.
      fs.rmSync(settingsFile(), { force: true });
      await openAdmin(page);
      await openPrint();
      // The system default entry is one option by itself, so more than one means the host's
      // printer list has arrived.
      await until(() => page.locator('[data-testid=admin-printer-select] option').count()).toBeGreaterThan(1);
      const options = await page.$$eval('[data-testid=admin-printer-select] option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      expect(options[0]).toEqual(['', '— SYSTEM DEFAULT —']);
      expect(options).toContainEqual(['PDF', 'PDF']);
      expect(options).toContainEqual(['TovrinReject', 'Tovrin test printer that refuses jobs']);
      expect(await textOf(page, 'admin-single-copy')).toBe('COPIES · FIXED 1 PER PRINT');

      await page.selectOption('[data-testid=admin-printer-select]', 'TovrinReject');
      await page.click('[data-testid=admin-paper-5r]');
      expect(await page.evaluate(() => document.body.innerText)).toContain('5×7 IN · 127×178 MM — templates with a designed image are always 4R');
      // The name mixes forbidden characters, doubled spaces and a final dot. Cleaned, slash, colon
      // and quotes leave just one space between the words and the ends are trimmed, which gives
      // 'Gala Night 1'.
      await page.fill('[data-testid=admin-event-name]', ' Gala / Night: "1". ');
      const root = t.dirs.outputRoot;
      // The preview is checked before saving: it must already show the cleaned name, so the
      // operator sees the same folder that the save then creates.
      expect(await pathsShown()).toBe(
        [`TEMPLATE  ${root}/Gala Night 1/Template`, `RAW       ${root}/Gala Night 1/Raw`, `VIDEOS    ${root}/Gala Night 1/Videos`].join('\n'),
      );
      expect(await savePrint()).toBe('PRINT + EVENT FOLDER SAVED ✓');
      const stored = readSettings(t.dirs.dataDir);
      // A partial match, since the file may hold other settings too. The printer half and the
      // event half of the panel travel on separate channels but must both be stored after one
      // press.
      expect(stored).toMatchObject({ printerName: 'TovrinReject', paper: '5R', copies: 1, eventName: 'Gala Night 1' });
      expect(await page.inputValue('[data-testid=admin-event-name]')).toBe('Gala Night 1');
      expect(fs.statSync(path.join(root, 'Gala Night 1', 'Template')).isDirectory()).toBe(true);

      // Closing drops nothing saved; reopening reads the host again.
      await page.click('[data-testid=close-print-settings]');
      await openPrint();
      await until(() => page.inputValue('[data-testid=admin-printer-select]')).toBe('TovrinReject');
      expect(await page.getAttribute('[data-testid=admin-paper-5r]', 'aria-pressed')).toBe('true');
      expect(await textOf(page, 'print-settings-msg')).toBeNull();
    });

    it('opens with the effective name, keeps it when saved as is, and stores an empty name when cleared', async () => {
      // Goes straight to the host, past the page, to clear the name left by the test before. With
      // an empty name the day's default is in effect.
      await t.host.registry.invoke('settings:event:set', [{ eventName: '' }]);
      const today = defaultEventName(new Date());
      await openAdmin(page);
      await openPrint();
      await until(() => page.inputValue('[data-testid=admin-event-name]')).toBe(today);
      expect(await savePrint()).toBe('PRINT + EVENT FOLDER SAVED ✓');
      // Saving the untouched field stores the default as a fixed text. That differs from the empty
      // name stored below, which leaves the name to be derived from the date.
      expect(readSettings(t.dirs.dataDir).eventName).toBe(today);

      await page.fill('[data-testid=admin-event-name]', '');
      expect(await pathsShown()).toContain(`/${today}/Template`);
      expect(await savePrint()).toBe('PRINT + EVENT FOLDER SAVED ✓');
      expect(readSettings(t.dirs.dataDir).eventName).toBe('');
      expect(await page.inputValue('[data-testid=admin-event-name]')).toBe(today);
    });

    it('previews forbidden-only names as the day folder and drops a 61st character; an unsaved name survives a close', async () => {
      await openAdmin(page);
      await openPrint();
      const today = defaultEventName(new Date());
      // Nothing but forbidden characters, dots and spaces, so cleaning leaves an empty name and
      // the preview falls back to the day's folder.
      await page.fill('[data-testid=admin-event-name]', ' ./:*?<>| .');
      expect(await pathsShown()).toContain(`${t.dirs.outputRoot}/${today}/Raw`);
      await page.fill('[data-testid=admin-event-name]', '');
      // The keys are sent one at a time, so the 61st arrives as an input of its own and must be
      // dropped while the first 60 stay.
      await page.locator('[data-testid=admin-event-name]').pressSequentially('x'.repeat(61));
      expect(await page.inputValue('[data-testid=admin-event-name]')).toBe('x'.repeat(60));
      await page.click('[data-testid=close-print-settings]');
      await openPrint();
      expect(await page.inputValue('[data-testid=admin-event-name]')).toBe('x'.repeat(60));
    });

    it('shows the print error when only the event save succeeds, and still takes the event answer', async () => {
      // Only the print channel is replaced; the event request still reaches the real host, which
      // makes one half of the save fail and the other succeed.
      spies.push(spyChannel(t.host.registry, 'settings:print:set', { answer: () => ({ ok: false, error: 'PRINTER_GONE' }) }));
      await openAdmin(page);
      await openPrint();
      await page.fill('[data-testid=admin-event-name]', 'Prom?Night');
      expect(await savePrint()).toBe('Save failed: PRINTER_GONE');
      // The field shows the host's cleaned name although the message reports a failure:
      // 'Prom?Night' has become 'Prom Night', the question mark giving way to a space.
      expect(await page.inputValue('[data-testid=admin-event-name]')).toBe('Prom Night');
      expect(readSettings(t.dirs.dataDir).eventName).toBe('Prom Night');
      expect(await pathsShown()).toContain('/Prom Night/Template');
    });

    it('saves once for a burst of taps on a slow host, reads SAVING… meanwhile, and always ends the wait', async () => {
      // A held spy keeps its answer back until release, which gives the test time to see the
      // button in its waiting state.
      const printSpy = spyChannel(t.host.registry, 'settings:print:set', { held: true });
      const eventSpy = spyChannel(t.host.registry, 'settings:event:set');
      spies.push(printSpy, eventSpy);
      await openAdmin(page);
      await openPrint();
      await tapFast(page, 'save-print-settings', 6);
      await until(() => textOf(page, 'save-print-settings')).toBe('SAVING…');
      expect(await page.isDisabled('[data-testid=save-print-settings]')).toBe(true);
      printSpy.release();
      await until(() => textOf(page, 'print-settings-msg')).toBe('PRINT + EVENT FOLDER SAVED ✓');
      await tapFast(page, 'save-print-settings', 3);
      // The second save has run to its end (that the burst sends one save is the admin flow's own test).
      await until(() => eventSpy.calls.length).toBe(2);
      await until(() => page.isDisabled('[data-testid=save-print-settings]')).toBe(false);
      // Nine taps in two bursts, six and three, have come to two print requests.
      expect(printSpy.calls.length).toBe(2);

      // A request that fails outright is a "Save error", and the button comes back.
      printSpy.restore();
      // A rejected promise takes a different path from an answer with ok false: the first reads
      // "Save error", the second "Save failed". The pattern below allows text between the prefix
      // and the cause.
      spies.push(spyChannel(t.host.registry, 'settings:print:set', { answer: () => Promise.reject(new Error('spooler crashed')) }));
      await page.click('[data-testid=save-print-settings]');
      await until(() => textOf(page, 'print-settings-msg')).toMatch(/^Save error: .*spooler crashed/);
      expect(await textOf(page, 'save-print-settings')).toBe('💾 SAVE PRINT SETTINGS');
    });
  });

  describe('guest timer', () => {
    const openTimer = async () => {
      await page.click('[data-testid=open-timer-settings]');
      await page.locator('[data-testid=timer-settings-panel]').waitFor();
    };

    it('steps within 1 to 60 minutes, names the unit, and stores OFF with the shown minutes', async () => {
      fs.rmSync(settingsFile(), { force: true });
      await openAdmin(page);
      await openTimer();
      expect(await textOf(page, 'timer-value')).toBe('05:00');
      // The preset puts the value at the lower end, so the minus press that follows must leave it
      // at 01:00 and not reach zero.
      await page.click('[data-testid=timer-preset-1]');
      await page.click('[data-testid=timer-minus]');
      expect(await textOf(page, 'timer-value')).toBe('01:00');
      expect(await textOf(page, 'timer-caption')).toBe('1 MINUTE · 1–60');
      await page.click('[data-testid=timer-plus]');
      expect(await textOf(page, 'timer-caption')).toBe('2 MINUTES · 1–60');
      expect(await page.getAttribute('[data-testid=timer-preset-2]', 'aria-pressed')).toBe('true');
      await page.click('[data-testid=timer-preset-30]');
      // From 30, forty presses would give 70; the value has to stop at 60.
      await tapFast(page, 'timer-plus', 40);
      expect(await textOf(page, 'timer-value')).toBe('60:00');
      expect(await page.getByRole('button', { name: 'plus one minute' }).count()).toBe(1);

      await page.click('[data-testid=timer-enabled-off]');
      expect(await textOf(page, 'timer-enabled-note')).toBe('No countdown and no auto-lock — the booth stays open until the guest leaves.');
      // Dimmed but still operable.
      await page.click('[data-testid=timer-minus]');
      // One step down from the 60 reached above. The 59 is then stored together with enabled
      // false, so switching the timer on again later finds the minutes kept.
      expect(await textOf(page, 'timer-value')).toBe('59:00');
      await page.click('[data-testid=save-timer-settings]');
      await until(() => textOf(page, 'timer-settings-msg')).toBe('TIMER SETTINGS SAVED ✓');
      expect(readSettings(t.dirs.dataDir)).toMatchObject({ enabled: false, minutes: 59 });
      // An edit clears the message; a new opening reads the stored values.
      await page.click('[data-testid=timer-plus]');
      expect(await textOf(page, 'timer-settings-msg')).toBeNull();
      await page.click('[data-testid=close-timer-settings]');
      await openTimer();
      await until(() => textOf(page, 'timer-value')).toBe('59:00');
      expect(await page.getAttribute('[data-testid=timer-enabled-off]', 'aria-pressed')).toBe('true');
    });

    it('shows a refused timer save and keeps the draft; a burst of taps saves once', async () => {
      const slow = spyChannel(t.host.registry, 'settings:timer:set', { held: true, answer: () => ({ ok: false, error: 'READ_ONLY' }) });
      spies.push(slow);
      await openAdmin(page);
      await openTimer();
      await page.click('[data-testid=timer-preset-15]');
      await tapFast(page, 'save-timer-settings', 5);
      await until(() => slow.calls.length).toBe(1);
      slow.release();
      await until(() => textOf(page, 'timer-settings-msg')).toBe('Save failed: READ_ONLY');
      // The calls are a list of argument lists, so this one comparison proves both a single
      // request and its content. The enabled flag is left open because it depends on what earlier
      // tests stored.
      expect(slow.calls).toEqual([[{ enabled: expect.any(Boolean), minutes: 15 }]]);
      expect(await textOf(page, 'timer-value')).toBe('15:00');
    });
  });

  describe('camera picker', () => {
    const openPicker = async () => {
      await page.click('[data-testid=camera-picker]');
      await page.locator('[data-testid=camera-picker-panel]').waitFor();
      // The callers read the status line without polling, so the helper returns only when there is
      // a text to read.
      await until(() => textOf(page, 'camera-status')).not.toBeNull();
    };
    const selected = () =>
      page.$$eval('[data-testid=camera-picker-panel] button[aria-pressed=true]', (bs) => bs.map((b) => b.getAttribute('data-testid')));

    it('test-opens the chosen camera at every opening but lists the devices once per visit; DEMO stays marked', async () => {
      await page.evaluate(() => localStorage.removeItem('tovrin-camera'));
      await openAdmin(page);
      // Something may have asked for the camera before the picker opened, so the later check
      // counts from this figure instead of from zero.
      const gumBefore = await page.evaluate(() => window.__gum.length);
      await openPicker();
      expect(await textOf(page, 'camera-status')).toBe('✓ SELECTED CAMERA READY — this is what the guest sees in the mirror.');
      expect(await textOf(page, 'camera-device-0')).toBe('🎥 fake_device_0');
      expect(await selected()).toEqual(['camera-auto']);
      // AUTO asks for a size but names no device, which leaves the choice of camera to the
      // browser.
      expect(await page.evaluate(() => window.__gum.at(-1))).toEqual({ video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } }, audio: false });

      await page.click('[data-testid=camera-demo]');
      await until(() => textOf(page, 'camera-picker')).toBe('📷 CAMERA: DEMO ▾');
      expect(await page.locator('[data-testid=camera-picker-panel]').count()).toBe(0);
      // DEMO has a null id just as AUTO has, so the stored label is what tells the two apart.
      expect(await page.evaluate(() => localStorage.getItem('tovrin-camera'))).toBe('{"id":null,"label":"DEMO"}');

      await openPicker();
      expect(await textOf(page, 'camera-status')).toContain('✓ SELECTED CAMERA READY');
      expect(await selected()).toEqual(['camera-demo']);
      expect(await page.evaluate(() => window.__enumerations)).toBe(1);
      // Two openings make two camera requests, the second with DEMO selected, while the device
      // list above was read once for both.
      expect(await page.evaluate(() => window.__gum.length)).toBe(gumBefore + 2);
      // The header button closes an open picker.
      await page.click('[data-testid=close-camera-picker]');

      // A new visit lists again.
      await page.click('[data-testid=admin-exit]');
      await until(() => sceneOf(page)).toBe('landing');
      // The key is used without loading the page again, because a load would put the recorded
      // listing count back to 0 and the 2 expected below could not be reached.
      await page.keyboard.press('Control+Shift+A');
      await page.locator('[data-testid=admin-screen]').waitFor();
      await openPicker();
      await until(() => page.evaluate(() => window.__enumerations)).toBe(2);
    });

    it('picks a listed device by its id, and tells when the chosen camera cannot be opened', async () => {
      await openAdmin(page);
      await openPicker();
      await page.click('[data-testid=camera-device-0]');
      await until(() => textOf(page, 'camera-picker')).toBe('📷 CAMERA: fake_device_0 ▾');
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tovrin-camera')))!) as { id: string; label: string };
      expect(stored.label).toBe('fake_device_0');
      // The browser makes up the device id, so the test checks only that there is one and compares
      // later requests with the stored value.
      expect(stored.id).not.toBe('');
      await openPicker();
      // With exact the browser must refuse when this camera is gone; a mere preference would let
      // it quietly open another one.
      expect(await page.evaluate(() => window.__gum.at(-1)?.video)).toMatchObject({ deviceId: { exact: stored.id } });
      expect(await selected()).toEqual(['camera-device-0']);

      // Plants a choice whose id belongs to no device, as if the camera had been pulled out since
      // it was picked.
      await page.evaluate(() => localStorage.setItem('tovrin-camera', '{"id":"unplugged-camera","label":"Old cam"}'));
      await openAdmin(page);
      await openPicker();
      expect(await textOf(page, 'camera-status')).toMatch(/^⚠ CAN'T OPEN THE SELECTED CAMERA: .+\. Another app may be holding it — pick a different one below\.$/);
      expect(await textOf(page, 'camera-picker')).toBe('📷 CAMERA: Old cam ▾');
      // The stored id matches no entry in the list, so no button is marked, while the header
      // button still shows the stored label.
      expect(await selected()).toEqual([]);
    });
  });
});
