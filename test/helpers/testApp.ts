// What the real app needs, in a test, where no trained model can run: the notes come from a
// scripted loopback model server and transcription uses a tiny random-weight whisper model (or a
// stand-in whisper-cli where the words matter).
import path from "node:path";
import { after } from "node:test";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import type { StartOptions } from "../../src/core/startup.js";
import { writeWhisperModel } from "../fixtures/whisperModel.js";
import { TEST_AI_THREADS } from "./programs.js";
import {
  chatReply,
  HEALTH_OK,
  type LlamaScript,
  type ScriptedLlama,
  startScriptedLlama,
} from "./scriptedLlama.js";
import { makeTempDir } from "./tempDir.js";

export const SCRIPTED_NOTES = "Summary\nThe team agreed the launch plan.\n\nAction Items\n- Send the budget";

/** Answers every chat request with the same notes text. */
export const notesScript =
  (notes = SCRIPTED_NOTES): LlamaScript =>
  (request) =>
    request.path === "/health" ? HEALTH_OK : { json: chatReply(notes) };

/** A model server that is already up: its chats go to the scripted stand-in. */
export const READY_LLAMA: NonNullable<StartOptions["llama"]> = {
  start: async () => undefined,
  waitWithProgress: async () => undefined,
  checkReady: (push) => {
    push(null);
    return { ready: true };
  },
  stop: () => undefined,
};

export interface TestAppSetup {
  options: StartOptions;
  llama: ScriptedLlama;
  whisperModel: string;
}

/** Start options for the real app in a test; `whisperProgram` swaps in a stand-in whisper-cli. */
export async function testAppSetup(
  script: LlamaScript = notesScript(),
  whisperProgram?: string,
): Promise<TestAppSetup> {
  const llama = await startScriptedLlama(script);
  after(() => llama.close());
  const whisperModel = path.join(makeTempDir(), "ggml-tiny-random.bin");
  writeWhisperModel(whisperModel);
  return {
    llama,
    whisperModel,
    options: {
      llama: READY_LLAMA,
      chat: new LlamaClient(llama.baseUrl),
      whisper: {
        models: { ensure: async () => whisperModel },
        whisper: whisperProgram ? { program: whisperProgram, threads: TEST_AI_THREADS } : undefined,
      },
    },
  };
}

/** A job's window that nobody watches: no progress shown, never minimized, no page opened. */
export const SILENT_JOB_WINDOW = {
  onProgress: () => undefined,
  offerFasterModel: () => undefined,
  cancelNoLongerPossible: () => undefined,
  isMinimized: async () => false,
  notifyDone: async () => undefined,
  openMeeting: async () => undefined,
};

/** Browser switches for Chromium's fake camera and microphone, granted without asking; the microphone plays `audioFile` when given. */
export function fakeMediaArgs(audioFile?: string): string[] {
  const args = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
  return audioFile ? [...args, `--use-file-for-fake-audio-capture=${audioFile}`] : args;
}
