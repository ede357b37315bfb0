/** The app's one language-model server, as start-up, the pages' operations and the notes use it. */
import { DEFAULT_WAIT_MESSAGE } from "./config.js";
import { LlamaRuntime, type ProgressText } from "./runtime.js";

const appRuntime = new LlamaRuntime();

/** Starts the model fetch and the server in the background; later calls answer the same readiness. */
export function startLlamaServer(): Promise<void> {
  return appRuntime.start();
}

/** The model file's full path (the run's shared fetch outcome). */
export function ensureLlamaModel(): Promise<string> {
  return appRuntime.ensureModel();
}

export function lastLlamaModelPercent(): number | null {
  return appRuntime.lastModelPercent;
}

export function llamaIsReady(): boolean {
  return appRuntime.isReady;
}

export function waitForLlamaWithProgress(
  onProgress?: ProgressText | null,
  baseMessage = DEFAULT_WAIT_MESSAGE,
): Promise<void> {
  return appRuntime.waitWithProgress(onProgress, baseMessage);
}

/** Operation `checkLlamaReady`: `push` is the asking page's `onStartupProgress`. */
export function checkLlamaReady(push: (text: string | null) => void): { ready: boolean } {
  return appRuntime.checkReady(push);
}

/** At quit: kills the server so that none outlives the app. */
export function stopLlamaServer(): void {
  appRuntime.stop();
}
