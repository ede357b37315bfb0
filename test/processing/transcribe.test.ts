import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { type FakeWhisperReply, makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";
import { runTool, toneWav } from "./standIns.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const work = makeTempDir();

const { liveChildren } = await import("../../src/base/children.js");
const models = await import("../../src/processing/whisper/models.js");
const { runWhisperTimed, whisperThreads } = await import("../../src/processing/whisper/run.js");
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
const modelsDir = makeTempDir();
const modelPath = path.join(modelsDir, tiers.small.file);
writeWhisperModel(modelPath);
const store = models.createWhisperModelStore(modelsDir, tiers);
// The reminder has its own test; here a slow machine must not add one to the exact lists of texts.
const real = {
  models: store,
  whisper: { program: whisperCliPath(), threads: TEST_AI_THREADS },
  reminderMs: 600_000,
};

/** Speech of the given length: the JFK sample repeated and cut. */
function speechOf(seconds: number): string {
  const file = path.join(work, `speech-${seconds}.wav`);
  const jfk = jfkWavPath();
  const copies = Array.from({ length: Math.ceil(seconds / 11) + 1 }, () => jfk);
  runTool("sox", [...copies, file, "trim", "0", String(seconds)]);
  return file;
}

const leftoverChunks = (wav: string): string[] =>
  fs.readdirSync(path.dirname(wav)).filter((name) => name.startsWith(`${path.basename(wav, ".wav")}-chunk`));

const THREADS = ["-t", String(whisperThreads())];
const WORDS = [...THREADS, "-ml", "1", "-sow"];

/** Pieces in time order, each inside the audio and never running backwards. */
function assertOrderedWithin(pieces: TimedPiece[], seconds: number): void {
  assert.ok(pieces.length > 0);
  pieces.forEach((piece, i) => {
    assert.ok(
      piece.start <= piece.end && piece.start >= 0 && piece.end <= seconds + 0.5,
      JSON.stringify(piece),
    );
    if (i > 0) assert.ok(piece.start >= pieces[i - 1].start, `piece ${i} starts before the one before it`);
  });
}

describe("transcribeAudio with the real whisper-cli", () => {
  let speech25: string;
  let speech26: string;
  before(() => {
    speech25 = speechOf(25);
    speech26 = speechOf(26);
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

  test("26 seconds are two chunks, 0–25 and 15–26, with pieces moved by the chunk's start", async () => {
    const progress: string[] = [];
    const before = logText();
    const result = await transcribeAudio(speech26, (text) => progress.push(text), null, true, real);
    assert.deepEqual(progress, [
      TRANSCRIBING_TEXT,
      `${TRANSCRIBING_TEXT} (50%)`,
      `${TRANSCRIBING_TEXT} (100%)`,
    ]);
    assertOrderedWithin(result.segments!, 26);
    assert.equal(result.text, result.segments!.map((piece) => piece.text).join("\n"));
    const added = logText().slice(before.length);
    assert.match(added, /Transcribed chunk 1 of 2 \(25\.0s audio\) — took \d+ms\./);
    assert.match(added, /Transcribed chunk 2 of 2 \(11\.0s audio\) — took \d+ms\./);
    assert.deepEqual(leftoverChunks(speech26), []);
  });

  const plans: [seconds: number, chunkLengths: string[]][] = [
    // The second chunk reaches the end, so no third chunk only hears its words again.
    [40, ["25.0", "25.0"]],
    // The exact length: the last fraction of a second is heard too.
    [40.5, ["25.0", "25.0", "10.5"]],
    [60, ["25.0", "25.0", "25.0", "15.0"]],
  ];
  for (const [seconds, lengths] of plans) {
    test(`${seconds} seconds are ${lengths.length} chunks of ${lengths.join(", ")} s, heard word by word`, async () => {
      const progress: string[] = [];
      const before = logText();
      const wav = speechOf(seconds);
      const result = await transcribeAudio(wav, (text) => progress.push(text), null, true, real);
      assert.deepEqual(progress, [
        TRANSCRIBING_TEXT,
        ...lengths.map((_, i) => `${TRANSCRIBING_TEXT} (${Math.floor(((i + 1) / lengths.length) * 100)}%)`),
      ]);
      const added = logText().slice(before.length);
      const heard = [...added.matchAll(/Transcribed chunk (\d+) of (\d+) \(([\d.]+)s audio\)/g)].map(
        (m) => m[3],
      );
      assert.deepEqual(heard, lengths);
      assertOrderedWithin(result.segments!, seconds);
      assert.deepEqual(leftoverChunks(wav), []);
    });
  }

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
  let tone60: string;
  before(() => {
    tone26 = toneWav(work, "tone-26.wav", 26);
    tone60 = toneWav(work, "tone-60.wav", 60);
  });
  const fake = (name: string, replies: FakeWhisperReply[]) => {
    const program = makeFakeWhisper(work, replies, name);
    return { program, options: { models: store, whisper: { program: program.program } } };
  };

  test("the chunks are heard in one run, each its own -f file with its own CSV transcript", async () => {
    const { program, options } = fake("one-run", [
      { stdout: timedOutput([[1, 2, " First"]]) },
      { stdout: timedOutput([[9, 9.5, ' said "yes".']]) },
      { stdout: timedOutput([[8, 9, " Last."]]) },
      { stdout: "" },
    ]);
    const progress: string[] = [];
    // A slow machine must not add a reminder to the exact list of texts.
    const unreminded = { ...options, reminderMs: 600_000 };
    const result = await transcribeAudio(tone60, (text) => progress.push(text), null, true, unreminded);
    assert.deepEqual(result, {
      text: 'First\nsaid "yes".\nLast.',
      segments: [
        { start: 1, end: 2, text: "First" },
        { start: 24, end: 24.5, text: 'said "yes".' },
        { start: 38, end: 39, text: "Last." },
      ],
    });
    const chunkFiles = [0, 1, 2, 3].flatMap((i) => ["-f", tone60.replace(/\.wav$/, `-chunk${i}.wav`)]);
    assert.deepEqual(
      program.calls().map((args) => args.slice(2)),
      [[...chunkFiles, ...WORDS, "-ocsv"]],
    );
    assert.deepEqual(progress, [
      TRANSCRIBING_TEXT,
      `${TRANSCRIBING_TEXT} (25%)`,
      `${TRANSCRIBING_TEXT} (50%)`,
      `${TRANSCRIBING_TEXT} (75%)`,
      `${TRANSCRIBING_TEXT} (100%)`,
    ]);
    assert.deepEqual(leftoverChunks(tone60), []);
  });

  test("an empty chunk adds no text and no pieces, and the pieces stay complete", async () => {
    const { options } = fake("empty-chunk", [
      { stdout: timedOutput([[0.5, 1.25, " One."]]) },
      { stdout: "" },
      { stdout: timedOutput([[8, 8.75, " Three."]]) },
      { stdout: "" },
    ]);
    const result = await transcribeAudio(tone60, null, null, true, options);
    assert.deepEqual(result, {
      text: "One.\nThree.",
      segments: [
        { start: 0.5, end: 1.25, text: "One." },
        { start: 38, end: 38.75, text: "Three." },
      ],
    });
  });

  test("the job's Cancel ends its running chunk and no further chunk starts", async () => {
    const { program, options } = fake("cancelled", [{ hang: true }]);
    const cancel = new AbortController();
    const run = transcribeAudio(tone60, null, null, true, { ...options, signal: cancel.signal });
    while (program.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort(new Error("The import was cancelled."));
    await assert.rejects(run, { message: "The import was cancelled." });
    assert.equal(program.calls().length, 1);
    await until(() => leftoverChunks(tone60).length === 0 && liveChildren.size === 0);
  });

  test("the words of each overlap are kept once, and the words cut at a chunk's edge are dropped", async () => {
    // 0–25 and 15–26: both chunks hear "is final"; the first hears "So" cut off at its end,
    // the second hears "get" cut off at its start.
    const { options } = fake("seam", [
      {
        stdout: timedOutput([
          [13.0, 13.5, " We"],
          [13.5, 14.0, " agree"],
          [14.3, 14.7, " the"],
          [14.8, 15.4, " budget"],
          [16.2, 16.5, " is"],
          [17.3, 17.8, " final."],
          [24.7, 25.0, " So."],
        ]),
      },
      {
        stdout: timedOutput([
          [0.0, 0.4, " get"],
          [1.2, 1.5, " is"],
          [2.3, 2.8, " final."],
          [9.7, 10.2, " Thanks."],
        ]),
      },
    ]);
    const result = await transcribeAudio(tone26, null, null, true, options);
    assert.deepEqual(result, {
      text: "We agree the budget is final.\nThanks.",
      segments: [
        { start: 13, end: 17.8, text: "We agree the budget is final." },
        { start: 24.7, end: 25.2, text: "Thanks." },
      ],
    });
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
