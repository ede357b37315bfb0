/*
 * Checks the text handling around the notes without a model or a server: correcting names,
 * choosing the people to mention, recognising speaker labels and commitments, splitting long
 * texts, and finding the Action Items section. Most groups are tables of inputs and expected
 * results that a loop turns into one test per row, so a new case is usually just a new row. The
 * functions are called directly on literal strings, and the only state shared between tests is the
 * counter for record ids.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { actionItemsAreEmpty, splitActionItems } from "../../src/ai/notes/actionItems.js";
import { SAFE_TRANSCRIPT_CHARS, splitTextIntoSegments } from "../../src/ai/notes/budget.js";
import {
  applyCorrections,
  applyCorrectionsToPieces,
  buildPeopleContext,
  peopleRelevantToTranscript,
} from "../../src/ai/notes/corrections.js";
import { COMMITMENT_PATTERN, stripListMarker } from "../../src/ai/notes/language.js";
import { hasSpeakerLabels } from "../../src/audio/speakerLabels.js";
import type { PersonRow } from "../../src/shared/meeting.js";

/**
 * Gives each record its own id, so a deep comparison can tell two records apart even if their
 * names were equal.
 */
let nextId = 1;
const person = (wrong_text: string, correct_name: string, title: string | null = null): PersonRow => ({
  id: nextId++,
  wrong_text,
  correct_name,
  title,
});

describe("applyCorrections", () => {
  // Each row holds a name, the records, the text and the expected text. Records are applied in
  // order, each on the result of the one before: "bob" becomes "Rob", then "Robert". Text that
  // already reads as the correct name is left alone, so "Ann Lee" doesn't become "Ann Lee Lee".
  // The name "$&$1" shows that a correct name must be inserted literally, because `replace` would
  // otherwise read these characters as references to the match.
  const cases: Array<[string, PersonRow[], string, string]> = [
    ["ignores case, keeps longer words", [person("jon", "John")], "JON met Jonathan", "John met Jonathan"],
    [
      "never inside a word",
      [person("Al", "Alan")],
      "We also looked at all the totals.",
      "We also looked at all the totals.",
    ],
    ["never at a word's end", [person("Rob", "Robert")], "a problem for Rob", "a problem for Robert"],
    [
      "never at a word's start",
      [person("Ann", "Anne")],
      "Annual review with ann.",
      "Annual review with Anne.",
    ],
    [
      "a possessive still matches",
      [person("Al", "Alan")],
      "Al's plan, (al) and AL.",
      "Alan's plan, (Alan) and Alan.",
    ],
    ["digits join a word", [person("v2", "V2")], "v2 and v22 and 2v2", "V2 and v22 and 2v2"],
    ["letters of any script join a word", [person("ana", "Ana")], "ana, anaïs, ñana", "Ana, anaïs, ñana"],
    [
      "a combining accent joins a word",
      [person("jose", "José")],
      "jose and jose\u0301",
      "José and jose\u0301",
    ],
    [
      "several words match as one",
      [person("dana keen", "Dana Keene")],
      "Dana Keen's deck",
      "Dana Keene's deck",
    ],
    ["a text ending in punctuation", [person("dr.", "Dr.")], "ask dr. Lee", "ask Dr. Lee"],
    [
      "keeps the correct name as written",
      [person("mcdonald", "McDonald")],
      "mcdonald and MCDONALD",
      "McDonald and McDonald",
    ],
    ["never applies an empty wrong text", [person("", "Zed")], "nothing to change", "nothing to change"],
    ["treats pattern characters literally", [person("a.b", "$&$1")], "a.b axb", "$&$1 axb"],
    [
      "works on the result of earlier records",
      [person("bob", "Rob"), person("rob", "Robert")],
      "bob",
      "Robert",
    ],
    [
      "leaves the correct name that contains the wrong text",
      [person("Ann", "Anne")],
      "Ann met Anne",
      "Anne met Anne",
    ],
    ["leaves it in any case", [person("ann", "Anne")], "ANNE and ann", "ANNE and Anne"],
    [
      "does not grow a longer correct name",
      [person("Ann", "Ann Lee")],
      "Ann Lee met ann",
      "Ann Lee met Ann Lee",
    ],
    [
      "skips a correction too long to apply",
      [person("x".repeat(101), "Y"), person("jon", "John")],
      `jon ${"x".repeat(101)}`,
      `John ${"x".repeat(101)}`,
    ],
  ];
  for (const [name, people, text, expected] of cases) {
    test(name, () => assert.equal(applyCorrections(text, people), expected));
  }

  test("applying twice changes nothing more", () => {
    // "Ann" is contained in its own correction, which is the case where a second run could do
    // harm. The final "anne" stays in lower case, since the correct name is left alone in whatever
    // case it is written.
    const people = [person("Ann", "Anne"), person("jon", "John")];
    const once = applyCorrections("ann and Jon and anne", people);
    assert.equal(once, "Anne and John and anne");
    assert.equal(applyCorrections(once, people), once);
  });

  test("an empty or missing text comes back as it is", () => {
    const people = [person("a", "b")];
    assert.equal(applyCorrections("", people), "");
    assert.equal(applyCorrections(null, people), null);
    assert.equal(applyCorrections(undefined, people), undefined);
  });

  test("timed pieces: texts corrected, other fields kept, the same array when nothing changed", () => {
    const pieces = [
      { start: 0, end: 2, text: "hi jon", label: "You" as const },
      { start: 2, end: 4, text: "fine" },
    ];
    const corrected = applyCorrectionsToPieces(pieces, [person("jon", "John")]);
    assert.deepEqual(corrected, [
      { start: 0, end: 2, text: "hi John", label: "You" },
      { start: 2, end: 4, text: "fine" },
    ]);
    // `equal` is strict here and compares identity for arrays, so an equal copy would fail. With
    // no change, the very array passed in must come back.
    assert.equal(applyCorrectionsToPieces(pieces, [person("zzz", "Z")]), pieces);
  });

  // Each row gives the texts before and after. When a name is split over two pieces, the whole
  // correction goes into the piece where it begins, and the next one loses its share but still
  // starts with one blank: " smit." becomes " .". A name that is already right stays divided as it
  // was.
  const across: [string, string[], string[]][] = [
    ["cut by a border", [" We asked Jon", " Smit to send it."], [" We asked John Smith", " to send it."]],
    ["the second piece only the name's end", [" Thanks, jon", " smit."], [" Thanks, John Smith", " ."]],
    [
      "already right across the border",
      [" We asked John", " Smith again."],
      [" We asked John", " Smith again."],
    ],
    ["not whole words", [" Jonas", " Smite"], [" Jonas", " Smite"]],
  ];
  for (const [name, texts, expected] of across)
    test(`a name of two words across two pieces: ${name}`, () => {
      // Gives neighbouring pieces times that touch, 0 to 2 and 2 to 4. Words may move from one
      // piece to the other, but these times must not.
      const pieces = texts.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text }));
      const corrected = applyCorrectionsToPieces(pieces, [person("jon smit", "John Smith")]);
      assert.deepEqual(
        corrected.map((piece) => piece.text),
        expected,
      );
      assert.deepEqual(
        corrected.map(({ start, end }) => [start, end]),
        pieces.map(({ start, end }) => [start, end]),
        "the times stay",
      );
    });
});

describe("people in a meeting", () => {
  test("relevant by correct name or wrong text, any case, whole words, in list order", () => {
    // The empty wrong text must not match everything. This record is found by its correct name
    // alone, and the near misses further down must not bring it up.
    const empty = person("", "Priya Shah", "CFO");
    const byWrong = person("jon", "John");
    const absent = person("kate", "Katherine");
    const byName = person("x9", "Alex");
    const people = [empty, byWrong, absent, byName];
    // "alex" comes before "jon" in the text, yet John's record comes first in the result: the
    // order is that of the list, not of the transcript.
    assert.deepEqual(peopleRelevantToTranscript("PRIYA SHAH asked alex and jon's team", people), [
      empty,
      byWrong,
      byName,
    ]);
    assert.deepEqual(peopleRelevantToTranscript("alexander, jonas and kates", people), []);
    assert.deepEqual(peopleRelevantToTranscript("", people), []);
  });

  test("context: one entry per name, its first title, bare names without one", () => {
    // Dana's first record has no title, so the next one supplies "Head of Sales", and "Intern"
    // comes too late. The name keeps the place of its first record.
    const context = buildPeopleContext([
      person("a", "Dana"),
      person("b", "Dana", "Head of Sales"),
      person("c", "Dana", "Intern"),
      person("d", "Eli"),
      person("e", "Fay", "CTO"),
    ]);
    assert.equal(context, "Dana (Head of Sales), Eli, Fay (CTO)");
    assert.equal(buildPeopleContext([]), "");
  });
});

describe("turn labels and commitment language", () => {
  test("turn labels: a line beginning with exactly 'You: ' or 'Others: '", () => {
    assert.equal(hasSpeakerLabels("Intro\nYou: hello"), true);
    assert.equal(hasSpeakerLabels("Others: hi"), true);
    assert.equal(hasSpeakerLabels("Maria: hi\nSam: hello"), false);
    assert.equal(hasSpeakerLabels("you: lower case\nThank You: no"), false);
    assert.equal(hasSpeakerLabels("You:no space"), false);
  });

  const commitments: Array<[string, boolean]> = [
    ["I'll send the deck by Friday", true],
    ["we need to decide", true],
    ["Could you check it", true],
    ["please schedule the review", true],
    ["please note this", false],
    ["let's circle back", true],
    ["done by end of the month", true],
    ["done by end of month", true],
    ["by next week", true],
    ["the deadline moved", true],
    ["one action item", true],
    ["the action items are listed", false],
    ["she commits often", false],
    ["deadlines everywhere", false],
    ["xi will", false],
    ["I willow", false],
    ["I   will", false],
    ["a follow-up meeting", true],
    ["we shall see", false],
  ];
  for (const [text, expected] of commitments) {
    // The tests share one regular expression. With a `g` or `y` flag, `test` would start where the
    // last match ended, and results would depend on the order of the rows.
    test(`${expected ? "finds" : "no"} commitment in "${text}"`, () =>
      assert.equal(COMMITMENT_PATTERN.test(text), expected));
  }

  test("list markers, digits included, are stripped", () => {
    // The whole leading run of markers, blanks and digits goes, so "2024" is removed along with
    // "3)".
    assert.equal(stripListMarker("  - • 3) 2024 budget"), "budget");
    assert.equal(stripListMarker("* Send the deck "), "Send the deck");
  });
});

describe("splitTextIntoSegments", () => {
  test("a text within the limit is the only part", () => {
    assert.deepEqual(splitTextIntoSegments("short text", 10), ["short text"]);
  });

  test("cuts after the last sentence break in the second half", () => {
    // The full stop is at index 9, in the second half of the 16-unit limit, so the cut comes right
    // after it, although a later blank would make a longer part.
    assert.deepEqual(splitTextIntoSegments("Aaaa bbbb. Cc dd ee ff", 16), ["Aaaa bbbb.", "Cc dd ee ff"]);
  });

  test("a sentence break in the first half loses to the last space", () => {
    // Here the full stop is at index 2, before the middle. Cutting there would give a tiny part,
    // so the last blank within the limit, at index 15, is used instead.
    assert.deepEqual(splitTextIntoSegments("Ab. cdefgh ijkl mnop", 16), ["Ab. cdefgh ijkl", "mnop"]);
  });

  test("no space: a hard cut one unit past the limit", () => {
    // With a limit of 4, parts of 5 units come out. The second part uses up the text exactly, and
    // no empty third one may follow.
    assert.deepEqual(splitTextIntoSegments("abcdefghij", 4), ["abcde", "fghij"]);
  });

  test("a run of blanks wider than the limit gives no empty part", () => {
    assert.deepEqual(splitTextIntoSegments(`a${" ".repeat(30)}b`, 10), ["a", "b"]);
  });

  test("the notes budget: a sentence break at the limit gives a part one unit longer", () => {
    // The words make 50,003 units, and the x's fill up to the limit, so the full stop lands on the
    // first unit after it. The limit has to stay above 50,003, because `repeat` throws on a
    // negative count.
    const head = `${"word ".repeat(10_000)}end`;
    const text = `${head}${"x".repeat(SAFE_TRANSCRIPT_CHARS - head.length)}. tail words here`;
    const parts = splitTextIntoSegments(text, SAFE_TRANSCRIPT_CHARS);
    assert.equal(parts.length, 2);
    assert.equal(parts[0].length, SAFE_TRANSCRIPT_CHARS + 1);
    assert.ok(parts[0].endsWith("."));
    assert.equal(parts[1], "tail words here");
  });

  test("nothing of the text is lost except the white space at the cuts", () => {
    const text = Array.from({ length: 400 }, (_, i) => `Sentence number ${i} is here.`).join(" ");
    const parts = splitTextIntoSegments(text, 500);
    // 501 is the limit plus the one unit a part may run over. The sentences are joined by single
    // blanks, so joining the trimmed parts the same way must restore the text exactly.
    assert.ok(parts.every((p) => p.length <= 501 && p.trim() === p && p !== ""));
    assert.equal(parts.join(" "), text);
  });
});

describe("the Action Items section", () => {
  test("the last heading line, in any case and with punctuation, splits head and body", () => {
    // "Action items were discussed" starts like a heading but has more words on its line, so it
    // isn't one. The real heading is recognised despite its indent, capitals and colon, and all of
    // these are kept in the head.
    const notes = "Summary\nAction items were discussed\nx\n  ACTION ITEMS:\n- None mentioned";
    assert.deepEqual(splitActionItems(notes), {
      head: "Summary\nAction items were discussed\nx\n  ACTION ITEMS:",
      body: "- None mentioned",
    });
    assert.equal(splitActionItems("Summary\nActionItems\nAction Itemsy"), null);
  });

  // A section counts as empty only if none of its lines holds a real item: "None" followed by
  // Sam's task is not empty. The word must also stand whole, so "Nonetheless" is an item.
  const bodies: Array<[string, boolean]> = [
    ["", true],
    ["\n  \n", true],
    ["- None mentioned", true],
    ["- N/A", true],
    ["1. nothing to do\n- none", true],
    ["No action items.", true],
    ["- Nonetheless send the deck", false],
    ["- None\n- Sam sends the deck", false],
  ];
  for (const [body, empty] of bodies) {
    // `JSON.stringify` shows line breaks as \n, which keeps each test name on one line and makes
    // the blank bodies distinguishable.
    test(`body ${JSON.stringify(body)} is ${empty ? "empty" : "not empty"}`, () =>
      assert.equal(actionItemsAreEmpty(body), empty));
  }
});
