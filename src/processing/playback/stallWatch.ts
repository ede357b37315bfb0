/** The stall watchdog: fails the job by itself when nothing has moved for too long. */
export const STALLED_MESSAGE = "audio cleaning stopped making progress";

export class StallWatch {
  stalled = false;
  /** Rejects when the job stalls; never resolves. */
  readonly failure: Promise<never>;
  private last = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(stallMs: number, onStall: () => void) {
    let fail: (err: Error) => void = () => undefined;
    this.failure = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // Whoever races the failure handles it; unobserved it must not count as unhandled.
    this.failure.catch(() => undefined);
    this.timer = setInterval(
      () => {
        if (this.stalled || Date.now() - this.last <= stallMs) return;
        this.stalled = true;
        onStall();
        fail(new Error(STALLED_MESSAGE));
      },
      Math.min(15_000, Math.max(200, stallMs / 4)),
    );
  }

  /** Something moved. */
  touch(): void {
    this.last = Date.now();
  }

  /** Fails with the stall message when the watchdog has fired. */
  check(): void {
    if (this.stalled) throw new Error(STALLED_MESSAGE);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
