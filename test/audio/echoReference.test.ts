// The cleaning holds to the output frozen before its fitting was made faster.
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { type CaseSummary, REFERENCE_CASES, REFERENCE_FILE, summarise } from "../fixtures/echoReference.js";

const TOLERANCE = 1e-6;
const frozen: Record<string, CaseSummary> = JSON.parse(fs.readFileSync(REFERENCE_FILE, "utf8"));

function worstDifference(actual: number[], expected: number[]): { at: number; by: number } {
  let worst = { at: -1, by: 0 };
  for (let i = 0; i < expected.length; i++) {
    const by = Math.abs(actual[i] - expected[i]);
    if (!(by <= worst.by)) worst = { at: i, by };
  }
  return worst;
}

describe("output equals the frozen reference within 1e-6", () => {
  for (const [name, run] of Object.entries(REFERENCE_CASES)) {
    test(name, () => {
      const expected = frozen[name];
      assert.ok(expected, "the reference file has this case");
      const actual = summarise(run());
      assert.equal(actual.length, expected.length, "output length");
      for (const what of ["samples", "secondRms"] as const) {
        assert.equal(actual[what].length, expected[what].length, `${what}: count`);
        const worst = worstDifference(actual[what], expected[what]);
        assert.ok(worst.by <= TOLERANCE, `${what}: off by ${worst.by} at ${worst.at}`);
      }
      assert.deepEqual(actual.youRuns, expected.youRuns, "the 'you' flags");
      assert.deepEqual(actual.othersRuns, expected.othersRuns, "the 'others' flags");
      assert.equal(actual.relearns, expected.relearns, "re-learnings");
      const { meanGainDbWhileReferencePlaying, couplingDb, ...counts } = actual.stats;
      const {
        meanGainDbWhileReferencePlaying: expectedGainDb,
        couplingDb: expectedCouplingDb,
        ...expectedCounts
      } = expected.stats;
      assert.deepEqual(counts, expectedCounts, "frame counts");
      assert.ok(Math.abs(meanGainDbWhileReferencePlaying - expectedGainDb) <= TOLERANCE, "mean gain");
      assert.ok(Math.abs(couplingDb - expectedCouplingDb) <= TOLERANCE, "coupling");
    });
  }
});
