// The echo suppressor's cost per second of audio on one core, and the whole-array cleaning of 10 minutes of
// two-track audio as a multiple of real time, each against a straightforward baseline run alongside.
import {
  B,
  CouplingTracker,
  cleanArrays,
  DelayLine,
  EchoSuppressor,
  learnCoupling,
  N,
  prepareModel,
  SR,
} from "../src/audio/echoFitting.js";
import { add, bursts, noise, seconds, throughRoom } from "../test/fixtures/signals.js";
import { fft, fftWindowedPair, inverseRealFft, JsFrameSuppressor } from "./baselines/jsEchoFrame.js";

/**
 * One minute of noise goes through the current suppressor and three JavaScript variants, which
 * separate the cost of the frame, of its allocations and of its transforms. The fast transform is
 * then timed against a direct one, and the difference is used to estimate a frame built on the
 * slow transform. Last, ten minutes of synthetic echo are cleaned by cleanArrays and by a version
 * that analyses the audio again at each re-learning. Suppressors carry state from block to block,
 * so every timed run makes a new one.
 */
const BLOCK = 8192;

function timeMs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Takes the minimum, since interference from the rest of the machine can add time to a run but
 * hardly remove any.
 */
function bestOf(runs: number, work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) best = Math.min(best, timeMs(work));
  return best;
}

/** The JavaScript frame with every work area allocated afresh inside each frame. */
class AllocatingSuppressor extends JsFrameSuppressor {
  /**
   * Replaces just the arrays that a frame fills before reading. The overlap-add buffer, reference
   * history, smoothed powers and previous gains must survive from frame to frame, so they are left
   * alone. The base method picks up the new arrays because it reads the fields when it starts.
   */
  override _frame(out: Float32Array, at: number): void {
    this.re = new Float64Array(N);
    this.im = new Float64Array(N);
    this.evens = new Float64Array(N / 2);
    this.odds = new Float64Array(N / 2);
    this.pmB = new Float64Array(B);
    this.prB = new Float64Array(B);
    this.gain = new Float64Array(B);
    super._frame(out, at);
  }
}

/** Only the framing and the two JavaScript transforms of each frame: the floor the JavaScript frame sat on. */
class TransformsOnlySuppressor extends JsFrameSuppressor {
  override _frame(): void {
    fftWindowedPair(this.micBuf, this.refBuf, this.re, this.im);
    inverseRealFft(this.re, this.im, this.evens, this.odds);
    // The inherited framing drops the first hop while t is 0, so t must advance here as it does in
    // the full frame.
    this.t++;
  }
}

/**
 * Feeds both tracks in equal blocks; subarray clamps at the end, so the last block may be shorter.
 * The flushed tail is kept as a final block, which lets two runs be compared block by block.
 */
function runSuppressor(make: () => EchoSuppressor, mic: Float32Array, ref: Float32Array): Float32Array[] {
  const sup = make();
  const out: Float32Array[] = [];
  for (let at = 0; at < mic.length; at += BLOCK)
    out.push(sup.push(mic.subarray(at, at + BLOCK), ref.subarray(at, at + BLOCK)));
  out.push(sup.flush());
  return out;
}

/**
 * Expects both runs to be split into the same blocks. A sample missing from b gives NaN, which
 * Math.max carries through to the result instead of hiding it.
 */
function largestDifference(a: Float32Array[], b: Float32Array[]): number {
  let largest = 0;
  a.forEach((block, i) => {
    for (let j = 0; j < block.length; j++) largest = Math.max(largest, Math.abs(block[j] - b[i][j]));
  });
  return largest;
}

const DFT_COS = Float64Array.from({ length: N }, (_, i) => Math.cos((-2 * Math.PI * i) / N));
const DFT_SIN = Float64Array.from({ length: N }, (_, i) => Math.sin((-2 * Math.PI * i) / N));

/** A direct O(N²) transform with a table of twiddles, the textbook baseline for the radix-2 one. */
function naiveDft(re: Float64Array, im: Float64Array): void {
  // Each output bin needs all the inputs, and the results overwrite re and im, so the inputs are
  // copied first.
  const inRe = re.slice();
  const inIm = im.slice();
  for (let k = 0; k < N; k++) {
    let sr = 0;
    let si = 0;
    for (let n = 0; n < N; n++) {
      // The twiddles repeat every N steps, so the product is reduced modulo N: with N = 512, k = 3
      // and n = 200, 600 becomes entry 88.
      const c = DFT_COS[(k * n) % N];
      const s = DFT_SIN[(k * n) % N];
      sr += inRe[n] * c - inIm[n] * s;
      si += inRe[n] * s + inIm[n] * c;
    }
    re[k] = sr;
    im[k] = si;
  }
}

/** cleanArrays' steps, but each re-learning analyses the last 90 s of audio again instead of reusing bands. */
function cleanReanalysing(mic: Float32Array, ref: Float32Array): number {
  const n = mic.length;
  // The starting model is learned from at most the first eight minutes; a shorter recording is
  // used whole.
  const opening = Math.min(n, 8 * 60 * SR);
  const { shift, learned } = prepareModel(mic.subarray(0, opening), ref.subarray(0, opening));
  const sup = new EchoSuppressor({ logSeconds: 90 });
  if (learned.g) sup.setCoupling(learned.g, learned.noiseFloor);
  const micLine = new DelayLine(shift.micDelay);
  const refLine = new DelayLine(shift.refDelay);
  const tracker = new CouplingTracker();
  const window = 90 * SR;
  // Runs past the end of the input by the microphone's delay, so that samples still held in its
  // delay line reach the suppressor.
  for (let at = 0; at < n + shift.micDelay; at += BLOCK) {
    // New blocks start as zeros, so the part beyond the end of the recording is silence.
    const micBlock = new Float32Array(BLOCK);
    const refBlock = new Float32Array(BLOCK);
    micBlock.set(mic.subarray(at, Math.min(n, at + BLOCK)));
    refBlock.set(ref.subarray(at, Math.min(n, at + BLOCK)));
    sup.push(micLine.process(micBlock), refLine.process(refBlock));
    if (tracker.due(sup)) {
      tracker.last = sup.t;
      const end = Math.min(n, at + BLOCK);
      // Early on the window is shorter: 30 s into the recording it starts at 0 and covers those 30
      // s, not 90.
      const from = Math.max(0, end - window);
      tracker._apply(
        sup,
        learnCoupling(mic.subarray(from, end), ref.subarray(from, end), { maxFrames: 3000, iterations: 3 }),
      );
    }
  }
  sup.flush();
  return tracker.relearns;
}

// Suppressor: one minute of noise on both inputs (the work per frame does not depend on the signal).
const minuteMic = noise(seconds(60), 0.05, 1);
const minuteRef = noise(seconds(60), 0.05, 2);
const adapting = { adapt: true };
/**
 * Adaptation is switched on for this comparison, so the row updates affect the difference too; the
 * timed runs below use the default options.
 */
const difference = largestDifference(
  runSuppressor(() => new EchoSuppressor(adapting), minuteMic, minuteRef),
  runSuppressor(() => new JsFrameSuppressor(adapting), minuteMic, minuteRef),
);
// The output is dropped. This run and the next give the engine a chance to compile these classes
// before they are timed.
runSuppressor(() => new AllocatingSuppressor(), minuteMic, minuteRef);
runSuppressor(() => new TransformsOnlySuppressor(), minuteMic, minuteRef);
/**
 * Dividing by the 60 seconds of audio gives milliseconds per second: a best run of 30 ms becomes
 * 0.5 ms, or 2000x real time.
 */
const ownMs = bestOf(5, () => runSuppressor(() => new EchoSuppressor(), minuteMic, minuteRef)) / 60;
const jsMs = bestOf(5, () => runSuppressor(() => new JsFrameSuppressor(), minuteMic, minuteRef)) / 60;
const allocatingMs =
  bestOf(5, () => runSuppressor(() => new AllocatingSuppressor(), minuteMic, minuteRef)) / 60;
const transformsMs =
  bestOf(5, () => runSuppressor(() => new TransformsOnlySuppressor(), minuteMic, minuteRef)) / 60;

const re = Float64Array.from(minuteMic.subarray(0, N));
const im = Float64Array.from(minuteRef.subarray(0, N));
/**
 * Even passes go forward and odd ones inverse. Milliseconds times 1000 over the number of passes
 * gives microseconds per transform: 100 ms becomes 5 us.
 */
const fftUs =
  (bestOf(5, () => {
    for (let i = 0; i < 20000; i++) fft(re, im, (i & 1) === 1);
  }) *
    1000) /
  20000;
/**
 * Far fewer passes are enough here, as one transform takes N² = 262,144 inner steps.
 */
const dftUs =
  (bestOf(3, () => {
    for (let i = 0; i < 20; i++) naiveDft(re, im);
  }) *
    1000) /
  20;
/**
 * A frame advances 256 samples, half of N, so there are about 86.1 per second. If the direct
 * transform is 500 us slower, two per frame add about 86 ms to each second of audio; this figure
 * is calculated, not run.
 */
const framesPerSecond = SR / 256;
// Per frame: one forward and one inverse transform.
const naiveFrameMs = ownMs + (2 * (dftUs - fftUs) * framesPerSecond) / 1000;

console.log("echo suppressor, one core, 22,050 Hz, per second of audio:");
console.log(
  `  this build:                      ${ownMs.toFixed(3)} ms  (${Math.round(1000 / ownMs)}x real time; aim 1000x)`,
);
console.log(
  `  the frame in JavaScript:         ${jsMs.toFixed(3)} ms  (this build ${(jsMs / ownMs).toFixed(2)}x faster; outputs differ by at most ${difference.toExponential(1)})`,
);
console.log(
  `  ... work areas allocated per frame: ${allocatingMs.toFixed(3)} ms  (this build ${(allocatingMs / ownMs).toFixed(2)}x faster)`,
);
console.log(
  `  ... its framing and transforms alone: ${transformsMs.toFixed(3)} ms  (this build ${(transformsMs / ownMs).toFixed(2)}x faster)`,
);
console.log(
  `  with a naive DFT per transform:  ${naiveFrameMs.toFixed(1)} ms  (from the transform times below; this build ${Math.round(naiveFrameMs / ownMs)}x faster)`,
);
console.log(
  `  512-point transform: ${fftUs.toFixed(1)} us; naive DFT ${dftUs.toFixed(0)} us (${Math.round(dftUs / fftUs)}x)`,
);

// Whole-array cleaning: 10 minutes of speech-like bursts played through a room, both tracks in memory.
const ten = seconds(600);
const ref = bursts(ten, 0.1, 3);
/**
 * The microphone track holds the reference after the room plus faint noise, with no separate
 * talker mixed in.
 */
const mic = add(throughRoom(ref, { delay: 1500, gain: 0.3 }), noise(ten, 0.0005, 4));
let relearns = 0;
const cleanMs = timeMs(() => {
  // The count is carried out of the timed work to be printed beside the baseline's, showing
  // whether both re-learned equally often.
  relearns = cleanArrays(mic, ref).relearns;
});
let baselineRelearns = 0;
const baselineMs = timeMs(() => {
  baselineRelearns = cleanReanalysing(mic, ref);
});
console.log("cleanArrays, 10 minutes of two-track audio:");
// Ten minutes are 600,000 ms, so a run of 3,000 ms prints as 200x real time.
console.log(
  `  this build:                      ${(cleanMs / 1000).toFixed(2)} s  (${Math.round(600000 / cleanMs)}x real time, ${relearns} re-learnings)`,
);
console.log(
  `  re-analysing audio to re-learn:  ${(baselineMs / 1000).toFixed(2)} s  (${Math.round(600000 / baselineMs)}x real time, ${baselineRelearns} re-learnings; this build ${(baselineMs / cleanMs).toFixed(2)}x faster)`,
);
