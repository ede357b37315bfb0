/** Band powers of frames, and safe framing of samples. */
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
