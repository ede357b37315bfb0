import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ActivityTimeline } from "../../src/audio/echoFitting.js";
import { countLabels, formatLabeled, labelSegments } from "../../src/audio/speakerLabels.js";
import type { TimedPiece } from "../../src/shared/meeting.js";

/** A timeline of one-second frames from a string: "y" you, "o" others, "b" both, "." nobody. */
function timeline(frames: string, hopSeconds = 1): ActivityTimeline {
  const you = new Uint8Array(frames.length);
  const others = new Uint8Array(frames.length);
  [...frames].forEach((c, k) => {
    you[k] = c === "y" || c === "b" ? 1 : 0;
    others[k] = c === "o" || c === "b" ? 1 : 0;
  });
  return { hopSeconds, frames: frames.length, you, others };
}

const piece = (start: number, end: number, text = `t${start}`): TimedPiece => ({ start, end, text });

describe("labelling pieces from the activity timeline", () => {
  const cases: Array<[name: string, frames: string, pieces: TimedPiece[], labels: (string | undefined)[]]> = [
    ["you-only frames", "yyyy", [piece(0, 4)], ["You"]],
    ["others-only frames", "oooo", [piece(0, 4)], ["Others"]],
    ["ten both-frames score 5 : 5, a tie that goes to Others", "bbbbbbbbbb", [piece(0, 10)], ["Others"]],
    ["both-frames tip a near tie toward You", "yybo", [piece(0, 4)], ["You"]],
    ["one more others frame than you frames", "yoo", [piece(0, 3)], ["Others"]],
    [
      "a silent piece between two You pieces becomes You",
      "yy..yy",
      [piece(0, 2), piece(2, 4, "Thank you."), piece(4, 6)],
      ["You", "You", "You"],
    ],
    [
      "a silent piece after Others takes Others, not the You after it",
      "oo..yy",
      [piece(0, 2), piece(2, 4), piece(4, 6)],
      ["Others", "Others", "You"],
    ],
    [
      "leading pieces without evidence take the first label after them",
      "....oo",
      [piece(0, 2), piece(2, 4), piece(4, 6)],
      ["Others", "Others", "Others"],
    ],
    [
      "a piece beyond the timeline's end takes its neighbour's label",
      "yy",
      [piece(0, 2), piece(5, 9)],
      ["You", "You"],
    ],
    [
      "no evidence anywhere leaves every piece unlabelled",
      "....",
      [piece(0, 2), piece(2, 4)],
      [undefined, undefined],
    ],
    ["an empty timeline labels nothing", "", [piece(0, 2)], [undefined]],
    [
      "a piece ending before it starts covers no frame",
      "yyoo",
      [piece(3, 1), piece(2, 4)],
      ["Others", "Others"],
    ],
    ["fractional times take the frames they touch", "oyyo", [piece(1.2, 2.1)], ["You"]],
    ["a negative start is clamped to the first frame", "yo", [piece(-5, 1)], ["You"]],
    [
      "times that are not numbers give no evidence",
      "yy",
      [piece(Number.NaN, 2), piece(0, 2)],
      ["You", "You"],
    ],
  ];
  for (const [name, frames, pieces, labels] of cases) {
    test(name, () => {
      assert.deepEqual(
        labelSegments(pieces, timeline(frames)).map((p) => p.label),
        labels,
      );
    });
  }

  test("frame counts and the piece's own fields; an old label is replaced", () => {
    const [labeled] = labelSegments([{ start: 0, end: 6, text: " Hi. ", label: "You" }], timeline("yobbo."));
    assert.deepEqual(labeled, {
      start: 0,
      end: 6,
      text: " Hi. ",
      label: "Others",
      youFrames: 1,
      othersFrames: 2,
      bothFrames: 2,
    });
    assert.deepEqual(labelSegments([], timeline("yy")), []);
  });

  test("a hop of half a second and a zero hop", () => {
    assert.equal(labelSegments([piece(1, 2)], timeline("..yy..", 0.5))[0].label, "You");
    assert.equal(labelSegments([piece(1, 2)], timeline("yyyy", 0))[0].label, undefined);
  });

  test("a timeline claiming more frames than it holds reads only what is there", () => {
    const short = { ...timeline("oo"), frames: 50 };
    assert.equal(labelSegments([piece(0, 40)], short)[0].othersFrames, 2);
  });

  test("label counts", () => {
    assert.deepEqual(countLabels([{ label: "You" }, { label: "Others" }, {}, { label: "You" }]), {
      you: 2,
      others: 1,
      none: 1,
    });
  });
});

describe("writing the labelled transcript", () => {
  const cases: Array<[name: string, pieces: { text: string; label?: "You" | "Others" }[], text: string]> = [
    [
      "turns change with the label and are split by one empty line",
      [
        { text: "Hello.", label: "You" },
        { text: "Hi.", label: "Others" },
        { text: "Bye.", label: "You" },
      ],
      "You: Hello.\n\nOthers: Hi.\n\nYou: Bye.",
    ],
    [
      "two Others pieces in a row form one turn joined by one space",
      [
        { text: " We agreed. ", label: "Others" },
        { text: "\nSee you. ", label: "Others" },
      ],
      "Others: We agreed. See you.",
    ],
    [
      "empty pieces are left out and do not split a turn",
      [
        { text: "One.", label: "You" },
        { text: "   ", label: "Others" },
        { text: "Two.", label: "You" },
      ],
      "You: One. Two.",
    ],
    ["no labels at all give an empty text", [{ text: "Plain." }, { text: "Words." }], ""],
    ["no pieces give an empty text", [], ""],
    [
      "repeated words of overlapping chunks stay as they are",
      [
        { text: "the plan is", label: "You" },
        { text: "plan is good", label: "You" },
      ],
      "You: the plan is plan is good",
    ],
    [
      "an unlabelled piece among labelled ones keeps its words in the turn before it",
      [{ text: "A.", label: "Others" }, { text: "B." }, { text: "C.", label: "You" }],
      "Others: A. B.\n\nYou: C.",
    ],
  ];
  for (const [name, pieces, text] of cases) {
    test(name, () => assert.equal(formatLabeled(pieces), text));
  }

  test("labelled pieces end to end", () => {
    const pieces = [piece(0, 2, "Morning."), piece(2, 3, "Thanks."), piece(3, 5, "Let's start.")];
    assert.equal(
      formatLabeled(labelSegments(pieces, timeline("oo.yy"))),
      "Others: Morning. Thanks.\n\nYou: Let's start.",
    );
  });
});
