/**
 * The speech copy of a recording made while it is recorded: one ffmpeg at the lowest priority decodes
 * the mix's bytes as they are written and appends its 16 kHz mono samples to a WAV file. Decoding is
 * deterministic and the filters are those of the whole-file conversion, so the samples are the ones
 * that conversion would give after Stop.
 */
import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import { resolvedFfmpegPath } from "../../base/binaries.js";
import { lowerPriority, tiedToCore, trackChild } from "../../base/children.js";
import { errorMessage } from "../../shared/errors.js";
import { KEPT_ERROR_CHARS } from "../ffmpeg.js";
import { SPEECH_SAMPLE_RATE, wavHeader } from "../whisper/wavStretch.js";

const BYTES_PER_SECOND = SPEECH_SAMPLE_RATE * 2;
/** The whole-file conversion's output filters, with raw samples on a pipe instead of a file. */
export const STREAM_ARGS = [
  "-v",
  "error",
  "-i",
  "pipe:0",
  "-ar",
  "16000",
  "-ac",
  "1",
  "-f",
  "s16le",
  "pipe:1",
];

export class SpeechStream {
  private readonly child;
  private handle: Promise<fsp.FileHandle>;
  private writing: Promise<unknown> = Promise.resolve();
  private bytes = 0;
  private failure: string | null = null;
  private readonly closed: Promise<void>;

  /** `onSamples` hears the decoded length in seconds each time more samples are on the disk. */
  constructor(
    readonly wavPath: string,
    private readonly onSamples: (seconds: number) => void,
    private readonly onFailed: (reason: string) => void,
    ffmpegPath = resolvedFfmpegPath(),
  ) {
    this.handle = fsp.open(wavPath, "w").then(async (handle) => {
      await handle.write(wavHeader(0), 0, 44, 0);
      return handle;
    });
    this.handle.catch((err) => this.fail(`the speech copy could not be written (${errorMessage(err)})`));
    this.child = lowerPriority(
      trackChild(spawn(...tiedToCore(ffmpegPath, STREAM_ARGS), { stdio: ["pipe", "pipe", "pipe"] })),
    );
    let stderr = "";
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-KEPT_ERROR_CHARS);
    });
    // A decoder that died leaves its input pipe broken; the close below says why.
    this.child.stdin.on("error", () => undefined);
    this.child.stdout.on("data", (samples: Buffer) => this.append(samples));
    this.closed = new Promise((resolve) => {
      this.child.on("error", (err) => {
        this.fail(`ffmpeg could not start (${errorMessage(err)})`);
        resolve();
      });
      this.child.on("close", (code, signal) => {
        if (code !== 0)
          this.fail(`ffmpeg stopped (${code ?? signal}): ${stderr.trim().split("\n").at(-1) ?? ""}`);
        resolve();
      });
    });
  }

  get seconds(): number {
    return this.bytes / BYTES_PER_SECOND;
  }

  get failed(): string | null {
    return this.failure;
  }

  /** The mix's next bytes, in the order they are in its file. */
  write(bytes: Uint8Array): void {
    if (!this.failure && this.child.stdin.writable) this.child.stdin.write(bytes);
  }

  /** The end of the mix: answers whether the WAV now holds all of it, with its length in its header. */
  async end(): Promise<boolean> {
    this.child.stdin.end();
    await this.closed;
    await this.writing;
    if (this.failure) {
      await (await this.handle.catch(() => null))?.close().catch(() => undefined);
      return false;
    }
    try {
      const handle = await this.handle;
      await handle.write(wavHeader(this.bytes), 0, 44, 0);
      await handle.close();
      return true;
    } catch (err) {
      this.fail(`the speech copy could not be finished (${errorMessage(err)})`);
      return false;
    }
  }

  /** Stops the decoder and closes the file, whatever it holds. */
  async stop(): Promise<void> {
    this.failure ??= "stopped";
    this.child.kill("SIGKILL");
    await this.closed;
    await this.writing;
    await (await this.handle.catch(() => null))?.close().catch(() => undefined);
  }

  private append(samples: Buffer): void {
    this.writing = this.writing.then(async () => {
      if (this.failure) return;
      try {
        const handle = await this.handle;
        await handle.write(samples, 0, samples.length, 44 + this.bytes);
        this.bytes += samples.length;
        this.onSamples(this.seconds);
      } catch (err) {
        this.fail(`the speech copy could not be written (${errorMessage(err)})`);
      }
    });
  }

  private fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    this.child.kill("SIGKILL");
    this.onFailed(reason);
  }
}
