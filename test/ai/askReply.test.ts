/*
 * Checks how a model's reply about meetings is taken apart and tied back to what was said. The
 * reply is read into answer, source label and quote, and the label is turned into a candidate
 * number. Grounding then puts a keyword sentence of that excerpt in place of the model's quote, or
 * gives up the answer. The last group covers the texts such quotes are taken from, timed pieces or
 * a cut excerpt.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

// Static imports run before any statement of a module, so the code under test is loaded with await
// import below this assignment. As a static import it would be evaluated while the variable still
// had its old value.
process.env.XDG_CONFIG_HOME = makeTempDir();
const { findBestQuoteSentence, splitIntoSentences } = await import("../../src/ai/ask/sentences.js");
const { applyNotFoundRule, claimedSourceNumber, groundAnswer, NOT_FOUND_TEXT, parseAskReply } = await import(
  "../../src/ai/ask/reply.js"
);
const { logPath } = await import("../../src/base/log.js");

describe("sentences", () => {
  // A run of marks ends one sentence, and the blank after it opens the next one, hence " Two!".
  // Blanks at the outer ends of the text go, and blanks or marks alone give an empty list.
  const cases: [text: string, sentences: string[]][] = [
    ["One. Two! Three?", ["One.", " Two!", " Three?"]],
    ["Wait... what?! Fine", ["Wait...", " what?!", " Fine"]],
    ["  no marks at all  ", ["no marks at all"]],
    ["   ", []],
    ["", []],
    ["...", []],
    ["We agreed. - Dana sends the deck", ["We agreed.", " - Dana sends the deck"]],
    ["Done.   ", ["Done."]],
  ];
  for (const [text, sentences] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(splitIntoSentences(text), sentences));
  }

  // With budget and invoice as keywords the three sentences score 1, 2 and 1, so the middle one
  // wins. When no sentence scores, the result is null and not the first sentence.
  const best: [name: string, text: string, keywords: string[], quote: string | null][] = [
    [
      "the highest score wins",
      "Budget first. Budget and invoice. Invoice.",
      ["budget", "invoice"],
      "Budget and invoice.",
    ],
    ["the first of equal scores", "The budget. Another budget.", ["budget"], "The budget."],
    ["no sentence holds a keyword", "Nothing here. Or here.", ["budget"], null],
    ["text after the last mark is a sentence", "Nothing here. The budget", ["budget"], "The budget"],
    ["no keywords", "The budget.", [], null],
    ["numbers in their comma form", "We paid $14,000. Then more.", ["14000"], "We paid $14,000."],
  ];
  for (const [name, text, keywords, quote] of best) {
    test(`best sentence: ${name}`, () => assert.equal(findBestQuoteSentence(text, keywords), quote));
  }
});

describe("reading the reply", () => {
  // Without an ANSWER marker the whole trimmed reply is the answer, so a lone QUOTE line appears
  // both there and as the quote. The ß case is about offsets: upper-casing turns ß into SS, so
  // positions found in an upper-cased copy would land two units late after "Straße ß".
  const cases: [name: string, reply: string, answer: string, source: string, quote: string][] = [
    [
      "the requested form",
      "ANSWER: The budget is $14,000.\nSOURCE: Meeting #2\nQUOTE: We set it at $14,000.",
      "The budget is $14,000.",
      "Meeting #2",
      "We set it at $14,000.",
    ],
    [
      "markers in any case",
      "answer:  yes\nsource: meeting #1\nquote:   it was.  ",
      "yes",
      "meeting #1",
      "it was.",
    ],
    ["no format at all", "  I think it was in March.  ", "I think it was in March.", "", ""],
    ["empty after ANSWER:", "ANSWER:\nSOURCE: None\nQUOTE:", "", "None", ""],
    ["markers on one line", "ANSWER: yes SOURCE: Meeting #3 QUOTE: q", "yes", "Meeting #3", "q"],
    ["only a quote", "Probably.\nQUOTE: the line", "Probably.\nQUOTE: the line", "", "the line"],
    [
      "a length-changing letter before the markers",
      "ANSWER: Straße ß\nSOURCE: Meeting #1",
      "Straße ß",
      "Meeting #1",
      "",
    ],
  ];
  for (const [name, reply, answer, sourceLabel, modelQuote] of cases) {
    test(name, () => assert.deepEqual(parseAskReply(reply), { answer, sourceLabel, modelQuote }));
  }

  // One closing full stop is tolerated, two are not, and the word has to be the whole answer.
  const notFound: [answer: string, becomesNotFound: boolean][] = [
    ["", true],
    ["None", true],
    ["none.", true],
    ["N/A", true],
    ["Unknown.", true],
    ["None..", false],
    ["None of them", false],
    ["It was Priya.", false],
  ];
  for (const [answer, becomesNotFound] of notFound) {
    test(`not-found rule: ${JSON.stringify(answer)}`, () =>
      assert.equal(applyNotFoundRule(answer), becomesNotFound ? NOT_FOUND_TEXT : answer));
  }

  // A claim counts from 1 up to the number of candidates, so with two of them #0 and #3 both give
  // null. The first label wins when there are several, and the # is required.
  const claims: [label: string, candidates: number, claimed: number | null][] = [
    ["Meeting #2", 2, 2],
    ["meeting #1 and Meeting #2", 2, 1],
    ["Meeting #3", 2, null],
    ["Meeting #0", 2, null],
    ["None", 2, null],
    ["Meeting 2", 2, null],
    ["MEETING #12", 12, 12],
  ];
  for (const [label, candidates, claimed] of claims) {
    test(`claimed source: ${label} of ${candidates}`, () =>
      assert.equal(claimedSourceNumber(label, candidates), claimed));
  }
});

describe("grounding", () => {
  const excerpts = ["We talked about hiring. Nothing else.", "The budget is $14,000. We agreed on it."];
  const keywords = ["14000", "budget"];

  test("a claimed source with a keyword sentence gives that sentence as the quote", () => {
    const outcome = groundAnswer("ANSWER: $14,000\nSOURCE: Meeting #2\nQUOTE: made up", excerpts, keywords);
    assert.deepEqual(outcome, { answer: "$14,000", quote: "The budget is $14,000.", sourceNumber: 2 });
  });

  test("a claimed source without one becomes not found, and says so in the log", () => {
    const outcome = groundAnswer("ANSWER: $14,000\nSOURCE: Meeting #1\nQUOTE: made up", excerpts, keywords);
    assert.deepEqual(outcome, { answer: NOT_FOUND_TEXT, quote: "", sourceNumber: null });
    assert.match(
      fs.readFileSync(logPath(), "utf8"),
      /\[main\] Ask AI: model claimed Meeting #1 as the source, but no search keyword actually appears in its excerpt — treating as unverified, not trusting the answer\.\n/,
    );
  });

  // The first row has two blanks where the excerpt has one: the comparison overlooks spacing, but
  // the quote comes back as the model wrote it. The other rows are found in no excerpt, so their
  // quote is empty.
  const unclaimed: [string, string, string][] = [
    ["a meeting's own words", "We agreed  on it.", "We agreed  on it."],
    ["words of no meeting", "their words", ""],
    ["the prompt's own line echoed", "a short excerpt (one or two sentences) from that meeting", ""],
  ];
  for (const [name, modelQuote, quote] of unclaimed) {
    test(`a source beyond the candidates is no claim: the answer stands, quoting ${name} ${quote ? "as it is" : "not at all"}`, () => {
      const reply = `ANSWER: Maybe\nSOURCE: Meeting #3\nQUOTE: ${modelQuote}`;
      assert.deepEqual(groundAnswer(reply, excerpts, keywords), {
        answer: "Maybe",
        quote,
        sourceNumber: null,
      });
    });
  }

  test("without keywords any claimed source is not found", () => {
    const outcome = groundAnswer("ANSWER: Yes\nSOURCE: Meeting #1\nQUOTE: q", ["Some text."], []);
    assert.deepEqual(outcome, { answer: NOT_FOUND_TEXT, quote: "", sourceNumber: null });
  });
});

describe("quotes are whole sentences of the meeting's own words", async () => {
  const { buildSegmentExcerpt, findMatchingSegments } = await import("../../src/ai/ask/excerpts.js");
  const { excerptQuoteTexts, pieceQuoteTexts } = await import("../../src/ai/ask/quoteTexts.js");
  // The sentence about the vendor list runs over two pieces, 64 to 66 and 67 to 70. The excerpt
  // for the model joins them; the quote texts do not.
  const pieces = [
    { start: 60, end: 63, text: "We talked about the deck." },
    { start: 64, end: 66, text: "Dana sends the vendor list" },
    { start: 67, end: 70, text: "by Friday. Then lunch." },
    { start: 200, end: 204, text: "The vendor signed." },
  ];
  const matches = findMatchingSegments(pieces, ["vendor"]) ?? [];

  test("from timed pieces: one piece at a time, without the time markers the model reads", () => {
    const excerpt = buildSegmentExcerpt(pieces, matches);
    // The marker gives the start of the matching piece, 64 seconds or 01:04, though the excerpt
    // opens with its neighbour from second 60.
    assert.match(excerpt, /^\[at 01:04\] We talked about the deck\. Dana sends the vendor list by Friday\./);
    const texts = pieceQuoteTexts(pieces, matches);
    assert.deepEqual(
      texts,
      pieces.map((piece) => piece.text),
    );
    // As separate texts, "Dana sends the vendor list" and "by Friday." hold one keyword each, and
    // the earlier wins the tie. Joined, they would give a quote that no single piece contains.
    assert.equal(findBestQuoteSentence(texts, ["vendor", "friday"]), "Dana sends the vendor list");
    assert.equal(findBestQuoteSentence(texts, ["signed"]), "The vendor signed.");
  });

  // An ellipsis marks a cut edge. In the third row the words up to the first full stop and those
  // after the last one go, which leaves the middle sentence with its leading blank. The transcript
  // decides whether a name before a colon is a turn label or part of the words.
  const excerpts: [name: string, excerpt: string, transcript: string, texts: string[]][] = [
    [
      "turn labels come off each line",
      "You: We set the budget.\nMaria: Agreed",
      "You: x\nMaria: y",
      ["We set the budget.", "Agreed"],
    ],
    [
      "a transcript without turn labels keeps a line's words before a colon",
      "Action items: send the budget",
      "Action items: send the budget",
      ["Action items: send the budget"],
    ],
    [
      "sentences cut at either edge are left out",
      "…the budget was. We set it at ten. And then the ven…",
      "",
      [" We set it at ten."],
    ],
    [
      "a line cut in front without a full stop goes entirely",
      "…budget talk\nOthers: Fine.",
      "Others: a",
      ["Fine."],
    ],
    [
      "an excerpt that is the whole text keeps its last words",
      "We agreed. Dana sends the deck",
      "",
      ["We agreed. Dana sends the deck"],
    ],
  ];
  for (const [name, excerpt, transcript, texts] of excerpts) {
    test(`from an excerpt: ${name}`, () => assert.deepEqual(excerptQuoteTexts(excerpt, transcript), texts));
  }
});
