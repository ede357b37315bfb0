/** The app's one language-model server: start-up makes it, and notes, chapters and Ask AI wait on it. */
import type { AppFolders } from "../../base/folders.js";
import { defaultModelSource } from "./model.js";
import { LlamaRuntime } from "./runtime.js";

export function appLlamaRuntime(folders: Pick<AppFolders, "models" | "llamaServerNote">): LlamaRuntime {
  return new LlamaRuntime({
    modelSource: () => defaultModelSource(folders.models),
    serverNote: folders.llamaServerNote,
  });
}
