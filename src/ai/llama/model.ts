/** The language model file: found in the models folder, or downloaded there once. */
import path from "node:path";
import { ModelFetch } from "../../base/modelFetch.js";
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

/** Where the model lives (in the models folder) and comes from, read afresh from the settings. */
export function defaultModelSource(modelsDir: string): ModelSource {
  const configured = readPrefs()[LLAMA_MODEL_URL_PREF];
  const url =
    typeof configured === "string" && configured.trim() ? configured.trim() : DEFAULT_LLAMA_MODEL_URL;
  return {
    modelsDir,
    url,
    sha256: url === DEFAULT_LLAMA_MODEL_URL ? DEFAULT_LLAMA_MODEL_SHA256 : null,
    completeBytes: LLAMA_MODEL_COMPLETE_BYTES,
  };
}

/** The published file's size, shown before the download tells it. */
const PUBLISHED_BYTES = 2_019_377_696;

/** The notes model's download, from the source read afresh at each attempt. */
export function llamaModelFetch(source: () => ModelSource): ModelFetch {
  return new ModelFetch({
    id: "notes",
    name: "notes model",
    kind: "gguf",
    expectedBytes: PUBLISHED_BYTES,
    logName: "Llama model",
    source: () => {
      const { modelsDir, url, sha256, completeBytes } = source();
      return {
        file: path.join(modelsDir, LLAMA_MODEL_FILENAME),
        url,
        minBytes: completeBytes,
        digest: sha256 ? { algorithm: "sha256", hex: sha256 } : undefined,
      };
    },
  });
}
