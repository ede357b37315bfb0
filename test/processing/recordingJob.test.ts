/*
 * Drives a stopped recording through the job that turns it into a saved meeting, and checks what
 * is stored, shown, logged and left on disk when that works and when a step fails. A typical case
 * streams bytes into a recording folder, finishes it through the job, then reads the answer, the
 * store, the log and the folders. ffmpeg, the store and the file system are real; the chat server
 * is scripted, and the speech program is a fake except in one test. The cases share one store
 * variable, one chat reply and one set of folders, reset before each test, so they must run one
 * after another.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import type { ActivityTimeline } from "../../src/audio/echoFitting.js";
import { logPath } from "../../src/base/log.js";
import { convertToMp3 } from "../../src/processing/ffmpeg.js";
import { JobStamps, type JobWindow, type Transcriber } from "../../src/processing/jobCore.js";
import { JobLedger } from "../../src/processing/jobLedger.js";
import * as playback from "../../src/processing/playback/playbackPipeline.js";
import {
  KEPT_TEXT,
  NO_ID_TEXT,
  type PlaybackSteps,
  PROCESSING_TEXT,
  RECORDING_DONE_NOTIFICATION,
  type RecordingJobDeps,
  RecordingProcessor,
  SAVING_TEXT,
  STAYS_TEXT,
} from "../../src/processing/recordingJob.js";
import { RecordingSpool, trackFileName } from "../../src/processing/recordingSpool.js";
import { Recordings } from "../../src/processing/recordings.js";
import { discardScreenshots, keepScreenshots, screenshotTempPath } from "../../src/processing/screenshots.js";
import { transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import { wordsOnly } from "../../src/processing/whisper/wordsOnly.js";
import type { RecordingTrackName, ScreenshotMark } from "../../src/shared/contract.js";
import type { PausePoint } from "../../src/shared/meeting.js";
import { initDb, type MeetingStore } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { type FakeWhisperReply, makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { chatReply, HEALTH_OK, type ScriptedReply, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { READY_LLAMA } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";

const home = makeTempDir();
// Imports are evaluated before this assignment, so it reaches only code that looks the variable up
// when called, not code that reads it while loading.
process.env.XDG_CONFIG_HOME = home;
// Scratch files of this file's jobs only, whatever other tests run alongside.
process.env.TMPDIR = makeTempDir();
/**
 * Read after TMPDIR is set, because os.tmpdir() takes its answer from that variable. Taken
 * earlier, it would name the machine's shared temp folder, and the scratch checks would look in
 * the wrong place.
 */
const scratchDir = os.tmpdir();
const dataDir = path.join(home, "Corvanta Notetaker");
const audioDir = path.join(dataDir, "Meeting Audio");
const inProgressDir = path.join(dataDir, "In Progress");
/**
 * Holds fixtures shared by the whole run. It is apart from the data folder, which is deleted
 * before each test, so the tones and the model made once at load stay available.
 */
const files = makeTempDir();
const tinyModel = path.join(files, "tiny.bin");
writeWhisperModel(tinyModel);

const NOTES = "Summary\nThe team agreed on the launch plan.\n\nAction Items\n- Dana sends the budget";
/**
 * Replaceable reply of the scripted chat server. A test assigns another function to make the model
 * fail, and beforeEach puts the good reply back.
 */
let chat: () => ScriptedReply = () => ({ json: chatReply(NOTES) });
/**
 * The arrow calls chat() anew for each request, so a reply swapped in the middle of a run takes
 * effect at once. Health requests are answered apart from it, so a failing chat reply leaves the
 * server looking healthy.
 */
const llama = await startScriptedLlama((request) => (request.path === "/health" ? HEALTH_OK : chat()));
const llamaClient = new LlamaClient(llama.baseUrl, 5_000);

/** A WebM/Opus recording of a tone, as the page's recorders upload it. */
function webm(name: string, seconds: number, frequency = 440): Buffer {
  return fs.readFileSync(writeTone(path.join(files, name), seconds, frequency));
}

/**
 * The tones are encoded once at load, and the tests only read them. Mix, mic and system use 440,
 * 300 and 600 Hz, so their bytes differ and a byte comparison shows whether a track ended up under
 * the wrong name.
 */
const MIX_8S = webm("mix8.webm", 8);
const MIC_8S = webm("mic8.webm", 8, 300);
const SYSTEM_8S = webm("system8.webm", 8, 600);
const MIX_12S = webm("mix12.webm", 12);
const MIC_12S = webm("mic12.webm", 12, 300);
const SYSTEM_12S = webm("system12.webm", 12, 600);
const JFK_WEBM = (() => {
  const file = path.join(files, "jfk.webm");
  // Converts the speech sample to Opus in a WebM file, the form the other fixtures have, so the
  // job has to decode it as it would a recording. A non-zero exit from ffmpeg throws here and
  // stops the file before any test runs.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", jfkWavPath(), "-c:a", "libopus", file]);
  return fs.readFileSync(file);
})();

/**
 * Start second, end second and text of each timed piece. The texts begin with a space on purpose:
 * the saved segments are expected trimmed. The last end, 7.5, lies within the 8-second mix.
 */
const PIECES: [number, number, string][] = [
  [0, 2, " Morning, everyone."],
  [2, 4, " Thanks for joining."],
  [4, 7.5, " Let's start with the budget."],
];
/**
 * The same three texts, trimmed and joined by newlines. It must be changed together with the
 * pieces above, since tests compare the saved transcript with it word for word.
 */
const PLAIN_TEXT = "Morning, everyone.\nThanks for joining.\nLet's start with the budget.";

/**
 * Each call makes a fake program in a folder of its own, so replies set for one test cannot be
 * used up by another. Without an argument it prints the three timed pieces.
 */
function wordsWhisper(replies: FakeWhisperReply[] = [{ stdout: timedOutput(PIECES) }]) {
  return makeFakeWhisper(makeTempDir(), replies).program;
}

/**
 * Runs the real transcription code and replaces just its surroundings: the model lookup resolves
 * at once to the tiny file, and the program is whichever path the caller gives. That lets the same
 * wrapper serve both the fake and the real whisper-cli.
 */
function whisperTranscriber(program: string): Transcriber {
  return (wav, onProgress, offer) =>
    transcribeAudio(wav, onProgress, offer, true, {
      models: { ensure: async () => tinyModel },
      whisper: { program, threads: TEST_AI_THREADS },
    });
}

/** One frame a second: "y" you, "o" others, "." nobody. */
function timeline(frames: string): ActivityTimeline {
  // Both arrays have one entry for each character. For "oy." you becomes 0,1,0 and others 1,0,0,
  // so a "." is zero in both, and no character can mark both speakers at once.
  const you = Uint8Array.from([...frames], (c) => (c === "y" ? 1 : 0));
  const others = Uint8Array.from([...frames], (c) => (c === "o" ? 1 : 0));
  return { hopSeconds: 1, frames: frames.length, you, others };
}

/** The real track files and keeping, with a cleaning that makes the plain MP3 and tells this timeline. */
function cleaningWith(activity: ActivityTimeline): PlaybackSteps {
  // The returned steps ignore the separate tracks, so a test chooses the speaker evidence freely,
  // whatever the tones contain. Because it reports cleaned as true, the tests using it can expect
  // the tracks to be kept.
  return {
    keepTracks: playback.keepTracks,
    createPlaybackAudio: async (mix, mp3) => {
      // Makes a real MP3, because the job goes on to save a meeting that refers to this path.
      await convertToMp3(mix, mp3);
      return { cleaned: true, activity };
    },
  };
}

/**
 * What a job did to its window, in the order it happened. The callbacks of the window field push
 * into the three arrays beside it, so a test passes the window to the job and then reads the
 * arrays.
 */
interface Seen {
  progress: string[];
  opened: number[];
  notified: string[];
  window: JobWindow;
}

function watchWindow(minimized = false): Seen {
  // The callbacks close over this object rather than over copies of the arrays. They keep
  // recording into the same lists when a test spreads the window into a new object to replace one
  // callback.
  const seen: Seen = {
    progress: [],
    opened: [],
    notified: [],
    window: {
      onProgress: (text) => seen.progress.push(text),
      offerFasterModel: () => undefined,
      cancelNoLongerPossible: () => undefined,
      isMinimized: async () => minimized,
      notifyDone: async (body) => {
        seen.notified.push(body);
      },
      openMeeting: async (id) => {
        seen.opened.push(id);
      },
    },
  };
  return seen;
}

function processor(overrides: Partial<RecordingJobDeps> = {}): RecordingProcessor {
  // Call this inside a test, not while a describe body is being read: the store is picked up at
  // the moment of the call, and beforeEach is what opens it. The overrides are spread last, so a
  // test's own value wins over the default. Stamps and ledger are new for each processor, though
  // every ledger works on the same In Progress folder.
  return new RecordingProcessor({
    store,
    server: READY_LLAMA,
    chat: llamaClient,
    transcribe: whisperTranscriber(wordsWhisper()),
    meetingAudioDir: audioDir,
    notificationsSupported: async () => true,
    stamps: new JobStamps(),
    ledger: new JobLedger(inProgressDir),
    ...overrides,
  });
}

/**
 * Smaller than a recording that spans several uploads, so slices have to be joined in order. Bytes
 * of length 10,000 would go out as indexes 0, 1 and 2, the last one holding 2,000.
 */
const SLICE_BYTES = 4000;

/** Streams the bytes to disk in slices, as the page does while recording, then finishes the recording. */
/** The 8-second mix alone, with no tracks or marks, reported to a window nobody watches. */
function finishMix8s(job: RecordingProcessor) {
  return finishVia(job, MIX_8S, 8, null, null, null, watchWindow().window);
}

/** The 8-second mix with its two tracks, the recording said to last `seconds`. */
function finishMix8sWithTracks(job: RecordingProcessor, seconds: number) {
  // The stated length is separate from the real one: the bytes are 8 seconds long, yet callers
  // also pass 12. This lets a test describe a longer recording without encoding another fixture.
  return finishVia(
    job,
    MIX_8S,
    seconds,
    { mic: MIC_8S, system: SYSTEM_8S },
    null,
    null,
    watchWindow().window,
  );
}

/**
 * Takes the whole way a recording goes: begin a folder, add the slices of each track, then finish.
 * The mix is typed unknown so that a test can hand in something that is not bytes. Pass the window
 * in from outside when the test needs to read what was reported to it.
 */
async function finishVia(
  job: RecordingProcessor,
  mixed: unknown,
  seconds: number,
  tracks: { mic: Buffer; system: Buffer } | null,
  pauseMarks: PausePoint[] | null,
  screenshotMarks: ScreenshotMark[] | null,
  window: JobWindow,
) {
  // The spool and the ledger must point at the folder the processor's own ledger uses, because
  // both the recording and the job's note are expected there and looked for there afterwards.
  const spool = new RecordingSpool(inProgressDir);
  const recordings = new Recordings({
    spool,
    processor: job,
    ledger: new JobLedger(inProgressDir),
    importer: { importAudioPath: async () => ({ ok: false, error: "not used here" }) },
    meetingAudioDir: audioDir,
    isReferenced: () => false,
  });
  const begun = await spool.begin();
  assert.ok(begun.ok);
  // Anything but a Buffer becomes null and is then not streamed. Spreading null tracks adds no
  // keys, so a recording without tracks sends just its mix.
  const parts = { mix: Buffer.isBuffer(mixed) ? mixed : null, ...tracks };
  for (const [track, bytes] of Object.entries(parts) as [RecordingTrackName, Buffer | null][]) {
    // The index starts again at 0 for each track, and slices are awaited one by one so they arrive
    // in order. Null bytes and an empty Buffer both end the loop before its first round, so
    // nothing at all is sent for them.
    for (let at = 0, index = 0; bytes && at < bytes.length; at += SLICE_BYTES, index++)
      assert.deepEqual(
        await spool.addSlice(begun.recordingId, track, index, bytes.subarray(at, at + SLICE_BYTES)),
        {
          ok: true,
        },
      );
  }
  // Finishing comes after the last awaited slice; called earlier, it would work on a recording
  // that is still growing.
  return recordings.finish(begun.recordingId, seconds, pauseMarks, screenshotMarks, window);
}

/** What is left in the data folder's "In Progress": recordings and job notes. */
const inProgressLeft = () => (fs.existsSync(inProgressDir) ? fs.readdirSync(inProgressDir).sort() : []);
/**
 * Matches the mix alone. In unprocessed-123.mic.webm the digits are followed by .mic, so the kept
 * tracks are not mistaken for the recording, and the captured number leads to their names.
 */
const UNPROCESSED = /^unprocessed-(\d+)\.webm$/;

/** A screenshot image as the capture leaves it in the temp folder. */
function tempShot(name: string): string {
  const file = path.join(scratchDir, name);
  // The content names its own source, so a test can tell from a kept copy which temp image it came
  // from.
  fs.writeFileSync(file, `png of ${name}`);
  return file;
}

/**
 * Counts job scratch such as corvanta-123.wav, where a digit follows the prefix. Screenshot images
 * have a word there and do not show up, so tests that care about them must check their paths
 * directly.
 */
const scratchLeft = () => fs.readdirSync(scratchDir).filter((f) => /^corvanta-\d/.test(f));
const audioFiles = () => (fs.existsSync(audioDir) ? fs.readdirSync(audioDir).sort() : []);
/**
 * A folder that does not exist counts as no tracks, so tests need not care whether the job created
 * it.
 */
const tracksKept = () => {
  const dir = path.join(audioDir, "tracks");
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
const logText = () => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");
/**
 * The number in the audio name also appears in the names of the screenshots, tracks and scratch
 * files of that job. A path of another form makes the match null and throws, which fails the test
 * at once.
 */
const stampOf = (audioPath: string) => /meeting-(\d+)\.mp3$/.exec(audioPath)![1];

/**
 * Reassigned before each test. Code that needs the store must read this variable while a test
 * runs; a value taken while the tests are being registered would be undefined.
 */
let store: MeetingStore;
beforeEach(() => {
  // The old database is closed before its folder is deleted, and the new one is opened only after
  // the folder exists again. The first run has nothing to close, hence the optional call.
  store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(audioDir, { recursive: true });
  // Each test reads only its own log lines.
  fs.mkdirSync(path.dirname(logPath()), { recursive: true });
  store = initDb(dataDir);
  chat = () => ({ json: chatReply(NOTES) });
  // Scratch lies outside the data folder and survives the deletion above. Without this sweep, a
  // file left by one failing test would also fail the scratch checks of later ones.
  for (const f of fs.readdirSync(scratchDir)) {
    // A job's scratch only: the test folders and the mounted small disk stay.
    if (f.startsWith("corvanta-") && !/^corvanta-(test|small-disk)-/.test(f)) {
      fs.rmSync(path.join(scratchDir, f), { recursive: true, force: true });
    }
  }
});

describe("a stopped recording becomes a meeting", () => {
  test("the plain road: saved with its pieces, pauses and screenshots, its page opened, no scratch left", async () => {
    // The name has the app's prefix and image type, so the folder is the one thing that can make
    // this path be refused.
    const outside = path.join(files, "corvanta-private.png");
    fs.writeFileSync(outside, "not the app's");
    const shots = [
      { at: 1.5, tempPath: tempShot("corvanta-screenshot-1-aaaaa.png") },
      { at: 3, tempPath: outside },
      { at: 6.25, tempPath: tempShot("corvanta-screenshot-2-bbbbb.png") },
    ];
    const seen = watchWindow();

    const answer = await finishVia(
      processor(),
      MIX_8S,
      8,
      null,
      [{ at: 4, pausedMs: 2500 }],
      shots,
      seen.window,
    );

    // Besides checking, this narrows the answer to its successful form for the lines below. The
    // message prints the whole answer, so a failure shows the job's own error text.
    assert.ok(answer.ok, JSON.stringify(answer));
    const row = store.getMeeting(answer.meeting.id!)!;
    assert.equal(row.transcript, PLAIN_TEXT);
    assert.equal(answer.transcript, PLAIN_TEXT);
    assert.equal(answer.notes, NOTES);
    assert.equal(answer.notesError, null);
    // Segments keep the times of the pieces unchanged, while their texts lose the leading space.
    assert.deepEqual(
      row.segments,
      PIECES.map(([start, end, text]) => ({ start, end, text: text.trim() })),
    );
    assert.deepEqual(row.pausePoints, [{ at: 4, pausedMs: 2500 }]);
    assert.equal(row.durationSeconds, 8);
    const stamp = stampOf(row.audioPath!);
    assert.equal(row.audioPath, path.join(audioDir, `meeting-${stamp}.mp3`));
    assert.ok(fs.statSync(row.audioPath!).size > 0);
    // Numbers follow the position among the marks handed in, not among the images kept. The
    // refused second mark therefore leaves a gap: the files end in -1 and -3.
    assert.deepEqual(row.screenshots, [
      { at: 1.5, filename: `meeting-${stamp}-1.png` },
      { at: 6.25, filename: `meeting-${stamp}-3.png` },
    ]);
    assert.equal(
      fs.readFileSync(path.join(audioDir, "Screenshots", `meeting-${stamp}-1.png`), "utf8"),
      "png of corvanta-screenshot-1-aaaaa.png",
    );
    assert.equal(
      fs.readFileSync(outside, "utf8"),
      "not the app's",
      "a path outside the temp folder is not touched",
    );
    assert.deepEqual(seen.opened, [row.id]);
    assert.deepEqual(seen.notified, []);
    // Saving is announced before processing. Only these first two texts are held to an order; the
    // notes text may appear anywhere after the start.
    assert.deepEqual(seen.progress.slice(0, 2), [SAVING_TEXT, PROCESSING_TEXT]);
    assert.ok(seen.progress.includes("Generating notes…"));
    assert.deepEqual(scratchLeft(), []);
    assert.deepEqual(
      inProgressLeft(),
      [],
      "the recording's folder and the job's note are gone once it is saved",
    );
    assert.deepEqual(tracksKept(), []);
    assert.ok(!audioFiles().some((f) => f.startsWith("unprocessed-")));
  });

  test("8 seconds with both tracks: not cleaned, no labels, tracks not kept", async () => {
    // Here the stated length equals the real one and stays below the ten seconds named in the log
    // line, so the tracks are sent but not used.
    const answer = await finishMix8sWithTracks(processor(), 8);
    assert.ok(answer.ok, JSON.stringify(answer));
    assert.equal(answer.transcript, PLAIN_TEXT);
    assert.match(logText(), /Audio cleaning skipped \(recording under 10 seconds\)/);
    assert.deepEqual(tracksKept(), []);
    assert.deepEqual(scratchLeft(), []);
  });

  test("12 seconds with both tracks through the real cleaning: tracks kept, every word kept", async () => {
    const answer = await finishVia(
      processor(),
      MIX_12S,
      12,
      { mic: MIC_12S, system: SYSTEM_12S },
      null,
      null,
      watchWindow().window,
    );
    assert.ok(answer.ok, JSON.stringify(answer));
    assert.match(logText(), /\[main\] Audio cleaned in /);
    const row = store.getMeeting(answer.meeting.id!)!;
    // Compares words alone, since the real cleaning finds its own speaker evidence in the tones
    // and the layout or labels may differ from the plain text.
    assert.equal(wordsOnly(row.transcript!), wordsOnly(PLAIN_TEXT));
    const stamp = stampOf(row.audioPath!);
    assert.deepEqual(tracksKept(), [`meeting-${stamp}.mic.webm`, `meeting-${stamp}.system.webm`]);
    // The kept track must be byte for byte what was streamed, which also proves that the slices
    // were joined in order with none lost.
    assert.deepEqual(fs.readFileSync(path.join(audioDir, "tracks", `meeting-${stamp}.mic.webm`)), MIC_12S);
    assert.deepEqual(scratchLeft(), []);
  });

  test("a job with a Meeting Audio folder of its own keeps the tracks beside its audio, where deleting finds them", async () => {
    const ownAudio = makeTempDir();
    // The silent timeline gives no speaker evidence, which does not matter here: the subject is
    // which folder the tracks go to.
    const answer = await finishMix8sWithTracks(
      processor({ meetingAudioDir: ownAudio, playback: cleaningWith(timeline(".".repeat(60))) }),
      12,
    );
    assert.ok(answer.ok, JSON.stringify(answer));
    const audioPath = store.getMeeting(answer.meeting.id!)!.audioPath!;
    assert.equal(path.dirname(audioPath), ownAudio);
    const stamp = stampOf(audioPath);
    const kept = () => fs.readdirSync(path.join(ownAudio, "tracks")).sort();
    assert.deepEqual(kept(), [`meeting-${stamp}.mic.webm`, `meeting-${stamp}.system.webm`]);
    assert.deepEqual(tracksKept(), [], "nothing in the data folder's own Meeting Audio");
    // Removal is given just the audio path, so it can find the tracks only if they were stored in
    // a tracks folder next to that file and under the same number.
    playback.removeTracksFor(audioPath);
    assert.deepEqual(kept(), []);
  });

  test("through the real whisper-cli and its tiny model: a meeting of whatever it heard", async () => {
    const answer = await finishVia(
      processor({ transcribe: whisperTranscriber(whisperCliPath()) }),
      JFK_WEBM,
      11,
      null,
      null,
      null,
      watchWindow().window,
    );
    assert.ok(answer.ok, JSON.stringify(answer));
    const row = store.getMeeting(answer.meeting.id!)!;
    assert.equal(row.transcript, answer.transcript);
    const pieces = row.segments;
    // The tiny model's words cannot be predicted, so only the shape is checked: no piece ends
    // before it starts, and none ends beyond 12, which leaves one second of room over the stated
    // 11.
    assert.ok(pieces.every((p) => p.end >= p.start && p.end <= 12));
    assert.deepEqual(scratchLeft(), []);
  });
});

/** A WAV that ffmpeg has finished: it writes the RIFF size into the header last. */
function finishedWav(file: string): boolean {
  try {
    const bytes = fs.readFileSync(file);
    // The RIFF size field at byte 4 counts everything after the first 8 bytes, so a finished file
    // of 1,044 bytes holds 1,036 there. A file still being written does not agree yet. More than
    // 44 bytes means there is sound after a plain header.
    return bytes.length > 44 && bytes.readUInt32LE(4) === bytes.length - 8;
  } catch {
    // The file may not exist yet when polled; that counts as unfinished, so the caller goes on
    // waiting.
    return false;
  }
}

describe("the speech WAV is made beside the playback audio", () => {
  test("it is finished while the playback step still runs, and the meeting is saved from it", async () => {
    let seenDuringPlayback = false;
    const waitingForSpeech: PlaybackSteps = {
      keepTracks: playback.keepTracks,
      createPlaybackAudio: async (mix, mp3) => {
        // The job's WAV is found through the number it shares with the MP3 path handed to this
        // step.
        const wav = path.join(scratchDir, `corvanta-${stampOf(mp3)}.wav`);
        // A loaded machine may take a while to convert; the condition, not the time, is what counts.
        seenDuringPlayback = await until(() => finishedWav(wav), Boolean, 2400);
        await convertToMp3(mix, mp3);
        return { cleaned: false, activity: null };
      },
    };
    const answer = await finishMix8s(processor({ playback: waitingForSpeech }));
    assert.ok(answer.ok, JSON.stringify(answer));
    // This playback step waits for the WAV before doing its own work. If the job converted the
    // speech only after playback, the wait would run out and the flag would stay false.
    assert.ok(seenDuringPlayback);
    assert.equal(answer.transcript, PLAIN_TEXT);
    assert.deepEqual(scratchLeft(), []);
  });

  test("a failing playback step: the conversion ends first, so no scratch WAV is left behind", async () => {
    const failing: PlaybackSteps = {
      keepTracks: playback.keepTracks,
      // Rejects at once, when the speech conversion has most likely only begun. If the job removed
      // its scratch without waiting for that conversion, ffmpeg could still write the WAV
      // afterwards.
      createPlaybackAudio: async () => {
        throw new Error("The playback audio could not be made.");
      },
    };
    const answer = await finishMix8s(processor({ playback: failing }));
    assert.ok(!answer.ok);
    assert.match(answer.error, /^The playback audio could not be made\./);
    assert.deepEqual(scratchLeft(), []);
  });
});

describe("speaker labels", () => {
  test("labels that keep every word are saved, with labelled pieces and the kept tracks", async () => {
    // Sixty frames of one second: others in 0 to 4, you in 4 to 8, nobody after that. The pieces
    // at 0–2 and 2–4 fall to Others, and the one at 4–7.5 falls to You.
    const activity = timeline(`${"o".repeat(4)}${"y".repeat(4)}${".".repeat(52)}`);
    const answer = await finishMix8sWithTracks(processor({ playback: cleaningWith(activity) }), 12);
    assert.ok(answer.ok, JSON.stringify(answer));
    // Neighbouring pieces with the same label are joined into one paragraph with spaces, and a
    // blank line separates the speakers.
    const expected = "Others: Morning, everyone. Thanks for joining.\n\nYou: Let's start with the budget.";
    const row = store.getMeeting(answer.meeting.id!)!;
    assert.equal(row.transcript, expected);
    assert.deepEqual(
      row.segments.map((p) => p.label),
      ["Others", "Others", "You"],
    );
    assert.match(
      logText(),
      /\[main\] Speaker labels added: 1 pieces as You, 2 as Others, 0 without any evidence \(3 in all\)\./,
    );
    const stamp = stampOf(row.audioPath!);
    assert.deepEqual(tracksKept(), [`meeting-${stamp}.mic.webm`, `meeting-${stamp}.system.webm`]);
    assert.deepEqual(scratchLeft(), []);
  });

  // Each row holds a test name, the timeline, a wrapper that may alter the transcriber's result,
  // and the expected log line. Null means that nothing about speaker labels may be logged at all.
  const refused: Array<[string, ActivityTimeline, (t: Transcriber) => Transcriber, RegExp | null]> = [
    [
      "a labelled text differing in one word is thrown away",
      timeline("o".repeat(60)),
      (real) =>
        async (...args) => {
          const result = await real(...args);
          // Changes the plain text but leaves the timed pieces alone. Labels are built from the
          // pieces, so the labelled text says "budget" where the plain one says "budgets", and the
          // comparison has to refuse it.
          return { ...result, text: result.text.replace("budget", "budgets") };
        },
      /Speaker labels were NOT used: the labelled transcript did not contain exactly the same words as the plain one\. The plain transcript was kept\./,
    ],
    [
      "no timed pieces: labels are skipped",
      timeline("o".repeat(60)),
      (real) =>
        async (...args) => ({ ...(await real(...args)), segments: null }),
      /Speaker labels skipped: no timed transcription pieces were available\. The plain transcript was kept\./,
    ],
    ["a timeline of 49 frames says too little", timeline("o".repeat(49)), (real) => real, null],
    [
      "no evidence in the timeline leaves nothing to label",
      timeline(".".repeat(60)),
      (real) => real,
      /Speaker labels were NOT used/,
    ],
  ];
  for (const [name, activity, wrap, line] of refused) {
    test(name, async () => {
      const job = processor({
        playback: cleaningWith(activity),
        transcribe: wrap(whisperTranscriber(wordsWhisper())),
      });
      const answer = await finishMix8sWithTracks(job, 12);
      assert.ok(answer.ok, JSON.stringify(answer));
      const row = store.getMeeting(answer.meeting.id!)!;
      // With the m flag, ^ matches at every line start, so a label in the middle of the transcript
      // would be caught as well.
      assert.doesNotMatch(row.transcript!, /^(You|Others): /m);
      // The key itself must be absent; a label set to undefined would fail this check.
      assert.ok(row.segments.every((p) => !("label" in p)));
      if (line) assert.match(logText(), line);
      else assert.doesNotMatch(logText(), /Speaker labels/);
    });
  }
});

describe("a failed job keeps the recording", () => {
  test("transcription fails after the MP3: the recording and its tracks move beside the meetings, the MP3 and the scratch go", async () => {
    const shot = tempShot("corvanta-screenshot-9-zzzzz.png");
    // The program prints nothing and exits with code 1. Speech-to-text comes after the MP3 is
    // made, so this failure also tests that the finished MP3 is taken away again.
    const failing = wordsWhisper([{ stdout: "", exitCode: 1 }]);
    const answer = await finishVia(
      processor({ transcribe: whisperTranscriber(failing) }),
      MIX_8S,
      8,
      { mic: MIC_8S, system: SYSTEM_8S },
      null,
      [{ at: 2, tempPath: shot }],
      watchWindow().window,
    );
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok);
    const unprocessed = audioFiles().find((f) => UNPROCESSED.test(f));
    assert.ok(unprocessed, audioFiles().join(", "));
    // The kept recording carries the same number as its tracks and as the MP3 that was removed,
    // which is how the lines below know the names to look for.
    const stamp = UNPROCESSED.exec(unprocessed)![1];
    assert.deepEqual(fs.readFileSync(path.join(audioDir, `unprocessed-${stamp}.mic.webm`)), MIC_8S);
    assert.deepEqual(fs.readFileSync(path.join(audioDir, `unprocessed-${stamp}.system.webm`)), SYSTEM_8S);
    assert.deepEqual(inProgressLeft(), []);
    assert.ok(answer.error.endsWith(`${KEPT_TEXT} ${path.join(audioDir, unprocessed)}`), answer.error);
    assert.match(
      answer.error,
      /^Speech-to-text failed \(whisper-cli stopped with code 1\)\. The details are in the app's log\. Your original/,
    );
    assert.deepEqual(fs.readFileSync(path.join(audioDir, unprocessed)), MIX_8S);
    assert.ok(!audioFiles().includes(`meeting-${stamp}.mp3`), "no meeting refers to the MP3");
    assert.match(logText(), /\[main\] ERROR: process-recording failed entirely: Error: whisper-cli exited/);
    assert.match(logText(), /\[main\] Processing failed, original recording kept at: /);
    assert.deepEqual(store.listMeetings(), []);
    assert.deepEqual(scratchLeft(), []);
    assert.equal(fs.existsSync(shot), false, "the unkept screenshot is discarded");
  });

  test("a failing save keeps the recording too", async () => {
    // An object that inherits from the live store and overrides one method. Every other call still
    // reaches the real store, and since the assignment lands on the new object, the shared store
    // is left unchanged.
    const broken = Object.assign(Object.create(store) as MeetingStore, {
      saveMeeting: () => {
        throw new Error("The library could not be written.");
      },
    });
    const answer = await finishMix8s(processor({ store: broken }));
    assert.ok(!answer.ok);
    assert.match(
      answer.error,
      /^The library could not be written\. Your original recording was kept so it isn't lost: .*unprocessed-\d+\.webm$/,
    );
    assert.deepEqual(scratchLeft(), []);
  });

  test("when it cannot be moved beside the meetings, it stays in its folder and the answer says where", async () => {
    // A plain file sits where the audio folder should be, so nothing can be written beneath it:
    // neither the meeting's audio nor the kept recording.
    const notAFolder = path.join(files, "blocked");
    fs.writeFileSync(notAFolder, "");
    const answer = await finishMix8s(processor({ meetingAudioDir: notAFolder }));
    assert.ok(!answer.ok);
    assert.ok(!answer.error.includes(KEPT_TEXT));
    const left = inProgressLeft();
    // Exactly one entry is left, the recording's folder. The job's note is gone even though the
    // job failed and the recording could not be moved.
    assert.equal(left.length, 1);
    assert.match(left[0], /^recording-\d+$/);
    const folder = path.join(inProgressDir, left[0]);
    assert.ok(answer.error.endsWith(`${STAYS_TEXT} ${folder}`), answer.error);
    assert.deepEqual(fs.readFileSync(path.join(folder, trackFileName("mix"))), MIX_8S);
    assert.match(
      logText(),
      new RegExp(`Could not preserve the original recording \\(.+\\); leaving it in place: .*${left[0]}`),
    );
    assert.deepEqual(scratchLeft(), []);
  });

  // Mounted while the tests are being registered, because the skip option below needs the outcome.
  // The result carries either a folder or a reason to skip.
  const disk = mountSmallDisk(1024);

  const diskDir = () => ("dir" in disk ? disk.dir : "");
  test("a full disk: the recording is kept whole, and the answer says what is where and how much room is needed", {
    skip: "skip" in disk && disk.skip,
  }, async () => {
    const fullAudioDir = path.join(diskDir(), "Meeting Audio");
    fs.mkdirSync(fullAudioDir, { recursive: true });
    // Recording and audio folder share the small disk, so moving a file between them by renaming
    // needs no room for a second copy. The job's temporary WAV goes to the scratch folder instead.
    const spool = new RecordingSpool(path.join(diskDir(), "In Progress"));
    const job = processor({ meetingAudioDir: fullAudioDir });
    const recordings = new Recordings({
      spool,
      processor: job,
      ledger: new JobLedger(path.join(diskDir(), "In Progress")),
      importer: { importAudioPath: async () => ({ ok: false, error: "not used here" }) },
      meetingAudioDir: fullAudioDir,
      isReferenced: () => false,
    });
    const begun = await spool.begin();
    assert.ok(begun.ok);
    // The recording must be on the disk before the filler takes the remaining room, otherwise the
    // failure would hit the upload and not the processing.
    await spool.addSlice(begun.recordingId, "mix", 0, MIX_8S);
    fillDisk(diskDir());
    const free = () => fs.rmSync(path.join(diskDir(), "filler"), { force: true });
    try {
      const answer = await recordings.finish(begun.recordingId, 8, null, null, watchWindow().window);
      assert.ok(!answer.ok, JSON.stringify(answer));
      const kept = path.join(
        fullAudioDir,
        fs.readdirSync(fullAudioDir).find((f) => UNPROCESSED.test(f)) ?? "none",
      );
      // The answer names both places that need room, each with its own amount and folder, and ends
      // with the path of the kept recording.
      assert.ok(
        answer.error.endsWith(
          `Processing it needs about 1 MB free for a temporary copy in ${scratchDir} and 1 MB for its playback audio in ${fullAudioDir}. ${KEPT_TEXT} ${kept}`,
        ),
        answer.error,
      );
      assert.deepEqual(fs.readFileSync(kept), MIX_8S, "the kept recording is whole");
      assert.deepEqual(
        fs.readdirSync(fullAudioDir).filter((f) => f.startsWith("meeting-")),
        [],
        "no empty or cut MP3 is left",
      );
    } finally {
      // Gives the room back even when a check above throws.
      free();
    }
  });

  const damaged: Array<[string, number | null, RegExp]> = [
    [
      "a stated length",
      8,
      /^The audio could not be converted \(ffmpeg: Invalid data found when processing input\)\. It may be damaged; the details are in the app's log\. /,
    ],
    [
      "no stated length",
      null,
      /^The length of the audio could not be read \(ffmpeg: Invalid data found when processing input\), so it may be damaged or not audio at all\. /,
    ],
  ];
  for (const [name, seconds, sentence] of damaged) {
    test(`a damaged recording with ${name} is answered in sentences; ffmpeg's whole report goes to the log`, async () => {
      // Remembers where the log ends now, so the later checks read just what this job adds.
      const before = logText().length;
      // Fixed bytes that look random but are the same in every run: the series starts 7, 138, 13,
      // 144. Nothing in it forms a container that ffmpeg can read.
      const noise = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 131 + 7) % 256));
      const mix = path.join(makeTempDir(), "noise.webm");
      fs.writeFileSync(mix, noise);
      // Only a recording left behind has no stated length; the page always states one.
      const answer =
        seconds === null
          ? await processor().processRecorded(
              {
                mix,
                tracks: null,
                statedSeconds: null,
                pauseMarks: null,
                screenshotMarks: null,
                folder: null,
              },
              watchWindow().window,
            )
          : await finishVia(processor(), noise, seconds, null, null, null, watchWindow().window);
      assert.ok(!answer.ok);
      assert.match(answer.error, sentence);
      // With no recording folder handed over, the file is left where it was and the answer says
      // so. The streamed one is moved beside the meetings under a new name.
      assert.match(
        answer.error,
        seconds === null
          ? /Your recording stays where it was, and Home offers to process it again: .*noise\.webm$/
          : /Your original recording was kept so it isn't lost: .*unprocessed-\d+\.webm$/,
      );
      // Library names, banner text and memory addresses are ffmpeg's own output. The user gets a
      // sentence, and the checks below confirm that the full report reached the log.
      assert.doesNotMatch(answer.error, /libav|ffmpeg version|exited with code|@ 0x/);
      const logged = logText().slice(before);
      assert.match(logged, /\[main\] ERROR: ffmpeg (exited with code 1|gave no audio duration)\. args: /);
      assert.match(logged, /configuration: .*libavutil/s, "the banner is in the log");
    });
  }

  // In all three cases no slice is sent, so the job meets a recording that was begun and finished
  // without any mix. Its folder must be gone afterwards too.
  const empty: Array<[string, unknown]> = [
    ["no bytes", Buffer.alloc(0)],
    ["not bytes at all", "a recording"],
    ["nothing", null],
  ];
  for (const [name, mixed] of empty) {
    test(`a recording of ${name} is answered without any files`, async () => {
      const answer = await finishVia(processor(), mixed, 8, null, null, null, watchWindow().window);
      assert.deepEqual(answer, {
        ok: false,
        error: "The recording arrived empty, so there was nothing to save.",
      });
      assert.deepEqual(audioFiles(), []);
      assert.deepEqual(scratchLeft(), []);
      assert.deepEqual(inProgressLeft(), []);
    });
  }
});

describe("after the save", () => {
  // Each row holds the name, whether the window is minimized, whether notifications are supported,
  // and the notifications expected. Both conditions have to be true for one to appear.
  const cases: Array<[string, boolean, boolean, string[]]> = [
    ["minimized: one completion notification", true, true, [RECORDING_DONE_NOTIFICATION]],
    ["open: none", false, true, []],
    ["minimized without notifications: none", true, false, []],
  ];
  for (const [name, minimized, supported, notified] of cases) {
    test(name, async () => {
      const seen = watchWindow(minimized);
      const answer = await finishVia(
        processor({ notificationsSupported: async () => supported }),
        MIX_8S,
        8,
        null,
        null,
        null,
        seen.window,
      );
      assert.ok(answer.ok);
      assert.deepEqual(seen.notified, notified);
      // The meeting's page is opened once in each of the three cases, so the notification comes in
      // addition to it and does not replace it.
      assert.equal(seen.opened.length, 1);
    });
  }

  test("a failing model still saves the meeting with the failure text", async () => {
    // Notes are the one step whose failure does not fail the job: the meeting is saved with null
    // notes, and the failure text is stored with it and also returned in the answer.
    chat = () => ({ status: 500, json: { error: { code: 500, message: "boom", type: "server_error" } } });
    const answer = await finishVia(processor(), MIX_8S, 8, null, null, null, watchWindow().window);
    assert.ok(answer.ok);
    assert.match(answer.notesError ?? "", /^Notes weren't generated/);
    assert.equal(store.listMeetings().length, 1);
    const row = store.getMeeting(store.listMeetings()[0].id)!;
    assert.deepEqual([row.notes, row.notesError], [null, answer.notesError]);
    assert.deepEqual(scratchLeft(), []);
  });

  // The changed dependencies are wrapped in a function because the table is built before any test
  // has run. The store is still undefined then, and Object.create would throw on it.
  const noPage: Array<[string, Partial<JobWindow>, () => Partial<RecordingJobDeps>, RegExp]> = [
    [
      "no id after saving: no navigation, the page is told",
      {},
      () => ({
        store: Object.assign(Object.create(store) as MeetingStore, {
          // Saves the row for real and removes the id from the returned value alone. The meeting
          // is therefore in the list, yet the job has nothing to open a page with.
          saveMeeting: (...args: Parameters<MeetingStore["saveMeeting"]>) => ({
            ...store.saveMeeting(...args),
            id: null,
          }),
        }),
      }),
      /\[main\] ERROR: process-recording: meeting was saved but has no id — not navigating\./,
    ],
    [
      "a page that cannot be opened does not undo the save",
      {
        openMeeting: async () => {
          throw new Error("window gone");
        },
      },
      () => ({}),
      /could not open the recorded meeting: window gone/,
    ],
  ];
  for (const [name, windowChange, deps, line] of noPage) {
    test(name, async () => {
      const seen = watchWindow();
      const answer = await finishVia(processor(deps()), MIX_8S, 8, null, null, null, {
        ...seen.window,
        ...windowChange,
      });
      assert.ok(answer.ok);
      assert.equal(store.listMeetings().length, 1);
      // Both cases end on the same text: whether the id is absent or the opening throws, the user
      // learns that the meeting was saved but not shown.
      assert.equal(seen.progress.at(-1), NO_ID_TEXT);
      assert.deepEqual(seen.opened, []);
      assert.match(logText(), line);
      // The save succeeded, so no kept copy of the recording may appear as it does after a failed
      // job.
      assert.ok(!audioFiles().some((f) => f.startsWith("unprocessed-")));
    });
  }
});

describe("keeping screenshots", () => {
  test("of three marks whose second copy fails, the images numbered 1 and 3 are kept", async () => {
    const first = tempShot("corvanta-screenshot-1-aaaaa.png");
    const second = path.join(scratchDir, "corvanta-screenshot-2-bbbbb.png");
    // A folder with a fitting name passes the path check but cannot be copied as a file. That
    // makes the second copy fail while the first and third go through.
    fs.mkdirSync(second);
    const third = tempShot("corvanta-screenshot-3-ccccc.png");
    const kept = await keepScreenshots(
      [
        { at: 1, tempPath: first },
        { at: 2, tempPath: second },
        { at: 3, tempPath: third },
      ],
      77,
      audioDir,
    );
    assert.deepEqual(kept, [
      { at: 1, filename: "meeting-77-1.png" },
      { at: 3, filename: "meeting-77-3.png" },
    ]);
    // Once copied, the temp images are removed; only the copies in the Screenshots folder remain.
    assert.equal(fs.existsSync(first) || fs.existsSync(third), false);
    assert.deepEqual(fs.readdirSync(path.join(audioDir, "Screenshots")).sort(), [
      "meeting-77-1.png",
      "meeting-77-3.png",
    ]);
    assert.match(
      logText(),
      /Could not keep a screenshot taken at 2s \(.+\); it will be missing from this meeting\./,
    );
  });

  test("no marks, or only refused ones, keep nothing", async () => {
    // The result is null when nothing was kept, not an empty list, whether there were no marks or
    // each one was refused.
    assert.equal(await keepScreenshots(null, 1, audioDir), null);
    assert.equal(await keepScreenshots([], 1, audioDir), null);
    assert.equal(await keepScreenshots([{ at: 1, tempPath: "/etc/passwd" }], 1, audioDir), null);
  });

  test("a Screenshots folder that cannot be made keeps none and says so", async () => {
    const blocked = path.join(files, "blocked-audio");
    fs.mkdirSync(blocked, { recursive: true });
    // A file already has the folder's name, so creating the folder fails.
    fs.writeFileSync(path.join(blocked, "Screenshots"), "");
    const shot = tempShot("corvanta-screenshot-4-ddddd.png");
    assert.equal(await keepScreenshots([{ at: 1, tempPath: shot }], 5, blocked), null);
    // Nothing was copied, so the temp image is left in place and not deleted as it would be after
    // a successful copy.
    assert.ok(fs.existsSync(shot));
    assert.match(
      logText(),
      /Could not create the Screenshots folder \(.+\); no screenshots were kept with this meeting\./,
    );
  });

  // Each row holds a name, a function giving the path, and whether it is accepted. path.join
  // resolves ".." itself, so the two climbing rows arrive as ordinary paths: one in the parent of
  // the temp folder, refused, and one directly inside it, accepted.
  const paths: Array<[string, () => unknown, boolean]> = [
    [
      "the app's image in the temp folder",
      () => path.join(scratchDir, "corvanta-screenshot-1-abcde.png"),
      true,
    ],
    ["a relative path", () => "corvanta-screenshot-1-abcde.png", false],
    ["a climb out of the temp folder", () => path.join(scratchDir, "..", "corvanta-x.png"), false],
    ["a climb back into it", () => path.join(scratchDir, "sub", "..", "corvanta-x.png"), true],
    ["a sub-folder of the temp folder", () => path.join(scratchDir, "sub", "corvanta-x.png"), false],
    ["another name", () => path.join(scratchDir, "photo.png"), false],
    ["another type", () => path.join(scratchDir, "corvanta-1.webm"), false],
    ["the prefix alone", () => path.join(scratchDir, "corvanta-.png"), false],
    ["a number", () => 42, false],
  ];
  for (const [name, value, allowed] of paths) {
    test(`screenshot temp path: ${name}`, () => {
      // A refused value gives null, and so does one that is not a string, such as 42, with no
      // exception thrown.
      assert.equal(screenshotTempPath(value()) !== null, allowed);
    });
  }

  test("a link in the temp folder is not copied, and discarding removes only the link", async () => {
    // The target lies outside the scratch folder, while the link pointing to it has a name and
    // place that fit. Following the link would copy a file that is no screenshot into the
    // meeting's folder.
    const target = path.join(files, "secret.txt");
    fs.writeFileSync(target, "secret");
    const link = path.join(scratchDir, "corvanta-link.png");
    fs.symlinkSync(target, link);
    assert.equal(await keepScreenshots([{ at: 1, tempPath: link }], 9, audioDir), null);
    // Three kinds of entry in one call: the link, which is removed without touching its target; a
    // path outside the temp folder, which is left alone; and a value that is not a mark, which is
    // passed over.
    await discardScreenshots([{ at: 1, tempPath: link }, { at: 2, tempPath: target }, "junk"]);
    assert.equal(fs.existsSync(link), false);
    assert.equal(fs.readFileSync(target, "utf8"), "secret");
  });
});

// Registered last, so it runs after the suites that need the server. A server still listening can
// keep the test process from ending.
test("the scripted server closes", async () => {
  await llama.close();
});
