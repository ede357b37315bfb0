import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHIPS,
  firstProgressText,
  instanceLabel,
  instancesLabel,
  instanceText,
  sourceLinkText,
} from "../../src/pages/common/askBarText.js";
import { whenText } from "../../src/pages/common/dates.js";

describe("Ask AI bar: an instance's button text", () => {
  const cases: { name: string; start: number; text: string; expected: string }[] = [
    { name: "a short piece stays whole", start: 75.9, text: "the budget", expected: '01:15 — "the budget"' },
    {
      name: "exactly 70 units stay whole",
      start: 0,
      text: "b".repeat(70),
      expected: `00:00 — "${"b".repeat(70)}"`,
    },
    {
      name: "71 units keep the first 70 and an ellipsis",
      start: 3725.5,
      text: "c".repeat(71),
      expected: `1:02:05 — "${"c".repeat(70)}…"`,
    },
    {
      name: "spaces at the cut are removed before the ellipsis",
      start: 59.99,
      text: `${"d".repeat(66)}    more words`,
      expected: `00:59 — "${"d".repeat(66)}…"`,
    },
    {
      name: "a character of two units cut in half is left out whole",
      start: 1,
      text: `${"e".repeat(69)}😀`,
      expected: `00:01 — "${"e".repeat(69)}…"`,
    },
  ];
  for (const { name, start, text, expected } of cases)
    test(name, () => assert.equal(instanceLabel(start, text), expected));

  test("the cut is by 16-bit text units, not by words", () => {
    assert.equal(instanceText("word ".repeat(20)), `${"word ".repeat(14).trimEnd()}…`);
  });
});

describe("Ask AI bar: texts built from an answer", () => {
  test("the places label keeps the word places for one", () => {
    assert.equal(instancesLabel(1), "Found in 1 place in the transcript, click one to jump there:");
    assert.equal(instancesLabel(12), "Found in 12 places in the transcript, click one to jump there:");
  });

  test("the source link names the meeting and dates it as the meeting list does", () => {
    const createdAt = "2025-03-04T15:06:07.089Z";
    const sameDay = new Date("2025-03-04T20:00:00.000Z");
    const when = whenText(new Date(createdAt), sameDay);
    assert.match(when, /^Today /);
    assert.equal(sourceLinkText(createdAt, "Budget review", sameDay), `View "Budget review" (${when}) →`);
    assert.equal(sourceLinkText(createdAt, null, sameDay), `View this meeting (${when}) →`);
  });

  test("the first progress text follows the scope", () => {
    assert.equal(firstProgressText("this"), "Searching this meeting…");
    assert.equal(firstProgressText("all"), "Searching your meetings…");
  });

  test("the chips: Home only fills the box; the Meeting page's two questions ask at once", () => {
    assert.deepEqual(
      CHIPS.home.map((chip) => [chip.label, chip.question, chip.runAtOnce]),
      [
        ["Find the meeting where…", "Find the meeting where ", false],
        ["Which meeting mentioned…", "Which meeting mentioned ", false],
      ],
    );
    assert.deepEqual(
      CHIPS.meeting.map((chip) => [chip.label, chip.question, chip.runAtOnce]),
      [
        ["What were the action items?", "What were the action items?", true],
        ["What were the key points?", "What were the key points?", true],
        ["What was said about…", "What was said about ", false],
      ],
    );
  });
});
