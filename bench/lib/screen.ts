// Watches an X display from outside: the time from a start until what is drawn stops changing.
import { openX11, type XDisplay } from "../../src/desktop/x11Client.js";

const Z_PIXMAP = 2;

export interface Settled {
  /** Milliseconds from the start until the first frame of the picture that then stayed. */
  settledMs: number;
  /** That picture, as the server holds it (BGRX rows). */
  frame: Buffer;
  /** Frames read while watching: how finely the time was sampled. */
  frames: number;
}

export class ScreenWatch {
  private constructor(
    private readonly display: XDisplay,
    readonly width: number,
    readonly height: number,
  ) {}

  static async open(displayName: string, width: number, height: number): Promise<ScreenWatch> {
    return new ScreenWatch(await openX11(displayName), width, height);
  }

  grab(): Promise<Buffer> {
    const { client, screen } = this.display;
    return new Promise((resolve, reject) =>
      client.GetImage(Z_PIXMAP, screen[0].root, 0, 0, this.width, this.height, 0xffffffff, (err, image) =>
        err ? reject(err) : resolve(Buffer.from(image.data)),
      ),
    );
  }

  /**
   * Reads the screen back to back from `startedAt` (a performance.now() time) until it has shown one
   * picture, different from `blank`, for `stillMs`; answers when that picture was first read.
   */
  async untilSettled(startedAt: number, blank: Buffer, stillMs: number, timeoutMs: number): Promise<Settled> {
    let last = blank;
    let lastChangeAt = Number.NaN;
    let frames = 0;
    for (;;) {
      const askedAt = performance.now();
      const frame = await this.grab();
      frames++;
      if (!frame.equals(last)) {
        last = frame;
        lastChangeAt = askedAt;
      } else if (last !== blank && askedAt - lastChangeAt >= stillMs) {
        return { settledMs: lastChangeAt - startedAt, frame: last, frames };
      }
      if (askedAt - startedAt > timeoutMs)
        throw new Error(`the screen did not settle within ${timeoutMs} ms`);
    }
  }

  close(): void {
    this.display.client.terminate?.();
  }
}
