/** The two model file formats the app loads, told apart by their first bytes. */

/** "gguf": llama.cpp's models (the notes model); "ggml": whisper.cpp's speech models. */
export type ModelFileKind = "gguf" | "ggml";

const GGUF_MAGIC = 0x46554747;
const GGML_MAGIC = 0x67676d6c;

const KIND_NAMES: Record<ModelFileKind, string> = {
  gguf: "a GGUF language model",
  ggml: "a whisper.cpp (ggml) speech model",
};

/** Null when `head` (the file's first bytes) starts a file of `kind`; otherwise what is wrong, for a sentence. */
export function modelFileProblem(head: Buffer, kind: ModelFileKind): string | null {
  const magic = head.length >= 4 ? head.readUInt32LE(0) : -1;
  if (magic === (kind === "gguf" ? GGUF_MAGIC : GGML_MAGIC)) return null;
  if (magic === GGUF_MAGIC || magic === GGML_MAGIC)
    return `is ${KIND_NAMES[kind === "gguf" ? "ggml" : "gguf"]}, not ${KIND_NAMES[kind]}`;
  return `is not ${KIND_NAMES[kind]}`;
}
