// The re-learning's fit shared out band by band to worker threads gives the one-thread fit, bit for bit.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import { analyze, fitInTurns, RELEARN_LIMITS } from "../../src/audio/echoFitting.js";
import { FitWorkers } from "../../src/processing/playback/fitWorkers.js";
import { add, bursts, noise, seconds, throughRoom } from "../fixtures/signals.js";

const ref = bursts(seconds(90), 0.1, 3);
const bands = analyze(add(throughRoom(ref, { delay: 1500, gain: 0.3 }), noise(ref.length, 0.0005, 4)), ref);
const silent = analyze(noise(seconds(90), 0.01, 5), new Float32Array(seconds(90)));

describe("fitting on worker threads", () => {
  const cases = [
    { name: "the re-learning's limits", data: bands, limits: RELEARN_LIMITS },
    { name: "the first learning's limits", data: bands, limits: undefined },
    { name: "a silent reference (nothing to learn)", data: silent, limits: RELEARN_LIMITS },
  ];
  for (const workers of [2, 3, 4]) {
    test(`${workers} workers give the one-thread fit, row for row`, async () => {
      const fits = new FitWorkers(workers);
      try {
        for (const { name, data, limits } of cases) {
          const shared = await fits.fit(data.pm, data.pr, data.frames, limits);
          const alone = await fitInTurns(data.pm, data.pr, data.frames, limits);
          assert.deepEqual(shared, alone, name);
        }
      } finally {
        fits.close();
      }
    });
  }

  test("a worker that fails hands this fit and the later ones to this thread, with the same result", async () => {
    let started = 0;
    const failing = () => {
      started++;
      return new Worker("throw new Error('no worker here')", { eval: true });
    };
    const fits = new FitWorkers(3, failing);
    const alone = await fitInTurns(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS);
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await fits.fit(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS), alone);
    }
    assert.equal(started, 3, "no new workers after the failure");
    fits.close();
  });

  test("after close (a cleaning winding down), a fit starts no worker and still gives the fit", async () => {
    let started = 0;
    const counted = () => {
      started++;
      return new Worker("", { eval: true });
    };
    const fits = new FitWorkers(3, counted);
    fits.close();
    fits.prepareFor(3600);
    const alone = await fitInTurns(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS);
    assert.deepEqual(await fits.fit(bands.pm, bands.pr, bands.frames, RELEARN_LIMITS), alone);
    assert.equal(started, 0);
  });
});
