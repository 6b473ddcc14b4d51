// Takes frames from a faster clock (the display's animation frames) at a steady rate. A frame is
// due once the time of the next slot has come, less a little slack for the display clock's
// jitter; the next slot follows on from the one just served, so a 60 Hz display gives 24 frames
// per second for a 24 fps clip (slots fall on the 2nd, 3rd, 2nd ... display frame) instead of
// every third display frame. After a stall the slots restart from the frame taken: no burst of
// frames catches up on the lost time.

export const FRAME_SLACK_MS = 2;

export class FramePacer {
  private nextDue = -Infinity;

  constructor(private readonly intervalMs: number) {}

  /** True when a frame offered at `time` (ms) falls into its slot. */
  isDue(time: number): boolean {
    return time >= this.nextDue - FRAME_SLACK_MS;
  }

  /** Records a frame taken at `time`: the next slot is one interval after the slot served. */
  take(time: number): void {
    const behind = time - this.nextDue > this.intervalMs;
    this.nextDue = behind ? time + this.intervalMs : this.nextDue + this.intervalMs;
  }

  reset(): void {
    this.nextDue = -Infinity;
  }
}
