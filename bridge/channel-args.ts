// What each request channel is given, described once (bridge/arg-shapes.ts): the channel table
// (channels.ts) takes each channel's argument types from here, and the host's registry checks
// what arrives against the same description before the handler runs, so a handler receives its
// arguments checked and typed.
//
// `text`, `bytes`: a misfit is refused with an ArgError naming the argument.
// `recordOrEmpty`: anything but a plain record is read as {}, its fields left to the handler
// (which may read them with the record's own field shapes, in its own order: the video build).
// `unread`, `readByHandler`: the handler's own reader turns any value into an answer (defaults,
// clamping, coercion, its own error answers), so the check hands the value on as it came; the
// first gives the page's type from a shape, the second by hand (the settings, theme, welcome,
// template and PIN writers, whose readers do more than test a shape).

import { arg, args, bytes, readByHandler, recordOrEmpty, text, unread, type Arg, type ReadArgs, type SentArgs } from './arg-shapes.js';
import { EVENT_SETTINGS_REQUEST, type PrintSettings, type TimerSettings } from './records/settings.js';
import type { AppTheme } from './records/theme.js';
import type { WelcomeLayout } from './records/welcome.js';
import { VIDEO_BUILD_REQUEST } from './records/video.js';
import type { Template } from './template-model.js';
import { SAVE_META } from './records/files.js';
import { PRINT_REQUEST } from './records/print.js';
import { UPLOAD_OPTIONS } from './records/gallery.js';

const NONE = args();

export const CHANNEL_ARGS = {
  'strip:save': args(arg('dataUrl', text), arg('meta', recordOrEmpty(SAVE_META))),
  'strip:save-raw': args(arg('shot', recordOrEmpty({ dataUrl: text, name: text }))),
  'video:save': args(arg('buf', bytes), arg('ext', unread(text)), arg('meta', recordOrEmpty(SAVE_META))),
  'video:build-ffmpeg': args(arg('req', recordOrEmpty(VIDEO_BUILD_REQUEST))),
  'strip:save-as': args(arg('dataUrl', text), arg('suggested', unread(text))),
  'strip:print': args(arg('dataUrl', unread(text)), arg('req', recordOrEmpty(PRINT_REQUEST))),
  'strip:printed': args(arg('captureId', unread(text))),
  'strip:reset-printed': args(arg('captureId', unread(text))),
  'strip:print-file': args(arg('path', unread(text)), arg('req', recordOrEmpty(PRINT_REQUEST))),
  'strip:delete': args(arg('path', unread(text))),
  'printers:list': NONE,
  'settings:print:get': NONE,
  'settings:print:set': args(arg('settings', readByHandler<PrintSettings>())),
  'settings:timer:get': NONE,
  'settings:timer:set': args(arg('settings', readByHandler<TimerSettings>())),
  'theme:get': NONE,
  'theme:set': args(arg('theme', readByHandler<Partial<AppTheme>>())),
  'theme:reset': NONE,
  'welcome:get': NONE,
  'welcome:save': args(arg('layout', readByHandler<WelcomeLayout>())),
  'welcome:reset': NONE,
  'settings:event:get': NONE,
  'settings:paths:get': NONE,
  'settings:data-folder:get': NONE,
  'settings:event:set': args(arg('payload', recordOrEmpty(EVENT_SETTINGS_REQUEST))),
  'settings:pin:get': NONE,
  'settings:pin:verify': args(arg('pin', unread(text))),
  'settings:pin:set': args(arg('payload', readByHandler<Record<string, unknown>>())),
  'strip:upload-file': args(arg('path', unread(text)), arg('opts', recordOrEmpty(UPLOAD_OPTIONS))),
  'video:upload-file': args(arg('path', unread(text)), arg('opts', recordOrEmpty(UPLOAD_OPTIONS))),
  'nimbrel:session': NONE,
  'gallery:base-url': NONE,
  'strip:save-overwrite': args(arg('path', unread(text)), arg('dataUrl', unread(text))),
  'strip:send-email': args(arg('email', unread(text)), arg('photoUrl', unread(text))),
  'templates:list': NONE,
  'templates:defaults': NONE,
  'templates:save': args(arg('template', readByHandler<Template>())),
  'templates:delete': args(arg('id', unread(text))),
  'templates:pick-image': NONE,
  'strip:list': NONE,
  'strip:open-folder': NONE,
  'strip:reveal': args(arg('path', text)),
  'dslr:status': NONE,
  'dslr:start': NONE,
  'dslr:stop': NONE,
  'dslr:capture': NONE,
  'dslr:fps': NONE,
  'app:about': NONE,
  'update:get': NONE,
  'update:check': NONE,
  'update:dismiss': NONE,
  'update:open': NONE,
  'update:quit': NONE,
} as const satisfies Record<string, readonly Arg[]>;

export type DescribedChannel = keyof typeof CHANNEL_ARGS;
/** The arguments the page sends on a channel. */
export type SentChannelArgs<C extends DescribedChannel> = SentArgs<(typeof CHANNEL_ARGS)[C]>;
/** The arguments a channel's handler receives, checked. */
export type ReadChannelArgs<C extends DescribedChannel> = ReadArgs<(typeof CHANNEL_ARGS)[C]>;
