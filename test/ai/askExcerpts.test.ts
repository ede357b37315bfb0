import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildSegmentExcerpt,
  excerptAroundFirstMatch,
  findExcerpt,
  findMatchingSegments,
  type SearchPiece,
  signalKeywords,
} from "../../src/ai/ask/excerpts.js";
import { formatTimestamp } from "../../src/shared/time.js";

describe("formatTimestamp", () => {
  const cases: [seconds: number | null | undefined, label: string][] = [
    [75, "01:15"],
    [3725, "1:02:05"],
    [0, "00:00"],
    [59.999, "00:59"],
    [3599.5, "59:59"],
    [3600, "1:00:00"],
    [36_000 + 61, "10:01:01"],
    [null, "00:00"],
    [undefined, "00:00"],
    [Number.NaN, "00:00"],
  ];
  for (const [seconds, label] of cases)
    test(`${seconds} → ${label}`, () => assert.equal(formatTimestamp(seconds), label));
});

const piece = (start: number, text: string) => ({ start, end: start + 2, text });

describe("signal keywords", () => {
  test("a keyword found more than six times as often as the rarest one is dropped", () => {
    const pieces: SearchPiece[] = [
      ...Array.from({ length: 40 }, (_, i) => ({ start: i, text: "talk about it" })),
      { start: 50, text: "a moment of panic" },
      { start: 51, text: "panic again" },
    ];
    assert.deepEqual(signalKeywords(pieces, ["about", "panic"]), ["panic"]);
    const matches = findMatchingSegments(
      pieces.map((p) => piece(p.start, p.text)),
      ["about", "panic"],
    );
    assert.deepEqual(
      matches?.map((m) => m.index),
      [40, 41],
    );
  });

  const cases: [name: string, texts: string[], keywords: string[], kept: string[]][] = [
    ["one keyword is always kept", ["about ".repeat(50)], ["about"], ["about"]],
    [
      "exactly six times the minimum stays",
      ["budget ".repeat(12), "panic panic"],
      ["budget", "panic"],
      ["budget", "panic"],
    ],
    ["seven times is dropped", ["budget ".repeat(14), "panic panic"], ["budget", "panic"], ["panic"]],
    [
      "keywords found nowhere are kept",
      ["about ".repeat(50), "panic"],
      ["about", "panic", "zebra"],
      ["panic", "zebra"],
    ],
    ["none present keeps all", ["nothing"], ["budget", "panic"], ["budget", "panic"]],
    ["a lone present keyword is kept", ["budget ".repeat(30)], ["budget", "panic"], ["budget", "panic"]],
  ];
  for (const [name, texts, keywords, kept] of cases) {
    test(name, () =>
      assert.deepEqual(
        signalKeywords(
          texts.map((text, i) => ({ start: i, text })),
          keywords,
        ),
        kept,
      ),
    );
  }
});

describe("searching the timed pieces", () => {
  test("a meeting without timed pieces has no piece search", () =>
    assert.equal(findMatchingSegments([], ["budget"]), null));

  test("the excerpt takes each match with its neighbours, at most twelve, an empty line between", () => {
    const pieces = [
      piece(0, "Hello all."),
      piece(75, "The budget is tight."),
      piece(80, "Agreed."),
      piece(3725, "Budget again at the end."),
    ];
    const matches = findMatchingSegments(pieces, ["budget"]) ?? [];
    assert.equal(
      buildSegmentExcerpt(pieces, matches),
      "[at 01:15] Hello all. The budget is tight. Agreed.\n\n[at 1:02:05] Agreed. Budget again at the end.",
    );

    const many = Array.from({ length: 30 }, (_, i) => piece(i, `budget ${i}`));
    const excerpt = buildSegmentExcerpt(many, findMatchingSegments(many, ["budget"]) ?? []);
    assert.equal(excerpt.split("\n\n").length, 12);
    assert.ok(excerpt.endsWith("[at 00:11] budget 10 budget 11 budget 12"));
  });
});

describe("window excerpts", () => {
  const filler = (n: number) => "x".repeat(n);

  test("a match 100 units into 5000 with window 1500 gives the first 1600 units and a trailing …", () => {
    const text = `${filler(99)} budget ${filler(5000 - 107)}`;
    assert.equal(text.length, 5000);
    const excerpt = findExcerpt(text, ["budget"], 1500);
    assert.equal(excerpt, `${text.slice(0, 1600)}…`);
  });

  test("a match in the middle gets … on both sides; one near the end none behind", () => {
    const text = `${filler(3000)} budget ${filler(3000)}`;
    assert.equal(findExcerpt(text, ["budget"], 100), `…${text.slice(2901, 3101)}…`);
    const late = `${filler(3000)} budget end`;
    assert.equal(findExcerpt(late, ["budget"], 100), `…${late.slice(2901)}`);
  });

  test("the rarest keyword present is chosen, the earlier one on a tie", () => {
    const text = "alpha beta alpha gamma beta";
    const at = (i: number) => `…${text.slice(i - 3, i + 3)}…`;
    assert.equal(findExcerpt(text, ["alpha", "gamma", "missing"], 3), at(text.indexOf("gamma")));
    assert.equal(findExcerpt(text, ["beta", "alpha"], 3), at(text.indexOf("beta")));
    assert.equal(findExcerpt(text, ["alpha", "beta"], 3), `${text.slice(0, 3)}…`);
  });

  test("a position counts in the text itself when lower-casing changes its length", () => {
    const text = `${"İ".repeat(10)} Budget`;
    assert.equal(findExcerpt(text, ["budget"], 3), "…İİ Bud…");
  });

  test("no text or no match gives no excerpt", () => {
    assert.equal(findExcerpt("", ["budget"], 10), null);
    assert.equal(findExcerpt(null, ["budget"], 10), null);
    assert.equal(findExcerpt("nothing here", ["budget"], 10), null);
  });

  const aroundCases: [name: string, transcript: string | null, notes: string | null, excerpt: string][] = [
    ["the transcript first", "we set the budget now", "budget in notes", "… the budge…"],
    ["the notes when only they match", "nothing relevant", "Summary\nThe budget", "…\nThe budge…"],
    ["the start of the transcript without a match", "abcdefghijklmnop", "notes", "abcdefghij"],
    ["the start of the notes without a transcript", null, "abcdefghijklmnop", "abcdefghij"],
    ["nothing at all", null, null, ""],
  ];
  for (const [name, transcript, notes, excerpt] of aroundCases) {
    test(`around the best match: ${name}`, () =>
      assert.equal(excerptAroundFirstMatch(transcript, notes, ["budget"], 5), excerpt));
  }
});
