// Refusals said in the log once per kind per minute: the first of a kind at once, then how many
// more came in that minute once it is over. A flood from another local process grows the log by
// a line a minute per kind, never by one line per attempt.

import { log } from '../core/log.js';

const WINDOW_MS = 60_000;

interface KindState {
  more: number;
  timer: ReturnType<typeof setTimeout>;
}

export class RefusalLog {
  private readonly kinds = new Map<string, KindState>();

  /** @param what names what is refused ("bridge connection"). */
  constructor(private readonly what: string) {}

  /** One refusal of `kind`; `detail` (where it came from) is said with the first of the minute. */
  note(kind: string, detail = ''): void {
    const state = this.kinds.get(kind);
    if (state) {
      state.more++;
      return;
    }
    log.warn(`[app] refused a ${this.what}: ${kind}${detail ? ` (${detail.slice(0, 120)})` : ''}`);
    const timer = setTimeout(() => this.endMinute(kind), WINDOW_MS);
    timer.unref?.();
    this.kinds.set(kind, { more: 0, timer });
  }

  /** Says the count of what stood unsaid. */
  flush(): void {
    for (const kind of [...this.kinds.keys()]) {
      const state = this.kinds.get(kind)!;
      clearTimeout(state.timer);
      this.kinds.delete(kind);
      if (state.more > 0) this.sayMore(kind, state.more);
    }
  }

  private endMinute(kind: string): void {
    const state = this.kinds.get(kind);
    this.kinds.delete(kind);
    // A kind that goes on keeps its line a minute: the next refusal opens a new minute.
    if (state && state.more > 0) this.sayMore(kind, state.more);
  }

  private sayMore(kind: string, more: number): void {
    log.warn(`[app] refused ${more} more ${this.what}${more === 1 ? '' : 's'} in the last minute: ${kind}`);
  }
}
