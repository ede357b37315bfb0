// The import of a 10-minute recording, stage by stage (length probe, playback MP3, speech WAV,
// transcription, notes), each as a share of the whole. Transcription uses a model shaped like
// ggml-base.bin (random weights, realistic computation); the notes come from a loopback stand-in,
// so their share is the app's own overhead around the model, not the model's writing time.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BASE_SHAPED_MODEL, writeWhisperModel } from "../test/fixtures/whisperModel.js";
import { whisperCliPath } from "../test/helpers/programs.js";
import { chatReply, HEALTH_OK, startScriptedLlama } from "../test/helpers/scriptedLlama.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";

const MINUTES = 10;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-import-"));
process.env.XDG_CONFIG_HOME = dir;
const { LlamaClient } = await import("../src/ai/llama/chat.js");
const { initDb } = await import("../src/store/store.js");
const { convertImportToMp3, convertImportToWav, getImportedAudioDuration } = await import(
  "../src/processing/ffmpeg.js"
);
const { generateNotesAndSave } = await import("../src/processing/finishing.js");
const { transcribeAudio } = await import("../src/processing/whisper/transcribe.js");

const llama = await startScriptedLlama((request) =>
  request.path === "/health"
    ? HEALTH_OK
    : { json: chatReply("Summary\nA long talk.\n\nAction Items\n- Follow up") },
);
try {
  const chat = new LlamaClient(llama.baseUrl);
  const model = path.join(dir, "ggml-base-shaped.bin");
  writeWhisperModel(model, BASE_SHAPED_MODEL);

  // Ten minutes of speech from espeak-ng, as an MP3 like one recorded elsewhere.
  const speech = path.join(dir, "speech.wav");
  execFileSync("espeak-ng", [
    "-w",
    speech,
    "We reviewed the budget for the launch and agreed to follow up with the design team next week.",
  ]);
  const looped = path.join(dir, "looped.wav");
  const seconds = Number(execFileSync("soxi", ["-D", speech], { encoding: "utf8" }));
  execFileSync("sox", [
    speech,
    looped,
    "repeat",
    String(Math.ceil((MINUTES * 60) / seconds)),
    "trim",
    "0",
    String(MINUTES * 60),
  ]);
  const input = path.join(dir, "meeting.mp3");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    looped,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "128k",
    input,
  ]);

  const store = initDb(path.join(dir, "data"));
  const mp3 = path.join(dir, "meeting-1.mp3");
  const wav = path.join(dir, "corvanta-import-1.wav");
  const stages: Array<[string, () => Promise<unknown>]> = [];
  let transcript = { text: "", segments: null as unknown };
  let duration = 0;
  stages.push(["length probe", async () => (duration = await getImportedAudioDuration(input))]);
  stages.push(["playback MP3", () => convertImportToMp3(input, mp3)]);
  stages.push(["speech WAV", () => convertImportToWav(input, wav)]);
  stages.push([
    "transcription",
    async () =>
      (transcript = await transcribeAudio(wav, null, null, true, {
        models: { ensure: async () => model },
        whisper: { program: whisperCliPath() },
      })),
  ]);
  stages.push([
    "notes and save",
    () =>
      generateNotesAndSave(
        { store, server: READY_LLAMA, chat },
        {
          rawTranscript: transcript.text,
          mp3Path: mp3,
          durationSeconds: duration,
          segments: transcript.segments as never,
          onProgress: () => undefined,
        },
      ),
  ]);

  const times: Array<[string, number]> = [];
  for (const [name, run] of stages) {
    const started = performance.now();
    await run();
    times.push([name, performance.now() - started]);
  }
  const whole = times.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    `import of a ${MINUTES}-minute MP3: ${(whole / 1000).toFixed(1)} s in all (${((MINUTES * 60_000) / whole).toFixed(1)}x real time)`,
  );
  for (const [name, ms] of times) {
    console.log(
      `  ${name.padEnd(16)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${((ms / whole) * 100).toFixed(1).padStart(5)} %`,
    );
  }
  const [slowest] = [...times].sort((a, b) => b[1] - a[1]);
  console.log(`slowest stage: ${slowest[0]}`);
  store.close();
} finally {
  await llama.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
