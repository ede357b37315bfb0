// Real speech heard by the real whisper-cli with a real speech model (whisper tiny, from Hugging Face),
// through the app's own transcription: known words come out with few errors, chunk seams repeat and lose
// nothing, and stretches without speech give no transcript at all.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import { transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import { jfkWavPath, realSpeechModelPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { realWhisperOptions } from "../helpers/realModels.js";
import {
  buildCorpus,
  MEETING_SENTENCES,
  measureSeams,
  realWhisperRecognizer,
  wordErrorRate,
} from "../helpers/seamMeasure.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

const JFK =
  "And so my fellow Americans ask not what your country can do for you ask what you can do for your country";
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/\s+/)
    .map((word) => word.replace(/[^\p{L}\p{N}']+/gu, ""))
    .filter(Boolean);

describe("real speech", () => {
  test("whisper.cpp's own sample is heard word for word, in timed pieces", async () => {
    const result = await transcribeAudio(jfkWavPath(), null, null, true, realWhisperOptions());
    // Measured: no error at all with tiny; the bound leaves room for a word.
    assert.ok(wordErrorRate(words(JFK), words(result.text)) <= 0.05, result.text);
    assert.ok(result.segments!.length > 0);
    assert.ok(result.segments!.every((piece) => piece.start < piece.end && piece.end <= 11.5));
  });

  test("recorded and synthetic speech: errors under the bound, chunks joined as well as one pass", async (t) => {
    const dir = makeTempDir();
    const corpus = buildCorpus(dir, MEETING_SENTENCES.slice(0, 5));
    const recognizer = realWhisperRecognizer(dir, whisperCliPath(), realSpeechModelPath(), TEST_AI_THREADS);
    const figures = await measureSeams(corpus, recognizer);
    t.diagnostic(JSON.stringify({ ...figures, appWords: undefined, chunkedWords: undefined }));

    assert.ok(figures.seams >= 2, `${figures.seams} seams`);
    assert.deepEqual(figures.appWords, figures.chunkedWords);
    // Measured with tiny: 9.8 % in one pass, 9.1 % chunked (book readings and synthetic speech).
    assert.ok(figures.onePassWer <= 0.15, `one pass ${figures.onePassWer}`);
    assert.ok(figures.chunkedWer <= figures.onePassWer + 0.01, `chunked ${figures.chunkedWer}`);
    assert.equal(figures.repeated, 0, "no word repeated at a seam");
    assert.ok(figures.lost <= 1, `${figures.lost} words lost at the seams`);
  });

  describe("no speech", () => {
    // What whisper writes on each, as it did with tiny: "[BLANK_AUDIO]", "[water running]", "(soft music)".
    // Each as sox makes it, repeatably ("-R"), after "-n" and the 16 kHz mono 16-bit output file.
    const cases: [string, string[]][] = [
      ["30 seconds of silence", ["trim", "0", "30"]],
      ["10 seconds of white noise", ["synth", "10", "whitenoise", "vol", "0.3"]],
      ["20 seconds of two notes", ["synth", "20", "sine", "262", "sine", "330", "remix", "-"]],
      ["30 seconds of a quiet hum", ["synth", "30", "brownnoise", "vol", "0.05"]],
    ];
    for (const [name, effects] of cases) {
      test(`${name} give no transcript`, async () => {
        const wav = path.join(makeTempDir(), "audio.wav");
        execFileSync("sox", ["-R", "-n", "-r", "16000", "-c", "1", "-b", "16", wav, ...effects]);
        const result = await transcribeAudio(wav, null, null, true, realWhisperOptions());
        assert.deepEqual(result, { text: "", segments: [] });
      });
    }
  });
});
