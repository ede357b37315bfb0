// The whisper-cli stand-ins that other tests use (a scripted one, and pocketsphinx hearing for real)
// checked once against the real whisper-cli with a real model on the same run: the app's arguments
// for a run of chunks, one file it cannot read and one of speech. Each must speak the real program's
// form: exit code, the lines on standard error the app reads, timed lines on standard output, and
// the "-ocsv" file.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { WORD_TIMES_ARGS } from "../../src/processing/whisper/run.js";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, realSpeechModelPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeSphinxWhisper, sphinxAvailable } from "../helpers/sphinxWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";

const TIMED = /^\[\d{2}:\d{2}:\d{2}\.\d{3} --> \d{2}:\d{2}:\d{2}\.\d{3}\] {2}/;
const CSV_ROW = /^\d+,\d+,"(?:[^"]|"")*"$/;

/** What the app relies on in one run, in a form the three programs can be compared by. */
function runShape(program: string) {
  const dir = makeTempDir();
  const bad = path.join(dir, "bad.wav");
  const speech = path.join(dir, "speech.wav");
  fs.writeFileSync(bad, "not audio");
  fs.copyFileSync(jfkWavPath(), speech);
  const args = ["-m", realSpeechModelPath(), "-t", String(TEST_AI_THREADS), "-f", bad, "-f", speech];
  const run = spawnSync(program, [...args, ...WORD_TIMES_ARGS, "-ocsv"], { encoding: "utf8" });
  const csv = fs.existsSync(`${speech}.csv`) ? fs.readFileSync(`${speech}.csv`, "utf8").split("\n") : [];
  const lines = run.stdout.split("\n");
  return {
    status: run.status,
    unreadableTold: run.stderr.includes("failed to read audio"),
    speechStarted: run.stderr.includes(`main: processing '${speech}' (`),
    outputStartsWithBlankLine: lines[0] === "",
    everyLineTimed: lines.filter((line) => line !== "").every((line) => TIMED.test(line)),
    timedLines: lines.some((line) => TIMED.test(line)),
    csvHeader: csv[0],
    csvRowsWellFormed: csv.slice(1, -1).length > 0 && csv.slice(1, -1).every((row) => CSV_ROW.test(row)),
    csvEndsWithLineBreak: csv.at(-1) === "",
    noCsvForUnreadable: !fs.existsSync(`${bad}.csv`),
  };
}

const REAL_SHAPE = {
  status: 0,
  unreadableTold: true,
  speechStarted: true,
  outputStartsWithBlankLine: true,
  everyLineTimed: true,
  timedLines: true,
  csvHeader: "start,end,text",
  csvRowsWellFormed: true,
  csvEndsWithLineBreak: true,
  noCsvForUnreadable: true,
};

test("the real whisper-cli, as the stand-ins copy it", () => {
  assert.deepEqual(runShape(whisperCliPath()), REAL_SHAPE);
});

test("the scripted stand-in speaks the same form", () => {
  const fake = makeFakeWhisper(makeTempDir(), [
    { unreadableAudio: true },
    {
      stdout: timedOutput([
        [0.32, 0.33, " And"],
        [0.33, 0.74, " so,"],
      ]),
    },
  ]);
  assert.deepEqual(runShape(fake.program), REAL_SHAPE);
});

test("the pocketsphinx stand-in speaks the same form", {
  skip: sphinxAvailable() ? false : "pocketsphinx is not installed (npm test's set-up installs it)",
}, () => {
  assert.deepEqual(runShape(makeSphinxWhisper(makeTempDir()).program), REAL_SHAPE);
});
