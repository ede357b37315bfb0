/** In-place radix-2 complex transforms (N points, and N / 2 for the real inverse) with precomputed tables. */
import { N, WIN } from "./tables.js";

const BITS = Math.log2(N);
const HALF = N / 2;

export const BIT_REVERSE = new Uint16Array(N);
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
export const TWIDDLE_COS = new Float64Array(HALF);
export const TWIDDLE_SIN = new Float64Array(HALF);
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
