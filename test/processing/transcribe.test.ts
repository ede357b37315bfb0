import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { type FakeWhisperReply, makeFakeWhisper, plainOutput, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { runTool, toneWav } from "./standIns.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const work = makeTempDir();

const { cutAudioChunk } = await import("../../src/processing/ffmpeg.js");
const { liveChildren } = await import("../../src/base/children.js");
const models = await import("../../src/processing/whisper/models.js");
const { runWhisperTimed } = await import("../../src/processing/whisper/run.js");
const { REASSURANCE_TEXT, TRANSCRIBING_TEXT, runWhisperChunked, transcribeAudio } = await import(
  "../../src/processing/whisper/transcribe.js"
);
const { logPath } = await import("../../src/base/log.js");

const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

// The tiny model stands in for ggml-small.bin; only the completeness rule is relaxed to fit it.
const tiers = {
  small: { ...models.WHISPER_MODEL_TIERS.small, minBytes: 1000 },
  base: { ...models.WHISPER_MODEL_TIERS.base, minBytes: 1000 },
};
fs.mkdirSync(models.whisperModelsDir(), { recursive: true });
const modelPath = path.join(models.whisperModelsDir(), tiers.small.file);
writeWhisperModel(modelPath);
const store = models.createWhisperModelStore(tiers);
// The reminder has its own test; here a slow machine must not add one to the exact lists of texts.
const real = { models: store, whisper: { program: whisperCliPath() }, reminderMs: 600_000 };

/** Speech of the given length: the JFK sample repeated and cut. */
function speechOf(seconds: number): string {
  const file = path.join(work, `speech-${seconds}.wav`);
  const jfk = jfkWavPath();
  runTool("sox", [jfk, jfk, jfk, jfk, jfk, file, "trim", "0", String(seconds)]);
  return file;
}

const leftoverChunks = (wav: string): string[] =>
  fs.readdirSync(path.dirname(wav)).filter((name) => name.startsWith(`${path.basename(wav, ".wav")}-chunk`));

const shift = (pieces: TimedPiece[], by: number): TimedPiece[] =>
  pieces.map((p) => ({
    ...p,
    start: Math.round((p.start + by) * 1000) / 1000,
    end: Math.round((p.end + by) * 1000) / 1000,
  }));

/** What each chunk gives on its own, cut and transcribed independently of transcribeAudio. */
async function chunkByChunk(wav: string, chunks: [number, number][]) {
  const texts: string[] = [];
  const segments: TimedPiece[] = [];
  for (const [i, [start, length]] of chunks.entries()) {
    const file = path.join(work, `reference-${i}.wav`);
    await cutAudioChunk(wav, file, start, length);
    const timed = await runWhisperTimed(file, modelPath, real.whisper);
    if (timed.text) texts.push(timed.text);
    segments.push(...shift(timed.segments, start));
  }
  return { text: texts.join(" "), segments };
}

describe("transcribeAudio with the real whisper-cli", () => {
  let speech25: string;
  let speech26: string;
  let speech45: string;
  before(() => {
    speech25 = speechOf(25);
    speech26 = speechOf(26);
    speech45 = speechOf(45);
  });

  test("25 seconds are one run with timed pieces", async () => {
    const progress: string[] = [];
    const before = logText();
    const result = await transcribeAudio(speech25, (text) => progress.push(text), null, true, real);
    assert.deepEqual(progress, [TRANSCRIBING_TEXT]);
    const alone = await runWhisperTimed(speech25, modelPath, real.whisper);
    assert.deepEqual(result, { text: alone.text, segments: alone.segments });
    const added = logText().slice(before.length);
    assert.match(
      added,
      /\[main\] Whisper model ready \(small, .*ggml-small\.bin\) — took \d+ms \(0ms means it was already cached\)\./,
    );
    assert.match(added, /\[main\] Transcription complete \(single pass, 25\.0s audio\) — took \d+ms\./);
    assert.doesNotMatch(added, /Transcribed chunk/);
  });

  test("26 seconds are two chunks, 0–25 and 22–26, with pieces moved by the chunk's start", async () => {
    const progress: string[] = [];
    const before = logText();
    const result = await transcribeAudio(speech26, (text) => progress.push(text), null, true, real);
    assert.deepEqual(progress, [
      TRANSCRIBING_TEXT,
      `${TRANSCRIBING_TEXT} (50%)`,
      `${TRANSCRIBING_TEXT} (100%)`,
    ]);
    assert.deepEqual(
      result,
      await chunkByChunk(speech26, [
        [0, 25],
        [22, 4],
      ]),
    );
    assert.ok(
      result.segments!.some((piece) => piece.start >= 22),
      "the second chunk's pieces are on the file's clock",
    );
    const added = logText().slice(before.length);
    assert.match(added, /Transcribed chunk 1 of 2 \(25\.0s audio\) — took \d+ms\./);
    assert.match(added, /Transcribed chunk 2 of 2 \(4\.0s audio\) — took \d+ms\./);
    assert.deepEqual(leftoverChunks(speech26), []);
  });

  test("45 seconds are three chunks, the last 1 second long, reported at 33, 66 and 100 %", async () => {
    const progress: string[] = [];
    const result = await transcribeAudio(speech45, (text) => progress.push(text), null, true, real);
    assert.deepEqual(progress, [
      TRANSCRIBING_TEXT,
      `${TRANSCRIBING_TEXT} (33%)`,
      `${TRANSCRIBING_TEXT} (66%)`,
      `${TRANSCRIBING_TEXT} (100%)`,
    ]);
    assert.deepEqual(
      result,
      await chunkByChunk(speech45, [
        [0, 25],
        [22, 23],
        [44, 1],
      ]),
    );
    assert.deepEqual(leftoverChunks(speech45), []);
  });

  test("without timed pieces the text has no times and segments is null", async () => {
    const text = await runWhisperChunked(speech26, null, null, real);
    assert.ok(text.length > 0);
    assert.doesNotMatch(text, /-->/);
    const single = await transcribeAudio(speech25, null, null, false, real);
    assert.equal(single.segments, null);
  });

  test("audio that cannot be measured fails before any whisper-cli run", async () => {
    const corrupt = path.join(work, "corrupt.wav");
    fs.writeFileSync(
      corrupt,
      Buffer.concat([fs.readFileSync(speech25).subarray(0, 30), Buffer.from("garbage")]),
    );
    await assert.rejects(transcribeAudio(corrupt, null, null, true, real), {
      message: "Could not determine audio duration",
    });
  });
});

describe("chunked runs with a stand-in whisper-cli", () => {
  let tone26: string;
  let tone45: string;
  before(() => {
    tone26 = toneWav(work, "tone-26.wav", 26);
    tone45 = toneWav(work, "tone-45.wav", 45);
  });
  const fake = (name: string, replies: FakeWhisperReply[]) => {
    const program = makeFakeWhisper(work, replies, name);
    return { program, options: { models: store, whisper: { program: program.program } } };
  };

  test("a chunk without time stamps is repeated with -nt; its words stay, the pieces go", async () => {
    const { program, options } = fake("no-times", [
      { stdout: timedOutput([[1, 2, " First chunk."]]) },
      { stdout: plainOutput([" second chunk", " without times"]) },
      { stdout: plainOutput([" second chunk again."]) },
    ]);
    const before = logText();
    const result = await transcribeAudio(tone26, null, null, true, options);
    assert.deepEqual(result, { text: "First chunk. second chunk again.", segments: null });
    assert.deepEqual(
      program.calls().map((args) => args.slice(4)),
      [[], [], ["-nt"]],
    );
    assert.match(
      logText().slice(before.length),
      /Transcription output with timings was not in the expected form/,
    );
  });

  test("an empty chunk adds no text and no pieces, and the pieces stay complete", async () => {
    const { options } = fake("empty-chunk", [
      { stdout: timedOutput([[0.5, 1.25, " One."]]) },
      { stdout: "\n" },
      { stdout: timedOutput([[0, 0.75, " Three."]]) },
    ]);
    const result = await transcribeAudio(tone45, null, null, true, options);
    assert.deepEqual(result, {
      text: "One. Three.",
      segments: [
        { start: 0.5, end: 1.25, text: "One." },
        { start: 44, end: 44.75, text: "Three." },
      ],
    });
  });

  test("the cancel check runs before each chunk and stops the next one", async () => {
    const { program, options } = fake("cancelled", [{ stdout: timedOutput([[0, 1, " one"]]) }]);
    let checks = 0;
    const throwIfCancelled = () => {
      checks++;
      if (checks === 2) throw new Error("The import was cancelled.");
    };
    await assert.rejects(transcribeAudio(tone45, null, null, true, { ...options, throwIfCancelled }), {
      message: "The import was cancelled.",
    });
    assert.equal(program.calls().length, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(leftoverChunks(tone45), []);
  });

  test("a failed chunk fails the transcription with its error and leaves no chunk file", async () => {
    const { options } = fake("failing", [{ stdout: timedOutput([[0, 1, " one"]]) }, { exitCode: 2 }]);
    await assert.rejects(transcribeAudio(tone26, null, null, true, options), {
      message: /^whisper-cli exited with code 2: [\s\S]*whisper_print_timings/,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(leftoverChunks(tone26), []);
    assert.equal(liveChildren.size, 0);
  });

  test("reassurance repeats during a run and stops when the run fails", async () => {
    const tone5 = toneWav(work, "tone-5.wav", 5);
    const { options } = fake("slow-then-stuck", [
      { delayMs: 400, stdout: timedOutput([[0, 1, " ok"]]) },
      { hang: true },
    ]);
    const progress: string[] = [];
    const reminded = { ...options, reminderMs: 60 };
    await transcribeAudio(tone5, (text) => progress.push(text), null, true, reminded);
    assert.equal(progress[0], TRANSCRIBING_TEXT);
    assert.ok(progress.slice(1).length >= 2 && progress.slice(1).every((text) => text === REASSURANCE_TEXT));

    progress.length = 0;
    const stuck = { ...reminded, whisper: { ...options.whisper, timeoutMs: 300 } };
    await assert.rejects(
      transcribeAudio(tone5, (text) => progress.push(text), null, true, stuck),
      {
        message: /^Transcription didn't finish within/,
      },
    );
    const atFailure = progress.length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(progress.length, atFailure);
  });
});
