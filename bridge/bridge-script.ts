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
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, MAX_REQUEST_BYTES, decodeMessage, messageParts, writeMessage, type WireAnswer } from './wire.js';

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

// (Above the install step, which runs at once.)
/** A long message of a data URL still to be decoded goes in parts of this length. */
const PART_BYTES = 2 << 20;

/** `fn` as a plain function of its receiver: `uncurry(f)(self, ...args)` is `f.call(self, ...args)`. */
const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
) => (self: T, ...args: A) => R;

// The bridge's own copies of the built-ins it uses, taken before any page script runs. A page
// script may replace a built-in (Object.assign, MessagePort.prototype.postMessage, a method of
// XMLHttpRequest...) to see what passes through it; the bridge never calls the replacement, so
// its token, its socket key and the requests in flight stay out of the page's reach.
const own = {
  assign: Object.assign,
  create: Object.create,
  defineProperty: Object.defineProperty,
  freeze: Object.freeze,
  entries: Object.entries,
  jsonParse: JSON.parse,
  encodeURIComponent,
  arrayFrom: Array.from,
  responseBytes: uncurry(Response.prototype.arrayBuffer) as (res: Response) => Promise<ArrayBuffer>,
  then: uncurry(Promise.prototype.then) as <T, R>(p: Promise<T>, onFulfilled: (v: T) => R | PromiseLike<R>) => Promise<R>,
  xhrOpen: uncurry(XMLHttpRequest.prototype.open) as (xhr: XMLHttpRequest, method: string, url: string, async: boolean) => void,
  xhrSetHeader: uncurry(XMLHttpRequest.prototype.setRequestHeader),
  xhrSend: uncurry(XMLHttpRequest.prototype.send) as (xhr: XMLHttpRequest) => void,
  xhrStatus: uncurry(Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'status')!.get!) as (xhr: XMLHttpRequest) => number,
  xhrText: uncurry(Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText')!.get!) as (xhr: XMLHttpRequest) => string,
  portPost: uncurry(MessagePort.prototype.postMessage) as (port: MessagePort, message: unknown, transfer?: Transferable[]) => void,
  portStart: uncurry(MessagePort.prototype.start),
  wsSend: uncurry(WebSocket.prototype.send) as (ws: WebSocket, data: ArrayBufferView<ArrayBuffer>) => void,
  wsClose: uncurry(WebSocket.prototype.close) as (ws: WebSocket) => void,
  createObjectURL: URL.createObjectURL,
  revokeObjectURL: URL.revokeObjectURL,
  getRandomValues: uncurry(Crypto.prototype.getRandomValues) as (c: Crypto, a: Uint8Array) => Uint8Array,
  WebSocket,
  SharedWorker: typeof SharedWorker === 'function' ? SharedWorker : undefined,
  Blob,
};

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
    return own.assign(own.create(null) as T, fields);
  }

  /**
   * Written, and refused here already when too large, so an oversized request never crosses to
   * the host: its size is counted with its data URLs as their text, as the host counts it.
   */
  function written(payload: unknown): Uint8Array {
    const { bytes, textSize } = writeMessage(payload);
    refuseOversized(textSize);
    return bytes;
  }
  function refuseOversized(n: number): void {
    if (n > MAX_REQUEST_BYTES) {
      throw new Error(`request too large (${n} bytes; the limit is ${MAX_REQUEST_BYTES})`);
    }
  }

  async function post(path: string, payload: unknown): Promise<unknown> {
    const body = written(payload);
    const headers = bare({ [BRIDGE_TOKEN_HEADER]: cfg.token, 'content-type': 'application/octet-stream' });
    const res = await fetchFn(url(path), bare({ method: 'POST', headers, body: body as unknown as BodyInit }) as RequestInit);
    const bytes = new Uint8Array(await own.responseBytes(res));
    const answer = decodeMessage(bytes) as WireAnswer;
    if (!answer || typeof answer !== 'object') throw new Error('bridge: malformed answer');
    if (answer.ok) return answer.value;
    throw new Error(answer.error || 'request failed');
  }

  /** Sends one request channel with the arguments its member packed. */
  function invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (socketState === 'closed') return post('invoke', { channel, args });
    return own.then(socketReady, (open) => (open ? socketRequest(channel, args) : post('invoke', { channel, args })));
  }

  function getSync(path: string): string {
    const xhr = new XHR();
    own.xhrOpen(xhr, 'GET', url(path), false);
    own.xhrSetHeader(xhr, BRIDGE_TOKEN_HEADER, cfg.token);
    own.xhrSend(xhr);
    if (own.xhrStatus(xhr) !== 200) throw new Error('sync read failed');
    return own.xhrText(xhr);
  }

  function readSync(channel: string): unknown {
    const xhr = new XHR();
    own.xhrOpen(xhr, 'GET', url('sync?channel=' + own.encodeURIComponent(channel)), false);
    own.xhrSetHeader(xhr, BRIDGE_TOKEN_HEADER, cfg.token);
    own.xhrSend(xhr);
    if (own.xhrStatus(xhr) !== 200) throw new Error('sync read failed');
    const answer = own.jsonParse(own.xhrText(xhr)) as WireAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  function oneWay(channel: string, payload: unknown): void {
    try {
      if (socketState === 'open') socketSendMessage({ send: true, channel, payload });
      else if (socketState === 'closed') post('send', { channel, payload }).catch(() => undefined);
      else void own.then(socketReady, () => oneWay(channel, payload));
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
      pipe = openPipe(session.url + '?k=' + own.encodeURIComponent(session.key), {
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
          for (const w of own.arrayFrom(waiting.values())) w.reject(new Error('bridge connection lost'));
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
    const parted = pipe?.sendParts ? messageParts(value, PART_BYTES) : null;
    if (parted) refuseOversized(parted.textSize);
    const bytes = parted ? null : written(value);
    if (!pipe || socketState !== 'open') throw new Error('bridge socket closed');
    if (bytes) return pipe.send(bytes);
    // A sheet's data URL is decoded part by part, each part on its way while the next is decoded.
    pipe.sendParts!(parted!.count);
    for (let i = 0; i < parted!.count; i++) {
      const part = parted!.part(i);
      if (!part) {
        // Its Base64 did not decode exactly: the parts go back, and the message goes whole with the text.
        pipe.dropParts!();
        pipe.send(parted!.whole());
        return;
      }
      pipe.send(part);
    }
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
    for (const l of own.arrayFrom(listeners[channel] ?? [])) {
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
    const session = own.jsonParse(getSync('session')) as { url?: unknown; key?: unknown } | null;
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
    for (const [key, entry] of own.entries(members)) group[key] = isBridgeMember(entry) ? memberOf(entry) : groupOf(entry);
    return group;
  }
  const bridge = groupOf(BRIDGE_MEMBERS) as unknown as TovrinBridge;

  const define = (name: string, value: unknown) =>
    own.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  define('tovrin', own.freeze(bridge));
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
  /** The next `count` messages sent make one message (in the socket's worker only). */
  sendParts?(count: number): void;
  /** Takes back the message in parts being sent. */
  dropParts?(): void;
  close(): void;
}

interface PipeEvents {
  open(): void;
  message(data: ArrayBuffer): void;
  closed(): void;
}

// The socket lives in a shared worker of its own, created under a random name from a script
// URL that is revoked at once, so no other document can join it. There the browser's developer
// tools do not mirror every message (the host drives the browser through them). A message goes
// as one binary WebSocket message, or, a long one whose data URL is still being decoded, as
// "parts <count>" and that many binary messages right after it ("drop" takes them back), which
// the host joins (see host/shell/loopback-transport.ts).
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
    if (d && typeof d.parts === 'number') {
      if (ws && ws.readyState === 1) ws.send('parts ' + d.parts);
      return;
    }
    if (d === 'drop') {
      if (ws && ws.readyState === 1) ws.send('drop');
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
  const SW = own.SharedWorker;
  if (typeof SW === 'function') {
    try {
      const script = own.createObjectURL(new own.Blob([pipeWorkerSource()], { type: 'text/javascript' }));
      const name = own.arrayFrom(own.getRandomValues(crypto, new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      let worker: SharedWorker;
      try {
        worker = new SW(script, { name });
      } catch (err) {
        own.revokeObjectURL(script);
        throw err;
      }
      // The script is fetched after the constructor returns: its URL goes once the worker speaks.
      let revoked = false;
      const revoke = () => {
        if (!revoked) own.revokeObjectURL(script);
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
      own.portStart(port);
      own.portPost(port, { url });
      return {
        send: (bytes) => {
          const buf = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
          own.portPost(port, buf, [buf as ArrayBuffer]);
        },
        sendParts: (count) => own.portPost(port, { parts: count }),
        dropParts: () => own.portPost(port, 'drop'),
        close: () => {
          own.portPost(port, 'close');
          closed();
        },
      };
    } catch {
      /* no worker here: the socket lives in the page */
    }
  }
  const ws = new own.WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => on.open();
  ws.onmessage = (e) => {
    if (e.data instanceof ArrayBuffer) on.message(e.data);
  };
  ws.onclose = () => closed();
  return {
    send: (bytes) => own.wsSend(ws, bytes as unknown as ArrayBufferView<ArrayBuffer>),
    close: () => {
      own.wsClose(ws);
      closed();
    },
  };
}

/** Keys the browser itself would act on: reload, close, new window, zoom, print, save, open, find,
 * view source, history and bookmarks, quit, back and forward. Editing keys are not among them. */
function isBrowserAccelerator(e: KeyboardEvent): boolean {
  const k = e.key;
  if (k === 'F5' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserRefresh' || k === 'BrowserHome') return true;
  if (e.altKey && !e.ctrlKey && !e.metaKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home' || k === 'F4')) return true;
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
      // The browser's own keys (new window, close, quit...) do nothing here either.
      if (isBrowserAccelerator(e)) e.preventDefault();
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
