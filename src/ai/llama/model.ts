/** The language model file: found in the models folder, or downloaded there once. */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { downloadFailureMessage, downloadVerified } from "../../base/download.js";
import { userDataDir } from "../../base/folders.js";
import { log } from "../../base/log.js";
import { readPrefs } from "../../base/settings.js";

export const LLAMA_MODEL_FILENAME = "Llama-3.2-3B-Instruct-Q4_K_M.gguf";
/** A file on disk counts as complete only when strictly larger (the real one is about 2.02 GB). */
export const LLAMA_MODEL_COMPLETE_BYTES = 1_610_612_736;
export const LLAMA_MODEL_URL_PREF = "llamaModelUrl";
export const DEFAULT_LLAMA_MODEL_URL = `https://huggingface.co/bartowski/Llama-3.2-3B-Instruct-GGUF/resolve/main/${LLAMA_MODEL_FILENAME}`;
/** The publisher's SHA-256 of the file at the default location. */
export const DEFAULT_LLAMA_MODEL_SHA256 = "6c1a2b41161032677be168d354123594c0e6e67d2b9227c84f296ad037c728ff";

export interface ModelSource {
  modelsDir: string;
  url: string;
  /** Checked when known; another location than the default is held to the size rule only. */
  sha256: string | null;
  completeBytes: number;
}

/** Where the model lives and comes from, read afresh from the settings. */
export function defaultModelSource(): ModelSource {
  const configured = readPrefs()[LLAMA_MODEL_URL_PREF];
  const url =
    typeof configured === "string" && configured.trim() ? configured.trim() : DEFAULT_LLAMA_MODEL_URL;
  return {
    modelsDir: path.join(userDataDir(), "models"),
    url,
    sha256: url === DEFAULT_LLAMA_MODEL_URL ? DEFAULT_LLAMA_MODEL_SHA256 : null,
    completeBytes: LLAMA_MODEL_COMPLETE_BYTES,
  };
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

function downloadFailure(err: unknown): Error {
  return new Error(downloadFailureMessage("AI notes model", err));
}

/**
 * The model file's full path, downloading it first when missing or incomplete. `onPercent` gets
 * whole percentages while the download runs (only when the server tells the length).
 */
export async function fetchLlamaModel(
  source: ModelSource,
  onPercent: (percent: number) => void,
): Promise<string> {
  await fsp.mkdir(source.modelsDir, { recursive: true });
  const file = path.join(source.modelsDir, LLAMA_MODEL_FILENAME);
  if (sizeOf(file) > source.completeBytes) return file;
  log("[main] Llama model not cached — starting download.");
  try {
    await downloadVerified({
      url: source.url,
      dest: file,
      minBytes: source.completeBytes,
      digest: source.sha256 ? { algorithm: "sha256", hex: source.sha256 } : undefined,
      onPercent,
    });
  } catch (err) {
    throw downloadFailure(err);
  }
  log("[main] Llama model download complete.");
  return file;
}
