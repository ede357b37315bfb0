/** Alignment, first learning and re-learning of the echo model, and the whole-array cleaning. */
import { type DelayEstimate, DelayLine, estimateDelayFrames, planShift, type Shift } from "./echo/delay.js";
import {
  analyzeGen,
  type FitLimits,
  fitCouplingGen,
  type LearnedModel,
  learnCouplingGen,
} from "./echo/fit.js";
import { type Resumable, runInTurns, runToEnd } from "./echo/resumable.js";
import { B, HOP, N, SR } from "./echo/tables.js";
import {
  type BandPowers,
  EchoSuppressor,
  type SuppressorActivity,
  type SuppressorOptions,
  type SuppressorStats,
} from "./echoSuppressor.js";

export { type DelayEstimate, DelayLine, estimateDelayFrames, planShift, type Shift } from "./echo/delay.js";
export {
  analyzeGen,
  type FitLimits,
  fitCouplingGen,
  type LearnedModel,
  learnCouplingGen,
  nnls,
} from "./echo/fit.js";
export type { Resumable } from "./echo/resumable.js";
export { B, EDGES, HOP, K, N, P, SR } from "./echo/tables.js";
export { type BandPowers, EchoSuppressor, priorCoupling } from "./echoSuppressor.js";

/** Who was talking, per hop of the recording clock: index k is the moment k × hopSeconds. */
export interface ActivityTimeline {
  hopSeconds: number;
  frames: number;
  you: Uint8Array;
  others: Uint8Array;
}

export interface PreparedModel {
  delay: DelayEstimate;
  shift: Shift;
  learned: LearnedModel;
}

export interface PrepareOptions {
  noAlign?: boolean;
  noLearn?: boolean;
}

export interface CleanOptions extends SuppressorOptions, PrepareOptions {
  relearnWindowSec?: number;
  relearnEverySec?: number;
  noRelearn?: boolean;
}

export interface CleanResult {
  cleaned: Float32Array;
  micDelaySamples: number;
  delay: DelayEstimate;
  shift: Shift;
  learned: LearnedModel;
  relearns: number;
  stats: SuppressorStats;
  activity: ActivityTimeline;
}

export const HOP_SECONDS = HOP / SR;
export const RELEARN_LIMITS: Required<FitLimits> = { maxFrames: 3000, iterations: 3 };
export const BLEND_WEIGHT = 0.65;
const MIN_RELEARN_SECONDS = 20;
/** Opening stretch for alignment and the first learning: a quarter of the recording, from 2 to 8 minutes. */
const LEARN_MAX_SECONDS = 8 * 60;
const LEARN_MIN_SECONDS = 2 * 60;

/**
 * Seconds of the opening to learn from, for a recording of this length (unknown: the most). The coupling
 * is re-learned every minute anyway, so a shorter recording needs no longer a start.
 */
export function learnSecondsFor(recordingSeconds?: number): number {
  if (!(recordingSeconds !== undefined && recordingSeconds > 0)) return LEARN_MAX_SECONDS;
  return Math.min(LEARN_MAX_SECONDS, Math.max(LEARN_MIN_SECONDS, Math.ceil(recordingSeconds / 4)));
}
const CLEAN_BLOCK = 8192;

export function analyze(mic: ArrayLike<number>, ref: ArrayLike<number>): BandPowers {
  return runToEnd(analyzeGen(mic, ref));
}

export function fitCoupling(
  pm: Float32Array,
  pr: Float32Array,
  frames: number,
  limits?: FitLimits,
): LearnedModel {
  return runToEnd(fitCouplingGen(pm, pr, frames, limits));
}

export function learnCoupling(
  mic: ArrayLike<number>,
  ref: ArrayLike<number>,
  limits?: FitLimits,
): LearnedModel {
  return runToEnd(learnCouplingGen(mic, ref, limits));
}

/** Re-learns the coupling from the suppressor's recent band powers about once a minute and blends it in. */
export class CouplingTracker {
  readonly everyFrames: number;
  readonly minFrames = Math.round((MIN_RELEARN_SECONDS * SR) / HOP);
  readonly weight: number;
  last = 0;
  relearns = 0;

  constructor(options: { everySec?: number; weight?: number } = {}) {
    this.everyFrames = Math.round(((options.everySec ?? 60) * SR) / HOP);
    this.weight = options.weight ?? BLEND_WEIGHT;
  }

  due(suppressor: EchoSuppressor): boolean {
    return suppressor.t - this.last >= this.everyFrames && suppressor.t >= this.minFrames;
  }

  relearn(suppressor: EchoSuppressor): boolean {
    this.last = suppressor.t;
    const bands = suppressor.recentBands();
    return this._apply(suppressor, fitCoupling(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS));
  }

  async relearnAsync(suppressor: EchoSuppressor, fit: CouplingFit = fitInTurns): Promise<boolean> {
    this.last = suppressor.t;
    const bands = suppressor.recentBands();
    return this._apply(suppressor, await fit(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS));
  }

  /** Blends a learned coupling in; the suppressor's noise floor stays as it is. */
  _apply(suppressor: EchoSuppressor, learned: LearnedModel): boolean {
    if (!learned.g) return false;
    suppressor.blendCoupling(learned.g, this.weight);
    this.relearns++;
    return true;
  }
}

/** The coupling fitted from band powers, by whatever means the caller runs it. */
export type CouplingFit = (
  pm: Float32Array,
  pr: Float32Array,
  frames: number,
  limits?: FitLimits,
) => Promise<LearnedModel>;

/** The fit on this thread, one step per turn of the event loop. */
export const fitInTurns: CouplingFit = (pm, pr, frames, limits) =>
  runInTurns(fitCouplingGen(pm, pr, frames, limits));

export interface AlignedOpening {
  delay: DelayEstimate;
  shift: Shift;
  /** Band powers of the aligned opening, or null when nothing is to be learned. */
  bands: BandPowers | null;
}

/** Frames of a 16-bit opening analysed at a time (about 24 s): only that much of it is held as floats. */
const PIECE_FRAMES = 2048;

/** Finds the echo delay in the opening stretches, plans the shift and analyses the aligned opening. */
function* alignOpeningGen(
  mic: Float32Array,
  ref: Float32Array,
  options: PrepareOptions = {},
): Resumable<AlignedOpening> {
  const delay = estimateDelayFrames(mic, ref);
  // The delay search and each alignment are long single steps: hand the thread back between them.
  yield;
  const shift = options.noAlign ? { refDelay: 0, micDelay: 0 } : planShift(delay.lag, delay.confidence);
  if (options.noLearn) return { delay, shift, bands: null };
  const alignedMic = new DelayLine(shift.micDelay).process(mic);
  yield;
  const alignedRef = new DelayLine(shift.refDelay).process(ref);
  const bands = yield* analyzeGen(alignedMic, alignedRef);
  return { delay, shift, bands };
}

/** Samples from..from+length of the track delayed by delay, as fractions of full scale. */
function delayedPiece(track: Int16Array, delay: number, from: number, length: number): Float32Array {
  const out = new Float32Array(length);
  const start = Math.max(0, delay - from);
  for (let i = start; i < length; i++) out[i] = track[from + i - delay] / 32768;
  return out;
}

/** The band powers of both tracks after their delays, frame for frame as from whole float copies. */
function* analyzeDelayedPcm16Gen(mic: Int16Array, ref: Int16Array, shift: Shift): Resumable<BandPowers> {
  const frames = Math.max(0, Math.floor((Math.min(mic.length, ref.length) - N) / HOP) + 1);
  const pm = new Float32Array(frames * B);
  const pr = new Float32Array(frames * B);
  for (let first = 0; first < frames; first += PIECE_FRAMES) {
    const samples = (Math.min(PIECE_FRAMES, frames - first) - 1) * HOP + N;
    const from = first * HOP;
    const piece = yield* analyzeGen(
      delayedPiece(mic, shift.micDelay, from, samples),
      delayedPiece(ref, shift.refDelay, from, samples),
    );
    pm.set(piece.pm, first * B);
    pr.set(piece.pr, first * B);
  }
  return { frames, pm, pr };
}

function* alignPcm16OpeningGen(mic: Int16Array, ref: Int16Array): Resumable<AlignedOpening> {
  // Whole-scale values give the lag of their fractions; the confidence may differ far below its
  // thresholds (in about the tenth digit), through the envelope's 1e-12 guard.
  const delay = estimateDelayFrames(mic, ref);
  yield;
  const shift = planShift(delay.lag, delay.confidence);
  const bands = yield* analyzeDelayedPcm16Gen(mic, ref, shift);
  return { delay, shift, bands };
}

/**
 * Alignment and band powers of opening stretches kept as 16-bit samples (value / 32768), of equal length,
 * without a float copy of either: the same shift and bands as `prepareModelAsync` on their fractions.
 */
export function alignPcm16OpeningAsync(mic: Int16Array, ref: Int16Array): Promise<AlignedOpening> {
  return runInTurns(alignPcm16OpeningGen(mic, ref));
}

/** The first coupling fitted from an aligned opening. */
export async function learnFromOpening(
  opening: AlignedOpening,
  fit: CouplingFit = fitInTurns,
): Promise<PreparedModel> {
  const { delay, shift, bands } = opening;
  if (!bands) return { delay, shift, learned: { g: null, usedFrames: 0 } };
  return { delay, shift, learned: await fit(bands.pm, bands.pr, bands.frames) };
}

/** Finds the echo delay in the opening stretches, plans the shift and learns the first coupling. */
export function* prepareModelGen(
  mic: Float32Array,
  ref: Float32Array,
  options: PrepareOptions = {},
): Resumable<PreparedModel> {
  const { delay, shift, bands } = yield* alignOpeningGen(mic, ref, options);
  if (!bands) return { delay, shift, learned: { g: null, usedFrames: 0 } };
  const learned = yield* fitCouplingGen(bands.pm, bands.pr, bands.frames);
  return { delay, shift, learned };
}

export function prepareModel(mic: Float32Array, ref: Float32Array, options?: PrepareOptions): PreparedModel {
  return runToEnd(prepareModelGen(mic, ref, options));
}

/** The same computation, giving other pending work a turn at each yield, with the fit run by `fit`. */
export async function prepareModelAsync(
  mic: Float32Array,
  ref: Float32Array,
  options?: PrepareOptions,
  fit: CouplingFit = fitInTurns,
): Promise<PreparedModel> {
  return learnFromOpening(await runInTurns(alignOpeningGen(mic, ref, options)), fit);
}

/** Puts the suppressor's flags back on the recording clock by undoing the alignment shift. */
export function activityTimeline(activity: SuppressorActivity, shift: Shift): ActivityTimeline {
  const n = activity.frames;
  const micFrames = Math.round(shift.micDelay / HOP);
  const refFrames = Math.round(shift.refDelay / HOP);
  const you = new Uint8Array(n);
  const others = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    if (k + micFrames < n) you[k] = activity.you[k + micFrames];
    if (k + refFrames < n) others[k] = activity.others[k + refFrames];
  }
  return { hopSeconds: HOP_SECONDS, frames: n, you, others };
}

function padded(signal: Float32Array, length: number): Float32Array {
  if (signal.length === length) return signal;
  const out = new Float32Array(length);
  out.set(signal);
  return out;
}

/** The whole cleaning of two tracks already in memory. */
export function cleanArrays(
  micTrack: Float32Array,
  refTrack: Float32Array,
  options: CleanOptions = {},
): CleanResult {
  const n = Math.max(micTrack.length, refTrack.length);
  const mic = padded(micTrack, n);
  const ref = padded(refTrack, n);
  const opening = Math.min(n, learnSecondsFor(n / SR) * SR);
  const { delay, shift, learned } = prepareModel(mic.subarray(0, opening), ref.subarray(0, opening), options);

  const suppressor = new EchoSuppressor({ ...options, logSeconds: options.relearnWindowSec ?? 90 });
  if (learned.g) suppressor.setCoupling(learned.g, learned.noiseFloor);
  const micLine = new DelayLine(shift.micDelay);
  const refLine = new DelayLine(shift.refDelay);
  const tracker = options.noRelearn ? null : new CouplingTracker({ everySec: options.relearnEverySec ?? 60 });

  const total = n + shift.micDelay;
  const cleaned = new Float32Array(total);
  let written = 0;
  for (let at = 0; at < total; at += CLEAN_BLOCK) {
    const end = Math.min(at + CLEAN_BLOCK, total);
    const micBlock = new Float32Array(end - at);
    const refBlock = new Float32Array(end - at);
    if (at < n) {
      micBlock.set(mic.subarray(at, Math.min(end, n)));
      refBlock.set(ref.subarray(at, Math.min(end, n)));
    }
    const out = suppressor.push(micLine.process(micBlock), refLine.process(refBlock));
    cleaned.set(out, written);
    written += out.length;
    if (tracker?.due(suppressor)) tracker.relearn(suppressor);
  }
  cleaned.set(suppressor.flush(), written);

  return {
    cleaned,
    micDelaySamples: shift.micDelay,
    delay,
    shift,
    learned,
    relearns: tracker?.relearns ?? 0,
    stats: suppressor.stats(),
    activity: activityTimeline(suppressor.getActivity(), shift),
  };
}

/**
 * The playback mix on the recording clock: the cleaned microphone without its alignment delay at the
 * front, plus the reference, so a time in the saved audio is the same time in the transcript.
 */
export function mixCleaned(
  cleaned: Float32Array,
  ref: ArrayLike<number>,
  micDelaySamples: number,
): Float32Array {
  const out = new Float32Array(Math.max(0, cleaned.length - micDelaySamples));
  for (let i = 0; i < out.length; i++) {
    const r = i < ref.length ? ref[i] : 0;
    const v = cleaned[i + micDelaySamples] + (r - r === 0 ? r : 0);
    out[i] = Math.min(1, Math.max(-1, v));
  }
  return out;
}
