import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { asSentence, DISK_FULL_TEXT, ExplainedError, sentenceFor } from "../../src/base/failureText.js";
import { convertToMp3 } from "../../src/processing/ffmpeg.js";
import { errorMessage } from "../../src/shared/errors.js";
import { initDb } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

test("a text becomes a sentence: a full stop is added only where none ends it", () => {
  const cases: [string, string][] = [
    ["Could not determine audio duration", "Could not determine audio duration."],
    ["The import was cancelled.", "The import was cancelled."],
    ["Is it there?", "Is it there?"],
    ["Processing your recording…", "Processing your recording…"],
    ['It said "stop."', 'It said "stop."'],
    ["  spaced out  ", "spaced out."],
    ["", ""],
  ];
  for (const [text, sentence] of cases) assert.equal(asSentence(text), sentence, text);
});

test("an explained failure reads as its sentence; any other as its message, ended", () => {
  assert.equal(
    sentenceFor(new ExplainedError("ffmpeg exited with code 1: …", "It may be damaged")),
    "It may be damaged.",
  );
  assert.equal(sentenceFor(new Error("That meeting was not found.")), "That meeting was not found.");
  assert.equal(sentenceFor("a thrown text"), "a thrown text.");
  assert.equal(sentenceFor(new Error("")), "Something went wrong. Please try again.");
});

describe("on a full disk", () => {
  const disk = mountSmallDisk(512);
  const skip = "skip" in disk ? disk.skip : false;
  const dir = "dir" in disk ? disk.dir : "";
  const tone = writeTone(path.join(makeTempDir(), "talk.wav"), 30);

  // Each step fails for want of space in its own way; the person reads the same sentence.
  const failures: [string, RegExp, () => Promise<unknown> | unknown][] = [
    [
      "a file write",
      /ENOSPC/,
      () => fs.writeFileSync(path.join(dir, "recording.webm"), Buffer.alloc(1 << 20)),
    ],
    [
      "ffmpeg's conversion",
      /No space left on device/,
      () => convertToMp3(tone, path.join(dir, "meeting.mp3")),
    ],
    [
      "the library's write",
      /database or disk is full/,
      () => {
        const store = initDb(path.join(dir, "library"));
        fillDisk(dir);
        try {
          store.saveMeeting({ audioPath: null, transcript: "word ".repeat(100_000) });
        } finally {
          store.close();
        }
      },
    ],
  ];
  for (const [name, raw, fail] of failures) {
    test(`${name} fails, and is told as the disk being full`, { skip }, async () => {
      fillDisk(dir);
      let caught: unknown = null;
      try {
        await fail();
      } catch (err) {
        caught = err;
      }
      assert.ok(caught, "the step failed");
      assert.match(errorMessage(caught), raw);
      assert.equal(sentenceFor(caught), DISK_FULL_TEXT);
      for (const name of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    });
  }
});
