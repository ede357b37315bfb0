// Recordings an earlier run left unfinished: found at start, offered, processed as Stop would have,
// shown or discarded; and what interrupted jobs left is cleared. Real files, real ffmpeg, a real
// store; the child processes that are killed run the real jobs.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import type { JobDeps } from "../../src/processing/jobCore.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { SILENT_JOB_WINDOW } from "../helpers/testApp.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
// Scratch files are looked for in `os.tmpdir()`, which follows this variable. A private folder
// keeps other programs' files out of the listings, and the child processes inherit it.
process.env.TMPDIR = makeTempDir();
const { LlamaClient } = await import("../../src/ai/llama/chat.js");
const { logPath } = await import("../../src/base/log.js");
const { Importer } = await import("../../src/processing/importJob.js");
const { JobStamps } = await import("../../src/processing/jobCore.js");
const { JobLedger } = await import("../../src/processing/jobLedger.js");
const { RecordingProcessor, unprocessedName } = await import("../../src/processing/recordingJob.js");
const { GONE_TEXT, Recordings, tracksIn } = await import("../../src/processing/recordings.js");
const { RecordingSpool, trackFileName } = await import("../../src/processing/recordingSpool.js");
const { transcribeAudio } = await import("../../src/processing/whisper/transcribe.js");
const { initDb } = await import("../../src/store/store.js");
const { startRecordings } = await import("../../src/core/recordingRecovery.js");
const { writeTone } = await import("../fixtures/tones.js");
const { makeFakeWhisper, timedOutput } = await import("../helpers/fakeWhisper.js");
const { chatReply, HEALTH_OK, startScriptedLlama } = await import("../helpers/scriptedLlama.js");
const { READY_LLAMA } = await import("../helpers/testApp.js");

/**
 * The killed children inherit the config home and have to arrive at these same folders, since the
 * tests look here for what they left.
 */
const dataDir = path.join(home, "Corvanta Notetaker");
const audioDir = path.join(dataDir, "Meeting Audio");
const inProgressDir = path.join(dataDir, "In Progress");
const files = makeTempDir();
/**
 * Eight seconds of real encoded audio, read once. The tests write it whole or cut short, so its
 * length matters to the duration check further down.
 */
const MIX = fs.readFileSync(writeTone(path.join(files, "mix.webm"), 8));
const SPEECH = " We ship on Friday.";
const llama = await startScriptedLlama((request) =>
  request.path === "/health" ? HEALTH_OK : { json: chatReply("Summary\nShipping.") },
);
const llamaClient = new LlamaClient(llama.baseUrl, 5_000);
/**
 * `words` gives one segment from 0 to 2 seconds and ends, so a job can finish. `hanging` does not
 * finish, which holds a job in the middle of its transcription until it is killed.
 */
const words = makeFakeWhisper(makeTempDir(), [{ stdout: timedOutput([[0, 2, SPEECH]]) }]).program;
const hanging = makeFakeWhisper(makeTempDir(), [{ hang: true }]).program;

let store: ReturnType<typeof initDb>;
// The store is closed before its folder is deleted, and is still undefined before the first test.
// Only the data folder is reset: the temp folder and `files` keep their contents from test to
// test.
beforeEach(() => {
  store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(audioDir, { recursive: true });
  fs.mkdirSync(path.dirname(logPath()), { recursive: true });
  store = initDb(dataDir);
});

const window = SILENT_JOB_WINDOW;

/** The app's own wiring at start, as startup makes it; the clock of the job stamps may be fixed. */
function wired(now?: () => number, ledger = new JobLedger(inProgressDir)) {
  const whisper = { models: { ensure: async () => words }, whisper: { program: words } };
  const jobDeps: JobDeps = {
    store,
    server: READY_LLAMA,
    chat: llamaClient,
    transcribe: (wav, onProgress, offer, signal) =>
      transcribeAudio(wav, onProgress, offer, true, { ...whisper, signal }),
    meetingAudioDir: audioDir,
    notificationsSupported: async () => false,
    stamps: new JobStamps(now),
    ledger,
  };
  // Both job runners get the same stamps and the same ledger. The shared stamps are what gives two
  // jobs different file names when they start in the same millisecond.
  const processor = new RecordingProcessor(jobDeps);
  const importer = new Importer(jobDeps);
  const spool = new RecordingSpool(inProgressDir);
  return {
    recordings: startRecordings({ store, spool, processor, ledger, importer, meetingAudioDir: audioDir }),
    importer,
  };
}

/**
 * Each call acts as a new start of the app: everything but the store is rebuilt, so what an
 * earlier run left is learned from disk. The clearing is done by the time this returns, and tests
 * look at the folders straight afterwards.
 */
const started = () => wired().recordings;

/** A recording folder as a crash leaves it: its mix cut in the middle of a cluster, its clock beside it. */
function interruptedFolder(stamp: number, mix: Buffer, clock = ""): string {
  // The number in the name is the start time in milliseconds, which the list gives back as
  // `startedAt`.
  const folder = path.join(inProgressDir, `recording-${stamp}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, trackFileName("mix")), mix);
  // Without a clock text no file is written, so the folder then holds nothing but its mix.
  if (clock) fs.writeFileSync(path.join(folder, "clock.jsonl"), clock);
  return folder;
}

/**
 * A missing folder gives an empty list too, so comparing with [] does not prove that the folder
 * exists.
 */
const left = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe("an interrupted recording", () => {
  test("is offered, and Process makes its meeting with the length of the audio that was written", async () => {
    // About 60 percent of an eight-second file is roughly 4.8 seconds, which is why 4 to 6 seconds
    // are accepted below.
    const cut = MIX.subarray(0, Math.floor(MIX.length * 0.6) + 7);
    const folder = interruptedFolder(
      1_700_000_000_000,
      cut,
      '{"seconds":3,"pauseMarks":[{"at":1.5,"pausedMs":900}]}\n{"seconds":4,"pau',
    );
    const recordings = started();
    assert.deepEqual(recordings.list(), [
      { id: "recording-1700000000000", kind: "interrupted", startedAt: 1_700_000_000_000, where: folder },
    ]);
    const answer = await recordings.process("recording-1700000000000", window);
    assert.ok(answer.ok, JSON.stringify(answer));
    const [meeting] = store.listMeetings();
    const row = store.getMeeting(meeting.id)!;
    assert.equal(row.transcript, SPEECH.trim());
    // The last whole clock line says 3 seconds, so a duration taken from the note instead of the
    // audio would fall outside this range.
    assert.ok(row.durationSeconds! >= 4 && row.durationSeconds! <= 6, `${row.durationSeconds} s`);
    // The pause marks do come from the clock file, from its first line, because the second one is
    // cut off.
    assert.deepEqual(row.pausePoints, [{ at: 1.5, pausedMs: 900 }]);
    assert.deepEqual(left(inProgressDir), [], "the folder and the job's note are gone");
    assert.deepEqual(recordings.list(), []);
  });

  test("that never wrote any audio is removed at start; one still being written is not offered", async () => {
    const empty = interruptedFolder(1_700_000_000_001, Buffer.alloc(0));
    const recordings = started();
    assert.equal(fs.existsSync(empty), false);
    assert.match(fs.readFileSync(logPath(), "utf8"), /interrupted before any audio was written/);
    const spool = new RecordingSpool(inProgressDir);
    const running = new Recordings({
      spool,
      processor: {} as never,
      ledger: new JobLedger(inProgressDir),
      importer: { importAudioPath: async () => ({ ok: false, error: "" }) },
      meetingAudioDir: audioDir,
      isReferenced: () => false,
    });
    const begun = await spool.begin();
    assert.ok(begun.ok);
    await spool.addSlice(begun.recordingId, "mix", 0, MIX);
    // Both objects look at the same folder. `running` shares the spool that has the recording open
    // and leaves it out, while `recordings` has a spool of its own that knows nothing of it. The
    // folder was made after `recordings` started, so its list reflects the disk at the time of the
    // call.
    assert.deepEqual(running.list(), []);
    assert.equal(recordings.list().length, 1, "another run sees it as interrupted");
  });

  test("whose audio is damaged: processing fails in a sentence, and the recording is kept beside the meetings", async () => {
    interruptedFolder(1_700_000_000_002, Buffer.from("not a recording at all"));
    const recordings = started();
    const answer = await recordings.process("recording-1700000000002", window);
    assert.equal(answer.ok, false);
    const kept = left(audioDir).filter((name) => name.startsWith("unprocessed-"));
    assert.equal(kept.length, 1);
    assert.equal(fs.readFileSync(path.join(audioDir, kept[0]), "utf8"), "not a recording at all");
    // A single entry, now of the other kind: the recording has left In Progress and is not offered
    // twice.
    assert.deepEqual(
      recordings.list().map((item) => item.kind),
      ["unprocessed"],
    );
  });
});

test("a recording and an import started in the same millisecond each keep their own audio and note", async () => {
  interruptedFolder(1_700_000_000_003, MIX);
  const noted: string[] = [];
  const ledger = new JobLedger(inProgressDir);
  // Bound to the ledger, because the wrapper below calls it as a plain function and `this` would
  // be lost.
  const open = ledger.open.bind(ledger);
  // Notes what each job registers and then passes the entry on, so the ledger works as usual while
  // the test sees the stamps.
  ledger.open = (entry) => {
    noted.push(`${entry.kind} ${entry.stamp}: ${entry.outputs.map((file) => path.basename(file))}`);
    return open(entry);
  };
  // The clock stands still, so both jobs ask for 1700000500000. The first one gets it and the
  // second is moved on by one, to 1700000500001.
  const { recordings, importer } = wired(() => 1_700_000_500_000, ledger);
  // Started together on purpose. The recording comes first in the array and is expected to take
  // the earlier stamp.
  const answers = await Promise.all([
    recordings.process("recording-1700000000003", window),
    importer.importAudioPath(writeTone(path.join(files, "call.wav"), 8), window),
  ]);
  for (const answer of answers) assert.ok(answer.ok, JSON.stringify(answer));
  assert.deepEqual(noted, [
    "recording 1700000500000: meeting-1700000500000.mp3",
    "import 1700000500001: meeting-1700000500001.mp3",
  ]);
  const audio = store
    .listMeetings()
    .map((meeting) => path.basename(store.getMeeting(meeting.id)?.audioPath ?? ""));
  // Sorted because the jobs may finish in either order.
  assert.deepEqual(audio.sort(), ["meeting-1700000500000.mp3", "meeting-1700000500001.mp3"]);
  for (const name of audio) assert.ok(fs.statSync(path.join(audioDir, name)).size > 0, name);
  assert.deepEqual(left(inProgressDir), []);
});

describe("an unprocessed recording in Meeting Audio", () => {
  test("is offered with its tracks; Process uses them; Discard removes all three", async () => {
    const mix = path.join(audioDir, unprocessedName(1_700_000_000_100));
    fs.writeFileSync(mix, MIX);
    const mic = path.join(audioDir, unprocessedName(1_700_000_000_100, ".mic"));
    const system = path.join(audioDir, unprocessedName(1_700_000_000_100, ".system"));
    fs.writeFileSync(mic, MIX);
    fs.writeFileSync(system, MIX);
    const recordings = started();
    // One entry for three files: the mic and system tracks belong to the mix through the stamp in
    // their names and are not offered by themselves.
    assert.deepEqual(recordings.list(), [
      { id: "unprocessed-1700000000100", kind: "unprocessed", startedAt: 1_700_000_000_100, where: mix },
    ]);
    assert.equal(recordings.whereIs("unprocessed-1700000000100"), mix);
    assert.deepEqual(await recordings.discard("unprocessed-1700000000100"), { ok: true });
    assert.deepEqual(left(audioDir), []);
  });

  test("Process saves a meeting and removes the kept files", async () => {
    fs.writeFileSync(path.join(audioDir, unprocessedName(1_700_000_000_101)), MIX);
    const answer = await started().process("unprocessed-1700000000101", window);
    assert.ok(answer.ok, JSON.stringify(answer));
    assert.equal(store.listMeetings().length, 1);
    // The new meeting's own audio lies in the same folder, so only names with this prefix have to
    // be gone.
    assert.deepEqual(
      left(audioDir).filter((name) => name.startsWith("unprocessed-")),
      [],
    );
  });

  // The columns are the name, the mic and system sizes in bytes, and whether each track is used.
  // The limit is 4096: a track of 4095 bytes is left out, one of exactly 4096 is kept, and each is
  // judged apart from the other.
  const tracks: [string, number, number, boolean, boolean][] = [
    ["both long enough", 4096, 4096, true, true],
    ["one a byte short", 4095, 4096, false, true],
    ["one empty", 4096, 0, true, false],
  ];
  for (const [name, micSize, systemSize, micUsed, systemUsed] of tracks)
    test(`tracks: ${name}`, () => {
      const dir = makeTempDir();
      const mic = path.join(dir, "mic.webm");
      const system = path.join(dir, "system.webm");
      fs.writeFileSync(mic, Buffer.alloc(micSize, 1));
      fs.writeFileSync(system, Buffer.alloc(systemSize, 1));
      assert.deepEqual(tracksIn(mic, system), {
        mic: micUsed ? mic : null,
        system: systemUsed ? system : null,
      });
    });
  test("tracks: neither there", () => {
    // With neither file there, the whole answer is null, not an object with two null fields.
    assert.equal(tracksIn(path.join(files, "none.mic"), path.join(files, "none.system")), null);
  });
});

describe("names that are not offered recordings", () => {
  // These are a path that climbs out of the folder, a climb behind a believable stamp, a stamp
  // that is no number, an empty name, and a well-formed import id for which there is no note. All
  // must get the same answer.
  const names = ["../Meeting Audio", "recording-1/../../x", "unprocessed-x", "", "import-1"];
  for (const name of names)
    test(`${JSON.stringify(name)} touches nothing`, async () => {
      // A real recording is on offer meanwhile, so a name matched too loosely would have something
      // to hit; its mix is checked at the end.
      const folder = interruptedFolder(1_700_000_000_200, MIX);
      const recordings = started();
      assert.deepEqual(await recordings.discard(name), { ok: false, error: GONE_TEXT });
      assert.deepEqual(await recordings.process(name, window), { ok: false, error: GONE_TEXT });
      assert.equal(recordings.whereIs(name), null);
      assert.ok(fs.existsSync(path.join(folder, trackFileName("mix"))));
    });
});

describe("what an interrupted job left", () => {
  test("scratch goes, an output no meeting refers to goes, a referenced one stays; an unsaved import is offered again", async () => {
    const scratch = makeTempDir();
    const wav = path.join(scratch, "corvanta-5.wav");
    // The ledger entry below lists only the WAV, so the chunk has to be found from the WAV's name.
    const chunk = path.join(scratch, "corvanta-5-chunk0.wav");
    // Shares the beginning `corvanta-5` with the job's files. Clearing by that bare prefix would
    // take this one along.
    const neighbour = path.join(scratch, "corvanta-55.wav");
    for (const file of [wav, chunk, neighbour]) fs.writeFileSync(file, "x");
    const orphan = path.join(audioDir, "meeting-5.mp3");
    const referenced = path.join(audioDir, "meeting-6.mp3");
    const unsaved = path.join(audioDir, "meeting-9.mp3");
    for (const file of [orphan, referenced, unsaved]) fs.writeFileSync(file, "mp3");
    store.saveMeeting({ audioPath: referenced, transcript: "Words.", title: "Kept" });
    const source = path.join(files, "talk.wav");
    fs.writeFileSync(source, "audio");
    const ledger = new JobLedger(inProgressDir);
    await ledger.open({ kind: "recording", stamp: 5, input: "gone", scratch: [wav], outputs: [orphan] });
    // Its meeting was saved before the crash: done, never offered again.
    await ledger.open({ kind: "import", stamp: 6, input: source, scratch: [], outputs: [referenced] });
    // The input does not exist, so there is nothing to import again: this note is dropped and not
    // offered.
    await ledger.open({
      kind: "import",
      stamp: 7,
      input: path.join(files, "moved.wav"),
      scratch: [],
      outputs: [],
    });
    // A note cut off while being written. It must not stop the start, and it is cleared like the
    // finished ones.
    fs.writeFileSync(path.join(inProgressDir, "job-8.json"), '{"kind":"recording","sta');
    // No meeting refers to its MP3, so that file goes, but the source is still there and the
    // import can be offered again.
    await ledger.open({ kind: "import", stamp: 9, input: source, scratch: [], outputs: [unsaved] });

    const recordings = started();
    assert.deepEqual(left(scratch), ["corvanta-55.wav"], "only the job's own scratch is removed");
    assert.deepEqual(
      [orphan, referenced, unsaved].map((file) => fs.existsSync(file)),
      [false, true, false],
    );
    // The stamp 9 supplies both the id and the start time, and `where` is the person's source
    // file, not the MP3 that was removed.
    assert.deepEqual(recordings.list(), [{ id: "import-9", kind: "import", startedAt: 9, where: source }]);
    assert.deepEqual(
      left(inProgressDir),
      ["job-9.json"],
      "the offered import keeps its note until it is handled",
    );
    assert.deepEqual(await recordings.discard("import-9"), { ok: true });
    assert.deepEqual(left(inProgressDir), []);
    assert.equal(
      fs.readFileSync(source, "utf8"),
      "audio",
      "neither a saved import nor a discarded one touches the person's file",
    );
  });
});

describe("at start, what the app's own jobs left goes by its exact name", () => {
  // "empty" and "audio" make files and the other three make folders. "clock only" has a clock note
  // but no mix, and "recorded" has a mix.
  type Made = "empty" | "audio" | "folder" | "clock only" | "recorded";
  // Where, the name, what it holds, and whether it stays. Stamp 500 is an interrupted import's note;
  // stamp 501 another copy's running import, which has its scratch WAV.
  const leftovers: ["temp" | "audio" | "in progress", string, Made, boolean][] = [
    ["temp", "corvanta-import-500.wav", "audio", false],
    ["temp", "corvanta-import-500-chunk0.wav", "audio", false],
    ["temp", "corvanta-import-500-chunk0.wav.csv", "audio", false],
    ["temp", "corvanta-import-500-chunk17.wav.csv", "empty", false],
    ["temp", "corvanta-502-chunk3.wav.csv", "audio", false],
    ["temp", "corvanta-import-503-chunk0.wav", "audio", false],
    ["temp", "corvanta-import-501.wav", "audio", true],
    ["temp", "corvanta-import-501-chunk0.wav.csv", "audio", true],
    ["temp", "corvanta-506.wav", "audio", true],
    ["temp", "corvanta-import-500-chunk0.wav.txt", "audio", true],
    ["temp", "corvanta-import-500-chunkA.wav", "audio", true],
    ["temp", "corvanta-imports-504-chunk0.wav.csv", "audio", true],
    ["temp", "corvanta-screenshot-505-chunk0.wav", "audio", true],
    ["temp", "talk-chunk0.wav.csv", "audio", true],
    ["temp", "corvanta-507-chunk1.wav", "folder", true],
    ["audio", "meeting-600.mp3", "empty", false],
    ["audio", "meeting-601.mp3", "empty", true],
    ["audio", "meeting-602.mp3", "audio", true],
    ["audio", "meeting-notes.mp3", "empty", true],
    ["audio", "meeting-603.mp3.part", "empty", true],
    ["audio", "my meeting-604.mp3", "empty", true],
    ["audio", "meeting-605.mp3", "folder", true],
    ["in progress", "recording-700", "folder", false],
    ["in progress", "recording-701", "clock only", false],
    ["in progress", "recording-702", "recorded", true],
    ["in progress", "recording-notes", "folder", true],
    ["in progress", "my recording-703", "folder", true],
  ];

  test("ours are removed; look-alikes, other jobs' files and the person's own are kept", async () => {
    const dirs = { temp: os.tmpdir(), audio: audioDir, "in progress": inProgressDir };
    const where = ([place, name]: (typeof leftovers)[number]) => path.join(dirs[place], name);
    try {
      for (const row of leftovers) {
        const [, , made] = row;
        const file = where(row);
        if (made === "empty" || made === "audio") fs.writeFileSync(file, made === "audio" ? MIX : "");
        else fs.mkdirSync(file, { recursive: true });
        if (made === "clock only") fs.writeFileSync(path.join(file, "clock.jsonl"), '{"seconds":2}\n');
        if (made === "recorded") fs.writeFileSync(path.join(file, trackFileName("mix")), MIX);
      }
      // Makes 601 an empty MP3 that a meeting refers to, the one difference from 600.
      store.saveMeeting({
        audioPath: path.join(audioDir, "meeting-601.mp3"),
        transcript: "Hi.",
        title: "Kept",
      });
      // Its input is missing, so the import is not offered again and its scratch can go. Only the
      // WAV is listed here, while the chunk files of stamp 500 are found by name.
      await new JobLedger(inProgressDir).open({
        kind: "import",
        stamp: 500,
        input: path.join(files, "moved away.wav"),
        scratch: [path.join(os.tmpdir(), "corvanta-import-500.wav")],
        outputs: [],
      });

      started();
      const named = (rows: typeof leftovers) => rows.map(([place, name]) => `${place}: ${name}`);
      // Comparing whole lists in table order shows every wrong row at once, whether it was removed
      // or kept by mistake.
      assert.deepEqual(
        named(leftovers.filter((row) => fs.existsSync(where(row)))),
        named(leftovers.filter(([, , , kept]) => kept)),
      );
    } finally {
      // The temp folder is not reset between tests, and a kept name such as
      // `corvanta-import-501.wav` would be counted by `scratchNow` in the kill tests below.
      for (const row of leftovers) fs.rmSync(where(row), { recursive: true, force: true });
    }
  });
});

/** Runs a real job in a child of its own process group and kills the group once `ready` holds. */
async function killMidJob(
  kind: "recording" | "import",
  input: string,
  ready: (pid: number) => boolean,
  program = hanging,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "../helpers/interruptedJobChild.ts"),
      kind,
      input,
      program,
    ],
    {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, CHILD_LLAMA_URL: llama.baseUrl, ...env },
    },
  );
  let errors = "";
  // Kept for the assertion message, as this is the only output of the child that is read.
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  // Listening starts before the wait, so an exit that comes early is not missed.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  // A loaded machine may take long to start the child; the wait is for the state, not a time.
  let exitedEarly = false;
  void exited.then(() => {
    exitedEarly = true;
  });
  // Checks every 50 ms. Without the second condition, a job that ended too soon would be waited
  // for endlessly.
  while (!ready(child.pid as number) && !exitedEarly) await new Promise((resolve) => setTimeout(resolve, 50));
  // The step-by-step test below matches the wording of this message to recognise a job that ran to
  // its end, so the two have to change together.
  assert.ok(!exitedEarly, `the job ended before the point of the kill: ${errors}`);
  // A negative pid addresses the whole process group, which `detached` gave the child. Killing
  // only the child would leave the programs it started running and writing files.
  process.kill(-(child.pid as number), "SIGKILL");
  // The caller reopens the store and inspects the folders next, so the child has to be gone first.
  await exited;
}

const scratchNow = () => left(os.tmpdir()).filter((name) => /^corvanta-(import-)?\d+/.test(name));
const mp3sNow = () => left(audioDir).filter((name) => name.endsWith(".mp3"));

describe("a job killed with SIGKILL", () => {
  test("while processing a recording: the next start clears its scratch and MP3 and offers the recording", async () => {
    const mix = path.join(files, "kill-mix.webm");
    fs.writeFileSync(mix, MIX);
    // Closed while the child works in the same data folder, and opened again only after the kill.
    store.close();
    // Waits for a scratch file and an MP3 together, so there is something of both kinds to clear.
    // The hanging whisper keeps the job from finishing before that is seen.
    await killMidJob("recording", mix, () => scratchNow().length > 0 && mp3sNow().length > 0);
    store = initDb(dataDir);
    const recordings = started();
    assert.deepEqual(scratchNow(), []);
    assert.deepEqual(mp3sNow(), []);
    const [offered, ...rest] = recordings.list();
    assert.deepEqual(rest, []);
    assert.equal(offered.kind, "interrupted");
    assert.deepEqual(fs.readFileSync(path.join(offered.where, trackFileName("mix"))), MIX);
    const answer = await recordings.process(offered.id, window);
    assert.ok(answer.ok, JSON.stringify(answer));
    const row = store.getMeeting(store.listMeetings()[0].id)!;
    assert.equal(row.transcript, SPEECH.trim());
    // Nothing in this test sets a pause mark, so it must have survived in what the killed run left
    // on disk.
    assert.deepEqual(row.pausePoints, [{ at: 2, pausedMs: 500 }]);
  });

  test("while importing: the next start clears its scratch and MP3 and offers the import again", async () => {
    const source = writeTone(path.join(files, "talk.wav"), 6);
    store.close();
    await killMidJob("import", source, () => scratchNow().length > 0 && mp3sNow().length > 0);
    store = initDb(dataDir);
    const recordings = started();
    assert.deepEqual(scratchNow(), []);
    assert.deepEqual(mp3sNow(), []);
    const [offered] = recordings.list();
    assert.equal(offered.kind, "import");
    // The original file is offered, so the import runs again from the source and not from a
    // half-made copy.
    assert.equal(offered.where, source);
    const answer = await recordings.process(offered.id, window);
    assert.ok(answer.ok, JSON.stringify(answer));
    assert.equal(store.listMeetings().length, 1);
    assert.deepEqual(recordings.list(), []);
  });
});

describe("a job killed right after each of its steps", () => {
  /** The child stopped itself (state T in /proc), or ended. */
  const stoppedOrGone = (pid: number) => {
    try {
      // The stat line reads like `4242 (node) T 1 ...`. The greedy pattern removes everything up
      // to the last `) `, because a command name may itself contain brackets or spaces, and the
      // state letter is then first.
      return fs
        .readFileSync(`/proc/${pid}/stat`, "utf8")
        .replace(/^.*\) /s, "")
        .startsWith("T");
    } catch {
      // An ended process has no entry. Returning true ends the wait, and `killMidJob` tells this
      // case from a stopped child by its own flag.
      return true;
    }
  };

  for (const kind of ["recording", "import"] as const)
    test(`${kind}: the next start leaves exactly one meeting, whether or not the kill came after its save`, async () => {
      const source =
        kind === "import" ? writeTone(path.join(files, "steps.wav"), 6) : path.join(files, "steps.webm");
      if (kind === "recording") fs.writeFileSync(source, MIX);
      const seen = new Set<string>();
      // A recording's first line is its start, before any audio reached the disk: nothing to keep yet.
      for (let line = kind === "recording" ? 2 : 1; ; line++) {
        // The same reset as in `beforeEach`, repeated because a single test runs many rounds here
        // and the count of one meeting only means something from an empty store.
        store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.mkdirSync(audioDir, { recursive: true });
        fs.mkdirSync(path.dirname(logPath()), { recursive: true });
        let ended = false;
        // Uses the whisper that answers, so a child that is not stopped can finish. The line
        // number goes up by one each round until that happens, which is the only way out of the
        // loop.
        await killMidJob(kind, source, stoppedOrGone, words, { STOP_AT_LOG_LINE: String(line) }).catch(
          (err) => {
            // The job ran to its end before this line: every step has been tried.
            if (!/the job ended before the point of the kill/.test(String(err))) throw err;
            // This last round still goes through the checks below: the child saved its meeting
            // itself, and nothing may be added to it.
            ended = true;
          },
        );
        store = initDb(dataDir);
        // Read before `started`, which can write log lines of its own and would hide the last step
        // the job had reached.
        const logged = fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8").trim().split("\n") : [];
        const recordings = started();
        // After a kill before the save, the work is offered and processing it makes the one
        // meeting. After a kill behind the save nothing may be offered, or the count would come to
        // two.
        for (const offered of recordings.list()) {
          const answer = await recordings.process(offered.id, window);
          assert.ok(answer.ok, `after line ${line}: ${JSON.stringify(answer)}`);
        }
        const meetings = store.listMeetings().length;
        assert.equal(
          meetings,
          1,
          `killed at log line ${line}, after "${logged.at(-1)}": ${meetings} meetings`,
        );
        // Yet another start, to see that no note or folder is left that would bring the finished
        // work back.
        assert.deepEqual(started().list(), [], "nothing is offered once its meeting is made");
        if (ended) break;
        // Reached only by rounds that were really killed; the set holds the last log line of each.
        seen.add(logged.at(-1) ?? "");
      }
      // Without this, a child that never stopped itself would end the loop in its first round,
      // with an empty set and a passing test.
      assert.ok(seen.size > 5, "the kills came at many different steps");
    });
});

// Declared last because the tests above need the server, and one left listening could keep the
// process from ending.
test("the scripted server closes", async () => {
  await llama.close();
});
