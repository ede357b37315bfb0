// The suppressor's frame as it was in plain JavaScript (radix-2 transforms over Float64Arrays), kept
// as the same-run baseline for the WebAssembly one: same state, same order of operations.

import {
  ACTIVE_POWER,
  B,
  BAND_W,
  EDGES,
  HI_BAND,
  HI_WEIGHT,
  HOP,
  IS_SPEECH_BAND,
  K,
  LO_BAND,
  N,
  P,
  SPEECH_BINS,
  WIN,
} from "../../src/audio/echo/tables.js";
import { EchoSuppressor } from "../../src/audio/echoSuppressor.js";

const BITS = Math.log2(N);
const HALF = N / 2;

const BIT_REVERSE = new Uint16Array(N);
for (let i = 0; i < N; i++) {
  let r = 0;
  for (let bit = 0; bit < BITS; bit++) r |= ((i >> bit) & 1) << (BITS - 1 - bit);
  BIT_REVERSE[i] = r;
}

/** The index pairs a bit-reversal reordering of `size` points swaps, each once. */
function swapPairs(size: number): Uint16Array {
  const shift = BITS - Math.log2(size);
  const pairs: number[] = [];
  for (let i = 0; i < size; i++) {
    const j = BIT_REVERSE[i] >> shift;
    if (j > i) pairs.push(i, j);
  }
  return new Uint16Array(pairs);
}
const SWAPS = swapPairs(N);

/** Where a point of the N / 2-point transform goes in bit-reversed order. */
const HALF_REVERSE = Uint16Array.from({ length: HALF }, (_, i) => BIT_REVERSE[i] >> 1);

/** cos and sin of −2πi / N for i < N / 2. */
const TWIDDLE_COS = new Float64Array(HALF);
const TWIDDLE_SIN = new Float64Array(HALF);
for (let i = 0; i < HALF; i++) {
  TWIDDLE_COS[i] = Math.cos((-2 * Math.PI * i) / N);
  TWIDDLE_SIN[i] = Math.sin((-2 * Math.PI * i) / N);
}

/** Forward uses e^(−2πikn/N); the inverse uses the conjugate twiddles and no scaling (divide by N). */
export function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  for (let s = 0; s < SWAPS.length; s += 2) {
    const i = SWAPS[s];
    const j = SWAPS[s + 1];
    const tr = re[i];
    re[i] = re[j];
    re[j] = tr;
    const ti = im[i];
    im[i] = im[j];
    im[j] = ti;
  }
  butterflies(re, im, inverse, N);
}

/**
 * The inverse transform of a conjugate-symmetric spectrum, whose N outputs are real: bins 0…N/2 in re / im
 * in, the N samples (unscaled, as from `fft`) out as evens[n] = x[2n] and odds[n] = x[2n + 1]. Runs as one
 * complex transform of N / 2 points on the even samples (real part) and the odd samples (imaginary part),
 * filled already reordered so that it needs no swapping pass; the caller reads the halves as they are.
 */
export function inverseRealFft(
  re: Float64Array,
  im: Float64Array,
  evens: Float64Array,
  odds: Float64Array,
): void {
  for (let k = 0; k <= HALF / 2; k++) {
    const j = HALF - k;
    const ar = re[k];
    const ai = im[k];
    const br = re[j];
    const bi = im[j];
    // Z[k] = (X[k] + X̄[j]) + i (X[k] − X̄[j]) e^(+2πik/N), and the same with k and j exchanged.
    const dr = ar - br;
    const di = ai + bi;
    const c = TWIDDLE_COS[k];
    const s = -TWIDDLE_SIN[k];
    const or = dr * c - di * s;
    const oi = dr * s + di * c;
    const at = HALF_REVERSE[k];
    evens[at] = ar + br - oi;
    odds[at] = ai - bi + or;
    if (k > 0 && j !== k) {
      const c2 = TWIDDLE_COS[j];
      const s2 = -TWIDDLE_SIN[j];
      const er = -dr;
      const ei = di;
      const jAt = HALF_REVERSE[j];
      evens[jAt] = br + ar - (er * s2 + ei * c2);
      odds[jAt] = bi - ai + (er * c2 - ei * s2);
    }
  }
  butterflies(evens, odds, true, HALF);
}

/** Decimation in time on the first `size` points, already in bit-reversed order. */
function butterflies(re: Float64Array, im: Float64Array, inverse: boolean, size: number): void {
  const sign = inverse ? -1 : 1;
  // Stages of size 2 and 4: their twiddles are 1 and ∓i, so they need no multiplies.
  for (let a = 0; a < size; a += 4) {
    const r0 = re[a] + re[a + 1];
    const i0 = im[a] + im[a + 1];
    const r1 = re[a] - re[a + 1];
    const i1 = im[a] - im[a + 1];
    const r2 = re[a + 2] + re[a + 3];
    const i2 = im[a + 2] + im[a + 3];
    const xr = sign * (im[a + 2] - im[a + 3]);
    const xi = sign * (re[a + 3] - re[a + 2]);
    re[a] = r0 + r2;
    im[a] = i0 + i2;
    re[a + 2] = r0 - r2;
    im[a + 2] = i0 - i2;
    re[a + 1] = r1 + xr;
    im[a + 1] = i1 + xi;
    re[a + 3] = r1 - xr;
    im[a + 3] = i1 - xi;
  }
  laterStages(re, im, sign, size);
}

/**
 * The forward `fft` of two real N-point frames multiplied by `WIN`, the first as the real and the second as
 * the imaginary part. The windowing and the bit-reversal reordering happen as the first stages read.
 */
export function fftWindowedPair(
  mic: Float64Array,
  ref: Float64Array,
  re: Float64Array,
  im: Float64Array,
): void {
  for (let a = 0; a < N; a += 4) {
    const j0 = BIT_REVERSE[a];
    const j1 = BIT_REVERSE[a + 1];
    const j2 = BIT_REVERSE[a + 2];
    const j3 = BIT_REVERSE[a + 3];
    const x0r = mic[j0] * WIN[j0];
    const x0i = ref[j0] * WIN[j0];
    const x1r = mic[j1] * WIN[j1];
    const x1i = ref[j1] * WIN[j1];
    const x2r = mic[j2] * WIN[j2];
    const x2i = ref[j2] * WIN[j2];
    const x3r = mic[j3] * WIN[j3];
    const x3i = ref[j3] * WIN[j3];
    const r0 = x0r + x1r;
    const i0 = x0i + x1i;
    const r1 = x0r - x1r;
    const i1 = x0i - x1i;
    const r2 = x2r + x3r;
    const i2 = x2i + x3i;
    const xr = x2i - x3i;
    const xi = x3r - x2r;
    re[a] = r0 + r2;
    im[a] = i0 + i2;
    re[a + 2] = r0 - r2;
    im[a + 2] = i0 - i2;
    re[a + 1] = r1 + xr;
    im[a + 1] = i1 + xi;
    re[a + 3] = r1 - xr;
    im[a + 3] = i1 - xi;
  }
  laterStages(re, im, 1, N);
}

/** The stages from size 8 on, two at a time, which halves the passes over the block. */
function laterStages(re: Float64Array, im: Float64Array, sign: number, size: number): void {
  const stride = N / size;
  // Stages of size 2h and 4h together, for h = 4, 16, 64 …
  let h = 4;
  for (; h * 4 <= size; h *= 4) {
    const step1 = N / (2 * h);
    const step2 = N / (4 * h);
    for (let j = 0; j < h; j++) {
      const w1r = TWIDDLE_COS[j * step1];
      const w1i = sign * TWIDDLE_SIN[j * step1];
      const w2r = TWIDDLE_COS[j * step2];
      const w2i = sign * TWIDDLE_SIN[j * step2];
      for (let a = j; a < size; a += 4 * h) {
        const b1 = a + h;
        const b2 = b1 + h;
        const b3 = b2 + h;
        const x1r = re[b1];
        const x1i = im[b1];
        const x3r = re[b3];
        const x3i = im[b3];
        const t1r = x1r * w1r - x1i * w1i;
        const t1i = x1r * w1i + x1i * w1r;
        const t3r = x3r * w1r - x3i * w1i;
        const t3i = x3r * w1i + x3i * w1r;
        const x0r = re[a];
        const x0i = im[a];
        const x2r = re[b2];
        const x2i = im[b2];
        const y0r = x0r + t1r;
        const y0i = x0i + t1i;
        const y1r = x0r - t1r;
        const y1i = x0i - t1i;
        const y2r = x2r + t3r;
        const y2i = x2i + t3i;
        const y3r = x2r - t3r;
        const y3i = x2i - t3i;
        const u2r = y2r * w2r - y2i * w2i;
        const u2i = y2r * w2i + y2i * w2r;
        // The second butterfly of the size-4h stage has the twiddle rotated by a quarter turn (∓i).
        const v3r = y3r * w2r - y3i * w2i;
        const v3i = y3r * w2i + y3i * w2r;
        const u3r = sign * v3i;
        const u3i = -sign * v3r;
        re[a] = y0r + u2r;
        im[a] = y0i + u2i;
        re[b2] = y0r - u2r;
        im[b2] = y0i - u2i;
        re[b1] = y1r + u3r;
        im[b1] = y1i + u3i;
        re[b3] = y1r - u3r;
        im[b3] = y1i - u3i;
      }
    }
  }
  // … and a last single stage when the number of stages is odd.
  if (h * 2 !== size) return;
  for (let j = 0; j < h; j++) {
    const wr = TWIDDLE_COS[j * stride];
    const wi = sign * TWIDDLE_SIN[j * stride];
    const c = j + h;
    const cr = re[c];
    const ci = im[c];
    const xr = cr * wr - ci * wi;
    const xi = cr * wi + ci * wr;
    const ar = re[j];
    const ai = im[j];
    re[c] = ar - xr;
    im[c] = ai - xi;
    re[j] = ar + xr;
    im[j] = ai + xi;
  }
}

/**
 * Separates the packed transform into the two real spectra, keeps the microphone's bins 0…N/2 in place in
 * re / im, writes the per-bin band powers of both into pm / pr and gives the mean per-bin reference power
 * over all K bins. Bin k is written only after its mirror N − k (at or above N/2) and itself were read.
 */
export function splitBandPowers(
  re: Float64Array,
  im: Float64Array,
  pm: Float64Array,
  pr: Float64Array,
): number {
  let refTotal = 0;
  let k = 0;
  for (let b = 0; b < B; b++) {
    let micSum = 0;
    let refSum = 0;
    for (const end = EDGES[b + 1]; k < end; k++) {
      const k2 = (N - k) & (N - 1);
      const zr = re[k];
      const zi = im[k];
      const wr = re[k2];
      const wi = im[k2];
      const mr = 0.5 * (zr + wr);
      const mi = 0.5 * (zi - wi);
      const rr = 0.5 * (zi + wi);
      const ri = 0.5 * (wr - zr);
      re[k] = mr;
      im[k] = mi;
      micSum += mr * mr + mi * mi;
      refSum += rr * rr + ri * ri;
    }
    pm[b] = micSum / BAND_W[b];
    pr[b] = refSum / BAND_W[b];
    refTotal += refSum;
  }
  return refTotal / K;
}

const FLOOR_CREEP = 1.0008;
const SYNTHESIS_WIN = WIN.map((w) => w / N);

/** The suppressor with the JavaScript frame: its own work areas, the coupling and gains shared. */
export class JsFrameSuppressor extends EchoSuppressor {
  re = new Float64Array(N);
  im = new Float64Array(N);
  evens = new Float64Array(HOP);
  odds = new Float64Array(HOP);
  ola = new Float64Array(N);
  hist = new Float32Array(B * 2 * P);
  pmSmooth = new Float64Array(B);

  /** The framing as it was: every HOP new samples slide the windows along and make one frame. */
  override _run(mic: ArrayLike<number>, ref: ArrayLike<number>, out: Float32Array): number {
    const length = Math.max(mic.length, ref.length);
    const frames = Math.floor((this.pending + length) / HOP);
    const dropped = this.t === 0 && frames > 0 ? HOP : 0;
    let at = -dropped;
    const micBuf = this.micBuf;
    const refBuf = this.refBuf;
    for (let i = 0; i < length; ) {
      const take = Math.min(HOP - this.pending, length - i);
      const base = HOP + this.pending;
      this.engine.takeSamples(mic, ref, i, base, take);
      i += take;
      this.pending += take;
      if (this.pending === HOP) {
        this._frame(out, at);
        at += HOP;
        micBuf.copyWithin(0, HOP);
        refBuf.copyWithin(0, HOP);
        this.pending = 0;
      }
    }
    return frames * HOP - dropped;
  }

  _frame(out: Float32Array, at: number): void {
    const { g, hist, pmB, prB, gain, gainPrev, pmSmooth, re, im, evens, odds, ola } = this;
    const t = this.t;

    fftWindowedPair(this.micBuf, this.refBuf, re, im);
    const playing = splitBandPowers(re, im, pmB, prB) > ACTIVE_POWER;

    const slot = t % P;
    const logAt = (t % this.logFrames) * B;
    for (let b = 0; b < B; b++) {
      hist[b * 2 * P + slot] = prB[b];
      hist[b * 2 * P + slot + P] = prB[b];
      this.pmLog[logAt + b] = pmB[b];
      this.prLog[logAt + b] = prB[b];
    }

    let micSpeech = 0;
    let echoSpeech = 0;
    let refSpeech = 0;
    // Σ log10(G) as the logarithm of the product, folded in before it could underflow.
    let gainProduct = 1;
    let gainLog10 = 0;
    for (let b = 0; b < B; b++) {
      const row = b * P;
      // hist[latest - p] is the reference p frames back.
      const latest = b * 2 * P + slot + P;
      let e = 0;
      for (let p = 0; p < P; p++) e += g[row + p] * hist[latest - p];
      if (this.adapt && playing) {
        let nrm = 1e-12;
        for (let p = 0; p < P; p++) nrm += hist[latest - p] * hist[latest - p];
        if (nrm > 1e-9) this._adaptRow(b, pmB[b] - e, pmB[b] < this.kappa * e + 1e-6, nrm);
      }

      if (IS_SPEECH_BAND[b]) {
        micSpeech += pmB[b] * BAND_W[b];
        echoSpeech += e * BAND_W[b];
        refSpeech += prB[b] * BAND_W[b];
      }
      pmSmooth[b] = 0.5 * pmSmooth[b] + 0.5 * pmB[b];
      let G = 1 - (this.alpha * e) / (pmSmooth[b] + 1e-12);
      G = Math.min(1, Math.max(this.gMin, G));
      const prev = gainPrev[b];
      G = G < prev ? prev + 0.75 * (G - prev) : prev + 0.3 * (G - prev);
      gain[b] = G;
      gainPrev[b] = G;
      gainProduct *= G;
      if (gainProduct < 1e-200) {
        gainLog10 += Math.log10(gainProduct);
        gainProduct = 1;
      }
    }

    this.speechPowerSmooth = 0.6 * this.speechPowerSmooth + 0.4 * micSpeech;
    if (this.speechPowerSmooth < this.noiseFloorSpeech) this.noiseFloorSpeech = this.speechPowerSmooth;
    else this.noiseFloorSpeech *= FLOOR_CREEP;
    const floor = Math.max(this.noiseFloorSpeech, 1e-9);
    const others = refSpeech / SPEECH_BINS > this.refActivePower;
    // The echo margin holds whether or not others count as talking: the room's tail outlasts the reference.
    const youThreshold = Math.max(this.youNoiseMargin * floor, this.youEchoMargin * echoSpeech + floor);
    this._recordActivity(this.speechPowerSmooth > youThreshold, others);

    if (playing) {
      const meanDb = (20 * (gainLog10 + Math.log10(gainProduct))) / B;
      this.framesActive++;
      this.sumGainDbActive += meanDb;
      if (meanDb < -3) this.framesSuppressed++;
    }

    for (let k = 0; k < K; k++) {
      const w = HI_WEIGHT[k];
      const gk = gain[LO_BAND[k]] * (1 - w) + gain[HI_BAND[k]] * w;
      re[k] *= gk;
      im[k] *= gk;
    }
    // A real signal's bins 0 and N/2 are real; the inverse takes the upper half as the lower one's conjugates.
    im[0] = 0;
    im[K - 1] = 0;
    inverseRealFft(re, im, evens, odds);

    // Overlap-add: the first half completes this frame's output, the second half waits for the next frame.
    // Samples i and i + 1 are evens[n] and odds[n], and HOP further on evens[n + HOP / 2] and odds[n + HOP / 2].
    const keep = at >= 0;
    for (let n = 0, i = 0; i < HOP; n++, i += 2) {
      const x0 = evens[n];
      const x1 = odds[n];
      const y0 = evens[n + HOP / 2];
      const y1 = odds[n + HOP / 2];
      const done0 = ola[i] + x0 * SYNTHESIS_WIN[i];
      const done1 = ola[i + 1] + x1 * SYNTHESIS_WIN[i + 1];
      if (keep) {
        out[at + i] = done0;
        out[at + i + 1] = done1;
      }
      ola[i] = ola[i + HOP] + y0 * SYNTHESIS_WIN[i + HOP];
      ola[i + 1] = ola[i + HOP + 1] + y1 * SYNTHESIS_WIN[i + HOP + 1];
      ola[i + HOP] = 0;
      ola[i + HOP + 1] = 0;
    }
    if (!keep) this.skipped += HOP;
    this.t = t + 1;
  }

  /** Online adaptation of one band's row: fast down when over-predicting, slow up when clearly echo. */
  private _adaptRow(b: number, err: number, echoLike: boolean, nrm: number): void {
    let step: number;
    if (err < 0) step = (this.muDown * err) / nrm;
    else if (echoLike) step = (this.muUp * err) / nrm;
    else return;
    const latest = b * 2 * P + (this.t % P) + P;
    for (let p = 0; p < P; p++) {
      const i = b * P + p;
      const v = this.g[i] + step * this.hist[latest - p];
      this.g[i] = Math.max(v, 0);
    }
  }
}
