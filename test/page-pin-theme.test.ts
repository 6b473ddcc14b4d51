// The operator PIN panel and the theme panel in the running booth (real host, headless
// Chromium): every change checked against settings.json and against the host's own PIN check,
// the theme seen on the landing, the chooser and the admin, and again after a restart.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, readSettings, sceneOf, spyChannel, tapFast, textOf, until, type ChannelSpy } from './admin-test-kit.js';
import { makeTestDirs, startTestHost, type TestDirs, type TestHost } from './host-harness.js';

/**
 * The two PINs differ in length as well as in digits, four against five, so the number of boxes on
 * the lock and the stored digit count show which one is in force.
 */
const DEFAULT_PIN = '2468';
const CUSTOM_PIN = '13579';

/**
 * The directories outlive a host, while `t` and `page` are replaced at each start. The helpers
 * below read these variables when called, so after a restart they act on the new page without
 * being rebuilt.
 */
let dirs: TestDirs;
let t: TestHost;
let page: Page;
/**
 * A test pushes its spies here as soon as it makes them, so a failed expectation further down
 * can't leave a channel patched for the next test.
 */
const spies: ChannelSpy[] = [];

/**
 * Runs once before the tests and once more inside the restart test. `keepDirs` leaves
 * settings.json in place when the host closes; without it the second start would find no stored
 * theme to show.
 */
const start = async () => {
  t = await startTestHost({ dirs, keepDirs: true, env: { TOVRIN_DEFAULT_BOOTH_PIN: DEFAULT_PIN } });
  page = t.page;
  await page.setViewportSize({ width: 1280, height: 800 });
};

beforeAll(async () => {
  dirs = makeTestDirs();
  await start();
});
// Takes the newest spy off first, so spies laid over one another on the same channel come off in
// reverse order. Some tests restore a spy themselves as well, so `restore` has to bear a second
// call.
afterEach(() => {
  while (spies.length) spies.pop()!.restore();
});
// The host closes before its directories go, so it isn't running on files that are being deleted.
// The `?.` covers a start that failed before `t` was set.
afterAll(async () => {
  await t?.close();
  fs.rmSync(dirs.home, { recursive: true, force: true });
});

describe('the operator PIN panel', () => {
  const open = async () => {
    await openAdmin(page);
    await page.click('[data-testid=open-pin-settings]');
    await until(() => textOf(page, 'pin-status')).not.toBe('Reading settings…');
  };
  const fill = async (current: string, pin: string, confirm: string) => {
    await page.fill('[data-testid=pin-current-input]', current);
    await page.fill('[data-testid=pin-new-input]', pin);
    await page.fill('[data-testid=pin-confirm-input]', confirm);
  };
  // SAVE is disabled while a request is under way, so its coming back marks the end of the
  // request, for RESET too. A form refused by the panel itself sends nothing and the wait ends at
  // once. The message is read only after that, so this helper suits texts that outlast the
  // request.
  const press = async (testId: 'pin-save' | 'pin-reset') => {
    await page.click(`[data-testid=${testId}]`);
    await until(() => page.isDisabled('[data-testid=pin-save]')).toBe(false);
    return textOf(page, 'pin-msg');
  };
  // Asks the host over the page's bridge, so the answer doesn't depend on what the panel displays.
  const verify = (pin: string) => page.evaluate((p) => window.tovrin.verifyPin(p), pin);
  /** No PIN value anywhere in the page: not in its text, not in its markup. */
  const expectNoPinInPage = async () => {
    // The markup is read besides the text because `innerText` leaves out attributes: a PIN copied
    // into a `value` or `data-` attribute would show only in `outerHTML`.
    const r = await page.evaluate(() => ({ text: document.body.innerText, html: document.documentElement.outerHTML }));
    for (const pin of [DEFAULT_PIN, CUSTOM_PIN]) {
      expect(r.text).not.toContain(pin);
      expect(r.html).not.toContain(pin);
    }
  };

  it('checks the form before sending anything: digits only, six at most, 4 to 6, both new PINs alike, the current PIN given', async () => {
    const sets = spyChannel(t.host.registry, 'settings:pin:set');
    spies.push(sets);
    await open();
    // With the default in force the status gives no digit at all, so it doesn't even tell the
    // length. A custom PIN's status does name its length.
    expect(await textOf(page, 'pin-status')).not.toMatch(/\d/);
    // RESET is in the page only while a custom PIN is stored: none here, one after the save in the
    // next test, none again after the reset.
    expect(await page.locator('[data-testid=pin-reset]').count()).toBe(0);
    const field = page.locator('[data-testid=pin-new-input]');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Typed key by key, so the field's filter meets each character in turn. The letters drop out,
    // which leaves 1234567, and the seventh digit is cut off to give 123456.
    await field.pressSequentially('1a2b3c4567');
    expect(await field.inputValue()).toBe('123456');

    // Each row breaks one rule and keeps the others, so the message shows which check answered:
    // three digits typed alike, four digits with two swapped, then a good new PIN without the
    // current one.
    for (const [current, pin, confirm, text] of [
      [DEFAULT_PIN, '123', '123', 'The new PIN must be 4–6 digits.'],
      [DEFAULT_PIN, '1234', '1243', 'The two new PINs do not match.'],
      ['', '1234', '1234', 'Enter the current PIN first.'],
    ]) {
      await fill(current!, pin!, confirm!);
      expect(await press('pin-save')).toBe(text);
    }
    // Three presses and no call: the refusals above came from the panel and not from the host.
    expect(sets.calls).toEqual([]);
    await expectNoPinInPage();
  });

  it('sets an own PIN from the PIN in force; the lock then takes only the new one, and RESET brings the default back', async () => {
    await open();
    await fill('1111', CUSTOM_PIN, CUSTOM_PIN);
    expect(await press('pin-save')).toBe('Current PIN is wrong.');
    // A refused change keeps what was typed, so only the current PIN has to be entered again. The
    // next step relies on this and refills that one field.
    expect(await page.inputValue('[data-testid=pin-current-input]')).toBe('1111');
    expect(await page.inputValue('[data-testid=pin-new-input]')).toBe(CUSTOM_PIN);

    await page.fill('[data-testid=pin-current-input]', DEFAULT_PIN);
    expect(await press('pin-save')).toBe('PIN SAVED (5 digits)');
    expect(await textOf(page, 'pin-status')).toBe('CUSTOM PIN ACTIVE · 5 DIGITS');
    // After a success the three fields are emptied, which also lets the search for PIN digits in
    // the page run without typed values in the way.
    for (const id of ['pin-current-input', 'pin-new-input', 'pin-confirm-input']) expect(await page.inputValue(`[data-testid=${id}]`)).toBe('');
    expect(await page.locator('[data-testid=pin-reset]').count()).toBe(1);
    await expectNoPinInPage();
    const stored = readSettings(t.dirs.dataDir);
    // The length is stored beside the hash because the lock needs it to draw its boxes; the PIN
    // itself must not be in the file.
    expect(stored).toMatchObject({ pin_digits: 5 });
    expect(JSON.stringify(stored)).not.toContain(CUSTOM_PIN);

    // The lock screen: five boxes, the old PIN no longer opens it, the new one does.
    await page.click('[data-testid=pin-close]');
    await page.click('[data-testid=admin-exit]');
    await page.click('[data-scene=landing] [data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    // Runs the session timer out at once, which brings up the lock screen without waiting for real
    // minutes. The session has to be started first, hence the wait for the chooser above.
    await page.evaluate(() => window.__tqTimerDiag!.setRemaining(0));
    await page.locator('[data-testid=lock-screen]').waitFor();
    await until(() => page.locator('[data-testid=lock-digits] > div').count()).toBe(5);
    // ENTER submits whatever has been typed, so the four-digit default can be tried although the
    // lock shows five boxes.
    const typeOnLock = async (pin: string) => {
      for (const d of pin) await page.click(`[data-testid=lock-key-${d}]`);
      await page.click('[data-testid=lock-enter]');
    };
    await typeOnLock(DEFAULT_PIN);
    await until(() => page.evaluate(() => document.body.innerText)).toContain('WRONG PIN');
    // The message alone would not prove the refusal; the lock must still be standing after it.
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(1);
    await typeOnLock(CUSTOM_PIN);
    await until(() => page.locator('[data-testid=lock-screen]').count()).toBe(0);
    // Unlocking ends on the landing and doesn't resume the chooser where the timer ran out.
    expect(await sceneOf(page)).toBe('landing');

    // A new opening starts empty and reads the state again.
    await page.keyboard.press('Control+Shift+A');
    await page.click('[data-testid=open-pin-settings]');
    await until(() => textOf(page, 'pin-status')).toBe('CUSTOM PIN ACTIVE · 5 DIGITS');
    expect(await page.inputValue('[data-testid=pin-current-input]')).toBe('');

    // RESET needs the current PIN too.
    expect(await press('pin-reset')).toBe('Enter the current PIN first.');
    await page.fill('[data-testid=pin-current-input]', CUSTOM_PIN);
    expect(await press('pin-reset')).toBe('DEFAULT PIN ACTIVE AGAIN ✓');
    expect(await textOf(page, 'pin-status')).not.toContain('CUSTOM');
    expect(await page.locator('[data-testid=pin-reset]').count()).toBe(0);
    // The panel's text is not enough here: the host itself has to accept the default again.
    expect(await verify(DEFAULT_PIN)).toMatchObject({ ok: true });
    // RESET blanks the three PIN fields in the file instead of removing them. The tests that
    // follow type DEFAULT_PIN as the current PIN, so they depend on this state.
    expect(readSettings(t.dirs.dataDir)).toMatchObject({ pin_salt: '', pin_hash: '', pin_digits: 0 });
    await expectNoPinInPage();
  });

  it('shows a badly formed PIN refused by the host and a throttled change as a wait that ends, never as a wrong PIN', async () => {
    await open();
    // The host's own format check (the form lets six digits through; the host is asked for seven).
    const once = spyChannel(t.host.registry, 'settings:pin:set', { answer: (args, real) => real([{ ...(args[0] as object), pin: '1234567' }]) });
    spies.push(once);
    // Six digits pass the panel's own check; the spy then swaps in seven on the way to the real
    // handler. The refusal is therefore the host's, and the panel words it like its own.
    await fill(DEFAULT_PIN, '123456', '123456');
    expect(await press('pin-save')).toBe('The new PIN must be 4–6 digits.');
    once.restore();

    // Answers in place of the real handler, so no real attempt is counted and no real wait begins.
    // The 1800 ms are shown rounded up, as 2 seconds.
    const throttled = spyChannel(t.host.registry, 'settings:pin:set', { answer: () => ({ ok: false, error: 'THROTTLED', retry_in_ms: 1800 }) });
    spies.push(throttled);
    // A plain click and not `press`, which would return only once SAVE is enabled again, when the
    // message is already gone.
    await page.click('[data-testid=pin-save]');
    await until(() => textOf(page, 'pin-msg')).toBe('Too many attempts — wait 2 seconds.');
    expect(await textOf(page, 'pin-msg')).not.toMatch(/wrong/i);
    expect(await page.isDisabled('[data-testid=pin-save]')).toBe(true);
    await tapFast(page, 'pin-save', 5);
    // Still the one call from the first click: the five taps during the wait sent nothing.
    expect(throttled.calls.length).toBe(1);
    // The wait ends by itself; the typed digits are still there.
    await until(() => page.isDisabled('[data-testid=pin-save]')).toBe(false);
    expect(await textOf(page, 'pin-msg')).toBeNull();
    expect(await page.inputValue('[data-testid=pin-current-input]')).toBe(DEFAULT_PIN);
  });

  it('sends one change for a burst of taps on a slow host', async () => {
    // `held` keeps the answer back until `release()`, so the SAVING… state lasts long enough to be
    // seen whatever the speed of the machine.
    const slow = spyChannel(t.host.registry, 'settings:pin:set', { held: true });
    spies.push(slow);
    await open();
    await fill(DEFAULT_PIN, '8642', '8642');
    await tapFast(page, 'pin-save', 6);
    await until(() => textOf(page, 'pin-save')).toBe('SAVING…');
    expect(await page.isDisabled('[data-testid=pin-current-input]')).toBe(true);
    slow.release();
    await until(() => textOf(page, 'pin-msg')).toBe('PIN SAVED (4 digits)');
    expect(slow.calls.length).toBe(1);
    slow.restore();
    // Puts the default PIN back, with the PIN just saved as the current one, so the tests after
    // this one don't inherit 8642.
    await page.fill('[data-testid=pin-current-input]', '8642');
    expect(await press('pin-reset')).toBe('DEFAULT PIN ACTIVE AGAIN ✓');
  });
});

describe('the theme panel', () => {
  // Reads the custom properties in force on the root element, an unsaved preview included, so it
  // tells what is shown and not what is stored. The trim removes white space that may surround a
  // custom property's value.
  const vars = () =>
    page.evaluate(() => {
      const cs = getComputedStyle(document.documentElement);
      return { accent: cs.getPropertyValue('--color-accent').trim(), ink: cs.getPropertyValue('--color-ink').trim(), card: cs.getPropertyValue('--color-card').trim() };
    });
  // Computed colours come back in rgb form: a theme's ink of #050b14 reads as rgb(5, 11, 20).
  const sceneBg = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-scene]')!).backgroundColor);
  // Unlike the PIN panel's `open`, this one expects the admin to be open already.
  const open = async () => {
    await page.click('[data-testid=open-theme]');
    await page.locator('[data-testid=theme-save]').waitFor();
  };
  const pressed = (id: string) => page.getAttribute(`[data-testid=theme-preset-${id}]`, 'aria-pressed');
  // Goes to the host's registry without the page and pairs each template's id with its colours, so
  // that two readings can be compared whole.
  const templateColours = async () =>
    ((await t.host.registry.invoke('templates:list', [])) as { id: string; c: unknown }[]).map((x) => [x.id, x.c]);

  it('previews a preset on the whole page at once and closing without SAVE brings the stored colours back', async () => {
    await openAdmin(page);
    await open();
    // No theme has been stored yet, and the default counts as the amber preset.
    expect(await pressed('amber')).toBe('true');
    await page.click('[data-testid=theme-preset-midnight]');
    expect(await vars()).toEqual({ accent: '#38bdf8', ink: '#050b14', card: '#0a1420' });
    expect(await sceneBg()).toBe('rgb(5, 11, 20)');
    expect(await textOf(page, 'theme-msg')).toBe('Preview: Midnight Blue — SAVE to keep it');
    expect(await pressed('midnight')).toBe('true');
    await page.click('[data-testid=theme-close]');
    expect(await vars()).toEqual({ accent: '#f5a623', ink: '#0a0a0a', card: '#111111' });
  });

  it('stores a preset with one edited colour, shows it on landing, chooser and admin, and keeps it after a restart; RESET restores the default', async () => {
    // Read before the first theme change, as the yardstick for both comparisons below.
    const coloursBefore = await templateColours();
    await openAdmin(page);
    await open();
    await page.click('[data-testid=theme-preset-emerald]');
    // Editing another colour keeps the preset marked; editing its accent does not.
    // The PANEL picker is the one element with its id: a plain test-id lookup finds it.
    await page.getByTestId('theme-card').fill('#123456');
    expect(await pressed('emerald')).toBe('true');
    expect(await textOf(page, 'theme-msg')).toBeNull();
    await page.getByTestId('theme-accent').fill('#ff3300');
    expect(await pressed('emerald')).toBe('false');
    // The ink is still Emerald's own; only the two edited colours differ from the preset.
    expect(await vars()).toEqual({ accent: '#ff3300', ink: '#06110c', card: '#123456' });
    await page.click('[data-testid=theme-save]');
    await until(() => textOf(page, 'theme-msg')).toBe('THEME SAVED ✓');
    // The theme is stored whole, with the untouched colours written out. The name stays Emerald
    // even though the changed accent means that no preset is marked.
    expect(readSettings(t.dirs.dataDir).theme).toEqual({ name: 'Emerald', accent: '#ff3300', ink: '#06110c', card: '#123456', card2: '#0f241a', edge: '#1f3d2f', cream: '#e8fff4' });
    await page.click('[data-testid=theme-close]');
    expect(await vars()).toEqual({ accent: '#ff3300', ink: '#06110c', card: '#123456' });

    // Every scene shows it.
    expect(await sceneBg()).toBe('rgb(6, 17, 12)');
    await page.click('[data-testid=admin-exit]');
    await until(() => sceneOf(page)).toBe('landing');
    // This is the stored ink #06110c: 06, 11 and 0c in hexadecimal are 6, 17 and 12.
    expect(await sceneBg()).toBe('rgb(6, 17, 12)');
    await page.click('[data-testid=start]');
    await until(() => sceneOf(page)).toBe('select');
    expect(await sceneBg()).toBe('rgb(6, 17, 12)');
    expect(await vars()).toEqual({ accent: '#ff3300', ink: '#06110c', card: '#123456' });
    // Strip designs keep their own colours.
    expect(await templateColours()).toEqual(coloursBefore);

    // Stored: the next start of the booth shows it before any panel opens.
    await t.close();
    // Starts on the same directories and points `t` and `page` at the new host, so the checks
    // below look at a fresh page that can know the colours only from storage.
    await start();
    await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
    expect(await vars()).toEqual({ accent: '#ff3300', ink: '#06110c', card: '#123456' });

    await openAdmin(page);
    await open();
    expect(await page.inputValue('input[data-testid=theme-accent]')).toBe('#ff3300');
    await page.click('[data-testid=theme-reset]');
    await until(() => textOf(page, 'theme-msg')).toBe('Back to the default Tovrin theme');
    expect(await vars()).toEqual({ accent: '#f5a623', ink: '#0a0a0a', card: '#111111' });
    expect(await pressed('amber')).toBe('true');
    await page.click('[data-testid=theme-close]');
    // Closing keeps the default: RESET has changed the stored theme, so there is no earlier one to
    // fall back to.
    expect(await vars()).toEqual({ accent: '#f5a623', ink: '#0a0a0a', card: '#111111' });
    expect(await templateColours()).toEqual(coloursBefore);
  });

  it('a refused RESET keeps the colours; while SAVE is in flight RESET does nothing', async () => {
    await openAdmin(page);
    await open();
    // The preset is only previewed when the refusal comes, so the accent checked below shows that
    // a failed RESET leaves even unsaved colours alone.
    await page.click('[data-testid=theme-preset-violet]');
    const refused = spyChannel(t.host.registry, 'theme:reset', { answer: () => ({ ok: false, error: 'LOCKED' }) });
    spies.push(refused);
    await page.click('[data-testid=theme-reset]');
    await until(() => textOf(page, 'theme-msg')).toBe('Save failed: LOCKED');
    expect((await vars()).accent).toBe('#a78bfa');

    // The refusing RESET spy stays in place during the held SAVE, so its count covers the taps to
    // come. It must still stand at 1, from the press before.
    const slowSave = spyChannel(t.host.registry, 'theme:set', { held: true });
    spies.push(slowSave);
    await tapFast(page, 'theme-save', 4);
    await tapFast(page, 'theme-reset', 3);
    await until(() => slowSave.calls.length).toBe(1);
    slowSave.release();
    await until(() => textOf(page, 'theme-msg')).toBe('THEME SAVED ✓');
    expect(slowSave.calls.length).toBe(1);
    expect(refused.calls.length).toBe(1);
    expect((readSettings(t.dirs.dataDir).theme as { accent: string }).accent).toBe('#a78bfa');
    // The real reset has to be back before the last press, which returns the booth to the default
    // theme for the next test.
    refused.restore();
    await page.click('[data-testid=theme-reset]');
    await until(() => textOf(page, 'theme-msg')).toBe('Back to the default Tovrin theme');
  });

  it('opens a stored theme that lacks a colour with the default for it', async () => {
    const file = path.join(t.dirs.dataDir, 'settings.json');
    const s = readSettings(t.dirs.dataDir);
    // Written to the file behind the running host, so the panel can show it only if the stored
    // theme is read again. The spread keeps the other settings as they are.
    fs.writeFileSync(file, JSON.stringify({ ...s, theme: { name: 'Half', accent: '#00ff00' } }, null, 2));
    await openAdmin(page);
    await open();
    expect(await page.inputValue('input[data-testid=theme-accent]')).toBe('#00ff00');
    // The stored theme has a name and an accent and nothing more, so the edge colour comes from
    // the default while the accent stays the stored one.
    expect(await page.inputValue('input[data-testid=theme-edge]')).toBe('#262626');
    await page.click('[data-testid=theme-close]');
  });
});
