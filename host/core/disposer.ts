/** Something that undoes a registration or a subscription. */
export type Disposer = () => void;

/** Collects disposers and runs them newest first, once. */
export class DisposerStack {
  private items: Disposer[] = [];
  add(d: Disposer): Disposer {
    this.items.push(d);
    return d;
  }
  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const d of items) {
      try {
        d();
      } catch {
        /* a failing disposer must not stop the others */
      }
    }
  }
}
