/*
 * Tests the text handling behind a meeting transcript. Timed pieces or saved text become one flat
 * list of parts, screenshots are placed into that list, and the result is turned into plain text
 * or HTML. Search works on arrays of strings and returns offsets into the single texts, and
 * spansOf maps a match over joined texts back to them. Lists of parts are often compared in the
 * short string form made by shape, so a change to shape changes what many expected values mean.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildRichTranscriptHtml,
  buildTranscriptFromSegments,
  buildTranscriptFromText,
  type Part,
  placeScreenshots,
  plainTextOf,
  turnAt,
} from "../../src/pages/meeting/transcriptContent.js";
import {
  countLabel,
  findMatches,
  MAX_HIGHLIGHTS,
  positionLabel,
  spansOf,
  stepIndex,
} from "../../src/pages/meeting/transcriptSearch.js";
import type { TimedPiece } from "../../src/shared/meeting.js";

/**
 * The end may be left out here. segments then uses the next piece's start, or the piece's own
 * start when it is the last: starts of 0 and 5 get ends of 5 and 5. A given end wins, because the
 * piece is spread over the default.
 */
type Spoken = Omit<TimedPiece, "end"> & { end?: number };

/** Pieces as the page receives them; one without an end runs on to the next, without a pause. */
const segments = (pieces: Spoken[]): TimedPiece[] =>
  pieces.map((piece, i) => ({ end: Math.max(piece.start, pieces[i + 1]?.start ?? piece.start), ...piece }));

/** The parts as short strings, so a whole drawing reads at a glance. */
function shape(parts: Part[] | null): string[] | null {
  // null is passed on, so a builder that gave nothing is not mistaken for one that gave an empty
  // list.
  if (!parts) return null;
  return parts.map((part) => {
    switch (part.kind) {
      case "label":
        return `[${part.side}]${part.text}`;
      case "piece":
        return part.start === null ? `(${part.text})` : `(${part.text}@${part.start})`;
      case "shot":
        return `<shot ${part.at}>`;
      default:
        // Quoting makes spaces and line breaks visible in the expected lists, and keeps plain text
        // apart from the timed pieces in round brackets.
        return JSON.stringify(part.text);
    }
  });
}

describe("transcript turns from timed pieces", () => {
  test("You, Others, Others, You give three turns with a blank line between them", () => {
    const parts = buildTranscriptFromSegments(
      segments([
        { start: 0, end: 2, text: " Hello there. ", label: "You" },
        { start: 2.5, end: 4, text: "Hi.", label: "Others" },
        { start: 4.2, end: 6, text: "Good to see you.", label: "Others" },
        { start: 6.5, end: 8, text: "Likewise.", label: "You" },
      ]),
      "Others",
    );
    // Texts are trimmed, one space joins pieces of the same speaker, and the label is written once
    // per turn. The gap from 4 to 4.2 between the two Others pieces is too short to start a
    // paragraph.
    assert.deepEqual(shape(parts), [
      "[you]You:",
      '" "',
      "(Hello there.@0)",
      '"\\n\\n"',
      "[others]Others:",
      '" "',
      "(Hi.@2.5)",
      '" "',
      "(Good to see you.@4.2)",
      '"\\n\\n"',
      "[you]You:",
      '" "',
      "(Likewise.@6.5)",
    ]);
    assert.equal(
      plainTextOf(parts ?? []),
      "You: Hello there.\n\nOthers: Hi. Good to see you.\n\nYou: Likewise.",
    );
  });

  test("the other side's name starts their turns, in the Others colour", () => {
    const parts = buildTranscriptFromSegments(
      segments([
        { start: 1, text: "Morning.", label: "Others" },
        { start: 3, text: "Hi Sam.", label: "You" },
      ]),
      "Sam",
    );
    assert.equal(plainTextOf(parts ?? []), "Sam: Morning.\n\nYou: Hi Sam.");
    // The label takes its text from the name passed in, while side stays "others", so colouring
    // does not depend on the name.
    assert.deepEqual(parts?.[0], { kind: "label", text: "Sam:", side: "others" });
  });

  test("pieces without any label read as one paragraph without a speaker label", () => {
    const parts = buildTranscriptFromSegments(
      segments([
        { start: 0, text: "First part." },
        { start: 5, text: "Second part." },
      ]),
      "Others",
    );
    // The first piece has no end of its own and so runs to 5, where the second starts; there is no
    // pause to split them.
    assert.deepEqual(shape(parts), ["(First part.@0)", '" "', "(Second part.@5)"]);
  });

  test("a piece of spaces only is skipped and does not break a turn in two", () => {
    const parts = buildTranscriptFromSegments(
      segments([
        { start: 0, text: "One", label: "Others" },
        { start: 1, text: "   ", label: "You" },
        { start: 2, text: "two", label: "Others" },
      ]),
      "Others",
    );
    // The blank piece has to go before turns are formed, or Others would be written twice. The gap
    // it leaves, from 1 to 2, is under the two seconds that start a paragraph.
    assert.equal(plainTextOf(parts ?? []), "Others: One two");
  });

  test("when some pieces are labelled, an unlabelled one opens a turn of its own", () => {
    const parts = buildTranscriptFromSegments(
      segments([
        { start: 0, text: "Hi.", label: "You" },
        { start: 1, text: "(music)" },
        { start: 2, text: "Back.", label: "You" },
      ]),
      "Others",
    );
    // The unlabelled piece ends the first turn although it shows no label, so "You:" is written
    // again after it.
    assert.equal(plainTextOf(parts ?? []), "You: Hi.\n\n(music)\n\nYou: Back.");
  });

  describe("one speaker's talk is broken into paragraphs", () => {
    // Each row holds a name, the pieces and the expected plain text. In the first, the gap from 4
    // to 6 is exactly two seconds and already breaks, while 2 to 2.5 does not. In the second, the
    // fourth sentence begins in a piece that does not finish it, so the break waits until after
    // "still four."
    const cases: [string, Spoken[], string][] = [
      [
        "at a pause of two seconds or more",
        [
          { start: 0, end: 2, text: "We start." },
          { start: 2.5, end: 4, text: "Then more." },
          { start: 6, end: 7, text: "After a pause." },
        ],
        "We start. Then more.\n\nAfter a pause.",
      ],
      [
        "after four sentences, at the end of one",
        [
          { start: 0, end: 1, text: "One. Two." },
          { start: 1, end: 2, text: "Three. Four, and" },
          { start: 2, end: 3, text: "still four." },
          { start: 3, end: 4, text: "Five." },
        ],
        "One. Two. Three. Four, and still four.\n\nFive.",
      ],
      [
        "in a labelled turn, without repeating the label",
        [
          { start: 0, end: 1, text: "Hello.", label: "You" },
          { start: 5, end: 6, text: "Anyone?", label: "You" },
          { start: 6.2, end: 7, text: "Yes.", label: "Others" },
        ],
        "You: Hello.\n\nAnyone?\n\nOthers: Yes.",
      ],
    ];
    for (const [name, pieces, text] of cases) {
      test(name, () => {
        assert.equal(plainTextOf(buildTranscriptFromSegments(segments(pieces), "Others") ?? []), text);
      });
    }

    test("each paragraph starts with a timed piece, so it gets its own time", () => {
      // Each piece is one sentence of 8.5 s with 0.5 s before the next, so pauses never break this
      // talk and only the sentence count does.
      const pieces = Array.from({ length: 20 }, (_, index) => ({
        start: index * 9,
        end: index * 9 + 8.5,
        text: `Sentence number ${index + 1}.`,
      }));
      const parts = buildTranscriptFromSegments(segments(pieces), "Others") ?? [];
      // Picks the start of each piece that opens the list or directly follows a blank line. The
      // cast is there because not every kind of part has a text.
      const starts = parts.flatMap((part, index) =>
        part.kind === "piece" && (index === 0 || (parts[index - 1] as { text?: string }).text === "\n\n")
          ? [part.start]
          : [],
      );
      // Breaks after every four sentences make pieces 0, 4, 8, 12 and 16 open a paragraph; piece 4
      // starts at 4 * 9 = 36.
      assert.deepEqual(starts, [0, 36, 72, 108, 144]);
    });
  });

  const unusable: [string, TimedPiece[]][] = [
    ["none", []],
    [
      "only empty texts",
      segments([
        { start: 0, text: " " },
        { start: 1, text: "" },
      ]),
    ],
  ];
  for (const [name, value] of unusable) {
    test(`pieces without words (${name}) give nothing`, () => {
      // The answer for no words is null and not an empty list, which is why callers above fall
      // back with ?? [].
      assert.equal(buildTranscriptFromSegments(value, "Others"), null);
    });
  }
});

describe("transcript drawn from the saved text", () => {
  // Each row holds a name, the saved text, the other side's name and the expected parts. The space
  // after a label's colon stays with the words, and each line break is a part of its own.
  const cases: [string, string, string, string[]][] = [
    ["You, colon, space starts a label", "You: hi", "Others", ["[you]You:", '" hi"']],
    ["no space after the colon is plain text", "You:hi", "Others", ['"You:hi"']],
    [
      "the other side's label",
      "You: hi\nOthers: hello",
      "Others",
      ["[you]You:", '" hi"', '"\\n"', "[others]Others:", '" hello"'],
    ],
    [
      "a renamed side is matched by its name",
      "Sam: hey\nOthers: x",
      "Sam",
      ["[others]Sam:", '" hey"', '"\\n"', '"Others: x"'],
    ],
    [
      "a label with pattern characters is literal",
      "A.B (x): yes\nAxB (x): no",
      "A.B (x)",
      ["[others]A.B (x):", '" yes"', '"\\n"', '"AxB (x): no"'],
    ],
    ["blank lines are kept", "one\n\ntwo", "Others", ['"one"', '"\\n"', '"\\n"', '"two"']],
  ];
  for (const [name, text, other, expected] of cases) {
    test(name, () => {
      const parts = buildTranscriptFromText(text, other);
      assert.deepEqual(shape(parts), expected);
      // Joining the parts has to give back the saved text exactly, so splitting off labels may not
      // lose or add a character.
      assert.equal(plainTextOf(parts), text);
    });
  }

  test("no text at all reads (no transcript saved)", () => {
    for (const text of [null, ""])
      assert.equal(plainTextOf(buildTranscriptFromText(text, "Others")), "(no transcript saved)");
  });
});

describe("screenshots inside the transcript", () => {
  // The tests below share this list, so placeScreenshots must return a new one and leave its input
  // as it was. The cast drops the null that is returned only for input without words.
  const pieces = buildTranscriptFromSegments(
    segments([
      { start: 5, text: "Welcome.", label: "You" },
      { start: 10.5, text: "Look at this.", label: "You" },
      { start: 14, text: "I see it.", label: "Others" },
    ]),
    "Others",
  ) as Part[];
  // Files are numbered by argument order and not by time, so a test can tell which stored
  // screenshot ended up where.
  const shotsAt = (...ats: number[]) =>
    ats.map((at, n) => ({ at, url: `https://corvanta.invalid/local/Screenshots/s${n}.png` }));

  test("a screenshot stands after the last piece that started at or before it", () => {
    // 12 lies between the starts 10.5 and 14, so the shot follows the piece at 10.5 and comes
    // before the blank line that closes the turn.
    assert.deepEqual(shape(placeScreenshots(pieces, shotsAt(12))), [
      "[you]You:",
      '" "',
      "(Welcome.@5)",
      '" "',
      "(Look at this.@10.5)",
      "<shot 12>",
      '"\\n\\n"',
      "[others]Others:",
      '" "',
      "(I see it.@14)",
    ]);
  });

  test("two on one piece keep their time order; one before any speech goes to the very top", () => {
    const placed = shape(placeScreenshots(pieces, shotsAt(12.5, 3, 12, 14)));
    // 3 is earlier than the first start, 5, so that shot goes even before the label. 12 and 12.5
    // share the piece at 10.5 and are sorted although given the other way round. 14 equals a
    // start, and so stands after that piece.
    assert.deepEqual(placed, [
      "<shot 3>",
      "[you]You:",
      '" "',
      "(Welcome.@5)",
      '" "',
      "(Look at this.@10.5)",
      "<shot 12>",
      "<shot 12.5>",
      '"\\n\\n"',
      "[others]Others:",
      '" "',
      "(I see it.@14)",
      "<shot 14>",
    ]);
  });

  test("equal times keep their stored order", () => {
    const placed = placeScreenshots(pieces, shotsAt(20, 0, 20)).filter((p) => p.kind === "shot");
    // The times 20, 0, 20 belong to s0, s1 and s2. Ordering by time brings s1 to the front, and s0
    // must stay before s2, so the sort has to be stable. The slice cuts each address down to its
    // six-character file name.
    assert.deepEqual(
      placed.map((p) => (p.kind === "shot" ? [p.at, p.url.slice(-6), p.alt] : null)),
      [
        [0, "s1.png", "Screenshot at 00:00"],
        [20, "s0.png", "Screenshot at 00:20"],
        [20, "s2.png", "Screenshot at 00:20"],
      ],
    );
  });

  test("without timed pieces, or without screenshots, nothing is placed", () => {
    const plain = buildTranscriptFromText("You: hi", "Others");
    // Parts drawn from saved text carry no start times, so there is nothing to place a screenshot
    // against and the list comes back equal.
    assert.deepEqual(placeScreenshots(plain, shotsAt(1)), plain);
    assert.deepEqual(placeScreenshots(pieces, []), pieces);
  });

  test("screenshots add nothing to the plain text", () => {
    assert.equal(plainTextOf(placeScreenshots(pieces, shotsAt(3, 12))), plainTextOf(pieces));
  });
});

describe("the formatted copy", () => {
  test("labels in the light colours, text escaped, line breaks as elements, one styled block", () => {
    const parts = buildTranscriptFromText("You: 1 < 2 & 3 > 2\nOthers: <b>no</b>", "Others");
    assert.equal(
      buildRichTranscriptHtml(parts),
      '<div style="font-family:Arial,Helvetica,sans-serif;font-size:14px;line-height:1.6;color:#16233F">' +
        '<b style="color:#1B55C2">You:</b> 1 &lt; 2 &amp; 3 &gt; 2<br>' +
        '<b style="color:#9A4F00">Others:</b> &lt;b&gt;no&lt;/b&gt;</div>',
    );
  });

  test("an inline screenshot is an image of its local address between line breaks", () => {
    const parts = placeScreenshots(
      buildTranscriptFromSegments(segments([{ start: 1, text: "Here.", label: "You" }]), "Others") as Part[],
      [{ at: 2, url: "https://corvanta.invalid/local/Screenshots/meeting-1-1.png" }],
    );
    const html = buildRichTranscriptHtml(parts);
    // The expected piece ends with the closing div, which also proves that the image comes last.
    // html is passed as the message so that a failure shows the whole output.
    assert.ok(
      html.includes(
        'Here.<br><img src="https://corvanta.invalid/local/Screenshots/meeting-1-1.png" alt="Screenshot at 00:02" ' +
          'style="display:block;max-width:420px;height:auto;margin:8px 0;border:1px solid #D1D5DB;border-radius:6px"><br></div>',
      ),
      html,
    );
    assert.ok(!html.includes("data-start") && !html.includes("Jump to"), "no page-only attributes");
  });

  test("names with markup characters stay text in labels and attributes", () => {
    const parts: Part[] = [
      { kind: "label", text: 'A&B "x":', side: "others" },
      { kind: "shot", at: 0, url: 'https://corvanta.invalid/local/a"b.png', alt: "" },
    ];
    // Styles are removed first, leaving only structure and escaping to compare. A quote may stay
    // as it is in element text, but in an attribute it would end the value, so there it is
    // escaped. The empty alt falls back to "Screenshot".
    assert.equal(
      buildRichTranscriptHtml(parts).replace(/ style="[^"]*"/g, ""),
      '<div><b>A&amp;B "x":</b><br><img src="https://corvanta.invalid/local/a&quot;b.png" alt="Screenshot"><br></div>',
    );
  });
});

describe("transcript search matching", () => {
  // Expected finds are [text index, from, to], with to exclusive. After a find, the search goes on
  // at its end: "aaa" in "aaaaaa" gives 0 to 3 and 3 to 6, not 1 to 4. The capital dotted İ
  // becomes two units in lower case, so offsets taken from the lower-cased text would be one too
  // high; "is" must be reported at 9 to 11 of the original.
  const cases: [string, string[], string, [number, number, number][]][] = [
    [
      "case is ignored, inside words too",
      ["The cat and other things"],
      "the",
      [
        [0, 0, 3],
        [0, 13, 16],
      ],
    ],
    [
      "finds never overlap",
      ["aaaaaa"],
      "aaa",
      [
        [0, 0, 3],
        [0, 3, 6],
      ],
    ],
    ["the query is trimmed", ["so we go"], "  we ", [[0, 3, 5]]],
    ["never across a label and its words", ["You:", " ", "so we go"], "you: so", []],
    ["never across two pieces", ["first", " ", "second"], "t s", []],
    [
      "in document order across pieces",
      ["ab", " ", "xab", "ab"],
      "ab",
      [
        [0, 0, 2],
        [2, 1, 3],
        [3, 0, 2],
      ],
    ],
    ["a letter that grows when lower-cased keeps its place", ["İstanbul is big"], "is", [[0, 9, 11]]],
    ["an empty query finds nothing", ["anything"], "   ", []],
  ];
  for (const [name, texts, query, expected] of cases) {
    test(name, () => {
      const { matches, capped } = findMatches(texts, query);
      assert.deepEqual(
        matches.map((m) => [m.text, m.from, m.to]),
        expected,
      );
      assert.equal(capped, false);
    });
  }

  test("exactly 500 finds are not capped; 501 keep 500 and are capped", () => {
    // Each copy holds one find, so this reaches the limit exactly. The literal 500 below also pins
    // the value of MAX_HIGHLIGHTS.
    const exact = findMatches(["ab ".repeat(MAX_HIGHLIGHTS)], "ab");
    assert.equal(exact.matches.length, 500);
    assert.equal(exact.capped, false);
    const over = findMatches(["ab ".repeat(300), "ab ".repeat(201)], "ab");
    assert.equal(over.matches.length, 500);
    assert.equal(over.capped, true);
    // The limit counts over all texts together: the first gives 300 finds, so the 500th is number
    // 199, from 0, in the second text, and 199 * 3 = 597.
    assert.deepEqual(over.matches.at(-1), { text: 1, from: 597, to: 599 });
  });
});

describe("transcript search counter and stepping", () => {
  test("counts read No matches, 1 match, 37 matches, 500 matches, 500+ matches", () => {
    // 500 stands here twice because the count alone cannot tell a complete set from a cut one;
    // only the flag adds the plus.
    const cases: [number, boolean, string][] = [
      [0, false, "No matches"],
      [1, false, "1 match"],
      [37, false, "37 matches"],
      [500, false, "500 matches"],
      [500, true, "500+ matches"],
    ];
    for (const [count, capped, expected] of cases) assert.equal(countLabel(count, capped), expected);
  });

  test("positions read from 1, with + when capped", () => {
    assert.equal(positionLabel(2, 12, false), "3 of 12");
    assert.equal(positionLabel(2, 500, true), "3 of 500+");
  });

  test("steps wrap at both ends; with none current, Enter starts at the first and Shift+Enter at the last", () => {
    // Rows are the current index, the step and the expected index among five matches. Stepping
    // back from 0 must give 4, where a bare remainder in JavaScript would give -1.
    const cases: [number | null, 1 | -1, number][] = [
      [null, 1, 0],
      [null, -1, 4],
      [0, 1, 1],
      [4, 1, 0],
      [0, -1, 4],
      [3, -1, 2],
    ];
    for (const [current, step, expected] of cases)
      assert.equal(stepIndex(current, step, 5), expected, `${current} ${step}`);
  });
});

describe("a match across the texts of one turn", () => {
  test("is split at the texts' edges, each part in its own text's offsets", () => {
    // "weeks." + " " + "And the other" searched as one text.
    const lengths = [6, 1, 13];
    // The joined texts cover 0 to 6, 6 to 7 and 7 to 20. A match from 3 to 11 therefore takes the
    // last three units of the first, the space, and 11 - 7 = 4 units of the third. The other rows
    // touch an edge exactly and must leave no empty span in the neighbouring text.
    const cases: [from: number, to: number, spans: [number, number, number][]][] = [
      [
        3,
        11,
        [
          [0, 3, 6],
          [1, 0, 1],
          [2, 0, 4],
        ],
      ],
      [0, 6, [[0, 0, 6]]],
      [7, 10, [[2, 0, 3]]],
      [6, 7, [[1, 0, 1]]],
    ];
    for (const [from, to, spans] of cases) {
      assert.deepEqual(
        spansOf(lengths, from, to).map((s) => [s.text, s.from, s.to]),
        spans,
      );
    }
  });
});

describe("the turn being heard", () => {
  test("is the last one starting at or before the position", () => {
    const turns = [{ start: 0.4 }, { start: 3 }, { start: 8.5 }];
    // Before the first start, 0.4, no turn is heard and the result is null. A position equal to a
    // start already belongs to that turn, and the last turn has no upper limit.
    const cases: [number, number | null][] = [
      [0, null],
      [0.4, 0.4],
      [2.99, 0.4],
      [3, 3],
      [100, 8.5],
    ];
    for (const [seconds, start] of cases)
      assert.equal(turnAt(turns, seconds)?.start ?? null, start, `${seconds}`);
    assert.equal(turnAt([], 5), null);
  });
});
