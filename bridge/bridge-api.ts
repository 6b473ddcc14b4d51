// The bridge object `window.tovrin` as the page sees it, made from one map: `BRIDGE_MEMBERS`
// names every member and the channel it sends. The bridge script builds the object by walking
// the map, the page's host client builds its wrapper by walking the same map, and the type
// `TovrinBridge` is read from it: each member's arguments and its answer come from the channel's
// row in channels.ts, the answer widened by the blocked record where the row names
// a gate that a pending update closes. So page and host cannot drift apart, and a member called with the
// wrong arguments does not compile.

import type { AppTheme } from './records/theme.js';
import { pendingDataUrl, type DecodedDataUrl } from './data-url.js';
import { CHANNEL } from './channel-names.js';
import type {
  ChannelArgs,
  Holds,
  NoneMissing,
  OneWayChannel,
  OneWayChannels,
  PageAnswer,
  PushChannel,
  PushChannels,
  RequestChannel,
  SyncChannel,
  SyncChannels,
} from './channels.js';

export type Unsubscribe = () => void;

/** A member that sends request channel `C`; `pack` turns the member's arguments into the channel's. */
export interface RequestMember<C extends RequestChannel = RequestChannel, P extends unknown[] = never[]> {
  readonly kind: 'request';
  readonly channel: C;
  readonly pack: (...args: P) => ChannelArgs<C>;
}

/** A property read once through a synchronous channel; `read` turns the answer (or undefined,
 * when the read fails) into the member's value. */
export interface SyncMember<C extends SyncChannel = SyncChannel> {
  readonly kind: 'sync';
  readonly channel: C;
  readonly read: (value: unknown) => SyncChannels[C];
}

/** A subscription to a push channel: each call adds one listener and hands back its disposer. */
export interface PushMember<C extends PushChannel = PushChannel> {
  readonly kind: 'push';
  readonly channel: C;
}

/** A one-way send; it answers nothing and swallows a failing send. */
export interface OneWayMember<C extends OneWayChannel = OneWayChannel, P extends unknown[] = never[]> {
  readonly kind: 'oneWay';
  readonly channel: C;
  readonly pack: (...args: P) => OneWayChannels[C];
}

/** A helper the page runs itself, without a channel. */
export interface LocalMember<F extends (...args: never[]) => string = (...args: never[]) => string> {
  readonly kind: 'local';
  readonly fn: F;
}

export type BridgeMember = RequestMember<RequestChannel, never> | SyncMember | PushMember | OneWayMember<OneWayChannel, never> | LocalMember;

/** A group of members (the bridge itself, `update`, `theme`, `welcome`, `dslr`). */
export interface MemberGroup {
  readonly [member: string]: BridgeMember | MemberGroup;
}

export function isBridgeMember(entry: BridgeMember | MemberGroup): entry is BridgeMember {
  return typeof (entry as { kind?: unknown }).kind === 'string';
}

/** Sends `channel` with the member's arguments, in order (the host takes as many as the
 * channel's row names, a missing one as undefined). */
function send<C extends RequestChannel>(channel: C): RequestMember<C, ChannelArgs<C>> {
  return { kind: 'request', channel, pack: (...args) => args };
}

/** Sends `channel` with the arguments `pack` makes of the member's own. */
function packed<C extends RequestChannel, P extends unknown[]>(channel: C, pack: (...args: P) => ChannelArgs<C>): RequestMember<C, P> {
  return { kind: 'request', channel, pack };
}

/** A missing record goes as {}; the host cleans every record it receives into a whole one. */
function orEmpty<T>(v: T | undefined): T {
  return v === undefined || v === null || (v as unknown) === '' ? ({} as T) : v;
}

/** Sends the channel's one argument, or {} when called without (or with an empty value). */
function sendOrEmpty<C extends RequestChannel & { [K in RequestChannel]: ChannelArgs<K> extends [unknown] ? K : never }[RequestChannel]>(
  channel: C,
): RequestMember<C, [arg?: ChannelArgs<C>[0]]> {
  return packed(channel, (arg?: ChannelArgs<C>[0]) => [orEmpty(arg)] as ChannelArgs<C>);
}

/**
 * A data URL as it crosses: its text is decoded at the page's edge, straight into the message
 * as it is written, so its bytes cross as bytes (a text that does not decode exactly crosses as
 * it is, and the host decodes it); bytes the page already holds cross as they are.
 */
function image<T>(v: T): T | DecodedDataUrl {
  return typeof v === 'string' ? (pendingDataUrl(v) ?? v) : v;
}

/** Sends `channel` with its data URL argument (at `at`) decoded at the page's edge, the others as given. */
function sendImage<C extends RequestChannel>(channel: C, at: number): RequestMember<C, ChannelArgs<C>> {
  return {
    kind: 'request',
    channel,
    pack: (...args) => args.map((arg, i) => (i === at ? image(arg) : arg)) as ChannelArgs<C>,
  };
}

function sync<C extends SyncChannel>(channel: C, read: (value: unknown) => SyncChannels[C]): SyncMember<C> {
  return { kind: 'sync', channel, read };
}

function push<C extends PushChannel>(channel: C): PushMember<C> {
  return { kind: 'push', channel };
}

function oneWay<C extends OneWayChannel, P extends unknown[]>(channel: C, pack: (...args: P) => OneWayChannels[C]): OneWayMember<C, P> {
  return { kind: 'oneWay', channel, pack };
}

function local<F extends (...args: never[]) => string>(fn: F): LocalMember<F> {
  return { kind: 'local', fn };
}

/** "strip:///" plus the absolute path with every backslash turned into "/" (nothing else encoded). */
export function stripUrl(path: string): string {
  return 'strip:///' + String(path).replace(/\\/g, '/');
}

/** Every member of the bridge, in the bridge's own order, with the channel it sends (named
 * through `CHANNEL`, so that "go to definition" leads to the channel's row and "go to
 * implementation" on it to the host's handler). */
export const BRIDGE_MEMBERS = {
  saveStrip: sendImage(CHANNEL['strip:save'], 0),
  saveStripAs: sendImage(CHANNEL['strip:save-as'], 0),
  printStrip: sendImage(CHANNEL['strip:print'], 0),
  printStripFile: send(CHANNEL['strip:print-file']),
  deleteStrip: send(CHANNEL['strip:delete']),
  listPrinters: send(CHANNEL['printers:list']),
  getPrintSettings: send(CHANNEL['settings:print:get']),
  setPrintSettings: send(CHANNEL['settings:print:set']),
  getTimerSettings: send(CHANNEL['settings:timer:get']),
  setTimerSettings: send(CHANNEL['settings:timer:set']),
  /** The version text, read once at load ("" when missing or when the read fails). */
  appVersion: sync('app:version', (v) => (v === undefined || v === null ? '' : String(v))),
  getAbout: send(CHANNEL['app:about']),
  update: {
    get: send(CHANNEL['update:get']),
    check: send(CHANNEL['update:check']),
    dismiss: send(CHANNEL['update:dismiss']),
    open: send(CHANNEL['update:open']),
    quit: send(CHANNEL['update:quit']),
    onState: push('update:state'),
  },
  getPinSettings: send(CHANNEL['settings:pin:get']),
  /** Sends the PIN as text ("" when missing); a number sends its digits. */
  verifyPin: packed(CHANNEL['settings:pin:verify'], (pin?: ChannelArgs<'settings:pin:verify'>[0] | number) => [
    pin === undefined || pin === null ? '' : String(pin),
  ]),
  setPinSettings: sendOrEmpty(CHANNEL['settings:pin:set']),
  listStrips: send(CHANNEL['strip:list']),
  openOutputFolder: send(CHANNEL['strip:open-folder']),
  revealStrip: send(CHANNEL['strip:reveal']),
  stripUrl: local(stripUrl),
  listTemplates: send(CHANNEL['templates:list']),
  saveTemplate: send(CHANNEL['templates:save']),
  restoreDefaultTemplates: send(CHANNEL['templates:defaults']),
  theme: {
    /** The theme of the page's first paint, read once at load (null when missing or failed). */
    initial: sync('theme:sync', (v) => (v === undefined ? null : (v as AppTheme | null))),
    get: send(CHANNEL['theme:get']),
    set: sendOrEmpty(CHANNEL['theme:set']),
    reset: send(CHANNEL['theme:reset']),
  },
  welcome: {
    get: send(CHANNEL['welcome:get']),
    save: sendOrEmpty(CHANNEL['welcome:save']),
    reset: send(CHANNEL['welcome:reset']),
  },
  getEventSettings: send(CHANNEL['settings:event:get']),
  setEventSettings: sendOrEmpty(CHANNEL['settings:event:set']),
  getSavePaths: send(CHANNEL['settings:paths:get']),
  getDataFolder: send(CHANNEL['settings:data-folder:get']),
  deleteTemplate: send(CHANNEL['templates:delete']),
  pickTemplateImage: send(CHANNEL['templates:pick-image']),
  uploadStripFile: send(CHANNEL['strip:upload-file']),
  /** Sends one record {dataUrl, name}. */
  saveRawShot: packed(CHANNEL['strip:save-raw'], (dataUrl: string | DecodedDataUrl, name: string) => [{ dataUrl: image(dataUrl), name }]),
  saveStripOverwrite: sendImage(CHANNEL['strip:save-overwrite'], 1),
  saveVideo: send(CHANNEL['video:save']),
  uploadVideoFile: send(CHANNEL['video:upload-file']),
  getPbSession: send(CHANNEL['nimbrel:session']),
  getGalleryBaseUrl: send(CHANNEL['gallery:base-url']),
  buildVideoStripFfmpeg: send(CHANNEL['video:build-ffmpeg']),
  sendEmail: send(CHANNEL['strip:send-email']),
  getPrinted: send(CHANNEL['strip:printed']),
  resetPrinted: send(CHANNEL['strip:reset-printed']),
  perf: oneWay('perf:log', (line: unknown) => String(line)),
  dslr: {
    status: send(CHANNEL['dslr:status']),
    start: send(CHANNEL['dslr:start']),
    stop: send(CHANNEL['dslr:stop']),
    capture: send(CHANNEL['dslr:capture']),
    fps: send(CHANNEL['dslr:fps']),
    onFrame: push('dslr:frame'),
  },
} satisfies MemberGroup;

/** What one map entry is on the bridge object. */
type MemberOf<E> =
  E extends RequestMember<infer C, infer P>
    ? (...args: P) => Promise<PageAnswer<C>>
    : E extends SyncMember<infer C>
      ? SyncChannels[C]
      : E extends PushMember<infer C>
        ? (callback: (payload: PushChannels[C]) => void) => Unsubscribe
        : E extends OneWayMember<OneWayChannel, infer P>
          ? (...args: P) => void
          : E extends LocalMember<infer F>
            ? F
            : BridgeOf<E>;

type Flat<T> = { [K in keyof T]: T[K] };
/** The object a group of the map makes: sync members are read-only properties, the rest methods.
 * (Mapped over the map's own keys, so that "go to definition" on a member leads to its entry.) */
type BridgeOf<G> = Flat<
  { readonly [K in keyof G as G[K] extends SyncMember ? K : never]: MemberOf<G[K]> } & { [K in keyof G as G[K] extends SyncMember ? never : K]: MemberOf<G[K]> }
>;

/** The bridge object: an interface over the map, so that it reads as `TovrinBridge` in messages. */
export interface TovrinBridge extends BridgeOf<typeof BRIDGE_MEMBERS> {}

/** The request channels the map sends. */
type SentChannels<G> = { [K in keyof G]: G[K] extends RequestMember<infer C, infer _P> ? C : G[K] extends BridgeMember ? never : SentChannels<G[K]> }[keyof G];
// Every request channel has its member: a channel added to the table alone fails the build here.
export type EveryChannelHasAMember = Holds<NoneMissing<Exclude<RequestChannel, SentChannels<typeof BRIDGE_MEMBERS>>>>;

declare global {
  interface Window {
    tovrin: TovrinBridge;
    tovrinE2E: boolean;
    tovrinE2ERecMs: number;
  }
}

/** `TOVRIN_E2E_REC_MS` as the page sees it: a number above 0, fractions kept, else 0. */
export function e2eRecMs(raw: string | undefined | null): number {
  if (raw == null || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
