/**
 * The per-frame arithmetic of the suppressor (transforms, band powers, gains, overlap-add) in WebAssembly.
 * Each engine is an instance of its own, its state in that instance's memory, which never grows: the
 * views below stay valid for the engine's life, and only the new samples in and the finished ones out move.
 */
import { FRAME_WASM_BASE64 } from "./frameWasm.js";
import {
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
  WIN,
} from "./tables.js";

const BITS = Math.log2(N);
const HALF = N / 2;

const BIT_REVERSE = Int32Array.from({ length: N }, (_, i) => {
  let r = 0;
  for (let bit = 0; bit < BITS; bit++) r |= ((i >> bit) & 1) << (BITS - 1 - bit);
  return r;
});
/** Where a point of the N / 2-point transform goes in bit-reversed order. */
const HALF_REVERSE = Int32Array.from({ length: HALF }, (_, i) => BIT_REVERSE[i] >> 1);
/** cos and sin of −2πi / N for i < N / 2. */
const TWIDDLE_COS = Float64Array.from({ length: HALF }, (_, i) => Math.cos((-2 * Math.PI * i) / N));
const TWIDDLE_SIN = Float64Array.from({ length: HALF }, (_, i) => Math.sin((-2 * Math.PI * i) / N));
/** The synthesis window with the inverse transform's 1 / N folded in (exact: N is a power of two). */
const SYNTHESIS_WIN = WIN.map((w) => w / N);

/** The part of the WebAssembly API used here, typed locally: the core's own types leave the global out. */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: object };
}
const Wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
const COMPILED = new Wasm.Module(Uint8Array.from(atob(FRAME_WASM_BASE64), (c) => c.charCodeAt(0)));

interface FrameExports {
  memory: { buffer: ArrayBuffer };
  prepare(): void;
  forwardPair(): void;
  splitBandPowers(): number;
  inverseReal(): void;
  keepFinite(at: number, count: number): void;
  frames(
    t: number,
    count: number,
    keep: number,
    alpha: number,
    gMin: number,
    muDown: number,
    muUp: number,
    kappa: number,
    adapt: number,
  ): void;
  [area: string]: unknown;
}

/** Frames one `frames` call runs at most; the inputs' lines hold HOP more samples than that many hops. */
export const BLOCK_FRAMES = 16;

export interface FrameEngine {
  /** The window of each input: the last hop, then the new samples from HOP on (a block's run past N). */
  micBuf: Float64Array;
  refBuf: Float64Array;
  /** The spectrum: the packed pair after `forwardPair`, the microphone's bins 0…N/2 after `splitBandPowers`. */
  re: Float64Array;
  im: Float64Array;
  /** The inverse's samples: evens[n] = x[2n], odds[n] = x[2n + 1] (unscaled). */
  evens: Float64Array;
  odds: Float64Array;
  ola: Float64Array;
  /** The finished samples of the last block, HOP per frame. */
  out: Float32Array;
  /** Per frame of the last block: band powers (B each), gains (B each), and the microphone, echo and reference speech sums with 1 when the reference was playing (4 each). */
  pmRows: Float32Array;
  prRows: Float32Array;
  gainRows: Float64Array;
  frameRows: Float64Array;
  pmB: Float64Array;
  prB: Float64Array;
  gain: Float64Array;
  gainPrev: Float64Array;
  pmSmooth: Float64Array;
  /** The coupling, row b (P lags) for band b. */
  g: Float32Array;
  /** The reference's band powers of the last P frames, per band, twice over so that P of them read in a row. */
  hist: Float32Array;
  /** The last frame's speech-band sums of the microphone, the predicted echo and the reference. */
  speech: Float64Array;
  /**
   * Copies count samples of each input from [at…] to micBuf / refBuf [toAt…]; samples past the end of an
   * input, and samples that are not finite, become 0 so that one bad value cannot poison the state after.
   */
  takeSamples(mic: ArrayLike<number>, ref: ArrayLike<number>, at: number, toAt: number, count: number): void;
  /** The windowed pair transform of micBuf (real part) and refBuf (imaginary part) into re / im. */
  forwardPair(): void;
  /** Gives the mean per-bin reference power; fills pmB / prB and leaves the microphone's bins in re / im. */
  splitBandPowers(): number;
  /** The inverse of the conjugate-symmetric spectrum in re / im (bins 0…N/2) into evens / odds. */
  inverseReal(): void;
  /**
   * count frames (at most BLOCK_FRAMES) from frame t on, frame f over the inputs' samples from f × HOP on;
   * then the keep samples after the last frame's first hop move to the front, to be the next window's start.
   */
  frames(
    t: number,
    count: number,
    keep: number,
    alpha: number,
    gMin: number,
    muDown: number,
    muUp: number,
    kappa: number,
    adapt: boolean,
  ): void;
}

/** count values of from[at…] into to[toAt…], zeros past the end of from. */
function place(from: ArrayLike<number>, at: number, to: Float64Array, toAt: number, count: number): void {
  const available = Math.max(0, Math.min(count, from.length - at));
  if (ArrayBuffer.isView(from)) to.set((from as Float32Array).subarray(at, at + available), toAt);
  else for (let j = 0; j < available; j++) to[toAt + j] = from[at + j];
  to.fill(0, toAt + available, toAt + count);
}

export function createFrameEngine(): FrameEngine {
  const wasm = new Wasm.Instance(COMPILED).exports as FrameExports;
  const buffer = wasm.memory.buffer;
  const at = (name: string) => (wasm[name] as { value: number }).value;
  const f64 = (name: string, length: number) => new Float64Array(buffer, at(name), length);
  const f32 = (name: string, length: number) => new Float32Array(buffer, at(name), length);
  const i32 = (name: string, length: number) => new Int32Array(buffer, at(name), length);

  f64("WIN", N).set(WIN);
  f64("SYNTHESIS_WIN", N).set(SYNTHESIS_WIN);
  i32("BIT_REVERSE", N).set(BIT_REVERSE);
  i32("HALF_REVERSE", HALF).set(HALF_REVERSE);
  f64("TWIDDLE_COS", HALF).set(TWIDDLE_COS);
  f64("TWIDDLE_SIN", HALF).set(TWIDDLE_SIN);
  i32("EDGES", B + 1).set(EDGES);
  f64("BAND_W", B).set(BAND_W);
  i32("IS_SPEECH_BAND", B).set(IS_SPEECH_BAND);
  i32("LO_BAND", K).set(LO_BAND);
  i32("HI_BAND", K).set(HI_BAND);
  f64("HI_WEIGHT", K).set(HI_WEIGHT);
  wasm.prepare();

  const micLine = f64("MIC_BUF", HOP + BLOCK_FRAMES * HOP);
  const refLine = f64("REF_BUF", HOP + BLOCK_FRAMES * HOP);
  return {
    micBuf: micLine.subarray(0, N),
    refBuf: refLine.subarray(0, N),
    re: f64("RE", N),
    im: f64("IM", N),
    evens: f64("EVENS", HALF),
    odds: f64("ODDS", HALF),
    ola: f64("OLA", N),
    out: f32("OUT", BLOCK_FRAMES * HOP),
    pmRows: f32("PM_ROWS", BLOCK_FRAMES * B),
    prRows: f32("PR_ROWS", BLOCK_FRAMES * B),
    gainRows: f64("GAIN_ROWS", BLOCK_FRAMES * B),
    frameRows: f64("FRAME_ROWS", BLOCK_FRAMES * 4),
    pmB: f64("PM_B", B),
    prB: f64("PR_B", B),
    gain: f64("GAIN", B),
    gainPrev: f64("GAIN_PREV", B).fill(1),
    pmSmooth: f64("PM_SMOOTH", B),
    g: f32("COUPLING", B * P),
    hist: f32("HIST", B * 2 * P),
    speech: f64("SPEECH", 3),
    takeSamples: (mic, ref, at, toAt, count) => {
      place(mic, at, micLine, toAt, count);
      place(ref, at, refLine, toAt, count);
      wasm.keepFinite(toAt, count);
    },
    forwardPair: wasm.forwardPair,
    splitBandPowers: wasm.splitBandPowers,
    inverseReal: wasm.inverseReal,
    frames: (t, count, keep, alpha, gMin, muDown, muUp, kappa, adapt) =>
      wasm.frames(t, count, keep, alpha, gMin, muDown, muUp, kappa, adapt ? 1 : 0),
  };
}
