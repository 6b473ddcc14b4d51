// The one table of every channel between page and host. Each request channel is one row of
// `CHANNELS`: the area of the host that answers it, its answer, its named arguments (described
// once in bridge/arg-shapes.ts: the type the page sends and the check the host runs), its action
// gate and its ledger mark. Everything else is derived from the rows: `RequestChannels`, the
// registration order and columns (`CHANNEL_TABLE`), the argument descriptions (`CHANNEL_ARGS`),
// the recorded channels (`LEDGER_EVENTS`), the bridge members' argument counts (bridge-api.ts)
// and the handler objects each area of the host registers (host/core/channel-registry.ts).
// Adding a channel touches its row here, its handler and its page member.

import * as v from 'valibot';
import type { ActionKind, ActionResult, UpdateBlockedResult } from './records/common.js';
import type { AboutInfo, UpdateState } from './records/update.js';
import type { EventPaths, EventSettings, EventSettingsResult } from './records/settings.js';
import type { SaveAsResult, SaveResult } from './records/files.js';
import type { PrintResult, PrintedStatus } from './records/print.js';
import type { CloudSessionInfo, GalleryBaseUrl, UploadResult } from './records/gallery.js';
import type { VideoBuildResult } from './records/video.js';
import type { PinChangeResult, PinCheckResult, PinSettings } from './records/pin.js';
import type { AppTheme } from './records/theme.js';
import type { TemplateImagePick, TemplateRestoreResult } from './records/templates.js';
import type { DslrCaptureResult, DslrFrame, DslrLiveResult, DslrStatus } from './records/dslr.js';
import type { Template } from './template-model.js';
import { arg, args, bytes, cleaned, dataUrl, refusable, text, type Arg, type ReadArgs, type SentArgs } from './arg-shapes.js';
import { EVENT_SETTINGS_REQUEST, PRINT_SETTINGS, TIMER_SETTINGS } from './records/settings.js';
import { APP_THEME, THEME_SAVE_RESULT } from './records/theme.js';
import { WELCOME_LAYOUT, WELCOME_LAYOUT_TO_SAVE, WELCOME_SAVE_RESULT } from './records/welcome.js';
import { PIN_CHANGE_REQUEST, PIN_CHANGE_RESULT, PIN_SETTINGS, PIN_TEXT } from './records/pin.js';
import { VIDEO_BUILD_REQUEST } from './records/video.js';
import { TEMPLATE_TO_SAVE } from './records/templates.js';
import { DATA_URL_OR_NULL, RAW_SHOT, SAVE_META, STRIP_LIST, VIDEO_EXT } from './records/files.js';
import { textOrNull } from './schemas.js';
import { CAPTURE_ID, PRINTER_LIST, PRINT_IMAGE, PRINT_REQUEST } from './records/print.js';
import { UPLOAD_OPTIONS } from './records/gallery.js';
import { ABOUT_INFO, UPDATE_STATE } from './records/update.js';

export type Gate = ActionKind | 'none';

/** The areas of the host; each registers the handlers of its rows as one object. */
export type ChannelArea =
  | 'files'
  | 'print'
  | 'video'
  | 'settings'
  | 'theme'
  | 'welcome'
  | 'pin'
  | 'uploads'
  | 'gallery'
  | 'templates'
  | 'folders'
  | 'dslr'
  | 'update';

/** A row's answer: carries the answer type for the compiler, and may carry the schema with
 * which the page's host client checks (and cleans) what the host answers. */
export interface Answer<T> {
  /** Carries `T` for the compiler; never set. */
  readonly type?: (v: T) => T;
  readonly schema?: v.GenericSchema<unknown, T>;
}

function answer<T>(): Answer<T> {
  return {};
}

/** An answer the page's host client reads through `schema`. */
function checked<S extends v.GenericSchema>(schema: S): Answer<v.InferOutput<S>> {
  return { schema: schema as v.GenericSchema<unknown, v.InferOutput<S>> };
}

export interface ChannelRowShape {
  readonly area: ChannelArea;
  readonly answer: Answer<any>;
  readonly gate: Gate;
  /** The ledger records the channel's answers. */
  readonly ledger: boolean;
  readonly args: readonly Arg[];
}

const NONE = args();

/** Every request channel, one row each, in the order in which the host registers them. */
export const CHANNELS = {
  'strip:save': { area: 'files', answer: answer<SaveResult>(), gate: 'capture', ledger: true, args: args(arg('dataUrl', dataUrl), arg('meta', cleaned(SAVE_META))) },
  'strip:save-raw': { area: 'files', answer: answer<{ path: string } | { error: string }>(), gate: 'capture', ledger: false, args: args(arg('shot', cleaned(RAW_SHOT))) },
  'video:save': { area: 'files', answer: answer<SaveResult>(), gate: 'capture', ledger: true, args: args(arg('buf', bytes), arg('ext', cleaned(VIDEO_EXT)), arg('meta', cleaned(SAVE_META))) },
  'video:build-ffmpeg': { area: 'video', answer: answer<VideoBuildResult>(), gate: 'capture', ledger: false, args: args(arg('req', refusable(VIDEO_BUILD_REQUEST))) },
  'strip:save-as': { area: 'files', answer: answer<SaveAsResult>(), gate: 'capture', ledger: false, args: args(arg('dataUrl', dataUrl), arg('suggested', cleaned(textOrNull))) },
  'strip:print': { area: 'print', answer: answer<PrintResult>(), gate: 'print', ledger: true, args: args(arg('dataUrl', cleaned(PRINT_IMAGE)), arg('req', cleaned(PRINT_REQUEST))) },
  'strip:printed': { area: 'print', answer: answer<PrintedStatus>(), gate: 'none', ledger: false, args: args(arg('captureId', cleaned(CAPTURE_ID))) },
  'strip:reset-printed': { area: 'print', answer: answer<{ ok: boolean }>(), gate: 'none', ledger: false, args: args(arg('captureId', cleaned(CAPTURE_ID))) },
  'strip:print-file': { area: 'print', answer: answer<PrintResult>(), gate: 'print', ledger: true, args: args(arg('path', cleaned(textOrNull)), arg('req', cleaned(PRINT_REQUEST))) },
  'strip:delete': { area: 'files', answer: answer<ActionResult>(), gate: 'admin', ledger: false, args: args(arg('path', cleaned(textOrNull))) },
  'printers:list': { area: 'print', answer: checked(PRINTER_LIST), gate: 'none', ledger: false, args: NONE },
  'settings:print:get': { area: 'settings', answer: checked(PRINT_SETTINGS), gate: 'none', ledger: false, args: NONE },
  'settings:print:set': { area: 'settings', answer: answer<ActionResult>(), gate: 'admin', ledger: false, args: args(arg('settings', cleaned(PRINT_SETTINGS))) },
  'settings:timer:get': { area: 'settings', answer: checked(TIMER_SETTINGS), gate: 'none', ledger: false, args: NONE },
  'settings:timer:set': { area: 'settings', answer: answer<ActionResult>(), gate: 'admin', ledger: false, args: args(arg('settings', cleaned(TIMER_SETTINGS))) },
  'theme:get': { area: 'theme', answer: checked(APP_THEME), gate: 'none', ledger: false, args: NONE },
  'theme:set': { area: 'theme', answer: checked(THEME_SAVE_RESULT), gate: 'admin', ledger: false, args: args(arg('theme', cleaned(APP_THEME))) },
  'theme:reset': { area: 'theme', answer: checked(THEME_SAVE_RESULT), gate: 'admin', ledger: false, args: NONE },
  'welcome:get': { area: 'welcome', answer: checked(WELCOME_LAYOUT), gate: 'none', ledger: false, args: NONE },
  'welcome:save': { area: 'welcome', answer: checked(WELCOME_SAVE_RESULT), gate: 'admin', ledger: false, args: args(arg('layout', cleaned(WELCOME_LAYOUT_TO_SAVE))) },
  'welcome:reset': { area: 'welcome', answer: checked(WELCOME_SAVE_RESULT), gate: 'admin', ledger: false, args: NONE },
  'settings:event:get': { area: 'settings', answer: answer<EventSettings>(), gate: 'none', ledger: false, args: NONE },
  'settings:paths:get': { area: 'settings', answer: answer<EventPaths>(), gate: 'none', ledger: false, args: NONE },
  /** The per-user data folder as an absolute path (read-only; the PIN panel's recovery hint names it). */
  'settings:data-folder:get': { area: 'settings', answer: answer<{ path: string }>(), gate: 'none', ledger: false, args: NONE },
  'settings:event:set': { area: 'settings', answer: answer<EventSettingsResult>(), gate: 'admin', ledger: false, args: args(arg('payload', cleaned(EVENT_SETTINGS_REQUEST))) },
  'settings:pin:get': { area: 'pin', answer: checked(PIN_SETTINGS), gate: 'none', ledger: false, args: NONE },
  'settings:pin:verify': { area: 'pin', answer: answer<PinCheckResult>(), gate: 'none', ledger: false, args: args(arg('pin', cleaned(PIN_TEXT))) },
  'settings:pin:set': { area: 'pin', answer: checked(PIN_CHANGE_RESULT), gate: 'admin', ledger: false, args: args(arg('payload', cleaned(PIN_CHANGE_REQUEST))) },
  'strip:upload-file': { area: 'uploads', answer: answer<UploadResult>(), gate: 'upload', ledger: true, args: args(arg('path', cleaned(textOrNull)), arg('opts', cleaned(UPLOAD_OPTIONS))) },
  'video:upload-file': { area: 'uploads', answer: answer<UploadResult>(), gate: 'upload', ledger: true, args: args(arg('path', cleaned(textOrNull)), arg('opts', cleaned(UPLOAD_OPTIONS))) },
  'nimbrel:session': { area: 'gallery', answer: answer<CloudSessionInfo>(), gate: 'none', ledger: false, args: NONE },
  /** The gallery server's base URL (read-only; the studio's sample QR code links to it). */
  'gallery:base-url': { area: 'gallery', answer: answer<GalleryBaseUrl>(), gate: 'none', ledger: false, args: NONE },
  'strip:save-overwrite': { area: 'files', answer: answer<ActionResult>(), gate: 'none', ledger: false, args: args(arg('path', cleaned(textOrNull)), arg('dataUrl', cleaned(DATA_URL_OR_NULL))) },
  'strip:send-email': { area: 'gallery', answer: answer<ActionResult>(), gate: 'upload', ledger: true, args: args(arg('email', cleaned(textOrNull)), arg('photoUrl', cleaned(textOrNull))) },
  'templates:list': { area: 'templates', answer: answer<Template[]>(), gate: 'none', ledger: false, args: NONE },
  'templates:defaults': { area: 'templates', answer: answer<TemplateRestoreResult>(), gate: 'admin', ledger: false, args: NONE },
  'templates:save': { area: 'templates', answer: answer<ActionResult>(), gate: 'admin', ledger: false, args: args(arg('template', refusable(TEMPLATE_TO_SAVE))) },
  'templates:delete': { area: 'templates', answer: answer<ActionResult>(), gate: 'admin', ledger: false, args: args(arg('id', cleaned(textOrNull))) },
  'templates:pick-image': { area: 'templates', answer: answer<TemplateImagePick>(), gate: 'none', ledger: false, args: NONE },
  'strip:list': { area: 'files', answer: checked(STRIP_LIST), gate: 'none', ledger: false, args: NONE },
  'strip:open-folder': { area: 'folders', answer: answer<void>(), gate: 'none', ledger: false, args: NONE },
  'strip:reveal': { area: 'folders', answer: answer<void>(), gate: 'none', ledger: false, args: args(arg('path', text)) },
  'dslr:status': { area: 'dslr', answer: answer<DslrStatus>(), gate: 'none', ledger: false, args: NONE },
  'dslr:start': { area: 'dslr', answer: answer<DslrLiveResult>(), gate: 'none', ledger: false, args: NONE },
  'dslr:stop': { area: 'dslr', answer: answer<ActionResult>(), gate: 'none', ledger: false, args: NONE },
  'dslr:capture': { area: 'dslr', answer: answer<DslrCaptureResult>(), gate: 'none', ledger: false, args: NONE },
  'dslr:fps': { area: 'dslr', answer: answer<number>(), gate: 'none', ledger: false, args: NONE },
  // Channels of the update service (never gated, never recorded).
  'app:about': { area: 'update', answer: checked(ABOUT_INFO), gate: 'none', ledger: false, args: NONE },
  'update:get': { area: 'update', answer: checked(UPDATE_STATE), gate: 'none', ledger: false, args: NONE },
  'update:check': { area: 'update', answer: checked(UPDATE_STATE), gate: 'none', ledger: false, args: NONE },
  'update:dismiss': { area: 'update', answer: checked(UPDATE_STATE), gate: 'none', ledger: false, args: NONE },
  'update:open': { area: 'update', answer: answer<unknown>(), gate: 'none', ledger: false, args: NONE },
  'update:quit': { area: 'update', answer: answer<unknown>(), gate: 'none', ledger: false, args: NONE },
} as const satisfies Record<string, ChannelRowShape>;

type Rows = typeof CHANNELS;
/** The rows' type: mapped over with `[C in keyof ChannelRows]`, a type keeps each property's way
 * back to its row (so that "go to definition" on a handler's key leads to the row). */
export type ChannelRows = Rows;
export type RequestChannel = keyof Rows;

export { CHANNEL } from './channel-names.js';

type AnswerOf<A> = A extends Answer<infer T> ? T : never;

/** Request channels: what the host answers (`answer`), read from each row. */
export type RequestChannels = { [C in RequestChannel]: { answer: AnswerOf<Rows[C]['answer']> } };

/** The arguments the page sends on a channel. */
export type SentChannelArgs<C extends RequestChannel> = SentArgs<Rows[C]['args']>;
/** The arguments a channel's handler receives, checked. */
export type ReadChannelArgs<C extends RequestChannel> = ReadArgs<Rows[C]['args']>;
export type ChannelArgs<C extends RequestChannel> = SentChannelArgs<C>;
export type ChannelAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/** The channels of one area of the host. */
export type AreaChannel<A extends ChannelArea> = { [C in RequestChannel]: Rows[C]['area'] extends A ? C : never }[RequestChannel];

/** Synchronous channels, read once by the bridge script while the page loads. */
export interface SyncChannels {
  'app:version': string;
  'theme:sync': AppTheme | null;
}
export type SyncChannel = keyof SyncChannels;

/** Pushes from host to page. */
export interface PushChannels {
  'update:state': UpdateState;
  'dslr:frame': DslrFrame;
}
export type PushChannel = keyof PushChannels;

/** The schemas with which the page's host client checks (and cleans) a push before its listeners
 * see it; a push that does not fit is dropped. */
export const PUSH_SCHEMAS: { readonly [P in PushChannel]?: v.GenericSchema<unknown, PushChannels[P]> } = {
  'update:state': UPDATE_STATE,
};

/** One-way channels from page to host. */
export interface OneWayChannels {
  'perf:log': string;
}
export type OneWayChannel = keyof OneWayChannels;

export interface ChannelRow {
  channel: RequestChannel;
  area: ChannelArea;
  gate: Gate;
  ledger: boolean;
}

type TableRow = { [C in RequestChannel]: { channel: C; area: Rows[C]['area']; gate: Rows[C]['gate']; ledger: Rows[C]['ledger'] } }[RequestChannel];

/** Request channels in registration order, with their area, gate and ledger columns. */
export const CHANNEL_TABLE: readonly TableRow[] = Object.entries(CHANNELS).map(
  ([channel, row]) => ({ channel, area: row.area, gate: row.gate, ledger: row.ledger }) as TableRow,
);

export const CHANNEL_ROWS: ReadonlyMap<string, ChannelRow> = new Map(CHANNEL_TABLE.map((s) => [s.channel, s]));

/** What each channel is given, by channel. */
export const CHANNEL_ARGS: { readonly [C in RequestChannel]: Rows[C]['args'] } = Object.fromEntries(
  Object.entries(CHANNELS).map(([channel, row]) => [channel, row.args]),
) as { readonly [C in RequestChannel]: Rows[C]['args'] };

/** The channels whose answers the ledger records. */
export type LedgerChannel = { [C in RequestChannel]: Rows[C]['ledger'] extends true ? C : never }[RequestChannel];
export const LEDGER_EVENTS: ReadonlySet<string> = new Set(CHANNEL_TABLE.filter((r) => r.ledger).map((r) => r.channel));

export type NoneMissing<Missing> = [Missing] extends [never] ? true : Missing;
export type Holds<T extends true> = T;

/** The gate column of a channel's row. */
export type ChannelGate<C extends RequestChannel> = Rows[C]['gate'];

/** Gates under which a pending mandatory update refuses the request. */
export type BlockingGate = Exclude<ActionKind, 'upload'>;

/** Channels whose row names a blocking gate: capture, print or admin. */
export type GuardedChannel = { [C in RequestChannel]: ChannelGate<C> extends BlockingGate ? C : never }[RequestChannel];

/** Guarded answers may replace any answer of a channel whose gate is capture, print or admin. */
export type GuardedAnswer<C extends RequestChannel> = ChannelAnswer<C> | UpdateBlockedResult;

/** What the page receives from a channel: the guarded answer where the row's gate can block,
 * else the channel's own answer. */
export type PageAnswer<C extends RequestChannel> = C extends GuardedChannel ? GuardedAnswer<C> : ChannelAnswer<C>;
