// What each request channel is given, described once (bridge/arg-shapes.ts): the channel table
// (channels.ts) takes each channel's argument types from here, and the host's registry checks
// what arrives against the same description before the handler runs, so a handler receives its
// arguments checked and typed.
//
// `text`, `bytes`: a misfit is refused with an ArgError naming the argument.
// `dataUrl`: the page sends a data URL's text or the bytes it stands for with their media type
// (the bridge decodes a text at the page's edge); the handler receives {mediaType, bytes}. The
// print and the overwrite read theirs by the same shape themselves, after the answers that come
// first (the printed-once guard and a missing printer; a path outside the output root).
// `recordOrEmpty`: anything but a plain record is read as {}, its fields left to the handler
// (which may read them with the record's own field shapes, in its own order: the video build).
// `unread`: the handler's own reader turns any value into an answer (defaults, clamping,
// coercion, its own error answers), so the check hands the value on as it came and the shape
// only gives the page's type (the print, timer, theme, welcome and template writers, whose
// readers also clean what is stored, read the whole record themselves).
// `openRecordOrEmpty`: as `recordOrEmpty`, but the page may also send any other record: for the
// PIN change, which has always taken any record.
//
// No argument type is given by hand: every one comes from its shape here.

import { arg, args, bytes, dataUrl, openRecordOrEmpty, recordOrEmpty, text, unread, type Arg, type ReadArgs, type SentArgs } from './arg-shapes.js';
import { EVENT_SETTINGS_REQUEST, PRINT_SETTINGS_RECORD, TIMER_SETTINGS_RECORD } from './records/settings.js';
import { APP_THEME_REQUEST_RECORD } from './records/theme.js';
import { WELCOME_LAYOUT_RECORD } from './records/welcome.js';
import { PIN_CHANGE_REQUEST_RECORD } from './records/pin.js';
import { VIDEO_BUILD_REQUEST } from './records/video.js';
import { TEMPLATE_RECORD } from './records/templates.js';
import { SAVE_META } from './records/files.js';
import { PRINT_REQUEST } from './records/print.js';
import { UPLOAD_OPTIONS } from './records/gallery.js';

const NONE = args();

export const CHANNEL_ARGS = {
  'strip:save': args(arg('dataUrl', dataUrl), arg('meta', recordOrEmpty(SAVE_META))),
  'strip:save-raw': args(arg('shot', recordOrEmpty({ dataUrl, name: text }))),
  'video:save': args(arg('buf', bytes), arg('ext', unread(text)), arg('meta', recordOrEmpty(SAVE_META))),
  'video:build-ffmpeg': args(arg('req', recordOrEmpty(VIDEO_BUILD_REQUEST))),
  'strip:save-as': args(arg('dataUrl', dataUrl), arg('suggested', unread(text))),
  'strip:print': args(arg('dataUrl', unread(dataUrl)), arg('req', recordOrEmpty(PRINT_REQUEST))),
  'strip:printed': args(arg('captureId', unread(text))),
  'strip:reset-printed': args(arg('captureId', unread(text))),
  'strip:print-file': args(arg('path', unread(text)), arg('req', recordOrEmpty(PRINT_REQUEST))),
  'strip:delete': args(arg('path', unread(text))),
  'printers:list': NONE,
  'settings:print:get': NONE,
  'settings:print:set': args(arg('settings', unread(PRINT_SETTINGS_RECORD))),
  'settings:timer:get': NONE,
  'settings:timer:set': args(arg('settings', unread(TIMER_SETTINGS_RECORD))),
  'theme:get': NONE,
  'theme:set': args(arg('theme', unread(APP_THEME_REQUEST_RECORD))),
  'theme:reset': NONE,
  'welcome:get': NONE,
  'welcome:save': args(arg('layout', unread(WELCOME_LAYOUT_RECORD))),
  'welcome:reset': NONE,
  'settings:event:get': NONE,
  'settings:paths:get': NONE,
  'settings:data-folder:get': NONE,
  'settings:event:set': args(arg('payload', recordOrEmpty(EVENT_SETTINGS_REQUEST))),
  'settings:pin:get': NONE,
  'settings:pin:verify': args(arg('pin', unread(text))),
  'settings:pin:set': args(arg('payload', openRecordOrEmpty(PIN_CHANGE_REQUEST_RECORD))),
  'strip:upload-file': args(arg('path', unread(text)), arg('opts', recordOrEmpty(UPLOAD_OPTIONS))),
  'video:upload-file': args(arg('path', unread(text)), arg('opts', recordOrEmpty(UPLOAD_OPTIONS))),
  'nimbrel:session': NONE,
  'gallery:base-url': NONE,
  'strip:save-overwrite': args(arg('path', unread(text)), arg('dataUrl', unread(dataUrl))),
  'strip:send-email': args(arg('email', unread(text)), arg('photoUrl', unread(text))),
  'templates:list': NONE,
  'templates:defaults': NONE,
  'templates:save': args(arg('template', unread(TEMPLATE_RECORD))),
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
