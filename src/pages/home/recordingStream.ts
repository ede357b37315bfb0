// Sends each recorded slice to the core as it is made, one at a time and in order, so the recording
// is on disk while it runs. A slice the core could not write stays here and is sent again, so a full
// or locked disk costs nothing once it is fixed; the page says so at once.
import type { RecordingTrackName } from "../../shared/contract.js";
import { failureText } from "../common/failureText.js";

export const RETRY_MS = 3000;

export interface SliceSink {
  save(
    track: RecordingTrackName,
    index: number,
    slice: Blob,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
}

interface Pending {
  track: RecordingTrackName;
  index: number;
  slice: Blob;
}

interface Waiter {
  resolve(saved: boolean): void;
  /** When it gives up: at the first refused write from then on. */
  until: number;
}

export class RecordingStream {
  private readonly queue: Pending[] = [];
  private readonly nextIndex: Record<RecordingTrackName, number> = { mix: 0, mic: 0, system: 0 };
  private sending = false;
  private retry?: ReturnType<typeof setTimeout>;
  private failing = false;
  private waiters: Waiter[] = [];

  constructor(
    private readonly sink: SliceSink,
    /** The failure sentence while writes fail, then null once they work again. */
    private readonly onTrouble: (error: string | null) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Slices waiting for the disk, oldest first. */
  get waiting(): number {
    return this.queue.length;
  }

  add(track: RecordingTrackName, slice: Blob): void {
    if (slice.size === 0) return;
    this.queue.push({ track, index: this.nextIndex[track]++, slice });
    void this.send();
  }

  /**
   * True once every slice so far is on disk; false when a write is refused `giveUpAfterMs` or more
   * from now (a slow disk that takes the slices is waited for). The slices are kept and retried either way.
   */
  whenSaved(giveUpAfterMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    if (this.queue.length === 0 && !this.sending) return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.push({ resolve, until: this.now() + giveUpAfterMs }));
  }

  /** Sends the waiting slices at once rather than at the next retry. */
  retryNow(): void {
    if (!this.sending && this.queue.length > 0) void this.send();
  }

  private async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    clearTimeout(this.retry);
    while (this.queue.length > 0) {
      const head = this.queue[0];
      let answer: { ok: true } | { ok: false; error: string };
      try {
        answer = await this.sink.save(head.track, head.index, head.slice);
      } catch (error) {
        answer = { ok: false, error: failureText(error) };
      }
      if (!answer.ok) {
        this.failing = true;
        this.onTrouble(failureText(answer, "The recording could not be saved to disk."));
        this.sending = false;
        this.retry = setTimeout(() => void this.send(), RETRY_MS);
        const now = this.now();
        for (const waiter of this.waiters.filter((w) => now >= w.until)) waiter.resolve(false);
        this.waiters = this.waiters.filter((w) => now < w.until);
        return;
      }
      this.queue.shift();
      if (this.failing) {
        this.failing = false;
        this.onTrouble(null);
      }
    }
    this.sending = false;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(true);
  }
}
