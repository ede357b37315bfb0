// What models write instead of the plain notes they are asked for, read as the notes view reads it:
// every form must come out as the same sections with the same action items.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { plainNotes } from "../../src/ai/notes/modelMarkdown.js";
import { parse } from "../../src/shared/notesText.js";

/** The sections as the view sees them: kind, heading, and the list items under it. */
function shape(notes: string) {
  // Reduces the parsed notes to what the cases compare. A trailing colon is dropped, so "Summary:"
  // and "Summary" are equal. Only "-" and numbered lines count as items, so a "*", "+" or "•" left
  // unconverted by plainNotes would show up as a missing item. Prose lines are filtered out.
  const parsed = parse(notes);
  return {
    ok: parsed.ok,
    sections: parsed.sections.map((section) => ({
      kind: section.kind,
      heading: section.heading?.replace(/:$/, "") ?? null,
      items: section.content
        .map((line) => /^\s*(?:-|\d+[.)])\s+(.*)$/.exec(line)?.[1].trim())
        .filter((item): item is string => Boolean(item)),
    })),
  };
}

/**
 * The summary has no items because its sentence is prose; its wording is not compared here.
 */
const EXPECTED = {
  ok: true,
  sections: [
    { kind: "summary", heading: "Summary", items: [] },
    { kind: "topic", heading: "Launch timeline", items: ["Launch moves to March", "Budget is tight"] },
    { kind: "actions", heading: "Action Items", items: ["Dana sends the budget by Friday"] },
  ],
};

describe("model Markdown becomes the app's plain notes", () => {
  const cases: [string, string][] = [
    [
      "plain, as asked",
      "Summary\nThe team planned the launch.\n\nLaunch timeline\n- Launch moves to March\n- Budget is tight\n\nAction Items\n- Dana sends the budget by Friday",
    ],
    [
      "# headings and * bullets",
      "# Summary\nThe team planned the launch.\n## Launch timeline\n* Launch moves to March\n* Budget is tight\n### Action Items\n* Dana sends the budget by Friday",
    ],
    [
      "**bold** headings with colons, bold inside items",
      "**Summary:**\nThe team planned the launch.\n\n**Launch timeline**\n- **Launch** moves to March\n- Budget is *tight*\n\n**Action Items:**\n- Dana sends the budget by **Friday**",
    ],
    [
      "a preamble, numbered headings and a rule",
      "Here are the notes for the meeting:\n\n1. **Summary**\nThe team planned the launch.\n---\n## Launch timeline\n+ Launch moves to March\n+ Budget is tight\n\n3. Action Items\n- Dana sends the budget by Friday",
    ],
    [
      "a heading with its text on the same line",
      "Summary: The team planned the launch.\n\n#### Launch timeline ####\n• Launch moves to March\n• Budget is tight\n\nAction items: \n- Dana sends the budget by Friday",
    ],
  ];
  for (const [name, reply] of cases) {
    test(name, () => {
      // The last case writes "Action items", so the heading of that section is levelled before
      // comparing. It must still have been recognised as the actions section, or it would keep its
      // own text and fail.
      const got = shape(plainNotes(reply));
      // Headings keep the model's capitals; the kinds and items are what the view relies on.
      got.sections = got.sections.map((s) => (s.kind === "actions" ? { ...s, heading: "Action Items" } : s));
      assert.deepEqual(got, EXPECTED);
    });
  }

  test("numbered items stay items, and text that only looks like Markdown is kept", () => {
    // The two asterisks in "5*3 times at 2*x" could be taken for a pair around "3 times at 2".
    // They stand inside words, so they must survive.
    const notes = plainNotes(
      "Summary\nCosts rose 5*3 times at 2*x.\n\nAction Items\n1. Dana sends it\n2. Sam checks",
    );
    assert.match(notes, /5\*3 times at 2\*x/);
    assert.deepEqual(shape(notes).sections.at(-1)?.items, ["Dana sends it", "Sam checks"]);
  });

  test("a model looping over its sections: the notes end where a section starts again, no item twice", () => {
    // The item is doubled within the section and the section is repeated 30 times, so both kinds
    // of repetition are covered. The reply then breaks off in the middle of an item, "- Dana
    // sends", which must not appear as an item of its own.
    const loop = "Action Items\n- Dana sends the budget by Friday\n- Dana sends the budget by Friday\n";
    const reply = `Summary\nThe team planned the launch.\n\nLaunch timeline\n- Launch moves to March\n- Budget is tight\n\n${loop.repeat(30)}- Dana sends`;
    assert.deepEqual(shape(plainNotes(reply)), EXPECTED);
  });

  test("a reply that is only a preamble is not emptied", () => {
    // The opening words resemble the preamble that is removed in the cases above. Here the content
    // follows on the same line, so removing it would lose the whole reply.
    assert.equal(
      plainNotes("Here are the notes: nothing was discussed."),
      "Here are the notes: nothing was discussed.",
    );
  });
});
