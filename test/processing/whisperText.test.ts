/*
 * Checks the text and number steps around a whisper run that need no program: reading timed lines
 * and CSV into pieces, cutting a length into overlapping chunks, naming the chunk files, and
 * reducing a transcript to its words. Both readers turn their input into pieces with a start and
 * end in seconds and a trimmed text. They differ on input they cannot use, where the timed reader
 * gives an empty list and the CSV reader null. Most checks are tables of input and exact expected
 * result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseWhisperCsv, parseWhisperTimed } from "../../src/processing/whisper/timedOutput.js";
import { chunkPathFor, planChunks } from "../../src/processing/whisper/transcribe.js";
import { wordsOnly } from "../../src/processing/whisper/wordsOnly.js";
import { timedOutput } from "../helpers/fakeWhisper.js";

describe("parseWhisperTimed", () => {
  test("reads whisper-cli's own timed output", () => {
    // The texts carry the leading space that the reader has to trim. The second row starts past
    // one minute, so 65.25 comes back right only if the minutes are counted in.
    const output = timedOutput([
      [0, 2.5, " Good morning everyone."],
      [65.25, 69.8, " Let's start with the budget."],
    ]);
    assert.deepEqual(parseWhisperTimed(output), [
      { start: 0, end: 2.5, text: "Good morning everyone." },
      { start: 65.25, end: 69.8, text: "Let's start with the budget." },
    ]);
  });

  // Hours may have more than two digits: 100:00:01,001 is 100 × 3600 + 1.001 = 360001.001 seconds.
  // A backwards line is dropped, yet the untimed line after it still joins the last piece that was
  // kept, which gives "first tail words".
  const cases: { name: string; output: string; pieces: { start: number; end: number; text: string }[] }[] = [
    {
      name: "commas, wide hours, CRLF, leading space and no space before the text",
      output: "  [100:00:01,001-->100:00:02,000]x\r\n[00:00:03.000 -->   00:00:04.000]\t y \r\n",
      pieces: [
        { start: 360001.001, end: 360002, text: "x" },
        { start: 3, end: 4, text: "y" },
      ],
    },
    {
      name: "lines without times continue the piece before them; blank lines and a preamble are ignored",
      output: "preamble\n[00:00:01.000 --> 00:00:02.000]   one\n   and more  \n\n\t\nstill\n",
      pieces: [{ start: 1, end: 2, text: "one and more still" }],
    },
    {
      name: "a line ending before it starts is skipped; what follows goes to the piece before it",
      output:
        "[00:00:01.000 --> 00:00:02.000]   first\n[00:00:05.000 --> 00:00:04.000]   backwards\ntail words\n",
      pieces: [{ start: 1, end: 2, text: "first tail words" }],
    },
    {
      name: "a zero-length piece and an empty text are kept",
      output: "[00:00:07.000 --> 00:00:07.000]  \n",
      pieces: [{ start: 7, end: 7, text: "" }],
    },
    {
      name: "malformed times are not timed lines",
      output: "[0:0:1.000 --> 00:00:02.000]   short fields\n[00:00:01.00 --> 00:00:02.000]   two-digit ms\n",
      pieces: [],
    },
    { name: "plain text without any times", output: "\n just words, no times", pieces: [] },
    { name: "empty output", output: "", pieces: [] },
  ];
  for (const { name, output, pieces } of cases) {
    // Text without a valid time stamp gives an empty list, not an error, so a caller has to look
    // at the output itself to tell silence from untimed words.
    test(name, () => assert.deepEqual(parseWhisperTimed(output), pieces));
  }
});

describe("parseWhisperCsv", () => {
  const cases: {
    name: string;
    csv: string;
    /**
     * Null means that the text is not in this CSV form, while an empty list means a proper header
     * with no rows. Callers must keep the two apart.
     */
    pieces: { start: number; end: number; text: string }[] | null;
  }[] = [
    {
      name: "milliseconds and quoted texts, quotes doubled",
      csv: 'start,end,text\n940,1860," Good"\n1860,2500," ""morning"""\n',
      pieces: [
        { start: 0.94, end: 1.86, text: "Good" },
        { start: 1.86, end: 2.5, text: '"morning"' },
      ],
    },
    {
      name: "a text with a line break and a comma stays one piece",
      csv: 'start,end,text\n0,1000," one,\ntwo"\n',
      pieces: [{ start: 0, end: 1, text: "one,\ntwo" }],
    },
    { name: "the header alone: no pieces", csv: "start,end,text\n", pieces: [] },
    { name: "no header: not this form", csv: '0,1000," one"\n', pieces: null },
    { name: "a row cut short: not this form", csv: 'start,end,text\n0,1000," one"\n1000,20', pieces: null },
    { name: "an unquoted text: not this form", csv: "start,end,text\n0,1000,one\n", pieces: null },
  ];
  for (const { name, csv, pieces } of cases) {
    // Times are in milliseconds, so 940 becomes 0.94. One bad row makes the whole result null: in
    // the cut-short case the complete first row is given up too, so a half-written file is not
    // taken for a full transcript.
    test(name, () => assert.deepEqual(parseWhisperCsv(csv), pieces));
  }
});

describe("chunk plan", () => {
  test("25-second chunks every 15 seconds over the exact length; none once a chunk reaches the end", () => {
    // Each entry is a length in seconds and its chunks as start and length. At 40 s the second
    // chunk ends at 15 + 25 = 40, so planning stops. At 40.25 s a quarter second remains, and a
    // third chunk runs from 30 for 10.25 s. The last chunk is cut to the audio's end.
    const cases: [number, [number, number][]][] = [
      [25, [[0, 25]]],
      [
        26,
        [
          [0, 25],
          [15, 11],
        ],
      ],
      // A third chunk would only hear the second one's last ten seconds again.
      [
        40,
        [
          [0, 25],
          [15, 25],
        ],
      ],
      [
        40.25,
        [
          [0, 25],
          [15, 25],
          [30, 10.25],
        ],
      ],
      [
        60,
        [
          [0, 25],
          [15, 25],
          [30, 25],
          [45, 15],
        ],
      ],
      [
        67.5,
        [
          [0, 25],
          [15, 25],
          [30, 25],
          [45, 22.5],
        ],
      ],
    ];
    for (const [length, expected] of cases) {
      assert.deepEqual(
        planChunks(length).map((c) => [c.start, c.length]),
        expected,
        `${length} s`,
      );
    }
  });

  test("chunk files are named after the WAV file and never replace it", () => {
    // One .wav ending is removed, in either case, and "-chunk", the index and a lower-case .wav
    // are added. A name without that ending gets the same addition, so the result differs from the
    // input there too.
    const cases: [string, number, string][] = [
      ["/tmp/corvanta-1700000000000.wav", 3, "/tmp/corvanta-1700000000000-chunk3.wav"],
      ["/tmp/CORVANTA-1.WAV", 0, "/tmp/CORVANTA-1-chunk0.wav"],
      ["/tmp/a.wav.wav", 1, "/tmp/a.wav-chunk1.wav"],
      ["/tmp/question", 2, "/tmp/question-chunk2.wav"],
    ];
    for (const [wav, index, expected] of cases) assert.equal(chunkPathFor(wav, index), expected);
  });
});

describe("wordsOnly", () => {
  test("labelled and plain texts with the same words compare equal", () => {
    const plain = "Hello there.  How are\nyou doing today?";
    const labelled = "You: Hello there.\nOthers: How are you\n\ndoing today?";
    assert.equal(wordsOnly(labelled), wordsOnly(plain));
    // The equality above would also hold for a function that returned the same text for
    // everything, so the exact result is fixed here: the double space and the line break each
    // become one space.
    assert.equal(wordsOnly(plain), "Hello there. How are you doing today?");
  });

  test("only the exact labels at a line's start are removed", () => {
    // Labels are looked for before the spaces are trimmed. An indented "You:" is therefore not at
    // its line's start and stays, though the indent goes. Case and the space after the colon
    // count, and just one label is taken from a line.
    const cases: [string, string][] = [
      ["you: lower case stays", "you: lower case stays"],
      ["I told You: no", "I told You: no"],
      ["Others:no space stays", "Others:no space stays"],
      ["  You: indented stays", "You: indented stays"],
      ["\tOthers: a word", "Others: a word"],
      ["Others: You: one label each", "You: one label each"],
    ];
    for (const [text, expected] of cases) assert.equal(wordsOnly(text), expected, JSON.stringify(text));
  });
});
