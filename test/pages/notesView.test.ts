import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parse, toPlainText } from "../../src/shared/notesText.js";

const LAUNCH_NOTES = [
  "Summary",
  "The group reviewed the launch plan.",
  "",
  "Launch timeline",
  "- Launch date: Moved to September.",
  "- QA needs two more weeks",
  "",
  "Action Items",
  "- Send the revised plan by Friday",
  "1) Book the review room",
].join("\n");

const headings = (text: string) => parse(text).sections.map((s) => [s.kind, s.heading]);

describe("notes view: the launch-plan notes", () => {
  test("parse into summary, topic and actions with their content lines", () => {
    assert.deepEqual(parse(LAUNCH_NOTES), {
      ok: true,
      sections: [
        { kind: "summary", heading: "Summary", content: ["The group reviewed the launch plan.", ""] },
        {
          kind: "topic",
          heading: "Launch timeline",
          content: ["- Launch date: Moved to September.", "- QA needs two more weeks", ""],
        },
        {
          kind: "actions",
          heading: "Action Items",
          content: ["- Send the revised plan by Friday", "1) Book the review room"],
        },
      ],
    });
  });

  test("copy with the first item ticked leaves it out", () => {
    assert.equal(
      toPlainText(LAUNCH_NOTES, [true]),
      [
        "Summary",
        "The group reviewed the launch plan.",
        "",
        "",
        "Launch timeline",
        "- Launch date: Moved to September.",
        "- QA needs two more weeks",
        "",
        "",
        "Action Items",
        "- Book the review room",
      ].join("\n"),
    );
  });

  test("Windows line breaks split the same way", () => {
    assert.deepEqual(
      parse(LAUNCH_NOTES.replaceAll("\n", "\r\n")).sections.map((s) => s.heading),
      ["Summary", "Launch timeline", "Action Items"],
    );
  });
});

describe("notes view: headings", () => {
  const cases: { name: string; text: string; expected: [string, string | null][] }[] = [
    { name: "upper case with a colon", text: "SUMMARY:\nx", expected: [["summary", "SUMMARY:"]] },
    { name: "lower-case key takeaways", text: "key takeaways\n- a", expected: [["points", "key takeaways"]] },
    { name: "Key Points is a points section", text: "Key Points\n- a", expected: [["points", "Key Points"]] },
    {
      name: "Summary of the call is a topic, not a fixed heading",
      text: "Summary\nx\n\nSummary of the call\n- a",
      expected: [
        ["summary", "Summary"],
        ["topic", "Summary of the call"],
      ],
    },
    {
      name: "text before the first heading is an untitled summary",
      text: "\nWe met.\nKey Points\n- a",
      expected: [
        ["summary", null],
        ["points", "Key Points"],
      ],
    },
    {
      name: "a short line after a blank line opens a topic",
      text: "Summary\n\nBudget concerns\n- too high",
      expected: [
        ["summary", "Summary"],
        ["topic", "Budget concerns"],
      ],
    },
    {
      name: "a bare line right under a heading is content",
      text: "Summary\nBudget concerns",
      expected: [["summary", "Summary"]],
    },
    {
      name: "a 71-unit line never becomes a topic",
      text: `Summary\nx\n\n${"a".repeat(71)}`,
      expected: [["summary", "Summary"]],
    },
    {
      name: "a 70-unit line can",
      text: `Summary\nx\n\n${"a".repeat(70)}`,
      expected: [
        ["summary", "Summary"],
        ["topic", "a".repeat(70)],
      ],
    },
    {
      name: "a line ending in a colon is content",
      text: "Summary\nx\n\nNext steps:",
      expected: [["summary", "Summary"]],
    },
    {
      name: "no topics after Action Items",
      text: "Action Items\n- a\n\nNone mentioned\n\nFollow-ups",
      expected: [["actions", "Action Items"]],
    },
  ];
  for (const { name, text, expected } of cases) test(name, () => assert.deepEqual(headings(text), expected));

  test("a text with no fixed heading is not rich", () => {
    const failure = "Notes could not be generated: the AI engine is not available.";
    assert.equal(parse(failure).ok, false);
    assert.equal(toPlainText(failure, [true, true]), failure);
  });
});

describe("notes view: plain text for copying", () => {
  const threeItems = "Action Items\n- First\n* Second\n  continued here\n• Third";

  const cases: { name: string; text: string; checks: unknown; expected: string }[] = [
    {
      name: "the ticked middle item is left out; the rest come back in the dash form",
      text: threeItems,
      checks: [false, true, false],
      expected: "Action Items\n- First\n- Third",
    },
    {
      name: "a continuation line is folded into its item",
      text: threeItems,
      checks: [true, false, false],
      expected: "Action Items\n- Second continued here\n- Third",
    },
    { name: "no tick set: unchanged", text: threeItems, checks: [false, false, false], expected: threeItems },
    { name: "ticks not a list: unchanged", text: threeItems, checks: "true", expected: threeItems },
    {
      name: "a tick that is only truthy does not count",
      text: threeItems,
      checks: [1, "yes"],
      expected: threeItems,
    },
    {
      name: "every item ticked writes None mentioned",
      text: "Action Items\n1. A\n2) B",
      checks: [true, true],
      expected: "Action Items\nNone mentioned",
    },
    {
      name: "loose paragraphs are kept before the items",
      text: "Action Items\nOwners below.\n- A\n- B",
      checks: [true],
      expected: "Action Items\nOwners below.\n- B",
    },
    {
      name: "a lone none item takes no number, so the next section's items keep theirs",
      text: "Summary\nx\nAction Items\n- None mentioned\nAction Items\n- A\n- B",
      checks: [true],
      expected: "Summary\nx\n\nAction Items\n- None mentioned\n\nAction Items\n- B",
    },
    {
      name: "numbering runs on across two Actions sections",
      text: "Action Items\n- A\n- B\nAction Items\n- C\n- D\n- E",
      checks: [false, false, false, true, false],
      expected: "Action Items\n- A\n- B\n\nAction Items\n- C\n- E",
    },
  ];
  for (const { name, text, checks, expected } of cases)
    test(name, () => assert.equal(toPlainText(text, checks), expected));
});

describe("notes view: list items", () => {
  const cases: { line: string; item: boolean }[] = [
    { line: "1) Call the vendor", item: true },
    { line: "2. Send notes", item: true },
    { line: "• Book room", item: true },
    { line: "* Review", item: true },
    { line: "  - indented", item: true },
    { line: "-Call", item: false },
    { line: "12.5 percent", item: false },
  ];
  for (const { line, item } of cases)
    test(`${JSON.stringify(line)} ${item ? "is" : "is not"} a list item`, () => {
      // The one tick goes to the first item: the line itself when it is one, else "keep".
      const expected = item ? "Action Items\n- keep" : `Action Items\n${line.trim()}`;
      assert.equal(toPlainText(`Action Items\n${line}\n- keep`, [true]), expected);
    });
});
