// The live transcript with the real whisper-cli and whisper tiny, the real notes model (SmolLM2-135M)
// and real recordings' files. Baseline: today's road, everything transcribed after Stop.
// - Stop to a ready meeting for 10 minutes and 1 hour, live (the machine kept up) against after Stop;
//   how much of it is the notes model's own time.
// - The words saved with live transcription against the after-Stop transcription of the same audio.
// - Fed in real time: how far the live text trails the speech (median, worst), and the core's CPU
//   and memory while the slices arrive, live on against off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildCorpus, MEETING_SENTENCES, wordErrorRate } from "../test/helpers/seamMeasure.js";
import { recordingOf } from "./recordingFiles.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-live-"));
// Set before the app's modules load. They are imported dynamically below because static imports
// would be evaluated ahead of this assignment.
process.env.XDG_CONFIG_HOME = dir;
const { setupManifest, whisperCliPath } = await import("../test/helpers/programs.js");
const { transcribeAudio } = await import("../src/processing/whisper/transcribe.js");
const { normalWord } = await import("../src/processing/whisper/seams.js");
const { computeThreads } = await import("../src/base/threads.js");
const { RecordingProcessor } = await import("../src/processing/recordingJob.js");
const { RecordingSpool } = await import("../src/processing/recordingSpool.js");
const { LiveTranscripts } = await import("../src/processing/live/liveTranscripts.js");
const { JobStamps } = await import("../src/processing/jobCore.js");
const { initDb } = await import("../src/store/store.js");
const { READY_LLAMA, SILENT_JOB_WINDOW } = await import("../test/helpers/testApp.js");
const { serveRealChatModel } = await import("../test/helpers/realModels.js");
type Update = import("../src/shared/contract.js").LiveTranscriptUpdate;

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const threads = computeThreads();
const model = path.join(setupManifest().models, "ggml-tiny.bin");
const whisper = { program: whisperCliPath(), threads };
/**
 * Answers with the tiny model's path at once, so no download can enter the timings.
 */
const models = { ensure: async () => model };
/**
 * Both transcripts pass through the same normalising, and words that normalise to nothing are
 * dropped, so such differences do not count as word errors.
 */
const wordsOf = (text: string) => text.split(/\s+/).map(normalWord).filter(Boolean);
console.log(`${os.availableParallelism()} cores, ${threads} threads for whisper-cli; whisper tiny`);

const corpus = buildCorpus(dir, MEETING_SENTENCES, 2);
const speechSeconds = Number(
  (await import("node:child_process")).spawnSync("soxi", ["-D", corpus.wav]).stdout,
);

/** Feeds the mix through the spool with the live transcript watching; `pace` seconds of audio a second (0: at once). */
async function recordLive(mix: string, seconds: number, pace: number, live: boolean) {
  const transcripts = new LiveTranscripts({ modelPath: async () => model, whisper });
  // Without a live transcript the spool gets null and only stores the slices; that is the baseline
  // for CPU and memory.
  const spool = new RecordingSpool(path.join(dir, `in-progress-${Date.now()}`), live ? transcripts : null);
  const begun = await spool.begin();
  if (!begun.ok) throw new Error(begun.error);
  const updates: { at: number; update: Update }[] = [];
  const started = performance.now();
  // Watching begins before the first slice, and each update is stamped on arrival; the lag figures
  // are worked out from these stamps.
  if (live) transcripts.watch(begun.recordingId, (update) => updates.push({ at: performance.now(), update }));
  const bytes = fs.readFileSync(mix);
  // Average bytes for a second of audio: 1,800,000 bytes over 600 s make slices of 3,000. The cuts
  // fall at byte positions, whatever the container's own boundaries.
  const perSecond = bytes.length / seconds;
  const cpu = process.cpuUsage();
  let rss = process.memoryUsage().rss;
  // `at` may be fractional. A slice's end and the next one's start round the same value, so no
  // byte is lost or sent twice: at 2.5 bytes a second the slices are 0–3 and 3–5.
  for (let at = 0, i = 0; at < bytes.length; at += perSecond, i++) {
    await spool.addSlice(
      begun.recordingId,
      "mix",
      i,
      bytes.subarray(Math.round(at), Math.round(at + perSecond)),
    );
    if (pace > 0) {
      // Due times count from the start, not from the previous slice, so a slow slice does not
      // delay all later ones. At pace 1 the tenth slice ends its wait 10 s after the start.
      const due = started + ((i + 1) / pace) * 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    rss = Math.max(rss, process.memoryUsage().rss);
  }
  // Taken before the wait and the stop below, so it covers only the feeding. It counts this
  // process alone, not the programs it starts.
  const used = process.cpuUsage(cpu);
  // Chunks of 25 s start every 15 s; this counts those that fit whole. For 600 s: floor(575 / 15)
  // + 1 = 39, so the wait below ends when the text is settled until 585 s.
  const fullStarts = Math.floor((seconds - 25) / 15) + 1;
  // A machine that kept up: the live transcript has heard every whole chunk before Stop.
  while (live && pace === 0 && updates.at(-1)?.update.settledUntil !== fullStarts * 15)
    await new Promise((resolve) => setTimeout(resolve, 50));
  await spool.stop(begun.recordingId, { seconds, pauseMarks: null });
  const result = await transcripts.finish(begun.recordingId);
  return {
    result,
    updates,
    started,
    cpuMs: (used.user + used.system) / 1000,
    rss,
    folder: spool.inProgressDir,
  };
}

const dataDir = path.join(dir, "data");
fs.mkdirSync(path.join(dataDir, "Meeting Audio"), { recursive: true });
const { client, runtime } = await serveRealChatModel(dataDir, threads);
try {
  const store = initDb(dataDir);
  const recorder = new RecordingProcessor({
    store,
    server: READY_LLAMA,
    chat: client,
    // `heard` carries what the live transcript already made out; it is empty for the after-Stop
    // runs, which therefore transcribe everything.
    transcribe: (wav, onProgress, offer, signal, heard) =>
      transcribeAudio(wav, onProgress, offer, true, { models, whisper, signal, heard }),
    meetingAudioDir: path.join(dataDir, "Meeting Audio"),
    notificationsSupported: async () => false,
    stamps: new JobStamps(),
  });
  // Times one recording from Stop to the saved meeting. The trailing underscore keeps Node's own
  // `process` usable in here.
  const process_ = async (recorded: Parameters<typeof recorder.processRecorded>[0]) => {
    const steps: [string, number][] = [];
    const stopped = performance.now();
    const result = await recorder.processRecorded(recorded, {
      ...SILENT_JOB_WINDOW,
      onProgress: (text) => {
        // Drops a bracketed ending, so "Transcribing (40 %)" and "Transcribing (60 %)" count as
        // one step, timed from its first message.
        const step = text.replace(/\s*\(.*\)$/, "");
        if (steps.at(-1)?.[0] !== step) steps.push([step, performance.now()]);
      },
    });
    const ms = performance.now() - stopped;
    if (!result.ok) throw new Error(result.error);
    // Notes time runs from the first step that names notes or a summary to the very end. If no
    // step does, it starts at the end and comes out as 0.
    const notesAt = steps.find(([step]) => /notes|summar/i.test(step))?.[1] ?? stopped + ms;
    const transcript = store.getMeeting(result.meeting.id ?? 0)?.transcript ?? "";
    return { ms, notesMs: stopped + ms - notesAt, transcript, steps, stopped };
  };

  for (const seconds of [600, 3600]) {
    const made = recordingOf(corpus.wav, speechSeconds, seconds, path.join(dir, `source-${seconds}`));
    // Each processing gets its own copy of the three files, so nothing one of them does to its
    // input can affect the other.
    const copyOf = (name: string) => {
      const folder = path.join(dir, `${name}-${seconds}`);
      const source = made.folder;
      fs.mkdirSync(folder, { recursive: true });
      for (const file of ["mix.webm", "mic.webm", "system.webm"])
        fs.copyFileSync(path.join(source, file), path.join(folder, file));
      return {
        ...made,
        mix: path.join(folder, "mix.webm"),
        tracks: { mic: path.join(folder, "mic.webm"), system: path.join(folder, "system.webm") },
        folder,
      };
    };
    const after = await process_(copyOf("after"));
    const liveRecorded = copyOf("live");
    // Pace 0 feeds without pauses, then waits for the live text to catch up. None of this is in
    // the live figure, whose clock starts in `process_`.
    const fed = await recordLive(liveRecorded.mix, seconds, 0, true);
    const live = await process_({
      ...liveRecorded,
      speechWav: fed.result?.speechWav ?? null,
      heard: fed.result?.heard ?? [],
    });
    // Compares the two transcripts with each other, not with the spoken sentences: it shows how
    // far they agree, not how accurate either is. A result of 0.031 prints as 3.10 %.
    const difference = wordErrorRate(wordsOf(after.transcript), wordsOf(live.transcript));
    console.log(`\nA ${seconds / 60}-minute recording, Stop to a ready meeting:`);
    console.log(`  after Stop (baseline): ${secs(after.ms)}, of which notes ${secs(after.notesMs)}`);
    console.log(
      `  live: ${secs(live.ms)} = ${(live.ms / after.ms).toFixed(3)}x the baseline, of which notes ${secs(live.notesMs)}; beyond the notes: ${secs(live.ms - live.notesMs)} (goal 10 s)`,
    );
    // A step lasts until the next one begins, the last until processing ends. Time before the
    // first progress message appears in no row.
    live.steps.forEach(([step, at], i) => {
      const next = live.steps[i + 1]?.[1] ?? live.stopped + live.ms;
      console.log(`    ${step} ${secs(next - at)}`);
    });
    console.log(
      `  saved words, live against after Stop: ${(difference * 100).toFixed(2)} % word difference (${wordsOf(live.transcript).length} and ${wordsOf(after.transcript).length} words)`,
    );
  }

  // Real time: 3 minutes fed as a page sends them, once without and once with the live transcript.
  const seconds = 180;
  const realTime = recordingOf(corpus.wav, speechSeconds, seconds, path.join(dir, "real-time"));
  // Both runs are fed the same mix at pace 1, so each takes about three minutes and differs only
  // in the live transcript.
  const off = await recordLive(realTime.mix, seconds, 1, false);
  const on = await recordLive(realTime.mix, seconds, 1, true);
  const lags: number[] = [];
  const seen = new Set<string>();
  for (const { at, update } of on.updates) {
    for (const piece of update.pieces) {
      const key = `${piece.start}`;
      // A piece counts once, when an update first shows its start time; later updates that repeat
      // it would make the lag look longer.
      if (seen.has(key)) continue;
      seen.add(key);
      // Arrival after the start of feeding, less the piece's end in the audio: a piece ending at
      // 22 s that shows up after 31.5 s lags 9.5 s.
      lags.push((at - on.started) / 1000 - piece.end);
    }
  }
  lags.sort((a, b) => a - b);
  // With no pieces at all this is NaN, which still prints, so the CPU and memory figures below are
  // not lost.
  const median = lags[Math.floor(lags.length / 2)] ?? Number.NaN;
  console.log(`\n${seconds} s fed in real time:`);
  console.log(
    `  live text behind the speech: median ${median.toFixed(1)} s, worst ${(lags.at(-1) ?? Number.NaN).toFixed(1)} s over ${lags.length} pieces (one chunk is 25 s)`,
  );
  console.log(
    `  the core while slices arrive: CPU ${secs(on.cpuMs)} live against ${secs(off.cpuMs)} off = ${(on.cpuMs / off.cpuMs).toFixed(2)}x; peak memory ${(on.rss / 1e6).toFixed(0)} MB against ${(off.rss / 1e6).toFixed(0)} MB = ${(on.rss / off.rss).toFixed(2)}x (whisper-cli and ffmpeg run apart, at the lowest priority)`,
  );
} finally {
  // The model server is stopped before the folder holding its data directory is deleted.
  runtime.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
