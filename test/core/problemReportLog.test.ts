// A whole afternoon of the app's own logging, through the real import job, real ffmpeg, the real store
// and Ask AI against a scripted model server, with one person's name in folders, files, tags, the
// meeting's words, its name and a question: the problem report made from that log names nobody.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { chatReply, HEALTH_OK, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { READY_LLAMA, SILENT_JOB_WINDOW } from "../helpers/testApp.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
// Temporary files get a folder apart from the home folder, so hiding the home path alone would not
// cover them.
process.env.TMPDIR = makeTempDir();
/**
 * These are loaded with await import because static imports run before the statements of a module,
 * which would be before the two folders above are set.
 */
const { LlamaClient } = await import("../../src/ai/llama/chat.js");
const { askQuestion } = await import("../../src/ai/ask/askQuestion.js");
const { askChatOf } = await import("../../src/ai/ask/query.js");
const { resolvedFfmpegPath } = await import("../../src/base/binaries.js");
const { logPath } = await import("../../src/base/log.js");
const { setMeetingTitle, setOtherSpeaker } = await import("../../src/core/meetingOperations.js");
const { addPerson } = await import("../../src/core/peopleOperations.js");
const { createProblemReport } = await import("../../src/core/problemReport.js");
const { Importer } = await import("../../src/processing/importJob.js");
const { JobStamps } = await import("../../src/processing/jobCore.js");
const { JobLedger } = await import("../../src/processing/jobLedger.js");
const { transcribeAudio } = await import("../../src/processing/whisper/transcribe.js");
const { initDb } = await import("../../src/store/store.js");
const { writeWhisperModel } = await import("../fixtures/whisperModel.js");

/** Everything that names the person or says what the meeting was about. */
const PLANTED = ["Oksana", "Quillfeather", "Zanzibar", "budget review", "1-on-1", "Head of Treasury"];
/**
 * This one reply serves both the meeting notes and the answer to the later question, since the
 * scripted server sends it for whatever is not a health check.
 */
const NOTES =
  "Summary\nOksana Quillfeather closed the Zanzibar deal.\n\nAction Items\n- Oksana sends the Zanzibar figures";

const llama = await startScriptedLlama((request) =>
  request.path === "/health" ? HEALTH_OK : { json: chatReply(NOTES) },
);
after(() => llama.close());
const chat = new LlamaClient(llama.baseUrl, 10_000);

const folder = path.join(home, "Recordings", "Oksana Quillfeather");
fs.mkdirSync(folder, { recursive: true });
const tagged = path.join(folder, "Oksana Quillfeather budget review.m4a");
// Makes a real three-second recording whose tags carry the name and the subject. ffmpeg prints
// such tags when it fails, so they can reach the log without the app writing them itself.
execFileSync(resolvedFfmpegPath(), [
  ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=3"],
  ...["-metadata", "title=Oksana Quillfeather 1-on-1", "-metadata", "artist=Oksana Quillfeather"],
  ...["-metadata", "comment=Zanzibar deal", "-c:a", "aac", tagged],
]);
/**
 * The extension is one for audio but the content is plain text, so the failure comes from ffmpeg
 * reading the file and quoting its path.
 */
const notAudio = path.join(folder, "Oksana notes budget review.wav");
fs.writeFileSync(notAudio, "these are notes typed about Zanzibar, not a recording\n".repeat(20));
const missing = path.join(folder, "Oksana 1-on-1.m4a");
// Where the job notes would go is taken by a file, so noting the running job fails.
fs.writeFileSync(path.join(folder, "in-progress"), "");

const dataDir = path.join(home, ".config", "Corvanta Notetaker");
const store = initDb(dataDir);
after(() => store.close());
const model = path.join(makeTempDir(), "tiny.bin");
writeWhisperModel(model);
/**
 * The scripted speech lies between 0.2 and 2.5 seconds, inside the three-second recording, and
 * puts the name into the transcript.
 */
const whisper = makeFakeWhisper(makeTempDir(), [
  { stdout: timedOutput([[0.2, 2.5, " Oksana says the Zanzibar deal is done."]]) },
]);

/**
 * Builds a new importer for each call, so the runs share only the store, the chat client and the
 * fake program. The ledger's path leads through "in-progress", which is a file, so writing there
 * gives ENOTDIR. The last import succeeds all the same: a job that cannot be noted still runs.
 */
function importer(meetingAudioDir: string) {
  return new Importer({
    store,
    server: READY_LLAMA,
    chat,
    transcribe: (wav, onProgress, offer, signal) =>
      transcribeAudio(wav, onProgress, offer, true, {
        models: { ensure: async () => model },
        whisper: { program: whisper.program, threads: 1 },
        signal,
      }),
    meetingAudioDir,
    notificationsSupported: async () => false,
    stamps: new JobStamps(),
    ledger: new JobLedger(path.join(folder, "in-progress", "jobs")),
  });
}

test("the report of an afternoon's log names no person, file or meeting, and keeps what went wrong", async () => {
  const audioDir = path.join(dataDir, "Meeting Audio");
  fs.mkdirSync(audioDir, { recursive: true });
  // Each import fails for its own reason: a file that is not there, content that is not audio, and
  // an audio folder that does not exist. They are awaited one after the other, so their log lines
  // do not mix.
  const failures = [
    await importer(audioDir).importAudioPath(missing, SILENT_JOB_WINDOW),
    await importer(audioDir).importAudioPath(notAudio, SILENT_JOB_WINDOW),
    // The audio folder has gone: ffmpeg names the file and prints its tags as it fails.
    await importer(path.join(folder, "gone")).importAudioPath(tagged, SILENT_JOB_WINDOW),
  ];
  assert.deepEqual(
    failures.map((answer) => answer.ok),
    [false, false, false],
  );
  const imported = await importer(audioDir).importAudioPath(tagged, SILENT_JOB_WINDOW);
  assert.ok(imported.ok, JSON.stringify(imported));
  const id = imported.meeting.id!;

  assert.ok(setMeetingTitle(store, id, "Quillfeather Zanzibar budget review").ok);
  // A second meeting without audio. Its transcript has an "Others:" speaker, whose label is then
  // changed to the planted name.
  const { id: talk } = store.saveMeeting({
    audioPath: null,
    transcript: "You: hello\n\nOthers: hi Zanzibar",
  });
  assert.ok(setOtherSpeaker(store, talk!, "Oksana Quillfeather").ok);
  assert.ok(addPerson(store, "Oksanna", "Oksana Quillfeather", "Head of Treasury").ok);
  const asked = await askQuestion("What did Oksana say about the Zanzibar deal?", "all", null, {
    store,
    chat: askChatOf(chat),
    onProgress: () => undefined,
    // The scripted server is already running, so there is nothing to wait for.
    waitForLlama: async () => undefined,
  });
  assert.ok(asked.ok, JSON.stringify(asked));

  const appLog = fs.readFileSync(logPath(), "utf8");
  // The afternoon did reach the log with the person in it, or the report below proves nothing.
  for (const word of ["Oksana Quillfeather budget review", "Zanzibar deal", "Oksana 1-on-1"]) {
    assert.ok(appLog.includes(word), `the log holds "${word}"`);
  }

  const desktop = path.join(home, "Desktop");
  fs.mkdirSync(desktop);
  // No clock is passed, so the file name depends on the real time and is taken from the result.
  const result = await createProblemReport({
    appState: () => "idle",
    displayScaleFactors: async () => [1],
    showInFolder: async () => true,
    openExternal: async () => true,
    writeClipboardText: async () => undefined,
    desktopDir: desktop,
    modelsDir: path.join(dataDir, "models"),
    homeDir: home,
  });
  assert.ok(result.ok);
  const report = fs.readFileSync(path.join(desktop, result.fileName), "utf8");

  // Letter case is ignored, so a lower-cased name counts as a leak too. The home folder's last
  // part is looked for by itself because it could survive where the full path was broken up or
  // written differently.
  for (const word of [...PLANTED, home, path.basename(home)]) {
    assert.ok(!report.toLowerCase().includes(word.toLowerCase()), `the report holds "${word}"`);
  }
  // What a developer needs to know of the afternoon.
  for (const fact of [
    /ERROR: import failed: Error: "<file>\.m4a" could not be found/,
    /ffmpeg gave no audio duration\. args: \[.*"-i","<path>\.wav"/,
    /<path>\.wav: Invalid data found when processing input/,
    /could not be read as audio/,
    /ffmpeg exited with code \d+\. args: /,
    /<path>\.mp3: No such file or directory/,
    /^\s+encoder\s+: Lavf/m,
    /^\s+title\s+: \[hidden\]$/m,
    /at .*\(<app>\/src\/processing\/importJob\.ts:\d+:\d+\)/,
    /could not note the running job in <path>: ENOTDIR/,
    /Import started: a \.m4a file of 0\.0 MB\./,
    new RegExp(`Imported a \\.m4a file as meeting ${id} \\(3 s of audio\\)`),
    /Suggested a meeting name \(\d+ characters\)\./,
    new RegExp(`Meeting ${id} renamed \\(\\d+ characters\\)\\.`),
    new RegExp(`Meeting ${talk}: the other person's label changed from Others to a name\\.`),
    /Ask AI question of \d+ characters — \d+ candidate meeting\(s\): \[/,
    /App version: 1\.5\.99/,
  ]) {
    // Some patterns show what redaction leaves, such as <path>.wav or a title of [hidden]. Others
    // match lines that the app writes with a length or a count in place of the name. The import
    // reads 0.0 MB because three seconds of sound stay below 0.05 MB.
    assert.match(report, fact);
  }
});
