/*
 * Checks how the echo of a played reference signal in a microphone recording is measured and
 * removed. The path under test runs from estimating the delay, through planning a shift and
 * fitting a coupling per band, to cleaning and mixing whole tracks. Exact synthetic band powers
 * test the fit by itself, and simulated rooms with known delay and gain test the full chain
 * against computed values. Random signals come from fixed seeds, so the tolerances are met or
 * missed the same way on each run. Generator and asynchronous versions are held to the same
 * results as the direct ones.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  activityTimeline,
  alignPcm16OpeningAsync,
  analyzeGen,
  B,
  CouplingTracker,
  cleanArrays,
  DelayLine,
  EchoSuppressor,
  EDGES,
  estimateDelayFrames,
  fitCoupling,
  fitCouplingGen,
  HOP,
  learnFromOpening,
  learnSecondsFor,
  mixCleaned,
  nnls,
  P,
  planShift,
  prepareModel,
  prepareModelAsync,
} from "../../src/audio/echoFitting.js";
import { seededRandom } from "../fixtures/random.js";
import {
  add,
  bursts,
  db,
  noise,
  type Room,
  roomResponse,
  seconds,
  throughRoom,
} from "../fixtures/signals.js";

/**
 * The tolerance is absolute, not relative. A NaN fails as well, because its comparison with the
 * tolerance is false.
 */
function near(actual: number, expected: number, tolerance: number, what = "value"): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/**
 * The coupling is one flat array in which the row for band b starts at b × P and holds P values.
 * subarray gives a view on that row without copying it.
 */
function rowSum(g: Float32Array, b: number): number {
  return g.subarray(b * P, b * P + P).reduce((sum, v) => sum + v, 0);
}

/** Mean |H|² of a sparse room response over the frequencies of band b. */
function trueBandGain(room: Room, b: number): number {
  const { taps, gains } = roomResponse(room);
  let sum = 0;
  let count = 0;
  // Steps of an eighth of a bin are needed because reflections make the response ripple inside one
  // bin: two taps 1,024 samples apart repeat every 512 / 1,024 = 0.5 bin. The upper edge belongs
  // to the next band.
  for (let bin = EDGES[b]; bin < EDGES[b + 1]; bin += 0.125, count++) {
    let re = 0;
    let im = 0;
    for (let j = 0; j < taps.length; j++) {
      const angle = (-2 * Math.PI * bin * taps[j]) / 512;
      re += gains[j] * Math.cos(angle);
      im += gains[j] * Math.sin(angle);
    }
    sum += re * re + im * im;
  }
  return sum / count;
}

/**
 * Band powers that follow the model exactly: pm = Σp g[p] × pr[t − p] + floor, the reference switching
 * between playing and quiet every few frames. Optionally a share of frames carries a loud extra (a voice).
 */
function modelBands(frames: number, g: number[], floor: number, voiceShare = 0) {
  // The fixed seed makes calls with the same frame count see the same reference.
  const next = seededRandom(21);
  const pr = new Float32Array(frames * B);
  const pm = new Float32Array(frames * B);
  let level = 0.01;
  for (let t = 0; t < frames; t++) {
    // A new level is drawn every seven frames. About a quarter of the draws are silence, the rest
    // lie between 0.002 and 0.052.
    if (t % 7 === 0) level = next() < 0.25 ? 0 : 0.002 + 0.05 * next();
    // One number is drawn per frame even when no voice is wanted, so changing the voice share
    // leaves the reference exactly as it was.
    const voice = next() < voiceShare ? 0.2 : 0;
    for (let b = 0; b < B; b++) {
      pr[t * B + b] = level * (0.5 + next());
      let echo = floor;
      // The second condition stops the sum from reaching before frame 0, where there is no earlier
      // reference.
      for (let p = 0; p < g.length && p <= t; p++) echo += g[p] * pr[(t - p) * B + b];
      pm[t * B + b] = echo + voice;
    }
  }
  return { pm, pr, frames };
}

/**
 * Three zeros, then a peak of 0.05 at index 3 that falls by a factor of e every four entries. The
 * peak stands where the alignment is meant to put the direct sound.
 */
const TRUE_ROW = Array.from({ length: P }, (_, p) => (p < 3 ? 0 : 0.05 * Math.exp(-(p - 3) / 4)));
const TRUE_SUM = TRUE_ROW.reduce((sum, v) => sum + v, 0);

describe("nnls", () => {
  test("solves a plain system, clamps at zero and adds the ridge to the diagonal in place", () => {
    // The third system shows why clamping alone is not enough. Without limits its solution is −1
    // and 2; with the first value held at 0, the second has to be solved again from 2y = 2, which
    // gives 1 and not 2.
    const cases: Array<[number[], number[], number[]]> = [
      [
        [2, 1, 1, 2],
        [1, 1],
        [1 / 3, 1 / 3],
      ],
      [
        [1, 0, 0, 1],
        [1, -1],
        [1, 0],
      ],
      [
        [4, 2, 2, 2],
        [0, 2],
        [0, 1],
      ],
    ];
    for (const [matrix, rhs, expected] of cases) {
      const solution = nnls(Float64Array.from(matrix), Float64Array.from(rhs), 2, 0);
      expected.forEach((v, i) => {
        near(solution[i], v, 1e-9, `${matrix} / ${rhs} [${i}]`);
      });
    }
    // The matrix passed in is changed: the ridge of 0.5 turns the diagonal from 1 into 1.5. A
    // caller that needs the original must keep a copy.
    const A = Float64Array.from([1, 0, 0, 1]);
    nnls(A, Float64Array.from([1, 1]), 2, 0.5);
    assert.deepEqual(Array.from(A), [1.5, 0, 0, 1.5]);
    // A matrix of zeros has nothing to divide by, and the answer must be zeros instead of NaN.
    assert.deepEqual(Array.from(nnls(new Float64Array(4), new Float64Array(2), 2, 0)), [0, 0]);
  });
});

describe("fitting the coupling", () => {
  test("recovers an exact model's rows and noise floor", () => {
    const { pm, pr, frames } = modelBands(3000, TRUE_ROW, 1e-4);
    const model = fitCoupling(pm, pr, frames);
    assert.ok(model.g);
    for (let b = 0; b < B; b++) {
      // The total of a row is held to 2 %, a single entry to 10 % and the noise floor to 30 %, as
      // neighbouring entries can trade small amounts without changing the total much.
      near(rowSum(model.g, b), TRUE_SUM, 0.02 * TRUE_SUM, `row sum of band ${b}`);
      near(model.g[b * P + 3], TRUE_ROW[3], 0.1 * TRUE_ROW[3], `peak of band ${b}`);
      near(model.noiseFloor[b], 1e-4, 0.3e-4, `noise floor of band ${b}`);
    }
  });

  test("frames far above the prediction (the user talking) lose their weight", () => {
    // The echo stays below about 0.078 × 0.226 ≈ 0.018, while a voice frame adds 0.2. Some 15 % of
    // the frames are thus far louder than the reference explains.
    const { pm, pr, frames } = modelBands(3000, TRUE_ROW, 1e-4, 0.15);
    const robust = fitCoupling(pm, pr, frames);
    // A single iteration leaves no later pass in which outlying frames could lose weight, so it
    // serves as the plain fit to compare with.
    const plain = fitCoupling(pm, pr, frames, { iterations: 1 });
    assert.ok(robust.g && plain.g);
    const robustError = Math.abs(db(rowSum(robust.g, 10) / TRUE_SUM));
    const plainError = Math.abs(db(rowSum(plain.g, 10) / TRUE_SUM));
    assert.ok(robustError < 1, `robust fit off by ${robustError.toFixed(2)} dB`);
    assert.ok(robustError < plainError / 3, `robust ${robustError} dB against plain ${plainError} dB`);
  });

  test("under 400 playing frames (counted from frame 32) there is no model", () => {
    const quiet = modelBands(2000, TRUE_ROW, 1e-4);
    // Silences the reference before the given frame in a copy, so the original bands stay usable
    // for the later checks.
    const playingFrom = (from: number) => {
      const pr = quiet.pr.slice();
      pr.fill(0, 0, from * B);
      return fitCoupling(quiet.pm, pr, quiet.frames);
    };
    // 420 frames remain, and roughly a quarter of them are silent, which leaves about 315 playing
    // frames. The check below makes sure the example really falls under the limit of 400 without
    // being nearly empty.
    const few = playingFrom(quiet.frames - 420);
    assert.ok(few.usedFrames < 400 && few.usedFrames > 250, `${few.usedFrames} playing frames`);
    // A refused fit still reports how many playing frames it saw and carries no noise floor at
    // all, so g has to be checked before the other fields are used.
    assert.deepEqual(few, { g: null, usedFrames: few.usedFrames });
    assert.deepEqual(fitCoupling(new Float32Array(0), new Float32Array(0), 0), { g: null, usedFrames: 0 });
    // Ten frames end before counting starts at frame 32, so the count is 0 although the reference
    // plays.
    assert.deepEqual(fitCoupling(quiet.pm, quiet.pr, 10), { g: null, usedFrames: 0 });
  });

  test("spreading over at most maxFrames keeps the count of playing frames and the result", () => {
    const { pm, pr, frames } = modelBands(4000, TRUE_ROW, 1e-4);
    const full = fitCoupling(pm, pr, frames);
    const spread = fitCoupling(pm, pr, frames, { maxFrames: 600, iterations: 3 });
    assert.ok(full.g && spread.g);
    // usedFrames tells how many frames were playing, not how many the thinned fit worked on, so it
    // must not drop to 600.
    assert.equal(spread.usedFrames, full.usedFrames);
    near(rowSum(spread.g, 5), rowSum(full.g, 5), 0.05 * TRUE_SUM);
  });

  test("a simulated room's coupling is learned per band, its peak where the alignment puts it", () => {
    const room: Room = { delay: 1000, gain: 0.2, decayMs: 40, tailMs: 200, seed: 3 };
    const ref = bursts(seconds(40), 0.1, 4);
    const mic = add(throughRoom(ref, room), noise(ref.length, 0.0005, 5));
    const { delay, shift, learned } = prepareModel(mic, ref);
    // 1,000 samples are 3.9 hops of 256, found as a lag of 4. Alignment aims for a lag of 3, so
    // the reference is delayed by one hop, 256 samples.
    assert.deepEqual({ lag: delay.lag, shift }, { lag: 4, shift: { refDelay: 256, micDelay: 0 } });
    assert.ok(learned.g);
    for (let b = 0; b < B; b++) {
      const error = db(rowSum(learned.g, b) / trueBandGain(room, b));
      assert.ok(Math.abs(error) < 1.5, `band ${b} off by ${error.toFixed(2)} dB`);
      const row: number[] = Array.from(learned.g.subarray(b * P, b * P + P));
      // The direct path arrives 1000 − 256 samples, 2.9 hops, after the shifted reference.
      assert.equal(row.indexOf(Math.max(...row)), 3, `peak of band ${b}`);
    }
  });
});

describe("yield points", () => {
  const count = (work: Generator<void, unknown, void>) => {
    let yields = 0;
    // The last call to next, which reports done, is not counted, so the number is that of real
    // pauses.
    while (!work.next().done) yields++;
    return yields;
  };

  test("the analysis yields after every 64 frames, the fit after every iteration of every band", () => {
    const signal = noise(HOP * 200 + 256, 0.1, 70);
    // About 200 frames give pauses after 64, 128 and 192.
    assert.equal(count(analyzeGen(signal, signal)), 3);
    const { pm, pr, frames } = modelBands(1000, TRUE_ROW, 1e-4);
    assert.equal(count(fitCouplingGen(pm, pr, frames)), B * 5);
    assert.equal(count(fitCouplingGen(pm, pr, frames, { iterations: 3 })), B * 3);
    // 100 frames are too few for a model, so the generator finishes before its first iteration and
    // does not pause.
    assert.equal(count(fitCouplingGen(pm, pr, 100)), 0);
  });
});

describe("delay and shift", () => {
  const signal = bursts(seconds(12), 0.1, 30);
  const delayed = (x: Float32Array, hops: number) => new DelayLine(hops * HOP).process(x);

  // Alignment can only delay a track, so the early one is held back until the lag is 3. A lag of
  // 10 delays the reference by 7 × 256 = 1,792 samples, and a lag of −20 delays the microphone by
  // 23 × 256 = 5,888.
  for (const [lag, shift] of [
    [3, { refDelay: 0, micDelay: 0 }],
    [10, { refDelay: 1792, micDelay: 0 }],
    [-20, { refDelay: 0, micDelay: 5888 }],
    [60, { refDelay: 57 * HOP, micDelay: 0 }],
  ] as const) {
    test(`an echo ${lag} hops behind the reference is found and shifted to 3`, () => {
      // A positive lag is made by delaying the microphone, a negative one by delaying the
      // reference, since a delay line cannot move a signal forward.
      const mic = lag >= 0 ? delayed(signal, lag) : signal;
      const ref = lag >= 0 ? signal : delayed(signal, -lag);
      const estimate = estimateDelayFrames(add(mic, noise(mic.length, 0.001, 31)), ref);
      assert.equal(estimate.lag, lag);
      assert.ok(estimate.confidence > 0.5);
      assert.deepEqual(planShift(estimate.lag, estimate.confidence), shift);
    });
  }

  test("no shift without confidence: too short, unrelated, or silent", () => {
    const cases: Array<[string, Float32Array, Float32Array]> = [
      ["599 hops", signal.subarray(0, 599 * HOP), signal.subarray(0, 599 * HOP)],
      ["unrelated", signal, noise(signal.length, 0.1, 99)],
      ["silent", new Float32Array(signal.length), new Float32Array(signal.length)],
    ];
    for (const [what, mic, ref] of cases) {
      const estimate = estimateDelayFrames(mic, ref);
      assert.equal(estimate.confidence, 0, what);
      assert.deepEqual(planShift(estimate.lag, estimate.confidence), { refDelay: 0, micDelay: 0 }, what);
    }
    // The microphone is too short although the reference is long enough, so the shorter track
    // decides.
    assert.deepEqual(estimateDelayFrames(signal.subarray(0, 599 * HOP), signal), { lag: 0, confidence: 0 });
  });

  test("a delay line keeps its state across blocks, and a zero delay gives back the same block", () => {
    const line = new DelayLine(3);
    // The delay of three samples outlasts the first block. The second block starts with the last
    // zero and then gives out 1 and 2, which were stored from the first.
    const out = [line.process(Float32Array.of(1, 2)), line.process(Float32Array.of(3, 4, 5))];
    assert.deepEqual(
      out.map((b) => Array.from(b)),
      [
        [0, 0],
        [0, 1, 2],
      ],
    );
    const block = Float32Array.of(1, 2, 3);
    // With no delay the returned block is the caller's own object and not a copy, so writing to
    // one changes the other.
    assert.equal(new DelayLine(0).process(block), block);
  });

  test("a delay line writes into a buffer of the caller's, the block itself included", () => {
    // Blocks shorter and longer than the delay, so the ring both wraps and is replaced.
    const sizes = [3, 2, 7, 1, 1, 4, 9];
    // The sizes add up to 27. Values start at 1, so a 0 in the output can only come from the empty
    // start of the delay line.
    const input = Float32Array.from({ length: 27 }, (_, i) => i + 1);
    for (const delay of [0, 1, 2, 5, 8]) {
      const expected = Array.from({ length: input.length }, (_, i) => (i < delay ? 0 : input[i - delay]));
      for (const inPlace of [true, false]) {
        const line = new DelayLine(delay);
        const got: number[] = [];
        let at = 0;
        for (const size of sizes) {
          // slice copies the block, so the in-place run does not overwrite the input that later
          // delays are compared with.
          const block = input.slice(at, at + size);
          const out = inPlace ? block : new Float32Array(size);
          assert.equal(line.processInto(block, out), out);
          got.push(...out);
          at += size;
        }
        assert.deepEqual(got, expected, `delay ${delay}, ${inPlace ? "in place" : "into another buffer"}`);
      }
    }
  });
});

describe("re-learning", () => {
  // Sets the counter that due() looks at directly, so a test can stand at an exact frame without
  // pushing minutes of audio.
  const suppressorAt = (t: number) => Object.assign(new EchoSuppressor(), { t });

  test("due every 5168 frames, never before 1723", () => {
    const tracker = new CouplingTracker();
    // At 22,050 samples per second and 256 per frame, 5,168 frames are 60 seconds and 1,723 are 20
    // seconds.
    assert.deepEqual([tracker.everyFrames, tracker.minFrames, tracker.weight], [5168, 1723, 0.65]);
    assert.equal(tracker.due(suppressorAt(5167)), false);
    assert.equal(tracker.due(suppressorAt(5168)), true);
    // The interval counts from the last attempt, so the next one is due at 5,168 + 5,168 = 10,336.
    tracker.last = 5168;
    assert.equal(tracker.due(suppressorAt(10335)), false);
    assert.equal(tracker.due(suppressorAt(10336)), true);
    // One second would be about 86 frames, but the minimum of 1,723 still holds.
    const often = new CouplingTracker({ everySec: 1 });
    assert.equal(often.due(suppressorAt(1722)), false);
    assert.equal(often.due(suppressorAt(1723)), true);
  });

  test("a learned coupling is blended in at 0.65; no coupling changes nothing", () => {
    const tracker = new CouplingTracker();
    const sup = new EchoSuppressor();
    // The copy keeps the old values for comparison, whatever happens to the suppressor's own array
    // afterwards.
    const before = sup.getCoupling().slice();
    const learned = new Float32Array(B * P).fill(0.01);
    assert.equal(tracker._apply(sup, { g: null, usedFrames: 10 }), false);
    assert.deepEqual(sup.getCoupling(), before);
    assert.equal(tracker._apply(sup, { g: learned, usedFrames: 500, noiseFloor: new Float64Array(B) }), true);
    // The new value is 35 % of the old one plus 65 % of the learned 0.01, so one bad fit cannot
    // replace the coupling entirely. Only the successful call counts as a re-learning.
    near(sup.getCoupling()[2], 0.35 * before[2] + 0.65 * 0.01, 1e-7);
    assert.equal(tracker.relearns, 1);
    assert.equal(sup.noiseFloorSpeech, Number.POSITIVE_INFINITY, "the noise floor is not touched");
  });

  test("from the suppressor's recent bands: a quiet window changes nothing, a room is learned", async () => {
    const room: Room = { delay: 700, gain: 0.3 };
    const ref = bursts(seconds(25), 0.1, 40);
    const mic = throughRoom(ref, room);
    const quiet = new EchoSuppressor({ logSeconds: 20 });
    quiet.push(noise(seconds(25), 0.01, 41), new Float32Array(seconds(25)));
    const tracker = new CouplingTracker();
    const prior = quiet.getCoupling().slice();
    assert.equal(tracker.relearn(quiet), false);
    // A failed attempt still moves the last frame forward, so the next try waits a full interval
    // instead of repeating at each frame. The success count stays at 0.
    assert.deepEqual([tracker.last, tracker.relearns], [quiet.t, 0]);
    assert.deepEqual(quiet.getCoupling(), prior);

    // The direct and the asynchronous version go through the same checks. The direct result is
    // wrapped in a promise so that both can be awaited.
    for (const relearn of [
      (t: CouplingTracker, s: EchoSuppressor) => Promise.resolve(t.relearn(s)),
      (t: CouplingTracker, s: EchoSuppressor) => t.relearnAsync(s),
    ]) {
      const sup = new EchoSuppressor({ logSeconds: 20 });
      sup.push(mic, ref);
      const counting = new CouplingTracker();
      assert.equal(await relearn(counting, sup), true);
      // A gain of 0.3 is a power of 0.09, so the blend is 0.0105 + 0.0585 = 0.069, about −11.6 dB.
      // With 1.5 dB of slack the bound is −13.1 dB, still above the prior's −15.2 dB, so an
      // unchanged coupling would fail.
      assert.equal(counting.relearns, 1);
      // 0.35 × the prior's 0.03 + 0.65 × the room's coupling.
      assert.ok(sup.couplingDb() > db(0.35 * 0.03 + 0.65 * 0.09) - 1.5, `${sup.couplingDb()} dB`);
    }
  });
});

describe("alignment, first learning and the activity timeline", () => {
  const ref = bursts(seconds(15), 0.1, 50);
  const mic = add(throughRoom(ref, { delay: 2000, gain: 0.3 }), noise(ref.length, 0.0005, 51));

  test("options: noAlign keeps the estimate but no shift, noLearn gives no model", () => {
    const aligned = prepareModel(mic, ref);
    // A delay of 2,000 samples is 7.8 hops, found as 8; five hops of shift bring it to 3.
    assert.deepEqual(aligned.shift, { refDelay: (8 - 3) * HOP, micDelay: 0 });
    assert.ok(aligned.learned.g && aligned.learned.usedFrames > 400);
    const unaligned = prepareModel(mic, ref, { noAlign: true });
    assert.equal(unaligned.delay.lag, aligned.delay.lag);
    assert.deepEqual(unaligned.shift, { refDelay: 0, micDelay: 0 });
    assert.deepEqual(prepareModel(mic, ref, { noLearn: true }).learned, { g: null, usedFrames: 0 });
    // Three seconds are about 258 hops, too short for a delay estimate as well as for the 400
    // playing frames a model needs.
    const short = prepareModel(mic.subarray(0, seconds(3)), ref.subarray(0, seconds(3)));
    assert.deepEqual(short.shift, { refDelay: 0, micDelay: 0 });
    assert.equal(short.learned.g, null);
  });

  test("the asynchronous driver lets other work run at its yields and gives the same result", async () => {
    let turns = 0;
    let counting = true;
    // Queues itself again on each turn of the event loop, so the count shows how often the long
    // computation let go. The flag must be cleared afterwards, or the process would keep running.
    const tick = () => {
      turns++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const result = await prepareModelAsync(mic, ref);
    counting = false;
    assert.ok(turns > 100, `${turns} turns of other work`);
    assert.deepEqual(result, prepareModel(mic, ref));
    // The null must surface as a rejected promise. An exception thrown straight from the call
    // would escape before assert.rejects could look at it.
    await assert.rejects(prepareModelAsync(null as unknown as Float32Array, ref), TypeError);
  });

  test("an opening kept as 16-bit samples gives the model of its fractions, analysed in pieces", async () => {
    // A sample of 1.0 would become 32,768, one more than 16 bits can hold, and wrap round to the
    // most negative value; clamping prevents that.
    const toPcm16 = (x: Float32Array) =>
      Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768))));
    const fractions = (x: Int16Array) => Float32Array.from(x, (v) => v / 32768);
    // 60 s is a few pieces and a short last one; the echo comes late in one case and early in the other.
    const far = bursts(seconds(60), 0.1, 52);
    const echo = add(throughRoom(far, { delay: 2000, gain: 0.3 }), noise(far.length, 0.0005, 53));
    // The first echo lags by 2,000 samples. In the second case the reference is delayed by 6,000,
    // so the echo comes 4,000 samples early and the microphone needs the delay instead.
    const cases = [
      { what: "late echo", mic: echo, ref: far, alignedBy: "refDelay" as const },
      {
        what: "early echo",
        mic: echo,
        ref: new DelayLine(6000).process(far),
        alignedBy: "micDelay" as const,
      },
    ];
    for (const { what, mic, ref, alignedBy } of cases) {
      const [mic16, ref16] = [toPcm16(mic), toPcm16(ref)];
      // The expected model is computed from the rounded samples and not from the original floats,
      // so rounding cannot cause a difference. The learned model must then match exactly; the
      // confidence alone gets a tiny tolerance.
      const expected = prepareModel(fractions(mic16), fractions(ref16));
      const result = await learnFromOpening(await alignPcm16OpeningAsync(mic16, ref16));
      assert.ok(expected.shift[alignedBy] > 0, `${what}: ${alignedBy} is the alignment here`);
      assert.ok(expected.learned.g, `${what}: a coupling is learned`);
      assert.equal(result.delay.lag, expected.delay.lag, what);
      near(result.delay.confidence, expected.delay.confidence, 1e-9, `${what}: confidence`);
      assert.deepEqual(result.shift, expected.shift, what);
      assert.deepEqual(result.learned, expected.learned, what);
    }
  });

  test("flags are shifted back onto the recording clock, and read 0 past the end", () => {
    const activity = {
      frames: 6,
      you: Uint8Array.of(0, 0, 1, 1, 0, 1),
      others: Uint8Array.of(1, 0, 0, 1, 1, 1),
    };
    // Each track is read ahead by its own delay: entry 0 of "you" comes from index 2 and entry 0
    // of "others" from index 3. The last two and three entries have no source and become 0.
    const timeline = activityTimeline(activity, { refDelay: 3 * HOP, micDelay: 2 * HOP });
    assert.deepEqual(timeline, {
      hopSeconds: 256 / 22050,
      frames: 6,
      you: Uint8Array.of(1, 1, 0, 1, 0, 0),
      others: Uint8Array.of(1, 1, 1, 0, 0, 0),
    });
    assert.deepEqual(activityTimeline(activity, { refDelay: 0, micDelay: 0 }), { ...timeline, ...activity });
  });
});

describe("the opening learned from", () => {
  // The opening is a quarter of the recording, kept between 120 and 480 seconds: 600 / 4 = 150,
  // while 3,600 / 4 = 900 is cut to 480. An unknown or zero length gets the maximum. The result is
  // an upper limit and can exceed a short recording.
  const cases: Array<[number | undefined, number]> = [
    [undefined, 480],
    [0, 480],
    [30, 120],
    [480, 120],
    [600, 150],
    [3600, 480],
    [3 * 3600, 480],
  ];
  for (const [recording, opening] of cases) {
    test(`a recording of ${recording ?? "unknown"} s learns from up to ${opening} s`, () => {
      assert.equal(learnSecondsFor(recording), opening);
    });
  }
});

describe("whole-array cleaning", () => {
  test("the cleaned microphone is the longer track plus the microphone delay, and re-learns once a minute", () => {
    // The reference is one second longer than the microphone, so the output length shows which
    // track decides it. 65 seconds are about 5,599 frames, past 5,168 but short of 10,336, hence
    // exactly one re-learning.
    const ref = bursts(seconds(65), 0.1, 60);
    const echo = throughRoom(ref, { delay: 300, gain: 0.3 });
    const mic = add(echo, noise(seconds(64), 0.0005, 61)).subarray(0, seconds(64));
    const result = cleanArrays(mic, ref);
    assert.deepEqual(result.shift, { refDelay: 0, micDelay: HOP });
    assert.equal(result.micDelaySamples, HOP);
    assert.equal(result.cleaned.length, ref.length + HOP);
    assert.equal(result.relearns, 1);
    assert.equal(result.activity.frames, result.stats.frames);
    assert.ok(result.stats.meanGainDbWhileReferencePlaying < -10);
    assert.equal(cleanArrays(mic, ref, { noRelearn: true }).relearns, 0);
  });

  test("tiny and empty tracks clean without a model", () => {
    // Even the longest of these is under four hops. No shift may be planned, so the cleaned track
    // keeps its length, and the coupling stays at the prior of 0.03, about −15.2 dB.
    for (const length of [0, 1, 1000]) {
      const result = cleanArrays(new Float32Array(length), new Float32Array(length));
      assert.equal(result.cleaned.length, length);
      assert.equal(result.learned.g, null);
      assert.equal(result.relearns, 0);
      near(result.stats.couplingDb, 10 * Math.log10(0.03), 1e-5, "the prior coupling is kept");
    }
  });

  test("the mix drops the microphone's alignment delay and adds the reference, clamped to full scale", () => {
    const cleaned = Float32Array.of(0.1, 0.2, 0.9, -0.9, -0.9, 0.3);
    // The first two samples are dropped as alignment delay. The rest add up to 1.4, −0.4, −1.4 and
    // 0.3 plus NaN: the sums beyond full scale become 1 and −1, and the NaN counts as silence
    // instead of spoiling the sample.
    const mix = mixCleaned(cleaned, Float32Array.of(0.5, 0.5, -0.5, Number.NaN), 2);
    assert.equal(mix.length, cleaned.length - 2);
    [1, -0.4, -1, 0.3].forEach((v, i) => {
      near(mix[i], v, 1e-6, `sample ${i}`);
    });
  });
});
