/** The streaming echo cleaning of two tracks into one encoded file, in slices, with bounded memory. */
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  type ActivityTimeline,
  activityTimeline,
  alignPcm16OpeningAsync,
  CouplingTracker,
  DelayLine,
  EchoSuppressor,
  HOP,
  learnFromOpening,
  learnSecondsFor,
  type PreparedModel,
  SR,
} from "../../audio/echoFitting.js";
import type { SuppressorStats } from "../../audio/echoSuppressor.js";
import { FfmpegProcess } from "./ffmpegProcess.js";
import { FitWorkers } from "./fitWorkers.js";
import { PcmReader, pcm16Into, toPcm16, writeAll } from "./pcm.js";
import { SampleQueue } from "./sampleQueue.js";
import { STALLED_MESSAGE, StallWatch } from "./stallWatch.js";

export { HIGH_WATER } from "./pcm.js";

export const BLOCK = 8192;
export const STALL_MS = 3 * 60 * 1000;
const OPENING_READ = 2 ** 18;
const MIN_OPENING = 3 * SR;
const HISTORY_SECONDS = 90;
const RELEARN_SECONDS = 60;
const REPORT_MS = 1500;
/** How long a killed child is given to go away, so a plain conversion can take over its output file. */
const KILL_WAIT_MS = 2000;
const ENCODER_EXIT_WAIT_MS = 500;

export interface CleanRecordingOptions {
  micPath: string;
  sysPath: string;
  outPath: string;
  ffmpegPath: string;
  expectedSeconds?: number;
  onProgress?: (percent: number) => void;
  log?: (line: string) => void;
  stallMs?: number;
  outArgs?: string[];
}

export interface CleanResult {
  ok: true;
  seconds: number;
  audioSeconds: number;
  micDelaySamples: number;
  delayMs: number | null;
  learnedFrames: number;
  relearns: number;
  stats: SuppressorStats;
  activity: ActivityTimeline;
}

const PCM_OUT = ["-ac", "1", "-ar", String(SR), "-f", "s16le", "pipe:1"];

export const cleaningArgs = {
  opening: (track: string, recordingSeconds?: number): string[] =>
    [
      "-v",
      "error",
      "-nostdin",
      "-i",
      path.resolve(track),
      "-t",
      String(learnSecondsFor(recordingSeconds)),
    ].concat(PCM_OUT),
  full: (track: string): string[] => ["-v", "error", "-nostdin", "-i", path.resolve(track)].concat(PCM_OUT),
  encoder: (outArgs: string[]): string[] =>
    ["-v", "error", "-nostdin", "-y", "-f", "s16le", "-ar", String(SR), "-ac", "1", "-i", "pipe:0"].concat(
      outArgs,
    ),
  mp3Out: (outPath: string): string[] => ["-codec:a", "libmp3lame", "-b:a", "64k", path.resolve(outPath)],
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An opening stretch kept as the 16-bit reads it came in, half the size of the float samples. */
class Stretch {
  private readonly parts: Uint8Array[] = [];
  length = 0;

  add(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length >> 1;
  }

  /** The 16-bit samples in one array of the given length, zeros after the end; other work runs in between. */
  async join(length: number): Promise<Int16Array> {
    const out = new Int16Array(length);
    let at = 0;
    // Each read is let go once copied, so the reads and the joined copy are not held whole together.
    for (let part = this.parts.shift(); part; part = this.parts.shift()) {
      pcm16Into(part, out, at);
      at += part.length >> 1;
      await nextTurn();
    }
    return out;
  }
}

function padded(block: Float32Array, length: number): Float32Array {
  if (block.length === length) return block;
  const out = new Float32Array(length);
  out.set(block);
  return out;
}

function delayMsOf(model: PreparedModel): number | null {
  return model.delay.confidence > 0 ? ((model.delay.lag * HOP) / SR) * 1000 : null;
}

function alignedLine(model: PreparedModel): string {
  const { delay, shift, learned } = model;
  const ms = (((delay.lag * HOP) / SR) * 1000).toFixed(0);
  const shiftJson = JSON.stringify({ refDelay: shift.refDelay, micDelay: shift.micDelay });
  return (
    `[echo] aligned: echo trails the reference by ${ms} ms (confidence ${delay.confidence.toFixed(2)}), ` +
    `shift ${shiftJson}; learned from ${learned.usedFrames} frames: ${learned.g ? "yes" : "no (using defaults)"}`
  );
}

/** The echo suppressor with its delay lines and the system audio waiting to be mixed back in. */
class SliceCleaner {
  readonly suppressor = new EchoSuppressor({ logSeconds: HISTORY_SECONDS });
  readonly tracker = new CouplingTracker({ everySec: RELEARN_SECONDS });
  private readonly refLine: DelayLine;
  private readonly micLine: DelayLine;
  private readonly mixLine: DelayLine;
  private readonly mixQueue = new SampleQueue();
  /** The microphone's alignment delay, still to be dropped from the front so the mix starts on the recording clock. */
  private leadIn: number;

  constructor(
    model: PreparedModel,
    private readonly fits: FitWorkers,
  ) {
    this.leadIn = model.shift.micDelay;
    if (model.learned.g) this.suppressor.setCoupling(model.learned.g, model.learned.noiseFloor);
    this.refLine = new DelayLine(model.shift.refDelay);
    this.micLine = new DelayLine(model.shift.micDelay);
    this.mixLine = new DelayLine(model.shift.micDelay);
  }

  /** The finished mix samples for one slice of both tracks (of equal length). */
  push(mic: Float32Array, system: Float32Array): Float32Array {
    const cleaned = this.suppressor.push(this.micLine.process(mic), this.refLine.process(system));
    this.mixQueue.push(this.mixLine.process(system));
    return this.mixed(cleaned);
  }

  flush(): Float32Array {
    return this.mixed(this.suppressor.flush());
  }

  async relearnWhenDue(): Promise<void> {
    if (this.tracker.due(this.suppressor)) await this.tracker.relearnAsync(this.suppressor, this.fits.fit);
  }

  private mixed(cleaned: Float32Array): Float32Array {
    const system = this.mixQueue.take(cleaned.length);
    for (let i = 0; i < cleaned.length; i++) cleaned[i] += system[i];
    const dropped = Math.min(this.leadIn, cleaned.length);
    this.leadIn -= dropped;
    return dropped > 0 ? cleaned.subarray(dropped) : cleaned;
  }
}

class CleaningJob {
  private readonly started = performance.now();
  private readonly children: FfmpegProcess[] = [];
  private readonly fits = new FitWorkers();
  private readonly watch: StallWatch;
  private processed = 0;
  private ended = false;
  private lastReport = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: CleanRecordingOptions) {
    this.watch = new StallWatch(options.stallMs ?? STALL_MS, () => this.stop());
  }

  async run(): Promise<CleanResult> {
    const working = this.work();
    // After a stall the work winds down on its own; its late failure is not news.
    working.catch(() => undefined);
    try {
      return await Promise.race([working, this.watch.failure]);
    } catch (err) {
      this.stop();
      await Promise.race([
        Promise.all(this.children.map((child) => child.closed)),
        new Promise((resolve) => setTimeout(resolve, KILL_WAIT_MS)),
      ]);
      throw err;
    } finally {
      this.watch.stop();
      this.fits.close();
    }
  }

  private start(args: string[], role: "decoder" | "encoder"): FfmpegProcess {
    // Work still winding down after a failure must not start what nobody will stop.
    if (this.ended) throw new Error(STALLED_MESSAGE);
    const child = new FfmpegProcess(this.options.ffmpegPath, args, role);
    this.children.push(child);
    return child;
  }

  /** Ends the job: every child is killed outright and no new one starts. */
  private stop(): void {
    this.ended = true;
    for (const child of this.children) child.kill();
  }

  private async work(): Promise<CleanResult> {
    const { micPath, sysPath } = this.options;
    this.fits.prepareFor(this.options.expectedSeconds);
    const model = await this.learn(micPath, sysPath);
    this.watch.check();
    this.options.log?.(alignedLine(model));

    const micDecoder = this.start(cleaningArgs.full(micPath), "decoder");
    const sysDecoder = this.start(cleaningArgs.full(sysPath), "decoder");
    const encoder = this.start(cleaningArgs.encoder(this.encoderOutput()), "encoder");
    const cleaner = new SliceCleaner(model, this.fits);
    const micReader = new PcmReader(this.stdout(micDecoder));
    const sysReader = new PcmReader(this.stdout(sysDecoder));
    let micSamples = 0;
    let sysSamples = 0;

    for (;;) {
      this.watch.check();
      const [mic, system] = await Promise.all([micReader.read(BLOCK), sysReader.read(BLOCK)]);
      if (mic.length === 0 && system.length === 0) break;
      micSamples += mic.length;
      sysSamples += system.length;
      await this.slice(cleaner, encoder, mic, system);
    }
    // The delayed part of both tracks comes through behind zeros.
    for (let fed = 0; fed < model.shift.micDelay; fed += BLOCK) {
      const zeros = new Float32Array(Math.min(BLOCK, model.shift.micDelay - fed));
      await this.slice(cleaner, encoder, zeros, zeros);
    }
    const rest = cleaner.flush();
    if (rest.length > 0) await this.writeToEncoder(encoder, toPcm16(rest));
    encoder.child.stdin?.end();

    await Promise.all([micDecoder.closed, sysDecoder.closed, encoder.closed]);
    this.watch.check();
    this.checkExit(micDecoder, "microphone track failed to decode");
    this.checkExit(sysDecoder, "system audio track failed to decode");
    this.checkExit(encoder, "encoding failed");
    checkLengths(micSamples, sysSamples);

    if ((this.options.expectedSeconds ?? 0) > 0) this.options.onProgress?.(100);
    return {
      ok: true,
      seconds: (performance.now() - this.started) / 1000,
      audioSeconds: (this.processed - model.shift.micDelay) / SR,
      micDelaySamples: model.shift.micDelay,
      delayMs: delayMsOf(model),
      learnedFrames: model.learned.usedFrames,
      relearns: cleaner.tracker.relearns,
      stats: cleaner.suppressor.stats(),
      activity: activityTimeline(cleaner.suppressor.getActivity(), model.shift),
    };
  }

  /** Alignment and the first learning from the opening stretches of both tracks. */
  private async learn(micPath: string, sysPath: string): Promise<PreparedModel> {
    const [micOpening, sysOpening] = await Promise.all([this.opening(micPath), this.opening(sysPath)]);
    if (micOpening.length < MIN_OPENING || sysOpening.length < MIN_OPENING) {
      throw new Error("a recorded track is too short to clean");
    }
    // Joined straight into the common length, so the stretches are not copied once more for padding.
    const length = Math.max(micOpening.length, sysOpening.length);
    // Analysed from the 16-bit samples, which are let go before the fit: no float copy of the opening.
    const opening = await alignPcm16OpeningAsync(
      await micOpening.join(length),
      await sysOpening.join(length),
    );
    this.watch.touch();
    const model = await learnFromOpening(opening, this.fits.fit);
    this.watch.touch();
    return model;
  }

  private async opening(track: string): Promise<Stretch> {
    const decoder = this.start(cleaningArgs.opening(track, this.options.expectedSeconds), "decoder");
    const reader = new PcmReader(this.stdout(decoder));
    const stretch = new Stretch();
    for (;;) {
      const part = await reader.readBytes(OPENING_READ);
      this.watch.touch();
      if (part.length === 0) break;
      stretch.add(part);
    }
    const code = await decoder.closed;
    this.watch.check();
    if (code !== 0) throw new Error(`could not read a track (ffmpeg exit ${code}): ${decoder.text()}`);
    return stretch;
  }

  private async slice(
    cleaner: SliceCleaner,
    encoder: FfmpegProcess,
    mic: Float32Array,
    system: Float32Array,
  ): Promise<void> {
    const length = Math.max(mic.length, system.length);
    const out = cleaner.push(padded(mic, length), padded(system, length));
    if (out.length > 0) await this.writeToEncoder(encoder, toPcm16(out));
    await cleaner.relearnWhenDue();
    this.processed += length;
    this.watch.touch();
    this.report();
    await nextTurn();
  }

  private report(): void {
    const expected = this.options.expectedSeconds ?? 0;
    if (!(expected > 0) || !this.options.onProgress) return;
    const now = performance.now();
    if (now - this.lastReport <= REPORT_MS) return;
    this.lastReport = now;
    this.options.onProgress(Math.min(99, Math.round((100 * this.processed) / (expected * SR))));
  }

  private async writeToEncoder(encoder: FfmpegProcess, bytes: Uint8Array): Promise<void> {
    const early = (code: number) =>
      new Error(`encoding stopped early (ffmpeg exit ${code}): ${encoder.text()}`);
    if (encoder.exitCode !== null) throw early(encoder.exitCode);
    const input = encoder.child.stdin;
    if (!input) throw new Error("the encoder is no longer accepting audio");
    try {
      await writeAll(input, encoder.child, bytes);
    } catch (err) {
      // The encoder's own words explain more than the broken pipe.
      const code = await encoder.exitWithin(ENCODER_EXIT_WAIT_MS);
      throw code === null ? err : early(code);
    }
  }

  private encoderOutput(): string[] {
    return this.options.outArgs ?? cleaningArgs.mp3Out(this.options.outPath);
  }

  private stdout(ffmpeg: FfmpegProcess) {
    const stream = ffmpeg.child.stdout;
    if (!stream) throw new Error("ffmpeg gave no output pipe");
    return stream;
  }

  private checkExit(ffmpeg: FfmpegProcess, what: string): void {
    if (ffmpeg.exitCode !== 0) throw new Error(`${what} (ffmpeg exit ${ffmpeg.exitCode}): ${ffmpeg.text()}`);
  }
}

function checkLengths(micSamples: number, sysSamples: number): void {
  if (Math.min(micSamples, sysSamples) >= 0.9 * Math.max(micSamples, sysSamples)) return;
  const secs = (samples: number) => (samples / SR).toFixed(0);
  throw new Error(
    `the tracks are different lengths (microphone ${secs(micSamples)} s, system audio ${secs(sysSamples)} s)`,
  );
}

/** Cleans the speaker echo out of the microphone track and writes the mix of both through the encoder. */
export function cleanRecording(options: CleanRecordingOptions): Promise<CleanResult> {
  return new CleaningJob(options).run();
}
