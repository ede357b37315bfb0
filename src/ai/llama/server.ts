/** The app's one language-model server, as start-up, the pages' operations and the notes use it. */
import { DEFAULT_WAIT_MESSAGE } from "./config.js";
import { LlamaRuntime, type ProgressText } from "./runtime.js";

/** The one runtime of the app; start-up, the operations and Ask AI must all use this instance. */
export const appLlamaRuntime = new LlamaRuntime();

/** Starts the model fetch and the server in the background; later calls answer the same readiness. */
export function startLlamaServer(): Promise<void> {
  return appLlamaRuntime.start();
}

/** The model file's full path (the run's shared fetch outcome). */
export function ensureLlamaModel(): Promise<string> {
  return appLlamaRuntime.ensureModel();
}

export function lastLlamaModelPercent(): number | null {
  return appLlamaRuntime.lastModelPercent;
}

export function llamaIsReady(): boolean {
  return appLlamaRuntime.isReady;
}

export function waitForLlamaWithProgress(
  onProgress?: ProgressText | null,
  baseMessage = DEFAULT_WAIT_MESSAGE,
): Promise<void> {
  return appLlamaRuntime.waitWithProgress(onProgress, baseMessage);
}

/** Operation `checkLlamaReady`: `push` is the asking page's `onStartupProgress`. */
export function checkLlamaReady(push: (text: string | null) => void): { ready: boolean } {
  return appLlamaRuntime.checkReady(push);
}

/** At quit: kills the server so that none outlives the app. */
export function stopLlamaServer(): void {
  appLlamaRuntime.stop();
}
