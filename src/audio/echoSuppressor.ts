/** Spectral echo suppressor: turns the microphone down per band by the share the reference predicts. */
import { BLOCK_FRAMES, createFrameEngine } from "./echo/frameEngine.js";
import type { BandPowers } from "./echo/spectrum.js";
import {
  ACTIVITY_REF_POWER,
  B,
  BAND_W,
  HOP,
  IS_SPEECH_BAND,
  N,
  P,
  SPEECH_BINS,
  SR,
  YOU_ECHO_MARGIN,
  YOU_NOISE_MARGIN,
} from "./echo/tables.js";

export type { BandPowers } from "./echo/spectrum.js";
export * from "./echo/tables.js";

export interface SuppressorOptions {
  alpha?: number;
  gMin?: number;
  muDown?: number;
  muUp?: number;
  kappa?: number;
  youNoiseMargin?: number;
  youEchoMargin?: number;
  refActivePower?: number;
  adapt?: boolean;
  logSeconds?: number;
}

/** Per-frame flags; frame f is centred on sample f × HOP of the suppressor's input. */
export interface SuppressorActivity {
  frames: number;
  you: Uint8Array;
  others: Uint8Array;
}

export interface SuppressorStats {
  frames: number;
  activeFrames: number;
  meanGainDbWhileReferencePlaying: number;
  suppressedFramePercent: number;
  couplingDb: number;
}

const PRIOR_ROW_SUM = 0.03;
const PRIOR_DECAY_FRAMES = 6;
const ACTIVITY_CAPACITY = 65536;
const FLOOR_CREEP = 1.0008;

/** The coupling used until a learned one is set: one row for every band, peaking 2 frames back. */
export function priorCoupling(): Float32Array {
  const row = new Float64Array(P);
  for (let p = 0; p < P; p++) row[p] = p < 2 ? 0.2 : Math.exp(-(p - 2) / PRIOR_DECAY_FRAMES);
  const scale = PRIOR_ROW_SUM / row.reduce((sum, v) => sum + v, 0);
  const g = new Float32Array(B * P);
  for (let b = 0; b < B; b++) for (let p = 0; p < P; p++) g[b * P + p] = row[p] * scale;
  return g;
}

/** Speech-band power (Σ over speech bands of per-bin power × width) of per-band values. */
function speechPower(bands: ArrayLike<number>): number {
  let sum = 0;
  for (let b = 0; b < B; b++) if (IS_SPEECH_BAND[b]) sum += bands[b] * BAND_W[b];
  return sum;
}

/** 10·log10 of the median row sum: one figure for how loud the room brings the speakers back. */
function couplingDbOf(g: Float32Array): number {
  const sums: number[] = [];
  for (let b = 0; b < B; b++) {
    let sum = 0;
    for (let p = 0; p < P; p++) sum += g[b * P + p];
    sums.push(sum);
  }
  sums.sort((x, y) => x - y);
  return 10 * Math.log10(Math.max(sums[12], 1e-12));
}

/** Σ log10(G) over gains[from…from + B) as the logarithm of the product, folded in before it could underflow. */
function gainLog10(gains: Float64Array, from: number): number {
  let product = 1;
  let sum = 0;
  for (let b = from; b < from + B; b++) {
    product *= gains[b];
    if (product < 1e-200) {
      sum += Math.log10(product);
      product = 1;
    }
  }
  return sum + Math.log10(product);
}

function couplingValue(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export class EchoSuppressor {
  alpha: number;
  gMin: number;
  muDown: number;
  muUp: number;
  kappa: number;
  youNoiseMargin: number;
  youEchoMargin: number;
  refActivePower: number;
  adapt: boolean;

  /** The frame's state and work areas, in the WebAssembly instance that does the per-frame arithmetic. */
  readonly engine = createFrameEngine();
  g = this.engine.g;
  micBuf = this.engine.micBuf;
  refBuf = this.engine.refBuf;
  pending = 0;
  pmB = this.engine.pmB;
  prB = this.engine.prB;
  gain = this.engine.gain;
  gainPrev = this.engine.gainPrev;
  logFrames: number;
  pmLog: Float32Array;
  prLog: Float32Array;
  t = 0;
  skipped = 0;
  inCount = 0;
  emitted = 0;
  actYou = new Uint8Array(ACTIVITY_CAPACITY);
  actOthers = new Uint8Array(ACTIVITY_CAPACITY);
  noiseFloorSpeech = Number.POSITIVE_INFINITY;
  speechPowerSmooth = 0;
  framesActive = 0;
  sumGainDbActive = 0;
  framesSuppressed = 0;

  constructor(options: SuppressorOptions = {}) {
    this.alpha = options.alpha ?? 2.0;
    this.gMin = options.gMin ?? 0.08;
    this.muDown = options.muDown ?? 0.06;
    this.muUp = options.muUp ?? 0.004;
    this.kappa = options.kappa ?? 2.5;
    this.youNoiseMargin = options.youNoiseMargin ?? YOU_NOISE_MARGIN;
    this.youEchoMargin = options.youEchoMargin ?? YOU_ECHO_MARGIN;
    this.refActivePower = options.refActivePower ?? ACTIVITY_REF_POWER;
    this.adapt = options.adapt === true;
    // At least one frame, so the ring index stays defined for any history length asked for.
    this.logFrames = Math.max(1, Math.ceil(((options.logSeconds ?? 120) * SR) / HOP) || 1);
    this.pmLog = new Float32Array(this.logFrames * B);
    this.prLog = new Float32Array(this.logFrames * B);
    this.g.set(priorCoupling());
  }

  setCoupling(g: ArrayLike<number>, noiseFloorBands?: ArrayLike<number> | null): void {
    for (let i = 0; i < B * P; i++) this.g[i] = couplingValue(g[i]);
    if (noiseFloorBands) {
      const floor = speechPower(noiseFloorBands);
      if (floor > 0) this.noiseFloorSpeech = floor;
    }
  }

  blendCoupling(g: ArrayLike<number>, weight: number): void {
    for (let i = 0; i < B * P; i++) this.g[i] = (1 - weight) * this.g[i] + weight * couplingValue(g[i]);
  }

  getCoupling(): Float32Array {
    return this.g;
  }

  couplingDb(): number {
    return couplingDbOf(this.g);
  }

  _recordActivity(you: boolean, others: boolean): void {
    if (this.t >= this.actYou.length) {
      const grownYou = new Uint8Array(this.actYou.length * 2);
      grownYou.set(this.actYou);
      this.actYou = grownYou;
      const grownOthers = new Uint8Array(this.actOthers.length * 2);
      grownOthers.set(this.actOthers);
      this.actOthers = grownOthers;
    }
    this.actYou[this.t] = you ? 1 : 0;
    this.actOthers[this.t] = others ? 1 : 0;
  }

  getActivity(): SuppressorActivity {
    return { frames: this.t, you: this.actYou.slice(0, this.t), others: this.actOthers.slice(0, this.t) };
  }

  recentBands(): BandPowers {
    const frames = Math.min(this.t, this.logFrames);
    const pm = new Float32Array(frames * B);
    const pr = new Float32Array(frames * B);
    for (let i = 0; i < frames; i++) {
      const slot = (this.t - frames + i) % this.logFrames;
      pm.set(this.pmLog.subarray(slot * B, slot * B + B), i * B);
      pr.set(this.prLog.subarray(slot * B, slot * B + B), i * B);
    }
    return { frames, pm, pr };
  }

  stats(): SuppressorStats {
    const active = this.framesActive;
    return {
      frames: this.t,
      activeFrames: active,
      meanGainDbWhileReferencePlaying: active > 0 ? this.sumGainDbActive / active : 0,
      suppressedFramePercent: active > 0 ? (100 * this.framesSuppressed) / active : 0,
      couplingDb: this.couplingDb(),
    };
  }

  /** Cleaned microphone samples that are ready; output sample n belongs to input sample n. */
  push(mic: ArrayLike<number>, ref: ArrayLike<number>): Float32Array {
    const out = new Float32Array(this.readyAfter(Math.max(mic.length, ref.length)));
    this.pushInto(mic, ref, out);
    return out;
  }

  /** The same written to the front of out, so a caller cleaning slice after slice reuses one buffer. */
  pushInto(mic: ArrayLike<number>, ref: ArrayLike<number>, out: Float32Array): number {
    const length = Math.max(mic.length, ref.length);
    const ready = this.readyAfter(length);
    if (out.length < ready) throw new RangeError(`${ready} cleaned samples do not fit in ${out.length}`);
    this.inCount += length;
    const count = this._run(mic, ref, out);
    this.emitted += count;
    return count;
  }

  /** How many cleaned samples a push of this many samples makes ready (less than length + HOP). */
  readyAfter(length: number): number {
    const frames = Math.floor((this.pending + length) / HOP);
    return frames * HOP - (this.t === 0 && frames > 0 ? HOP : 0);
  }

  /** The samples still owed after the last input, so that the total output equals the total input. */
  flush(): Float32Array {
    const owed = this.inCount - this.emitted;
    if (owed <= 0) return new Float32Array(0);
    const zeros = new Float32Array(N);
    const produced = new Float32Array(this.readyAfter(N));
    this._run(zeros, zeros, produced);
    const out = produced.slice(0, Math.min(owed, produced.length));
    this.emitted += out.length;
    return out;
  }

  /** Slides new samples into the windows; every HOP of them makes one frame. A shorter block counts as zeros. */
  _run(mic: ArrayLike<number>, ref: ArrayLike<number>, out: Float32Array): number {
    const length = Math.max(mic.length, ref.length);
    const frames = Math.floor((this.pending + length) / HOP);
    const dropped = this.t === 0 && frames > 0 ? HOP : 0;
    let at = -dropped;
    for (let i = 0; i < length; ) {
      // As many samples as the engine's lines hold, so that their frames run in one call.
      const take = Math.min(BLOCK_FRAMES * HOP - this.pending, length - i);
      this.engine.takeSamples(mic, ref, i, HOP + this.pending, take);
      i += take;
      this.pending += take;
      const count = Math.floor(this.pending / HOP);
      if (count > 0) {
        this.pending -= count * HOP;
        this._frames(count, out, at);
        at += count * HOP;
      }
    }
    return frames * HOP - dropped;
  }

  /** count frames of work; their finished samples go to out[at…], those at negative places are dropped. */
  _frames(count: number, out: Float32Array, at: number): void {
    const { engine, logFrames } = this;
    const first = this.t;
    engine.frames(
      first,
      count,
      HOP + this.pending,
      this.alpha,
      this.gMin,
      this.muDown,
      this.muUp,
      this.kappa,
      this.adapt,
    );

    for (let f = 0; f < count; ) {
      const slot = (first + f) % logFrames;
      const run = Math.min(count - f, logFrames - slot);
      this.pmLog.set(engine.pmRows.subarray(f * B, (f + run) * B), slot * B);
      this.prLog.set(engine.prRows.subarray(f * B, (f + run) * B), slot * B);
      f += run;
    }

    const rows = engine.frameRows;
    for (let f = 0; f < count; f++) {
      this.t = first + f;
      const micSpeech = rows[f * 4];
      const echoSpeech = rows[f * 4 + 1];
      const refSpeech = rows[f * 4 + 2];
      this.speechPowerSmooth = 0.6 * this.speechPowerSmooth + 0.4 * micSpeech;
      if (this.speechPowerSmooth < this.noiseFloorSpeech) this.noiseFloorSpeech = this.speechPowerSmooth;
      else this.noiseFloorSpeech *= FLOOR_CREEP;
      const floor = Math.max(this.noiseFloorSpeech, 1e-9);
      const others = refSpeech / SPEECH_BINS > this.refActivePower;
      // The echo margin holds whether or not others count as talking: the room's tail outlasts the reference.
      const youThreshold = Math.max(this.youNoiseMargin * floor, this.youEchoMargin * echoSpeech + floor);
      this._recordActivity(this.speechPowerSmooth > youThreshold, others);

      if (rows[f * 4 + 3] === 1) {
        const meanDb = (20 * gainLog10(engine.gainRows, f * B)) / B;
        this.framesActive++;
        this.sumGainDbActive += meanDb;
        if (meanDb < -3) this.framesSuppressed++;
      }
    }

    const skip = Math.max(0, -at);
    this.skipped += skip;
    out.set(engine.out.subarray(skip, count * HOP), at + skip);
    this.t = first + count;
  }
}
