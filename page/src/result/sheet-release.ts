// What the result screen gives back when the guest leaves it: the print-size sheet canvas (tens of
// megabytes of pixels) and the decoded photos. A save that is still under way when the guest
// leaves runs to its end on the sheet as drawn, so the release waits until the flow is past its
// Rendering and Saving phases (the print and the later file rewrites take their pixels at once or
// not at all once the screen is gone).

import { releaseCanvas, releasePicture } from '../drawing/release.js';
import type { ResultFlow } from './result-flow.js';

const WAIT_STEP_MS = 200;
/**
 * The longest wait: a save takes its pixels within its QR and paper waits (3 s each) after the
 * photos are decoded, and a flow left before its first drawing stays "Rendering" for good.
 */
const WAIT_MAX_MS = 15_000;

/** The photos a result screen decoded, so that it can close them when it ends. */
export class PictureKeeper<T> {
  private readonly held: T[] = [];
  private done = false;

  /** Holds a picture that arrives; one that arrives after the release is closed at once. */
  keep = (picture: T): T => {
    if (this.done) releasePicture(picture);
    else this.held.push(picture);
    return picture;
  };

  releaseAll(): void {
    this.done = true;
    for (const p of this.held.splice(0)) releasePicture(p);
  }
}

type ReleasableFlow = Pick<ResultFlow, 'state' | 'redraw' | 'releaseSurface'>;

/** Once no save of the flow needs the sheet any more: stop redraws, free the canvas and the photos. */
export function releaseSheetWhenIdle<T>(flow: ReleasableFlow, canvas: HTMLCanvasElement | null, pictures: PictureKeeper<T>): void {
  const until = Date.now() + WAIT_MAX_MS;
  const busy = () => flow.state.phase === 'Rendering' || flow.state.phase === 'Saving';
  const release = () => {
    if (busy() && Date.now() < until) {
      setTimeout(release, WAIT_STEP_MS);
      return;
    }
    flow.redraw.stop();
    flow.releaseSurface();
    releaseCanvas(canvas);
    pictures.releaseAll();
  };
  release();
}
