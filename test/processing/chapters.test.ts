import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildChapterRanges,
  buildChapters,
  chapterTitlePrompt,
  sanitizeChapterTitle,
} from "../../src/processing/chapters.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

/** Pieces every 5 s from `from` to `to`, each of `words` words. */
function talk(from: number, to: number, words = 6): TimedPiece[] {
  const pieces: TimedPiece[] = [];
  for (let t = from; t < to; t += 5)
    pieces.push({ start: t + 0.2, end: t + 4.8, text: "word ".repeat(words).trim() });
  return pieces;
}

const starts = (groups: ReturnType<typeof buildChapterRanges>) =>
  groups.map((g) => [g.start, g.pieces[0].start, g.pieces.length]);

describe("grouping at pauses", () => {
  test("one pause at 300 s in a 10-minute talk gives two groups", () => {
    assert.deepEqual(starts(buildChapterRanges(talk(0, 600), [{ at: 300 }])), [
      [0, 0.2, 60],
      [300, 300.2, 60],
    ]);
  });

  test("a first group under 20 s absorbs the next ones until it is long enough", () => {
    assert.deepEqual(starts(buildChapterRanges(talk(0, 600), [{ at: 10 }])), [[0, 0.2, 120]]);
    assert.deepEqual(starts(buildChapterRanges(talk(0, 600), [{ at: 10 }, { at: 15 }, { at: 400 }])), [
      [0, 0.2, 80],
      [400, 400.2, 40],
    ]);
  });

  test("a short last group joins the one before; an empty group after the last piece is dropped", () => {
    const pieces = [...talk(0, 300), { start: 310, end: 340, text: "just eight words at the very end here" }];
    assert.deepEqual(starts(buildChapterRanges(pieces, [{ at: 305 }, { at: 900 }])), [[0, 0.2, 61]]);
  });
});

describe("titles", () => {
  const replies: Array<[string | null, string | null]> = [
    ["\u201cBudget Review.\u201d", "Budget Review"],
    ['  "Roadmap..."\nmore commentary', "Roadmap"],
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), null],
    ['""', null],
    [null, null],
    // As a real small model answered.
    ["Title: Planning Meeting for Spring Launch", "Planning Meeting for Spring Launch"],
    ['Title: "Budget Review: Meeting Next Monday', "Budget Review: Meeting Next Monday"],
    ["## **Launch Timeline**", "Launch Timeline"],
    ['- A line that says "Summary" and starts with a clear, concise title', null],
    ["The planning meeting for the spring launch took place on the third of March", null],
    ["Here is a short title", null],
    ["Sure! Budget Review", null],
  ];
  for (const [reply, title] of replies) {
    test(`sanitizeChapterTitle(${JSON.stringify(reply)?.slice(0, 30)})`, () => {
      assert.equal(sanitizeChapterTitle(reply), title);
    });
  }
});

describe("building chapters", () => {
  test("titles are asked one at a time, from an excerpt of at most 1200 units", async () => {
    const prompts: string[] = [];
    const progress: string[] = [];
    let running = 0;
    const chapters = await buildChapters(
      talk(0, 600, 40),
      [{ at: 300 }],
      async (prompt, options) => {
        assert.equal(options.temperature, 0.3);
        assert.equal(running++, 0, "never two requests at once");
        prompts.push(prompt);
        progress.push("(asked)");
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return prompts.length === 1 ? "Opening Remarks" : null;
      },
      (text) => progress.push(text.replace(/^.*\((\d+ of \d+)\)$/, "$1")),
    );
    assert.deepEqual(
      progress,
      ["1 of 2", "(asked)", "2 of 2", "(asked)"],
      "each title's progress comes before it is asked",
    );
    assert.deepEqual(chapters, [
      { start: 0.2, title: "Opening Remarks" },
      { start: 300.2, title: "Chapter at 05:00" },
    ]);
    const excerpt = prompts[0].split("\n")[3];
    assert.equal(excerpt.length, 1200);
    assert.equal(prompts[0], chapterTitlePrompt(excerpt));
  });

  test("without the model every chapter has its time label; a failing request only costs its title", async () => {
    const pieces = [...talk(0, 100), ...talk(3725.4, 3800)];
    assert.deepEqual(await buildChapters(pieces, [{ at: 3700 }], null), [
      { start: 0.2, title: "Chapter at 00:00" },
      { start: 3725.6, title: "Chapter at 1:02:05" },
    ]);
    let calls = 0;
    const chapters = await buildChapters(pieces, [{ at: 3700 }], async () => {
      calls++;
      if (calls === 1) throw new Error("server not ready");
      return "Second Part";
    });
    assert.deepEqual(chapters, [
      { start: 0.2, title: "Chapter at 00:00" },
      { start: 3725.6, title: "Second Part" },
    ]);
  });

  test("nothing to build", async () => {
    assert.equal(await buildChapters([], [{ at: 10 }], null), null);
    assert.equal(await buildChapters(talk(0, 100), [], null), null);
    assert.equal(await buildChapters(talk(0, 600), [{ at: 10 }], null), null);
  });
});
