// A recording transcribed while it runs, with the real ffmpeg, the real whisper-cli and the real tiny
// model on recorded and synthetic speech: the speech copy is the whole-file conversion's, the chunks
// heard live are the plan's, and after Stop only the rest is heard, giving the same transcript.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

// Static imports run before any statement here, so the modules under test are loaded below with
// await import, after this line. A module that reads the variable while loading then gets the
// temporary folder, not the user's own settings.
process.env.XDG_CONFIG_HOME = makeTempDir();
const { LiveTranscripts } = await import("../../src/processing/live/liveTranscripts.js");
const { LIVE_CHUNKS_FILE, PAUSED_PREFIX, readLiveChunks } = await import(
  "../../src/processing/live/liveTranscript.js"
);
const { RecordingSpool } = await import("../../src/processing/recordingSpool.js");
const { convertToWav } = await import("../../src/processing/ffmpeg.js");
const { planChunks, transcribeAudio, CHUNK_SECONDS } = await import(
  "../../src/processing/whisper/transcribe.js"
);
const { readWavLayout } = await import("../../src/processing/whisper/wavStretch.js");
const { realWhisperOptions } = await import("../helpers/realModels.js");
const { buildCorpus, MEETING_SENTENCES, wordErrorRate } = await import("../helpers/seamMeasure.js");
const { normalWord } = await import("../../src/processing/whisper/seams.js");
/**
 * Words that normalise to nothing, such as a lone dash if normalWord empties it, drop out through
 * filter(Boolean). Both sides of a comparison go through this, so line breaks and spacing do not
 * count as differences.
 */
const words = (text: string) => text.split(/\s+/).map(normalWord).filter(Boolean);
const { until } = await import("../helpers/until.js");
const { initDb } = await import("../../src/store/store.js");
const { LlamaClient } = await import("../../src/ai/llama/chat.js");
const { startRecordings } = await import("../../src/core/recordingRecovery.js");
const { Importer } = await import("../../src/processing/importJob.js");
const { JobStamps } = await import("../../src/processing/jobCore.js");
const { JobLedger } = await import("../../src/processing/jobLedger.js");
const { RecordingProcessor } = await import("../../src/processing/recordingJob.js");
const { startScriptedLlama } = await import("../helpers/scriptedLlama.js");
const { notesScript, READY_LLAMA, SILENT_JOB_WINDOW } = await import("../helpers/testApp.js");
type JobDeps = import("../../src/processing/jobCore.js").JobDeps;
type Update = import("../../src/shared/contract.js").LiveTranscriptUpdate;

const dir = makeTempDir();
// About 70 seconds of speech without pauses, so chunk edges fall inside words.
const corpus = buildCorpus(dir, MEETING_SENTENCES.slice(0, 6));
const webm = path.join(dir, "mix.webm");
execFileSync("ffmpeg", ["-v", "error", "-y", "-i", corpus.wav, "-c:a", "libopus", "-b:a", "32k", webm]);
const mixBytes = fs.readFileSync(webm);
/**
 * The reference for the whole file: one conversion of the complete recording. Its samples are what
 * the live speech copy must equal, and its length is what the chunk plan is made from.
 */
const converted = path.join(dir, "converted.wav");
await convertToWav(webm, converted);
const seconds = (await readWavLayout(converted)).seconds;
/**
 * A chunk shorter than CHUNK_SECONDS at the end of the plan is not counted, since it is left for
 * after Stop. The tests wait for settledUntil to reach fullChunks * 15: with 4 full chunks that is
 * 60.
 */
const fullChunks = planChunks(seconds).filter((chunk) => chunk.length === CHUNK_SECONDS).length;

/**
 * Compares the data part of the WAV alone, so two files with the same sound but different headers
 * still count as equal.
 */
const samplesOf = async (wav: string) => {
  const layout = await readWavLayout(wav);
  return fs.readFileSync(wav).subarray(layout.dataOffset, layout.dataOffset + layout.dataBytes);
};

/** Records the mix through the spool in 4 kB slices, as a page sends them; answers the live parts. */
async function record(
  modelPath: () => Promise<string | null>,
  program?: string,
  tracks: { mic: Buffer; system: Buffer } | null = null,
) {
  const whisper = realWhisperOptions().whisper;
  const live = new LiveTranscripts({
    modelPath,
    whisper: { ...whisper, program: program ?? whisper?.program },
  });
  // The spool is handed the live transcripts and passes arriving slices on to them; the tests feed
  // the spool and do not feed the transcripts directly. The folder sits one level inside a fresh
  // temporary folder, which the crash test later uses as its data folder.
  const spool = new RecordingSpool(path.join(makeTempDir(), "In Progress"), live);
  const begun = await spool.begin();
  assert.ok(begun.ok);
  const updates: Update[] = [];
  // Watching comes before the first slice: it is what turns live transcription on for this
  // recording, and an update sent early would otherwise be missing from the list.
  live.watch(begun.recordingId, (update) => updates.push(update));
  // i is the slice number and at its byte offset. A mix of 10,000 bytes goes out as slices 0, 1
  // and 2, the last one 1,808 bytes long.
  for (let i = 0, at = 0; at < mixBytes.length; i++, at += 4096) {
    for (const track of ["mic", "system"] as const) {
      // Without tracks this is undefined, and past the end of a shorter track it is empty; both
      // are skipped. The loop runs as long as the mix does, so whatever a longer track has after
      // the last mix slice is not sent.
      const bytes = tracks?.[track].subarray(at, at + 4096);
      if (bytes?.length) await spool.addSlice(begun.recordingId, track, i, bytes);
    }
    const answer = await spool.addSlice(begun.recordingId, "mix", i, mixBytes.subarray(at, at + 4096));
    assert.deepEqual(answer, { ok: true });
  }
  // The recording is still open when this returns: each test decides whether it ends by a Stop, an
  // abandon or a crash.
  return {
    live,
    spool,
    id: begun.recordingId,
    updates,
    folder: path.join(spool.inProgressDir, begun.recordingId),
  };
}

describe("live transcription", () => {
  test("hears each whole chunk while recording; after Stop only the rest, keeping the live words", async (t) => {
    const model = realWhisperOptions();
    const { live, spool, id, updates, folder } = await record(() => model.models.ensure());
    // The recording goes on; the live transcript catches up with what has arrived.
    const caughtUp = await until(
      () => updates.at(-1),
      (update) => update?.settledUntil === fullChunks * 15,
    );
    assert.equal(caughtUp?.state, "live");
    assert.ok(caughtUp && caughtUp.receivedUntil >= Math.floor(seconds) - 1);
    // Stop on the spool comes first and finish second: finish hands over the complete speech copy
    // and the chunks heard so far, which the transcription below builds on.
    await spool.stop(id, { seconds: Math.floor(seconds), pauseMarks: null });
    const result = await live.finish(id);

    assert.ok(result?.speechWav);
    assert.ok(
      (await samplesOf(result.speechWav)).equals(await samplesOf(converted)),
      "the same samples as the conversion",
    );
    assert.deepEqual(
      result.heard.map((chunk) => [chunk.start, chunk.end]),
      planChunks(seconds)
        .slice(0, fullChunks)
        .map((chunk) => [chunk.start, chunk.start + chunk.length]),
    );
    assert.deepEqual(readLiveChunks(folder), result.heard, "kept beside the slices");

    // Collects the progress lines, because the lines ending in a percentage show how many chunks
    // were really heard in this run.
    const progress: string[] = [];
    const saved = await transcribeAudio(result.speechWav, (text) => progress.push(text), null, true, {
      ...model,
      heard: result.heard,
    });
    // whisper-cli hears a file of a batch a little differently from the same file alone (measured:
    // its state carries from one file to the next), so the words are compared, not the pieces.
    const afterStop = await transcribeAudio(converted, null, null, true, model);
    const difference = wordErrorRate(words(afterStop.text), words(saved.text));
    t.diagnostic(`word difference against the transcription after Stop: ${(difference * 100).toFixed(1)}%`);
    // At most one word in ten may differ.
    assert.ok(difference <= 0.1, `${difference}`);
    // One percentage line is expected for each chunk not yet heard. With 5 planned chunks and 4
    // full ones that is 1; more lines would mean live chunks were heard a second time.
    const missing = planChunks(seconds).length - fullChunks;
    assert.equal(progress.filter((text) => /\(\d+%\)$/.test(text)).length, missing, progress.join(" | "));
    // What the panel showed as final is what was saved.
    const settled = (pieces: { end: number; text: string }[]) =>
      pieces.filter((piece) => piece.end <= fullChunks * 15 - 15).map((piece) => piece.text);
    assert.deepEqual(settled(caughtUp?.pieces ?? []), settled(saved.segments ?? []));
    // Guards the comparison above, which two empty lists would also pass.
    assert.ok(settled(saved.segments ?? []).length > 0);
  });

  test("a crash keeps the chunks heard beside the slices, and the recovery hears only the rest", async () => {
    const model = realWhisperOptions();
    const { live, updates, folder } = await record(() => model.models.ensure());
    await until(
      () => updates.at(-1),
      (update) => update?.settledUntil === fullChunks * 15,
    );
    // Stands in for the crash: the live work ends without a Stop on the spool, so the folder stays
    // behind as an unfinished recording.
    await live.abandonAll();
    const kept = readLiveChunks(folder);
    assert.equal(kept.length, fullChunks);

    // The next start: the folder is offered, and processing it is given the chunks heard.
    const dataDir = path.dirname(path.dirname(folder));
    const store = initDb(dataDir);
    const llama = await startScriptedLlama(notesScript());
    try {
      const given: unknown[] = [];
      const jobDeps: JobDeps = {
        store,
        server: READY_LLAMA,
        chat: new LlamaClient(llama.baseUrl),
        // Notes which chunks the job passes in, then runs the real transcription with them, so the
        // saved transcript checked below is a real one.
        transcribe: (wav, onProgress, offer, _signal, heard) => {
          given.push(heard);
          return transcribeAudio(wav, onProgress, offer, true, { ...model, heard });
        },
        meetingAudioDir: path.join(dataDir, "Meeting Audio"),
        notificationsSupported: async () => false,
        stamps: new JobStamps(),
      };
      fs.mkdirSync(jobDeps.meetingAudioDir, { recursive: true });
      // Everything here is built anew on the same folder, as after a restart. What was heard can
      // reach the job through the disk alone, since the new spool is given no live transcripts.
      const recordings = startRecordings({
        store,
        spool: new RecordingSpool(path.dirname(folder)),
        processor: new RecordingProcessor(jobDeps),
        ledger: new JobLedger(path.dirname(folder)),
        importer: new Importer(jobDeps),
        meetingAudioDir: jobDeps.meetingAudioDir,
      });
      const [offered] = recordings.list();
      assert.equal(offered.kind, "interrupted");
      const answer = await recordings.process(offered.id, SILENT_JOB_WINDOW);
      assert.ok(answer.ok, JSON.stringify(answer));
      // One entry means one transcription, and it was given exactly the chunks read from the
      // folder.
      assert.deepEqual(given, [kept]);
      const settledText = (updates.at(-1)?.pieces ?? [])
        .filter((piece) => piece.end <= fullChunks * 15 - 15)
        .map((piece) => piece.text)
        .join(" ");
      assert.ok(settledText.length > 0);
      const [meeting] = store.listMeetings();
      const saved = store.getMeeting(meeting.id)?.transcript ?? "";
      // The live words must appear as one unbroken run in the saved transcript. Comparing
      // normalised words joined by single spaces makes it irrelevant where pieces begin and end.
      assert.ok(words(saved).join(" ").includes(words(settledText).join(" ")), "the live words are kept");
    } finally {
      await llama.close();
      store.close();
    }
  });

  test("with both tracks, the pieces where the system audio speaks are labelled Others", async () => {
    // The others' speech on the system track, its echo a third as loud in the microphone.
    const echo = path.join(dir, "echo.webm");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      webm,
      "-af",
      "volume=0.33",
      "-c:a",
      "libopus",
      "-b:a",
      "32k",
      echo,
    ]);
    const model = realWhisperOptions();
    const { live, spool, id, updates, folder } = await record(() => model.models.ensure(), undefined, {
      mic: fs.readFileSync(echo),
      system: mixBytes,
    });
    const caughtUp = await until(
      () => updates.at(-1),
      (update) => update?.settledUntil === fullChunks * 15,
    );
    // A set, so one differing piece is enough to fail: a piece without a label would add undefined
    // beside "Others".
    const labels = new Set(caughtUp?.pieces.map((piece) => piece.label));
    assert.deepEqual([...labels], ["Others"]);
    await spool.stop(id, { seconds: Math.floor(seconds), pauseMarks: null });
    await live.finish(id);
    // The tracks' speech copies only served the labels.
    assert.deepEqual(
      fs.readdirSync(folder).filter((name) => name.endsWith(".wav")),
      ["speech.wav"],
    );
  });

  test("a recording that is not watched (the setting off) starts nothing and Stop gets nothing", async () => {
    // The model lookup fails the test if it is called at all. No watch call follows, which is what
    // leaves this recording without a live transcript.
    const live = new LiveTranscripts({ modelPath: async () => assert.fail("no model is looked for") });
    const spool = new RecordingSpool(path.join(makeTempDir(), "In Progress"), live);
    const begun = await spool.begin();
    assert.ok(begun.ok);
    await spool.addSlice(begun.recordingId, "mix", 0, mixBytes);
    const folder = path.join(spool.inProgressDir, begun.recordingId);
    // Neither a speech copy nor a chunks file appears beside the recording, even though all its
    // bytes have arrived.
    assert.deepEqual(fs.readdirSync(folder), ["mix.webm"]);
    await spool.stop(begun.recordingId, { seconds: Math.floor(seconds), pauseMarks: null });
    assert.equal(await live.finish(begun.recordingId), null);
  });

  const failures: {
    name: string;
    model: () => Promise<string | null>;
    program?: () => string;
    reason: RegExp;
  }[] = [
    {
      name: "the speech model is missing",
      model: async () => null,
      reason: /speech model is not downloaded/,
    },
    {
      name: "whisper-cli fails",
      model: () => realWhisperOptions().models.ensure(),
      program: () => {
        const script = path.join(makeTempDir(), "whisper-cli");
        fs.writeFileSync(
          script,
          "#!/bin/sh\necho 'whisper_init_from_file: failed to load model' >&2\nexit 3\n",
          { mode: 0o755 },
        );
        return script;
      },
      reason: /speech-to-text failed/,
    },
  ];
  for (const failure of failures) {
    test(`${failure.name}: one line says it is paused, the audio is all kept and heard after Stop`, async () => {
      const { live, spool, id, updates, folder } = await record(failure.model, failure.program?.());
      const paused = await until(
        () => updates.at(-1),
        (update) => update?.state === "paused",
      );
      assert.ok(paused?.note?.startsWith(PAUSED_PREFIX), paused?.note ?? "");
      assert.match(paused?.note ?? "", failure.reason);
      // The program's error output ends in a line break, yet the note has to fit on one line.
      assert.ok(!paused?.note?.includes("\n"));
      await spool.stop(id, { seconds: Math.floor(seconds), pauseMarks: null });
      const result = await live.finish(id);
      // Nothing was heard, but the speech copy is complete all the same: converting the sound does
      // not depend on the model or on whisper-cli working.
      assert.deepEqual(result?.heard, []);
      assert.ok(result?.speechWav && (await samplesOf(result.speechWav)).equals(await samplesOf(converted)));
      assert.ok(
        fs.readFileSync(path.join(folder, "mix.webm")).equals(mixBytes),
        "the recording is untouched",
      );
      assert.ok(!fs.existsSync(path.join(folder, LIVE_CHUNKS_FILE)));
    });
  }

  test("a speech model that arrives during the recording: paused, then every chunk is heard by itself", async () => {
    const model = realWhisperOptions();
    // The first lookup answers null and every later one gives the real model, so the transcript
    // has to pause once and then look again by itself.
    let looked = 0;
    const { live, spool, id, updates } = await record(async () =>
      ++looked === 1 ? null : model.models.ensure(),
    );
    const heardAll = await until(
      () => updates.at(-1),
      (update) => update?.settledUntil === fullChunks * 15,
    );
    assert.ok(
      updates.some((update) => update.state === "paused"),
      "it said it waited",
    );
    assert.notEqual(heardAll?.state, "paused");
    // An update without a note gives undefined here, which counts as not paused.
    assert.equal(heardAll?.note?.startsWith(PAUSED_PREFIX) ?? false, false);
    await spool.stop(id, { seconds: Math.floor(seconds), pauseMarks: null });
    // The chunks that came in during the pause are included: the count equals that of a recording
    // that had its model from the start.
    assert.equal((await live.finish(id))?.heard.length, fullChunks);
  });

  test("a recording whose page went without a Stop ends its live transcript and keeps what was heard", async () => {
    const model = realWhisperOptions();
    const { live, id, updates, folder } = await record(() => model.models.ensure());
    // Waits for the first settled stretch and not for all of them, so the abandon may come while
    // chunks are still waiting.
    await until(
      () => updates.at(-1),
      (update) => (update?.settledUntil ?? 0) > 0,
    );
    await live.abandon(id);
    // Counted once abandon has resolved, so updates sent while it was ending are allowed and later
    // ones fail the last check.
    const sent = updates.length;
    assert.equal(await live.finish(id), null, "nothing is left running for a Stop to find");
    assert.ok(readLiveChunks(folder).length > 0);
    assert.equal(updates.length, sent, "no update after it ended");
  });
});
