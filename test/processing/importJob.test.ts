import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import { resolvedFfmpegPath } from "../../src/base/binaries.js";
import { liveChildren, trackChild } from "../../src/base/children.js";
import { getDecodedDuration } from "../../src/processing/ffmpeg.js";
import { Importer } from "../../src/processing/importJob.js";
import { JobStamps, type JobWindow } from "../../src/processing/jobCore.js";
import { createPlaybackAudio, IMPROVING_TEXT } from "../../src/processing/playback/playbackPipeline.js";
import { transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import { initDb, type MeetingStore } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { jfkWavPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { chatReply, HEALTH_OK, type ScriptedReply, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { READY_LLAMA } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
// Scratch files of this file's imports only, whatever other tests run alongside.
process.env.TMPDIR = makeTempDir();
const dataDir = path.join(home, "Corvanta Notetaker");
const audioDir = path.join(dataDir, "Meeting Audio");
const files = makeTempDir();
const tinyModel = path.join(files, "tiny.bin");
writeWhisperModel(tinyModel);

const NOTES = "Summary\nThe launch plan for March was agreed.\n\nAction Items\n- Dana sends the budget";
let chat: (body: unknown) => ScriptedReply | Promise<ScriptedReply> = () => ({ json: chatReply(NOTES) });
const llama = await startScriptedLlama((request) =>
  request.path === "/health" ? HEALTH_OK : chat(request.body),
);
const llamaClient = new LlamaClient(llama.baseUrl, 5_000);

function tone(name: string, seconds: number, extra: string[] = []): string {
  const file = path.join(files, name);
  execFileSync("sox", [
    "-n",
    "-r",
    "16000",
    "-c",
    "1",
    file,
    "synth",
    String(seconds),
    "sine",
    "440",
    ...extra,
  ]);
  return file;
}

const TALK_30S = tone("talk.wav", 30);
const TALK_10S = tone("short-talk.wav", 10);
/** Tries of `until` for a child to start on a loaded machine: a minute at most. */
const LONG_WAIT = 2400;

interface Seen {
  progress: string[];
  cancelClosed: number;
  opened: number[];
  window: JobWindow;
}

function watchWindow(onProgress?: (text: string) => void): Seen {
  const seen: Seen = {
    progress: [],
    cancelClosed: 0,
    opened: [],
    window: {
      onProgress: (text) => {
        seen.progress.push(text);
        onProgress?.(text);
      },
      offerFasterModel: () => undefined,
      cancelNoLongerPossible: () => {
        seen.cancelClosed++;
      },
      isMinimized: async () => false,
      notifyDone: async () => undefined,
      openMeeting: async (id) => {
        seen.opened.push(id);
      },
    },
  };
  return seen;
}

function importerWith(program?: string): Importer {
  return new Importer({
    store,
    server: READY_LLAMA,
    chat: llamaClient,
    transcribe: (wav, onProgress, offer, signal) =>
      transcribeAudio(wav, onProgress, offer, true, {
        models: { ensure: async () => tinyModel },
        whisper: { program: program ?? whisperCliPath(), threads: TEST_AI_THREADS },
        signal,
      }),
    meetingAudioDir: audioDir,
    notificationsSupported: async () => true,
    stamps: new JobStamps(),
  });
}

/** A stand-in whisper-cli saying these words in each 25-second chunk. */
function wordsWhisper(dir: string, delayMs = 0) {
  return makeFakeWhisper(dir, [
    {
      stdout: timedOutput([
        [0.5, 4, " We agreed on the launch plan."],
        [4, 9.25, " Dana sends the budget."],
      ]),
      delayMs,
    },
    { stdout: timedOutput([[6, 11.5, " See you in March."]]), delayMs },
  ]);
}

const leftovers = () => ({
  mp3s: fs.existsSync(audioDir) ? fs.readdirSync(audioDir).filter((f) => f.endsWith(".mp3")) : [],
  scratch: fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith("corvanta-import-")),
});

let store: MeetingStore;
beforeEach(() => {
  store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(audioDir, { recursive: true });
  store = initDb(dataDir);
  chat = () => ({ json: chatReply(NOTES) });
});

describe("importing a file", () => {
  test("a 30-second file becomes a meeting dated by the file, with timed pieces, notes and a name", async () => {
    const file = path.join(files, "Call.WAV");
    fs.copyFileSync(TALK_30S, file);
    const modified = new Date("2024-03-03T09:15:00.000Z");
    fs.utimesSync(file, modified, modified);
    const fake = wordsWhisper(makeTempDir());
    const seen = watchWindow();

    const result = await importerWith(fake.program).importAudioPath(file, seen.window);

    assert.ok(result.ok, JSON.stringify(result));
    const row = store.getMeeting(result.meeting.id!)!;
    assert.equal(row.createdAt, "2024-03-03T09:15:00.000Z");
    assert.equal(row.durationSeconds, 30);
    assert.equal(row.transcript, "We agreed on the launch plan.\nDana sends the budget.\nSee you in March.");
    assert.deepEqual(row.segments, [
      { start: 0.5, end: 4, text: "We agreed on the launch plan." },
      { start: 4, end: 9.25, text: "Dana sends the budget." },
      { start: 21, end: 26.5, text: "See you in March." },
    ]);
    assert.equal(row.notes, NOTES);
    assert.equal(row.title, "The launch plan for March was agreed.");
    assert.equal(result.notesError, null);
    assert.ok(fs.existsSync(row.audioPath!));
    assert.deepEqual(seen.opened, [row.id]);
    assert.equal(seen.cancelClosed, 1);
    assert.deepEqual(seen.progress.slice(0, 2), ["Reading the audio file…", "Preparing the audio…"]);
    assert.ok(seen.progress.includes("Transcribing your audio… (50%)"));
    assert.ok(seen.progress.includes("Generating notes…"));
    assert.deepEqual(leftovers().scratch, []);
  });

  test("through the real whisper-cli: a meeting of its words, whatever they are", async () => {
    const result = await importerWith().importAudioPath(jfkWavPath(), watchWindow().window);
    assert.ok(result.ok, JSON.stringify(result));
    const row = store.getMeeting(result.meeting.id!)!;
    assert.ok(row.transcript!.trim().length > 0);
    const pieces = row.segments;
    assert.ok(pieces.length > 0 && pieces.every((p) => p.end >= p.start && p.end <= 11.5));
    assert.equal(row.durationSeconds, 11);
  });

  test("a failing model still saves the meeting: no notes, the failure marker, and no name", async () => {
    chat = () => ({ status: 500, json: { error: { code: 500, message: "boom", type: "server_error" } } });
    const fake = wordsWhisper(makeTempDir());
    const result = await importerWith(fake.program).importAudioPath(TALK_30S, watchWindow().window);
    assert.ok(result.ok);
    assert.match(result.notesError ?? "", /^Notes weren't generated \(.+\)\.$/);
    const row = store.getMeeting(result.meeting.id!)!;
    assert.equal(row.notes, null);
    assert.equal(row.notesError, result.notesError);
    assert.doesNotMatch(row.notesError ?? "", /brew|record again/);
    assert.equal(row.title, null);
  });

  const refused: Array<[string, () => string, RegExp]> = [
    [
      "a video file",
      () => path.join(files, "talk.mp4"),
      /^"talk\.mp4" is not a file this app can import\. Please choose a WAV, MP3, M4A, FLAC, OGG, AAC or WebM recording\.$/,
    ],
    ["a 0.4-second file", () => tone("short.wav", 0.4), /^"short\.wav" is too short to transcribe\.$/],
    [
      "a text file named like audio",
      () => {
        const f = path.join(files, "notes.mp3");
        fs.writeFileSync(f, "not audio at all\n".repeat(100));
        return f;
      },
      /^"notes\.mp3" could not be read as audio\. It may be damaged or not really an MP3 recording\.$/,
    ],
    [
      "an HLS playlist named like audio, listing another file",
      () => {
        const other = path.join(files, "other-talk.mp3");
        execFileSync("ffmpeg", ["-v", "error", "-y", "-i", TALK_30S, other]);
        const f = path.join(files, "playlist.wav");
        fs.writeFileSync(f, `#EXTM3U\n#EXT-X-TARGETDURATION:30\n#EXTINF:30,\n${other}\n#EXT-X-ENDLIST\n`);
        return f;
      },
      /^"playlist\.wav" could not be read as audio\. It may be damaged or not really a WAV recording\.$/,
    ],
    [
      "a concat list named like audio, listing another file",
      () => {
        const f = path.join(files, "list.flac");
        fs.writeFileSync(f, `ffconcat version 1.0\nfile '${path.basename(TALK_30S)}'\nduration 30\n`);
        return f;
      },
      /^"list\.flac" could not be read as audio\. It may be damaged or not really a FLAC recording\.$/,
    ],
    [
      "a video without sound named like audio",
      () => {
        const f = path.join(files, "screen.m4a");
        execFileSync("ffmpeg", [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          "testsrc=d=3:s=64x64",
          "-c:v",
          "mpeg4",
          "-f",
          "mp4",
          f,
        ]);
        return f;
      },
      /^The audio could not be converted \(ffmpeg: Output file #0 does not contain any stream\)\. It may be damaged; the details are in the app's log\.$/,
    ],
    [
      "a file deleted after it was picked",
      () => path.join(files, "gone.wav"),
      /^"gone\.wav" could not be found\./,
    ],
  ];
  for (const [name, make, message] of refused) {
    test(`${name} is refused and leaves nothing behind`, async () => {
      const result = await importerWith().importAudioPath(make(), watchWindow().window);
      assert.ok(!result.ok && "error" in result && message.test(result.error), JSON.stringify(result));
      assert.deepEqual(leftovers(), { mp3s: [], scratch: [] });
      assert.deepEqual(store.listMeetings(), []);
    });
  }

  test("silence gives the no-speech message and no MP3", async () => {
    const silent = tone("silence.wav", 5, ["vol", "0"]);
    const fake = makeFakeWhisper(makeTempDir(), [{ stdout: "\n" }]);
    const result = await importerWith(fake.program).importAudioPath(silent, watchWindow().window);
    assert.deepEqual(result, {
      ok: false,
      error: 'No speech was found in "silence.wav", so no meeting was saved.',
    });
    assert.deepEqual(leftovers(), { mp3s: [], scratch: [] });
  });

  test("an empty path, and a second import while one runs", async () => {
    const importer = importerWith(wordsWhisper(makeTempDir(), 300).program);
    assert.deepEqual(await importer.importAudioPath("", watchWindow().window), {
      ok: false,
      error: "No file path was given.",
    });
    const first = importer.importAudioPath(TALK_30S, watchWindow().window);
    assert.deepEqual(await importer.importAudioPath(TALK_30S, watchWindow().window), {
      ok: false,
      error: "An import is already running.",
    });
    assert.equal((await first).ok, true);
  });
});

describe("cancelling an import", () => {
  const stages: Array<[string, string]> = [
    ["during the conversion", "Preparing the audio…"],
    ["during transcription", "Transcribing your audio…"],
  ];
  for (const [name, when] of stages) {
    test(name, async () => {
      const fake = makeFakeWhisper(makeTempDir(), [{ hang: true }]);
      const importer = importerWith(fake.program);
      let answer: unknown;
      const seen = watchWindow((text) => {
        if (text === when) {
          // Cancel once the child of this stage is running.
          const started = Date.now();
          const poll = setInterval(() => {
            if (liveChildren.size > 0 || Date.now() - started > 3000) {
              clearInterval(poll);
              answer = importer.cancelImport();
            }
          }, 5);
        }
      });
      const result = await importer.importAudioPath(TALK_30S, seen.window);
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(result, { ok: false, cancelled: true });
      assert.equal(liveChildren.size, 0, "the running child was stopped");
      assert.deepEqual(leftovers(), { mp3s: [], scratch: [] });
      assert.deepEqual(store.listMeetings(), []);
    });
  }

  test("Cancel during the single run of a short file ends that run only, not another job's child", async () => {
    // Another job's child, such as a spoken question's whisper-cli, keeps running.
    const other = trackChild(spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"]));
    try {
      const fake = makeFakeWhisper(makeTempDir(), [{ hang: true }]);
      const importer = importerWith(fake.program);
      let answer: unknown;
      const seen = watchWindow((text) => {
        if (text !== "Transcribing your audio…") return;
        const poll = setInterval(() => {
          if (fake.calls().length === 0) return;
          clearInterval(poll);
          answer = importer.cancelImport();
        }, 5);
      });
      const result = await importer.importAudioPath(TALK_10S, seen.window);
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(result, { ok: false, cancelled: true });
      assert.equal(fake.calls().length, 1);
      assert.deepEqual([...liveChildren], [other], "only the import's own whisper-cli was ended");
      assert.equal(other.exitCode, null);
      assert.equal(other.signalCode, null);
    } finally {
      other.kill("SIGKILL");
      await new Promise((resolve) =>
        other.exitCode !== null || other.signalCode ? resolve(null) : other.once("close", resolve),
      );
    }
  });

  test("Cancel leaves an echo cleaning that runs at the same time to finish its work", async () => {
    // The cleaning's real ffmpeg runs start only once the gate opens, so they are alive at Cancel.
    const gate = path.join(makeTempDir(), "open");
    const gatedFfmpeg = path.join(makeTempDir(), "ffmpeg");
    fs.writeFileSync(
      gatedFfmpeg,
      `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec '${resolvedFfmpegPath()}' "$@"\n`,
      { mode: 0o755 },
    );
    const mic = writeTone(path.join(files, "clean-mic.webm"), 30, 300);
    const system = writeTone(path.join(files, "clean-system.webm"), 30, 600);
    const cleanedMp3 = path.join(makeTempDir(), "cleaned.mp3");
    const cleaningProgress: string[] = [];
    const cleaning = createPlaybackAudio(
      mic,
      cleanedMp3,
      { mic, system },
      30,
      (text) => cleaningProgress.push(text),
      { ffmpegPath: gatedFfmpeg, stallMs: 30 * 60_000 },
    );
    const cleaningChildren = [
      ...(await until(
        () => liveChildren,
        (live) => live.size >= 2,
        LONG_WAIT,
      )),
    ];

    const fake = makeFakeWhisper(makeTempDir(), [{ hang: true }]);
    const importer = importerWith(fake.program);
    let answer: unknown;
    const seen = watchWindow((text) => {
      if (text !== "Transcribing your audio…") return;
      void until(() => fake.calls().length > 0, Boolean, LONG_WAIT).then(() => {
        answer = importer.cancelImport();
      });
    });
    const imported = await importer.importAudioPath(TALK_10S, seen.window);
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(imported, { ok: false, cancelled: true });
    assert.deepEqual([...liveChildren], cleaningChildren, "only the import's own whisper-cli was ended");

    fs.writeFileSync(gate, "");
    // A cleaning whose runs were ended would fall back to the plain conversion.
    const made = await cleaning;
    assert.equal(made.cleaned, true);
    assert.equal(cleaningProgress.at(-1), `${IMPROVING_TEXT} (100%)`);
    const seconds = await getDecodedDuration(cleanedMp3);
    assert.ok(Math.abs(seconds - 30) < 0.5, `${seconds} s of cleaned audio`);
    assert.equal(liveChildren.size, 0);
  });

  test("after the notes started, Cancel is refused and the import finishes", async () => {
    chat = async () => ({ json: chatReply(NOTES), delayMs: 300 });
    const importer = importerWith(wordsWhisper(makeTempDir()).program);
    let answer: unknown;
    const seen = watchWindow((text) => {
      if (text === "Generating notes…") answer = importer.cancelImport();
    });
    const result = await importer.importAudioPath(TALK_30S, seen.window);
    assert.deepEqual(answer, { ok: false, error: "It is too late to cancel: the notes are being written." });
    assert.equal(result.ok, true);
    assert.deepEqual(importer.cancelImport(), { ok: false, error: "Nothing is being imported." });
  });
});

test("the scripted server closes", async () => {
  await llama.close();
});
