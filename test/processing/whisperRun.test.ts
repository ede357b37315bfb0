import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, mock, test } from "node:test";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { makeFakeWhisper, plainOutput, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
// Static imports run before any statement here, so the modules under src are loaded below with
// await import, after this assignment. A module that reads the variable while loading then sees
// the temporary folder and not the user's own settings.
process.env.XDG_CONFIG_HOME = dataDir;
const work = makeTempDir();

const { liveChildren, stopLiveChildren } = await import("../../src/base/children.js");
const { minutesText } = await import("../../src/processing/ffmpeg.js");
const { runWhisper, runWhisperFiles, runWhisperProcess, runWhisperTimed, WORD_TIMES_ARGS, whisperThreads } =
  await import("../../src/processing/whisper/run.js");
const { parseWhisperCsv } = await import("../../src/processing/whisper/timedOutput.js");
/**
 * The thread arguments expected when a run names no thread count. They are computed from this
 * machine's cores, so the expected argument lists hold on any machine.
 */
const THREADS = ["-t", String(whisperThreads())];
const { logPath } = await import("../../src/base/log.js");

/**
 * Before the first log line there may be no file. An empty string then makes a later slice from
 * its length return everything that was added.
 */
const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");
const real = { program: whisperCliPath(), threads: TEST_AI_THREADS };
const model = path.join(work, "ggml-tiny-random.bin");
writeWhisperModel(model);
const jfk = jfkWavPath();
/**
 * Matches a line such as "[00:00:01.500 --> 00:00:02.250]   word": three-digit milliseconds,
 * exactly three spaces, then text. A piece without text does not match.
 */
const TIMED_LINE = /^\[\d{2}:\d{2}:\d{2}\.\d{3} --> \d{2}:\d{2}:\d{2}\.\d{3}\] {3}\S/;

describe("the real whisper-cli", () => {
  test("a timed run prints one timed line per piece, inside the audio's length", async () => {
    const output = await runWhisperProcess(jfk, model, [], real);
    const lines = output.split("\n");
    assert.ok(lines.length > 0);
    // This also shows that the returned output has no newline at its end, since the split would
    // then leave an empty last line that fails the match.
    for (const line of lines) assert.match(line, TIMED_LINE);
    const { text, segments } = await runWhisperTimed(jfk, model, real);
    assert.ok(segments.length > 0);
    for (const piece of segments) {
      // A piece of zero length is allowed, because the end may equal the start.
      assert.ok(piece.start >= 0 && piece.end >= piece.start && piece.end <= 11.01, JSON.stringify(piece));
    }
    // The text is built from the same pieces, one per line. Pieces with empty text are left out,
    // so they cause no blank lines.
    assert.equal(
      text,
      segments
        .map((piece) => piece.text)
        .filter(Boolean)
        .join("\n"),
    );
  });

  test("a run with word times prints one timed line per word", async () => {
    const { segments } = await runWhisperTimed(jfk, model, real, WORD_TIMES_ARGS);
    // Random weights say a varying number of words, but at least one.
    assert.ok(segments.length > 0);
    for (const word of segments) assert.doesNotMatch(word.text, /\s/, JSON.stringify(word));
  });

  test("one run over several files hears each in order, tells each start, and writes each file's CSV", async () => {
    // The apostrophe in the second name takes a quote character through the argument list and into
    // the name of the CSV file.
    const files = ["first.wav", "second's.wav", "third.wav"].map((name) => path.join(work, name));
    for (const file of files) fs.copyFileSync(jfk, file);
    const started: number[] = [];
    await runWhisperFiles(files, model, [...WORD_TIMES_ARGS, "-ocsv"], real, (i) => started.push(i));
    // The callback gets the index of each file after the first. Three files give 1 and 2, and
    // index 0 is not told.
    assert.deepEqual(started, [1, 2]);
    for (const file of files) {
      // The CSV name is the whole audio name plus ".csv", as in first.wav.csv. The parser returns
      // null for text in another form, so null is ruled out before the length is read.
      const words = parseWhisperCsv(fs.readFileSync(`${file}.csv`, "utf8"));
      assert.ok(words && words.length > 0, file);
      for (const word of words) assert.doesNotMatch(word.text, /\s/, JSON.stringify(word));
    }
  });

  test("a plain run has no times", async () => {
    const text = await runWhisper(jfk, model, real);
    assert.ok(text.length > 0);
    assert.doesNotMatch(text, /-->/);
    assert.equal(text, text.trim());
  });

  test("a file that is not audio fails, although whisper-cli exits 0", async () => {
    const notAudio = path.join(work, "not-audio.wav");
    fs.writeFileSync(notAudio, "RIFF but not really a wave file");
    // With exit code 0 the run cannot rely on the code to notice this failure. The message has to
    // match in full.
    await assert.rejects(runWhisperTimed(notAudio, model, real), {
      message:
        "whisper-cli failed to read audio data, so nothing could be transcribed. The audio may be damaged or not really audio.",
    });
  });

  test("a missing model fails with whisper-cli's exit code and error tail", async () => {
    await assert.rejects(runWhisper(jfk, path.join(work, "absent.bin"), real), (err: Error) => {
      assert.match(err.message, /^whisper-cli exited with code 3: /);
      // The error tail is passed on untrimmed: without the m flag, the pattern needs the newline
      // to be the very last character.
      assert.match(err.message, /failed to initialize whisper context\n$/);
      return true;
    });
  });

  test("a program that cannot be started says where it should be", async () => {
    const missing = path.join(work, "no-whisper-cli");
    await assert.rejects(runWhisper(jfk, model, { program: missing }), {
      message: `Couldn't start whisper-cli (spawn ${missing} ENOENT). Check that it's in the bin/ folder (Windows) or installed via Homebrew (Mac).`,
    });
    // A failed start must not stay in the set. Later tests take its first entry as their own child
    // and expect Cancel to stop exactly one.
    assert.equal(liveChildren.size, 0);
  });
});

describe("timed runs with output a random model cannot give", () => {
  const cases: {
    name: string;
    replies: { stdout: string }[];
    result: {
      text: string;
      segments: { start: number; end: number; text: string }[];
      timingsUnavailable?: true;
    };
    /**
     * One argument list per expected start of the program, in order, with W and M in place of the
     * audio and model paths. A second list means that a repeat run is expected.
     */
    args: string[][];
  }[] = [
    {
      name: "timed lines with continuations, and a piece without text left out of the text",
      replies: [
        {
          stdout: `${timedOutput([[0, 1.5, " Hello."]])}  and welcome\n${timedOutput([
            [1.5, 1.5, ""],
            [2, 3.25, " Next."],
          ])}`,
        },
      ],
      result: {
        text: "Hello. and welcome\nNext.",
        segments: [
          { start: 0, end: 1.5, text: "Hello. and welcome" },
          { start: 1.5, end: 1.5, text: "" },
          { start: 2, end: 3.25, text: "Next." },
        ],
      },
      args: [["-m", "M", "-f", "W", ...THREADS]],
    },
    {
      name: "a piece ending before it starts is dropped",
      replies: [{ stdout: timedOutput([[4, 3, " backwards"]]) + timedOutput([[5, 6, " kept"]]) }],
      result: { text: "kept", segments: [{ start: 5, end: 6, text: "kept" }] },
      args: [["-m", "M", "-f", "W", ...THREADS]],
    },
    {
      name: "output without any time stamps is transcribed again with -nt",
      replies: [
        { stdout: plainOutput([" words without", " times"]) },
        { stdout: plainOutput([" plain words"]) },
      ],
      result: { text: "plain words", segments: [], timingsUnavailable: true },
      args: [
        ["-m", "M", "-f", "W", ...THREADS],
        ["-m", "M", "-f", "W", ...THREADS, "-nt"],
      ],
    },
    {
      name: "empty output is an empty transcript, not a repeat",
      replies: [{ stdout: "\n" }],
      result: { text: "", segments: [] },
      args: [["-m", "M", "-f", "W", ...THREADS]],
    },
  ];
  for (const [i, { name, replies, result, args }] of cases.entries()) {
    test(name, async () => {
      const dir = makeTempDir();
      const wav = path.join(dir, "W");
      const modelFile = path.join(dir, "M");
      fs.copyFileSync(jfk, wav);
      fs.writeFileSync(modelFile, "model");
      const fake = makeFakeWhisper(dir, replies, `whisper-${i}`);
      const before = logText();
      const answer = await runWhisperTimed(wav, modelFile, { program: fake.program });
      // Strict deep equality also compares which keys exist, so timingsUnavailable has to be
      // absent, not false or undefined, when times were found.
      assert.deepEqual(answer, result);
      const relative = fake
        .calls()
        .map((call) => call.map((arg) => (arg === wav ? "W" : arg === modelFile ? "M" : arg)));
      // Comparing the whole list also fixes the number of starts: empty output must give one call,
      // output without time stamps two.
      assert.deepEqual(relative, args);
      const repeatLogged = logText()
        .slice(before.length)
        .includes(
          "[main] Transcription output with timings was not in the expected form; repeating without timings so the transcript is unaffected.",
        );
      // Checked both ways: the line must be logged when the run is repeated and must be absent
      // otherwise.
      assert.equal(repeatLogged, result.timingsUnavailable === true);
    });
  }
});

test("whisper-cli gets the machine's cores less two, at least its own default of 4 and at most 8", () => {
  // The floor of 4 gives way to the core count on small machines, so 1 core gives 1 and 2 give 2.
  // With 4 cores the floor holds, as two less would be 2. 8 cores give 6, and 15 would give 13 but
  // are cut to 8.
  const cases: [cores: number, threads: number][] = [
    [1, 1],
    [2, 2],
    [4, 4],
    [6, 4],
    [8, 6],
    [15, 8],
    [64, 8],
  ];
  for (const [cores, threads] of cases) assert.equal(whisperThreads(cores), threads, `${cores} cores`);
});

describe("runs that never finish", () => {
  test("the time limit stops the run with its message and one ERROR line", async () => {
    const fake = makeFakeWhisper(work, [{ hang: true }], "hung-whisper");
    const before = logText();
    const run = runWhisperProcess(jfk, model, [], { program: fake.program, timeoutMs: 500 });
    // The run is not awaited yet, so this works because the child is put in the set before
    // runWhisperProcess hands back its promise.
    const [child] = [...liveChildren];
    await assert.rejects(run, {
      message: `Transcription didn't finish within ${minutesText(500)} and was stopped. This usually means whisper-cli couldn't actually run correctly on this machine — check that every file in the bin/ folder made it through the install (antivirus software sometimes quarantines one during setup), and that the audio recorded correctly.`,
    });
    const added = logText().slice(before.length);
    assert.match(
      added,
      new RegExp(
        `\\[main\\] ERROR: whisper-cli timed out after ${minutesText(500).replace(".", "\\.")}\\. wavPath: ${jfk}\\. stderr tail: `,
      ),
    );
    assert.equal(added.match(/ERROR/g)?.length, 1);
    // The rejection comes before the killed child has closed, so the set is checked after that
    // event. The listener is added only now; a run that rejected after the close would leave this
    // wait without an end.
    await new Promise((resolve) => child.once("close", resolve));
    assert.equal(liveChildren.size, 0);
  });

  test("in a run over several files the time limit counts from each file's start", async () => {
    // The limit's clock is in the test's hand; the stand-in's own work runs on real time.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const fake = makeFakeWhisper(
        work,
        [{ delayMs: 200, stdout: timedOutput([[0, 1, " one"]]) }, { delayMs: 200 }, { hang: true }],
        "slow-files-whisper",
      );
      const files = ["a.wav", "b.wav", "c.wav"].map((name) => path.join(work, `limit-${name}`));
      for (const file of files) fs.copyFileSync(jfk, file);
      const started: number[] = [];
      let failure: Error | null = null;
      const run = runWhisperFiles(files, model, [], { program: fake.program, timeoutMs: 1000 }, (i) =>
        started.push(i),
      );
      // Keeps the failure for the checks between ticks, and stops an early rejection from counting
      // as unhandled. The original promise can still be awaited below.
      run.catch((err: Error) => {
        failure = err;
      });
      // setImmediate is not among the mocked timers, so each call really gives the event loop a
      // turn in which child output and promise callbacks are handled.
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      const startedFile = async (count: number) => {
        while (started.length < count) await settle();
      };
      // 900 ms on the first file, 900 on the second: 1.8 s in all, each file inside its own second.
      mock.timers.tick(900);
      // The limit starts afresh when the next file starts. Ticking on before that would bring the
      // first file's clock to 1800 ms, past its 1000.
      await startedFile(1);
      mock.timers.tick(900);
      await settle();
      assert.equal(failure, null, "still running past the limit counted from the run's start");
      await startedFile(2);
      // The last file started at 1800 ms on the mocked clock. At 2799 the run must still be alive,
      // and the one further millisecond must end it.
      mock.timers.tick(999);
      await settle();
      assert.equal(failure, null);
      mock.timers.tick(1);
      await assert.rejects(run, { message: /^Transcription didn't finish within/ });
      assert.deepEqual(started, [1, 2]);
    } finally {
      // The next test polls with setTimeout and would wait forever if the mocked one stayed in
      // place.
      mock.timers.reset();
    }
  });

  test("Cancel stops a running whisper-cli and the run fails", async () => {
    const fake = makeFakeWhisper(work, [{ hang: true }], "cancelled-whisper");
    const run = runWhisperProcess(jfk, model, [], { program: fake.program });
    while (fake.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(stopLiveChildren(), 1);
    // A process ended by a signal has no exit code, so the message names the signal in its place.
    await assert.rejects(run, { message: /^whisper-cli exited with code SIGKILL: / });
  });
});
