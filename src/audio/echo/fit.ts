/** Learning the room's per-band coupling from band powers of both tracks. */

import { createFrameEngine } from "./frameEngine.js";
import type { Resumable } from "./resumable.js";
import type { BandPowers } from "./spectrum.js";
import { ACTIVE_POWER, B, BAND_W, HOP, K, N, P } from "./tables.js";

/** A learned coupling (B × P, row b for band b) with per-band noise floors, or null with too little reference. */
export type LearnedModel =
  | { g: Float32Array; usedFrames: number; noiseFloor: Float64Array }
  | { g: null; usedFrames: number; noiseFloor?: undefined };

export interface FitLimits {
  maxFrames?: number;
  iterations?: number;
}

/** Bands from, from + 1, … up to to − 1. */
export interface BandRange {
  from: number;
  to: number;
}

export const ALL_BANDS: BandRange = { from: 0, to: B };

export const FIT_MAX_FRAMES = 9000;
export const FIT_ITERATIONS = 5;
export const MIN_FIT_FRAMES = 400;
const ANALYSIS_YIELD_FRAMES = 64;
/** 32 lags and one constant noise-floor column. */
const Q = P + 1;
const NNLS_SWEEPS = 120;
const NNLS_TOLERANCE = 1e-12;
/** The two sums `dotPair` gives back. */
const PAIR = new Float64Array(2);

export function* analyzeGen(mic: ArrayLike<number>, ref: ArrayLike<number>): Resumable<BandPowers> {
  const frames = Math.max(0, Math.floor((Math.min(mic.length, ref.length) - N) / HOP) + 1);
  const pm = new Float32Array(frames * B);
  const pr = new Float32Array(frames * B);
  const engine = createFrameEngine();
  for (let t = 0; t < frames; t++) {
    engine.takeSamples(mic, ref, t * HOP, 0, N);
    engine.forwardPair();
    engine.splitBandPowers();
    pm.set(engine.pmB, t * B);
    pr.set(engine.prB, t * B);
    if (t % ANALYSIS_YIELD_FRAMES === ANALYSIS_YIELD_FRAMES - 1) yield;
  }
  return { frames, pm, pr };
}

/**
 * Non-negative least squares on the normal equations A g = rhs (A is Q × Q, row-major) by projected
 * Gauss–Seidel sweeps. Adds ridge to A's diagonal in place.
 */
export function nnls(A: Float64Array, rhs: Float64Array, Q: number, ridge: number): Float64Array {
  for (let p = 0; p < Q; p++) A[p * Q + p] += ridge;
  const g = new Float64Array(Q);
  for (let sweep = 0; sweep < NNLS_SWEEPS; sweep++) {
    let moved = 0;
    for (let p = 0; p < Q; p++) {
      let sum = rhs[p];
      for (let q = 0; q < Q; q++) if (q !== p) sum -= A[p * Q + q] * g[q];
      const diagonal = A[p * Q + p];
      let value = diagonal > 0 ? sum / diagonal : 0;
      if (!(value > 0)) value = 0;
      moved += Math.abs(value - g[p]);
      g[p] = value;
    }
    if (moved < NNLS_TOLERANCE) break;
  }
  return g;
}

/** Frames (from P on) in which the reference was playing. */
function playingFrames(pr: Float32Array, frames: number): number[] {
  const playing: number[] = [];
  for (let t = P; t < frames; t++) {
    let power = 0;
    for (let b = 0; b < B; b++) power += pr[t * B + b] * BAND_W[b];
    if (power / K > ACTIVE_POWER) playing.push(t);
  }
  return playing;
}

/**
 * Per band: microphone power = Σp g[p] × reference power p frames ago + a noise floor, fitted by
 * iteratively re-weighted least squares so that frames far above the prediction (the user talking) lose
 * their weight. Yields after every iteration of every band. Only the bands in `bands` are fitted (the other
 * rows stay 0), so that parts of the work can run side by side and be joined.
 */
export function* fitCouplingGen(
  pm: Float32Array,
  pr: Float32Array,
  frames: number,
  limits: FitLimits = {},
  bands: BandRange = ALL_BANDS,
): Resumable<LearnedModel> {
  const maxFrames = limits.maxFrames && limits.maxFrames > 0 ? limits.maxFrames : FIT_MAX_FRAMES;
  const iterations = limits.iterations && limits.iterations > 0 ? limits.iterations : FIT_ITERATIONS;
  const available = Math.max(0, Math.min(Math.floor(frames) || 0, pm.length / B, pr.length / B));
  const playing = playingFrames(pr, available);
  const usedFrames = playing.length;
  if (usedFrames < MIN_FIT_FRAMES) return { g: null, usedFrames };

  const stride = Math.max(1, Math.ceil(usedFrames / maxFrames));
  const used: number[] = [];
  for (let i = 0; i < usedFrames; i += stride) used.push(playing[i]);
  const count = used.length;

  const g = new Float32Array(B * P);
  const noiseFloor = new Float64Array(B);
  const weights = new Float64Array(count);
  const frameScale = new Float64Array(count);
  const A = new Float64Array(Q * Q);
  const rhs = new Float64Array(Q);
  // Column q holds regressor q of every used frame: lags 0…P−1 of the band's reference power, then meanX.
  const columns = new Float64Array(Q * count);
  const target = new Float64Array(count);
  const weighted = new Float64Array(count);

  for (let b = bands.from; b < bands.to; b++) {
    let meanY = 0;
    let sumX = 0;
    for (const t of used) {
      meanY += pm[t * B + b];
      sumX += pr[t * B + b];
    }
    meanY /= count;
    const meanX = Math.max(sumX / count, 1e-6);
    const delta = 0.02 * meanY + 1e-9;

    for (let i = 0; i < count; i++) {
      const t = used[i];
      let s = 0;
      for (let p = 0; p < P; p++) s += pr[(t - p) * B + b];
      frameScale[i] = 0.05 * s + delta;
      weights[i] = 1 / frameScale[i] ** 2;
    }

    for (let i = 0; i < count; i++) {
      const t = used[i];
      for (let p = 0; p < P; p++) columns[p * count + i] = pr[(t - p) * B + b];
      columns[P * count + i] = meanX;
      target[i] = pm[t * B + b];
    }

    let solution: Float64Array = new Float64Array(Q);
    for (let iteration = 0; iteration < iterations; iteration++) {
      normalEquations(columns, target, weights, count, weighted, A, rhs);
      let trace = 0;
      for (let r = 0; r < Q; r++) trace += A[r * Q + r];
      solution = nnls(A, rhs, Q, (0.001 * trace) / Q + 1e-30);

      for (let i = 0; i < count; i++) {
        const t = used[i];
        let e = solution[P] * meanX;
        // The regressors as stored: the same values as the band's reference powers, read in a row.
        for (let p = 0; p < P; p++) e += solution[p] * columns[p * count + i];
        // Echo power scatters around the prediction, so only the excess beyond twice it counts against a
        // frame, and frames keep their reference-level scale: weighing down every frame above the
        // prediction, or by the prediction itself, favours the frames it under-predicts and biases it low.
        const scale = e + delta;
        const over = Math.max(pm[t * B + b] - e - scale, 0);
        const robust = 1 / (1 + (over / scale) ** 2);
        weights[i] = robust / frameScale[i] ** 2;
      }
      yield;
    }
    for (let p = 0; p < P; p++) g[b * P + p] = solution[p];
    noiseFloor[b] = solution[P] * meanX;
  }
  return { g, usedFrames, noiseFloor };
}

/**
 * A = Σ w x xᵀ and rhs = Σ w x y over the used frames, from the regressors stored column by column: each
 * entry is one running sum over the frames, and A is filled on and above the diagonal, then mirrored.
 */
function normalEquations(
  columns: Float64Array,
  target: Float64Array,
  weights: Float64Array,
  count: number,
  weighted: Float64Array,
  A: Float64Array,
  rhs: Float64Array,
): void {
  for (let r = 0; r < Q; r++) {
    const rAt = r * count;
    let sumY = 0;
    for (let i = 0; i < count; i++) {
      weighted[i] = weights[i] * columns[rAt + i];
      sumY += weighted[i] * target[i];
    }
    rhs[r] = sumY;
    let c = r;
    for (; c + 1 < Q; c += 2) {
      dotPair(weighted, columns, c * count, count, PAIR);
      A[r * Q + c] = PAIR[0];
      A[c * Q + r] = PAIR[0];
      A[r * Q + c + 1] = PAIR[1];
      A[(c + 1) * Q + r] = PAIR[1];
    }
    if (c < Q) {
      const sum = dot(weighted, columns, c * count, count);
      A[r * Q + c] = sum;
      A[c * Q + r] = sum;
    }
  }
}

/** Σ a[i] × b[bAt + i] for i < count, in four running sums so that the additions need not wait on each other. */
function dot(a: Float64Array, b: Float64Array, bAt: number, count: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    s0 += a[i] * b[bAt + i];
    s1 += a[i + 1] * b[bAt + i + 1];
    s2 += a[i + 2] * b[bAt + i + 2];
    s3 += a[i + 3] * b[bAt + i + 3];
  }
  for (; i < count; i++) s0 += a[i] * b[bAt + i];
  return s0 + s1 + (s2 + s3);
}

/**
 * `dot` of a with the columns of b at bAt and bAt + count in one pass, each summed exactly as `dot` sums
 * it: every a[i] is read once for both.
 */
function dotPair(a: Float64Array, b: Float64Array, bAt: number, count: number, out: Float64Array): void {
  const cAt = bAt + count;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let t0 = 0;
  let t1 = 0;
  let t2 = 0;
  let t3 = 0;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    const a0 = a[i];
    const a1 = a[i + 1];
    const a2 = a[i + 2];
    const a3 = a[i + 3];
    s0 += a0 * b[bAt + i];
    s1 += a1 * b[bAt + i + 1];
    s2 += a2 * b[bAt + i + 2];
    s3 += a3 * b[bAt + i + 3];
    t0 += a0 * b[cAt + i];
    t1 += a1 * b[cAt + i + 1];
    t2 += a2 * b[cAt + i + 2];
    t3 += a3 * b[cAt + i + 3];
  }
  for (; i < count; i++) {
    s0 += a[i] * b[bAt + i];
    t0 += a[i] * b[cAt + i];
  }
  out[0] = s0 + s1 + (s2 + s3);
  out[1] = t0 + t1 + (t2 + t3);
}

export function* learnCouplingGen(
  mic: ArrayLike<number>,
  ref: ArrayLike<number>,
  limits: FitLimits = {},
): Resumable<LearnedModel> {
  const bands = yield* analyzeGen(mic, ref);
  return yield* fitCouplingGen(bands.pm, bands.pr, bands.frames, limits);
}
