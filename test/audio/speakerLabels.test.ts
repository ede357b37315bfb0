import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cleanSpeakerName,
  describeSpeakers,
  findOtherLabel,
  hasSpeakerLabels,
  labelFromLevels,
  renameOtherLabel,
  turnLabels,
} from "../../src/audio/speakerLabels.js";

const LABELLED =
  "You: Hello there.\n\nOthers: Hi, some others are late.\n\nYou: Fine.\n\nOthers: brothers: none";

describe("naming the other person", () => {
  const names: Array<[unknown, string | { error: RegExp }]> = [
    ["  Mike \n Ross ", "Mike Ross"],
    ["OTHERS", "Others"],
    ["", "Others"],
    [undefined, "Others"],
    ["you", { error: /^"You" is already used/ }],
    ["YOU", { error: /^"You" is already used/ }],
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), { error: /^Please keep the name to 40 characters or fewer\.$/ }],
    ["Dr: Who", { error: /without a colon/ }],
    ["Bell\u0007", { error: /without a colon/ }],
    ["Del\u007f", { error: /without a colon/ }],
  ];
  for (const [input, expected] of names) {
    test(`cleanSpeakerName(${JSON.stringify(input)})`, () => {
      const result = cleanSpeakerName(input);
      if (typeof expected === "string") assert.deepEqual(result, { ok: true, name: expected });
      else assert.ok(!result.ok && expected.error.test(result.error));
    });
  }
});

describe("turn labels", () => {
  test("only line starts followed by a colon and a space count, You excluded, first appearance order", () => {
    assert.deepEqual(turnLabels(LABELLED), ["Others"]);
    assert.deepEqual(turnLabels("Mike: a\n\nYou: b\n\nAnn: c\n\nMike: d"), ["Mike", "Ann"]);
    assert.deepEqual(turnLabels("no labels here: really\nnot:here"), ["no labels here"]);
    assert.deepEqual(turnLabels(`${"x".repeat(41)}: too long`), []);
  });

  const finds: Array<[string, string | null, string | null]> = [
    [LABELLED, null, "Others"],
    ["Note: plain text at a line start", null, null],
    ["You: a\n\nMike: b", "Mike", "Mike"],
    ["You: a\n\nAnn: b", "Anna", "Ann"],
    ["You: a\n\nAnn: b\n\nBo: c", "Anna", null],
  ];
  for (const [text, saved, expected] of finds) {
    test(`findOtherLabel with saved ${JSON.stringify(saved)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(findOtherLabel(text, saved), expected);
    });
  }

  test("describeSpeakers", () => {
    assert.deepEqual(describeSpeakers(LABELLED, null), {
      labeled: true,
      hasOtherTurns: true,
      other: "Others",
    });
    assert.deepEqual(describeSpeakers("You: only me", null), {
      labeled: true,
      hasOtherTurns: false,
      other: "Others",
    });
    assert.deepEqual(describeSpeakers("plain words", "Mike"), {
      labeled: false,
      hasOtherTurns: false,
      other: "Mike",
    });
    assert.deepEqual(describeSpeakers(null, null), { labeled: false, hasOtherTurns: false, other: "Others" });
  });

  test("hasSpeakerLabels", () => {
    assert.equal(hasSpeakerLabels(LABELLED), true);
    assert.equal(hasSpeakerLabels("intro\nOthers: hi"), true);
    assert.equal(hasSpeakerLabels("You:no space"), false);
  });
});

describe("renaming", () => {
  test("renames only turn starts; words inside sentences stay", () => {
    const result = renameOtherLabel(LABELLED, null, "Mike $1 & Co");
    assert.deepEqual(result, {
      ok: true,
      from: "Others",
      changed: true,
      text: "You: Hello there.\n\nMike $1 & Co: Hi, some others are late.\n\nYou: Fine.\n\nMike $1 & Co: brothers: none",
    });
  });

  test("back to Others, and the same name again changes nothing", () => {
    const named = "You: a\n\nMike: b";
    assert.deepEqual(renameOtherLabel(named, "Mike", "Others"), {
      ok: true,
      from: "Mike",
      changed: true,
      text: "You: a\n\nOthers: b",
    });
    assert.deepEqual(renameOtherLabel(named, "Mike", "Mike"), {
      ok: true,
      from: "Mike",
      changed: false,
      text: named,
    });
  });

  test("a transcript without the other person's turns is refused", () => {
    for (const text of ["You: only me", "", null]) {
      assert.deepEqual(renameOtherLabel(text, null, "Mike"), {
        ok: false,
        error: "This transcript has no turns from the other person to rename.",
      });
    }
  });
});

describe("labels from the tracks' levels, while recording", () => {
  // A second of a 440 Hz tone at the given share of full scale (RMS about 0.7 of the peak).
  const tone = (peak: number) =>
    Int16Array.from({ length: 16_000 }, (_, i) =>
      Math.round(peak * 32767 * Math.sin((2 * Math.PI * 440 * i) / 16_000)),
    );
  const cases: Array<[string, Int16Array, Int16Array, string | undefined]> = [
    ["the microphone alone", tone(0.3), tone(0), "You"],
    ["the system audio with its weaker echo in the microphone", tone(0.1), tone(0.3), "Others"],
    ["the system audio alone", tone(0), tone(0.3), "Others"],
    ["the person talking over quiet system audio", tone(0.4), tone(0.05), "You"],
    ["both silent", tone(0.001), tone(0.001), undefined],
    ["no samples at all", new Int16Array(0), new Int16Array(0), undefined],
  ];
  for (const [name, mic, system, label] of cases)
    test(name, () => assert.equal(labelFromLevels(mic, system), label));
});
