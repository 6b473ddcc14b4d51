// Shared pieces of the operator console tests: opening the admin screen in the running booth,
// reading settings.json, and wrapping a host channel to count, hold back or answer its requests.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ChannelRegistry } from '../host/core/channel-registry.js';
import type { RequestChannel } from '../bridge/channels.js';
import { heldAnswers } from './held-answers.js';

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
  /** Lets the held requests (and every later one) go on to their answers. */
  release(): void;
  /** Puts the real handler back (releasing what is held). */
  restore(): void;
}

type Wrapped = (args: unknown[]) => Promise<unknown>;

/**
 * Wraps the registered handler of `channel`: every request is recorded, optionally `held` (a
 * slow host: no answer until the test calls `release()`), and answered by `answer` (which may
 * call the real handler) or by the real handler.
 */
export function spyChannel(
  reg: ChannelRegistry,
  channel: RequestChannel,
  opts: { held?: boolean; answer?: (args: unknown[], real: Wrapped) => unknown } = {},
): ChannelSpy {
  const map = (reg as unknown as { handlers: Map<string, Wrapped> }).handlers;
  const real = map.get(channel);
  if (!real) throw new Error(`no handler for ${channel}`);
  const calls: unknown[][] = [];
  const held = opts.held ? heldAnswers() : null;
  map.set(channel, async (args) => {
    calls.push(args);
    await held?.wait();
    return opts.answer ? opts.answer(args, real) : real(args);
  });
  return {
    calls,
    release: () => held?.open(),
    restore: () => {
      held?.open();
      map.set(channel, real);
    },
  };
}

/**
 * Comes back once the page has had the host's answer to a `channel` request that `act` causes
 * (a reload, a press): the host has answered it, and then a request of the test's own has come
 * back over the same bridge socket, which carries the answers in the order they were given.
 */
export async function afterAnswer(page: Page, reg: ChannelRegistry, channel: RequestChannel, act: () => Promise<void>): Promise<void> {
  const answered: unknown[] = [];
  const spy = spyChannel(reg, channel, {
    answer: async (args, real) => {
      const a = await real(args);
      answered.push(a);
      return a;
    },
  });
  try {
    await act();
    await until(() => answered.length).toBeGreaterThan(0);
  } finally {
    spy.restore();
  }
  await page.evaluate(() => window.tovrin.update.get());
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
