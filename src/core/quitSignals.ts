import { constants } from "node:os";
import { log } from "../base/log.js";

export const QUIT_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

/**
 * A terminal's Ctrl+C, a closed terminal or a kill must not leave llama-server behind: `stopNow`
 * ends the children at once, `quit` closes the rest, then the process exits as the signal asks.
 */
export function quitOnSignals(stopNow: () => void, quit: () => Promise<void>): void {
  for (const signal of QUIT_SIGNALS) {
    process.once(signal, () => {
      log(`[main] Received ${signal}; quitting.`);
      stopNow();
      quit().finally(() => process.exit(128 + constants.signals[signal]));
    });
  }
}
