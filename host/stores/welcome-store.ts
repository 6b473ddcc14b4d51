// The operator's landing layout: welcome.json in the per-user data folder. The host cleans every
// layout before it stores or answers it, so the page only ever receives cleaned records.

import fs from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import {
  DEFAULT_WELCOME,
  WELCOME_BG_MAX_CHARS,
  WELCOME_IMAGES_BUDGET_CHARS,
  WELCOME_LAYOUT,
  WELCOME_MAX_IMAGES,
  WELCOME_MAX_TEXTS,
  isImageDataUrl,
  readNumber,
  type WelcomeLayout,
  type WelcomeSaveResult,
} from '../../bridge/records/welcome.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import type { Disposer } from '../core/disposer.js';
import { isRecord } from '../core/args.js';
import type { HostContext } from '../core/host-context.js';
import { errorText, log } from '../core/log.js';
import { isJsonObject, protectBeforeOverwrite, queueFileTask, replaceJsonStore } from '../core/json-store.js';
import type { SettingsLocation } from '../core/settings-file.js';

export { DEFAULT_WELCOME };

export const WELCOME_FILE_NAME = 'welcome.json';
export { WELCOME_BG_MAX_CHARS, WELCOME_IMAGES_BUDGET_CHARS, WELCOME_MAX_IMAGES, WELCOME_MAX_TEXTS, isImageDataUrl, readNumber };

export function welcomeFilePath(loc: SettingsLocation): string {
  return path.join(loc.dataDir, WELCOME_FILE_NAME);
}

/** A fresh copy of the built-in layout. */
export function defaultWelcome(): WelcomeLayout {
  return structuredClone(DEFAULT_WELCOME) as WelcomeLayout;
}

/** Cleans any value into a `WelcomeLayout` with every limit and default applied (the layout's schema). */
export function sanitizeWelcome(layout: unknown): WelcomeLayout {
  return v.parse(WELCOME_LAYOUT, layout);
}

// ---------------------------------------------------------------------------------------------
// Store

/** The stored layout, cleaned; the built-in layout when the file is missing or unreadable. */
export async function readWelcome(loc: SettingsLocation): Promise<WelcomeLayout> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(welcomeFilePath(loc), 'utf8'));
  } catch {
    return defaultWelcome();
  }
  if (!isRecord(parsed)) return defaultWelcome();
  return sanitizeWelcome(parsed);
}

/** Stores a layout (cleaned by the channel's schema, so switched on unless sent switched off). */
export function saveWelcome(loc: SettingsLocation, config: WelcomeLayout): Promise<WelcomeSaveResult> {
  const file = welcomeFilePath(loc);
  return queueFileTask(file, async (): Promise<WelcomeSaveResult> => {
    try {
      await replaceJsonStore(file, config, isJsonObject);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    log.info(`[welcome] saved (bg=${config.bgImage ? 'yes' : 'no'}, texts=${config.texts.length})`);
    return { ok: true, config };
  });
}

export function resetWelcome(loc: SettingsLocation): Promise<WelcomeSaveResult> {
  const file = welcomeFilePath(loc);
  return queueFileTask(file, async (): Promise<WelcomeSaveResult> => {
    try {
      await protectBeforeOverwrite(file, isJsonObject);
      await fs.rm(file, { force: true });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    log.info('[welcome] reset to the built-in landing screen');
    return { ok: true, config: defaultWelcome() };
  });
}

/** `welcome:get`, `welcome:save` and `welcome:reset`. */
export function registerWelcomeChannels(reg: ChannelRegistry, ctx: HostContext): Disposer {
  const loc = ctx.paths;
  return reg.handleArea('welcome', {
    'welcome:get': () => readWelcome(loc),
    'welcome:save': ([layout]) => saveWelcome(loc, layout),
    'welcome:reset': () => resetWelcome(loc),
  });
}
