// Where the set-up put the real programs and the sample files tests build on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const WHISPER_VERSION = "1.9.1";
export const LLAMA_VERSION = "3.21.1";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

/** The set-up's cache folder, outside the checkout and keyed by version inside. */
export function cacheDir(): string {
  return path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), "corvanta-notetaker");
}

export function whisperCacheDir(): string {
  return path.join(cacheDir(), `whisper.cpp-${WHISPER_VERSION}`);
}

export function llamaCacheDir(): string {
  return path.join(cacheDir(), `llama.cpp-${LLAMA_VERSION}`);
}

function firstExisting(what: string, candidates: string[]): string {
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (!found)
    throw new Error(`${what} not found (run "npm test" once to set it up): ${candidates.join(", ")}`);
  return found;
}

/**
 * Threads for the real whisper-cli in tests: test files run several at a time, each may run whisper-cli,
 * and whisper's busily waiting threads slow down many times over when they outnumber the cores.
 */
export const TEST_WHISPER_THREADS = 2;

/** whisper-cli: the repo's bin/ first, then the cache. */
export function whisperCliPath(): string {
  return firstExisting("whisper-cli", [
    path.join(repoRoot, "bin", "whisper-cli"),
    path.join(whisperCacheDir(), "whisper-cli"),
  ]);
}

/** llama-server: the repo's llama-bin/ first, then the cache. */
export function llamaServerPath(): string {
  return firstExisting("llama-server", [
    path.join(repoRoot, "llama-bin", "llama-server"),
    path.join(llamaCacheDir(), "llama-server"),
  ]);
}

/** whisper.cpp's 11-second speech sample, 16 kHz mono 16-bit WAV. */
export function jfkWavPath(): string {
  return firstExisting("jfk.wav", [path.join(whisperCacheDir(), "samples", "jfk.wav")]);
}

/** The same speech as MP3. */
export function jfkMp3Path(): string {
  return firstExisting("jfk.mp3", [path.join(whisperCacheDir(), "samples", "jfk.mp3")]);
}

/** The folder of llama.cpp's vocabulary-only GGUF files ("ggml-vocab-*.gguf"). */
export function llamaVocabDir(): string {
  return path.join(llamaCacheDir(), "models");
}

/** One vocabulary-only GGUF file, e.g. "ggml-vocab-qwen2.gguf". */
export function llamaVocabPath(name = "ggml-vocab-llama-bpe.gguf"): string {
  return firstExisting(name, [path.join(llamaVocabDir(), name)]);
}

/** llama.cpp's gguf-py folder (put it on PYTHONPATH to "import gguf"). */
export function ggufPyPath(): string {
  return firstExisting("gguf-py", [path.join(llamaCacheDir(), "gguf-py")]);
}
