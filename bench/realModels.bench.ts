// The real models on this machine. Speech: each whisper tier (tiny, base, small, converted from
// openai/whisper-*) over the same recorded and synthetic speech, one whisper-cli run over the file as
// the baseline against the app's chunked transcription: real-time factor, word errors, and the
// app's overhead. Notes: the real llama-server with SmolLM2-135M-Instruct, prompt and generation
// tokens a second, then recordings of 10 minutes and 1 hour of that speech from Stop to a ready
// meeting, split into their steps, and Ask AI's time to an answer on a meeting and on a library of 200 meetings.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildCorpus, MEETING_SENTENCES, wordErrorRate } from "../test/helpers/seamMeasure.js";
import { machineLoad } from "./lib/report.js";
import { recordingOf } from "./recordingFiles.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-real-"));
process.env.XDG_CONFIG_HOME = dir;
const { setupManifest, whisperCliPath } = await import("../test/helpers/programs.js");
const { runWhisperTimed } = await import("../src/processing/whisper/run.js");
const { transcribeAudio } = await import("../src/processing/whisper/transcribe.js");
const { normalWord } = await import("../src/processing/whisper/seams.js");
const { computeThreads } = await import("../src/base/threads.js");
const { RecordingProcessor } = await import("../src/processing/recordingJob.js");
const { JobStamps } = await import("../src/processing/jobCore.js");
const { initDb } = await import("../src/store/store.js");
const { READY_LLAMA, SILENT_JOB_WINDOW } = await import("../test/helpers/testApp.js");
const { serveRealChatModel } = await import("../test/helpers/realModels.js");
const { askQuestion } = await import("../src/ai/ask/askQuestion.js");
const { askChatOf } = await import("../src/ai/ask/query.js");
const { generateMeeting } = await import("../test/fixtures/library.js");

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const pct = (rate: number) => `${(rate * 100).toFixed(1)} %`;
const threads = computeThreads();
console.log(`${threads} threads for whisper-cli and llama-server; ${machineLoad()}`);

// The bigger tiers are converted on first use, as the set-up converts tiny.
const manifest = setupManifest();
const fetched = spawnSync(
  manifest.python,
  [
    path.join("scripts", "setup", "models", "fetch_models.py"),
    manifest.models,
    "whisper-base",
    "whisper-small",
  ],
  { stdio: "inherit", env: { ...process.env, PYTHONPATH: manifest.ggufPy } },
);
if (fetched.status !== 0) throw new Error("the whisper base and small models could not be prepared");

const corpus = buildCorpus(dir, MEETING_SENTENCES, 2);
const audioSeconds = corpus.reference.length > 0 ? Number(spawnSync("soxi", ["-D", corpus.wav]).stdout) : 0;
console.log(
  `\nSpeech: ${audioSeconds.toFixed(0)} s of recorded and synthetic speech, ${corpus.reference.length} words`,
);
const wordsOf = (text: string) => text.split(/\s+/).map(normalWord).filter(Boolean);

try {
  for (const tier of ["tiny", "base", "small"]) {
    const model = path.join(manifest.models, `ggml-${tier}.bin`);
    const whisper = { program: whisperCliPath(), threads };
    const oneStarted = performance.now();
    const one = await runWhisperTimed(corpus.wav, model, whisper);
    const oneMs = performance.now() - oneStarted;
    const appStarted = performance.now();
    const app = await transcribeAudio(corpus.wav, null, null, true, {
      models: { ensure: async () => model },
      whisper,
    });
    const appMs = performance.now() - appStarted;
    const size = fs.statSync(model).size / 1e6;
    console.log(`\n${tier} (${size.toFixed(0)} MB):`);
    console.log(
      `  one whisper-cli run (baseline): ${secs(oneMs)}, real-time factor ${(oneMs / 1000 / audioSeconds).toFixed(3)}, word errors ${pct(wordErrorRate(corpus.reference, wordsOf(one.text)))}`,
    );
    console.log(
      `  the app's chunked transcription: ${secs(appMs)} = ${(appMs / oneMs).toFixed(2)}x the baseline, real-time factor ${(appMs / 1000 / audioSeconds).toFixed(3)}, word errors ${pct(wordErrorRate(corpus.reference, wordsOf(app.text)))}`,
    );
    console.log(
      `  an hour of meeting: about ${((appMs / 1000 / audioSeconds) * 60).toFixed(1)} minutes; ${machineLoad()}`,
    );
  }

  // The notes model, served as the app serves it.
  const dataDir = path.join(dir, "data");
  fs.mkdirSync(path.join(dataDir, "Meeting Audio"), { recursive: true });
  const started = performance.now();
  const { client, runtime } = await serveRealChatModel(dataDir, threads);
  try {
    console.log(
      `\nNotes model SmolLM2-135M-Instruct (F16): server ready in ${secs(performance.now() - started)}`,
    );
    const answer = await client.post(
      `Write meeting notes with a Summary and Action Items for this transcript:\n${MEETING_SENTENCES.join("\n")}`,
      0.3,
      512,
    );
    const timings = JSON.parse(answer.text).timings;
    console.log(
      `  prompt ${timings.prompt_n} tokens at ${timings.prompt_per_second.toFixed(0)} tokens/s, generation ${timings.predicted_n} tokens at ${timings.predicted_per_second.toFixed(0)} tokens/s`,
    );

    // Recordings of 10 minutes and 1 hour, from Stop to a ready meeting with tiny, each step timed
    // by its progress text: the others' speech on the system track, its echo in the microphone, a
    // pause every 10 minutes (so the meeting has chapters).
    const store = initDb(dataDir);
    const recorder = new RecordingProcessor({
      store,
      server: READY_LLAMA,
      chat: client,
      transcribe: (wav, onProgress, offer, signal) =>
        transcribeAudio(wav, onProgress, offer, true, {
          models: { ensure: async () => path.join(manifest.models, "ggml-tiny.bin") },
          whisper: { program: whisperCliPath(), threads },
          signal,
        }),
      meetingAudioDir: path.join(dataDir, "Meeting Audio"),
      notificationsSupported: async () => false,
      stamps: new JobStamps(),
    });
    let tenMinuteMeeting: number | null = null;
    for (const seconds of [600, 3600]) {
      const recorded = recordingOf(corpus.wav, audioSeconds, seconds, path.join(dir, `recording-${seconds}`));
      const steps: [string, number][] = [];
      const stopped = performance.now();
      const result = await recorder.processRecorded(recorded, {
        ...SILENT_JOB_WINDOW,
        onProgress: (text) => {
          const step = text.replace(/\s*\(.*\)$/, "");
          if (steps.at(-1)?.[0] !== step) steps.push([step, performance.now()]);
        },
      });
      const readyMs = performance.now() - stopped;
      if (!result.ok) throw new Error(`the recording's processing failed: ${result.error}`);
      tenMinuteMeeting ??= result.meeting.id;
      console.log(
        `\nA ${seconds / 60}-minute recording, Stop to a ready meeting (tiny, SmolLM2-135M): ${secs(readyMs)} = ${(readyMs / 1000 / seconds).toFixed(3)}x its length`,
      );
      steps.forEach(([step, at], i) => {
        const next = steps[i + 1]?.[1] ?? stopped + readyMs;
        console.log(`  ${step} ${secs(next - at)}`);
      });
    }

    const ask = async (question: string, scope: "this" | "all") => {
      const askStarted = performance.now();
      const answer = await askQuestion(question, scope, scope === "this" ? tenMinuteMeeting : null, {
        store,
        chat: askChatOf(client),
        onProgress: () => undefined,
        waitForLlama: async () => undefined,
      });
      return { ms: performance.now() - askStarted, ok: answer.ok };
    };
    const one = await ask("Who will send the revised budget to finance?", "this");
    for (let seed = 1; seed <= 200; seed++) {
      const meeting = generateMeeting(seed, { words: 3000 });
      store.saveMeeting({ audioPath: null, transcript: meeting.transcript, notes: null });
    }
    const all = await ask("Which meeting talked about the revised budget for finance?", "all");
    console.log(
      `\nAsk AI: this meeting ${secs(one.ms)} (answered: ${one.ok}); all of 201 meetings ${secs(all.ms)} (answered: ${all.ok})`,
    );
  } finally {
    runtime.stop();
  }
  console.log(`\nafter: ${machineLoad()}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
