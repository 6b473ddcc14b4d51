// Opening pass (landing, guest timer, lock screen) and chooser pass (the one-shot design the
// chooser opens by itself).

import type { Pass, RunContext } from '../context.js';
import { colorStripTemplate } from './templates.js';
import { absent, absentInScene, attrOf, noneOf, present, textOf } from './page-scripts.js';

/** Wrong codes for the lock screen: the first whose leading digits differ from the PIN in force. */
export const WRONG_CODES = ['909090', '818181'] as const;

/**
 * Compares only as many digits as both codes have. A PIN of 9090 matches the start of 909090, so
 * 818181 is chosen; a PIN of 1234 gets 909090. An empty PIN matches both codes and falls back to
 * the first.
 */
export function wrongCodeFor(pin: string | null): string {
  if (pin === null) return WRONG_CODES[0];
  const n = Math.min(pin.length, WRONG_CODES[0].length);
  return WRONG_CODES.find((c) => c.slice(0, n) !== pin.slice(0, n)) ?? WRONG_CODES[0];
}

async function typeCode(ctx: RunContext, code: string): Promise<void> {
  // An empty code presses no digit, only enter.
  for (const d of code) await ctx.click(`lock-key-${d}`);
  await ctx.click('lock-enter');
}

export const openingPass: Pass = async (ctx) => {
  await ctx.waitFor(present('start'), 15_000, 'landing');
  await ctx.shot('01-landing');

  await ctx.click('start');
  await ctx.waitFor(present('session-timer'), 10_000, 'session timer shown');
  const chip = await ctx.script<string | null>(textOf('session-timer', null));
  ctx.set('sessionTimerShown', typeof chip === 'string' && /^\d{2}:\d{2}$/.test(chip));

  // Shortens the remaining time through the page's timer hook, so the lock appears within the wait
  // below. If the hook is absent the script does nothing.
  await ctx.script(
    `(() => { const d = window.__tqTimerDiag; if (d && typeof d.setRemaining === 'function') d.setRemaining(1200); return null; })()`,
  );
  await ctx.waitFor(present('lock-screen'), 10_000, 'lock after timeout');
  ctx.set('timerLocked', true);

  await typeCode(ctx, wrongCodeFor(ctx.env.defaultPin));
  // The lock screen must still be there next to the error; an error alone would not show that the
  // page stayed locked.
  await ctx.waitFor(`${present('lock-screen')} && ${present('lock-error')}`, 8000, 'wrong key rejected');
  ctx.set('lockWrongKeyRejected', true);

  await typeCode(ctx, ctx.env.defaultPin ?? '');
  // Requires the landing page and no lock screen, since the start button could exist in the page
  // beneath the lock.
  await ctx.waitFor(`${present('start')} && ${absent('lock-screen')}`, 8000, 'unlocked to landing');
  ctx.set('lockKeyUnlocks', true);

  ctx.set('landingPickerRemoved', await ctx.script<boolean>(absentInScene('landing', 'camera-picker')));
  ctx.set('landingLivePreviewPresent', await ctx.script<boolean>(present('landing-preview')));
  ctx.set('landingPreviewLive', await ctx.script<string | null>(attrOf('landing-preview', 'data-live')));
};

export const chooserPass: Pass = async (ctx) => {
  // Saved before the chooser opens, because the checks below expect this design to open by itself.
  await ctx.bridge('saveTemplate', colorStripTemplate());
  await ctx.pause(400);

  await ctx.nav('start', `${present('custom-templates')} || ${present('custom-empty')}`, 'template picker (custom only)');
  ctx.set('builtinTypesRemoved', await ctx.script<boolean>(noneOf(['type-classic', 'type-panorama', 'type-collage', 'type-love'])));
  ctx.set(
    'builtinDesignsRemoved',
    await ctx.script<boolean>(noneOf(['design-classic-dark', 'design-panorama-cinema', 'design-collage-galaxy', 'design-love-gold'])),
  );

  // A detail view that does not appear is recorded as false here instead of ending the pass at
  // this wait.
  ctx.set('autoOpenDetailShown', await ctx.waitOrFalse(present('design-detail'), 8000, 'auto-open detail after START'));
  const name = await ctx.script<string>(textOf('detail-name', ''));
  ctx.set('autoOpenName', name);
  ctx.set('autoOpenIsColorStrip', name === 'Color Strip');

  // Closes the detail view so the shot shows the picker itself.
  await ctx.click('detail-back');
  await ctx.pause(400);
  await ctx.shot(ctx.modeName('02-picker-custom-only'));

  await ctx.nav('home', present('start'), 'home');
  ctx.set('landingGalleryBtnRemoved', await ctx.script<boolean>(absentInScene('landing', 'gallery')));
};
