/*
 * Sends recorded questions through the real ffmpeg and whisper-cli programs and checks what comes
 * back, what is logged and that no scratch file stays behind. Recordings are made once with
 * ffmpeg, then passed as bytes to transcribeQuestionAudio, which converts them to WAV and hands
 * that to the transcriber through injected functions. The model's weights are random, so the tests
 * check the form of the text and the progress messages, never the words. Failing input is checked
 * from both sides: the message for the person and the detail kept in the log.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { jfkWavPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { runTool } from "../processing/standIns.js";

// Has to come before the app's modules are loaded, hence the await import below; a static import
// would be evaluated first.
process.env.XDG_CONFIG_HOME = makeTempDir();
const { UNREADABLE_QUESTION_TEXT, transcribeQuestionAudio } = await import(
  "../../src/ai/ask/questionAudio.js"
);
const models = await import("../../src/processing/whisper/models.js");
const { convertToWav } = await import("../../src/processing/ffmpeg.js");
const { TRANSCRIBING_TEXT, runWhisperChunked } = await import("../../src/processing/whisper/transcribe.js");
const { logPath } = await import("../../src/base/log.js");

// The tiny random-weight model stands in for ggml-small.bin; only its completeness rule is relaxed.
const tiers = {
  small: { ...models.WHISPER_MODEL_TIERS.small, minBytes: 1000 },
  base: { ...models.WHISPER_MODEL_TIERS.base, minBytes: 1000 },
};
const modelsDir = makeTempDir();
// Saved under the file name of the small tier, which is where the store looks for it. The base
// tier gets no file.
writeWhisperModel(path.join(modelsDir, tiers.small.file));
const modelStore = models.createWhisperModelStore(modelsDir, tiers);
const sources = makeTempDir();

/** The app's wiring, with the test's model store and whisper-cli build, scratch files in their own folder. */
function dependencies(program = whisperCliPath()) {
  const progress: string[] = [];
  // A fresh folder per call, so whatever is listed in it afterwards was left by that one
  // transcription.
  const scratchDir = makeTempDir();
  const deps = {
    onProgress: (text: string) => progress.push(text),
    convertToWav,
    transcribe: (wav: string, onProgress: (text: string) => void) =>
      // No 20-second reminder on a slow machine: the texts are compared exactly.
      runWhisperChunked(wav, onProgress, null, {
        models: modelStore,
        whisper: { program, threads: TEST_AI_THREADS },
        reminderMs: 600_000,
      }),
    scratchDir,
  };
  // The folder is read when scratch is called, not when the dependencies are made, so call it
  // after the transcription has settled.
  return { deps, progress, scratch: () => fs.readdirSync(scratchDir) };
}

/** What the page's recorder sends: WebM with Opus. */
function webmOf(args: string[], name: string): Buffer {
  const file = path.join(sources, name);
  runTool("ffmpeg", ["-v", "error", "-y", ...args, "-ac", "1", "-c:a", "libopus", "-b:a", "32k", file]);
  return fs.readFileSync(file);
}

/**
 * The log file may not exist before the first message is written; an empty string lets callers
 * take its length anyway.
 */
const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

describe("spoken questions through ffmpeg and whisper-cli", () => {
  let speech: Buffer;
  let longSpeech: Buffer;
  let silence: Buffer;
  before(() => {
    const jfk = jfkWavPath();
    speech = webmOf(["-i", jfk], "speech.webm");
    // Looping an input twice more plays it three times; the option applies to the input after it
    // and so must precede -i. The -t behind the input cuts the result to 28 seconds, long enough
    // for two chunks.
    longSpeech = webmOf(["-stream_loop", "2", "-i", jfk, "-t", "28"], "long.webm");
    // The silent source never ends by itself, so -t is what stops ffmpeg.
    silence = webmOf(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "2"], "silence.webm");
  });

  // The recordings are wrapped in functions because before() fills them only after this table is
  // built. A single chunk reports the plain text once, while two chunks add a percentage that has
  // to end at 100.
  const answered: [name: string, audio: () => Buffer, progress: (texts: string[]) => boolean][] = [
    ["speech", () => speech, (texts) => texts.length === 1 && texts[0] === TRANSCRIBING_TEXT],
    ["silence", () => silence, (texts) => texts[0] === TRANSCRIBING_TEXT],
    [
      "28 seconds, in two chunks",
      () => longSpeech,
      (texts) => texts.at(-1) === `${TRANSCRIBING_TEXT} (100%)`,
    ],
  ];
  for (const [name, audio, progressFits] of answered) {
    test(`${name}: the text, trimmed, and no scratch files left`, async () => {
      const { deps, progress, scratch } = dependencies();
      const result = await transcribeQuestionAudio(audio(), deps);
      assert.equal(result.ok, true, JSON.stringify(result));
      if (result.ok) assert.equal(result.text, result.text.trim());
      assert.ok(progressFits(progress), `${progress}`);
      assert.deepEqual(scratch(), []);
    });
  }

  // [name, audio, whisper program, what the person reads, what the log holds]
  const refused: [string, () => Uint8Array, string | undefined, RegExp, RegExp][] = [
    [
      "no bytes at all",
      () => Buffer.alloc(0),
      undefined,
      new RegExp(`^${UNREADABLE_QUESTION_TEXT}$`),
      /ffmpeg exited with code/,
    ],
    [
      "bytes that are not audio",
      () => Buffer.from("this is not a recording"),
      undefined,
      new RegExp(`^${UNREADABLE_QUESTION_TEXT}$`),
      /ffmpeg exited with code/,
    ],
    [
      "a whisper-cli that cannot start",
      () => speech,
      "/nonexistent/whisper-cli",
      /^Couldn't start whisper-cli/,
      /Couldn't start whisper-cli/,
    ],
  ];
  for (const [name, audio, program, error, logged] of refused) {
    test(`${name}: a message, logged, and no scratch files left`, async () => {
      // For rows whose program is undefined the default parameter applies and the real whisper-cli
      // is used; only the last row replaces it.
      const { deps, scratch } = dependencies(program);
      // All tests here write to the same log, so its length is noted first and only what was added
      // after it is searched.
      const before = logText().length;
      const result = await transcribeQuestionAudio(audio(), deps);
      assert.equal(result.ok, false);
      if (!result.ok) {
        // Both unreadable recordings give the person the same plain message, while ffmpeg's exit
        // code goes to the log only.
        assert.match(result.error, error);
        const line = logText()
          .slice(before)
          .split("\n")
          .find((l) => l.includes("[main] ERROR: question transcription failed: "));
        // If no failure line was written, the empty string fails the match, so a missing log entry
        // is caught as well.
        assert.match(line ?? "", logged);
      }
      assert.deepEqual(scratch(), []);
    });
  }

  test("scratch files are named after the job stamp", async () => {
    const { deps } = dependencies();
    const seen: string[] = [];
    const result = await transcribeQuestionAudio(speech, {
      ...deps,
      // Records the two file names and then passes the call on to the real conversion, so the
      // transcription still has a WAV file to read.
      convertToWav: async (input, output) => {
        seen.push(path.basename(input), path.basename(output));
        await deps.convertToWav(input, output);
      },
    });
    assert.equal(result.ok, true);
    assert.match(seen[0], /^corvanta-question-\d{13}\.webm$/);
    // Both scratch files share one stem, so the recording and its WAV can be recognised as one
    // job.
    assert.equal(seen[1], seen[0].replace(/\.webm$/, ".wav"));
  });
});
