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

export class RecordingStream {
  private readonly queue: Pending[] = [];
  private readonly nextIndex: Record<RecordingTrackName, number> = { mix: 0, mic: 0, system: 0 };
  private sending = false;
  private retry?: ReturnType<typeof setTimeout>;
  private failing = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly sink: SliceSink,
    /** The failure sentence while writes fail, then null once they work again. */
    private readonly onTrouble: (error: string | null) => void,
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

  /** Resolves once every slice so far is on disk, retrying for as long as that takes. */
  whenSaved(): Promise<void> {
    if (this.queue.length === 0 && !this.sending) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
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
      if (!answer?.ok) {
        this.failing = true;
        this.onTrouble(failureText(answer, "The recording could not be saved to disk."));
        this.sending = false;
        this.retry = setTimeout(() => void this.send(), RETRY_MS);
        return;
      }
      this.queue.shift();
      if (this.failing) {
        this.failing = false;
        this.onTrouble(null);
      }
    }
    this.sending = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
