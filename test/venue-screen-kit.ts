// The venue screen tests' common parts: the booth in a kiosk window at one screen size, the
// operator's own welcome pages, the boxes of elements and the guest timer's band.
//
// VENUE_SHOTS=<folder> keeps a screenshot of every screen checked.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { describeBoothAt, type Box, type KioskBooth } from './kiosk-screen-kit.js';
import { settled } from './settle-kit.js';

const SHOTS = process.env.VENUE_SHOTS;
/** Keeps a screenshot of the page under VENUE_SHOTS, when it is set. */
export async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The height of the guest timer's band over the top of the screen. */
export const BAND = 52;

const CAMERA = { enabled: true, mirror: true, radius: 0, border: false };
const START = { label: 'START', fontSize: 3, radius: 14 };
const text = (t: string, x: number, y: number, w: number, size: number, font: 'display' | 'mono') => ({ text: t, x, y, w, size, color: '#ffffff', align: 'center', font, letter: 0.1 });
/** A landscape page whose camera fills the stage, and an upright one with its texts at the edges. */
export const LAYOUTS = {
  landscape: {
    enabled: true,
    orientation: 'landscape',
    bgImage: null,
    bgDim: 0.35,
    images: [],
    camera: { ...CAMERA, x: 0, y: 0, w: 1, h: 1 },
    start: { ...START, x: 0.39, y: 0.84, w: 0.22, h: 0.12 },
    texts: [text('SARAH & TOM', 0.05, 0.04, 0.9, 9, 'display'), text('SMILE · PRINT · KEEP', 0.02, 0.93, 0.34, 2.4, 'mono')],
  },
  portrait: {
    enabled: true,
    orientation: 'portrait',
    bgImage: null,
    bgDim: 0.35,
    images: [],
    camera: { ...CAMERA, x: 0.05, y: 0.2, w: 0.9, h: 0.5 },
    start: { ...START, x: 0.2, y: 0.86, w: 0.6, h: 0.1 },
    texts: [text('SARAH & TOM', 0.05, 0.03, 0.9, 6, 'display'), text('SMILE · PRINT · KEEP', 0.05, 0.76, 0.9, 2, 'mono')],
  },
} as const;

export const rectOf = (page: Page, sel: string): Promise<Box | null> =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);

export function expectBox(got: Box | null, want: { left: number; top: number; width: number; height?: number }, what: string) {
  expect(got, what).not.toBeNull();
  const g = got!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 1.5;
  const ok = near(g.left, want.left) && near(g.top, want.top) && near(g.width, want.width) && (want.height === undefined || near(g.height, want.height));
  expect(ok, `${what}: got ${JSON.stringify(g)}, want ${JSON.stringify(want)}`).toBe(true);
}

/** The strip map's current cells: their opacity pulses on a timer for as long as the capture screen shows. */
export const CELL_PULSE = '[data-cell-state="current"]';

/** The capture flow's phase, as the capture screen shows it. */
export const capturePhase = (page: Page) => page.getByTestId('capture-screen').getAttribute('data-phase');

/** The landing with the chip running: START, the chooser's HOME. */
export async function landingWithChip(page: Page) {
  await page.getByTestId('start').click();
  await page.getByTestId('design-detail').waitFor();
  await page.getByTestId('detail-back').click();
  await page.getByTestId('home').click();
  await page.getByTestId('landing').waitFor();
  await page.getByTestId('session-timer').waitFor();
  await settled(page); // the scene's entering slide
}

/** The landing after a reload, come to rest. */
export async function freshLanding(page: Page) {
  await page.reload();
  await page.getByTestId('start').waitFor();
  await settled(page);
}

/** The booth at w x h in a kiosk window with no printer named, started once for the suite. */
export function describeVenueBooth(w: number, h: number, tests: (booth: () => KioskBooth) => void): void {
  describeBoothAt(`venue screens at ${w} x ${h}`, w, h, { eventName: 'Venue', printerName: '', paper: '4R', copies: 1 }, tests);
}
