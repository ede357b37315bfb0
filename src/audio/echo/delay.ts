/** How far the echo trails the reference, and the shift that puts it where the model expects it. */
import { HOP } from "./tables.js";

/** Frames by which the main echo should trail the reference after alignment. */
export const TARGET_LAG_FRAMES = 3;
export const MIN_LAG = -20;
export const MAX_LAG = 60;
export const MIN_DELAY_FRAMES = 600;
const MIN_PEAK = 0.12;
const PEAK_OVER_MEAN = 2.5;

export interface DelayEstimate {
  lag: number;
  confidence: number;
}

export interface Shift {
  refDelay: number;
  micDelay: number;
}

/** Zero-mean, unit-variance loudness envelope: the RMS of each HOP samples; non-finite samples are silence. */
function normalisedEnvelope(signal: ArrayLike<number>, frames: number): Float64Array {
  const env = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * HOP; i < (f + 1) * HOP; i++) {
      const x = signal[i];
      if (x - x === 0) sum += x * x;
    }
    env[f] = Math.sqrt(sum / HOP);
  }
  let mean = 0;
  for (let f = 0; f < frames; f++) mean += env[f];
  mean /= frames;
  let variance = 0;
  for (let f = 0; f < frames; f++) variance += (env[f] - mean) ** 2;
  const scale = 1 / (Math.sqrt(variance / frames) + 1e-12);
  for (let f = 0; f < frames; f++) env[f] = (env[f] - mean) * scale;
  return env;
}

/** The lag (frames the microphone envelope trails the reference's) with the strongest clear correlation. */
export function estimateDelayFrames(mic: ArrayLike<number>, ref: ArrayLike<number>): DelayEstimate {
  const frames = Math.floor(Math.min(mic.length, ref.length) / HOP);
  if (frames < MIN_DELAY_FRAMES) return { lag: 0, confidence: 0 };
  const micEnv = normalisedEnvelope(mic, frames);
  const refEnv = normalisedEnvelope(ref, frames);
  let bestLag = 0;
  let best = Number.NEGATIVE_INFINITY;
  let sumAbs = 0;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    const from = Math.max(0, -lag);
    const to = Math.min(frames, frames - lag);
    let sum = 0;
    for (let t = from; t < to; t++) sum += micEnv[t + lag] * refEnv[t];
    const mean = to > from ? sum / (to - from) : 0;
    sumAbs += Math.abs(mean);
    if (mean > best) {
      best = mean;
      bestLag = lag;
    }
  }
  const meanAbs = sumAbs / (MAX_LAG - MIN_LAG + 1);
  const confidence = best > MIN_PEAK && best > PEAK_OVER_MEAN * meanAbs ? best : 0;
  return { lag: bestLag, confidence };
}

/** Whole hops of delay for one track so the echo trails the reference by TARGET_LAG_FRAMES. */
export function planShift(lag: number, confidence: number): Shift {
  if (!(confidence > 0) || !Number.isFinite(lag)) return { refDelay: 0, micDelay: 0 };
  const s = (TARGET_LAG_FRAMES - Math.round(lag)) * HOP;
  return s >= 0 ? { refDelay: 0, micDelay: s } : { refDelay: -s, micDelay: 0 };
}

/** A fixed delay of whole samples that keeps its state across blocks. */
export class DelayLine {
  readonly delay: number;
  /** The last delay samples in, the oldest at position. */
  private ring: Float32Array;
  /** Where the newest samples of a block wait while it is moved along; swapped with the ring after. */
  private spare: Float32Array;
  private position = 0;

  constructor(samples: number) {
    this.delay = Math.max(0, Math.round(samples) || 0);
    this.ring = new Float32Array(Math.max(this.delay, 1));
    this.spare = new Float32Array(Math.max(this.delay, 1));
  }

  process(block: Float32Array): Float32Array {
    if (this.delay === 0) return block;
    return this.processInto(block, new Float32Array(block.length));
  }

  /** The block delayed into out (which may be the block itself), so a caller's buffer can be reused. */
  processInto(block: Float32Array, out: Float32Array): Float32Array {
    const { delay, ring, spare, position } = this;
    const length = block.length;
    if (delay === 0) {
      if (out !== block) out.set(block);
    } else if (length >= delay) {
      // Whole copies (an overlapping one included, when out is the block): the newest samples wait in
      // the spare, the rest move along, and the ring's, oldest first, go in front.
      spare.set(block.subarray(length - delay));
      out.set(block.subarray(0, length - delay), delay);
      out.set(ring.subarray(position), 0);
      out.set(ring.subarray(0, position), delay - position);
      this.ring = spare;
      this.spare = ring;
      this.position = 0;
    } else {
      // The oldest samples out, the block's into their places.
      const first = Math.min(length, delay - position);
      const incoming = spare.subarray(0, length);
      incoming.set(block);
      out.set(ring.subarray(position, position + first), 0);
      out.set(ring.subarray(0, length - first), first);
      ring.set(incoming.subarray(0, first), position);
      ring.set(incoming.subarray(first), 0);
      this.position = (position + length) % delay;
    }
    return out;
  }
}
