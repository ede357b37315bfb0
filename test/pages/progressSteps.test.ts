/*
 * Checks how a status sentence turns into a step name, a percentage and a position on the whole
 * bar, and how elapsed time plus a percentage turns into a text for the time left. The first group
 * sends sentences through readProgress and hands some of the readings on to stepLabel; the second
 * calls timeLeftText by itself. Table rows become separate tests and share no state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readProgress, stepLabel, timeLeftText } from "../../src/pages/common/progressSteps.js";

describe("reading the core's progress sentences", () => {
  // Transcribing owns the bar from 10 to 75, so 40% lands on 10 + 0.4 × 65 = 36. Brackets without
  // a number leave percent null, and 250% is cut to 100 even though no step is recognised.
  const cases: [string, ReturnType<typeof readProgress>][] = [
    ["Saving audio…", { step: "Converting", percent: null, overall: 0 }],
    ["Processing your recording…", { step: "Converting", percent: null, overall: 0 }],
    ["Reading the audio file…", { step: "Converting", percent: null, overall: 0 }],
    ["Transcribing your audio…", { step: "Transcribing", percent: null, overall: 10 }],
    ["Transcribing your audio… (40%)", { step: "Transcribing", percent: 40, overall: 36 }],
    ["Transcribing your audio… (100%)", { step: "Transcribing", percent: 100, overall: 75 }],
    [
      "Transcribing your audio… (Still working, this can take longer on older computers, minimize this window and check back later.)",
      { step: "Transcribing", percent: null, overall: 10 },
    ],
    ["Generating notes (part 2 of 3)…", { step: "Writing notes", percent: null, overall: 75 }],
    ["Checking for action items…", { step: "Writing notes", percent: null, overall: 75 }],
    ["Regenerating your notes…", { step: "Writing notes", percent: null, overall: 75 }],
    ["Updating AI transcription engine…(55%)", { step: null, percent: 55, overall: null }],
    ["Choose a recording to import…", { step: null, percent: null, overall: null }],
    ["Odd (250%)", { step: null, percent: 100, overall: null }],
  ];
  for (const [text, expected] of cases)
    test(JSON.stringify(text).slice(0, 60), () => assert.deepEqual(readProgress(text), expected));

  test("a job of fewer steps: writing notes again fills the bar from its own start", () => {
    // Positions follow the list passed in: writing notes starts at 75 by default but at 0 here,
    // where it comes first. A sentence for a step outside the list gives no step or overall, yet
    // keeps its percentage.
    const steps = ["Writing notes", "Saving"] as const;
    assert.deepEqual(readProgress("Regenerating your notes…", steps), {
      step: "Writing notes",
      percent: null,
      overall: 0,
    });
    assert.deepEqual(readProgress("Transcribing your audio… (40%)", steps), {
      step: null,
      percent: 40,
      overall: null,
    });
  });

  test("the running step carries its percentage; the others only their names", () => {
    const reading = readProgress("Transcribing your audio… (33%)");
    assert.equal(stepLabel("Transcribing", reading), "Transcribing 33 %");
    assert.equal(stepLabel("Writing notes", reading), "Writing notes");
    assert.equal(stepLabel("Transcribing", readProgress("Transcribing your audio…")), "Transcribing");
  });
});

describe("time left", () => {
  // The minutes fit elapsed × (100 − percent) / percent: 60 s at 20% gives 60 × 80 / 20 = 240 s,
  // so 4 minutes. A null percentage, 4%, only 2 s elapsed, or 100% gives an empty text.
  const cases: [number, number | null, string][] = [
    [60_000, null, ""],
    [60_000, 4, ""],
    [2_000, 50, ""],
    [60_000, 100, ""],
    [20_000, 50, "Less than a minute left"],
    [60_000, 50, "About 1 minute left"],
    [60_000, 20, "About 4 minutes left"],
  ];
  for (const [elapsed, percent, expected] of cases)
    test(`${elapsed} ms to ${percent} %: "${expected}"`, () =>
      assert.equal(timeLeftText(elapsed, percent), expected));
});
