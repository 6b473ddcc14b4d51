// The app root's scene machine, guest timer and lock screen, the panel slots, the theme
// variables and the sound cues, in real headless Chromium with stand-in screens and a scripted
// bridge (the real host runs them in page-booth.test.ts).

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppRootTestApi } from './fixtures/page-app-root.js';
import { launchTestBrowser, openBundledPage, type BundledPage } from './page-bundle.js';
import type { PageWindow } from './page-window.js';

/**
 * Resolved from this module's own address, so the paths hold whatever directory the tests are
 * started from.
 */
const ENTRY = fileURLToPath(new URL('./fixtures/page-app-root.tsx', import.meta.url));
const SHUTTER = fileURLToPath(new URL('../page/public/sounds/shutter.mp3', import.meta.url));

/** Polls with room for a busy machine. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

/**
 * T comes from the bundled fixture. The fields with underscores are set by mountApp, and tests
 * overwrite some of them later to change what the bridge answers.
 */
declare const window: PageWindow<{
  T: AppRootTestApi;
  __bridge: Record<string, unknown>;
  __timer: { enabled: boolean; minutes: number };
  __timerReads: number;
  __pinDigits: unknown;
  __verify: (pin: string) => Promise<unknown>;
  __pins: string[];
  __logs: string[];
}>;

/**
 * The helpers read these variables at each call, not once. That lets the test with the timer
 * switched off put its own page here for a while and still use mountApp, call and chip.
 */
let browser: Browser;
let bundled: BundledPage;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  bundled = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 } });
  page = bundled.page;
});
afterAll(async () => {
  // The page goes first and the browser after it, since the browser was launched here and merely
  // lent to the bundled page. The optional calls cover a setup that failed halfway.
  await bundled?.close();
  await browser?.close();
});

/** A fresh page with AppRoot on a scripted bridge (timer 5 min on, PIN 1234, 6 digits, no update group). */
async function mountApp(): Promise<void> {
  // Loading the page again drops React's state and the window fields of the test before.
  // localStorage is not dropped by a load, so a test that writes there has to clean up itself.
  await page.goto(bundled.url);
  await page.evaluate(() => {
    window.__timer = { enabled: true, minutes: 5 };
    window.__timerReads = 0;
    window.__pinDigits = 6;
    window.__pins = [];
    window.__logs = [];
    // Keeps the real console.log before it is replaced, so the wrapper can pass the line on
    // without calling itself.
    const log = console.log.bind(console);
    console.log = (...a: unknown[]) => {
      window.__logs.push(a.join(' '));
      log(...a);
    };
    window.__verify = async (pin) => ({ ok: pin === '1234' });
    window.__bridge = {
      getTimerSettings: async () => {
        window.__timerReads++;
        // Reads window.__timer at the time of the call, so a test can swap the settings after
        // mounting. The app gets a copy each time and can't change the scripted values.
        return { ...window.__timer };
      },
      getPinSettings: async () => ({ digits: window.__pinDigits }),
      verifyPin: (pin: string) => {
        // The PIN is recorded before it is checked, so a request that later fails or stays open is
        // still in the list.
        window.__pins.push(pin);
        // Looks the checker up on window at each call, which is how a test can replace it after
        // the app has been given the bridge.
        return window.__verify(pin);
      },
    };
    // Comes last because the app may ask the bridge for settings as soon as it mounts.
    window.T.mountApp(window.__bridge);
  });
  await until(() => page.evaluate(() => window.T.scene())).toBe('landing');
}

/** Runs an expression in the page, then lets React commit what it caused. */
const call = async (expr: string) => {
  // The text is evaluated in the page's global scope, so it can name T and the window fields
  // directly. Only values that can be serialised come back, not functions or elements.
  const r = await page.evaluate(expr);
  // Waits for an animation frame and then a task after it, so callers can read the scene right
  // away instead of polling.
  await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
  return r;
};
const scene = () => page.evaluate(() => window.T.scene());
/**
 * Null means that no countdown is shown, which tells that case apart from an empty text.
 */
const chip = () => page.evaluate(() => document.querySelector('[data-testid=session-timer]')?.textContent ?? null);

describe('scene machine', () => {
  beforeEach(mountApp);

  it('walks the scene graph and hands each screen its props', async () => {
    await call('T.props.landing.onStart()');
    expect(await scene()).toBe('select');
    // The chooser opens by itself when reached by START; coming back from the capture screen, the
    // same prop is false further down.
    expect(await call('T.props.select.autoOpen')).toBe(true);

    const tpl = { id: 'd1', type: 'classic', name: 'Design', shots: 3, c: { accent: '#123456' } };
    // The design is passed as an argument and serialised, rather than written into an expression
    // string. The app must hand this object on unchanged as the theme.
    await page.evaluate((t) => (window.T.props.select!.onPick as (a: string, b: unknown) => void)('classic', t), tpl);
    expect(await scene()).toBe('camera');
    expect(await call('[T.props.camera.type, T.props.camera.theme, T.props.camera.cameraDeviceId]')).toEqual(['classic', tpl, null]);

    await call('T.props.camera.onBack()');
    expect(await scene()).toBe('select');
    expect(await call('T.props.select.autoOpen')).toBe(false);

    await page.evaluate((t) => (window.T.props.select!.onPick as (a: string, b: unknown) => void)('classic', t), tpl);
    // The hand-over is applied before onDone returns: the result screen is there with its shots.
    const handed = await page.evaluate(() => {
      (window.T.props.camera!.onDone as (s: string[], c: unknown) => void)(['s1', 's2'], [{ blob: new Blob(['x']), ext: 'mp4' }, null]);
      const r = window.T.props.result;
      return { scene: window.T.scene(), views: window.T.views(), shots: r?.shots, theme: r?.theme, hasTime: r?.timestamp instanceof Date };
    });
    expect(handed.scene).toBe('result');
    // The screen being left can still be in the list while it fades, so the newest entry is the
    // one to check.
    expect(handed.views.at(-1)).toEqual({ scene: 'result', screen: 'result' });
    expect(handed).toMatchObject({ shots: ['s1', 's2'], theme: tpl, hasTime: true });

    // RETAKE opens the capture screen for the same design with the same strip colours.
    await call('T.props.result.onRetake()');
    expect(await scene()).toBe('camera');
    expect(await call('T.props.camera.theme')).toEqual(tpl);
    // The null stands for no clips at all, unlike the first capture, whose list holds a clip and a
    // null.
    await call("T.props.camera.onDone(['s3'], null)");
    expect(await call('T.props.result.shots')).toEqual(['s3']);

    await call('T.props.result.onGallery()');
    expect(await scene()).toBe('gallery');
    await call('T.props.gallery.onBack()');
    expect(await scene()).toBe('landing');
    await call('T.props.landing.onAdmin()');
    expect(await scene()).toBe('admin');
    expect(await call('[T.props.admin.cameraId, T.props.admin.cameraLabel]')).toEqual([null, 'AUTO']);
    await call('T.props.admin.onExit()');
    expect(await scene()).toBe('landing');

    // The first line counts list entries, so a clip and a null make "2 clips"; the null list of
    // the second capture gives "no clips".
    expect(await call('window.__logs.filter((l) => l.startsWith("[app]"))')).toEqual([
      '[app] handleCaptured 2 shots + 2 clips',
      '[app] handleCaptured 1 shots (no clips)',
    ]);
  });

  it('mounts a screen afresh when its scene comes back while it is still leaving', async () => {
    expect(await call('T.mounts.landing')).toBe(1);
    // START and HOME again within the 0.28 s the landing screen takes to leave.
    await call('T.props.landing.onStart()');
    // The call helper waits little more than a frame, so this comes while the landing screen is
    // still on its way out.
    await call('T.props.select.onBack()');
    expect(await scene()).toBe('landing');
    // A count of 2 shows that the landing was mounted anew. Reviving the leaving copy would have
    // kept its old state and left the count at 1.
    expect(await call('T.mounts.landing')).toBe(2);
    await until(() => page.evaluate(() => window.T.views())).toEqual([{ scene: 'landing', screen: 'landing' }]);
  });

  it('ignores a late call of a screen that is no longer shown', async () => {
    await call('T.props.landing.onStart()');
    // Keeps the old props object before the pick replaces the scene, the way a slow callback in a
    // screen would still hold it.
    await call("window.__oldSelect = T.props.select; T.props.select.onPick('love', { id: 'x', type: 'love' })");
    expect(await scene()).toBe('camera');
    // From the chooser this call leads to the landing. Here it must do nothing, or a late press
    // would throw the guest out of the capture screen.
    await call('window.__oldSelect.onBack()');
    expect(await scene()).toBe('camera');
    await call('window.__oldCamera = T.props.camera; T.props.camera.onHome()');
    expect(await scene()).toBe('landing');
    await call("window.__oldCamera.onDone(['late'], null)");
    expect(await scene()).toBe('landing');
    // No log line means that the late capture was refused before it was handled, not merely kept
    // from changing the scene.
    expect(await call('window.__logs.length')).toBe(0);
  });

  it('opens the admin screen with Control+Shift+A from the capture screen, suppressing the key', async () => {
    await call('T.props.landing.onStart()');
    await call("T.props.select.onPick('classic', { id: 'x', type: 'classic' })");
    await page.evaluate(() => {
      // Added after the app has mounted, so it can read what the app's own handler did to the
      // event. A key that isn't suppressed would also trigger the browser's own shortcut.
      window.addEventListener('keydown', (e) => ((window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented));
    });
    await page.keyboard.press('Control+Shift+A');
    expect(await scene()).toBe('admin');
    expect(await call('window.__prevented')).toBe(true);
    // The timer keeps running on the admin screen.
    expect(await chip()).not.toBeNull();
  });

  it('stores the admin camera pick and hands it to the landing preview and the capture screen', async () => {
    await call('T.props.landing.onAdmin()');
    await call("T.props.admin.onCameraPick(null, 'DEMO')");
    expect(await call("localStorage.getItem('tovrin-camera')")).toBe('{"id":null,"label":"DEMO"}');
    await call('T.props.admin.onExit()');
    // DEMO hands over a null device id just like AUTO; the separate flag is what keeps the landing
    // from opening a camera preview.
    expect(await call('[T.props.landing.cameraDeviceId, T.props.landing.previewDisabled]')).toEqual([null, true]);
    await call('T.props.landing.onAdmin()');
    await call("T.props.admin.onCameraPick('cam-7', 'USB cam')");
    await call('T.props.admin.onExit()');
    expect(await call('[T.props.landing.cameraDeviceId, T.props.landing.previewDisabled]')).toEqual(['cam-7', false]);
    // The choice would outlast the next page load and change the camera that later tests expect.
    await call("localStorage.removeItem('tovrin-camera')");
  });
});

describe('guest timer and lock screen', () => {
  beforeEach(mountApp);

  const lockNow = async () => {
    // Leaves 250 ms on the clock and waits for the lock to come by expiry. A countdown has to be
    // running, so callers press START first.
    await call('__tqTimerDiag.setRemaining(250)');
    await page.locator('[data-testid=lock-screen]').waitFor();
  };
  // Gives one text per box, a dot for a typed digit and an empty text for a free one, so the
  // length of the list is also the number of boxes.
  const boxes = () => page.evaluate(() => [...document.querySelectorAll('[data-testid=lock-digits] > div')].map((b) => b.textContent));

  it('restarts from the full length on every START and keeps counting on the landing screen', async () => {
    await call('T.props.landing.onStart()');
    expect(await chip()).toBe('05:00');
    await call('__tqTimerDiag.setRemaining(100000)');
    await call('T.props.select.onBack()');
    expect(await scene()).toBe('landing');
    // 100,000 ms are 100 seconds, shown as 01:40. The chip is polled because it follows the
    // timer's ticks.
    await until(chip).toBe('01:40');
    await call('T.props.landing.onStart()');
    // Back at the full 5 minutes (a 250 ms tick may already have passed on the real clock).
    const remaining = (await call('__tqTimerDiag.remainingMs')) as number;
    // Five minutes are 300,000 ms. The lower bound allows five seconds for a slow machine and is
    // still far above the 100,000 set before, so a timer that merely went on would fail.
    expect(remaining).toBeGreaterThan(295_000);
    expect(remaining).toBeLessThanOrEqual(300_000);
  });

  it('shows 4 boxes for a 4-digit PIN, drops a fifth digit and sends what was typed', async () => {
    await page.evaluate(() => (window.__pinDigits = 4));
    await call('T.props.landing.onStart()');
    await lockNow();
    await until(async () => (await boxes()).length).toBe(4);
    // Five presses for four boxes: the 5 is dropped, and the request below carries '9876'.
    for (const d of ['9', '8', '7', '6', '5']) await page.click(`[data-testid=lock-key-${d}]`);
    expect(await boxes()).toEqual(['•', '•', '•', '•']);
    await page.click('[data-testid=lock-enter]');
    await page.locator('[data-testid=lock-error]').waitFor();
    expect(await call('window.__pins')).toEqual(['9876']);
    // A wrong PIN empties the boxes, so the next try starts from nothing. The message stays until
    // the next digit is pressed.
    expect(await boxes()).toEqual(['', '', '', '']);
    await page.click('[data-testid=lock-key-1]');
    expect(await page.locator('[data-testid=lock-error]').count()).toBe(0);
    await page.click('[data-testid=lock-clear]');
    expect(await boxes()).toEqual(['', '', '', '']);
    // Enter with nothing typed sends nothing.
    await page.click('[data-testid=lock-enter]');
    expect(await call('window.__pins')).toEqual(['9876']);
  });

  // A count that is too large, zero or no number at all must not decide the number of boxes; the
  // lock falls back to 6, since a lock without usable boxes could not be opened.
  it.each<[string | number, number]>([
    [7, 6],
    [0, 6],
    ['five', 6],
  ])('shows 6 boxes when the host reports %j digits', async (digits) => {
    await page.evaluate((d) => (window.__pinDigits = d), digits);
    await call('T.props.landing.onStart()');
    await lockNow();
    expect((await boxes()).length).toBe(6);
  });

  it('ignores the keypad while the PIN is checked and counts a failed request as a wrong PIN', async () => {
    await page.evaluate(() => {
      // The promise stays open until the test calls __fail, which holds the lock in its checking
      // state for as long as the test needs.
      window.__verify = () => new Promise((_res, rej) => ((window as unknown as { __fail: () => void }).__fail = () => rej(new Error('host gone'))));
    });
    await call('T.props.landing.onStart()');
    await lockNow();
    await page.click('[data-testid=lock-key-1]');
    await page.click('[data-testid=lock-key-2]');
    await page.click('[data-testid=lock-enter]');
    const enter = page.locator('[data-testid=lock-enter]');
    await until(() => enter.textContent()).toBe('…');
    expect(await enter.isDisabled()).toBe(true);
    await page.click('[data-testid=lock-key-3]');
    await page.click('[data-testid=lock-clear]');
    // The 3 and the clear press were both ignored, so the two digits already sent are still the
    // ones shown.
    expect(await boxes()).toEqual(['•', '•', '', '', '', '']);
    await call('window.__fail()');
    await page.locator('[data-testid=lock-error]').waitFor();
    expect(await enter.textContent()).toBe('✓');
    expect(await boxes()).toEqual(['', '', '', '', '', '']);
    expect(await call('window.__pins')).toEqual(['12']);
    // The failed request has ended the wait without opening the lock: the scene is unchanged and
    // the lock is still there for another try.
    expect(await scene()).toBe('select');
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(1);
  });

  it('unlocks on the right PIN from any scene, and the next START uses the settings read at the unlock', async () => {
    await call('T.props.landing.onStart()');
    await call('T.props.landing.onStart?.()');
    await page.keyboard.press('Control+Shift+A');
    expect(await scene()).toBe('admin');
    await lockNow();
    expect(await scene()).toBe('admin');
    // The settings have been read before this point, so only a rise over this count proves that
    // the unlock reads them again.
    const readsBefore = (await call('window.__timerReads')) as number;
    // Changed while the lock is up. The 02:00 after the next START can come only from a read made
    // after this line.
    await page.evaluate(() => (window.__timer = { enabled: true, minutes: 2 }));
    for (const d of '1234') await page.click(`[data-testid=lock-key-${d}]`);
    await page.click('[data-testid=lock-enter]');
    await until(scene).toBe('landing');
    expect(await page.locator('[data-testid=lock-screen]').count()).toBe(0);
    // Unlocking ends the countdown; none is shown until a guest presses START again.
    expect(await chip()).toBeNull();
    expect(await call('window.__timerReads')).toBeGreaterThan(readsBefore);
    await call('T.props.landing.onStart()');
    expect(await chip()).toBe('02:00');
    expect(await call('T.props.select.autoOpen')).toBe(true);
  });

  it('starts no timer when it is switched off', async () => {
    // The ticks run on the clock of a page of the test's own, installed before it loads: once
    // stepped, a page's clock stays out of step with its animations.
    const shared = { bundled, page };
    bundled = await openBundledPage(ENTRY, { browser, viewport: { width: 1280, height: 800 }, beforeLoad: (context) => context.clock.install() });
    page = bundled.page;
    try {
      await mountApp();
      await page.evaluate(() => (window.__timer = { enabled: false, minutes: 5 }));
      await call('T.props.select?.onBack?.()'); // nothing: not on the chooser
      await call('T.props.landing.onAdmin()');
      await call('T.props.admin.onExit()'); // back on the landing: the settings are read again
      // Mounting counts as one read, so at least two means that the read made on returning to the
      // landing has happened. START must not come before it, or the old, enabled settings could
      // still apply.
      await until(() => call('window.__timerReads')).toBeGreaterThanOrEqual(2);
      await call('T.props.landing.onStart()');
      await call('__tqTimerDiag.setRemaining(250)');
      try {
        // Steps 600 ms, well past the 250 left. A timer that was running in spite of the setting
        // would have locked by now.
        await page.clock.runFor(600);
      } finally {
        await page.clock.resume();
      }
      expect(await chip()).toBeNull();
      expect(await call('__tqTimerDiag.locked')).toBe(false);
    } finally {
      await bundled.close();
      // Puts the shared page back whether or not the test passed; the later groups depend on it.
      // The parentheses are needed because a statement that starts with a brace is read as a
      // block.
      ({ bundled, page } = shared);
    }
  });
});

describe('panel slots and theme variables', () => {
  beforeAll(async () => {
    // Loads the page without mounting the app, so the slots and variables are tested by
    // themselves. Both tests of this group use this one load.
    await page.goto(bundled.url);
  });

  it('renders nothing while a panel is not registered and the panel once it is', async () => {
    await call('T.renderBannerSlot()');
    expect(await call("document.getElementById('slot-host').innerHTML")).toBe('');
    await call('T.registerBanner(); T.renderBannerSlot()');
    expect(await call("document.querySelector('[data-testid=banner]')?.textContent")).toBe('9.9.9');
  });

  it('writes only valid colours and never clears a variable', async () => {
    const vars = await page.evaluate(() => {
      // The one-digit value and the colour name are refused, so their variables stay empty. The
      // accepted values are written just as given, without changing the case of the letters.
      window.T.applyTheme({ accent: '#ABC', ink: '#00112233', card: '#12345', card2: '#0a0a0a', edge: '#1', cream: 'red' });
      const first = window.T.themeVars();
      window.T.applyTheme({ accent: '', ink: 12, card: '#123456789', card2: null });
      // An empty text, a number, nine digits and null each leave the colour from the first call in
      // place, instead of clearing it.
      window.T.applyTheme(null);
      // Null, a plain string and an array are not theme objects; they must be passed over without
      // throwing and without changing a variable.
      window.T.applyTheme('#ffffff');
      window.T.applyTheme(['#ffffff']);
      return { first, after: window.T.themeVars() };
    });
    const expected = {
      '--color-accent': '#ABC',
      '--color-ink': '#00112233',
      '--color-card': '#12345',
      '--color-card2': '#0a0a0a',
      '--color-edge': '',
      '--color-cream': '',
    };
    expect(vars.first).toEqual(expected);
    expect(vars.after).toEqual(expected);
  });
});

describe('sound cues', () => {
  // Records what the page asks of the audio engine.
  const instrument = () => {
    const w = window as unknown as { __audio: { tones: { type: string; freq: number; delay: number; dur: number }[]; samples: number; decodes: number; decoded: number } };
    w.__audio = { tones: [], samples: 0, decodes: 0, decoded: 0 };
    // Counts the page's fetches that have come back (or failed), before the page's own handlers see them.
    const f = window as unknown as { __fetchesDone: number; fetch: typeof fetch };
    f.__fetchesDone = 0;
    const realFetch = f.fetch.bind(window);
    f.fetch = (...a: Parameters<typeof fetch>) => realFetch(...a).finally(() => f.__fetchesDone++);
    const P = AudioContext.prototype;
    // The engine moves currentTime on even inside one task; hold it still for each synchronous
    // run of page code, so a tone's start can be read against the time the cue saw.
    const time = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')!;
    let held: number | null = null;
    Object.defineProperty(BaseAudioContext.prototype, 'currentTime', {
      configurable: true,
      get(this: BaseAudioContext) {
        if (held === null) {
          held = time.get!.call(this) as number;
          // The microtask runs when the current synchronous code has ended and lets the next run
          // read a new time. Until then each read gives the same value, so a tone asked for at now
          // + 0.12 measures as a delay of 0.12.
          queueMicrotask(() => (held = null));
        }
        return held;
      },
    });
    const osc = P.createOscillator;
    P.createOscillator = function (this: AudioContext) {
      const o = osc.call(this);
      const created = this.currentTime;
      let startAt = 0;
      const start = o.start.bind(o);
      const stop = o.stop.bind(o);
      o.start = (t?: number) => {
        startAt = t ?? 0;
        start(t);
      };
      o.stop = (t?: number) => {
        // Recorded at stop, when type, pitch and start time have been set. The 0.05 takes off the
        // time by which the stop lies behind the tone's nominal end: start 0.12 and stop 0.39 give
        // a length of 0.22.
        w.__audio.tones.push({ type: o.type, freq: o.frequency.value, delay: startAt - created, dur: (t ?? 0) - startAt - 0.05 });
        stop(t);
      };
      return o;
    };
    const src = P.createBufferSource;
    P.createBufferSource = function (this: AudioContext) {
      const s = src.call(this);
      const start = s.start.bind(s);
      s.start = (...a: number[]) => {
        // Counts starts, not created nodes, so a sample that is prepared but never played doesn't
        // count.
        w.__audio.samples++;
        start(...a);
      };
      return s;
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
      w.__audio.decodes++;
      return decode.call(this, data).then((b) => {
        // Raised only after a successful decoding. The page gets the promise chained behind this
        // step, so its own handler runs after the count has gone up.
        w.__audio.decoded++;
        return b;
      });
    } as typeof decode;
  };

  async function soundPage(opts: { asset: boolean; noAudio?: boolean }) {
    const requests: string[] = [];
    const p = await openBundledPage(ENTRY, {
      browser,
      serve: async (route, pathname) => {
        // False leaves the request to the normal serving of the bundle; only the shutter sound is
        // answered and counted here.
        if (!pathname.endsWith('/sounds/shutter.mp3')) return false;
        requests.push(pathname);
        if (opts.asset) await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: fs.readFileSync(SHUTTER) });
        else await route.fulfill({ status: 404, body: 'not found' });
        return true;
      },
      beforeLoad: async (ctx) => {
        await ctx.addInitScript(instrument);
        // Without both constructor names the page looks like a browser that has no audio output.
        // This is added after instrument, which needs AudioContext to reach the prototype it
        // patches.
        if (opts.noAudio) await ctx.addInitScript(() => {
          delete (window as unknown as Record<string, unknown>).AudioContext;
          delete (window as unknown as Record<string, unknown>).webkitAudioContext;
        });
      },
    });
    // The requests array is the same one that the serve callback fills, so tests can poll its
    // length while the page is running.
    return { ...p, requests };
  }

  type Audio = { tones: { type: string; freq: number; delay: number; dur: number }[]; samples: number; decodes: number; decoded: number };
  // Each call brings back a serialised copy of the counters at that moment, so a test has to ask
  // again to see later changes.
  const audio = (p: Page) => p.evaluate(() => (window as unknown as { __audio: Audio }).__audio);

  it('plays the tones of the table, and the shipped shutter sound once it is decoded', async () => {
    const p = await soundPage({ asset: true });
    try {
      await p.page.evaluate(() => window.T.sound.load());
      await until(() => p.requests.length).toBe(1);
      await p.page.evaluate(() => window.T.sound.cues.tick());
      await until(async () => (await audio(p.page)).decoded).toBe(1);
      await p.page.evaluate(() => {
        window.T.sound.cues.success();
        window.T.sound.cues.shutter();
        window.T.sound.cues.shutter();
      });
      const a = await audio(p.page);
      // Differences of audio times carry small floating-point errors, so they are rounded to
      // hundredths and turned back into numbers before the comparison.
      const tones = a.tones.map((t) => [t.type, t.freq, +t.delay.toFixed(2), +t.dur.toFixed(2)]);
      // The first row is the tick, the other two are the success cue. The shutter adds no row
      // because its decoded sample is played instead.
      expect(tones).toEqual([
        ['square', 880, 0, 0.09],
        ['sine', 660, 0, 0.13],
        ['sine', 990, 0.12, 0.22],
      ]);
      expect(a.samples).toBe(2);
      // Two shutter cues have used one download and one decoding, so the decoded sound is kept
      // between plays.
      expect(a.decodes).toBe(1);
      expect(p.requests).toHaveLength(1);
    } finally {
      await p.close();
    }
  });

  it('falls back to two tones before the sound is decoded and while the asset is missing, fetching it again each time', async () => {
    const p = await soundPage({ asset: false });
    try {
      await p.page.evaluate(() => window.T.sound.load());
      await until(() => p.requests.length).toBe(1);
      // The first request comes from load, and each shutter adds one: after the first cue there
      // are two, after the second three. Waiting for the earlier answer first makes sure that no
      // request is still open when the cue asks again.
      for (let i = 0; i < 2; i++) {
        await until(() => p.page.evaluate(() => (window as unknown as { __fetchesDone: number }).__fetchesDone)).toBe(i + 1); // the page has had the 404
        await p.page.evaluate(() => window.T.sound.cues.shutter());
        await until(() => p.requests.length).toBe(i + 2);
      }
      const a = await audio(p.page);
      // Two shutter cues of two tones each. The second tone starts 0.02 s in, while the first is
      // still sounding.
      expect(a.tones.map((t) => [t.type, t.freq, +t.delay.toFixed(2), +t.dur.toFixed(2)])).toEqual([
        ['square', 240, 0, 0.05],
        ['square', 150, 0.02, 0.08],
        ['square', 240, 0, 0.05],
        ['square', 150, 0.02, 0.08],
      ]);
      expect(a.samples).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('stays silent without audio output and throws nothing', async () => {
    const p = await soundPage({ asset: true, noAudio: true });
    try {
      // An exception in any of these calls would reject the evaluate and fail the test, so 'ok' is
      // returned only when all four have come back.
      const r = await p.page.evaluate(() => {
        window.T.sound.load();
        window.T.sound.cues.tick();
        window.T.sound.cues.shutter();
        window.T.sound.cues.success();
        return 'ok';
      });
      expect(r).toBe('ok');
    } finally {
      await p.close();
    }
  });
});
