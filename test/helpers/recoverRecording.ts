// The next start after a crash, in the test's own process: the app's own wiring against the data
// folder the killed run left, which must offer exactly one interrupted recording; it is processed.
import assert from "node:assert/strict";
import path from "node:path";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import { IN_PROGRESS_DIR_NAME } from "../../src/base/folders.js";
import { startRecordings } from "../../src/core/recordingRecovery.js";
import { getDecodedDuration } from "../../src/processing/ffmpeg.js";
import { Importer } from "../../src/processing/importJob.js";
import { type JobDeps, JobStamps } from "../../src/processing/jobCore.js";
import { JobLedger } from "../../src/processing/jobLedger.js";
import { RecordingProcessor } from "../../src/processing/recordingJob.js";
import { RecordingSpool, trackFileName } from "../../src/processing/recordingSpool.js";
import { transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import { initDb } from "../../src/store/store.js";
import { startScriptedLlama } from "./scriptedLlama.js";
import { notesScript, READY_LLAMA, SILENT_JOB_WINDOW } from "./testApp.js";

const window = SILENT_JOB_WINDOW;

/** Seconds of audio recovered, and the saved meeting's transcript. */
export async function recoverInto(
  dataDir: string,
  whisperProgram: string,
): Promise<{ seconds: number; transcript: string }> {
  const store = initDb(dataDir);
  const llama = await startScriptedLlama(notesScript());
  try {
    const meetingAudioDir = path.join(dataDir, "Meeting Audio");
    const inProgressDir = path.join(dataDir, IN_PROGRESS_DIR_NAME);
    const ledger = new JobLedger(inProgressDir);
    const whisper = { models: { ensure: async () => whisperProgram }, whisper: { program: whisperProgram } };
    const jobDeps: JobDeps = {
      store,
      server: READY_LLAMA,
      chat: new LlamaClient(llama.baseUrl),
      transcribe: (wav, onProgress, offer) => transcribeAudio(wav, onProgress, offer, true, whisper),
      meetingAudioDir,
      notificationsSupported: async () => false,
      stamps: new JobStamps(),
      ledger,
    };
    const processor = new RecordingProcessor(jobDeps);
    const importer = new Importer(jobDeps);
    const recordings = startRecordings({
      store,
      spool: new RecordingSpool(inProgressDir),
      processor,
      ledger,
      importer,
      meetingAudioDir,
    });
    const offered = recordings.list();
    assert.equal(offered.length, 1, JSON.stringify(offered));
    assert.equal(offered[0].kind, "interrupted");
    const seconds = await getDecodedDuration(path.join(offered[0].where, trackFileName("mix")));
    const answer = await recordings.process(offered[0].id, window);
    assert.ok(answer.ok, JSON.stringify(answer));
    const [meeting] = store.listMeetings();
    return { seconds, transcript: store.getMeeting(meeting.id)?.transcript ?? "" };
  } finally {
    await llama.close();
    store.close();
  }
}
