// Shared pieces of the operator console tests: opening the admin screen in the running booth,
// reading settings.json, and wrapping a host channel to count, slow down or answer its requests.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ChannelRegistry } from '../host/core/channel-registry.js';
import type { RequestChannel } from '../bridge/channels.js';

/** Polls with room for a busy machine. */
export const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

export const sceneOf = (page: Page) => page.evaluate(() => document.querySelector('[data-scene]')?.getAttribute('data-scene'));
export const textOf = (page: Page, testId: string) => page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null, testId);

/** A fresh page load, then the admin screen through Control+Shift+A. */
export async function openAdmin(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-scene=landing] [data-testid=start]').waitFor();
  await page.keyboard.press('Control+Shift+A');
  await page.locator('[data-scene=admin] [data-testid=admin-screen]').waitFor();
}

export function readSettings(dataDir: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export interface ChannelSpy {
  calls: unknown[][];
  restore(): void;
}

type Wrapped = (args: unknown[]) => Promise<unknown>;

/**
 * Wraps the registered handler of `channel`: every request is recorded, optionally held for
 * `delayMs`, and answered by `answer` (which may call the real handler) or by the real handler.
 */
export function spyChannel(
  reg: ChannelRegistry,
  channel: RequestChannel,
  opts: { delayMs?: number; answer?: (args: unknown[], real: Wrapped) => unknown } = {},
): ChannelSpy {
  const map = (reg as unknown as { handlers: Map<string, Wrapped> }).handlers;
  const real = map.get(channel);
  if (!real) throw new Error(`no handler for ${channel}`);
  const calls: unknown[][] = [];
  map.set(channel, async (args) => {
    calls.push(args);
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
    return opts.answer ? opts.answer(args, real) : real(args);
  });
  return { calls, restore: () => map.set(channel, real) };
}

/** Clicks an element `n` times in one turn of the page, faster than any render. */
export function tapFast(page: Page, testId: string, n: number): Promise<void> {
  return page.evaluate(
    ([id, times]) => {
      const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      for (let i = 0; i < (times as number); i++) el.click();
    },
    [testId, n] as const,
  );
}
