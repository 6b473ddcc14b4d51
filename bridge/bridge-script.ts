// The bridge script. The host runs it in every document of the main window before the page's
// own scripts. In the main frame of the app's origin it places `tovrin`, `tovrinE2E` and
// `tovrinE2ERecMs` on the window and installs the kiosk key and context-menu rules; everywhere
// else it does nothing. Its transport (requests to a reserved path of the app's own origin,
// carrying a per-launch token known only to this closure) leaves nothing else on the window.

import type { TovrinBridge, Unsubscribe } from './bridge-api.js';
import { stripUrl } from './bridge-api.js';
import type { ChannelArgs, PageAnswer, RequestChannel } from './channels.js';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, MAX_REQUEST_BYTES, decodeMessage, encodeMessage, type WireAnswer } from './wire.js';

interface BridgeConfig {
  token: string;
  origin: string;
  e2e: boolean;
  recMs: number;
  /** Installed build: F12 and Control/Meta+I/J never reach the page. */
  swallowDevKeys: boolean;
  /** The origin of the app's secondary windows (Reports), which get only the key rules. */
  secondaryOrigin: string;
}

declare const __tovrinBridgeConfig: BridgeConfig;

(function install(cfg: BridgeConfig) {
  if (typeof window === 'undefined' || window.top !== window) return;
  if (location.origin === cfg.secondaryOrigin) {
    installSecondaryKeys(cfg.secondaryOrigin);
    return;
  }
  if (location.origin !== cfg.origin) return;

  const fetchFn = window.fetch.bind(window);
  const XHR = window.XMLHttpRequest;
  const url = (p: string) => cfg.origin + BRIDGE_PATH + p;

  // Request options are built on objects without a prototype: a getter a page script puts on
  // Object.prototype (for `signal`, say) never sees the options, and so never the token.
  function bare<T extends object>(fields: T): T {
    return Object.assign(Object.create(null) as T, fields);
  }

  async function post(path: string, payload: unknown): Promise<unknown> {
    const body = encodeMessage(payload);
    // Refused here already, so an oversized request never crosses to the host.
    if (body.byteLength > MAX_REQUEST_BYTES) {
      throw new Error(`request too large (${body.byteLength} bytes; the limit is ${MAX_REQUEST_BYTES})`);
    }
    const headers = bare({ [BRIDGE_TOKEN_HEADER]: cfg.token, 'content-type': 'application/octet-stream' });
    const res = await fetchFn(url(path), bare({ method: 'POST', headers, body: body as unknown as BodyInit }) as RequestInit);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const answer = decodeMessage(bytes) as WireAnswer;
    if (!answer || typeof answer !== 'object') throw new Error('bridge: malformed answer');
    if (answer.ok) return answer.value;
    throw new Error(answer.error || 'request failed');
  }

  /** Sends one request channel with exactly the arguments its row takes; the answer is the
   * channel's own (or the blocked record where its gate can refuse). */
  function invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<PageAnswer<C>> {
    return post('invoke', { channel, args }) as Promise<PageAnswer<C>>;
  }

  function readSync(channel: string): unknown {
    const xhr = new XHR();
    xhr.open('GET', url('sync?channel=' + encodeURIComponent(channel)), false);
    xhr.setRequestHeader(BRIDGE_TOKEN_HEADER, cfg.token);
    xhr.send();
    if (xhr.status !== 200) throw new Error('sync read failed');
    const answer = JSON.parse(xhr.responseText) as WireAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  function oneWay(channel: string, payload: unknown): void {
    try {
      post('send', { channel, payload }).catch(() => undefined);
    } catch {
      /* a failing send is swallowed */
    }
  }

  // Pushes arrive as answers of a long-running request that is renewed after each delivery.
  const listeners: Record<string, Set<(payload: never) => void>> = { 'update:state': new Set(), 'dslr:frame': new Set() };
  let polling = false;
  function subscribe(channel: 'update:state' | 'dslr:frame', cb: (payload: never) => void): Unsubscribe {
    const set = listeners[channel]!;
    // Each call adds its own listener, even for the same callback.
    const own = (payload: never) => cb(payload);
    set.add(own);
    startPolling();
    return () => {
      set.delete(own);
    };
  }
  function startPolling(): void {
    if (polling) return;
    polling = true;
    void (async () => {
      let failures = 0;
      for (;;) {
        try {
          const batch = (await post('events', {})) as { channel: string; payload: unknown }[];
          failures = 0;
          for (const ev of Array.isArray(batch) ? batch : []) {
            for (const l of Array.from(listeners[ev.channel] ?? [])) {
              try {
                l(ev.payload as never);
              } catch (err) {
                console.error('[bridge] listener failed', err);
              }
            }
          }
        } catch {
          failures++;
          await new Promise((r) => setTimeout(r, Math.min(2000, 100 * failures)));
        }
      }
    })();
  }

  let appVersion = '';
  try {
    const v = readSync('app:version');
    appVersion = v === undefined || v === null || v === '' ? '' : String(v);
  } catch {
    appVersion = '';
  }
  let initialTheme: unknown = null;
  try {
    const t = readSync('theme:sync');
    initialTheme = t === undefined ? null : t;
  } catch {
    initialTheme = null;
  }

  // A missing record goes as {}; the host cleans every record it receives into a whole one.
  const orEmpty = <T,>(v: T | undefined): T => (v === undefined || v === null || (v as unknown) === '' ? ({} as T) : v);

  const bridge: TovrinBridge = {
    saveStrip: (dataUrl, meta) => invoke('strip:save', dataUrl, meta),
    saveStripAs: (dataUrl, suggested) => invoke('strip:save-as', dataUrl, suggested),
    printStrip: (dataUrl, req) => invoke('strip:print', dataUrl, req),
    printStripFile: (path, req) => invoke('strip:print-file', path, req),
    deleteStrip: (path) => invoke('strip:delete', path),
    listPrinters: () => invoke('printers:list'),
    getPrintSettings: () => invoke('settings:print:get'),
    setPrintSettings: (settings) => invoke('settings:print:set', settings),
    getTimerSettings: () => invoke('settings:timer:get'),
    setTimerSettings: (settings) => invoke('settings:timer:set', settings),
    appVersion,
    getAbout: () => invoke('app:about'),
    update: {
      get: () => invoke('update:get'),
      check: () => invoke('update:check'),
      dismiss: () => invoke('update:dismiss'),
      open: () => invoke('update:open'),
      quit: () => invoke('update:quit'),
      onState: (cb) => subscribe('update:state', cb as (p: never) => void),
    },
    getPinSettings: () => invoke('settings:pin:get'),
    verifyPin: (pin) => invoke('settings:pin:verify', pin === undefined || pin === null ? '' : String(pin)),
    setPinSettings: (payload) => invoke('settings:pin:set', orEmpty(payload)),
    listStrips: () => invoke('strip:list'),
    openOutputFolder: () => invoke('strip:open-folder'),
    revealStrip: (path) => invoke('strip:reveal', path),
    stripUrl,
    listTemplates: () => invoke('templates:list'),
    saveTemplate: (template) => invoke('templates:save', template),
    restoreDefaultTemplates: () => invoke('templates:defaults'),
    theme: {
      initial: initialTheme as TovrinBridge['theme']['initial'],
      get: () => invoke('theme:get'),
      set: (theme) => invoke('theme:set', orEmpty(theme)),
      reset: () => invoke('theme:reset'),
    },
    welcome: {
      get: () => invoke('welcome:get'),
      save: (layout) => invoke('welcome:save', orEmpty(layout)),
      reset: () => invoke('welcome:reset'),
    },
    getEventSettings: () => invoke('settings:event:get'),
    setEventSettings: (payload) => invoke('settings:event:set', orEmpty(payload)),
    getSavePaths: () => invoke('settings:paths:get'),
    deleteTemplate: (id) => invoke('templates:delete', id),
    pickTemplateImage: () => invoke('templates:pick-image'),
    uploadStripFile: (path, opts) => invoke('strip:upload-file', path, opts),
    saveRawShot: (dataUrl, name) => invoke('strip:save-raw', { dataUrl, name }),
    saveStripOverwrite: (path, dataUrl) => invoke('strip:save-overwrite', path, dataUrl),
    saveVideo: (buf, ext, meta) => invoke('video:save', buf, ext, meta),
    uploadVideoFile: (path, opts) => invoke('video:upload-file', path, opts),
    getPbSession: () => invoke('nimbrel:session'),
    getGalleryBaseUrl: () => invoke('gallery:base-url'),
    buildVideoStripFfmpeg: (req) => invoke('video:build-ffmpeg', req),
    sendEmail: (email, photoUrl) => invoke('strip:send-email', email, photoUrl),
    getPrinted: (captureId) => invoke('strip:printed', captureId),
    resetPrinted: (captureId) => invoke('strip:reset-printed', captureId),
    perf: (line) => {
      try {
        oneWay('perf:log', String(line));
      } catch {
        /* swallowed */
      }
    },
    dslr: {
      status: () => invoke('dslr:status'),
      start: () => invoke('dslr:start'),
      stop: () => invoke('dslr:stop'),
      capture: () => invoke('dslr:capture'),
      fps: () => invoke('dslr:fps'),
      onFrame: (cb) => subscribe('dslr:frame', cb as (p: never) => void),
    },
  };

  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  define('tovrin', Object.freeze(bridge));
  define('tovrinE2E', cfg.e2e);
  define('tovrinE2ERecMs', cfg.recMs);

  // Kiosk keys, before the page sees them.
  window.addEventListener(
    'keydown',
    (e) => {
      const k = e.key;
      if (k === 'F11') {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) oneWay('__shell:fullscreen', null);
        return;
      }
      if (cfg.swallowDevKeys) {
        const letter = k.length === 1 ? k.toLowerCase() : '';
        if (k === 'F12' || ((e.ctrlKey || e.metaKey) && (letter === 'i' || letter === 'j'))) {
          e.preventDefault();
          e.stopImmediatePropagation();
          return;
        }
      }
      // No menu accelerators: the browser's own (reload, close, zoom, print, history...) do
      // nothing, while the key still reaches the page.
      if (isBrowserAccelerator(e)) e.preventDefault();
      if ((e.ctrlKey || e.metaKey) && e.shiftKey && !e.repeat) oneWay('__shell:shortcut', chord(e));
    },
    true,
  );
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
})(__tovrinBridgeConfig);

/** Keys the browser itself would act on: reload, close, new window, zoom, print, save, open, find,
 * view source, history and bookmarks, quit, back and forward. Editing keys are not among them. */
function isBrowserAccelerator(e: KeyboardEvent): boolean {
  const k = e.key;
  if (k === 'F5' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserRefresh' || k === 'BrowserHome') return true;
  if (e.altKey && !e.ctrlKey && !e.metaKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home')) return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  if (k === 'F4' || k === 'F5' || k === '0' || k === '=' || k === '+' || k === '-') return true;
  return k.length === 1 && 'rwtnpsoufghdlq'.includes(k.toLowerCase());
}

function chord(e: KeyboardEvent): string {
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Control');
  if (e.metaKey) parts.push('Meta');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
  return parts.join('+');
}

/** Secondary windows: Escape closes them, app shortcuts still work; nothing else of the host. */
function installSecondaryKeys(origin: string): void {
  const send = (what: string) => {
    fetch(origin + '/__window/' + what, { method: 'POST' }).catch(() => undefined);
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') send('close');
      else if ((e.ctrlKey || e.metaKey) && e.shiftKey && !e.repeat) send('shortcut?chord=' + encodeURIComponent(chord(e)));
    },
    true,
  );
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
}
