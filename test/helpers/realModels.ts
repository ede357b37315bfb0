// The real models the set-up downloaded, run by the app's own code: the notes model served by the real
// llama-server through the app's runtime, the speech model given to the app's transcription.
import fs from "node:fs";
import path from "node:path";
import { after } from "node:test";
import type { LlamaClient } from "../../src/ai/llama/chat.js";
import { LLAMA_MODEL_FILENAME } from "../../src/ai/llama/model.js";
import { LlamaRuntime } from "../../src/ai/llama/runtime.js";
import { appFoldersIn } from "../../src/base/folders.js";
import type { TranscribeOptions } from "../../src/processing/whisper/transcribe.js";
import { freePort } from "./freePort.js";
import {
  llamaServerPath,
  realChatModelPath,
  realSpeechModelPath,
  TEST_AI_THREADS,
  whisperCliPath,
} from "./programs.js";
import { makeTempDir } from "./tempDir.js";

/** A loaded machine may take minutes over a long prompt; the answer's form is checked, not its speed. */
const SLOW_MACHINE_MS = 900_000;

export interface RealLlama {
  client: LlamaClient;
  baseUrl: string;
  /** The header a request of the test's own must carry. */
  authorization: { Authorization: string };
  runtime: LlamaRuntime;
}

const API_KEY = "real-model-test-key";

/**
 * The real chat model served as the app serves its notes model: the file sits in `dataDir`'s models
 * folder under the app's file name, and the app's runtime starts llama-server on it with the app's
 * arguments. The caller stops it.
 */
export async function serveRealChatModel(dataDir: string, threads: number): Promise<RealLlama> {
  const modelsDir = path.join(dataDir, "models");
  fs.mkdirSync(modelsDir, { recursive: true });
  const model = realChatModelPath();
  fs.symlinkSync(model, path.join(modelsDir, LLAMA_MODEL_FILENAME));
  const port = await freePort();
  const runtime = new LlamaRuntime({
    port,
    serverPath: llamaServerPath,
    modelSource: () => ({
      modelsDir,
      url: "http://127.0.0.1:9/not-used",
      sha256: null,
      completeBytes: fs.statSync(model).size - 1,
    }),
    serverNote: appFoldersIn(dataDir).llamaServerNote,
    healthIntervalMs: 100,
    healthDeadlineMs: SLOW_MACHINE_MS,
    threads,
    apiKey: API_KEY,
  });
  try {
    await runtime.waitWithProgress(() => undefined);
  } catch (error) {
    runtime.stop();
    throw error;
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    client: runtime.client(SLOW_MACHINE_MS),
    baseUrl,
    authorization: { Authorization: `Bearer ${API_KEY}` },
    runtime,
  };
}

/** The real chat model for a test file; call it at the file's top level: it stops when the file's tests end. */
export async function startRealLlama(): Promise<RealLlama> {
  const served = await serveRealChatModel(makeTempDir(), TEST_AI_THREADS);
  after(() => served.runtime.stop());
  return served;
}

/** The app's transcription options with the real whisper-cli and the real speech model. */
export function realWhisperOptions(): TranscribeOptions {
  const model = realSpeechModelPath();
  return {
    models: { ensure: async () => model },
    whisper: { program: whisperCliPath(), threads: TEST_AI_THREADS, timeoutMs: SLOW_MACHINE_MS },
  };
}
