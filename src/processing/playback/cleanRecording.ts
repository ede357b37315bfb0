/** The streaming echo cleaning of two tracks into one encoded file, in slices, with bounded memory. */
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  type ActivityTimeline,
  type AlignedOpening,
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
import { MP3_ENCODING } from "../ffmpeg.js";
import { FfmpegProcess } from "./ffmpegProcess.js";
import { FitWorkers } from "./fitWorkers.js";
import { freeNow } from "./freeNow.js";
import { Pcm16Buffers, PcmReader, writeAll } from "./pcm.js";
import { SampleQueue } from "./sampleQueue.js";
import { STALLED_MESSAGE, StallWatch } from "./stallWatch.js";

export { HIGH_WATER } from "./pcm.js";

export const BLOCK = 8192;
export const STALL_MS = 3 * 60 * 1000;
/** Samples of the opening read at a time. */
const OPENING_READ = 2 ** 16;
/** Room beyond the opening asked for, in case a decoder gives a little more. */
const OPENING_SPARE_SECONDS = 1;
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
  mp3Out: (outPath: string): string[] => [...MP3_ENCODING, path.resolve(outPath)],
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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

/**
 * The echo suppressor with its delay lines and the system audio waiting to be mixed back in. Every slice
 * goes through the same few buffers, so a long recording leaves no trail of spent ones behind it.
 */
class SliceCleaner {
  readonly suppressor = new EchoSuppressor({ logSeconds: HISTORY_SECONDS });
  readonly tracker = new CouplingTracker({ everySec: RELEARN_SECONDS });
  /** The slice of each track, filled by the caller. */
  readonly mic = new Float32Array(BLOCK);
  readonly system = new Float32Array(BLOCK);
  private readonly ref = new Float32Array(BLOCK);
  /** A slice's output: what the suppressor had pending comes out with it. */
  private readonly out = new Float32Array(BLOCK + HOP);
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

  /** The finished mix samples for the first length samples of both slices, valid until the next push. */
  push(length: number): Float32Array {
    const mic = this.micLine.processInto(this.mic.subarray(0, length), this.mic.subarray(0, length));
    const system = this.system.subarray(0, length);
    const ref = this.refLine.processInto(system, this.ref.subarray(0, length));
    const count = this.suppressor.pushInto(mic, ref, this.out);
    this.mixQueue.push(this.mixLine.processInto(system, system));
    return this.mixed(this.out.subarray(0, count));
  }

  flush(): Float32Array {
    return this.mixed(this.suppressor.flush());
  }

  async relearnWhenDue(): Promise<void> {
    if (this.tracker.due(this.suppressor)) await this.tracker.relearnAsync(this.suppressor, this.fits.fit);
  }

  private mixed(cleaned: Float32Array): Float32Array {
    this.mixQueue.addTo(cleaned, cleaned.length);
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
    const pcm = new Pcm16Buffers(BLOCK + HOP);
    const micReader = new PcmReader(this.stdout(micDecoder));
    const sysReader = new PcmReader(this.stdout(sysDecoder));
    let micSamples = 0;
    let sysSamples = 0;

    for (;;) {
      this.watch.check();
      const [mic, system] = await Promise.all([
        micReader.readInto(cleaner.mic),
        sysReader.readInto(cleaner.system),
      ]);
      if (mic === 0 && system === 0) break;
      micSamples += mic;
      sysSamples += system;
      // A track that ends first is made up with silence.
      const length = Math.max(mic, system);
      cleaner.mic.fill(0, mic, length);
      cleaner.system.fill(0, system, length);
      await this.slice(cleaner, encoder, pcm, length);
    }
    // The delayed part of both tracks comes through behind zeros.
    for (let fed = 0; fed < model.shift.micDelay; fed += BLOCK) {
      cleaner.mic.fill(0);
      cleaner.system.fill(0);
      await this.slice(cleaner, encoder, pcm, Math.min(BLOCK, model.shift.micDelay - fed));
    }
    const rest = cleaner.flush();
    if (rest.length > 0) await this.writeToEncoder(encoder, pcm.encode(rest));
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
    const opening = await this.aligned(micPath, sysPath);
    this.watch.touch();
    const model = await learnFromOpening(opening, this.fits.fit);
    if (opening.bands) freeNow(opening.bands.pm, opening.bands.pr);
    this.watch.touch();
    return model;
  }

  /** The opening stretches aligned and analysed; their samples are let go when it returns, before the fit. */
  private async aligned(micPath: string, sysPath: string): Promise<AlignedOpening> {
    // Both stretches in arrays of one size, zeros after the shorter one's end.
    const capacity = (learnSecondsFor(this.options.expectedSeconds) + OPENING_SPARE_SECONDS) * SR;
    const mic = new Int16Array(capacity);
    const system = new Int16Array(capacity);
    const [micLength, sysLength] = await Promise.all([
      this.opening(micPath, mic),
      this.opening(sysPath, system),
    ]);
    if (micLength < MIN_OPENING || sysLength < MIN_OPENING) {
      throw new Error("a recorded track is too short to clean");
    }
    const length = Math.max(micLength, sysLength);
    // Analysed from the 16-bit samples: no float copy of the opening.
    const aligned = await alignPcm16OpeningAsync(mic.subarray(0, length), system.subarray(0, length));
    freeNow(mic, system);
    return aligned;
  }

  /** Decodes the opening of a track straight into samples; the number of samples it holds. */
  private async opening(track: string, samples: Int16Array): Promise<number> {
    const decoder = this.start(cleaningArgs.opening(track, this.options.expectedSeconds), "decoder");
    const reader = new PcmReader(this.stdout(decoder));
    let length = 0;
    for (;;) {
      const end = Math.min(length + OPENING_READ, samples.length);
      // Past the room kept (a decoder giving more than it was asked for) it is read and dropped.
      const got = await reader.readInto(
        end > length ? samples.subarray(length, end) : new Int16Array(OPENING_READ),
      );
      this.watch.touch();
      if (got === 0) break;
      if (end > length) length += got;
    }
    const code = await decoder.closed;
    this.watch.check();
    if (code !== 0) throw new Error(`could not read a track (ffmpeg exit ${code}): ${decoder.text()}`);
    return length;
  }

  private async slice(
    cleaner: SliceCleaner,
    encoder: FfmpegProcess,
    pcm: Pcm16Buffers,
    length: number,
  ): Promise<void> {
    const out = cleaner.push(length);
    if (out.length > 0) await this.writeToEncoder(encoder, pcm.encode(out));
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

  private async writeToEncoder(
    encoder: FfmpegProcess,
    { bytes, written }: { bytes: Uint8Array; written: () => void },
  ): Promise<void> {
    const early = (code: number) =>
      new Error(`encoding stopped early (ffmpeg exit ${code}): ${encoder.text()}`);
    if (encoder.exitCode !== null) throw early(encoder.exitCode);
    const input = encoder.child.stdin;
    if (!input) throw new Error("the encoder is no longer accepting audio");
    try {
      await writeAll(input, encoder.child, bytes, written);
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
