// One whole guest session on the running booth, as a guest taps it: START, the design the
// chooser opens, every shot taken and kept, the result screen until its saves and uploads have
// settled, then HOME back to the landing.

import type { BoothProcess } from './proc-tree.js';
import { sleep } from './proc-tree.js';

const sceneOf = (b: BoothProcess) => b.eval(() => document.querySelector('[data-scene]')?.getAttribute('data-scene') ?? null);

async function until(b: BoothProcess, what: string, test: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const t0 = Date.now();
  while (!(await test())) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A tap on the element as it stands (a review that slides in is tapped mid-way, as a guest would). */
const tap = (b: BoothProcess, testid: string) =>
  b.eval((id: string) => {
    const el = document.querySelector(`[data-testid=${id}]`) as HTMLButtonElement | null;
    if (!el || el.disabled) return false;
    el.click();
    return true;
  }, testid);

export async function guestSession(b: BoothProcess): Promise<{ shots: number; ms: number }> {
  const t0 = Date.now();
  await b.wait('[data-scene=landing] [data-testid=start]');
  await b.click('[data-scene=landing] [data-testid=start]');
  await b.wait('[data-testid=start-capturing]:not([disabled])', { timeout: 30_000 });
  await b.click('[data-testid=start-capturing]');
  await b.wait('[data-testid=capture-screen]', { timeout: 30_000 });
  let shots = 0;
  while ((await sceneOf(b)) === 'camera') {
    const step = await b.eval(() => {
      if (document.querySelector('[data-testid=accept-shot]')) return 'review';
      const btn = document.querySelector('[data-testid=capture-btn]') as HTMLButtonElement | null;
      return btn && !btn.disabled ? 'ready' : 'busy';
    });
    if (step === 'ready') await tap(b, 'capture-btn');
    else if (step === 'review' && (await tap(b, 'accept-shot'))) {
      shots++;
      await until(b, 'the review to close', () => b.eval(() => !document.querySelector('[data-testid=accept-shot]')), 10_000);
    }
    await sleep(150);
  }
  await b.wait('[data-testid=result-screen]', { timeout: 30_000 });
  await until(b, 'the result to settle', () =>
    b.eval(() => {
      const r = document.querySelector('[data-testid=result-screen]');
      const phase = r?.getAttribute('data-phase');
      const home = document.querySelector('[data-testid=home-btn]') as HTMLButtonElement | null;
      const id = r?.getAttribute('data-capture-id');
      const d = (window as { __tqUploadDiag?: { captures: string[]; kinds: string[] } }).__tqUploadDiag;
      const videoDone = !!d && d.captures.some((c, i) => c === id && d.kinds[i] === 'video');
      return (phase === 'Ready' || phase === 'Failed') && !!home && !home.disabled && !document.querySelector('[data-testid=upload-lock]') && videoDone;
    }),
  90_000);
  await b.click('[data-testid=home-btn]');
  await b.wait('[data-scene=landing] [data-testid=start]', { timeout: 30_000 });
  return { shots, ms: Date.now() - t0 };
}
