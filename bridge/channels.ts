// The one table of every channel between page and host. Both halves derive their types from it:
// the bridge members on the page side (bridge-api.ts) and the handler registration on the host
// side (host/core/channel-registry.ts). A channel is declared once here.

import type { ActionKind, ActionResult, UpdateBlockedResult } from './records/common.js';
import type { AboutInfo, UpdateState } from './records/update.js';
import type { EventPaths, EventSettings, EventSettingsResult, PrintSettings, TimerSettings } from './records/settings.js';
import type { SaveAsResult, SaveResult, StripListEntry } from './records/files.js';
import type { PrintResult, PrintedStatus, PrinterEntry } from './records/print.js';
import type { CloudSessionInfo, GalleryBaseUrl, UploadResult } from './records/gallery.js';
import type { VideoBuildResult } from './records/video.js';
import type { PinChangeResult, PinCheckResult, PinSettings } from './records/pin.js';
import type { WelcomeLayout, WelcomeSaveResult } from './records/welcome.js';
import type { AppTheme, ThemeSaveResult } from './records/theme.js';
import type { TemplateImagePick, TemplateRestoreResult } from './records/templates.js';
import type { DslrCaptureResult, DslrFrame, DslrLiveResult, DslrStatus } from './records/dslr.js';
import type { Template } from './template-model.js';
import type { DescribedChannel, SentChannelArgs } from './channel-args.js';

export type Gate = ActionKind | 'none';

/** Request channels: what the host answers (`answer`). What each is sent is described in
 * channel-args.ts (`ChannelArgs`). */
export interface RequestChannels {
  'strip:save': { answer: SaveResult };
  'strip:save-raw': { answer: { path: string } | { error: string } };
  'video:save': { answer: SaveResult };
  'video:build-ffmpeg': { answer: VideoBuildResult };
  'strip:save-as': { answer: SaveAsResult };
  'strip:print': { answer: PrintResult };
  'strip:printed': { answer: PrintedStatus };
  'strip:reset-printed': { answer: { ok: boolean } };
  'strip:print-file': { answer: PrintResult };
  'strip:delete': { answer: ActionResult };
  'printers:list': { answer: PrinterEntry[] };
  'settings:print:get': { answer: PrintSettings };
  'settings:print:set': { answer: ActionResult };
  'settings:timer:get': { answer: TimerSettings };
  'settings:timer:set': { answer: ActionResult };
  'theme:get': { answer: AppTheme };
  'theme:set': { answer: ThemeSaveResult };
  'theme:reset': { answer: ThemeSaveResult };
  'welcome:get': { answer: WelcomeLayout };
  'welcome:save': { answer: WelcomeSaveResult };
  'welcome:reset': { answer: WelcomeSaveResult };
  'settings:event:get': { answer: EventSettings };
  'settings:paths:get': { answer: EventPaths };
  /** The per-user data folder as an absolute path (read-only; the PIN panel's recovery hint names it). */
  'settings:data-folder:get': { answer: { path: string } };
  'settings:event:set': { answer: EventSettingsResult };
  'settings:pin:get': { answer: PinSettings };
  'settings:pin:verify': { answer: PinCheckResult };
  'settings:pin:set': { answer: PinChangeResult };
  'strip:upload-file': { answer: UploadResult };
  'video:upload-file': { answer: UploadResult };
  'nimbrel:session': { answer: CloudSessionInfo };
  /** The gallery server's base URL (read-only; the studio's sample QR code links to it). */
  'gallery:base-url': { answer: GalleryBaseUrl };
  'strip:save-overwrite': { answer: ActionResult };
  'strip:send-email': { answer: ActionResult };
  'templates:list': { answer: Template[] };
  'templates:defaults': { answer: TemplateRestoreResult };
  'templates:save': { answer: ActionResult };
  'templates:delete': { answer: ActionResult };
  'templates:pick-image': { answer: TemplateImagePick };
  'strip:list': { answer: StripListEntry[] };
  'strip:open-folder': { answer: void };
  'strip:reveal': { answer: void };
  'dslr:status': { answer: DslrStatus };
  'dslr:start': { answer: DslrLiveResult };
  'dslr:stop': { answer: ActionResult };
  'dslr:capture': { answer: DslrCaptureResult };
  'dslr:fps': { answer: number };
  // Channels of the update service (never gated, never recorded).
  'app:about': { answer: AboutInfo };
  'update:get': { answer: UpdateState };
  'update:check': { answer: UpdateState };
  'update:dismiss': { answer: UpdateState };
  'update:open': { answer: unknown };
  'update:quit': { answer: unknown };
}

export type RequestChannel = keyof RequestChannels;
export type ChannelArgs<C extends RequestChannel> = SentChannelArgs<C>;
export type ChannelAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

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

/** One-way channels from page to host. */
export interface OneWayChannels {
  'perf:log': string;
}
export type OneWayChannel = keyof OneWayChannels;

export interface ChannelRow {
  channel: RequestChannel;
  gate: Gate;
  ledger: boolean;
}

/** Request channels in registration order, with their gate and ledger marks. */
export const CHANNEL_TABLE = [
  { channel: 'strip:save', gate: 'capture', ledger: true },
  { channel: 'strip:save-raw', gate: 'capture', ledger: false },
  { channel: 'video:save', gate: 'capture', ledger: true },
  { channel: 'video:build-ffmpeg', gate: 'capture', ledger: false },
  { channel: 'strip:save-as', gate: 'capture', ledger: false },
  { channel: 'strip:print', gate: 'print', ledger: true },
  { channel: 'strip:printed', gate: 'none', ledger: false },
  { channel: 'strip:reset-printed', gate: 'none', ledger: false },
  { channel: 'strip:print-file', gate: 'print', ledger: true },
  { channel: 'strip:delete', gate: 'admin', ledger: false },
  { channel: 'printers:list', gate: 'none', ledger: false },
  { channel: 'settings:print:get', gate: 'none', ledger: false },
  { channel: 'settings:print:set', gate: 'admin', ledger: false },
  { channel: 'settings:timer:get', gate: 'none', ledger: false },
  { channel: 'settings:timer:set', gate: 'admin', ledger: false },
  { channel: 'theme:get', gate: 'none', ledger: false },
  { channel: 'theme:set', gate: 'admin', ledger: false },
  { channel: 'theme:reset', gate: 'admin', ledger: false },
  { channel: 'welcome:get', gate: 'none', ledger: false },
  { channel: 'welcome:save', gate: 'admin', ledger: false },
  { channel: 'welcome:reset', gate: 'admin', ledger: false },
  { channel: 'settings:event:get', gate: 'none', ledger: false },
  { channel: 'settings:paths:get', gate: 'none', ledger: false },
  { channel: 'settings:data-folder:get', gate: 'none', ledger: false },
  { channel: 'settings:event:set', gate: 'admin', ledger: false },
  { channel: 'settings:pin:get', gate: 'none', ledger: false },
  { channel: 'settings:pin:verify', gate: 'none', ledger: false },
  { channel: 'settings:pin:set', gate: 'admin', ledger: false },
  { channel: 'strip:upload-file', gate: 'upload', ledger: true },
  { channel: 'video:upload-file', gate: 'upload', ledger: true },
  { channel: 'nimbrel:session', gate: 'none', ledger: false },
  { channel: 'gallery:base-url', gate: 'none', ledger: false },
  { channel: 'strip:save-overwrite', gate: 'none', ledger: false },
  { channel: 'strip:send-email', gate: 'upload', ledger: true },
  { channel: 'templates:list', gate: 'none', ledger: false },
  { channel: 'templates:defaults', gate: 'admin', ledger: false },
  { channel: 'templates:save', gate: 'admin', ledger: false },
  { channel: 'templates:delete', gate: 'admin', ledger: false },
  { channel: 'templates:pick-image', gate: 'none', ledger: false },
  { channel: 'strip:list', gate: 'none', ledger: false },
  { channel: 'strip:open-folder', gate: 'none', ledger: false },
  { channel: 'strip:reveal', gate: 'none', ledger: false },
  { channel: 'dslr:status', gate: 'none', ledger: false },
  { channel: 'dslr:start', gate: 'none', ledger: false },
  { channel: 'dslr:stop', gate: 'none', ledger: false },
  { channel: 'dslr:capture', gate: 'none', ledger: false },
  { channel: 'dslr:fps', gate: 'none', ledger: false },
  { channel: 'app:about', gate: 'none', ledger: false },
  { channel: 'update:get', gate: 'none', ledger: false },
  { channel: 'update:check', gate: 'none', ledger: false },
  { channel: 'update:dismiss', gate: 'none', ledger: false },
  { channel: 'update:open', gate: 'none', ledger: false },
  { channel: 'update:quit', gate: 'none', ledger: false },
] as const satisfies readonly ChannelRow[];

type TableRow = (typeof CHANNEL_TABLE)[number];
export type NoneMissing<Missing> = [Missing] extends [never] ? true : Missing;
export type Holds<T extends true> = T;
// Every channel of RequestChannels has its row (and `satisfies` above keeps rows to known
// channels): a channel added on one side only fails the build here, naming the channel.
export type EveryChannelHasARow = Holds<NoneMissing<Exclude<RequestChannel, TableRow['channel']>>>;
// Every channel is described in channel-args.ts, and nothing else is.
export type EveryChannelIsDescribed = Holds<NoneMissing<Exclude<RequestChannel, DescribedChannel> | Exclude<DescribedChannel, RequestChannel>>>;

export const CHANNEL_ROWS: ReadonlyMap<string, ChannelRow> = new Map(CHANNEL_TABLE.map((s) => [s.channel, s]));

/** The gate column of a channel's row. */
export type ChannelGate<C extends RequestChannel> = Extract<TableRow, { channel: C }>['gate'];

/** Gates under which a pending mandatory update refuses the request. */
export type BlockingGate = Exclude<ActionKind, 'upload'>;

/** Channels whose row names a blocking gate: capture, print or admin. */
export type GuardedChannel = { [C in RequestChannel]: ChannelGate<C> extends BlockingGate ? C : never }[RequestChannel];

/** Guarded answers may replace any answer of a channel whose gate is capture, print or admin. */
export type GuardedAnswer<C extends RequestChannel> = ChannelAnswer<C> | UpdateBlockedResult;

/** What the page receives from a channel: the guarded answer where the row's gate can block,
 * else the channel's own answer. */
export type PageAnswer<C extends RequestChannel> = C extends GuardedChannel ? GuardedAnswer<C> : ChannelAnswer<C>;

