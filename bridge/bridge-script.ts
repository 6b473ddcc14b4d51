// The bridge script. The host runs it in every document of the main window before the page's
// own scripts. In the main frame of the app's origin it places `tovrin`, `tovrinE2E` and
// `tovrinE2ERecMs` on the window and installs the kiosk key and context-menu rules; everywhere
// else it does nothing. Its transport leaves nothing else on the window: the synchronous reads
// go to a reserved path of the app's own origin with a per-launch token known only to this
// closure; that path also hands this document the key of its bridge socket (a WebSocket to the
// host's loopback server), which then carries the requests, answers and pushes. When the socket
// cannot be opened, or closes, the reserved path carries them instead.

import type { BridgeMember, MemberGroup, TovrinBridge, Unsubscribe } from './bridge-api.js';
import { BRIDGE_MEMBERS, isBridgeMember } from './bridge-api.js';
import type { PushChannel } from './channels.js';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, MAX_REQUEST_BYTES, decodeMessage, writeMessage, type WireAnswer } from './wire.js';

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

  /**
   * Written, and refused here already when too large, so an oversized request never crosses to
   * the host: its size is counted with its data URLs as their text, as the host counts it.
   */
  function written(payload: unknown): Uint8Array {
    const { bytes, textSize: n } = writeMessage(payload);
    if (n > MAX_REQUEST_BYTES) {
      throw new Error(`request too large (${n} bytes; the limit is ${MAX_REQUEST_BYTES})`);
    }
    return bytes;
  }

  async function post(path: string, payload: unknown): Promise<unknown> {
    const body = written(payload);
    const headers = bare({ [BRIDGE_TOKEN_HEADER]: cfg.token, 'content-type': 'application/octet-stream' });
    const res = await fetchFn(url(path), bare({ method: 'POST', headers, body: body as unknown as BodyInit }) as RequestInit);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const answer = decodeMessage(bytes) as WireAnswer;
    if (!answer || typeof answer !== 'object') throw new Error('bridge: malformed answer');
    if (answer.ok) return answer.value;
    throw new Error(answer.error || 'request failed');
  }

  /** Sends one request channel with the arguments its member packed. */
  function invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (socketState === 'closed') return post('invoke', { channel, args });
    return socketReady.then((open) => (open ? socketRequest(channel, args) : post('invoke', { channel, args })));
  }

  function getSync(path: string): string {
    const xhr = new XHR();
    xhr.open('GET', url(path), false);
    xhr.setRequestHeader(BRIDGE_TOKEN_HEADER, cfg.token);
    xhr.send();
    if (xhr.status !== 200) throw new Error('sync read failed');
    return xhr.responseText;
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
      if (socketState === 'open') socketSendMessage({ send: true, channel, payload });
      else if (socketState === 'closed') post('send', { channel, payload }).catch(() => undefined);
      else void socketReady.then(() => oneWay(channel, payload));
    } catch {
      /* a failing send is swallowed */
    }
  }

  // The bridge socket of this document. Requests made while it opens wait for it; when it
  // cannot be opened within a few seconds, or closes, the reserved path is used instead.
  let pipe: Pipe | null = null;
  let socketState: 'connecting' | 'open' | 'closed' = 'closed';
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let socketReady: Promise<boolean> = Promise.resolve(false);
  function openSocket(session: { url: string; key: string }): void {
    socketState = 'connecting';
    socketReady = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (socketState === 'connecting') pipe?.close();
      }, 5000);
      pipe = openPipe(session.url + '?k=' + encodeURIComponent(session.key), {
        open: () => {
          clearTimeout(timer);
          socketState = 'open';
          resolve(true);
        },
        message: onSocketMessage,
        closed: () => {
          clearTimeout(timer);
          if (socketState === 'closed') return;
          const wasOpen = socketState === 'open';
          socketState = 'closed';
          pipe = null;
          resolve(false);
          // A request already sent may have run: it fails rather than run twice.
          for (const w of Array.from(waiting.values())) w.reject(new Error('bridge connection lost'));
          waiting.clear();
          if (wasOpen || pushWanted()) startPolling();
        },
      });
    });
  }
  function onSocketMessage(data: ArrayBuffer): void {
    let msg: { id?: number; answer?: WireAnswer; push?: string; payload?: unknown };
    try {
      msg = decodeMessage(new Uint8Array(data)) as typeof msg;
    } catch (err) {
      console.error('[bridge] malformed message', err);
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.push === 'string') {
      deliver(msg.push, msg.payload);
      return;
    }
    const w = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id!);
    const answer = msg.answer;
    if (answer && answer.ok) w.resolve(answer.value);
    else w.reject(new Error((answer && !answer.ok && answer.error) || 'request failed'));
  }
  function socketSendMessage(value: unknown): void {
    const bytes = written(value);
    if (!pipe || socketState !== 'open') throw new Error('bridge socket closed');
    pipe.send(bytes);
  }
  function socketRequest(channel: string, args: unknown[]): Promise<unknown> {
    if (!pipe || socketState !== 'open') return post('invoke', { channel, args });
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        socketSendMessage({ id, channel, args });
      } catch (err) {
        waiting.delete(id);
        reject(err instanceof Error ? err : new Error('request failed'));
      }
    });
  }

  // Pushes arrive as answers of a long-running request that is renewed after each delivery.
  const listeners: Record<string, Set<(payload: never) => void>> = { 'update:state': new Set(), 'dslr:frame': new Set() };
  let polling = false;
  function subscribe(channel: PushChannel, cb: (payload: never) => void): Unsubscribe {
    const set = listeners[channel]!;
    // Each call adds its own listener, even for the same callback.
    const own = (payload: never) => cb(payload);
    set.add(own);
    // Pushes come over the socket while it is open or opening.
    if (socketState === 'closed') startPolling();
    return () => {
      set.delete(own);
    };
  }
  function pushWanted(): boolean {
    return listeners['update:state']!.size > 0 || listeners['dslr:frame']!.size > 0;
  }
  function deliver(channel: string, payload: unknown): void {
    for (const l of Array.from(listeners[channel] ?? [])) {
      try {
        l(payload as never);
      } catch (err) {
        console.error('[bridge] listener failed', err);
      }
    }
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
          for (const ev of Array.isArray(batch) ? batch : []) deliver(ev.channel, ev.payload);
        } catch {
          failures++;
          await new Promise((r) => setTimeout(r, Math.min(2000, 100 * failures)));
        }
      }
    })();
  }

  try {
    const session = JSON.parse(getSync('session')) as { url?: unknown; key?: unknown } | null;
    if (session && typeof session.url === 'string' && typeof session.key === 'string') {
      openSocket({ url: session.url, key: session.key });
    }
  } catch {
    /* no socket: the reserved path carries everything */
  }

  /** One member of the map as it stands on the bridge. A synchronous read happens here, once. */
  function memberOf(entry: BridgeMember): unknown {
    switch (entry.kind) {
      case 'request': {
        const { channel, pack } = entry as unknown as { channel: string; pack: (...args: unknown[]) => unknown[] };
        return (...args: unknown[]) => invoke(channel, pack(...args));
      }
      case 'sync': {
        let value: unknown;
        try {
          value = readSync(entry.channel);
        } catch {
          value = undefined;
        }
        return entry.read(value);
      }
      case 'push':
        return (cb: (payload: never) => void) => subscribe(entry.channel, cb);
      case 'oneWay': {
        const { channel, pack } = entry as unknown as { channel: string; pack: (...args: unknown[]) => unknown };
        return (...args: unknown[]) => {
          try {
            oneWay(channel, pack(...args));
          } catch {
            /* swallowed */
          }
        };
      }
      case 'local':
        return entry.fn;
    }
  }
  function groupOf(members: MemberGroup): Record<string, unknown> {
    const group: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(members)) group[key] = isBridgeMember(entry) ? memberOf(entry) : groupOf(entry);
    return group;
  }
  const bridge = groupOf(BRIDGE_MEMBERS) as unknown as TovrinBridge;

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
  installPointerRules();
})(__tovrinBridgeConfig);

interface Pipe {
  send(bytes: Uint8Array): void;
  close(): void;
}

interface PipeEvents {
  open(): void;
  message(data: ArrayBuffer): void;
  closed(): void;
}

// The socket lives in a shared worker of its own, created under a random name from a script
// URL that is revoked at once, so no other document can join it. There the browser's developer
// tools do not mirror every message (the host drives the browser through them). Every message
// goes whole, as one binary WebSocket message.
// (A function, so that it exists already when the install step above runs.)
function pipeWorkerSource(): string {
  return `
let port = null;
let ws = null;
onconnect = (e) => {
  if (port) return;
  port = e.ports[0];
  port.onmessage = (m) => {
    const d = m.data;
    if (d instanceof ArrayBuffer) {
      if (ws && ws.readyState === 1) ws.send(d);
      return;
    }
    if (d && d.view) {
      if (ws && ws.readyState === 1) ws.send(new Uint8Array(d.view.buf, d.view.at, d.view.n));
      return;
    }
    if (d === 'close') {
      if (ws) ws.close();
      return;
    }
    if (ws || !d || typeof d.url !== 'string') return;
    ws = new WebSocket(d.url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => port.postMessage('open');
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) port.postMessage(ev.data, [ev.data]);
    };
    ws.onclose = () => {
      port.postMessage('closed');
      close();
    };
  };
  port.start();
};
`;
}

/** Opens the bridge socket: in a shared worker where the page may have one, else in the page. */
function openPipe(url: string, on: PipeEvents): Pipe {
  let done = false;
  const closed = () => {
    if (done) return;
    done = true;
    on.closed();
  };
  const SW = window.SharedWorker;
  if (typeof SW === 'function') {
    try {
      const script = URL.createObjectURL(new Blob([pipeWorkerSource()], { type: 'text/javascript' }));
      const name = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      let worker: SharedWorker;
      try {
        worker = new SW(script, { name });
      } catch (err) {
        URL.revokeObjectURL(script);
        throw err;
      }
      // The script is fetched after the constructor returns: its URL goes once the worker speaks.
      let revoked = false;
      const revoke = () => {
        if (!revoked) URL.revokeObjectURL(script);
        revoked = true;
      };
      const port = worker.port;
      port.onmessage = (m: MessageEvent) => {
        revoke();
        const d = m.data;
        if (d instanceof ArrayBuffer) on.message(d);
        else if (d === 'open') on.open();
        else if (d === 'closed') closed();
      };
      worker.onerror = () => {
        revoke();
        closed();
      };
      port.start();
      port.postMessage({ url });
      return {
        send: (bytes) => {
          // The message's buffer goes over as it is (a message written around its bytes is a view into it).
          const buf = bytes.buffer as ArrayBuffer;
          if (bytes.byteOffset === 0 && bytes.byteLength === buf.byteLength) port.postMessage(buf, [buf]);
          else port.postMessage({ view: { buf, at: bytes.byteOffset, n: bytes.byteLength } }, [buf]);
        },
        close: () => {
          port.postMessage('close');
          closed();
        },
      };
    } catch {
      /* no worker here: the socket lives in the page */
    }
  }
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => on.open();
  ws.onmessage = (e) => {
    if (e.data instanceof ArrayBuffer) on.message(e.data);
  };
  ws.onclose = () => closed();
  return {
    send: (bytes) => ws.send(bytes as unknown as ArrayBufferView<ArrayBuffer>),
    close: () => {
      ws.close();
      closed();
    },
  };
}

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
  installPointerRules();
}

/**
 * What the window swallows of the pointer: the context menu, the browser's own handling of a
 * drop (a dropped link or picture would open it), and the middle button's default actions
 * (opening a link in a new window, auto-scroll, pasting). The page's own handlers still run.
 */
function installPointerRules(): void {
  const cancel = (e: Event) => e.preventDefault();
  window.addEventListener('contextmenu', cancel, true);
  window.addEventListener('dragover', cancel, true);
  window.addEventListener('drop', cancel, true);
  const middle = (e: MouseEvent) => {
    if (e.button === 1) e.preventDefault();
  };
  window.addEventListener('mousedown', middle, true);
  window.addEventListener('mouseup', middle, true);
  window.addEventListener('auxclick', middle, true);
}
