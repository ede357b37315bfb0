/** Raw mono 16-bit little-endian samples on pipes, with back-pressure both ways. */
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** Decoded bytes waiting per decoder above which that decoder is paused. */
export const HIGH_WATER = 1024 * 1024;

/** A little-endian 16-bit sample's value. */
function signed(low: number, high: number): number {
  const value = low | (high << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
}

/** 16-bit samples: clipped at full scale, otherwise value × 32767 to the nearest whole number. */
export function toPcm16(samples: Float32Array, out: Buffer = Buffer.allocUnsafe(samples.length * 2)): Buffer {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    // NaN falls through to 0.
    const s = v >= 1 ? 32767 : v <= -1 ? -32768 : Math.round(v * 32767) || 0;
    out[2 * i] = s & 0xff;
    out[2 * i + 1] = (s >> 8) & 0xff;
  }
  return out.subarray(0, samples.length * 2);
}

/**
 * 16-bit output buffers for a pipe, each used again once the pipe has written it: slice after slice of
 * audio needs no fresh buffer, and none is changed while it still waits in the pipe.
 */
export class Pcm16Buffers {
  private readonly free: Buffer[] = [];

  constructor(private readonly samples: number) {}

  /** The samples as 16-bit bytes, and the call that hands their buffer back once they are written. */
  encode(samples: Float32Array): { bytes: Buffer; written: () => void } {
    if (samples.length > this.samples) return { bytes: toPcm16(samples), written: () => undefined };
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(this.samples * 2);
    return { bytes: toPcm16(samples, buffer), written: () => this.free.push(buffer) };
  }
}

/** Reads whole samples from a decoder's output, pausing it while more than HIGH_WATER bytes wait. */
export class PcmReader {
  private readonly chunks: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly stream: Readable,
    private readonly highWater = HIGH_WATER,
  ) {
    stream.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.queued += chunk.length;
      if (this.queued > this.highWater) stream.pause();
      this.notify();
    });
    // A destroyed stream closes without ending: that is its end too.
    const end = () => {
      this.ended = true;
      this.notify();
    };
    stream.on("end", end);
    stream.on("close", end);
    stream.on("error", (err) => {
      this.failure = err;
      this.notify();
    });
  }

  /**
   * Fills out with samples: as fractions of full scale (sample / 32768) into floats, as they are into 16-bit
   * values. Fewer (the count is given back) only at the end of the stream, none after it.
   */
  async readInto(out: Float32Array | Int16Array): Promise<number> {
    const count = (await this.available(out.length * 2)) >> 1;
    // Exact: a power of two.
    const scale = out instanceof Float32Array ? 1 / 32768 : 1;
    let at = 0;
    while (at < count) {
      const chunk = this.chunks[0];
      const pairs = Math.min(chunk.length >> 1, count - at);
      for (let i = 0; i < pairs; i++) out[at + i] = signed(chunk[2 * i], chunk[2 * i + 1]) * scale;
      at += pairs;
      const used = 2 * pairs;
      if (at < count && used === chunk.length - 1) {
        // A sample split between two chunks.
        const next = this.chunks[1];
        out[at++] = signed(chunk[used], next[0]) * scale;
        this.chunks.shift();
        this.chunks[0] = next.subarray(1);
      } else if (used === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(used);
    }
    this.queued -= 2 * count;
    if (this.queued < this.highWater) this.stream.resume();
    return count;
  }

  /** Waits until wanted bytes are queued or the stream has ended; the whole samples' bytes to take. */
  private async available(wanted: number): Promise<number> {
    while (this.queued < wanted && !this.ended && !this.failure) {
      this.stream.resume();
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
    return Math.min(wanted, this.queued & ~1);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Writes bytes, waiting while the pipe is full; fails at once when the pipe can no longer take them.
 * `written` is called once the pipe is done with the bytes.
 */
export function writeAll(
  input: Writable,
  encoder: ChildProcess,
  bytes: Uint8Array,
  written?: () => void,
): Promise<void> {
  if (input.destroyed || input.writableEnded || input.closed) {
    return Promise.reject(new Error("the encoder is no longer accepting audio"));
  }
  if (input.write(bytes, written)) return Promise.resolve();
  if (encoder.exitCode !== null || encoder.signalCode !== null) {
    return Promise.reject(new Error(`the encoder stopped (ffmpeg exit ${encoder.exitCode ?? -1})`));
  }
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      input.off("drain", onDrain);
      input.off("error", onError);
      input.off("close", onClose);
      encoder.off("exit", onExit);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error("the encoder closed its input"));
    const onExit = (code: number | null) =>
      done(new Error(`the encoder stopped (ffmpeg exit ${code ?? -1})`));
    input.on("drain", onDrain);
    input.on("error", onError);
    input.on("close", onClose);
    encoder.on("exit", onExit);
  });
}
