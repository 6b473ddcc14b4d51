// The host spine against the real host and real headless Chromium: the bridge globals and
// members, the synchronous reads, the action gate, bridge call refusal, permissions, kiosk keys
// and the window lifecycle.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../host/shell/window-host.js';
import { readString } from '../host/core/args.js';
import type { SelfRunPort } from '../selfrun/port.js';
import { openOtherPage, startTestHost, makeTestDirs, type TestHost } from './host-harness.js';

/**
 * Compared with `Object.keys` of the bridge object by `toEqual`, which heeds order: a member added
 * to the bridge, removed or moved has to change at the same place here.
 */
const MEMBERS = [
  'saveStrip', 'saveStripAs', 'printStrip', 'printStripFile', 'deleteStrip', 'listPrinters', 'getPrintSettings',
  'setPrintSettings', 'getTimerSettings', 'setTimerSettings', 'appVersion', 'getAbout', 'update', 'getPinSettings',
  'verifyPin', 'setPinSettings', 'listStrips', 'openOutputFolder', 'revealStrip', 'stripUrl', 'listTemplates',
  'saveTemplate', 'restoreDefaultTemplates', 'theme', 'welcome', 'getEventSettings', 'setEventSettings',
  'getSavePaths', 'getDataFolder', 'deleteTemplate', 'pickTemplateImage', 'uploadStripFile', 'saveRawShot', 'saveStripOverwrite',
  'saveVideo', 'uploadVideoFile', 'getPbSession', 'getGalleryBaseUrl', 'buildVideoStripFfmpeg', 'sendEmail', 'getPrinted',
  'resetPrinted', 'perf', 'dslr',
];

// The tests of this block share one host whose update gate is up, so each has to leave the page
// and the host as the next one expects: back on `index.html`, with the permission and the update
// state restored.
describe('the page of a running booth', () => {
  let t: TestHost;
  // Calls that reached an echo handler, as the channel name followed by the arguments the handler
  // got. `sent` holds the same shape taken earlier, so comparing the two tells what the bridge
  // packed from what the channel's own check made of it.
  const seen: unknown[][] = [];
  const sent: unknown[][] = [];

  beforeAll(async () => {
    const dirs = makeTestDirs();
    const manifest = path.join(dirs.home, 'update.json');
    // `makeTestDirs` has already created this folder; `recursive` makes a second creation do
    // nothing instead of throwing.
    fs.mkdirSync(dirs.home, { recursive: true });
    // The mandatory flag, with a version far above the booth's own, is what puts the host into the
    // blocked state the gate test reads back as `must_update: true` and `latest: '99.0.0'`.
    fs.writeFileSync(manifest, JSON.stringify({ version: '99.0.0', mandatory: true, notes: 'Security fix' }));
    t = await startTestHost({
      dirs,
      env: { TOVRIN_UPDATE_MANIFEST: manifest, TOVRIN_E2E_REC_MS: '1500' },
      beforeWindow: (host) => {
        const reg = host.registry;
        // What the page sent, before the channels' own checks read it.
        reg.installHook((channel, args) => void sent.push([channel, ...args]));
        // One echo handler for a channel of each gate kind.
        const echo = (name: string) => async (args: unknown[]) => {
          // Recording and echoing serve two checks: a channel name absent from `seen` proves its
          // handler did not run, and `echoed` shows the arguments as they arrived, for example
          // `['']` after `verifyPin()` without a PIN.
          seen.push([name, ...args]);
          return { ok: true, echoed: args } as never;
        };
        reg.override('strip:save', echo('strip:save'));
        reg.override('strip:print', echo('strip:print'));
        reg.override('settings:print:set', echo('settings:print:set'));
        reg.override('strip:upload-file', echo('strip:upload-file'));
        reg.override('settings:print:get', echo('settings:print:get'));
        reg.override('settings:pin:verify', echo('settings:pin:verify'));
        reg.override('settings:pin:set', echo('settings:pin:set'));
        reg.override('welcome:save', echo('welcome:save'));
        reg.override('video:save', echo('video:save'));
        // Throws whatever it is given. A malformed path that is answered with another error than
        // this one must therefore have been turned down before the handler ran.
        reg.override('strip:reveal', async () => {
          throw new Error('reveal exploded');
        });
        // Sends the id back after reading it as text, so the caller can tell that its own argument
        // made the round trip.
        reg.override('strip:printed', async (args) => ({ printed: false, id: readString(args[0], 'captureId') }) as never);
        // Leaves `dslr.fps()` on the bridge with nothing to answer it, for the test of a request
        // without a handler.
        reg.remove('dslr:fps');
      },
    });
    // `waitFor` calls this again after each throw, every 50 ms for up to 10 seconds. The update
    // check may end after start-up has returned, and a guarded call made before that would reach
    // its echo handler instead of the blocked record.
    await vi.waitFor(() => { if (!t.host.update.mustBlock()) throw new Error('the update gate is not up yet'); }, { timeout: 10_000, interval: 50 });
  });
  // `t` is still undefined when `beforeAll` failed before the host was up; the optional call keeps
  // that first error from being joined by a second one.
  afterAll(async () => {
    await t?.close();
  });

  it('sees exactly the three globals and the bridge members in order', async () => {
    // A document of the app's origin without scripts of its own: what is on its window beyond a
    // plain frame's is what the bridge put there.
    await t.page.route(APP_ORIGIN + '/blank.html', (rt) => rt.fulfill({ contentType: 'text/html', body: '<!doctype html><p>blank</p>' }));
    await t.page.goto(APP_ORIGIN + '/blank.html');
    const r = await t.page.evaluate(() => {
      // An empty frame of the same browser supplies the list of built-in window properties, so the
      // test needs no list of its own that would age with Chromium. The names are read while the
      // frame is attached, and the frame is removed before the page's own window is listed.
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const baseline = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
      frame.remove();
      const extra = Object.getOwnPropertyNames(window).filter((k) => !baseline.has(k));
      const b = window.tovrin as unknown as Record<string, Record<string, unknown>>;
      // The extra globals are sorted because their order does not matter here; the member lists
      // are left as they come because theirs does.
      return {
        extra: extra.sort(),
        members: Object.keys(b),
        update: Object.keys(b.update!),
        theme: Object.keys(b.theme!),
        welcome: Object.keys(b.welcome!),
        dslr: Object.keys(b.dslr!),
        e2e: window.tovrinE2E,
        recMs: window.tovrinE2ERecMs,
        version: window.tovrin.appVersion,
      };
    });
    expect(r.extra).toEqual(['tovrin', 'tovrinE2E', 'tovrinE2ERecMs']);
    expect(r.members).toEqual(MEMBERS);
    expect(r.update).toEqual(['get', 'check', 'dismiss', 'open', 'quit', 'onState']);
    expect(r.theme).toEqual(['initial', 'get', 'set', 'reset']);
    expect(r.welcome).toEqual(['get', 'save', 'reset']);
    expect(r.dslr).toEqual(['status', 'start', 'stop', 'capture', 'fps', 'onFrame']);
    expect(r.e2e).toBe(false);
    // The environment holds the text `'1500'`; the page has to see the number 1500, as `toBe` does
    // not convert.
    expect(r.recMs).toBe(1500);
    expect(r.version).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
    // The route and the blank document would otherwise stay in place for the following tests,
    // which use the booth's real page.
    await t.page.unroute(APP_ORIGIN + '/blank.html');
    await t.page.goto(APP_ORIGIN + '/index.html');
  });

  // The probe script is a classic external script and the first on its page. If the bridge were
  // put in place later, reading `window.tovrin.appVersion` would throw, `__probe` would stay unset
  // and the test would fail.
  it('has appVersion and theme.initial before the first script of the page runs', async () => {
    await t.page.route(APP_ORIGIN + '/probe.html', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/probe.js"></script>' }),
    );
    await t.page.route(APP_ORIGIN + '/probe.js', (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: 'window.__probe = { version: window.tovrin.appVersion, hasInitial: "initial" in window.tovrin.theme, initial: window.tovrin.theme.initial };',
      }),
    );
    await t.page.goto(APP_ORIGIN + '/probe.html');
    const probe = (await t.page.evaluate('window.__probe')) as { version: string; hasInitial: boolean; initial: unknown };
    expect(probe.version).not.toBe('');
    // The probe asks with `in`, so this holds even where the initial theme is null or undefined;
    // what counts is that the member is there.
    expect(probe.hasInitial).toBe(true);
    await t.page.unroute(APP_ORIGIN + '/probe.html');
    await t.page.unroute(APP_ORIGIN + '/probe.js');
    await t.page.goto(APP_ORIGIN + '/index.html');
  });

  it('answers guarded channels with the blocked record while an update is mandatory', async () => {
    // Emptied in place, since the echo handlers hold this very array; a new array would not
    // receive their calls.
    seen.length = 0;
    const r = await t.page.evaluate(async () => {
      const b = window.tovrin;
      // The calls mix both kinds of channel: saving, printing and changing print settings must be
      // blocked, while uploading, reading print settings, checking the PIN and asking for the
      // update state must still be answered.
      return {
        save: await b.saveStrip('data:image/png;base64,AA==', { captureId: '1' }),
        print: await b.printStrip('data:image/png;base64,AA==', {}),
        printSet: await b.setPrintSettings({ printerName: '', paper: '4R', copies: 1 }),
        upload: await b.uploadStripFile('/x.png', { captureId: '1', kind: 'strip' }),
        printGet: await b.getPrintSettings(),
        verify: await b.verifyPin(),
        state: await b.update.get(),
      };
    });
    const blocked = { ok: false, error: 'UPDATE_REQUIRED', blocked: true, message: 'Update required before the booth can be used.' };
    expect(r.save).toEqual(blocked);
    expect(r.print).toEqual(blocked);
    expect(r.printSet).toEqual(blocked);
    expect(r.upload).toMatchObject({ ok: true });
    expect(r.printGet).toMatchObject({ ok: true });
    expect(r.verify).toEqual({ ok: true, echoed: [''] });
    expect(r.state).toMatchObject({ must_update: true, update_available: true, latest: '99.0.0' });
    // The blocked handlers never ran.
    expect(seen.map((s) => s[0]).sort()).toEqual(['settings:pin:verify', 'settings:print:get', 'strip:upload-file']);
  });

  it('packs arguments as the bridge promises and carries bytes as bytes', async () => {
    seen.length = 0;
    sent.length = 0;
    // Lifts the update block for the calls below so that they are not cut short by it. The
    // `finally` puts it back even when a call fails, because the host is shared with the later
    // tests.
    t.host.update['state'].must_update = false;
    try {
      await t.page.evaluate(async () => {
        const b = window.tovrin;
        // The cast gets a number past the declared type on purpose: the bridge has to turn 1234
        // into the text `'1234'` before it is sent.
        await b.verifyPin(1234 as unknown as string);
        await b.setPinSettings();
        await b.welcome.save();
        // The values include 0 and 255, both ends of the byte range. The expected entry is a
        // `Uint8Array`, so bytes that arrived as a plain array of numbers would fail the
        // comparison.
        await b.saveVideo(new Uint8Array([0, 1, 2, 255]), 'mp4', { captureId: '7' });
      });
    } finally {
      t.host.update['state'].must_update = true;
    }
    // An exact list: one recorded call too many, or two in another order, fails it. The omitted
    // arguments of `setPinSettings` and `welcome.save` have to show up as `{}`.
    expect(sent).toEqual([
      ['settings:pin:verify', '1234'],
      ['settings:pin:set', {}],
      ['welcome:save', {}],
      ['video:save', new Uint8Array([0, 1, 2, 255]), 'mp4', { captureId: '7' }],
    ]);
    // The handlers receive what the channels' schemas make of it.
    expect(seen.find((s) => s[0] === 'settings:pin:set')).toEqual(['settings:pin:set', { current: '', pin: null }]);
  });

  it('fails a request without a handler or with a throwing handler, and keeps answering', async () => {
    const r = await t.page.evaluate(async () => {
      const b = window.tovrin;
      // Turns both outcomes into text, so a rejection becomes a value the test can compare instead
      // of ending the whole `evaluate`.
      const fail = async (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => 'failed: ' + e.message);
      return {
        missing: await fail(b.dslr.fps()),
        thrown: await fail(b.revealStrip('/tmp/x')),
        malformed: await fail(b.revealStrip({ not: 'a path' } as unknown as string)),
        after: await b.getPrinted('42'),
      };
    });
    expect(r.missing).toMatch(/^failed: .*dslr:fps/);
    expect(r.thrown).toBe('failed: reveal exploded');
    expect(r.malformed).toBe('failed: path: expected text');
    // Asked after the three failures: the channel still answers, so a failed request does not
    // leave the bridge stuck.
    expect(r.after).toEqual({ printed: false, id: '42' });
  });

  it('refuses bridge calls from anything but the main frame of the main window', async () => {
    await t.page.route(APP_ORIGIN + '/frame.html', (r) => r.fulfill({ contentType: 'text/html', body: '<p>same origin</p>' }));
    const r = await t.page.evaluate(async () => {
      const same = document.createElement('iframe');
      same.src = '/frame.html';
      document.body.appendChild(same);
      await new Promise((res) => same.addEventListener('load', res, { once: true }));
      // A plain request to the bridge's address from the page's own script, past the bridge
      // object. Its body is eight zero bytes, and the host has to turn it away with 403.
      const direct = await fetch('/__bridge/invoke', { method: 'POST', body: new Uint8Array(8) }).then((x) => x.status);
      return { subframeHasBridge: 'tovrin' in (same.contentWindow as object), direct };
    });
    expect(r.subframeHasBridge).toBe(false);
    expect(r.direct).toBe(403);
    // Another top-level page of the app's origin gets a bridge object, but the host refuses it.
    const other = await openOtherPage(t);
    try {
      // A route set on one page does not apply to another, so the new page needs its own for the
      // same address.
      await other.route(APP_ORIGIN + '/frame.html', (rt) => rt.fulfill({ contentType: 'text/html', body: '<p>other window</p>' }));
      await other.goto(APP_ORIGIN + '/frame.html');
      const answer = await other.evaluate(() => window.tovrin.getPrinted('1').then(() => 'answered', () => 'refused'));
      expect(answer).toBe('refused');
    } finally {
      await other.close();
    }
    // Drops the frame this test appended, so the following tests start from a fresh document.
    await t.page.reload();
  });

  it('grants camera and microphone and refuses other permissions', async () => {
    const r = await t.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Browsers leave track labels empty until access is granted, so a filled label confirms the
      // grant. The tracks are stopped next to let the camera go.
      const label = stream.getVideoTracks()[0]?.label;
      stream.getTracks().forEach((tr) => tr.stop());
      return {
        label,
        notifications: await Notification.requestPermission(),
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      };
    });
    expect(r.label).toBeTruthy();
    expect(r.notifications).toBe('denied');
    expect(r.geolocation).toBe('denied');
  });

  // The rule is changed twice on a page that is not reloaded in between, so the test also shows
  // that a change takes effect for the document already open.
  it('refuses the camera once the rule is replaced to refuse media, and grants it again after', async () => {
    const camera = () =>
      t.page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          (s) => (s.getTracks().forEach((tr) => tr.stop()), 'granted'),
          (e: Error) => e.name,
        ),
      );
    await t.host.windowHost.setMediaPermission(false);
    try {
      expect(await camera()).toBe('NotAllowedError');
    } finally {
      // Runs even when the check fails, so later tests do not inherit a refused camera.
      await t.host.windowHost.setMediaPermission(true);
    }
    expect(await camera()).toBe('granted');
  });

  it('applies the kiosk key rule and suppresses the context menu', async () => {
    await t.page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      // Writes down what reaches the page, modifiers first: Control+Shift+A becomes `C+S+A`. A key
      // the host holds back leaves no entry.
      window.addEventListener('keydown', (e) => (window as unknown as { __keys: string[] }).__keys.push((e.ctrlKey ? 'C+' : '') + (e.shiftKey ? 'S+' : '') + e.key));
    });
    const win = t.host.mainWindow()!;
    // Whether the window starts in full screen is not assumed; the test reads the state, toggles
    // it once and then expects to be back where it began.
    const before = await win.isFullScreen();
    await t.page.keyboard.press('F11');
    await expect.poll(() => win.isFullScreen()).toBe(!before);
    await t.page.keyboard.press('F11');
    await expect.poll(() => win.isFullScreen()).toBe(before);
    for (const k of ['F12', 'Control+i', 'Control+Shift+I', 'Control+j', 'Control+Shift+A', 'Control+Shift+B', 'x']) await t.page.keyboard.press(k);
    const keys = (await t.page.evaluate('window.__keys')) as string[];
    expect(keys.filter((k) => !/^(C\+)?(S\+)?(Control|Shift)$/.test(k))).toEqual(['C+S+A', 'C+S+B', 'x']);
    // The browser's own accelerators (reload, close, zoom, print, back) reach the page with their
    // default action cancelled; editing keys keep theirs.
    await t.page.evaluate(() => {
      (window as unknown as { __dp: string[] }).__dp = [];
      window.addEventListener('keydown', (e) => {
        // `defaultPrevented` is read at the moment this listener runs, so a cancellation made
        // after it would be recorded as false.
        if (!['Control', 'Shift', 'Alt'].includes(e.key)) (window as unknown as { __dp: string[] }).__dp.push(`${e.key}:${e.defaultPrevented}`);
      });
    });
    for (const k of ['F5', 'Control+r', 'Control+Shift+R', 'Control+w', 'Control+p', 'Control+=', 'Alt+ArrowLeft', 'Control+c', 'Control+v', 'Control+a', 'x']) await t.page.keyboard.press(k);
    expect(await t.page.evaluate('window.__dp')).toEqual([
      'F5:true', 'r:true', 'R:true', 'w:true', 'p:true', '=:true', 'ArrowLeft:true', 'c:false', 'v:false', 'a:false', 'x:false',
    ]);
    const prevented = await t.page.evaluate(() => {
      // The event has to be cancelable, or `preventDefault` would have no effect on it.
      // `dispatchEvent` runs the listeners before it returns, so the result can be read straight
      // away.
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('delivers pushes to every subscriber until it unsubscribes', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { __a: number; __b: number; __offA: () => void };
      w.__a = 0;
      w.__b = 0;
      w.__offA = window.tovrin.dslr.onFrame(() => w.__a++);
      // Adds up lengths instead of counting calls, so the total shows that the frames arrived
      // whole. A frame of another type takes 1000 off and spoils the sum.
      window.tovrin.dslr.onFrame((f) => (w.__b += f instanceof Uint8Array ? f.length : -1000));
    });
    const win = t.host.mainWindow()!;
    win.push('dslr:frame', new Uint8Array(1500));
    await expect.poll(() => t.page.evaluate('window.__b')).toBe(1500);
    await t.page.evaluate('window.__offA()');
    win.push('dslr:frame', new Uint8Array(2000));
    // 1500 + 2000 = 3500 means the second push has been delivered. Waiting for it first gives the
    // check on `__a` its meaning: the unsubscribed listener had its chance and stayed at one call.
    await expect.poll(() => t.page.evaluate('window.__b')).toBe(3500);
    expect(await t.page.evaluate('window.__a')).toBe(1);
  });
});

describe('self-run start and the window lifecycle', () => {
  // The match is exact and case-sensitive: `deny` alone gives deny mode, any other filled value
  // here gives allow, even `Deny`, and an empty value starts no self-run.
  it.each([
    ['deny', 'deny'],
    ['1', 'allow'],
    ['Deny', 'allow'],
    ['', null],
  ])('TOVRIN_E2E=%j starts the self-run in mode %j', async (value, mode) => {
    const calls: string[] = [];
    const t = await startTestHost({ env: { TOVRIN_E2E: value }, runE2E: (_port, m) => void calls.push(m) });
    try {
      // The host asks for the self-run on a zero timer once start-up has returned: a zero timer
      // set after start-up runs after that one.
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toEqual(mode ? [mode] : []);
      // The page's flag follows whether the variable is filled, not the mode, so it is true in
      // deny mode as well.
      expect(await t.page.evaluate(() => window.tovrinE2E)).toBe(value !== '');
    } finally {
      await t.close();
    }
  });

  it('hands the self-run a port with the main window, the folders and the exit', async () => {
    let port: SelfRunPort | undefined;
    const t = await startTestHost({ env: { TOVRIN_E2E: '1' }, runE2E: (p) => void (port = p) });
    try {
      // The port is handed over after start-up has returned, so it can still be undefined when
      // `startTestHost` resolves.
      await expect.poll(() => port).toBeDefined();
      expect(port!.window).toBe(t.host.mainWindow());
      await expect.poll(() => port!.window.executeJavaScript('document.querySelector("[data-scene]")?.getAttribute("data-scene")')).toBe('landing');
      expect(port!.paths).toMatchObject({ dataDir: t.dirs.dataDir, outputRoot: t.dirs.outputRoot });
      // Leaves with 1 to tell this exit from the 0 that `close()` passes. `close()` still runs
      // afterwards on the ended host, which has to put up with a second quit, and removes the
      // folders.
      await port!.quit(1);
      expect(await t.host.exited).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('keeps running while a second window is open after the main window closed', async () => {
    const t = await startTestHost();
    try {
      // The page brings its own font-face rule because `document.fonts.load` resolves to the faces
      // that match; the result 1 needs both this rule and a font file the second window can fetch.
      const html =
        "<style>@font-face { font-family: 'Bebas Neue'; src: url('/fonts/bebas-neue-400.woff2'); }</style><p style=\"font-family: 'Bebas Neue'\">r</p>";
      const second = await t.host.ctx.openSecondaryWindow({ title: 'Reports', width: 1180, height: 860, html, closeOnEscape: true });
      // The page fonts load in a second window; the bridge does not exist there.
      expect(await second.executeJavaScript("document.fonts.load(\"16px 'Bebas Neue'\").then((f) => f.length)")).toBe(1);
      expect(await second.executeJavaScript("typeof window.tovrin")).toBe('undefined');
      let exited = false;
      // Turns the promise into a flag, so the test can check that the host has not ended yet
      // without waiting for it.
      void t.host.exited.then(() => (exited = true));
      await t.host.mainWindow()!.close();
      // The main window's end has been handled (the window lifecycle's unit test shows that a
      // window left open holds off the app's end) and the second window still answers.
      await expect.poll(() => t.host.mainWindow()).toBeNull();
      expect(await second.executeJavaScript('1 + 1')).toBe(2);
      expect(exited).toBe(false);
      // With the main window gone this is the last one open, and closing it is what lets the host
      // end.
      await second.close();
      await expect.poll(() => exited).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('development build and the file manager', () => {
  it('gives a page loaded from the development page URL the bridge, and only its main frame is answered', async () => {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      // Answers any path but `/sub.html` with the start page and status 200. The 403 expected
      // further down can therefore not come from this server; the host has to have answered the
      // request.
      res.end(req.url === '/sub.html' ? '<p>sub</p>' : '<!doctype html><script>window.__early = window.tovrin && window.tovrin.appVersion;</script>');
    });
    // Port 0 lets the system pick a free one, which is why the page URL is put together after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const t = await startTestHost({ env: { TOVRIN_DEV: '1', TOVRIN_DEV_URL: devUrl } });
    try {
      expect(t.page.url()).toBe(devUrl);
      const r = await t.page.evaluate(async () => {
        const sub = document.createElement('iframe');
        sub.src = '/sub.html';
        document.body.appendChild(sub);
        await new Promise((res) => sub.addEventListener('load', res, { once: true }));
        // Takes the frame's own `fetch`, so that the request comes from the sub-frame. The main
        // page's function would send it as the main frame and test something else.
        const subFetch = (sub.contentWindow as Window).fetch;
        const subCall = await subFetch('/__bridge/invoke', { method: 'POST', body: new Uint8Array(8) }).then((x) => x.status);
        return { early: (window as unknown as { __early: string }).__early, state: await window.tovrin.update.get(), subCall };
      });
      expect(r.early).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
      expect(r.state).toMatchObject({ must_update: false });
      expect(r.subCall).toBe(403);
    } finally {
      await t.close();
      // Closed after the host, so the page does not lose its server while it is still open.
      server.close();
    }
  });

  it('passes developer keys to the page, still toggles full screen, and opens the event folder', async () => {
    const t = await startTestHost({ env: { TOVRIN_DEV: '1' } });
    try {
      await t.page.evaluate(() => {
        (window as unknown as { __keys: string[] }).__keys = [];
        window.addEventListener('keydown', (e) => (window as unknown as { __keys: string[] }).__keys.push(e.key));
      });
      for (const k of ['F12', 'Control+i', 'Control+j']) await t.page.keyboard.press(k);
      // Control's own keydown is dropped. The three combinations held back on a normal booth have
      // to arrive here, in the order pressed.
      expect(((await t.page.evaluate('window.__keys')) as string[]).filter((k) => k !== 'Control')).toEqual(['F12', 'i', 'j']);
      const win = t.host.mainWindow()!;
      const before = await win.isFullScreen();
      await t.page.keyboard.press('F11');
      await expect.poll(() => win.isFullScreen()).toBe(!before);

      await t.page.evaluate(() => window.tovrin.openOutputFolder());
      // `startTestHost` supplies the recording file manager by default, so nothing opens on the
      // desktop and the requests can be read from its list.
      const fm = t.host.ctx.fileManager as unknown as { opened: string[] };
      expect(fm.opened).toHaveLength(1);
      const folder = fm.opened[0]!;
      expect(path.dirname(folder)).toBe(t.dirs.outputRoot);
      for (const sub of ['Template', 'Raw', 'Videos']) expect(fs.statSync(path.join(folder, sub)).isDirectory()).toBe(true);
      // Reveal shows folders of the output tree only.
      const strip = path.join(folder, 'Template', 'y.png');
      // `y.png` is not created by this test: the request is passed on because of where the path
      // lies. The second path lies outside the output tree and must add no entry.
      await t.page.evaluate((p) => window.tovrin.revealStrip(p), strip);
      await t.page.evaluate(() => window.tovrin.revealStrip('/x/y.png'));
      // The first entry is the event folder opened above. The real path is taken of the folder, as
      // `realpathSync` would throw on the absent file; it is needed because the host passes on a
      // resolved path, which differs where the temporary folder is reached through a link.
      expect(fm.opened.slice(1)).toEqual([path.join(fs.realpathSync(path.join(folder, 'Template')), 'y.png')]);
    } finally {
      await t.close();
    }
  });
});
