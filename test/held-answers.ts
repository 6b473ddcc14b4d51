// Answers of a test double held back until the test lets them go: a slow host or server whose
// slowness is the test's own step, not a stretch of real time.

export interface HeldAnswers {
  /** Resolves once this answer is let go; at once after `open()`. */
  wait(): Promise<void>;
  /** How many answers are held now. */
  readonly count: number;
  /** Lets the oldest held answer go (there must be one). */
  releaseNext(): void;
  /** Lets every answer held now go; later ones are held again. */
  releaseAll(): void;
  /** Lets every answer held now and every later one go. */
  open(): void;
}

export function heldAnswers(): HeldAnswers {
  const waiting: (() => void)[] = [];
  let opened = false;
  const releaseAll = () => waiting.splice(0).forEach((go) => go());
  return {
    wait: () => (opened ? Promise.resolve() : new Promise<void>((go) => waiting.push(go))),
    get count() {
      return waiting.length;
    },
    releaseNext: () => {
      const go = waiting.shift();
      if (!go) throw new Error('no answer is held');
      go();
    },
    releaseAll,
    open: () => {
      opened = true;
      releaseAll();
    },
  };
}
