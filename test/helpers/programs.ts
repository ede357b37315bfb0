// Where the set-up put the real programs and the sample files tests build on: scripts/setup.sh writes
// bin/setup.json, and this is the only reader of it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const manifestPath = path.join(repoRoot, "bin", "setup.json");

interface SetupManifest {
  whisperCli: string;
  llamaServer: string;
  whisperSamples: string;
  llamaVocab: string;
  ggufPy: string;
  /** The folder of the real models the set-up downloaded and converted. */
  models: string;
  /** The Python that has the conversion tools. */
  python: string;
}

let manifest: SetupManifest | undefined;

/** The set-up's record, read once; a missing or partial record says how to make it. */
export function setupManifest(): SetupManifest {
  if (manifest) return manifest;
  let parsed: Partial<SetupManifest>;
  try {
    parsed = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
  } catch (error) {
    throw new Error(`${manifestPath} could not be read (run "npm test" once to set up): ${error}`);
  }
  for (const key of [
    "whisperCli",
    "llamaServer",
    "whisperSamples",
    "llamaVocab",
    "ggufPy",
    "models",
    "python",
  ] as const) {
    if (typeof parsed[key] !== "string")
      throw new Error(`${manifestPath} has no "${key}"; run "npm test" again.`);
  }
  manifest = parsed as SetupManifest;
  return manifest;
}

function existing(what: string, file: string): string {
  if (!fs.existsSync(file))
    throw new Error(`${what} is not where the set-up put it (run "npm test" again): ${file}`);
  return file;
}

/** How many test files run at once: scripts/test.mjs sets it from the cores it may use. */
export const TEST_CONCURRENCY = Math.max(1, Number(process.env.CORVANTA_TEST_CONCURRENCY) || 1);

/**
 * Threads for the real whisper-cli and llama-server in tests: the cores shared out between the test
 * files that run at once, since their busily waiting threads slow down many times over when they
 * outnumber the cores.
 */
export const TEST_AI_THREADS = Math.max(1, Math.floor(os.availableParallelism() / TEST_CONCURRENCY));

export function whisperCliPath(): string {
  return existing("whisper-cli", setupManifest().whisperCli);
}

export function llamaServerPath(): string {
  return existing("llama-server", setupManifest().llamaServer);
}

/** whisper.cpp's 11-second speech sample, 16 kHz mono 16-bit WAV. */
export function jfkWavPath(): string {
  return existing("jfk.wav", path.join(setupManifest().whisperSamples, "jfk.wav"));
}

/** The same speech as MP3. */
export function jfkMp3Path(): string {
  return existing("jfk.mp3", path.join(setupManifest().whisperSamples, "jfk.mp3"));
}

/** One of llama.cpp's vocabulary-only GGUF files, e.g. "ggml-vocab-qwen2.gguf". */
export function llamaVocabPath(name = "ggml-vocab-llama-bpe.gguf"): string {
  return existing(name, path.join(setupManifest().llamaVocab, name));
}

/** llama.cpp's gguf-py folder (put it on PYTHONPATH to "import gguf"). */
export function ggufPyPath(): string {
  return existing("gguf-py", setupManifest().ggufPy);
}

/** The real speech model the tests use: whisper tiny (multilingual), converted from openai/whisper-tiny. */
export function realSpeechModelPath(): string {
  return existing("the real speech model", path.join(setupManifest().models, "ggml-tiny.bin"));
}

/** The real chat model the tests use: SmolLM2-135M-Instruct as GGUF, with its own chat template. */
export function realChatModelPath(): string {
  return existing("the real chat model", path.join(setupManifest().models, "smollm2-135m-instruct.gguf"));
}
