/** Microphone (pm) and reference (pr) band powers of consecutive frames, frame-major, B values a frame. */
export interface BandPowers {
  frames: number;
  pm: Float32Array;
  pr: Float32Array;
}
