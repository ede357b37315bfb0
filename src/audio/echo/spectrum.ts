/** Band powers from the packed transform of a microphone and a reference frame, and safe framing of samples. */
import { B, BAND_W, EDGES, K, N } from "./tables.js";

/** Microphone (pm) and reference (pr) band powers of consecutive frames, frame-major, B values a frame. */
export interface BandPowers {
  frames: number;
  pm: Float32Array;
  pr: Float32Array;
}

/**
 * Copies count samples from[at…] to to[toAt…]; samples past the end of from, and samples that are not
 * finite, become 0 so that one bad value cannot poison the state that follows.
 */
export function copyFinite(
  from: ArrayLike<number>,
  at: number,
  to: Float64Array,
  toAt: number,
  count: number,
): void {
  const available = Math.max(0, Math.min(count, from.length - at));
  for (let j = 0; j < available; j++) {
    const x = from[at + j];
    to[toAt + j] = x - x === 0 ? x : 0;
  }
  to.fill(0, toAt + available, toAt + count);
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
