// The background flows that hang off the result screen: the capture's page link (QR link), the
// strip upload and raw shots after each save, and the video strip. The screen calls these hooks
// at the named moments; the default set does nothing, so the screen works without them.

import type { DecodedDataUrl } from '../../../bridge/data-url.js';
import type { Template } from '../../../bridge/template-model.js';
import type { ShotClip } from '../booth/session.js';

/** Fires once; waiters that come later resolve at once. */
/** The sheet's PNG as the host is handed it: its bytes, or (from a test's recorder, say) its data URL. */
export type SheetPng = string | DecodedDataUrl;

export class OneShot {
  private fired = false;
  private waiters: (() => void)[] = [];

  get hasFired(): boolean {
    return this.fired;
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) w();
  }

  wait(): Promise<void> {
    if (this.fired) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** What a hook may read and do on its result screen. */
export interface ResultHookContext {
  readonly captureId: string;
  readonly template: Template;
  readonly shots: readonly string[];
  readonly clips: readonly (ShotClip | null)[] | null;
  readonly timestamp: Date;
  /** Hands the QR link to the screen; the sheet is redrawn with it. */
  setQrLink(link: string | null): void;
  qrLink(): string | null;
  /** Fired at the end of the screen's first strip upload. */
  readonly stripUploadEnded: OneShot;
  /** The PNG of the sheet as currently drawn, at the saved file's paper (null once the screen has been left). */
  sheetPng(): Promise<SheetPng> | null;
  /** False once the guest has left the screen: what a flow would show is then dropped. */
  isShown(): boolean;
}

export interface ResultHooks {
  /** At mount: ask for the capture's page link; answers when the request has settled. */
  requestQrLink?(ctx: ResultHookContext): void | Promise<unknown>;
  /** At mount, when the clips list is not empty. */
  startVideoStrip?(ctx: ResultHookContext): void;
  /** After each save that answered a path, first. */
  startStripUpload?(path: string, ctx: ResultHookContext): void;
  /** After each save that answered a path, right behind the strip upload. */
  startRawShots?(path: string, ctx: ResultHookContext): void;
}

export const NO_RESULT_HOOKS: ResultHooks = Object.freeze({});
