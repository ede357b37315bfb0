/** Raw mono 16-bit little-endian samples on pipes, with back-pressure both ways. */
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** Decoded bytes waiting per decoder above which that decoder is paused. */
export const HIGH_WATER = 1024 * 1024;

/** Samples as fractions of full scale (sample / 32768); a trailing odd byte is ignored. */
export function toFloats(bytes: Uint8Array): Float32Array {
  const out = new Float32Array(bytes.length >> 1);
  decodeInto(bytes, out, 0);
  return out;
}

/** Writes the samples of the bytes into out from the given index on. */
export function decodeInto(bytes: Uint8Array, out: Float32Array, at: number): void {
  const count = bytes.length >> 1;
  for (let i = 0; i < count; i++) {
    const value = bytes[2 * i] | (bytes[2 * i + 1] << 8);
    out[at + i] = (value >= 0x8000 ? value - 0x10000 : value) / 32768;
  }
}

/** Copies the little-endian 16-bit samples of the bytes into out from the given index on. */
export function pcm16Into(bytes: Uint8Array, out: Int16Array, at: number): void {
  const count = bytes.length >> 1;
  // The typed array's store makes the two's complement sign.
  for (let i = 0; i < count; i++) out[at + i] = bytes[2 * i] | (bytes[2 * i + 1] << 8);
}

/** 16-bit samples: clipped at full scale, otherwise value × 32767 to the nearest whole number. */
export function toPcm16(samples: Float32Array): Buffer {
  const out = Buffer.allocUnsafe(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    // NaN falls through to 0.
    const s = v >= 1 ? 32767 : v <= -1 ? -32768 : Math.round(v * 32767) || 0;
    out[2 * i] = s & 0xff;
    out[2 * i + 1] = (s >> 8) & 0xff;
  }
  return out;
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

  /** Up to count samples; shorter only at the end of the stream, and empty after it. */
  async read(count: number): Promise<Float32Array> {
    return toFloats(await this.readBytes(count));
  }

  /** The same as 16-bit little-endian bytes, half the memory of the floats. */
  async readBytes(count: number): Promise<Uint8Array> {
    const wanted = count * 2;
    while (this.queued < wanted && !this.ended && !this.failure) {
      this.stream.resume();
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
    const bytes = this.take(Math.min(wanted, this.queued & ~1));
    if (this.queued < this.highWater) this.stream.resume();
    return bytes;
  }

  private take(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const chunk = this.chunks[0];
      const part = Math.min(chunk.length, length - at);
      out.set(chunk.subarray(0, part), at);
      at += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    this.queued -= length;
    return out;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** Writes bytes, waiting while the pipe is full; fails at once when the pipe can no longer take them. */
export function writeAll(input: Writable, encoder: ChildProcess, bytes: Uint8Array): Promise<void> {
  if (input.destroyed || input.writableEnded || input.closed) {
    return Promise.reject(new Error("the encoder is no longer accepting audio"));
  }
  if (input.write(bytes)) return Promise.resolve();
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
