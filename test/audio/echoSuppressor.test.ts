import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFrameEngine } from "../../src/audio/echo/frameEngine.js";
import {
  B,
  BAND_OF,
  BAND_W,
  CENTER,
  EchoSuppressor,
  EDGES,
  HI_BAND,
  HI_WEIGHT,
  HOP,
  IS_SPEECH_BAND,
  K,
  LO_BAND,
  N,
  P,
  priorCoupling,
  SPEECH_BINS,
  WIN,
} from "../../src/audio/echoSuppressor.js";
import { noise, tones } from "../fixtures/signals.js";

function near(actual: number, expected: number, tolerance: number, what = "value"): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/** Runs whole signals through in blocks of the given sizes (cycled) and returns the output with flush. */
function runThrough(sup: EchoSuppressor, mic: Float32Array, ref: Float32Array, sizes = [8192]): Float32Array {
  const out = new Float32Array(mic.length);
  let written = 0;
  for (let at = 0, i = 0; at < mic.length; i++) {
    const end = Math.min(mic.length, at + sizes[i % sizes.length]);
    const part = sup.push(mic.subarray(at, end), ref.subarray(at, end));
    out.set(part, written);
    written += part.length;
    at = end;
  }
  out.set(sup.flush(), written);
  return out;
}

/** A coupling with only the current frame (p = 0) set, the same in every band. */
function instantCoupling(value: number): Float32Array {
  const g = new Float32Array(B * P);
  for (let b = 0; b < B; b++) g[b * P] = value;
  return g;
}

describe("bands and tables", () => {
  test("bands cover every bin once, with the speech bands 2 to 18 holding 102 bins", () => {
    assert.equal(EDGES.length, B + 1);
    assert.equal(EDGES[B], 257);
    assert.deepEqual(Array.from(BAND_W.subarray(0, 8)), [2, 2, 2, 2, 2, 2, 2, 3]);
    assert.equal(BAND_W[23], 41);
    assert.deepEqual(
      Array.from(IS_SPEECH_BAND)
        .map((flag, b) => (flag ? b : -1))
        .filter((b) => b >= 0),
      Array.from({ length: 17 }, (_, i) => i + 2),
    );
    assert.equal(SPEECH_BINS, 102);
    assert.equal(BAND_OF[256], 23);
    assert.equal(BAND_OF[16], 7);
    assert.equal(CENTER[7], 15);
    assert.equal(CENTER[23], 236);
  });

  test("gain interpolation: below the first centre and above the last there is one band", () => {
    const cases: Array<[number, number, number, number]> = [
      [0, 0, 0, 0],
      [1, 0, 1, 0.25],
      [15, 7, 8, 0],
      [16, 7, 8, 1 / 3],
      [236, 23, 23, 0],
      [256, 23, 23, 0],
    ];
    for (const [k, lo, hi, weight] of cases) {
      assert.equal(LO_BAND[k], lo, `low band of bin ${k}`);
      assert.equal(HI_BAND[k], hi, `high band of bin ${k}`);
      near(HI_WEIGHT[k], weight, 1e-12, `weight of bin ${k}`);
    }
  });

  test("the window's squares overlap-add to exactly 1 at 50 % overlap", () => {
    for (let i = 0; i < HOP; i++) near(WIN[i] ** 2 + WIN[i + HOP] ** 2, 1, 1e-15, `sample ${i}`);
  });

  test("the prior coupling: row sum 0.03, peak 0.00437 at two frames, decay of 6 frames", () => {
    const g = priorCoupling();
    for (let b = 0; b < B; b++) {
      const row = g.subarray(b * P, b * P + P);
      near(
        row.reduce((sum, v) => sum + v, 0),
        0.03,
        1e-7,
        `row ${b}`,
      );
      assert.equal(row.indexOf(Math.max(...row)), 2);
    }
    near(g[2], 0.00437, 1e-5, "peak");
    near(g[8] / g[2], Math.exp(-1), 1e-6, "decay");
    near(new EchoSuppressor().couplingDb(), 10 * Math.log10(0.03), 1e-5, "couplingDb");
  });
});

/** The direct DFT of re + i·im, forward (e^(−2πikn/N)) or inverse (unscaled). */
function directDft(re: ArrayLike<number>, im: ArrayLike<number>, inverse: boolean) {
  const sign = inverse ? 1 : -1;
  const out = { re: new Float64Array(N), im: new Float64Array(N) };
  for (let k = 0; k < N; k++) {
    for (let n = 0; n < N; n++) {
      const angle = (sign * 2 * Math.PI * ((k * n) % N)) / N;
      out.re[k] += re[n] * Math.cos(angle) - im[n] * Math.sin(angle);
      out.im[k] += re[n] * Math.sin(angle) + im[n] * Math.cos(angle);
    }
  }
  return out;
}

describe("transforms", () => {
  const mic = noise(N, 1, 11);
  const ref = noise(N, 1, 12);
  const zeros = new Float64Array(N);

  test("the windowed pair transform equals a direct DFT of the two windowed frames", () => {
    const engine = createFrameEngine();
    engine.micBuf.set(mic);
    engine.refBuf.set(ref);
    engine.forwardPair();
    const direct = directDft(
      Float64Array.from(mic, (x, i) => x * WIN[i]),
      Float64Array.from(ref, (x, i) => x * WIN[i]),
      false,
    );
    for (let k = 0; k < N; k++) {
      near(engine.re[k], direct.re[k], 1e-9, `re[${k}]`);
      near(engine.im[k], direct.im[k], 1e-9, `im[${k}]`);
    }
  });

  test("splitting gives each frame's own bins 0…N/2 and band powers, and the mean reference power", () => {
    const engine = createFrameEngine();
    engine.micBuf.set(mic);
    engine.refBuf.set(ref);
    engine.forwardPair();
    const meanRef = engine.splitBandPowers();
    const micBins = directDft(
      Float64Array.from(mic, (x, i) => x * WIN[i]),
      zeros,
      false,
    );
    const refBins = directDft(
      Float64Array.from(ref, (x, i) => x * WIN[i]),
      zeros,
      false,
    );
    const power = (bins: { re: Float64Array; im: Float64Array }, k: number) =>
      bins.re[k] ** 2 + bins.im[k] ** 2;
    let refTotal = 0;
    for (let k = 0; k < K; k++) {
      near(engine.re[k], micBins.re[k], 1e-9, `microphone re[${k}]`);
      near(engine.im[k], micBins.im[k], 1e-9, `microphone im[${k}]`);
      refTotal += power(refBins, k);
    }
    for (let b = 0; b < B; b++) {
      let micSum = 0;
      let refSum = 0;
      for (let k = EDGES[b]; k < EDGES[b + 1]; k++) {
        micSum += power(micBins, k);
        refSum += power(refBins, k);
      }
      near(engine.pmB[b], micSum / BAND_W[b], 1e-7, `microphone band ${b}`);
      near(engine.prB[b], refSum / BAND_W[b], 1e-7, `reference band ${b}`);
    }
    near(meanRef, refTotal / K, 1e-7, "mean reference power");
  });

  test("the real inverse equals the direct inverse of the conjugate-symmetric spectrum", () => {
    const re = Float64Array.from(mic);
    const im = Float64Array.from(ref);
    im[0] = 0;
    im[N / 2] = 0;
    for (let k = 1; k < N / 2; k++) {
      re[N - k] = re[k];
      im[N - k] = -im[k];
    }
    const direct = directDft(re, im, true);
    const engine = createFrameEngine();
    engine.re.set(re);
    engine.im.set(im);
    engine.inverseReal();
    for (let n = 0; n < N / 2; n++) {
      near(engine.evens[n], direct.re[2 * n], 1e-10, `sample ${2 * n}`);
      near(engine.odds[n], direct.re[2 * n + 1], 1e-10, `sample ${2 * n + 1}`);
    }
  });

  test("engines keep their state apart", () => {
    const first = createFrameEngine();
    const second = createFrameEngine();
    first.micBuf.fill(1);
    first.g.fill(0.5);
    assert.ok(second.micBuf.every((x) => x === 0));
    assert.ok(second.g.every((x) => x === 0));
  });
});

describe("framing", () => {
  const mic = noise(5000, 0.1, 1);
  const ref = noise(5000, 0.1, 2);
  const passThrough = () => new EchoSuppressor({ gMin: 1 });

  test("blocks of odd lengths: total output equals total input, one hop late", () => {
    const sup = passThrough();
    const counts = [1, 255, 256, 257, 1000, 7].map((length, i) => {
      const at = [0, 1, 256, 512, 769, 1769][i];
      return sup.push(mic.subarray(at, at + length), ref.subarray(at, at + length)).length;
    });
    // After 1, 256, 512, 769, 1769 and 1776 samples the finished frames, less the dropped first one.
    assert.deepEqual(counts, [0, 0, 256, 256, 768, 0]);
    assert.equal(sup.pending, 1776 % HOP);
    assert.equal(sup.skipped, HOP);
    assert.equal(sup.flush().length, 1776 - 1280);
    assert.equal(sup.inCount, sup.emitted);
    assert.equal(sup.flush().length, 0, "nothing is owed twice");
  });

  test("one reused output buffer gets the samples of fresh arrays; one too small is refused untouched", () => {
    const sizes = [1, 255, 256, 257, 1000, 3000, 231];
    const fresh = new EchoSuppressor();
    const reusing = new EchoSuppressor();
    const buffer = new Float32Array(3000 + HOP);
    let at = 0;
    for (const length of sizes) {
      const expected = fresh.push(mic.subarray(at, at + length), ref.subarray(at, at + length));
      assert.equal(reusing.readyAfter(length), expected.length);
      const count = reusing.pushInto(mic.subarray(at, at + length), ref.subarray(at, at + length), buffer);
      assert.deepEqual(buffer.subarray(0, count), expected, `block of ${length} at ${at}`);
      at += length;
    }
    const small = new Float32Array(reusing.readyAfter(HOP) - 1);
    assert.throws(() => reusing.pushInto(mic.subarray(0, HOP), ref.subarray(0, HOP), small), RangeError);
    assert.equal(reusing.inCount, at, "the refused block was not taken in");
    assert.deepEqual(reusing.flush(), fresh.flush());
  });

  for (const total of [0, 1, 100, 256, 511, 4097]) {
    test(`${total} samples in give ${total} out`, () => {
      const sup = passThrough();
      const out = runThrough(sup, mic.subarray(0, total), ref.subarray(0, total), [97, 300]);
      assert.equal(out.length, total);
      assert.equal(sup.emitted, total);
    });
  }

  test("all-ones gains pass the microphone through unchanged, sample for sample", () => {
    for (const sizes of [[8192], [1], [333, 256, 19]]) {
      const out = runThrough(passThrough(), mic, ref, sizes);
      for (let i = 0; i < mic.length; i++) near(out[i], mic[i], 1e-6, `sample ${i} with blocks ${sizes}`);
    }
  });

  test("an impulse comes out at its own index", () => {
    const impulse = new Float32Array(3000);
    impulse[1234] = 0.5;
    const out = runThrough(passThrough(), impulse, new Float32Array(3000), [1000]);
    assert.equal(out.indexOf(Math.max(...out)), 1234);
  });

  test("with a silent reference the prior predicts no echo and the microphone passes", () => {
    const out = runThrough(new EchoSuppressor(), mic, new Float32Array(mic.length));
    for (let i = 0; i < mic.length; i++) near(out[i], mic[i], 1e-6, `sample ${i}`);
  });

  test("bad input: NaN and infinite samples count as silence, a shorter block as zeros", () => {
    const sup = new EchoSuppressor();
    const bad = Float32Array.from(mic.subarray(0, 2000));
    bad[10] = Number.NaN;
    bad[700] = Number.POSITIVE_INFINITY;
    const parts = [
      sup.push(bad, ref.subarray(0, 2000)),
      sup.push(mic.subarray(0, 1000), ref.subarray(0, 10)),
      sup.push([], []),
      sup.flush(),
    ];
    assert.equal(
      parts.reduce((sum, p) => sum + p.length, 0),
      3000,
    );
    for (const part of parts) for (const x of part) assert.ok(Number.isFinite(x));
    assert.ok(Number.isFinite(sup.stats().meanGainDbWhileReferencePlaying));
  });
});

describe("gains", () => {
  // Band-power-stationary tones, one per band (even bins repeat every hop), on both inputs: pm = pr exactly.
  const steady = tones(
    HOP * 200,
    Array.from(EDGES.subarray(0, B), (edge) => ((edge + (edge % 2)) * 22050) / N),
    0.02,
  );

  /** Pushes signal on both inputs one hop at a time, each push making one frame, and looks after each. */
  function hopByHop(sup: EchoSuppressor, signal: Float32Array, look: () => void): void {
    for (let at = 0; at < signal.length; at += HOP) {
      const hop = signal.subarray(at, at + HOP);
      sup.push(hop, hop);
      look();
    }
  }

  function settledGains(echoShare: number): number[] {
    const sup = new EchoSuppressor();
    sup.setCoupling(instantCoupling(echoShare));
    sup.push(steady, steady);
    return Array.from(sup.gainPrev);
  }

  for (const [share, gain] of [
    [0.25, 0.5],
    [0.1, 0.8],
    [0.46, 0.08],
    [0.6, 0.08],
    [0, 1],
  ]) {
    test(`predicted echo of ${share} of the microphone power gives a gain of ${gain}`, () => {
      for (const [b, g] of settledGains(share).entries()) near(g, gain, 1e-6, `band ${b}`);
    });
  }

  test("attack 75 % and release 30 % of the gap per frame, between the floor and 1", () => {
    const sup = new EchoSuppressor();
    sup.setCoupling(instantCoupling(1000));
    const quiet = new Float32Array(HOP * 40);
    const loud = noise(HOP * 40, 0.1, 5);
    const trace: number[] = [];
    const look = () => trace.push(sup.gainPrev[10]);
    hopByHop(sup, quiet, look);
    const onset = trace.length;
    hopByHop(sup, loud, look);
    const release = trace.length;
    hopByHop(sup, quiet, look);
    // The frame straddling the onset already sees the reference in its second half.
    const attack = trace.slice(onset, onset + 3);
    [0.31, 0.1375, 0.094375].forEach((g, i) => {
      near(attack[i], g, 1e-9, `attack frame ${i}`);
    });
    near(trace[release - 1], 0.08, 1e-9, "settled at the floor");
    // The first silent frame still holds the reference's last hop in its first half.
    [0.356, 0.5492].forEach((g, i) => {
      near(trace[release + 1 + i], g, 1e-9, `release frame ${i}`);
    });
    assert.ok(trace.every((g) => g >= 0.08 - 1e-12 && g <= 1));
  });

  test("after 32 silent reference frames the prior predicts nothing and gains climb back", () => {
    const sup = new EchoSuppressor();
    const loud = noise(HOP * 100, 0.1, 6);
    sup.push(new Float32Array(loud.length), loud);
    const low = Math.max(...sup.gainPrev);
    assert.ok(low < 0.2, `silent microphone and loud reference: gains at ${low}`);
    const gaps: number[] = [];
    hopByHop(sup, new Float32Array(HOP * 40), () => gaps.push(1 - sup.gainPrev[5]));
    for (let f = 34; f < 40; f++) near(gaps[f] / gaps[f - 1], 0.7, 1e-9, `frame ${f}`);
  });
});

describe("statistics and activity", () => {
  test("only frames with the reference playing count, and none gives zeros", () => {
    const silent = new EchoSuppressor();
    runThrough(silent, noise(HOP * 50, 0.1, 3), new Float32Array(HOP * 50));
    assert.deepEqual(
      { ...silent.stats(), couplingDb: 0 },
      {
        frames: 52,
        activeFrames: 0,
        meanGainDbWhileReferencePlaying: 0,
        suppressedFramePercent: 0,
        couplingDb: 0,
      },
    );

    // Reference noise on samples [10, 110) hops: frames 10 to 110 see it in at least half their window.
    const ref = new Float32Array(HOP * 130);
    ref.set(noise(HOP * 100, 0.1, 4), HOP * 10);
    const mic = new Float32Array(ref.length);
    const stats = (tail: number) => {
      const sup = new EchoSuppressor();
      runThrough(sup, mic, ref);
      sup.push(new Float32Array(tail), new Float32Array(tail));
      return sup.stats();
    };
    const short = stats(0);
    const long = stats(HOP * 500);
    assert.equal(short.activeFrames, 101);
    assert.equal(long.frames, short.frames + 500);
    assert.deepEqual({ ...long, frames: 0 }, { ...short, frames: 0 });
    // A silent microphone with a loud reference is all predicted echo: gains at the floor.
    assert.ok(short.meanGainDbWhileReferencePlaying < -18, `${short.meanGainDbWhileReferencePlaying} dB`);
    assert.ok(short.suppressedFramePercent > 95);
  });

  test("flags beyond 65536 frames survive the doubling of the flag arrays", () => {
    const sup = new EchoSuppressor();
    const block = new Float32Array(HOP * 1024);
    const talk = noise(HOP * 20, 0.1, 8);
    for (let frames = 0; frames < 66000; frames += 1024) sup.push(block, block);
    sup.push(talk, talk);
    sup.push(block, block);
    const activity = sup.getActivity();
    assert.equal(activity.frames, sup.t);
    assert.equal(activity.others.length, sup.t);
    const start = 66560 + 1;
    assert.ok(activity.others.subarray(start, start + 19).every((f) => f === 1));
    assert.ok(activity.others.subarray(0, 66560).every((f) => f === 0));
    assert.equal(activity.others[start + 25], 0);
  });

  test("the user's voice with a silent reference is flagged as you, and quiet is not", () => {
    const sup = new EchoSuppressor();
    const quietRoom = noise(HOP * 200, 0.0003, 9);
    const voice = tones(HOP * 100, [300, 700, 1500], 0.05);
    const mic = Float32Array.from(quietRoom);
    for (let i = 0; i < voice.length; i++) mic[HOP * 100 + i] += voice[i];
    sup.push(mic.subarray(0, HOP), new Float32Array(HOP));
    assert.equal(sup.noiseFloorSpeech, sup.speechPowerSmooth, "the first frame sets the noise floor");
    sup.push(mic.subarray(HOP), new Float32Array(mic.length - HOP));
    const { you, others } = sup.getActivity();
    assert.ok(you.subarray(5, 95).every((f) => f === 0));
    assert.ok(you.subarray(105, 195).every((f) => f === 1));
    assert.ok(others.every((f) => f === 0));
  });
});

describe("coupling", () => {
  test("setCoupling copies, with the noise floor's speech power replacing the floor only when above 0", () => {
    const sup = new EchoSuppressor();
    const g = instantCoupling(0.5);
    sup.setCoupling(g, new Float64Array(B));
    assert.equal(sup.noiseFloorSpeech, Number.POSITIVE_INFINITY);
    sup.setCoupling(g, new Float64Array(B).fill(2));
    assert.equal(sup.noiseFloorSpeech, 2 * SPEECH_BINS);
    g[0] = 9;
    assert.equal(sup.getCoupling()[0], 0.5, "a copy, not the caller's array");
  });

  test("blendCoupling mixes old and new; couplingDb is the 13th smallest row sum", () => {
    const sup = new EchoSuppressor();
    sup.setCoupling(instantCoupling(0.1));
    sup.blendCoupling(instantCoupling(0.5), 0.65);
    near(sup.getCoupling()[P], 0.35 * 0.1 + 0.65 * 0.5, 1e-7);
    const g = new Float32Array(B * P);
    for (let b = 0; b < B; b++) g[b * P + 3] = 10 ** (b - 12);
    sup.setCoupling(g);
    near(sup.couplingDb(), 0, 1e-5);
    sup.setCoupling(new Float32Array(B * P));
    assert.equal(sup.couplingDb(), -120);
  });

  test("adaptation, when on, moves an over-predicting coupling down and never below 0", () => {
    const loud = noise(HOP * 300, 0.1, 10);
    const quietMic = loud.map((x) => x * 0.1);
    for (const adapt of [true, false]) {
      const sup = new EchoSuppressor({ adapt });
      sup.setCoupling(instantCoupling(1));
      sup.push(quietMic, loud);
      const g = sup.getCoupling();
      assert.ok(g.every((v) => v >= 0));
      if (adapt) assert.ok(g[5 * P] < 0.5, `adapted to ${g[5 * P]}`);
      else assert.equal(g[5 * P], 1);
    }
  });
});
