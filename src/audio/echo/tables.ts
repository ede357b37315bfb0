/** Fixed sizes and lookup tables shared by the echo suppressor and the model fitting. */

export const SR = 22050;
export const N = 512;
export const HOP = 256;
export const K = N / 2 + 1;
export const P = 32;
export const B = 24;

/** Mean per-bin reference power above which the reference counts as playing (about −51 dBFS white noise). */
export const ACTIVE_POWER = 0.002;
export const ACTIVITY_REF_POWER = 0.0003;
export const YOU_NOISE_MARGIN = 6;
export const YOU_ECHO_MARGIN = 3;

/** Band b holds bins EDGES[b] up to EDGES[b + 1] − 1. */
export const EDGES = Int32Array.of(
  0,
  2,
  4,
  6,
  8,
  10,
  12,
  14,
  17,
  20,
  24,
  28,
  33,
  39,
  46,
  54,
  64,
  76,
  90,
  106,
  126,
  150,
  180,
  216,
  257,
);

export const BAND_W = new Int32Array(B);
export const CENTER = new Float64Array(B);
export const BAND_OF = new Int32Array(K);
export const IS_SPEECH_BAND = new Uint8Array(B);
for (let b = 0; b < B; b++) {
  BAND_W[b] = EDGES[b + 1] - EDGES[b];
  CENTER[b] = (EDGES[b] + EDGES[b + 1] - 1) / 2;
  IS_SPEECH_BAND[b] = EDGES[b] >= 4 && EDGES[b + 1] <= 106 ? 1 : 0;
  for (let k = EDGES[b]; k < EDGES[b + 1]; k++) BAND_OF[k] = b;
}

export const SPEECH_BINS = BAND_W.reduce((sum, width, b) => sum + (IS_SPEECH_BAND[b] ? width : 0), 0);

/** Square-root Hann: applied on analysis and synthesis, the two windows' products sum to 1 at 50 % overlap. */
export const WIN = new Float64Array(N);
for (let i = 0; i < N; i++) WIN[i] = Math.sin((Math.PI * (i + 0.5)) / N);

/** Per-bin interpolation of the band gains between neighbouring band centres. */
export const LO_BAND = new Int32Array(K);
export const HI_BAND = new Int32Array(K);
export const HI_WEIGHT = new Float64Array(K);
for (let k = 0; k < K; k++) {
  if (k <= CENTER[0]) {
    LO_BAND[k] = 0;
    HI_BAND[k] = 0;
  } else if (k >= CENTER[B - 1]) {
    LO_BAND[k] = B - 1;
    HI_BAND[k] = B - 1;
  } else {
    let b = 0;
    while (CENTER[b + 1] <= k) b++;
    LO_BAND[k] = b;
    HI_BAND[k] = b + 1;
    HI_WEIGHT[k] = (k - CENTER[b]) / (CENTER[b + 1] - CENTER[b]);
  }
}
