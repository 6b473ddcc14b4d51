// Faults tried against the real host in headless Chromium: saves of images that are not PNGs
// and saves the file system refuses, a reload after the page changed its address, a wall clock
// stepped back during the PIN throttle, page script that replaces the built-ins the bridge uses,
// a stopped printer queue, and what the browsers get of the host's secrets.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../host/core/log.js';
import { PAGE_ENTRY } from '../host/shell/window-host.js';
import { rejectedText } from '../host/output/print-pipeline.js';
import { solidPng } from './fixtures/images.js';
import { startTestHost, type TestHost } from './host-harness.js';
import { watchLoading } from './load-watch.js';

/**
 * Starts a separate host for each group of faults and checks the outcome from both sides: what the
 * page is told through window.tovrin, and what the log, the disk, CUPS or /proc show. Most checks
 * run page script through page.evaluate and then look at host state in the test process. The log
 * is collected by captureLog, whose sink has to be in place before the host starts and is restored
 * after it closes. In the last suite the order of tests matters, because the browser check counts
 * the browser started by the print before it, and then ends the host.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });
const PIN = '2468';

/**
 * The returned array stays the one the sink pushes into. Tests therefore empty it with length = 0;
 * putting a new array in its place would cut them off from later lines.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: setLogSink((_l, line) => lines.push(line)) };
}

async function landing(t: TestHost): Promise<void> {
  await t.page.locator('[data-scene=landing]').waitFor({ timeout: 20_000 });
}

describe('strip saves and a reload of the booth page', () => {
  let t: TestHost;
  let log: ReturnType<typeof captureLog>;
  beforeAll(async () => {
    log = captureLog();
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: PIN, TOVRIN_EVENT: undefined } });
    await landing(t);
  });
  afterAll(async () => {
    await t?.close();
    log.restore();
  });

  // The last column is the decoded size quoted in the message: 4 + 60 = 64 for the JPEG bytes, 23
  // for the plain sentence. The third case carries the PNG label with other content, so a check of
  // the label alone would let it through.
  it.each([
    ['the empty text', '', 0],
    ['a JPEG', 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(60)]).toString('base64'), 64],
    ['text named a PNG', 'data:image/png;base64,' + Buffer.from('certainly not a picture').toString('base64'), 23],
  ])('saveStrip of %s is refused with a clear error and a log line, and writes nothing', async (_l, url, n) => {
    log.lines.length = 0;
    // Both outcomes become a string inside the page, so a save that unexpectedly succeeds shows up
    // as 'saved' in the failed comparison.
    const message = await t.page.evaluate(
      (u) => window.tovrin.saveStrip(u, { theme: 'classic', paper: '4R', captureId: '1754400000001' }).then(() => 'saved', (e: Error) => e.message),
      url,
    );
    expect(message).toContain(`The strip is not a PNG image (${n} bytes): nothing was saved`);
    expect(log.lines).toContain(`[save] strip not saved (theme=classic, capture 1754400000001): The strip is not a PNG image (${n} bytes): nothing was saved`);
    // The output root may not exist yet, and find would then exit with an error and make
    // execFileSync throw. Only regular files are listed, so empty folders would not fail this
    // check.
    const files = fs.existsSync(t.dirs.outputRoot) ? execFileSync('find', [t.dirs.outputRoot, '-type', 'f'], { encoding: 'utf8' }) : '';
    expect(files).toBe('');
  });

  it('a save the file system refuses fails the request and is logged', async () => {
    const paths = await t.page.evaluate(() => window.tovrin.getSavePaths());
    // A file in the place of the Template folder: the save cannot be written.
    fs.mkdirSync(path.dirname(paths.template), { recursive: true });
    // A plain file where a folder is needed stops the write whatever rights the test user has,
    // even root, which changed permissions would not do. Depending on the call that meets it, the
    // error is EEXIST or ENOTDIR, so both are accepted below.
    fs.writeFileSync(paths.template, 'in the way');
    log.lines.length = 0;
    try {
      const png = 'data:image/png;base64,' + solidPng(4, 6, [200, 10, 10]).toString('base64');
      const message = await t.page.evaluate(
        (u) => window.tovrin.saveStrip(u, { theme: 'love', paper: '4R', captureId: '1754400000002' }).then(() => 'saved', (e: Error) => e.message),
        png,
      );
      expect(message).toMatch(/EEXIST|ENOTDIR/);
      expect(log.lines.some((l) => l.startsWith('[save] strip not saved (theme=love, capture 1754400000002): ') && /EEXIST|ENOTDIR/.test(l))).toBe(true);
    } finally {
      // Removed even when a check fails, since the later tests use the same host and output tree.
      fs.rmSync(paths.template, { force: true });
    }
  });

  it('after history.pushState to another path, a reload loads the booth page again', async () => {
    // pushState changes the address without loading anything, so the reload that follows asks for
    // a path that is not the entry page.
    await t.page.evaluate(() => history.pushState({}, '', '/somewhere/else?x=1'));
    expect(new URL(t.page.url()).pathname).toBe('/somewhere/else');
    await t.page.evaluate(() => location.reload());
    await until(() => t.page.url()).toBe(PAGE_ENTRY);
    await landing(t);
    expect(await t.page.evaluate(() => typeof window.tovrin.saveStrip)).toBe('function');
    // Going to another path of the origin by itself is still refused: the page stays where it is.
    log.lines.length = 0;
    // A value on window is lost with any new document. Finding 7 afterwards shows that the same
    // page is still there, which the address alone cannot, as a fresh load of the entry page would
    // have the same one.
    await t.page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 7));
    // The watch has to be set up before the address is assigned, so that it sees this navigation
    // from its beginning.
    const { stopped } = await watchLoading(t.page);
    await t.page.evaluate(() => void (location.href = '/other.html'));
    await until(() => log.lines.some((l) => l.includes('refused a navigation of the main window to https://') && l.endsWith('/other.html'))).toBe(true);
    await stopped;
    expect(t.page.url()).toBe(PAGE_ENTRY);
    expect(await t.page.evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(7);
  });
});

describe('the PIN throttle', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: PIN } });
    await landing(t);
  });
  afterAll(async () => {
    // Put back before closing, so that the shutdown and the suites after this one read the real
    // clocks.
    vi.useRealTimers();
    await t?.close();
  });

  it('a wall clock stepped back one hour during a throttle still lets the right PIN in after 30 s', async () => {
    // The host's wall clock and its monotonic clock under test control; its timers stay real.
    vi.useFakeTimers({ toFake: ['Date', 'hrtime'], now: Date.now() });
    // The PIN is checked in the host, which runs in this same process; that is why the faked
    // clocks reach it although the call starts in the page.
    const verify = (pin: string) => t.page.evaluate((p) => window.tovrin.verifyPin(p), pin);
    // Four wrong PINs are answered plainly; the fifth starts the 30 second throttle.
    for (let i = 0; i < 4; i++) expect(await verify('0000')).toEqual({ ok: false, error: 'WRONG_PIN' });
    expect(await verify('0000')).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 });
    // This moves Date back but leaves the monotonic clock alone. The wait still reads 30,000 ms
    // afterwards; one measured by Date would have grown by the hour. The right PIN is refused too
    // while the throttle runs, and trying it does not lengthen the wait.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(await verify(PIN)).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30_000 });
    // Advancing moves both clocks. After 29,999 of 30,000 ms one is left and the PIN is still
    // refused; the next millisecond reaches the limit and lets it in.
    vi.advanceTimersByTime(29_999);
    expect(await verify(PIN)).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 1 });
    vi.advanceTimersByTime(1);
    expect(await verify(PIN)).toEqual({ ok: true, default_used: true });
  });
});

describe('page script that replaces the built-ins the bridge uses', () => {
  let t: TestHost | null = null;
  afterEach(async () => {
    await t?.close();
    // Each transport gets its own host. Clearing the variable keeps a failed start in the second
    // case from closing the first host again.
    t = null;
  });

  it.each(['socket', 'intercept'] as const)('over the %s transport gets neither the bridge token nor a session key', async (bridgeTransport) => {
    t = await startTestHost({ env: { TOVRIN_DEFAULT_BOOTH_PIN: PIN }, window: { bridgeTransport } });
    await landing(t);
    const seen = await t.page.evaluate(async () => {
      const seen: string[] = [];
      // Turns any argument into searchable text. JSON.stringify gives undefined for undefined and
      // functions, and throws on cyclic values, hence the two fallbacks to String. None of the
      // built-ins used here is spied on below, so a spy cannot call itself through this function.
      const text = (v: unknown): string => {
        if (typeof v === 'string') return v;
        if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
        try {
          return JSON.stringify(v) ?? String(v);
        } catch {
          return String(v);
        }
      };
      // The wrapper records the arguments and then calls the original with the same receiver, so
      // the bridge goes on working while it is watched. Without passing `this` on, methods such as
      // send or then would throw.
      const spy = <T extends object>(owner: T, name: keyof T & string) => {
        const original = owner[name] as unknown as (...a: unknown[]) => unknown;
        (owner as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
          seen.push(name + ' ' + args.map(text).join(' '));
          return original.apply(this, args);
        };
      };
      spy(Object, 'assign');
      spy(Object, 'create');
      spy(JSON, 'parse');
      spy(MessagePort.prototype, 'postMessage');
      spy(XMLHttpRequest.prototype, 'open');
      spy(XMLHttpRequest.prototype, 'setRequestHeader');
      spy(WebSocket.prototype, 'send');
      spy(Promise.prototype, 'then');
      spy(Response.prototype, 'arrayBuffer');
      spy(window, 'encodeURIComponent');
      const b = window.tovrin;
      // These calls come after the spies are in place, so that their traffic runs past them. perf
      // is not awaited; the awaited call after it gives its message time to go out.
      await b.getPrintSettings();
      await b.listTemplates();
      await b.getPinSettings();
      b.perf('probe line');
      await b.getPrintSettings();
      // Every captured text that looks like a key is tried as the bridge token: none may open
      // the reserved path's session read (which would hand out a fresh socket key).
      const candidates = new Set(seen.join(' ').match(/[0-9a-f]{32,}/g) ?? []);
      const opened: string[] = [];
      // The token has 48 hex digits and the pattern takes runs of 32 or more, so a token seen by
      // any spy would be among these candidates.
      for (const c of candidates) {
        const r = await fetch('/__bridge/session', { headers: { 'x-tovrin-bridge': c } });
        if (r.status === 200) opened.push(c);
      }
      return { seen, opened };
    });
    const token = (t.host.windowHost as unknown as { token: string }).token;
    // The loopback object can be null, and then there is no session key to look for; the check
    // below runs only when one exists.
    const sessionKey = (t.host.windowHost as unknown as { loopback: { sessionKey?: string } | null }).loopback?.sessionKey;
    // Confirms that a real token was read from the private field, since the searches below mean
    // nothing with a wrong value.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const all = seen.seen.join('\n');
    expect(all).not.toContain(token);
    if (sessionKey) expect(all).not.toContain(sessionKey);
    // Looks for the header name and the query parameter as well, which would show up even if the
    // value beside them had another form.
    expect(all).not.toMatch(/x-tovrin-bridge|[?&]k=/);
    expect(seen.opened).toEqual([]);
  });
});

/** Processes below this one (the test host's browsers and their helpers) with their command lines. */
function descendants(): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. "812 (my (app)) S 790 1" leaves "S 790 1", where field 1 is the
      // parent, 790.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const out: { pid: number; cmd: string }[] = [];
  for (const pid of parent.keys()) {
    let p = parent.get(pid);
    // Climbs from the parent, so this process does not list itself. The climb ends at this
    // process, at pid 1 or at an unknown parent; a process handed to another parent after its own
    // ended is therefore not found.
    while (p !== undefined && p > 1 && p !== process.pid) p = parent.get(p);
    if (p !== process.pid) continue;
    try {
      out.push({ pid, cmd: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/**
 * Symbolic links count neither as folder nor as file here, so they are skipped and cannot lead the
 * walk in a circle. A folder that does not exist throws.
 */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(full));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

describe('a stopped printer queue, and the secrets of the host', () => {
  const uploadKey = 'upload-key-7f3a9c1e5b2d4068a1c3e5f7';
  const boothPin = '913572';
  let t: TestHost;
  let log: ReturnType<typeof captureLog>;
  beforeAll(async () => {
    log = captureLog();
    t = await startTestHost({
      env: { TOVRIN_DEFAULT_BOOTH_PIN: boothPin, TOVRIN_PB_UPLOAD_KEY: uploadKey, TOVRIN_PB_BASE_URL: 'http://127.0.0.1:9' },
    });
    await landing(t);
  });
  afterAll(async () => {
    await t?.close();
    log.restore();
  });

  it('a disabled CUPS queue fails the print with the rejection text and leaves the capture printable', async () => {
    const png = 'data:image/png;base64,' + solidPng(24, 36, [30, 120, 200]).toString('base64');
    // Both prints send this same object, so the second carries the same captureId and would meet
    // any printed mark left by the first.
    const req = { paper: '4R', landscape: false, silent: true, deviceName: 'TovrinStopped', copies: 1, captureId: '1754400000077' } as const;
    const first = await t.page.evaluate(([u, r]) => window.tovrin.printStrip(u, r), [png, req] as const);
    expect(first).toEqual({ ok: false, error: rejectedText('TovrinStopped') });
    expect(await t.page.evaluate((id) => window.tovrin.getPrinted(id), req.captureId)).toMatchObject({ printed: false });
    // Pressed again, it is tried again (not "already printed"), and the stopped queue holds no job.
    const again = await t.page.evaluate(([u, r]) => window.tovrin.printStrip(u, r), [png, req] as const);
    expect(again).toEqual({ ok: false, error: rejectedText('TovrinStopped') });
    expect(execFileSync('lpstat', ['-o', 'TovrinStopped'], { encoding: 'utf8' }).trim()).toBe('');
    expect(log.lines.some((l) => l.includes('job not accepted: printer TovrinStopped is stopped'))).toBe(true);
  });

  it('no browser process holds a TOVRIN variable, and a forced browser crash leaves no secret in the profile', async () => {
    const browsers = descendants().filter((p) => /chrom/i.test(p.cmd));
    // The kiosk browser and the print window's browser (started by the print above), with helpers.
    expect(browsers.filter((p) => !/--type=/.test(p.cmd)).length).toBeGreaterThanOrEqual(2);
    for (const p of browsers) {
      let environ: string;
      try {
        // This holds the environment as it was when the process was started, which is exactly what
        // the host handed down.
        environ = fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8');
      } catch {
        continue; // ended meanwhile
      }
      const vars = environ.split('\0').filter(Boolean);
      // The upload key is searched for anywhere in a variable, the PIN only as a whole value after
      // "=", because six digits could turn up by chance inside a longer one.
      expect(vars.filter((v) => v.startsWith('TOVRIN_') || v.includes(uploadKey) || v.endsWith('=' + boothPin)), p.cmd.slice(0, 120)).toEqual([]);
    }

    const cdp = await t.page.context().browser()!.newBrowserCDPSession();
    // The browser may be gone before it can answer, so the call is not awaited and its rejection
    // is swallowed; an unhandled one would fail the run.
    void cdp.send('Browser.crash').catch(() => undefined);
    expect(await t.host.exited).not.toBe(0);
    // Whatever the browser left behind has been written once none of its processes is left.
    await until(() => descendants().filter((p) => p.cmd.includes(t.dirs.dataDir)).length, 30_000).toBe(0);
    const profile = path.join(t.dirs.dataDir, 'browser-profile');
    const files = filesBelow(profile);
    // With an empty list the two checks below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => f.endsWith('.dmp'))).toEqual([]);
    for (const f of files) {
      const bytes = fs.readFileSync(f);
      // The search runs over raw bytes, so binary files are covered too. The variable names are
      // included because a copied environment would contain them whatever their values.
      expect([uploadKey, 'TOVRIN_PB_UPLOAD_KEY', 'TOVRIN_DEFAULT_BOOTH_PIN'].filter((s) => bytes.includes(s)), f).toEqual([]);
    }
  });
});
