/** The app's one language-model server: start-up starts it, and notes, chapters and Ask AI wait on it. */
import { LlamaRuntime } from "./runtime.js";

export const appLlamaRuntime = new LlamaRuntime();
