// A child process that runs one real job until it is killed: a recording streamed to disk and
// finished, or an import. With a transcription that never ends, the parent kills it mid-job.
// Arguments: "recording" <mix.webm> <whisper program>, or "import" <audio file> <whisper program>,
// then the speech model for a real whisper-cli (a stand-in needs none) and its threads. In the
// environment: CHILD_LLAMA_URL, the model server that writes the notes; STOP_AT_LOG_LINE=N, and
// the child stops itself (SIGSTOP) right after its Nth log line, so the parent can kill it at
// exactly that step.
import fs from "node:fs";
import path from "node:path";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import { IN_PROGRESS_DIR_NAME, userDataDir } from "../../src/base/folders.js";
import { getDecodedDuration } from "../../src/processing/ffmpeg.js";
import { Importer } from "../../src/processing/importJob.js";
import { type JobDeps, JobStamps } from "../../src/processing/jobCore.js";
import { JobLedger } from "../../src/processing/jobLedger.js";
import { RecordingProcessor } from "../../src/processing/recordingJob.js";
import { RecordingSpool } from "../../src/processing/recordingSpool.js";
import { Recordings } from "../../src/processing/recordings.js";
import { transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import { initDb } from "../../src/store/store.js";
import { READY_LLAMA, SILENT_JOB_WINDOW } from "./testApp.js";

const [kind, input, program, model = program, threads] = process.argv.slice(2);
const llamaUrl = process.env.CHILD_LLAMA_URL ?? "http://127.0.0.1:9";
const stopAt = Number(process.env.STOP_AT_LOG_LINE ?? 0);
if (stopAt > 0) {
  // A line is logged after the step it tells of, so the stop comes right after that step.
  const print = console.log;
  let lines = 0;
  console.log = (...values: unknown[]) => {
    print(...values);
    if (++lines === stopAt) process.kill(process.pid, "SIGSTOP");
  };
}
const dataDir = userDataDir();
const store = initDb(dataDir);
const meetingAudioDir = path.join(dataDir, "Meeting Audio");
fs.mkdirSync(meetingAudioDir, { recursive: true });
const inProgressDir = path.join(dataDir, IN_PROGRESS_DIR_NAME);
const ledger = new JobLedger(inProgressDir);
const whisper = {
  models: { ensure: async () => model },
  whisper: { program, threads: threads ? Number(threads) : undefined },
};
const window = SILENT_JOB_WINDOW;
const jobDeps: JobDeps = {
  store,
  server: READY_LLAMA,
  chat: new LlamaClient(llamaUrl),
  transcribe: (wav, onProgress, offer, signal) =>
    transcribeAudio(wav, onProgress, offer, true, { ...whisper, signal }),
  meetingAudioDir,
  notificationsSupported: async () => false,
  stamps: new JobStamps(),
  ledger,
};

if (kind === "import") {
  const importer = new Importer(jobDeps);
  await importer.importAudioPath(input, window);
} else {
  const spool = new RecordingSpool(inProgressDir);
  const processor = new RecordingProcessor(jobDeps);
  const recordings = new Recordings({
    spool,
    processor,
    ledger,
    importer: { importAudioPath: async () => ({ ok: false, error: "not here" }) },
    meetingAudioDir,
    isReferenced: () => false,
  });
  const begun = await spool.begin();
  if (!begun.ok) throw new Error(begun.error);
  const bytes = fs.readFileSync(input);
  for (let at = 0, index = 0; at < bytes.length; at += 4000, index++)
    await spool.addSlice(begun.recordingId, "mix", index, bytes.subarray(at, at + 4000));
  const seconds = await getDecodedDuration(input);
  await recordings.finish(begun.recordingId, seconds, [{ at: 2, pausedMs: 500 }], null, window);
}
