/*
 * Checks the two ends of chunked transcription: cutting stretches out of a WAV file, and turning
 * the words heard in overlapping chunks back into one list and then into longer pieces. Word times
 * are seconds on the recording's clock, so words from neighbouring chunks can be compared
 * directly. The join and grouping tests use words written by hand, while the cutting tests make
 * real audio with tools and compare samples or lengths.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { groupWords, joinChunkWords } from "../../src/processing/whisper/seams.js";
import { readWavLayout, writeWavStretch } from "../../src/processing/whisper/wavStretch.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { runTool, toneWav } from "./standIns.js";

const work = makeTempDir();

/** "word@start-end" pieces, the way a chunk hears them on the recording clock. */
const words = (...written: string[]): TimedPiece[] =>
  written.map((word) => {
    const [text, times] = word.split("@");
    const [start, end] = times.split("-").map(Number);
    return { start, end, text };
  });

const textOf = (list: TimedPiece[]): string => list.map((word) => word.text).join(" ");

describe("joining neighbouring chunks", () => {
  // The chunks cover 0-25 s and 22-47 s, so they overlap from 22 to 25 with the middle at 23.5.
  // Where they disagree, "three" (from 23) is taken from the first chunk and "for" (from 24) from
  // the second. The two "yes" pairs lie 1.8 s apart, too far to count as the same words, so the
  // middle cut applies and all four stay.
  const cases: [name: string, first: TimedPiece[], second: TimedPiece[], joined: string][] = [
    [
      "both heard the overlap: joined inside the shared run, edge fragments dropped",
      words(
        "we@20-20.4",
        "agreed@20.5-21",
        "the@22.2-22.4",
        "plan@22.5-23",
        "is@23.2-23.4",
        "set@23.5-24",
        "So@24.8-25",
      ),
      words("an@22-22.2", "plan@22.5-23", "is@23.2-23.4", "set@23.5-24", "thanks@25.5-26"),
      "we agreed the plan is set thanks",
    ],
    [
      "the chunks disagree: cut at the overlap's middle, each word once",
      words("one@21-21.5", "two@22.2-22.8", "three@23-23.3", "four@24-24.5"),
      words("too@22.2-22.8", "tree@23-23.3", "for@24-24.5", "five@25.2-25.6"),
      "one two three for five",
    ],
    [
      "a shared word placed seconds apart is not an agreement",
      words("yes@22.2-22.5", "yes@22.6-22.9", "no@24.6-24.9"),
      words("yes@24.0-24.3", "yes@24.4-24.7", "ok@25.5-26"),
      "yes yes yes yes ok",
    ],
    ["an empty later chunk keeps the earlier words", words("hello@1-2", "there@23-23.4"), [], "hello there"],
  ];
  for (const [name, first, second, joined] of cases) {
    test(name, () => {
      const result = joinChunkWords([
        { start: 0, end: 25, words: first },
        { start: 22, end: 47, words: second },
      ]);
      assert.equal(textOf(result), joined);
      result.forEach((word, i) => {
        if (i > 0) assert.ok(word.start >= result[i - 1].start, "in time order");
      });
    });
  }

  test("words a chunk placed slightly out of order come out in time order", () => {
    const result = joinChunkWords([{ start: 0, end: 25, words: words("b@2-2.5", "a@1.9-2") }]);
    assert.deepEqual(textOf(result), "a b");
  });
});

describe("regrouping words into pieces", () => {
  test("a piece ends at a sentence's end, at a pause, and before it grows too long", () => {
    const many = Array.from({ length: 30 }, (_, i) => `w${i}@${30 + i * 0.5}-${30.4 + i * 0.5}`);
    // Each break has its own cause. The full stop ends the first piece although the gap after it
    // is just 0.2 s, and the silence from 2 to 3.5 ends the second. w0 to w23 span 30 to 41.9; w24
    // would stretch that to 12.4 s and so opens a new piece.
    assert.deepEqual(
      groupWords(
        words("Hello@0-0.4", "there.@0.5-1", "Next@1.2-1.5", "one@1.6-2", "after@3.5-4", ...many),
      ).map((piece) => [piece.start, piece.end, piece.text]),
      [
        [0, 1, "Hello there."],
        [1.2, 2, "Next one"],
        [3.5, 4, "after"],
        [30, 41.9, Array.from({ length: 24 }, (_, i) => `w${i}`).join(" ")],
        [42, 44.9, Array.from({ length: 6 }, (_, i) => `w${i + 24}`).join(" ")],
      ],
    );
  });

  test("a quoted sentence end and blank words", () => {
    // A closing quote after the mark still ends the sentence, and the blank word adds neither text
    // nor a piece.
    assert.deepEqual(
      groupWords(words('"Done!"@0-1', " @1-1.1", "Then@1.2-1.5")).map((piece) => piece.text),
      ['"Done!"', "Then"],
    );
  });
});

describe("cutting chunks out of the WAV by byte range", () => {
  test("the exact length, and the same samples ffmpeg gives when it seeks first", async () => {
    // ffmpeg's own WAV (with its metadata chunk before the samples), 61.25 s long.
    const source = path.join(work, "speech.wav");
    runTool("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      toneWav(work, "raw.wav", 61.25),
      "-ar",
      "16000",
      "-ac",
      "1",
      "-c:a",
      "pcm_s16le",
      source,
    ]);
    // The metadata chunk moves the samples, so the layout has to find the data chunk and not count
    // on a fixed header size.
    const layout = await readWavLayout(source);
    assert.equal(layout.seconds, 61.25);
    for (const [start, length] of [
      [0, 25],
      [44, 17.25],
    ]) {
      const ours = path.join(work, `ours-${start}.wav`);
      const theirs = path.join(work, `theirs-${start}.wav`);
      await writeWavStretch(source, layout, ours, start, length);
      runTool("ffmpeg", [
        "-v",
        "error",
        "-y",
        "-ss",
        String(start),
        "-i",
        source,
        "-t",
        String(length),
        "-c:a",
        "pcm_s16le",
        "-map_metadata",
        "-1",
        "-fflags",
        "+bitexact",
        theirs,
      ]);
      // Headers may differ between the two writers, so just the data bytes are compared.
      const pcm = async (file: string) => {
        const own = await readWavLayout(file);
        return fs.readFileSync(file).subarray(own.dataOffset, own.dataOffset + own.dataBytes);
      };
      const [a, b] = [await pcm(ours), await pcm(theirs)];
      // 16,000 samples a second of 2 bytes each make 32,000 bytes, so 17.25 s is 552,000.
      assert.equal(a.length, length * 32_000);
      assert.ok(a.equals(b), `chunk at ${start} s has ffmpeg's samples`);
    }
  });

  test("a stretch past the end is clipped to the samples there are", async () => {
    const source = toneWav(work, "short.wav", 3);
    const out = path.join(work, "clipped.wav");
    // One second is left after 2 s. Reading the layout back shows that the new header states the
    // clipped size as well.
    await writeWavStretch(source, await readWavLayout(source), out, 2, 25);
    assert.equal((await readWavLayout(out)).seconds, 1);
  });

  test("anything but 16 kHz mono 16-bit PCM fails as an unreadable length", async () => {
    const stereo = path.join(work, "stereo.wav");
    // Rate and sample size are right here, so the channel count alone must be enough to refuse it.
    runTool("sox", ["-n", "-r", "16000", "-c", "2", "-b", "16", stereo, "synth", "1", "sine", "440"]);
    const text = path.join(work, "not-audio.wav");
    fs.writeFileSync(text, "RIFF....WAVEnot really");
    for (const file of [stereo, text]) {
      await assert.rejects(readWavLayout(file), { message: "Could not determine audio duration" });
    }
  });
});
