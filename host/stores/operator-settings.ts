// The operator settings kept in settings.json that are not designs: the print choice, the guest
// session timer and the event name with its folders. Also the one registration of every
// settings channel (print, timer, event, paths, theme, welcome, PIN).

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ActionResult } from '../../bridge/records/common.js';
import * as v from 'valibot';
import {
  coerceMinutes,
  DEFAULT_TIMER_MINUTES,
  EVENT_NAME_MAX_CHARS,
  sanitizeEventName,
  PRINT_SETTINGS,
  TIMER_SETTINGS,
  type EventPaths,
  type EventSettings,
  type EventSettingsResult,
  type PrintSettings,
  type TimerSettings,
} from '../../bridge/records/settings.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import type { HostPaths } from '../core/host-paths.js';
import { errorText, log } from '../core/log.js';
import { readSettingsRaw, writeSettings, type SettingsLocation } from '../core/settings-file.js';
import { registerThemeChannels } from './theme-store.js';
import { registerWelcomeChannels } from './welcome-store.js';
import { registerPinChannels, type PinStoreOptions } from './pin-store.js';

/** Where the event folders live: `ctx.paths` (the data folder and the output root). */
export type EventLocation = Pick<HostPaths, 'dataDir' | 'outputRoot'>;

// ---------------------------------------------------------------------------------------------
// Print settings

/** The stored print keys, cleaned as the page's are (unknown or invalid values give the defaults). */
export async function readPrintSettings(loc: SettingsLocation): Promise<PrintSettings> {
  return v.parse(PRINT_SETTINGS, await readSettingsRaw(loc));
}

/** Stores the three print keys together (the request is cleaned by the channel's schema). */
export async function writePrintSettings(loc: SettingsLocation, settings: PrintSettings): Promise<ActionResult> {
  try {
    await writeSettings(loc, { ...settings });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Timer settings

export { DEFAULT_TIMER_MINUTES, coerceMinutes };

/** The stored timer keys, cleaned as the page's are. In the self-run mode the timer always reads
 * as enabled, whatever is stored. */
export async function readTimerSettings(loc: SettingsLocation, opts: { e2e?: boolean } = {}): Promise<TimerSettings> {
  const stored = v.parse(TIMER_SETTINGS, await readSettingsRaw(loc));
  return opts.e2e ? { ...stored, enabled: true } : stored;
}

/** Stores both timer keys (the request is cleaned by the channel's schema). */
export async function writeTimerSettings(loc: SettingsLocation, settings: TimerSettings): Promise<ActionResult> {
  try {
    await writeSettings(loc, { ...settings });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Event name and folders

export { EVENT_NAME_MAX_CHARS, sanitizeEventName };

/** "Event " and the local date as year-month-day, e.g. "Event 2026-08-05". */
export function defaultEventName(now: Date = new Date()): string {
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `Event ${now.getFullYear()}-${mm}-${dd}`;
}

interface EventState {
  name: string;
  /** Counts in-memory changes, so a slow start-up load never overwrites a newer name. */
  generation: number;
}

// The in-memory event name of each data folder (one host per data folder).
const eventStates = new Map<string, EventState>();

function eventState(loc: Pick<HostPaths, 'dataDir'>): EventState {
  const key = path.resolve(loc.dataDir);
  let st = eventStates.get(key);
  if (!st) {
    st = { name: '', generation: 0 };
    eventStates.set(key, st);
  }
  return st;
}

/** The in-memory event name: empty until loaded or set. */
export function currentEventName(loc: Pick<HostPaths, 'dataDir'>): string {
  return eventState(loc).name;
}

/** Makes `name` (cleaned) the in-memory event name; answers the cleaned name. */
export function setCurrentEventName(loc: Pick<HostPaths, 'dataDir'>, name: unknown): string {
  const st = eventState(loc);
  st.name = sanitizeEventName(name);
  st.generation++;
  return st.name;
}

/** The effective event name, worked out afresh on each call (the default follows the date). */
export function eventName(loc: Pick<HostPaths, 'dataDir'>, now: Date = new Date()): string {
  return currentEventName(loc) || defaultEventName(now);
}

/** The folders of the current event. Creates nothing. */
export function pathsInfo(loc: EventLocation, now: Date = new Date()): EventPaths {
  const event = eventName(loc, now);
  const root = loc.outputRoot;
  const dir = path.join(root, event);
  return {
    root,
    event,
    template: path.join(dir, 'Template'),
    raw: path.join(dir, 'Raw'),
    videos: path.join(dir, 'Videos'),
  };
}

/** The event's folder, `<root>/<event>`. */
export function eventFolder(paths: EventPaths): string {
  return path.join(paths.root, paths.event);
}

/** Creates the event's Template, Raw and Videos folders when missing; answers their paths. */
export async function ensureEventFolders(loc: EventLocation, now: Date = new Date()): Promise<EventPaths> {
  const paths = pathsInfo(loc, now);
  for (const dir of [paths.template, paths.raw, paths.videos]) await fs.mkdir(dir, { recursive: true });
  return paths;
}

/** Start-up: sets the in-memory event name from settings.json and logs the event folder. Never fails. */
export async function loadEventName(loc: EventLocation): Promise<void> {
  const st = eventState(loc);
  const generation = st.generation;
  try {
    const stored = await readSettingsRaw(loc);
    // A name set while the file was being read is newer than the stored one.
    if (st.generation === generation) st.name = sanitizeEventName(stored.eventName);
  } catch {
    /* the default event name applies */
  }
  log.info('[save] event folder = ' + eventFolder(pathsInfo(loc)));
}

export async function readEventSettings(loc: EventLocation, now: Date = new Date()): Promise<EventSettings> {
  const stored = sanitizeEventName((await readSettingsRaw(loc)).eventName);
  const paths = pathsInfo(loc, now);
  return { eventName: stored || paths.event, paths };
}

export async function writeEventSettings(loc: EventLocation, req: { eventName: string }): Promise<EventSettingsResult> {
  try {
    const name = setCurrentEventName(loc, req.eventName);
    await writeSettings(loc, { eventName: name });
    const paths = await ensureEventFolders(loc);
    log.info('[save] event folder = ' + eventFolder(paths));
    return { ok: true, eventName: paths.event, paths };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface SettingsChannelOptions {
  /** PIN store options (tests: clock, default PIN source). */
  pin?: PinStoreOptions;
}

/**
 * Registers the settings channels: print, timer, event, paths and data folder, then the theme
 * (with `theme:sync` right after `theme:reset`), welcome and PIN areas.
 */
export function registerSettingsChannels(reg: ChannelRegistry, ctx: HostContext, opts: SettingsChannelOptions = {}): Disposer {
  const d = new DisposerStack();
  const paths = ctx.paths;
  d.add(
    reg.handleArea('settings', {
      'settings:print:get': () => readPrintSettings(paths),
      'settings:print:set': ([settings]) => writePrintSettings(paths, settings),
      'settings:timer:get': () => readTimerSettings(paths, { e2e: ctx.e2e }),
      'settings:timer:set': ([settings]) => writeTimerSettings(paths, settings),
      'settings:event:get': () => readEventSettings(paths),
      'settings:paths:get': () => pathsInfo(paths),
      'settings:data-folder:get': () => ({ path: paths.dataDir }),
      'settings:event:set': ([payload]) => writeEventSettings(paths, payload),
    }),
  );
  d.add(registerThemeChannels(reg, ctx));
  d.add(registerWelcomeChannels(reg, ctx));
  d.add(registerPinChannels(reg, ctx, opts.pin));
  return () => d.dispose();
}
