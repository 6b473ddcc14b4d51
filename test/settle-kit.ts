import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Waits until the page has stopped moving: no finite animation is pending or running, and the
 * place, size, opacity and transform of every element stay the same over a few frames. This is
 * what a test means when it waits out an entering slide or a fade before it measures or shoots.
 * `except` (a selector) leaves out elements that step on their own for ever without an animation
 * the page can list (a timer-driven pulse), and what they hold.
 */
export async function settled(page: Page, timeout = 10_000, except?: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (exceptSel) =>
            new Promise<boolean>((resolve) => {
              const moving = () =>
                document.getAnimations().some((a) => {
                  if (a.playState !== 'running' && a.playState !== 'paused' && !a.pending) return false;
                  return a.effect?.getComputedTiming().iterations !== Infinity;
                });
              // What loops for ever (a spinner, a pulse) never comes to rest: it and what it holds are left out.
              const endless = () =>
                document
                  .getAnimations()
                  .filter((a) => a.effect?.getComputedTiming().iterations === Infinity)
                  .map((a) => (a.effect as KeyframeEffect | null)?.target)
                  .filter((t): t is Element => t instanceof Element);
              const snap = () => {
                const parts: string[] = [];
                const loops = endless();
                if (exceptSel) loops.push(...document.querySelectorAll(exceptSel));
                for (const el of document.body.querySelectorAll('*')) {
                  if (loops.some((l) => l.contains(el))) continue;
                  const r = el.getBoundingClientRect();
                  const s = getComputedStyle(el);
                  parts.push(`${Math.round(r.left * 2)},${Math.round(r.top * 2)},${Math.round(r.width * 2)},${Math.round(r.height * 2)},${s.opacity},${s.transform}`);
                }
                return parts.join('|');
              };
              const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
              void (async () => {
                await frame();
                const first = snap();
                for (let k = 0; k < 4; k++) {
                  await frame();
                  if (snap() !== first) return resolve(false);
                }
                resolve(!moving());
              })();
            }),
          except,
        ),
      { timeout, interval: 0 },
    )
    .toBe(true);
}

/** One frame later: the page has handled what came before and painted once more. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
